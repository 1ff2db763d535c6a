// Finds the browser the shell drives: VANDREL_CHROMIUM when set, else the
// usual names on PATH (Chromium, Chrome, Edge).
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES_POSIX = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const NAMES_WIN = ['chrome.exe', 'msedge.exe', 'chromium.exe'];
const WIN_DEFAULTS = [
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

/** The browser executable to drive; throws a clear error when none is found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.VANDREL_CHROMIUM;
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new BrowserNotFoundError(`VANDREL_CHROMIUM points at '${chosen}', which is not an executable file`);
  }
  const names = process.platform === 'win32' ? NAMES_WIN : NAMES_POSIX;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  if (process.platform === 'win32') {
    for (const file of WIN_DEFAULTS) if (isExecutable(file)) return file;
  }
  throw new BrowserNotFoundError(
    'No Chromium browser was found: install Chromium (Debian: apt-get install chromium) or set VANDREL_CHROMIUM to its path',
  );
}

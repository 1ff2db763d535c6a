// Finds the browser the shell drives: VANDREL_CHROMIUM when set, else the
// usual names on PATH (Chromium, Chrome, Edge), and on Windows the folders
// Chrome and Edge install into (Chrome also per user, under LOCALAPPDATA).
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES_POSIX = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const NAMES_WIN = ['chrome.exe', 'msedge.exe', 'chromium.exe'];
const CHROME = 'Google\\Chrome\\Application\\chrome.exe';
const EDGE = 'Microsoft\\Edge\\Application\\msedge.exe';

/** Where Chrome and Edge are installed on Windows, the machine-wide ones first. */
export function windowsBrowserPaths(env: NodeJS.ProcessEnv): string[] {
  const pf = env.ProgramFiles || 'C:\\Program Files';
  const pf86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const paths = [`${pf}\\${CHROME}`, `${pf86}\\${CHROME}`, `${pf86}\\${EDGE}`, `${pf}\\${EDGE}`];
  if (env.LOCALAPPDATA) paths.push(`${env.LOCALAPPDATA}\\${CHROME}`);
  return paths;
}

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

/** The browser was found but did not start, or did not answer in time. */
export class BrowserStartError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BrowserStartError';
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
    for (const file of windowsBrowserPaths(env)) if (isExecutable(file)) return file;
    throw new BrowserNotFoundError(
      'No Chrome or Edge browser was found: install Google Chrome or Microsoft Edge, or set VANDREL_CHROMIUM to its path',
    );
  }
  throw new BrowserNotFoundError(
    'No Chromium browser was found: install Chromium (Debian: apt-get install chromium) or set VANDREL_CHROMIUM to its path',
  );
}

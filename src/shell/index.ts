// Picks and builds the desktop shell. The application runs the Chromium shell;
// tests of main-process logic build the memory shell directly.
import { BrowserNotFoundError, findChromium } from './chromium/locate';
import { createChromiumShell, shouldRunHeadless, type ChromiumShell, type ChromiumShellOptions } from './chromium';
import type { Shell } from './types';

export type { Shell } from './types';
export { BrowserNotFoundError };

export class NoDisplayError extends Error {
  constructor() {
    super(
      'No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set), so no window can be shown. ' +
        'Start the application from a desktop session, or set VANDREL_HEADLESS=1 to run it without windows.',
    );
    this.name = 'NoDisplayError';
  }
}

export interface CreateShellOptions extends ChromiumShellOptions {
  env?: NodeJS.ProcessEnv;
}

/**
 * The shell the application runs on. Throws NoDisplayError when windows cannot
 * be shown and VANDREL_HEADLESS=1 was not asked for, and BrowserNotFoundError
 * when no Chromium is installed. The browser itself starts at app.whenReady().
 */
export function createShell(options: CreateShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const wantsHeadless = env.VANDREL_HEADLESS === '1';
  if (options.headless === undefined && !wantsHeadless && shouldRunHeadless(env)) throw new NoDisplayError();
  const executablePath = options.executablePath ?? findChromium(env);
  return createChromiumShell({ exitProcess: true, ...options, executablePath, headless: options.headless ?? wantsHeadless });
}

/** For code that only needs the port. */
export function asShell(shell: ChromiumShell): Shell {
  return shell;
}

// Composition root: builds the services, wires them and starts up.
// For now it opens the main window page in the Chromium shell.
import { createShell, NoDisplayError, BrowserNotFoundError } from './shell';
import type { Shell } from './shell/types';

export const MAIN_WINDOW_SIZE = { width: 1250, height: 820 } as const;

/** Opens the main window on its page; resolves with it once loaded. */
export async function openMainWindow(shell: Shell) {
  const win = new shell.BrowserWindow({ ...MAIN_WINDOW_SIZE, show: true, title: 'Vandrel Talvero' });
  await win.loadFile('pages/index.html');
  return win;
}

async function main(): Promise<void> {
  let shell;
  try {
    shell = createShell();
  } catch (err) {
    if (err instanceof NoDisplayError || err instanceof BrowserNotFoundError) {
      console.error(`Vandrel Talvero cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const app = shell.app;
  if (!(await app.requestSingleInstanceLock())) {
    console.log('Vandrel Talvero is already running; the running instance was asked to show itself.');
    process.exit(0);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  await app.whenReady();
  const win = await openMainWindow(shell);
  win.on('closed', () => app.quit());
  app.on('second-instance', () => {
    if (!win.isDestroyed()) win.show();
  });
  console.log(
    shell.headless
      ? 'Vandrel Talvero is running without windows (VANDREL_HEADLESS=1); press Ctrl+C to stop.'
      : 'Vandrel Talvero is running; close the main window to stop.',
  );
}

main().catch((err) => {
  console.error('Vandrel Talvero failed to start:', err);
  process.exit(1);
});

// The main process on the Chromium shell: routing by mode and the second
// start, with real windows, the real bridge and the real single-instance lock.
import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withChromiumShell, pageOf, type ChromiumShell, type ChromiumWindow } from './helpers/chromium';
import { until } from './helpers/until';
import { loopbackEndpoints } from './helpers/app';
import { startApplication, startedApplication, type StartedApplication } from '../src/main';
import { MAIN_I18N } from '../src/core/i18n';
import { resetEndpoints } from '../src/core/endpoints';
import { createMemoryShell } from '../src/shell/memory';

/**
 * Starts the application on Chromium windows, each test in the run folder that withChromiumShell
 * hands it. startOn resets the shared language and endpoint state, writes the settings and waits
 * for the start; stop runs in a finally block and puts the endpoints back. Pages load in their own
 * time, so the tests poll with until for a window path, a tray or a log text before they assert.
 */
const quiet = { log() {}, error() {} };
/**
 * new URL throws on an address it cannot parse, such as that of a window with nothing loaded. The
 * empty result matches no page, so a polling condition goes on instead of failing.
 */
const pathOf = (w: ChromiumWindow) => {
  try {
    return new URL(w.webContents.getURL()).pathname;
  } catch {
    return '';
  }
};

const debugLogOf = (dir: string) => join(dir, 'root', 'data', 'logs', 'debug.log');

async function startOn(shell: ChromiumShell, dir: string, settings: Record<string, unknown>): Promise<StartedApplication> {
  // Language and endpoints live in modules shared by the tests, so both are set before the
  // application reads them.
  MAIN_I18N.reset();
  resetEndpoints(loopbackEndpoints());
  const root = join(dir, 'root');
  mkdirSync(join(root, 'data'), { recursive: true });
  // The document must be on disk before startApplication runs, because the mode in it decides
  // which window opens.
  writeFileSync(join(root, 'data', 'settings.json'), JSON.stringify(settings));
  const app = startedApplication(
    await startApplication({
      shell,
      env: { VANDREL_DATA_ROOT: root },
      console: quiet,
      process: new EventEmitter(),
      deviceId: { getPermanentDeviceCode: async () => 'HW2-00000000000000000000000000000000', getDiskSerialNumber: async () => 'TESTDISK' },
    }),
  );
  await app.started;
  return app;
}

/**
 * The log is closed before the endpoints go back; the optional chaining allows for an application
 * without a subscription part.
 */
async function stop(app: StartedApplication): Promise<void> {
  app.subscription?.stopSubscriptionMaintenance();
  await app.log.close();
  resetEndpoints();
}

describe('start-up in Chromium', () => {
  it('legacy-local loads the main window hidden and out of the taskbar, with the tray', async () => {
    await withChromiumShell(async (shell, run) => {
      const app = await startOn(shell, run.dir, { appMode: 'legacy-local' });
      try {
        await until(() => shell.windows.some((w) => pathOf(w) === '/pages/index.html' && w.webContents.isLoaded()));
        await until(() => shell.trays.length === 1);
        const main = shell.windows.find((w) => pathOf(w) === '/pages/index.html')!;
        expect(main.isVisible()).toBe(false);
        expect(main.isSkipTaskbar()).toBe(true);
        // Chromium has no native notifications: the start notice is not shown, and the debug log says why.
        expect(shell.Notification.isSupported()).toBe(false);
        expect(shell.notifications).toEqual([]);
        // existsSync comes first because readFileSync would throw while the log file does not
        // exist yet.
        await until(() => existsSync(debugLogOf(run.dir)) && readFileSync(debugLogOf(run.dir), 'utf8').includes('系统不支持原生通知'));
        // Checked last, after the main window, the tray and the log entry have been seen, so the
        // start window had its chance to appear.
        expect(shell.windows.some((w) => pathOf(w) === '/pages/start-window.html')).toBe(false);
      } finally {
        await stop(app);
      }
    });
  }, 60000);

  it('no mode: the start window; choosing local mode there opens the main window and the application keeps running', async () => {
    await withChromiumShell(async (shell, run) => {
      const app = await startOn(shell, run.dir, {});
      try {
        await until(() => shell.windows.some((w) => pathOf(w) === '/pages/start-window.html' && w.webContents.isLoaded()));
        expect(shell.windows.some((w) => pathOf(w) === '/pages/index.html')).toBe(false);
        const auth = shell.windows.find((w) => pathOf(w) === '/pages/start-window.html')!;
        const page = await pageOf(auth);
        // The selector matches the button only once the page has enabled it.
        await page.locator('#chooseLocalMode:not([disabled])').click();
        await until(() => auth.isDestroyed());
        await until(() => shell.windows.some((w) => pathOf(w) === '/pages/index.html' && w.webContents.isLoaded()));
        await until(() => shell.trays.length === 1);
        // Closing the only window on screen must not have begun a quit.
        expect(shell.app.quitState).toBe('running');
        expect(app.quit.sequence).toBe('not-started');
        expect((await app.settings.loadSettings()).appMode).toBe('legacy-local');
      } finally {
        await stop(app);
      }
    });
  }, 60000);

  it('a second start exits with code 0; the running one shows its main window with the warning box', async () => {
    await withChromiumShell(async (shell, run) => {
      const app = await startOn(shell, run.dir, { appMode: 'legacy-local' });
      try {
        await until(() => shell.windows.some((w) => pathOf(w) === '/pages/index.html' && w.webContents.isLoaded()));
        const main = shell.windows.find((w) => pathOf(w) === '/pages/index.html')!;
        await until(() => !main.isVisible());
        // The two starts share the userData folder and nothing else on disk, since the second has
        // root2 as its data root. That shared folder is where they meet at one lock.
        const secondShell = createMemoryShell({ userData: shell.userData });
        const second = await startApplication({
          shell: secondShell,
          env: { VANDREL_DATA_ROOT: join(run.dir, 'root2') },
          console: quiet,
          process: new EventEmitter(),
        });
        expect(second.outcome.kind).toBe('second-instance');
        await until(() => secondShell.app.exitCode === 0);
        await until(() => shell.dialogs.length === 1);
        expect(shell.dialogs[0].window).toBe(main);
        expect(shell.dialogs[0].options).toMatchObject({
          title: '温馨提醒',
          message: '应用已经在运行中，不能重复启动。',
          buttons: ['我知道了'],
        });
        expect(main.isVisible()).toBe(true);
        expect(main.isSkipTaskbar()).toBe(false);
        // The second start has a log of its own, which stop does not close.
        await second.log.close();
      } finally {
        await stop(app);
      }
    });
  }, 60000);
});

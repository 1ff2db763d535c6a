// The whole application in the Chromium shell: the real main process
// (startApplication) with a prepared data root, every outside host pointed at
// local fakes, and helpers to look at what the user would see and hear.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApplication, startedApplication, type StartedApplication, type StartApplicationOptions } from '../../src/main';
import { MAIN_I18N } from '../../src/core/i18n';
import { resetEndpoints, type Endpoints } from '../../src/core/endpoints';
import { pageOf, startChromiumShell, type ChromiumTestRun, type ChromiumWindow } from '../helpers/chromium';
import { loopbackEndpoints } from '../helpers/app';

export interface E2eApp {
  run: ChromiumTestRun;
  app: StartedApplication;
  root: string;
  dataDir: string;
  /** Every window URL the shell opened, in order (popups close by themselves). */
  opened: string[];
  mainWindow(): ChromiumWindow;
  mainPage(): Promise<Awaited<ReturnType<typeof pageOf>>>;
  /** The main process's debug log so far. */
  debugLog(): string;
  /** Every record stored for an account, from all its month files. */
  storedRecords(accountId: string): Record<string, unknown>[];
  dispose(): Promise<void>;
}

// Generous for the same reason as test/helpers/until.ts: a loaded machine is slow, and a fault still fails.
export async function until<T>(check: () => T | Promise<T>, what: string, limitMs = 30000): Promise<NonNullable<T>> {
  const t0 = Date.now();
  for (;;) {
    // A page still loading answers nothing yet rather than failing the wait.
    const value = await Promise.resolve()
      .then(check)
      .catch(() => undefined);
    if (value) return value;
    if (Date.now() - t0 > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startE2eApp(options: {
  settings: Record<string, unknown>;
  endpoints: Partial<Endpoints>;
  /** Runs once the data folder is written, before start-up (a saved login, say). */
  beforeStart?: (shell: ChromiumTestRun['shell'], dataDir: string) => Promise<void>;
  /** Stands in for the shop's SQL Server. */
  posPoolFactory?: StartApplicationOptions['posPoolFactory'];
}): Promise<E2eApp> {
  // Every outside service on a closed loopback port unless the test plays it: nothing here leaves the machine.
  resetEndpoints({ ...loopbackEndpoints(), ...options.endpoints });
  MAIN_I18N.reset();
  const run = await startChromiumShell();
  const root = join(run.dir, 'root');
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(options.settings, null, 2));
  await options.beforeStart?.(run.shell, dataDir);
  const opened: string[] = [];
  const watch = setInterval(() => {
    for (const w of run.shell.BrowserWindow.getAllWindows()) {
      const url = w.isDestroyed() ? '' : w.webContents.getURL();
      if (url && !opened.includes(url)) opened.push(url);
    }
  }, 25);
  const lines: string[] = [];
  const out = {
    log: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
  };
  const app = startedApplication(
    await startApplication({
      shell: run.shell,
      env: { VANDREL_DATA_ROOT: root },
      console: out,
      process: new EventEmitter(),
      deviceId: { getPermanentDeviceCode: async () => 'HW2-00000000000000000000000000000000', getDiskSerialNumber: async () => 'E2EDISK' },
      posPoolFactory: options.posPoolFactory,
    }),
  );
  await app.started;
  const mainWindow = () => {
    const win = app.windows.getMainWindow();
    if (!win) throw new Error('no main window');
    return win as unknown as ChromiumWindow;
  };
  return {
    run,
    app,
    root,
    dataDir,
    opened,
    mainWindow,
    mainPage: () => pageOf(mainWindow()),
    debugLog: () => {
      const file = join(dataDir, 'logs', 'debug.log');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    },
    storedRecords: (accountId) => {
      const dir = join(dataDir, 'records', accountId);
      if (!existsSync(dir)) return [];
      return readdirSync(dir)
        .filter((n) => /^\d{4}-\d{2}\.json$/.test(n))
        .flatMap((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as Record<string, unknown>[]);
    },
    dispose: async () => {
      clearInterval(watch);
      try {
        app.subscription?.stopSubscriptionMaintenance();
        app.miniPanel.clearMiniPanelStartupRetry();
        await app.intake?.disconnectAll();
      } finally {
        await run.shell.dispose();
        await app.log.close().catch(() => undefined);
        resetEndpoints();
        rmSync(run.dir, { recursive: true, force: true });
      }
    },
  };
}

/** The home page's rows as the user reads them. */
export async function homeRows(page: Awaited<ReturnType<typeof pageOf>>): Promise<string[][]> {
  return page.$$eval('#recentPaymentsBody tr:not(.empty-row)', (trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
  );
}

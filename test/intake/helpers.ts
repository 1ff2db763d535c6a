// Shared set-up for intake tests: a service over a temporary data folder, with
// recording stand-ins for the announcement queue and the alerts, and two loaded
// memory-shell windows that record the pushes they receive.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../src/shell/memory';
import { createRecordingLogger } from '../../src/core/log';
import type { SettingsDocument } from '../../src/core/settings-types';
import { MQTTService, type MQTTServiceDeps } from '../../src/intake/funnel/service';
import type { NormalizedPayment } from '../../src/intake/payment';
import { makeTempDataRoot } from '../helpers/tmp';

/**
 * Assigning `mainWindow` or `miniWindow` changes which window the service is given from then on,
 * so a test can replace one or set the mini window to null midway.
 */
export interface IntakeRig {
  service: MQTTService;
  shell: MemoryShell;
  mainWindow: MemoryWindow;
  miniWindow: MemoryWindow | null;
  dataDir: string;
  settings: SettingsDocument;
  alerts: NormalizedPayment[];
  announcements: Array<{ payment: NormalizedPayment; accountId: string }>;
  console: ReturnType<typeof createRecordingLogger>;
  log: ReturnType<typeof createRecordingLogger>;
  pushes(win?: MemoryWindow | null, channel?: string): unknown[];
  close(): Promise<void>;
}

/**
 * A `dataDir` passed in stays the caller's: no temporary folder is made and `close` removes
 * nothing. This lets a second rig start over the files of a first.
 */
export async function makeIntakeRig(
  overrides: Partial<MQTTServiceDeps> & { withMiniWindow?: boolean; dataDir?: string } = {},
): Promise<IntakeRig> {
  const root = overrides.dataDir ? null : makeTempDataRoot();
  const dataDir = overrides.dataDir ?? root!.dataDir;
  const shell = createMemoryShell();
  await shell.app.whenReady();
  const mainWindow = new shell.BrowserWindow({ show: false });
  await mainWindow.loadFile('pages/index.html');
  let miniWindow: MemoryWindow | null = null;
  // The mini window is made unless the option is exactly false; leaving it out gives both windows.
  if (overrides.withMiniWindow !== false) {
    miniWindow = new shell.BrowserWindow({ show: false });
    await miniWindow.loadFile('pages/mini-window.html');
  }
  // The service loads a clone of this object on each call. A test's edits show at the next load,
  // while changes the service makes to its clone do not come back here.
  const settings: SettingsDocument = { autoConnect: true, accounts: [] };
  const alerts: NormalizedPayment[] = [];
  const announcements: Array<{ payment: NormalizedPayment; accountId: string }> = [];
  const consoleLog = createRecordingLogger();
  const fileLog = createRecordingLogger();
  const windows = { main: mainWindow, mini: miniWindow };
  // `overrides` is spread last, so a dependency given by the test replaces the recorder, whose
  // list then stays empty.
  const service = new MQTTService({
    dataDir,
    settings: { loadSettings: async () => structuredClone(settings) },
    getReconciliationToken: (s, id) => String(s?.reconciliationTokens?.[id] ?? ''),
    windows: { getMainWindow: () => windows.main, getMiniWindow: () => windows.mini },
    announcements: { enqueuePaymentAnnouncement: (payment, accountId) => void announcements.push({ payment, accountId }) },
    alerts: { dispatchPaymentAlert: async (payment) => void alerts.push(payment) },
    console: consoleLog,
    log: fileLog,
    ...overrides,
  });
  return {
    service,
    shell,
    // Accessors over the shared `windows` object, which the service's getters read too.
    // Destructuring the rig takes the window of that moment and misses later changes.
    get mainWindow() {
      return windows.main;
    },
    set mainWindow(w) {
      windows.main = w;
    },
    get miniWindow() {
      return windows.mini;
    },
    set miniWindow(w) {
      windows.mini = w;
    },
    dataDir,
    settings,
    alerts,
    announcements,
    console: consoleLog,
    log: fileLog,
    // The default window is looked up at call time. An explicit null does not trigger the default
    // and gives an empty list. Each entry is the first argument of a push.
    pushes(win = windows.main, channel = 'mqtt:message') {
      return (win?.webContents.pushes ?? []).filter((p) => p.channel === channel).map((p) => p.args[0]);
    },
    // The shell is disposed before the folder it worked over is deleted.
    async close() {
      await shell.dispose();
      root?.cleanup();
    },
  };
}

/** Every record stored for the account, across its month files. */
export function recordsOf(dataDir: string, accountId: string): Array<Record<string, unknown>> {
  const folder = join(dataDir, 'records', accountId);
  // An account without stored records may have no folder at all, which counts as none.
  if (!existsSync(folder)) return [];
  // Only names such as `2024-05.json` count. A copy set aside as `2024-05.damaged-….json` fails
  // the pattern, so its content is not parsed.
  return readdirSync(folder)
    .filter((f) => /^\d{4}-\d{2}\.json$/.test(f))
    .flatMap((f) => JSON.parse(readFileSync(join(folder, f), 'utf8')) as Array<Record<string, unknown>>);
}

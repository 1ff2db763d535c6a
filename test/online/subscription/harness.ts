// A subscription runtime on a temporary data folder against the local fake
// subscription service: the real settings store and saved-login file, a
// recording logger, a settable online flag, and a main window that records
// what it is sent. Calls into the other areas are recorded by name.
import { join } from 'node:path';
import { KeyFileSafeStorage } from '../../../src/shell/safe-storage';
import type { BrowserWindow } from '../../../src/shell/types';
import { createRecordingLogger } from '../../../src/core/log';
import { createSettingsManager, type SettingsManager } from '../../../src/core/settings';
import { MAIN_I18N, tMain } from '../../../src/core/i18n';
import { SubscriptionClient } from '../../../src/online/subscription/protocol';
import { SubscriptionRuntime, type SubscriptionRuntimeDeps } from '../../../src/online/subscription/runtime';
import { getDefaultSubscriptionSessionPath } from '../../../src/online/subscription/session-file';
import { startSubscriptionFake, type SubscriptionFake, type SubscriptionFakeOptions } from '../../fakes/subscription';
import { makeTempDir } from '../../helpers/tmp';

export interface RecordedWindow {
  pushes: { channel: string; payload: unknown }[];
  hidden: boolean;
  skipTaskbar: boolean;
  win: BrowserWindow;
}

/**
 * The record is created first with a null `win`, because the window's methods write back into that
 * same object. Tests read `hidden`, `skipTaskbar` and `pushes` from the record and don't have to
 * ask the window.
 */
export function recordingWindow(): RecordedWindow {
  const rec: RecordedWindow = { pushes: [], hidden: false, skipTaskbar: false, win: null as unknown as BrowserWindow };
  rec.win = {
    isDestroyed: () => false,
    hide: () => void (rec.hidden = true),
    setSkipTaskbar: (skip: boolean) => void (rec.skipTaskbar = skip),
    webContents: { isDestroyed: () => false, send: (channel: string, payload: unknown) => void rec.pushes.push({ channel, payload }) },
  } as unknown as BrowserWindow;
  return rec;
}

export interface SubscriptionHarness {
  fake: SubscriptionFake;
  runtime: SubscriptionRuntime;
  client: SubscriptionClient;
  settings: SettingsManager;
  storage: KeyFileSafeStorage;
  log: ReturnType<typeof createRecordingLogger>;
  /**
   * Can be changed at any time during a test: the runtime holds this same object, so setting
   * `online` takes effect at the next `isOnline()`. The value 'unreadable' makes that call throw.
   */
  net: { online: boolean | 'unreadable'; isOnline(): boolean };
  main: RecordedWindow;
  /** Calls into other areas, by name ("disconnectAll", "openStartWindow {...}", ...). */
  calls: string[];
  dataDir: string;
  sessionPath: string;
  dispose(): Promise<void>;
}

/**
 * Builds the parts in dependency order: the fake, then the temporary folder with its key file, the
 * settings on top of both, and the runtime last. Every call makes its own fake and folder, so the
 * caller has to await `dispose()` once per harness.
 */
export async function subscriptionHarness(
  options: {
    fake?: SubscriptionFakeOptions;
    settings?: Record<string, unknown>;
    deps?: Partial<SubscriptionRuntimeDeps>;
    withMainWindow?: boolean;
  } = {},
): Promise<SubscriptionHarness> {
  // The translation table is shared by the whole module. Without the reset, a test that switched
  // to Spanish would change the messages expected by the next one.
  MAIN_I18N.reset();
  const fake = await startSubscriptionFake(options.fake);
  const tmp = makeTempDir();
  const storage = new KeyFileSafeStorage(join(tmp.dir, 'key'));
  const log = createRecordingLogger();
  const settings = createSettingsManager({ dataDir: tmp.dir, safeStorage: storage, logger: log, systemLocale: () => 'zh-CN' });
  await settings.initialize();
  // Saved through the real store after it is initialized, so the runtime reads the test's settings
  // the same way as stored ones.
  if (options.settings) await settings.saveSettings(options.settings);
  const net = {
    online: true as boolean | 'unreadable',
    // Reads `this.online`, so it has to be called as a method of `net`; a detached copy of the
    // function would fail.
    isOnline(): boolean {
      if (this.online === 'unreadable') throw new Error('flag unreadable');
      return this.online;
    },
  };
  const main = recordingWindow();
  const calls: string[] = [];
  const client = new SubscriptionClient({ baseUrl: () => fake.baseUrl });
  const sessionPath = getDefaultSubscriptionSessionPath(tmp.dir);
  // Makes an async dependency that does nothing but append its name to `calls`, in the order the
  // runtime calls it.
  const record = (name: string) => async () => void calls.push(name);
  // `options.deps` is spread last, so a test can replace any dependency listed before it,
  // including the recording ones.
  const runtime = new SubscriptionRuntime({
    sessionPath,
    encryption: storage,
    settings,
    logger: log,
    t: tMain,
    client,
    net,
    getDeviceCode: async () => 'HW2-00000000000000000000000000000001',
    appVersion: () => '2.3.4',
    hostName: () => 'caja-host',
    primaryMqttHost: () => 'mqtt.primary.test',
    disconnectAll: record('disconnectAll'),
    clearPvsLogin: record('clearPvsLogin'),
    clearResimpleLogin: record('clearResimpleLogin'),
    logoutPvs: record('logoutPvs'),
    logoutResimple: record('logoutResimple'),
    sendConnectionStatus: (id, d) => void calls.push(`status ${id} ${d.reason}`),
    // Just an explicit `false` removes the window; leaving the option out keeps it.
    getMainWindow: () => (options.withMainWindow === false ? null : main.win),
    hideMiniWindow: () => void calls.push('hideMiniWindow'),
    openStartWindow: (o) => void calls.push(`openStartWindow ${JSON.stringify(o)}`),
    ...options.deps,
  });
  return {
    fake,
    runtime,
    client,
    settings,
    storage,
    log,
    net,
    main,
    calls,
    dataDir: tmp.dir,
    sessionPath,
    // Upkeep stops first, so that no timed request reaches a stopped fake or a deleted folder.
    dispose: async () => {
      runtime.stopSubscriptionMaintenance();
      await fake.stop();
      tmp.cleanup();
    },
  };
}

// Starts the whole application on the memory shell: a temporary data root and
// user data folder, an optional settings document and saved subscription
// login written beforehand, a fake process for crash handlers, and a device
// code that runs no hardware probe. Always disposed afterwards.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from '../../src/shell/memory';
import { startApplication, type RunningApplication, type StartApplicationOptions } from '../../src/main';
import { MAIN_I18N } from '../../src/core/i18n';
import { DEFAULT_ENDPOINTS, resetEndpoints, type Endpoints } from '../../src/core/endpoints';
import { TEST_UPDATE_PUBLIC_KEY } from '../fakes/update-feed';
import type { SafeStorage } from '../../src/shell/types';

export interface TestAppOptions extends Partial<Omit<StartApplicationOptions, 'shell'>> {
  settings?: Record<string, unknown>;
  /** Writes a usable saved subscription login (tokens encrypted with the shell's key). */
  subscriptionLogin?: boolean;
  shellOptions?: MemoryShellOptions;
  /** Reuse folders of an earlier run (a second start). */
  dir?: string;
  /** Outside services a test plays on loopback (the rest stay on a closed port). */
  endpoints?: Partial<Endpoints>;
  /** Runs after the settings and saved login are written, before start-up. */
  beforeStart?: (shell: MemoryShell, dataDir: string) => Promise<void>;
}

export interface TestApp {
  shell: MemoryShell;
  app: RunningApplication;
  dir: string;
  dataDir: string;
  console: { lines: string[]; errors: string[]; log(...a: unknown[]): void; error(...a: unknown[]): void };
  process: EventEmitter;
  /** Ends the shell and removes the folders. */
  dispose(): Promise<void>;
}

export async function writeSubscriptionLogin(
  dataDir: string,
  safeStorage: SafeStorage,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const enc = async (text: string) => (await safeStorage.encryptString(text)).toString('base64');
  mkdirSync(dataDir, { recursive: true });
  const doc = {
    version: 1,
    savedAt: new Date().toISOString(),
    accessToken: await enc('access-token-1'),
    refreshToken: await enc('refresh-token-1'),
    accessExpiresAt: Date.now() + 3_600_000,
    refreshExpiresAt: Date.now() + 86_400_000,
    user: { id: 7 },
    subscription: null,
    device: null,
    mqtt: {
      host: 'broker.example',
      port: 1883,
      username: await enc('mq-user'),
      password: await enc('mq-pass'),
      credentialsEncrypted: true,
    },
    accounts: [{ mercadopago_id: '111' }],
    ...extra,
  };
  writeFileSync(join(dataDir, 'subscription-session.json'), JSON.stringify(doc, null, 2));
}

function text(args: unknown[]): string {
  return args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
}

/** Every outside service on a closed loopback port: nothing a test starts can leave the machine. */
export function loopbackEndpoints(): Endpoints {
  const closed = 'http://127.0.0.1:9';
  return {
    ...DEFAULT_ENDPOINTS,
    mercadoPagoApi: closed,
    subscriptionService: closed,
    deviceService: closed,
    panelService: closed,
    panelWeb: closed,
    ttsService: closed,
    updateFeed: closed,
    updatePublicKey: TEST_UPDATE_PUBLIC_KEY,
    mqttPrimaryHost: '127.0.0.1',
    mqttRelayHost: 'localhost',
    mqttPort: 9,
    timeApi: { baseUrl: closed, label: 'timeapi' },
    timezoneApi: { baseUrl: closed, label: 'worldtimeapi' },
    dateHeaderSite: { baseUrl: closed, label: 'google' },
    pvsApi: closed,
    pvsWebHost: '127.0.0.1',
    resimpleApi: `${closed}/api/`,
    resimpleWeb: `${closed}/`,
    networkProbe: closed,
  };
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  MAIN_I18N.reset();
  resetEndpoints({ ...loopbackEndpoints(), ...options.endpoints });
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'vandrel-app-'));
  const root = join(dir, 'root');
  const dataDir = join(root, 'data');
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  const shell = createMemoryShell({ userData, ...options.shellOptions });
  if (options.settings) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(options.settings, null, 2));
  }
  if (options.subscriptionLogin) await writeSubscriptionLogin(dataDir, shell.safeStorage);
  await options.beforeStart?.(shell, dataDir);
  const out = {
    lines: [] as string[],
    errors: [] as string[],
    log: (...a: unknown[]) => void out.lines.push(text(a)),
    error: (...a: unknown[]) => void out.errors.push(text(a)),
  };
  const proc = new EventEmitter();
  const { settings: _s, subscriptionLogin: _l, shellOptions: _o, dir: _d, endpoints: _e, beforeStart: _b, ...rest } = options;
  const app = await startApplication({
    shell,
    env: { VANDREL_DATA_ROOT: root },
    console: out,
    process: proc,
    deviceId: { getPermanentDeviceCode: async () => 'HW2-00000000000000000000000000000000', getDiskSerialNumber: async () => 'TESTDISK' },
    ...rest,
  });
  return {
    shell,
    app,
    dir,
    dataDir,
    console: out,
    process: proc,
    dispose: async () => {
      app.subscription?.stopSubscriptionMaintenance();
      app.miniPanel.clearMiniPanelStartupRetry();
      await app.intake?.disconnectAll().catch(() => undefined);
      await shell.dispose();
      await app.log.close().catch(() => undefined);
      resetEndpoints();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Lets the memory shell's page loads and the handlers after them run. */
export async function settleApp(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

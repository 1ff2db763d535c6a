// The main window page in real Chromium with the real bridge table and
// scripted main-process handlers: each test sets what the handlers answer and
// reads what the page asked for. The page clock is installed before the page
// loads, so every page timer runs only when the test moves the clock.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { CHANNELS } from '../../../src/channels';
import { buildApiBridge } from '../../../src/core/bridge-table';
import { installPagePolicies } from '../../../src/core/page-policy';
import { installPausedClock, pageOf, startChromiumShell, type ChromiumTestRun, type ChromiumWindow } from '../../helpers/chromium';

export type Handler = (...args: any[]) => unknown;

export interface Calls {
  channel: string;
  args: unknown[];
}

export const DEFAULT_SETTINGS = {
  appMode: 'legacy-local',
  accounts: [] as unknown[],
  autoConnect: true,
  uiLocale: 'zh-CN',
  mqttServer: 'mqtt.example.test',
  voiceEnabled: true,
  tts: { engine: 'system', selectedVoice: { id: 'system-default', name: '系统默认', lang: '', system: true } },
};

export const START_ISO = '2026-10-22T15:00:00.000Z';

export function defaultHandlers(): Record<string, Handler> {
  let settings: Record<string, unknown> = structuredClone(DEFAULT_SETTINGS);
  return {
    'load-settings': () => settings,
    'save-settings': (patch: Record<string, unknown>) => {
      settings = { ...settings, ...patch };
      return true;
    },
    'get-network-time': () => ({
      success: true,
      timestamp: Date.parse('2026-10-23T02:45:00Z'),
      stale: false,
      timeZone: 'America/Argentina/Buenos_Aires',
    }),
    'app:get-session-started-at': () => START_ISO,
    'get-app-version': () => '2.4.1',
    'app-mode:get': () => ({ configuredMode: 'legacy-local', resolvedMode: 'legacy-local', hasSubscriptionSession: false }),
    'subscription:get-session': () => null,
    'subscription:open-login': () => true,
    'subscription:recover': () => ({ kind: 'skipped', definitive: false }),
    'subscription:list-devices': () => ({ success: true, devices: [] }),
    'subscription:release-device': () => ({ success: true, deviceId: 0 }),
    'mqtt:connect': () => ({ success: true, connected: true }),
    'mqtt:disconnect': () => true,
    'mqtt:ping': () => ({ success: true }),
    'mqtt:get-connection-states': () => [],
    'records:search': () => ({ records: [], total: 0, page: 1, pageSize: 6 }),
    'records:get-write-status': () => ({ writable: true }),
    'open-stats-window': () => ({ success: true }),
    'open-external-url': () => ({ success: true }),
  };
}

export interface Workspace {
  run: ChromiumTestRun;
  calls: Calls[];
  handlers: Record<string, Handler>;
  /** The latency probe the page policy allows (the main process's `networkProbe`). */
  networkProbe: string;
  reset(): void;
  /** Opens the main window page; `beforeLoad` runs on the playwright page before navigation. */
  open(options?: {
    width?: number;
    height?: number;
    clockTime?: string | number;
    beforeLoad?: (page: Awaited<ReturnType<typeof pageOf>>) => Promise<unknown>;
  }): Promise<{ win: ChromiumWindow; page: Awaited<ReturnType<typeof pageOf>> }>;
  closeAll(): void;
  callsOf(channel: string): unknown[][];
}

const SERVED = Object.keys(defaultHandlers());

export async function startWorkspace(pages: Record<string, string> = {}): Promise<Workspace> {
  const run = await startChromiumShell({ pages });
  // The page's own policy, as the application sends it; a test of the device service sets its own address.
  installPagePolicies(run.shell.session.defaultSession, () => ({
    deviceService: 'https://device.invalid',
    networkProbe: ws.networkProbe,
  }));
  const calls: Calls[] = [];
  const ws: Workspace = {
    run,
    calls,
    handlers: defaultHandlers(),
    networkProbe: 'https://www.google.com',
    reset() {
      ws.handlers = defaultHandlers();
      ws.networkProbe = 'https://www.google.com';
      calls.length = 0;
    },
    async open(options = {}) {
      const win = new run.shell.BrowserWindow({
        width: options.width ?? 1250,
        height: options.height ?? 820,
        show: true,
        webPreferences: { bridge: buildApiBridge(CHANNELS) },
      });
      windows.push(win);
      const page = await pageOf(win);
      const time = new Date(options.clockTime ?? '2026-10-22T18:00:00.000Z').getTime();
      // Paused: page time moves only when the test runs the clock.
      await installPausedClock(page, new Date(time + 1));
      // The public host the page reaches (latency probe) answers locally.
      await page.route('https://www.google.com/**', (route) => route.fulfill({ status: 204, body: '' }));
      if (options.beforeLoad) await options.beforeLoad(page);
      await win.loadFile('pages/index.html');
      return { win, page };
    },
    closeAll() {
      for (const w of windows.splice(0)) if (!w.isDestroyed()) w.destroy();
    },
    callsOf(channel: string) {
      return calls.filter((c) => c.channel === channel).map((c) => c.args);
    },
  };
  const windows: ChromiumWindow[] = [];
  for (const channel of SERVED) {
    run.shell.ipcMain.handle(channel, (_event: unknown, ...args: unknown[]) => {
      calls.push({ channel, args });
      const handler = ws.handlers[channel];
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(...args);
    });
  }
  return ws;
}

/** Delivers one push to the page and waits until its listeners ran. */
export async function pushTo(win: ChromiumWindow, channel: string, payload: unknown): Promise<void> {
  await win.webContents.executeJavaScript(`globalThis.__vandrelBridgePush(${JSON.stringify(channel)}, ${JSON.stringify([payload])})`);
}

/**
 * A bridge call of the test's own, sent by the page after whatever it has sent
 * so far. Calls travel in order, so once this one is answered every earlier call
 * has reached the main side and its answer is back in the page: a check of
 * "nothing was asked" after it fails however slow the page was to ask.
 */
export async function bridgeSentinel(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (window as unknown as { api: { getAppVersion(): Promise<string> } }).api.getAppVersion();
  });
}

/** Lets pending bridge answers land: a few real turns with the page clock still. */
export async function settle(page: Awaited<ReturnType<typeof pageOf>>, rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await page.evaluate(() => new Promise<void>((resolve) => queueMicrotask(() => resolve())));
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** One workspace shell for a whole test file: started once, windows closed and calls reset after each test. */
export function useWorkspace(pages?: Record<string, string>): () => Workspace {
  let ws: Workspace | undefined;
  beforeAll(async () => {
    ws = await startWorkspace(pages);
  }, 60000);
  afterAll(async () => {
    await ws?.run.shell.dispose();
  });
  afterEach(() => {
    ws?.closeAll();
    ws?.reset();
  });
  return () => {
    if (!ws) throw new Error('the workspace has not started');
    return ws;
  };
}

/** Moves the page clock in small steps until the check holds (animation frames need it). */
export async function untilOnPage(page: Page, check: () => Promise<boolean>, steps = 80, limitMs = 30000): Promise<void> {
  // At least `steps` page-clock steps, and as long as a loaded machine needs in real time.
  const started = Date.now();
  for (let i = 0; i < steps || Date.now() - started < limitMs; i++) {
    if (await check()) return;
    await page.clock.runFor(20);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not reached');
}

// The main window in real Chromium with the real bridge table, opened on the
// settings page. Every request channel is answered by a scripted handler the
// test sets (a channel without one fails as an unserved channel does), except
// those a test file serves with the real main-process handlers. The page clock
// is installed paused before the page loads.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { CHANNELS } from '../../../src/channels';
import { buildApiBridge } from '../../../src/core/bridge-table';
import type { ChromiumShell } from '../../../src/shell/chromium';
import { installPausedClock, pageOf, startChromiumShell, type ChromiumTestRun, type ChromiumWindow } from '../../helpers/chromium';
import { untilOnPage } from '../workspace/harness';

export type Handler = (...args: any[]) => unknown;
export type Doc = Record<string, unknown>;

export const ENDPOINTS = {
  mqttPrimaryHost: 'mqtt.primary.test',
  mqttRelayHost: 'mqtt.relay.test',
  mqttPort: 1884,
  panelWeb: 'https://panel.web.test',
  deviceService: 'https://device.test',
  networkProbe: 'https://www.google.com/generate_204',
};

export function baseDoc(): Doc {
  return {
    appMode: 'legacy-local',
    accounts: [],
    autoConnect: false,
    miniWindowMode: false,
    uiLocale: 'zh-CN',
    mqttServer: 'local-service',
    voiceEnabled: true,
    tts: {
      engine: 'system',
      selectedVoice: { id: 'system-default', name: '系统默认', lang: 'zh-CN', system: true },
      voices: { system: 'system-default' },
    },
    templates: { 'zh-CN': '收到一笔新的付款，金额为{{amount}}元。', 'es-ES': 'Ha recibido un nuevo pago de {{amount}} pesos.' },
    currentTemplateLanguage: 'zh-CN',
  };
}

export interface SettingsRig {
  run: ChromiumTestRun;
  shell: ChromiumShell;
  /** The stored document the scripted load and save work on. */
  doc: Doc;
  handlers: Record<string, Handler>;
  calls: { channel: string; args: unknown[] }[];
  callsOf(channel: string): unknown[][];
  /** Opens the main window and shows the settings page, its load finished. */
  open(options?: { beforeLoad?: (page: Page) => Promise<unknown>; waitForLoad?: boolean }): Promise<{ win: ChromiumWindow; page: Page }>;
}

function defaultHandlers(rig: SettingsRig): Record<string, Handler> {
  return {
    'load-settings': () => structuredClone(rig.doc),
    'save-settings': (patch: Doc) => {
      rig.doc = { ...rig.doc, ...structuredClone(patch) };
      return true;
    },
    'app:get-public-endpoints': () => ENDPOINTS,
    'autoStart:get': () => false,
    'autoStart:set': () => true,
    'app-mode:get': () => {
      const mode = rig.doc.appMode === 'legacy-local' || rig.doc.appMode === 'subscription-online' ? rig.doc.appMode : null;
      return { configuredMode: mode, resolvedMode: mode, hasSubscriptionSession: mode === 'subscription-online' };
    },
    'get-app-version': () => '2.4.1',
    'get-network-time': () => ({
      success: true,
      timestamp: Date.parse('2026-10-23T02:45:00Z'),
      stale: false,
      timeZone: 'America/Argentina/Buenos_Aires',
    }),
    'app:get-session-started-at': () => '2026-10-22T15:00:00.000Z',
    'subscription:get-session': () => null,
    'subscription:recover': () => ({ kind: 'skipped', definitive: false }),
    'mqtt:connect': () => ({ success: true, connected: true }),
    'mqtt:disconnect': () => true,
    'records:search': () => ({ records: [], total: 0, page: 1, pageSize: 6 }),
  };
}

/**
 * One shell for a whole test file. `serve` registers real handlers on the shell
 * and answers the channels it took; the rest are scripted.
 */
export function useSettingsPage(options: { serve?: (shell: ChromiumShell) => string[] } = {}): () => SettingsRig {
  let rig: SettingsRig | undefined;
  const windows: ChromiumWindow[] = [];
  beforeAll(async () => {
    const run = await startChromiumShell({ pages: {} });
    const shell = run.shell;
    const real = new Set(options.serve?.(shell) ?? []);
    const r: SettingsRig = {
      run,
      shell,
      doc: baseDoc(),
      handlers: {},
      calls: [],
      callsOf: (channel) => r.calls.filter((c) => c.channel === channel).map((c) => c.args),
      async open(openOptions = {}) {
        const win = new shell.BrowserWindow({
          width: 1250,
          height: 820,
          show: true,
          webPreferences: { bridge: buildApiBridge(CHANNELS) },
        });
        windows.push(win);
        const page = await pageOf(win);
        await installPausedClock(page, new Date('2026-10-22T18:00:00.000Z'));
        await page.route('https://cdn.jsdelivr.net/**', (route) => route.fulfill({ status: 200, contentType: 'text/css', body: '' }));
        await page.route('https://www.google.com/**', (route) => route.fulfill({ status: 204, body: '' }));
        if (openOptions.beforeLoad) await openOptions.beforeLoad(page);
        await win.loadFile('pages/index.html');
        await untilOnPage(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
        await page.evaluate(() => void window.PageLoader?.loadPage('settings'));
        if (openOptions.waitForLoad !== false) await untilSettingsLoaded(page);
        return { win, page };
      },
    };
    r.handlers = defaultHandlers(r);
    for (const [channel, def] of Object.entries(CHANNELS)) {
      if (real.has(channel) || def.kind === 'push') continue;
      if (def.kind === 'one-way') {
        shell.ipcMain.on(channel, (_event: unknown, ...args: unknown[]) => void r.calls.push({ channel, args }));
        continue;
      }
      shell.ipcMain.handle(channel, (_event: unknown, ...args: unknown[]) => {
        r.calls.push({ channel, args });
        const handler = r.handlers[channel];
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return handler(...args);
      });
    }
    rig = r;
  }, 60000);
  afterEach(() => {
    for (const w of windows.splice(0)) if (!w.isDestroyed()) w.destroy();
    if (rig) {
      rig.doc = baseDoc();
      rig.handlers = defaultHandlers(rig);
      rig.calls.length = 0;
    }
  });
  afterAll(async () => {
    await rig?.run.shell.dispose();
  });
  return () => {
    if (!rig) throw new Error('the settings page rig has not started');
    return rig;
  };
}

/** The settings page's load has run: the mode badge shows a mode. */
export async function untilSettingsLoaded(page: Page): Promise<void> {
  await untilOnPage(page, async () => {
    const badge = await page
      .locator('#appModeBadge')
      .textContent()
      .catch(() => null);
    return badge !== null && badge !== '--';
  });
}

/** Runs the page clock and real time a little so pending bridge answers land. */
export async function settleOn(page: Page, rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await page.clock.runFor(20);
    await new Promise((r) => setTimeout(r, 15));
  }
}

export { untilOnPage };

/** The `settings-changed` events the page fired, recorded from the page's start. */
export async function recordSettingsChanged(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __settingsChanged: unknown[] };
    w.__settingsChanged = [];
    window.addEventListener('settings-changed', (e) => w.__settingsChanged.push((e as CustomEvent).detail));
  });
}

export function settingsChangedOf(page: Page): Promise<{ settings: Doc; changedKeys: string[] }[]> {
  return page.evaluate(() => (window as unknown as { __settingsChanged: { settings: Doc; changedKeys: string[] }[] }).__settingsChanged);
}

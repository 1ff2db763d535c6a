// The main window's connection manager in real Chromium with the page clock:
// the auto-connect loop and its retry schedule, connect and disconnect
// requests, status and message pushes, the subscription reactions, settings
// changes and the network's return.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pushTo, type Workspace, useWorkspace } from '../workspace/harness';
import type { ChromiumWindow } from '../../helpers/chromium';

const workspace = useWorkspace();
let ws: Workspace;
beforeEach(() => {
  ws = workspace();
});

const ACCOUNT = { accountId: '111', token: 'APP_USR-1' };

function useSettings(settings: Record<string, unknown>) {
  let doc = { autoConnect: true, accounts: [ACCOUNT], mqttServer: 'broker.test', ...settings };
  ws.handlers['load-settings'] = () => doc;
  return (patch: Record<string, unknown>) => (doc = { ...doc, ...patch });
}

async function realUntil(check: () => boolean | Promise<boolean>, limit = 10000): Promise<void> {
  const t0 = Date.now();
  while (!(await check())) {
    if (Date.now() - t0 > limit) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Waits (in real time, page clock still) until no check and no connect is running. */
async function idle(page: Page): Promise<void> {
  await realUntil(() =>
    page.evaluate(() => {
      const m = (window as any).mqttManager;
      return m.autoConnectRun === null && m.connectionAttempts.size === 0;
    }),
  );
  await new Promise((r) => setTimeout(r, 10));
}

const manager = <T>(page: Page, fn: string): Promise<T> => page.evaluate<T>(`(async (m) => { ${fn} })(window.mqttManager)`);
const connects = () => ws.callsOf('mqtt:connect').length;

async function openManager(options: { random?: number } = {}): Promise<{ page: Page; win: ChromiumWindow }> {
  const { page, win } = await ws.open();
  if (options.random !== undefined) await page.evaluate((r) => ((window as any).mqttManager.random = () => r), options.random);
  return { page, win };
}

/** Starts the page and lets the first check (500 ms after load) run to its end. */
async function firstCheck(options: { random?: number } = {}) {
  const opened = await openManager(options);
  await opened.page.clock.runFor(500);
  await idle(opened.page);
  return opened;
}

describe('retry schedule', () => {
  it.each([
    [0, [2000, 5000, 10000, 20000, 30000, 30000]],
    [0.9999, [2399, 5999, 10999, 20999, 30999, 30999]],
  ])('with draws of %s failed checks retry after %j ms', async (random, delays) => {
    useSettings({});
    ws.handlers['mqtt:connect'] = () => ({ success: false, error: 'MQTT 认证失败，请检查连接凭据' });
    const { page } = await firstCheck({ random });
    expect(connects()).toBe(1);
    for (const delay of delays) {
      const before = connects();
      await page.clock.runFor(delay - 1);
      await idle(page);
      expect(connects()).toBe(before);
      await page.clock.runFor(1);
      await idle(page);
      expect(connects()).toBe(before + 1);
    }
  });

  it('a good check re-checks every 15 s and an account already linked costs no call', async () => {
    useSettings({});
    const { page } = await firstCheck();
    expect(connects()).toBe(1);
    await page.clock.runFor(15000);
    await idle(page);
    expect(connects()).toBe(1);
    expect(await manager(page, 'return m.autoConnectAttempt')).toBe(0);
    expect(await manager(page, 'return m.autoConnectTimer !== null')).toBe(true);
  });

  it('no complete account: a warning and a check 15 s later', async () => {
    useSettings({ accounts: [{ accountId: '', token: 'x' }] });
    const { page } = await firstCheck();
    expect(connects()).toBe(0);
    expect(await manager(page, 'return m.getLogs()[0].payload')).toBe('自动连接已启用，但没有完整的账户配置');
    await page.clock.runFor(15000);
    await idle(page);
    expect(await manager(page, "return m.getLogs().filter((e) => e.type === 'warning').length")).toBe(2);
  });

  it('offline: every check logs the warning and retries at the retry delays, also with auto-connect off', async () => {
    useSettings({ autoConnect: false });
    const { page } = await openManager({ random: 0 });
    await page.evaluate(() => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false }));
    const warned = async () => manager<string[]>(page, "return m.getLogs().filter((e) => e.type === 'warning').map((e) => e.payload)");
    // The first check, then one retry after 2000 ms and the next after 5000 ms more: none earlier.
    const counts: number[] = [];
    for (const step of [500, 1900, 100, 4900, 100]) {
      await page.clock.runFor(step);
      await idle(page);
      counts.push((await warned()).length);
    }
    expect(counts).toEqual([1, 1, 2, 2, 3]);
    expect(await warned()).toEqual(Array(3).fill('网络离线，等待网络恢复后自动连接'));
    expect(connects()).toBe(0);
  });

  it('three reconnect_timeout pushes within a second lead to one check, 1500 ms after the last', async () => {
    useSettings({});
    const { page, win } = await firstCheck();
    await pushTo(win, 'mqtt:connection-status', { accountId: '111', isConnected: false, reason: 'reconnect_timeout' });
    for (let i = 0; i < 2; i++) {
      await page.clock.runFor(400);
      await pushTo(win, 'mqtt:connection-status', { accountId: '111', isConnected: false, reason: 'reconnect_timeout' });
    }
    const before = connects();
    await page.clock.runFor(1499);
    await idle(page);
    expect(connects()).toBe(before);
    await page.clock.runFor(1);
    await idle(page);
    expect(connects()).toBe(before + 1);
  });

  it.each([
    ['reconnecting', 'reconnecting'],
    ['offline', 'reconnecting'],
    ['subscribe_failed', 'reconnecting'],
    ['auth_failed', 'auth_failed'],
    [undefined, 'closed'],
  ])('a %s status push records %s and queues nothing', async (reason, state) => {
    useSettings({});
    const { page, win } = await firstCheck();
    await pushTo(win, 'mqtt:connection-status', { accountId: '111', isConnected: false, ...(reason ? { reason } : {}) });
    expect(await manager(page, "return m.connectionState.get('111')")).toBe(state);
    const before = connects();
    await page.clock.runFor(1600);
    await idle(page);
    expect(connects()).toBe(before);
    await pushTo(win, 'mqtt:connection-status', { accountId: '111', isConnected: true, reason: 'connected' });
    expect(await manager(page, "return m.connectionState.get('111')")).toBe('connected');
  });
});

describe('connect requests', () => {
  it('two requests for one account at the same moment make one call and share its answer', async () => {
    useSettings({ autoConnect: false });
    let release!: () => void;
    ws.handlers['mqtt:connect'] = () => new Promise((r) => (release = () => r({ success: true, connected: true })));
    const { page } = await firstCheck();
    const both = manager<unknown[]>(
      page,
      "return Promise.all([m.createMQTTClient({ accountId: '9', token: 't', manual: true }), m.createMQTTClient({ accountId: ' 9 ', token: 't', manual: true })])",
    );
    await realUntil(() => connects() === 1);
    release();
    expect(await both).toEqual([{ success: true }, { success: true }]);
    expect(connects()).toBe(1);
    expect(ws.callsOf('mqtt:connect')[0]).toEqual([
      { accountId: '9', collectorId: '9', token: 't', subscriptionManaged: false, manual: true },
    ]);
  });

  it('two complete accounts, one already connected: one call, summary 2/2/0', async () => {
    useSettings({ accounts: [] });
    const { page, win } = await firstCheck();
    await pushTo(win, 'mqtt:connection-status', { accountId: '1', isConnected: true, reason: 'connected' });
    const summary = await manager(
      page,
      "return m.connectAll({ autoConnect: true, accounts: [{ accountId: '1', token: 'a' }, { accountId: '2', token: 'b' }] })",
    );
    expect(summary).toEqual({ total: 2, connected: 2, failed: 0 });
    expect(ws.callsOf('mqtt:connect').map((c) => (c[0] as { accountId: string }).accountId)).toEqual(['2']);
  });

  it('stored account shapes normalise to three complete accounts in order', async () => {
    useSettings({ autoConnect: false });
    const { page } = await openManager();
    const accounts = await manager<{ accountId: string; token: string; subscriptionManaged: boolean }[]>(
      page,
      `return m.getConfiguredAccounts({ accounts: [
        { collector_id: 5001, access_token: ' tokA ' },
        { collectorId: '5002', accessToken: 'tokB' },
        { accountId: '5003', subscriptionManaged: true },
        { id: '5004' },
        { accountId: '', collectorId: '5005', token: 'x' },
      ] })`,
    );
    expect(accounts.map((a) => [a.accountId, a.token, a.subscriptionManaged])).toEqual([
      ['5001', 'tokA', false],
      ['5002', 'tokB', false],
      ['5003', '', true],
    ]);
  });

  it('success without a link yet is a recovering account, and a second request then costs no call', async () => {
    useSettings({ autoConnect: false });
    ws.handlers['mqtt:connect'] = () => ({ success: true, connected: false });
    const { page } = await firstCheck();
    const first = await manager(page, "return m.createMQTTClient({ accountId: '7', token: 't', manual: true })");
    expect(first).toEqual({ success: false, reason: 'reconnecting', error: '连接正在恢复' });
    expect(await manager(page, "return [m.connectionState.get('7'), m.connectionStatus.get('7'), m.clients.has('7')]")).toEqual([
      'reconnecting',
      false,
      false,
    ]);
    // Once the manager opened it and it is recovering, it is left to the main process.
    await manager(page, "m.clients.set('7', true)");
    const again = await manager(page, "return m.createMQTTClient({ accountId: '7', token: 't', manual: true })");
    expect(again).toEqual({ success: false, reason: 'reconnecting', error: '连接正在恢复' });
    expect(connects()).toBe(1);
  });

  it.each([
    [
      { success: false, reason: 'subscription_rejected', error: '订阅状态已失效，请重新登录' },
      { success: false, error: '订阅状态已失效，请重新登录' },
    ],
    [{ success: false }, { success: false, error: '连接失败' }],
  ])('a refused connect %j answers %j', async (answer, result) => {
    useSettings({ autoConnect: false });
    ws.handlers['mqtt:connect'] = () => answer;
    const { page } = await firstCheck();
    expect(await manager(page, "return m.createMQTTClient({ accountId: '8', subscriptionManaged: true, manual: true })")).toEqual(result);
  });

  it('an incomplete request makes no call', async () => {
    useSettings({ autoConnect: false });
    const { page } = await firstCheck();
    expect(await manager(page, "return m.createMQTTClient({ accountId: '8', manual: true })")).toEqual({
      success: false,
      error: '账户或 Access Token 不完整',
    });
    expect(connects()).toBe(0);
  });

  it('an automatic disconnect while auto-connect is on is refused and changes nothing', async () => {
    useSettings({});
    const { page } = await firstCheck();
    expect(await manager(page, "return m.disconnectClient('111')")).toBe(false);
    expect(ws.callsOf('mqtt:disconnect')).toHaveLength(0);
    expect(await manager(page, "return m.clients.has('111')")).toBe(true);
  });
});

describe('reactions', () => {
  it('switching auto-connect off freezes the loop with no timer and an empty status map', async () => {
    useSettings({});
    const { page } = await firstCheck();
    expect(await manager(page, 'return m.updateAutoConnect(false)')).toBe(true);
    expect(await manager(page, 'return [m.autoConnectStopped, m.autoConnectTimer, m.connectionStatus.size]')).toEqual([true, null, 0]);
    expect(ws.callsOf('mqtt:disconnect')).toEqual([['111']]);
  });

  it('switching auto-connect off while connects are in flight ends each link again when its answer comes', async () => {
    const set = useSettings({});
    const releases: (() => void)[] = [];
    ws.handlers['mqtt:connect'] = () => new Promise((r) => releases.push(() => r({ success: true, connected: true })));
    const { page } = await openManager();
    await page.clock.runFor(500);
    await realUntil(() => connects() === 1);
    set({ autoConnect: false });
    await manager(page, 'return m.updateAutoConnect(false)');
    releases.forEach((r) => r());
    await idle(page);
    expect(await manager(page, "return [m.connectionStatus.get('111') === true, m.clients.has('111')]")).toEqual([false, false]);
    expect(ws.callsOf('mqtt:disconnect').filter((c) => c[0] === '111').length).toBe(2);
  });

  it('a definitive rejection freezes the loop and ends every link; a retry then arms nothing', async () => {
    useSettings({});
    const { page, win } = await firstCheck();
    await pushTo(win, 'subscription-status', { definitive: true, errorCode: 'SESSION_REVOKED', message: 'La suscripcion ya no es valida' });
    await realUntil(() => manager<boolean>(page, 'return m.autoConnectStopped'));
    await idle(page);
    await manager(page, 'm.scheduleAutoConnectRetry()');
    expect(await manager(page, 'return [m.autoConnectTimer, m.connectionStatus.size]')).toEqual([null, 0]);
    expect(await manager(page, "return m.getLogs().find((e) => e.accountId === 'subscription').payload")).toBe(
      'La suscripcion ya no es valida',
    );
    const before = connects();
    await pushTo(win, 'mqtt:connection-status', { accountId: '111', isConnected: false, reason: 'closed' });
    await page.clock.runFor(20000);
    await idle(page);
    expect(connects()).toBe(before);
  });

  it('a rejection that is not definitive changes nothing', async () => {
    useSettings({});
    const { page, win } = await firstCheck();
    await pushTo(win, 'subscription-status', { definitive: false });
    expect(await manager(page, "return [m.autoConnectStopped, m.clients.has('111')]")).toEqual([false, true]);
  });

  it('a login update without reconnection unfreezes, disconnects nothing and checks at once', async () => {
    useSettings({});
    const { page, win } = await firstCheck();
    await manager(page, 'return m.updateAutoConnect(false)');
    const disconnects = ws.callsOf('mqtt:disconnect').length;
    const before = connects();
    await page.evaluate(() =>
      window.addEventListener('subscription-session-updated', (e) => ((window as any).resumed = (e as CustomEvent).detail)),
    );
    await pushTo(win, 'subscription-session-updated', { reconnectRequired: false, user: { username: 'ana' } });
    await page.clock.runFor(0);
    await idle(page);
    expect(connects()).toBe(before + 1);
    expect(ws.callsOf('mqtt:disconnect').length).toBe(disconnects);
    expect(await page.evaluate(() => (window as any).resumed)).toEqual({ reconnectRequired: false, user: { username: 'ana' } });
  });

  it.each([
    [['mqttServer'], false, 1, 0],
    [['mqttServer'], true, 1, 1],
    [['autoConnect', 'accounts'], false, 1, 0],
    [['voiceEnabled'], true, 0, 0],
  ])('settings change of %j (auto-connect %s): %i disconnect rounds, %i checks', async (keys, auto, disconnectRounds, checks) => {
    const set = useSettings({});
    const { page } = await firstCheck();
    set({ autoConnect: auto });
    const beforeConnects = connects();
    const beforeDisconnects = ws.callsOf('mqtt:disconnect').length;
    await page.evaluate(
      ([changedKeys, autoConnect]) =>
        window.dispatchEvent(new CustomEvent('settings-changed', { detail: { settings: { autoConnect }, changedKeys } })),
      [keys, auto] as const,
    );
    await realUntil(async () => (await manager<number>(page, 'return m.connectionAttempts.size')) === 0);
    await page.clock.runFor(0);
    await idle(page);
    expect(ws.callsOf('mqtt:disconnect').length - beforeDisconnects).toBe(disconnectRounds);
    expect(connects() - beforeConnects).toBe(checks);
    if (keys.includes('autoConnect')) expect(await manager(page, 'return m.autoConnectStopped')).toBe(true);
  });

  it.each([
    [{ kind: 'rejected', definitive: true }, 0],
    [{ kind: 'unavailable', definitive: false }, 1],
  ])('the network back with a recovery verdict %j restarts the loop %i times', async (verdict, restarts) => {
    useSettings({});
    ws.handlers['subscription:recover'] = () => verdict;
    const { page } = await firstCheck();
    await manager(page, 'm.connectionStatus.clear()');
    const before = connects();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await realUntil(() => ws.callsOf('subscription:recover').length === 1);
    await new Promise((r) => setTimeout(r, 20));
    await page.clock.runFor(0);
    await idle(page);
    expect(connects() - before).toBe(restarts);
  });
});

describe('statuses, messages and log', () => {
  it('a status push without an account id is ignored', async () => {
    useSettings({ autoConnect: false });
    const { page, win } = await firstCheck();
    await pushTo(win, 'mqtt:connection-status', { isConnected: true });
    await pushTo(win, 'mqtt:connection-status', { accountId: '', isConnected: true });
    expect(await manager(page, 'return m.connectionStatus.size')).toBe(0);
  });

  it('a pushed status fires connection-status-change with its fields', async () => {
    useSettings({ autoConnect: false });
    const { page, win } = await firstCheck();
    await page.evaluate(() =>
      window.addEventListener('connection-status-change', (e) => ((window as any).change = (e as CustomEvent).detail)),
    );
    await pushTo(win, 'mqtt:connection-status', { accountId: 'pvs-ana', isConnected: true, mode: 'pvs', reason: 'connected' });
    expect(await page.evaluate(() => (window as any).change)).toEqual({
      accountId: 'pvs-ana',
      isConnected: true,
      mode: 'pvs',
      reason: 'connected',
    });
    expect(await manager(page, "return m.getConnectionStatus('pvs-ana')")).toBe(true);
  });

  it.each([
    ['system/server/status', true],
    ['presence/111/status', true],
    ['Pay_info_pc/111', false],
    ['PVS/ana', false],
    ['ReSimple/acc', false],
  ])('a message on %s is logged; status-update fired: %s', async (topic, fired) => {
    useSettings({ autoConnect: false });
    const { page, win } = await firstCheck();
    await page.evaluate(() => window.addEventListener('status-update', (e) => ((window as any).statusUpdate = (e as CustomEvent).detail)));
    await pushTo(win, 'mqtt:message', { accountId: '111', topic, payload: { status: 'approved' } });
    const entry = await manager<{ type: string; topic: string; payload: string }>(page, 'return m.getLogs()[0]');
    expect(entry).toMatchObject({ type: 'message', topic, payload: '{"status":"approved"}' });
    expect(await page.evaluate(() => (window as any).statusUpdate ?? null)).toEqual(
      fired ? { topic, payload: { status: 'approved' }, accountId: '111' } : null,
    );
  });

  it('the 1001st log entry pushes out the oldest', async () => {
    useSettings({ autoConnect: false });
    const { page } = await openManager();
    const log = await manager<{ payload: string }[]>(
      page,
      "m.messageLog.length = 0; for (let i = 1; i <= 1001; i++) m.addLog('info', 'system', null, 'entry ' + i); return m.getLogs()",
    );
    expect(log).toHaveLength(1000);
    expect(log[0].payload).toBe('entry 1001');
    expect(log[999].payload).toBe('entry 2');
  });
});

describe('an account the owner stopped', () => {
  it("the stop is sent as the owner's; the refusal of its automatic start is no failure, so the loop keeps its calm 15 s pace", async () => {
    useSettings({ accounts: [ACCOUNT, { accountId: '222', token: 'APP_USR-2' }] });
    ws.handlers['mqtt:get-connection-states'] = () => [{ accountId: '111', stoppedByOwner: true, isConnected: false }];
    ws.handlers['mqtt:connect'] = (req: { accountId: string }) =>
      req.accountId === '111' ? { success: false, reason: 'owner_stopped' } : { success: true, connected: true };
    const { page } = await firstCheck();
    // The main process's run state is read at the start: the stopped account shows as stopped.
    expect(await manager(page, "return m.connectionState.get('111')")).toBe('manual_disconnect');
    expect(await manager(page, 'return m.autoConnectAttempt')).toBe(0);
    const before = connects();
    await page.clock.runFor(14999);
    await idle(page);
    expect(connects()).toBe(before);
    await page.clock.runFor(1);
    await idle(page);
    expect(connects()).toBe(before + 1); // only the stopped one is asked again, and refused again; '222' is linked

    await manager(page, "return m.disconnectClient('222', true, true)");
    expect(ws.callsOf('mqtt:disconnect').at(-1)).toEqual(['222', true]);
    await manager(page, 'return m.disconnectAll()');
    expect(ws.callsOf('mqtt:disconnect').every((c) => c.length === 1 || c[0] === '222')).toBe(true);
  });
});

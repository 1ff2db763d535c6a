// The standalone mini panel in the whole main process (memory shell) with its
// display-only link against real brokers: aedes in-process and mosquitto.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import mqtt from 'mqtt';
import { startTestApp, settleApp, type TestApp } from '../helpers/app';
import { settle, useFakeClockTimers } from '../helpers/fake-time';
import { until } from '../helpers/until';
import { freePort, startMosquitto, startTestBroker, type Mosquitto, type TestBroker } from '../fakes/mqtt-broker';
import type { MemoryWindow } from '../../src/shell/memory';
import type { MiniWindowState } from '../../src/mini/state';
import { NO_VALID_MINI_PREFERENCES } from '../../src/mini/handlers';

const DEVICE = 'HW2-00000000000000000000000000000000';
const digest = createHash('sha256').update(DEVICE).digest('hex').slice(0, 16);

let broker: TestBroker;
beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(() => broker.close());

const running: TestApp[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const t of running.splice(0)) await t.dispose();
});

async function start(settings: Record<string, unknown>, port = broker.port): Promise<TestApp> {
  const t = await startTestApp({ settings, endpoints: { mqttPort: port } });
  running.push(t);
  await t.app.started;
  await settleApp();
  return t;
}

const pageOf = (w: MemoryWindow) => new URL(w.webContents.getURL()).pathname;
const windowOn = (t: TestApp, page: string) => t.shell.windows.find((w) => pageOf(w) === `/pages/${page}.html` && !w.isDestroyed()) ?? null;
const stored = (t: TestApp) => JSON.parse(readFileSync(join(t.dataDir, 'settings.json'), 'utf8'));
const state = (t: TestApp): MiniWindowState => t.app.mini.miniWindowState;
const miniPushes = (t: TestApp, channel: string) =>
  windowOn(t, 'mini-window')!
    .webContents.pushes.filter((p) => p.channel === channel)
    .map((p) => p.args[0]);
const call = (t: TestApp, channel: string, ...args: unknown[]) => t.shell.invokeFrom(windowOn(t, 'mini-window')!, channel, ...args);

describe('connecting the panel', () => {
  it('a saved account connects display-only at start and its payments reach the mini window', async () => {
    const t = await start({ miniPanel: { standalone: true, accountId: 'shop-7' } });
    await until(() => state(t).status === 'connected');
    expect(state(t)).toEqual({
      mode: 'payment',
      status: 'connected',
      reason: '',
      message: '',
      accountId: 'shop-7',
      canOpenMain: false,
      displayOnly: true,
    });
    expect(t.shell.windows.map(pageOf)).toEqual(['/pages/mini-window.html']);
    expect(broker.logins.at(-1)).toMatchObject({ clientId: `mini_shop-7_${digest}`, accepted: true });
    expect(broker.subscriptions.map((s) => s.topic)).toContain('Pay_info_pc/shop-7');
    expect(stored(t)).toMatchObject({ miniWindowMode: true, miniPanel: { accountId: 'shop-7', standalone: true } });
    // The window went from the setup form back to its saved (here: default) list size.
    await until(() => windowOn(t, 'mini-window')!.getBounds().width === 320);
    expect(windowOn(t, 'mini-window')!.getBounds()).toMatchObject({ width: 320, height: 150 });

    await broker.publish('Pay_info_pc/shop-7', { data: { id: 880001, status: 'approved', transaction_amount: 1234.56 } });
    await until(() => miniPushes(t, 'mqtt:message').length === 1);
    expect(miniPushes(t, 'mqtt:message')[0]).toMatchObject({
      accountId: 'shop-7',
      topic: 'Pay_info_pc/shop-7',
      payload: { status: 'approved' },
    });
    const pushedStates = miniPushes(t, 'mini-window:state') as MiniWindowState[];
    expect(pushedStates.map((s) => s.status)).toContain('connected');
  });

  it('a typed id is trimmed; a bad one is refused at once with the typed text kept', async () => {
    const t = await start({ miniPanel: { standalone: true, accountId: '' } });
    expect(state(t)).toMatchObject({ mode: 'setup', status: 'idle', accountId: '' });
    const bad = (await call(t, 'mini-panel:connect', 'bad account')) as { success: boolean; state: MiniWindowState };
    expect(bad).toEqual({
      success: false,
      state: expect.objectContaining({ status: 'error', reason: 'invalid_account_id', accountId: 'bad account' }),
    });
    expect(await call(t, 'mini-panel:connect', 'a'.repeat(101))).toMatchObject({ success: false });
    const good = (await call(t, 'mini-panel:connect', ' 123 ')) as { success: boolean; state: MiniWindowState };
    expect(good).toMatchObject({ success: true, state: { status: 'connected', accountId: '123' } });
  });

  it('two connects in quick succession make one attempt, for the first account', async () => {
    const t = await start({ miniPanel: { standalone: true, accountId: '' } });
    const logins = broker.logins.length;
    const [a, b] = await Promise.all([call(t, 'mini-panel:connect', 'first-1'), call(t, 'mini-panel:connect', 'second-2')]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ success: true, state: { accountId: 'first-1' } });
    expect(broker.logins.slice(logins).map((l) => l.clientId)).toEqual([`mini_first-1_${digest}`]);
  });

  it('a broker that refuses the link gives unavailable, and 3000 ms later a new attempt; a change of account stops the retry', async () => {
    const port = await freePort();
    const t = await start({ miniPanel: { standalone: true, accountId: '' } }, port);
    useFakeClockTimers();
    // Fake time moves in steps; the refused sockets answer in real time between them.
    const advanceUntil = async (cond: () => boolean, limitMs = 20_000) => {
      for (let spent = 0; !cond(); spent += 250) {
        if (spent > limitMs) throw new Error('condition not reached in fake time');
        await vi.advanceTimersByTimeAsync(250);
        await settle(5);
      }
    };
    // Real I/O can end while the fake clock stands inside a step, so the retry
    // is timed from the fake moment the panel went unavailable, not from a step.
    const contents = windowOn(t, 'mini-window')!.webContents;
    const send = contents.send.bind(contents);
    const unavailableAt: number[] = [];
    vi.spyOn(contents, 'send').mockImplementation((channel, ...args) => {
      if (channel === 'mini-window:state' && (args[0] as MiniWindowState).status === 'unavailable') unavailableAt.push(Date.now());
      send(channel, ...args);
    });
    void call(t, 'mini-panel:connect', 'shop-9');
    await advanceUntil(() => state(t).status === 'unavailable');
    expect(state(t)).toMatchObject({ mode: 'setup', status: 'unavailable', reason: 'mqtt_connection_failed', accountId: 'shop-9' });
    expect(state(t).message).not.toBe('');
    const connecting = () => (miniPushes(t, 'mini-window:state') as MiniWindowState[]).filter((s) => s.status === 'connecting').length;
    const before = connecting();
    // The retry comes 3000 ms after the failed attempt.
    await vi.advanceTimersByTimeAsync(unavailableAt.at(-1)! + 3000 - 10 - Date.now());
    expect(connecting()).toBe(before);
    await vi.advanceTimersByTimeAsync(20);
    expect(connecting()).toBe(before + 1);
    await advanceUntil(() => state(t).status === 'unavailable');
    await t.app.miniPanel.changeMiniPanelAccount();
    expect(state(t)).toMatchObject({ mode: 'setup', status: 'idle', accountId: '' });
    expect(t.app.miniPanel.miniPanelStartupRetryTimer).toBeNull();
    const after = connecting();
    await vi.advanceTimersByTimeAsync(3000 * 3);
    expect(connecting()).toBe(after);
  });

  it('an attempt overtaken by a change of account writes nothing back, and its link is ended', async () => {
    const t = await start({ miniPanel: { standalone: true, accountId: '' } });
    const pending = call(t, 'mini-panel:connect', 'old-1');
    await t.app.miniPanel.changeMiniPanelAccount();
    await pending;
    await settleApp();
    expect(state(t)).toMatchObject({ mode: 'setup', status: 'idle', accountId: '' });
    expect(stored(t).miniPanel).toEqual({ accountId: '', standalone: true });
    expect(t.app.intake.clients.has('old-1')).toBe(false);
    // The single flight is free again at once.
    expect(await call(t, 'mini-panel:connect', 'new-2')).toMatchObject({ success: true, state: { accountId: 'new-2' } });
  });

  it('a link that comes up while the change of account is still saving is ended too', async () => {
    const t = await start({ miniPanel: { standalone: true, accountId: '' } });
    const settings = t.app.settings;
    const save = settings.saveSettings.bind(settings);
    const pending = call(t, 'mini-panel:connect', 'old-1');
    // The change's save finishes only after the attempt it overtook has ended.
    vi.spyOn(settings, 'saveSettings').mockImplementationOnce(async (patch) => {
      await pending;
      return save(patch);
    });
    await t.app.miniPanel.changeMiniPanelAccount();
    await settleApp();
    expect(state(t)).toMatchObject({ mode: 'setup', status: 'idle', accountId: '' });
    expect(t.app.intake.clients.has('old-1')).toBe(false);
  });

  it('a link that gives up while connected goes back to retrying', async () => {
    const t = await start({ miniPanel: { standalone: true, accountId: 'shop-3' } });
    await until(() => state(t).status === 'connected');
    t.app.intake.sendMqttConnectionStatus('shop-3', false, { mode: 'mqtt', reason: 'reconnecting' });
    expect(state(t).status).toBe('connected');
    t.app.intake.sendMqttConnectionStatus('other', false, { mode: 'mqtt', reason: 'reconnect_timeout' });
    expect(state(t).status).toBe('connected');
    t.app.intake.sendMqttConnectionStatus('shop-3', false, { mode: 'mqtt', reason: 'reconnect_timeout' });
    expect(state(t)).toMatchObject({ mode: 'setup', status: 'unavailable', reason: 'mqtt_connection_failed', message: '' });
    expect(t.app.miniPanel.miniPanelStartupRetryTimer).not.toBeNull();
  });
});

describe('leaving the panel', () => {
  it('with no main window the start window opens; the saved panel is emptied and not standalone', async () => {
    const t = await start({ miniPanel: { standalone: true, accountId: 'shop-4' } });
    await until(() => state(t).status === 'connected');
    expect(await call(t, 'mini-window:exit-mode')).toBe(true);
    expect(stored(t)).toMatchObject({ miniWindowMode: false, miniPanel: { accountId: '', standalone: false } });
    expect(state(t)).toEqual({
      mode: 'payment',
      status: 'ready',
      reason: '',
      message: '',
      accountId: '',
      canOpenMain: true,
      displayOnly: false,
    });
    expect(windowOn(t, 'mini-window')!.isVisible()).toBe(false);
    expect(windowOn(t, 'start-window')!.isVisible()).toBe(true);
    expect(t.app.intake.clients.has('shop-4')).toBe(false);
  });

  it('opening from the start window starts the panel and closes the start window', async () => {
    const t = await start({});
    const auth = windowOn(t, 'start-window')!;
    expect(await t.shell.invokeFrom(auth, 'mini-panel:open-standalone')).toEqual({ success: true });
    expect(auth.isDestroyed()).toBe(true);
    expect(state(t)).toMatchObject({ mode: 'setup', status: 'idle', displayOnly: true, canOpenMain: false });
    expect(windowOn(t, 'mini-window')!.isVisible()).toBe(true);
    expect(stored(t)).toMatchObject({ miniWindowMode: true, miniPanel: { standalone: true } });
  });
});

describe('preferences', () => {
  it('a saved change reaches both mini windows; a change of language rebuilds the tray in it; nothing acceptable is refused', async () => {
    const t = await start({ miniPanel: { standalone: true, accountId: '' } });
    const settings = t.app.mini.showMiniWindowSettings() as MemoryWindow;
    await settleApp();
    const tray = t.shell.trays[0];
    expect(tray.getToolTip()).toBe('Vandrel收款助手');
    const answer = await t.shell.invokeFrom(settings, 'mini-window:update-preferences', { uiLocale: 'es-AR' });
    expect(answer).toMatchObject({ success: true, settings: { uiLocale: 'es-ES', mqttServer: '127.0.0.1' } });
    expect(t.shell.trays).toHaveLength(1);
    expect(t.shell.trays[0]).not.toBe(tray);
    expect(t.shell.trays[0].getContextMenu()!.items.map((i) => i.label)).toContain('Mostrar ventana principal');
    expect(t.app.mini.buildMiniWindowContextMenu().items.map((i) => i.label)).toContain('Cambiar cuenta');
    const last = (w: MemoryWindow) => w.webContents.pushes.filter((p) => p.channel === 'mini-window:preferences').at(-1)?.args[0];
    expect(last(settings)).toMatchObject({ uiLocale: 'es-ES', mqttServer: '127.0.0.1' });
    expect(last(windowOn(t, 'mini-window')!)).toMatchObject({ uiLocale: 'es-ES' });

    const rebuilt = t.shell.trays[0];
    await t.shell.invokeFrom(settings, 'mini-window:update-preferences', { miniWindowFontScale: 120 });
    expect(t.shell.trays[0]).toBe(rebuilt);
    expect(await t.shell.invokeFrom(settings, 'mini-window:update-preferences', { miniWindowFontScale: 'big' })).toEqual({
      success: false,
      error: NO_VALID_MINI_PREFERENCES,
    });
  });

  it('a broker saved while the panel is connected reconnects it, even to the same broker', async () => {
    const t = await start({ miniPanel: { standalone: true, accountId: 'shop-5' } });
    await until(() => state(t).status === 'connected');
    const logins = broker.logins.length;
    const answer = await call(t, 'mini-window:update-preferences', { mqttServer: '127.0.0.1' });
    expect(answer).toMatchObject({ success: true });
    await until(() => broker.logins.length > logins && state(t).status === 'connected');
    expect(broker.logins.at(-1)!.clientId).toBe(`mini_shop-5_${digest}`);
    expect((miniPushes(t, 'mini-window:state') as MiniWindowState[]).map((s) => s.status).slice(-2)).toEqual(['connecting', 'connected']);
  });

  it('beside a main window that polls locally, a broker choice leaves the local polling setting alone', async () => {
    const t = await start({ appMode: 'legacy-local', mqttServer: 'local-service' });
    const settings = t.app.mini.showMiniWindowSettings() as MemoryWindow;
    await settleApp();
    const answer = await t.shell.invokeFrom(settings, 'mini-window:update-preferences', { mqttServer: 'localhost' });
    expect(answer).toMatchObject({ success: true, settings: { mqttServer: '127.0.0.1' } });
    expect(stored(t).mqttServer).toBe('local-service');
  });
});

describe('the panel through mosquitto', () => {
  let mosquitto: Mosquitto;
  beforeAll(async () => {
    mosquitto = await startMosquitto();
  });
  afterAll(() => mosquitto?.stop());

  it('connects and lists a payment relayed on the account topic', async () => {
    const t = await start({ miniPanel: { standalone: true, accountId: 'shop-m' } }, mosquitto.port);
    await until(() => state(t).status === 'connected');
    const publisher = await mqtt.connectAsync(`mqtt://127.0.0.1:${mosquitto.port}`, { reconnectPeriod: 0 });
    await publisher.publishAsync(
      'Pay_info_pc/shop-m',
      JSON.stringify({ data: { id: 770001, status: 'approved', transaction_amount: 10 } }),
      { qos: 1 },
    );
    await until(() => miniPushes(t, 'mqtt:message').length === 1);
    await publisher.endAsync(true);
    expect(miniPushes(t, 'mqtt:message')[0]).toMatchObject({ accountId: 'shop-m', topic: 'Pay_info_pc/shop-m' });
  });
});

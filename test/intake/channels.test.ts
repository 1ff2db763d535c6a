/*
 * Sends MQTT requests from a shell window through the real channel handlers, over an intake
 * service whose links are scripted. A test sets the shared state (`blocked`, `issued`, the rig's
 * settings, the next link answer), sends a request, then checks the answer, the configs that
 * reached the links and the statuses pushed to the app's windows. That state is read at request
 * time, so it has to be changed before the request it should affect. The last groups call the
 * service directly, to pin the form of a status push and the order in which sources are stopped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerHandlers } from '../../src/core/channel-types';
import { createIntakeHandlers, INTAKE_CHANNELS } from '../../src/intake/channels';
import type { IntakeHost, LiveSource, MqttLinkManager, SubscriptionAccess } from '../../src/intake/funnel/collaborators';
import type { MqttLinkConfig, SubscriptionMqttLogin } from '../../src/intake/types';
import type { MemoryWindow } from '../../src/shell/memory';
import { makeIntakeRig, type IntakeRig } from './helpers';

/** Plays the MQTT links: records each start and answers from a script. */
class FakeLinks implements MqttLinkManager {
  /**
   * Holds a config as soon as a start is asked for, even when `next` then rejects, so an empty
   * list proves that a request was refused before any link was tried.
   */
  readonly started: MqttLinkConfig[] = [];
  readonly disconnected: string[] = [];
  /**
   * A test replaces this before connecting, to answer with a recovering link, a local-service
   * result or a rejection.
   */
  next: (config: MqttLinkConfig) => Promise<LiveSource> = async () => fakeClient(true);
  constructor(readonly host: IntakeHost) {}
  createClient(config: MqttLinkConfig) {
    this.started.push(config);
    return this.next(config);
  }
  disconnectClient(accountId: string) {
    this.disconnected.push(accountId);
  }
  disconnectAll() {}
  /**
   * Rejects so that the ping test can tell a failed request from one that answers with an object.
   */
  async ping(): Promise<{ success: true }> {
    throw new Error('No MQTT client available');
  }
}

/**
 * `connected` is the part that counts here: it comes back in the channel's answer, while
 * publishing and ending do nothing.
 */
function fakeClient(connected: boolean): LiveSource {
  return { connected, publish() {}, end() {} };
}

let rig: IntakeRig;
/**
 * Assigned inside the rig's `links` factory, because the fake needs the host that the rig passes
 * in. It belongs to the current rig, so a test must not keep it from an earlier one.
 */
let links: FakeLinks;
let blocked: boolean;
/**
 * Null stands for a subscription that has no broker login issued.
 */
let issued: SubscriptionMqttLogin | null;
let win: MemoryWindow;

/**
 * The closures look at the variables on each call, so a test can still set `blocked` or clear
 * `issued` after the handlers were registered with this object.
 */
const subscription: SubscriptionAccess = { isAccessBlocked: () => blocked, getIssuedMqttLogin: () => issued };

beforeEach(async () => {
  blocked = false;
  issued = { host: 'broker.example', port: 1884, username: 'u', password: 'p' };
  rig = await makeIntakeRig({ links: (host) => (links = new FakeLinks(host)) });
  registerHandlers(
    rig.shell.ipcMain,
    INTAKE_CHANNELS,
    createIntakeHandlers({
      service: rig.service,
      settings: { loadSettings: async () => structuredClone(rig.settings) },
      // An account without a query token yields an empty string rather than undefined, which is
      // why a link config below expects `token: ''`.
      getReconciliationToken: (s, id) => String(s?.reconciliationTokens?.[id] ?? ''),
      subscription,
      // Knows a single text, so the Spanish refusal below proves that this message went through
      // the translator. Other texts come back as they are, which is why the remaining errors are
      // expected in Chinese.
      translate: (t) => (t === '订阅状态已失效，请重新登录' ? 'La suscripción ya no es válida. Inicie sesión nuevamente' : t),
      console: rig.console,
    }),
  );
  // This window only sends. The pushes under test are read from the rig's own main and mini
  // windows.
  win = new rig.shell.BrowserWindow({
    show: false,
    webPreferences: {
      bridge: {
        id: 'api',
        globals: { api: { invoke: { type: 'generic-invoke' }, on: { type: 'generic-on' } } },
        requestChannels: ['mqtt:connect', 'mqtt:disconnect', 'mqtt:ping'],
        pushChannels: ['mqtt:connection-status', 'mqtt:message'],
      },
    },
  });
  await win.loadURL('https://app.vandrel.invalid/pages/index.html');
});
afterEach(() => rig.close());

const connect = (req: Record<string, unknown>) => rig.shell.invokeFrom(win, 'mqtt:connect', req);
/**
 * Reads the main window; a test that cares about the mini window asks for it by name.
 */
const statuses = () => rig.pushes(rig.mainWindow, 'mqtt:connection-status');

describe('mqtt:connect refusals', () => {
  // `manual: true` gets past a disabled autoConnect but not past a blocked subscription. Account
  // 43 leaves out `subscriptionManaged`, so it connects while `blocked` is still true.
  it('a blocked subscription refuses its accounts even on a manual request, before reading anything', async () => {
    blocked = true;
    expect(await connect({ accountId: '42', subscriptionManaged: true, manual: true })).toEqual({
      success: false,
      reason: 'subscription_rejected',
      error: 'La suscripción ya no es válida. Inicie sesión nuevamente',
    });
    expect(links.started).toHaveLength(0);
    // An account that is not subscription-managed still connects.
    expect(await connect({ accountId: '43', token: 't', manual: true })).toEqual({ success: true, connected: true });
  });

  // Only an explicit `true` allows automatic connects: a setting that was never stored counts as
  // off. The manual request at the end of each row succeeds whatever the setting.
  it.each([
    [undefined, { success: false, reason: 'auto_connect_disabled' }],
    [false, { success: false, reason: 'auto_connect_disabled' }],
    [true, { success: true, connected: true }],
  ])('an automatic request with autoConnect %j', async (autoConnect, answer) => {
    rig.settings.autoConnect = autoConnect;
    expect(await connect({ accountId: '42', token: 't', manual: false })).toEqual(answer);
    expect(await connect({ accountId: '42', token: 't', manual: true })).toEqual({ success: true, connected: true });
  });

  it('a subscription-managed account without issued broker user and password fails, logged', async () => {
    // The password is left out: a user name alone does not make a usable login.
    issued = { host: 'broker.example', username: 'u' };
    expect(await connect({ accountId: '42', subscriptionManaged: true, manual: true })).toEqual({
      success: false,
      error: '订阅 MQTT 凭据缺失，请重新登录订阅账号',
    });
    expect(links.started).toHaveLength(0);
    expect(rig.console.text()).toContain('MQTT连接失败:');
  });

  // In MQTT `+` and `#` are topic wildcards and `/` separates levels, so an id holding one of them
  // would change which topics a subscription covers. The empty id is refused as well.
  it.each([['Pay+42'], ['a/b'], ['#'], ['']])('account id %j is refused before any link starts', async (accountId) => {
    const answer = (await connect({ accountId, token: 't', manual: true })) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toBeTruthy();
    expect(links.started).toHaveLength(0);
  });

  // The request itself still resolves: the thrown error's message becomes the `error` of an
  // unsuccessful answer.
  it('a failing start answers its message', async () => {
    links.next = async () => {
      throw new Error('连接超时');
    };
    expect(await connect({ accountId: '42', token: 't', manual: true })).toEqual({ success: false, error: '连接超时' });
  });
});

describe('mqtt:connect over MQTT', () => {
  it('hands the link its config with the issued login and the stored topic', async () => {
    // The blanks are deliberate. `' 42 '` must still match account 42, and the topic must reach
    // the link trimmed, as `custom/topic`.
    rig.settings.accounts = [{ accountId: ' 42 ', mqttTopic: ' custom/topic ' }];
    expect(await connect({ accountId: '42', collectorId: '42', subscriptionManaged: true, manual: true })).toEqual({
      success: true,
      connected: true,
    });
    expect(links.started).toEqual([
      {
        accountId: '42',
        collectorId: '42',
        token: '',
        subscriptionManaged: true,
        mqttTopic: 'custom/topic',
        subscriptionMqtt: issued,
      },
    ]);
    // The link pushes its own status; the channel pushes none.
    expect(statuses()).toEqual([]);
  });

  // The first request brings its own token and topic, and both win over the settings. The second
  // brings neither, so it gets the stored query token and an empty topic.
  it('the request token wins; else the account query token from the settings', async () => {
    rig.settings.reconciliationTokens = { '42': 'query-token' };
    await connect({ accountId: '42', token: 'own', manual: true, mqttTopic: 'given' });
    await connect({ accountId: '42', manual: true });
    expect(links.started.map((c) => [c.token, c.mqttTopic])).toEqual([
      ['own', 'given'],
      ['query-token', ''],
    ]);
  });

  // `success` says that the start went through and `connected` says whether the link is up now, so
  // the two can differ.
  it('reusing a recovering link answers connected false', async () => {
    links.next = async () => fakeClient(false);
    expect(await connect({ accountId: '42', token: 't', manual: true })).toEqual({ success: true, connected: false });
  });
});

describe('mqtt:connect in local-service mode', () => {
  // Runs after the outer `beforeEach`, so it adjusts the fresh rig and fake links of the same
  // test. The start now resolves with a local-service marker instead of a client that has a
  // `connected` state.
  beforeEach(() => {
    rig.settings.mqttServer = 'local-service';
    links.next = async () => ({ localService: true });
  });

  // Unlike MQTT mode, the channel pushes the status itself here. Two equal requests give two equal
  // pushes, so nothing may drop a repeated status.
  it('pushes the local status without reason at every successful request', async () => {
    for (let i = 0; i < 2; i++) {
      expect(await connect({ accountId: '42', token: 't', manual: true })).toEqual({ success: true, connected: true, localService: true });
    }
    const expected = { accountId: '42', isConnected: true, mode: 'local' };
    expect(statuses()).toEqual([expected, expected]);
    expect(rig.pushes(rig.miniWindow, 'mqtt:connection-status')).toEqual([expected, expected]);
  });

  // With `issued` null the same request would fail in MQTT mode. Local polling asks the payments
  // API with the query token, so the login is neither required nor handed on.
  it('a subscription-managed account needs no broker login and polls with its query token', async () => {
    issued = null;
    rig.settings.reconciliationTokens = { '42': 'qt' };
    expect(await connect({ accountId: '42', subscriptionManaged: true, manual: true })).toMatchObject({
      success: true,
      localService: true,
    });
    expect(links.started[0]).toMatchObject({ token: 'qt', subscriptionManaged: true });
    expect(links.started[0].subscriptionMqtt).toBeUndefined();
  });

  it('a failed first poll pushes nothing and answers its failure', async () => {
    links.next = async () => {
      throw new Error('查询失败');
    };
    expect(await connect({ accountId: '42', token: 't', manual: true })).toEqual({ success: false, error: '查询失败' });
    expect(statuses()).toEqual([]);
  });
});

describe('mqtt:disconnect and mqtt:ping', () => {
  // The fake never started `nobody`, yet the end is passed on and pushed: the channel does not
  // first check that the account is known.
  it('disconnect ends the account and pushes manual_disconnect without mode, also for an unknown account', async () => {
    expect(await rig.shell.invokeFrom(win, 'mqtt:disconnect', 'nobody')).toBe(true);
    expect(links.disconnected).toEqual(['nobody']);
    expect(statuses()).toEqual([{ accountId: 'nobody', isConnected: false, reason: 'manual_disconnect' }]);
  });

  it('a failing disconnect still answers true', async () => {
    // Replaces the method on this one instance. The single status expected below shows that the
    // push happens even though the disconnect threw.
    links.disconnectClient = () => {
      throw new Error('boom');
    };
    expect(await rig.shell.invokeFrom(win, 'mqtt:disconnect', '42')).toBe(true);
    expect(statuses()).toHaveLength(1);
  });

  it('ping fails the request with the probe failure', async () => {
    await expect(rig.shell.invokeFrom(win, 'mqtt:ping')).rejects.toThrow('No MQTT client available');
  });
});

describe('status push', () => {
  // Compared as JSON text because `toEqual` ignores key order. The arguments are loose on purpose:
  // account 42 becomes the string "42", and 1 and 0 become true and false.
  it('orders the payload and skips members not given', () => {
    rig.service.sendMqttConnectionStatus(42, 1, { mode: 'mqtt', reason: 'connected', displayOnly: true });
    rig.service.sendMqttConnectionStatus('pvs-u', 0, { mode: 'pvs', reason: undefined });
    expect(statuses().map((s) => JSON.stringify(s))).toEqual([
      '{"accountId":"42","isConnected":true,"mode":"mqtt","reason":"connected","displayOnly":true}',
      '{"accountId":"pvs-u","isConnected":false,"mode":"pvs"}',
    ]);
  });

  // Sending to a destroyed window must not throw or keep the main window from its push. The later
  // window gets statuses from the moment it is set on the rig, so its list starts empty.
  it('a destroyed mini window is skipped and a mini window opened later gets nothing replayed', async () => {
    rig.miniWindow!.destroy();
    rig.service.sendMqttConnectionStatus('42', false, { reason: 'manual_disconnect' });
    expect(statuses()).toHaveLength(1);
    const later = new rig.shell.BrowserWindow({ show: false });
    await later.loadFile('pages/mini-window.html');
    rig.miniWindow = later;
    expect(rig.pushes(later, 'mqtt:connection-status')).toEqual([]);
    rig.service.sendMqttConnectionStatus('42', true, { mode: 'local' });
    expect(rig.pushes(later, 'mqtt:connection-status')).toEqual([{ accountId: '42', isConnected: true, mode: 'local' }]);
  });
});

// A rig built without source factories uses the service's defaults: starting or probing rejects,
// while `disconnectAll` resolves because there is nothing to stop.
describe('service without its source modules', () => {
  it('refuses to start a source and fails the probe clearly', async () => {
    const bare = await makeIntakeRig();
    try {
      await expect(bare.service.createClient({ accountId: '42' })).rejects.toThrow('MQTT links not available');
      await expect(bare.service.startLocalPolling('42', '42', 't')).rejects.toThrow('Local polling not available');
      await expect(bare.service.ping()).rejects.toThrow('No MQTT client available');
      await expect(bare.service.disconnectAll()).resolves.toBeUndefined();
    } finally {
      await bare.close();
    }
  });

  // The second of the four stops throws. The calls still run to the end in order, and
  // `disconnectAll` rejects with `stuck` afterwards, so the caller learns of the failure without
  // leaving later sources running.
  it('disconnectAll stops PVS, ReSimple, local polling and links, and goes on past a failure', async () => {
    const calls: string[] = [];
    const svc = await makeIntakeRig({
      pvsPolling: () => ({ stop: () => void calls.push('pvs') }),
      resimplePolling: () => ({
        stop: () => {
          calls.push('resimple');
          throw new Error('stuck');
        },
      }),
      localPolling: () => ({
        startLocalPolling: async () => ({ localService: true }),
        stopLocalPolling: (id) => void calls.push(`local:${id}`),
        stopAllLocalPolling: () => void calls.push('local:all'),
      }),
      links: () => ({
        createClient: async () => fakeClient(true),
        disconnectClient: (id) => void calls.push(`link:${id}`),
        disconnectAll: () => void calls.push('links:all'),
        ping: async () => ({ success: true }),
      }),
    });
    try {
      await expect(svc.service.disconnectAll()).rejects.toThrow('stuck');
      expect(calls).toEqual(['pvs', 'resimple', 'local:all', 'links:all']);
      calls.length = 0;
      // Ending one account goes to both local polling and the links, and leaves PVS and ReSimple
      // alone.
      await svc.service.disconnectClient('42');
      expect(calls).toEqual(['local:42', 'link:42']);
    } finally {
      await svc.close();
    }
  });
});

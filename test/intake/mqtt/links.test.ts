import { createServer, type Server, type Socket, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MqttClient } from 'mqtt';
import { isAuthFailure, MQTT_MAX_PAYLOAD_BYTES } from '../../../src/intake/mqtt/links';
import { InvalidTopicAccountError } from '../../../src/intake/mqtt/topics';
import { startTestBroker, type BrokerOptions, type TestBroker } from '../../fakes/mqtt-broker';
import { settle, useFakeClockTimers } from '../../helpers/fake-time';
import { until } from '../../helpers/until';
import { FALLBACK_PASSWORD, FALLBACK_USER, makeHarness, type Harness } from './link-harness';

const ACCOUNT = '123456789';
const PAYMENT_TOPIC = `Pay_info_pc/${ACCOUNT}`;
const OTHER_ACCOUNT = '555666777';

let brokers: TestBroker[] = [];
let harnesses: Harness[] = [];

async function broker(options: BrokerOptions = {}): Promise<TestBroker> {
  const b = await startTestBroker(options);
  brokers.push(b);
  return b;
}

function harness(...args: Parameters<typeof makeHarness>): Harness {
  const h = makeHarness(...args);
  harnesses.push(h);
  return h;
}

/** Moves fake time on in small steps, letting the sockets answer between them. */
async function advance(ms: number, step = 500): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await settle(5);
  }
}

/** Opens a good link as a sentinel and waits for its subscriptions; answers its client id. */
async function sentinelLink(b: TestBroker, h: Harness): Promise<string> {
  const client = (await h.links.createClient({ accountId: OTHER_ACCOUNT })) as MqttClient;
  const id = client.options.clientId!;
  await until(() => b.subscriptions.filter((s) => s.clientId === id).length === 3);
  return id;
}

function payment(id: string | number, extra: Record<string, unknown> = {}) {
  return { id, status: 'approved', amount: 1500, date_approved: '2026-12-31T12:00:00.000Z', ...extra };
}

afterEach(async () => {
  vi.useRealTimers();
  for (const h of harnesses) {
    await h.links.disconnectAll();
    // Broker logins never reach a log line, whatever happened in the test.
    for (const secret of h.secrets) expect(h.logger.text()).not.toContain(secret);
  }
  harnesses = [];
  for (const b of brokers) await b.close();
  brokers = [];
});

describe('opening a link', () => {
  it('logs in with the fallback login, subscribes its three topics in order and reports connected', async () => {
    const b = await broker();
    const h = harness(b.port);

    const client = (await h.links.createClient({ accountId: ACCOUNT, collectorId: ACCOUNT, token: '' })) as MqttClient;

    expect(client.connected).toBe(true);
    expect(b.logins).toEqual([
      {
        clientId: expect.stringMatching(new RegExp(`^${ACCOUNT}_\\d{13}$`)),
        username: FALLBACK_USER,
        password: FALLBACK_PASSWORD,
        accepted: true,
      },
    ]);
    expect(b.subscriptions.map(({ topic, qos }) => [topic, qos])).toEqual([
      [PAYMENT_TOPIC, 2],
      [`presence/${ACCOUNT}/status`, 1],
      ['system/server/status', 1],
    ]);
    expect(h.statuses).toEqual([{ accountId: ACCOUNT, isConnected: true, mode: 'mqtt', reason: 'connected', displayOnly: false }]);
    expect(h.links.clients.get(ACCOUNT)).toBe(client);
    expect(h.links.pendingClients.size).toBe(0);
    expect(client.options).toMatchObject({ clean: true, keepalive: 60, connectTimeout: 8000, reconnectPeriod: 2000, resubscribe: false });
    expect(h.logger.text()).toContain(`mqtt://127.0.0.1:${b.port}`);
  });

  it('uses the broker, port, login and topic the subscription service issued, the topic at QoS 1', async () => {
    const b = await broker();
    // Primary host and port point nowhere: only the issued login can reach the broker.
    const h = harness(1, {}, { mqttPrimaryHost: 'broker.invalid' });
    h.settings.mqttServer = 'relay.invalid';
    h.secrets.push('issued-secret-pw');

    await h.links.createClient({
      accountId: ACCOUNT,
      collectorId: ACCOUNT,
      subscriptionManaged: true,
      mqttTopic: 'shops/77/payments',
      subscriptionMqtt: { host: ' 127.0.0.1 ', port: String(b.port), username: 'issued-user', password: 'issued-secret-pw' },
      clientId: 'till-1',
    });

    expect(b.logins).toEqual([{ clientId: 'till-1', username: 'issued-user', password: 'issued-secret-pw', accepted: true }]);
    expect(b.subscriptions[0]).toMatchObject({ topic: 'shops/77/payments', qos: 1 });
  });

  it('refuses a subscription-managed account without an issued login before connecting', async () => {
    const b = await broker();
    const h = harness(b.port);
    await expect(
      h.links.createClient({
        accountId: ACCOUNT,
        subscriptionManaged: true,
        subscriptionMqtt: { host: '127.0.0.1', username: 'u', password: '' },
      }),
    ).rejects.toThrow('订阅 MQTT 凭据缺失');
    expect(b.logins).toEqual([]);
  });

  it.each(['12+34', '12#', '#', 'shop/1', '+', ''])('refuses the account id %j before any subscription', async (accountId) => {
    const b = await broker();
    const h = harness(b.port);
    await expect(h.links.createClient({ accountId })).rejects.toBeInstanceOf(InvalidTopicAccountError);
    // A good link made after it is the sentinel: once it has subscribed, a login of the refused one would show.
    const sentinel = await sentinelLink(b, h);
    expect(b.logins.map((l) => l.clientId)).toEqual([sentinel]);
    expect(b.subscriptions.filter((s) => s.clientId !== sentinel)).toEqual([]);
  });
});

describe('issued payment topics', () => {
  it.each(['Pay_info_pc/#', 'Pay_info_pc/+', '#', '+/payments', 'shops/77\u0000'])(
    'refuses the issued topic %j with a clear error, before logging in',
    async (mqttTopic) => {
      const b = await broker();
      const h = harness(b.port);
      await expect(h.links.createClient({ accountId: ACCOUNT, mqttTopic })).rejects.toMatchObject({
        code: 'INVALID_PAYMENT_TOPIC',
        message: expect.stringContaining('MQTT 付款主题无效'),
      });
      expect(h.links.mqttLifecycles.size).toBe(0);
      const sentinel = await sentinelLink(b, h);
      expect(b.logins.map((l) => l.clientId)).toEqual([sentinel]);
      expect(b.subscriptions.filter((s) => s.clientId !== sentinel)).toEqual([]);
    },
  );
});

describe('which errors are refused logins', () => {
  const coded = (code: unknown, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    [coded(4), true],
    [coded(5), true],
    [coded(2, 'Connection refused: Identifier rejected'), true],
    [coded(135, 'Connection refused: Not authorized'), true],
    [new Error('Connection refused: Bad User Name or Password'), true],
    [new Error('client is BANNED'), true],
    [new Error('Unauthorized'), true],
    [coded(3, 'Connection refused: Server unavailable'), false],
    [coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1884'), false],
    [new Error('Keepalive timeout'), false],
  ])('%s -> %s', (error, expected) => {
    expect(isAuthFailure(error)).toBe(expected);
  });
});

describe('refusals by the broker', () => {
  it.each([4, 5])('a login refused with return code %i ends the link with auth_failed and no retry', async (code) => {
    const b = await broker({ authenticate: () => code });
    useFakeClockTimers();
    const h = harness(b.port);

    await expect(h.links.createClient({ accountId: ACCOUNT })).rejects.toThrow('MQTT 认证失败，请检查连接凭据');
    expect(h.statuses).toEqual([{ accountId: ACCOUNT, isConnected: false, mode: 'mqtt', reason: 'auth_failed' }]);
    expect(h.links.mqttLifecycles.size + h.links.pendingClients.size + h.links.clients.size).toBe(0);

    await advance(35000, 2000);
    expect(b.logins).toHaveLength(1);
    expect(h.reasons()).toEqual(['auth_failed']);
  });

  it('a connection turned away for another cause (server unavailable) is tried again every 2000 ms', async () => {
    let refusals = 2;
    const b = await broker({ authenticate: () => (refusals-- > 0 ? 3 : true) });
    useFakeClockTimers();
    const h = harness(b.port);

    const started = h.links.createClient({ accountId: ACCOUNT });
    await until(() => b.logins.length === 1);
    await advance(4500);
    const client = (await started) as MqttClient;
    expect(client.connected).toBe(true);
    expect(b.logins.map((l) => l.accepted)).toEqual([false, false, true]);
    expect(h.reasons()).not.toContain('auth_failed');
    expect(h.reasons().at(-1)).toBe('connected');
  });

  it('a subscription refused on the first connection fails the start with subscribe_failed and ends the link', async () => {
    const b = await broker({ authorizeSubscribe: (_c, topic) => !topic.startsWith('presence/') });
    const h = harness(b.port);

    await expect(h.links.createClient({ accountId: ACCOUNT })).rejects.toThrow(/Subscribe error/);
    expect(h.reasons()).toEqual(['subscribe_failed']);
    // The run stops at the first refused topic.
    expect(b.subscriptions.map((s) => s.topic)).toEqual([PAYMENT_TOPIC, `presence/${ACCOUNT}/status`]);
    await until(() => b.aedes.connectedClients === 0);
    expect(h.links.mqttLifecycles.size).toBe(0);
  });

  it('a subscription refused after a reconnect is retried 1000 ms later with the whole list', async () => {
    let refuse = false;
    const b = await broker({ authorizeSubscribe: (_c, topic) => !(refuse && topic === 'system/server/status') });
    useFakeClockTimers();
    const h = harness(b.port);
    await h.links.createClient({ accountId: ACCOUNT });

    refuse = true;
    b.subscriptions.length = 0;
    b.dropClients();
    await until(() => h.reasons().includes('reconnecting'));
    await advance(2000);
    await until(() => h.reasons().includes('subscribe_failed'));
    expect(b.subscriptions.map((s) => [s.topic, s.granted])).toEqual([
      [PAYMENT_TOPIC, true],
      [`presence/${ACCOUNT}/status`, true],
      ['system/server/status', false],
    ]);

    refuse = false;
    b.subscriptions.length = 0;
    await advance(900, 300);
    expect(b.subscriptions).toEqual([]);
    await advance(300, 100);
    await until(() => h.reasons().at(-1) === 'connected');
    expect(b.subscriptions.map((s) => s.topic)).toEqual([PAYMENT_TOPIC, `presence/${ACCOUNT}/status`, 'system/server/status']);
  });
});

describe('a broker that stops and starts again', () => {
  it('reports reconnecting, comes back, subscribes again by itself and receives later payments', async () => {
    const first = await broker();
    const port = first.port;
    useFakeClockTimers();
    const h = harness(port);
    const client = (await h.links.createClient({ accountId: ACCOUNT })) as MqttClient;

    await first.close();
    brokers = brokers.filter((b) => b !== first);
    await until(() => h.reasons().includes('offline'));
    expect(h.reasons()[0]).toBe('connected');
    expect(new Set(h.reasons().slice(1))).toEqual(new Set(['reconnecting', 'offline']));
    expect(h.links.clients.has(ACCOUNT)).toBe(false);
    // A start while the link recovers hands back the same client, not connected.
    expect(await h.links.createClient({ accountId: ACCOUNT })).toBe(client);
    expect(client.connected).toBe(false);

    const second = await broker({ port });
    await advance(4000);
    await until(() => h.reasons().at(-1) === 'connected');
    expect(second.subscriptions.map((s) => [s.topic, s.qos])).toEqual([
      [PAYMENT_TOPIC, 2],
      [`presence/${ACCOUNT}/status`, 1],
      ['system/server/status', 1],
    ]);
    expect(second.logins).toHaveLength(1);
    expect(h.links.clients.get(ACCOUNT)).toBe(client);

    await second.publish(PAYMENT_TOPIC, payment('after-return'), 2);
    await until(() => h.funnel.length === 1);
    expect(h.funnel[0]).toMatchObject({ accountId: ACCOUNT, topic: PAYMENT_TOPIC, payment: { transactionId: 'after-return' } });
  });

  it('gives up with reconnect_timeout once after 30 s without a connection', async () => {
    const first = await broker();
    const port = first.port;
    useFakeClockTimers();
    const h = harness(port);
    await h.links.createClient({ accountId: ACCOUNT });

    await first.close();
    brokers = brokers.filter((b) => b !== first);
    await until(() => h.reasons().includes('reconnecting'));
    await advance(29000, 1000);
    expect(h.reasons()).not.toContain('reconnect_timeout');
    expect(h.reasons().filter((r) => r !== 'reconnecting' && r !== 'offline')).toEqual(['connected']);

    await advance(1500);
    expect(h.reasons().filter((r) => r === 'reconnect_timeout')).toHaveLength(1);
    expect(h.links.mqttLifecycles.size + h.links.clients.size + h.links.pendingClients.size).toBe(0);

    // The ended client neither comes back nor pushes anything more.
    const pushed = h.statuses.length;
    const later = await broker({ port });
    await advance(10000, 1000);
    expect(later.logins).toEqual([]);
    expect(h.statuses).toHaveLength(pushed);
  });
});

describe('messages', () => {
  let b: TestBroker;
  let h: Harness;
  beforeEach(async () => {
    b = await broker();
    h = harness(b.port);
    await h.links.createClient({ accountId: ACCOUNT });
  });

  it.each([
    ['text that is not JSON', 'id=1&status=approved', '解析MQTT消息失败:'],
    ['truncated JSON', '{"id": 1, "status": "appro', '解析MQTT消息失败:'],
    ['a JSON array', '[{"id":1,"status":"approved"}]', '付款主题消息未识别为到账'],
    ['a JSON string', '"approved"', '付款主题消息未识别为到账'],
    ['JSON null', 'null', '付款主题消息未识别为到账'],
    [
      'a payload beyond the size limit',
      JSON.stringify({ ...payment('big'), pad: 'x'.repeat(MQTT_MAX_PAYLOAD_BYTES) }),
      '解析MQTT消息失败:',
    ],
  ])('%s is logged and dropped, and the link stays up', async (_what, body, logged) => {
    await b.publish(PAYMENT_TOPIC, body, 1);
    await until(() => h.logger.text().includes(logged));
    await b.publish(PAYMENT_TOPIC, payment('good-one'), 2);
    await until(() => h.funnel.length > 0);
    expect(h.funnel.map((f) => f.payment.transactionId)).toEqual(['good-one']);
    expect(h.reasons()).toEqual(['connected']);
  });

  it('reads a payment sent with a UTF-8 byte-order mark', async () => {
    await b.publish(PAYMENT_TOPIC, '\uFEFF' + JSON.stringify(payment('with-bom')), 2);
    await until(() => h.funnel.length === 1);
    expect(h.funnel[0].payment.transactionId).toBe('with-bom');
  });

  it('a failing funnel is logged and the next message still goes through', async () => {
    let fail = true;
    const deps = (h.links as unknown as { deps: { processApprovedPayment: (...a: unknown[]) => Promise<unknown> } }).deps;
    const record = deps.processApprovedPayment;
    deps.processApprovedPayment = async (...a) => {
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
      return record(...a);
    };
    await b.publish(PAYMENT_TOPIC, payment('p1'), 2);
    await until(() => h.logger.text().includes('disk full'));
    await b.publish(PAYMENT_TOPIC, payment('p2'), 2);
    await until(() => h.funnel.length === 1);
    expect(h.funnel[0].payment.transactionId).toBe('p2');
  });

  it('pushes approved status-topic messages unchanged and drops the others silently', async () => {
    const presence = { status: 'approved', amount: 10, note: { nested: [1, 2] } };
    await b.publish(`presence/${ACCOUNT}/status`, presence, 1);
    await b.publish('system/server/status', { status: 'Approved' }, 1);
    await b.publish('system/server/status', { status: 'online' }, 1);
    await b.publish('system/server/status', { status: 'approved' }, 1);
    // The last message is the sentinel: the link hands messages on in order, so a wrongly passed one comes before it.
    await b.publish('system/server/status', { status: 'approved', last: true }, 1);
    await until(() => h.renderers.length >= 3);
    expect(h.renderers).toEqual([
      { accountId: ACCOUNT, topic: `presence/${ACCOUNT}/status`, payload: presence },
      { accountId: ACCOUNT, topic: 'system/server/status', payload: { status: 'approved' } },
      { accountId: ACCOUNT, topic: 'system/server/status', payload: { status: 'approved', last: true } },
    ]);
    expect(h.funnel).toEqual([]);
  });
});

describe('re-reading a relayed payment by its id', () => {
  it.each([
    ['the answer replaces the message', async () => payment('r1', { amount: 999 }), [999]],
    ['a re-read that is not approved ends the message', async () => payment('r1', { status: 'refunded' }), []],
    [
      'a failed re-read keeps the message',
      async (): Promise<unknown> => {
        throw new Error('HTTP 503');
      },
      [1500],
    ],
  ])('%s', async (_what, fetch, amounts) => {
    const b = await broker();
    const reads: [string, string][] = [];
    const h = harness(b.port, {
      fetchPaymentById: (id, token) => {
        reads.push([id, token]);
        return id === 'r1' ? fetch() : Promise.resolve(payment(id));
      },
    });
    h.secrets.push('APP_USR-token-of-the-shop');
    await h.links.createClient({ accountId: ACCOUNT, token: 'APP_USR-token-of-the-shop' });
    await b.publish(PAYMENT_TOPIC, payment('r1'), 2);
    await until(() => reads.length === 1);
    await b.publish(PAYMENT_TOPIC, payment('marker'), 2);
    await until(() => h.funnel.some((f) => f.payment.transactionId === 'marker'));
    expect(reads[0]).toEqual(['r1', 'APP_USR-token-of-the-shop']);
    expect(h.funnel.filter((f) => f.payment.transactionId === 'r1').map((f) => f.payment.amount)).toEqual(amounts);
  });

  it('is not asked for without a token', async () => {
    const b = await broker();
    const fetchPaymentById = vi.fn(async () => payment('x'));
    const h = harness(b.port, { fetchPaymentById });
    await h.links.createClient({ accountId: ACCOUNT });
    await b.publish(PAYMENT_TOPIC, payment('x'), 2);
    await until(() => h.funnel.length === 1);
    expect(fetchPaymentById).not.toHaveBeenCalled();
  });
});

describe('display-only links', () => {
  it('hand payments over without announcing and report displayOnly', async () => {
    const b = await broker();
    const h = harness(b.port);
    await h.links.createClient({ accountId: ACCOUNT, displayOnly: true });
    await b.publish(PAYMENT_TOPIC, payment('mini-1'), 2);
    await until(() => h.funnel.length === 1);
    expect(h.funnel[0].options).toEqual({ announce: false });
    expect(h.statuses[0]).toMatchObject({ reason: 'connected', displayOnly: true });
  });
});

describe('one start per account', () => {
  it('concurrent starts share one client', async () => {
    const b = await broker();
    const h = harness(b.port);
    const results = await Promise.all([1, 2, 3].map(() => h.links.createClient({ accountId: ACCOUNT })));
    expect(new Set(results).size).toBe(1);
    expect(b.logins).toHaveLength(1);
    // A start after the link is live returns it as well.
    expect(await h.links.createClient({ accountId: Number(ACCOUNT) as unknown as string })).toBe(results[0]);
  });

  it('concurrent starts share one failure', async () => {
    const b = await broker({ authenticate: () => 4 });
    const h = harness(b.port);
    const settled = await Promise.allSettled([1, 2].map(() => h.links.createClient({ accountId: ACCOUNT })));
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    expect((settled[0] as PromiseRejectedResult).reason).toBe((settled[1] as PromiseRejectedResult).reason);
    expect(b.logins).toHaveLength(1);
  });

  it('a disconnect during the first attempt fails it, and the next start makes a fresh link', async () => {
    const b = await broker();
    const h = harness(b.port);
    const first = h.links.createClient({ accountId: ACCOUNT });
    await h.links.disconnectClient(ACCOUNT);
    await expect(first).rejects.toThrow('MQTT 连接已断开');

    const client = (await h.links.createClient({ accountId: ACCOUNT })) as MqttClient;
    expect(client.connected).toBe(true);
    expect(h.reasons()).toEqual(['connected']);
  });
});

describe('first attempt still subscribing at 8000 ms', () => {
  it('waits for the subscriptions instead of timing out', async () => {
    const b = await broker();
    const held: (() => void)[] = [];
    const original = b.aedes.authorizeSubscribe;
    // The broker answers the first subscription only when the test lets it.
    b.aedes.authorizeSubscribe = (client, sub, done) => void held.push(() => original.call(b.aedes, client, sub, done));
    useFakeClockTimers();
    const h = harness(b.port);
    let settled = false;
    const start = h.links.createClient({ accountId: ACCOUNT }).finally(() => (settled = true));
    await until(() => held.length === 1);
    await advance(9000, 1000);
    expect(settled).toBe(false);
    b.aedes.authorizeSubscribe = original;
    held[0]();
    const client = (await start) as MqttClient;
    expect(client.connected).toBe(true);
    expect(h.reasons()).toEqual(['connected']);
  });
});

describe('first-attempt time-out', () => {
  let silent: Server;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  it('fails with 连接超时 (translated) after 8000 ms without CONNACK and pushes nothing', async () => {
    // Accepts TCP and never answers: the broker side of a stuck network.
    silent = createServer((s) => void sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    useFakeClockTimers();
    const h = harness((silent.address() as AddressInfo).port, { tMain: (t) => (t === '连接超时' ? 'Tiempo de espera agotado' : t) });
    const start = h.links.createClient({ accountId: ACCOUNT });
    const outcome = start.then(
      () => 'connected',
      (e: Error) => e.message,
    );
    await until(() => sockets.length === 1);
    await advance(7900, 100);
    expect(h.links.pendingClients.size).toBe(1);
    await advance(200, 100);
    expect(await outcome).toBe('Tiempo de espera agotado');
    expect(h.statuses).toEqual([]);
    expect(h.links.mqttLifecycles.size + h.links.pendingClients.size).toBe(0);
    await advance(4000);
    expect(sockets.length).toBe(1);
  });

  it('a disconnect while the client waits for CONNACK fails the start and ends that client', async () => {
    silent = createServer((s) => void sockets.push(s.resume()));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const h = harness((silent.address() as AddressInfo).port);
    const start = h.links.createClient({ accountId: ACCOUNT });
    await until(() => sockets.length === 1);
    const pending = h.links.pendingClients.get(ACCOUNT)!;
    await h.links.disconnectClient(ACCOUNT);
    await expect(start).rejects.toThrow('MQTT 连接已断开');
    expect(pending.disconnected || pending.disconnecting).toBe(true);
    await until(() => sockets[0].destroyed || sockets[0].readableEnded);
    expect(h.statuses).toEqual([]);
    expect(h.links.pendingClients.size + h.links.mqttLifecycles.size).toBe(0);
  });
});

describe('local-service mode', () => {
  it('hands the account to local polling with the query token and reuses it', async () => {
    const h = harness(1);
    h.settings.mqttServer = 'local-service';
    h.settings.reconciliationTokens = { [ACCOUNT]: 'query-token' };
    h.secrets.push('query-token');

    const marker = await h.links.createClient({ accountId: ACCOUNT, subscriptionManaged: true, token: '' });
    expect(marker).toEqual({ localService: true });
    expect(h.localStarts).toEqual([{ accountId: ACCOUNT, collectorId: ACCOUNT, token: 'query-token' }]);
    expect(await h.links.createClient({ accountId: ACCOUNT })).toBe(marker);
    expect(h.localStarts).toHaveLength(1);

    await h.links.disconnectClient(ACCOUNT);
    expect(h.localStops).toEqual([ACCOUNT]);
    expect(h.links.clients.has(ACCOUNT)).toBe(false);
  });

  it('a link setting of its own takes the place of the saved broker', async () => {
    const b = await broker();
    const h = harness(b.port, {}, { mqttPrimaryHost: 'broker.invalid' });
    h.settings.mqttServer = 'local-service';
    await h.links.createClient({ accountId: ACCOUNT, mqttServer: '127.0.0.1' });
    expect(h.localStarts).toEqual([]);
    expect(b.logins).toHaveLength(1);
  });
});

describe('ending links', () => {
  it('disconnectClient ends the link at once and its close pushes nothing', async () => {
    const b = await broker();
    const h = harness(b.port);
    const client = (await h.links.createClient({ accountId: ACCOUNT })) as MqttClient;
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await h.links.disconnectClient(ACCOUNT);
    expect(h.links.clients.size + h.links.mqttLifecycles.size).toBe(0);
    // The link's own close handlers run before this later listener.
    await closed;
    await until(() => b.aedes.connectedClients === 0);
    // A second account's link is the sentinel: its payment comes through after the late one would have.
    await h.links.createClient({ accountId: OTHER_ACCOUNT });
    await b.publish(PAYMENT_TOPIC, payment('late'), 2);
    await b.publish(`Pay_info_pc/${OTHER_ACCOUNT}`, payment('sentinel'), 2);
    await until(() => h.funnel.length > 0);
    expect(h.funnel.map((f) => [f.accountId, f.payment.transactionId])).toEqual([[OTHER_ACCOUNT, 'sentinel']]);
    expect(h.reasons(ACCOUNT)).toEqual(['connected']);
  });

  it('disconnectAll stops the pollers and ends every link, live or starting', async () => {
    const b = await broker();
    const stopped: string[] = [];
    const h = harness(b.port, {
      stopPvsPolling: () => void stopped.push('pvs'),
      stopResimplePolling: () => void stopped.push('resimple'),
      stopAllLocalPolling: () => void stopped.push('local'),
    });
    await h.links.createClient({ accountId: 'A1' });
    const starting = h.links.createClient({ accountId: 'A2' });
    await h.links.disconnectAll();
    await expect(starting).rejects.toThrow();
    expect(stopped).toEqual(['pvs', 'resimple', 'local']);
    await until(() => b.aedes.connectedClients === 0);
    for (const table of [h.links.clients, h.links.pendingClients, h.links.connectionPromises, h.links.mqttLifecycles])
      expect(table.size).toBe(0);
    // A link made afterwards is the sentinel: a push from the ended links' closes would come before its own.
    await h.links.createClient({ accountId: 'A3' });
    await until(() => h.statuses.some((st) => st.accountId === 'A3'));
    expect(h.statuses.map((st) => [st.accountId, st.reason])).toEqual([
      ['A1', 'connected'],
      ['A3', 'connected'],
    ]);
  });
});

describe('health probe', () => {
  it('fails without a connected link, local pollers not counting', async () => {
    const h = harness(1);
    await expect(h.links.ping()).rejects.toThrow('No MQTT client available');
    h.links.clients.set('local-acc', { localService: true });
    h.links.clients.set('pvs-shop', { pvsService: true });
    await expect(h.links.ping()).rejects.toThrow('No MQTT client available');
  });

  it('publishes the time on $SYS/ping at QoS 0 through a connected link', async () => {
    const b = await broker({ authorizePublish: () => true });
    const h = harness(b.port);
    h.links.clients.set('local-acc', { localService: true });
    const client = (await h.links.createClient({ accountId: ACCOUNT })) as MqttClient;
    const before = Date.now();
    await expect(h.links.ping()).resolves.toEqual({ success: true });
    await until(() => b.published.some((p) => p.topic === '$SYS/ping'));
    const probe = b.published.find((p) => p.topic === '$SYS/ping')!;
    expect(probe).toMatchObject({ clientId: client.options.clientId, qos: 0 });
    expect(Number(probe.payload)).toBeGreaterThanOrEqual(before);
  });
});

describe('health probe time-out', () => {
  it('fails with Ping timeout when the client never reports the message sent within 3000 ms', async () => {
    const b = await broker({ authorizePublish: () => true });
    const h = harness(b.port);
    const client = (await h.links.createClient({ accountId: ACCOUNT })) as MqttClient;
    useFakeClockTimers();
    // A connection whose writes never drain.
    vi.spyOn(client, 'publish').mockImplementation(() => client);
    const outcome = h.links.ping().then(
      () => 'sent',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(2999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Ping timeout');
  });
});

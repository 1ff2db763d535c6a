// The links inside the intake service: payments from a real broker go through
// the real gate, normaliser, claims and month files, and reach the windows.
import { afterEach, describe, expect, it } from 'vitest';
import { createIntakeHandlers } from '../../../src/intake/channels';
import { mqttLinksForHost } from '../../../src/intake/mqtt/links';
import type { MqttConnectAnswer, MqttConnectRequest } from '../../../src/intake/types';
import type { IpcMainEvent } from '../../../src/shell/types';
import { startTestBroker, type TestBroker } from '../../fakes/mqtt-broker';
import { mpPayment, startMercadoPagoFake } from '../../fakes/mercadopago';
import { createMercadoPagoClient } from '../../../src/intake/mercadopago/search';
import { createRecordingLogger } from '../../../src/core/log';
import { settle } from '../../helpers/fake-time';
import { until } from '../../helpers/until';
import { endpointsFor, FALLBACK_PASSWORD } from './link-harness';
import { makeIntakeRig, recordsOf, type IntakeRig } from '../helpers';

const ACCOUNT = '5550001';
const PAYMENT_TOPIC = `Pay_info_pc/${ACCOUNT}`;

let rig: IntakeRig | undefined;
let broker: TestBroker | undefined;

afterEach(async () => {
  await rig?.service.disconnectAll();
  if (rig) {
    for (const text of [rig.console.text(), rig.log.text()]) expect(text).not.toContain(FALLBACK_PASSWORD);
  }
  await rig?.close();
  await broker?.close();
  rig = undefined;
  broker = undefined;
});

async function setUp(options: { fetchPaymentById?: (o: { paymentId: unknown; token: string }) => Promise<unknown> } = {}) {
  broker = await startTestBroker();
  rig = await makeIntakeRig({ links: mqttLinksForHost({ endpoints: endpointsFor(broker.port), ...options }) });
  return { b: broker, r: rig };
}

const pay = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'approved',
  amount: 2750,
  date_approved: '2026-12-30T15:00:00.000Z',
  ...extra,
});

describe('a payment delivered more than once', () => {
  it.each([
    [
      'published twice at QoS 1',
      [
        [pay(9001), 1],
        [pay(9001), 1],
      ],
    ],
    [
      'redelivered at QoS 1 after its QoS 2 delivery',
      [
        [pay(9001), 2],
        [pay(9001), 1],
      ],
    ],
    [
      'sent top-level with a numeric id, then under data with a text id',
      [
        [pay(9001), 2],
        [{ data: pay('9001') }, 2],
      ],
    ],
  ] as const)('%s is stored, pushed and announced once', async (_what, deliveries) => {
    const { b, r } = await setUp();
    await r.service.createClient({ accountId: ACCOUNT, collectorId: ACCOUNT });
    await Promise.all(deliveries.map(([body, qos]) => b.publish(PAYMENT_TOPIC, body, qos)));
    await until(() => r.console.text().includes('[MQTT] 忽略重复付款') || r.console.text().includes('[记录] 已存在相同交易'));
    await r.service.flushAllBuffers();

    expect(recordsOf(r.dataDir, ACCOUNT).map((rec) => rec.transactionId)).toEqual(['9001']);
    expect(r.pushes().map((p) => (p as { payload: { transactionId: string } }).payload.transactionId)).toEqual(['9001']);
    expect(r.announcements).toHaveLength(1);
  });

  it('is stored once when both deliveries are re-read by id at the same time', async () => {
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const reads: unknown[] = [];
    const { b, r } = await setUp({
      fetchPaymentById: async ({ paymentId }) => {
        reads.push(paymentId);
        await gate;
        return pay(paymentId, { amount: 3000 });
      },
    });
    await r.service.createClient({ accountId: ACCOUNT, collectorId: ACCOUNT, token: 'TEST-token-of-the-account' });
    await b.publish(PAYMENT_TOPIC, pay(777), 2);
    await b.publish(PAYMENT_TOPIC, pay(777), 2);
    await until(() => reads.length === 2);
    release();
    await until(() => r.console.text().includes('[MQTT] 忽略重复付款'));
    await r.service.flushAllBuffers();
    expect(recordsOf(r.dataDir, ACCOUNT).map((rec) => [rec.transactionId, rec.amount])).toEqual([['777', 3000]]);
    expect(r.console.text()).not.toContain('TEST-token-of-the-account');
  });
});

describe('payloads that are not payments', () => {
  it.each([
    ['not JSON', 'approved 9001', '解析MQTT消息失败:'],
    ['JSON of the wrong shape', JSON.stringify([pay(1)]), '付款主题消息未识别为到账'],
    ['wrong types', JSON.stringify(pay({ nested: true }, { amount: { value: 10 } })), '[支付] 跳过字段不完整的付款:'],
    ['a missing id', JSON.stringify(pay(undefined)), '[支付] 跳过字段不完整的付款:'],
    ['an amount that is text', JSON.stringify(pay(5, { amount: 'ten pesos' })), '[支付] 跳过字段不完整的付款:'],
    ['very large', JSON.stringify(pay(6, { description: 'x'.repeat(300 * 1024) })), '解析MQTT消息失败:'],
  ])('%s: logged, nothing stored or pushed, and the link stays up', async (_what, body, logged) => {
    const { b, r } = await setUp();
    await r.service.createClient({ accountId: ACCOUNT, collectorId: ACCOUNT });
    await b.publish(PAYMENT_TOPIC, body, 2);
    await until(() => r.console.text().includes(logged));
    expect(recordsOf(r.dataDir, ACCOUNT)).toEqual([]);
    expect(r.pushes()).toEqual([]);

    await b.publish(PAYMENT_TOPIC, pay('after'), 2);
    await until(() => r.pushes().length === 1);
    expect(recordsOf(r.dataDir, ACCOUNT).map((rec) => rec.transactionId)).toEqual(['after']);
    const statuses = r.pushes(r.mainWindow, 'mqtt:connection-status') as Array<{ reason?: string }>;
    expect(statuses.map((s) => s.reason)).toEqual(['connected']);
  });
});

describe('status topics beside the payment topic', () => {
  it('an accredited message on the presence topic is dropped, the same one on the payment topic is a payment', async () => {
    const { b, r } = await setUp();
    await r.service.createClient({ accountId: ACCOUNT, collectorId: ACCOUNT });
    const accredited = pay(4242, { status: 'accredited' });
    await b.publish(`presence/${ACCOUNT}/status`, accredited, 1);
    await b.publish(`presence/${ACCOUNT}/status`, { status: 'approved', source: 'relay' }, 1);
    await until(() => r.pushes().length === 1);
    expect(r.pushes()[0]).toEqual({
      accountId: ACCOUNT,
      topic: `presence/${ACCOUNT}/status`,
      payload: { status: 'approved', source: 'relay' },
    });

    await b.publish(PAYMENT_TOPIC, accredited, 2);
    await until(() => r.pushes().length === 2);
    await r.service.flushAllBuffers();
    expect(recordsOf(r.dataDir, ACCOUNT).map((rec) => rec.transactionId)).toEqual(['4242']);
  });
});

describe('the mini panel link', () => {
  it('stores, alerts and pushes its payments without announcing them', async () => {
    const { b, r } = await setUp();
    await r.service.createClient({ accountId: ACCOUNT, collectorId: ACCOUNT, displayOnly: true });
    await b.publish(PAYMENT_TOPIC, pay('mini'), 2);
    await until(() => r.pushes(r.miniWindow).length === 1);
    await until(() => r.alerts.length === 1);
    expect(r.announcements).toEqual([]);
    expect(r.pushes(r.miniWindow, 'mqtt:connection-status')).toEqual([
      { accountId: ACCOUNT, isConnected: true, mode: 'mqtt', reason: 'connected', displayOnly: true },
    ]);
  });
});

describe('mqtt:connect and mqtt:disconnect over real links', () => {
  it('answers connected, then connected false for a recovering link, and a disconnect ends it', async () => {
    const { b, r } = await setUp();
    r.settings.autoConnect = true;
    const handlers = createIntakeHandlers({
      service: r.service,
      settings: { loadSettings: async () => structuredClone(r.settings) },
      console: r.console,
    });
    const event = {} as IpcMainEvent;
    const connect = (req: MqttConnectRequest) => handlers['mqtt:connect']!(event, req) as Promise<MqttConnectAnswer>;

    expect(await connect({ accountId: ACCOUNT, collectorId: ACCOUNT, token: '', manual: true })).toEqual({
      success: true,
      connected: true,
    });
    const port = b.port;
    await b.close();
    broker = undefined;
    await until(() =>
      (r.pushes(r.mainWindow, 'mqtt:connection-status') as Array<{ reason?: string }>).some((s) => s.reason === 'reconnecting'),
    );
    expect(await connect({ accountId: ACCOUNT, collectorId: ACCOUNT, token: '', manual: true })).toEqual({
      success: true,
      connected: false,
    });

    broker = await startTestBroker({ port });
    await handlers['mqtt:disconnect']!(event, ACCOUNT);
    await settle(50);
    const reasons = (r.pushes(r.mainWindow, 'mqtt:connection-status') as Array<{ reason?: string }>).map((s) => s.reason);
    expect(reasons.at(-1)).toBe('manual_disconnect');
    expect(broker.logins).toEqual([]);
  });
});

describe('re-reading relayed payments from the payments API', () => {
  it.each([
    ['an accepted token: the record holds the API answer', 'APP_USR-good-token', [['31337', 4999]]],
    ['a refused token: the relayed payment stands', 'APP_USR-stale-token', [['31337', 2750]]],
  ])('%s', async (_what, token, expected) => {
    const api = await startMercadoPagoFake({ tokens: ['APP_USR-good-token'] });
    try {
      api.payments = [mpPayment({ id: 31337, collectorId: ACCOUNT, amount: 4999 })];
      const mercadoPago = createMercadoPagoClient({ baseUrl: api.baseUrl, logger: createRecordingLogger() });
      const { b, r } = await setUp({ fetchPaymentById: (o) => mercadoPago.fetchPaymentById(o) });
      await r.service.createClient({ accountId: ACCOUNT, collectorId: ACCOUNT, token });
      await b.publish(PAYMENT_TOPIC, pay(31337), 2);
      await until(() => r.pushes().length === 1);
      await r.service.flushAllBuffers();
      expect(recordsOf(r.dataDir, ACCOUNT).map((rec) => [rec.transactionId, rec.amount])).toEqual(expected);
      expect(api.requests().map((q) => q.path)).toEqual(['/v1/payments/31337']);
      expect(r.console.text()).not.toContain(token);
    } finally {
      await api.stop();
    }
  });
});

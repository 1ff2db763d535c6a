// The same links against Debian's mosquitto, a broker written by other hands
// than the in-process one, with a real password file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { startMosquitto, type Mosquitto } from '../../fakes/mqtt-broker';
import { until } from '../../helpers/until';
import { FALLBACK_PASSWORD, FALLBACK_USER, makeHarness, type Harness } from './link-harness';

const ACCOUNT = '987654321';
const PAYMENT_TOPIC = `Pay_info_pc/${ACCOUNT}`;

let mosquitto: Mosquitto;
let publisher: MqttClient;
const harnesses: Harness[] = [];

beforeAll(async () => {
  mosquitto = await startMosquitto({ users: { [FALLBACK_USER]: FALLBACK_PASSWORD, relay: 'relay-password' } });
  publisher = await mqtt.connectAsync(`mqtt://127.0.0.1:${mosquitto.port}`, {
    username: 'relay',
    password: 'relay-password',
    reconnectPeriod: 0,
  });
});

afterAll(async () => {
  for (const h of harnesses) {
    await h.links.disconnectAll();
    expect(h.logger.text()).not.toContain(FALLBACK_PASSWORD);
  }
  await publisher?.endAsync(true);
  await mosquitto?.stop();
});

function harness(...args: Parameters<typeof makeHarness>): Harness {
  const h = makeHarness(...args);
  harnesses.push(h);
  return h;
}

describe('links through mosquitto', () => {
  it('log in with the broker login and receive a payment published at QoS 2 once', async () => {
    const h = harness(mosquitto.port);
    const client = (await h.links.createClient({ accountId: ACCOUNT })) as MqttClient;
    expect(client.connected).toBe(true);
    expect(h.reasons()).toEqual(['connected']);

    const body = JSON.stringify({ data: { id: 555001, status: 'approved', transaction_amount: 2500 } });
    await publisher.publishAsync(PAYMENT_TOPIC, body, { qos: 2 });
    await publisher.publishAsync(`presence/${ACCOUNT}/status`, JSON.stringify({ status: 'approved' }), { qos: 1 });
    // A second payment after the first is the sentinel: once it is in, a duplicate of the first would be too.
    const sentinel = JSON.stringify({ data: { id: 555002, status: 'approved', transaction_amount: 10 } });
    await publisher.publishAsync(PAYMENT_TOPIC, sentinel, { qos: 2 });
    await until(() => h.funnel.some((f) => f.payment.transactionId === '555002') && h.renderers.length === 1);
    expect(h.funnel.map((f) => f.payment.transactionId)).toEqual(['555001', '555002']);
    expect(h.funnel[0]).toMatchObject({ accountId: ACCOUNT, topic: PAYMENT_TOPIC, payment: { transactionId: '555001' } });
    expect(h.renderers[0]).toEqual({ accountId: ACCOUNT, topic: `presence/${ACCOUNT}/status`, payload: { status: 'approved' } });
  });

  it('a wrong password is auth_failed', async () => {
    const h = harness(mosquitto.port, {}, { mqttFallbackPassword: 'not-the-password' });
    h.secrets.push('not-the-password');
    await expect(h.links.createClient({ accountId: 'other-account' })).rejects.toThrow('MQTT 认证失败，请检查连接凭据');
    expect(h.reasons()).toEqual(['auth_failed']);
  });
});

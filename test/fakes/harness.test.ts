/*
 * Checks the fakes themselves, so that a fault in them shows up here and not as a puzzling failure
 * elsewhere. One test takes a real MQTT client through a refused login, a subscription and a
 * delivery; the other sends an HTTP fake's faults through the application's own `httpJson`. Each
 * test starts its own server and closes it in `finally`.
 */
import { describe, it, expect } from 'vitest';
import mqtt from 'mqtt';
import { startTestBroker } from './mqtt-broker';
import { startHttpFake } from './http-fake';
import { httpJson, HttpError } from '../../src/core/http';

describe('test harness', () => {
  it('broker refuses a bad login and delivers to a subscriber', async () => {
    const broker = await startTestBroker({ authenticate: (_id, u) => (u === 'ok' ? true : 4) });
    try {
      const bad = mqtt.connect(`mqtt://127.0.0.1:${broker.port}`, { username: 'no', password: 'x', reconnectPeriod: 0 });
      const err = await new Promise<Error & { code?: number }>((r) => bad.once('error', r));
      expect(err.code).toBe(4);
      bad.end(true);
      const c = mqtt.connect(`mqtt://127.0.0.1:${broker.port}`, { username: 'ok', password: 'x', reconnectPeriod: 0 });
      await new Promise((r) => c.once('connect', r));
      await c.subscribeAsync('a/b', { qos: 1 });
      // The listener is in place before the publish, otherwise the message could arrive unheard.
      const got = new Promise<string>((r) => c.once('message', (_t, p) => r(p.toString())));
      await broker.publish('a/b', { x: 1 });
      expect(JSON.parse(await got)).toEqual({ x: 1 });
      await c.endAsync();
    } finally {
      await broker.close();
    }
  });

  it('http fake faults', async () => {
    const fake = await startHttpFake((f) => f.route('GET', '/x', () => ({ body: { ok: true } })));
    try {
      expect(await httpJson(`${fake.baseUrl}/x`, { timeoutMs: 1000 })).toEqual({ ok: true });
      fake.fault({ status: 503, times: 1 });
      await expect(httpJson(`${fake.baseUrl}/x`, { timeoutMs: 1000 })).rejects.toBeInstanceOf(HttpError);
      // The 503 fault has used up its single count, so the next request falls through to this one.
      fake.fault({ hang: true, times: 1 });
      const e = (await httpJson(`${fake.baseUrl}/x`, { timeoutMs: 200 }).catch((x: unknown) => x)) as HttpError;
      // Status 0 stands for a request that got no HTTP answer within its 200 ms.
      expect(e.status).toBe(0);
    } finally {
      await fake.stop();
    }
  });
});

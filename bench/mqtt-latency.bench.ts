// Publish-to-push latency of MQTT payment links: 1 000 approved payments
// published on an account's payment topic through a broker on 127.0.0.1,
// timed from the publisher's send to the link's hand-over to the funnel.
// Run: npx tsx bench/mqtt-latency.bench.ts
import { performance } from 'node:perf_hooks';
import mqtt from 'mqtt';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../src/core/endpoints';
import type { Logger } from '../src/core/log';
import { MqttLinkManager, type LinkPayment } from '../src/intake/mqtt-links';
import { startMosquitto, startTestBroker } from '../test/fakes/mqtt-broker';

const COUNT = 1000;
const ACCOUNT = '424242';
const TOPIC = `Pay_info_pc/${ACCOUNT}`;
const quiet: Logger = { debug() {}, info() {}, warn() {}, error: (m, ...d) => console.error(m, ...d) };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(label: string, samples: number[]): void {
  const s = [...samples].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(3).padStart(8);
  console.log(`${label.padEnd(34)} n=${s.length}  median ${f(percentile(s, 50))} ms  p95 ${f(percentile(s, 95))} ms  p99 ${f(percentile(s, 99))} ms  max ${f(s[s.length - 1])} ms`);
}

async function run(label: string, port: number, window: number): Promise<void> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let waiter: (() => void) | null = null;
  const endpoints: Endpoints = { ...structuredClone(DEFAULT_ENDPOINTS), mqttPrimaryHost: '127.0.0.1', mqttPort: port } as Endpoints;
  const links = new MqttLinkManager<LinkPayment>({
    logger: quiet,
    endpoints,
    loadSettings: async () => ({}),
    normalizePayment: (raw) => {
      const p = raw as { id: string; status: string };
      return { status: p.status, transactionId: p.id };
    },
    shouldHandleMqttPaymentMessage: (topic, paymentTopic) => topic === paymentTopic,
    processApprovedPayment: async (_a, _t, payment) => {
      const start = sentAt.get(payment.transactionId ?? '');
      if (start !== undefined) latencies.push(performance.now() - start);
      if (latencies.length % window === 0) waiter?.();
      return true;
    },
    sendMqttMessageToRenderers: () => {},
    sendMqttConnectionStatus: () => {},
    startLocalPolling: async () => ({ localService: true }),
    stopLocalPolling: () => {},
    getReconciliationToken: () => '',
  });
  await links.createClient({ accountId: ACCOUNT });
  const publisher = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0 });
  try {

  const body = (id: string) => JSON.stringify({ id, status: 'approved', amount: 1234.5, date_approved: new Date().toISOString(), payment_type_id: 'account_money' });

  // One at a time: the latency of a quiet counter.
  for (let i = 0; i < COUNT; i++) {
    const id = `seq-${i}`;
    const arrived = latencies.length;
    sentAt.set(id, performance.now());
    await publisher.publishAsync(TOPIC, body(id), { qos: 2 });
    while (latencies.length === arrived) await new Promise((r) => setImmediate(r));
  }
  report(`${label}: one at a time (QoS 2)`, latencies);

  // Bursts sent back to back: the queueing of a busy hour. The window stays
  // within the broker's in-flight limit for one subscriber (mosquitto 2.0.11
  // holds back what is queued beyond its 20 until more traffic arrives).
  latencies.length = 0;
  for (let w = 0; w < COUNT; w += window) {
    const target = w + window;
    const all = new Promise<void>((r) => (waiter = r));
    for (let i = w; i < target; i++) {
      const id = `burst-${i}`;
      sentAt.set(id, performance.now());
      publisher.publish(TOPIC, body(id), { qos: 2 });
    }
    const timeout = new Promise<void>((r) => setTimeout(r, 10000).unref());
    await Promise.race([all, timeout]);
    if (latencies.length < target) throw new Error(`${label}: only ${latencies.length} of ${target} payments arrived`);
  }
  report(`${label}: bursts of ${window} (QoS 2)`, latencies);

  } finally {
    await publisher.endAsync(true);
    await links.disconnectAll();
  }
}

const aedes = await startTestBroker();
await run('aedes in-process', aedes.port, 100);
await aedes.close();

try {
  const mosquitto = await startMosquitto();
  try {
    await run('mosquitto', mosquitto.port, 20);
  } finally {
    await mosquitto.stop();
  }
} catch (err) {
  console.log(`mosquitto not run: ${(err as Error).message}`);
}

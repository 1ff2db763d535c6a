// Publish-to-push latency of an MQTT payment link: 1 000 approved payments
// published on an account's payment topic through a broker on 127.0.0.1,
// timed from the publisher's send to the `mqtt:message` push of the intake
// service: once with the link alone (the funnel replaced by an immediate
// push), once through the whole funnel (claim, month-file append, push).
// Run: npx tsx bench/mqtt-latency.bench.ts
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../src/core/endpoints';
import type { Logger } from '../src/core/log';
import type { BrowserWindow } from '../src/shell/types';
import { MQTTService } from '../src/intake/funnel/service';
import { mqttLinksForHost } from '../src/intake/mqtt/links';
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
  console.log(
    `${label.padEnd(40)} n=${s.length}  median ${f(percentile(s, 50))} ms  p95 ${f(percentile(s, 95))} ms  p99 ${f(percentile(s, 99))} ms  max ${f(s[s.length - 1])} ms`,
  );
}

async function run(label: string, port: number, window: number, withFunnel: boolean): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mqtt-bench-'));
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let waiter: (() => void) | null = null;

  // A loaded main window that only notes when each payment reached it.
  const mainWindow = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      send: (channel: string, payload: { payload?: { transactionId?: string } }) => {
        if (channel !== 'mqtt:message') return;
        const start = sentAt.get(payload.payload?.transactionId ?? '');
        if (start === undefined) return;
        latencies.push(performance.now() - start);
        if (latencies.length % window === 0) waiter?.();
      },
    },
  } as unknown as BrowserWindow;

  const endpoints: Endpoints = { ...structuredClone(DEFAULT_ENDPOINTS), mqttPrimaryHost: '127.0.0.1', mqttPort: port };
  const service = new MQTTService({
    dataDir,
    settings: { loadSettings: async () => ({}) },
    getReconciliationToken: () => '',
    windows: { getMainWindow: () => mainWindow, getMiniWindow: () => null },
    announcements: { enqueuePaymentAnnouncement: () => undefined },
    alerts: { dispatchPaymentAlert: async () => undefined },
    console: quiet,
    log: quiet,
    links: mqttLinksForHost({ endpoints }),
  });
  if (!withFunnel) {
    // The link on its own: the funnel is replaced by an immediate push.
    service.processApprovedPayment = async (accountId, topic, payment) => {
      mainWindow.webContents.send('mqtt:message', { accountId, topic: topic ?? '', payload: payment });
      return true;
    };
  }
  await service.createClient({ accountId: ACCOUNT, collectorId: ACCOUNT });
  const publisher = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0 });
  const body = (id: string) =>
    JSON.stringify({
      id,
      status: 'approved',
      amount: 1234.5,
      date_approved: new Date().toISOString(),
      payment_type_id: 'account_money',
      operation_type: 'regular_payment',
    });

  try {
    // One at a time: a quiet counter.
    for (let i = 0; i < COUNT; i++) {
      const id = `seq-${i}`;
      const arrived = latencies.length;
      sentAt.set(id, performance.now());
      await publisher.publishAsync(TOPIC, body(id), { qos: 2 });
      while (latencies.length === arrived) await new Promise((r) => setImmediate(r));
    }
    report(`${label}: one at a time (QoS 2)`, latencies);

    // Bursts sent back to back: a busy hour. The window stays within the
    // broker's in-flight limit for one subscriber (mosquitto 2.0.11 holds back
    // what it queued beyond its 20 until more traffic arrives).
    latencies.length = 0;
    for (let w = 0; w < COUNT; w += window) {
      const target = w + window;
      const all = new Promise<void>((r) => (waiter = r));
      for (let i = w; i < target; i++) {
        const id = `burst-${i}`;
        sentAt.set(id, performance.now());
        publisher.publish(TOPIC, body(id), { qos: 2 });
      }
      await Promise.race([all, new Promise<void>((r) => setTimeout(r, 10000).unref())]);
      if (latencies.length < target) throw new Error(`${label}: only ${latencies.length} of ${target} payments arrived`);
    }
    report(`${label}: bursts of ${window} (QoS 2)`, latencies);
  } finally {
    await publisher.endAsync(true);
    await service.disconnectAll();
    await service.flushAllBuffers();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const aedes = await startTestBroker();
try {
  await run('aedes, link alone', aedes.port, 100, false);
  await run('aedes, link and funnel', aedes.port, 100, true);
} finally {
  await aedes.close();
}

try {
  const mosquitto = await startMosquitto();
  try {
    await run('mosquitto, link alone', mosquitto.port, 20, false);
    await run('mosquitto, link and funnel', mosquitto.port, 20, true);
  } finally {
    await mosquitto.stop();
  }
} catch (err) {
  console.log(`mosquitto not run: ${(err as Error).message}`);
}

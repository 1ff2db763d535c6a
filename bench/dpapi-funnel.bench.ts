// The funnel's time per payment on Windows encryption, with three stored
// credentials, on both roads. PowerShell is played by a runner that costs what
// one start of it costs (a scripted delay), so its figure is the number of
// starts a payment waits for: the alert and the announcement each load the
// settings, and every load used to open every stored credential. The
// in-process road is crypt32 itself on Windows (the Windows tier runs this
// file under Wine: `npm run test:windows -- --bench bench/dpapi-funnel.bench.ts`);
// elsewhere a stand-in that costs nothing, so the figure is the rest of the road.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SettingsManager } from '../src/core/settings';
import type { Logger } from '../src/core/log';
import { DpapiSafeStorage, type DpapiOptions, type DpapiRunner } from '../src/shell/dpapi';
import { openCrypt32, type Crypt32 } from '../src/shell/crypt32';
import { headlessFunnel } from '../test/helpers/funnel';
import { makeTempDataRoot } from '../test/helpers/tmp';
import { figures } from './figures';

const POWERSHELL_START_MS = 250;
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const quietConsole = { log() {}, warn() {}, error() {} };

// "Protects" by reversing the bytes, after the cost of a start.
const slowPowerShell: DpapiRunner = async (_encoded, input) => {
  await new Promise((r) => setTimeout(r, POWERSHELL_START_MS));
  const [op, data] = input.trim().split(' ');
  const bytes = Buffer.from(data, 'base64');
  const out =
    op === 'protect' ? Buffer.concat([Buffer.from('DP'), Buffer.from(bytes).reverse()]) : Buffer.from(bytes.subarray(2)).reverse();
  return { code: 0, stdout: `ok:${out.toString('base64')}`, stderr: '' };
};

const standIn: Crypt32 = {
  protect: (data) => Buffer.concat([Buffer.from('CP'), Buffer.from(data).reverse()]),
  unprotect: (data) => Buffer.from(data.subarray(2)).reverse(),
};
const roads: { name: string; options: DpapiOptions }[] = [
  { name: `PowerShell road, ${POWERSHELL_START_MS} ms a start`, options: { inProcess: null } },
  {
    name: process.platform === 'win32' ? 'in-process road, crypt32' : 'in-process road, stand-in',
    options: { inProcess: process.platform === 'win32' ? openCrypt32 : async () => standIn },
  },
];

for (const road of roads) await measure(road.name, road.options);

async function measure(roadName: string, options: DpapiOptions): Promise<void> {
  const root = makeTempDataRoot();
  const storage = () => new DpapiSafeStorage(slowPowerShell, { ...options, log: () => undefined });
  try {
    const settingsPath = join(root.dataDir, 'settings.json');
    const store = (encryption: DpapiSafeStorage) =>
      new SettingsManager({ settingsPath, encryption, logger: quiet, console: quietConsole, systemLocale: () => 'es-AR' });
    await store(storage()).saveSettings({
      accounts: [{ accountId: '1001', token: 'APP_USR-token-1', queryToken: 'APP_USR-query-2' }],
      dbConfig: { user: 'sa', password: 'db-pass-3' },
    });

    // As after a start: a new process, nothing decrypted yet.
    const settings = store(storage());
    let announced: Promise<unknown> = Promise.resolve();
    let alerted: Promise<unknown> = Promise.resolve();
    const funnel = headlessFunnel({
      dataDir: root.dataDir,
      settings,
      alerts: { dispatchPaymentAlert: (p) => (alerted = settings.loadSettings().then(() => p)) },
      announcements: {
        enqueuePaymentAnnouncement: () => {
          announced = announced.then(() => settings.loadSettings());
          return announced;
        },
      },
      console: quiet,
      log: quiet,
    });
    const samples: number[] = [];
    for (let i = 0; i < 12; i++) {
      const t0 = performance.now();
      await funnel.processApprovedPayment('1001', 'Pay_info_pc/1001', { id: `b${i}`, status: 'approved', transaction_amount: 100 + i });
      await Promise.all([alerted, announced]);
      samples.push(performance.now() - t0);
    }
    console.log(`${`first payment after start (${roadName})`.padEnd(60)} ${samples[0].toFixed(1)} ms`);
    figures(`payment -> alert and speech settings (${roadName})`, samples.slice(1), 60);
  } finally {
    root.cleanup();
  }
}

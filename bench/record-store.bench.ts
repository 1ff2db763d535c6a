// Month-file appends and the payment funnel on a real disk.
// Every append that adds a record rewrites its whole month file (temporary
// file, flush, rename, folder flush), so its cost grows with the file; the
// store holds the file's text and identities, checked against the disk, so it
// no longer reads and parses the file first, and a duplicate costs one status
// check. Appends that meet on one file share a rewrite. Duplicates stopped by
// a claim never touch the disk.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TransactionRecordStore } from '../src/intake/funnel/record-store';
import type { MQTTService } from '../src/intake/funnel/service';
import { headlessFunnel } from '../test/helpers/funnel';
import type { Logger } from '../src/core/log';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank, counted from 1 and then shifted to an index: for 30 samples p95 is ceil(28.5) =
  // 29, so index 28. With only 5 samples it is index 4, the slowest.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/**
 * The index alone decides the identity: calling it again with the same number gives the same
 * transactionId and orderId, which is how the benchmarks below make a duplicate on purpose.
 */
function record(i: number) {
  return {
    type: 'payment',
    collector_id: 123456789,
    amount: 1000 + i,
    status: 'approved',
    transactionId: `p${i}`,
    orderId: `p${i}`,
    timestamp: new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString(),
    operation_type: 'regular_payment',
    external_reference: null,
    payment_method_id: 'account_money',
    payment_type_id: 'account_money',
    payment_category: 'qr',
    point_of_interaction: { type: 'QR', sub_type: 'DYNAMIC_QR' },
    store_id: null,
    pos_id: null,
    currency_id: 'ARS',
    savedAt: new Date().toISOString(),
    source: 'mqtt',
  };
}

/**
 * Each call builds a separate funnel, so two calls on one dataDir share only what is on the disk.
 * The restart measurement relies on this.
 */
function service(dataDir: string): MQTTService {
  return headlessFunnel({
    dataDir,
    settings: { loadSettings: async () => ({}) },
    getReconciliationToken: () => '',
    announcements: { enqueuePaymentAnnouncement: () => undefined },
    console: quiet,
    log: quiet,
  });
}

/**
 * The approval date is fixed, so all these payments of one account belong to the same month, and
 * only the id and the amount vary with the index.
 */
const payment = (i: number) => ({
  id: `n${i}`,
  transaction_amount: 100 + i,
  status: 'approved',
  date_approved: '2024-05-15T12:00:00.000-03:00',
  operation_type: 'regular_payment',
  point_of_interaction: { type: 'QR' },
});

/**
 * Times single appends to a file seeded without the store, first with new records and then with
 * known ones. The new ones must come first only in the sense that the store meets the file there:
 * the first sample includes reading it. Even as the slowest of 30 that sample lies at index 29,
 * above the p95 index 28.
 */
async function appendBench(dir: string, existing: number, runs: number): Promise<void> {
  const file = join(dir, `existing-${existing}.json`);
  writeFileSync(
    file,
    JSON.stringify(
      Array.from({ length: existing }, (_, i) => record(i)),
      null,
      2,
    ),
  );
  const store = new TransactionRecordStore();
  const newTimes: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    // The seeded ids end at existing - 1, so these are all new: with 1000 records the run adds
    // p1000 onwards, and the file grows by one record per sample.
    await store.append(file, record(existing + r));
    newTimes.push(performance.now() - t0);
  }
  const dupTimes: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    // These ids were seeded, which holds as long as runs is not larger than existing.
    await store.append(file, record(r));
    dupTimes.push(performance.now() - t0);
  }
  const n = stats(newTimes);
  const d = stats(dupTimes);
  console.log(
    `append, ${existing} records in the file: new median ${fmt(n.median)}, p95 ${fmt(n.p95)}; duplicate median ${fmt(d.median)}, p95 ${fmt(d.p95)} (${runs} runs each)`,
  );
}

/**
 * The first three measurements build on each other and must keep their order: the 500 payments
 * stored first leave the claims that stop the second set, and the month file that stops the third.
 * The last one uses a directory of its own.
 */
async function funnelBench(dir: string): Promise<void> {
  const count = 500;
  const dataDir = join(dir, 'funnel');
  const svc = service(dataDir);
  let t0 = performance.now();
  // Each payment is awaited before the next is sent, so no two appends can share a rewrite and the
  // figure is the full cost of one.
  for (let i = 0; i < count; i++) await svc.processApprovedPayment('123456789', 'Pay_info_pc/123456789', payment(i));
  let ms = performance.now() - t0;
  console.log(
    `funnel, new payments one after another: ${(count / (ms / 1000)).toFixed(0)} per second (${count} into one month file, ${fmt(ms / count)} each)`,
  );

  const dupCount = 20000;
  t0 = performance.now();
  // The index wraps at 500, so each stored id comes back 40 times in 20000 calls.
  for (let i = 0; i < dupCount; i++) await svc.processApprovedPayment('123456789', 'Pay_info_pc/123456789', payment(i % count));
  ms = performance.now() - t0;
  console.log(`funnel, duplicates stopped by their claim: ${(dupCount / (ms / 1000)).toFixed(0)} per second (${fmt(ms / dupCount)} each)`);

  // After a restart the claims are gone; the month file alone stops the duplicate.
  const restarted = service(dataDir);
  const fileDupCount = 200;
  t0 = performance.now();
  // Each id is sent just once here, so none can meet a claim made earlier in this loop.
  for (let i = 0; i < fileDupCount; i++) await restarted.processApprovedPayment('123456789', 'Pay_info_pc/123456789', payment(i));
  ms = performance.now() - t0;
  console.log(
    `funnel, duplicates found in the month file after a restart: ${(fileDupCount / (ms / 1000)).toFixed(0)} per second (file of ${count} records, ${fmt(ms / fileDupCount)} each)`,
  );

  // Many accounts at once: appends to different files run side by side.
  const accounts = 20;
  const perAccount = 25;
  const fresh = service(join(dir, 'parallel'));
  t0 = performance.now();
  await Promise.all(
    Array.from({ length: accounts }, async (_, a) => {
      // Within one account the payments still go one by one; only different accounts overlap. The
      // total is 20 x 25 = 500, as in the first measurement, so the two rates compare directly.
      for (let i = 0; i < perAccount; i++) await fresh.processApprovedPayment(`acc${a}`, `Pay_info_pc/acc${a}`, payment(i));
    }),
  );
  ms = performance.now() - t0;
  console.log(`funnel, new payments of ${accounts} accounts at once: ${((accounts * perAccount) / (ms / 1000)).toFixed(0)} per second`);
  // Waits for the funnel's buffers after the clock was read, so the flush is not in the figure but
  // comes before main removes the directory.
  await fresh.flushAllBuffers();
}

/** Appends started together on a file of `existing` records: what each caller waits for. */
async function burstBench(dir: string, existing: number, burst: number, rounds: number): Promise<void> {
  const file = join(dir, `burst-${existing}.json`);
  writeFileSync(
    file,
    JSON.stringify(
      Array.from({ length: existing }, (_, i) => record(i)),
      null,
      2,
    ),
  );
  const store = new TransactionRecordStore();
  await store.append(file, record(existing)); // the first append after a start reads the file
  const waits: number[] = [];
  // The append above used the id p followed by existing, so the bursts start one later: p10001 for
  // 10000 records.
  let next = existing + 1;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    // All appends of a burst are started before any is awaited, and each wait runs from the same
    // t0. Ten bursts of 100 therefore give 1000 waits, not 10 burst times.
    await Promise.all(
      Array.from({ length: burst }, () => store.append(file, record(next++)).then(() => waits.push(performance.now() - t0))),
    );
  }
  const w = stats(waits);
  console.log(
    `burst of ${burst} appends, ${existing} records in the file: wait median ${fmt(w.median)}, p95 ${fmt(w.p95)} (${rounds} bursts)`,
  );
}

/** A PVS baseline: the day's history handed to the funnel at once, stored without alert or announcement. */
async function historyBench(dir: string, count: number, runs: number): Promise<void> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    // A new directory for each run, so the ids h0, h1 and so on are new to the funnel every time.
    const svc = service(join(dir, `history-${r}`));
    // 03:00 UTC is midnight in Argentina. At 15 seconds apart, 5000 payments span 20 h 49 min 45
    // s, so they stay within that day and within the one month file read below.
    const day = Date.UTC(2024, 4, 15, 3, 0, 0);
    const t0 = performance.now();
    const stored = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        svc.processApprovedPayment(
          'pvs-caja',
          'PVS/caja',
          { ...payment(i), id: `h${i}`, date_approved: new Date(day + i * 15_000).toISOString(), source: 'pvs' },
          { announce: false, notify: false },
        ),
      ),
    );
    times.push(performance.now() - t0);
    if (stored.filter(Boolean).length !== count) throw new Error('not every historical payment was stored');
    const file = JSON.parse(readFileSync(join(dir, `history-${r}`, 'records', 'pvs-caja', '2024-05.json'), 'utf8')) as {
      transactionId: string;
    }[];
    // The length alone would miss one record lost and another stored twice; counting distinct ids
    // as well catches that, since 5000 records would then hold only 4999 ids.
    if (file.length !== count || new Set(file.map((x) => x.transactionId)).size !== count)
      throw new Error(`the month file holds ${file.length} records, not each of the ${count} once`);
  }
  const t = stats(times);
  console.log(`${count} historical payments of one day handed over at once: median ${fmt(t.median)}, p95 ${fmt(t.p95)} (${runs} runs)`);
}

async function main(): Promise<void> {
  // The benchmarks share this directory but use different file and folder names in it, so none
  // finds records left by another.
  const dir = mkdtempSync(join(tmpdir(), 'vandrel-bench-records-'));
  try {
    await appendBench(dir, 1000, 60);
    await appendBench(dir, 10000, 30);
    await burstBench(dir, 10000, 100, 10);
    await historyBench(dir, 5000, 5);
    await funnelBench(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The finally block in main has already removed the directory when this runs, so exiting here
// leaves no files behind.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});

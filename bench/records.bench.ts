// The records search over a year of one account (12 month files of 5 000
// records each, on a real disk) and the records page's merge, statistics and
// trend over 50 000 rows. The search keeps the month files it read for a
// while, so a second search (paging, another filter) does not read and parse
// them again: both the first search and a repeated one are measured. Targets
// on this machine: the year's search at most 200 ms, the page's merge and
// statistics under 200 ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRecordsSearch } from '../src/stats/records-search';
import { createRecordFiles } from '../src/intake/funnel/record-files';
import { buildTrend, calculateStats, mergeAndSortRecords, type PageRecord } from '../src/js/records/lib/rules';
import type { Logger } from '../src/core/log';
import { figures } from './figures';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const PER_MONTH = 5000;
const METHODS = [
  ['regular_payment', 'account_money'],
  ['pos_payment', 'debit_card'],
  ['money_transfer', 'account_money'],
  ['recurring_payment', 'ticket'],
] as const;

function record(month: number, i: number) {
  const [op, method] = METHODS[i % METHODS.length];
  return {
    type: 'payment',
    collector_id: 123456789,
    amount: 100 + (i % 997),
    status: 'approved',
    transactionId: `m${month}-${i}`,
    orderId: `m${month}-${i}`,
    timestamp: new Date(Date.UTC(2025, month, 1, 15) + i * 400000).toISOString(),
    operation_type: op,
    external_reference: null,
    payment_method_id: method,
    payment_type_id: method,
    payment_category: 'qr',
    point_of_interaction: null,
    store_id: null,
    pos_id: null,
    currency_id: 'ARS',
    savedAt: new Date(Date.UTC(2025, month, 1, 15) + i * 400000).toISOString(),
    source: 'pvs',
  };
}

async function searchBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vandrel-bench-records-'));
  try {
    const folder = join(dataDir, 'records', 'pvs-shop');
    mkdirSync(folder, { recursive: true });
    for (let m = 0; m < 12; m++) {
      writeFileSync(
        join(folder, `2025-${String(m + 1).padStart(2, '0')}.json`),
        JSON.stringify(
          Array.from({ length: PER_MONTH }, (_, i) => record(m, i)),
          null,
          2,
        ),
      );
    }
    const files = createRecordFiles(dataDir);
    const search = createRecordsSearch({ files, logger: quiet });
    const filters = { accountId: 'pvs-shop', startDate: '2025-01-01', endDate: '2025-12-31', page: 1, pageSize: 50000 };
    const first = await search.searchRecords(filters);
    if (first.total < 12 * PER_MONTH * 0.9) throw new Error(`the search found only ${first.total} records`);
    const samples: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      await search.searchRecords(filters);
      samples.push(performance.now() - t);
    }
    const cold: number[] = [];
    for (let i = 0; i < 10; i++) {
      const fresh = createRecordsSearch({ files, logger: quiet });
      const t = performance.now();
      await fresh.searchRecords(filters);
      cold.push(performance.now() - t);
    }
    figures(`search of a year, 12 x ${PER_MONTH} records, files read`, cold, 60);
    figures(`search of a year again, 12 x ${PER_MONTH} (${first.total} kept)`, samples, 60);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function pageBench(): void {
  const rows: PageRecord[] = [];
  for (let i = 0; i < 50000; i++) {
    const r = record(i % 12, i) as PageRecord;
    // Every tenth row also came from a second source: the merge joins them.
    rows.push({
      ...r,
      source: 'official',
      gross_amount: r.amount,
      net_amount: Number(r.amount) * 0.97,
      fee_amount: Number(r.amount) * 0.03,
    });
    if (i % 10 === 0) rows.push({ ...r, source: 'local' });
  }
  // Rows reach the page as the bridge delivers them: parsed from JSON.
  const arrived = JSON.parse(JSON.stringify(rows)) as PageRecord[];
  const samples: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    const merged = mergeAndSortRecords(arrived);
    calculateStats(merged, 'gross');
    buildTrend(merged, 'day', 'gross');
    samples.push(performance.now() - t);
  }
  figures(`page merge, statistics and trend of ${arrived.length} rows (50000 kept)`, samples, 60);
}

await searchBench();
pageBench();

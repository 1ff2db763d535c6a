/*
 * Writes a year of generated payments, twelve month files of 5 000 records, into a temporary
 * folder and prints how many milliseconds each of ten identical searches takes. One search object
 * serves all ten, so whatever it keeps from the first call is there for the later ones.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordsSearch } from '../src/stats/records-search';
import { createRecordFiles } from '../src/intake/funnel/record-files';
const dataDir = mkdtempSync(join(tmpdir(), 'perf-rs-'));
const folder = join(dataDir, 'records', 'pvs-shop');
mkdirSync(folder, { recursive: true });
// The month is zero-based in Date.UTC and one-based in the file name: m = 0 gives 2025-01.json.
// Records are 400 s apart, so the 5 000th falls on the 24th and stays in its file's month.
for (let m = 0; m < 12; m++)
  writeFileSync(
    join(folder, `2025-${String(m + 1).padStart(2, '0')}.json`),
    JSON.stringify(
      Array.from({ length: 5000 }, (_, i) => ({
        type: 'payment',
        collector_id: 123456789,
        amount: 100 + (i % 997),
        status: 'approved',
        transactionId: `m${m}-${i}`,
        orderId: `m${m}-${i}`,
        timestamp: new Date(Date.UTC(2025, m, 1, 15) + i * 400000).toISOString(),
        operation_type: 'regular_payment',
        external_reference: null,
        payment_method_id: 'x',
        payment_type_id: 'x',
        payment_category: 'qr',
        point_of_interaction: null,
        store_id: null,
        pos_id: null,
        currency_id: 'ARS',
        savedAt: new Date().toISOString(),
        source: 'pvs',
      })),
      null,
      2,
    ),
  );
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const search = createRecordsSearch({ files: createRecordFiles(dataDir), logger: quiet });
const filters = { accountId: 'pvs-shop', startDate: '2025-01-01', endDate: '2025-12-31', page: 1, pageSize: 50000 };
for (let i = 0; i < 10; i++) {
  const t = performance.now();
  // Awaited, so searches never overlap.
  await search.searchRecords(filters);
  console.log((performance.now() - t).toFixed(1));
}

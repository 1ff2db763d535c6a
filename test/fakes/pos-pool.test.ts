// The sales-table answer of the recording pool, read through the real POS
// database code: what the demo and whole-day tests rely on.
import { describe, it, expect } from 'vitest';
import { PosDatabase } from '../../src/pos/db/database';
import { SqlPoolHolder } from '../../src/pos/db/sql-pool';
import { createRecordingLogger } from '../../src/core/log';
import { RecordingPoolFactory, salesTableAnswer, type FakeSale } from './pos-pool';

/**
 * SID 4 has no kind and SID 5 falls on the first instant of the next day, so these rows test both
 * the null kind and the day boundary.
 */
const SALES: FakeSale[] = [
  { SID: 1, SSaleDate: '2026-10-22 09:00:00.000', SSaleZheMoney: 100, SMoneyKT: 0 },
  { SID: 2, SSaleDate: '2026-10-22 10:00:00.000', SSaleZheMoney: 50, SMoneyKT: 3 },
  { SID: 3, SSaleDate: '2026-10-22 11:00:00.000', SSaleZheMoney: 7, SMoneyKT: 5 },
  { SID: 4, SSaleDate: '2026-10-22 12:00:00.000', SSaleZheMoney: 3, SMoneyKT: null },
  { SID: 5, SSaleDate: '2026-10-23 00:00:00.000', SSaleZheMoney: 999, SMoneyKT: 0 },
];

/**
 * The fake factory answers from SALES, so the statements come from the real database code and the
 * rows from the list above.
 */
function db() {
  const factory = new RecordingPoolFactory();
  factory.answer = salesTableAnswer(() => SALES);
  const log = createRecordingLogger();
  return new PosDatabase({
    holder: new SqlPoolHolder(log),
    factory,
    settings: { loadSettings: async () => ({}) },
    logger: log,
    t: (k) => k,
  });
}

describe('the sales table answer', () => {
  it('gives one day statistics, daily sums and the period rows', async () => {
    const d = db();
    // The total is 100 + 50 + 7 + 3 = 160, but the kinds add up to 157: SID 4 has a null kind and
    // counts in no payment column, not even others.
    expect(await d.getPosSalesStats({ startDate: '2026-10-22', endDate: '2026-10-22' })).toMatchObject({
      success: true,
      summary: { totalOrders: 4, totalAfterDiscount: 160 },
      payments: { cash: { amount: 100, count: 1 }, qrCode: { amount: 50 }, cashCard: { amount: 7 }, others: { amount: 0, count: 0 } },
    });
    // Kind 5, shown as cashCard above, comes under other here.
    expect(await d.queryPosDailySums('2026-10-22')).toEqual({ cash: 100, creditCard: 0, debitCard: 0, qrCode: 50, transfer: 0, other: 7 });
    // The fake compares dates as text, so the bounds must reach it with a space instead of the
    // "T"; otherwise every row of that day would sort before the start.
    const period = await d.queryPosSaleOrders({ startDate: '2026-10-22T09:30:00', endDate: '2026-10-22T23:59:59' });
    expect(period.records.map((r) => r.orderId)).toEqual(['2', '3', '4']);
  });
});

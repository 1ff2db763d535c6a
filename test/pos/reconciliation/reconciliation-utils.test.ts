/*
 * Pins down how Mercado Pago payments and POS sales are normalised, paired and summed. Raw rows of
 * either side first become a common form with an id, an amount and a UTC instant, and rows lacking
 * one of these drop out. Pairing then takes the best scored pair first and uses each payment and
 * each sale at most once, and the rows and totals are built from the result. Fixed examples cover
 * the edges, and a plain all-pairs version is compared with the real one on seeded random cases.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeMpPayment,
  normalizePosOrder,
  normalizeTimestamp,
  reconcileTransactions,
  type MpPayment,
  type PosOrder,
} from '../../../src/pos/reconciliation/reconciliation-utils';

// Argentina wall time on 5 August 2026 as an instant with its own zone, the
// way Mercado Pago sends it.
const mpAt = (hms: string) => `2026-08-05T${hms}.000-03:00`;
/**
 * Wall time without a zone, as the sales table gives it. It is read as UTC-3, so 12:30:15 here and
 * in mpAt are the same instant, 15:30:15Z.
 */
const posAt = (hms: string) => `2026-08-05 ${hms}.000`;

const mp = (id: string, amount: number, hms: string, extra: Record<string, unknown> = {}) => ({
  transactionId: id,
  amount,
  timestamp: mpAt(hms),
  ...extra,
});
/**
 * Kind code 3 is qr, so a sale counts as cash only where a test passes 0. The extra fields come
 * last and can override the ones before them.
 */
const pos = (id: string, amount: number, hms: string, paymentCode = 3, extra: Record<string, unknown> = {}) => ({
  orderId: id,
  saleDate: posAt(hms),
  amount,
  paymentCode,
  ...extra,
});

/**
 * A pair reads 'mp-4/pos-3' and a lone row just 'mp-2', because the absent side is filtered out
 * before joining.
 */
const rowIds = (rows: { mp: MpPayment | null; pos: PosOrder | null }[]) =>
  rows.map((r) => [r.mp?.transactionId, r.pos?.orderId].filter(Boolean).join('/'));

describe('normalising the two sides', () => {
  it('reads a raw row of the sales table', () => {
    expect(normalizePosOrder({ SID: 7, SSaleDate: '2026-08-05 12:30:15.120', SSaleZheMoney: '125.50', SMoneyKT: 3 })).toEqual({
      orderId: '7',
      amount: 125.5,
      timestamp: '2026-08-05T15:30:15.120Z',
      paymentCode: 3,
      paymentType: 'qr',
      matchable: true,
      externalReference: '',
    });
  });

  // A time without a zone gains three hours, while one with Z or an offset keeps its own zone.
  // Short fractions are padded, .1 to .100. Impossible dates give null instead of rolling over as
  // a JavaScript Date may do, so 30 February is refused and 29 February 2028, a leap day, is kept.
  it.each([
    ['2026-08-05 12:30:15', '2026-08-05T15:30:15.000Z'],
    ['2026-08-05T12:30:15.1', '2026-08-05T15:30:15.100Z'],
    ['2026-08-05 12:30:15.12', '2026-08-05T15:30:15.120Z'],
    [' 2026-08-05T12:30:15Z ', '2026-08-05T12:30:15.000Z'],
    ['2026-08-05T12:30:15.5-04:00', '2026-08-05T16:30:15.500Z'],
    ['2026-02-30 12:00:00', null],
    ['2026-02-30T12:00:00.000Z', null],
    ['2028-02-29T23:59:59.999Z', '2028-02-29T23:59:59.999Z'],
    ['2026-08-05 24:00:00', null],
    ['yesterday', null],
    ['', null],
    ['0', null],
    [0, null],
    [null, null],
  ])('time %j reads as %j', (value, expected) => {
    expect(normalizeTimestamp(value)).toBe(expected);
  });

  // An empty or unreadable value still counts as present. The empty orderId therefore hides SID 9,
  // and 'abc' gives amount 0 instead of falling through to 10; either would later remove the sale
  // from the pairing.
  it('takes a later field only when the earlier one is absent, not when it is empty', () => {
    expect(normalizePosOrder({ orderId: '', SID: 9 }).orderId).toBe('');
    expect(normalizePosOrder({ orderId: null, SID: 9 }).orderId).toBe('9');
    expect(normalizePosOrder({ amount: 'abc', SSaleZheMoney: 10 }).amount).toBe(0);
    expect(normalizeMpPayment({ gross_amount: 120, amount: 100 }).amount).toBe(120);
    // A numeric id becomes text, so that ids and references compare as strings. The category is
    // trimmed and lowercased, and a negative refund is raised to 0.
    expect(normalizeMpPayment({ id: 55, amount: '12.5', payment_category: ' QR ', refunded_amount: -4 })).toMatchObject({
      transactionId: '55',
      amount: 12.5,
      paymentType: 'qr',
      refundedAmount: 0,
    });
  });

  // A code may arrive as numeric text. A missing code is other and not cash, although 0 means
  // cash.
  it.each([
    [0, 'cash'],
    [5, 'cash_card'],
    [6, 'other'],
    [99, 'other'],
    [-1, 'other'],
    ['4', 'transfer'],
    [undefined, 'other'],
    ['x', 'other'],
  ])('payment kind code %j is %s', (code, kind) => {
    expect(normalizePosOrder({ paymentCode: code }).paymentType).toBe(kind);
  });
});

describe('pairing', () => {
  it('gives the worked example: four pairs, one extra payment, three cash sales, newest first', () => {
    const payments = [
      mp('mp-1', 100, '12:00:00', { payment_category: 'qr' }),
      mp('mp-2', 50, '12:05:00', { payment_category: 'transfer' }),
      mp('mp-3', 20, '12:10:00', { payment_category: 'pos' }),
      mp('mp-4', 30, '12:20:00', { payment_category: 'online' }),
      mp('mp-5', 90, '18:00:00', { payment_category: 'transfer', external_reference: 'pos-ref' }),
    ];
    // mp-4 at 12:20:00 lies 10 s from both pos-3 and pos-4, with equal amounts. The tie goes to
    // the sale that comes first in the list, which leaves pos-4 alone. No sale has the amount 50
    // of mp-2.
    const sales = [
      pos('pos-1', 100, '12:01:00', 3),
      pos('pos-2', 20, '12:09:00', 1),
      pos('pos-3', 30, '12:19:50', 3),
      pos('pos-4', 30, '12:20:10', 3),
      pos('pos-5', 70, '12:30:00', 4),
      pos('cash-1', 200, '12:40:00', 0),
      pos('pos-ref', 90, '10:00:00', 4),
    ];
    const result = reconcileTransactions(payments, sales, { matchWindowSeconds: 300 });

    // Matched pairs keep the order in which they were taken: 10 s, then the two 60 s pairs in
    // payment order, then the reference pair, whose 28800 s cost it more than its bonus is worth.
    expect(rowIds(result.matched)).toEqual(['mp-4/pos-3', 'mp-1/pos-1', 'mp-3/pos-2', 'mp-5/pos-ref']);
    expect(result.matched.map((r) => [r.referenceMatch, r.timeDifferenceSeconds, r.amountDifference])).toEqual([
      [false, 10, 0],
      [false, 60, 0],
      [false, 60, 0],
      [true, 28800, 0],
    ]);
    expect(rowIds(result.mpOnly)).toEqual(['mp-2']);
    expect(rowIds(result.posOnly)).toEqual(['pos-4', 'pos-5', 'cash-1']);
    // A paired row is placed by the time of its sale. mp-5 was paid at 18:00, but pos-ref was sold
    // at 10:00, so that row comes last.
    expect(rowIds(result.rows)).toEqual(['cash-1', 'pos-5', 'pos-4', 'mp-4/pos-3', 'mp-3/pos-2', 'mp-2', 'mp-1/pos-1', 'mp-5/pos-ref']);
    // Sales without a payment count as cash income whatever their kind: 30 + 70 + 200 = 300. With
    // the 240 of the paired sales that gives the POS total of 540, hence a balance difference of
    // 0.
    expect(result.summary).toMatchObject({
      mpCount: 5,
      posCount: 7,
      matchedCount: 4,
      mpOnlyCount: 1,
      posOnlyCount: 3,
      unmatchedMpTotal: 50,
      cashIncomeCount: 3,
      cashIncomeTotal: 300,
      posTotal: 540,
      matchedPosTotal: 240,
      classifiedPosTotal: 540,
      balanceDifference: 0,
      ambiguousCount: 0,
      ignoredMpCount: 1,
      ignoredMpTotal: 50,
    });
    // These sums follow the kind code of the sale, paired or not, and not the category of the
    // payment: qr is 100 + 30 + 30, transfer is 70 + 90.
    expect(result.posSummary).toMatchObject({ cash: 200, qr: 160, transfer: 160, creditCard: 20, total: 540 });
    expect(result.ignoredMpCount).toBe(1);
    expect(result.ambiguous).toEqual([]);
    expect(result.rows.find((r) => r.status === 'mp_only')).toEqual({ status: 'mp_only', mp: result.mpPayments[1], pos: null });
  });

  // The window includes its edge. 599.5 s would fail with the default of 300, so the third case
  // shows that the option is really used.
  it.each([
    ['a window pair 300 s apart is taken', 300, 300, 1],
    ['a window pair 301 s apart is not', 301, 300, 0],
    ['the window is the one asked for, 600 s', 599.5, 600, 1],
  ])('%s', (_name, apartSeconds, window, pairs) => {
    // 12:00 wall time is 15:00Z, the base from which the payment below is shifted.
    const sale = { orderId: 'S', saleDate: '2026-08-05 12:00:00.000', amount: 10, paymentCode: 0 };
    const payment = {
      transactionId: 'P',
      amount: 10,
      timestamp: new Date(Date.parse('2026-08-05T15:00:00Z') + apartSeconds * 1000).toISOString(),
    };
    expect(reconcileTransactions([payment], [sale], { matchWindowSeconds: window }).summary.matchedCount).toBe(pairs);
  });

  it.each([
    ['tolerance 1', 1, 1],
    ['tolerance 0.001', 0.001, 0],
  ])('999.99 against 1000, 20 s apart, with %s', (_name, tolerance, pairs) => {
    const result = reconcileTransactions([mp('P', 999.99, '12:00:20')], [pos('S', 1000, '12:00:00')], { amountTolerance: tolerance });
    expect(result.summary.matchedCount).toBe(pairs);
    // The amounts differ by a cent, within 1 but beyond 0.001. Unpaired, each side turns up once,
    // as a lone payment and as cash income, hence 2.
    expect(result.summary.mpOnlyCount + result.summary.cashIncomeCount).toBe(pairs ? 0 : 2);
  });

  // The kind code does not keep a sale from pairing, and pairing does not move its amount to
  // another kind.
  it('a sale recorded as cash pairs with a payment of the same amount even with tolerance 0, and still sums as cash', () => {
    const result = reconcileTransactions([mp('P', 500, '12:00:10')], [pos('S', 500, '12:00:00', 0)], { amountTolerance: 0 });
    expect(result.summary.matchedCount).toBe(1);
    expect(result.posSummary.cash).toBe(500);
  });

  it('with no payments a cash sale of 3200 is cash income', () => {
    const result = reconcileTransactions([], [pos('S', 3200, '12:00:00', 0)]);
    expect(result.rows.map((r) => r.status)).toEqual(['pos_only']);
    expect(result.rows[0]).not.toHaveProperty('timeDifferenceSeconds');
    expect(result.summary).toMatchObject({ cashIncomeCount: 1, cashIncomeTotal: 3200, balanceDifference: 0 });
    expect(result.posSummary.cash).toBe(3200);
  });

  it('a sale of the unlisted kind 99 sums as other and, unpaired, is cash income', () => {
    const result = reconcileTransactions([], [pos('S', 80, '12:00:00', 99)]);
    expect(result.posOrders[0].paymentType).toBe('other');
    expect(result.posSummary.other).toBe(80);
    expect(result.summary.cashIncomeTotal).toBe(80);
  });

  it('a reference pair eight hours apart ranks behind every window pair', () => {
    // P-ref could take S1 by its reference, but S1 is also 200 s from P-near; the window pair wins.
    const payments = [mp('P-ref', 40, '20:00:00', { external_reference: 'S1' }), mp('P-near', 40, '12:03:20')];
    // With the score written out in naivePairs, the near pair costs 1000000 + 200 * 100 = 1020000
    // and the reference pair 28800 * 100 = 2880000. The lower score is taken first and uses up S1.
    const result = reconcileTransactions(payments, [pos('S1', 40, '12:00:00')]);
    expect(rowIds(result.matched)).toEqual(['P-near/S1']);
  });

  // A sale needs an id, a readable time and an amount above 0. The dropped row must not count in
  // the totals either, so only the 5 of the kept sale remains.
  it.each([
    ['no order id', { orderId: '', saleDate: posAt('12:00:00'), amount: 10 }],
    ['amount 0', { orderId: 'S', saleDate: posAt('12:00:00'), amount: 0 }],
    ['a time that does not parse', { orderId: 'S', saleDate: 'soon', amount: 10 }],
  ])('a sale with %s is left out of everything', (_name, row) => {
    const result = reconcileTransactions([], [row, pos('kept', 5, '12:00:00')]);
    expect(result.posOrders.map((o) => o.orderId)).toEqual(['kept']);
    expect(result.summary).toMatchObject({ posCount: 1, posTotal: 5 });
  });

  // Out of range values are pulled to a limit: a window of 10 to 30 and 90000 to 3600, a tolerance
  // of -3 to 0 and 2000 to 1000. A window of 0 and a tolerance that is no number get the defaults
  // 300 and 1 instead. Fractions are kept.
  it.each([
    [{}, 300, 1],
    [{ matchWindowSeconds: 0, amountTolerance: -3 }, 300, 0],
    [{ matchWindowSeconds: 10, amountTolerance: 2000 }, 30, 1000],
    [{ matchWindowSeconds: 90000, amountTolerance: 'x' }, 3600, 1],
    [{ matchWindowSeconds: 45.5, amountTolerance: 0.25 }, 45.5, 0.25],
  ])('options %j run with window %d and tolerance %d', (options, window, tolerance) => {
    const result = reconcileTransactions([], [], options);
    expect([result.matchWindowSeconds, result.amountTolerance]).toEqual([window, tolerance]);
  });
});

// The pairing as defined: every pair is a candidate, ordered by score, then
// payment, then sale, taken greedily. Written out plainly to check the fast one.
function naivePairs(payments: unknown[], sales: unknown[], window: number, tolerance: number): string[] {
  // Filters as the real code must, so that the indexes i and j agree with the positions in its
  // mpPayments and posOrders.
  const mps = payments.map((p) => normalizeMpPayment(p)).filter((p) => p.transactionId && p.timestamp && p.amount > 0);
  const poss = sales.map((s) => normalizePosOrder(s)).filter((s) => s.orderId && s.timestamp && s.amount > 0);
  const candidates: { score: number; i: number; j: number; ref: boolean; dt: number; da: number }[] = [];
  mps.forEach((m, i) =>
    poss.forEach((s, j) => {
      const da = Math.abs(m.amount - s.amount);
      // The tolerance binds reference pairs too; a reference only lifts the time window.
      if (da > tolerance) return;
      // Without the check for an empty reference, two rows that both lack one would count as a
      // reference pair.
      const ref = m.externalReference !== '' && (m.externalReference === s.orderId || m.externalReference === s.externalReference);
      const dt = Math.abs(Date.parse(m.timestamp!) - Date.parse(s.timestamp!)) / 1000;
      if (!ref && dt > window) return;
      // Lower is better. Time and amount count in hundredths, so 60 s costs 6000 and 0.50 costs
      // 50. A pair without a reference pays 1000000 more, as much as 10000 s.
      candidates.push({ score: (ref ? 0 : 1e6) + Math.round(dt * 100) + Math.round(da * 100), i, j, ref, dt, da });
    }),
  );
  // Payment index, then sale index settle equal scores, which leaves exactly one right answer to
  // compare with.
  candidates.sort((a, b) => a.score - b.score || a.i - b.i || a.j - b.j);
  const usedM = new Set<number>();
  const usedS = new Set<number>();
  const out: string[] = [];
  for (const c of candidates) {
    if (usedM.has(c.i) || usedS.has(c.j)) continue;
    usedM.add(c.i);
    usedS.add(c.j);
    // The differences and the reference flag are part of the text, so the comparison covers them
    // as well as the chosen pairs.
    out.push(`${c.i}/${c.j}/${c.ref}/${c.dt}/${c.da}`);
  }
  return out;
}

/**
 * A small seeded generator: the same seed gives the same sequence, so a failing case can be
 * replayed. Math.random would not allow that.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication of large
    // numbers would round away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so pick
    // never indexes past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the fast pairing equals the all-pairs pairing', () => {
  it('on 600 seeded random small cases full of ties, edges and references', () => {
    const base = Date.parse('2026-08-05T15:00:00Z');
    for (let seed = 1; seed <= 600; seed++) {
      // Each draw advances the one generator. Adding, removing or moving a draw changes the case
      // that a seed stands for.
      const rnd = mulberry32(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
      // All windows are multiples of the 30 s grid used below, so differences of exactly the
      // window occur.
      const window = pick([30, 60, 120, 300]);
      const tolerance = pick([0, 0.5, 1, 2]);
      // Neighbouring amounts differ by exactly 0.5, 1 or 2 in places, which hits the edges of the
      // tolerances. An amount of 0 has to be dropped by both versions.
      const amounts = [10, 10.5, 11, 12, 20, 20.01, 0];
      // Times on a coarse grid make equal scores and exact window edges common.
      const when = () => base + Math.floor(rnd() * 12) * 30_000 + pick([0, 0, 1, 999]);
      const saleCount = Math.floor(rnd() * 9);
      // Repeated S0 ids and empty ids are wanted here. Taking three hours off the instant and
      // removing T and Z gives the wall time of the sales table: 15:00Z becomes '2026-08-05
      // 12:00:00.000'.
      const sales = Array.from({ length: saleCount }, (_, k) => ({
        orderId: pick([`S${k}`, `S${k}`, 'S0', '']),
        saleDate: new Date(when() - 3 * 3_600_000).toISOString().replace('T', ' ').replace('Z', ''),
        amount: pick(amounts),
        paymentCode: pick([0, 3, 9]),
        externalReference: pick(['', '', 'R1']),
      }));
      // About one payment in ten is moved nine hours on, far outside every window, so that only a
      // reference can pair it.
      const payments = Array.from({ length: Math.floor(rnd() * 9) }, (_, k) => ({
        transactionId: pick([`P${k}`, `P${k}`, '']),
        amount: pick(amounts),
        timestamp: rnd() < 0.1 ? new Date(when() + 9 * 3_600_000).toISOString() : new Date(when()).toISOString(),
        external_reference: pick(['', '', '', 'S0', 'S1', 'R1']),
      }));
      const fast = reconcileTransactions(payments, sales, { matchWindowSeconds: window, amountTolerance: tolerance });
      // Positions are found by object identity, since ids may repeat. This needs the matched rows
      // to hold the very objects listed in mpPayments and posOrders.
      const got = fast.matched.map(
        (r) =>
          `${fast.mpPayments.indexOf(r.mp!)}/${fast.posOrders.indexOf(r.pos!)}/${r.referenceMatch}/${r.timeDifferenceSeconds}/${r.amountDifference}`,
      );
      expect(got, `seed ${seed}`).toEqual(naivePairs(payments, sales, window, tolerance));
    }
  });
});

// Pairing a day of a busy shop: 10 000 POS sales against 50 000 Mercado Pago
// payments, the largest run the reconciliation accepts (all pairs would be
// 5 x 10^8 candidates). Target: under 300 ms.
import { reconcileTransactions } from '../src/pos/reconciliation/reconciliation-utils';
import { figures } from './figures';

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DAY_START = Date.parse('2026-08-05T03:00:00Z'); // 00:00 in Argentina
const wall = (ms: number) => new Date(ms - 3 * 3_600_000).toISOString().replace('T', ' ').replace('Z', '');

/** `priceStep` rounds amounts: 0.01 gives varied prices, 100 makes many equal amounts (harder). */
function day(seed: number, priceStep: number) {
  const rnd = mulberry32(seed);
  const price = () => Math.max(priceStep, Math.round((200 + rnd() * 30_000) / priceStep) * priceStep);
  const sales = Array.from({ length: 10_000 }, (_, i) => ({
    orderId: String(100_000 + i),
    saleDate: wall(DAY_START + Math.floor(rnd() * 86_400_000)),
    amount: price(),
    paymentCode: Math.floor(rnd() * 7),
  }));
  // 8 000 of the sales were paid through Mercado Pago a little later; the rest of the payments have no sale.
  const payments = Array.from({ length: 50_000 }, (_, i) => {
    const sale = i < 8_000 ? sales[i] : null;
    const at = sale
      ? Date.parse(sale.saleDate.replace(' ', 'T') + '-03:00') + Math.floor(rnd() * 240_000)
      : DAY_START + Math.floor(rnd() * 86_400_000);
    return {
      transactionId: String(9_000_000_000 + i),
      amount: sale ? sale.amount : price(),
      timestamp: new Date(at).toISOString(),
      external_reference: i % 10 === 0 && sale ? sale.orderId : '',
      payment_category: 'qr',
    };
  });
  return { sales, payments };
}

function measure(runs: number, fn: () => unknown): number[] {
  for (let i = 0; i < 3; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    fn();
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

for (const [label, step] of [
  ['10 000 sales x 50 000 payments, varied prices', 0.01],
  ['10 000 sales x 50 000 payments, prices in 100s', 100],
] as const) {
  const { sales, payments } = day(42, step);
  let matched = 0;
  const samples = measure(15, () => {
    matched = reconcileTransactions(payments, sales, { matchWindowSeconds: 300, amountTolerance: 1 }).summary.matchedCount;
  });
  figures(`${label} (${matched} pairs)`, samples, 66);
}
console.log('target: under 300 ms');

// Cost of reading an anchored network clock (the pollers read it twice per
// poll and account) and of paging a full 50000-payment search in memory.
import { createNetworkClock, type TimeSource } from '../src/core/network-clock';
import { searchIncomePayments } from '../src/intake/mercadopago/search';
import type { HttpResponse } from '../src/core/http';

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  // The p95 index is floor(n x 0.95): 200 samples give index 190, while the 7 runs of the paged
  // search give index 6, so there p95 is simply the slowest run.
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] };
}

async function clockReads(): Promise<void> {
  let requests = 0;
  const source: TimeSource = { label: 'bench', url: 'https://127.0.0.1/', method: 'HEAD', readTime: () => Date.UTC(2026, 9, 23, 2, 45) };
  const clock = createNetworkClock({
    sources: [source],
    http: async () => {
      requests++;
      return { status: 200, headers: {}, body: '', url: '', json: () => ({}) } as HttpResponse;
    },
  });
  // Read once before the timing starts, so the request that anchors the clock is in no sample.
  await clock.read();
  const batch = 1000;
  const samples: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    for (let j = 0; j < batch; j++) await clock.read();
    // Milliseconds times 1000, divided by the batch, give microseconds per read: a batch of 1000
    // that takes 2 ms counts as 2 us.
    samples.push(((performance.now() - t0) * 1000) / batch);
  }
  const { median, p95 } = stats(samples);
  console.log(
    `clock read (anchored): median ${median.toFixed(3)} us, p95 ${p95.toFixed(3)} us per read; ${requests} request(s) for 200000 reads`,
  );
}

async function pagedSearch(): Promise<void> {
  const account = '123456789';
  // Ids follow the offset, so separate pages share none: offset 200 with limit 100 gives ids 201
  // to 300.
  const page = (offset: number, limit: number) =>
    Array.from({ length: limit }, (_, i) => ({
      id: offset + i + 1,
      status: 'approved',
      collector_id: Number(account),
      payer: { id: '77' },
      transaction_amount: 100,
      date_approved: '2026-08-03T12:00:00.000-04:00',
    }));
  const samples: number[] = [];
  for (let run = 0; run < 7; run++) {
    const t0 = performance.now();
    const r = await searchIncomePayments({
      accountId: account,
      startDate: '2026-08-03',
      endDate: '2026-08-03',
      allPages: true,
      // The total is above 50000, so the search has to stop at its limit and report the result as
      // truncated.
      requestPage: async (q) => ({ paging: { total: 60000 }, results: page(Number(q.get('offset')), Number(q.get('limit'))) }),
    });
    samples.push(performance.now() - t0);
    // A search that gave up early would look fast, so a short or untruncated result ends the
    // benchmark instead of yielding a figure.
    if (!r.truncated || r.records.length !== 50000) throw new Error('unexpected search result');
  }
  const { median, p95 } = stats(samples);
  console.log(`paged search of 50000 payments in memory (500 pages): median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`);
}

await clockReads();
await pagedSearch();

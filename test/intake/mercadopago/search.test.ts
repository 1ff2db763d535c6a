/*
 * Tests the payments search from its query parameters up to whole paged results, along with the
 * lookup of a single payment. The builders and `searchIncomePayments` run alone where a plain page
 * function will do; the client runs against an HTTP fake that records requests and can be told to
 * fail. Three concerns recur: bounds follow Argentina time whatever the computer's zone, limits
 * and retries stay within fixed ranges, and a bad answer fails the search instead of passing for
 * an empty one. In the retry tests `waits` records the pauses instead of sleeping.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildFailureSearchParams,
  buildIncomeSearchParams,
  createMercadoPagoClient,
  deduplicatePayments,
  searchIncomePayments,
  type MercadoPagoClient,
} from '../../../src/intake/mercadopago/search';
import { HttpError } from '../../../src/core/http';
import { createRecordingLogger } from '../../../src/core/log';
import { mpPayment, startMercadoPagoFake, type MercadoPagoFake, type RawPayment } from '../../fakes/mercadopago';
import { useFakeClockTimers } from '../../helpers/fake-time';
import { until } from '../../helpers/until';

const ACCOUNT = '123456789';
const TOKEN = 'APP_USR-test-token';
const originalTz = process.env.TZ;
// The zone tests below overwrite `TZ` without putting it back, and it belongs to the whole
// process.
afterAll(() => {
  process.env.TZ = originalTz;
});

const at = (h: number, m = 0) => Date.UTC(2026, 7, 3, h + 3, m); // Argentina wall time on 3 August 2026

// The same test runs in three zones and expects identical bounds, so any use of the computer's
// local time shows up in at least one of them.
describe.each(['UTC', 'Asia/Tokyo', 'America/Argentina/Buenos_Aires'])('search boundaries with the computer in %s', (tz) => {
  beforeEach(() => {
    process.env.TZ = tz;
  });

  it('a date range asks the API for the whole Argentina day', async () => {
    const fake = await startMercadoPagoFake();
    try {
      // `at(-1)` is 23:00 on 2 August and `at(24, 5)` is 00:05 on 4 August, Argentina time, so
      // both lie just outside the day. In UTC, payment 2 already falls on 4 August but still
      // belongs to the range.
      fake.payments = [
        mpPayment({ id: 1, collectorId: ACCOUNT, approvedAt: at(0, 5) }),
        mpPayment({ id: 2, collectorId: ACCOUNT, approvedAt: at(23, 55) }),
        mpPayment({ id: 3, collectorId: ACCOUNT, approvedAt: at(24, 5) }), // the next Argentina day
        mpPayment({ id: 4, collectorId: ACCOUNT, approvedAt: at(-1) }),
      ];
      const client = createMercadoPagoClient({ baseUrl: fake.baseUrl, logger: createRecordingLogger() });
      const r = await client.queryMercadoPagoIncome({ accountId: ACCOUNT, token: TOKEN, startDate: '2026-08-03', endDate: '2026-08-03' });
      // Newest approval first, as the query sorts in descending order.
      expect(r.records.map((p) => p.id)).toEqual(['2', '1']);
      expect(fake.searches()[0].query).toMatchObject({
        begin_date: '2026-08-03T00:00:00.000-03:00',
        end_date: '2026-08-03T23:59:59.999-03:00',
      });
    } finally {
      await fake.stop();
    }
  });
});

describe('search query', () => {
  it('holds the parameters in order for a collector and a day', () => {
    const q = buildIncomeSearchParams({ accountId: ` ${ACCOUNT} `, startDate: '2026-08-03', endDate: '2026-08-03' });
    // Spreading the entries into an array makes the comparison depend on their order, which `get`
    // would not show. The account id also loses its spaces on the way.
    expect([...q.entries()]).toEqual([
      ['sort', 'date_approved'],
      ['criteria', 'desc'],
      ['range', 'date_approved'],
      ['begin_date', '2026-08-03T00:00:00.000-03:00'],
      ['end_date', '2026-08-03T23:59:59.999-03:00'],
      ['offset', '0'],
      ['limit', '100'],
      ['status', 'approved'],
      ['collector.id', ACCOUNT],
    ]);
  });

  it('asks failed payments by creation date with their status', () => {
    const q = buildFailureSearchParams({
      accountId: ACCOUNT,
      startDate: '2026-08-03',
      endDate: '2026-08-04',
      offset: 200,
      limit: 50,
      status: 'charged_back',
    });
    // A payment that was never approved has no approval date, so sorting and range both go by
    // creation here.
    expect(q.get('sort')).toBe('date_created');
    expect(q.get('range')).toBe('date_created');
    expect(q.get('status')).toBe('charged_back');
    expect([q.get('offset'), q.get('limit')]).toEqual(['200', '50']);
  });

  // A limit of 0 or a text falls back to 100, whereas a negative one is a number and is raised to
  // 1. 5000 is lowered to 1000, and an unusable offset becomes 0.
  it.each([
    [{ offset: -5, limit: 0 }, '0', '100'],
    [{ offset: 'x', limit: 5000 }, '0', '1000'],
    [{ offset: 40, limit: -3 }, '40', '1'],
    [{ offset: undefined, limit: 'abc' }, '0', '100'],
  ])('holds offset and limit of %j', (input, offset, limit) => {
    const q = buildIncomeSearchParams({ accountId: ACCOUNT, startDate: '2026-08-03', endDate: '2026-08-03', ...input });
    expect([q.get('offset'), q.get('limit')]).toEqual([offset, limit]);
  });

  // In the third row both ends are on the same day and differ by a minute, so the times are
  // compared and not just the days.
  it.each([
    [{ accountId: '  ', startDate: '2026-08-03', endDate: '2026-08-03' }, 'Mercado Pago collector account is required'],
    [{ accountId: ACCOUNT, startDate: '2026-08-04', endDate: '2026-08-03' }, 'Mercado Pago start date must not be after end date'],
    [
      { accountId: ACCOUNT, startDate: '2026-08-03T15:00', endDate: '2026-08-03T14:59' },
      'Mercado Pago start date must not be after end date',
    ],
    [{ accountId: ACCOUNT, startDate: '', endDate: '2026-08-03' }, 'Mercado Pago date range is required'],
  ])('refuses %j before any request', async (input, message) => {
    // The page function is a spy, so the test can tell a refusal made up front from one made after
    // a page was read.
    const requestPage = vi.fn(async () => ({}));
    await expect(searchIncomePayments({ ...input, requestPage })).rejects.toThrow(message);
    expect(requestPage).not.toHaveBeenCalled();
  });

  it('allows a start equal to the end', () => {
    // Equal bounds are the limit of what is valid: the check refuses a start after the end, not
    // one that matches it.
    expect(() => buildIncomeSearchParams({ accountId: ACCOUNT, startDate: '2026-08-03T10:00', endDate: '2026-08-03T10:00' })).not.toThrow();
  });
});

describe('deduplicatePayments', () => {
  it('keeps the first of each id, drops payments without one, keeps order', () => {
    // Ids are compared as trimmed text, whichever field they come from. The orderId '5' repeats '
    // 5 ' and the text '7' repeats the number 7, so rows 3 and 6 fall out, and the null entry is
    // dropped without an error.
    const list = [
      { transactionId: ' 5 ', n: 1 },
      { id: 7, n: 2 },
      { orderId: '5', n: 3 },
      { transactionId: '', orderId: null, id: '  ', n: 4 },
      { transactionId: '', id: 8, n: 5 },
      { id: '7', n: 6 },
      null,
    ];
    expect(deduplicatePayments(list).map((p) => p?.n)).toEqual([1, 2, 5]);
  });
});

/** A requestPage over an in-memory list, paged as the API does. */
function pagedList(all: RawPayment[], opts: { total?: number | null } = {}) {
  const queries: URLSearchParams[] = [];
  const fn = async (q: URLSearchParams) => {
    queries.push(q);
    const offset = Number(q.get('offset'));
    const limit = Number(q.get('limit'));
    // `total: null` leaves the total out of the paging altogether, while an omitted option falls
    // back to the real length.
    const paging = opts.total === null ? {} : { total: opts.total ?? all.length };
    // `slice` returns a short or empty list past the end, so reading too far gives no error.
    return { paging, results: all.slice(offset, offset + limit) };
  };
  return { fn, queries };
}

/**
 * A payment to the test account; `extra` is spread last and can override the defaults, the
 * collector included.
 */
const pay = (id: number, extra: Partial<Parameters<typeof mpPayment>[0]> = {}) => mpPayment({ id, collectorId: ACCOUNT, ...extra });

describe('paging', () => {
  let fake: MercadoPagoFake;
  let client: MercadoPagoClient;
  beforeEach(async () => {
    fake = await startMercadoPagoFake();
    client = createMercadoPagoClient({ baseUrl: fake.baseUrl, logger: createRecordingLogger() });
  });
  afterEach(() => fake.stop());

  const range = { accountId: ACCOUNT, token: TOKEN, startDate: '2026-08-03', endDate: '2026-08-03' };

  it('reads every page and keeps only approved income', async () => {
    // The API's own status filter is not trusted: a rejected row on a page is dropped.
    const rows = [
      pay(101, { approvedAt: at(12, 4) }),
      pay(102, { approvedAt: at(12, 3) }),
      pay(103, { approvedAt: at(12, 2) }),
      pay(104, { status: 'rejected' }),
    ];
    // The fake answers with these rows as they are, which is how a rejected one gets onto a page
    // of approved payments.
    fake.setSynthetic({ total: 4, make: (i) => rows[i] });
    const r = await client.queryMercadoPagoIncome({ ...range, allPages: true, pageSize: 2 });
    expect(fake.searches().map((s) => s.query.offset)).toEqual(['0', '2']);
    // `fetched` counts rows as they were read, so the dropped row 104 is in the 4 but not among
    // the three records.
    expect(r).toMatchObject({ total: 4, fetched: 4, truncated: false, page: 1, pageSize: 2 });
    expect(r.records.map((p) => p.id)).toEqual(['101', '102', '103']);
    expect(r.records[0]).toMatchObject({ source: 'official', amount: 1500, collector_id: ACCOUNT });
    // The raw answer is attached on request only, since `includeRaw` was not passed here.
    expect(r.records[0].raw_data).toBeUndefined();
  });

  it('returns a payment that moved onto the next page once', async () => {
    fake.payments = [pay(1, { approvedAt: at(10, 3) }), pay(2, { approvedAt: at(10, 2) }), pay(3, { approvedAt: at(10, 1) })];
    // Page one held 1 and 2. With payment 4 on top the order becomes 4, 1, 2, 3, so offset 2
    // yields 2 again and then 3.
    fake.beforeSearch = (q) => {
      // A new payment arrives between the two pages and pushes 2 down.
      if (q.offset === '2') fake.payments.push(pay(4, { approvedAt: at(10, 4) }));
    };
    const r = await client.queryMercadoPagoIncome({ ...range, allPages: true, pageSize: 2 });
    expect(r.records.map((p) => p.id)).toEqual(['1', '2', '3']);
    // Two pages of two rows were read, and the repeated payment 2 is removed from the records
    // alone. Payment 4 is absent because its place on page one had already been passed.
    expect(r.fetched).toBe(4);
  });

  it('asks one page at the offset of the page asked for', async () => {
    // The ids run from 1000 to 1249 with the newest last. Newest first, the row at offset 200 is
    // 1249 - 200 = 1049, and 50 rows are left for page 3.
    fake.payments = Array.from({ length: 250 }, (_, i) => pay(1000 + i, { approvedAt: at(8) + i * 1000 }));
    const r = await client.queryMercadoPagoIncome({ ...range, page: 3, pageSize: 100, includeRaw: true });
    expect(fake.searches().map((s) => [s.query.offset, s.query.limit])).toEqual([['200', '100']]);
    expect(r).toMatchObject({ total: 250, fetched: 50, page: 3, pageSize: 100, truncated: false });
    expect(r.records[0].raw_data).toMatchObject({ id: 1049 });
  });

  it('stops after the first full page when the answer has no paging total', async () => {
    fake.payments = Array.from({ length: 5 }, (_, i) => pay(i + 1, { approvedAt: at(9) + i }));
    // Without a total the search takes the rows it has read as the total. After one page that is 2
    // of 2, so it stops although the fake holds five payments.
    fake.omitPagingTotal = true;
    const r = await client.queryMercadoPagoIncome({ ...range, allPages: true, pageSize: 2 });
    expect(fake.searches()).toHaveLength(1);
    expect(r).toMatchObject({ total: 2, fetched: 2, truncated: false });
  });

  it('reports truncated at the 50000 cap instead of reading on', async () => {
    fake.setSynthetic({
      total: 60000,
      make: (i) => ({
        id: i + 1,
        status: 'approved',
        collector_id: ACCOUNT,
        transaction_amount: 10,
        date_approved: '2026-08-03T12:00:00.000-04:00',
      }),
    });
    // Full pages of 1000, the most one answer holds, reach the cap in 50 round trips.
    const r = await client.queryMercadoPagoIncome({ ...range, allPages: true, pageSize: 1000 });
    expect(fake.searches()).toHaveLength(50);
    expect(r).toMatchObject({ total: 60000, fetched: 50000, truncated: true });
    expect(r.records).toHaveLength(50000);
  });
});

describe('limits of the paged search', () => {
  // The limit is tested between pages and a page is never cut, so a limit of 150 with pages of 100
  // ends at 200 rows. Reaching the limit means truncated only if more is listed: 200 of 200 does
  // not, 200 of 250 does.
  it.each([
    // [listed, total, pageSize, maxResults, pages asked, fetched, truncated]
    [250, 250, 100, 100, 1, 100, true],
    [250, 250, 100, 150, 2, 200, true],
    [200, 200, 100, 200, 2, 200, false],
    [120, 120, 50, 10, 1, 50, true], // the limit is never below the page size
    [30, 30, 0, 0, 1, 30, false], // 0 means the defaults
  ])(
    '%i listed (total %i), page size %i, limit %i: %i pages, %i fetched, truncated %s',
    async (listed, total, pageSize, maxResults, pages, fetched, truncated) => {
      const all = Array.from({ length: listed }, (_, i) => pay(i + 1));
      const { fn, queries } = pagedList(all, { total });
      const r = await searchIncomePayments({
        accountId: ACCOUNT,
        startDate: '2026-08-03',
        endDate: '2026-08-03',
        requestPage: fn,
        allPages: true,
        pageSize,
        maxResults,
      });
      expect(queries).toHaveLength(pages);
      expect(r.fetched).toBe(fetched);
      expect(r.truncated).toBe(truncated);
    },
  );

  it('holds the page size between 1 and 1000', async () => {
    const { fn, queries } = pagedList([]);
    const base = { accountId: ACCOUNT, startDate: '2026-08-03', endDate: '2026-08-03', requestPage: fn };
    // The answer reports the page size that was used, not the one asked for, and the `limit`
    // parameters below agree with it.
    expect((await searchIncomePayments({ ...base, pageSize: 5000 })).pageSize).toBe(1000);
    expect((await searchIncomePayments({ ...base, pageSize: -2 })).pageSize).toBe(1);
    expect(queries.map((q) => q.get('limit'))).toEqual(['1000', '1']);
  });

  it('fails without a page function', async () => {
    // The cast gets past the compiler, which would reject the missing argument, so the check made
    // at run time can be reached.
    await expect(searchIncomePayments({ accountId: ACCOUNT, startDate: '2026-08-03', endDate: '2026-08-03' } as never)).rejects.toThrow(
      'Mercado Pago requestPage is required',
    );
  });

  it('a failure in the middle of a paged search fails it whole', async () => {
    let n = 0;
    const requestPage = async () => {
      // The first page gives two of the four rows and the second call throws. The caller must get
      // the error, because a short list would look complete.
      if (++n === 2) throw new Error('boom');
      return { paging: { total: 4 }, results: [pay(1), pay(2)] };
    };
    await expect(
      searchIncomePayments({
        accountId: ACCOUNT,
        startDate: '2026-08-03',
        endDate: '2026-08-03',
        requestPage,
        allPages: true,
        pageSize: 2,
      }),
    ).rejects.toThrow('boom');
  });
});

describe('retries', () => {
  let fake: MercadoPagoFake;
  let logger: ReturnType<typeof createRecordingLogger>;
  let waits: number[];
  let client: MercadoPagoClient;
  // Builds new parameters at each call, so no test can pass changed ones on to the next.
  const query = () => buildIncomeSearchParams({ accountId: ACCOUNT, startDate: '2026-10-22', endDate: '2026-10-23' });

  beforeEach(async () => {
    fake = await startMercadoPagoFake();
    fake.payments = [pay(1)];
    logger = createRecordingLogger();
    waits = [];
    // `wait` notes the pause and returns at once; `void` discards the number that `push` returns.
    client = createMercadoPagoClient({ baseUrl: fake.baseUrl, logger, wait: async (ms) => void waits.push(ms) });
  });
  afterEach(() => fake.stop());

  // Retry-After counts in seconds and is held between 250 and 5000 ms: 10 s is cut to 5000 and 0.1
  // s is raised to 250. A date is not read as a delay, so that row gets the ordinary first pause.
  it.each([
    ['10', [5000]],
    ['0.1', [250]],
    ['3', [3000]],
    ['Wed, 21 Oct 2026 07:28:00 GMT', [250]],
  ])('a 429 with Retry-After %j waits %j', async (retryAfter, expected) => {
    fake.rateLimit(1, retryAfter);
    const body = (await client.requestMercadoPagoSearchPage(TOKEN, query())) as { results: unknown[] };
    expect(body.results).toHaveLength(1);
    expect(waits).toEqual(expected);
    expect(fake.searches()).toHaveLength(2);
  });

  it('without Retry-After waits 250 then 500 ms and fails with the last failure after three attempts', async () => {
    // Five refusals are more than the three attempts made by default, so the last attempt fails as
    // well.
    fake.rateLimit(5);
    const err = (await client.requestMercadoPagoSearchPage(TOKEN, query()).catch((e: unknown) => e)) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect(err.status).toBe(429);
    // Three attempts have two gaps between them, and no pause follows the last failure.
    expect(waits).toEqual([250, 500]);
    expect(fake.searches()).toHaveLength(3);
    // The logged address ends at the path, without the query parameters.
    expect(logger.entries.map((e) => `${e.level} ${e.message}`)).toEqual([
      `warn [Mercado Pago] 查询失败，250ms 后重试 (1/3): Request to ${fake.baseUrl}/v1/payments/search answered HTTP 429`,
      `warn [Mercado Pago] 查询失败，500ms 后重试 (2/3): Request to ${fake.baseUrl}/v1/payments/search answered HTTP 429`,
    ]);
  });

  it('backs off up to 2000 ms between many attempts', async () => {
    fake.fault({ status: 502 });
    await expect(client.requestMercadoPagoSearchPage(TOKEN, query(), { maxAttempts: 6 })).rejects.toMatchObject({ status: 502 });
    // The pause doubles from 250 ms and would be 4000 after the fifth failure, but is held at
    // 2000. Six attempts make five pauses.
    expect(waits).toEqual([250, 500, 1000, 2000, 2000]);
  });

  // The 503 row fails twice and so needs the third and last of the default attempts.
  it.each([
    ['500', { status: 500, times: 1 }],
    ['503', { status: 503, times: 2 }],
    ['a dropped connection', { destroy: true, times: 1 }],
  ])('retries after %s', async (_name, f) => {
    fake.fault(f);
    await expect(client.requestMercadoPagoSearchPage(TOKEN, query())).resolves.toMatchObject({ paging: { total: 1 } });
  });

  it('retries a request that never answers once its time-out ends', async () => {
    fake.fault({ hang: true, times: 1 });
    // The time-out runs in real time, so it is kept short. It counts as a failure worth repeating,
    // like a dropped connection.
    await expect(client.requestMercadoPagoSearchPage(TOKEN, query(), { timeoutMs: 150 })).resolves.toMatchObject({ paging: { total: 1 } });
    expect(waits).toEqual([250]);
  });

  // The rows hold functions because the table is built before `beforeEach` has made the client and
  // the fake. The last two use the comma operator to set the fault first and then send the
  // request.
  it.each([
    ['a refused token', 401, () => client.requestMercadoPagoSearchPage('APP_USR-wrong', query())],
    ['a bad query', 400, () => client.requestMercadoPagoSearchPage(TOKEN, new URLSearchParams({ offset: '-1' }))],
    ['a 404', 404, () => (fake.fault({ status: 404 }), client.requestMercadoPagoSearchPage(TOKEN, query()))],
    ['a 408', 408, () => (fake.fault({ status: 408 }), client.requestMercadoPagoSearchPage(TOKEN, query()))],
  ])('fails at once after one request on %s', async (_name, status, run) => {
    await expect(run()).rejects.toMatchObject({ status });
    expect(fake.searches()).toHaveLength(1);
    // No pause was recorded either: repeating these requests unchanged could not help, unlike a
    // 429 or a 5xx.
    expect(waits).toEqual([]);
  });

  it('fails at once on a body that is not JSON, and answers an empty body as nothing', async () => {
    // A success status with an unreadable body is not retried, so the recorded pauses stay empty.
    fake.fault({ badBody: true, times: 1 });
    await expect(client.requestMercadoPagoSearchPage(TOKEN, query())).rejects.toThrow('not valid JSON');
    expect(waits).toEqual([]);
    fake.fault({ status: 200, body: '', times: 1 });
    // At this level an empty body is simply null. The paged searches in the next test turn it into
    // a failure.
    await expect(client.requestMercadoPagoSearchPage(TOKEN, query())).resolves.toBeNull();
  });

  // Taking any of these for an empty page would report a day without payments when the search in
  // fact went wrong. Income and failure searches apply the same check.
  it.each([
    ['an empty body', ''],
    ['results null', { results: null, paging: { total: 0 } }],
    ['results an object', { results: { id: 1 }, paging: { total: 1 } }],
    ['no results at all', { paging: { total: 0 } }],
    ['a list instead of an object', [pay(1)]],
  ])('an answer with %s is a failed search, never zero payments', async (_name, body) => {
    fake.fault({ status: 200, body });
    await expect(
      client.queryMercadoPagoIncome({ accountId: ACCOUNT, token: TOKEN, startDate: '2026-10-22', endDate: '2026-10-23' }),
    ).rejects.toThrow('Mercado Pago answered the payments search without a list of results');
    await expect(
      client.queryMercadoPagoFailures({ accountId: ACCOUNT, token: TOKEN, startDate: '2026-10-22', endDate: '2026-10-23' }),
    ).rejects.toThrow('without a list of results');
  });

  it('sends the token as a bearer header only, and never writes it to the log', async () => {
    // One refusal makes the client send the request twice and log a warning, so the checks below
    // cover both requests and a log that is not empty.
    fake.rateLimit(1);
    await client.requestMercadoPagoSearchPage(TOKEN, query());
    const [req] = fake.requests();
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.stringify(fake.requests().map((r) => r.query))).not.toContain(TOKEN);
    expect(logger.text()).not.toContain(TOKEN);
  });

  it('refuses to send a token over plain http to another host', async () => {
    // The refusal holds for both ways of sending the token, the search page and the single
    // payment.
    const remote = createMercadoPagoClient({ baseUrl: 'http://api.mercadopago.com', logger });
    await expect(remote.requestMercadoPagoSearchPage(TOKEN, query())).rejects.toThrow('Refusing to send credentials');
    await expect(remote.fetchPaymentById({ paymentId: 1, token: TOKEN })).rejects.toThrow('Refusing to send credentials');
  });

  it('the default wait honours Retry-After on the timer', async () => {
    useFakeClockTimers();
    try {
      // No `wait` is passed, so this client pauses on the real default, which the fake timers
      // control.
      const timed = createMercadoPagoClient({ baseUrl: fake.baseUrl, logger });
      fake.rateLimit(1, '4');
      const done = timed.requestMercadoPagoSearchPage(TOKEN, query());
      // The warning tells that the first answer has been handled, and the clock must not move
      // before that. Advanced too early, the time would pass before the pause had been set.
      await until(() => logger.entries.length === 1);
      vi.advanceTimersByTime(3999);
      // A turn of the event loop gives a request sent too early the chance to show up before the
      // count is checked.
      await new Promise((r) => setImmediate(r));
      expect(fake.searches()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await expect(done).resolves.toMatchObject({ paging: { total: 1 } });
      expect(fake.searches()).toHaveLength(2);
    } finally {
      // Restored even if a check fails, or the later tests would run on a clock that stands still.
      vi.useRealTimers();
    }
  });
});

describe('queryMercadoPagoIncome', () => {
  it.each([undefined, '', '   '])('fails without a token (%j)', async (token) => {
    const client = createMercadoPagoClient({
      baseUrl: 'https://127.0.0.1:1',
      logger: createRecordingLogger(),
      // Knows a single key and returns others unchanged, so the Spanish text proves that the
      // message went through the translation.
      t: (k) => (k === '未找到账户或token无效' ? 'Cuenta no encontrada o token inválido' : k),
    });
    await expect(
      client.queryMercadoPagoIncome({ accountId: ACCOUNT, token, startDate: '2026-08-03', endDate: '2026-08-03' }),
    ).rejects.toThrow('Cuenta no encontrada o token inválido');
  });
});

describe('failed payments search', () => {
  let fake: MercadoPagoFake;
  let client: MercadoPagoClient;
  beforeEach(async () => {
    fake = await startMercadoPagoFake();
    client = createMercadoPagoClient({ baseUrl: fake.baseUrl, logger: createRecordingLogger() });
  });
  afterEach(() => fake.stop());
  const range = { accountId: ACCOUNT, token: TOKEN, startDate: '2026-08-03', endDate: '2026-08-03' };

  it('reads each failed status in turn and answers incoming ones at their gross amount', async () => {
    // Payment 5 is approved and payment 6 belongs to another collector, so neither is listed.
    // Payment 7 is listed as rejected but goes from the account to itself, which is not incoming
    // money.
    fake.payments = [
      pay(1, { status: 'rejected', approvedAt: null, createdAt: at(9) }),
      pay(2, { status: 'refunded', amount: 900, refunded: 900, approvedAt: at(10) }),
      pay(3, { status: 'cancelled', approvedAt: null, createdAt: at(11) }),
      pay(4, { status: 'charged_back', approvedAt: at(12) }),
      pay(5, { status: 'approved', approvedAt: at(13) }),
      mpPayment({ id: 6, collectorId: '999', status: 'rejected', approvedAt: null, createdAt: at(9) }),
      pay(7, { status: 'rejected', payerId: ACCOUNT, approvedAt: null, createdAt: at(9, 30) }), // to itself
    ];
    const r = await client.queryMercadoPagoFailures(range);
    expect(fake.searches().map((s) => s.query.status)).toEqual(['rejected', 'cancelled', 'refunded', 'charged_back']);
    expect(fake.searches().every((s) => s.query.sort === 'date_created' && s.query.limit === '100')).toBe(true);
    // The records follow the order in which the statuses are read, not their dates: 3 comes before
    // 2 because cancelled is asked before refunded.
    expect(r.records.map((p) => [p.id, p.status, p.amount])).toEqual([
      ['1', 'rejected', 1500],
      ['3', 'cancelled', 1500],
      ['2', 'refunded', 900],
      ['4', 'charged_back', 1500],
    ]);
    // Payment 7 counts among the five rows read although it is missing from the records.
    expect(r).toMatchObject({ total: 5, fetched: 5, truncated: false });
    // Unlike an income search, the answer has no page or page size, since it is put together from
    // several searches.
    expect(Object.keys(r).sort()).toEqual(['fetched', 'records', 'total', 'truncated']);
  });

  // Each page asks for the smaller of 100 and the room left under the limit, and the room shrinks
  // by the rows received. With limit 130, the 120 rejected leave 10 for cancelled, whose 5 rows
  // leave 5 for the other two.
  it.each([
    // limit, rejected listed, cancelled listed: pages (status:limit), truncated
    [150, 120, 0, ['rejected:100', 'rejected:50', 'cancelled:30', 'refunded:30', 'charged_back:30'], false],
    [130, 120, 5, ['rejected:100', 'rejected:30', 'cancelled:10', 'refunded:5', 'charged_back:5'], false],
    [120, 120, 0, ['rejected:100', 'rejected:20'], true], // statuses remain after the limit is reached
    [110, 120, 0, ['rejected:100', 'rejected:10'], true], // rows of this status remain
  ])(
    'with the limit %i the rooms shrink and truncate (rejected %i, cancelled %i)',
    async (limit, rejected, cancelled, pages, truncated) => {
      // The cancelled ids start at 500, clear of the rejected ones, so no payment is taken for a
      // duplicate.
      fake.payments = [
        ...Array.from({ length: rejected }, (_, i) => pay(i + 1, { status: 'rejected', approvedAt: null, createdAt: at(8) + i })),
        ...Array.from({ length: cancelled }, (_, i) => pay(500 + i, { status: 'cancelled', approvedAt: null, createdAt: at(8) + i })),
      ];
      const r = await client.queryMercadoPagoFailures({ ...range, maxResults: limit });
      expect(fake.searches().map((s) => `${s.query.status}:${s.query.limit}`)).toEqual(pages);
      expect(r.truncated).toBe(truncated);
    },
  );

  it('refuses bad dates before any request', async () => {
    await expect(client.queryMercadoPagoFailures({ ...range, startDate: '2026-08-04' })).rejects.toThrow(
      'Mercado Pago start date must not be after end date',
    );
    // The dates are checked once before the first status, so not even one of the four searches
    // goes out.
    expect(fake.searches()).toHaveLength(0);
  });
});

describe('fetchPaymentById', () => {
  let fake: MercadoPagoFake;
  let client: MercadoPagoClient;
  beforeEach(async () => {
    fake = await startMercadoPagoFake();
    client = createMercadoPagoClient({ baseUrl: fake.baseUrl, logger: createRecordingLogger() });
  });
  afterEach(() => fake.stop());

  it('answers the payment unchanged, with the bearer header', async () => {
    fake.payments = [pay(1234567890)];
    // The payment comes back in the API's own form, without the mapping that the search applies to
    // its records.
    await expect(client.fetchPaymentById({ paymentId: 1234567890, token: TOKEN })).resolves.toEqual(fake.payments[0]);
    expect(fake.requests()[0]).toMatchObject({ method: 'GET', path: '/v1/payments/1234567890' });
    expect(fake.requests()[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('encodes the id into the path', async () => {
    await expect(client.fetchPaymentById({ paymentId: '../search?x=1', token: TOKEN })).rejects.toMatchObject({ status: 404 });
    // Slash, question mark and equals sign are escaped, so the id stays one path segment.
    // Unescaped, it would lead to the search address with a query of its own.
    expect(fake.requests()[0].path).toBe('/v1/payments/..%2Fsearch%3Fx%3D1');
  });

  it.each([
    [{ paymentId: '', token: TOKEN }, 'Payment ID is required'],
    [{ paymentId: null, token: TOKEN }, 'Payment ID is required'],
    [{ paymentId: 5, token: '' }, 'Mercado Pago Access Token is required'],
  ])('refuses %j before any request', async (args, message) => {
    await expect(client.fetchPaymentById(args)).rejects.toThrow(message);
    expect(fake.requests()).toHaveLength(0);
  });

  it.each([
    ['a body that is not JSON', { badBody: true }],
    ['a JSON list', { status: 200, body: [] }],
    ['an empty body', { status: 200, body: '' }],
  ])('fails on %s', async (_name, f) => {
    // The second argument aims the fault at the single-payment address instead of the search. An
    // unreadable body gives the same message as an empty one here, while the search reports it as
    // invalid JSON.
    fake.fault(f, 'payment');
    await expect(client.fetchPaymentById({ paymentId: 5, token: TOKEN })).rejects.toThrow('Mercado Pago returned an empty payment');
  });

  it('never retries', async () => {
    fake.fault({ status: 503 }, 'payment');
    await expect(client.fetchPaymentById({ paymentId: 5, token: TOKEN })).rejects.toMatchObject({ status: 503 });
    await expect(client.fetchPaymentById({ paymentId: 5, token: 'APP_USR-other' })).rejects.toMatchObject({ status: 503 });
    // Two calls made two requests, one apiece, although a 503 is repeated by the search.
    expect(fake.requests()).toHaveLength(2);
  });
});

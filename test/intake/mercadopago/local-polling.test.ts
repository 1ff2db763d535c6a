/*
 * Polls the payments API through `createLocalPolling` and checks which payments reach the funnel,
 * how often, and with which options. Timers are faked but HTTP runs on real sockets, so
 * `advanceToPoll` moves the clock and then waits for the search to arrive and the poll to end.
 * Search windows follow network time from the time fake, while the computer's clock and zone are
 * set wrong on purpose. `handed` collects what the funnel receives, and a test may swap `funnel`
 * midway. The last part checks `pruneSeen`, which bounds the memory of seen ids, on plain maps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkClock, defaultTimeSources } from '../../../src/core/network-clock';
import { createRecordingLogger } from '../../../src/core/log';
import { createMercadoPagoClient } from '../../../src/intake/mercadopago/search';
import { createLocalPolling, pruneSeen, type LocalPolling } from '../../../src/intake/mercadopago/local-polling';
import { mpPayment, startMercadoPagoFake, type MercadoPagoFake } from '../../fakes/mercadopago';
import { startTimeSources, type TimeSourcesFake } from '../../fakes/time-sources';
import { settle, useFakeClockTimers } from '../../helpers/fake-time';
import { until } from '../../helpers/until';

const ACCOUNT = '123456789';
const TOKEN = 'APP_USR-poll-token';
const INSTANT = Date.UTC(2026, 9, 23, 2, 45, 0);

describe('local polling', () => {
  let mp: MercadoPagoFake;
  let time: TimeSourcesFake;
  let out: ReturnType<typeof createRecordingLogger>;
  // `rest` holds the arguments after the payment. Empty means the payment is announced as usual;
  // one object with `announce: false, notify: false` means it is stored silently.
  let handed: { accountId: string; topic: string; payment: Record<string, any>; rest: unknown[] }[];
  let funnel: (accountId: string, topic: string, payment: any, ...rest: unknown[]) => Promise<unknown>;
  let polling: LocalPolling;
  const originalTz = process.env.TZ;

  beforeEach(async () => {
    useFakeClockTimers();
    // The computer's clock and zone are wrong; only network time counts.
    vi.setSystemTime(Date.UTC(2030, 0, 1, 8, 0, 0));
    process.env.TZ = 'Asia/Tokyo';
    mp = await startMercadoPagoFake({ tokens: [TOKEN] });
    time = await startTimeSources(INSTANT);
    out = createRecordingLogger();
    handed = [];
    funnel = async (accountId, topic, payment, ...rest) => {
      handed.push({ accountId, topic, payment, rest });
      return { success: true };
    };
    const clock = createNetworkClock({ sources: defaultTimeSources(time.endpoints()) });
    const client = createMercadoPagoClient({ baseUrl: mp.baseUrl, logger: createRecordingLogger() });
    // The arrow looks up `funnel` at each call, so a test can replace it after the poller was
    // built. Passing `funnel` itself would fix the first one for good.
    polling = createLocalPolling({ clock, client, processApprovedPayment: (...a) => funnel(...a), console: out });
  });

  afterEach(async () => {
    // Stopping comes before the real timers return, so no poller goes on against fakes that are
    // about to close.
    polling.stopAll();
    vi.useRealTimers();
    process.env.TZ = originalTz;
    await mp.stop();
    await time.stop();
  });

  const searches = () => mp.searches().length;
  /** Real I/O runs until the account's poll has ended (its answer handled, the next one timed). */
  const pollEnded = () => until(() => !(polling.pollers.get(ACCOUNT)?.running ?? false));
  /**
   * Fake time passes; the poll it starts runs on real sockets until its search
   * has arrived and, unless its answer or the funnel is held (`ends: false`), until it has ended.
   */
  async function advanceToPoll(ms: number, expectedSearches: number, { ends = true } = {}) {
    // `expectedSearches` is the total number of searches since the test began, counting the one
    // made by the start.
    vi.advanceTimersByTime(ms);
    await until(() => searches() === expectedSearches);
    // A poll whose answer or funnel is held cannot end, so waiting for its end would never
    // succeed; such tests pass `ends: false` and release it themselves.
    if (ends) await pollEnded();
    else await settle();
  }
  const start = () => polling.startLocalPolling({ accountId: ACCOUNT, collectorId: ACCOUNT, token: TOKEN });
  const paid = (id: number, approvedAt: number, extra = {}) => mpPayment({ id, collectorId: ACCOUNT, approvedAt, ...extra });

  const WEEK = 7 * 86400_000;
  const iso = (ms: number) => new Date(ms).toISOString();

  it('the first poll pages back a week when nothing is stored; the next ones ask for exactly the last 15 minutes, one page of 100', async () => {
    await expect(start()).resolves.toEqual({ localService: true });
    expect(mp.searches()[0].query).toMatchObject({
      begin_date: iso(INSTANT - WEEK),
      end_date: iso(INSTANT),
      offset: '0',
      limit: '100',
      status: 'approved',
      'collector.id': ACCOUNT,
    });
    expect(mp.searches()[0].token).toBe(TOKEN);
    await advanceToPoll(2000, 2);
    const { begin_date, end_date, offset, limit } = mp.searches()[1].query;
    // The window is exactly 900000 ms wide and moves along with network time, so successive polls
    // overlap heavily. The seen ids keep the overlap from handing a payment over twice.
    expect(Date.parse(end_date) - Date.parse(begin_date)).toBe(15 * 60_000);
    expect(Date.parse(end_date)).toBeGreaterThanOrEqual(INSTANT + 2000);
    expect({ offset, limit }).toEqual({ offset: '0', limit: '100' });
  });

  it('the first poll reads back to 15 minutes before the newest stored payment, through every page', async () => {
    const asked: Array<[string, number]> = [];
    // Replaces the poller from the setup, which was never started, by one that can ask for the
    // newest stored payment. The teardown stops this one, since it goes through the same variable.
    polling = createLocalPolling({
      clock: createNetworkClock({ sources: defaultTimeSources(time.endpoints()) }),
      client: createMercadoPagoClient({ baseUrl: mp.baseUrl, logger: createRecordingLogger() }),
      processApprovedPayment: (...a) => funnel(...a),
      newestStoredAt: async (accountId, since) => {
        asked.push([accountId, since]);
        return INSTANT - 3 * 3600_000;
      },
      console: out,
    });
    // 250 payments over the last three hours, none of them recent.
    mp.payments = Array.from({ length: 250 }, (_, i) => paid(1000 + i, INSTANT - 3 * 3600_000 + i * 40_000));
    // Payment 249 was approved 249 × 40 s after the first, which is 14 minutes before now. All 250
    // are thus older than the 3 minutes that get announced, and all must be silent.
    await start();
    // The lookup is given the one-week bound, the furthest the first poll would read back anyway.
    expect(asked).toEqual([[ACCOUNT, INSTANT - WEEK]]);
    // 250 payments at 100 a page need three pages. The begin date stays the same across them; a
    // bound that moved between pages would shift the offsets.
    expect(mp.searches().map((q) => [q.query.begin_date, q.query.offset])).toEqual([
      [iso(INSTANT - 3 * 3600_000 - 15 * 60_000), '0'],
      [iso(INSTANT - 3 * 3600_000 - 15 * 60_000), '100'],
      [iso(INSTANT - 3 * 3600_000 - 15 * 60_000), '200'],
    ]);
    expect(new Set(handed.map((h) => h.payment.transactionId)).size).toBe(250);
    expect(handed.every((h) => JSON.stringify(h.rest) === JSON.stringify([{ announce: false, notify: false }]))).toBe(true);
    await advanceToPoll(2000, 4);
    // The last two payments, 14 minutes and 14 minutes 40 seconds old at the start, still fall in
    // this poll's 15-minute window. They are listed again but not handed over again.
    expect(handed).toHaveLength(250);
  });

  it('the first poll announces what was approved within the last 3 minutes and stores the older ones silently', async () => {
    // The ages are 600 s, 170 s and 1 s against a limit of 180 s, so payment 2 lies just inside
    // the announced range.
    mp.payments = [paid(1, INSTANT - 10 * 60_000), paid(2, INSTANT - 170_000), paid(3, INSTANT - 1000)];
    await start();
    expect(handed.map((h) => [h.payment.transactionId, h.rest])).toEqual([
      ['1', [{ announce: false, notify: false }]],
      ['2', []],
      ['3', []],
    ]);
    expect(handed[1]).toMatchObject({ accountId: ACCOUNT, topic: `Pay_info_pc/${ACCOUNT}` });
    expect(handed[1].payment).toMatchObject({ source: 'local', status: 'approved', collector_id: ACCOUNT });
    // Payments 2 and 3 remain in the window of both polls, so a count that stays at three shows
    // their ids were remembered.
    await advanceToPoll(2000, 2);
    await advanceToPoll(2000, 3);
    expect(handed).toHaveLength(3);
  });

  it('after the first poll hands over a new payment exactly once, however old its approval', async () => {
    mp.payments = [paid(1, INSTANT - 60000)];
    await start();
    expect(handed.map((h) => h.payment.transactionId)).toEqual(['1']);
    // Payment 2 was approved ten minutes before the start, far beyond the 3 minutes used when
    // reading back. An ordinary poll announces it all the same, because it was not listed before.
    mp.payments.push(paid(2, INSTANT - 600000), paid(3, INSTANT + 1500));
    await advanceToPoll(2000, 2);
    expect(handed.map((h) => h.payment.transactionId)).toEqual(['1', '2', '3']); // oldest first
    expect(handed[1].rest).toEqual([]);
    await advanceToPoll(2000, 3);
    await advanceToPoll(2000, 4);
    expect(handed).toHaveLength(3);
    const detected = out.entries.filter((e) => e.message === '[轮询] 检测到新付款:');
    // The delay is network time at detection minus approval. For payment 2 that is 2000 + 600000 =
    // 602000 ms, for payment 3 it is 2000 - 1500 = 500 ms.
    expect(detected.map((e) => e.details[0])).toEqual([
      { accountId: ACCOUNT, transactionId: '1', approvalToDetectionMs: 60000 },
      { accountId: ACCOUNT, transactionId: '2', approvalToDetectionMs: 602000 },
      { accountId: ACCOUNT, transactionId: '3', approvalToDetectionMs: 500 },
    ]);
  });

  it('after polls failed for 20 minutes, the first that succeeds reads back to the last successful one', async () => {
    // Network time goes on with the fake clock, whenever the clock reads its sources again.
    const base = Date.now();
    // Without a moving instant, a fresh reading of the sources during the 20 minutes would throw
    // network time back to the start.
    time.setInstant(() => INSTANT + Date.now() - base);
    await start();
    mp.fault({ status: 503, body: { message: 'unavailable' } });
    // The start made search 1, so searches 2 to 601 are 600 failures 2 seconds apart, which makes
    // 20 minutes.
    for (let n = 2; n <= 601; n++) await advanceToPoll(2000, n);
    // Approved during the outage: 19 and 1 minute before it ended.
    mp.payments = [paid(1, INSTANT + 60_000), paid(2, INSTANT + 19 * 60_000)];
    mp.clearFaults();
    await advanceToPoll(2000, 602);
    // An ordinary window would begin about 5 minutes after the start and miss payment 1, approved
    // at minute 1. This one must reach back to 15 minutes before the last success; the 100 ms are
    // slack.
    const { begin_date } = mp.searches()[601].query;
    expect(Date.parse(begin_date)).toBeLessThanOrEqual(INSTANT - 15 * 60_000 + 100);
    expect(Date.parse(mp.searches()[601].query.end_date)).toBeGreaterThanOrEqual(INSTANT + 20 * 60_000);
    // Catching up uses the same age rule as a first poll: payment 1 is about 19 minutes old and
    // stays silent, payment 2 is about one minute old and is announced.
    expect(handed.map((h) => [h.payment.transactionId, h.rest])).toEqual([
      ['1', [{ announce: false, notify: false }]],
      ['2', []],
    ]);
    // One success is enough to bring back the fixed 15-minute window.
    await advanceToPoll(2000, 603);
    expect(Date.parse(mp.searches()[602].query.end_date) - Date.parse(mp.searches()[602].query.begin_date)).toBe(15 * 60_000);
    expect(handed).toHaveLength(2);
  });

  it('hands over only approved income of the account', async () => {
    await start();
    // The fake returns these rows whatever the query asked, so the poller has to sort them out
    // itself. Row 11 is not approved, row 12 belongs to another collector, and in row 13 the
    // account pays itself.
    mp.setSynthetic({
      total: 4,
      make: (i) =>
        [
          paid(10, INSTANT),
          paid(11, INSTANT, { status: 'pending' }),
          mpPayment({ id: 12, collectorId: '999', approvedAt: INSTANT }),
          paid(13, INSTANT, { payerId: ACCOUNT }),
        ][i],
    });
    await advanceToPoll(2000, 2);
    expect(handed.map((h) => h.payment.transactionId)).toEqual(['10']);
  });

  it('starts successful polls 2000 ms apart, start to start', async () => {
    await start();
    const t0 = Date.now();
    await advanceToPoll(2000, 2);
    mp.fault({ delayMs: 500, times: 1 });
    await advanceToPoll(2000, 3, { ends: false }); // this poll's answer is held 500 ms
    // The poll started at 4000 and ends at 4500, so the next is due 1500 ms later, at 6000.
    // Advancing 1499 ms must bring nothing, and one more millisecond must bring search 4.
    vi.advanceTimersByTime(500);
    await pollEnded();
    vi.advanceTimersByTime(1499);
    await settle();
    expect(searches()).toBe(3);
    await advanceToPoll(1, 4);
    // The slow poll does not shift the rhythm: its 500 ms are taken out of the following pause.
    expect(mp.searches().map((s) => s.at - t0)).toEqual([0, 2000, 4000, 6000]);
  });

  it('follows a poll of 2000 ms or more at once, with a warning', async () => {
    await start();
    mp.fault({ delayMs: 2500, times: 1 });
    await advanceToPoll(2000, 2, { ends: false });
    vi.advanceTimersByTime(2500);
    await pollEnded();
    // The poll took 2500 ms of a 2000 ms period, so no pause is left and the next timer is due
    // without any more time passing.
    await advanceToPoll(0, 3);
    expect(
      out.entries.some(
        (e) => e.level === 'warn' && e.message === `[轮询] Mercado Pago 查询耗时 2500ms，已超过 2000ms 周期 (账户: ${ACCOUNT})`,
      ),
    ).toBe(true);
  });

  it('follows a failed poll 2000 ms after it ended, without back-off', async () => {
    await start();
    const t0 = Date.now();
    // The fault outlasts one poll, so the next search fails too. Its answer is also held for 700
    // ms, which is why that later step does not wait for the end.
    mp.fault({ status: 503, delayMs: 700, times: 3 });
    await advanceToPoll(2000, 2, { ends: false });
    vi.advanceTimersByTime(700);
    await pollEnded();
    vi.advanceTimersByTime(1999);
    await settle();
    // Still two searches: a failed poll is not retried inside itself, and the pause has one
    // millisecond to go.
    expect(searches()).toBe(2);
    await advanceToPoll(1, 3, { ends: false });
    // After a failure the pause counts from the end of the poll, so its 700 ms are added: 4700 ms
    // in all. A successful poll would have been followed at 4000.
    expect(mp.searches()[2].at - t0).toBe(2000 + 700 + 2000);
    const failed = out.entries.filter((e) => e.message === `[轮询] Mercado Pago 查询失败 (账户: ${ACCOUNT}, 2000ms 后重试):`);
    expect(failed).toHaveLength(1);
    expect(String(failed[0].details[0])).toContain('HTTP 503');
    expect(polling.pollers.get(ACCOUNT)?.consecutiveErrors).toBe(1);
  });

  it.each([
    ['a refused token', () => mp.tokens.clear(), 'HTTP 401'],
    ['a server error', () => mp.fault({ status: 500 }), 'HTTP 500'],
  ])('a start with %s fails with the HTTP failure and nothing goes on polling', async (_name, breakIt, message) => {
    breakIt();
    await expect(start()).rejects.toThrow(message);
    expect(mp.searches()).toHaveLength(1); // a single attempt
    expect(polling.pollers.size).toBe(0);
    // Five periods pass without another search, so the failed start left no timer behind.
    vi.advanceTimersByTime(10000);
    await settle();
    expect(mp.searches()).toHaveLength(1);
    expect(out.text()).toContain(message);
    expect(out.text()).not.toContain(TOKEN);
  });

  it('a start without a token fails before anything is asked', async () => {
    await expect(polling.startLocalPolling({ accountId: ACCOUNT, collectorId: ACCOUNT, token: '  ' })).rejects.toThrow(
      '本地轮询需要 Mercado Pago Access Token',
    );
    expect(polling.pollers.size).toBe(0);
    // The token is checked before the clock is read, so not even the time sources are asked.
    expect(time.requests()).toHaveLength(0);
  });

  it('starts while network time is unavailable and reads back at the first poll that reads it', async () => {
    time.down();
    mp.payments = [paid(1, INSTANT - 20000)];
    // Missing network time does not fail the start, unlike a failed search. The poller is kept,
    // but without a time it cannot build a window and sends no search.
    await expect(start()).resolves.toEqual({ localService: true });
    expect(searches()).toBe(0);
    expect(polling.pollers.get(ACCOUNT)?.startedAt).toBeNull();
    // Fourteen periods are 28 seconds; with the one that follows the recovery they make the 30
    // seconds set below.
    for (let i = 0; i < 14; i++) {
      vi.advanceTimersByTime(2000);
      await settle(5);
    }
    expect(searches()).toBe(0);
    time.restore();
    time.setInstant(INSTANT + 30000);
    await advanceToPoll(2000, 1);
    expect(polling.pollers.get(ACCOUNT)?.startedAt).toBe(INSTANT + 30000);
    // The week is measured from the first network time that was read, not from the moment the
    // start was called.
    expect(mp.searches()[0].query.begin_date).toBe(new Date(INSTANT + 30000 - 7 * 86400_000).toISOString());
    expect(handed.map((h) => [h.payment.transactionId, h.rest])).toEqual([['1', []]]); // 50 s old: announced
  });

  it('stopping while a poll waits for the funnel hands over nothing more and polls no more', async () => {
    await start();
    mp.payments.push(paid(1, INSTANT + 100), paid(2, INSTANT + 200));
    let release!: () => void;
    // `release` is assigned inside the promise when the funnel is first called, so a test must
    // wait for a handover before calling it.
    funnel = async (accountId, topic, payment) => {
      handed.push({ accountId, topic, payment, rest: [] });
      await new Promise<void>((r) => (release = r));
    };
    await advanceToPoll(2000, 2, { ends: false });
    await until(() => handed.length > 0);
    expect(handed).toHaveLength(1);
    // Payment 2 has already been fetched at this point, and payment 1 is inside the funnel. The
    // stop must be noticed between the two handovers, not just before the next poll.
    polling.stopLocalPolling(ACCOUNT);
    release();
    await settle();
    vi.advanceTimersByTime(10000);
    await settle();
    expect(handed).toHaveLength(1);
    expect(searches()).toBe(2);
  });

  it('a stop during the first poll fails the start', async () => {
    time.fault('all', { delayMs: 1000 });
    const starting = start();
    // The clock asks three sources. Once all three requests are open, the start is known to be
    // waiting for the time, which is where the stop has to hit it.
    await until(() => time.requests().length === 3);
    polling.stopLocalPolling(ACCOUNT);
    vi.advanceTimersByTime(1000);
    // The start resumes when the time arrives, finds itself stopped and rejects instead of
    // searching.
    await expect(starting).rejects.toThrow('本地轮询已停止');
    expect(searches()).toBe(0);
  });

  it('a payment the funnel does not take stays unseen and comes again next poll; the later ones go on', async () => {
    await start();
    mp.payments.push(paid(1, INSTANT + 100), paid(2, INSTANT + 200));
    let fail = true;
    funnel = async (accountId, topic, payment) => {
      // Payment 1 fails the first time and is accepted from then on. An id may be remembered only
      // after the funnel took the payment; marking it earlier would lose this one.
      if (fail && payment.transactionId === '1') {
        fail = false;
        throw new Error('disk full');
      }
      handed.push({ accountId, topic, payment, rest: [] });
    };
    await advanceToPoll(2000, 2);
    expect(handed.map((h) => h.payment.transactionId)).toEqual(['2']);
    await advanceToPoll(2000, 3);
    // Payment 1 arrives second although it is older, because its retry had to wait for the next
    // poll.
    expect(handed.map((h) => h.payment.transactionId)).toEqual(['2', '1']);
    await advanceToPoll(2000, 4);
    expect(handed).toHaveLength(2);
  });

  it('a new start for the same account replaces the running poller', async () => {
    await start();
    const first = polling.pollers.get(ACCOUNT);
    await start();
    expect(first?.stopped).toBe(true);
    expect(polling.pollers.get(ACCOUNT)).not.toBe(first);
    // Two starts made two searches, so this is the third. A poller left over from the first start
    // would have added a fourth.
    await advanceToPoll(2000, 3);
    vi.advanceTimersByTime(100);
    await settle();
    expect(searches()).toBe(3); // one rhythm, not two
  });
});

describe('pruning of seen ids', () => {
  const DAY = 86400000;
  // Builds a map of ids p0, p1 and so on to the time each was first seen. A map keeps insertion
  // order, which the last test depends on.
  const fill = (n: number, at: (i: number) => number) => new Map(Array.from({ length: n }, (_, i) => [`p${i}`, at(i)] as [string, number]));

  it('does nothing with 2000 ids or fewer, however old', () => {
    const seen = fill(2000, () => 0);
    pruneSeen(seen, 10 * DAY);
    expect(seen.size).toBe(2000);
  });

  it('forgets ids first seen 24 hours or more ago', () => {
    // The first 600 ids are exactly 24 hours old and the other 1900 are new. The age limit is
    // inclusive, so the 600 go.
    const seen = fill(2500, (i) => (i < 600 ? 0 : DAY));
    pruneSeen(seen, DAY);
    expect(seen.size).toBe(1900);
    expect(seen.has('p599')).toBe(false);
    expect(seen.has('p600')).toBe(true);
  });

  it('keeps the 1500 added last when more than 3000 remain', () => {
    // All 3200 ids are one second old, so age removes none and the size limit decides. The last
    // 1500 in insertion order stay, from p1700 because 3200 - 1500 = 1700.
    const seen = fill(3200, () => 5000);
    pruneSeen(seen, 6000);
    expect(seen.size).toBe(1500);
    expect([...seen.keys()][0]).toBe('p1700');
    expect([...seen.keys()].at(-1)).toBe('p3199');
  });
});

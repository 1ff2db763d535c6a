/*
 * Checks a clock that takes its time from network sources and never from the computer. A read on a
 * cold clock races three sources; the first valid answer becomes the anchor, and later reads add
 * monotonic time to it. An old anchor is refreshed behind the read, and a failed race is not
 * repeated until a retry period has passed. The sources are local fakes whose instant, faults and
 * delays each test sets, while fake timers move time by hand, so timestamps can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../src/core/log';
import {
  createAppNetworkClock,
  createNetworkClock,
  defaultTimeSources,
  getCurrentDateString,
  NETWORK_TIME_UNAVAILABLE,
  parseNetworkTimestamp,
  type NetworkClock,
} from '../../src/core/network-clock';
import { startTimeSources, type TimeSourcesFake } from '../fakes/time-sources';
import { settle, useFakeClockTimers } from '../helpers/fake-time';
import { until } from '../helpers/until';

const INSTANT = Date.UTC(2026, 9, 23, 2, 45, 0); // 2026-10-22 23:45:00 in Argentina

describe('parseNetworkTimestamp', () => {
  // The second column says whether a text without a zone may be read as Argentina wall time. 23:45
  // at -03:00 is 02:45 UTC of the next day. A zone in the text wins over the flag, which is why
  // the same offset text appears with both values.
  it.each([
    ['2026-10-22T23:45:00.000', true],
    ['2026-10-22T23:45:00', true],
    ['2026-10-22T23:45:00-03:00', false],
    ['2026-10-22T23:45:00-03:00', true],
    ['  2026-10-23T02:45:00Z ', false],
    ['2026-10-23T02:45:00z', true],
    ['Fri, 23 Oct 2026 02:45:00 GMT', false],
    ['2026-10-22T23:45:00.0000000', true],
    ['2026-10-22T23:45:00.000000-03:00', false],
  ])('%j (Argentina wall time: %s) is 02:45 UTC of 23 October', (text, wall) => {
    expect(parseNetworkTimestamp(text, wall)).toBe(INSTANT);
  });

  // The rows follow the order of the checks: first something that is no text or a blank one, then
  // a missing zone where wall time is not allowed, then a text that cannot be parsed. So "garbage"
  // fails differently with each flag, and "not a date GMT" passes the zone check and fails at the
  // last.
  it.each([
    [undefined, false, 'Missing network time'],
    ['   ', true, 'Missing network time'],
    [1792723500000, false, 'Missing network time'],
    ['2026-10-22T23:45:00', false, 'Missing network timezone'],
    ['garbage', false, 'Missing network timezone'],
    ['garbage', true, 'Invalid network time'],
    ['not a date GMT', false, 'Invalid network time'],
  ])('%j (wall %s) fails with %s', (text, wall, message) => {
    expect(() => parseNetworkTimestamp(text, wall)).toThrow(message);
  });
});

describe('network clock', () => {
  let fake: TimeSourcesFake;
  let onError: ReturnType<typeof vi.fn<(err: unknown) => void>>;
  let clock: NetworkClock;

  beforeEach(async () => {
    // Fake timers come first, so that the system time set next applies to the faked clock and the
    // clock under test is created on it.
    useFakeClockTimers();
    // The computer's clock is years off; the clock must never look at it.
    vi.setSystemTime(Date.UTC(2031, 0, 1, 12, 0, 0));
    fake = await startTimeSources(INSTANT);
    onError = vi.fn<(err: unknown) => void>();
    clock = createNetworkClock({ sources: defaultTimeSources(fake.endpoints()), onError });
  });

  afterEach(async () => {
    await fake.stop();
    vi.useRealTimers();
  });

  const unavailable = { code: NETWORK_TIME_UNAVAILABLE, message: 'Network time has not been synchronized' };

  // Two sources are down, so the winner is certain: the Date header of the third, reported as
  // "google". Both reads start before either has an answer, and three requests in all show that
  // they shared one race.
  it('a cold read waits for one race of three requests shared by concurrent readers', async () => {
    fake.down('timeApi');
    fake.down('timezoneApi');
    const [a, b] = await Promise.all([clock.read(), clock.read()]);
    expect(a).toEqual({ timestamp: INSTANT, timeZone: 'America/Argentina/Buenos_Aires', source: 'google', stale: false });
    expect(b.timestamp).toBe(INSTANT);
    expect(
      fake
        .requests()
        .map((r) => `${r.method} ${r.path}`)
        .sort(),
    ).toEqual(['GET /api/Time/current/zone', 'GET /api/timezone/America/Argentina/Buenos_Aires', 'HEAD /']);
    const [timeApi] = fake.servers.timeApi.requests;
    expect(timeApi.query).toEqual({ timeZone: 'America/Argentina/Buenos_Aires' });
    // The raw query is checked as well, because the parsed form would look the same if the slashes
    // were percent-encoded.
    expect(timeApi.rawQuery).toBe('timeZone=America/Argentina/Buenos_Aires');
    for (const r of fake.requests()) {
      expect(r.headers.accept).toBe('application/json');
      expect(r.headers['cache-control']).toBe('no-cache');
    }
  });

  it('the first source to answer sets the anchor without waiting for slower ones', async () => {
    // These delays run on fake time, which nothing advances here, so the two sources cannot answer
    // and a read that waited for them would hang.
    fake.fault('timeApi', { delayMs: 60000 });
    fake.fault('dateHeaderSite', { delayMs: 60000 });
    fake.setInstant(INSTANT + 1234);
    expect(await clock.read()).toMatchObject({ timestamp: INSTANT + 1234, source: 'worldtimeapi' });
  });

  it('advances with monotonic time alone, without requests, whatever the computer clock does', async () => {
    await clock.read();
    const sent = fake.requests().length;
    // advanceTimersByTime moves the monotonic time by a minute; the next line then throws the date
    // back to 1999. A clock using the date would be decades off, not at INSTANT + 60000.
    vi.advanceTimersByTime(60000);
    vi.setSystemTime(Date.UTC(1999, 0, 1));
    const r = await clock.read();
    expect(r.timestamp).toBe(INSTANT + 60000);
    expect(fake.requests()).toHaveLength(sent);
  });

  it('after the refresh period a read answers at once from the old anchor while the refresh runs', async () => {
    await clock.read();
    fake.fault('all', { delayMs: 100000 }); // answers held until fake time moves on
    fake.clearRequests();
    // Just past the refresh period. The old anchor still counts as good, since stale is reported
    // after a refresh has failed and not merely when one is due.
    vi.advanceTimersByTime(300001);
    const r = await clock.read();
    expect(r).toMatchObject({ timestamp: INSTANT + 300001, stale: false });
    await until(() => fake.requests().length === 3);
  });

  it('a failed refresh keeps advancing as stale and is not repeated before the retry period', async () => {
    await clock.read();
    fake.down();
    fake.clearRequests();
    vi.advanceTimersByTime(300001);
    // This read starts the refresh and answers before its failure is known, so it is not stale
    // yet.
    expect((await clock.read()).stale).toBe(false);
    await until(() => onError.mock.calls.length === 1);
    expect(fake.requests()).toHaveLength(3);

    // 300001 + 29000 gives the 329001 expected below: the old anchor keeps running, but it is
    // still too early for another attempt.
    vi.advanceTimersByTime(29000);
    expect(await clock.read()).toMatchObject({ timestamp: INSTANT + 329001, stale: true });
    // Gives a request started by mistake time to arrive before the count is checked.
    await settle();
    expect(fake.requests()).toHaveLength(3);

    // Now 30000 ms have passed since the failure, so the next read may try again.
    vi.advanceTimersByTime(1000);
    fake.restore();
    // Differs from the 330001 the old anchor would give, so the last read shows whether the new
    // anchor was taken.
    fake.setInstant(INSTANT + 400000);
    expect((await clock.read()).stale).toBe(true); // answers first, refreshes behind
    await until(() => fake.requests().length === 6);
    await settle();
    expect(await clock.read()).toMatchObject({ timestamp: INSTANT + 400000, stale: false });
  });

  it('invalidate marks the clock stale and resynchronises to the new source instant', async () => {
    await clock.read();
    fake.setInstant(INSTANT + 7000);
    // Leaves the time API as the sole source, so the reported name is predictable.
    fake.down('timezoneApi');
    fake.down('dateHeaderSite');
    await clock.invalidate();
    expect(await clock.read()).toMatchObject({ timestamp: INSTANT + 7000, stale: false, source: 'timeapi' });
    // Three requests for the first read and three for invalidate; the read after it needs none.
    expect(fake.requests()).toHaveLength(6);
  });

  it('invalidate without any network leaves the clock stale on its old anchor and never rejects', async () => {
    await clock.read();
    fake.down();
    await expect(clock.invalidate()).resolves.toBeUndefined();
    // No fake time has passed, so the old anchor still gives INSTANT exactly.
    expect(await clock.read()).toMatchObject({ timestamp: INSTANT, stale: true });
  });

  it('a read joins the race that invalidate started on a cold clock', async () => {
    // Deliberately not awaited, so that the read finds the race still running. Six requests would
    // mean it had started its own.
    const inv = clock.invalidate();
    const r = await clock.read();
    await inv;
    expect(r.timestamp).toBe(INSTANT);
    expect(fake.requests()).toHaveLength(3);
  });

  it('a cold clock without network fails reads until the retry period has passed', async () => {
    fake.down();
    await expect(clock.read()).rejects.toMatchObject(unavailable);
    // This second read fails from the remembered failure: the count stays at three and onError is
    // called per race, not per read.
    await expect(clock.read()).rejects.toMatchObject(unavailable);
    expect(fake.requests()).toHaveLength(3);
    expect(onError).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(30000);
    await expect(clock.read()).rejects.toMatchObject(unavailable);
    expect(fake.requests()).toHaveLength(6);

    // The retry period counts from the latest failure, the one after the first 30000 ms, so the
    // wait starts over before the third race.
    vi.advanceTimersByTime(30001);
    fake.restore();
    expect(await clock.read()).toMatchObject({ timestamp: INSTANT, stale: false });
    expect(fake.requests()).toHaveLength(9);
  });

  it.each([
    ['a zone-less dateTime of the time API', 'timeApi', { dateTime: '2026-10-22T23:45:00' }],
    ['the offset datetime of the timezone API', 'timezoneApi', { datetime: '2026-10-22T23:45:00.123456-03:00' }],
  ] as const)('%s alone sets the anchor', async (_name, which, body) => {
    // Takes down the other two sources, so the answer must come from the body under test.
    for (const other of ['timeApi', 'timezoneApi', 'dateHeaderSite'] as const) if (other !== which) fake.down(other);
    fake.setBody(which, body);
    const r = await clock.read();
    // The second body carries a fraction, .123456, so the comparison is made on whole seconds:
    // INSTANT + 123 rounds down to INSTANT.
    expect(Math.floor(r.timestamp / 1000) * 1000).toBe(INSTANT);
  });

  it.each([
    ['bad bodies', { badBody: true }],
    ['a 500 status', { status: 500 }],
    ['dropped connections', { destroy: true }],
  ])('APIs answering with %s count as failures', async (_name, f) => {
    fake.fault('timeApi', f);
    fake.fault('timezoneApi', f);
    fake.fault('dateHeaderSite', { status: 404 });
    await expect(clock.read()).rejects.toMatchObject(unavailable);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('a timezone API answer without its zone is refused while another source wins', async () => {
    fake.down('timeApi');
    // Read as Argentina time this body would give INSTANT. The winning source gives INSTANT +
    // 5000, so the timestamp also shows that the zone-less answer was not used.
    fake.setBody('timezoneApi', { datetime: '2026-10-22T23:45:00' });
    fake.setInstant(INSTANT + 5000);
    const r = await clock.read();
    expect(r).toMatchObject({ timestamp: INSTANT + 5000, source: 'google' });
  });

  it('the application clock warns in the log file when every source failed', async () => {
    const log = createRecordingLogger();
    // A clock of its own with no anchor yet, so the failed race makes the read reject as well as
    // log.
    const appClock = createAppNetworkClock(log, { sources: defaultTimeSources(fake.endpoints()) });
    fake.down();
    await expect(appClock.read()).rejects.toMatchObject(unavailable);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]).toMatchObject({ level: 'warn', message: '网络校时失败；已有校时继续走时，首次校时失败则等待重试' });
    expect(String(log.entries[0].details[0])).toContain('HTTP 503');
  });

  it('answers today in Argentina, not in the computer zone', async () => {
    // The instant is already 23 October in UTC, and the computer's clock says 2031; only the
    // Argentina date of the network time gives the 22nd.
    expect(await getCurrentDateString(clock)).toBe('2026-10-22');
  });
});

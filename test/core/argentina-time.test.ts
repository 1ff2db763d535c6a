/*
 * Converts between Argentina wall time and UTC instants and formats the parts, repeating the
 * conversions under several computer time zones to show that the local setting has no influence.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  ARGENTINA_TIME_ZONE,
  argentinaDateString,
  argentinaLocalWallTimeToUtcMs,
  argentinaTimeString,
  formatHMS,
  formatYMD,
  getTimeZoneDateParts,
} from '../../src/core/argentina-time';

/**
 * Month 9 is October. 02:45 UTC on the 23rd less three hours is 23:45 on the 22nd, so the
 * Argentina date differs from the UTC one.
 */
const INSTANT = Date.UTC(2026, 9, 23, 2, 45, 0);
const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

describe.each(['UTC', 'Asia/Shanghai', 'America/Argentina/Buenos_Aires', 'Pacific/Kiritimati'])(
  'Argentina wall time with the computer in %s',
  (tz) => {
    it('turns an Argentina wall time into its UTC instant at -03:00', () => {
      // Set inside the test because describe bodies all run before the first test; set there, the
      // last zone would apply to each case.
      process.env.TZ = tz;
      expect(argentinaLocalWallTimeToUtcMs({ year: 2026, month: 10, day: 22, hour: 23, minute: 45 })).toBe(INSTANT);
      // Crosses into the next year in UTC. The call above omits `second`, which then counts as 0.
      expect(argentinaLocalWallTimeToUtcMs({ year: 2026, month: 12, day: 31, hour: 23, minute: 59, second: 59 })).toBe(
        Date.UTC(2027, 0, 1, 2, 59, 59),
      );
    });

    it('reads the Argentina day and hour of an instant from the zone database', () => {
      process.env.TZ = tz;
      expect(getTimeZoneDateParts(INSTANT, ARGENTINA_TIME_ZONE)).toEqual({
        year: 2026,
        month: 10,
        day: 22,
        hour: 23,
        minute: 45,
        second: 0,
      });
      expect(argentinaDateString(INSTANT)).toBe('2026-10-22');
      // Midnight must read 00, not 24, which some Intl hour settings produce.
      expect(argentinaTimeString(new Date(Date.UTC(2026, 9, 23, 3, 0, 5)))).toBe('00:00:05');
    });
  },
);

describe('date and time formatting', () => {
  it.each([
    [{ year: 2026, month: 1, day: 5 }, '2026-01-05'],
    [{ year: 2026, month: 12, day: 31 }, '2026-12-31'],
  ])('formatYMD %j', (parts, text) => expect(formatYMD(parts)).toBe(text));

  it.each([
    [{ hour: 0, minute: 0, second: 0 }, '00:00:00'],
    [{ hour: 9, minute: 5, second: 7 }, '09:05:07'],
    [{ hour: 23, minute: 59, second: 59 }, '23:59:59'],
  ])('formatHMS %j', (parts, text) => expect(formatHMS(parts)).toBe(text));

  it('gives other zones their own wall time', () => {
    expect(getTimeZoneDateParts(INSTANT, 'Asia/Shanghai')).toEqual({ year: 2026, month: 10, day: 23, hour: 10, minute: 45, second: 0 });
  });
});

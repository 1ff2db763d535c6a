// What every page writes for the owner: Argentina time whatever the
// computer's zone (a PC left on UTC, one far east), money in the interface
// language's own form, and the payment's one kind.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  argentinaDate,
  argentinaWallDate,
  argentinaWallToInstant,
  formatShownDateTime,
  formatShownTime,
} from '../../../src/js/shared/argentina-clock';
import { formatMoney, formatPercent } from '../../../src/js/shared/money';
import { paymentKind, paymentOrigin } from '../../../src/js/shared/payment-kind';

/**
 * Read while the file loads, before any beforeEach has run, because the suite below overwrites
 * this process-wide setting.
 */
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

// The same cases run under four zones, because a helper that read the computer's local clock by
// mistake would still pass on Buenos Aires and fail on the other three.
describe.each(['UTC', 'Asia/Shanghai', 'America/Argentina/Buenos_Aires', 'America/New_York'])('with the computer on %s', (zone) => {
  beforeEach(() => {
    // Set before each test and not in the describe body: the bodies for all four zones run while
    // tests are being collected, so the last zone would then hold for every test.
    process.env.TZ = zone;
  });

  // 20:22:05 in Argentina is 23:22:05 UTC; 23:30 in Argentina is already the next day in UTC.
  it.each([
    ['2027-01-01T23:22:05.000Z', '2027-01-01', '20:22', '2027/01/01 20:22:05', '01/01/2027 20:22:05'],
    ['2027-01-02T02:30:00.000Z', '2027-01-01', '23:30', '2027/01/01 23:30:00', '01/01/2027 23:30:00'],
    ['2027-01-01T03:00:00.000Z', '2027-01-01', '00:00', '2027/01/01 00:00:00', '01/01/2027 00:00:00'],
    ['2026-10-22T14:59:30-03:00', '2026-10-22', '14:59', '2026/10/22 14:59:30', '22/10/2026 14:59:30'],
  ])('%s reads %s %s', (iso, date, time, zh, es) => {
    // The helpers are given the moment as milliseconds, ISO text and a Date in turn, so all three
    // forms must read alike. The last row carries its own -03:00 offset: 14:59:30 there is
    // 17:59:30 UTC and still shows as 14:59.
    expect(argentinaDate(Date.parse(iso))).toBe(date);
    expect(formatShownTime(iso)).toBe(time);
    expect(formatShownDateTime(iso, 'zh-CN')).toBe(zh);
    expect(formatShownDateTime(Date.parse(iso), 'es-ES')).toBe(es);
    // Cutting three characters removes the seconds with their colon: 01/01/2027 20:22:05 becomes
    // 01/01/2027 20:22.
    expect(formatShownDateTime(new Date(iso), 'es-ES', { seconds: false })).toBe(es.slice(0, -3));
  });

  it('a date field holds Argentina wall time, and that wall time is the instant again', () => {
    const at = Date.parse('2027-01-02T02:30:00.000Z');
    // The returned Date carries Argentina's clock in its local getters, so it is meant to be read
    // field by field. With the computer on UTC its own instant lies three hours before `at`, so it
    // must not be used as a timestamp.
    const wall = argentinaWallDate(at);
    expect([wall.getFullYear(), wall.getMonth(), wall.getDate(), wall.getHours(), wall.getMinutes()]).toEqual([2027, 0, 1, 23, 30]);
    // Months count from 0, as in Date. 23:30 on 1 January plus the three hours to UTC is 02:30 on
    // the 2nd, the instant the test began with.
    expect(argentinaWallToInstant(2027, 0, 1, 23, 30)).toBe(at);
    // Days past the month's end roll over.
    expect(argentinaWallToInstant(2026, 9, 32)).toBe(Date.parse('2026-11-01T03:00:00.000Z'));
  });
});

// Null matters most here: Date turns it into the start of 1970, so it has to be refused before
// conversion or a field with no time would show a date.
describe('no time', () => {
  it.each([[''], ['nonsense'], [null], [undefined], [Number.NaN], [{}]])('%j shows nothing', (value) => {
    expect([formatShownTime(value), formatShownDateTime(value, 'es-ES')]).toEqual(['', '']);
  });
});

// Amounts get two decimals and a minus sign after the currency sign. Numeric text is read as a
// number, while words, objects and undefined count as zero.
describe('money', () => {
  it.each([
    [1200, 'es-ES', '$ 1.200,00'],
    [1200, 'zh-CN', '$ 1,200.00'],
    [6050, 'es-ES', '$ 6.050,00'],
    [20000, 'es-ES', '$ 20.000,00'],
    ['350.5', 'zh-CN', '$ 350.50'],
    [1234567.891, 'es-ES', '$ 1.234.567,89'],
    [-5, 'zh-CN', '$ -5.00'],
    ['doce', 'es-ES', '$ 0,00'],
    [undefined, 'zh-CN', '$ 0.00'],
    [{ v: 1 }, 'zh-CN', '$ 0.00'],
    // Any language but Spanish reads as the Chinese pages do.
    [1200, 'fr-FR', '$ 1,200.00'],
  ])('%j in %s is %s', (value, locale, shown) => {
    expect(formatMoney(value, locale)).toBe(shown);
  });

  it('another currency keeps its own sign', () => {
    expect(formatMoney(2, 'es-ES', 'US$')).toBe('US$ 2,00');
  });
});

// Without a digit count the number is written as it is, so 100 stays 100%. With one, it is rounded
// or padded: 3.456 at two digits gives 3,46 and 25 at one digit gives 25,0. Unreadable input
// counts as zero.
describe('percentages', () => {
  it.each([
    [45.3, 'es-ES', undefined, '45,3%'],
    [45.3, 'zh-CN', undefined, '45.3%'],
    [100, 'es-ES', undefined, '100%'],
    [0, 'zh-CN', undefined, '0%'],
    [25, 'es-ES', 1, '25,0%'],
    [25, 'zh-CN', 1, '25.0%'],
    [3.456, 'es-ES', 2, '3,46%'],
    ['x', 'es-ES', 1, '0,0%'],
  ])('%j in %s with %s decimals is %s', (value, locale, digits, shown) => {
    expect(formatPercent(value, locale, digits)).toBe(shown);
  });
});

// The category must match exactly, so QR in capitals is other. The source is trimmed and compared
// without case; lacking one, the account name's beginning decides, as ReSimple-7 gives resimple.
// With neither, the origin is the kind itself.
describe('the one kind', () => {
  it.each([
    [{ payment_category: 'online' }, undefined, 'online', 'online'],
    [{ payment_category: 'qr', source: 'PVS' }, undefined, 'qr', 'pvs'],
    [{ payment_category: 'transfer', source: ' resimple ' }, undefined, 'transfer', 'resimple'],
    [{ payment_category: 'pos' }, 'pvs-ana', 'pos', 'pvs'],
    [{ payment_category: 'pos' }, 'ReSimple-7', 'pos', 'resimple'],
    [{ payment_category: 'QR' }, undefined, 'other', 'other'],
    [{ operation_type: 'money_transfer' }, undefined, 'other', 'other'],
    [null, undefined, 'other', 'other'],
  ] as [Record<string, unknown> | null, string | undefined, string, string][])(
    '%j (account %j) is %s, from %s',
    (payment, account, kind, origin) => {
      expect(paymentKind(payment)).toBe(kind);
      expect(paymentOrigin(payment, account)).toBe(origin);
    },
  );
});

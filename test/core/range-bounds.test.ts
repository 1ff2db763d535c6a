// Range bounds as every search reads them: whole Argentina days, Argentina
// wall times, and instants that carry their own zone, whatever the computer's
// zone; a window's end without milliseconds covers its whole last second.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { endOfWholeSecond, normalizeBoundary } from '../../src/core/argentina-time';

const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

describe.each(['UTC', 'Asia/Tokyo', 'America/Argentina/Buenos_Aires'])('range bounds with the computer in %s', (tz) => {
  beforeEach(() => {
    process.env.TZ = tz;
  });

  it.each([
    ['2026-08-03', false, '2026-08-03T00:00:00.000-03:00'],
    ['2026-08-03', true, '2026-08-03T23:59:59.999-03:00'],
    [' 2026-08-03 ', true, '2026-08-03T23:59:59.999-03:00'],
    ['2026-08-03T10:30', false, '2026-08-03T10:30:00.000-03:00'],
    ['2026-08-03T14:45', true, '2026-08-03T14:45:00.000-03:00'],
    ['2026-08-03T23:59:59', true, '2026-08-03T23:59:59.000-03:00'],
    ['2026-08-03T23:59:59', false, '2026-08-03T23:59:59.000-03:00'],
    ['2026-08-03T23:59:59.000', true, '2026-08-03T23:59:59.000-03:00'],
    ['2026-08-03T10:30:12', false, '2026-08-03T10:30:12.000-03:00'],
    ['2026-08-03T14:45:59.9', true, '2026-08-03T14:45:59.900-03:00'],
    ['2026-08-03T14:45:59.123', true, '2026-08-03T14:45:59.123-03:00'],
    ['2026-08-03T13:30:00Z', false, '2026-08-03T13:30:00.000Z'],
    ['2026-08-03T10:30:00-03:00', false, '2026-08-03T13:30:00.000Z'],
    ['2026-08-03T09:30:00.5-04:00', true, '2026-08-03T13:30:00.500Z'],
    [new Date(Date.UTC(2026, 7, 3, 13, 30)), false, '2026-08-03T13:30:00.000Z'],
  ])('%j (end %s) gives %s', (value, isEnd, expected) => {
    expect(normalizeBoundary(value, isEnd)).toBe(expected);
  });
});

describe('the end of a whole second', () => {
  it.each([
    ['2026-08-03T23:59:59', '2026-08-03T23:59:59.999-03:00'],
    [' 2026-08-03T14:45 ', '2026-08-03T14:45:00.999-03:00'],
    ['2026-08-03T23:59:59.000', '2026-08-03T23:59:59.000-03:00'],
    ['2026-08-03T14:45:59.9', '2026-08-03T14:45:59.900-03:00'],
    ['2026-08-03', '2026-08-03T23:59:59.999-03:00'],
    ['2026-08-03T13:30:00Z', '2026-08-03T13:30:00.000Z'],
  ])('%j ends at %s', (value, expected) => {
    expect(normalizeBoundary(endOfWholeSecond(value), true)).toBe(expected);
  });

  it('leaves what is no zone-less time to the boundary rule and its errors', () => {
    expect(endOfWholeSecond(undefined)).toBeUndefined();
    expect(() => normalizeBoundary(endOfWholeSecond('2026-08-03T25:00'), true)).toThrow('Invalid Mercado Pago date: 2026-08-03T25:00');
    expect(() => normalizeBoundary(endOfWholeSecond('yesterday'), true)).toThrow('Invalid Mercado Pago date: yesterday');
  });
});

describe('boundary errors', () => {
  it.each([
    [undefined, 'Mercado Pago date range is required'],
    ['   ', 'Mercado Pago date range is required'],
    [new Date(NaN), 'Invalid Mercado Pago date'],
    ['2026-02-30', 'Invalid Mercado Pago date: 2026-02-30'],
    ['2026-08-03T25:00', 'Invalid Mercado Pago date: 2026-08-03T25:00'],
    ['2026-08-03 10:30', 'Invalid Mercado Pago date: 2026-08-03 10:30'],
    ['yesterday', 'Invalid Mercado Pago date: yesterday'],
  ])('%j fails with %s', (value, message) => {
    expect(() => normalizeBoundary(value)).toThrow(message);
  });
});

// Argentina wall time. Which day and hour it is in Argentina comes from the
// zone database; turning an Argentina wall time into an instant uses the fixed
// offset, since Argentina keeps UTC-3 all year and both ways agree.

export const ARGENTINA_TIME_ZONE = 'America/Argentina/Buenos_Aires';
export const ARGENTINA_UTC_OFFSET_MINUTES = -180;
/** The same offset as written after an ISO date-time. */
export const ARGENTINA_UTC_OFFSET = '-03:00';
export const MS_PER_MINUTE = 60000;
export const MS_PER_DAY = 86400000;

export interface DateParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export interface TimeParts {
  /** 0 to 23. */
  hour: number;
  minute: number;
  second: number;
}

export type DateTimeParts = DateParts & TimeParts;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Wall-clock parts of an instant in an IANA zone (Gregorian, 24-hour clock). */
export function getTimeZoneDateParts(instant: Date | number, timeZone: string): DateTimeParts {
  const ms = instant instanceof Date ? instant.getTime() : instant;
  if (!Number.isFinite(ms)) throw new RangeError('Invalid instant');
  const parts: Record<string, number> = {};
  for (const p of formatterFor(timeZone).formatToParts(ms)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    // Some engines write midnight as 24 even with a 23-hour cycle.
    hour: parts.hour % 24,
    minute: parts.minute,
    second: parts.second,
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatYMD(parts: DateParts): string {
  return `${String(parts.year).padStart(4, '0')}-${pad2(parts.month)}-${pad2(parts.day)}`;
}

export function formatHMS(parts: TimeParts): string {
  return `${pad2(parts.hour)}:${pad2(parts.minute)}:${pad2(parts.second)}`;
}

/** UTC milliseconds of an Argentina wall time. */
export function argentinaLocalWallTimeToUtcMs(parts: DateParts & { hour: number; minute: number; second?: number }): number {
  return (
    Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second ?? 0) -
    ARGENTINA_UTC_OFFSET_MINUTES * MS_PER_MINUTE
  );
}

/** The Argentina date of an instant as "YYYY-MM-DD". */
export function argentinaDateString(instant: Date | number): string {
  return formatYMD(getTimeZoneDateParts(instant, ARGENTINA_TIME_ZONE));
}

/** The Argentina time of day of an instant as "HH:MM:SS". */
export function argentinaTimeString(instant: Date | number): string {
  return formatHMS(getTimeZoneDateParts(instant, ARGENTINA_TIME_ZONE));
}

export type DateValue = Date | string | number | null | undefined;

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const LOCAL_DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;
// A zone the text carries itself; without one the computer's zone would decide.
const CARRIES_ZONE = /(?:z|[+-]\d{2}:?\d{2}|\b(?:gmt|utc)(?:[+-]\d{1,4})?)$/i;

/** The date and time fields of a date-only or zone-less text must exist in the calendar. */
function isRealCalendarDate(datePart: string): boolean {
  const [y, m, d] = datePart.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/**
 * A search boundary: a date means the whole Argentina day, a local date-time
 * the same wall time at -03:00, anything else must carry its own zone.
 */
export function normalizeBoundary(value: DateValue, isEnd = false): string {
  if (value instanceof Date) {
    if (!Number.isFinite(value.getTime())) throw new Error('Invalid Mercado Pago date');
    return value.toISOString();
  }
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) throw new Error('Mercado Pago date range is required');
  if (DATE_ONLY.test(text)) {
    if (!isRealCalendarDate(text)) throw new Error(`Invalid Mercado Pago date: ${text}`);
    return `${text}${isEnd ? 'T23:59:59.999' : 'T00:00:00.000'}${ARGENTINA_UTC_OFFSET}`;
  }
  const local = LOCAL_DATE_TIME.exec(text);
  if (local) {
    const [, date, hh, mm, ss = '00', frac = ''] = local;
    const out = `${date}T${hh}:${mm}:${ss}.${frac.padEnd(3, '0')}${ARGENTINA_UTC_OFFSET}`;
    if (!isRealCalendarDate(date) || Number(hh) > 23 || Number(mm) > 59 || Number(ss) > 59 || !Number.isFinite(Date.parse(out))) {
      throw new Error(`Invalid Mercado Pago date: ${text}`);
    }
    return out;
  }
  const ms = CARRIES_ZONE.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms)) throw new Error(`Invalid Mercado Pago date: ${text}`);
  return new Date(ms).toISOString();
}

/**
 * The end of a range typed to the second (or the minute) without milliseconds,
 * as the last millisecond of that second, so a field that reads 23:59:59 keeps
 * the day's last second. Any other value is handed back unchanged for
 * `normalizeBoundary` to read.
 */
export function endOfWholeSecond(value: DateValue): DateValue {
  if (typeof value !== 'string') return value;
  const local = LOCAL_DATE_TIME.exec(value.trim());
  if (!local || local[5] !== undefined) return value;
  const [, date, hh, mm, ss = '00'] = local;
  if (Number(hh) > 23 || Number(mm) > 59 || Number(ss) > 59) return value;
  return `${date}T${hh}:${mm}:${ss}.999`;
}

// Bounds of a date range, read the one way every search of this application
// reads them: a date alone is the whole Argentina day, a date and time
// without a zone is that wall time in Argentina, and anything else must carry
// its own zone, since the computer's zone must never decide.
import { ARGENTINA_UTC_OFFSET } from './argentina-time';

export type DateValue = Date | string | number | null | undefined;

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const LOCAL_DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;
const CARRIES_ZONE = /(?:z|[+-]\d{2}:?\d{2}|\b(?:gmt|utc)(?:[+-]\d{1,4})?)$/i;

/** The date fields of a date-only or zone-less text must exist in the calendar. */
function isRealCalendarDate(datePart: string): boolean {
  const [y, m, d] = datePart.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/**
 * A range bound as an ISO text. An end given to the second (or the minute)
 * without milliseconds covers that whole second, so a field that reads
 * 23:59:59 keeps the day's last second in the range.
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
    const [, date, hh, mm, ss = '00', frac] = local;
    const millis = frac === undefined ? (isEnd ? '999' : '000') : frac.padEnd(3, '0');
    const out = `${date}T${hh}:${mm}:${ss}.${millis}${ARGENTINA_UTC_OFFSET}`;
    if (!isRealCalendarDate(date) || Number(hh) > 23 || Number(mm) > 59 || Number(ss) > 59 || !Number.isFinite(Date.parse(out))) {
      throw new Error(`Invalid Mercado Pago date: ${text}`);
    }
    return out;
  }
  const ms = CARRIES_ZONE.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms)) throw new Error(`Invalid Mercado Pago date: ${text}`);
  return new Date(ms).toISOString();
}

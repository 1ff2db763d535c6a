// Every time a page shows the owner is Argentina wall time, whatever zone the
// computer's clock is set to, so a popup, a list row and the header read the
// same hour. One set of parts for every page; the shapes below are the only
// ones the pages write.

export const ARGENTINA_TIME_ZONE = 'America/Argentina/Buenos_Aires';

export interface ArgentinaParts {
  /** Four digits. */
  year: string;
  /** Two digits each. */
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

let parts: Intl.DateTimeFormat | null = null;

/** The instant a value stands for: a date, epoch milliseconds or a date-time text; NaN for anything else. */
export function instantOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Date.parse(value);
}

/** Argentina's calendar date and time of day of an instant, as two-digit texts (four for the year). */
export function argentinaParts(instant: number): ArgentinaParts {
  parts ??= new Intl.DateTimeFormat('en-US', {
    timeZone: ARGENTINA_TIME_ZONE,
    calendar: 'gregory',
    numberingSystem: 'latn',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const p: Record<string, string> = {};
  for (const part of parts.formatToParts(instant)) p[part.type] = part.value;
  return {
    year: p.year.padStart(4, '0'),
    month: p.month,
    day: p.day,
    // Some engines write midnight as 24 even on a 23-hour clock.
    hour: p.hour === '24' ? '00' : p.hour,
    minute: p.minute,
    second: p.second,
  };
}

/** The Argentina date of an instant as YYYY-MM-DD (the form date fields and day keys use). */
export function argentinaDate(instant: number | Date): string {
  const p = argentinaParts(instant instanceof Date ? instant.getTime() : instant);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The date as the interface language writes it: day first in Spanish (22/10/2026), year first otherwise (2026/10/22). */
export function shownDate(p: ArgentinaParts, locale: string): string {
  return locale === 'es-ES' ? `${p.day}/${p.month}/${p.year}` : `${p.year}/${p.month}/${p.day}`;
}

/** Hours and minutes on a 24-hour clock in Argentina; empty without a time. */
export function formatShownTime(value: unknown): string {
  const ms = instantOf(value);
  if (!Number.isFinite(ms)) return '';
  const p = argentinaParts(ms);
  return `${p.hour}:${p.minute}`;
}

/** Date and time in Argentina as the interface language writes them, seconds unless told not to; empty without a time. */
export function formatShownDateTime(value: unknown, locale: string, options: { seconds?: boolean } = {}): string {
  const ms = instantOf(value);
  if (!Number.isFinite(ms)) return '';
  const p = argentinaParts(ms);
  const time = options.seconds === false ? `${p.hour}:${p.minute}` : `${p.hour}:${p.minute}:${p.second}`;
  return `${shownDate(p, locale)} ${time}`;
}

/** Argentina keeps UTC-3 all year. */
const ARGENTINA_OFFSET_MS = 3 * 3600000;

/** The instant of an Argentina wall time (month 0-11, as Date takes it; overflowing days roll over). */
export function argentinaWallToInstant(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month, day, hour, minute, second) + ARGENTINA_OFFSET_MS;
}

/**
 * A date whose fields on the computer's clock read Argentina's wall time of
 * the instant: date fields hold Argentina wall time, whatever the computer's zone.
 */
export function argentinaWallDate(instant: number): Date {
  const p = argentinaParts(instant);
  return new Date(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
}

// Date and time fields in the interface language. The browser's own
// date-time inputs follow the browser's language (month first and AM/PM on an
// English system, whatever the page says) and cannot change when the owner
// switches the language, so each such field becomes a text field of ours:
// day first in Spanish, year first in Chinese, always 24-hour. The element
// keeps its id and its value in the browser's own form ("2026-10-22T15:04",
// seconds only when not zero; "2026-10-22"; "15:04"), so the page scripts read
// and set it as before. There is no calendar: the browser's own picker would
// bring back the browser's language and its AM/PM.
import type { PageLocale } from './page-globals';

export type FieldKind = 'datetime' | 'date' | 'time';

const KIND_OF_TYPE: Record<string, FieldKind> = { 'datetime-local': 'datetime', date: 'date', time: 'time' };
const PLACEHOLDER: Record<PageLocale, Record<FieldKind, [plain: string, seconds: string]>> = {
  'es-ES': {
    datetime: ['dd/mm/aaaa hh:mm', 'dd/mm/aaaa hh:mm:ss'],
    date: ['dd/mm/aaaa', 'dd/mm/aaaa'],
    time: ['hh:mm', 'hh:mm:ss'],
  },
  'zh-CN': {
    datetime: ['年/月/日 时:分', '年/月/日 时:分:秒'],
    date: ['年/月/日', '年/月/日'],
    time: ['时:分', '时:分:秒'],
  },
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

interface Parts {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

function validDate(y: number, mo: number, d: number): boolean {
  if (y < 1 || y > 9999 || mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(2000, mo, 0)).getUTCDate() - (mo === 2 && !(y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0)) ? 1 : 0);
}

const validTime = (h: number, mi: number, s: number) => h >= 0 && h <= 23 && mi >= 0 && mi <= 59 && s >= 0 && s <= 59;

function toValue(kind: FieldKind, p: Parts): string {
  const date = `${pad(p.y, 4)}-${pad(p.mo)}-${pad(p.d)}`;
  const time = `${pad(p.h)}:${pad(p.mi)}${p.s !== 0 ? ':' + pad(p.s) : ''}`;
  return kind === 'date' ? date : kind === 'time' ? time : `${date}T${time}`;
}

/** The parts of a value in the browser's own form, or null when it is not one. */
function partsOfValue(kind: FieldKind, value: string): Parts | null {
  const pattern =
    kind === 'date'
      ? /^(\d{4})-(\d{2})-(\d{2})$/
      : kind === 'time'
        ? /^()()()(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/
        : /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
  const m = pattern.exec(value.trim());
  if (!m) return null;
  const p: Parts = {
    y: kind === 'time' ? 2000 : Number(m[1]),
    mo: kind === 'time' ? 1 : Number(m[2]),
    d: kind === 'time' ? 1 : Number(m[3]),
    h: Number(m[4] || 0),
    mi: Number(m[5] || 0),
    s: Number(m[6] || 0),
  };
  return validDate(p.y, p.mo, p.d) && validTime(p.h, p.mi, p.s) ? p : null;
}

/**
 * What the owner typed, as a value in the browser's own form: '' for an empty
 * field, null for a text that is no date or time. Dates are day first
 * (22/10/2026) unless they start with the year (2026/10/22, 2026-10-22), so
 * either language's form and the browser's own form are understood.
 */
export function parseFieldText(kind: FieldKind, text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const groups: string[] = [...(trimmed.match(/\d+/g) ?? [])];
  if (!/^[\d\s/.\-:T,]+$/i.test(trimmed)) return null;
  let y = 2000,
    mo = 1,
    d = 1,
    rest = groups;
  if (kind !== 'time') {
    if (groups.length < 3) return null;
    const [a = '', b = '', c = ''] = groups;
    if (a.length === 4) [y, mo, d] = [Number(a), Number(b), Number(c)];
    else if (c.length === 4 && a.length <= 2 && b.length <= 2) [d, mo, y] = [Number(a), Number(b), Number(c)];
    else return null;
    rest = groups.slice(3);
  }
  if (kind === 'date' && rest.length !== 0) return null;
  if (kind !== 'date' && (rest.length < 2 || rest.length > 3 || rest.some((g) => g.length > 2))) return null;
  const [h, mi, s] = kind === 'date' ? [0, 0, 0] : [Number(rest[0]), Number(rest[1]), Number(rest[2] ?? 0)];
  if (!validDate(y, mo, d) || !validTime(h, mi, s)) return null;
  return toValue(kind, { y, mo, d, h, mi, s });
}

/** A value in the browser's own form written for the owner; '' when it is none. */
export function formatFieldValue(kind: FieldKind, value: string, locale: PageLocale, withSeconds: boolean): string {
  const p = partsOfValue(kind, value);
  if (!p) return '';
  const date = locale === 'es-ES' ? `${pad(p.d)}/${pad(p.mo)}/${pad(p.y, 4)}` : `${pad(p.y, 4)}/${pad(p.mo)}/${pad(p.d)}`;
  const time = `${pad(p.h)}:${pad(p.mi)}${withSeconds || p.s !== 0 ? ':' + pad(p.s) : ''}`;
  return kind === 'date' ? date : kind === 'time' ? time : `${date} ${time}`;
}

// The text field's own value: what the owner sees and types.
const nativeValue = () => Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
const rawText = (input: HTMLInputElement) => String(nativeValue().get!.call(input));
const writeText = (input: HTMLInputElement, text: string) => nativeValue().set!.call(input, text);

interface Upgraded {
  kind: FieldKind;
  withSeconds: boolean;
}
const upgraded = new WeakMap<HTMLInputElement, Upgraded>();

function currentLocale(): PageLocale {
  return window.i18n?.getLocale() === 'es-ES' ? 'es-ES' : 'zh-CN';
}

function refresh(input: HTMLInputElement, state: Upgraded, locale: PageLocale): void {
  const value = parseFieldText(state.kind, rawText(input));
  if (value !== null) writeText(input, formatFieldValue(state.kind, value, locale, state.withSeconds));
  input.placeholder = PLACEHOLDER[locale][state.kind][state.withSeconds ? 1 : 0];
  input.toggleAttribute('aria-invalid', value === null);
  input.classList.toggle('is-invalid', value === null);
}

/** Turns the browser's date and time fields under `root` into fields of the interface language. */
export function upgradeDateTimeFields(root: ParentNode): void {
  const inputs = root.querySelectorAll<HTMLInputElement>('input[type="datetime-local"], input[type="date"], input[type="time"]');
  for (const input of inputs) {
    if (upgraded.has(input)) continue;
    const kind = KIND_OF_TYPE[input.type];
    const step = Number(input.getAttribute('step') ?? '');
    const state: Upgraded = { kind, withSeconds: Number.isFinite(step) && step > 0 && step % 60 !== 0 };
    const initial = input.value;
    input.type = 'text';
    input.inputMode = 'numeric';
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.classList.add('dt-input', `dt-${kind}`);
    Object.defineProperty(input, 'value', {
      configurable: true,
      enumerable: true,
      get(this: HTMLInputElement) {
        return parseFieldText(state.kind, rawText(this)) ?? '';
      },
      set(this: HTMLInputElement, v: unknown) {
        writeText(this, formatFieldValue(state.kind, v == null ? '' : String(v), currentLocale(), state.withSeconds));
        this.removeAttribute('aria-invalid');
        this.classList.remove('is-invalid');
      },
    });
    upgraded.set(input, state);
    input.value = initial;
    refresh(input, state, currentLocale());
    input.addEventListener('blur', () => refresh(input, state, currentLocale()));
  }
}

/** Writes every upgraded field under `root` again in the language now chosen. */
export function refreshDateTimeFields(root: ParentNode = document): void {
  const locale = currentLocale();
  for (const input of root.querySelectorAll<HTMLInputElement>('input.dt-input')) {
    const state = upgraded.get(input);
    if (state) refresh(input, state, locale);
  }
}

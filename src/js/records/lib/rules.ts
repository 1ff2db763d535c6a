// Rules of the records page that need no page: amounts of a record, its
// payment type and texts, number formats, the statistics, the trend periods,
// merging, the account list, the quick ranges and the CSV file. The page
// object, the export and the print report all draw on these.

import { argentinaParts, argentinaWallToInstant, instantOf } from '../../shared/argentina-clock';
import { formatMoney } from '../../shared/money';
import { paymentOrigin, type PaymentOrigin } from '../../shared/payment-kind';

export type AmountView = 'gross' | 'net';
export type TrendRange = 'day' | 'week' | 'month';
export type PaymentType = PaymentOrigin;
export type Bucket = 'qr' | 'pos' | 'transfer' | 'other';
export type Translate = (key: string) => string;

/** A record as the page reads it: a month-file record or a Mercado Pago income row. */
export interface PageRecord {
  orderId?: unknown;
  transactionId?: unknown;
  timestamp?: unknown;
  amount?: unknown;
  gross_amount?: unknown;
  transaction_amount?: unknown;
  net_amount?: unknown;
  fee_amount?: unknown;
  operation_type?: unknown;
  payment_method_id?: unknown;
  external_reference?: unknown;
  collector_id?: unknown;
  status?: unknown;
  source?: unknown;
  [field: string]: unknown;
}

export const BUCKETS: readonly Bucket[] = ['qr', 'pos', 'transfer', 'other'];
export const BUCKET_LABELS: Record<Bucket, string> = { qr: '扫码', pos: 'POS', transfer: '转账', other: '其他' };

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------------------
// Amounts

/** A field that is present, not empty text, and reads as a finite number. */
function counting(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

export function getGrossAmount(r: PageRecord): number {
  return counting(r.gross_amount) ?? counting(r.transaction_amount) ?? counting(r.amount) ?? 0;
}

export function getNetAmount(r: PageRecord): number {
  const net = counting(r.net_amount);
  if (net !== null) return Math.max(0, net);
  const fee = counting(r.fee_amount);
  if (fee !== null) return Math.max(0, getGrossAmount(r) - fee);
  return getGrossAmount(r);
}

export function getFeeAmount(r: PageRecord): number {
  const fee = counting(r.fee_amount);
  if (fee !== null) return Math.max(0, fee);
  const net = counting(r.net_amount);
  if (net !== null) return Math.max(0, getGrossAmount(r) - net);
  return 0;
}

export function getAmountByView(r: PageRecord, view: AmountView): number {
  return view === 'net' ? getNetAmount(r) : getGrossAmount(r);
}

// ---------------------------------------------------------------------------
// Payment type and texts

/** The record's one kind, or the local platform it came from. */
export function getPaymentType(r: PageRecord): PaymentType {
  return paymentOrigin(r);
}

/** PVS, ReSimple, online and unknown records share the bucket "other". */
export function bucketOf(type: PaymentType): Bucket {
  return type === 'qr' || type === 'pos' || type === 'transfer' ? type : 'other';
}

const METHOD_KEYS: Record<PaymentType, string> = {
  pvs: 'PVS入账',
  resimple: 'ReSimple入账',
  qr: '二维码支付',
  pos: 'POS支付',
  transfer: '转账',
  online: '线上支付',
  other: '未知方式',
};

/** The translation key of a record's method text. */
export function paymentMethodKey(r: PageRecord): string {
  return METHOD_KEYS[getPaymentType(r)];
}

const STATUS_KEYS: Record<string, string> = {
  success: '成功',
  pending: '处理中',
  failed: '失败',
  approved: '已批准',
  rejected: '已拒绝',
  cancelled: '已取消',
};

/** The translation key of a record's status text. */
export function statusKey(status: unknown): string {
  const s = text(status).toLowerCase();
  return Object.prototype.hasOwnProperty.call(STATUS_KEYS, s) ? STATUS_KEYS[s] : '成功';
}

const SOURCE_KEYS: Record<string, string> = { local: '本地', official: '官方', cloud: '云端' };

/** The data-source text of a CSV line; merged sources stand as they are. */
export function getSourceText(source: unknown, t: Translate): string {
  const s = text(source) || 'official';
  if (s === 'pvs') return 'PVS';
  if (s === 'resimple') return 'ReSimple';
  return Object.prototype.hasOwnProperty.call(SOURCE_KEYS, s) ? t(SOURCE_KEYS[s]) : s;
}

/** The number shown for a record: its transaction id, else its order id. */
export function recordNumber(r: PageRecord): string {
  return text(r.transactionId) || text(r.orderId);
}

// ---------------------------------------------------------------------------
// Times and numbers

/** Instant of a record's timestamp, or NaN. */
export { instantOf };

/** The time text of the CSV file: Argentina wall time, YYYY/MM/DD HH:MM:SS, whatever the computer's zone. */
export function formatDateTime(value: unknown): string {
  const ms = instantOf(value);
  if (!Number.isFinite(ms)) return '';
  const p = argentinaParts(ms);
  return `${p.year}/${p.month}/${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** Number formats of the page, one per locale and digit count, kept for the page's life. */
export class NumberFormats {
  private readonly cache = new Map<string, Intl.NumberFormat>();

  constructor(private readonly pageLocale: () => string) {}

  /** es-AR for Spanish, zh-CN otherwise. */
  locale(): string {
    return this.pageLocale() === 'es-ES' ? 'es-AR' : 'zh-CN';
  }

  getNumberFormatter(digits: number): Intl.NumberFormat {
    const d = Number.isInteger(digits) && digits >= 0 && digits <= 2 ? digits : 0;
    const locale = this.locale();
    const key = `${locale}|${d}`;
    let f = this.cache.get(key);
    if (!f) {
      f = new Intl.NumberFormat(locale, { minimumFractionDigits: d, maximumFractionDigits: d });
      this.cache.set(key, f);
    }
    return f;
  }

  formatNumber(value: unknown, digits = 0): string {
    const n = typeof value === 'number' ? value : Number(value);
    return this.getNumberFormatter(digits).format(Number.isFinite(n) ? n : 0);
  }

  formatMoney(value: unknown): string {
    return formatMoney(value, this.pageLocale());
  }

  formatPercent(value: unknown): string {
    return `${this.formatNumber(value, 1)}%`;
  }

  get size(): number {
    return this.cache.size;
  }
}

/** Share of a part in a total, in percent; 0 when the total is not above 0. */
export function shareOf(part: number, total: number): number {
  return total > 0 ? (part / total) * 100 : 0;
}

// ---------------------------------------------------------------------------
// Statistics

export interface BucketStats {
  count: number;
  gross: number;
  net: number;
}

export interface RecordStats {
  totalCount: number;
  grossTotal: number;
  netTotal: number;
  feeTotal: number;
  totalAmount: number;
  paymentStats: Record<Bucket, BucketStats>;
}

export function calculateStats(records: readonly PageRecord[], view: AmountView): RecordStats {
  const paymentStats = {} as Record<Bucket, BucketStats>;
  for (const b of BUCKETS) paymentStats[b] = { count: 0, gross: 0, net: 0 };
  let grossTotal = 0;
  let netTotal = 0;
  let feeTotal = 0;
  for (const r of records) {
    const gross = getGrossAmount(r);
    const net = getNetAmount(r);
    grossTotal += gross;
    netTotal += net;
    feeTotal += getFeeAmount(r);
    const bucket = paymentStats[bucketOf(getPaymentType(r))];
    bucket.count++;
    bucket.gross += gross;
    bucket.net += net;
  }
  return { totalCount: records.length, grossTotal, netTotal, feeTotal, totalAmount: view === 'net' ? netTotal : grossTotal, paymentStats };
}

/** A bucket's sum in the view. */
export function bucketAmount(stats: RecordStats, bucket: Bucket, view: AmountView): number {
  return view === 'net' ? stats.paymentStats[bucket].net : stats.paymentStats[bucket].gross;
}

// ---------------------------------------------------------------------------
// Trend

const pad2 = (n: number) => String(n).padStart(2, '0');

/** ISO 8601 week of a local calendar date: week-numbering year, "-W", two-digit week. */
export function getWeekLabel(date: Date): string {
  const d = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  const weekday = d.getUTCDay() || 7;
  d.setUTCDate(d.getUTCDate() + 4 - weekday); // the Thursday of that week decides its year
  const year = d.getUTCFullYear();
  const week = Math.ceil(((d.getTime() - Date.UTC(year, 0, 1)) / 86400000 + 1) / 7);
  return `${year}-W${pad2(week)}`;
}

/** The period of a calendar date (read from its fields on the computer's clock). */
export function getPeriodKey(date: Date, range: TrendRange): string {
  const ymd = `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}`;
  if (range === 'month') return ymd;
  if (range === 'week') return getWeekLabel(date);
  return `${ymd}-${pad2(date.getDate())}`;
}

export interface TrendRow {
  key: string;
  total: number;
  sums: Record<Bucket, number>;
}

export const TREND_PERIODS = 8;

/** The period holding an instant on Argentina's calendar, with its first instant and the first instant after it. */
function periodOf(ms: number, range: TrendRange): { key: string; start: number; end: number } {
  const p = argentinaParts(ms);
  const y = Number(p.year);
  const m = Number(p.month) - 1;
  const day = Number(p.day);
  // Its fields on the computer's clock read the Argentina date, for the key.
  const d = new Date(y, m, day);
  if (range === 'month')
    return { key: getPeriodKey(d, range), start: argentinaWallToInstant(y, m, 1), end: argentinaWallToInstant(y, m + 1, 1) };
  const first = range === 'week' ? day - ((d.getDay() + 6) % 7) : day;
  const length = range === 'week' ? 7 : 1;
  return { key: getPeriodKey(d, range), start: argentinaWallToInstant(y, m, first), end: argentinaWallToInstant(y, m, first + length) };
}

/** The latest periods with records, newest first, each with its sums by bucket. */
export function buildTrend(records: readonly PageRecord[], range: TrendRange, view: AmountView): TrendRow[] {
  const periods = new Map<string, Record<Bucket, number>>();
  // Sorted records fall into one period after another, so each period's
  // calendar is worked out once rather than for every record.
  let current: { key: string; start: number; end: number; startIso: string; endIso: string } | null = null;
  let sums: Record<Bucket, number> | undefined;
  for (const r of records) {
    const ts = r.timestamp;
    // A UTC text as the stores write it compares as text with the period's bounds.
    const same =
      current !== null &&
      typeof ts === 'string' &&
      ts.length === 24 &&
      ts[23] === 'Z' &&
      ts[10] === 'T' &&
      ts[19] === '.' &&
      ts >= current.startIso &&
      ts < current.endIso;
    if (!same) {
      const ms = instantOf(ts);
      if (!Number.isFinite(ms)) continue;
      if (current !== null && ms >= current.start && ms < current.end) {
        sums![bucketOf(getPaymentType(r))] += getAmountByView(r, view);
        continue;
      }
      const p = periodOf(ms, range);
      current = { ...p, startIso: new Date(p.start).toISOString(), endIso: new Date(p.end).toISOString() };
      sums = periods.get(current.key);
      if (!sums) {
        sums = { qr: 0, pos: 0, transfer: 0, other: 0 };
        periods.set(current.key, sums);
      }
    }
    sums![bucketOf(getPaymentType(r))] += getAmountByView(r, view);
  }
  const keys = [...periods.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return keys
    .slice(-TREND_PERIODS)
    .reverse()
    .map((key) => {
      const sums = periods.get(key)!;
      return { key, sums, total: sums.qr + sums.pos + sums.transfer + sums.other };
    });
}

// ---------------------------------------------------------------------------
// Merge and sort

function mergeKey(r: PageRecord): string {
  return text(r.orderId) || text(r.transactionId) || `${text(r.timestamp)}-${text(r.amount)}-${text(r.source)}`;
}

/** One record per key with the sources joined by "+", newest first, arrival order on ties. */
export function mergeAndSortRecords(records: readonly PageRecord[]): PageRecord[] {
  const indexOf = new Map<string, number>();
  const kept: PageRecord[] = [];
  // Sources of a kept record beyond its own, only for the few that repeat.
  const moreSources = new Map<number, string[]>();
  for (const r of records) {
    if (!r || typeof r !== 'object') continue;
    const key = mergeKey(r);
    const at = indexOf.get(key);
    if (at === undefined) {
      indexOf.set(key, kept.length);
      kept.push(r);
      continue;
    }
    const source = text(r.source);
    const list = moreSources.get(at) ?? [text(kept[at].source)];
    if (!list.includes(source)) list.push(source);
    moreSources.set(at, list);
  }
  for (const [at, list] of moreSources) if (list.length > 1) kept[at] = { ...kept[at], source: list.join('+') };
  const ms = new Float64Array(kept.length);
  const order = new Array<number>(kept.length);
  for (let i = 0; i < kept.length; i++) {
    const t = instantOf(kept[i].timestamp);
    ms[i] = Number.isFinite(t) ? t : 0;
    order[i] = i;
  }
  // Newest first; equal instants keep their order of arrival.
  order.sort((a, b) => ms[b] - ms[a] || a - b);
  return order.map((i) => kept[i]);
}

// ---------------------------------------------------------------------------
// Accounts

export interface AccountEntry {
  accountId: string;
  /** Present for the PVS and ReSimple entries; settings accounts are labelled by the page. */
  label?: string;
}

/** A name as the intake cleans it for an account folder. */
export function cleanFolderPart(name: unknown): string {
  return text(name).replace(/[^A-Za-z0-9_.-]/g, '_');
}

export function isLocalRecordAccount(accountId: unknown): boolean {
  const id = text(accountId).toLowerCase();
  return id.startsWith('pvs-') || id.startsWith('resimple-');
}

export function pvsEntry(login: unknown): AccountEntry | null {
  const username = login && typeof login === 'object' ? text((login as { username?: unknown }).username) : '';
  if (!username) return null;
  const id = `pvs-${cleanFolderPart(username)}`;
  return { accountId: id, label: `PVS · ${id.slice(4)}` };
}

export function resimpleEntry(login: unknown): AccountEntry | null {
  if (!login || typeof login !== 'object') return null;
  const l = login as { accountId?: unknown; username?: unknown };
  const identity = text(l.accountId) || text(l.username) || 'account';
  const id = `resimple-${cleanFolderPart(identity)}`;
  return { accountId: id, label: `ReSimple · ${id.slice(9)}` };
}

/** The id a settings account is known by on this page. */
export function settingsAccountId(account: unknown): string {
  if (!account || typeof account !== 'object') return '';
  const a = account as { accountId?: unknown; collectorId?: unknown; id?: unknown };
  return text(a.accountId) || text(a.collectorId) || text(a.id);
}

// ---------------------------------------------------------------------------
// Date fields and quick ranges

/** A local date-time to the second, as the date fields hold it. */
export function formatDateTimeLocal(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

export type QuickRange = 'today' | 'yesterday' | 'week' | 'month' | 'morning' | 'afternoon';

function at(day: Date, h: number, m: number, s: number, ms: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, s, ms);
}

/** Start and end of a quick range on the computer's clock; null for an unknown name. */
export function quickRange(range: string, now: Date): { start: Date; end: Date } | null {
  const endOfToday = at(now, 23, 59, 59, 999);
  switch (range) {
    case 'today':
      return { start: at(now, 0, 0, 0, 0), end: endOfToday };
    case 'yesterday': {
      const y = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
      return { start: at(y, 0, 0, 0, 0), end: at(y, 23, 59, 59, 999) };
    }
    case 'week': {
      const back = (now.getDay() + 6) % 7; // Monday 0 ... Sunday 6
      return { start: new Date(now.getFullYear(), now.getMonth(), now.getDate() - back), end: endOfToday };
    }
    case 'month':
      return { start: new Date(now.getFullYear(), now.getMonth(), 1), end: endOfToday };
    case 'morning':
      return { start: at(now, 0, 0, 0, 0), end: at(now, 13, 59, 59, 999) };
    case 'afternoon':
      return { start: at(now, 14, 0, 0, 0), end: endOfToday };
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// CSV

// A spreadsheet would run a cell that starts like a formula; a leading tab or
// carriage return is dropped by some before they read the rest as one.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV field. Texts that may come from outside are neutralised when they
 * begin like a formula; numbers (`numeric`) are written as they are.
 */
export function escapeCsvValue(value: unknown, numeric = false): string {
  if (value === undefined || value === null) return '';
  let s = String(value);
  if (!numeric && FORMULA_START.test(s)) s = `'${s}`;
  if (/[",\n\r]/.test(s)) return `"${s.replace(/"/g, '""')}"`;
  return s;
}

export const CSV_COLUMNS = ['时间', '订单号', '金额(毛额)', '金额(净额)', '手续费', '方式', '账户', '状态', '数据源'];
export const CSV_TYPE = 'text/csv;charset=utf-8';

/** The CSV text of a data set: translated header, one line per record, no final line break. */
export function buildCsv(records: readonly PageRecord[], t: Translate): string {
  const lines = [CSV_COLUMNS.map((c) => escapeCsvValue(t(c))).join(',')];
  for (const r of records) {
    lines.push(
      [
        escapeCsvValue(formatDateTime(r.timestamp)),
        escapeCsvValue(recordNumber(r)),
        escapeCsvValue(getGrossAmount(r).toFixed(2), true),
        escapeCsvValue(getNetAmount(r).toFixed(2), true),
        escapeCsvValue(getFeeAmount(r).toFixed(2), true),
        escapeCsvValue(t(paymentMethodKey(r))),
        escapeCsvValue(text(r.collector_id)),
        escapeCsvValue(t(statusKey(r.status))),
        escapeCsvValue(getSourceText(r.source, t)),
      ].join(','),
    );
  }
  return lines.join('\n');
}

/** records_ and the UTC time with colons and points as hyphens, .csv. */
export function exportFileName(now: Date): string {
  return `records_${now.toISOString().replace(/[:.]/g, '-')}.csv`;
}

// Pairs the Mercado Pago income of one account with the POS sales of the same
// period: each payment with at most one sale and each sale with at most one
// payment, the closest pair (one second weighing as one peso) taken first.
// Plain functions: no input or output, no state, no clock.
//
// The pairing is defined over every sale-payment pair; it is computed from
// the sales sorted by time (only those inside the window can pair without a
// reference) and an index of sale ids and references, which yields exactly the
// same candidates, scores and order.

export const DEFAULT_MATCH_WINDOW_SECONDS = 300;
export const DEFAULT_AMOUNT_TOLERANCE = 1;
export const AMOUNT_TOLERANCE = DEFAULT_AMOUNT_TOLERANCE;
export const MAX_AMOUNT_TOLERANCE = 1000;

const MIN_WINDOW_SECONDS = 30;
const MAX_WINDOW_SECONDS = 3600;
/** Score of a pair made through the time window rather than the reference. */
const NO_REFERENCE_BASE_SCORE = 1_000_000;

export type PosPaymentType = 'cash' | 'credit_card' | 'debit_card' | 'qr' | 'transfer' | 'cash_card' | 'other';

export const POS_PAYMENT_TYPES: Readonly<Record<number, PosPaymentType>> = Object.freeze({
  0: 'cash',
  1: 'credit_card',
  2: 'debit_card',
  3: 'qr',
  4: 'transfer',
  5: 'cash_card',
});

export interface PosOrder {
  orderId: string;
  amount: number;
  timestamp: string | null;
  paymentCode: number;
  paymentType: PosPaymentType;
  matchable: boolean;
  externalReference: string;
}

export interface MpPayment {
  transactionId: string;
  amount: number;
  timestamp: string | null;
  paymentType: string;
  externalReference: string;
  accountId: string;
  refundedAmount: number;
}

export type ReconciliationStatus = 'matched' | 'mp_only' | 'pos_only';

export interface ReconciliationRow {
  status: ReconciliationStatus;
  mp: MpPayment | null;
  pos: PosOrder | null;
  referenceMatch?: boolean;
  timeDifferenceSeconds?: number;
  amountDifference?: number;
}

export interface PosSummary {
  cash: number;
  creditCard: number;
  debitCard: number;
  qr: number;
  transfer: number;
  cashCard: number;
  other: number;
  total: number;
}

export interface ReconciliationSummary {
  mpCount: number;
  posCount: number;
  matchedCount: number;
  ambiguousCount: number;
  mpOnlyCount: number;
  posOnlyCount: number;
  mpTotal: number;
  posTotal: number;
  matchedTotal: number;
  matchedMpTotal: number;
  matchedPosTotal: number;
  ambiguousMpTotal: number;
  ambiguousPosTotal: number;
  unmatchedMpTotal: number;
  unmatchedPosTotal: number;
  cashIncomeCount: number;
  cashIncomeTotal: number;
  classifiedPosTotal: number;
  balanceDifference: number;
  ignoredMpCount: number;
  ignoredMpTotal: number;
}

export interface ReconciliationResult {
  rows: ReconciliationRow[];
  matched: ReconciliationRow[];
  ambiguous: ReconciliationRow[];
  mpOnly: ReconciliationRow[];
  posOnly: ReconciliationRow[];
  mpPayments: MpPayment[];
  posOrders: PosOrder[];
  posSummary: PosSummary;
  summary: ReconciliationSummary;
  matchWindowSeconds: number;
  amountTolerance: number;
  ignoredMpCount: number;
}

export interface ReconciliationOptions {
  matchWindowSeconds?: unknown;
  amountTolerance?: unknown;
}

type Loose = Record<string, unknown>;

function record(value: unknown): Loose {
  return typeof value === 'object' && value !== null ? (value as Loose) : {};
}

/** The first field that is present (not missing, not null). */
function firstPresent(source: Loose, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The first field whose trimmed text is not empty. */
function firstNonEmpty(source: Loose, keys: readonly string[]): string {
  for (const key of keys) {
    const text = asText(source[key]);
    if (text !== '') return text;
  }
  return '';
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** A number or numeric text as a number when finite, else 0. */
export function toFiniteNumber(value: unknown): number {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  return Number.isFinite(n) ? n : 0;
}

const SHOP_WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/;

const CANONICAL_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The number written by the digits of `text` from `from` up to `to`. */
function digits(text: string, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) v = v * 10 + text.charCodeAt(i) - 48;
  return v;
}

interface Instant {
  /** Milliseconds, NaN when the value names no time. */
  ms: number;
  iso: string | null;
}

const NO_INSTANT: Instant = { ms: NaN, iso: null };

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 1 && leap ? 29 : MONTH_DAYS[month];
}

// Milliseconds of calendar fields, NaN when a field is out of its range
// (Date.UTC would roll 31 June over into 1 July).
function fieldsMs(year: number, monthNumber: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const month = monthNumber - 1;
  if (year < 1000 || month < 0 || month > 11 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
  if (day > daysInMonth(year, month)) return NaN;
  return Date.UTC(year, month, day, hour, minute, second, ms);
}

function readInstant(value: unknown): Instant {
  const text = asText(value);
  if (text === '' || text === '0') return NO_INSTANT;
  // Already ISO in UTC with milliseconds (what the income search gives): kept as it is.
  if (text.length === 24 && CANONICAL_UTC.test(text)) {
    const n = (from: number, to: number) => digits(text, from, to);
    const ms = fieldsMs(n(0, 4), n(5, 7), n(8, 10), n(11, 13), n(14, 16), n(17, 19), n(20, 23));
    return Number.isFinite(ms) ? { ms, iso: text } : NO_INSTANT;
  }
  const wall = SHOP_WALL_TIME.exec(text);
  const ms = wall
    ? fieldsMs(
        Number(wall[1]),
        Number(wall[2]),
        Number(wall[3]),
        Number(wall[4]),
        Number(wall[5]),
        Number(wall[6]),
        Number((wall[7] ?? '').padEnd(3, '0')),
      ) +
      3 * 3_600_000
    : Date.parse(text);
  return Number.isFinite(ms) ? { ms, iso: new Date(ms).toISOString() } : NO_INSTANT;
}

/**
 * An instant as ISO text in UTC, or null. Zone-less date-times are the shop's
 * wall time (Argentina, -03:00); texts with their own zone keep it.
 */
export function normalizeTimestamp(value: unknown): string | null {
  return readInstant(value).iso;
}

function paymentTypeOf(code: number): PosPaymentType {
  return Number.isInteger(code) && Object.prototype.hasOwnProperty.call(POS_PAYMENT_TYPES, code) ? POS_PAYMENT_TYPES[code] : 'other';
}

interface Timed<T> {
  item: T;
  /** The item's instant in milliseconds (NaN without a time). */
  ms: number;
}

// Source fields of each value, tried in this order.
const POS_CODE_FIELDS = ['paymentCode', 'SMoneyKT'] as const;
const POS_TIME_FIELDS = ['timestamp', 'saleDate', 'SSaleDate'] as const;
const POS_ID_FIELDS = ['orderId', 'SID'] as const;
const POS_AMOUNT_FIELDS = ['amount', 'SSaleZheMoney'] as const;
const POS_REFERENCE_FIELDS = ['externalReference', 'external_reference'] as const;
const MP_TIME_FIELDS = ['timestamp', 'date_approved', 'date_created'] as const;
const MP_ID_FIELDS = ['transactionId', 'orderId', 'id'] as const;
const MP_AMOUNT_FIELDS = ['gross_amount', 'amount'] as const;
const MP_CATEGORY_FIELDS = ['payment_category'] as const;
const MP_REFERENCE_FIELDS = ['external_reference'] as const;
const MP_ACCOUNT_FIELDS = ['collector_id'] as const;

function timedPosOrder(row: unknown): Timed<PosOrder> {
  const r = record(row);
  const codeValue = firstPresent(r, POS_CODE_FIELDS);
  const paymentCode =
    typeof codeValue === 'number' ? codeValue : typeof codeValue === 'string' && codeValue.trim() !== '' ? Number(codeValue.trim()) : NaN;
  const { ms, iso } = readInstant(firstPresent(r, POS_TIME_FIELDS));
  const item: PosOrder = {
    orderId: asText(firstPresent(r, POS_ID_FIELDS)),
    amount: toFiniteNumber(firstPresent(r, POS_AMOUNT_FIELDS)),
    timestamp: iso,
    paymentCode,
    paymentType: paymentTypeOf(paymentCode),
    matchable: true,
    externalReference: asText(firstPresent(r, POS_REFERENCE_FIELDS)),
  };
  return { item, ms };
}

function timedMpPayment(payment: unknown): Timed<MpPayment> {
  const p = record(payment);
  const refunded = typeof p.refunded_amount === 'number' && Number.isFinite(p.refunded_amount) ? p.refunded_amount : 0;
  const { ms, iso } = readInstant(firstPresent(p, MP_TIME_FIELDS));
  const item: MpPayment = {
    transactionId: asText(firstPresent(p, MP_ID_FIELDS)),
    amount: toFiniteNumber(firstPresent(p, MP_AMOUNT_FIELDS)),
    timestamp: iso,
    paymentType: (firstNonEmpty(p, MP_CATEGORY_FIELDS) || 'other').toLowerCase(),
    externalReference: firstNonEmpty(p, MP_REFERENCE_FIELDS),
    accountId: firstNonEmpty(p, MP_ACCOUNT_FIELDS),
    refundedAmount: Math.max(0, refunded),
  };
  return { item, ms };
}

/** One POS sale, from a row of the period query or a raw row of the sales table. */
export function normalizePosOrder(row?: unknown): PosOrder {
  return timedPosOrder(row).item;
}

/** One Mercado Pago payment of the income search. */
export function normalizeMpPayment(payment?: unknown): MpPayment {
  return timedMpPayment(payment).item;
}

/** Sums of the sales' amounts by POS payment kind, and in all. */
export function summarizePosPayments(orders?: readonly PosOrder[] | null): PosSummary {
  const sums: PosSummary = { cash: 0, creditCard: 0, debitCard: 0, qr: 0, transfer: 0, cashCard: 0, other: 0, total: 0 };
  for (const order of orders ?? []) {
    const amount = order.amount;
    sums.total += amount;
    switch (order.paymentType) {
      case 'cash':
        sums.cash += amount;
        break;
      case 'credit_card':
        sums.creditCard += amount;
        break;
      case 'debit_card':
        sums.debitCard += amount;
        break;
      case 'qr':
        sums.qr += amount;
        break;
      case 'transfer':
        sums.transfer += amount;
        break;
      case 'cash_card':
        sums.cashCard += amount;
        break;
      case 'other':
      default:
        sums.other += amount;
    }
  }
  return sums;
}

function windowSeconds(value: unknown): number {
  const n = value === null || value === undefined ? NaN : Number(value);
  const seconds = Number.isNaN(n) || n === 0 ? DEFAULT_MATCH_WINDOW_SECONDS : n;
  return Math.min(MAX_WINDOW_SECONDS, Math.max(MIN_WINDOW_SECONDS, seconds));
}

function tolerance(value: unknown): number {
  const n = value === null || value === undefined ? NaN : Number(value);
  const pesos = Number.isFinite(n) ? n : DEFAULT_AMOUNT_TOLERANCE;
  return Math.min(MAX_AMOUNT_TOLERANCE, Math.max(0, pesos));
}

export interface Candidate {
  mpIndex: number;
  posIndex: number;
  score: number;
  referenceMatch: boolean;
  timeDifferenceSeconds: number;
  amountDifference: number;
}

/** The test and score of one pair; null when the two cannot pair. */
export function buildCandidate(
  mp: Timed<MpPayment>,
  mpIndex: number,
  pos: Timed<PosOrder>,
  posIndex: number,
  window: number,
  amountTolerance: number,
): Candidate | null {
  if (!pos.item.matchable || !Number.isFinite(mp.ms) || !Number.isFinite(pos.ms)) return null;
  const amountDifference = Math.abs(mp.item.amount - pos.item.amount);
  if (amountDifference > amountTolerance) return null;
  const ref = mp.item.externalReference;
  const referenceMatch = names(ref, pos.item);
  const timeDifferenceSeconds = Math.abs(mp.ms - pos.ms) / 1000;
  if (!referenceMatch && timeDifferenceSeconds > window) return null;
  const score =
    (referenceMatch ? 0 : NO_REFERENCE_BASE_SCORE) + Math.round(timeDifferenceSeconds * 100) + Math.round(amountDifference * 100);
  return { mpIndex, posIndex, score, referenceMatch, timeDifferenceSeconds, amountDifference };
}

/** First index in the ascending `values` that is at least `min`. */
function lowerBound(values: Float64Array, min: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] < min) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index in the ascending `values` that is above `max`. */
function upperBound(values: Float64Array, max: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] <= max) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface SortedSales {
  /** Sale indices in key order. */
  order: Uint32Array;
  /** The keys in that order, for binary search. */
  keys: Float64Array;
  /** The other key in the same order, to rule a sale out before looking at it. */
  other: Float64Array;
}

function sortedBy(
  sales: readonly Timed<PosOrder>[],
  key: (s: Timed<PosOrder>) => number,
  other: (s: Timed<PosOrder>) => number,
): SortedSales {
  const keyOf = Float64Array.from(sales, key);
  const indices = Array.from(sales.keys()).sort((a, b) => keyOf[a] - keyOf[b] || a - b);
  return {
    order: Uint32Array.from(indices),
    keys: Float64Array.from(indices, (i) => keyOf[i]),
    other: Float64Array.from(indices, (i) => other(sales[i])),
  };
}

/** Whether a payment reference names the sale (its order id or its own reference). */
function names(ref: string, sale: PosOrder): boolean {
  return ref !== '' && (ref === sale.orderId || ref === sale.externalReference);
}

/** Every candidate pair, in pairing order (score, then payment, then sale). */
export function findCandidates(
  payments: readonly Timed<MpPayment>[],
  sales: readonly Timed<PosOrder>[],
  window: number,
  amountTolerance: number,
): Candidate[] {
  // A pair without a reference lies within the window in time and within the
  // tolerance in amount; each payment looks through whichever of the two
  // sorted ranges is shorter. Both tests carry a little slack so that
  // buildCandidate alone decides the edges.
  const timeOf = (s: Timed<PosOrder>) => s.ms;
  const amountOf = (s: Timed<PosOrder>) => s.item.amount;
  const byTime = sortedBy(sales, timeOf, amountOf);
  const byAmount = sortedBy(sales, amountOf, timeOf);
  const reach = window * 1000 + 1;
  const slack = amountTolerance + 1e-6;
  // Sales by the texts a payment reference can name.
  const byReference = new Map<string, number[]>();
  const index = (key: string, i: number) => {
    if (key === '') return;
    const list = byReference.get(key);
    if (!list) byReference.set(key, [i]);
    else if (list[list.length - 1] !== i) list.push(i);
  };
  sales.forEach((s, i) => {
    index(s.item.orderId, i);
    index(s.item.externalReference, i);
  });

  const candidates: Candidate[] = [];
  const consider = (mp: Timed<MpPayment>, mpIndex: number, posIndex: number) => {
    const c = buildCandidate(mp, mpIndex, sales[posIndex], posIndex, window, amountTolerance);
    if (c) candidates.push(c);
  };
  for (let mpIndex = 0; mpIndex < payments.length; mpIndex++) {
    const mp = payments[mpIndex];
    const { ms, item } = mp;
    const ref = item.externalReference;
    const t0 = lowerBound(byTime.keys, ms - reach);
    const t1 = upperBound(byTime.keys, ms + reach);
    const a0 = lowerBound(byAmount.keys, item.amount - slack);
    const a1 = upperBound(byAmount.keys, item.amount + slack);
    // Pairs through the reference are skipped here and taken below, with no time limit.
    if (t1 - t0 <= a1 - a0) {
      for (let k = t0; k < t1; k++) {
        if (Math.abs(byTime.other[k] - item.amount) > slack) continue;
        const posIndex = byTime.order[k];
        if (!names(ref, sales[posIndex].item)) consider(mp, mpIndex, posIndex);
      }
    } else {
      for (let k = a0; k < a1; k++) {
        if (Math.abs(byAmount.other[k] - ms) > reach) continue;
        const posIndex = byAmount.order[k];
        if (!names(ref, sales[posIndex].item)) consider(mp, mpIndex, posIndex);
      }
    }
    if (ref !== '') for (const posIndex of byReference.get(ref) ?? []) consider(mp, mpIndex, posIndex);
  }
  candidates.sort((a, b) => a.score - b.score || a.mpIndex - b.mpIndex || a.posIndex - b.posIndex);
  return candidates;
}

/** Pairs payments with POS sales and sums up what is paired and what is left. */
export function reconcileTransactions(
  payments?: readonly unknown[] | null,
  posRows?: readonly unknown[] | null,
  options: ReconciliationOptions = {},
): ReconciliationResult {
  const matchWindowSeconds = windowSeconds(options?.matchWindowSeconds);
  const amountTolerance = tolerance(options?.amountTolerance);

  const mpTimed = (payments ?? [])
    .map(timedMpPayment)
    .filter((p) => p.item.transactionId !== '' && p.item.timestamp !== null && p.item.amount > 0);
  const posTimed = (posRows ?? [])
    .map(timedPosOrder)
    .filter((o) => o.item.orderId !== '' && o.item.timestamp !== null && o.item.amount > 0);
  const mpPayments = mpTimed.map((p) => p.item);
  const posOrders = posTimed.map((o) => o.item);

  const mpTaken = new Uint8Array(mpPayments.length);
  const posTaken = new Uint8Array(posOrders.length);
  const matched: ReconciliationRow[] = [];
  // Row times for the final order: the sale's when there is one, else the payment's.
  const matchedMs: number[] = [];
  for (const c of findCandidates(mpTimed, posTimed, matchWindowSeconds, amountTolerance)) {
    if (mpTaken[c.mpIndex] || posTaken[c.posIndex]) continue;
    mpTaken[c.mpIndex] = 1;
    posTaken[c.posIndex] = 1;
    matched.push({
      status: 'matched',
      mp: mpPayments[c.mpIndex],
      pos: posOrders[c.posIndex],
      referenceMatch: c.referenceMatch,
      timeDifferenceSeconds: c.timeDifferenceSeconds,
      amountDifference: c.amountDifference,
    });
    matchedMs.push(posTimed[c.posIndex].ms);
  }
  const mpOnly: ReconciliationRow[] = [];
  const posOnly: ReconciliationRow[] = [];
  const rowMs: number[] = [];
  mpTimed.forEach((p, i) => {
    if (mpTaken[i]) return;
    mpOnly.push({ status: 'mp_only', mp: p.item, pos: null });
    rowMs.push(p.ms);
  });
  posTimed.forEach((o, i) => {
    if (posTaken[i]) return;
    posOnly.push({ status: 'pos_only', mp: null, pos: o.item });
    rowMs.push(o.ms);
  });
  rowMs.push(...matchedMs);

  // Newest first; equal times keep the order mp_only, pos_only, matched.
  const unordered = [...mpOnly, ...posOnly, ...matched];
  const rowKeys = Float64Array.from(rowMs);
  const rows = Array.from(unordered.keys())
    .sort((a, b) => rowKeys[b] - rowKeys[a] || a - b)
    .map((i) => unordered[i]);

  const sum = (list: readonly { amount: number }[]) => list.reduce((acc, x) => acc + x.amount, 0);
  const mpTotal = sum(mpPayments);
  const posTotal = sum(posOrders);
  const matchedMpTotal = matched.reduce((acc, r) => acc + (r.mp?.amount ?? 0), 0);
  const matchedPosTotal = matched.reduce((acc, r) => acc + (r.pos?.amount ?? 0), 0);
  const unmatchedMpTotal = mpOnly.reduce((acc, r) => acc + (r.mp?.amount ?? 0), 0);
  const unmatchedPosTotal = posOnly.reduce((acc, r) => acc + (r.pos?.amount ?? 0), 0);
  const classifiedPosTotal = matchedPosTotal + unmatchedPosTotal;

  const summary: ReconciliationSummary = {
    mpCount: mpPayments.length,
    posCount: posOrders.length,
    matchedCount: matched.length,
    ambiguousCount: 0,
    mpOnlyCount: mpOnly.length,
    posOnlyCount: posOnly.length,
    mpTotal,
    posTotal,
    matchedTotal: matchedMpTotal,
    matchedMpTotal,
    matchedPosTotal,
    ambiguousMpTotal: 0,
    ambiguousPosTotal: 0,
    unmatchedMpTotal,
    unmatchedPosTotal,
    cashIncomeCount: posOnly.length,
    cashIncomeTotal: unmatchedPosTotal,
    classifiedPosTotal,
    balanceDifference: Math.abs(posTotal - classifiedPosTotal),
    ignoredMpCount: mpOnly.length,
    ignoredMpTotal: unmatchedMpTotal,
  };

  return {
    rows,
    matched,
    ambiguous: [],
    mpOnly,
    posOnly,
    mpPayments,
    posOrders,
    posSummary: summarizePosPayments(posOrders),
    summary,
    matchWindowSeconds,
    amountTolerance,
    ignoredMpCount: summary.mpOnlyCount,
  };
}

// One PVS transaction read into the payment form the intake funnel takes:
// the platform's dates (day first or ISO, Argentina time when they name no
// zone) and the normalised transaction, and which of them are money in.
import { isObject, text } from '../../core/values';

/** The platform's state of a confirmed transaction. */
export const PVS_CONFIRMED_STATE_ID = 5;

// ---------------------------------------------------------------------------
// Dates

const DAY_FIRST = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})(?:[\sT,]+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:[.,](\d{1,3}))?)?$/;
/**
 * A zone is accepted only after a time of day, and a fraction only after seconds, so a bare date
 * with a zone does not match.
 */
const ISO_FORM = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;
/**
 * Added to a wall-clock time that was built as if it were UTC, because Argentina runs three hours
 * behind UTC.
 */
const ARGENTINA_OFFSET_MS = 3 * 3600_000;

/**
 * Takes a month from 1 to 12. Day 0 of the following month is the last day of this one, so 2024
 * with month 2 gives 29 and 30 February is refused.
 */
function validDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Tries the day-first form before the ISO form and answers a UTC ISO string. Null means the value
 * could not be read, and normalizePvsTransaction then falls back to the clock.
 */
export function normalizePvsTimestamp(value: unknown): string | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!t) return null;
  const m = DAY_FIRST.exec(t);
  if (m) {
    const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // The digits are a decimal fraction, so they are padded on the right: "5" becomes 500 ms and
    // "05" becomes 50 ms.
    const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'));
    // Date.UTC rolls excess parts over instead of failing, so without this check 31/02 would
    // silently turn into a day in March.
    if (!validDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
    // "12/08/2024 22:15" becomes 2024-08-13T01:15:00.000Z: the day is read first, and the offset
    // can move the UTC date on by one.
    return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) + ARGENTINA_OFFSET_MS).toISOString();
  }
  const iso = ISO_FORM.exec(t);
  if (!iso) return null;
  const [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  if (!validDate(year, month, day)) return null;
  if (iso[4] !== undefined && (Number(iso[4]) > 23 || Number(iso[5]) > 59 || (iso[6] !== undefined && Number(iso[6]) > 59))) return null;
  const ms = Date.parse(t.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/** The calendar date of an instant in the computer's time zone, "YYYY-MM-DD"; empty when it does not read. */
export function formatDate(value: unknown): string {
  const d = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(d.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// ---------------------------------------------------------------------------
// Normalisation

export interface NormalizedPvsTransaction {
  type: 'payment';
  status: string;
  transactionId: string | null;
  orderId: string | null;
  amount: number;
  timestamp: string;
  date_created: string;
  date_approved: string;
  operation_type: 'pvs_transaction';
  payment_method_id: string;
  payment_type_id: 'pvs';
  external_reference: string | null;
  collector_id: string;
  source: 'pvs';
  pvs_state_id: number;
  pvs_sign: string;
  pvs_transaction_type: string;
  pvs_incoming: boolean;
}

/**
 * The order of the keys is their priority. Zero and false count as present; only undefined, null
 * and the empty string are passed over.
 */
function firstPresent(source: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = source[k];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

function numberOr0(value: unknown): number {
  if (value === undefined) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function normalizePvsTransaction(transaction: unknown, accountId: unknown, now: () => number = Date.now): NormalizedPvsTransaction {
  const t = isObject(transaction) ? transaction : {};
  const id = firstPresent(t, ['id', 'transactionId', 'remoteId']);
  // A missing amount gives NaN here, which ends up as 0 in the result and is then refused by
  // isConfirmedPvsIncome.
  const amount = Number(firstPresent(t, ['amount', 'total']));
  const stateId = numberOr0(firstPresent(t, ['stateId', 'state_id']));
  const state = firstPresent(t, ['state']);
  const sign = text(firstPresent(t, ['strSignAmount'])).trim();
  const kind = text(firstPresent(t, ['transactionType', 'transaction_type']))
    .trim()
    .toUpperCase();
  const method = firstPresent(t, ['paymentMethod', 'payMethod']);
  const details = isObject(t.details) ? t.details : {};
  // remoteId can serve as both the transaction id and the reference when the preferred keys are
  // absent.
  const reference = firstPresent(t, ['externalId', 'remoteId']) ?? firstPresent(details, ['reference']);
  const timestamp = normalizePvsTimestamp(firstPresent(t, ['date', 'date_created', 'createdAt'])) ?? new Date(now()).toISOString();
  // Made a string so that 42 and "42" are the same key in the poller's map of handled payments.
  const transactionId = id === undefined ? null : String(id);
  // The amount loses its sign, so direction survives only in pvs_incoming. The transaction type
  // decides it, and the sign text counts only when the type is empty: "+" with no type is
  // incoming, "+" with any type other than CASHIN is not.
  return {
    type: 'payment',
    status: stateId === PVS_CONFIRMED_STATE_ID ? 'approved' : text(state).toLowerCase(),
    transactionId,
    orderId: transactionId,
    amount: Number.isFinite(amount) ? Math.abs(amount) : 0,
    timestamp,
    date_created: timestamp,
    date_approved: timestamp,
    operation_type: 'pvs_transaction',
    payment_method_id: method === undefined ? 'pvs' : String(method).toLowerCase(),
    payment_type_id: 'pvs',
    external_reference: reference === undefined ? null : String(reference),
    collector_id: text(accountId),
    source: 'pvs',
    pvs_state_id: stateId,
    pvs_sign: sign,
    pvs_transaction_type: kind,
    pvs_incoming: kind === 'CASHIN' || (kind === '' && sign.startsWith('+')),
  };
}

/** A confirmed money-in payment the poller hands to the funnel. */
export function isConfirmedPvsIncome(p: NormalizedPvsTransaction): boolean {
  // The poller casts transactionId to a string on the strength of this check. Status is compared
  // as text, so a state text of "approved" passes even when the state id is not the confirmed one.
  return p.status === 'approved' && p.pvs_incoming && !!p.transactionId && p.amount > 0;
}

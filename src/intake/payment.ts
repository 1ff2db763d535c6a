// The payment model shared by every payment source and by searches and reports.
// Pure functions only: they read no settings, do no input or output, and never
// change their arguments. The one outside value they read is the clock, as the
// fallback time of a payment that carries no usable time.
import type { BroadcastSettingKey } from '../core/settings-types';

export type { BroadcastSettingKey };

export const PAYMENT_CATEGORIES = Object.freeze({
  QR: 'qr',
  POS: 'pos',
  TRANSFER: 'transfer',
  ONLINE: 'online',
  OTHER: 'other',
} as const);

export type PaymentCategory = (typeof PAYMENT_CATEGORIES)[keyof typeof PAYMENT_CATEGORIES];

export type PaymentSource = 'mqtt' | 'local' | 'official' | 'pvs' | 'resimple' | 'unknown';

const CATEGORY_VALUES: ReadonlySet<string> = new Set(Object.values(PAYMENT_CATEGORIES));
const TRANSFER_OPERATION_TYPES: ReadonlySet<string> = new Set(['money_transfer', 'account_fund']);
const CARD_PAYMENT_TYPES: ReadonlySet<string> = new Set(['credit_card', 'debit_card', 'prepaid_card', 'voucher_card']);
const ONLINE_OPERATION_TYPES: ReadonlySet<string> = new Set(['regular_payment', 'recurring_payment']);
const OUTGOING_OPERATION_TYPES: ReadonlySet<string> = new Set(['payment_withdrawal', 'withdrawal']);
const OUTGOING_DIRECTIONS: ReadonlySet<string> = new Set(['outgoing', 'outbound', 'debit', 'sent']);
const PAYMENT_FIELDS = ['id', 'transactionId', 'orderId', 'transaction_amount', 'amount', 'status'] as const;

export const BROADCAST_SETTING_KEYS: readonly BroadcastSettingKey[] = [
  'qr_payment',
  'pos_payment',
  'money_transfer',
  'account_fund',
  'online_payment',
  'other_payment',
];

export interface PointOfInteraction {
  type: unknown;
  sub_type: unknown;
}

export interface NormalizedPayment {
  type: 'payment';
  status: string;
  transactionId: string | null;
  orderId: string | null;
  /** A number when the raw amount converts to a finite number, else the raw value. */
  amount?: unknown;
  timestamp: string;
  date_created: string | null;
  date_approved: string | null;
  date_last_updated: string | null;
  operation_type: string | null;
  payment_method_id: string | null;
  payment_type_id: string | null;
  external_reference: unknown;
  point_of_interaction: PointOfInteraction | null;
  store_id?: unknown;
  pos_id?: unknown;
  currency_id: string;
  description: unknown;
  collector_id: string | null;
  /** A PaymentSource, or the name another source gives itself. */
  source: PaymentSource | (string & {});
  payment_category: PaymentCategory;
}

/**
 * A payment as the funnel carries it once taken in: an id, and an amount that
 * is a number above zero. Every stop after the funnel's entry reads these as
 * they stand.
 */
export interface CheckedPayment extends NormalizedPayment {
  transactionId: string;
  amount: number;
}

export interface NormalizedIncomePayment extends Omit<NormalizedPayment, 'amount'> {
  amount: number;
  id: string | null;
  gross_amount: number;
  refunded_amount: number;
  fee_amount: number;
  net_amount: number;
  payer: { id: unknown; email: unknown; identification: unknown } | null;
  status_detail: unknown;
  installments: unknown;
  transaction_details: unknown;
  raw_data?: Record<string, unknown>;
}

export interface PaymentAmounts {
  grossAmount: number;
  refundedAmount: number;
  incomeAmount: number;
  feeAmount: number;
  netAmount: number;
}

export interface NormalizeContext {
  accountId?: unknown;
  collectorId?: unknown;
  source?: unknown;
  status?: unknown;
}

export interface IncomeNormalizeContext extends NormalizeContext {
  includeRaw?: unknown;
}

export interface IncomingOptions {
  requireCollector?: unknown;
}

type Raw = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Reading rules

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function firstDefined(...values: unknown[]): unknown {
  for (const v of values) if (isPresent(v)) return v;
  return undefined;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

export function normalizedText(value: unknown): string {
  return asText(value).trim().toLowerCase();
}

export function normalizeStatus(value: unknown): string {
  const text = normalizedText(value);
  if (text === '已支付' || text === 'accredited') return 'approved';
  return text;
}

export function normalizePartyId(value: unknown): string {
  return asText(value).trim();
}

/** `member` of the object held in `holder`, or undefined when it holds none. */
function inner(holder: unknown, member: string): unknown {
  return isObject(holder) ? holder[member] : undefined;
}

const DECIMAL_NUMERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** The number a raw value converts to, or undefined when it does not convert. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (DECIMAL_NUMERAL.test(text)) return Number(text);
  }
  return undefined;
}

function toFiniteNumber(value: unknown): number | undefined {
  const n = toNumber(value);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const MAX_EPOCH_MS = 253402300799999; // 9999-12-31T23:59:59.999Z: keeps the text at 24 characters

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Milliseconds since the epoch of an ISO 8601 text, or undefined when it does not read. */
function parseIsoInstant(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hs === undefined) return Date.UTC(year, month - 1, day);
  const hour = Number(hs);
  const minute = Number(mis);
  const second = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Number(frac.padEnd(3, '0').slice(0, 3));
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year); // years below 100 would otherwise map to 19xx
    return local.getTime();
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMin = sign * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year);
  return utc.getTime() - offsetMin * 60000;
}

/** The instant of a raw time value in ms, or undefined when it does not read as one. */
export function readInstant(value: unknown): number | undefined {
  let ms: number | undefined;
  if (typeof value === 'number') ms = value;
  else if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'string') ms = parseIsoInstant(value);
  if (ms === undefined || !Number.isFinite(ms) || ms < 0 || ms > MAX_EPOCH_MS) return undefined;
  return ms;
}

export function normalizeTimestamp(value: unknown): string {
  const ms = readInstant(value);
  return new Date(ms ?? Date.now()).toISOString();
}

// ---------------------------------------------------------------------------
// Unwrap rule

export function extractPaymentObject(raw: unknown): Raw {
  if (!isObject(raw)) return {};
  const hasTopLevelField = PAYMENT_FIELDS.some((f) => f in raw);
  const data = raw.data;
  if (!hasTopLevelField && isObject(data) && PAYMENT_FIELDS.some((f) => f in data)) {
    return { ...raw, ...data };
  }
  return raw;
}

// ---------------------------------------------------------------------------
// Amounts

export function getPaymentAmounts(raw: unknown): PaymentAmounts {
  const p = extractPaymentObject(raw);
  const details = p.transaction_details;
  const grossAmount =
    toFiniteNumber(firstDefined(p.gross_amount, p.transaction_amount, p.amount, inner(details, 'total_paid_amount'))) ?? 0;
  const refundedRaw = toFiniteNumber(firstDefined(p.refunded_amount, p.transaction_amount_refunded)) ?? 0;
  const refundedAmount = refundedRaw < 0 ? 0 : refundedRaw;
  let feeAmount: number;
  if (Array.isArray(p.fee_details)) {
    feeAmount = p.fee_details.reduce<number>((sum, entry) => sum + (toFiniteNumber(inner(entry, 'amount')) ?? 0), 0);
  } else {
    feeAmount = toFiniteNumber(p.fee_amount) ?? 0;
  }
  const incomeAmount = Math.max(0, grossAmount - refundedAmount);
  let netAmount: number;
  const netRaw = isObject(details) ? details.net_received_amount : undefined;
  const net = netRaw === null || netRaw === '' ? 0 : toFiniteNumber(netRaw);
  if (net !== undefined) netAmount = Math.max(0, net - refundedAmount);
  else netAmount = Math.max(0, incomeAmount - feeAmount);
  return { grossAmount, refundedAmount, incomeAmount, feeAmount, netAmount };
}

// ---------------------------------------------------------------------------
// Direction and approval

export function isIncomingPayment(raw: unknown, accountId: unknown, options: IncomingOptions = {}): boolean {
  const p = extractPaymentObject(raw);
  const expected = normalizePartyId(accountId);
  if (!expected) return false;
  const collector = normalizePartyId(firstDefined(p.collector_id, inner(p.collector, 'id'), p.receiver_id, inner(p.receiver, 'id')));
  const payer = normalizePartyId(firstDefined(p.payer_id, inner(p.payer, 'id')));
  const direction = normalizedText(firstDefined(p.transaction_direction, p.direction, p.flow));
  if (OUTGOING_DIRECTIONS.has(direction)) return false;
  if (collector) {
    if (collector !== expected) return false;
    // Funding a wallet may show the receiving account as the payer too; the collector decides.
    if (normalizedText(p.operation_type) === 'account_fund') return true;
    if (payer === expected) return false;
    return true;
  }
  return options?.requireCollector !== true;
}

export function isApprovedIncomingPayment(raw: unknown, accountId: unknown, options: IncomingOptions = {}): boolean {
  const p = extractPaymentObject(raw);
  if (normalizeStatus(p.status) !== 'approved') return false;
  const detail = normalizedText(p.status_detail);
  if (detail.includes('chargeback') || detail.includes('charged_back')) return false;
  if (OUTGOING_OPERATION_TYPES.has(normalizedText(p.operation_type))) return false;
  const requireCollector = options?.requireCollector !== false;
  if (!isIncomingPayment(p, accountId, { requireCollector })) return false;
  return getPaymentAmounts(p).incomeAmount > 0;
}

// ---------------------------------------------------------------------------
// Categories and broadcast switches

export function classifyPayment(payment?: unknown): PaymentCategory {
  const p = extractPaymentObject(payment);
  // A payment classified once (at the funnel's entry) keeps its kind; later readers take it as it stands.
  if (typeof p.payment_category === 'string' && CATEGORY_VALUES.has(p.payment_category)) {
    return p.payment_category as PaymentCategory;
  }
  const either = (a: unknown, b: unknown) => normalizedText(a) || normalizedText(b);
  const operation = normalizedText(p.operation_type);
  const method = either(p.payment_method_id, inner(p.payment_method, 'id'));
  const paymentType = either(p.payment_type_id, inner(p.payment_method, 'type'));
  const pointType = either(inner(p.point_of_interaction, 'type'), p.point_of_interaction_type);
  const pointSubType = either(inner(p.point_of_interaction, 'sub_type'), p.point_of_interaction_sub_type);
  const reference = asText(p.external_reference).trim().toLowerCase();

  if (TRANSFER_OPERATION_TYPES.has(operation)) return 'transfer';
  if (operation === 'pos_payment') return 'pos';
  if (
    pointType === 'qr' ||
    pointType === 'qr_code' ||
    ['qr', 'dynamic_qr', 'static_qr'].includes(pointSubType) ||
    ['mp-qr', 'qr_au', 'qr-au'].some((prefix) => reference.startsWith(prefix)) ||
    method.includes('qr')
  ) {
    return 'qr';
  }
  if (['cvu', 'debin_transfer', 'bank_transfer', 'pix'].includes(method) || paymentType === 'bank_transfer') return 'transfer';
  if (
    ['point', 'pos', 'point_of_sale'].includes(pointType) ||
    ['point', 'pos', 'terminal', 'card_reader', 'point_plus'].includes(pointSubType)
  ) {
    return 'pos';
  }
  if (CARD_PAYMENT_TYPES.has(paymentType) || ONLINE_OPERATION_TYPES.has(operation)) return 'online';
  return 'other';
}

export function getBroadcastSettingKey(payment?: unknown): BroadcastSettingKey {
  const p = extractPaymentObject(payment);
  switch (classifyPayment(p)) {
    case 'qr':
      return 'qr_payment';
    case 'pos':
      return 'pos_payment';
    case 'transfer':
      return normalizedText(p.operation_type) === 'account_fund' ? 'account_fund' : 'money_transfer';
    case 'online':
      return 'online_payment';
    case 'other':
      return 'other_payment';
  }
}

export function shouldBroadcastPayment(payment: unknown, broadcastSettings?: unknown): boolean {
  const switches: Record<string, unknown> = Object.fromEntries(BROADCAST_SETTING_KEYS.map((k) => [k, true]));
  if (isObject(broadcastSettings)) Object.assign(switches, broadcastSettings);
  return switches[getBroadcastSettingKey(payment)] !== false;
}

// ---------------------------------------------------------------------------
// Normalised forms

function idText(value: unknown): string | null {
  return isPresent(value) ? String(value) : null;
}

function timeOrNull(value: unknown): string | null {
  return isPresent(value) ? normalizeTimestamp(value) : null;
}

function textOrNull(value: unknown): string | null {
  return normalizedText(value) || null;
}

function pointOfInteraction(value: unknown): PointOfInteraction | null {
  if (!isObject(value)) return null;
  return { type: value.type ?? null, sub_type: value.sub_type ?? null };
}

function nonEmptyText(value: unknown): string {
  return isPresent(value) ? String(value) : '';
}

/** The common fields; `amount` and `timestamp` are filled by each form. */
function buildNormalized(p: Raw, context: NormalizeContext, amount: unknown, hasAmount: boolean, timestamp: string): NormalizedPayment {
  const ctx = isObject(context) ? context : {};
  const rawStatus = p.status;
  const statusSource =
    rawStatus === undefined || rawStatus === null || rawStatus === '' || rawStatus === 0 || rawStatus === false
      ? (firstDefined(ctx.status) ?? 'approved')
      : rawStatus;
  const transactionId = idText(firstDefined(p.transactionId, p.orderId, p.id));
  const poi = p.point_of_interaction;
  const businessInfo = inner(poi, 'business_info');

  const out: Record<string, unknown> = {
    type: 'payment',
    status: normalizeStatus(statusSource),
    transactionId,
    orderId: transactionId,
  };
  if (hasAmount) out.amount = amount;
  out.timestamp = timestamp;
  out.date_created = timeOrNull(p.date_created);
  out.date_approved = timeOrNull(p.date_approved);
  out.date_last_updated = timeOrNull(p.date_last_updated);
  out.operation_type = textOrNull(p.operation_type);
  out.payment_method_id = textOrNull(normalizedText(p.payment_method_id) || normalizedText(inner(p.payment_method, 'id')));
  out.payment_type_id = textOrNull(normalizedText(p.payment_type_id) || normalizedText(inner(p.payment_method, 'type')));
  out.external_reference = p.external_reference ?? null;
  out.point_of_interaction = pointOfInteraction(poi);
  const storeId = firstDefined(p.store_id, inner(businessInfo, 'unit'));
  if (storeId !== undefined) out.store_id = storeId;
  const posId = firstDefined(p.pos_id, inner(businessInfo, 'sub_unit'));
  if (posId !== undefined) out.pos_id = posId;
  out.currency_id = p.currency_id !== undefined && p.currency_id !== null ? String(p.currency_id) : 'ARS';
  out.description = p.description ?? null;
  out.collector_id = idText(firstDefined(p.collector_id, inner(p.collector, 'id'), ctx.collectorId, ctx.accountId));
  out.source = nonEmptyText(ctx.source) || nonEmptyText(p.source) || 'unknown';
  out.payment_category = classifyPayment(out);
  return out as unknown as NormalizedPayment;
}

export function normalizePayment(raw: unknown, context: NormalizeContext = {}): NormalizedPayment {
  const p = extractPaymentObject(raw);
  const rawAmount = firstDefined(p.amount, p.transaction_amount, inner(p.transaction_details, 'total_paid_amount'));
  const converted = toFiniteNumber(rawAmount);
  const amount = converted !== undefined ? converted : rawAmount;
  // Only the first present time member counts; an unreadable one falls back to now.
  const timestamp = normalizeTimestamp(firstDefined(p.date_approved, p.timestamp, p.date_last_updated, p.date_created));
  return buildNormalized(p, context, amount, rawAmount !== undefined, timestamp);
}

export function normalizeIncomePayment(raw: unknown, context: IncomeNormalizeContext = {}): NormalizedIncomePayment {
  const p = extractPaymentObject(raw);
  const amounts = getPaymentAmounts(p);
  const timestamp = normalizeTimestamp(firstDefined(p.date_approved, p.date_created, p.date_last_updated, p.timestamp));
  const base = buildNormalized(p, context, amounts.incomeAmount, true, timestamp) as unknown as Record<string, unknown>;
  const payer = p.payer;
  const out: Record<string, unknown> = {
    ...base,
    id: base.transactionId,
    gross_amount: amounts.grossAmount,
    refunded_amount: amounts.refundedAmount,
    fee_amount: amounts.feeAmount,
    net_amount: amounts.netAmount,
    payer: isObject(payer) ? { id: payer.id ?? null, email: payer.email ?? null, identification: payer.identification ?? null } : null,
    status_detail: p.status_detail ?? null,
    installments: p.installments ?? 1,
    transaction_details: p.transaction_details ?? null,
  };
  if (isObject(context) && context.includeRaw === true) out.raw_data = p;
  return out as unknown as NormalizedIncomePayment;
}

// ---------------------------------------------------------------------------
// The payment-topic gate

export function shouldHandleMqttPaymentMessage(topic: unknown, paymentTopic: unknown, message: unknown): boolean {
  if (asText(topic) !== asText(paymentTopic)) return false;
  const p = extractPaymentObject(message);
  // The handler re-reads the payment and checks its status afterwards.
  if (normalizedText(p.type) === 'payment') return true;
  return normalizeStatus(p.status) === 'approved';
}

// ---------------------------------------------------------------------------
// The funnel's entry check

/**
 * The payment with its id and its amount as a number above zero, or null when
 * either is missing. A normalised payment keeps the kind it was classified as;
 * one read back from a file without a known kind is classified here.
 */
export function checkedPayment(
  payment: Partial<Omit<NormalizedPayment, 'transactionId'>> & { transactionId?: unknown },
): CheckedPayment | null {
  const amount = toNumber(payment.amount);
  if (!payment.transactionId || amount === undefined || !Number.isFinite(amount) || amount <= 0) return null;
  return { ...payment, transactionId: String(payment.transactionId), amount, payment_category: classifyPayment(payment) } as CheckedPayment;
}

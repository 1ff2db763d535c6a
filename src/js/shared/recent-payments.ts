// The home page's list of recent payments and its method names, apart from
// the DOM so the rules read on their own.

import { paymentOrigin, type PaymentOrigin } from './payment-kind';

export type PaymentLike = Record<string, unknown>;

export const MAX_RECENT_PAYMENTS = 6;

export const PAYMENT_METHOD_MAP: Readonly<Record<string, string>> = Object.freeze({
  qr_payment: '二维码支付',
  pos_payment: 'POS支付',
  money_transfer: '转账',
  account_fund: '账户资金',
  online_payment: '线上支付',
  other_payment: '其他入账',
});

const METHOD_KEYS: Readonly<Record<PaymentOrigin, string>> = {
  pvs: 'PVS入账',
  resimple: 'ReSimple入账',
  qr: PAYMENT_METHOD_MAP.qr_payment,
  pos: PAYMENT_METHOD_MAP.pos_payment,
  transfer: PAYMENT_METHOD_MAP.money_transfer,
  online: PAYMENT_METHOD_MAP.online_payment,
  other: PAYMENT_METHOD_MAP.other_payment,
};

const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** The list identity: orderId, else transactionId, else id, as text ('' when none). */
export function paymentIdentity(payment: PaymentLike): string {
  for (const key of ['orderId', 'transactionId', 'id']) if (filled(payment[key])) return String(payment[key]);
  return '';
}

/** The order id the processed set keeps: orderId, else transactionId ('' when none). */
export function paymentOrderId(payment: PaymentLike): string {
  for (const key of ['orderId', 'transactionId']) if (filled(payment[key])) return String(payment[key]);
  return '';
}

export function timeOf(payment: PaymentLike): number {
  const ms = typeof payment.timestamp === 'string' || typeof payment.timestamp === 'number' ? new Date(payment.timestamp).getTime() : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** Merges one payment into the list: same identity replaced, newest first (stable), at most `max`. */
export function rememberPayment(list: PaymentLike[], payment: unknown, max = MAX_RECENT_PAYMENTS): PaymentLike[] {
  if (!payment || typeof payment !== 'object' || Array.isArray(payment)) return list;
  const p = payment as PaymentLike;
  const id = paymentIdentity(p);
  if (id === '') return list;
  const next = list.filter((x) => paymentIdentity(x) !== id);
  next.push(p);
  // Array sort is stable: equal times keep the order they were remembered in.
  next.sort((a, b) => timeOf(b) - timeOf(a));
  return next.slice(0, max);
}

/** The method column's translation key: the payment's one kind in the home page's words. */
export function paymentMethodKey(payment: PaymentLike): string {
  return METHOD_KEYS[paymentOrigin(payment)];
}

/** Whether a pushed envelope carries a payment for the list. */
export function isListablePush(topic: unknown, payload: unknown): boolean {
  if (!String(topic ?? '').startsWith('Pay_info_pc/')) return false;
  if (!payload || typeof payload !== 'object') return false;
  const p = payload as PaymentLike;
  const type = typeof p.type === 'string' ? p.type.trim().toLowerCase() : '';
  const status = typeof p.status === 'string' ? p.status.trim().toLowerCase() : '';
  return type === 'payment' || status === 'approved' || status === 'accredited' || status === '已支付';
}

/** Milliseconds from `now` to the next 00:00 at -03:00. */
export function msUntilArgentinaMidnight(now: number): number {
  const offset = 3 * 3600000;
  const day = 86400000;
  const local = now - offset;
  const next = Math.floor(local / day) * day + day;
  return next - local;
}

/** What loading the session's payments needs of the bridge. */
export interface SessionPaymentsApi {
  getAppSessionStartedAt(): Promise<string>;
  searchRecords(filters: { accountId: string; startDate: string; endDate: string; page: number; pageSize: number }): Promise<unknown>;
}

/**
 * The payments stored on `today` (Argentina date) since this run of the
 * application started, newest first, at most `max`: what the windows list
 * of the payments that came before they were opened. `sessionStartedAt`
 * spares asking the start again.
 */
export async function loadSessionPayments(
  api: SessionPaymentsApi,
  options: { today: string; max: number; accountId?: string; sessionStartedAt?: string | null },
): Promise<{ records: PaymentLike[]; sessionStartedAt: string }> {
  const sessionStartedAt = options.sessionStartedAt ?? (await api.getAppSessionStartedAt());
  const start = new Date(String(sessionStartedAt)).getTime();
  if (!Number.isFinite(start) || typeof sessionStartedAt !== 'string') throw new Error('Invalid application session boundary');
  const result = (await api.searchRecords({
    accountId: options.accountId ?? '',
    startDate: options.today,
    endDate: options.today,
    page: 1,
    pageSize: options.max,
  })) as { records?: unknown } | null;
  const records = (Array.isArray(result?.records) ? (result.records as unknown[]) : []).filter((record): record is PaymentLike => {
    if (!record || typeof record !== 'object') return false;
    const at =
      typeof (record as PaymentLike).timestamp === 'string' ? new Date((record as PaymentLike).timestamp as string).getTime() : NaN;
    return Number.isFinite(at) && at >= start;
  });
  return { records, sessionStartedAt };
}

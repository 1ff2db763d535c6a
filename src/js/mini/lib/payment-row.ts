// What one row of the mini window's list shows for a payment: amount, kind,
// time and the end of its id. Pure functions; the page sets them as text.

export type PaymentBadge = 'qr' | 'card' | 'transfer';

export interface PaymentKind {
  /** Translation key ("POS" and "QR" are the same in every language). */
  label: string;
  badge: PaymentBadge;
}

type Payment = Record<string, unknown>;

/**
 * A field as plain text. Status messages are forwarded as received, so any
 * field may be an object or an array; those show as their JSON text rather
 * than "[object Object]".
 */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const lower = (value: unknown) => fieldText(value).toLowerCase();

/**
 * The kind of a payment: the first rule that matches, all fields compared in
 * lower case. The account is the one the notice came for (a normalised
 * payment carries none of its own); the payment's own field is the fallback.
 */
export function getPaymentType(payment: Payment, envelopeAccountId?: unknown): PaymentKind {
  const source = lower(payment.source);
  const account = lower(envelopeAccountId) || lower(payment.accountId);
  const category = lower(payment.payment_category);
  const operation = lower(payment.operation_type);
  const method = lower(payment.payment_method_id) || lower(payment.payment_type_id);
  if (source === 'pvs' || account.startsWith('pvs-')) return { label: 'PVS入账', badge: 'transfer' };
  if (source === 'resimple' || account.startsWith('resimple-')) return { label: 'ReSimple入账', badge: 'transfer' };
  if (category === 'transfer') return { label: '转账', badge: 'transfer' };
  if (category === 'pos') return { label: 'POS', badge: 'card' };
  if (category === 'qr') return { label: 'QR', badge: 'qr' };
  if (operation.includes('transfer') || method.includes('transfer') || method.includes('account_money'))
    return { label: '转账', badge: 'transfer' };
  if (operation.includes('pos') || method.includes('card') || method.includes('visa') || method.includes('master')) {
    return { label: 'POS', badge: 'card' };
  }
  return { label: 'QR', badge: 'qr' };
}

const PESOS = new Intl.NumberFormat('es-AR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "$" and the amount in the es-AR format with two decimals; a missing amount counts as 0. */
export function formatMiniAmount(value: unknown): string {
  const amount = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return `$${PESOS.format(Number.isFinite(amount) ? amount : 0)}`;
}

/** Hours and minutes on this computer's clock; a missing or unreadable time shows now. */
export function formatMiniTime(value: unknown, locale: string, now: () => number = Date.now): string {
  let date = value === undefined || value === null || value === '' ? new Date(now()) : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) date = new Date(now());
  return date.toLocaleTimeString(locale === 'es-ES' ? 'es-ES' : 'zh-CN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** The last 6 characters of the first non-empty id; "-" without any. */
export function shortPaymentId(payment: Payment): string {
  for (const key of ['transactionId', 'orderId', 'id']) {
    const value = payment[key];
    const id = fieldText(value);
    if (id === '') continue;
    return id.slice(-6);
  }
  return '-';
}

/** A font scale as a whole percent: not a finite number gives 100, else the nearest step of 5 within 85..150. */
export function normalizeFontScale(value: unknown): number {
  const scale = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(scale)) return 100;
  return Math.min(150, Math.max(85, Math.floor(scale / 5 + 0.5) * 5));
}

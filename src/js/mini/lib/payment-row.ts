// What one row of the mini window's list shows for a payment: amount, kind,
// time and the end of its id. Pure functions; the page sets them as text.

import { paymentOrigin, type PaymentOrigin } from '../../shared/payment-kind';

export type PaymentBadge = 'qr' | 'card' | 'transfer' | 'other';

export interface PaymentKindView {
  /** Translation key ("POS" and "QR" are the same in every language). */
  label: string;
  badge: PaymentBadge;
}

const KIND_VIEWS: Readonly<Record<PaymentOrigin, PaymentKindView>> = {
  pvs: { label: 'PVS入账', badge: 'transfer' },
  resimple: { label: 'ReSimple入账', badge: 'transfer' },
  transfer: { label: '转账', badge: 'transfer' },
  pos: { label: 'POS', badge: 'card' },
  qr: { label: 'QR', badge: 'qr' },
  online: { label: '线上', badge: 'card' },
  other: { label: '其他', badge: 'other' },
};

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

/**
 * The badge of a payment: its one kind, or the platform it came from. The
 * account is the one the notice came for (a normalised payment carries none
 * of its own); the payment's own field is the fallback.
 */
export function getPaymentType(payment: Payment, envelopeAccountId?: unknown): PaymentKindView {
  const account = fieldText(envelopeAccountId) || fieldText(payment.accountId);
  return KIND_VIEWS[paymentOrigin(payment, account)];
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

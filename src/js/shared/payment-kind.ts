// The one kind of a payment every page shows. The main process classifies
// each payment once (its `payment_category`, on every pushed payment, stored
// record and search row); pages only read it and put it in their own words.
// PVS and ReSimple collections are named by their source, whatever they carry.

export type PaymentKind = 'qr' | 'pos' | 'transfer' | 'online' | 'other';
export type PaymentOrigin = PaymentKind | 'pvs' | 'resimple';

const KINDS: ReadonlySet<string> = new Set<PaymentKind>(['qr', 'pos', 'transfer', 'online', 'other']);

const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/** The main process's classification; a payment without one is `other`. */
export function paymentKind(payment: { payment_category?: unknown } | null | undefined): PaymentKind {
  const category = payment?.payment_category;
  return typeof category === 'string' && KINDS.has(category) ? (category as PaymentKind) : 'other';
}

/**
 * The kind, or the local platform the payment came from: its `source`, or the
 * account it was pushed for (`pvs-…`, `resimple-…`) when it names none.
 */
export function paymentOrigin(
  payment: { source?: unknown; payment_category?: unknown } | null | undefined,
  accountId?: unknown,
): PaymentOrigin {
  const source = lower(payment?.source);
  const account = lower(accountId);
  if (source === 'pvs' || account.startsWith('pvs-')) return 'pvs';
  if (source === 'resimple' || account.startsWith('resimple-')) return 'resimple';
  return paymentKind(payment);
}

// How a poller makes up for the time it did not poll (the application was
// closed, had crashed, or the network was down): its first poll, and the first
// one after a long gap, read back to the newest payment stored for the account
// (or the last poll that succeeded), never further than a week, so the gap is
// fetched whatever its length. The month files keep what was stored already
// from being stored twice.
//
// Payments found that way are stored; only those approved within the last few
// minutes are announced (the customer may still be at the counter). Older ones
// are stored silently: announcing a payment of half an hour ago would tell the
// cashier a customer had just paid.

/** The furthest back a catch-up reads. */
export const CATCH_UP_MAX_MS = 7 * 86_400_000;
/** Read again before the anchor, for payments the search lists late. */
export const CATCH_UP_OVERLAP_MS = 15 * 60_000;
/** A gap between successful polls longer than this is made up for. */
export const CATCH_UP_AFTER_GAP_MS = 30_000;
/** Payments of a catch-up approved within this much of now are announced; older ones are stored silently. */
export const CATCH_UP_ANNOUNCE_MS = 3 * 60_000;
/** The most results a catch-up pages through. */
export const CATCH_UP_MAX_RESULTS = 10_000;

/**
 * Where a catch-up at `now` starts reading: `overlap` before the anchor (the
 * newest stored payment or the last successful poll), at most a week back,
 * never later than `usualStart`. With no anchor, a week back.
 */
export function catchUpStart(now: number, anchor: number | null, usualStart: number): number {
  const floor = now - CATCH_UP_MAX_MS;
  if (anchor === null || !Number.isFinite(anchor)) return floor;
  return Math.max(floor, Math.min(usualStart, anchor - CATCH_UP_OVERLAP_MS));
}

/** Whether the poll at `now` makes up for lost time: the first one, or one after a long gap. */
export function needsCatchUp(initialized: boolean, lastSuccessAt: number | null, now: number): boolean {
  return !initialized || lastSuccessAt === null || now - lastSuccessAt > CATCH_UP_AFTER_GAP_MS;
}

/** Whether a payment a catch-up found is announced (recent) or stored silently. */
export function announcedOnCatchUp(paidAt: number, now: number): boolean {
  return Number.isFinite(paidAt) && now - paidAt <= CATCH_UP_ANNOUNCE_MS;
}

/** The newest payment time stored for an account since an instant, or null: what a catch-up reads back to. */
export type NewestStoredPaymentAt = (accountId: string, since: number) => Promise<number | null>;

/**
 * Hands what a catch-up stores silently to the funnel all at once (the store
 * writes what meets on one month file together), marks each one the funnel
 * took, and answers those it did not take, which stay unmarked for the next poll.
 */
export async function handOverSilently<T>(
  payments: readonly T[],
  hand: (payment: T) => Promise<unknown>,
  taken: (payment: T) => void,
): Promise<Array<{ payment: T; reason: unknown }>> {
  const results = await Promise.allSettled(payments.map(hand));
  const failed: Array<{ payment: T; reason: unknown }> = [];
  results.forEach((result, i) => {
    if (result.status === 'fulfilled') taken(payments[i]);
    else failed.push({ payment: payments[i], reason: result.reason });
  });
  return failed;
}

/** The anchor a first poll reads back to: the newest stored payment, or null when there is none or it cannot be read (`warn` hears why). */
export async function newestStoredOrNull(
  read: NewestStoredPaymentAt | undefined,
  accountId: string,
  since: number,
  warn: (reason: string) => void,
): Promise<number | null> {
  if (!read) return null;
  try {
    return await read(accountId, since);
  } catch (err) {
    warn(err instanceof Error ? err.message : String(err));
    return null;
  }
}

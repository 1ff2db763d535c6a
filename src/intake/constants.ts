// Timing and size constants of the intake service.

/** Pause between the start of one local poll and the next. */
export const LOCAL_POLL_INTERVAL_MS = 2000;
/** How long a claimed payment keeps a second delivery out. */
export const PAYMENT_DEDUPE_TTL_MS = 86_400_000;
/** The window of payments each local poll asks for. */
export const LOCAL_POLL_LOOKBACK_MS = 900_000;
/** Above this many claims, expired ones are pruned. */
export const PAYMENT_CLAIM_PRUNE_THRESHOLD = 5000;

// A serial queue whose failed tasks never stop the next, and the rest period
// of a failing voice engine.

export interface ResilientTaskQueue {
  /** Runs the task after every task queued before it (since the last reset) has settled. */
  enqueue(task: () => unknown): Promise<void>;
  /** Later tasks no longer wait for the ones already queued. */
  reset(): void;
  readonly promise: Promise<void>;
}

export function createResilientTaskQueue(options: { onError?: (err: unknown) => void } = {}): ResilientTaskQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    enqueue(task) {
      const next = tail.then(async () => {
        try {
          await task();
        } catch (err) {
          try {
            options.onError?.(err);
          } catch {
            /* a broken reporter must not break the chain */
          }
        }
      });
      tail = next;
      return next;
    },
    reset() {
      tail = Promise.resolve();
    },
    get promise() {
      return tail;
    },
  };
}

export class FailureCooldown {
  readonly durationMs: number;
  private readonly now: () => number;
  private readonly entries = new Map<string, { until: number; error: unknown }>();

  constructor(options: { durationMs?: unknown; now?: () => number } = {}) {
    const d = options.durationMs === undefined ? 30000 : options.durationMs;
    this.durationMs = typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0;
    this.now = options.now ?? Date.now;
  }

  mark(key: unknown, error?: unknown): void {
    const k = String(key ?? '');
    if (!k) return;
    this.entries.set(k, { until: this.now() + this.durationMs, error });
  }

  isCoolingDown(key: unknown): boolean {
    const k = String(key ?? '');
    const entry = this.entries.get(k);
    if (!entry) return false;
    if (entry.until <= this.now()) {
      this.entries.delete(k);
      return false;
    }
    return true;
  }

  /** The failure that started the key's rest, while it lasts. */
  errorOf(key: unknown): unknown {
    return this.isCoolingDown(key) ? this.entries.get(String(key ?? ''))?.error : undefined;
  }

  clear(key: unknown): void {
    this.entries.delete(String(key ?? ''));
  }

  reset(): void {
    this.entries.clear();
  }
}

// Fake timers for code that mixes timers with real loopback I/O: timers,
// Date and performance are faked, setImmediate and the sockets stay real.
import { vi } from 'vitest';

export function useFakeClockTimers(): void {
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/** Lets pending I/O and promise callbacks run for a short real moment. */
export async function settle(realMs = 30): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(realMs) * 1_000_000n;
  while (process.hrtime.bigint() < end) await new Promise((r) => setImmediate(r));
}

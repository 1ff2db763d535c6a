// Waits for real I/O (a socket, a child process, a browser) while the test's
// clock may be fake: it polls on setImmediate, which the tests leave real,
// bounds the wait by the process's real clock, and never moves the fake clock
// the way vi.waitFor does.
export async function until(check: () => boolean, limitMs = 5000): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(limitMs) * 1_000_000n;
  while (!check()) {
    if (process.hrtime.bigint() > end) throw new Error('condition not reached in time');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

// Waits for real I/O (a socket, a child process) while the test's clock is
// fake: it polls on setImmediate, which the announcement tests leave real,
// and never moves the fake clock the way vi.waitFor does.
export async function untilTrue(check: () => boolean, limitMs = 5000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error('condition not reached in time');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

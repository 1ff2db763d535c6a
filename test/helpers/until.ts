// Waits for real I/O (a socket, a child process, a browser) while the test's
// clock may be fake: it polls on setImmediate, which the tests leave real,
// bounds the wait by the process's real clock, and never moves the fake clock
// the way vi.waitFor does. A check may be async (a look into a page).
//
// The limit only bounds a wait for something that must happen, so it is
// generous: a loaded machine (parallel workers, Chromium start-ups, CI) can
// take seconds over what takes milliseconds alone, and a fault still fails the
// wait. Pass a limit only to wait longer, never to make a test quick.
export const UNTIL_LIMIT_MS = 30_000;

export async function until(check: () => boolean | Promise<boolean>, limitMs = UNTIL_LIMIT_MS): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(limitMs) * 1_000_000n;
  while (!(await check())) {
    if (process.hrtime.bigint() > end) throw new Error('condition not reached in time');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

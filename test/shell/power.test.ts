/*
 * Tests how the application notices that the computer woke from sleep, by two means: a timer that
 * finds its own ticks stalled, and the PrepareForSleep signal of logind. The first group uses fake
 * timers and a moved clock. The second starts a private message bus with a fake logind on it and
 * is skipped where the tools for that are lacking. Across both, the timer serves as fallback: it
 * stands down while logind is heard and takes over when the bus is gone, and one wake must be
 * reported once.
 */
import { describe, it, expect, vi, afterEach, beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { watchForResume } from '../../src/shell/chromium';
import { parsePrepareForSleep, watchSleepResume } from '../../src/shell/power/logind';
import { until } from '../helpers/until';
import { startPollingApp } from '../helpers/polling-app';

describe('power resume', () => {
  afterEach(() => vi.useRealTimers());

  it('reports a resume only after the timers stalled far beyond their period', () => {
    vi.useFakeTimers();
    let resumes = 0;
    // No system source is given, so only the timer with its period of 1,000 ms can report a
    // resume.
    const stop = watchForResume(() => resumes++, undefined, 1000, 5);
    // Ten ticks arrive on time, so none of them looks like a sleep.
    vi.advanceTimersByTime(10_000);
    expect(resumes).toBe(0);
    // Sleep: the wall clock jumps while no timer runs.
    vi.setSystemTime(Date.now() + 60_000);
    // One tick runs after the jump and finds about 61 seconds gone instead of one. The ticks after
    // it are on time again and must not report the same sleep twice.
    vi.advanceTimersByTime(1000);
    expect(resumes).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(resumes).toBe(1);
    stop();
    // The same jump after stopping gives no report, so the timer is really cleared.
    vi.setSystemTime(Date.now() + 60_000);
    vi.advanceTimersByTime(1000);
    expect(resumes).toBe(1);
  });

  it("takes the system's word for a wake, counts it and the stalled timer of the same wake once, and stops both", () => {
    vi.useFakeTimers();
    let resumes = 0;
    const heard = new Set<() => void>();
    const system = {
      // Returning the removal lets the test see through the size of the set that stopping also
      // unsubscribes.
      watchResume: (on: () => void) => {
        heard.add(on);
        return () => heard.delete(on);
      },
    };
    const stop = watchForResume(() => resumes++, system, 1000, 5);
    const wake = () => heard.forEach((on) => on());
    // A short sleep the timer cannot tell from a pause.
    vi.advanceTimersByTime(3000);
    // Only 3 seconds of normal ticks have passed, so this report can come from the system's word
    // alone.
    wake();
    expect(resumes).toBe(1);
    // One long sleep: the system's word, then the stalled timer, then the word again (the user came back).
    vi.advanceTimersByTime(120_000);
    // Signal, late tick and second signal all belong to this one sleep, so the count goes from 1
    // to 2, not to 4.
    vi.setSystemTime(Date.now() + 600_000);
    wake();
    vi.advanceTimersByTime(1000);
    wake();
    expect(resumes).toBe(2);
    stop();
    expect(heard.size).toBe(0);
  });

  // The argument alone does not decide: the shutdown signal also carries (false,) and gives null.
  // For the sleep signal, true means the system is about to sleep and false that it woke; null
  // means the line says nothing about sleep.
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', false],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', true],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (false,)', null],
    ["/org/freedesktop/login1: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Manager', {}, @as [])", null],
    ['Monitoring signals on object /org/freedesktop/login1 owned by org.freedesktop.login1', null],
  ])('reads %s as %s', (line, expected) => {
    expect(parsePrepareForSleep(line)).toBe(expected);
  });

  it('with no system bus to ask, the timer gap reports the resume', async () => {
    // Only the interval functions and the date are faked. setTimeout and process events stay real,
    // so the attempt to reach the bus can end by itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    let resumes = 0;
    const watch = watchSleepResume(() => resumes++, {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/vandrel-system-bus' },
      fallback: (on) => watchForResume(on, undefined, 1000, 5),
    });
    try {
      // Waiting for the source first makes sure the attempt on the bus is over and the timer is in
      // charge before the clock is moved.
      expect(await watch.source).toBe('timer-gap');
      vi.advanceTimersByTime(10_000);
      expect(resumes).toBe(0);
      vi.setSystemTime(Date.now() + 60_000);
      vi.advanceTimersByTime(1000);
      expect(resumes).toBe(1);
    } finally {
      watch.stop();
    }
  });
});

const python = '/usr/bin/python3';
/**
 * Both tools must be found, as && passes on the first failure. If sh itself cannot be started, the
 * status is null, which also counts as not there.
 */
const haveBus = spawnSync('sh', ['-c', 'command -v dbus-daemon && command -v gdbus']).status === 0;
/**
 * Asks the very interpreter that will run the fake, since another Python on the path may have
 * different modules.
 */
const haveGi = spawnSync(python, ['-c', 'from gi.repository import Gio']).status === 0;
const noBus = process.platform !== 'linux' || !haveBus || !haveGi;
if (noBus) console.warn('skipped: the logind tests need dbus-daemon, gdbus and python3-gi (bash scripts/setup.sh installs them)');

/** A private bus playing the system bus, with a fake logind on it. */
async function startSystemBus(): Promise<{
  address: string;
  logind: ChildProcess;
  say(word: 'sleep' | 'wake'): Promise<void>;
  stop(): void;
}> {
  // The session configuration gives a bus that needs no system rights; clients take it for the
  // system bus because the address variable points to it. With --nofork the daemon remains the
  // direct child, so killing the child ends the bus.
  const bus = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first line of output is the address, and its arrival also shows that the daemon is up.
  const address = (await new Promise<string>((resolve) => createInterface({ input: bus.stdout }).once('line', resolve))).trim();
  const logind = spawn(python, [join(__dirname, '..', 'fakes', 'login1.py')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address },
  });
  const sent: string[] = [];
  let ready = false;
  createInterface({ input: logind.stdout }).on('line', (line) => {
    const msg = JSON.parse(line) as { ready?: string; sent?: string };
    if (msg.ready) ready = true;
    if (msg.sent) sent.push(msg.sent);
  });
  // The fake says when it is ready; a word written earlier could be lost on watchers.
  await until(() => ready);
  return {
    address,
    logind,
    async say(word) {
      // Resolves once the fake confirms that it sent the signal, which does not mean that a
      // watcher has received it. Callers still have to wait for the effect.
      const before = sent.length;
      logind.stdin.write(`${word}\n`);
      await until(() => sent.length > before);
    },
    stop() {
      logind.kill();
      bus.kill();
    },
  };
}

describe.skipIf(noBus)('resume from sleep, heard from logind on the system bus', () => {
  let system: Awaited<ReturnType<typeof startSystemBus>>;
  beforeAll(async () => {
    system = await startSystemBus();
  });
  // The system stays undefined if the setup failed, and the cleanup must not hide that error with
  // its own.
  afterAll(() => system?.stop());

  it("logind's PrepareForSleep(false) is the resume, PrepareForSleep(true) is not, and the timer gap stands down", async () => {
    const resumes: number[] = [];
    let gapRunning = false;
    const watch = watchSleepResume(() => resumes.push(Date.now()), {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: system.address },
      fallback: () => {
        // The flag shows whether the fallback is running now, so a fallback that was started and
        // then stopped reads as false.
        gapRunning = true;
        return () => (gapRunning = false);
      },
    });
    try {
      expect(await watch.source).toBe('logind');
      expect(gapRunning).toBe(false);
      // The monitor's subscription reaches the bus on a connection of its own, so a signal sent the instant the
      // watch is ready can pass before it: wake until one is heard, then count from a clean slate.
      for (let tries = 0; resumes.length === 0; tries++) {
        if (tries === 20) throw new Error('the monitor never heard a wake');
        await system.say('wake');
        // A timeout here only means that this wake was not heard, so it is swallowed and the loop
        // sends another, at most 20 in all.
        await until(() => resumes.length > 0, 1500).catch(() => undefined);
      }
      // Empties the array in place, because the callback goes on pushing into this same one.
      resumes.length = 0;
      await system.say('sleep');
      // Taken before the wake is sent, so the measured time includes the way through the fake and
      // the bus.
      const woke = Date.now();
      await system.say('wake');
      await until(() => resumes.length > 0);
      expect(resumes[0] - woke).toBeLessThan(1000);
      // The signals of one sender arrive in order: had the sleep counted, it would be here first.
      expect(resumes).toHaveLength(1);
    } finally {
      watch.stop();
    }
  });

  it('when the bus goes away, the timer gap takes over again', async () => {
    // A bus of its own, since this test kills it and the shared one is needed by the next test.
    const other = await startSystemBus();
    let gapStarts = 0;
    const watch = watchSleepResume(() => undefined, {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: other.address },
      fallback: () => {
        gapStarts++;
        return () => undefined;
      },
    });
    try {
      expect(await watch.source).toBe('logind');
      // The fallback was started once although logind became the source: it covers the time until
      // logind is ready. The second start below is therefore the takeover.
      expect(gapStarts).toBe(1);
      other.stop();
      await until(() => gapStarts === 2);
    } finally {
      watch.stop();
      other.stop();
    }
  });

  it('the whole application: a wake from sleep has the network clock synchronise at once', async () => {
    const previous = process.env.DBUS_SYSTEM_BUS_ADDRESS;
    // The application started below runs in this process and finds the bus through its
    // environment, so the variable must be set first. It is put back as soon as the start ends,
    // also on failure; an unset variable is deleted, as assigning undefined would store the text
    // "undefined".
    process.env.DBUS_SYSTEM_BUS_ADDRESS = system.address;
    const polling = await startPollingApp({ account: '100200300', token: 'APP_USR-resume-test' }).finally(() => {
      if (previous === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
      else process.env.DBUS_SYSTEM_BUS_ADDRESS = previous;
    });
    try {
      const { time } = polling;
      // Lets the synchronisation at start happen first, so it is not taken for the effect of a
      // wake.
      await until(() => time.requests().length > 0);
      // The shell asks logind as it starts: once a wake is heard, the clock has synchronised anew.
      await until(async () => {
        // Each round forgets earlier requests, sends a wake and watches for up to a second; a
        // round without a request returns false, so another is tried.
        time.clearRequests();
        await system.say('wake');
        const sent = Date.now();
        while (Date.now() - sent < 1000) {
          if (time.requests().length) return true;
          // Yields to the event loop between looks, without which no request could arrive while
          // this loop runs.
          await new Promise((r) => setImmediate(r));
        }
        return false;
      });
      // The watch is now known to hear wakes, so a single one is enough to measure the delay from
      // a clean list.
      time.clearRequests();
      const woke = Date.now();
      await system.say('wake');
      await until(() => time.requests().length > 0);
      expect(Date.now() - woke).toBeLessThan(1000);
    } finally {
      await polling.stop();
    }
  }, 60000);
});

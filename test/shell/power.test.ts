import { describe, it, expect, vi, afterEach } from 'vitest';
import { watchForResume } from '../../src/shell/chromium';

describe('power resume', () => {
  afterEach(() => vi.useRealTimers());

  it('reports a resume only after the timers stalled far beyond their period', () => {
    vi.useFakeTimers();
    let resumes = 0;
    const stop = watchForResume(() => resumes++, undefined, 1000, 5);
    vi.advanceTimersByTime(10_000);
    expect(resumes).toBe(0);
    // Sleep: the wall clock jumps while no timer runs.
    vi.setSystemTime(Date.now() + 60_000);
    vi.advanceTimersByTime(1000);
    expect(resumes).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(resumes).toBe(1);
    stop();
    vi.setSystemTime(Date.now() + 60_000);
    vi.advanceTimersByTime(1000);
    expect(resumes).toBe(1);
  });

  it("takes the system's word for a wake, counts it and the stalled timer of the same wake once, and stops both", () => {
    vi.useFakeTimers();
    let resumes = 0;
    const heard = new Set<() => void>();
    const system = {
      watchResume: (on: () => void) => {
        heard.add(on);
        return () => heard.delete(on);
      },
    };
    const stop = watchForResume(() => resumes++, system, 1000, 5);
    const wake = () => heard.forEach((on) => on());
    // A short sleep the timer cannot tell from a pause.
    vi.advanceTimersByTime(3000);
    wake();
    expect(resumes).toBe(1);
    // One long sleep: the system's word, then the stalled timer, then the word again (the user came back).
    vi.advanceTimersByTime(120_000);
    vi.setSystemTime(Date.now() + 600_000);
    wake();
    vi.advanceTimersByTime(1000);
    wake();
    expect(resumes).toBe(2);
    stop();
    expect(heard.size).toBe(0);
  });
});

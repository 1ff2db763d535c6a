import { describe, it, expect, vi, afterEach } from 'vitest';
import { watchForResume } from '../../src/shell/chromium';

describe('power resume', () => {
  afterEach(() => vi.useRealTimers());

  it('reports a resume only after the timers stalled far beyond their period', () => {
    vi.useFakeTimers();
    let resumes = 0;
    const stop = watchForResume(() => resumes++, 1000, 5);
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
});

import { describe, it, expect, afterEach, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { subscriptionHarness, type SubscriptionHarness } from './harness';
import { until } from '../../helpers/until';

let h: SubscriptionHarness | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await h?.dispose();
  h = null;
});

async function signedIn(settings: Record<string, unknown> = { appMode: 'subscription-online' }) {
  h = await subscriptionHarness({ settings });
  await h.runtime.loginSubscription({ account: 'tienda', password: 'secreto' });
  h.fake.http.requests.length = 0;
  return h;
}

describe('the upkeep timer', () => {
  it('runs once 15 s after start and then every 90 s; a stopped timer runs nothing more', async () => {
    const t = await signedIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    // Runs are counted as their timers fire; the heartbeat's own answer comes over real I/O later.
    const runs = vi.spyOn(t.runtime, 'maintainSubscriptionSession');
    t.runtime.startSubscriptionMaintenance();
    const steps: [number, number][] = [
      [14_999, 0],
      [1, 1],
      // The repeating run: 90 s after the start, then 90 s after that.
      [90_000 - 15_000 - 1, 1],
      [1, 2],
      [89_999, 2],
      [1, 3],
    ];
    for (const [ms, count] of steps) {
      await vi.advanceTimersByTimeAsync(ms);
      expect(runs).toHaveBeenCalledTimes(count);
      // Each run ends before the next fires, as it would in 90 s.
      await until(() => t.fake.requestsTo('heartbeat').length === count && !t.runtime.subscriptionMaintenanceRunning);
    }
    t.runtime.stopSubscriptionMaintenance();
    expect(t.runtime.subscriptionMaintenanceTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(90_000 * 3);
    expect(runs).toHaveBeenCalledTimes(3);
  });
});

describe('the rejection', () => {
  it('concurrent callers share one clean-up and one answer; an empty verdict gives the default code and text', async () => {
    const t = await signedIn();
    const a = t.runtime.rejectSubscriptionSession({});
    const b = t.runtime.rejectSubscriptionSession({ errorCode: 'OTHER' });
    expect(a).toBe(b);
    expect(await a).toEqual({ kind: 'rejected', definitive: true, errorCode: 'SESSION_REVOKED', message: '订阅状态已失效，请重新登录' });
    expect(t.calls.filter((c) => c === 'disconnectAll')).toHaveLength(1);
    expect(existsSync(t.sessionPath)).toBe(false);
    // Settled: a later rejection runs in full again.
    await t.runtime.rejectSubscriptionSession({ errorCode: 'DEVICE_REVOKED' });
    expect(t.calls.filter((c) => c === 'disconnectAll')).toHaveLength(2);
  });
});

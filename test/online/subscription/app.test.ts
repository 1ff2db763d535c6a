// The subscription requests in the whole main process on the memory shell,
// against the fake subscription service.
import { describe, it, expect, afterEach, vi } from 'vitest';
import { startTestApp, settleApp, type TestApp } from '../../helpers/app';
import { until } from '../../helpers/until';
import type { MemoryWindow } from '../../../src/shell/memory';
import { startSubscriptionFake, type SubscriptionFake } from '../../fakes/subscription';

const running: { t: TestApp; fake: SubscriptionFake }[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // The application goes down before the service it talks to, so that no request it still makes
  // meets a closed server.
  for (const r of running.splice(0)) {
    await r.t.dispose();
    await r.fake.stop();
  }
});

/**
 * The fake must be up first because its address is part of the application's configuration. The
 * pair is registered before the start is awaited, so a failing start is still cleaned up.
 */
async function start(settings: Record<string, unknown>) {
  const fake = await startSubscriptionFake();
  const t = await startTestApp({ settings, endpoints: { subscriptionService: fake.baseUrl } });
  running.push({ t, fake });
  await t.app.started;
  await settleApp();
  return { t, fake };
}

const pageOf = (w: MemoryWindow) => new URL(w.webContents.getURL()).pathname;
/**
 * Destroyed windows stay in the shell's list and have to be skipped. The match is on the path
 * alone, so query parameters such as `mode` do not matter.
 */
const windowOn = (t: TestApp, page: string) => t.shell.windows.find((w) => !w.isDestroyed() && pageOf(w) === `/pages/${page}.html`) ?? null;

describe('signing in from the start window', () => {
  it('at first start: the start window closes, the main window opens and the upkeep runs', async () => {
    const { t } = await start({ appMode: 'subscription-online' });
    const auth = windowOn(t, 'start-window')!;
    expect(await t.shell.invokeFrom(auth, 'subscription:login', { account: 'tienda', password: 'secreto' })).toMatchObject({
      success: true,
    });
    // The login answer can arrive before the windows have been switched, hence the wait before
    // looking at them.
    await settleApp();
    expect(auth.isDestroyed()).toBe(true);
    expect(windowOn(t, 'index')).not.toBeNull();
    expect(t.app.subscription.subscriptionMaintenanceTimer).not.toBeNull();
    const main = windowOn(t, 'index')!;
    expect(await t.shell.invokeFrom(main, 'subscription:get-session')).toMatchObject({ user: { username: 'tienda' } });
    expect(await t.shell.invokeFrom(main, 'app-mode:get')).toMatchObject({
      resolvedMode: 'subscription-online',
      hasSubscriptionSession: true,
    });
  });

  it('over a running main window the application restarts 250 ms later', async () => {
    const { t } = await start({ appMode: 'legacy-local' });
    const main = windowOn(t, 'index')!;
    // Only `setTimeout` is faked. That holds back the 250 ms restart delay, while the clock and
    // the other timer functions keep running for the login, which really goes to the fake service.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(await t.shell.invokeFrom(main, 'subscription:open-login')).toBe(true);
    const auth = windowOn(t, 'start-window')!;
    expect(new URL(auth.webContents.getURL()).searchParams.get('mode')).toBe('subscription-online');
    // Asked again while open: brought to front, not reloaded.
    const reloads = auth.webContents.reloads;
    // The reload count and the address are compared together: the first catches a reload of the
    // same page, the second a move to another address.
    const url = auth.webContents.getURL();
    await t.shell.invokeFrom(main, 'subscription:open-login');
    expect([auth.webContents.reloads, auth.webContents.getURL()]).toEqual([reloads, url]);
    await t.shell.invokeFrom(auth, 'subscription:login', { account: 'tienda', password: 'secreto' });
    // The login has been answered, but the fake clock has not moved, so no restart may have been
    // requested yet.
    expect(t.shell.app.relaunchRequests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(250);
    vi.useRealTimers();
    // The request is waited for because work started by the timer may still be finishing once the
    // clock has advanced.
    await until(() => t.shell.app.relaunchRequests.length === 1);
  });
});

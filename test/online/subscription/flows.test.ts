// Restore, upkeep, rejection and logout against the fake subscription service.
import { describe, it, expect, afterEach, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { subscriptionHarness, type SubscriptionHarness } from './harness';
import { saveSubscriptionSession } from '../../../src/online/subscription/session-file';
import { until } from '../../helpers/until';

let h: SubscriptionHarness | null = null;
// Real timers come back before the harness is disposed, so that its shutdown does not depend on a
// clock that nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await h?.dispose();
  h = null;
});

/** A harness whose saved login was issued by the fake (signed in, then forgotten in memory as after a restart). */
async function restarted(options: Parameters<typeof subscriptionHarness>[0] = {}) {
  // The options are spread over the defaults, so passing `settings` replaces them whole, including
  // the subscription mode set here.
  h = await subscriptionHarness({ settings: { appMode: 'subscription-online' }, ...options });
  await h.runtime.loginSubscription({ account: 'tienda', password: 'secreto' });
  // With the memory empty, a restore has to read the file. The two records are emptied in place,
  // which keeps the arrays the harness writes to and leaves only what happens after the simulated
  // restart.
  h.runtime.subscriptionRuntimeSession = null;
  h.main.pushes.length = 0;
  h.fake.http.requests.length = 0;
  return h;
}

/**
 * Reduces the recorded paths to short names in order of arrival, so `/api/subscription/refresh`
 * reads `subscription/refresh`.
 */
const called = (t: SubscriptionHarness) => t.fake.http.requests.map((r) => r.path.replace(/^\/api\//, ''));

describe('restore at start-up', () => {
  it('no saved login is missing', async () => {
    h = await subscriptionHarness();
    expect(await h.runtime.restoreSubscriptionSession()).toEqual({ kind: 'missing', session: null });
    expect(called(h)).toEqual([]);
  });

  it('offline: the saved login is applied without a call, and the first upkeep 15 s later bootstraps', async () => {
    const t = await restarted();
    t.net.online = false;
    const result = await t.runtime.restoreSubscriptionSession();
    expect(result).toMatchObject({ kind: 'unavailable', verificationDeferred: true, message: '订阅服务暂时不可用' });
    expect(called(t)).toEqual([]);
    expect(t.runtime.subscriptionRuntimeSession?.accessToken).toMatch(/^acc-/);
    expect(t.main.pushes.map((p) => p.channel)).toEqual(['subscription-session-updated']);
    expect(t.log.text()).toContain('[订阅] 系统当前离线，跳过启动校验并保留本地会话');
    t.net.online = true;
    // `Date` is not faked, so token expiry is still judged by the real clock while the test moves
    // only the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    // The spy still runs the real method, which is why a request can be expected below. It is set
    // before the upkeep starts so that the timer meets the spied version.
    const runs = vi.spyOn(t.runtime, 'maintainSubscriptionSession');
    t.runtime.startSubscriptionMaintenance();
    // One millisecond short of 15 s nothing may have run; the next millisecond completes the
    // 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(runs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(1);
    await until(() => called(t).length > 0);
    // A bootstrap and not a heartbeat is expected because the login was applied unverified. Its
    // success is what clears the deferred mark, and that can happen some time after the request
    // arrives, hence the second wait.
    expect(called(t)).toEqual(['subscription/bootstrap']);
    await until(() => t.runtime.subscriptionVerificationDeferred === false);
  });

  // Within 60 s (at or before now plus 60 s) renews; a few seconds more does not.
  it.each([
    [30_000, true],
    [60_000, true],
    [65_000, false],
  ])('an access token expiring in %i ms: renewed before the bootstrap %s', async (left, renewed) => {
    const t = await restarted();
    const saved = (await t.runtime.loadSubscriptionSession())!;
    // The expiry is changed in the file because the restore reads from there. Time passes between
    // this line and the check, so a token saved with 60,000 ms has at most 60 s left by then,
    // while 65,000 leaves 5 s to spare for a slow run.
    await saveSubscriptionSession(t.sessionPath, { ...saved, accessExpiresAt: Date.now() + left }, t.storage);
    const result = await t.runtime.restoreSubscriptionSession();
    expect(result.kind).toBe('valid');
    expect(called(t)).toEqual(renewed ? ['subscription/refresh', 'subscription/bootstrap'] : ['subscription/bootstrap']);
    // The two sides are booleans: the token is unchanged exactly when no renewal was expected.
    expect(t.runtime.subscriptionRuntimeSession!.accessToken === saved.accessToken).toBe(!renewed);
  });

  it('HTTP 503 keeps the login; a renewal that went through is kept, not replaced by the older saved one', async () => {
    const t = await restarted();
    const saved = (await t.runtime.loadSubscriptionSession())!;
    await saveSubscriptionSession(t.sessionPath, { ...saved, accessExpiresAt: Date.now() + 30_000 }, t.storage);
    // Only the bootstrap fails. The short expiry set above forces a renewal before it, and that
    // renewal succeeds.
    t.fake.failNext('bootstrap', { status: 503, body: 'down' });
    const result = await t.runtime.restoreSubscriptionSession();
    expect(result).toMatchObject({ kind: 'unavailable', verificationDeferred: true });
    const renewed = t.runtime.subscriptionRuntimeSession!.accessToken;
    expect(renewed).not.toBe(saved.accessToken);
    // The file must hold the renewed token as well. If the failure path went back to the login
    // read at the beginning, memory and disk would return to a token that has already been
    // exchanged.
    expect((await t.runtime.loadSubscriptionSession())!.accessToken).toBe(renewed);
    expect(t.runtime.subscriptionVerificationDeferred).toBe(true);
    expect(t.log.text()).toContain('[订阅] 服务暂时不可用，保留本地会话并继续启动:');
  });

  it('HTTP 401 flagged definitive answers rejected and clears nothing yet', async () => {
    const t = await restarted();
    t.fake.revokeAll();
    const result = await t.runtime.restoreSubscriptionSession();
    expect(result).toMatchObject({ kind: 'rejected', definitive: true, errorCode: 'SESSION_REVOKED' });
    // The restore only reports the rejection. The file is still there and no clean-up step was
    // recorded, so ending the login is a separate step that has to follow this answer.
    expect(existsSync(t.sessionPath)).toBe(true);
    expect(t.calls).toEqual([]);
  });
});

describe('upkeep run', () => {
  // `change` is applied after the restore, to the session the upkeep will really use. The records
  // are emptied last, so neither the restore's bootstrap nor its notice is counted.
  async function running(change?: (t: SubscriptionHarness) => void) {
    const t = await restarted();
    await t.runtime.restoreSubscriptionSession();
    change?.(t);
    t.fake.http.requests.length = 0;
    t.main.pushes.length = 0;
    return t;
  }

  it.each<[string, number, string[]]>([
    ['broker credentials expiring in 4 minutes bootstrap', 240, ['subscription/bootstrap']],
    ['with 10 minutes left a heartbeat is enough', 600, ['subscription/heartbeat']],
  ])('%s', async (_n, expiresIn, calls) => {
    // `expiresIn` is in seconds and the session holds milliseconds, so 240 becomes 240,000 ms from
    // now. The limit lies somewhere between the two cases, 4 and 10 minutes.
    const t = await running((x) => (x.runtime.subscriptionRuntimeSession!.mqtt!.expiresAt = Date.now() + expiresIn * 1000));
    expect(await t.runtime.maintainSubscriptionSession()).toEqual({ kind: 'valid' });
    expect(called(t)).toEqual(calls);
  });

  it('a heartbeat with unchanged terms saves nothing and sends no notice; changed terms are saved and applied', async () => {
    const t = await running();
    // The raw text is compared, so any change to the stored login would show, even one in an
    // encrypted field.
    const before = readFileSync(t.sessionPath, 'utf8');
    await t.runtime.maintainSubscriptionSession();
    expect(readFileSync(t.sessionPath, 'utf8')).toBe(before);
    expect(t.main.pushes).toEqual([]);
    // From here the fake reports another plan. The next heartbeat has to carry it to three places:
    // the session in memory, the saved file and a notice to the main window.
    t.fake.subscription = { plan: 'anual' };
    await t.runtime.maintainSubscriptionSession();
    expect(t.runtime.subscriptionRuntimeSession!.subscription).toEqual({ plan: 'anual' });
    expect((await t.runtime.loadSubscriptionSession())!.subscription).toEqual({ plan: 'anual' });
    expect(t.main.pushes.map((p) => p.channel)).toEqual(['subscription-session-updated']);
  });

  // At or before now plus 2 minutes renews first; a few seconds more does not.
  it.each([
    [60_000, ['subscription/refresh', 'subscription/heartbeat']],
    [120_000, ['subscription/refresh', 'subscription/heartbeat']],
    [125_000, ['subscription/heartbeat']],
  ])('an access token with %i ms left: the upkeep calls %j', async (left, calls) => {
    // The upkeep renews earlier than the restore does: a token with 65,000 ms left passes a
    // restore untouched but is renewed here. As before, 120,000 ms has shrunk slightly by the time
    // of the check, and 125,000 leaves a margin.
    const t = await running((x) => (x.runtime.subscriptionRuntimeSession!.accessExpiresAt = Date.now() + left));
    await t.runtime.maintainSubscriptionSession();
    expect(called(t)).toEqual(calls);
  });

  it('legacy-local, offline and a run in progress: no call', async () => {
    const t = await running();
    await t.settings.saveSettings({ appMode: 'legacy-local' });
    expect(await t.runtime.maintainSubscriptionSession()).toEqual({ kind: 'skipped' });
    // The mode has to be set back first; in `legacy-local` the run is skipped, and the offline
    // answer would never be reached.
    await t.settings.saveSettings({ appMode: 'subscription-online' });
    t.net.online = false;
    expect(await t.runtime.maintainSubscriptionSession()).toMatchObject({ kind: 'unavailable', verificationDeferred: true });
    expect(t.log.text()).toContain('[订阅] 系统当前离线，跳过后台校验并保留当前会话');
    expect(called(t)).toEqual([]);
    t.net.online = true;
    // The offline run just before has left the verification deferred, so the next run asks for a
    // bootstrap, and that is the request to hold open.
    t.fake.hang('bootstrap', 1);
    // Not awaited, since its request hangs. The wait that follows makes sure the run has reached
    // the service before the recover is tried.
    void t.runtime.maintainSubscriptionSession();
    await until(() => t.fake.requestsTo('bootstrap').length === 1);
    // A recover that meets a run in progress neither joins nor queues. It answers at once with
    // blank details, and the request count stays at one.
    expect(await t.runtime.recoverSubscription()).toEqual({ kind: 'skipped', definitive: false, errorCode: '', message: '' });
    expect(t.fake.requestsTo('bootstrap')).toHaveLength(1);
  });

  it('a temporary failure keeps the login and defers; the next run bootstraps', async () => {
    const t = await running();
    t.fake.failNext('heartbeat', { status: 502, body: 'bad gateway' });
    expect(await t.runtime.maintainSubscriptionSession()).toMatchObject({ kind: 'unavailable', verificationDeferred: true });
    expect(t.runtime.subscriptionRuntimeSession).not.toBeNull();
    expect(t.log.text()).toContain('[订阅] 后台维护暂时失败，保留当前会话:');
    // The failed heartbeat marked the login as unverified, so this run bootstraps although no
    // recover asked for it.
    await t.runtime.maintainSubscriptionSession();
    expect(called(t)).toEqual(['subscription/heartbeat', 'subscription/bootstrap']);
  });

  it('a definitive 401 runs the whole rejection: links ended, logins and tokens cleared, start window with its notice', async () => {
    const t = await running();
    // `111` is an account of the login and `other` is not, which makes visible that the rejection
    // clears only the login's own tokens.
    await t.settings.saveSettings({ reconciliationTokens: { '111': 'APP_USR-q', other: 'keep' } });
    t.fake.revokeAll('DEVICE_REVOKED');
    const result = await t.runtime.maintainSubscriptionSession();
    expect(result).toEqual({ kind: 'rejected', definitive: true, errorCode: 'DEVICE_REVOKED', message: '登录会话已失效，请重新登录' });
    // The order is part of the check: the connections end before the logins are cleared, and the
    // start window opens last, with the code the service gave.
    expect(t.calls).toEqual([
      'disconnectAll',
      'clearPvsLogin',
      'clearResimpleLogin',
      'status 111 subscription_rejected',
      'hideMiniWindow',
      'openStartWindow {"mode":"subscription-online","notice":"subscription_rejected","errorCode":"DEVICE_REVOKED"}',
    ]);
    expect(existsSync(t.sessionPath)).toBe(false);
    // Unlike a logout, a rejection keeps `appMode`, so the application stays in subscription mode
    // with no accounts and no automatic connection.
    const settings = await t.settings.loadSettings();
    expect(settings).toMatchObject({
      appMode: 'subscription-online',
      autoConnect: false,
      accounts: [],
      subscriptionProfile: null,
      reconciliationTokens: { other: 'keep' },
    });
    // The complete list is compared, so the rejection sends its status once and no session update
    // beside it.
    expect(t.main.pushes).toEqual([
      { channel: 'subscription-status', payload: { definitive: true, errorCode: 'DEVICE_REVOKED', message: '登录会话已失效，请重新登录' } },
    ]);
    expect(t.main.hidden && t.main.skipTaskbar).toBe(true);
    expect(t.runtime.subscriptionRuntimeSession).toBeNull();
    // This mark outlasts the rejection and is what stops later runs before they reach the service.
    expect(t.runtime.subscriptionAccessBlocked).toBe(true);
    expect(t.log.text()).toContain('[订阅] 后台维护收到明确拒绝，停止在线连接:');
    // While blocked: the upkeep answers rejected and a recover reports it without a call.
    t.fake.http.requests.length = 0;
    expect(await t.runtime.maintainSubscriptionSession()).toEqual({ kind: 'rejected' });
    // The recover adds its usual fields to the short upkeep answer, so the reason for the
    // rejection is not repeated and `definitive` reads false while access is blocked.
    expect(await t.runtime.recoverSubscription()).toEqual({ kind: 'rejected', definitive: false, errorCode: '', message: '' });
    expect(called(t)).toEqual([]);
    // A new sign-in unblocks.
    t.fake.allowAll();
    // The fake must accept logins again before this call, because it is the successful sign-in
    // that lifts the block.
    await t.runtime.loginSubscription({ account: 'tienda', password: 'secreto' });
    expect(t.runtime.subscriptionAccessBlocked).toBe(false);
  });

  it('a recover forces a bootstrap and reports a definitive failure after rejecting', async () => {
    const t = await running();
    // The login was verified a moment ago and its terms are current, so an ordinary upkeep run
    // would settle for a heartbeat. The recover asks for a bootstrap all the same.
    expect(await t.runtime.recoverSubscription()).toEqual({ kind: 'valid', definitive: false, errorCode: '', message: '' });
    expect(called(t)).toEqual(['subscription/bootstrap']);
    // A refusal with 403 and an error code counts as definitive just as a 401 does, and the
    // service's `msg` is passed on as the message.
    t.fake.failNext('bootstrap', { status: 403, errorCode: 'ACCOUNT_DISABLED', msg: '订阅账号已停用' });
    expect(await t.runtime.recoverSubscription()).toEqual({
      kind: 'rejected',
      definitive: true,
      errorCode: 'ACCOUNT_DISABLED',
      message: '订阅账号已停用',
    });
  });
});

describe('renewal', () => {
  it('callers renewing the same login at once share one call', async () => {
    const t = await restarted();
    const saved = (await t.runtime.loadSubscriptionSession())!;
    // Both calls are made before either can finish, and both must return the same session object.
    // Two separate requests would exchange the same refresh token twice.
    const [a, b] = await Promise.all([t.runtime.refreshSubscriptionSession(saved), t.runtime.refreshSubscriptionSession(saved)]);
    expect(a).toBe(b);
    expect(called(t)).toEqual(['subscription/refresh']);
  });
});

describe('logout', () => {
  it('with the service unreachable still clears everything locally and answers true', async () => {
    const t = await restarted();
    // `restarted` leaves the memory empty, so the login is restored first to give the logout a
    // live session to end.
    await t.runtime.restoreSubscriptionSession();
    await t.settings.saveSettings({ reconciliationTokens: { '111': 'APP_USR-q', other: 'APP_USR-keep' } });
    t.fake.failNext('logout', { status: 503 });
    // The answer is true even though the service failed: the remote part is only attempted, and
    // its failure goes to the log while the local clearing continues.
    expect(await t.runtime.logoutSubscription()).toBe(true);
    expect(called(t)).toContain('subscription/logout');
    expect(t.log.text()).toContain('[订阅] 远程退出失败，已继续清除本地会话:');
    // A logout records these two calls alone. The steps seen in a rejection, such as
    // `disconnectAll` and `openStartWindow`, are absent from the list.
    expect(t.calls).toEqual(['logoutPvs', 'logoutResimple']);
    expect(existsSync(t.sessionPath)).toBe(false);
    const settings = await t.settings.loadSettings();
    expect(settings).toMatchObject({ appMode: null, accounts: [], subscriptionProfile: null });
    // Read back decrypted: the login's account lost its token, another account keeps its own.
    expect(settings.reconciliationTokens).toEqual({ other: 'APP_USR-keep' });
    expect(t.runtime.subscriptionRuntimeSession).toBeNull();
    // The answer is `skipped` and not `rejected`, because a logout leaves no login and no mode
    // behind but does not block access.
    expect(await t.runtime.maintainSubscriptionSession()).toEqual({ kind: 'skipped' });
    // The token of `other` is still stored, as shown above, so this also proves that it is not
    // written in clear.
    expect(readFileSync(join(t.dataDir, 'settings.json'), 'utf8')).not.toContain('APP_USR');
  });
});

// The windows' subscription requests, answered against the fake service.
import { describe, it, expect, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { subscriptionHarness, type SubscriptionHarness } from './harness';
import { createSubscriptionHandlers } from '../../../src/online/subscription/requests';
import { MAIN_I18N, tMain } from '../../../src/core/i18n';
import type { IpcMainEvent } from '../../../src/shell/types';

/**
 * The harness of the running test, kept here so that it is disposed even when an assertion fails
 * midway.
 */
let h: SubscriptionHarness | null = null;
afterEach(async () => {
  await h?.dispose();
  h = null;
});

/**
 * An empty object serves as the event, so a handler that read the sender from it would get
 * undefined.
 */
const event = {} as IpcMainEvent;

/**
 * Builds a harness in subscription mode and the request handlers on top of its runtime and client.
 * A test that passes its own `settings` replaces the default object whole, so it has to name
 * `appMode` again if it needs it.
 */
async function withHandlers(options: Parameters<typeof subscriptionHarness>[0] = {}) {
  const t = await subscriptionHarness({ settings: { appMode: 'subscription-online' }, ...options });
  h = t;
  const handlers = createSubscriptionHandlers({
    runtime: t.runtime,
    client: t.client,
    logger: t.log,
    t: tMain,
    // Finishing a sign-in and opening the login window go into the same `calls` list as the
    // runtime's own calls, so one assertion sees both.
    completeLogin: () => void t.calls.push('completeLogin'),
    openLogin: () => void t.calls.push('openLogin'),
  });
  // The handlers take different argument types; the cast gives them one shape, so a test can call
  // each by its channel name, also with malformed input.
  const call = (name: keyof typeof handlers, arg?: unknown) =>
    (handlers[name] as (e: IpcMainEvent, a?: unknown) => Promise<unknown>)(event, arg);
  return { t, call };
}

/**
 * Signs in through the real handler, then empties the recorded requests and calls. Tests that
 * start here can therefore expect empty lists, or a count of 1, for what they do themselves.
 */
async function signedIn(options?: Parameters<typeof subscriptionHarness>[0]) {
  const w = await withHandlers(options);
  await w.call('subscription:login', { account: 'tienda', password: 'secreto', deviceName: 'Caja 1' });
  w.t.fake.http.requests.length = 0;
  w.t.calls.length = 0;
  return w;
}

describe('sign-in', () => {
  // The second row leaves the account out altogether: a missing field is treated like an empty
  // one. The answer carries no `definitive` flag, because the service was not asked.
  it.each([
    ['an empty password', { account: 'tienda', password: '' }],
    ['no account', { password: 'x' }],
  ])('%s is refused without a call', async (_n, request) => {
    const { t, call } = await withHandlers();
    expect(await call('subscription:login', request)).toEqual({
      success: false,
      errorCode: 'INVALID_CREDENTIALS',
      message: '账号或密码不能为空',
    });
    expect(t.fake.http.requests).toEqual([]);
  });

  it("a refused sign-in answers definitive with the service's message and saves nothing", async () => {
    const { t, call } = await withHandlers();
    expect(await call('subscription:login', { account: 'tienda', password: 'wrong' })).toEqual({
      success: false,
      errorCode: 'INVALID_CREDENTIALS',
      definitive: true,
      message: '账号或密码错误',
    });
    // A refused sign-in must leave no saved login behind, and the empty `calls` shows that the
    // start window was not told to continue.
    expect(await t.runtime.loadSubscriptionSession()).toBeNull();
    expect(t.calls).toEqual([]);
    expect(t.log.text()).toContain('[订阅] 登录失败');
  });

  it('a refused sign-in whose reply echoes the request never writes the typed password to the log', async () => {
    const { t, call } = await withHandlers();
    // The password appears once behind a field name and once as bare text, so masking by field
    // name alone would not be enough: the typed value itself has to be removed. The cast lets the
    // script carry a `code`, which the failure type does not allow.
    t.fake.failNext('login', { status: 400, code: 1, msg: 'bad request: account=tienda&pwd=Zq9!echo raw=Zq9!echo' } as never);
    await call('subscription:login', { account: 'tienda', password: 'Zq9!echo' });
    expect(t.log.text()).toContain('[订阅] 登录失败');
    expect(t.log.text()).not.toContain('Zq9!echo');
  });

  it('a sign-in completes through the start window and answers the login without any credential', async () => {
    const { t, call } = await withHandlers();
    const answer = await call('subscription:login', { account: ' tienda ', password: 'secreto' });
    expect(answer).toMatchObject({
      success: true,
      user: { display_name: 'Tienda Centro' },
      subscription: { plan: 'mensual' },
      accounts: [{ mercadopago_id: '111' }],
    });
    // Searching the whole answer as text also catches a credential nested deep inside it.
    expect(JSON.stringify(answer)).not.toMatch(/acc-|ref-|sub-mqtt/);
    expect(t.calls).toEqual(['completeLogin']);
    // No device name given: the computer's name; blanks only: an empty name.
    expect(t.fake.requestsTo('login')[0].body).toContain('device_name=caja-host');
    // Absent and blank differ: no name falls back to `hostName()`, 'caja-host' here, whereas '   '
    // is trimmed and sent as an empty value.
    await call('subscription:login', { account: 'tienda', password: 'secreto', deviceName: '   ' });
    expect(t.fake.requestsTo('login')[1].body).toContain('device_name=&');
  });
});

describe('reading the login', () => {
  it('none anywhere answers null; the answer never holds tokens or the broker login', async () => {
    const { t, call } = await withHandlers();
    expect(await call('subscription:get-session')).toBeNull();
    await call('subscription:login', { account: 'tienda', password: 'secreto' });
    // Dropping the login held in memory forces the answer to come from the one saved on disk. The
    // key check below is exact, so a new field in the answer would fail it.
    t.runtime.subscriptionRuntimeSession = null;
    const seen = (await call('subscription:get-session')) as Record<string, unknown>;
    expect(Object.keys(seen).sort()).toEqual(['accounts', 'device', 'subscription', 'user']);
    expect(seen.device).toEqual({ id: 101, device_name: 'caja-host' });
  });
});

describe('devices', () => {
  it('lists the devices as the service sent them; a reply whose data is an object gives an empty list', async () => {
    const { t, call } = await signedIn();
    t.fake.addDevice({ device_name: 'Caja 2' });
    const answer = (await call('subscription:list-devices')) as { success: boolean; devices: Record<string, unknown>[] };
    expect(answer.success).toBe(true);
    // Reduced to name and current mark, in the order received; the device that signed in is the
    // current one.
    expect(answer.devices.map((d) => [d.device_name, d.is_current])).toEqual([
      ['Caja 1', true],
      ['Caja 2', false],
    ]);
    // Replaces one reply on this path. The list is expected directly in `data`; an object wrapping
    // it is no error, and the window gets an empty list with success.
    t.fake.http.fault({ status: 200, body: { code: 1, data: { devices: [{ id: 1 }] } }, times: 1 }, '/api/subscription_device/index');
    expect(await call('subscription:list-devices')).toEqual({ success: true, devices: [] });
  });

  it('without a login: SESSION_REVOKED, definitive, translated', async () => {
    const { call } = await withHandlers();
    expect(await call('subscription:list-devices')).toEqual({
      success: false,
      errorCode: 'SESSION_REVOKED',
      definitive: true,
      message: '订阅状态已失效，请重新登录',
    });
  });

  // An id has to be a positive whole number. The empty text and null are worth their own rows
  // because `Number()` turns both into 0, and 2.5 and -3 are numbers that still name no device.
  // The good password shows that the id alone causes the refusal.
  it.each([0, -3, 2.5, 'abc', '', null])('a release of device id %s answers DEVICE_MISMATCH without a call', async (id) => {
    const { t, call } = await signedIn();
    expect(await call('subscription:release-device', { deviceId: id, password: 'secreto' })).toEqual({
      success: false,
      errorCode: 'DEVICE_MISMATCH',
      definitive: true,
      message: '设备不存在',
    });
    expect(t.fake.http.requests).toEqual([]);
  });

  it('a release with an empty password is refused without a call; a good one releases and answers the number', async () => {
    const { t, call } = await signedIn();
    const other = t.fake.addDevice();
    expect(await call('subscription:release-device', { deviceId: other.id, password: '' })).toEqual({
      success: false,
      errorCode: 'INVALID_CREDENTIALS',
      definitive: true,
      message: '请输入订阅密码',
    });
    // The missing password is caught before anything is sent, although the device id is a valid
    // one.
    expect(t.fake.http.requests).toEqual([]);
    // The id is also accepted under the name `device_id` and as text; the answer gives it back as
    // a number.
    expect(await call('subscription:release-device', { device_id: String(other.id), password: 'secreto' })).toEqual({
      success: true,
      deviceId: other.id,
    });
    // The remaining 101 is the device this login runs on; the released one is gone from the
    // service.
    expect(t.fake.devices.map((d) => d.id)).toEqual([101]);
    expect(t.fake.requestsTo('release')[0].body).toBe(`device_id=${other.id}&password=secreto`);
  });

  it('a release refused as the current device reads the table text in each language and does not end the login', async () => {
    const { t, call } = await signedIn();
    // Called twice with the same input, so that the language is the one thing that changes between
    // the two messages.
    const release = () =>
      call('subscription:release-device', { deviceId: 101, password: 'secreto' }) as Promise<{ message: string; errorCode: string }>;
    expect(await release()).toMatchObject({ errorCode: 'CURRENT_DEVICE', message: '当前设备不能从这里解除' });
    // The text is looked up when the answer is made, so a switch takes effect without building the
    // handlers again. The next harness resets the language.
    MAIN_I18N.setLocale('es-ES');
    expect((await release()).message).toBe('Este equipo no se puede desvincular desde aquí');
    expect(await call('subscription:release-device', { deviceId: 101, password: 'nope' })).toMatchObject({
      errorCode: 'INVALID_CREDENTIALS',
      definitive: true,
    });
    // Even a definitive refusal, here a wrong password, concerns this release alone. The login
    // stays in memory and nothing is disconnected, unlike a definitive refusal while binding an
    // account.
    expect(t.runtime.subscriptionRuntimeSession).not.toBeNull();
    expect(t.calls).toEqual([]);
  });
});

describe('binding a collection account', () => {
  it('stores its query token encrypted, puts the account in the login and refreshes', async () => {
    const { t, call } = await signedIn();
    // Blanks and the leading plus are removed before the token is stored, so ' +APP_USR-555-222 '
    // becomes 'APP_USR-555-222'. It is filed under the account id the service reports, '222'.
    const answer = await call('subscription:bind-account', { accountName: ' Caja 2 ', token: ' +APP_USR-555-222 ' });
    expect(answer).toMatchObject({
      success: true,
      refreshed: true,
      account: { account: { mercadopago_id: '222', account_name: 'Caja 2' } },
    });
    expect((await t.settings.loadSettings()).reconciliationTokens).toEqual({ '222': 'APP_USR-555-222' });
    // Read from disk and not through the settings store, which would hand the token back
    // decrypted.
    expect(readFileSync(join(t.dataDir, 'settings.json'), 'utf8')).not.toContain('APP_USR');
    // The new account is added after the existing '111', so binding a second account must not
    // displace the first.
    expect((await t.settings.loadSettings()).accounts!.map((a) => a.accountId)).toEqual(['111', '222']);
    expect(t.fake.requestsTo('bootstrap')).toHaveLength(1);
  });

  // Both reply shapes are tried with the service echoing tokens, because removing a field at one
  // fixed place would miss the other shape.
  it.each(['nested', 'flat'] as const)('a %s reply echoing the token: the answer holds no token field at any depth', async (shape) => {
    const { t, call } = await signedIn();
    t.fake.sendAccountTokens = true;
    t.fake.bindReplyShape = shape;
    const answer = (await call('subscription:bind-account', { accountName: 'Caja 3', token: 'APP_USR-777-333' })) as {
      success: boolean;
      account: Record<string, unknown>;
    };
    expect(answer.success).toBe(true);
    const keys: string[] = [];
    // Collects the field names at every depth. `Object.entries` also walks arrays, whose indexes
    // end up in the list and do no harm.
    const walk = (v: unknown): void => {
      if (!v || typeof v !== 'object') return;
      for (const [k, inner] of Object.entries(v)) {
        keys.push(k);
        walk(inner);
      }
    };
    walk(answer);
    // Proves that the walk reached the account, so the empty result of the next check means
    // something.
    expect(keys).toContain('account_name');
    expect(keys.filter((k) => /token/i.test(k))).toEqual([]);
    expect(JSON.stringify(answer)).not.toContain('APP_USR');
  });

  it('a reply without an account id: the token goes to the only account the bootstrap lists', async () => {
    // Starting without accounts leaves the newly bound one as the single entry of the bootstrap.
    // That is what makes it possible to tell whose token it is when the reply names no id.
    const { t, call } = await signedIn({ fake: { accounts: [] } });
    t.fake.bindReplyShape = 'no-id';
    expect(await call('subscription:bind-account', { accountName: '', token: 'APP_USR-1-333' })).toMatchObject({
      success: true,
      refreshed: true,
    });
    expect((await t.settings.loadSettings()).reconciliationTokens).toEqual({ '333': 'APP_USR-1-333' });
  });

  it('a bootstrap failing for the moment answers success, not refreshed, and the next upkeep bootstraps', async () => {
    const { t, call } = await signedIn();
    // One failure is scripted, so the refresh after the bind fails and the later upkeep succeeds.
    // The bind itself already went through, hence success with `refreshed` false.
    t.fake.failNext('bootstrap', { status: 503 });
    expect(await call('subscription:bind-account', { accountName: 'x', token: 'APP_USR-1-444' })).toMatchObject({
      success: true,
      refreshed: false,
    });
    // The deferred mark is what carries the missed refresh over to the next upkeep; the count of 1
    // below shows that it is made up for.
    expect(t.runtime.subscriptionVerificationDeferred).toBe(true);
    t.fake.http.requests.length = 0;
    await t.runtime.maintainSubscriptionSession();
    expect(t.fake.requestsTo('bootstrap')).toHaveLength(1);
  });

  it('a token that cannot be stored answers SERVICE_UNAVAILABLE with its text', async () => {
    const { t, call } = await signedIn();
    const save = t.settings.saveSettings.bind(t.settings);
    // Fails just the saves that contain query tokens and passes the others to the real store. The
    // store reports failure by returning false, not by throwing, so the handler has to check the
    // result.
    t.settings.saveSettings = async (patch) => ('reconciliationTokens' in patch ? false : save(patch));
    expect(await call('subscription:bind-account', { accountName: 'x', token: 'APP_USR-1-555' })).toEqual({
      success: false,
      errorCode: 'SERVICE_UNAVAILABLE',
      definitive: false,
      message: '本地查询 Token 保存失败',
    });
  });

  it('a token the service refuses reads the binding text; a definitive refusal ends the login', async () => {
    const { t, call } = await signedIn();
    expect(await call('subscription:bind-account', { accountName: 'x', token: 'bad' })).toEqual({
      success: false,
      errorCode: 'INVALID_MERCADOPAGO_TOKEN',
      definitive: false,
      message: 'Mercado Pago Token 无效或已失效',
    });
    // A bad token says something about the token, not about the login, so nothing is disconnected.
    expect(t.calls).toEqual([]);
    // From here the service rejects the login itself. The same request now answers definitive,
    // disconnects everything and blocks further access until a new sign-in.
    t.fake.revokeAll();
    expect(await call('subscription:bind-account', { accountName: 'x', token: 'APP_USR-1-9' })).toMatchObject({
      success: false,
      errorCode: 'SESSION_REVOKED',
      definitive: true,
    });
    expect(t.calls).toContain('disconnectAll');
    expect(t.runtime.subscriptionAccessBlocked).toBe(true);
  });

  // `toEqual` would fail on an extra `definitive: true`, so this answer really differs from the
  // one `subscription:list-devices` gives without a login.
  it('without a login: SESSION_REVOKED without definitive', async () => {
    const { call } = await withHandlers();
    expect(await call('subscription:bind-account', { token: 'APP_USR-1' })).toEqual({
      success: false,
      errorCode: 'SESSION_REVOKED',
      message: '订阅状态已失效，请重新登录',
    });
  });
});

describe('open subscription login', () => {
  // The handler just asks for the window and answers true; it needs no login and does not wait for
  // one.
  it('asks for the start window and answers true', async () => {
    const { t, call } = await withHandlers();
    expect(await call('subscription:open-login')).toBe(true);
    expect(t.calls).toEqual(['openLogin']);
  });
});

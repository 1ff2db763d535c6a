/*
 * Checks what an accepted subscription login changes: the saved session, the settings, the session
 * in memory and the notice sent to the main window. The harness joins the runtime to a fake
 * service whose answers a test adjusts before signing in. `loginSubscription` applies a login for
 * the first time, and `bootstrapSubscriptionSession` fetches and applies it again from the session
 * in memory. Throughout, credentials may not appear in clear in files, notices or the log. The
 * last group covers the query tokens, which the settings keep by account id under
 * `reconciliationTokens`.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { subscriptionHarness, type SubscriptionHarness } from './harness';

let h: SubscriptionHarness | null = null;
// Setting the variable back to null keeps a test that fails before building its harness from
// disposing the previous one a second time.
afterEach(async () => {
  await h?.dispose();
  h = null;
});

/**
 * Matches the beginnings of the issued tokens, the broker password and the start of the query
 * tokens, so one pattern serves for both files, the notices and the log.
 */
const SECRETS = /acc-|ref-|sub-mqtt-pass|APP_USR-/;

describe('applying a subscription login', () => {
  it('a sign-in rewrites the mode keys, the accounts and the profile, and tells the main window without any credential', async () => {
    // The starting values are chosen to differ from the result: a local account that must
    // disappear, `autoConnect` off, a local broker and a standalone mini panel. Only the panel's
    // `accountId` is expected to survive.
    h = await subscriptionHarness({
      settings: {
        appMode: 'subscription-online',
        mqttServer: 'local-service',
        autoConnect: false,
        accounts: [{ accountId: '999', token: 'APP_USR-local-999' }],
        miniPanel: { accountId: 'm1', standalone: true },
      },
    });
    // Both lines must precede the sign-in, because the fake's answer to it carries the account
    // token.
    h.fake.sendAccountTokens = true;
    h.fake.accounts[0].mercadopago_token = 'APP_USR-query-111';
    await h.runtime.loginSubscription({ account: 'tienda', password: 'secreto' });

    const settings = await h.settings.loadSettings();
    // Account `999` is replaced and not merged, and the new entry's `token` is empty although the
    // service sent one.
    expect(settings).toMatchObject({
      appMode: 'subscription-online',
      mqttServer: '127.0.0.1',
      autoConnect: true,
      miniPanel: { accountId: 'm1', standalone: false },
      accounts: [
        {
          accountId: '111',
          collectorId: '111',
          accountName: 'Caja principal',
          subscriptionAccountId: 1,
          subscriptionManaged: true,
          mqttTopic: 'Pay_info_pc/111',
          webhookKey: 'wh-1',
          notificationUrl: 'https://hooks.example/notify/1',
          token: '',
        },
      ],
      subscriptionProfile: { user: { display_name: 'Tienda Centro' }, subscription: { plan: 'mensual' }, device: { id: 101 } },
    });
    expect(settings.accounts).toHaveLength(1);
    // The query token the service sent moved to the encrypted query tokens.
    expect(settings.reconciliationTokens).toEqual({ '111': 'APP_USR-query-111' });

    const update = h.main.pushes.find((p) => p.channel === 'subscription-session-updated')!.payload as Record<string, unknown>;
    expect(update).toMatchObject({ reconnectRequired: false, user: { username: 'tienda' }, accounts: [{ mercadopago_id: '111' }] });
    // The exact list of keys is checked so that a field added to the notice later, perhaps one
    // with a credential, fails here.
    expect(Object.keys(update).sort()).toEqual(['accounts', 'device', 'reconnectRequired', 'subscription', 'user']);
    // The links take the issued broker login from memory.
    expect(h.runtime.subscriptionRuntimeSession!.mqtt).toMatchObject({
      host: '127.0.0.1',
      username: 'sub-mqtt-user',
      password: 'sub-mqtt-pass',
    });

    // The files are read as raw text, because `loadSettings` returns the query tokens decrypted
    // and would not show what is stored on disk.
    for (const text of [
      readFileSync(h.sessionPath, 'utf8'),
      readFileSync(join(h.dataDir, 'settings.json'), 'utf8'),
      JSON.stringify(h.main.pushes),
      h.log.text(),
    ]) {
      expect(text).not.toMatch(SECRETS);
    }
    // The session in memory keeps the broker password, which the connections need, but its
    // accounts must have lost their query tokens too.
    expect(JSON.stringify(h.runtime.subscriptionRuntimeSession!.accounts)).not.toContain('APP_USR');
  });

  it('the first sign-in outside subscription mode takes the primary broker host; later ones the issued host', async () => {
    h = await subscriptionHarness({ settings: { appMode: 'legacy-local', mqttServer: 'local-service' } });
    await h.runtime.loginSubscription({ account: 'tienda', password: 'secreto' });
    expect((await h.settings.loadSettings()).mqttServer).toBe('mqtt.primary.test');
    await h.runtime.bootstrapSubscriptionSession(h.runtime.subscriptionRuntimeSession!);
    expect((await h.settings.loadSettings()).mqttServer).toBe('127.0.0.1');
  });

  it('a reconnect is asked only when the broker login or the accounts changed', async () => {
    h = await subscriptionHarness();
    await h.runtime.loginSubscription({ account: 'tienda', password: 'secreto' });
    await h.runtime.bootstrapSubscriptionSession(h.runtime.subscriptionRuntimeSession!);
    // Only the password changes, with host and user name as before, and that alone has to count as
    // a new broker login.
    h.fake.mqtt = { ...h.fake.mqtt, password: 'rotated' };
    await h.runtime.bootstrapSubscriptionSession(h.runtime.subscriptionRuntimeSession!);
    const flags = h.main.pushes
      .filter((p) => p.channel === 'subscription-session-updated')
      .map((p) => (p.payload as { reconnectRequired: boolean }).reconnectRequired);
    // One flag per application: the sign-in, a bootstrap with nothing changed, and the bootstrap
    // after the password rotated.
    expect(flags).toEqual([false, false, true]);
  });

  it('a token kept in a subscription account of the settings moves to the query tokens', async () => {
    h = await subscriptionHarness({
      settings: {
        appMode: 'subscription-online',
        accounts: [
          { accountId: '111', subscriptionManaged: true, token: ' +APP_USR-old-111 ' },
          { accountId: '5', token: 'APP_USR-local-5' },
        ],
      },
    });
    // The old token loses its outer spaces and leading plus sign on the way, so ` +APP_USR-old-111
    // ` is kept as `APP_USR-old-111`. Account `5` is not marked `subscriptionManaged`, so its
    // token gets no entry.
    await h.runtime.loginSubscription({ account: 'tienda', password: 'secreto' });
    const settings = await h.settings.loadSettings();
    expect(settings.reconciliationTokens).toEqual({ '111': 'APP_USR-old-111' });
    expect(readFileSync(join(h.dataDir, 'settings.json'), 'utf8')).not.toContain('APP_USR');
  });

  it('a failed save of the login applies nothing', async () => {
    h = await subscriptionHarness({ settings: { appMode: 'legacy-local' } });
    // The service would accept this sign-in; only encrypting the login for storage fails. Saving
    // therefore has to come before applying, or a login that is lost at the next start would
    // already be in use. The verdict is not definitive, since nobody refused the account.
    h.storage.setAvailable(false);
    await expect(h.runtime.loginSubscription({ account: 'tienda', password: 'secreto' })).rejects.toMatchObject({
      verdict: { definitive: false, errorCode: 'SERVICE_UNAVAILABLE', message: '系统安全存储不可用，无法保存订阅登录凭证' },
    });
    expect(h.runtime.subscriptionRuntimeSession).toBeNull();
    expect(h.main.pushes).toEqual([]);
  });
});

describe('query tokens', () => {
  it('one token is stored cleaned and once; a refused save fails with its text', async () => {
    h = await subscriptionHarness();
    // The result tells whether something new was stored. The id becomes `5` and the token
    // `APP_USR-5`, so the second call finds the same pair and answers false, as does a call with
    // an empty id.
    expect(await h.runtime.persistSubscriptionQueryToken(' 5 ', ' +APP_USR-5 ')).toBe(true);
    expect(await h.runtime.persistSubscriptionQueryToken('5', 'APP_USR-5')).toBe(false);
    expect(await h.runtime.persistSubscriptionQueryToken('', 'x')).toBe(false);
    expect((await h.settings.loadSettings()).reconciliationTokens).toEqual({ '5': 'APP_USR-5' });
    expect(h.log.text()).toContain('[订阅] 已保存本地查询 Token: 5');
    expect(h.log.text()).not.toContain('APP_USR');
    // Disposed by hand because the variable is about to be overwritten, and the clean-up after the
    // test sees only the second harness.
    await h.dispose();
    // This store reports failure by answering false without throwing, and the runtime has to turn
    // that answer into an error.
    h = await subscriptionHarness({ deps: { settings: { loadSettings: async () => ({}), saveSettings: async () => false } } });
    await expect(h.runtime.persistSubscriptionQueryToken('5', 't')).rejects.toThrow('本地查询 Token 保存失败');
  });

  it("clearing a login's tokens removes only its accounts' entries", async () => {
    h = await subscriptionHarness({ settings: { reconciliationTokens: { '111': 'a', '222': 'b' } } });
    // Only the accounts of the login are given, hence the cast: `111` belongs to it and goes,
    // `222` does not and stays.
    await h.runtime.clearSubscriptionQueryTokens({ accounts: [{ mercadopago_id: '111' }] } as never);
    expect((await h.settings.loadSettings()).reconciliationTokens).toEqual({ '222': 'b' });
  });
});

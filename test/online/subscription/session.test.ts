import { describe, it, expect } from 'vitest';
import {
  buildSubscriptionSession,
  getSubscriptionAccountId,
  getSubscriptionConnectionSignature,
  getSubscriptionQueryToken,
  mergeHeartbeatSubscription,
  normalizeSubscriptionAccount,
  shouldBootstrapSubscriptionSession,
  type SubscriptionSession,
} from '../../../src/online/subscription/session';

const NOW = 1_800_000_000_000;

function session(extra: Partial<SubscriptionSession> = {}): SubscriptionSession {
  return {
    accessToken: 'a1',
    refreshToken: 'r1',
    accessExpiresAt: NOW + 600_000,
    refreshExpiresAt: NOW + 86_400_000,
    user: { id: 1 },
    subscription: { plan: 'basic' },
    device: { id: 5 },
    mqtt: { host: 'h', port: 1884, username: 'u', password: 'p', topics: ['t1', 't2'], expiresAt: NOW + 3_600_000 },
    accounts: [{ mercadopago_id: '1', mqtt_topic: 'x' }],
    ...extra,
  };
}

describe('building a login from a reply', () => {
  it('a full login reply: tokens, lifetimes from times to live, broker expiry, the objects', () => {
    const built = buildSubscriptionSession(
      {
        access_token: 'A',
        refresh_token: 'R',
        access_expires_in: 1800,
        refresh_expires_at: 1_900_000_000,
        user: { id: 2 },
        subscription: { plan: 'pro' },
        device: { id: 9 },
        mqtt: { host: 'b', username: 'mu', password: 'mp', expires_in: 3600 },
        accounts: [{ mercadopago_id: '42' }],
      },
      null,
      NOW,
    );
    expect(built).toEqual({
      accessToken: 'A',
      refreshToken: 'R',
      accessExpiresAt: NOW + 1_800_000,
      refreshExpiresAt: 1_900_000_000_000,
      user: { id: 2 },
      subscription: { plan: 'pro' },
      device: { id: 9 },
      mqtt: { host: 'b', username: 'mu', password: 'mp', expires_in: 3600, expiresAt: NOW + 3_600_000 },
      accounts: [{ mercadopago_id: '42' }],
    });
  });

  it('a renewal with only new tokens keeps everything else of the previous login, the broker expiry included', () => {
    const prev = session();
    const built = buildSubscriptionSession({ access_token: 'A2', refresh_token: '', access_expires_in: 0 }, prev, NOW + 5000);
    expect(built).toEqual({ ...prev, accessToken: 'A2', refreshToken: 'r1' });
  });

  it('no previous login and no lifetimes: the fallbacks; an empty account list empties the accounts', () => {
    const built = buildSubscriptionSession({ access_token: 'A', refresh_token: 'R', accounts: [] }, null, NOW);
    expect(built.accessExpiresAt).toBe(NOW + 30 * 60_000);
    expect(built.refreshExpiresAt).toBe(NOW + 30 * 86_400_000);
    expect(built.mqtt).toBeNull();
    expect(buildSubscriptionSession({ accounts: [] }, session(), NOW).accounts).toEqual([]);
  });
});

describe('bound accounts', () => {
  it.each<[string, unknown, string]>([
    ['its own mercadopago_id, trimmed', { mercadopago_id: ' 77 ', collector_id: '1' }, '77'],
    ['a later name when earlier ones are empty', { mercadopago_id: '', accountId: 88 }, '88'],
    ['only under payment_account collector_id', { payment_account: { collector_id: 99 } }, '99'],
    ['the first nested object present counts, even without an id', { account: {}, payment_account: { collector_id: 99 } }, ''],
    ['none', { id: 5 }, ''],
  ])('collection id: %s', (_n, account, id) => {
    expect(getSubscriptionAccountId(account)).toBe(id);
  });

  it('query token: the first field present even when empty, trimmed, one leading "+" removed', () => {
    expect(getSubscriptionQueryToken({ query_token: ' +APP_USR-1 ', token: 'other' })).toBe('APP_USR-1');
    expect(getSubscriptionQueryToken({ mercadopago_token: '', token: 'other' })).toBe('');
    expect(getSubscriptionQueryToken({ accessToken: '++x' })).toBe('+x');
  });

  it('the settings form carries no credential and an id of its own', () => {
    expect(
      normalizeSubscriptionAccount({
        id: '12',
        name: 'Caja',
        mercadopago_id: '5',
        mqtt_topic: ' T ',
        webhookKey: 'w',
        mercadopago_token: 'secret',
      }),
    ).toEqual({
      accountId: '5',
      collectorId: '5',
      accountName: 'Caja',
      subscriptionAccountId: 12,
      subscriptionManaged: true,
      mqttTopic: 'T',
      webhookKey: 'w',
      notificationUrl: '',
      token: '',
    });
    expect(normalizeSubscriptionAccount({ id: 'x', mercadopago_id: '5' })).toMatchObject({ accountName: '5', subscriptionAccountId: 0 });
  });
});

describe('connection signature', () => {
  const sig = getSubscriptionConnectionSignature;
  it('ignores the order of topics and accounts; any broker or account change counts', () => {
    const base = session({ accounts: [{ mercadopago_id: '1', mqtt_topic: 'x' }, { accountId: '2' }] });
    expect(sig(base)).toBe(
      sig(
        session({ mqtt: { ...base.mqtt, topics: ['t2', 't1'] }, accounts: [{ accountId: '2' }, { mercadopago_id: '1', mqtt_topic: 'x' }] }),
      ),
    );
    expect(sig(base)).not.toBe(sig(session({ mqtt: { ...base.mqtt, password: 'p2' } })));
    expect(sig(base)).not.toBe(sig(session({ accounts: [{ mercadopago_id: '1', mqtt_topic: 'y' }, { accountId: '2' }] })));
    expect(sig(base)).not.toContain('a1');
  });
});

describe('when a bootstrap is due', () => {
  it.each<[string, Partial<SubscriptionSession>, object, boolean]>([
    ['credentials good for an hour', {}, {}, false],
    ['forced', {}, { force: true }, true],
    ['verification deferred', {}, { verificationDeferred: true }, true],
    ['no broker object', { mqtt: null }, {}, true],
    ['no broker password', { mqtt: { username: 'u', password: '', expiresAt: NOW + 3_600_000 } }, {}, true],
    ['credentials expiring in 60 s', { mqtt: { username: 'u', password: 'p', expiresAt: NOW + 60_000 } }, {}, true],
    [
      'expiry in seconds under expires_at, 4 minutes left',
      { mqtt: { username: 'u', password: 'p', expires_at: (NOW + 240_000) / 1000 } },
      {},
      true,
    ],
    ['no expiry known', { mqtt: { username: 'u', password: 'p' } }, {}, false],
  ])('%s', (_n, change, options, due) => {
    expect(shouldBootstrapSubscriptionSession(session(change), { now: NOW, ...options })).toBe(due);
  });
});

describe('merging a heartbeat', () => {
  it('a different subscription changes the login; the same again or none changes nothing', () => {
    const s = session();
    const merged = mergeHeartbeatSubscription(s, { subscription: { plan: 'pro' } });
    expect(merged.changed).toBe(true);
    expect(merged.session.subscription).toEqual({ plan: 'pro' });
    expect(s.subscription).toEqual({ plan: 'basic' });
    expect(mergeHeartbeatSubscription(merged.session, { subscription: { plan: 'pro' } })).toEqual({
      session: merged.session,
      changed: false,
    });
    expect(mergeHeartbeatSubscription(s, {})).toEqual({ session: s, changed: false });
  });
});

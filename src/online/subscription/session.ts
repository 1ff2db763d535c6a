// The subscription login in memory (`SubscriptionSession`): built from the
// service's replies over the previous login, its bound accounts in the
// settings' form, the connection signature, when a bootstrap is due and the
// merge of a heartbeat. Pure functions; saving and applying live elsewhere.
import { isObject } from '../../core/values';
import {
  ACCESS_TOKEN_FALLBACK_MS,
  cleanQueryToken,
  getExpiresAtMs,
  MQTT_CREDENTIALS_FALLBACK_MS,
  REFRESH_TOKEN_FALLBACK_MS,
} from './protocol';

export interface SubscriptionMqtt {
  host?: string;
  port?: number;
  username?: string;
  password?: string;
  topics?: unknown[];
  expiresAt?: number;
  [key: string]: unknown;
}

export interface SubscriptionSession {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  user: Record<string, unknown> | null;
  subscription: Record<string, unknown> | null;
  device: Record<string, unknown> | null;
  mqtt: SubscriptionMqtt | null;
  accounts: unknown[];
}

/** A bound account as the settings keep it: no credential in the account list. */
export interface SubscriptionSettingsAccount {
  accountId: string;
  collectorId: string;
  accountName: string;
  subscriptionAccountId: number;
  subscriptionManaged: true;
  mqttTopic: string;
  webhookKey: string;
  notificationUrl: string;
  token: '';
}

export const BOOTSTRAP_REFRESH_WINDOW_MS = 5 * 60_000;

const ACCOUNT_ID_KEYS = ['mercadopago_id', 'mercadopagoId', 'account_id', 'accountId', 'collector_id', 'collectorId'] as const;
const NESTED_ACCOUNT_KEYS = ['account', 'payment_account', 'paymentAccount'] as const;
export const QUERY_TOKEN_KEYS = [
  'mercadopago_token',
  'mercadopagoToken',
  'query_token',
  'queryToken',
  'token',
  'access_token',
  'accessToken',
] as const;

function objectOrNull(value: unknown): Record<string, unknown> | null {
  return isObject(value) ? value : null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Non-empty and not zero (as a number or a text). */
function meaningful(value: unknown): boolean {
  if (!present(value) || value === '') return false;
  return Number(value) !== 0;
}

export function buildSubscriptionSession(
  reply: unknown,
  previous: SubscriptionSession | null,
  now: number = Date.now(),
): SubscriptionSession {
  const data = isObject(reply) ? reply : {};
  let mqtt: SubscriptionMqtt | null = null;
  const issued = objectOrNull(data.mqtt);
  if (issued) {
    mqtt = { ...issued, expiresAt: getExpiresAtMs(issued.expires_at, issued.expires_in, MQTT_CREDENTIALS_FALLBACK_MS, now) };
  } else if (previous?.mqtt) {
    // The same credentials carried over keep the expiry they were issued with.
    const prior = previous.mqtt;
    const kept = Number(prior.expiresAt);
    mqtt = {
      ...prior,
      expiresAt:
        Number.isFinite(kept) && kept > 0 ? kept : getExpiresAtMs(prior.expires_at, prior.expires_in, MQTT_CREDENTIALS_FALLBACK_MS, now),
    };
  }
  const textOr = (value: unknown, prior: string | undefined) => (present(value) && String(value) !== '' ? String(value) : (prior ?? ''));
  const expiry = (at: unknown, ttl: unknown, prior: number | undefined, fallback: number) => {
    if (meaningful(at) || meaningful(ttl)) return getExpiresAtMs(at, ttl, fallback, now);
    if (prior) return prior;
    return now + fallback;
  };
  return {
    accessToken: textOr(data.access_token, previous?.accessToken),
    refreshToken: textOr(data.refresh_token, previous?.refreshToken),
    accessExpiresAt: expiry(data.access_expires_at, data.access_expires_in, previous?.accessExpiresAt, ACCESS_TOKEN_FALLBACK_MS),
    refreshExpiresAt: expiry(data.refresh_expires_at, data.refresh_expires_in, previous?.refreshExpiresAt, REFRESH_TOKEN_FALLBACK_MS),
    user: objectOrNull(data.user) ?? previous?.user ?? null,
    subscription: objectOrNull(data.subscription) ?? previous?.subscription ?? null,
    device: objectOrNull(data.device) ?? previous?.device ?? null,
    mqtt,
    accounts: Array.isArray(data.accounts) ? data.accounts : (previous?.accounts ?? []),
  };
}

function firstIdOf(obj: Record<string, unknown>): string {
  for (const key of ACCOUNT_ID_KEYS) {
    const v = obj[key];
    if (present(v)) {
      const s = String(v).trim();
      if (s !== '') return s;
    }
  }
  return '';
}

/** The Mercado Pago collection id of a bound account, '' when none. */
export function getSubscriptionAccountId(account: unknown): string {
  if (!isObject(account)) return '';
  const own = firstIdOf(account);
  if (own) return own;
  const nested = NESTED_ACCOUNT_KEYS.map((k) => account[k]).find(present);
  return isObject(nested) ? firstIdOf(nested) : '';
}

/** The account's Mercado Pago query token (the first field present, even empty), '' when none. */
export function getSubscriptionQueryToken(account: unknown): string {
  if (!isObject(account)) return '';
  for (const key of QUERY_TOKEN_KEYS) {
    if (present(account[key])) return cleanQueryToken(account[key]);
  }
  return '';
}

/** A copy of the account with no token field, at its top level and in its nested account. */
export function withoutQueryTokens(account: unknown): unknown {
  if (!isObject(account)) return account;
  const copy: Record<string, unknown> = { ...account };
  for (const key of QUERY_TOKEN_KEYS) delete copy[key];
  for (const key of NESTED_ACCOUNT_KEYS) {
    if (isObject(copy[key])) copy[key] = withoutQueryTokens(copy[key]);
  }
  return copy;
}

/** True when any account (or its nested account) still carries a token field. */
export function accountsCarryTokens(accounts: unknown[]): boolean {
  return accounts.some(
    (a) =>
      isObject(a) &&
      (QUERY_TOKEN_KEYS.some((k) => k in a) ||
        NESTED_ACCOUNT_KEYS.some((k) => isObject(a[k]) && QUERY_TOKEN_KEYS.some((t) => t in (a[k] as object)))),
  );
}

function trimmedText(...values: unknown[]): string {
  for (const v of values) if (present(v)) return String(v).trim();
  return '';
}

export function normalizeSubscriptionAccount(account: unknown): SubscriptionSettingsAccount {
  const a = isObject(account) ? account : {};
  const id = getSubscriptionAccountId(a);
  const name = [a.account_name, a.name].find((v) => present(v) && String(v) !== '');
  const serviceId = Number(a.id);
  return {
    accountId: id,
    collectorId: id,
    accountName: name !== undefined ? String(name) : id,
    subscriptionAccountId: present(a.id) && a.id !== '' && Number.isFinite(serviceId) ? serviceId : 0,
    subscriptionManaged: true,
    mqttTopic: trimmedText(a.mqtt_topic, a.mqttTopic),
    webhookKey: trimmedText(a.webhook_key, a.webhookKey),
    notificationUrl: trimmedText(a.notification_url, a.notificationUrl),
    token: '',
  };
}

/** The settings' account list of a login: accounts without an id are left out. */
export function subscriptionSettingsAccounts(session: SubscriptionSession): SubscriptionSettingsAccount[] {
  return session.accounts.map(normalizeSubscriptionAccount).filter((a) => a.accountId !== '');
}

/** What the links of a login depend on; equal texts connect alike. Kept in memory only. */
export function getSubscriptionConnectionSignature(session: SubscriptionSession | null): string {
  const m: SubscriptionMqtt = session?.mqtt ?? {};
  const port = Number(m.port ?? 0);
  const text = (v: unknown) => (present(v) ? String(v) : '');
  const accounts = (session?.accounts ?? []).map((a) => {
    const o = isObject(a) ? a : {};
    const id = [o.mercadopago_id, o.accountId, o.id].find(present);
    const topic = [o.mqtt_topic, o.mqttTopic].find(present);
    return { id: text(id), topic: text(topic) };
  });
  accounts.sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  return JSON.stringify({
    mqtt: {
      host: text(m.host),
      port: Number.isFinite(port) ? port : 0,
      username: text(m.username),
      password: text(m.password),
      topics: (Array.isArray(m.topics) ? m.topics.map(text) : []).sort(),
    },
    accounts,
  });
}

/** A service instant as ms: a value below 1e12 counts as seconds; nothing usable gives 0. */
export function normalizeTimestamp(value: unknown): number {
  const n = Number(value);
  if (!present(value) || value === '' || !Number.isFinite(n) || n <= 0) return 0;
  return n < 1_000_000_000_000 ? n * 1000 : n;
}

export interface BootstrapOptions {
  now?: number;
  force?: boolean;
  verificationDeferred?: boolean;
  refreshWindowMs?: number;
}

export function shouldBootstrapSubscriptionSession(session: SubscriptionSession, options: BootstrapOptions = {}): boolean {
  if (options.force === true || options.verificationDeferred === true) return true;
  const m = session.mqtt;
  if (!m || !m.username || !m.password) return true;
  const expiry = normalizeTimestamp(present(m.expiresAt) ? m.expiresAt : m.expires_at);
  const now = options.now ?? Date.now();
  return expiry > 0 && expiry <= now + (options.refreshWindowMs ?? BOOTSTRAP_REFRESH_WINDOW_MS);
}

export function mergeHeartbeatSubscription(
  session: SubscriptionSession,
  heartbeat: unknown,
): { session: SubscriptionSession; changed: boolean } {
  const next = isObject(heartbeat) ? heartbeat.subscription : undefined;
  if (!isObject(next)) return { session, changed: false };
  const changed = JSON.stringify(session.subscription ?? null) !== JSON.stringify(next);
  return changed ? { session: { ...session, subscription: next }, changed } : { session, changed };
}

/** The login as windows see it: never a token or a broker credential. */
export function sessionForWindows(session: SubscriptionSession): {
  user: unknown;
  subscription: unknown;
  device: unknown;
  accounts: unknown[];
} {
  return {
    user: session.user,
    subscription: session.subscription,
    device: session.device,
    accounts: session.accounts.map(withoutQueryTokens),
  };
}

// The subscription service's calls, their encoding and time-outs, and how a
// reply or a failure becomes a verdict. No call retries by itself: the flows
// decide what follows a temporary failure.
import { assertSecureForCredentials, HttpError, httpRequest } from '../../core/http';
import type { Logger } from '../../core/log';
import { errorText, isObject } from '../../core/values';

export const SUBSCRIPTION_API_PATH = '/api/subscription';
export const SUBSCRIPTION_ACCOUNT_API_PATH = '/api/subscription_account';
export const SUBSCRIPTION_DEVICE_API_PATH = '/api/subscription_device';

export const SUBSCRIPTION_TIMEOUT_MS = 10_000;
export const SUBSCRIPTION_ACCOUNT_TIMEOUT_MS = 15_000;

export const SUBSCRIPTION_FALLBACK_MESSAGE = 'Subscription service is temporarily unavailable';
export const SERVICE_UNAVAILABLE = 'SERVICE_UNAVAILABLE';

export const DEFINITIVE_SUBSCRIPTION_CODES: ReadonlySet<string> = new Set([
  'ACCOUNT_DISABLED',
  'INVALID_CREDENTIALS',
  'DEVICE_REVOKED',
  'DEVICE_MISMATCH',
  'SESSION_REVOKED',
]);

export const ACCESS_TOKEN_FALLBACK_MS = 30 * 60_000;
export const REFRESH_TOKEN_FALLBACK_MS = 30 * 24 * 3600_000;
export const MQTT_CREDENTIALS_FALLBACK_MS = 24 * 3600_000;

/** The verdict on a reply or a failure. */
export interface SubscriptionClassification {
  definitive: boolean;
  errorCode: string;
  message: string;
}

/** What came back from the service: the HTTP status and the parsed body (undefined when it was not JSON). */
export interface SubscriptionReply {
  status: number;
  body: unknown;
}

/** A failed call with the reply it got (if any) and the verdict already taken on it. */
export class SubscriptionCallError extends Error {
  override readonly name = 'SubscriptionCallError';
  constructor(
    message: string,
    readonly verdict: SubscriptionClassification,
    readonly reply?: SubscriptionReply,
  ) {
    super(message);
  }
}

export function isTemporaryHttpStatus(status: unknown): boolean {
  const s = typeof status === 'number' && Number.isFinite(status) ? status : Number(status) || 0;
  return s === 408 || s === 425 || s === 429 || s >= 500;
}

/** The service's success mark: `code` whose numeric value is 1 (the text "1" too). */
export function isSubscriptionSuccess(body: unknown): boolean {
  if (!isObject(body)) return false;
  const code = body.code;
  if (typeof code === 'number') return code === 1;
  return typeof code === 'string' && code.trim() !== '' && Number(code) === 1;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function replyOf(input: unknown): SubscriptionReply | null {
  if (input instanceof SubscriptionCallError) return input.reply ?? null;
  if (input instanceof HttpError) return input.status === 0 ? null : { status: input.status, body: parseJson(input.body) };
  if (isObject(input) && 'status' in input && 'body' in input) return { status: Number(input.status) || 0, body: input.body };
  return null;
}

/** The verdict on a reply or a failure: success is not judged here, only what a failure means. */
export function classifySubscriptionResponse(input: unknown, fallback: string = SUBSCRIPTION_FALLBACK_MESSAGE): SubscriptionClassification {
  const reply = replyOf(input);
  const body = isObject(reply?.body) ? reply.body : {};
  const detail = isObject(body.data) ? body.data : {};
  const status = Number(reply?.status) || 0;
  // A reply at all, a status or a body: the service itself answered.
  const answered = reply !== null;
  const rawCode = nonEmpty(detail.error_code) ?? nonEmpty(body.error_code) ?? SERVICE_UNAVAILABLE;
  const explicitlyTemporary = detail.definitive === false || body.definitive === false;
  const transportUnavailable = !answered || isTemporaryHttpStatus(status);
  const flagged = detail.definitive === true || body.definitive === true;
  const definitive = !transportUnavailable && !explicitlyTemporary && (flagged || DEFINITIVE_SUBSCRIPTION_CODES.has(rawCode));
  const ownText = input instanceof Error ? input.message : '';
  const message = nonEmpty(body.msg) ?? nonEmpty(body.message) ?? (ownText || fallback);
  return { definitive, errorCode: transportUnavailable ? SERVICE_UNAVAILABLE : rawCode, message };
}

/** The verdict a failure carries, else the one taken on it now; never computed twice. */
export function verdictOf(err: unknown, fallback?: string): SubscriptionClassification {
  if (err instanceof SubscriptionCallError) return err.verdict;
  return classifySubscriptionResponse(err, fallback);
}

function nonEmpty(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const s = String(value);
  return s === '' ? undefined : s;
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** An expiry instant in ms from an instant (s or ms) or a time to live in s, else now plus the fallback. */
export function getExpiresAtMs(value: unknown, ttlSeconds: unknown, fallbackMs: number, now: number = Date.now()): number {
  const at = numberOf(value);
  if (at !== null && at > 1_000_000_000_000) return at;
  if (at !== null && at > 1_000_000_000) return at * 1000;
  const ttl = numberOf(ttlSeconds);
  if (ttl !== null && ttl > 0) return now + ttl * 1000;
  return now + fallbackMs;
}

/** The operating system's online flag; true (and a warning) when it cannot be read. */
export function isSubscriptionNetworkAvailable(net: { isOnline(): boolean } | undefined, logger: Logger): boolean {
  try {
    if (!net) throw new Error('no online flag');
    return net.isOnline() !== false;
  } catch (err) {
    logger.warn('[订阅] 无法读取系统网络状态，继续使用请求结果判断:', errorText(err));
    return true;
  }
}

/** Form encoding with every field percent-encoded (an empty list gives an empty body). */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export interface SubscriptionClientDeps {
  /** Scheme and host (and port) of the service. */
  baseUrl(): string;
  /** Shorter time-outs for tests: the /api/subscription calls and the account and device calls. */
  timeouts?: { api: number; account: number };
}

export interface LoginFields {
  account: string;
  password: string;
  deviceCode: string;
  deviceName: string;
  appVersion: string;
}

/**
 * The eight calls. Each resolves with the reply when the HTTP status is 2xx
 * (whatever its `code`), and fails with the HTTP client's error otherwise.
 */
export class SubscriptionClient {
  constructor(private readonly deps: SubscriptionClientDeps) {}

  private url(group: string, name: string): string {
    return `${this.deps.baseUrl().replace(/\/+$/, '')}${group}/${name}`;
  }

  private async call(
    method: 'GET' | 'POST',
    group: string,
    name: string,
    timeoutMs: number,
    options: { fields?: ReadonlyArray<readonly [string, string]>; accessToken?: string; secret?: boolean },
  ): Promise<SubscriptionReply> {
    const url = this.url(group, name);
    const headers: Record<string, string> = {};
    if (options.accessToken !== undefined) headers.Authorization = `Bearer ${options.accessToken}`;
    if (options.accessToken !== undefined || options.secret) assertSecureForCredentials(url);
    let body: string | undefined;
    if (method === 'POST') {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = formBody(options.fields ?? []);
    }
    const limit = this.deps.timeouts
      ? timeoutMs === SUBSCRIPTION_TIMEOUT_MS
        ? this.deps.timeouts.api
        : this.deps.timeouts.account
      : timeoutMs;
    const res = await httpRequest(url, { method, headers, body, timeoutMs: limit });
    return { status: res.status, body: parseJson(res.body) };
  }

  login(f: LoginFields): Promise<SubscriptionReply> {
    return this.call('POST', SUBSCRIPTION_API_PATH, 'login', SUBSCRIPTION_TIMEOUT_MS, {
      secret: true,
      fields: [
        ['account', f.account.trim()],
        ['password', f.password],
        ['device_code', f.deviceCode],
        ['device_name', f.deviceName],
        ['app_version', f.appVersion],
      ],
    });
  }

  refresh(refreshToken: string): Promise<SubscriptionReply> {
    return this.call('POST', SUBSCRIPTION_API_PATH, 'refresh', SUBSCRIPTION_TIMEOUT_MS, {
      secret: true,
      fields: [['refresh_token', refreshToken]],
    });
  }

  bootstrap(accessToken: string): Promise<SubscriptionReply> {
    return this.call('GET', SUBSCRIPTION_API_PATH, 'bootstrap', SUBSCRIPTION_TIMEOUT_MS, { accessToken });
  }

  heartbeat(accessToken: string): Promise<SubscriptionReply> {
    return this.call('POST', SUBSCRIPTION_API_PATH, 'heartbeat', SUBSCRIPTION_TIMEOUT_MS, { accessToken });
  }

  logout(accessToken: string): Promise<SubscriptionReply> {
    return this.call('POST', SUBSCRIPTION_API_PATH, 'logout', SUBSCRIPTION_TIMEOUT_MS, { accessToken });
  }

  bind(accessToken: string, accountName: string, mercadopagoToken: string): Promise<SubscriptionReply> {
    return this.call('POST', SUBSCRIPTION_ACCOUNT_API_PATH, 'bind', SUBSCRIPTION_ACCOUNT_TIMEOUT_MS, {
      accessToken,
      fields: [
        ['account_name', accountName.trim()],
        ['mercadopago_token', cleanQueryToken(mercadopagoToken)],
      ],
    });
  }

  deviceIndex(accessToken: string): Promise<SubscriptionReply> {
    return this.call('GET', SUBSCRIPTION_DEVICE_API_PATH, 'index', SUBSCRIPTION_ACCOUNT_TIMEOUT_MS, { accessToken });
  }

  deviceRelease(accessToken: string, deviceId: number, password: string): Promise<SubscriptionReply> {
    return this.call('POST', SUBSCRIPTION_DEVICE_API_PATH, 'release', SUBSCRIPTION_ACCOUNT_TIMEOUT_MS, {
      accessToken,
      fields: [
        ['device_id', String(deviceId)],
        ['password', password],
      ],
    });
  }
}

/** A Mercado Pago token as stored and sent: trimmed, one leading "+" removed. */
export function cleanQueryToken(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value).trim();
  return s.startsWith('+') ? s.slice(1) : s;
}

/** Fails with the reply's verdict unless its `code` is 1; gives the reply's `data` otherwise. */
export function requireSubscriptionSuccess(reply: SubscriptionReply, fallback?: string): unknown {
  if (isSubscriptionSuccess(reply.body)) return (reply.body as Record<string, unknown>).data;
  const verdict = classifySubscriptionResponse(reply, fallback);
  throw new SubscriptionCallError(verdict.message, verdict, reply);
}

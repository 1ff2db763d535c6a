// Client of the PVS collection platform's web API for one merchant user: the
// federated login (with the platform's extra step for a new device) and the
// transaction query page by page (transaction.ts turns one transaction into the
// payment form the intake funnel takes). It keeps no state: every operation
// takes what it needs and returns or throws.
import { createHash } from 'node:crypto';
import { getEndpoints, type Endpoints } from '../../core/endpoints';
import { assertSecureForCredentials, httpRequest, HttpError, type HttpRequest, type HttpResponse } from '../../core/http';
import type { PvsSession, PvsVerificationChallenge } from './types';
import { isObject, text } from '../../core/values';
import { formatDate } from './transaction';

export type { PvsSession, PvsVerificationChallenge } from './types';

export const PVS_APP_VERSION = '2.0.29';
export const PVS_DEVICE_ID = `CGU_${PVS_APP_VERSION}`;
export const PVS_LOGIN_FLOW_VERSION = 'cgu-federated-v3';
export const PVS_REQUEST_TIMEOUT_MS = 12000;
export const PVS_DEFAULT_PAGE_SIZE = 100;
export const PVS_MAX_PAGE_SIZE = 100;
export const PVS_DEFAULT_PAGE_BUDGET = 50;
export const PVS_MAX_PAGE_BUDGET = 100;
/** Client name that opens the device detail text of a login. */
export const PVS_CLIENT_NAME = 'Chrome';
/** The role a user needs to read the merchant panel's transactions. */
export const PVS_ADMIN_ROLE = 'ROLE_PDV_ADMIN';

export const PATH_PUBLIC_PARAMETERS = '/bff-merchant/api/v1/public/parameters';
export const PATH_FEDERATE = '/bff-merchant/api/v1/auth/cgu/federate';
export const PATH_LOGIN = '/bff-merchant/api/v1/auth/cgu';
export const PATH_TRANSACTIONS = '/bff-merchant/api/v1/transactions';
export const PATH_SEND_TOKEN = '/authentication/api/validate/cgu/sendToken';
export const PATH_VALIDATE_DEVICE = '/authentication/api/validate/cgu/validate-device';

/** The client's texts, kept together so they are easy to find and translate. */
export const PVS_TEXTS = {
  parametersFailed: '无法读取 PVS 登录配置，请稍后重试',
  federateFailed: '无法识别 PVS 用户，请检查账号后重试',
  loginFailed: 'PVS 登录失败',
  sendCodeFailed: 'PVS 验证码发送失败，请稍后重试',
  verifyFailed: 'PVS 验证码不正确或已过期',
  serviceUnavailable: 'PVS 服务暂时不可用',
  credentialsRequired: 'PVS 用户名和密码不能为空',
  fingerprintFailed: '无法生成 PVS 设备指纹',
  wrongCredentials: 'PVS 用户名或密码不正确',
  accountLocked: 'PVS 账号已被锁定，请先联系 PVS 客服',
  termsRequired: '请先在 PVS 官方网站接受最新条款，然后重试',
  newDevice: 'PVS 需要验证这台新设备',
  contactUpdate: 'PVS 要求先更新账号的验证联系方式',
  noAdminRole: '该 PVS 用户没有管理面板权限',
  noSession: 'PVS 登录未返回有效会话',
  challengeExpired: 'PVS 验证会话已失效，请重新登录',
  codeFormat: '请输入 6 位 PVS 验证码',
  sessionExpired: 'PVS 会话已失效',
} as const;

export type PvsHttpClient = (url: string, req: HttpRequest) => Promise<HttpResponse>;

/** Where the client sends its requests; the hosts are settings of the application. */
export interface PvsClientConfig {
  /** Scheme and host of the API gateway (transaction queries). */
  apiBaseUrl: string;
  /** The same gateway as used by the login requests. */
  authBaseUrl: string;
  /** Bare host name of the PVS web site; enters the fingerprint and the device detail. */
  webHost: string;
  http?: PvsHttpClient;
  timeoutMs?: number;
  /** The computer's clock (login times, payments without a date). */
  now?: () => number;
}

/** The client's configuration from the application's endpoints. */
export function getPvsConfig(endpoints: Pick<Endpoints, 'pvsApi' | 'pvsWebHost'> = getEndpoints()): PvsClientConfig {
  return { apiBaseUrl: endpoints.pvsApi, authBaseUrl: endpoints.pvsApi, webHost: endpoints.pvsWebHost };
}

// ---------------------------------------------------------------------------
// Errors

/** A failure of the platform (or of a login step) reduced to what the pages show. */
export class PvsError extends Error {
  override name = 'PvsError';
  readonly code: string;
  readonly status: number;
  /** The platform's error payload; kept out of enumeration since it can hold a temporary token. */
  declare readonly payload: unknown;
  constructor(message: string, code: string, status: number, payload: unknown) {
    super(message);
    this.code = code;
    this.status = status;
    Object.defineProperty(this, 'payload', { value: payload, enumerable: false });
  }
}

/** The login needs the platform's extra step; `challenge` holds what that step needs. */
export class PvsVerificationRequiredError extends PvsError {
  override name = 'PvsVerificationRequiredError';
  /** Carries the password: never enumerable, so it stays out of any dump of the error. */
  declare readonly challenge: PvsVerificationChallenge;
  constructor(message: string, code: string, status: number, payload: unknown, challenge: PvsVerificationChallenge) {
    super(message, code, status, payload);
    Object.defineProperty(this, 'challenge', { value: challenge, enumerable: false });
  }
}

export interface PvsErrorDetails {
  status: number;
  code: string;
  message: string;
  payload: unknown;
}

function hasCodeOrMessage(value: unknown): value is Record<string, unknown> {
  if (!isObject(value) && !(value instanceof Error)) return false;
  const v = value as unknown as Record<string, unknown>;
  return text(v.code).trim() !== '' || text(v.message).trim() !== '';
}

function answerOf(err: unknown): HttpError | null {
  return err instanceof HttpError && err.status > 0 ? err : null;
}

export function getPvsErrorDetails(err: unknown, fallback: string = PVS_TEXTS.serviceUnavailable): PvsErrorDetails {
  if (err instanceof PvsError) return { status: err.status, code: err.code, message: err.message, payload: err.payload };
  const answer = answerOf(err);
  let root: unknown = err;
  if (answer && answer.body !== '') {
    try {
      root = JSON.parse(answer.body);
    } catch {
      root = answer.body;
    }
  }
  const r = (isObject(root) || root instanceof Error ? root : {}) as Record<string, unknown>;
  const error = r.error;
  const data = r.data;
  const candidates = [isObject(error) ? error.data : undefined, error, isObject(data) ? data.error : undefined, data, root];
  const payload = candidates.find(hasCodeOrMessage) ?? root;
  const p = (isObject(payload) || payload instanceof Error ? payload : {}) as Record<string, unknown>;
  const payloadStatus = Number(p.status);
  const status = answer ? answer.status : Number.isFinite(payloadStatus) && p.status !== null && p.status !== '' ? payloadStatus : 0;
  const code = text(p.code).trim();
  let message = text(p.message !== undefined && p.message !== null && p.message !== '' ? p.message : p.msg).trim();
  if (code === 'E_001' || status === 401) message = PVS_TEXTS.wrongCredentials;
  if (code === 'E_118') message = PVS_TEXTS.accountLocked;
  if (code === 'BFF_104') message = PVS_TEXTS.termsRequired;
  if (!message) message = fallback;
  return { status, code, message, payload };
}

function toPvsError(err: unknown, fallback: string): PvsError {
  if (err instanceof PvsError) return err;
  const d = getPvsErrorDetails(err, fallback);
  return new PvsError(d.message, d.code, d.status, d.payload);
}

// ---------------------------------------------------------------------------
// Requests

interface CallOptions {
  method: 'GET' | 'POST';
  base: 'api' | 'auth';
  path: string;
  headers: Record<string, string>;
  body?: unknown;
  query?: [string, string][];
}

async function call(config: PvsClientConfig, opts: CallOptions): Promise<Record<string, unknown>> {
  const base = (opts.base === 'api' ? config.apiBaseUrl : config.authBaseUrl).replace(/\/+$/, '');
  let url = `${base}${opts.path}`;
  if (opts.query) url += `?${new URLSearchParams(opts.query).toString()}`;
  // Every request here carries a password, a token or the device fingerprint.
  assertSecureForCredentials(url);
  const http = config.http ?? httpRequest;
  const res = await http(url, {
    method: opts.method,
    headers: { 'Accept-Language': 'es-AR', ...opts.headers },
    body: opts.body,
    timeoutMs: config.timeoutMs ?? PVS_REQUEST_TIMEOUT_MS,
  });
  // The verification steps are acknowledged without a payload, often with no body at all.
  const parsed = res.body.trim() === '' ? undefined : res.json<unknown>();
  const data = isObject(parsed) ? parsed.data : undefined;
  return isObject(data) ? data : {};
}

// ---------------------------------------------------------------------------
// Fingerprint and device detail

export function generatePvsFingerprint(
  username: unknown,
  seed: unknown,
  salt: unknown,
  webHost: string = getEndpoints().pvsWebHost,
): string {
  const user = text(username).trim();
  const s = text(seed).trim();
  if (!user || !s) throw new Error(PVS_TEXTS.fingerprintFailed);
  return createHash('sha256')
    .update(`${webHost}:${user}/${s}#${text(salt)}`, 'utf8')
    .digest('hex');
}

export function buildPvsDeviceDetail(webHost: string): string {
  return [PVS_CLIENT_NAME, 'Windows', '/dashboard', `https://${webHost}`].join(',');
}

// ---------------------------------------------------------------------------
// Login

export async function getPvsPublicParameters(config: PvsClientConfig = getPvsConfig()): Promise<Record<string, unknown>> {
  try {
    return await call(config, { method: 'GET', base: 'auth', path: PATH_PUBLIC_PARAMETERS, headers: { Accept: 'application/json' } });
  } catch (err) {
    throw toPvsError(err, PVS_TEXTS.parametersFailed);
  }
}

/** The fingerprint salt among the public parameters (a flat key, or nested in `front`). */
export function readFingerprintSalt(parameters: Record<string, unknown>): string {
  const flat = parameters['front.fingerprint'];
  if (flat !== undefined && flat !== null) return text(flat);
  const front = parameters.front;
  return isObject(front) ? text(front.fingerprint) : '';
}

export interface PvsIdentity {
  uuid: string;
  acceptTerms: boolean;
}

export async function federatePvs(username: string, fingerprint: string, config: PvsClientConfig = getPvsConfig()): Promise<PvsIdentity> {
  try {
    const data = await call(config, {
      method: 'POST',
      base: 'auth',
      path: PATH_FEDERATE,
      headers: { 'Content-Type': 'application/json', 'X-FINGERPRINT': fingerprint },
      body: { username, deviceDetail: buildPvsDeviceDetail(config.webHost), version: PVS_APP_VERSION, gcaptcha: '' },
    });
    return { uuid: text(data.uuid).trim(), acceptTerms: Boolean(data.acceptTerms) };
  } catch (err) {
    throw toPvsError(err, PVS_TEXTS.federateFailed);
  }
}

/** Contact name to the platform's text for it, from `field_validate`. */
export function readVerificationChannels(fieldValidate: unknown): Record<string, unknown> {
  if (fieldValidate === undefined || fieldValidate === null) return {};
  if (!Array.isArray(fieldValidate)) return isObject(fieldValidate) ? { ...fieldValidate } : {};
  const channels: Record<string, unknown> = {};
  for (const element of fieldValidate) {
    if (!isObject(element)) continue;
    const name = text(element.name).replace('-state', '').trim();
    if (!name) continue;
    channels[name] = element.value;
  }
  return channels;
}

export interface PvsLoginOptions {
  username: string;
  password: string;
  fingerprintSeed?: string;
  deviceId?: string;
}

export async function loginPvs(options: PvsLoginOptions, config: PvsClientConfig = getPvsConfig()): Promise<PvsSession> {
  const username = text(options.username).trim();
  const password = text(options.password);
  if (!username || !password) throw new Error(PVS_TEXTS.credentialsRequired);
  const deviceId = text(options.deviceId ?? PVS_DEVICE_ID).trim() || PVS_DEVICE_ID;
  const now = config.now ?? Date.now;

  const parameters = await getPvsPublicParameters(config);
  const fingerprint = generatePvsFingerprint(
    username,
    text(options.fingerprintSeed).trim() || deviceId,
    readFingerprintSalt(parameters),
    config.webHost,
  );
  const identity = await federatePvs(username, fingerprint, config);

  let data: Record<string, unknown>;
  try {
    data = await call(config, {
      method: 'POST',
      base: 'auth',
      path: PATH_LOGIN,
      headers: { 'Content-Type': 'application/json', 'X-FINGERPRINT': fingerprint },
      body: { uuid: identity.uuid, password, termsAccepted: identity.acceptTerms, version: PVS_APP_VERSION },
    });
  } catch (err) {
    // Without an answer of the platform (no connection, time-out) the failure passes as it is.
    if (!answerOf(err)) throw err;
    const details = getPvsErrorDetails(err, PVS_TEXTS.loginFailed);
    if (details.code === 'AUTH_031' || details.code === 'AUTH_033') {
      const challengeData =
        isObject(details.payload) && isObject(details.payload.data)
          ? details.payload.data
          : isObject(details.payload)
            ? details.payload
            : {};
      const challenge: PvsVerificationChallenge = {
        type: details.code === 'AUTH_031' ? 'device' : 'contact',
        username,
        password,
        uuid: (identity.uuid || text(challengeData.uuid)).trim(),
        fingerprint,
        accessToken: text(challengeData.access_token).trim(),
        channels: readVerificationChannels(challengeData.field_validate),
      };
      const message = details.code === 'AUTH_031' ? PVS_TEXTS.newDevice : PVS_TEXTS.contactUpdate;
      throw new PvsVerificationRequiredError(message, details.code, details.status, details.payload, challenge);
    }
    throw new PvsError(details.message, details.code, details.status, details.payload);
  }

  const authorities = data.authorities;
  if (Array.isArray(authorities) && authorities.length > 0 && !authorities.includes(PVS_ADMIN_ROLE)) throw new Error(PVS_TEXTS.noAdminRole);
  const accessToken = text(data.access_token ?? data.jwtToken).trim();
  if (!accessToken) throw new Error(PVS_TEXTS.noSession);
  return { username, password, accessToken, loggedInAt: now(), deviceId };
}

// ---------------------------------------------------------------------------
// New-device verification

export function getChallengeHeaders(challenge: PvsVerificationChallenge): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'Accept-Language': 'es-AR',
    'X-FINGERPRINT': challenge.fingerprint,
    Authorization: `Bearer ${challenge.accessToken}`,
  };
}

function assertChallenge(challenge: PvsVerificationChallenge | null | undefined): asserts challenge is PvsVerificationChallenge {
  if (!challenge || !text(challenge.accessToken).trim() || !text(challenge.fingerprint).trim() || !text(challenge.uuid).trim()) {
    throw new Error(PVS_TEXTS.challengeExpired);
  }
}

export type PvsVerificationChannel = 'phone' | 'email';

/** One step of the device check, posted under the challenge's headers with its uuid. */
async function challengeCall(
  config: PvsClientConfig,
  challenge: PvsVerificationChallenge,
  path: string,
  body: Record<string, string>,
  failText: string,
): Promise<void> {
  try {
    await call(config, {
      method: 'POST',
      base: 'auth',
      path,
      headers: getChallengeHeaders(challenge),
      body: { ...body, uuid: challenge.uuid },
    });
  } catch (err) {
    throw toPvsError(err, failText);
  }
}

export async function sendPvsVerificationCode(
  challenge: PvsVerificationChallenge,
  channel: unknown,
  config: PvsClientConfig = getPvsConfig(),
): Promise<{ channel: PvsVerificationChannel }> {
  assertChallenge(challenge);
  const sendTo: PvsVerificationChannel = channel === 'phone' ? 'phone' : 'email';
  await challengeCall(config, challenge, PATH_SEND_TOKEN, { sendTo }, PVS_TEXTS.sendCodeFailed);
  return { channel: sendTo };
}

export async function verifyPvsDevice(
  challenge: PvsVerificationChallenge,
  code: unknown,
  config: PvsClientConfig = getPvsConfig(),
): Promise<true> {
  assertChallenge(challenge);
  const tokenAuth = text(code).trim();
  if (!/^[0-9]{6}$/.test(tokenAuth)) throw new Error(PVS_TEXTS.codeFormat);
  await challengeCall(config, challenge, PATH_VALIDATE_DEVICE, { tokenAuth }, PVS_TEXTS.verifyFailed);
  return true;
}

// ---------------------------------------------------------------------------
// Transactions

export type PvsTransaction = Record<string, unknown>;

export interface PvsTransactionQuery {
  accessToken: string;
  startDate: Date | number | string;
  endDate: Date | number | string;
  page?: number;
  limit?: number;
}

export interface PvsTransactionPage {
  items: PvsTransaction[];
  total: number;
  page: number;
}

export function clampPageSize(limit: unknown): number {
  const n = Math.trunc(Number(limit));
  if (limit === undefined || limit === null || !Number.isFinite(n) || n === 0) return PVS_DEFAULT_PAGE_SIZE;
  return Math.min(PVS_MAX_PAGE_SIZE, Math.max(1, n));
}

function clampPageBudget(maxPages: unknown): number {
  const n = Math.trunc(Number(maxPages));
  if (maxPages === undefined || maxPages === null || !Number.isFinite(n)) return PVS_DEFAULT_PAGE_BUDGET;
  return Math.min(PVS_MAX_PAGE_BUDGET, Math.max(1, n));
}

function firstPage(page: unknown): number {
  const n = Math.trunc(Number(page));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export async function queryPvsTransactions(
  query: PvsTransactionQuery,
  config: PvsClientConfig = getPvsConfig(),
): Promise<PvsTransactionPage> {
  const accessToken = text(query.accessToken).trim();
  if (!accessToken) throw new Error(PVS_TEXTS.sessionExpired);
  const page = firstPage(query.page);
  const data = await call(config, {
    method: 'GET',
    base: 'api',
    path: PATH_TRANSACTIONS,
    headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
    query: [
      ['dateFrom', formatDate(query.startDate)],
      ['dateTo', formatDate(query.endDate)],
      ['page', String(page)],
      ['limit', String(clampPageSize(query.limit))],
    ],
  });
  const total = Number(data.total);
  const answeredPage = Number(data.page);
  return {
    items: Array.isArray(data.items) ? (data.items as PvsTransaction[]) : [],
    total: Number.isFinite(total) ? total : 0,
    page: data.page !== undefined && data.page !== null && Number.isFinite(answeredPage) ? answeredPage : page,
  };
}

/** Whether pages after one just read can still hold items. */
export function pvsHasMorePages(total: number, collected: number, lastPageSize: number, limit: number): boolean {
  return total > collected || (total === 0 && lastPageSize === limit);
}

/**
 * Reads the pages after `first` (already read) for as long as the answers say
 * more exist, within the page budget counted from the first page.
 */
export async function continuePvsPages(
  query: PvsTransactionQuery & { maxPages?: number },
  first: PvsTransactionPage,
  config: PvsClientConfig = getPvsConfig(),
): Promise<PvsTransactionPage> {
  const limit = clampPageSize(query.limit);
  const budget = clampPageBudget(query.maxPages);
  const start = firstPage(query.page);
  const items = [...first.items];
  let total = Math.max(0, first.total);
  let last = first.items.length;
  for (let read = 1, page = start + 1; read < budget && last > 0 && pvsHasMorePages(total, items.length, last, limit); read++, page++) {
    const next = await queryPvsTransactions({ ...query, page, limit }, config);
    total = Math.max(total, next.total);
    last = next.items.length;
    items.push(...next.items);
  }
  return { items, total: total || items.length, page: start };
}

export async function queryAllPvsTransactions(
  query: PvsTransactionQuery & { maxPages?: number },
  config: PvsClientConfig = getPvsConfig(),
): Promise<PvsTransactionPage> {
  const page = firstPage(query.page);
  const first = await queryPvsTransactions({ ...query, page }, config);
  return continuePvsPages({ ...query, page }, first, config);
}

// ---------------------------------------------------------------------------
// Bound operations, for the login service and the poller

export interface PvsApi {
  loginPvs(options: PvsLoginOptions): Promise<PvsSession>;
  sendPvsVerificationCode(challenge: PvsVerificationChallenge, channel: unknown): Promise<{ channel: PvsVerificationChannel }>;
  verifyPvsDevice(challenge: PvsVerificationChallenge, code: unknown): Promise<true>;
  queryPvsTransactions(query: PvsTransactionQuery): Promise<PvsTransactionPage>;
  queryAllPvsTransactions(query: PvsTransactionQuery & { maxPages?: number }): Promise<PvsTransactionPage>;
  continuePvsPages(query: PvsTransactionQuery & { maxPages?: number }, first: PvsTransactionPage): Promise<PvsTransactionPage>;
}

/** The operations bound to a configuration, read anew at every call when given as a function. */
export function createPvsApi(config: PvsClientConfig | (() => PvsClientConfig) = () => getPvsConfig()): PvsApi {
  const cfg = typeof config === 'function' ? config : () => config;
  return {
    loginPvs: (o) => loginPvs(o, cfg()),
    sendPvsVerificationCode: (c, ch) => sendPvsVerificationCode(c, ch, cfg()),
    verifyPvsDevice: (c, code) => verifyPvsDevice(c, code, cfg()),
    queryPvsTransactions: (q) => queryPvsTransactions(q, cfg()),
    queryAllPvsTransactions: (q) => queryAllPvsTransactions(q, cfg()),
    continuePvsPages: (q, first) => continuePvsPages(q, first, cfg()),
  };
}

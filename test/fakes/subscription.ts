// The maker's subscription service on 127.0.0.1: sign-in with account,
// password and device code, token renewal, bootstrap, heartbeat and logout
// under /api/subscription, account binding under /api/subscription_account,
// the device list and release under /api/subscription_device. Form bodies in,
// the { code, msg, data } envelope out. A test can script the next replies of
// a call (definitive or temporary failures, a body that is not JSON), revoke
// every login, or make a call hang through the http-fake switches.
import { randomBytes } from 'node:crypto';
import { HttpFake, type FakeReply, type ReceivedRequest } from './http-fake';

export const SUBSCRIPTION_FAKE_PATHS = {
  login: '/api/subscription/login',
  refresh: '/api/subscription/refresh',
  bootstrap: '/api/subscription/bootstrap',
  heartbeat: '/api/subscription/heartbeat',
  logout: '/api/subscription/logout',
  bind: '/api/subscription_account/bind',
  index: '/api/subscription_device/index',
  release: '/api/subscription_device/release',
} as const;

export type SubscriptionCall = keyof typeof SUBSCRIPTION_FAKE_PATHS;

export interface FakeSubscriptionUser {
  account: string;
  password: string;
  /** The `user` object the service hands out. */
  user?: Record<string, unknown>;
  /** Every sign-in is refused with ACCOUNT_DISABLED. */
  disabled?: boolean;
}

export interface FakeBoundAccount {
  id: number;
  account_name: string;
  mercadopago_id: string;
  mqtt_topic: string;
  webhook_key: string;
  notification_url: string;
  /** Sent inside the account only while `sendAccountTokens` is on (as earlier service builds did). */
  mercadopago_token?: string;
}

export interface FakeDevice {
  id: number;
  device_code: string;
  device_name: string;
  app_version: string;
  status: string;
  is_online: boolean;
  last_active_time: number | string;
  accounts: { mercadopago_id: string; account_name: string }[];
}

/**
 * A scripted failure: `status` (default 200), the envelope's `code` (0),
 * `errorCode` and `definitive` placed under `data` (or at the top level with
 * `topLevel`), `msg`; or a raw `body` sent as it is (a text that is not JSON).
 */
export interface FakeFailure {
  status?: number;
  errorCode?: string;
  definitive?: boolean;
  msg?: string;
  topLevel?: boolean;
  body?: unknown;
}

interface Grant {
  account: string;
  deviceId: number;
  refreshToken: string;
}

export interface SubscriptionFakeOptions {
  users?: FakeSubscriptionUser[];
  accounts?: FakeBoundAccount[];
}

export function fakeBoundAccount(id: number, mercadopagoId: string, name = `Cuenta ${id}`): FakeBoundAccount {
  return {
    id,
    account_name: name,
    mercadopago_id: mercadopagoId,
    mqtt_topic: `Pay_info_pc/${mercadopagoId}`,
    webhook_key: `wh-${id}`,
    notification_url: `https://hooks.example/notify/${id}`,
  };
}

function form(req: ReceivedRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(req.body).entries());
}

function ok(data: unknown): FakeReply {
  return { status: 200, body: { code: 1, msg: 'success', data } };
}

export function failureReply(f: FakeFailure): FakeReply {
  if (f.body !== undefined)
    return { status: f.status ?? 200, headers: typeof f.body === 'string' ? { 'content-type': 'text/html' } : {}, body: f.body };
  const marks: Record<string, unknown> = {};
  if (f.errorCode !== undefined) marks.error_code = f.errorCode;
  if (f.definitive !== undefined) marks.definitive = f.definitive;
  const body = f.topLevel ? { code: 0, msg: f.msg ?? 'failed', ...marks, data: null } : { code: 0, msg: f.msg ?? 'failed', data: marks };
  return { status: f.status ?? 200, body };
}

export class SubscriptionFake {
  readonly http = new HttpFake();
  readonly users: FakeSubscriptionUser[];
  /** The accounts bound to the subscription (shared by every device). */
  readonly accounts: FakeBoundAccount[];
  readonly devices: FakeDevice[] = [];
  /** What the broker object of a login holds; `expires_in` in seconds. */
  mqtt: Record<string, unknown> = {
    host: '127.0.0.1',
    port: 1884,
    username: 'sub-mqtt-user',
    password: 'sub-mqtt-pass',
    topics: [],
    expires_in: 86_400,
  };
  /** The commercial terms: a change shows at the next heartbeat. */
  subscription: Record<string, unknown> = { plan: 'mensual', status: 'active', expires_at: '2027-12-31' };
  accessTtlSeconds = 1800;
  refreshTtlSeconds = 30 * 86_400;
  /** Accounts in replies carry their Mercado Pago token, as earlier service builds sent it. */
  sendAccountTokens = false;
  /** The shape of a bind reply: the account under `data.account`, directly as `data`, or without its id. */
  bindReplyShape: 'nested' | 'flat' | 'no-id' = 'nested';
  private grants = new Map<string, Grant>();
  private refreshGrants = new Map<string, string>();
  private scripted = new Map<SubscriptionCall, FakeFailure[]>();
  private nextDeviceId = 101;
  private nextAccountId = 1;
  private revokedCode: string | null = null;

  constructor(options: SubscriptionFakeOptions = {}) {
    this.users = options.users ?? [
      {
        account: 'tienda',
        password: 'secreto',
        user: { id: 7, username: 'tienda', display_name: 'Tienda Centro', email: 'tienda@example.com' },
      },
    ];
    this.accounts = options.accounts ?? [fakeBoundAccount(1, '111', 'Caja principal')];
    this.nextAccountId = this.accounts.reduce((n, a) => Math.max(n, a.id + 1), 1);
    const P = SUBSCRIPTION_FAKE_PATHS;
    this.http
      .route('POST', P.login, (r) => this.scriptedOr('login', () => this.login(r)))
      .route('POST', P.refresh, (r) => this.scriptedOr('refresh', () => this.refresh(r)))
      .route('GET', P.bootstrap, (r) => this.scriptedOr('bootstrap', () => this.withGrant(r, (g) => ok(this.loginData(g)))))
      .route('POST', P.heartbeat, (r) =>
        this.scriptedOr('heartbeat', () => this.withGrant(r, () => ok({ subscription: this.subscription, server_time: Date.now() }))),
      )
      .route('POST', P.logout, (r) =>
        this.scriptedOr('logout', () => this.withGrant(r, (_g, token) => (this.grants.delete(token), ok(null)))),
      )
      .route('POST', P.bind, (r) => this.scriptedOr('bind', () => this.withGrant(r, () => this.bind(r))))
      .route('GET', P.index, (r) => this.scriptedOr('index', () => this.withGrant(r, (g) => ok(this.deviceList(g)))))
      .route('POST', P.release, (r) => this.scriptedOr('release', () => this.withGrant(r, (g) => this.release(r, g))));
  }

  get baseUrl(): string {
    return this.http.baseUrl;
  }

  async start(): Promise<this> {
    await this.http.start();
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  requestsTo(call: SubscriptionCall): ReceivedRequest[] {
    return this.http.requestsTo(SUBSCRIPTION_FAKE_PATHS[call]);
  }

  /** The next replies of a call, one failure each. */
  failNext(call: SubscriptionCall, failure: FakeFailure, times = 1): this {
    const list = this.scripted.get(call) ?? [];
    for (let i = 0; i < times; i++) list.push(failure);
    this.scripted.set(call, list);
    return this;
  }

  /** A call never answers (until the fake stops). */
  hang(call: SubscriptionCall, times?: number): this {
    this.http.fault({ hang: true, ...(times === undefined ? {} : { times }) }, SUBSCRIPTION_FAKE_PATHS[call]);
    return this;
  }

  /** Every login issued so far and from now on is refused with HTTP 401 and this code, flagged definitive. */
  revokeAll(code = 'SESSION_REVOKED'): this {
    this.revokedCode = code;
    return this;
  }

  /** Ends `revokeAll`: logins issued from now on are accepted again. */
  allowAll(): this {
    this.revokedCode = null;
    return this;
  }

  /** Access tokens currently valid. */
  get accessTokens(): string[] {
    return [...this.grants.keys()];
  }

  private scriptedOr(call: SubscriptionCall, handler: () => FakeReply): FakeReply {
    const next = this.scripted.get(call)?.shift();
    return next ? failureReply(next) : handler();
  }

  private issue(account: string, deviceId: number): { access_token: string; refresh_token: string } {
    const access = `acc-${randomBytes(9).toString('hex')}`;
    const refresh = `ref-${randomBytes(9).toString('hex')}`;
    this.grants.set(access, { account, deviceId, refreshToken: refresh });
    this.refreshGrants.set(refresh, access);
    return { access_token: access, refresh_token: refresh };
  }

  private revokedReply(): FakeReply {
    return failureReply({
      status: 401,
      errorCode: this.revokedCode ?? 'SESSION_REVOKED',
      definitive: true,
      msg: '登录会话已失效，请重新登录',
    });
  }

  private withGrant(req: ReceivedRequest, handler: (grant: Grant, token: string) => FakeReply): FakeReply {
    const header = String(req.headers.authorization ?? '');
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    const grant = this.grants.get(token);
    if (this.revokedCode || !grant) return this.revokedReply();
    const device = this.devices.find((d) => d.id === grant.deviceId);
    if (!device || device.status !== 'normal')
      return failureReply({ status: 403, errorCode: 'DEVICE_REVOKED', definitive: true, msg: '当前设备已被停用或撤销' });
    device.last_active_time = Math.floor(Date.now() / 1000);
    return handler(grant, token);
  }

  private accountsForReply(): FakeBoundAccount[] {
    return this.accounts.map((a) => {
      const { mercadopago_token, ...rest } = a;
      return this.sendAccountTokens && mercadopago_token ? { ...rest, mercadopago_token } : rest;
    });
  }

  private loginData(grant: Grant, tokens?: { access_token: string; refresh_token: string }): Record<string, unknown> {
    const user = this.users.find((u) => u.account === grant.account);
    const device = this.devices.find((d) => d.id === grant.deviceId)!;
    return {
      ...(tokens ?? {}),
      ...(tokens ? { access_expires_in: this.accessTtlSeconds, refresh_expires_in: this.refreshTtlSeconds } : {}),
      user: user?.user ?? { username: grant.account },
      subscription: this.subscription,
      device: { id: device.id, device_name: device.device_name },
      mqtt: { ...this.mqtt, topics: this.accounts.map((a) => a.mqtt_topic) },
      accounts: this.accountsForReply(),
    };
  }

  private login(req: ReceivedRequest): FakeReply {
    const f = form(req);
    const user = this.users.find((u) => u.account === f.account && u.password === f.password);
    if (!user) return failureReply({ status: 401, errorCode: 'INVALID_CREDENTIALS', definitive: true, msg: '账号或密码错误' });
    if (user.disabled) return failureReply({ status: 403, errorCode: 'ACCOUNT_DISABLED', definitive: true, msg: '订阅账号已停用' });
    if (!f.device_code) return failureReply({ status: 422, errorCode: 'DEVICE_MISMATCH', definitive: true, msg: 'device_code required' });
    let device = this.devices.find((d) => d.device_code === f.device_code);
    if (device && device.status !== 'normal')
      return failureReply({ status: 403, errorCode: 'DEVICE_REVOKED', definitive: true, msg: '当前设备已被停用或撤销' });
    if (!device) {
      device = {
        id: this.nextDeviceId++,
        device_code: f.device_code,
        device_name: f.device_name ?? '',
        app_version: f.app_version ?? '',
        status: 'normal',
        is_online: true,
        last_active_time: Math.floor(Date.now() / 1000),
        accounts: [],
      };
      this.devices.push(device);
    }
    device.device_name = f.device_name ?? device.device_name;
    device.app_version = f.app_version ?? device.app_version;
    device.is_online = true;
    device.accounts = this.accounts.map((a) => ({ mercadopago_id: a.mercadopago_id, account_name: a.account_name }));
    const grant = { account: user.account, deviceId: device.id, refreshToken: '' };
    const tokens = this.issue(user.account, device.id);
    return ok(this.loginData(grant, tokens));
  }

  private refresh(req: ReceivedRequest): FakeReply {
    const f = form(req);
    const access = this.refreshGrants.get(f.refresh_token ?? '');
    const grant = access ? this.grants.get(access) : undefined;
    if (this.revokedCode || !access || !grant) return this.revokedReply();
    this.refreshGrants.delete(f.refresh_token);
    this.grants.delete(access);
    const tokens = this.issue(grant.account, grant.deviceId);
    // A renewal hands out the tokens and their lifetimes only.
    return ok({ ...tokens, access_expires_in: this.accessTtlSeconds, refresh_expires_in: this.refreshTtlSeconds });
  }

  private bind(req: ReceivedRequest): FakeReply {
    const f = form(req);
    const token = f.mercadopago_token ?? '';
    if (!token.startsWith('APP_USR-'))
      return failureReply({ errorCode: 'INVALID_MERCADOPAGO_TOKEN', definitive: false, msg: 'Mercado Pago Token 无效或已失效' });
    // A Mercado Pago access token ends with the id of the collector it belongs to.
    const last = token.split('-').pop() ?? '';
    const mercadopagoId = /^\d+$/.test(last) ? last : String(900000 + this.nextAccountId);
    let account = this.accounts.find((a) => a.mercadopago_id === mercadopagoId);
    if (!account) {
      account = fakeBoundAccount(this.nextAccountId++, mercadopagoId, f.account_name || `MP ${mercadopagoId}`);
      this.accounts.push(account);
    } else if (f.account_name) account.account_name = f.account_name;
    account.mercadopago_token = token;
    const { mercadopago_token: _t, ...plain } = account;
    // Earlier builds echoed the token beside the account and inside it.
    const shown = this.sendAccountTokens ? { ...plain, mercadopago_token: token } : plain;
    if (this.bindReplyShape === 'flat') return ok(shown);
    if (this.bindReplyShape === 'no-id') {
      const { mercadopago_id: _id, notification_url: _n, ...anonymous } = shown;
      return ok({ account: anonymous });
    }
    return ok(this.sendAccountTokens ? { mercadopago_token: token, account: shown } : { account: shown });
  }

  private deviceList(grant: Grant): unknown[] {
    return this.devices.map(({ device_code: _c, ...d }) => ({ ...d, is_current: d.id === grant.deviceId }));
  }

  private release(req: ReceivedRequest, grant: Grant): FakeReply {
    const f = form(req);
    const user = this.users.find((u) => u.account === grant.account);
    if (!user || user.password !== f.password)
      return failureReply({ errorCode: 'INVALID_CREDENTIALS', definitive: true, msg: '账号或密码错误' });
    const id = Number(f.device_id);
    const index = this.devices.findIndex((d) => d.id === id);
    if (index < 0) return failureReply({ errorCode: 'DEVICE_MISMATCH', definitive: true, msg: '设备与账号不匹配' });
    if (id === grant.deviceId) return failureReply({ errorCode: 'CURRENT_DEVICE', definitive: false, msg: '当前设备不能从这里解除' });
    this.devices.splice(index, 1);
    for (const [token, g] of this.grants) if (g.deviceId === id) this.grants.delete(token);
    return ok(null);
  }

  /** Adds a device of another computer, as a sign-in there would. */
  addDevice(device: Partial<FakeDevice> = {}): FakeDevice {
    const d: FakeDevice = {
      id: this.nextDeviceId++,
      device_code: `OTHER-${randomBytes(4).toString('hex')}`,
      device_name: 'Caja 2',
      app_version: '1.0.0',
      status: 'normal',
      is_online: false,
      last_active_time: 0,
      accounts: [],
      ...device,
    };
    this.devices.push(d);
    return d;
  }
}

export async function startSubscriptionFake(options: SubscriptionFakeOptions = {}): Promise<SubscriptionFake> {
  return new SubscriptionFake(options).start();
}

// The maker's older service panel on 127.0.0.1: sign-in with account and
// password, the account and device lists, adding and deleting accounts,
// binding and unbinding an account to a device. Every call is a form POST
// under /api/user/ answered with { code, msg, data }; all calls but the login
// carry the panel token in the header `token`. A test can script the next
// reply of a path (the text "1" as code, an empty msg, a missing data) and use
// the http-fake switches for hangs and error statuses.
import { randomBytes } from 'node:crypto';
import { HttpFake, type FakeReply, type ReceivedRequest } from './http-fake';

export const PANEL_FAKE_PATHS = {
  login: '/api/user/login',
  addAccount: '/api/user/accountBindAdd',
  deviceList: '/api/user/deviceList',
  accountList: '/api/user/accountList',
  deviceBind: '/api/user/deviceBind',
  deviceUnbind: '/api/user/deviceUnbind',
  delAccount: '/api/user/accountDel',
} as const;

export interface PanelFakeUser {
  account: string;
  password: string;
  userinfo?: Record<string, unknown>;
}

export interface PanelFakeAccount {
  id: number;
  account_name: string;
  custom_id: string;
  mercadopago_id: string;
  mercadopago_token: string;
  status: string;
}

export interface PanelFakeDevice {
  id: number;
  device_name: string;
  device_code: string;
  /** Ids of the bound accounts, in binding order. */
  bound: number[];
}

export function panelAccount(id: number, mercadopagoId: string, extra: Partial<PanelFakeAccount> = {}): PanelFakeAccount {
  return {
    id,
    account_name: `Caja ${id}`,
    custom_id: `C${String(id).padStart(3, '0')}`,
    mercadopago_id: mercadopagoId,
    mercadopago_token: `APP_USR-${mercadopagoId}-token`,
    status: 'normal',
    ...extra,
  };
}

export class PanelFake extends HttpFake {
  readonly users: PanelFakeUser[] = [];
  accounts: PanelFakeAccount[] = [];
  devices: PanelFakeDevice[] = [];
  /** Tokens handed out at sign-in, to the account they belong to. */
  readonly tokens = new Map<string, string>();
  private scripted = new Map<string, unknown[]>();
  private nextId = 1000;

  constructor() {
    super();
    this.route('POST', PANEL_FAKE_PATHS.login, (r) => this.login(r));
    this.route('POST', PANEL_FAKE_PATHS.accountList, (r) => this.withToken(r, () => this.ok({ accountlist: this.accounts })));
    this.route('POST', PANEL_FAKE_PATHS.deviceList, (r) => this.withToken(r, () => this.ok({ devicelist: this.deviceEntries() })));
    this.route('POST', PANEL_FAKE_PATHS.addAccount, (r) => this.withToken(r, (f) => this.addAccount(f)));
    this.route('POST', PANEL_FAKE_PATHS.delAccount, (r) => this.withToken(r, (f) => this.delAccount(f)));
    this.route('POST', PANEL_FAKE_PATHS.deviceBind, (r) => this.withToken(r, (f) => this.bind(f, true)));
    this.route('POST', PANEL_FAKE_PATHS.deviceUnbind, (r) => this.withToken(r, (f) => this.bind(f, false)));
  }

  addUser(user: PanelFakeUser): this {
    this.users.push(user);
    return this;
  }

  /** The next replies of a path, sent as they are (objects as JSON) instead of the panel's own answer. */
  script(path: string, ...bodies: unknown[]): this {
    this.scripted.set(path, [...(this.scripted.get(path) ?? []), ...bodies]);
    return this;
  }

  /** Forgets every token handed out: later calls are refused as a panel refuses an old login. */
  revokeTokens(): void {
    this.tokens.clear();
  }

  /** The form fields of a received request. */
  static form(r: ReceivedRequest): Record<string, string> {
    return Object.fromEntries(new URLSearchParams(r.body).entries());
  }

  deviceEntries(): Record<string, unknown>[] {
    return this.devices.map((d) => ({
      id: d.id,
      device_name: d.device_name,
      device_code: d.device_code,
      bound_accounts: d.bound
        .map((id) => this.accounts.find((a) => a.id === id))
        .filter((a): a is PanelFakeAccount => !!a)
        .map((a) => ({ id: a.id, account_name: a.account_name, mercadopago_id: a.mercadopago_id })),
    }));
  }

  private ok(data: unknown): FakeReply {
    return { body: { code: 1, msg: 'ok', data } };
  }

  private fail(msg: string, code = 0): FakeReply {
    return { body: { code, msg, data: null } };
  }

  private takeScripted(r: ReceivedRequest): FakeReply | null {
    const queue = this.scripted.get(r.path);
    if (!queue || queue.length === 0) return null;
    return { body: queue.shift() };
  }

  private isForm(r: ReceivedRequest): boolean {
    return String(r.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
  }

  private login(r: ReceivedRequest): FakeReply {
    if (!this.isForm(r)) return this.fail('参数错误');
    const scripted = this.takeScripted(r);
    if (scripted) return scripted;
    const f = PanelFake.form(r);
    const user = this.users.find((u) => u.account === f.account && u.password === f.password);
    if (!user) return this.fail('账号或密码错误');
    const token = randomBytes(16).toString('hex');
    this.tokens.set(token, user.account);
    return this.ok({
      token,
      userinfo: user.userinfo ?? { id: 1, username: user.account },
      devicelist: this.deviceEntries(),
      accountlist: this.accounts,
    });
  }

  private withToken(r: ReceivedRequest, answer: (form: Record<string, string>) => FakeReply): FakeReply {
    if (!this.isForm(r)) return this.fail('参数错误');
    const token = r.headers.token;
    if (typeof token !== 'string' || !this.tokens.has(token)) return this.fail('请先登录', 401);
    return this.takeScripted(r) ?? answer(PanelFake.form(r));
  }

  private addAccount(f: Record<string, string>): FakeReply {
    if (!f.mercadopago_id || !f.mercadopago_token) return this.fail('参数不完整');
    const account = panelAccount(this.nextId++, f.mercadopago_id, {
      account_name: f.account_name ?? '',
      mercadopago_token: f.mercadopago_token,
    });
    this.accounts.push(account);
    return this.ok({ id: account.id });
  }

  private delAccount(f: Record<string, string>): FakeReply {
    const id = Number(f.id);
    if (!this.accounts.some((a) => a.id === id)) return this.fail('账户不存在');
    this.accounts = this.accounts.filter((a) => a.id !== id);
    for (const d of this.devices) d.bound = d.bound.filter((b) => b !== id);
    return this.ok({ id });
  }

  private bind(f: Record<string, string>, bind: boolean): FakeReply {
    const device = this.devices.find((d) => d.id === Number(f.device_id));
    const accountId = Number(f.account_id);
    if (!device) return this.fail('设备不存在');
    if (!this.accounts.some((a) => a.id === accountId)) return this.fail('账户不存在');
    const bound = device.bound.includes(accountId);
    if (bind) {
      if (bound) return this.fail('该账户已绑定此设备');
      device.bound.push(accountId);
    } else {
      if (!bound) return this.fail('该设备未绑定此账户');
      device.bound = device.bound.filter((b) => b !== accountId);
    }
    return this.ok({ device_id: device.id, account_id: accountId });
  }
}

export async function startPanelFake(setup?: (fake: PanelFake) => void): Promise<PanelFake> {
  const fake = new PanelFake();
  setup?.(fake);
  await fake.start();
  return fake;
}

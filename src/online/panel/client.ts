// Client of the maker's older service panel. The main process keeps nothing of
// the panel: the settings page holds its token and hands it in with every
// request. Every call is a form POST under /api/user/ with a time-out; a call
// succeeds only when the reply's `code` is the number 1. Failures are logged
// by their message alone (never the request: it carries a password or token)
// and thrown, so the window receives the failure's text.
import { assertSecureForCredentials, httpRequest } from '../../core/http';
import type { Logger } from '../../core/log';
import { errorText, isObject, text } from '../../core/values';
import type {
  PanelAccountEntry,
  PanelAccountListAnswer,
  PanelAddAccountRequest,
  PanelDataAnswer,
  PanelDeleteAccountRequest,
  PanelDeviceAccountRequest,
  PanelDeviceEntry,
  PanelDeviceListAnswer,
  PanelLoginAnswer,
  PanelLoginRequest,
  PanelTokenRequest,
  PanelUserInfo,
} from './types';

export const PANEL_PATHS = {
  login: '/api/user/login',
  addAccount: '/api/user/accountBindAdd',
  deviceList: '/api/user/deviceList',
  accountList: '/api/user/accountList',
  deviceBind: '/api/user/deviceBind',
  deviceUnbind: '/api/user/deviceUnbind',
  delAccount: '/api/user/accountDel',
} as const;

/** The panel has no time-out of its own; a call that never answers must not hold a button for ever. */
export const PANEL_TIMEOUT_MS = 15_000;

export const PANEL_TEXTS = {
  emptyCredentials: '账号或密码不能为空',
  login: { failed: '登录失败', log: '面板登录失败:' },
  addAccount: { failed: '添加账户失败', log: '面板添加账户失败:' },
  deviceList: { failed: '获取设备列表失败', log: '获取设备列表失败:' },
  accountList: { failed: '获取账户列表失败', log: '获取账户列表失败:' },
  deviceBind: { failed: '设备绑定失败', log: '面板设备绑定失败:' },
  deviceUnbind: { failed: '设备解绑失败', log: '面板设备解绑失败:' },
  delAccount: { failed: '删除账户失败', log: '面板删除账户失败:' },
} as const;

type PanelCall = keyof typeof PANEL_PATHS;

export class PanelError extends Error {
  override readonly name = 'PanelError';
}

export interface PanelClientDeps {
  /** Scheme and host of the panel's API (https; plain http only to loopback). */
  baseUrl(): string;
  logger: Logger;
  timeoutMs?: number;
}

function args<T extends object>(request: unknown): Partial<T> {
  return isObject(request) ? (request as Partial<T>) : {};
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export class PanelClient {
  constructor(private readonly deps: PanelClientDeps) {}

  async login(request?: PanelLoginRequest): Promise<PanelLoginAnswer> {
    const { account, password } = args<PanelLoginRequest>(request);
    return this.run('login', async () => {
      const accountText = text(account);
      const passwordText = text(password);
      if (accountText.trim() === '' || passwordText.trim() === '') throw new PanelError(PANEL_TEXTS.emptyCredentials);
      const data = await this.post('login', [
        ['account', accountText],
        ['password', passwordText],
      ]);
      const body = this.requireData('login', data);
      return {
        success: true,
        token: text(body.token),
        userinfo: isObject(body.userinfo) ? (body.userinfo as PanelUserInfo) : null,
        devicelist: list<PanelDeviceEntry>(body.devicelist),
        accountlist: list<PanelAccountEntry>(body.accountlist),
      };
    });
  }

  async addAccount(request?: PanelAddAccountRequest): Promise<PanelDataAnswer> {
    const r = args<PanelAddAccountRequest>(request);
    return this.run('addAccount', async () => {
      const data = await this.post(
        'addAccount',
        [
          ['account_name', text(r.account_name)],
          ['mercadopago_id', text(r.mercadopago_id)],
          ['mercadopago_token', text(r.mercadopago_token)],
        ],
        r.token,
      );
      return { success: true, data };
    });
  }

  async getDeviceList(request?: PanelTokenRequest): Promise<PanelDeviceListAnswer> {
    const r = args<PanelTokenRequest>(request);
    return this.run('deviceList', async () => {
      const body = this.requireData('deviceList', await this.post('deviceList', [], r.token));
      return { success: true, devicelist: list<PanelDeviceEntry>(body.devicelist) };
    });
  }

  async getAccountList(request?: PanelTokenRequest): Promise<PanelAccountListAnswer> {
    const r = args<PanelTokenRequest>(request);
    return this.run('accountList', async () => {
      const body = this.requireData('accountList', await this.post('accountList', [], r.token));
      return { success: true, accountlist: list<PanelAccountEntry>(body.accountlist) };
    });
  }

  async deviceBind(request?: PanelDeviceAccountRequest): Promise<PanelDataAnswer> {
    return this.deviceAccount('deviceBind', request);
  }

  async deviceUnbind(request?: PanelDeviceAccountRequest): Promise<PanelDataAnswer> {
    return this.deviceAccount('deviceUnbind', request);
  }

  async delAccount(request?: PanelDeleteAccountRequest): Promise<PanelDataAnswer> {
    const r = args<PanelDeleteAccountRequest>(request);
    return this.run('delAccount', async () => {
      const data = await this.post('delAccount', [['id', text(r.id)]], r.token);
      return { success: true, data };
    });
  }

  private deviceAccount(call: 'deviceBind' | 'deviceUnbind', request: unknown): Promise<PanelDataAnswer> {
    const r = args<PanelDeviceAccountRequest>(request);
    return this.run(call, async () => {
      const data = await this.post(
        call,
        [
          ['device_id', text(r.device_id)],
          ['account_id', text(r.account_id)],
        ],
        r.token,
      );
      return { success: true, data };
    });
  }

  /** Logs a failure with the call's log text and its message, then fails with that message. */
  private async run<T>(call: PanelCall, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      const message = errorText(err);
      this.deps.logger.error(PANEL_TEXTS[call].log, message);
      throw err instanceof PanelError ? err : new PanelError(message);
    }
  }

  private requireData(call: PanelCall, data: unknown): Record<string, unknown> {
    if (!isObject(data)) throw new PanelError(PANEL_TEXTS[call].failed);
    return data;
  }

  /** Sends the form; answers the reply's `data` when `code` is the number 1, else fails with `msg` or the call's own text. */
  private async post(call: PanelCall, fields: [string, string][], token?: unknown): Promise<unknown> {
    const url = this.deps.baseUrl().replace(/\/+$/, '') + PANEL_PATHS[call];
    assertSecureForCredentials(url);
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    if (call !== 'login') {
      const value = text(token);
      // A value a header cannot carry would be quoted back in the transport's error text.
      if (/[^\x21-\x7e]/.test(value)) throw new PanelError(PANEL_TEXTS[call].failed);
      headers.token = value;
    }
    const response = await httpRequest(url, {
      method: 'POST',
      headers,
      body: new URLSearchParams(fields).toString(),
      timeoutMs: this.deps.timeoutMs ?? PANEL_TIMEOUT_MS,
    });
    const reply = response.json<unknown>();
    if (isObject(reply) && reply.code === 1) return reply.data;
    const msg = isObject(reply) ? text(reply.msg) : '';
    throw new PanelError(msg !== '' ? msg : PANEL_TEXTS[call].failed);
  }
}

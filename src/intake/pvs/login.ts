// The one PVS login of the application: the login in memory, the pending
// extra step of a login, the saved login, and what the settings page asks of
// them. The requests are the PVS client's; polling is the PVS poller's.
import type { Logger } from '../../core/log';
import { consoleLogger } from '../../core/log';
import { MAIN_I18N, tMain } from '../../core/i18n';
import type { SettingsReader } from '../../core/settings-types';
import {
  getPvsErrorDetails,
  PvsError,
  PvsVerificationRequiredError,
  PVS_DEVICE_ID,
  PVS_LOGIN_FLOW_VERSION,
  PVS_TEXTS,
  type PvsApi,
} from './client';
import { clearPvsSession, loadPvsSession, PVS_SESSION_TEXTS, savePvsSession, type PvsEncryption, type WriteJson } from './session-file';
import { FAILURE_TEXTS, failureKindOf } from '../../core/failure';
import { assertPvsAccountId, PVS_ACCOUNT_REFUSED } from './account-id';
import type { PvsChannelService } from './channels';
import type {
  PvsLoginAnswer,
  PvsLoginRequest,
  PvsRestoreResult,
  PvsSendVerificationAnswer,
  PvsSendVerificationRequest,
  PvsSession,
  PvsSessionInfo,
  PvsVerificationChallenge,
  PvsVerifyDeviceAnswer,
  PvsVerifyDeviceRequest,
} from './types';
import { errorText } from '../../core/values';

export const PVS_LOGIN_TEXTS = {
  modeOnly: 'PVS 收款播报仅适用于订阅模式',
  loginFailedFallback: 'PVS登录失败',
  challengeExpired: 'PVS 验证会话已失效，请重新登录',
  logStart: '[PVS] 开始登录:',
  logVerification: '[PVS] 登录需要额外验证:',
  logLoginFailed: '[PVS] 登录失败:',
  logSendFailed: '[PVS] 发送验证码失败:',
  logVerifyFailed: '[PVS] 验证设备失败:',
  logRestoreFailed: '[PVS] 会话恢复失败，保留本地凭据:',
  logStartPollingFailed: '[PVS] 启动收款播报轮询失败:',
  logClearFailed: '[PVS] 删除本地 PVS 登录失败:',
} as const;

/** `pvsRuntimeSession` and `pvsPendingChallenge`, shared by the login channels and the poller. */
export interface PvsLoginState {
  runtimeSession: PvsSession | null;
  pendingChallenge: PvsVerificationChallenge | null;
}

export function createPvsLoginState(): PvsLoginState {
  return { runtimeSession: null, pendingChallenge: null };
}

/** The saved login at one path with one encryption. */
export interface PvsSessionStore {
  load(): Promise<PvsSession | null>;
  save(session: PvsSession): Promise<void>;
  clear(): Promise<void>;
}

export function createPvsSessionStore(
  filePath: string | (() => string),
  encryption: PvsEncryption,
  options: { writeJson?: WriteJson } = {},
): PvsSessionStore {
  const path = () => (typeof filePath === 'function' ? filePath() : filePath);
  return {
    load: () => loadPvsSession(path(), encryption),
    save: (session) => savePvsSession(path(), session, encryption, options),
    clear: () => clearPvsSession(path()),
  };
}

/** What the login service needs of the poller. */
export interface PvsPollingControl {
  startPvsPolling(session?: PvsSession | null): Promise<unknown>;
  stopPvsPolling(): void | Promise<void>;
  getStatus(): { consecutiveFailures: number; lastSuccessAt: number | null } | null;
}

export interface PvsLoginDeps {
  state: PvsLoginState;
  store: PvsSessionStore;
  settings: SettingsReader;
  getDeviceCode(): Promise<string>;
  api: Pick<PvsApi, 'loginPvs' | 'sendPvsVerificationCode' | 'verifyPvsDevice'>;
  /** The poller; a function when it is built after this service. */
  polling: PvsPollingControl | (() => PvsPollingControl);
  /** The log file (debug.log). */
  log?: Logger;
  translate?: (key: string) => string;
  /** Whether a failure's text is one of the tables' (so it is translated, not replaced); the main translator's by default. */
  knows?: (text: string) => boolean;
}

// Texts of our own that a failure may carry; each is a key of the translation tables.
const OWN_TEXTS: ReadonlySet<string> = new Set<string>([
  ...Object.values(PVS_TEXTS),
  ...Object.values(PVS_LOGIN_TEXTS),
  PVS_SESSION_TEXTS.encryptionUnavailable,
]);

/**
 * The settings page shows a login failure as it is answered, so it is worded
 * here in the interface language: our own texts translated, and a platform's
 * or library's words (which stay in the log) replaced by what they mean.
 */
export function pvsFailureText(
  err: unknown,
  message: string,
  fallback: string,
  t: (key: string) => string,
  knows: (text: string) => boolean = () => false,
): string {
  if (OWN_TEXTS.has(message) || knows(message)) return t(message);
  // The refused user name is the owner's own; the rule it broke stays in the log.
  if (message.startsWith(PVS_ACCOUNT_REFUSED)) {
    const name = message.slice(message.lastIndexOf(': ') + 2);
    return `${t(PVS_ACCOUNT_REFUSED)}: ${name}`;
  }
  if (err instanceof PvsError && err.status === 0) return t(PVS_TEXTS.serviceUnavailable);
  const kind = failureKindOf(err);
  if (kind === 'unreachable' || kind === 'timeout' || kind === 'service-busy') return t(PVS_TEXTS.serviceUnavailable);
  if (kind) return t(FAILURE_TEXTS[kind]);
  return t(fallback);
}

function ownCode(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' ? code.trim() : '';
}

export class PvsLoginService implements PvsChannelService {
  private readonly log: Logger;
  private readonly t: (key: string) => string;
  private readonly knows: (text: string) => boolean;

  constructor(private readonly deps: PvsLoginDeps) {
    this.log = deps.log ?? consoleLogger;
    this.t = deps.translate ?? tMain;
    this.knows = deps.knows ?? ((text) => MAIN_I18N.hasText(text));
  }

  get state(): PvsLoginState {
    return this.deps.state;
  }

  private get polling(): PvsPollingControl {
    return typeof this.deps.polling === 'function' ? this.deps.polling() : this.deps.polling;
  }

  private async freshLogin(username: string, password: string): Promise<PvsSession> {
    const fingerprintSeed = await this.deps.getDeviceCode();
    return this.deps.api.loginPvs({ username, password, deviceId: PVS_DEVICE_ID, fingerprintSeed });
  }

  /** Makes a new login the one in use, saves it and starts polling with it. */
  private async adopt(session: PvsSession): Promise<void> {
    // Refused before it is kept: a login whose payments can never be stored is no login.
    assertPvsAccountId(session.username);
    this.state.pendingChallenge = null;
    this.state.runtimeSession = session;
    await this.deps.store.save(session);
    await this.polling.startPvsPolling(session);
  }

  async getSession(): Promise<PvsSessionInfo | null> {
    const session = this.state.runtimeSession ?? (await this.deps.store.load());
    if (!session) return null;
    const status = this.polling.getStatus();
    return {
      username: session.username,
      loggedInAt: session.loggedInAt,
      connectionState: !status ? 'stopped' : status.consecutiveFailures > 0 ? 'recovering' : 'connected',
      lastSuccessAt: status?.lastSuccessAt ?? null,
    };
  }

  async login(request?: PvsLoginRequest): Promise<PvsLoginAnswer> {
    let appMode: unknown;
    try {
      appMode = (await this.deps.settings.loadSettings()).appMode;
    } catch {
      appMode = null;
    }
    if (appMode !== 'subscription-online') return { success: false, message: this.t(PVS_LOGIN_TEXTS.modeOnly) };
    const username = String(request?.username ?? '').trim();
    const password = String(request?.password ?? '');
    this.log.info(PVS_LOGIN_TEXTS.logStart, { username, flow: PVS_LOGIN_FLOW_VERSION });
    try {
      const session = await this.freshLogin(username, password);
      await this.adopt(session);
      return { success: true, username: session.username, loggedInAt: session.loggedInAt };
    } catch (err) {
      if (err instanceof PvsVerificationRequiredError && (err.code === 'AUTH_031' || err.code === 'AUTH_033') && err.challenge) {
        this.state.pendingChallenge = err.challenge;
        this.log.info(PVS_LOGIN_TEXTS.logVerification, { code: err.code, type: err.challenge.type });
        return {
          success: false,
          verificationRequired: true,
          verificationType: err.challenge.type,
          errorCode: err.code,
          channels: err.challenge.channels ?? {},
          message: this.t(err.message),
        };
      }
      const details = getPvsErrorDetails(err, this.t(PVS_LOGIN_TEXTS.loginFailedFallback));
      this.log.warn(PVS_LOGIN_TEXTS.logLoginFailed, {
        flow: PVS_LOGIN_FLOW_VERSION,
        code: details.code,
        status: details.status,
        message: details.message,
      });
      return {
        success: false,
        errorCode: ownCode(err) || details.code || null,
        message: pvsFailureText(err, details.message, PVS_LOGIN_TEXTS.loginFailedFallback, this.t, this.knows),
      };
    }
  }

  private pendingDeviceChallenge(): PvsVerificationChallenge | null {
    const c = this.state.pendingChallenge;
    return c && c.type === 'device' ? c : null;
  }

  async sendVerification(request?: PvsSendVerificationRequest): Promise<PvsSendVerificationAnswer> {
    const challenge = this.pendingDeviceChallenge();
    if (!challenge) return { success: false, message: this.t(PVS_LOGIN_TEXTS.challengeExpired) };
    const channel = request?.channel === 'phone' ? 'phone' : 'email';
    try {
      const sent = await this.deps.api.sendPvsVerificationCode(challenge, channel);
      return { success: true, channel: sent.channel };
    } catch (err) {
      this.log.warn(PVS_LOGIN_TEXTS.logSendFailed, { code: ownCode(err) || null, message: errorText(err) });
      return { success: false, message: pvsFailureText(err, errorText(err), PVS_TEXTS.sendCodeFailed, this.t, this.knows) };
    }
  }

  async verifyDevice(request?: PvsVerifyDeviceRequest): Promise<PvsVerifyDeviceAnswer> {
    const challenge = this.pendingDeviceChallenge();
    if (!challenge) return { success: false, message: this.t(PVS_LOGIN_TEXTS.challengeExpired) };
    try {
      await this.deps.api.verifyPvsDevice(challenge, request?.code);
      const session = await this.freshLogin(challenge.username, challenge.password);
      await this.adopt(session);
      return { success: true, username: session.username, loggedInAt: session.loggedInAt };
    } catch (err) {
      this.log.warn(PVS_LOGIN_TEXTS.logVerifyFailed, { code: ownCode(err) || null, message: errorText(err) });
      return { success: false, message: pvsFailureText(err, errorText(err), PVS_TEXTS.verifyFailed, this.t, this.knows) };
    }
  }

  async logout(): Promise<{ success: true }> {
    // The stop comes first, while the login is still in memory, so its account gets the stopped status.
    await this.polling.stopPvsPolling();
    this.state.pendingChallenge = null;
    this.state.runtimeSession = null;
    await this.deps.store.clear();
    return { success: true };
  }

  /**
   * Start-up: logs in again with the saved login so polling starts with a
   * fresh token; when that cannot be done the saved login is used as it is.
   */
  async restorePvsSession(): Promise<PvsRestoreResult> {
    const saved = await this.deps.store.load();
    if (!saved) return { kind: 'missing', session: null };
    try {
      const fresh = await this.freshLogin(saved.username, saved.password);
      const session: PvsSession = { ...fresh, loggedInAt: saved.loggedInAt || fresh.loggedInAt };
      this.state.runtimeSession = session;
      await this.deps.store.save(session);
      return { kind: 'valid', session };
    } catch (err) {
      this.log.warn(PVS_LOGIN_TEXTS.logRestoreFailed, errorText(err));
      this.state.runtimeSession = saved;
      return { kind: 'deferred', session: saved, message: errorText(err) };
    }
  }

  /**
   * Start-up, after the restore: polling starts with the login it carries,
   * without being waited for; a failed start is logged.
   */
  startRestoredPolling(result: PvsRestoreResult): Promise<void> {
    if (!result.session) return Promise.resolve();
    return Promise.resolve()
      .then(() => this.polling.startPvsPolling(result.session))
      .then(
        () => undefined,
        (err) => this.log.warn(PVS_LOGIN_TEXTS.logStartPollingFailed, errorText(err)),
      );
  }

  /** The subscription logout and rejection: polling stops, the login goes from memory and disk. */
  async endPvsLogin(): Promise<void> {
    await this.polling.stopPvsPolling();
    this.state.pendingChallenge = null;
    this.state.runtimeSession = null;
    try {
      await this.deps.store.clear();
    } catch (err) {
      this.log.warn(PVS_LOGIN_TEXTS.logClearFailed, errorText(err));
    }
  }
}

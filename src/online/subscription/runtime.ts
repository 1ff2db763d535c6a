// The subscription login as the main process holds it: applying a login to the
// settings and the main window, sign-in, renewal, bootstrap, the start-up
// restore, the upkeep every 90 s, the definitive rejection and the logout.
// The rule behind them: a failure that only shows the service is out of reach
// never ends a login; only a definitive verdict of the service does.
import type { BrowserWindow } from '../../shell/types';
import type { Logger } from '../../core/log';
import type { Translate } from '../../core/i18n';
import type { SettingsDocument, SettingsWriter } from '../../core/settings-types';
import { getModeSettingsPatch } from '../../core/app-modes';
import { pushToWindow } from '../../core/channel-types';
import type { LoginEncryption } from '../../core/saved-login';
import { errorText, isObject } from '../../core/values';
import { ONLINE_CHANNELS } from '../channels';
import {
  cleanQueryToken,
  isSubscriptionNetworkAvailable,
  requireSubscriptionSuccess,
  SubscriptionCallError,
  verdictOf,
  type SubscriptionClassification,
  type SubscriptionClient,
} from './protocol';
import {
  buildSubscriptionSession,
  getSubscriptionAccountId,
  getSubscriptionConnectionSignature,
  getSubscriptionQueryToken,
  mergeHeartbeatSubscription,
  sessionForWindows,
  shouldBootstrapSubscriptionSession,
  subscriptionSettingsAccounts,
  withoutQueryTokens,
  type SubscriptionSession,
} from './session';
import { clearSubscriptionSession, loadSubscriptionSession, saveSubscriptionSession } from './session-file';
import type { SubscriptionRejectionStatus } from './types';

export const MAINTENANCE_INTERVAL_MS = 90_000;
export const MAINTENANCE_FIRST_RUN_MS = 15_000;
/** Renew before the upkeep's calls when the access token has less than this left. */
export const MAINTENANCE_RENEW_WINDOW_MS = 2 * 60_000;
/** Renew before a restore or a window's call when the access token has less than this left. */
export const RENEW_WINDOW_MS = 60_000;
export const DEFAULT_REJECTION_CODE = 'SESSION_REVOKED';

export const SUBSCRIPTION_TEXT = {
  unavailable: '订阅服务暂时不可用',
  rejected: '订阅状态已失效，请重新登录',
  tokenSaveFailed: '本地查询 Token 保存失败',
  tokenSaved: '[订阅] 已保存本地查询 Token:',
  offlineAtStart: '[订阅] 系统当前离线，跳过启动校验并保留本地会话',
  rejectedAtStart: '[订阅] 会话被明确拒绝',
  unavailableAtStart: '[订阅] 服务暂时不可用，保留本地会话并继续启动:',
  offlineUpkeep: '[订阅] 系统当前离线，跳过后台校验并保留当前会话',
  rejectedUpkeep: '[订阅] 后台维护收到明确拒绝，停止在线连接:',
  unavailableUpkeep: '[订阅] 后台维护暂时失败，保留当前会话:',
  upkeepFailed: '[订阅] 后台维护异常:',
  firstUpkeepFailed: '[订阅] 首次后台维护异常:',
  pvsClearFailed: '[PVS] 清除失效会话失败:',
  resimpleClearFailed: '[ReSimple] 清除失效会话失败:',
  tokensClearFailed: '[订阅] 清除本机查询 Token 失败:',
  sessionClearFailed: '[订阅] 清除失效会话失败:',
  remoteLogoutFailed: '[订阅] 远程退出失败，已继续清除本地会话:',
  pvsLogoutFailed: '[PVS] 退出订阅时清除会话失败:',
  resimpleLogoutFailed: '[ReSimple] 退出订阅时清除会话失败:',
} as const;

export type RestoreResult =
  | { kind: 'missing'; session: null }
  | { kind: 'unavailable'; session: SubscriptionSession; message: string; verificationDeferred: true }
  | { kind: 'valid'; session: SubscriptionSession }
  | { kind: 'rejected'; session: SubscriptionSession; definitive: true; errorCode: string; message: string };

export type RejectionStatus = SubscriptionRejectionStatus;

export type RejectionOutcome = { kind: 'rejected' } & RejectionStatus;

export type UpkeepResult =
  | { kind: 'valid' }
  | { kind: 'skipped' }
  | { kind: 'unavailable'; message: string; verificationDeferred: true }
  | { kind: 'rejected'; definitive?: true; errorCode?: string; message?: string };

export interface RecoverAnswer {
  kind: string;
  definitive: boolean;
  errorCode: string;
  message: string;
}

export interface RejectionInput {
  session?: SubscriptionSession | null;
  errorCode?: string;
  message?: string;
}

export interface SubscriptionRuntimeDeps {
  sessionPath: string;
  encryption: LoginEncryption;
  settings: SettingsWriter;
  logger: Logger;
  t: Translate;
  client: SubscriptionClient;
  /** The operating system's online flag. */
  net?: { isOnline(): boolean };
  getDeviceCode(): Promise<string>;
  appVersion(): string;
  /** The computer's name, sent when the user names no device. */
  hostName(): string;
  primaryMqttHost?: () => string;
  now?: () => number;
  /** Ends every payment source (the intake service's `disconnectAll`). */
  disconnectAll(): Promise<void>;
  /** Rejection: the PVS and ReSimple logins leave memory and disk (the sources are already stopped). */
  clearPvsLogin(): Promise<void>;
  clearResimpleLogin(): Promise<void>;
  /** Logout: the poller stops, the login leaves memory and disk (ReSimple: its query window and partition too). */
  logoutPvs(): Promise<void>;
  logoutResimple(): Promise<void>;
  /** The connection status notice, to the main window and the mini window. */
  sendConnectionStatus(accountId: string, details: { isConnected: false; mode: 'mqtt'; reason: 'subscription_rejected' }): void;
  getMainWindow(): BrowserWindow | null;
  hideMiniWindow(): void;
  /** Opens the start window (reloaded with these when open). */
  openStartWindow(options: { mode: string; notice?: string; errorCode?: string }): unknown;
}

export class SubscriptionRuntime {
  subscriptionRuntimeSession: SubscriptionSession | null = null;
  subscriptionAccessBlocked = false;
  subscriptionVerificationDeferred = false;
  subscriptionMaintenanceTimer: ReturnType<typeof setInterval> | null = null;
  subscriptionMaintenanceRunning = false;
  private subscriptionRejectionPromise: Promise<RejectionOutcome> | null = null;
  private renewal: { from: string; promise: Promise<SubscriptionSession> } | null = null;

  constructor(private readonly deps: SubscriptionRuntimeDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private online(): boolean {
    return isSubscriptionNetworkAvailable(this.deps.net, this.deps.logger);
  }

  loadSubscriptionSession(): Promise<SubscriptionSession | null> {
    return loadSubscriptionSession(this.deps.sessionPath, this.deps.encryption);
  }

  /** The login in memory, else the saved one. */
  async currentSession(): Promise<SubscriptionSession | null> {
    return this.subscriptionRuntimeSession ?? (await this.loadSubscriptionSession());
  }

  // -------------------------------------------------------------------------
  // Applying and saving

  /** Moves query tokens that came inside accounts (service replies, earlier builds) to `reconciliationTokens`. */
  private async migrateQueryTokens(session: SubscriptionSession, settings: SettingsDocument): Promise<void> {
    const tokens = { ...(isObject(settings.reconciliationTokens) ? settings.reconciliationTokens : {}) };
    const settingsAccounts = Array.isArray(settings.accounts) ? settings.accounts : [];
    let added = false;
    for (const account of session.accounts) {
      const id = getSubscriptionAccountId(account);
      if (!id || tokens[id]) continue;
      let token = getSubscriptionQueryToken(account);
      if (!token) {
        const managed = settingsAccounts.find((a) => isObject(a) && a.subscriptionManaged === true && getSubscriptionAccountId(a) === id);
        token = managed ? getSubscriptionQueryToken(managed) : '';
      }
      if (token) {
        tokens[id] = token;
        added = true;
      }
    }
    if (added) await this.saveQuietly({ reconciliationTokens: tokens });
  }

  private async saveQuietly(patch: Partial<SettingsDocument>): Promise<void> {
    try {
      await this.deps.settings.saveSettings(patch);
    } catch (err) {
      this.deps.logger.warn('[订阅] 保存设置失败:', errorText(err));
    }
  }

  /** Makes the login the one in use: settings, mode keys, accounts and the main window's notice. */
  async applySubscriptionSession(session: SubscriptionSession): Promise<boolean> {
    const previous = this.subscriptionRuntimeSession;
    const connectionChanged =
      previous !== null && getSubscriptionConnectionSignature(previous) !== getSubscriptionConnectionSignature(session);
    const settings = await this.deps.settings.loadSettings().catch((): SettingsDocument => ({}));
    // Tokens move to the encrypted query tokens first, then no account list carries them.
    await this.migrateQueryTokens(session, settings);
    const applied: SubscriptionSession = { ...session, accounts: session.accounts.map(withoutQueryTokens) };
    this.subscriptionRuntimeSession = applied;
    this.subscriptionAccessBlocked = false;
    const patch = { ...getModeSettingsPatch('subscription-online', this.deps.primaryMqttHost?.()) } as Partial<SettingsDocument>;
    const host = typeof applied.mqtt?.host === 'string' ? applied.mqtt.host.trim() : '';
    if (settings.appMode === 'subscription-online' && host) patch.mqttServer = host;
    patch.accounts = subscriptionSettingsAccounts(applied) as unknown as SettingsDocument['accounts'];
    patch.subscriptionProfile = { user: applied.user, subscription: applied.subscription, device: applied.device };
    await this.saveQuietly(patch);
    pushToWindow(ONLINE_CHANNELS, this.deps.getMainWindow(), 'subscription-session-updated', {
      ...sessionForWindows(applied),
      reconnectRequired: connectionChanged,
    });
    return connectionChanged;
  }

  /** Saves the login, then applies it; a failed save fails before anything is applied. */
  async persistSubscriptionSession(session: SubscriptionSession): Promise<SubscriptionSession> {
    const settings = await this.deps.settings.loadSettings().catch((): SettingsDocument => ({}));
    await this.migrateQueryTokens(session, settings);
    const clean: SubscriptionSession = { ...session, accounts: session.accounts.map(withoutQueryTokens) };
    try {
      await saveSubscriptionSession(this.deps.sessionPath, clean, this.deps.encryption);
    } catch (err) {
      // A local failure: the service is not to blame, so it is not definitive.
      const message = errorText(err);
      throw new SubscriptionCallError(message, { definitive: false, errorCode: 'SERVICE_UNAVAILABLE', message });
    }
    await this.applySubscriptionSession(clean);
    return this.subscriptionRuntimeSession ?? clean;
  }

  /** Stores one account's query token; false when nothing changed. */
  async persistSubscriptionQueryToken(accountId: unknown, token: unknown): Promise<boolean> {
    const id = accountId === undefined || accountId === null ? '' : String(accountId).trim();
    const clean = cleanQueryToken(token);
    if (!id || !clean) return false;
    const settings = await this.deps.settings.loadSettings();
    const tokens = { ...(isObject(settings.reconciliationTokens) ? settings.reconciliationTokens : {}) };
    if (tokens[id] === clean) return false;
    tokens[id] = clean;
    let saved = false;
    try {
      saved = (await this.deps.settings.saveSettings({ reconciliationTokens: tokens })) === true;
    } catch {
      saved = false;
    }
    if (!saved) throw new Error(SUBSCRIPTION_TEXT.tokenSaveFailed);
    this.deps.logger.info(SUBSCRIPTION_TEXT.tokenSaved, id);
    return true;
  }

  /** Removes the query tokens of the login's accounts (typed ones included). */
  async clearSubscriptionQueryTokens(session: SubscriptionSession | null): Promise<void> {
    const ids = new Set((session?.accounts ?? []).map(getSubscriptionAccountId).filter((id) => id !== ''));
    if (ids.size === 0) return;
    const settings = await this.deps.settings.loadSettings();
    const tokens = { ...(isObject(settings.reconciliationTokens) ? settings.reconciliationTokens : {}) };
    let removed = false;
    for (const id of ids) {
      if (id in tokens) {
        delete tokens[id];
        removed = true;
      }
    }
    if (removed) await this.deps.settings.saveSettings({ reconciliationTokens: tokens });
  }

  // -------------------------------------------------------------------------
  // Calls that give a new login

  async loginSubscription(input: { account: string; password: string; deviceName?: string }): Promise<SubscriptionSession> {
    let deviceCode: string;
    try {
      deviceCode = await this.deps.getDeviceCode();
    } catch (err) {
      throw new SubscriptionCallError(errorText(err), { definitive: false, errorCode: 'SERVICE_UNAVAILABLE', message: errorText(err) });
    }
    const named = input.deviceName !== undefined && input.deviceName !== null && input.deviceName !== '';
    const reply = await this.deps.client.login({
      account: input.account.trim(),
      password: input.password,
      deviceCode,
      deviceName: named ? String(input.deviceName).trim() : this.deps.hostName(),
      appVersion: this.deps.appVersion(),
    });
    const data = requireSubscriptionSuccess(reply, this.fallback());
    return this.persistSubscriptionSession(buildSubscriptionSession(data, null, this.now()));
  }

  /** One renewal of a refresh token at a time: callers with the same login share it. */
  refreshSubscriptionSession(session: SubscriptionSession): Promise<SubscriptionSession> {
    if (this.renewal && this.renewal.from === session.refreshToken) return this.renewal.promise;
    const promise = (async () => {
      const reply = await this.deps.client.refresh(session.refreshToken);
      const data = requireSubscriptionSuccess(reply, this.fallback());
      return this.persistSubscriptionSession(buildSubscriptionSession(data, session, this.now()));
    })();
    const entry = { from: session.refreshToken, promise };
    this.renewal = entry;
    void promise.then(
      () => this.renewal === entry && (this.renewal = null),
      () => this.renewal === entry && (this.renewal = null),
    );
    return promise;
  }

  async bootstrapSubscriptionSession(session: SubscriptionSession): Promise<SubscriptionSession> {
    const reply = await this.deps.client.bootstrap(session.accessToken);
    const data = requireSubscriptionSuccess(reply, this.fallback());
    return this.persistSubscriptionSession(buildSubscriptionSession(data, session, this.now()));
  }

  /** Renews first when the access token runs out within the window. */
  async freshSession(session: SubscriptionSession, windowMs: number = RENEW_WINDOW_MS): Promise<SubscriptionSession> {
    return session.accessExpiresAt <= this.now() + windowMs ? this.refreshSubscriptionSession(session) : session;
  }

  private fallback(): string {
    return this.deps.t(SUBSCRIPTION_TEXT.unavailable);
  }

  verdictOf(err: unknown): SubscriptionClassification {
    return verdictOf(err, this.fallback());
  }

  // -------------------------------------------------------------------------
  // Start-up restore and upkeep

  async restoreSubscriptionSession(): Promise<RestoreResult> {
    const saved = await this.loadSubscriptionSession();
    if (!saved) return { kind: 'missing', session: null };
    if (!this.online()) {
      this.deps.logger.info(SUBSCRIPTION_TEXT.offlineAtStart);
      this.subscriptionVerificationDeferred = true;
      await this.applySubscriptionSession(saved);
      return {
        kind: 'unavailable',
        session: this.subscriptionRuntimeSession ?? saved,
        message: this.fallback(),
        verificationDeferred: true,
      };
    }
    let renewed: SubscriptionSession | null = null;
    try {
      const fresh = await this.freshSession(saved);
      if (fresh !== saved) renewed = fresh;
      const session = await this.bootstrapSubscriptionSession(fresh);
      this.subscriptionVerificationDeferred = false;
      return { kind: 'valid', session };
    } catch (err) {
      const verdict = this.verdictOf(err);
      if (verdict.definitive) {
        this.deps.logger.warn(SUBSCRIPTION_TEXT.rejectedAtStart, verdict);
        return { kind: 'rejected', session: saved, definitive: true, errorCode: verdict.errorCode, message: verdict.message };
      }
      this.deps.logger.warn(SUBSCRIPTION_TEXT.unavailableAtStart, errorText(err));
      this.subscriptionVerificationDeferred = true;
      // A renewal that went through is already saved and applied; the older login is not brought back.
      if (!renewed) await this.applySubscriptionSession(saved);
      return {
        kind: 'unavailable',
        session: this.subscriptionRuntimeSession ?? saved,
        message: verdict.message,
        verificationDeferred: true,
      };
    }
  }

  async maintainSubscriptionSession(options: { forceBootstrap?: boolean } = {}): Promise<UpkeepResult> {
    if (this.subscriptionMaintenanceRunning || !this.subscriptionRuntimeSession || this.subscriptionAccessBlocked) {
      return this.subscriptionAccessBlocked ? { kind: 'rejected' } : { kind: 'skipped' };
    }
    const settings = await this.deps.settings.loadSettings().catch(() => null);
    if (settings?.appMode !== 'subscription-online') return { kind: 'skipped' };
    if (!this.online()) {
      this.subscriptionVerificationDeferred = true;
      this.deps.logger.info(SUBSCRIPTION_TEXT.offlineUpkeep);
      return { kind: 'unavailable', message: this.fallback(), verificationDeferred: true };
    }
    this.subscriptionMaintenanceRunning = true;
    try {
      const now = this.now();
      let session = this.subscriptionRuntimeSession;
      if (session.accessExpiresAt <= now + MAINTENANCE_RENEW_WINDOW_MS) session = await this.refreshSubscriptionSession(session);
      if (
        shouldBootstrapSubscriptionSession(session, {
          now,
          force: options.forceBootstrap === true,
          verificationDeferred: this.subscriptionVerificationDeferred,
        })
      ) {
        session = await this.bootstrapSubscriptionSession(session);
      } else {
        const reply = await this.deps.client.heartbeat(session.accessToken);
        const data = requireSubscriptionSuccess(reply, this.fallback());
        const merged = mergeHeartbeatSubscription(session, data ?? {});
        if (merged.changed) session = await this.persistSubscriptionSession(merged.session);
      }
      this.subscriptionRuntimeSession = session;
      this.subscriptionVerificationDeferred = false;
      return { kind: 'valid' };
    } catch (err) {
      const verdict = this.verdictOf(err);
      if (verdict.definitive) {
        this.deps.logger.warn(SUBSCRIPTION_TEXT.rejectedUpkeep, verdict);
        return await this.rejectSubscriptionSession(verdict);
      }
      this.subscriptionVerificationDeferred = true;
      this.deps.logger.warn(SUBSCRIPTION_TEXT.unavailableUpkeep, errorText(err));
      return { kind: 'unavailable', message: verdict.message, verificationDeferred: true };
    } finally {
      this.subscriptionMaintenanceRunning = false;
    }
  }

  /** (Re)starts the upkeep: every 90 s, and once 15 s from now when a login is in memory. */
  startSubscriptionMaintenance(): void {
    this.stopSubscriptionMaintenance();
    const run = (label: string) => () => {
      this.maintainSubscriptionSession().catch((err) => this.deps.logger.warn(label, errorText(err)));
    };
    this.subscriptionMaintenanceTimer = setInterval(run(SUBSCRIPTION_TEXT.upkeepFailed), MAINTENANCE_INTERVAL_MS);
    // Never cancelled: after a logout or a rejection it finds nothing to do.
    if (this.subscriptionRuntimeSession) setTimeout(run(SUBSCRIPTION_TEXT.firstUpkeepFailed), MAINTENANCE_FIRST_RUN_MS);
  }

  stopSubscriptionMaintenance(): void {
    if (this.subscriptionMaintenanceTimer) clearInterval(this.subscriptionMaintenanceTimer);
    this.subscriptionMaintenanceTimer = null;
  }

  /** The Recover subscription request: one forced upkeep run. */
  async recoverSubscription(): Promise<RecoverAnswer> {
    if (this.subscriptionAccessBlocked) return { kind: 'rejected', definitive: false, errorCode: '', message: '' };
    const run = (await this.maintainSubscriptionSession({ forceBootstrap: true })) as Partial<{
      kind: string;
      definitive: unknown;
      errorCode: string;
      message: string;
    }>;
    return { kind: run.kind ?? 'skipped', definitive: run.definitive === true, errorCode: run.errorCode ?? '', message: run.message ?? '' };
  }

  // -------------------------------------------------------------------------
  // Rejection and logout

  /** One rejection at a time; concurrent callers share its clean-up and its answer. */
  rejectSubscriptionSession(verdict: RejectionInput = {}, options: { showLogin?: boolean } = {}): Promise<RejectionOutcome> {
    if (this.subscriptionRejectionPromise) return this.subscriptionRejectionPromise;
    const promise = this.runRejection(verdict, options.showLogin !== false);
    this.subscriptionRejectionPromise = promise;
    const clear = () => {
      if (this.subscriptionRejectionPromise === promise) this.subscriptionRejectionPromise = null;
    };
    promise.then(clear, clear);
    return promise;
  }

  private async step(label: string, fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (err) {
      this.deps.logger.warn(label, errorText(err));
    }
  }

  private async runRejection(verdict: RejectionInput, showLogin: boolean): Promise<RejectionOutcome> {
    const { deps } = this;
    const rejected = this.subscriptionRuntimeSession ?? verdict.session ?? (await this.loadSubscriptionSession());
    const accountIds = [...new Set((rejected?.accounts ?? []).map(getSubscriptionAccountId).filter((id) => id !== ''))];
    const status: RejectionStatus = {
      definitive: true,
      errorCode: verdict.errorCode || DEFAULT_REJECTION_CODE,
      message: verdict.message || deps.t(SUBSCRIPTION_TEXT.rejected),
    };
    this.subscriptionAccessBlocked = true;
    this.subscriptionVerificationDeferred = false;
    this.stopSubscriptionMaintenance();
    // The sources stop before the platform logins go: their stopped notices name the accounts of those logins.
    await this.step('[订阅] 停止收款连接失败:', () => deps.disconnectAll());
    await this.step(SUBSCRIPTION_TEXT.pvsClearFailed, () => deps.clearPvsLogin());
    await this.step(SUBSCRIPTION_TEXT.resimpleClearFailed, () => deps.clearResimpleLogin());
    for (const accountId of accountIds)
      deps.sendConnectionStatus(accountId, { isConnected: false, mode: 'mqtt', reason: 'subscription_rejected' });
    this.subscriptionRuntimeSession = null;
    await this.step(SUBSCRIPTION_TEXT.tokensClearFailed, () => this.clearSubscriptionQueryTokens(rejected));
    await this.step(SUBSCRIPTION_TEXT.sessionClearFailed, () => clearSubscriptionSession(deps.sessionPath));
    await this.saveQuietly({ appMode: 'subscription-online', autoConnect: false, accounts: [], subscriptionProfile: null });
    const main = deps.getMainWindow();
    if (main && !main.isDestroyed()) {
      pushToWindow(ONLINE_CHANNELS, main, 'subscription-status', status);
      await this.step('[订阅] 隐藏主窗口失败:', () => {
        main.hide();
        main.setSkipTaskbar(true);
      });
    }
    await this.step('[订阅] 隐藏小窗口失败:', () => deps.hideMiniWindow());
    if (showLogin) deps.openStartWindow({ mode: 'subscription-online', notice: 'subscription_rejected', errorCode: status.errorCode });
    return { kind: 'rejected', ...status };
  }

  /** The Subscription logout request: everything local is cleared even when the service cannot be reached. */
  async logoutSubscription(): Promise<true> {
    const { deps } = this;
    const session = await this.currentSession();
    if (session?.accessToken) {
      try {
        await deps.client.logout(session.accessToken);
      } catch (err) {
        deps.logger.warn(SUBSCRIPTION_TEXT.remoteLogoutFailed, errorText(err));
      }
    }
    await this.step(SUBSCRIPTION_TEXT.tokensClearFailed, () => this.clearSubscriptionQueryTokens(session));
    this.subscriptionRuntimeSession = null;
    await this.step(SUBSCRIPTION_TEXT.pvsLogoutFailed, () => deps.logoutPvs());
    await this.step(SUBSCRIPTION_TEXT.resimpleLogoutFailed, () => deps.logoutResimple());
    this.subscriptionVerificationDeferred = false;
    this.subscriptionAccessBlocked = false;
    await clearSubscriptionSession(deps.sessionPath);
    await this.saveQuietly({ appMode: null, accounts: [], subscriptionProfile: null });
    return true;
  }
}

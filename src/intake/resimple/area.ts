// The ReSimple area for the composition root: the site windows and saved
// login, the in-page query, the poller that the intake service ends, the
// start-up restore, the quit flush and the resimple:* channels.
import type { Shell } from '../../shell/types';
import { consoleLogger, type Logger } from '../../core/log';
import { MAIN_I18N, tMain } from '../../core/i18n';
import type { NetworkClock } from '../../core/network-clock';
import type { SettingsReader } from '../../core/settings-types';
import type { HandlerMap } from '../../core/channel-types';
import { IntakeUnavailableError, type IntakeHost } from '../funnel/collaborators';
import { getResimpleConfig, getResimpleErrorDetails, RESIMPLE_TEXTS, type ResimpleConfig } from './client';
import { ResimpleBrowser, type LoginWindowResult, type ResimpleRestoreResult } from './browser';
import { createResimpleQuery, type QueryResimple } from './query';
import { ResimplePoller, type ResimpleStartResult } from './poller';
import { clearResimpleSession, getDefaultResimpleSessionPath, RESIMPLE_SESSION_TEXTS, type ResimpleSession } from './session-storage';
import { createResimpleHandlers, RESIMPLE_CHANNELS, type ResimpleLoginAnswer, type ResimpleSessionInfo } from './channels';
import { errorText as errorMessage } from '../../core/values';

// Texts of our own that a login failure may carry; each is a key of the translation tables.
const OWN_TEXTS: ReadonlySet<string> = new Set<string>([...Object.values(RESIMPLE_TEXTS), ...Object.values(RESIMPLE_SESSION_TEXTS)]);

export const RESIMPLE_AREA_TEXTS = {
  onlySubscription: 'ReSimple 收款播报仅适用于订阅模式',
  loginStarted: '[ReSimple] 登录成功，已启动收款查询:',
  connectFailed: '[ReSimple] 连接失败:',
  clearFailed: '[ReSimple] 清理网页登录会话失败:',
  startFailed: '[ReSimple] 启动收款播报查询失败:',
} as const;

export interface ResimpleAreaDeps {
  shell: Pick<Shell, 'BrowserWindow' | 'session' | 'shell' | 'safeStorage'>;
  dataDir: string;
  settings: SettingsReader;
  clock: Pick<NetworkClock, 'read'>;
  config?: ResimpleConfig;
  /** resimple-session.json in the data folder by default. */
  sessionFile?: string;
  console?: Logger;
  /** Main-process log; the intake host's log by default. */
  log?: Logger;
  translate?: (text: string) => string;
  /** Whether a text is one of the translation tables'; the main translator's by default. */
  knows?: (text: string) => boolean;
  now?: () => number;
  monotonicNow?: () => number;
  /** Bounds and rhythms, shortened by tests. */
  timings?: {
    loginCheckIntervalMs?: number;
    restoreLimitMs?: number;
    readTimeoutMs?: number;
    scriptTimeoutMs?: number;
    requestTimeoutMs?: number;
  };
  /** Takes the place of the in-page query (tests of the poller). */
  query?: QueryResimple;
}

export class ResimpleArea {
  readonly browser: ResimpleBrowser;
  readonly queryResimpleInBrowser: QueryResimple;
  readonly sessionFile: string;
  private poller: ResimplePoller | null = null;
  private readonly console: Logger;
  private readonly translate: (text: string) => string;
  private readonly knows: (text: string) => boolean;

  constructor(private readonly deps: ResimpleAreaDeps) {
    const config = deps.config ?? getResimpleConfig();
    this.console = deps.console ?? consoleLogger;
    this.translate = deps.translate ?? ((t) => tMain(t));
    this.knows = deps.knows ?? ((text) => MAIN_I18N.hasText(text));
    this.sessionFile = deps.sessionFile ?? getDefaultResimpleSessionPath(deps.dataDir);
    const timings = deps.timings ?? {};
    this.browser = new ResimpleBrowser({
      shell: deps.shell,
      config,
      sessionFile: this.sessionFile,
      encryption: deps.shell.safeStorage,
      console: this.console,
      now: deps.now,
      loginCheckIntervalMs: timings.loginCheckIntervalMs,
      restoreLimitMs: timings.restoreLimitMs,
      readTimeoutMs: timings.readTimeoutMs,
    });
    this.queryResimpleInBrowser =
      deps.query ??
      createResimpleQuery({
        ensureWindow: () => this.browser.ensureResimpleBrowserWindow(),
        apiBaseUrl: config.apiBaseUrl,
        isSitePage: (url) => this.browser.isSiteAddress(url),
        scriptTimeoutMs: timings.scriptTimeoutMs,
        requestTimeoutMs: timings.requestTimeoutMs,
      });
  }

  /** The intake service's `resimplePolling` collaborator: `new MQTTService({ resimplePolling: area.polling })`. */
  readonly polling = (host: IntakeHost): ResimplePoller => {
    this.poller = new ResimplePoller({
      host,
      clock: this.deps.clock,
      query: this.queryResimpleInBrowser,
      cookieNames: async () => (await this.browser.getResimpleCookieHeader()).names,
      runtimeSession: () => this.browser.resimpleRuntimeSession,
      log: this.deps.log,
      console: this.console,
      monotonicNow: this.deps.monotonicNow,
    });
    return this.poller;
  };

  get resimplePoller(): ResimplePoller | null {
    return this.poller;
  }

  private requirePoller(): ResimplePoller {
    if (!this.poller) throw new IntakeUnavailableError('ReSimple polling');
    return this.poller;
  }

  // -------------------------------------------------------------------------
  // Start-up and quit

  restoreResimpleSession(): Promise<ResimpleRestoreResult> {
    return this.browser.restoreResimpleSession();
  }

  startResimplePolling(session?: ResimpleSession | null): Promise<ResimpleStartResult> {
    const poller = this.requirePoller();
    return session === undefined ? poller.startResimplePolling() : poller.startResimplePolling(session);
  }

  /** Start-up's call: starts without waiting and logs a failure. */
  startResimplePollingInBackground(session: ResimpleSession): void {
    this.startResimplePolling(session).catch((err) => this.console.error(RESIMPLE_AREA_TEXTS.startFailed, errorMessage(err)));
  }

  stopResimplePolling(): void {
    this.poller?.stopResimplePolling();
  }

  flushResimpleBrowserSession(): Promise<void> {
    return this.browser.flushResimpleBrowserSession();
  }

  /** The subscription logout: no login left, the partition emptied. */
  async endForSubscriptionLogout(): Promise<void> {
    this.stopResimplePolling();
    this.browser.resimpleRuntimeSession = null;
    const query = this.browser.resimpleBrowserWindow;
    if (query && !query.isDestroyed()) query.destroy();
    this.browser.resimpleBrowserWindow = null;
    await clearResimpleSession(this.sessionFile);
    await this.clearPartition();
  }

  /** A rejected subscription login: the login is forgotten, the partition and the query window stay. */
  async endForSubscriptionRejection(): Promise<void> {
    this.browser.resimpleRuntimeSession = null;
    await clearResimpleSession(this.sessionFile);
  }

  // -------------------------------------------------------------------------
  // Channels

  async getSession(): Promise<ResimpleSessionInfo | null> {
    const session = this.browser.resimpleRuntimeSession ?? (await this.browser.loadSavedSession());
    if (!session) return null;
    return {
      accountId: session.accountId,
      username: session.username,
      displayName: session.displayName,
      loggedInAt: session.loggedInAt,
      connectionState: this.poller?.connectionState() ?? 'stopped',
      lastSuccessAt: this.poller?.lastSuccessAt() ?? null,
    };
  }

  async login(): Promise<ResimpleLoginAnswer> {
    try {
      const settings = await this.deps.settings.loadSettings();
      if (settings.appMode !== 'subscription-online')
        return { success: false, message: this.translate(RESIMPLE_AREA_TEXTS.onlySubscription) };
      const result: LoginWindowResult = await this.browser.openResimpleLoginWindow();
      if (result.cancelled || result.reused || !result.session) return { success: false, cancelled: true };
      const session = result.session;
      this.browser.resimpleRuntimeSession = session;
      await this.browser.saveSession(session);
      await this.browser.flushResimpleBrowserSession();
      const started = await this.startResimplePolling(session);
      if ('expired' in started && started.expired) return { success: false, message: this.translate(RESIMPLE_TEXTS.sessionExpired) };
      this.console.info(RESIMPLE_AREA_TEXTS.loginStarted, session.username || session.accountId || 'account');
      return {
        success: true,
        accountId: session.accountId,
        username: session.username,
        displayName: session.displayName,
        loggedInAt: session.loggedInAt,
      };
    } catch (err) {
      const details = getResimpleErrorDetails(err, RESIMPLE_TEXTS.connectFailed);
      this.console.error(RESIMPLE_AREA_TEXTS.connectFailed, details.status || null, details.message);
      // The settings page shows the text as it stands: ours translated; a platform's or library's words stay in the log.
      const own = this.knows(details.message) || OWN_TEXTS.has(details.message);
      return { success: false, message: this.translate(own ? details.message : RESIMPLE_TEXTS.connectFailed) };
    }
  }

  async logout(): Promise<{ success: true }> {
    this.stopResimplePolling();
    this.browser.closeWindows();
    this.browser.resimpleRuntimeSession = null;
    await clearResimpleSession(this.sessionFile);
    await this.clearPartition();
    return { success: true };
  }

  private async clearPartition(): Promise<void> {
    try {
      await this.browser.clearResimpleBrowserSession();
    } catch (err) {
      this.console.warn(RESIMPLE_AREA_TEXTS.clearFailed, errorMessage(err));
    }
  }

  handlers(): HandlerMap<typeof RESIMPLE_CHANNELS> {
    return createResimpleHandlers(this);
  }
}

/** The ReSimple half of what start-up and quit ask of the platform sources. */
export interface ResimpleStartupHooks {
  /** Awaited by start-up in `subscription-online`; `session` is null when there is no saved login. */
  restoreResimpleSession(): Promise<ResimpleRestoreResult>;
  /** Called by start-up with the restored session, without waiting. */
  startResimplePolling(session: unknown): Promise<ResimpleStartResult>;
  /** Awaited by quit before the sources stop; never rejects. */
  flushResimpleBrowserSession(): Promise<void>;
  /** A rejected subscription login forgets the ReSimple login (the sources are stopped by the caller). */
  clearResimpleLogin(): Promise<void>;
}

export function resimpleStartupHooks(area: ResimpleArea): ResimpleStartupHooks {
  return {
    restoreResimpleSession: () => area.restoreResimpleSession(),
    startResimplePolling: (session) => area.startResimplePolling(session as ResimpleSession),
    flushResimpleBrowserSession: () => area.flushResimpleBrowserSession(),
    clearResimpleLogin: () => area.endForSubscriptionRejection(),
  };
}

// The ReSimple site inside the program: the login window that shows the
// platform's own login page, the hidden query window the poller runs its
// requests in, and the persistent partition both share. The program never
// sees a password: a finished login is recognised from the site's own
// local-storage entry `user`.
import type { BrowserWindow, Shell, StorageKind, WindowOpenAction, WindowOpenDetails } from '../../shell/types';
import { consoleLogger, type Logger } from '../../core/log';
import { assertSecureForCredentials } from '../../core/http';
import { firstNonEmpty, firstPresent, RESIMPLE_PARTITION, type ResimpleConfig } from './client';
import { READ_LOGIN_SCRIPT, RESIMPLE_PAGE_TEXT_LIMIT, runInPage } from './page';
import { loadResimpleSession, saveResimpleSession, type ResimpleEncryption, type ResimpleSession } from './session-storage';
import { errorText as errorMessage, isObject } from '../../core/values';

export const RESIMPLE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/108.0.0.0 Safari/537.36';
export const RESIMPLE_WINDOW_ICON = 'icon/vd.ico';
export const LOGIN_CHECK_INTERVAL_MS = 800;
export const RESTORE_LIMIT_MS = 8000;
/** Bound of the short login-reading script. */
export const READ_LOGIN_TIMEOUT_MS = 5000;
const ABORTED_LOAD = -3;
const ALL_STORAGES: StorageKind[] = ['cookies', 'localstorage', 'indexdb', 'serviceworkers', 'cachestorage'];

export const RESIMPLE_BROWSER_TEXTS = {
  restoreTimeout: '网页登录恢复超时',
  loginPageFailed: '[ReSimple] 登录页加载失败:',
  openLoginFailed: '[ReSimple] 打开登录页失败:',
  tokenRefreshed: '[ReSimple] 已从持久化网页登录会话更新 Token',
  restoreFailed: '[ReSimple] 启动时恢复网页登录会话失败，继续使用本地会话:',
  flushFailed: '[ReSimple] 退出前保存网页登录会话失败:',
  cookieReadFailed: '[ReSimple] 读取网页登录 Cookie 失败:',
  externalRefused: '[ReSimple] 已拒绝打开非 http/https 地址:',
  externalFailed: '[ReSimple] 打开外部地址失败:',
  navigationRefused: '[ReSimple] 已拒绝页面跳转到站点以外的地址:',
} as const;

export type LoginWindowResult =
  | { reused: true; cancelled?: false; session: null }
  | { reused: false; cancelled?: false; session: ResimpleSession }
  | { reused?: false; cancelled: true; session: null };

export type ResimpleRestoreResult = { kind: 'missing'; session: null } | { kind: 'valid'; session: ResimpleSession };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** A login from the site's `user` entry; its token may be empty. */
export function normalizeResimpleWebSession(user: unknown, now: () => number = Date.now): ResimpleSession {
  const u = isObject(user) ? user : {};
  const profile = [u.User, u.user, u.Profile, u.profile].find(isObject) ?? {};
  const token = text(firstNonEmpty(u.Token, u.token, u.AccessToken, u.accessToken));
  const accountId = text(
    firstPresent(
      u.AccountID,
      u.AccountId,
      profile.AccountID,
      profile.AccountId,
      u.UserID,
      u.UserId,
      profile.UserID,
      profile.UserId,
      u.ID,
      u.Id,
    ),
  );
  const username = text(
    firstPresent(u.Name, u.UserName, u.Username, profile.Name, profile.UserName, profile.Username, u.Email, profile.Email, accountId),
  );
  const displayName = text(firstPresent(u.DisplayName, profile.DisplayName, profile.FullName, u.BusinessName, username));
  return { token, accountId, username, displayName, loggedInAt: now() };
}

const VERIFICATION_STEP = [/nuevo inicio de sesi[oó]n/, /verifiques tu actividad/, /si,\s*soy yo/, /reenviar mail/, /tiempo restante/];
const LOGIN_ROUTE = /\/login(?:[/?#]|$)/;

/** True when the page shows the site's device-verification step. */
export function showsVerificationStep(bodyText: string): boolean {
  const t = bodyText.toLowerCase();
  return VERIFICATION_STEP.some((re) => re.test(t));
}

export function isLoginRoute(address: string): boolean {
  return LOGIN_ROUTE.test(address.toLowerCase());
}

/** Whether an address is a page of the site: its host or that host without its first label. */
export function isResimpleSiteAddress(address: string, webUrl: string): boolean {
  let u: URL;
  let site: URL;
  try {
    u = new URL(address);
    site = new URL(webUrl);
  } catch {
    return false;
  }
  // Plain http only when the configured site is itself plain http (a loopback site in tests).
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && site.protocol === 'http:')) return false;
  const host = site.hostname.toLowerCase();
  const parent = host.includes('.') ? host.slice(host.indexOf('.') + 1) : host;
  const h = u.hostname.toLowerCase();
  return h === host || (parent.includes('.') && h === parent);
}

function isHttpAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface ResimpleBrowserDeps {
  shell: Pick<Shell, 'BrowserWindow' | 'session' | 'shell'>;
  config: ResimpleConfig;
  sessionFile: string;
  encryption: ResimpleEncryption;
  console?: Logger;
  now?: () => number;
  loginCheckIntervalMs?: number;
  restoreLimitMs?: number;
  readTimeoutMs?: number;
}

export class ResimpleBrowser {
  /** The login in memory, or null. */
  resimpleRuntimeSession: ResimpleSession | null = null;
  /** The visible login window while a login runs. */
  resimpleLoginWindow: BrowserWindow | null = null;
  /** The hidden query window. */
  resimpleBrowserWindow: BrowserWindow | null = null;
  readonly config: ResimpleConfig;
  private readonly console: Logger;
  private readonly now: () => number;

  constructor(private readonly deps: ResimpleBrowserDeps) {
    this.config = deps.config;
    this.console = deps.console ?? consoleLogger;
    this.now = deps.now ?? Date.now;
  }

  private get session() {
    return this.deps.shell.session.fromPartition(RESIMPLE_PARTITION);
  }

  isSiteAddress(address: string): boolean {
    return isResimpleSiteAddress(address, this.config.webUrl);
  }

  loadSavedSession(): Promise<ResimpleSession | null> {
    return loadResimpleSession(this.deps.sessionFile, this.deps.encryption);
  }

  saveSession(session: ResimpleSession): Promise<void> {
    return saveResimpleSession(this.deps.sessionFile, session, this.deps.encryption, { now: this.now });
  }

  /** The logged-in session of a site window, or null (still loading, login route, verification step, no token). */
  async readResimpleWebSession(win: BrowserWindow | null | undefined): Promise<ResimpleSession | null> {
    try {
      if (!win || win.isDestroyed() || win.webContents.isDestroyed() || win.webContents.isLoading()) return null;
      // Only the site's own pages may hand over a login.
      if (!this.isSiteAddress(win.webContents.getURL())) return null;
      const raw = await runInPage<unknown>(
        win.webContents,
        READ_LOGIN_SCRIPT,
        { textLimit: RESIMPLE_PAGE_TEXT_LIMIT },
        this.deps.readTimeoutMs ?? READ_LOGIN_TIMEOUT_MS,
      );
      if (!isObject(raw)) return null;
      const href = typeof raw.href === 'string' ? raw.href : '';
      const bodyText = typeof raw.text === 'string' ? raw.text : '';
      if (!this.isSiteAddress(href)) return null;
      if (showsVerificationStep(bodyText)) return null;
      if (isLoginRoute(href)) return null;
      const session = normalizeResimpleWebSession(isObject(raw.user) ? raw.user : {}, this.now);
      return session.token ? session : null;
    } catch {
      return null;
    }
  }

  private openHandler(win: BrowserWindow): (details: WindowOpenDetails) => WindowOpenAction {
    return ({ url }) => {
      if (this.isSiteAddress(url)) {
        if (!win.isDestroyed())
          win.loadURL(url).catch((err) => this.console.warn(RESIMPLE_BROWSER_TEXTS.loginPageFailed, -2, errorMessage(err), url));
      } else if (isHttpAddress(url)) {
        this.deps.shell.shell.openExternal(url).catch((err) => this.console.warn(RESIMPLE_BROWSER_TEXTS.externalFailed, errorMessage(err)));
      } else {
        // A remote page must not hand the system a file:, custom-scheme or script address.
        this.console.warn(RESIMPLE_BROWSER_TEXTS.externalRefused, url.slice(0, 200));
      }
      return { action: 'deny' };
    };
  }

  private prepare(win: BrowserWindow): void {
    win.webContents.setUserAgent(RESIMPLE_USER_AGENT);
    win.webContents.setWindowOpenHandler(this.openHandler(win));
    // The window has no address bar: a page elsewhere would still be titled as the site.
    win.webContents.on('will-navigate', (event, url) => {
      if (this.isSiteAddress(url)) return;
      event.preventDefault();
      this.console.warn(RESIMPLE_BROWSER_TEXTS.navigationRefused, url.slice(0, 200));
    });
  }

  private adoptAsQueryWindow(win: BrowserWindow): void {
    const earlier = this.resimpleBrowserWindow;
    this.resimpleBrowserWindow = win;
    win.once('closed', () => {
      if (this.resimpleBrowserWindow === win) this.resimpleBrowserWindow = null;
    });
    // The earlier hidden window is no longer used; closing it frees its page.
    if (earlier && earlier !== win && !earlier.isDestroyed()) earlier.destroy();
  }

  /** Shows the site's login page and waits for the user's login or for the window to close. */
  openResimpleLoginWindow(): Promise<LoginWindowResult> {
    // The user types the platform password into this site: never over plain http to another machine.
    try {
      assertSecureForCredentials(this.config.loginUrl);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    const open = this.resimpleLoginWindow;
    if (open && !open.isDestroyed()) {
      open.show();
      open.focus();
      open.moveTop();
      return Promise.resolve({ reused: true, session: null });
    }
    const win = new this.deps.shell.BrowserWindow({
      width: 1040,
      height: 760,
      minWidth: 760,
      minHeight: 600,
      show: false,
      title: 'ReSimple',
      icon: RESIMPLE_WINDOW_ICON,
      backgroundColor: '#ffffff',
      webPreferences: { partition: RESIMPLE_PARTITION },
    });
    this.resimpleLoginWindow = win;
    win.setMenuBarVisibility(false);
    this.prepare(win);

    return new Promise<LoginWindowResult>((resolve) => {
      let ended = false;
      let checking = false;
      const finish = (result: LoginWindowResult) => {
        if (ended) return;
        ended = true;
        clearInterval(timer);
        win.webContents.off('did-finish-load', onLoad);
        win.webContents.off('did-fail-load', onFail);
        if (this.resimpleLoginWindow === win) this.resimpleLoginWindow = null;
        resolve(result);
      };
      const check = async () => {
        if (ended || checking) return;
        checking = true;
        try {
          const session = await this.readResimpleWebSession(win);
          if (!session || ended || win.isDestroyed()) return;
          finish({ reused: false, session });
          this.adoptAsQueryWindow(win);
          win.hide();
        } finally {
          checking = false;
        }
      };
      const onLoad = () => void check();
      const onFail = (code: number, description: string, url: string) => {
        if (code !== ABORTED_LOAD) this.console.warn(RESIMPLE_BROWSER_TEXTS.loginPageFailed, code, description, url);
      };
      const timer = setInterval(() => void check(), this.deps.loginCheckIntervalMs ?? LOGIN_CHECK_INTERVAL_MS);
      win.webContents.on('did-finish-load', onLoad);
      win.webContents.on('did-fail-load', onFail);
      win.once('ready-to-show', () => {
        if (!ended && !win.isDestroyed()) win.show();
      });
      win.once('closed', () => finish({ cancelled: true, session: null }));
      win.loadURL(this.config.loginUrl).catch((err) => {
        this.console.error(RESIMPLE_BROWSER_TEXTS.openLoginFailed, errorMessage(err));
        if (!ended && !win.isDestroyed()) win.show();
      });
    });
  }

  /** The hidden query window, created and loaded on the site's root when needed. */
  async ensureResimpleBrowserWindow(): Promise<BrowserWindow> {
    const existing = this.resimpleBrowserWindow;
    if (existing && !existing.isDestroyed()) return existing;
    assertSecureForCredentials(this.config.webUrl);
    const win = new this.deps.shell.BrowserWindow({
      width: 1040,
      height: 760,
      show: false,
      icon: RESIMPLE_WINDOW_ICON,
      webPreferences: { partition: RESIMPLE_PARTITION },
    });
    this.adoptAsQueryWindow(win);
    this.prepare(win);
    await win.loadURL(this.config.webUrl);
    return win;
  }

  /** The saved login at start, refreshed from the site when it rotated the token. Never rejects. */
  async restoreResimpleSession(): Promise<ResimpleRestoreResult> {
    const saved = await this.loadSavedSession();
    this.resimpleRuntimeSession = saved;
    if (!saved) return { kind: 'missing', session: null };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(RESIMPLE_BROWSER_TEXTS.restoreTimeout)), this.deps.restoreLimitMs ?? RESTORE_LIMIT_MS);
      });
      // The limit only ends the wait: the window goes on loading and stays the query window.
      const loading = this.ensureResimpleBrowserWindow();
      loading.catch(() => undefined);
      const win = await Promise.race([loading, limit]);
      clearTimeout(timer);
      const site = await this.readResimpleWebSession(win);
      if (!site || !site.token) return { kind: 'valid', session: saved };
      const merged: ResimpleSession = { ...saved, ...site };
      this.resimpleRuntimeSession = merged;
      if (merged.token !== saved.token) {
        await this.saveSession(merged);
        this.console.info(RESIMPLE_BROWSER_TEXTS.tokenRefreshed);
      }
      return { kind: 'valid', session: merged };
    } catch (err) {
      clearTimeout(timer);
      this.console.warn(RESIMPLE_BROWSER_TEXTS.restoreFailed, errorMessage(err));
      return { kind: 'valid', session: saved };
    }
  }

  /** Writes the partition's cookies and storage to disk now. Never rejects. */
  async flushResimpleBrowserSession(): Promise<void> {
    try {
      await this.session.flushStorageData();
    } catch (err) {
      this.console.warn(RESIMPLE_BROWSER_TEXTS.flushFailed, errorMessage(err));
    }
  }

  /** Empties the partition: storage first (a failure rejects), then the web cache (a failure is ignored). */
  async clearResimpleBrowserSession(): Promise<void> {
    const session = this.session;
    await session.clearStorageData({ storages: ALL_STORAGES });
    try {
      await session.clearCache();
    } catch {
      /* the cache holds no login */
    }
  }

  /** Names of the partition's cookies for the API host and the site, for diagnostics only. */
  async getResimpleCookieHeader(): Promise<{ names: string[] }> {
    try {
      const names: string[] = [];
      for (const url of [new URL('/', this.config.apiBaseUrl).toString(), this.config.webUrl]) {
        for (const c of await this.session.cookies.get({ url })) if (!names.includes(c.name)) names.push(c.name);
      }
      return { names };
    } catch (err) {
      this.console.warn(RESIMPLE_BROWSER_TEXTS.cookieReadFailed, errorMessage(err));
      return { names: [] };
    }
  }

  /** Closes both site windows; a login still waiting ends as cancelled. */
  closeWindows(): void {
    for (const win of [this.resimpleLoginWindow, this.resimpleBrowserWindow]) {
      if (win && !win.isDestroyed()) win.destroy();
    }
    this.resimpleLoginWindow = null;
    this.resimpleBrowserWindow = null;
  }
}

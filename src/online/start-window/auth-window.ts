// The start window: the mode chooser and the subscription login panel. It is
// opened by start-up when no mode is set or the subscription login is missing,
// and closed once a mode is chosen or a login completed.
import type { BridgeDescriptor, BrowserWindow, BrowserWindowConstructor } from '../../shell/types';
import type { Logger } from '../../core/log';
import { APP_ICON } from '../../core/main-window';
import { errorText } from '../../core/values';

export const AUTH_PAGE = 'pages/start-window.html';
export const AUTH_WINDOW_SIZE = { width: 760, height: 720 } as const;
export const RESTART_DELAY_MS = 250;

export interface AuthWindowOptions {
  mode?: string;
  notice?: string;
  errorCode?: string;
}

export interface StartWindowDeps {
  BrowserWindow: BrowserWindowConstructor;
  bridge: BridgeDescriptor;
  logger: Logger;
  /** The application icon (the shared one when not given). */
  icon?: string;
  /** Reads the device code in the background so the login page has it at once. */
  prefetchDeviceCode?: () => Promise<unknown>;
  getMainWindow(): BrowserWindow | null;
  createWindow(): unknown;
  /** Start again once ended, then quit (through the quit sequence). */
  restartApp(): void;
}

function queryOf(options: AuthWindowOptions): Record<string, string> {
  const query: Record<string, string> = {};
  for (const key of ['mode', 'notice', 'errorCode'] as const) {
    const value = options[key];
    if (typeof value === 'string' && value !== '') query[key] = value;
  }
  return query;
}

export class StartWindow {
  authWindow: BrowserWindow | null = null;

  constructor(private readonly deps: StartWindowDeps) {}

  /** Opens the start window, or reuses the open one (reloaded when any option is given). */
  createAuthWindow(options: AuthWindowOptions = {}): BrowserWindow {
    const query = queryOf(options);
    const existing = this.authWindow;
    if (existing && !existing.isDestroyed()) {
      if (Object.keys(query).length > 0)
        void existing.loadFile(AUTH_PAGE, { query }).catch((err) => this.deps.logger.error('[登录窗口] 页面加载失败:', err));
      existing.show();
      existing.focus();
      return existing;
    }
    const win = new this.deps.BrowserWindow({
      ...AUTH_WINDOW_SIZE,
      resizable: false,
      show: true,
      title: 'Vandrel Talvero - AUTH',
      icon: this.deps.icon ?? APP_ICON,
      webPreferences: { bridge: this.deps.bridge },
    });
    win.setMenuBarVisibility(false);
    this.authWindow = win;
    win.on('closed', () => {
      if (this.authWindow === win) this.authWindow = null;
    });
    void win
      .loadFile(AUTH_PAGE, Object.keys(query).length > 0 ? { query } : undefined)
      .catch((err) => this.deps.logger.error('[登录窗口] 页面加载失败:', err));
    // The login sends the device code; computing it now keeps the first sign-in quick.
    void this.deps.prefetchDeviceCode?.().catch((err) => this.deps.logger.warn('[设备ID] 授权窗口预取失败:', errorText(err)));
    return win;
  }

  /** The request Open subscription login: an open start window is only brought to front. */
  openSubscriptionLogin(): BrowserWindow {
    const open = this.authWindow;
    if (open && !open.isDestroyed()) {
      open.show();
      open.focus();
      return open;
    }
    return this.createAuthWindow({ mode: 'subscription-online' });
  }

  isStartWindow(win: BrowserWindow | null | undefined): boolean {
    return !!win && win === this.authWindow && !win.isDestroyed();
  }

  /**
   * A mode was chosen or a login completed in the start window. The main
   * window is opened before the start window closes, so the application is
   * never without a window and the last-window-closed rule cannot end it.
   */
  completeStartWindowChoice(): void {
    const hadMain = !!this.deps.getMainWindow();
    if (!hadMain) this.deps.createWindow();
    const win = this.authWindow;
    this.authWindow = null;
    if (win && !win.isDestroyed()) win.close();
    if (hadMain) setTimeout(() => this.deps.restartApp(), RESTART_DELAY_MS);
  }
}

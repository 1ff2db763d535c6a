// The statistics window: at most one, 1000 x 700 and not resizable, opened on
// a window's request with the account, range and view in its page address; a
// request while it is open only brings it forward. Data a window sends for it
// are pushed to its page, after the page has loaded.
import type { BridgeDescriptor, BrowserWindow, BrowserWindowConstructor } from '../shell/types';
import type { HandlerMap } from '../core/channel-types';
import { pushToWindow } from '../core/channel-types';
import type { Logger } from '../core/log';
import type { Translate } from '../core/i18n';
import { errorText } from '../core/values';
import { failed } from '../core/failure';
import { STATS_CHANNELS } from './channels';
import type { StatsAnswer, StatsOpenRequest, StatsUpdate } from './types';

export const STATS_PAGE = 'pages/stats.html';
export const STATS_WINDOW_SIZE = { width: 1000, height: 700 } as const;
/** The creation title, through the main-process translation. */
export const STATS_WINDOW_TITLE = '统计与分析';
/** The page's own title, in the interface language, which replaces the creation title once loaded. */
export const STATS_PAGE_TITLE = 'Vandrel收款助手 - 统计分析';

export const STATS_TEXT = {
  opening: '[统计窗口] 打开统计窗口',
  createFailed: '创建统计窗口失败:',
  noWindow: '统计窗口不存在或已关闭',
  sendFailed: '[统计窗口] 发送统计数据失败:',
} as const;

export interface StatsWindowDeps {
  BrowserWindow: BrowserWindowConstructor;
  bridge: BridgeDescriptor;
  logger: Logger;
  t: Translate;
  icon?: string;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * The page address's query, keys in this order: the account when given, the
 * two dates when given, the source (local when none), the view when given.
 * Nothing else of the request reaches the page.
 */
export function statsWindowQuery(request: StatsOpenRequest | null | undefined): Record<string, string> | undefined {
  if (!request || typeof request !== 'object') return undefined;
  const query: Record<string, string> = {};
  const accountId = text(request.accountId);
  if (accountId !== '') query.accountId = accountId;
  const range = request.dateRange && typeof request.dateRange === 'object' ? request.dateRange : null;
  if (range) {
    const start = text(range.startDate);
    const end = text(range.endDate);
    if (start !== '') query.startDate = start;
    if (end !== '') query.endDate = end;
  }
  query.source = text(request.source) || 'local';
  const view = text(request.view);
  if (view !== '') query.view = view;
  return query;
}

// Credentials a caller may have put beside the data; they stay in the main process.
const CREDENTIAL_KEYS = new Set(['token', 'accessToken', 'access_token', 'refreshToken', 'refresh_token', 'password']);

/** The object as the window gets it: unchanged but for any credential field at its top level. */
export function withoutCredentials(data: StatsUpdate): StatsUpdate {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return data;
  if (!Object.keys(data).some((k) => CREDENTIAL_KEYS.has(k))) return data;
  return Object.fromEntries(Object.entries(data).filter(([k]) => !CREDENTIAL_KEYS.has(k)));
}

export class StatsWindowService {
  statsWindow: BrowserWindow | null = null;

  constructor(private readonly deps: StatsWindowDeps) {}

  private liveWindow(): BrowserWindow | null {
    const win = this.statsWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  /** Opens the window, or shows and focuses the open one without applying anything of the request. */
  createStatsWindow(request?: StatsOpenRequest | null): BrowserWindow {
    const existing = this.liveWindow();
    if (existing) {
      existing.show();
      existing.focus();
      return existing;
    }
    const { deps } = this;
    const hasToken = !!request && typeof request === 'object' && 'token' in request && !!(request as { token?: unknown }).token;
    deps.logger.info(STATS_TEXT.opening, { hasToken });
    const win = new deps.BrowserWindow({
      ...STATS_WINDOW_SIZE,
      resizable: false,
      maximizable: false,
      title: deps.t(STATS_WINDOW_TITLE),
      ...(deps.icon ? { icon: deps.icon } : {}),
      webPreferences: { bridge: deps.bridge },
    });
    win.setMenuBarVisibility(false);
    this.statsWindow = win;
    win.webContents.on('did-finish-load', () => {
      if (!win.isDestroyed()) win.setTitle(deps.t(STATS_PAGE_TITLE));
    });
    win.on('closed', () => {
      if (this.statsWindow === win) this.statsWindow = null;
    });
    const query = statsWindowQuery(request);
    void win
      .loadFile(STATS_PAGE, query ? { query } : undefined)
      .catch((err) => deps.logger.error('[统计窗口] 页面加载失败:', errorText(err)));
    return win;
  }

  openStatsWindow(request?: StatsOpenRequest | null): StatsAnswer {
    try {
      this.createStatsWindow(request);
      return { success: true };
    } catch (err) {
      this.deps.logger.error(STATS_TEXT.createFailed, errorText(err));
      return failed(err);
    }
  }

  /** Pushes the object to the open window's page as it is; a page still loading gets it once loaded. */
  updateStatsData(data: StatsUpdate): StatsAnswer {
    try {
      const win = this.liveWindow();
      if (!win) return failed(this.deps.t(STATS_TEXT.noWindow));
      const payload = withoutCredentials(data);
      const send = () => {
        if (!pushToWindow(STATS_CHANNELS, win, 'stats:update', payload)) this.deps.logger.warn(STATS_TEXT.sendFailed, 'window gone');
      };
      const contents = win.webContents;
      if (contents.isLoading() || !contents.isLoaded()) contents.once('did-finish-load', send);
      else send();
      return { success: true };
    } catch (err) {
      return failed(err);
    }
  }
}

/** The two statistics window requests, for the composition root to register. */
export function createStatsWindowHandlers(service: StatsWindowService): HandlerMap<typeof STATS_CHANNELS> {
  return {
    'open-stats-window': (_event, request) => service.openStatsWindow(request),
    'update-stats-data': (_event, data) => service.updateStatsData(data as StatsUpdate),
  };
}

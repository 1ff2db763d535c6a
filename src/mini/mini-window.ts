// The mini window: the always-on-top companion of the main window, and on
// its own the standalone mini panel. This module keeps its window, its state
// and the user-minimised flag, and offers what the main window, the tray,
// the second-instance answer, start-up and the quit sequence ask of it.
import { createHash } from 'node:crypto';
import type { BridgeDescriptor, BrowserWindow, BrowserWindowConstructor, Rectangle, Screen } from '../shell/types';
import type { Logger } from '../core/log';
import type { SettingsDocument, SettingsWriter } from '../core/settings-types';
import { pushToWindow } from '../core/channel-types';
import { getEndpoints } from '../core/endpoints';
import type { MqttLinkConfig } from '../intake/types';
import { MINI_CHANNELS } from './channels';

export const MINI_WINDOW_PAGE = 'pages/mini-window.html';
export const MINI_WINDOW_SETTINGS_PAGE = 'pages/mini-window-settings.html';
export const MINI_WINDOW_SIZE = { width: 340, height: 460 } as const;
export const MINI_SETTINGS_SIZE = { width: 420, height: 560 } as const;
export const MINI_PANEL_RETRY_MS = 3000;
export const MINI_PANEL_WINDOW_FAILED = 'Mini panel window could not be created';
export const MINI_SETTING_READ_FAILED = '读取小窗口模式设置失败:';

export interface MiniWindowState {
  mode: 'payment' | 'setup';
  status: 'ready' | 'idle' | 'connecting' | 'connected' | 'unavailable';
  canOpenMain: boolean;
  displayOnly: boolean;
  message: string;
  accountId?: string;
  [key: string]: unknown;
}

const ACCOUNT_ID = /^[A-Za-z0-9._-]{1,100}$/;

/** The panel's account id when it is 1 to 100 letters, digits, ".", "_" or "-"; else the empty text. */
export function normalizeMiniPanelAccountId(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value).trim();
  return ACCOUNT_ID.test(text) ? text : '';
}

export function miniPanelMqttServers(): readonly string[] {
  const e = getEndpoints();
  return [e.mqttPrimaryHost, e.mqttRelayHost];
}

/** One of the two brokers of the panel; anything else (also local-service) gives the primary one. */
export function normalizeMiniPanelMqttServer(value: unknown): string {
  const servers = miniPanelMqttServers();
  const text = typeof value === 'string' ? value.trim() : '';
  return servers.includes(text) ? text : servers[0];
}

export interface MiniWindowDeps {
  BrowserWindow: BrowserWindowConstructor;
  screen: Screen;
  bridge: BridgeDescriptor;
  settings: SettingsWriter;
  logger: Logger;
  icon?: string;
  /** Creates the tray without the notification when none exists yet. */
  ensureTray(): void;
  /** The device code, for the panel's client id. */
  getDeviceCode?(): Promise<string>;
  /** Opens the panel's display-only link (the intake service's `createClient`). */
  createClient?(config: MqttLinkConfig): Promise<unknown>;
}

export class MiniWindowService {
  miniWindow: BrowserWindow | null = null;
  miniWindowSettingsWindow: BrowserWindow | null = null;
  miniWindowUserMinimized = false;
  miniWindowState: MiniWindowState = { mode: 'payment', status: 'ready', canOpenMain: true, displayOnly: false, message: '' };
  miniPanelStartupRetry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: MiniWindowDeps) {}

  /** Merges the patch and pushes the state to a loaded mini window. */
  sendMiniWindowState(patch: Partial<MiniWindowState>): MiniWindowState {
    this.miniWindowState = { ...this.miniWindowState, ...patch };
    const win = this.miniWindow;
    if (win && !win.isDestroyed() && win.webContents.isLoaded())
      pushToWindow(MINI_CHANNELS, win, 'mini-window:state', this.miniWindowState);
    return this.miniWindowState;
  }

  private defaultBounds(): Rectangle {
    const area = this.deps.screen.getPrimaryDisplay().workArea;
    return {
      x: area.x + area.width - MINI_WINDOW_SIZE.width - 16,
      y: area.y + area.height - MINI_WINDOW_SIZE.height - 16,
      ...MINI_WINDOW_SIZE,
    };
  }

  private keepOnScreen(win: BrowserWindow): void {
    const b = win.getBounds();
    const area = this.deps.screen.getDisplayMatching(b).workArea;
    const x = Math.min(Math.max(b.x, area.x), area.x + Math.max(0, area.width - b.width));
    const y = Math.min(Math.max(b.y, area.y), area.y + Math.max(0, area.height - b.height));
    if (x !== b.x || y !== b.y) win.setBounds({ x, y });
  }

  createMiniWindow(): BrowserWindow {
    const existing = this.miniWindow;
    if (existing && !existing.isDestroyed()) return existing;
    this.deps.ensureTray();
    const win = new this.deps.BrowserWindow({
      ...this.defaultBounds(),
      show: false,
      frame: false,
      resizable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: 'Vandrel Talvero',
      ...(this.deps.icon ? { icon: this.deps.icon } : {}),
      webPreferences: { bridge: this.deps.bridge, backgroundThrottling: false },
    });
    this.miniWindow = win;
    win.on('minimize', () => {
      this.miniWindowUserMinimized = true;
    });
    win.on('closed', () => {
      if (this.miniWindow === win) this.miniWindow = null;
    });
    win.webContents.on('did-finish-load', () => pushToWindow(MINI_CHANNELS, win, 'mini-window:state', this.miniWindowState));
    void win.loadFile(MINI_WINDOW_PAGE).catch((err) => this.deps.logger.error('[小窗口] 页面加载失败:', err));
    return win;
  }

  /** Shows the mini window; one the user minimised stays so unless the call is interactive or forced. */
  showMiniWindow(options: { interactive?: boolean; force?: boolean } = {}): BrowserWindow | null {
    try {
      const win = this.createMiniWindow();
      if (this.miniWindowUserMinimized && !options.interactive && !options.force) return win;
      this.miniWindowUserMinimized = false;
      if (win.isMinimized()) win.restore();
      this.keepOnScreen(win);
      win.setAlwaysOnTop(true, 'screen-saver');
      if (options.interactive) win.show();
      else win.showInactive();
      return win;
    } catch (err) {
      this.deps.logger.error('[小窗口] 显示失败:', err);
      return null;
    }
  }

  hideMiniWindow(): void {
    const win = this.miniWindow;
    if (win && !win.isDestroyed()) win.hide();
  }

  /** With `miniWindowMode` on, shows the mini window without focus; else hides it. */
  async showMiniWindowIfEnabled(options: { force?: boolean } = {}): Promise<void> {
    let settings: SettingsDocument;
    try {
      settings = await this.deps.settings.loadSettings();
    } catch (err) {
      this.deps.logger.error(MINI_SETTING_READ_FAILED, err);
      return;
    }
    if (settings.miniWindowMode === true) this.showMiniWindow({ force: options.force === true });
    else this.hideMiniWindow();
  }

  showMiniWindowSettings(): BrowserWindow {
    const existing = this.miniWindowSettingsWindow;
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const win = new this.deps.BrowserWindow({
      ...MINI_SETTINGS_SIZE,
      resizable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      show: true,
      title: 'Vandrel Talvero',
      ...(this.deps.icon ? { icon: this.deps.icon } : {}),
      webPreferences: { bridge: this.deps.bridge },
    });
    this.miniWindowSettingsWindow = win;
    win.on('closed', () => {
      if (this.miniWindowSettingsWindow === win) this.miniWindowSettingsWindow = null;
    });
    void win.loadFile(MINI_WINDOW_SETTINGS_PAGE).catch((err) => this.deps.logger.error('[小窗口] 设置页面加载失败:', err));
    return win;
  }

  closeMiniWindowSettings(): void {
    const win = this.miniWindowSettingsWindow;
    this.miniWindowSettingsWindow = null;
    if (win && !win.isDestroyed()) win.close();
  }

  clearMiniPanelStartupRetry(): void {
    if (this.miniPanelStartupRetry) clearTimeout(this.miniPanelStartupRetry);
    this.miniPanelStartupRetry = null;
  }

  /** Starts the application as the standalone mini panel only. */
  async startMiniPanelOnly(): Promise<{ success: true }> {
    await this.deps.settings.saveSettings({ miniWindowMode: true, miniPanel: { standalone: true } as SettingsDocument['miniPanel'] });
    const settings = await this.deps.settings.loadSettings();
    const accountId = normalizeMiniPanelAccountId(settings.miniPanel?.accountId);
    this.sendMiniWindowState({
      mode: 'setup',
      status: accountId ? 'connecting' : 'idle',
      canOpenMain: false,
      displayOnly: true,
      message: '',
      accountId,
    });
    const win = this.showMiniWindow({ interactive: true, force: true });
    if (!win) throw new Error(MINI_PANEL_WINDOW_FAILED);
    win.setBounds(this.defaultBounds());
    if (accountId) void this.connectMiniPanelAccount(accountId, settings);
    return { success: true };
  }

  /** Opens the panel's display-only link; a failure is shown and retried after 3000 ms. */
  async connectMiniPanelAccount(accountId: string, settings?: SettingsDocument): Promise<boolean> {
    this.clearMiniPanelStartupRetry();
    const { createClient, getDeviceCode } = this.deps;
    try {
      if (!createClient) throw new Error('Payment links are not available');
      const doc = settings ?? (await this.deps.settings.loadSettings());
      const deviceCode = getDeviceCode ? await getDeviceCode() : '';
      const digest = createHash('sha256').update(deviceCode).digest('hex').slice(0, 16);
      await createClient({
        accountId,
        collectorId: accountId,
        token: '',
        clientId: `mini_${accountId}_${digest}`,
        displayOnly: true,
        mqttServer: normalizeMiniPanelMqttServer(doc.mqttServer),
        deviceCode,
      });
      this.sendMiniWindowState({ status: 'connected', message: '' });
      return true;
    } catch (err) {
      this.sendMiniWindowState({ status: 'unavailable', message: err instanceof Error ? err.message : String(err) });
      this.miniPanelStartupRetry = setTimeout(() => {
        this.miniPanelStartupRetry = null;
        void this.connectMiniPanelAccount(accountId);
      }, MINI_PANEL_RETRY_MS);
      return false;
    }
  }
}

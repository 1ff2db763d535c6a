// The main window: created hidden and out of the taskbar, it lives behind the
// tray; closing it asks whether to go to the tray or to quit. The mini window
// is shown whenever the main window goes out of sight and hidden whenever it
// is shown.
import type { BridgeDescriptor, BrowserWindow, BrowserWindowConstructor, Dialog, PreventableEvent } from '../shell/types';
import type { Logger } from './log';
import type { Translate } from './i18n';
import type { QuitState } from './quit-sequence';

export const MAIN_WINDOW_PAGE = 'pages/index.html';
export const MAIN_WINDOW_SIZE = { width: 1250, height: 820 } as const;
export const APP_ICON = 'icon/vd.png';

export const MAIN_WINDOW_TEXT = {
  startedInBackground: '应用已在后台启动，不显示主窗口',
  ttsPlayerFailed: '[TTS] 初始化播放器失败:',
  closeTitle: '关闭确认',
  closeMessage: '您要将程序最小化到托盘还是直接退出？',
  toTray: '最小化到托盘',
  quitNow: '直接退出',
} as const;

/** What the main window and the tray use of the mini window. */
export interface MiniWindowPort {
  readonly miniWindow: BrowserWindow | null;
  readonly miniWindowUserMinimized: boolean;
  sendMiniWindowState(patch: { mode: 'payment'; status: 'ready'; canOpenMain: boolean; displayOnly: boolean; message: string }): unknown;
  showMiniWindowIfEnabled(options?: { force?: boolean }): Promise<void>;
  showMiniWindow(options: { interactive?: boolean; force?: boolean }): unknown;
  hideMiniWindow(): void;
  showMiniWindowSettings(): unknown;
}

export interface MainWindowDeps {
  BrowserWindow: BrowserWindowConstructor;
  dialog: Pick<Dialog, 'showMessageBox'>;
  bridge: BridgeDescriptor;
  logger: Logger;
  t: Translate;
  quit: QuitState;
  /** The ordinary quit request (passes the quit sequence). */
  requestQuit(): void;
  mini: MiniWindowPort;
  /** The hidden speech player, ensured as the page starts loading. */
  ensureTtsPlayerWindow?(): Promise<unknown>;
  hasTray(): boolean;
  createTray(options: { notify: boolean }): unknown;
}

export class MainWindowController {
  mainWindow: BrowserWindow | null = null;
  private closeBoxOpen = false;

  constructor(private readonly deps: MainWindowDeps) {}

  getMainWindow = (): BrowserWindow | null => {
    const win = this.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  };

  createWindow(): BrowserWindow {
    const { deps } = this;
    deps.mini.sendMiniWindowState({ mode: 'payment', status: 'ready', canOpenMain: true, displayOnly: false, message: '' });
    const win = new deps.BrowserWindow({
      ...MAIN_WINDOW_SIZE,
      icon: APP_ICON,
      show: false,
      skipTaskbar: true,
      title: 'Vandrel Talvero',
      webPreferences: { bridge: deps.bridge, backgroundThrottling: false },
    });
    win.setMenuBarVisibility(false);
    // The records page's print preview is an empty window it fills itself; nothing else opens.
    win.webContents.setWindowOpenHandler(({ url }) => (url === 'about:blank' || url === '' ? { action: 'allow' } : { action: 'deny' }));
    this.mainWindow = win;
    void win.loadFile(MAIN_WINDOW_PAGE).catch((err) => deps.logger.error('[主窗口] 页面加载失败:', err));
    if (deps.ensureTtsPlayerWindow) {
      try {
        void deps.ensureTtsPlayerWindow().catch((err) => deps.logger.error(MAIN_WINDOW_TEXT.ttsPlayerFailed, err));
      } catch (err) {
        deps.logger.error(MAIN_WINDOW_TEXT.ttsPlayerFailed, err);
      }
    }
    this.hookEvents(win);
    return win;
  }

  /** Hides the mini window and brings the main window up in the taskbar. */
  showMainWindow(): void {
    this.deps.mini.hideMiniWindow();
    const win = this.getMainWindow();
    if (!win) return;
    win.show();
    win.setSkipTaskbar(false);
  }

  private toTray(win: BrowserWindow): Promise<void> {
    win.hide();
    win.setSkipTaskbar(true);
    return this.deps.mini.showMiniWindowIfEnabled({ force: true });
  }

  private hookEvents(win: BrowserWindow): void {
    const { deps } = this;
    win.webContents.on('did-finish-load', () => {
      void (async () => {
        if (win.isDestroyed()) return;
        win.hide();
        win.setSkipTaskbar(true);
        deps.logger.info(MAIN_WINDOW_TEXT.startedInBackground);
        if (!deps.hasTray()) deps.createTray({ notify: true });
        await deps.mini.showMiniWindowIfEnabled();
      })().catch((err) => deps.logger.error('[主窗口] 加载后处理失败:', err));
    });
    win.on('close', (event: PreventableEvent) => {
      if (deps.quit.isQuitting) return;
      event.preventDefault();
      void this.askOnClose(win).catch((err) => deps.logger.error('[主窗口] 关闭确认失败:', err));
    });
    win.on('minimize', () => {
      void this.toTray(win).catch((err) => deps.logger.error('[主窗口] 最小化处理失败:', err));
    });
    win.on('show', () => {
      win.setSkipTaskbar(false);
      deps.mini.hideMiniWindow();
    });
    win.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = null;
    });
  }

  /** The close box: to the tray (the default) or quit; dismissing it quits. */
  async askOnClose(win: BrowserWindow): Promise<void> {
    if (this.closeBoxOpen) return;
    this.closeBoxOpen = true;
    const { deps } = this;
    const t = deps.t;
    let response: number;
    try {
      ({ response } = await deps.dialog.showMessageBox(win.isDestroyed() ? null : win, {
        type: 'question',
        title: t(MAIN_WINDOW_TEXT.closeTitle),
        message: t(MAIN_WINDOW_TEXT.closeMessage),
        buttons: [t(MAIN_WINDOW_TEXT.toTray), t(MAIN_WINDOW_TEXT.quitNow)],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      }));
    } finally {
      this.closeBoxOpen = false;
    }
    if (response === 0) {
      // A shell that could not hold the close has already ended the window: bring it back hidden.
      if (win.isDestroyed()) {
        if (!this.getMainWindow()) this.createWindow();
        return;
      }
      await this.toTray(win);
      return;
    }
    deps.quit.isQuitting = true;
    deps.requestQuit();
  }
}

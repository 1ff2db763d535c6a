// The mini window: the always-on-top companion of the main window, and on
// its own the standalone mini panel. This module keeps the window, its state
// record, its bounds and their persistence, its place on top, its context
// menu and the mini window settings window.
import type {
  BridgeDescriptor,
  BrowserWindow,
  BrowserWindowConstructor,
  MenuItemOptions,
  MenuStatic,
  Rectangle,
  Screen,
} from '../shell/types';
import type { Logger } from '../core/log';
import type { Translate } from '../core/i18n';
import type { SettingsDocument, SettingsWriter } from '../core/settings-types';
import { pushToWindow } from '../core/channel-types';
import { MINI_CHANNELS } from './channels';
import {
  getDefaultMiniWindowBounds,
  getMiniPanelSetupBounds,
  keepMiniWindowOnScreen,
  MINI_BOUNDS_GUARD_MS,
  MINI_BOUNDS_SAVE_DELAY_MS,
  MINI_PANEL_SETUP_MINIMUM,
  MINI_SETTINGS_SIZE,
  MINI_TOPMOST_AFTER_BLUR_MS,
  MINI_TOPMOST_WATCHDOG_MS,
  MINI_WINDOW_MIN_SIZE,
} from './bounds';
import { miniWindowPreferencesOf } from './preferences';
import { INITIAL_MINI_WINDOW_STATE, type MiniWindowState } from './state';

/**
 * Both page paths go to loadFile; a page that fails to load is logged and its window stays open.
 */
export const MINI_WINDOW_PAGE = 'pages/mini-window.html';
export const MINI_WINDOW_SETTINGS_PAGE = 'pages/mini-window-settings.html';

/**
 * The menu labels and the settings window title pass through t() before use; the entries ending in
 * Failed go to the logger as they stand.
 */
export const MINI_WINDOW_TEXT = {
  settings: '小窗口设置',
  changeAccount: '更换账号',
  openMain: '打开主程序',
  minimize: '最小化',
  close: '关闭小窗口',
  showFailed: '显示小窗口失败:',
  restoreBoundsFailed: '恢复小窗口位置失败:',
  saveBoundsFailed: '保存小窗口位置和尺寸失败',
  readPreferencesFailed: '读取小窗口设置失败:',
  readModeFailed: '读取小窗口模式设置失败:',
  changeAccountFailed: '[小面板] 更换账号失败:',
} as const;

/** What the window side asks of the standalone mini panel. */
export interface MiniPanelControl {
  /**
   * The context menu ignores the resolved value and logs a rejection.
   */
  changeMiniPanelAccount(): Promise<boolean>;
  /**
   * The result becomes the answer of restoreMainWindowFromMini, which passes openMain: true.
   */
  exitMiniPanelMode(options?: { openMain?: boolean }): Promise<boolean>;
}

export interface MiniWindowDeps {
  BrowserWindow: BrowserWindowConstructor;
  Menu: MenuStatic;
  screen: Screen;
  bridge: BridgeDescriptor;
  /**
   * A save can fail in two ways, by resolving to something falsy or by rejecting, and both savers
   * in this class handle both.
   */
  settings: SettingsWriter;
  logger: Logger;
  t: Translate;
  icon?: string;
  /** Creates the tray without the notification when none exists yet. */
  ensureTray(): void;
  /**
   * May give null or a window already destroyed; restoreMainWindowFromMini answers false for
   * either.
   */
  getMainWindow(): BrowserWindow | null;
  /** Sets the quit flag and quits (the quit sequence runs). */
  quitApplication(): void;
}

/**
 * Holds at most one live mini window and one live settings window, both created on demand and
 * reused until closed. Handlers and timers that outlive their window compare it with the current
 * field or test isDestroyed, so a late event from an old window cannot disturb its successor.
 */
export class MiniWindowService {
  miniWindow: BrowserWindow | null = null;
  miniWindowSettingsWindow: BrowserWindow | null = null;
  /**
   * Set by the minimise event as well as by the menu entry; cleared on restore, on close and by an
   * explicit show. While it is set, an automatic showMiniWindow leaves the window minimised.
   */
  miniWindowUserMinimized = false;
  /**
   * True while the program sets bounds and for a short time after, so the resulting move and
   * resize events are not saved as if the user had made them.
   */
  applyingMiniWindowBounds = false;
  miniWindowBoundsSaveTimer: ReturnType<typeof setTimeout> | null = null;
  miniWindowTopmostTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * A copy, so the shared initial record stays untouched; sendMiniWindowState later replaces the
   * record instead of changing it in place.
   */
  miniWindowState: MiniWindowState = { ...INITIAL_MINI_WINDOW_STATE };
  private panel: MiniPanelControl | null = null;
  /**
   * Number of bounds settings whose guard time is still running; applyingMiniWindowBounds falls
   * back to false when it reaches zero.
   */
  private boundsGuards = 0;

  constructor(private readonly deps: MiniWindowDeps) {}

  /** The standalone mini panel, for the context menu and the way back. */
  attachPanel(panel: MiniPanelControl): void {
    this.panel = panel;
  }

  private liveMiniWindow(): BrowserWindow | null {
    // A destroyed window counts as none, so callers need a single null check.
    const win = this.miniWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  /** Merges the patch field by field and pushes the whole record to a loaded mini window. */
  sendMiniWindowState(patch: Partial<MiniWindowState>): MiniWindowState {
    const next = { ...this.miniWindowState };
    // An undefined value means "leave as it is": { mode: undefined, canOpenMain: false } changes
    // canOpenMain and keeps mode. Null, false and an empty string do overwrite.
    for (const [key, value] of Object.entries(patch)) if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    this.miniWindowState = next;
    const win = this.liveMiniWindow();
    // A page that is still loading gets nothing now; onPageLoaded pushes the whole record once
    // loading ends, so no patch is lost.
    if (win && win.webContents.isLoaded() && !win.webContents.isLoading()) this.pushState(win);
    return { ...this.miniWindowState };
  }

  private pushState(win: BrowserWindow): void {
    pushToWindow(MINI_CHANNELS, win, 'mini-window:state', { ...this.miniWindowState });
  }

  getDefaultMiniWindowBounds(): Rectangle {
    return getDefaultMiniWindowBounds(this.deps.screen);
  }

  getMiniPanelSetupBounds(): Rectangle {
    return getMiniPanelSetupBounds(this.deps.screen);
  }

  keepMiniWindowOnScreen(bounds: Partial<Rectangle> | null | undefined): Rectangle {
    return keepMiniWindowOnScreen(this.deps.screen, bounds);
  }

  // -- creation -------------------------------------------------------------

  createMiniWindow(): BrowserWindow {
    const existing = this.liveMiniWindow();
    if (existing) return existing;
    const { deps } = this;
    // The window starts hidden at the default place. showMiniWindow later decides whether it
    // appears with or without focus.
    const win = new deps.BrowserWindow({
      ...this.getDefaultMiniWindowBounds(),
      show: false,
      frame: false,
      transparent: false,
      movable: true,
      resizable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      minimizable: true,
      maximizable: false,
      minWidth: MINI_WINDOW_MIN_SIZE.width,
      minHeight: MINI_WINDOW_MIN_SIZE.height,
      title: 'Vandrel Talvero',
      ...(deps.icon ? { icon: deps.icon } : {}),
      webPreferences: { bridge: deps.bridge, backgroundThrottling: false },
    });
    // Must be set before the handlers and the watchdog below run, since they compare the window
    // with this field.
    this.miniWindow = win;
    void win.loadFile(MINI_WINDOW_PAGE).catch((err) => deps.logger.error('[小窗口] 页面加载失败:', err));
    deps.ensureTray();

    // Fires after every completed load, so a reloaded page gets its state and preferences again.
    win.webContents.on('did-finish-load', () => void this.onPageLoaded(win));
    win.webContents.on('context-menu', () => {
      if (this.miniWindow !== win || win.isDestroyed()) return;
      // Built anew for each right click, so the entries follow the state of that moment.
      this.buildMiniWindowContextMenu().popup({ window: win });
    });

    this.enforceMiniWindowAlwaysOnTop(win);
    this.startMiniWindowTopmostWatchdog(win);

    // The setup bounds apply at once. The saved bounds need the settings to load first, so they
    // arrive after this method has returned.
    if (this.miniWindowState.mode === 'setup') this.applyMiniWindowBounds(win, this.getMiniPanelSetupBounds());
    else void this.restoreMiniWindowBounds(win);

    win.on('move', () => this.scheduleMiniWindowBoundsSave(win));
    win.on('resize', () => this.scheduleMiniWindowBoundsSave(win));
    // The level is not set on a hidden window, so it has to be set when the window appears.
    win.on('show', () => this.enforceMiniWindowAlwaysOnTop(win));
    win.on('restore', () => {
      if (this.miniWindow === win) this.miniWindowUserMinimized = false;
      this.enforceMiniWindowAlwaysOnTop(win);
    });
    // Catches minimising by any route, not just through the context menu.
    win.on('minimize', () => {
      if (this.miniWindow === win) this.miniWindowUserMinimized = true;
    });
    win.on('blur', () => {
      // Repeats the call at several delays after focus is lost; a timer that fires after the
      // window is gone ends at the isDestroyed test.
      for (const ms of MINI_TOPMOST_AFTER_BLUR_MS) setTimeout(() => this.enforceMiniWindowAlwaysOnTop(win), ms);
    });
    win.on('closed', () => {
      // A late close of a replaced window must not stop the timers or clear the fields of the new
      // one.
      if (this.miniWindow !== win) return;
      this.cancelBoundsSave();
      this.stopTopmostWatchdog();
      this.miniWindowUserMinimized = false;
      this.miniWindow = null;
    });
    return win;
  }

  private async onPageLoaded(win: BrowserWindow): Promise<void> {
    if (win.isDestroyed()) return;
    // The state goes out before the settings are read, so the page has it even if that read is
    // slow or fails.
    this.pushState(win);
    let doc: SettingsDocument;
    try {
      doc = await this.deps.settings.loadSettings();
    } catch (err) {
      this.deps.logger.warn(MINI_WINDOW_TEXT.readPreferencesFailed, err);
      return;
    }
    // The window may have closed during the await, hence the second test. The false leaves
    // mqttServer out of the record.
    if (!win.isDestroyed()) pushToWindow(MINI_CHANNELS, win, 'mini-window:preferences', miniWindowPreferencesOf(doc, false));
  }

  // -- bounds ---------------------------------------------------------------

  applyMiniWindowBounds(win: BrowserWindow | null | undefined, bounds: Partial<Rectangle> | null | undefined): void {
    if (!win || win.isDestroyed()) return;
    this.applyingMiniWindowBounds = true;
    // Overlapping settings are counted. With a guard time of 100 ms and calls at 0 and 60 ms the
    // count is 2; at 100 ms it drops to 1 and the flag stays; at 160 ms it reaches 0 and the flag
    // clears. A plain flag would be cleared at 100 ms, too early for the second call.
    this.boundsGuards++;
    try {
      win.setBounds(this.keepMiniWindowOnScreen(bounds));
    } finally {
      // Scheduled in the finally block so that a throwing setBounds still gives its guard back,
      // and delayed because move and resize events may arrive after setBounds has returned.
      setTimeout(() => {
        // Each setting clears the guard 100 ms after itself; the latest one decides.
        this.boundsGuards--;
        if (this.boundsGuards <= 0) {
          this.boundsGuards = 0;
          this.applyingMiniWindowBounds = false;
        }
      }, MINI_BOUNDS_GUARD_MS);
    }
  }

  async restoreMiniWindowBounds(win: BrowserWindow): Promise<void> {
    let saved: SettingsDocument['miniWindowBounds'];
    try {
      saved = (await this.deps.settings.loadSettings()).miniWindowBounds;
    } catch (err) {
      this.deps.logger.error(MINI_WINDOW_TEXT.restoreBoundsFailed, err);
      // Unreadable settings lead to the default place, the same as when no bounds were ever saved.
      this.applyMiniWindowBounds(win, this.getDefaultMiniWindowBounds());
      return;
    }
    if (win.isDestroyed()) return;
    this.applyMiniWindowBounds(win, saved ?? this.getDefaultMiniWindowBounds());
  }

  private cancelBoundsSave(): void {
    if (this.miniWindowBoundsSaveTimer) clearTimeout(this.miniWindowBoundsSaveTimer);
    this.miniWindowBoundsSaveTimer = null;
  }

  /** Saves the bounds 400 ms after the last move or resize; never the setup form's, never the program's own. */
  scheduleMiniWindowBoundsSave(win: BrowserWindow | null | undefined): void {
    if (this.applyingMiniWindowBounds || this.miniWindowState.mode !== 'payment' || !win || win.isDestroyed()) return;
    // Moves and resizes come in bursts; each accepted event restarts the delay, so one drag leads
    // to one save.
    this.cancelBoundsSave();
    this.miniWindowBoundsSaveTimer = setTimeout(() => {
      this.miniWindowBoundsSaveTimer = null;
      if (win.isDestroyed()) return;
      // Read when the timer fires, not when the event came, so the final position is what gets
      // saved.
      const bounds = win.getBounds();
      const warn = (err?: unknown) => this.deps.logger.warn(MINI_WINDOW_TEXT.saveBoundsFailed, err);
      // A falsy answer is logged without an error, a rejection with its error; neither reaches the
      // caller.
      this.deps.settings.saveSettings({ miniWindowBounds: bounds }).then((ok) => {
        if (!ok) warn();
      }, warn);
    }, MINI_BOUNDS_SAVE_DELAY_MS);
  }

  /** After a change of the panel's state: the setup form gets room, the list its saved place. */
  applyMiniWindowStateBounds(): void {
    const win = this.liveMiniWindow();
    if (!win) return;
    if (this.miniWindowState.mode === 'setup') {
      const b = win.getBounds();
      // Being too small in one dimension is enough: a window wide enough but too low still gets
      // the setup bounds. One large enough in both keeps the place the user gave it.
      if (b.width < MINI_PANEL_SETUP_MINIMUM.width || b.height < MINI_PANEL_SETUP_MINIMUM.height) {
        this.applyMiniWindowBounds(win, this.getMiniPanelSetupBounds());
      }
      return;
    }
    void this.restoreMiniWindowBounds(win);
  }

  /** Saves the default bounds and applies them (also in setup mode). */
  async resetMiniWindowBounds(): Promise<{ success: boolean; bounds: Rectangle }> {
    const bounds = this.getDefaultMiniWindowBounds();
    let success = false;
    try {
      // A failed save is reported through success: false, yet the bounds are still applied below.
      success = (await this.deps.settings.saveSettings({ miniWindowBounds: bounds })) === true;
    } catch (err) {
      this.deps.logger.warn(MINI_WINDOW_TEXT.saveBoundsFailed, err);
    }
    // With no live window this does nothing, and the reset then consists of the save alone.
    this.applyMiniWindowBounds(this.liveMiniWindow(), bounds);
    return { success, bounds };
  }

  // -- on top ---------------------------------------------------------------

  /** Puts a visible, unminimised mini window at the highest level, below a visible settings window. */
  enforceMiniWindowAlwaysOnTop(win: BrowserWindow | null | undefined): void {
    // Hidden and minimised windows are left alone, so the watchdog does not disturb a window that
    // was put away.
    if (!win || win.isDestroyed() || win.isMinimized() || !win.isVisible()) return;
    // Relative level 1 sits under the 2 used by the settings window, which keeps that window in
    // front.
    win.setAlwaysOnTop(true, 'screen-saver', 1);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    const settings = this.miniWindowSettingsWindow;
    // moveTop could lift the mini window over the open settings window, so it is skipped; the
    // settings window's closed handler calls this method again.
    if (settings && !settings.isDestroyed() && settings.isVisible()) return;
    win.moveTop();
  }

  private stopTopmostWatchdog(): void {
    if (this.miniWindowTopmostTimer) clearInterval(this.miniWindowTopmostTimer);
    this.miniWindowTopmostTimer = null;
  }

  startMiniWindowTopmostWatchdog(win: BrowserWindow): void {
    // Clears an earlier interval first, so at most one is kept running.
    this.stopTopmostWatchdog();
    const timer = setInterval(() => {
      // Clears its own handle, not the field, which may already belong to a newer window's
      // interval.
      if (this.miniWindow !== win) {
        clearInterval(timer);
        return;
      }
      this.enforceMiniWindowAlwaysOnTop(win);
    }, MINI_TOPMOST_WATCHDOG_MS);
    this.miniWindowTopmostTimer = timer;
  }

  // -- showing and hiding -----------------------------------------------------

  /** Shows the mini window; one the user minimised stays so unless the call is interactive or forced. */
  showMiniWindow(options: { interactive?: boolean; force?: boolean } = {}): BrowserWindow | null {
    let win: BrowserWindow;
    try {
      win = this.createMiniWindow();
    } catch (err) {
      this.deps.logger.error(MINI_WINDOW_TEXT.showFailed, err);
      return null;
    }
    const explicit = options.interactive === true || options.force === true;
    // Returns the window although it stays minimised, so a result other than null does not mean it
    // is visible.
    if (this.miniWindowUserMinimized && !explicit) return win;
    try {
      if (explicit) this.miniWindowUserMinimized = false;
      if (win.isMinimized()) win.restore();
      // Runs the current bounds through keepMiniWindowOnScreen before showing, under the guard, so
      // this does not count as a move by the user.
      this.applyMiniWindowBounds(win, win.getBounds());
      this.enforceMiniWindowAlwaysOnTop(win);
      // force alone overrides the user's minimising but still shows without taking focus;
      // interactive does both.
      if (options.interactive) {
        win.show();
        win.focus();
      } else {
        win.showInactive();
      }
      return win;
    } catch (err) {
      this.deps.logger.error(MINI_WINDOW_TEXT.showFailed, err);
      return null;
    }
  }

  hideMiniWindow(): void {
    this.liveMiniWindow()?.hide();
  }

  minimizeMiniWindowByUser(): boolean {
    const win = this.liveMiniWindow();
    if (!win) return false;
    // Set before minimize() so that an automatic show cannot slip in before the minimise event
    // arrives.
    this.miniWindowUserMinimized = true;
    win.minimize();
    return true;
  }

  /** The companion rule: with `miniWindowMode` on the mini window shows without focus, else it hides. */
  async showMiniWindowIfEnabled(options: { force?: boolean } = {}): Promise<void> {
    let settings: SettingsDocument;
    try {
      settings = await this.deps.settings.loadSettings();
    } catch (err) {
      this.deps.logger.error(MINI_WINDOW_TEXT.readModeFailed, err);
      // When the mode cannot be read, the window stays as it is, shown or hidden.
      return;
    }
    if (settings.miniWindowMode === true) this.showMiniWindow({ force: options.force === true });
    else this.hideMiniWindow();
  }

  /** Back to the main window; as the standalone panel this leaves the panel. */
  async restoreMainWindowFromMini(): Promise<boolean> {
    // The standalone panel leaves through its own controller, so the steps below do not run; with
    // no panel attached the answer is false.
    if (this.miniWindowState.displayOnly === true) {
      return this.panel ? this.panel.exitMiniPanelMode({ openMain: true }) : false;
    }
    if (!this.miniWindowState.canOpenMain) return false;
    this.hideMiniWindow();
    const main = this.deps.getMainWindow();
    if (!main || main.isDestroyed()) return false;
    // A minimised window is restored before it is shown, and focus comes last, once it is visible
    // and back in the taskbar.
    if (main.isMinimized()) main.restore();
    main.show();
    main.setSkipTaskbar(false);
    main.focus();
    return true;
  }

  /** "关闭小窗口": hides beside the main window, quits the application as the standalone panel. */
  closeMiniWindowFromMenu(): void {
    // The same flag that offers the way to the main window decides here: with it closing means
    // hiding, without it the application quits.
    if (this.miniWindowState.canOpenMain) {
      this.hideMiniWindow();
      return;
    }
    this.quitApplication();
  }

  quitApplication(): void {
    this.deps.quitApplication();
  }

  buildMiniWindowContextMenu() {
    const { t } = this.deps;
    const state = this.miniWindowState;
    // The entries depend on two independent flags. With displayOnly true and canOpenMain false the
    // menu reads settings, change account, separator, minimise, close; with the values swapped,
    // the second entry is the one that opens the main window.
    const template: MenuItemOptions[] = [{ label: t(MINI_WINDOW_TEXT.settings), click: () => void this.showMiniWindowSettings() }];
    if (state.displayOnly === true) {
      template.push({
        label: t(MINI_WINDOW_TEXT.changeAccount),
        click: () => {
          // Looked up at the click, not when the menu is built, so the panel attached at that time
          // is used.
          const panel = this.panel;
          if (!panel) return;
          panel.changeMiniPanelAccount().catch((err) => this.deps.logger.error(MINI_WINDOW_TEXT.changeAccountFailed, err));
        },
      });
    }
    if (state.canOpenMain) template.push({ label: t(MINI_WINDOW_TEXT.openMain), click: () => void this.restoreMainWindowFromMini() });
    template.push(
      { type: 'separator' },
      { label: t(MINI_WINDOW_TEXT.minimize), click: () => void this.minimizeMiniWindowByUser() },
      { label: t(MINI_WINDOW_TEXT.close), click: () => this.closeMiniWindowFromMenu() },
    );
    return this.deps.Menu.buildFromTemplate(template);
  }

  // -- the settings window ----------------------------------------------------

  showMiniWindowSettings(): BrowserWindow {
    const existing = this.miniWindowSettingsWindow;
    // A second request brings the open window forward instead of creating another.
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const { deps } = this;
    const win = new deps.BrowserWindow({
      ...MINI_SETTINGS_SIZE,
      resizable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      show: false,
      title: deps.t(MINI_WINDOW_TEXT.settings),
      ...(deps.icon ? { icon: deps.icon } : {}),
      webPreferences: { bridge: deps.bridge },
    });
    win.setMenuBarVisibility(false);
    this.miniWindowSettingsWindow = win;
    // Shown once the page is ready to paint, which avoids a blank window; the user may have closed
    // it before then.
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.setAlwaysOnTop(true, 'screen-saver', 2);
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      win.show();
      win.focus();
    });
    win.on('closed', () => {
      // Must come before the call below, which reads this field to decide whether the mini window
      // may move to the top.
      if (this.miniWindowSettingsWindow === win) this.miniWindowSettingsWindow = null;
      const mini = this.liveMiniWindow();
      if (mini && mini.isVisible() && !mini.isMinimized()) this.enforceMiniWindowAlwaysOnTop(mini);
    });
    void win.loadFile(MINI_WINDOW_SETTINGS_PAGE).catch((err) => deps.logger.error('[小窗口] 设置页面加载失败:', err));
    return win;
  }

  closeMiniWindowSettings(): void {
    const win = this.miniWindowSettingsWindow;
    // The closed handler clears the field and puts a visible mini window back on top, so nothing
    // more is needed here.
    if (win && !win.isDestroyed()) win.close();
  }
}

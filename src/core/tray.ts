// The tray icon and its menu: the way back to the main window, the mini
// window and quitting. Built once per process; rebuilt only when the mini
// window's preferences change the language.
import type { App, MenuItemOptions, MenuStatic, NotificationConstructor, Tray, TrayConstructor, BrowserWindow } from '../shell/types';
import type { Logger } from './log';
import type { Translate } from './i18n';
import type { QuitState } from './quit-sequence';
import { APP_ICON, type MiniWindowPort } from './main-window';

export const TRAY_TEXT = {
  appName: 'Vandrel收款助手',
  started: '应用已启动并最小化到系统托盘',
  showMain: '显示主窗口',
  showMini: '显示小窗口',
  miniSettings: '小窗口设置',
  restart: '重新启动',
  quit: '退出',
  noNotifications: '系统不支持原生通知',
} as const;

export interface TrayDeps {
  Tray: TrayConstructor;
  Menu: MenuStatic;
  Notification: NotificationConstructor;
  app: Pick<App, 'relaunch'>;
  logger: Logger;
  t: Translate;
  quit: QuitState;
  requestQuit(): void;
  getMainWindow(): BrowserWindow | null;
  mini: MiniWindowPort;
}

export class TrayController {
  tray: Tray | null = null;

  constructor(private readonly deps: TrayDeps) {}

  /**
   * An arrow field, so it keeps `this` when handed over as a bare callback.
   */
  hasTray = (): boolean => !!this.tray && !this.tray.isDestroyed();

  private showMain(): void {
    this.deps.mini.hideMiniWindow();
    const win = this.deps.getMainWindow();
    if (!win) return;
    win.show();
    win.setSkipTaskbar(false);
  }

  /**
   * Labels are translated once, when the template is built, so a language change needs
   * `rebuildTray`. The click handlers look up the main window when they run.
   */
  private menuTemplate(): MenuItemOptions[] {
    const { t, mini } = this.deps;
    return [
      { label: t(TRAY_TEXT.showMain), enabled: !!this.deps.getMainWindow(), click: () => this.showMain() },
      { label: t(TRAY_TEXT.showMini), click: () => void mini.showMiniWindow({ interactive: true, force: true }) },
      { label: t(TRAY_TEXT.miniSettings), click: () => void mini.showMiniWindowSettings() },
      {
        label: t(TRAY_TEXT.restart),
        click: () => {
          this.deps.app.relaunch();
          this.deps.requestQuit();
        },
      },
      { type: 'separator' },
      {
        label: t(TRAY_TEXT.quit),
        click: () => {
          // Set before the request, so whatever reads the flag during the quit already finds it
          // true.
          this.deps.quit.isQuitting = true;
          this.deps.requestQuit();
        },
      },
    ];
  }

  /** Creates the tray icon, or answers the existing one unchanged. */
  createTray(options: { notify?: boolean } = {}): Tray {
    // A destroyed icon counts as none and is replaced. With a live one, the menu is not rebuilt
    // and the notification is not repeated.
    if (this.tray && !this.tray.isDestroyed()) return this.tray;
    const { deps } = this;
    const tray = new deps.Tray(APP_ICON);
    tray.setToolTip(deps.t(TRAY_TEXT.appName));
    tray.setContextMenu(deps.Menu.buildFromTemplate(this.menuTemplate()));
    tray.on('click', () => {
      // The mini window wins when the user minimized it or there is no main window; with a main
      // window and the flag false, the click goes to `showMain`, which hides the mini window.
      const main = deps.getMainWindow();
      if (deps.mini.miniWindowUserMinimized || !main) {
        deps.mini.showMiniWindow({ interactive: true, force: true });
        return;
      }
      this.showMain();
    });
    this.tray = tray;
    // Only an explicit `false` silences this: `createTray()` notifies, `createTray({ notify: false
    // })` does not.
    if (options.notify !== false) this.showSystemNotification(deps.t(TRAY_TEXT.appName), deps.t(TRAY_TEXT.started));
    return tray;
  }

  /** The language changed in the mini window's preferences: the tray is built again, quietly. */
  rebuildTray(): Tray {
    // The old icon is destroyed first so that two never stand side by side; with the field
    // cleared, `createTray` builds a new one instead of returning early.
    this.tray?.destroy();
    this.tray = null;
    return this.createTray({ notify: false });
  }

  showSystemNotification(title: string, body: string): void {
    const { deps } = this;
    // Without support the text is dropped with a warning, and `createTray` still returns its icon.
    if (!deps.Notification.isSupported()) {
      deps.logger.warn(TRAY_TEXT.noNotifications);
      return;
    }
    const note = new deps.Notification({ title, body, icon: APP_ICON, silent: false });
    note.on('click', () => {
      // Checked at click time, since the window may have gone since the note was shown; without it
      // `showMain` would hide the mini window and show nothing.
      if (deps.getMainWindow()) this.showMain();
    });
    note.show();
  }
}

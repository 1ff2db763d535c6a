// The classes the shell port hands out, each bound to its shell: windows, the
// tray icon through the window-system layer and notifications through the
// desktop's service.
import type { BrowserWindow, BrowserWindowOptions, Notification, NotificationOptions, Tray, WebContents } from '../types';
import type { SystemNotifier } from '../notifications/freedesktop';
import { NotificationRecord, TrayState } from '../tray-state';
import type { NativeTray, TrayActivation } from '../window-system';
import { APP_ORIGIN } from './defaults';
import { readAppFile, type TrayMenus } from './tray-menu';
import { ChromiumWindow, type WindowHost } from './window';

/** What the port's classes read of their shell. */
export interface PortHost extends WindowHost {
  readonly windows: ChromiumWindow[];
  readonly trays: ChromiumTray[];
  readonly notifications: ChromiumNotification[];
  readonly appRoots: string[];
  readonly trayMenus: TrayMenus;
  readonly notifier: SystemNotifier | null;
}

export class ChromiumTray extends TrayState implements Tray {
  /** The icon through the window-system layer; null where there is none. */
  readonly native: NativeTray | null;
  constructor(
    image: string,
    private readonly shellRef: PortHost,
  ) {
    super(image, shellRef.trays);
    this.native = shellRef.windowSystem.createTray({
      image: readAppFile(shellRef.appRoots, image),
      toolTip: '',
      onActivate: (kind, at) => this.activate(kind, at),
    });
    if (!this.native) shellRef.recordedOnly('the tray icon');
  }
  override setToolTip(toolTip: string): void {
    super.setToolTip(toolTip);
    this.native?.setToolTip(toolTip);
  }
  override setImage(icon: string): void {
    super.setImage(icon);
    this.native?.setImage(readAppFile(this.shellRef.appRoots, icon));
  }
  override destroy(): void {
    super.destroy();
    this.native?.destroy();
  }
  private activate(kind: TrayActivation, at: { x: number; y: number }): void {
    this.emit(kind);
    const items = this.menu?.items;
    if (kind !== 'right-click' || !items?.length) return;
    // The menu is a window of the shell's own on every system: a native modal
    // menu would hold up the main process while it is open.
    this.shellRef.trayMenus.show(items, at, APP_ORIGIN);
  }
}

export class ChromiumNotification extends NotificationRecord implements Notification {
  constructor(
    options: Readonly<NotificationOptions>,
    private readonly shellRef: PortHost,
  ) {
    super(options, shellRef.notifications);
  }

  override show(): void {
    super.show();
    const notifier = this.shellRef.notifier;
    if (!notifier) return;
    const { title, body } = this.options;
    notifier
      .notify({ title, body: body ?? '' }, () => this.emit('click'))
      .catch((err: unknown) => console.warn(`[shell] the notification could not be shown: ${(err as Error)?.message ?? String(err)}`));
  }
}

// The constructors the port hands out, each bound to its shell.
export function shellClasses(shellRef: PortHost) {
  return {
    BrowserWindow: class extends ChromiumWindow {
      constructor(opts?: BrowserWindowOptions) {
        super(shellRef, opts);
      }
      static getAllWindows(): BrowserWindow[] {
        return shellRef.windows.filter((w) => !w.internal);
      }
      static getFocusedWindow(): BrowserWindow | null {
        return shellRef.windows.find((w) => w.isFocused() && !w.internal) ?? null;
      }
      static fromId(id: number): BrowserWindow | null {
        return shellRef.windows.find((w) => w.id === id) ?? null;
      }
      static fromWebContents(wc: WebContents): BrowserWindow | null {
        return shellRef.windows.find((w) => w.webContents === wc) ?? null;
      }
    },
    Tray: class extends ChromiumTray {
      constructor(icon: string) {
        super(icon, shellRef);
      }
    },
    Notification: class extends ChromiumNotification {
      constructor(opts: NotificationOptions) {
        super(opts, shellRef);
      }
      static isSupported(): boolean {
        return shellRef.notifier !== null;
      }
    },
  };
}

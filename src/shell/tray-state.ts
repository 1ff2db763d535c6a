// Tray icons and notifications as both shells keep them: plain records in the
// shell's lists, which the shell's own code (and tests) read back.
import { EventEmitter } from 'node:events';
import type { BrowserWindow, Menu, MenuItemOptions, NotificationOptions } from './types';

/** A context menu that was opened: neither shell draws one, both keep the request. */
export interface MenuPopupRecord {
  menu: Menu;
  window: BrowserWindow | null;
  x?: number;
  y?: number;
}

/** A menu built from a template; `popup` is recorded in the shell's list. */
export function recordedMenu(template: MenuItemOptions[], popups: MenuPopupRecord[]): Menu {
  const menu: Menu = {
    items: template.map((t) => ({ ...t })),
    popup: (options = {}) => {
      popups.push({
        menu,
        window: options.window ?? null,
        ...(options.x !== undefined ? { x: options.x } : {}),
        ...(options.y !== undefined ? { y: options.y } : {}),
      });
    },
  };
  return menu;
}

export class TrayState extends EventEmitter {
  private toolTip = '';
  protected menu: Menu | null = null;
  private destroyed = false;
  constructor(
    private image: string,
    private readonly list: TrayState[],
  ) {
    super();
    list.push(this);
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  getToolTip(): string {
    return this.toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.menu = menu;
  }
  getContextMenu(): Menu | null {
    return this.menu;
  }
  setImage(icon: string): void {
    this.image = icon;
  }
  getImage(): string {
    return this.image;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const i = this.list.indexOf(this);
    if (i >= 0) this.list.splice(i, 1);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class NotificationRecord extends EventEmitter {
  shown = false;
  constructor(
    readonly options: Readonly<NotificationOptions>,
    private readonly list: NotificationRecord[],
  ) {
    super();
  }
  show(): void {
    this.shown = true;
    this.list.push(this);
    this.emit('show');
  }
  close(): void {
    this.emit('close');
  }
}

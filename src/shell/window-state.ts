// What a window is (shown, minimised, focused, where it stands, its flags) and
// the events each change emits, the same for every shell. A shell that drives
// a real OS window hears of each change through `apply` and carries it out on
// its own time; the bookkeeping here never waits for it.
import { EventEmitter } from 'node:events';
import type { AlwaysOnTopLevel, BrowserWindowOptions, Rectangle } from './types';
import { preventable } from './events';

/** A state change the OS window still has to follow. */
export type WindowChange = 'hidden' | 'minimized' | 'restored' | 'maximized' | 'bounds' | 'focused' | 'raised' | 'flags';

/** How far the window manager's frame reaches beyond a window's page on each side. */
export interface FrameInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_FRAME: FrameInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** `bounds` (of the page) moved and, if needed, shrunk so the page and its frame lie in `workArea`. */
export function fitToWorkArea(bounds: Rectangle, workArea: Rectangle, frame: FrameInsets = NO_FRAME): Rectangle {
  if (workArea.width <= 0 || workArea.height <= 0) return { ...bounds };
  const left = workArea.x + frame.left;
  const top = workArea.y + frame.top;
  const room = {
    width: Math.max(1, workArea.width - frame.left - frame.right),
    height: Math.max(1, workArea.height - frame.top - frame.bottom),
  };
  if (bounds.width > room.width || bounds.height > room.height) {
    const width = Math.min(bounds.width, room.width);
    const height = Math.min(bounds.height, room.height);
    return { x: Math.round(left + (room.width - width) / 2), y: Math.round(top + (room.height - height) / 2), width, height };
  }
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  return {
    x: clamp(bounds.x, left, left + room.width - bounds.width),
    y: clamp(bounds.y, top, top + room.height - bounds.height),
    width: bounds.width,
    height: bounds.height,
  };
}

export abstract class WindowState extends EventEmitter {
  readonly options: Readonly<BrowserWindowOptions>;
  protected visible: boolean;
  protected minimized = false;
  protected maximized = false;
  protected focused = false;
  protected destroyed = false;
  protected bounds: Rectangle;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel: AlwaysOnTopLevel = 'normal';
  private ignoreMouse = false;
  private skipTaskbar: boolean;
  protected focusable: boolean;
  private resizable: boolean;
  private opacity = 1;
  private title: string;
  private readyToShowSent = false;
  moveTopCount = 0;
  /** Relative level given with the last setAlwaysOnTop (recorded; no shell orders windows by it yet). */
  alwaysOnTopRelativeLevel = 0;
  private allWorkspaces = false;
  /** Whether the last setVisibleOnAllWorkspaces also asked for full-screen windows. */
  visibleOnFullScreen = false;
  icon: string | undefined;

  /**
   * `workArea` places a window that names no position: centred on it. A window
   * opens inside it, with `frame` (what the window manager's frame adds around
   * the page) inside too: one larger than the work area shrinks to it and is
   * centred, one placed partly off it moves in, so its title bar is on screen.
   * With `frame` null the window keeps the size and place asked.
   */
  constructor(options: BrowserWindowOptions, workArea: Rectangle, frame: FrameInsets | null = NO_FRAME) {
    super();
    this.options = { ...options };
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const asked = {
      x: options.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
      y: options.y ?? Math.round(workArea.y + (workArea.height - height) / 2),
      width,
      height,
    };
    // `frame` null: no screen anyone sees (a browser without windows), the size stays as asked.
    this.bounds = frame ? fitToWorkArea(asked, workArea, frame) : asked;
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    if (this.alwaysOnTop) this.alwaysOnTopLevel = 'floating';
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.focusable = options.focusable ?? true;
    this.resizable = options.resizable ?? true;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maximumSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.title = options.title ?? '';
  }

  /** The other windows of the same shell, which give up focus to this one. */
  protected abstract peerWindows(): Iterable<WindowState>;
  /** The work area `center()` centres on, read when it is called. */
  protected abstract primaryWorkArea(): Rectangle;
  /** Ends the window at once, without asking `close` listeners. */
  abstract destroy(): void;

  /** Carries a change out on the OS window; nothing to do where there is none. */
  protected apply(_change: WindowChange): void {}

  protected alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  emitReadyToShowOnce(): void {
    if (this.readyToShowSent) return;
    this.readyToShowSent = true;
    this.emit('ready-to-show');
  }

  protected takeFocus(): void {
    if (!this.focusable || this.destroyed) return;
    for (const other of this.peerWindows()) if (other !== this && other.isFocused()) other.loseFocus();
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }

  loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.loseFocus();
    this.emit('hide');
    this.apply('hidden');
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  focus(): void {
    this.alive();
    if (!this.focusable) return;
    this.takeFocus();
    this.apply('focused');
  }

  blur(): void {
    this.loseFocus();
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.loseFocus();
    this.emit('minimize');
    this.apply('minimized');
  }

  restore(): void {
    this.alive();
    if (!this.minimized && !this.maximized) return;
    this.minimized = false;
    this.maximized = false;
    this.visible = true;
    this.emit('restore');
    this.apply('restored');
  }

  maximize(): void {
    this.alive();
    this.maximized = true;
    this.emit('maximize');
    this.apply('maximized');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
    this.apply('bounds');
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  /** The smallest and largest size the user may give the window (0: no limit). */
  protected minimumSize: [number, number];
  protected maximumSize: [number, number];
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [Math.max(0, width || 0), Math.max(0, height || 0)];
    this.apply('flags');
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [Math.max(0, width || 0), Math.max(0, height || 0)];
    this.apply('flags');
  }
  getMaximumSize(): [number, number] {
    return [...this.maximumSize];
  }
  center(): void {
    const wa = this.primaryWorkArea();
    this.setBounds({
      x: Math.round(wa.x + (wa.width - this.bounds.width) / 2),
      y: Math.round(wa.y + (wa.height - this.bounds.height) / 2),
    });
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', relativeLevel = 0): void {
    this.alive();
    const changed = flag !== this.alwaysOnTop;
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : 'normal';
    this.alwaysOnTopRelativeLevel = flag ? relativeLevel : 0;
    if (changed) this.emit('always-on-top-changed', flag);
    if (changed) this.apply('flags');
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  getAlwaysOnTopLevel(): AlwaysOnTopLevel {
    return this.alwaysOnTopLevel;
  }
  moveTop(): void {
    this.moveTopCount++;
    this.apply('raised');
  }
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.alive();
    const changed = visible !== this.allWorkspaces;
    this.allWorkspaces = visible;
    this.visibleOnFullScreen = visible && options.visibleOnFullScreen === true;
    if (changed) this.apply('flags');
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    if (ignore === this.ignoreMouse) return;
    this.ignoreMouse = ignore;
    this.apply('flags');
  }
  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }
  setSkipTaskbar(skip: boolean): void {
    if (skip === this.skipTaskbar) return;
    this.skipTaskbar = skip;
    this.apply('flags');
  }
  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }
  isFocusable(): boolean {
    return this.focusable;
  }
  setResizable(resizable: boolean): void {
    if (resizable === this.resizable) return;
    this.resizable = resizable;
    this.apply('flags');
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setOpacity(opacity: number): void {
    const next = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
    if (next === this.opacity) return;
    this.opacity = next;
    this.apply('flags');
  }
  getOpacity(): number {
    return this.opacity;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setIcon(icon: string): void {
    this.icon = icon;
  }
  /** Recorded: app windows of the Chromium shell have no menu bar to show. */
  menuBarVisible = true;
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
}

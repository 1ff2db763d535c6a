// The window-system layer on Windows, through user32 on each window's handle:
// topmost windows by SetWindowPos, the task bar left by a tool window's
// extended style, the frame taken off the window style, click-through and
// opacity as a layered, transparent window, hidden windows by SW_HIDE and
// shows that take no focus; the tray icon is a notification-area icon whose
// messages reach a hidden window of our own.
import type { NativeTray, NativeTrayOptions, NativeWindow, NativeWindowFlags, SizeLimits, WindowSystem } from './types';
import type { NotifyIconData, Win32Calls } from './user32';

export const W = {
  GWL_STYLE: -16,
  GWL_EXSTYLE: -20,
  WS_CAPTION: 0x00c00000n,
  WS_SYSMENU: 0x00080000n,
  WS_MINIMIZEBOX: 0x00020000n,
  WS_MAXIMIZEBOX: 0x00010000n,
  WS_THICKFRAME: 0x00040000n,
  WS_EX_TRANSPARENT: 0x00000020n,
  WS_EX_TOOLWINDOW: 0x00000080n,
  WS_EX_APPWINDOW: 0x00040000n,
  WS_EX_LAYERED: 0x00080000n,
  HWND_TOP: 0n,
  HWND_TOPMOST: -1n,
  HWND_NOTOPMOST: -2n,
  SWP_NOSIZE: 0x0001,
  SWP_NOMOVE: 0x0002,
  SWP_NOZORDER: 0x0004,
  SWP_NOACTIVATE: 0x0010,
  SWP_FRAMECHANGED: 0x0020,
  SW_HIDE: 0,
  SW_SHOW: 5,
  SW_SHOWNA: 8,
  NIM_ADD: 0,
  NIM_MODIFY: 1,
  NIM_DELETE: 2,
  NIF_MESSAGE: 0x1,
  NIF_ICON: 0x2,
  NIF_TIP: 0x4,
  NIF_INFO: 0x10,
  NIN_BALLOONUSERCLICK: 0x0405,
  WM_APP: 0x8000,
  WM_POWERBROADCAST: 0x0218,
  PBT_APMRESUMESUSPEND: 0x0007,
  PBT_APMRESUMEAUTOMATIC: 0x0012,
  WM_LBUTTONUP: 0x0202,
  WM_LBUTTONDBLCLK: 0x0203,
  WM_RBUTTONUP: 0x0205,
} as const;

/** The tray icon's messages come back as this window message. */
export const TRAY_CALLBACK = W.WM_APP + 1;
const TRAY_ICON_SIZE = 16;
const PUMP_MS = 40;
const FIND_MS = 5000;
export const NO_NOTIFICATION_AREA =
  '[shell] the notification area did not take the tray icon: the icon is kept, and shows once the task bar starts';

const FRAME_STYLES = W.WS_CAPTION | W.WS_SYSMENU | W.WS_MINIMIZEBOX | W.WS_MAXIMIZEBOX;
/** What lets the user resize a window: its sizing border and its maximise box. */
const SIZING_STYLES = W.WS_THICKFRAME | W.WS_MAXIMIZEBOX;
/** The system says "resumed" up to twice for one wake (automatic, then by the user). */
const RESUME_ONCE_MS = 10_000;
const ZORDER_ONLY = W.SWP_NOMOVE | W.SWP_NOSIZE | W.SWP_NOACTIVATE;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const withBits = (value: bigint, bits: bigint, on: boolean) => (on ? value | bits : value & ~bits);

export class Win32Window implements NativeWindow {
  hidden = false;
  private framelessSet = false;
  private flags: NativeWindowFlags = { alwaysOnTop: false, skipTaskbar: false, frameless: false, clickThrough: false, opacity: 1 };
  /** The frame styles the window had before they were taken off. */
  private frameStyles: bigint | null = null;
  private resizable = true;
  /** The sizing styles the window had before they were taken off. */
  private sizingStyles: bigint | null = null;

  constructor(
    private readonly w: Win32Calls,
    readonly hwnd: bigint,
  ) {}

  setFlags(flags: NativeWindowFlags): void {
    const { w, hwnd } = this;
    const before = this.flags;
    this.flags = { ...flags };

    if (flags.frameless || this.framelessSet) {
      const style = w.getWindowLongPtr(hwnd, W.GWL_STYLE);
      if (flags.frameless && this.frameStyles === null) this.frameStyles = style & FRAME_STYLES;
      let next = flags.frameless ? style & ~FRAME_STYLES : style | (this.frameStyles ?? FRAME_STYLES);
      if (!this.resizable) next &= ~SIZING_STYLES;
      if (next !== style) w.setWindowLongPtr(hwnd, W.GWL_STYLE, next);
      this.framelessSet = true;
    }

    const ex = w.getWindowLongPtr(hwnd, W.GWL_EXSTYLE);
    let nextEx = withBits(ex, W.WS_EX_TOOLWINDOW, flags.skipTaskbar);
    nextEx = withBits(nextEx, W.WS_EX_APPWINDOW, !flags.skipTaskbar && (ex & W.WS_EX_APPWINDOW) !== 0n);
    nextEx = withBits(nextEx, W.WS_EX_TRANSPARENT, flags.clickThrough);
    nextEx = withBits(nextEx, W.WS_EX_LAYERED, flags.clickThrough || flags.opacity < 1);
    if (nextEx !== ex) {
      // The task bar reads a window's style when it is shown: a visible
      // window leaves or joins it by a hide and a show without activation.
      const taskbarChange = before.skipTaskbar !== flags.skipTaskbar && !this.hidden && w.isWindowVisible(hwnd);
      if (taskbarChange) w.showWindow(hwnd, W.SW_HIDE);
      w.setWindowLongPtr(hwnd, W.GWL_EXSTYLE, nextEx);
      if (taskbarChange) w.showWindow(hwnd, W.SW_SHOWNA);
    }
    if (nextEx & W.WS_EX_LAYERED) w.setLayeredAlpha(hwnd, Math.round(Math.min(1, Math.max(0, flags.opacity)) * 255));

    // One SetWindowPos sets the z-order band and redraws a changed frame.
    w.setWindowPos(hwnd, flags.alwaysOnTop ? W.HWND_TOPMOST : W.HWND_NOTOPMOST, ZORDER_ONLY | W.SWP_FRAMECHANGED);
  }

  /**
   * A fixed-size window loses its sizing border and maximise box. The limits
   * in pixels are the browser's to keep: its window procedure answers the
   * system's size questions, and it lives in another process.
   */
  setSizeLimits(limits: SizeLimits): void {
    const { w, hwnd } = this;
    if (limits.resizable === this.resizable) return;
    this.resizable = limits.resizable;
    const style = w.getWindowLongPtr(hwnd, W.GWL_STYLE);
    if (!limits.resizable) this.sizingStyles = style & SIZING_STYLES;
    const frame = this.flags.frameless ? W.WS_THICKFRAME : SIZING_STYLES;
    const next = limits.resizable ? style | ((this.sizingStyles ?? SIZING_STYLES) & frame) : style & ~SIZING_STYLES;
    if (next === style) return;
    w.setWindowLongPtr(hwnd, W.GWL_STYLE, next);
    w.setWindowPos(hwnd, 0n, ZORDER_ONLY | W.SWP_NOZORDER | W.SWP_FRAMECHANGED);
  }

  /** To the top of its band (the topmost one for an on-top window), without the focus. */
  raise(): void {
    if (this.hidden) return;
    this.w.setWindowPos(this.hwnd, this.flags.alwaysOnTop ? W.HWND_TOPMOST : W.HWND_TOP, ZORDER_ONLY);
  }

  /** Right below `other`, without the focus; below a topmost window it is topmost itself. */
  restackBelow(other: NativeWindow): void {
    if (this.hidden) return;
    if (!(other instanceof Win32Window) || other.hidden) return this.raise();
    this.w.setWindowPos(this.hwnd, other.hwnd, ZORDER_ONLY);
  }

  hide(): void {
    if (this.hidden) return;
    this.hidden = true;
    this.w.showWindow(this.hwnd, W.SW_HIDE);
  }

  show(focus: boolean): Promise<void> {
    if (!this.hidden) return Promise.resolve();
    this.hidden = false;
    const { w, hwnd } = this;
    w.showWindow(hwnd, focus ? W.SW_SHOW : W.SW_SHOWNA);
    if (this.flags.alwaysOnTop) w.setWindowPos(hwnd, W.HWND_TOPMOST, ZORDER_ONLY);
    if (focus) w.setForegroundWindow(hwnd);
    return Promise.resolve();
  }
}

class Win32Tray implements NativeTray {
  docked = false;
  private icon = 0n;
  private toolTip: string;
  private destroyed = false;
  /** The button-up that ends a double click is not a click of its own. */
  private afterDouble = false;

  constructor(
    private readonly system: Win32WindowSystem,
    readonly id: number,
    private readonly options: NativeTrayOptions,
  ) {
    this.toolTip = options.toolTip;
    this.makeIcon(options.image);
    this.add();
  }

  private data(flags: number): NotifyIconData {
    return {
      hwnd: this.system.messageWindow,
      id: this.id,
      flags,
      callbackMessage: TRAY_CALLBACK,
      icon: this.icon,
      tip: this.toolTip,
    };
  }

  private makeIcon(image: Buffer | null): void {
    const old = this.icon;
    this.icon = image ? this.system.w.createIconFromPng(image, TRAY_ICON_SIZE) : 0n;
    if (old) this.system.w.destroyIcon(old);
  }

  /** Puts the icon into the notification area; false while the task bar is not there. */
  add(): boolean {
    if (this.destroyed) return false;
    const flags = W.NIF_MESSAGE | W.NIF_TIP | (this.icon ? W.NIF_ICON : 0);
    this.docked = this.system.w.notifyIcon(W.NIM_ADD, this.data(flags));
    return this.docked;
  }

  setImage(image: Buffer | null): void {
    if (this.destroyed) return;
    this.makeIcon(image);
    if (this.docked) this.system.w.notifyIcon(W.NIM_MODIFY, this.data(W.NIF_ICON));
  }

  setToolTip(toolTip: string): void {
    if (this.destroyed) return;
    this.toolTip = toolTip;
    if (this.docked) this.system.w.notifyIcon(W.NIM_MODIFY, this.data(W.NIF_TIP));
  }

  private balloonClick: (() => void) | null = null;

  showBalloon(title: string, text: string, onClick: () => void): boolean {
    if (this.destroyed || !this.docked) return false;
    const shown = this.system.w.notifyIcon(W.NIM_MODIFY, { ...this.data(W.NIF_INFO), info: { title, text } });
    if (shown) this.balloonClick = onClick;
    return shown;
  }

  onMouse(message: number): void {
    if (message === W.NIN_BALLOONUSERCLICK) {
      const click = this.balloonClick;
      this.balloonClick = null;
      click?.();
      return;
    }
    const at = () => this.system.w.cursorPos();
    if (message === W.WM_LBUTTONDBLCLK) {
      this.afterDouble = true;
      this.options.onActivate('double-click', at());
    } else if (message === W.WM_LBUTTONUP) {
      if (this.afterDouble) this.afterDouble = false;
      else this.options.onActivate('click', at());
    } else if (message === W.WM_RBUTTONUP) {
      this.options.onActivate('right-click', at());
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    if (this.docked) this.system.w.notifyIcon(W.NIM_DELETE, this.data(0));
    this.destroyed = true;
    this.docked = false;
    if (this.icon) this.system.w.destroyIcon(this.icon);
    this.icon = 0n;
    this.system.forgetTray(this);
  }
}

export class Win32WindowSystem implements WindowSystem {
  readonly kind = 'win32' as const;
  private readonly trays = new Map<number, Win32Tray>();
  private nextTrayId = 1;
  private window = 0n;
  private taskbarCreated = 0;
  private pump: NodeJS.Timeout | null = null;
  private saidNoArea = false;
  private closed = false;
  private readonly resumeListeners = new Set<() => void>();
  private lastResume = 0;

  constructor(
    readonly w: Win32Calls,
    private readonly log: (line: string) => void,
  ) {}

  get messageWindow(): bigint {
    if (!this.window) {
      this.taskbarCreated = this.w.registerWindowMessage('TaskbarCreated');
      this.window = this.w.createMessageWindow((message, wParam, lParam) => this.onMessage(message, wParam, lParam));
    }
    return this.window;
  }

  async findWindow(token: string): Promise<NativeWindow | null> {
    const deadline = Date.now() + FIND_MS;
    while (!this.closed) {
      const hwnd = this.w.findWindow(token);
      if (hwnd) return new Win32Window(this.w, hwnd);
      if (Date.now() > deadline) return null;
      await sleep(PUMP_MS);
    }
    return null;
  }

  createTray(options: NativeTrayOptions): NativeTray {
    void this.messageWindow;
    const tray = new Win32Tray(this, this.nextTrayId++, options);
    this.trays.set(tray.id, tray);
    if (!tray.docked && !this.saidNoArea) {
      this.saidNoArea = true;
      this.log(NO_NOTIFICATION_AREA);
    }
    this.pumpWhileNeeded();
    return tray;
  }

  forgetTray(tray: Win32Tray): void {
    this.trays.delete(tray.id);
    this.pumpWhileNeeded();
  }

  /** The message window hears the power broadcasts of every top-level window. */
  watchResume(onResume: () => void): () => void {
    void this.messageWindow;
    const listener = () => onResume();
    this.resumeListeners.add(listener);
    this.pumpWhileNeeded();
    return () => {
      this.resumeListeners.delete(listener);
      this.pumpWhileNeeded();
    };
  }

  // The messages are dispatched while a tray icon or a resume watch waits for them.
  private pumpWhileNeeded(): void {
    const needed = !this.closed && (this.trays.size > 0 || this.resumeListeners.size > 0);
    if (needed && !this.pump) {
      this.pump = setInterval(() => this.w.pumpMessages(), PUMP_MS);
      this.pump.unref();
    } else if (!needed && this.pump) {
      clearInterval(this.pump);
      this.pump = null;
    }
  }

  /** What the message window hears: tray mouse messages, a wake from sleep, and a restarted task bar. */
  onMessage(message: number, wParam: bigint, lParam: bigint): void {
    if (message === TRAY_CALLBACK) {
      this.trays.get(Number(wParam))?.onMouse(Number(lParam & 0xffffn));
      return;
    }
    if (message === W.WM_POWERBROADCAST) {
      const event = Number(wParam);
      if (event !== W.PBT_APMRESUMEAUTOMATIC && event !== W.PBT_APMRESUMESUSPEND) return;
      const now = Date.now();
      if (now - this.lastResume < RESUME_ONCE_MS) return;
      this.lastResume = now;
      for (const listener of [...this.resumeListeners]) listener();
      return;
    }
    // The task bar came (back): it has forgotten every icon.
    if (this.taskbarCreated && message === this.taskbarCreated) for (const tray of this.trays.values()) tray.add();
  }

  close(): void {
    if (this.closed) return;
    for (const tray of [...this.trays.values()]) tray.destroy();
    this.resumeListeners.clear();
    if (this.pump) clearInterval(this.pump);
    this.pump = null;
    if (this.window) this.w.destroyWindow(this.window);
    this.window = 0n;
    this.closed = true;
  }
}

export async function openWin32WindowSystem(log: (line: string) => void): Promise<WindowSystem> {
  const { openUser32 } = await import('./user32');
  return new Win32WindowSystem(await openUser32(), log);
}

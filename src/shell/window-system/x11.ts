// The window-system layer on X11: the window manager is asked through the
// EWMH properties and client messages (on top, out of the task bar, opacity),
// decorations go through the Motif hints, click-through is an empty input
// shape, a hidden window is withdrawn (unmapped, so neither on screen nor in
// the task bar, and not minimised), size locks are the ICCCM size hints, a
// transparent window is cut to its page with a bounding shape, and the tray
// icon is an XEmbed client of the freedesktop system tray.
import type { NativeTray, NativeTrayOptions, NativeWindow, NativeWindowFlags, Point, ShapeRect, SizeLimits, WindowSystem } from './types';
import { X, openXlib, type XEventData, type XID, type Xlib } from './xlib';
import { decodePng, iconPixels, type Rgba } from './icon-pixels';

const WM_STATE_MASK = X.SubstructureNotifyMask | X.SubstructureRedirectMask;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
const ALL_DESKTOPS = 0xffffffff;
// WM_SIZE_HINTS: 18 longs, the flags first; the minimum at 5-6, the maximum at 7-8.
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const SIZE_HINTS_LONGS = 18;
const NO_MAX = 32767;
const MWM_HINTS_DECORATIONS = 2;
const SYSTEM_TRAY_REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;
const TRAY_SIZE = 24;
const TRAY_BACKGROUND: [number, number, number] = [0xe4, 0xe4, 0xe4];
const DOUBLE_CLICK_MS = 400;
const HIDDEN_GUARD_MS = 3000;
export const NO_TRAY_HOST = '[shell] no system tray is running: the tray icon is kept, and shows once a tray starts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const NO_FLAGS: NativeWindowFlags = { alwaysOnTop: false, skipTaskbar: false, frameless: false, clickThrough: false, opacity: 1 };

/** _NET_WM_PID: the process that made the window, as it says itself. */
function windowProcess(x: Xlib, w: XID): number | undefined {
  const pid = x.getProperty(w, '_NET_WM_PID', 'CARDINAL')?.longs[0];
  return pid === undefined ? undefined : Number(pid);
}

class X11Window implements NativeWindow {
  hidden = false;
  private flags: NativeWindowFlags = { ...NO_FLAGS };
  private decorationsSet = false;
  private shaped = false;
  private allWorkspaces = false;
  private limits: SizeLimits | null = null;
  private shape: ShapeRect[] | null = null;

  constructor(
    private readonly system: X11WindowSystem,
    readonly xid: XID,
  ) {}

  private get x(): Xlib {
    return this.system.x;
  }

  get processId(): number | undefined {
    return windowProcess(this.x, this.xid);
  }

  setFlags(flags: NativeWindowFlags): void {
    this.flags = { ...flags };
    this.applyProperties();
    if (!this.hidden) this.applyManaged();
    this.x.flush();
  }

  // Properties the window keeps while withdrawn.
  private applyProperties(): void {
    const { x, xid, flags } = this;
    if (flags.frameless || this.decorationsSet) {
      x.setLongs(xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [MWM_HINTS_DECORATIONS, 0, flags.frameless ? 0 : 1, 0, 0]);
      this.decorationsSet = true;
    }
    if (flags.opacity < 1) x.setLongs(xid, '_NET_WM_WINDOW_OPACITY', 'CARDINAL', [Math.round(Math.max(0, flags.opacity) * 0xffffffff)]);
    else x.deleteProperty(xid, '_NET_WM_WINDOW_OPACITY');
  }

  private stateAtoms(): bigint[] {
    const { x, flags } = this;
    const atoms: bigint[] = [];
    if (flags.alwaysOnTop) atoms.push(x.atom('_NET_WM_STATE_ABOVE'));
    if (flags.skipTaskbar) atoms.push(x.atom('_NET_WM_STATE_SKIP_TASKBAR'), x.atom('_NET_WM_STATE_SKIP_PAGER'));
    if (this.allWorkspaces && this.system.supports('_NET_WM_STATE_STICKY')) atoms.push(x.atom('_NET_WM_STATE_STICKY'));
    return atoms;
  }

  // A mapped window's state belongs to the window manager: ask it.
  private applyManaged(): void {
    const { x, xid, flags } = this;
    const ask = (on: boolean, a: string, b?: string) =>
      x.clientMessage(
        x.root,
        xid,
        '_NET_WM_STATE',
        [on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, x.atom(a), b ? x.atom(b) : 0, SOURCE_APPLICATION],
        WM_STATE_MASK,
      );
    ask(flags.alwaysOnTop, '_NET_WM_STATE_ABOVE');
    ask(flags.skipTaskbar, '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
    if (flags.clickThrough || this.shaped) {
      // The manager's frame takes clicks too; the empty shape goes on both.
      for (const w of new Set([xid, this.topLevel()])) x.setInputShape(w, flags.clickThrough);
      this.shaped = flags.clickThrough;
    }
  }

  setAllWorkspaces(on: boolean): void {
    if (on === this.allWorkspaces) return;
    this.allWorkspaces = on;
    const { x, xid } = this;
    // Read by the manager when the window is mapped; while mapped, the manager is asked.
    if (on) x.setLongs(xid, '_NET_WM_DESKTOP', 'CARDINAL', [ALL_DESKTOPS]);
    if (!this.hidden) this.askWorkspaces();
    else if (!on) x.deleteProperty(xid, '_NET_WM_DESKTOP');
    x.flush();
  }

  // Back on one desktop, it is the one in view.
  private askWorkspaces(): void {
    const { x, xid, allWorkspaces: on } = this;
    const current = on ? ALL_DESKTOPS : Number(x.getProperty(x.root, '_NET_CURRENT_DESKTOP', 'CARDINAL')?.longs[0] ?? 0);
    x.clientMessage(x.root, xid, '_NET_WM_DESKTOP', [current, SOURCE_APPLICATION], WM_STATE_MASK);
    // Some managers (openbox) know "every desktop" only by the desktop number.
    if (!this.system.supports('_NET_WM_STATE_STICKY')) return;
    x.clientMessage(
      x.root,
      xid,
      '_NET_WM_STATE',
      [on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, x.atom('_NET_WM_STATE_STICKY'), 0, SOURCE_APPLICATION],
      WM_STATE_MASK,
    );
  }

  setSizeLimits(limits: SizeLimits): void {
    this.limits = { ...limits };
    this.writeSizeHints();
    this.x.flush();
  }

  // The browser writes its own hints (a position, a gravity): only the minimum and maximum change.
  private writeSizeHints(): void {
    const { x, xid, limits } = this;
    if (!limits) return;
    let { minWidth, minHeight, maxWidth, maxHeight } = limits;
    if (!limits.resizable && !(minWidth && minWidth === maxWidth && minHeight && minHeight === maxHeight)) {
      const size = x.geometry(xid);
      if (size) [minWidth, minHeight, maxWidth, maxHeight] = [size.width, size.height, size.width, size.height];
    }
    const hints = x.getProperty(xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS')?.longs.slice(0, SIZE_HINTS_LONGS) ?? [];
    while (hints.length < SIZE_HINTS_LONGS) hints.push(0n);
    let flags = hints[0] & ~BigInt(P_MIN_SIZE | P_MAX_SIZE);
    if (minWidth > 0 || minHeight > 0) {
      flags |= BigInt(P_MIN_SIZE);
      hints[5] = BigInt(Math.max(1, Math.round(minWidth)));
      hints[6] = BigInt(Math.max(1, Math.round(minHeight)));
    }
    if (maxWidth > 0 || maxHeight > 0) {
      flags |= BigInt(P_MAX_SIZE);
      hints[7] = BigInt(maxWidth > 0 ? Math.round(maxWidth) : NO_MAX);
      hints[8] = BigInt(maxHeight > 0 ? Math.round(maxHeight) : NO_MAX);
    }
    hints[0] = flags;
    x.setLongs(xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', hints);
  }

  setShape(rects: ShapeRect[] | null): void {
    this.shape = rects ? rects.map((r) => ({ ...r })) : null;
    this.system.watchShape(this, !!this.shape);
    this.applyShape();
    this.x.flush();
  }

  /**
   * The browser gives its window its whole rectangle back on each move and
   * resize: a shape that is no longer this one's is cut again.
   */
  onShapeNotify(ev: XEventData): void {
    const { shape } = this;
    // XShapeEvent: kind at 40, the extents at 44-56, shaped at 72.
    if (!shape?.length || ev.raw.readInt32LE(40) !== X.ShapeBounding) return;
    const left = Math.min(...shape.map((r) => r.x));
    const top = Math.min(...shape.map((r) => r.y));
    const right = Math.max(...shape.map((r) => r.x + r.width));
    const bottom = Math.max(...shape.map((r) => r.y + r.height));
    const [ex, ey, ew, eh] = [ev.raw.readInt32LE(44), ev.raw.readInt32LE(48), ev.raw.readUInt32LE(52), ev.raw.readUInt32LE(56)];
    if (ev.raw.readInt32LE(72) && ex === left && ey === top && ew === right - left && eh === bottom - top) return;
    this.applyShape();
    this.x.flush();
  }

  // On the window and on the manager's frame around it, moved by where the window sits in the frame.
  private applyShape(): void {
    const { x, xid, shape } = this;
    x.setBoundingShape(xid, shape);
    const frame = this.topLevel();
    if (frame === xid) return;
    const inner = x.geometry(xid);
    const outer = x.geometry(frame);
    const dx = inner && outer ? inner.x - outer.x : 0;
    const dy = inner && outer ? inner.y - outer.y : 0;
    x.setBoundingShape(frame, shape && shape.map((r) => ({ ...r, x: r.x + dx, y: r.y + dy })));
  }

  /** The child of the root that holds this window: the manager's frame, or the window itself. */
  topLevel(): XID {
    let w = this.xid;
    for (let i = 0; i < 8; i++) {
      const parent = this.x.parent(w);
      if (!parent || parent === this.x.root) return w;
      w = parent;
    }
    return w;
  }

  hide(): void {
    // Withdrawn already, unless the browser mapped it since (a window found before its first map).
    if (this.hidden && !this.x.viewable(this.xid)) return;
    this.hidden = true;
    this.x.withdraw(this.xid);
    this.x.flush();
    this.guardHidden();
  }

  private guarding = false;

  // A window found as it was made may still be mapped by its browser, or the
  // manager may grant a map asked before the withdrawal: for a while, each map
  // is undone as soon as it shows.
  private guardHidden(): void {
    if (this.guarding) return;
    this.guarding = true;
    const until = Date.now() + HIDDEN_GUARD_MS;
    const tick = () => {
      if (!this.hidden || this.system.isClosed || Date.now() > until) {
        this.guarding = false;
        return;
      }
      if (this.x.viewable(this.xid)) {
        this.x.withdraw(this.xid);
        this.x.flush();
      }
      setTimeout(tick, 3).unref();
    };
    tick();
  }

  // A restack asked as a pager would (source 2): window managers grant it without the focus moving.
  raise(): void {
    if (this.hidden) return;
    const { x, xid } = this;
    x.clientMessage(x.root, xid, '_NET_RESTACK_WINDOW', [2, 0, 0], WM_STATE_MASK);
    x.raise(xid);
    x.flush();
  }

  restackBelow(other: NativeWindow): void {
    if (this.hidden || !(other instanceof X11Window) || other.hidden) return this.raise();
    const { x, xid } = this;
    x.clientMessage(x.root, xid, '_NET_RESTACK_WINDOW', [2, other.xid, 1], WM_STATE_MASK);
    x.flush();
  }

  async show(focus: boolean): Promise<void> {
    if (!this.hidden) return;
    this.hidden = false;
    const { x, xid } = this;
    // A withdrawn window states its wishes in its properties before it is mapped.
    x.setLongs(xid, '_NET_WM_STATE', 'ATOM', this.stateAtoms());
    if (this.allWorkspaces) x.setLongs(xid, '_NET_WM_DESKTOP', 'CARDINAL', [ALL_DESKTOPS]);
    if (focus) x.deleteProperty(xid, '_NET_WM_USER_TIME');
    else x.setLongs(xid, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
    x.map(xid);
    x.sync();
    // The manager frames the window anew; the input shape goes on the new frame.
    if (this.system.hasWindowManager()) {
      for (let i = 0; i < 40 && x.parent(xid) === x.root; i++) await sleep(25);
    }
    this.shaped = this.shaped || this.flags.clickThrough;
    this.applyManaged();
    if (this.allWorkspaces) this.askWorkspaces();
    if (this.shape) this.applyShape();
    x.flush();
  }
}

class X11Tray implements NativeTray {
  docked = false;
  readonly icon: XID;
  private image: Rgba | null = null;
  private width = TRAY_SIZE;
  private height = TRAY_SIZE;
  private lastPress = 0;
  private destroyed = false;

  constructor(
    private readonly system: X11WindowSystem,
    private readonly options: NativeTrayOptions,
  ) {
    const x = system.x;
    this.icon = x.createWindow(TRAY_SIZE, (TRAY_BACKGROUND[0] << 16) | (TRAY_BACKGROUND[1] << 8) | TRAY_BACKGROUND[2]);
    // Minimum and base size: tray hosts size their socket from them.
    x.setLongs(this.icon, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', [
      16 | 256,
      0,
      0,
      0,
      0,
      TRAY_SIZE,
      TRAY_SIZE,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      TRAY_SIZE,
      TRAY_SIZE,
      0,
    ]);
    x.setLongs(this.icon, '_XEMBED_INFO', '_XEMBED_INFO', [0, XEMBED_MAPPED]);
    x.selectInput(this.icon, X.ButtonPressMask | X.ExposureMask | X.StructureNotifyMask);
    this.setImage(options.image);
    this.setToolTip(options.toolTip);
    this.dock();
  }

  /** Asks the running tray host to take the icon; false when none runs. */
  dock(): boolean {
    const x = this.system.x;
    const owner = x.selectionOwner(this.system.traySelection);
    if (!owner) return false;
    x.clientMessage(owner, owner, '_NET_SYSTEM_TRAY_OPCODE', [0, SYSTEM_TRAY_REQUEST_DOCK, this.icon, 0, 0], 0);
    x.flush();
    return true;
  }

  setImage(image: Buffer | null): void {
    try {
      this.image = image ? decodePng(image) : null;
    } catch {
      this.image = null;
    }
    this.paint();
  }

  setToolTip(toolTip: string): void {
    const x = this.system.x;
    x.setString(this.icon, '_NET_WM_NAME', toolTip);
    x.setString(this.icon, 'WM_NAME', toolTip);
    x.flush();
  }

  private paint(): void {
    if (this.destroyed || !this.docked) return;
    const depth = this.system.x.defaultDepth();
    if (depth !== 24 && depth !== 32) return;
    this.system.x.putPixels(this.icon, iconPixels(this.image, this.width, this.height, TRAY_BACKGROUND), this.width, this.height);
    this.system.x.flush();
  }

  onEvent(ev: XEventData): void {
    switch (ev.type) {
      case X.Expose:
        this.paint();
        break;
      case X.ConfigureNotify:
        this.width = Math.max(1, ev.raw.readInt32LE(56));
        this.height = Math.max(1, ev.raw.readInt32LE(60));
        break;
      case X.ReparentNotify: {
        const parent = ev.raw.readBigUInt64LE(48);
        this.docked = parent !== this.system.x.root;
        break;
      }
      case X.ButtonPress: {
        const button = ev.raw.readUInt32LE(84);
        const at: Point = { x: ev.raw.readInt32LE(72), y: ev.raw.readInt32LE(76) };
        if (button === 1) {
          const now = Date.now();
          const double = now - this.lastPress < DOUBLE_CLICK_MS;
          this.lastPress = double ? 0 : now;
          this.options.onActivate(double ? 'double-click' : 'click', at);
        } else if (button === 3) {
          this.options.onActivate('right-click', at);
        }
        break;
      }
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.docked = false;
    this.system.forgetTray(this);
    this.system.x.destroyWindow(this.icon);
    this.system.x.flush();
  }
}

export class X11WindowSystem implements WindowSystem {
  readonly kind = 'x11' as const;
  readonly traySelection: string;
  private readonly trays = new Set<X11Tray>();
  private pump: NodeJS.Timeout | null = null;
  private rootMask = 0;
  /** Top-level windows made since the running `expectWindow` began, oldest first. */
  private created: XID[] | null = null;
  private readonly claimed = new Set<XID>();
  private expecting: Promise<unknown> = Promise.resolve();
  private saidNoTray = false;
  private closed = false;
  private readonly shapedWindows = new Map<XID, X11Window>();
  private shapeEvent = -1;

  constructor(
    readonly x: Xlib,
    private readonly log: (line: string) => void,
  ) {
    this.traySelection = `_NET_SYSTEM_TRAY_S${x.screen}`;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the running window manager says it handles this hint. */
  supports(hint: string): boolean {
    const supported = this.x.getProperty(this.x.root, '_NET_SUPPORTED', 'ATOM')?.longs ?? [];
    return supported.includes(this.x.atom(hint));
  }

  hasWindowManager(): boolean {
    return !!this.x.getProperty(this.x.root, '_NET_SUPPORTING_WM_CHECK', 'WINDOW')?.longs.length;
  }

  async findWindow(token: string): Promise<NativeWindow | null> {
    const deadline = Date.now() + 5000;
    while (!this.closed) {
      const found = this.search(this.x.root, token, 0);
      if (found) return new X11Window(this, found);
      if (Date.now() > deadline) return null;
      await sleep(40);
    }
    return null;
  }

  // Clients sit on the root or one or two levels down inside their frames.
  private search(parent: XID, token: string, depth: number): XID | null {
    for (const w of this.x.children(parent)) {
      const name = this.x.getProperty(w, '_NET_WM_NAME', 'UTF8_STRING');
      if (name && name.bytes.toString('utf8') === token) return w;
      if (depth < 2) {
        const found = this.search(w, token, depth + 1);
        if (found) return found;
      }
    }
    return null;
  }

  private watchRoot(mask: number): void {
    const next = this.rootMask | mask;
    if (next === this.rootMask) return;
    this.rootMask = next;
    this.x.selectInput(this.x.root, next);
    this.x.flush();
  }

  async frameExtents(): Promise<{ top: number; right: number; bottom: number; left: number } | null> {
    if (!this.hasWindowManager()) return { top: 0, right: 0, bottom: 0, left: 0 };
    // A scratch window that is never mapped: the manager writes the frame it would give it.
    const { x } = this;
    const probe = x.createWindow(1, 0);
    try {
      x.clientMessage(x.root, probe, '_NET_REQUEST_FRAME_EXTENTS', [0], WM_STATE_MASK);
      x.flush();
      for (let i = 0; i < 25 && !this.closed; i++) {
        const got = x.getProperty(probe, '_NET_FRAME_EXTENTS', 'CARDINAL');
        if (got?.longs.length === 4) {
          const [left, right, top, bottom] = Array.from(got.longs, Number);
          return { top, right, bottom, left };
        }
        await sleep(20);
      }
      return null;
    } finally {
      x.destroyWindow(probe);
      x.flush();
    }
  }

  expectWindow<T>(
    open: () => Promise<T>,
    onFound?: (win: NativeWindow) => void,
    processId?: number,
  ): Promise<{ value: T; window: NativeWindow | null }> {
    const run = this.expecting.then(async () => {
      // Creations on the root window are reported from here on.
      this.watchRoot(X.SubstructureNotifyMask);
      this.x.sync();
      this.drain();
      this.created = [];
      let found: X11Window | null = null;
      // Looked for while `open` runs, and a little after it.
      let giveUpAt = Date.now() + 15000;
      const look = async () => {
        while (!found && !this.closed && Date.now() < giveUpAt) {
          this.drain();
          // The browser gives its window a role before mapping it; its helper windows (the client
          // leader, the clipboard's) have none.
          const xid = this.created?.find(
            (w) =>
              !this.claimed.has(w) &&
              !!this.x.getProperty(w, 'WM_WINDOW_ROLE', 'STRING') &&
              (processId === undefined || windowProcess(this.x, w) === processId),
          );
          if (xid !== undefined) {
            this.claimed.add(xid);
            found = new X11Window(this, xid);
            onFound?.(found);
            return;
          }
          await sleep(4);
        }
      };
      const looking = look();
      try {
        const value = await open();
        giveUpAt = Math.min(giveUpAt, Date.now() + 2000);
        await looking;
        return { value, window: found as X11Window | null };
      } finally {
        giveUpAt = 0;
        this.created = null;
      }
    });
    this.expecting = run.catch(() => undefined);
    return run;
  }

  /** Hears when the browser changes the shape of a window kept cut (or stops hearing). */
  watchShape(win: X11Window, on: boolean): void {
    if (!on) this.shapedWindows.delete(win.xid);
    else if (!this.shapedWindows.has(win.xid)) {
      this.shapedWindows.set(win.xid, win);
      this.shapeEvent = this.x.watchShape(win.xid);
    }
    this.pumpEvents();
  }

  // Events are read while there is a tray or a cut window to hear them for.
  private pumpEvents(): void {
    if (this.trays.size || this.shapedWindows.size) {
      this.pump ??= setInterval(() => this.drain(), 40);
      this.pump.unref();
    } else if (this.pump) {
      clearInterval(this.pump);
      this.pump = null;
    }
  }

  createTray(options: NativeTrayOptions): NativeTray {
    // A tray host that starts later announces itself on the root window.
    this.watchRoot(X.StructureNotifyMask);
    const tray = new X11Tray(this, options);
    this.trays.add(tray);
    if (!this.x.selectionOwner(this.traySelection) && !this.saidNoTray) {
      this.saidNoTray = true;
      this.log(NO_TRAY_HOST);
    }
    this.pumpEvents();
    return tray;
  }

  forgetTray(tray: X11Tray): void {
    this.trays.delete(tray);
    this.pumpEvents();
  }

  /** Handles the events waiting on the connection (the tray's clicks, docking, drawing). */
  drain(): void {
    if (this.closed) return;
    for (const ev of this.x.nextEvents()) {
      if (ev.type === X.CreateNotify) {
        // XCreateWindowEvent: parent at 32, window at 40, override_redirect at 68.
        if (this.created && ev.window === this.x.root && !ev.raw.readInt32LE(68)) this.created.push(ev.raw.readBigUInt64LE(40));
        continue;
      }
      if (ev.type === X.ClientMessage && ev.window === this.x.root) {
        const kind = ev.raw.readBigUInt64LE(40);
        const selection = ev.raw.readBigUInt64LE(64);
        if (kind === this.x.atom('MANAGER') && selection === this.x.atom(this.traySelection)) {
          for (const tray of this.trays) if (!tray.docked) tray.dock();
        }
        continue;
      }
      if (ev.type === this.shapeEvent && ev.type >= 0) {
        this.shapedWindows.get(ev.window)?.onShapeNotify(ev);
        continue;
      }
      for (const tray of this.trays) if (tray.icon === ev.window) tray.onEvent(ev);
    }
  }

  close(): void {
    if (this.closed) return;
    for (const tray of [...this.trays]) tray.destroy();
    this.closed = true;
    this.x.close();
  }
}

export async function openX11WindowSystem(display: string, log: (line: string) => void): Promise<WindowSystem> {
  return new X11WindowSystem(await openXlib(display), log);
}

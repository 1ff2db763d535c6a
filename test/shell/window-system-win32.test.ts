// The Windows window-system layer against a recorded call layer: a fake of the
// user32/shell32 calls that keeps each window's styles, visibility and z-order
// band the way Windows does, so what the layer asks for is read back as state.
// No Windows runs here; the koffi binding itself is checked for its layouts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import koffi from 'koffi';
import { TRAY_CALLBACK, W, Win32WindowSystem, NO_NOTIFICATION_AREA } from '../../src/shell/window-system/win32';
import { notifyIconDataType, win32Types, type NotifyIconData, type Win32Calls } from '../../src/shell/window-system/user32';
import { openWindowSystem } from '../../src/shell/window-system';
import type { NativeWindowFlags, TrayActivation } from '../../src/shell/window-system/types';

const WS_OVERLAPPEDWINDOW = 0x00cf0000n; // caption, system menu, thick frame, minimise and maximise boxes
/**
 * One of the bits in WS_OVERLAPPEDWINDOW, so every window opened by the fake starts with it.
 */
const WS_THICKFRAME = 0x00040000n;

/**
 * What the fake remembers of one window. `alpha` stays null until it is first set. `foreground` is
 * never put back to false, so a false value proves that the window was not activated at any time
 * since it was opened.
 */
interface FakeWindow {
  title: string;
  style: bigint;
  ex: bigint;
  visible: boolean;
  topmost: boolean;
  alpha: number | null;
  foreground: boolean;
}

/**
 * Keeps two records: `calls`, a text log for checking order and exact flags, and the maps with the
 * resulting state. Plain queries, the creation of the message window and the making and freeing of
 * icons are not logged, so exact comparisons of `calls` do not have to list them.
 */
class RecordedUser32 implements Win32Calls {
  readonly calls: string[] = [];
  readonly windows = new Map<bigint, FakeWindow>();
  readonly icons = new Set<bigint>();
  readonly tray = new Map<number, NotifyIconData>();
  /**
   * Set to false, it makes every notifyIcon call fail, as on a desktop without a task bar.
   */
  notificationArea = true;
  handler: ((m: number, w: bigint, l: bigint) => void) | null = null;
  private next = 0x1000n;

  /**
   * Handles count up from 0x1000 and are not reused, so none is 0n, the value findWindow returns
   * for no match. The new window is visible at once, which matters where a change of style hides
   * and shows it.
   */
  open(title: string, ex = 0n): bigint {
    const hwnd = this.next++;
    this.windows.set(hwnd, { title, style: WS_OVERLAPPEDWINDOW, ex, visible: true, topmost: false, alpha: null, foreground: false });
    return hwnd;
  }
  win(hwnd: bigint): FakeWindow {
    const w = this.windows.get(hwnd);
    // A call on a window already destroyed, or on a wrong handle, fails the test here instead of
    // passing unnoticed.
    if (!w) throw new Error(`no window ${hwnd}`);
    return w;
  }

  findWindow(title: string): bigint {
    for (const [hwnd, w] of this.windows) if (w.title === title) return hwnd;
    return 0n;
  }
  getWindowLongPtr(hwnd: bigint, index: number): bigint {
    // Any index other than GWL_STYLE is taken as the extended style.
    return index === W.GWL_STYLE ? this.win(hwnd).style : this.win(hwnd).ex;
  }
  setWindowLongPtr(hwnd: bigint, index: number, value: bigint): void {
    this.calls.push(`SetWindowLongPtr ${index === W.GWL_STYLE ? 'style' : 'ex'} 0x${value.toString(16)}`);
    if (index === W.GWL_STYLE) this.win(hwnd).style = value;
    else this.win(hwnd).ex = value;
  }
  setWindowPos(hwnd: bigint, insertAfter: bigint, flags: number): boolean {
    this.calls.push(`SetWindowPos ${insertAfter} 0x${flags.toString(16)}`);
    // Without SWP_NOZORDER, every insertAfter other than HWND_TOPMOST takes the window out of the
    // topmost band.
    if (!(flags & W.SWP_NOZORDER)) this.win(hwnd).topmost = insertAfter === W.HWND_TOPMOST;
    // Leaving out SWP_NOACTIVATE counts as taking the focus, which lets the tests notice a
    // forgotten flag.
    if (!(flags & W.SWP_NOACTIVATE)) this.win(hwnd).foreground = true;
    return true;
  }
  showWindow(hwnd: bigint, command: number): void {
    this.calls.push(`ShowWindow ${command}`);
    const w = this.win(hwnd);
    // Every command but SW_HIDE makes the window visible, and only SW_SHOW activates it too.
    // SW_SHOWNA therefore shows it with `foreground` unchanged.
    w.visible = command !== W.SW_HIDE;
    if (command === W.SW_SHOW) w.foreground = true;
  }
  setForegroundWindow(hwnd: bigint): void {
    this.calls.push('SetForegroundWindow');
    this.win(hwnd).foreground = true;
  }
  isWindowVisible(hwnd: bigint): boolean {
    return this.win(hwnd).visible;
  }
  setLayeredAlpha(hwnd: bigint, alpha: number): boolean {
    this.calls.push(`SetLayeredWindowAttributes ${alpha}`);
    this.win(hwnd).alpha = alpha;
    return true;
  }
  createMessageWindow(onMessage: (m: number, w: bigint, l: bigint) => void): bigint {
    // Kept so that a test can play messages to the layer. The message window sits in the same map
    // as the others, so findWindow can tell whether it still exists.
    this.handler = onMessage;
    return this.open('message window');
  }
  destroyWindow(hwnd: bigint): void {
    this.calls.push('DestroyWindow');
    this.windows.delete(hwnd);
  }
  registerWindowMessage(name: string): number {
    // An arbitrary number for the fake; a test sends the same one to announce the task bar.
    return name === 'TaskbarCreated' ? 0xc0de : 0;
  }
  pumpMessages(): void {
    this.calls.push('pump');
  }
  notifyIcon(message: number, data: NotifyIconData): boolean {
    this.calls.push(`Shell_NotifyIcon ${message} flags 0x${data.flags.toString(16)}`);
    // The failed call is logged, but the recorded icons stay as they were.
    if (!this.notificationArea) return false;
    // Stores a copy, so a later change to the caller's object does not show up as a change of the
    // icon.
    if (message === W.NIM_ADD) this.tray.set(data.id, { ...data });
    else if (message === W.NIM_DELETE) this.tray.delete(data.id);
    else {
      const icon = this.tray.get(data.id);
      // A change to an icon that was not added fails. For a known one, only the fields named in
      // the flags are taken over.
      if (!icon) return false;
      if (data.flags & W.NIF_TIP) icon.tip = data.tip;
      if (data.flags & W.NIF_ICON) icon.icon = data.icon;
    }
    return true;
  }
  createIconFromPng(png: Buffer): bigint {
    // The handle follows from the length: 8 bytes give 0x9008 and 16 bytes give 0x9010. Images of
    // equal length would share a handle, so a test of replacement needs two lengths.
    const icon = 0x9000n + BigInt(png.length);
    this.icons.add(icon);
    return icon;
  }
  destroyIcon(icon: bigint): void {
    this.icons.delete(icon);
  }
  cursorPos() {
    return { x: 1800, y: 1050 };
  }
  /** The task bar sends the icon's mouse message to the message window. */
  mouse(id: number, message: number): void {
    // The icon's id travels as the first parameter and the mouse message as the second. Before a
    // message window exists this does nothing.
    this.handler?.(TRAY_CALLBACK, BigInt(id), BigInt(message));
  }
}

/**
 * setFlags takes the complete set of flags, so `flags()` with no argument asks for all of them to
 * be taken back.
 */
const flags = (f: Partial<NativeWindowFlags> = {}): NativeWindowFlags => ({
  alwaysOnTop: false,
  skipTaskbar: false,
  frameless: false,
  clickThrough: false,
  opacity: 1,
  ...f,
});

/**
 * The window is opened before the search, so findWindow has something to find. `state` looks the
 * window up anew on each call and throws once it is gone.
 */
async function setup(title = 'vandrel-window-1') {
  const user32 = new RecordedUser32();
  const lines: string[] = [];
  const ws = new Win32WindowSystem(user32, (l) => lines.push(l));
  const hwnd = user32.open(title);
  const win = await ws.findWindow(title);
  if (!win) throw new Error('not found');
  return { user32, ws, hwnd, win, lines, state: () => user32.win(hwnd) };
}

afterEach(() => {
  // Done here so that a test failing halfway does not leave fake timers to the next one, whose
  // real waits would then never end.
  vi.useRealTimers();
});

describe('Windows windows through user32', () => {
  it('finds a window by its exact title once it appears, and gives up after 5 s', async () => {
    vi.useFakeTimers();
    const user32 = new RecordedUser32();
    const ws = new Win32WindowSystem(user32, () => undefined);
    // The search begins before the window exists. It opens after 400 ms of fake time and must be
    // found within the next 100 ms, so the layer has to keep looking at short intervals.
    const found = ws.findWindow('vandrel-window-late');
    await vi.advanceTimersByTimeAsync(400);
    const hwnd = user32.open('vandrel-window-late');
    await vi.advanceTimersByTimeAsync(100);
    expect(((await found) as unknown as { hwnd: bigint }).hwnd).toBe(hwnd);

    user32.open('vandrel-window-late and more');
    const never = ws.findWindow('vandrel-window-never');
    // Just past the 5 s limit. Giving up resolves to null and does not reject.
    await vi.advanceTimersByTimeAsync(5100);
    expect(await never).toBeNull();
  });

  it('always on top goes into the topmost band and comes out again, without taking the focus', async () => {
    const { win, state, user32 } = await setup();
    win.setFlags(flags({ alwaysOnTop: true }));
    expect(state().topmost).toBe(true);
    expect(state().foreground).toBe(false);
    // The -1 is HWND_TOPMOST. SWP_FRAMECHANGED belongs here because Windows applies changed frame
    // styles only when told to.
    expect(user32.calls).toContain(
      `SetWindowPos -1 0x${(W.SWP_NOMOVE | W.SWP_NOSIZE | W.SWP_NOACTIVATE | W.SWP_FRAMECHANGED).toString(16)}`,
    );
    win.setFlags(flags());
    expect(state().topmost).toBe(false);
  });

  it('skip-taskbar makes a tool window; a visible window is hidden and shown without activation so the task bar sees it', async () => {
    const { win, state, user32 } = await setup();
    // WS_EX_APPWINDOW forces a button on the task bar, so it has to go when the tool window style
    // comes.
    user32.win(user32.findWindow('vandrel-window-1')).ex = W.WS_EX_APPWINDOW;
    win.setFlags(flags({ skipTaskbar: true }));
    expect(state().ex & W.WS_EX_TOOLWINDOW).toBe(W.WS_EX_TOOLWINDOW);
    expect(state().ex & W.WS_EX_APPWINDOW).toBe(0n);
    expect(user32.calls.filter((c) => c.startsWith('ShowWindow'))).toEqual([`ShowWindow ${W.SW_HIDE}`, `ShowWindow ${W.SW_SHOWNA}`]);
    expect(state()).toMatchObject({ visible: true, foreground: false });

    // A hidden window takes the style alone: it is not shown by the change.
    win.hide();
    // Drops the ShowWindow of the hide above, which would otherwise be counted against the change
    // of flags.
    user32.calls.length = 0;
    win.setFlags(flags());
    expect(state().ex & W.WS_EX_TOOLWINDOW).toBe(0n);
    expect(user32.calls.some((c) => c.startsWith('ShowWindow'))).toBe(false);
    expect(state().visible).toBe(false);
  });

  it('frameless takes caption and buttons off but keeps the resizable border, and gives them back', async () => {
    const { win, state } = await setup();
    win.setFlags(flags({ frameless: true }));
    expect(state().style & W.WS_CAPTION).toBe(0n);
    expect(state().style & W.WS_SYSMENU).toBe(0n);
    expect(state().style & WS_THICKFRAME).toBe(WS_THICKFRAME);
    win.setFlags(flags());
    // Compares the whole style, so a bit that was lost or added on the way there and back would
    // show.
    expect(state().style).toBe(WS_OVERLAPPEDWINDOW);
  });

  // The alpha is the opacity times 255, rounded: 0.5 gives 127.5 and so 128, 0.25 gives 63.75 and
  // so 64. Click-through alone still sets 255, which keeps the layered window fully opaque.
  it.each([
    ['click-through', flags({ clickThrough: true }), W.WS_EX_LAYERED | W.WS_EX_TRANSPARENT, 255],
    ['see-through', flags({ opacity: 0.5 }), W.WS_EX_LAYERED, 128],
    ['both', flags({ clickThrough: true, opacity: 0.25 }), W.WS_EX_LAYERED | W.WS_EX_TRANSPARENT, 64],
  ])('%s: a layered window with its alpha', async (_name, wanted, ex, alpha) => {
    const { win, state } = await setup();
    win.setFlags(wanted);
    expect(state().ex & (W.WS_EX_LAYERED | W.WS_EX_TRANSPARENT)).toBe(ex);
    expect(state().alpha).toBe(alpha);
    win.setFlags(flags());
    expect(state().ex & (W.WS_EX_LAYERED | W.WS_EX_TRANSPARENT)).toBe(0n);
  });

  it('hidden is SW_HIDE, never a minimise; a show without focus neither activates nor leaves the topmost band', async () => {
    const { win, state, user32 } = await setup();
    win.setFlags(flags({ alwaysOnTop: true }));
    win.hide();
    expect(win.hidden).toBe(true);
    expect(state().visible).toBe(false);
    user32.calls.length = 0;
    await win.show(false);
    // The exact list shows that the topmost band is asked for again after the show.
    // SWP_FRAMECHANGED is absent here, unlike in setFlags, since no style changes.
    expect(user32.calls).toEqual([
      `ShowWindow ${W.SW_SHOWNA}`,
      `SetWindowPos -1 0x${(W.SWP_NOMOVE | W.SWP_NOSIZE | W.SWP_NOACTIVATE).toString(16)}`,
    ]);
    expect(state()).toMatchObject({ visible: true, topmost: true, foreground: false });

    win.hide();
    await win.show(true);
    expect(state()).toMatchObject({ visible: true, foreground: true });
    // The log was emptied before the first show, so this covers both shows and the hide between
    // them. 2, 6 and 7 are the ShowWindow commands that minimise.
    expect(user32.calls.some((c) => /ShowWindow (2|6|7)$/.test(c))).toBe(false); // no minimise of any kind
  });
});

describe('the Windows tray icon', () => {
  // A complete image is not needed, because the fake looks only at the length.
  const png = Buffer.from('89504e470d0a1a0a', 'hex');

  // The notification area is set before createTray, which tries to add the icon straight away;
  // `docked` is read right after it.
  function trayRig(area = true) {
    const user32 = new RecordedUser32();
    user32.notificationArea = area;
    const lines: string[] = [];
    const ws = new Win32WindowSystem(user32, (l) => lines.push(l));
    const clicks: [TrayActivation, { x: number; y: number }][] = [];
    const tray = ws.createTray({ image: png, toolTip: 'Vandrel', onActivate: (kind, at) => clicks.push([kind, at]) });
    return { user32, ws, tray, clicks, lines };
  }

  it('is added with its icon, tip and callback message, changes them in place and is deleted with its icon', () => {
    const { user32, ws, tray } = trayRig();
    expect(tray.docked).toBe(true);
    const [id] = [...user32.tray.keys()];
    const icon = user32.tray.get(id)!;
    expect(icon).toMatchObject({ tip: 'Vandrel', callbackMessage: TRAY_CALLBACK, flags: W.NIF_MESSAGE | W.NIF_TIP | W.NIF_ICON });
    expect(user32.icons.has(icon.icon)).toBe(true);
    expect(icon.hwnd).toBe(user32.findWindow('message window'));

    tray.setToolTip('Vandrel · 2 cuentas');
    expect(user32.tray.get(id)!.tip).toBe('Vandrel · 2 cuentas');
    // Twice the length gives a different fake handle. One remaining icon then means that the old
    // one was freed, and the next check that the tray uses the new one.
    tray.setImage(Buffer.concat([png, png]));
    expect(user32.icons.size).toBe(1);
    expect(user32.tray.get(id)!.icon).toBe([...user32.icons][0]);

    tray.destroy();
    expect(user32.tray.size).toBe(0);
    expect(user32.icons.size).toBe(0);
    ws.close();
    expect(user32.findWindow('message window')).toBe(0n);
  });

  it('turns the icon messages into click, double click and right click at the cursor', () => {
    const { user32, tray, clicks } = trayRig();
    const id = [...user32.tray.keys()][0];
    // What Windows sends for one click, a double click and a right click.
    for (const m of [W.WM_LBUTTONUP, W.WM_LBUTTONDBLCLK, W.WM_LBUTTONUP, 0x0204, W.WM_RBUTTONUP]) user32.mouse(id, m);
    // The second button-up ends the double click and must not count as another click. The right
    // button reports on its release, so 0x0204, the press, gives nothing.
    expect(clicks).toEqual([
      ['click', { x: 1800, y: 1050 }],
      ['double-click', { x: 1800, y: 1050 }],
      ['right-click', { x: 1800, y: 1050 }],
    ]);
    user32.mouse(id + 7, W.WM_LBUTTONUP); // another icon's message
    expect(clicks).toHaveLength(3);
    tray.destroy();
  });

  it('without a task bar it says so once, and docks when the task bar announces itself', () => {
    const { user32, ws, tray, lines } = trayRig(false);
    // A second icon that cannot be added brings no second line, so the notice is given once per
    // window system and not per icon.
    ws.createTray({ image: null, toolTip: 'second', onActivate: () => undefined });
    expect(tray.docked).toBe(false);
    expect(lines).toEqual([NO_NOTIFICATION_AREA]);
    user32.notificationArea = true;
    // This one message has to add both waiting icons, hence the size of 2 below.
    user32.handler?.(0xc0de, 0n, 0n); // "TaskbarCreated"
    expect(tray.docked).toBe(true);
    expect(user32.tray.size).toBe(2);
    ws.close();
    expect(user32.tray.size).toBe(0);
  });

  it('pumps the message window while an icon exists, and stops with the last one', () => {
    // Must come before the tray is created, or the pump would run on a real timer that advancing
    // the fake clock does not move.
    vi.useFakeTimers();
    const { user32, tray } = trayRig();
    vi.advanceTimersByTime(200);
    const pumped = user32.calls.filter((c) => c === 'pump').length;
    // Four pumps in 200 ms mean one at least about every 50 ms, which keeps clicks from waiting
    // noticeably.
    expect(pumped).toBeGreaterThanOrEqual(4);
    tray.destroy();
    vi.advanceTimersByTime(200);
    expect(user32.calls.filter((c) => c === 'pump').length).toBe(pumped);
  });
});

describe('the user32 binding', () => {
  // Pointers and handles take 8 bytes on these two architectures; elsewhere the sizes would
  // differ.
  it.skipIf(process.arch !== 'x64' && process.arch !== 'arm64')('lays the structures out as 64-bit Windows documents them', () => {
    const t = win32Types(koffi);
    expect([t.POINT, t.MSG, t.WNDCLASSEXW, t.NOTIFYICONDATAW].map((type) => koffi.sizeof(type))).toEqual([8, 48, 80, 976]);
    // Identity, not equality: both functions must hand out the same type object for the same
    // koffi.
    expect(t.NOTIFYICONDATAW).toBe(notifyIconDataType(koffi));
  });

  it('off Windows the layer cannot load and the shell records the features', async () => {
    // The platform argument chooses the Windows layer on any system. Where it cannot load, the
    // promise still resolves, to a window system of kind `none` with a reason, and that one can be
    // closed as well.
    const ws = await openWindowSystem({ headless: false, env: {}, platform: 'win32', log: () => undefined });
    expect(ws.kind).toBe(process.platform === 'win32' ? 'win32' : 'none');
    if (process.platform !== 'win32') expect(ws.reason).toMatch(/could not be reached/);
    ws.close();
  });
});

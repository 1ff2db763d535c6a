// Real Win32 windows for the Windows tier, made and read back through user32
// directly (not through the layer under test): a window class of the test's
// own, top-level windows with a frame as a browser's has, and the readers of
// what the window system keeps for them.
import koffi from 'koffi';
import { randomUUID } from 'node:crypto';
import { notifyIconDataType, win32Types } from '../../../src/shell/window-system/user32';

const user32 = koffi.load('user32.dll');
const kernel32 = koffi.load('kernel32.dll');

// The product's own structure definitions (defined once per process).
const { WNDPROC, WNDCLASSEXW } = win32Types(koffi);

const fn = {
  RegisterClassExW: user32.func('uint16 __stdcall RegisterClassExW(VANDREL_WNDCLASSEXW *cls)'),
  CreateWindowExW: user32.func(
    'uintptr_t __stdcall CreateWindowExW(uint32 ex, str16 cls, str16 name, uint32 style, int x, int y, int w, int h, uintptr_t parent, uintptr_t menu, uintptr_t instance, uintptr_t param)',
  ),
  DefWindowProcW: user32.func('intptr_t __stdcall DefWindowProcW(uintptr_t hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)'),
  DestroyWindow: user32.func('bool __stdcall DestroyWindow(uintptr_t hwnd)'),
  GetWindowLongPtrW: user32.func('intptr_t __stdcall GetWindowLongPtrW(uintptr_t hwnd, int index)'),
  IsWindowVisible: user32.func('bool __stdcall IsWindowVisible(uintptr_t hwnd)'),
  GetForegroundWindow: user32.func('uintptr_t __stdcall GetForegroundWindow()'),
  SetForegroundWindow: user32.func('bool __stdcall SetForegroundWindow(uintptr_t hwnd)'),
  ShowWindow: user32.func('bool __stdcall ShowWindow(uintptr_t hwnd, int command)'),
  GetLayeredWindowAttributes: user32.func(
    'bool __stdcall GetLayeredWindowAttributes(uintptr_t hwnd, _Out_ uint32 *key, _Out_ uint8 *alpha, _Out_ uint32 *flags)',
  ),
  PeekMessageW: user32.func('bool __stdcall PeekMessageW(_Out_ VANDREL_MSG *msg, uintptr_t hwnd, uint32 min, uint32 max, uint32 remove)'),
  TranslateMessage: user32.func('bool __stdcall TranslateMessage(VANDREL_MSG *msg)'),
  DispatchMessageW: user32.func('intptr_t __stdcall DispatchMessageW(VANDREL_MSG *msg)'),
  PostMessageW: user32.func('bool __stdcall PostMessageW(uintptr_t hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)'),
  FindWindowW: user32.func('uintptr_t __stdcall FindWindowW(str16 cls, str16 title)'),
  GetTopWindow: user32.func('uintptr_t __stdcall GetTopWindow(uintptr_t hwnd)'),
  GetWindow: user32.func('uintptr_t __stdcall GetWindow(uintptr_t hwnd, uint32 cmd)'),
  GetWindowThreadProcessId: user32.func('uint32 __stdcall GetWindowThreadProcessId(uintptr_t hwnd, _Out_ uint32 *pid)'),
  GetModuleHandleW: kernel32.func('uintptr_t __stdcall GetModuleHandleW(str16 name)'),
};

const big = (v: unknown): bigint => (typeof v === 'bigint' ? v : BigInt((v as number) ?? 0));
const CLASS = 'VandrelTierWindow';
const instance = big(fn.GetModuleHandleW(null));
const proc = koffi.register(
  (hwnd: unknown, msg: number, wParam: unknown, lParam: unknown) => fn.DefWindowProcW(hwnd, msg, wParam, lParam) as number,
  koffi.pointer(WNDPROC),
);
fn.RegisterClassExW({
  cbSize: koffi.sizeof(WNDCLASSEXW),
  style: 0,
  lpfnWndProc: proc,
  cbClsExtra: 0,
  cbWndExtra: 0,
  hInstance: instance,
  hIcon: 0,
  hCursor: 0,
  hbrBackground: 0,
  lpszMenuName: null,
  lpszClassName: CLASS,
  hIconSm: 0,
});

export const WS_OVERLAPPEDWINDOW = 0x00cf0000n;
export const WS_VISIBLE = 0x10000000n;
export const WS_CAPTION = 0x00c00000n;
export const WS_SYSMENU = 0x00080000n;
export const WS_THICKFRAME = 0x00040000n;
export const WS_MAXIMIZEBOX = 0x00010000n;
export const WS_EX_TOPMOST = 0x00000008n;
export const WS_EX_TRANSPARENT = 0x00000020n;
export const WS_EX_TOOLWINDOW = 0x00000080n;
export const WS_EX_APPWINDOW = 0x00040000n;
export const WS_EX_LAYERED = 0x00080000n;

/** Dispatches what waits for this thread's windows (the shell pumps the same way). */
export function pump(): void {
  const msg = {};
  for (let i = 0; i < 256 && fn.PeekMessageW(msg, 0, 0, 0, 1); i++) {
    fn.TranslateMessage(msg);
    fn.DispatchMessageW(msg);
  }
}

export interface TierWindow {
  hwnd: bigint;
  title: string;
  style(): bigint;
  ex(): bigint;
  visible(): boolean;
  /** The layered alpha (0..255), or null when the window is not layered or has none set. */
  alpha(): number | null;
  close(): void;
}

/**
 * A shown top-level window with a browser's frame, titled as the shell titles
 * a blank page for the look-up (`vandrel-window-<uuid>`).
 */
export function openWindow(ex = 0n): TierWindow {
  const title = `vandrel-window-${randomUUID()}`;
  const hwnd = big(
    fn.CreateWindowExW(Number(ex), CLASS, title, Number(WS_OVERLAPPEDWINDOW | WS_VISIBLE), 40, 40, 480, 320, 0, 0, instance, 0),
  );
  if (!hwnd) throw new Error('CreateWindowExW failed (is there a display?)');
  pump();
  return {
    hwnd,
    title,
    style: () => big(fn.GetWindowLongPtrW(hwnd, -16)),
    ex: () => big(fn.GetWindowLongPtrW(hwnd, -20)),
    visible: () => fn.IsWindowVisible(hwnd) as boolean,
    alpha: () => {
      const key = [0];
      const alpha = [0];
      const flags = [0];
      if (!fn.GetLayeredWindowAttributes(hwnd, key, alpha, flags)) return null;
      return flags[0] & 2 ? alpha[0] : null;
    },
    close: () => void fn.DestroyWindow(hwnd),
  };
}

export const foregroundWindow = (): bigint => big(fn.GetForegroundWindow());
export const setForeground = (hwnd: bigint): boolean => fn.SetForegroundWindow(hwnd) as boolean;
export const postMessage = (hwnd: bigint, msg: number, wParam: bigint, lParam: bigint): boolean =>
  fn.PostMessageW(hwnd, msg, wParam, lParam) as boolean;
export const findWindowByClass = (cls: string): bigint => big(fn.FindWindowW(cls, null));

/** The top-level windows from the top of the z-order down (GetTopWindow, then GW_HWNDNEXT). */
export function zOrder(): bigint[] {
  const order: bigint[] = [];
  for (let h = big(fn.GetTopWindow(0)); h && order.length < 10_000; h = big(fn.GetWindow(h, 2))) order.push(h);
  return order;
}

/** The top-level window with exactly this title, or 0n. */
export const findWindowByTitle = (title: string): bigint => big(fn.FindWindowW(null, title));

const GetDlgItemTextW = user32.func('uint32 __stdcall GetDlgItemTextW(uintptr_t dialog, int id, _Out_ uint16_t *text, int size)');

/** The text of a dialog's control (a message box's text is its control 0xffff). */
export function dialogItemText(dialog: bigint, id: number): string {
  const buffer = new Uint16Array(2048);
  const length = GetDlgItemTextW(dialog, id, buffer, buffer.length) as number;
  return Buffer.from(buffer.buffer, 0, length * 2).toString('utf16le');
}

/** The process that made a window. */
export function windowProcess(hwnd: bigint): number {
  const pid = [0];
  fn.GetWindowThreadProcessId(hwnd, pid);
  return pid[0];
}

// The notification area as Wine's X11 driver keeps it without a tray host: a
// standalone tray window holding one child window per icon.
const gdi32 = koffi.load('gdi32.dll');
koffi.struct('TIER_RECT', { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
// INPUT with its mouse member (40 bytes on 64-bit Windows).
const INPUT = koffi.struct('TIER_INPUT', {
  type: 'uint32',
  pad: 'uint32',
  dx: 'int32',
  dy: 'int32',
  mouseData: 'uint32',
  dwFlags: 'uint32',
  time: 'uint32',
  pad2: 'uint32',
  extra: 'uintptr_t',
});
const tray = {
  FindWindowExW: user32.func('uintptr_t __stdcall FindWindowExW(uintptr_t parent, uintptr_t after, str16 cls, str16 title)'),
  GetWindowRect: user32.func('bool __stdcall GetWindowRect(uintptr_t hwnd, _Out_ TIER_RECT *rect)'),
  GetDC: user32.func('uintptr_t __stdcall GetDC(uintptr_t hwnd)'),
  ReleaseDC: user32.func('int __stdcall ReleaseDC(uintptr_t hwnd, uintptr_t dc)'),
  GetPixel: gdi32.func('uint32 __stdcall GetPixel(uintptr_t dc, int x, int y)'),
  SetCursorPos: user32.func('bool __stdcall SetCursorPos(int x, int y)'),
  SendInput: user32.func('uint32 __stdcall SendInput(uint32 count, TIER_INPUT *inputs, int size)'),
  SendMessageTimeoutW: user32.func(
    'intptr_t __stdcall SendMessageTimeoutW(uintptr_t hwnd, uint32 msg, uintptr_t wParam, _Inout_ uint16_t *lParam, uint32 flags, uint32 timeout, _Out_ uintptr_t *result)',
  ),
};

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The windows of the icons in the notification area, in the system's own process. */
export function trayIconWindows(): bigint[] {
  const host = big(fn.FindWindowW('__winex11_standalone_tray', null));
  if (!host) return [];
  const found: bigint[] = [];
  let after = 0n;
  while ((after = big(tray.FindWindowExW(host, after, '__winex11_tray_icon', null)))) found.push(after);
  return found;
}

export function windowRect(hwnd: bigint): Rect {
  const rect = { left: 0, top: 0, right: 0, bottom: 0 };
  if (!tray.GetWindowRect(hwnd, rect)) throw new Error('GetWindowRect failed');
  return rect;
}

export const centre = (r: Rect) => ({ x: (r.left + r.right) >> 1, y: (r.top + r.bottom) >> 1 });

/** The screen's pixel as [r, g, b]. */
export function screenPixel(x: number, y: number): [number, number, number] {
  const dc = tray.GetDC(0);
  try {
    const colour = tray.GetPixel(dc, x, y) as number;
    return [colour & 0xff, (colour >> 8) & 0xff, (colour >> 16) & 0xff];
  } finally {
    tray.ReleaseDC(0, dc);
  }
}

const shell32 = koffi.load('shell32.dll');
const NOTIFYICONDATAW = notifyIconDataType(koffi);
const Shell_NotifyIconW = shell32.func('bool __stdcall Shell_NotifyIconW(uint32 message, VANDREL_NOTIFYICONDATAW *data)');
const RegisterWindowMessageW = user32.func('uint32 __stdcall RegisterWindowMessageW(str16 name)');

/** Takes an icon out of the notification area behind its program's back, as a restarting task bar does. */
export function dropIcon(hwnd: bigint, id: number): boolean {
  return Shell_NotifyIconW(2, { cbSize: koffi.sizeof(NOTIFYICONDATAW), hWnd: hwnd, uID: id, uFlags: 0 }) as boolean;
}

/** What a task bar sends every top-level window once it (re)starts. */
export function broadcastTaskbarCreated(): boolean {
  return fn.PostMessageW(0xffff, RegisterWindowMessageW('TaskbarCreated') as number, 0, 0) as boolean;
}

export const moveCursor = (x: number, y: number): boolean => tray.SetCursorPos(x, y) as boolean;

const MOUSE = { leftDown: 0x2, leftUp: 0x4, rightDown: 0x8, rightUp: 0x10 };

/** A real click where the cursor is, through the system's input queue. */
export function click(button: 'left' | 'right', times = 1): void {
  const [down, up] = button === 'left' ? [MOUSE.leftDown, MOUSE.leftUp] : [MOUSE.rightDown, MOUSE.rightUp];
  const input = (dwFlags: number) => ({ type: 0, pad: 0, dx: 0, dy: 0, mouseData: 0, dwFlags, time: 0, pad2: 0, extra: 0 });
  const inputs = Array.from({ length: times }, () => [input(down), input(up)]).flat();
  const sent = tray.SendInput(inputs.length, inputs, koffi.sizeof(INPUT)) as number;
  if (sent !== inputs.length) throw new Error(`SendInput took ${sent} of ${inputs.length} inputs`);
}

/** The texts the shown tooltip windows give (WM_GETTEXT: the tip they show). */
export function shownTooltips(): string[] {
  const texts: string[] = [];
  let after = 0n;
  while ((after = big(tray.FindWindowExW(0, after, 'tooltips_class32', null)))) {
    if (!fn.IsWindowVisible(after)) continue;
    const buffer = new Uint16Array(256);
    tray.SendMessageTimeoutW(after, 0x000d, 256, buffer, 2, 1000, [0]);
    texts.push(
      Buffer.from(buffer.buffer)
        .toString('utf16le')
        .replace(/\0[\s\S]*$/, ''),
    );
  }
  return texts;
}

// Another program's handle on a file, opened as most programs open one (a
// backup tool, an editor, a virus scanner): shared for reading and writing
// but not for deletion, so the file cannot be replaced while it is held.
const files = {
  CreateFileW: kernel32.func(
    'uintptr_t __stdcall CreateFileW(str16 name, uint32 access, uint32 share, uintptr_t security, uint32 disposition, uint32 flags, uintptr_t template)',
  ),
  CloseHandle: kernel32.func('bool __stdcall CloseHandle(uintptr_t handle)'),
};
const INVALID_HANDLE = 0xffffffffffffffffn;

/** Holds `path` open until the returned function is called. */
export function holdOpen(path: string): () => void {
  const GENERIC_READ = 0x80000000;
  const FILE_SHARE_READ_WRITE = 0x1 | 0x2;
  const OPEN_EXISTING = 3;
  const handle = big(files.CreateFileW(path, GENERIC_READ, FILE_SHARE_READ_WRITE, 0, OPEN_EXISTING, 0x80, 0));
  if (!handle || handle === INVALID_HANDLE) throw new Error(`could not open ${path}`);
  let closed = false;
  return () => {
    if (!closed) files.CloseHandle(handle);
    closed = true;
  };
}

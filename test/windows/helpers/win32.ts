// Real Win32 windows for the Windows tier, made and read back through user32
// directly (not through the layer under test): a window class of the test's
// own, top-level windows with a frame as a browser's has, and the readers of
// what the window system keeps for them.
import koffi from 'koffi';
import { randomUUID } from 'node:crypto';

const user32 = koffi.load('user32.dll');
const kernel32 = koffi.load('kernel32.dll');

const WNDPROC = koffi.proto('intptr_t __stdcall TierWndProc(uintptr_t hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)');
const WNDCLASSEXW = koffi.struct('TIER_WNDCLASSEXW', {
  cbSize: 'uint32',
  style: 'uint32',
  lpfnWndProc: koffi.pointer(WNDPROC),
  cbClsExtra: 'int32',
  cbWndExtra: 'int32',
  hInstance: 'uintptr_t',
  hIcon: 'uintptr_t',
  hCursor: 'uintptr_t',
  hbrBackground: 'uintptr_t',
  lpszMenuName: 'str16',
  lpszClassName: 'str16',
  hIconSm: 'uintptr_t',
});
// Named in the signatures below.
koffi.struct('TIER_MSG', {
  hwnd: 'uintptr_t',
  message: 'uint32',
  wParam: 'uintptr_t',
  lParam: 'intptr_t',
  time: 'uint32',
  x: 'int32',
  y: 'int32',
  lPrivate: 'uint32',
});

const fn = {
  RegisterClassExW: user32.func('uint16 __stdcall RegisterClassExW(TIER_WNDCLASSEXW *cls)'),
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
  PeekMessageW: user32.func('bool __stdcall PeekMessageW(_Out_ TIER_MSG *msg, uintptr_t hwnd, uint32 min, uint32 max, uint32 remove)'),
  TranslateMessage: user32.func('bool __stdcall TranslateMessage(TIER_MSG *msg)'),
  DispatchMessageW: user32.func('intptr_t __stdcall DispatchMessageW(TIER_MSG *msg)'),
  PostMessageW: user32.func('bool __stdcall PostMessageW(uintptr_t hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)'),
  FindWindowW: user32.func('uintptr_t __stdcall FindWindowW(str16 cls, str16 title)'),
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

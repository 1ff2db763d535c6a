// The few user32, shell32 and kernel32 calls the Windows window system makes,
// bound through koffi. Everything above this file speaks `Win32Calls`, so the
// layer can be checked against a recording of these calls where there is no
// Windows. Handles travel as bigints (pointer-sized integers).
import type { Point } from './types';

type Koffi = typeof import('koffi').default;

/** One notification-area icon as `Shell_NotifyIconW` takes it. */
export interface NotifyIconData {
  hwnd: bigint;
  id: number;
  /** NIF_* bits naming the fields below that count. */
  flags: number;
  callbackMessage: number;
  icon: bigint;
  tip: string;
  /** The balloon (with NIF_INFO): its title and text. */
  info?: { title: string; text: string };
}

/** A window message delivered to the layer's own message window. */
export type WindowMessageHandler = (message: number, wParam: bigint, lParam: bigint) => void;

export interface Win32Calls {
  /** FindWindowW(NULL, title): the top-level window with exactly this title, or 0n. */
  findWindow(title: string): bigint;
  getWindowLongPtr(hwnd: bigint, index: number): bigint;
  setWindowLongPtr(hwnd: bigint, index: number, value: bigint): void;
  /** SetWindowPos without a move or a resize: only the z-order slot and the flags. */
  setWindowPos(hwnd: bigint, insertAfter: bigint, flags: number): boolean;
  showWindow(hwnd: bigint, command: number): void;
  setForegroundWindow(hwnd: bigint): void;
  isWindowVisible(hwnd: bigint): boolean;
  /** SetLayeredWindowAttributes with LWA_ALPHA. */
  setLayeredAlpha(hwnd: bigint, alpha: number): boolean;
  /** A hidden top-level window of the layer's own class, whose messages go to `onMessage`. */
  createMessageWindow(onMessage: WindowMessageHandler): bigint;
  destroyWindow(hwnd: bigint): void;
  registerWindowMessage(name: string): number;
  /** Dispatches every message waiting for this thread's windows. */
  pumpMessages(): void;
  /** Shell_NotifyIconW with NIM_ADD, NIM_MODIFY or NIM_DELETE. */
  notifyIcon(message: number, data: NotifyIconData): boolean;
  /** An icon made from PNG bytes (CreateIconFromResourceEx), or 0n. */
  createIconFromPng(png: Buffer, size: number): bigint;
  destroyIcon(icon: bigint): void;
  cursorPos(): Point;
}

const WINDOW_CLASS = 'VandrelWindowSystem';
const PM_REMOVE = 1;
const ICON_RESOURCE_VERSION = 0x00030000;

let notifyIconData: ReturnType<Koffi['struct']> | null = null;

/** NOTIFYICONDATAW as documented (976 bytes on 64-bit Windows); defined once per process. */
export function notifyIconDataType(koffi: Koffi) {
  if (notifyIconData) return notifyIconData;
  const GUID = koffi.struct('VANDREL_GUID', {
    Data1: 'uint32',
    Data2: 'uint16',
    Data3: 'uint16',
    Data4: koffi.array('uint8', 8),
  });
  notifyIconData = koffi.struct('VANDREL_NOTIFYICONDATAW', {
    cbSize: 'uint32',
    hWnd: 'uintptr_t',
    uID: 'uint32',
    uFlags: 'uint32',
    uCallbackMessage: 'uint32',
    hIcon: 'uintptr_t',
    szTip: koffi.array('char16', 128, 'String'),
    dwState: 'uint32',
    dwStateMask: 'uint32',
    szInfo: koffi.array('char16', 256, 'String'),
    uVersion: 'uint32',
    szInfoTitle: koffi.array('char16', 64, 'String'),
    dwInfoFlags: 'uint32',
    guidItem: GUID,
    hBalloonIcon: 'uintptr_t',
  });
  return notifyIconData;
}

let types: ReturnType<typeof defineTypes> | null = null;

function defineTypes(koffi: Koffi) {
  const POINT = koffi.struct('VANDREL_POINT', { x: 'int32', y: 'int32' });
  const MSG = koffi.struct('VANDREL_MSG', {
    hwnd: 'uintptr_t',
    message: 'uint32',
    wParam: 'uintptr_t',
    lParam: 'intptr_t',
    time: 'uint32',
    pt: POINT,
    lPrivate: 'uint32',
  });
  const WNDPROC = koffi.proto('intptr_t __stdcall VandrelWndProc(uintptr_t hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)');
  const WNDCLASSEXW = koffi.struct('VANDREL_WNDCLASSEXW', {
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
  return { POINT, MSG, WNDPROC, WNDCLASSEXW, NOTIFYICONDATAW: notifyIconDataType(koffi) };
}

/** The structures and the window procedure type, defined once per process (they need no Windows to define). */
export function win32Types(koffi: Koffi) {
  types ??= defineTypes(koffi);
  return types;
}

const big = (value: unknown): bigint => (typeof value === 'bigint' ? value : BigInt((value as number) ?? 0));

export async function openUser32(): Promise<Win32Calls> {
  const koffi: Koffi = (await import('koffi')).default;
  const user32 = koffi.load('user32.dll');
  const shell32 = koffi.load('shell32.dll');
  const kernel32 = koffi.load('kernel32.dll');

  const { WNDPROC, WNDCLASSEXW, NOTIFYICONDATAW } = win32Types(koffi);

  const fn = {
    FindWindowW: user32.func('uintptr_t __stdcall FindWindowW(str16 cls, str16 title)'),
    GetWindowLongPtrW: user32.func('intptr_t __stdcall GetWindowLongPtrW(uintptr_t hwnd, int index)'),
    SetWindowLongPtrW: user32.func('intptr_t __stdcall SetWindowLongPtrW(uintptr_t hwnd, int index, intptr_t value)'),
    SetWindowPos: user32.func('bool __stdcall SetWindowPos(uintptr_t hwnd, intptr_t after, int x, int y, int cx, int cy, uint32 flags)'),
    ShowWindow: user32.func('bool __stdcall ShowWindow(uintptr_t hwnd, int command)'),
    SetForegroundWindow: user32.func('bool __stdcall SetForegroundWindow(uintptr_t hwnd)'),
    IsWindowVisible: user32.func('bool __stdcall IsWindowVisible(uintptr_t hwnd)'),
    SetLayeredWindowAttributes: user32.func(
      'bool __stdcall SetLayeredWindowAttributes(uintptr_t hwnd, uint32 key, uint8 alpha, uint32 flags)',
    ),
    RegisterClassExW: user32.func('uint16 __stdcall RegisterClassExW(VANDREL_WNDCLASSEXW *cls)'),
    CreateWindowExW: user32.func(
      'uintptr_t __stdcall CreateWindowExW(uint32 ex, str16 cls, str16 name, uint32 style, int x, int y, int w, int h, uintptr_t parent, uintptr_t menu, uintptr_t instance, uintptr_t param)',
    ),
    DefWindowProcW: user32.func('intptr_t __stdcall DefWindowProcW(uintptr_t hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)'),
    DestroyWindow: user32.func('bool __stdcall DestroyWindow(uintptr_t hwnd)'),
    PeekMessageW: user32.func('bool __stdcall PeekMessageW(_Out_ VANDREL_MSG *msg, uintptr_t hwnd, uint32 min, uint32 max, uint32 remove)'),
    TranslateMessage: user32.func('bool __stdcall TranslateMessage(VANDREL_MSG *msg)'),
    DispatchMessageW: user32.func('intptr_t __stdcall DispatchMessageW(VANDREL_MSG *msg)'),
    RegisterWindowMessageW: user32.func('uint32 __stdcall RegisterWindowMessageW(str16 name)'),
    GetCursorPos: user32.func('bool __stdcall GetCursorPos(_Out_ VANDREL_POINT *pt)'),
    CreateIconFromResourceEx: user32.func(
      'uintptr_t __stdcall CreateIconFromResourceEx(uint8_t *bits, uint32 size, bool icon, uint32 version, int cx, int cy, uint32 flags)',
    ),
    DestroyIcon: user32.func('bool __stdcall DestroyIcon(uintptr_t icon)'),
    Shell_NotifyIconW: shell32.func('bool __stdcall Shell_NotifyIconW(uint32 message, VANDREL_NOTIFYICONDATAW *data)'),
    GetModuleHandleW: kernel32.func('uintptr_t __stdcall GetModuleHandleW(str16 name)'),
  };

  const instance = big(fn.GetModuleHandleW(null));
  // One window procedure for the layer's windows, registered once and kept for the process.
  const handlers = new Map<bigint, WindowMessageHandler>();
  const wndProc = koffi.register((hwnd: unknown, msg: number, wParam: unknown, lParam: unknown) => {
    const handler = handlers.get(big(hwnd));
    if (handler) {
      try {
        handler(msg, big(wParam), big(lParam));
      } catch {
        // A failing handler must not unwind through the system's stack.
      }
    }
    return fn.DefWindowProcW(hwnd, msg, wParam, lParam) as number;
  }, koffi.pointer(WNDPROC));
  let classRegistered = false;

  return {
    findWindow: (title) => big(fn.FindWindowW(null, title)),
    getWindowLongPtr: (hwnd, index) => big(fn.GetWindowLongPtrW(hwnd, index)),
    setWindowLongPtr: (hwnd, index, value) => void fn.SetWindowLongPtrW(hwnd, index, value),
    setWindowPos: (hwnd, insertAfter, flags) => fn.SetWindowPos(hwnd, insertAfter, 0, 0, 0, 0, flags) as boolean,
    showWindow: (hwnd, command) => void fn.ShowWindow(hwnd, command),
    setForegroundWindow: (hwnd) => void fn.SetForegroundWindow(hwnd),
    isWindowVisible: (hwnd) => fn.IsWindowVisible(hwnd) as boolean,
    setLayeredAlpha: (hwnd, alpha) => fn.SetLayeredWindowAttributes(hwnd, 0, alpha, 2) as boolean,
    createMessageWindow: (onMessage) => {
      if (!classRegistered) {
        fn.RegisterClassExW({
          cbSize: koffi.sizeof(WNDCLASSEXW),
          style: 0,
          lpfnWndProc: wndProc,
          cbClsExtra: 0,
          cbWndExtra: 0,
          hInstance: instance,
          hIcon: 0,
          hCursor: 0,
          hbrBackground: 0,
          lpszMenuName: null,
          lpszClassName: WINDOW_CLASS,
          hIconSm: 0,
        });
        classRegistered = true;
      }
      // A plain hidden top-level window (not message-only): it also hears
      // the "TaskbarCreated" broadcast when the shell restarts.
      const hwnd = big(fn.CreateWindowExW(0, WINDOW_CLASS, WINDOW_CLASS, 0, 0, 0, 0, 0, 0, 0, instance, 0));
      if (hwnd) handlers.set(hwnd, onMessage);
      return hwnd;
    },
    destroyWindow: (hwnd) => {
      handlers.delete(hwnd);
      fn.DestroyWindow(hwnd);
    },
    registerWindowMessage: (name) => fn.RegisterWindowMessageW(name) as number,
    pumpMessages: () => {
      const msg = {};
      for (let i = 0; i < 256 && fn.PeekMessageW(msg, 0, 0, 0, PM_REMOVE); i++) {
        fn.TranslateMessage(msg);
        fn.DispatchMessageW(msg);
      }
    },
    notifyIcon: (message, data) =>
      fn.Shell_NotifyIconW(message, {
        cbSize: koffi.sizeof(NOTIFYICONDATAW),
        hWnd: data.hwnd,
        uID: data.id,
        uFlags: data.flags,
        uCallbackMessage: data.callbackMessage,
        hIcon: data.icon,
        szTip: data.tip.slice(0, 127),
        dwState: 0,
        dwStateMask: 0,
        szInfo: (data.info?.text ?? '').slice(0, 255),
        uVersion: 0,
        szInfoTitle: (data.info?.title ?? '').slice(0, 63),
        // NIIF_INFO: the balloon's information icon.
        dwInfoFlags: data.info ? 1 : 0,
        guidItem: { Data1: 0, Data2: 0, Data3: 0, Data4: [0, 0, 0, 0, 0, 0, 0, 0] },
        hBalloonIcon: 0,
      }) as boolean,
    createIconFromPng: (png, size) => big(fn.CreateIconFromResourceEx(png, png.length, true, ICON_RESOURCE_VERSION, size, size, 0)),
    destroyIcon: (icon) => void fn.DestroyIcon(icon),
    cursorPos: () => {
      const pt = { x: 0, y: 0 };
      fn.GetCursorPos(pt);
      return { x: pt.x, y: pt.y };
    },
  };
}

// The Windows window-system layer (win32.ts over user32.ts) on real Win32
// windows: each wish of the shell read back from the window itself.
import assert from 'node:assert/strict';
import { openWindowSystem, type NativeWindow, type NativeWindowFlags, type WindowSystem } from '../../../src/shell/window-system';
import { afterAll, test } from '../harness';
import {
  WS_CAPTION,
  WS_EX_LAYERED,
  WS_EX_TOOLWINDOW,
  WS_EX_TOPMOST,
  WS_EX_TRANSPARENT,
  WS_SYSMENU,
  WS_THICKFRAME,
  WS_MAXIMIZEBOX,
  foregroundWindow,
  openWindow,
  pump,
  setForeground,
  type TierWindow,
} from '../helpers/win32';

/**
 * The starting point for every wish: a test changes the flags it is about by spreading over this,
 * and passing it unchanged asks for everything back.
 */
const plain: NativeWindowFlags = { alwaysOnTop: false, skipTaskbar: false, frameless: false, clickThrough: false, opacity: 1 };
const logged: string[] = [];
let system: WindowSystem | null = null;
const opened: TierWindow[] = [];

/**
 * Opens the layer on the first call and reuses it afterwards, while each call gets a window of its
 * own, so styles left by one test do not reach the next. The layer has to find the window by
 * title, and the pair lets a test ask through `native` and read back through `win`.
 */
async function layerWindow(): Promise<{ win: TierWindow; native: NativeWindow }> {
  system ??= await openWindowSystem({ headless: false, env: {}, log: (l) => logged.push(l) });
  assert.equal(system.kind, 'win32', `the layer was not opened: ${system.reason ?? ''}`);
  const win = openWindow();
  opened.push(win);
  const native = await system.findWindow(win.title);
  assert.ok(native, 'the layer did not find the window by its title');
  return { win, native };
}

/**
 * True when all the bits are set: 0110 against 0011 leaves 0010, which is not 0011, so false. To
 * show that several bits are all gone, the tests compare the masked value with 0 instead, since a
 * negated `has` would pass with one still set.
 */
const has = (value: bigint, bits: bigint) => (value & bits) === bits;

afterAll(() => {
  system?.close();
  for (const w of opened) w.close();
});

test('on top and back: WS_EX_TOPMOST is set and taken off', async () => {
  const { win, native } = await layerWindow();
  // Checked beforehand, or the next assertion could pass without the layer doing anything.
  assert.ok(!has(win.ex(), WS_EX_TOPMOST));
  native.setFlags({ ...plain, alwaysOnTop: true });
  assert.ok(has(win.ex(), WS_EX_TOPMOST), 'not on top');
  native.setFlags(plain);
  assert.ok(!has(win.ex(), WS_EX_TOPMOST), 'still on top');
});

test('out of the task bar (tool window) and back, staying shown', async () => {
  const { win, native } = await layerWindow();
  native.setFlags({ ...plain, skipTaskbar: true });
  assert.ok(has(win.ex(), WS_EX_TOOLWINDOW), 'not a tool window');
  // Changing this style on a shown window can involve hiding it for a moment, so it must be found
  // visible again.
  assert.ok(win.visible(), 'leaving the task bar hid the window');
  native.setFlags(plain);
  assert.ok(!has(win.ex(), WS_EX_TOOLWINDOW), 'still a tool window');
  assert.ok(win.visible());
});

test('frameless and back: the caption and system menu go and come back', async () => {
  const { win, native } = await layerWindow();
  assert.ok(has(win.style(), WS_CAPTION | WS_SYSMENU));
  native.setFlags({ ...plain, frameless: true });
  assert.equal(win.style() & (WS_CAPTION | WS_SYSMENU), 0n, 'the frame is still there');
  native.setFlags(plain);
  assert.ok(has(win.style(), WS_CAPTION | WS_SYSMENU), 'the frame did not come back');
});

test('opacity and click-through: a layered window with its alpha, transparent to clicks, and back', async () => {
  const { win, native } = await layerWindow();
  native.setFlags({ ...plain, opacity: 0.5 });
  assert.ok(has(win.ex(), WS_EX_LAYERED), 'not layered');
  // Opacity is turned into a byte: 0.5 × 255 is 127.5, rounded up to 128.
  assert.equal(win.alpha(), 128);
  assert.ok(!has(win.ex(), WS_EX_TRANSPARENT), 'see-through alone must still take clicks');
  native.setFlags({ ...plain, opacity: 0.8, clickThrough: true });
  assert.ok(has(win.ex(), WS_EX_LAYERED | WS_EX_TRANSPARENT), 'not click-through');
  // 0.8 × 255 is exactly 204.
  assert.equal(win.alpha(), 204);
  native.setFlags(plain);
  assert.equal(win.ex() & (WS_EX_LAYERED | WS_EX_TRANSPARENT), 0n, 'still layered or click-through');
});

test('hidden, then shown without taking the focus, then shown with it', async () => {
  // A second window is needed to hold the focus, otherwise there would be nothing to take it from.
  const other = openWindow();
  opened.push(other);
  const { win, native } = await layerWindow();
  native.hide();
  assert.equal(win.visible(), false, 'still visible after hide');
  assert.equal(native.hidden, true);

  setForeground(other.hwnd);
  pump();
  // A precondition: if the focus never got here, the comparison after the quiet show would prove
  // nothing.
  assert.equal(foregroundWindow(), other.hwnd, 'the other window could not take the focus');
  await native.show(false);
  pump();
  assert.equal(win.visible(), true, 'not shown');
  assert.equal(foregroundWindow(), other.hwnd, 'showing without focus took the focus');

  // Hidden again so that the focus is taken by a real showing, not by a window already on the
  // screen.
  native.hide();
  await native.show(true);
  pump();
  assert.equal(foregroundWindow(), win.hwnd, 'showing with focus did not take it');
});

test('a window shown again on top stays on top', async () => {
  const { win, native } = await layerWindow();
  native.setFlags({ ...plain, alwaysOnTop: true, skipTaskbar: true });
  native.hide();
  await native.show(false);
  // The flags are not passed again after the hide, so they have to survive it.
  assert.ok(has(win.ex(), WS_EX_TOPMOST | WS_EX_TOOLWINDOW));
  assert.ok(win.visible());
});

test('a fixed-size window loses its sizing border and maximise box (GWL_STYLE), and gets them back', async () => {
  const { win, native } = await layerWindow();
  const sizing = WS_THICKFRAME | WS_MAXIMIZEBOX;
  // The same zero limits go into both calls, which leaves `resizable` as the one difference
  // between them.
  const limits = { minWidth: 0, minHeight: 0, maxWidth: 0, maxHeight: 0 };
  assert.ok(has(win.style(), sizing));
  native.setSizeLimits!({ ...limits, resizable: false });
  assert.equal(win.style() & sizing, 0n, `GWL_STYLE 0x${win.style().toString(16)} still lets the window be resized`);
  assert.ok(has(win.style(), WS_CAPTION | WS_SYSMENU), 'the frame went with the sizing border');
  // Framed again after a frameless spell, it stays fixed.
  native.setFlags({ ...plain, frameless: true });
  native.setFlags(plain);
  // The plain flags say nothing about size, so the layer has to remember the earlier limit when it
  // rebuilds the frame.
  assert.equal(win.style() & sizing, 0n, 'the frame came back with a sizing border');
  // Lifting the limit restores both bits, so the fixed size was not a one-way change.
  native.setSizeLimits!({ ...limits, resizable: true });
  assert.ok(has(win.style(), sizing), 'the sizing border did not come back');
});

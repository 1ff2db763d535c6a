// The stacking rule on Windows, over the layer's own raise and restack: a
// program of another process (Wine's notepad, standing in for the shop's POS
// program) keeps the foreground while the mini window is raised on the
// watchdog's ticks and the payment popup appears, and the z-order read back
// from the system has the popup above the mini window above the rest.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { openWindowSystem, type NativeWindow, type NativeWindowFlags, type WindowSystem } from '../../../src/shell/window-system';
import { StackingRule, stackRank, type Stacked } from '../../../src/shell/stacking';
import { until } from '../../helpers/until';
import { afterAll, test } from '../harness';
import {
  findWindowByClass,
  foregroundWindow,
  openWindow,
  pump,
  setForeground,
  windowProcess,
  zOrder,
  type TierWindow,
} from '../helpers/win32';

const onTop: NativeWindowFlags = { alwaysOnTop: true, skipTaskbar: true, frameless: true, clickThrough: false, opacity: 1 };
let system: WindowSystem | null = null;
let notepad: ChildProcess | null = null;
const opened: TierWindow[] = [];

afterAll(() => {
  system?.close();
  for (const w of opened) w.close();
  notepad?.kill();
});

/** A window as the shell's rule sees it: its rank and, while shown, its OS window. */
class Entry implements Stacked {
  shown = true;
  constructor(
    readonly stackRank: number,
    readonly native: NativeWindow,
  ) {}
  get shownNative(): NativeWindow | null {
    return this.shown && !this.native.hidden ? this.native : null;
  }
}

async function layerWindow(): Promise<{ win: TierWindow; native: NativeWindow }> {
  system ??= await openWindowSystem({ headless: false, env: {}, log: () => undefined });
  assert.equal(system.kind, 'win32', `the layer was not opened: ${system.reason ?? ''}`);
  const win = openWindow();
  opened.push(win);
  const native = await system.findWindow(win.title);
  assert.ok(native);
  return { win, native };
}

test('the POS program keeps the foreground through 5 watchdog ticks and a popup; the popup stands above the mini window', async () => {
  const mini = await layerWindow();
  const popup = await layerWindow();
  const cannot: string[] = [];
  // The mini window and the payment popup as the application makes them.
  const miniEntry = new Entry(
    stackRank({ menu: false, alwaysOnTop: true, level: 'screen-saver', relativeLevel: 1, focusable: true }),
    mini.native,
  );
  const popupEntry = new Entry(
    stackRank({ menu: false, alwaysOnTop: true, level: 'screen-saver', relativeLevel: 1, focusable: false }),
    popup.native,
  );
  const rule = new StackingRule(
    () => [miniEntry, popupEntry],
    () => cannot.push('cannot raise'),
  );
  mini.native.setFlags(onTop);
  popup.native.setFlags(onTop);
  popup.native.hide();

  notepad = spawn('notepad.exe', [], { stdio: 'ignore' });
  let pos = 0n;
  await until(() => (pos = findWindowByClass('Notepad')) !== 0n, 15_000).catch(() => assert.fail('notepad did not open its window'));
  assert.notEqual(windowProcess(pos), process.pid, 'the stand-in program runs in this process');
  await until(() => {
    setForeground(pos);
    pump();
    return foregroundWindow() === pos;
  }).catch(() => assert.fail('the other program could not take the foreground'));

  const seen: string[] = [];
  for (let tick = 1; tick <= 5; tick++) {
    rule.raise(miniEntry);
    pump();
    await new Promise((r) => setTimeout(r, 100));
    pump();
    seen.push(`tick ${tick}: foreground ${foregroundWindow() === pos ? 'POS program' : `0x${foregroundWindow().toString(16)}`}`);
    assert.equal(foregroundWindow(), pos, `the raise on tick ${tick} took the foreground`);
    const order = zOrder();
    assert.ok(order.indexOf(mini.win.hwnd) < order.indexOf(pos), `tick ${tick}: the mini window is not above the POS program`);
  }

  // The payment popup appears (shown without the focus, stacked where it ranks), and the watchdog ticks on.
  await popup.native.show(false);
  rule.raise(popupEntry);
  pump();
  assert.equal(foregroundWindow(), pos, 'the popup took the foreground');
  rule.raise(miniEntry);
  pump();
  await new Promise((r) => setTimeout(r, 100));
  pump();
  assert.equal(foregroundWindow(), pos, 'the tick after the popup took the foreground');
  const order = zOrder();
  const at = { popup: order.indexOf(popup.win.hwnd), mini: order.indexOf(mini.win.hwnd), pos: order.indexOf(pos) };
  seen.push(`z-order after the popup and one more tick: popup ${at.popup}, mini ${at.mini}, POS program ${at.pos}`);
  console.log(seen.join('\n'));
  assert.ok(at.popup >= 0 && at.popup < at.mini && at.mini < at.pos, `z-order ${JSON.stringify(at)}`);
  assert.deepEqual(cannot, []);
});

test('restacked below another on-top window, a window stands right under it; raised, it stands on top of the band', async () => {
  const a = await layerWindow();
  const b = await layerWindow();
  a.native.setFlags(onTop);
  b.native.setFlags(onTop);
  b.native.raise!();
  assert.ok(zOrder().indexOf(b.win.hwnd) < zOrder().indexOf(a.win.hwnd), 'the raised window is not above');
  b.native.restackBelow!(a.native);
  const order = zOrder();
  assert.equal(order.indexOf(b.win.hwnd), order.indexOf(a.win.hwnd) + 1, 'not right below the other window');
});

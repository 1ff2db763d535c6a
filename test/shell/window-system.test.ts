// The window-system layer in real windows: an X server with a window manager
// (npm test starts Xvfb and openbox when VANDREL_TEST_HEADFUL=1 and there is no
// display), read back from the server with xprop and xwininfo, clicked with
// xdotool, and a real tray host (trayer) for the tray icon.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { BrowserWindow, BrowserWindowOptions } from '../../src/shell/types';
import { startChromiumShell, stopChromiumShell, pageOf, osBounds, type ChromiumTestRun, type ChromiumWindow } from '../helpers/chromium';
import { NO_TRAY_HOST } from '../../src/shell/window-system/x11';
import { openWindowSystem, recordOnlyWindowSystem } from '../../src/shell/window-system';
import { startPollingApp, untilPaymentPopup } from '../helpers/polling-app';
import { mpPayment } from '../fakes/mercadopago';

const headful = process.env.VANDREL_TEST_HEADFUL === '1';
/**
 * Both window suites need all four tools. `command -v` is built into the shell and not a program
 * of its own, so it runs through `sh -c`; a status other than 0 puts the tool on the missing list.
 */
const tools = ['xprop', 'xwininfo', 'xdotool', 'trayer'];
const missing = tools.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
/**
 * An empty string means the window suites run; any other text is both the skip condition and the
 * message. The environment switch is asked first, so without it the missing tools are not
 * mentioned.
 */
const why = !headful
  ? 'window-system tests need real windows: run them with VANDREL_TEST_HEADFUL=1 (npm test starts Xvfb and openbox)'
  : missing.length
    ? `window-system tests need ${missing.join(', ')} (bash scripts/setup.sh installs them)`
    : '';
if (why) console.warn(`skipped: ${why}`);

/**
 * The body fills the viewport, so a click anywhere in the window's page is counted. The count is a
 * property of `window`, which lets a test read it by evaluating the bare name `presses`.
 */
const PAGE = `<!doctype html><title>ws</title><body style="margin:0;height:100vh;background:#8ad">
<script>window.presses = 0; addEventListener('mousedown', () => window.presses++);</script>`;

const hex = (w: BrowserWindow) => `0x${xid(w).toString(16)}`;
/**
 * Throws for a window with no native part and also for an id of 0, so a test stops here and does
 * not ask the server about a meaningless id. Ids stay bigint because `activeWindow` and `stacking`
 * return bigint too, and `toBe` and `indexOf` compare those by value.
 */
function xid(w: BrowserWindow): bigint {
  const native = (w as ChromiumWindow).native as unknown as { xid?: bigint } | null;
  if (!native?.xid) throw new Error('the window has no X11 window');
  return native.xid;
}
/**
 * Throws when the command exits with an error, for example when the window id is no longer known
 * to the server.
 */
const x = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });
const prop = (id: string, name: string) => x('xprop', '-id', id, name);
const mapState = (id: string) => /Map State: (\w+)/.exec(x('xwininfo', '-id', id))?.[1];
/**
 * When no id can be read from the property the result is 0n, which equals no real window, so a
 * poll simply goes on.
 */
const activeWindow = () => BigInt(/# (0x[0-9a-f]+)/.exec(x('xprop', '-root', '_NET_ACTIVE_WINDOW'))?.[1] ?? '0');
/**
 * The window manager lists its windows from bottom to top, so a higher index means nearer to the
 * user. A window it does not list gets -1 from `indexOf` and thus never counts as above another.
 */
const stacking = () => (x('xprop', '-root', '_NET_CLIENT_LIST_STACKING').match(/0x[0-9a-f]+/g) ?? []).map((h) => BigInt(h));
/**
 * Position on the screen, not relative to the parent window. The sign is optional in the patterns
 * because a window may lie partly off the left or top edge.
 */
const corner = (id: string) => {
  const out = x('xwininfo', '-id', id);
  return { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(out)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(out)?.[1]) };
};
/**
 * Takes screen coordinates and names no window: the server decides who gets the click, which is
 * what the click-through and tray tests are about.
 */
const click = (at: { x: number; y: number }, button = 1) => x('xdotool', 'mousemove', String(at.x), String(at.y), 'click', String(button));

describe('choosing the window-system layer', () => {
  const log = () => undefined;
  // These cases run without a display, since each passes its own environment. A string as reason
  // matches as a substring, the last one as a pattern. The first case has a DISPLAY set and is
  // still refused, so running without windows outweighs a display that is named.
  it.each([
    ['a browser without windows', { headless: true, env: { DISPLAY: ':0' } }, 'the browser runs without windows'],
    ['Wayland without X11', { headless: false, env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux' as const }, 'Wayland without X11'],
    ['no display at all', { headless: false, env: {}, platform: 'linux' as const }, 'there is no X display'],
    ['macOS', { headless: false, env: {}, platform: 'darwin' as const }, 'there is no window-system layer for macOS'],
    ['a display nobody serves', { headless: false, env: { DISPLAY: ':4711' }, platform: 'linux' as const }, /could not be reached/],
  ])('%s: features are recorded only, with the reason', async (_name, options, reason) => {
    const ws = await openWindowSystem({ ...options, log });
    expect(ws.kind).toBe('none');
    expect(ws.reason).toMatch(reason);
    // The record-only layer answers with null and does not throw, so callers have to cope with
    // having no window and no tray.
    expect(await ws.findWindow('anything')).toBeNull();
    expect(ws.createTray({ image: null, toolTip: '', onActivate: () => undefined })).toBeNull();
  });
});

describe.skipIf(!!why)('window system (X11, headful)', () => {
  let run: ChromiumTestRun;
  // Windows of the running test. Each test ends with `splice(0)`, which empties this list while it
  // destroys them, so the next test starts with no old window in the stacking order or under the
  // pointer.
  const opened: BrowserWindow[] = [];

  // The window is listed before its page loads, so it is known even if the load fails. Waiting for
  // `settled` at the end lets the tests read the X window straight away.
  async function open(options: BrowserWindowOptions): Promise<ChromiumWindow> {
    const win = new run.shell.BrowserWindow(options);
    opened.push(win);
    await win.loadFile('ws.html');
    await win.settled();
    return win;
  }

  beforeAll(async () => {
    run = await startChromiumShell({ pages: { 'ws.html': PAGE } });
    // With the record-only layer the windows would have no native part and `xid` would throw in
    // every test; this check fails once, with the real cause.
    expect(run.shell.windowSystem.kind).toBe('x11');
  });
  afterAll(async () => {
    await stopChromiumShell(run);
  });

  it('the payment popup and the mini window stay above a focused normal window, frameless and out of the task bar', async () => {
    const popup = await open({
      width: 300,
      height: 120,
      x: 40,
      y: 40,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
      show: false,
    });
    (popup as BrowserWindow).setAlwaysOnTop(true, 'screen-saver', 1);
    popup.setIgnoreMouseEvents(true);
    // Shown without asking for the focus.
    popup.showInactive();
    const mini = await open({ width: 260, height: 90, x: 60, y: 200, frame: false, alwaysOnTop: true, skipTaskbar: true, show: false });
    mini.showInactive();
    // Covers 0 to 700 by 0 to 500, so the popup (40 to 340 by 40 to 160) and the mini window (60
    // to 320 by 200 to 290) both lie over it. It is opened last and focused, the case in which an
    // ordinary window would come out on top.
    const normal = await open({ width: 700, height: 500, x: 0, y: 0 });
    normal.focus();
    await Promise.all([popup.settled(), mini.settled(), normal.settled()]);

    // `settled` covers the shell's side only. The window manager handles focus and stacking in its
    // own time, so its results are polled.
    await expect.poll(() => activeWindow()).toBe(xid(normal));
    await expect
      .poll(() => {
        const order = stacking();
        return order.indexOf(xid(popup)) > order.indexOf(xid(normal)) && order.indexOf(xid(mini)) > order.indexOf(xid(normal));
      })
      .toBe(true);
    for (const win of [popup, mini]) {
      const state = prop(hex(win), '_NET_WM_STATE');
      expect(state).toContain('_NET_WM_STATE_ABOVE');
      expect(state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      // The fields begin with flags, functions and decorations: 0x2 says that the decorations
      // field counts, and the 0x0 in third place asks for none.
      expect(prop(hex(win), '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0,/);
      // The manager writes the frame widths itself, so four zeros show that it obeyed the hint.
      await expect.poll(() => prop(hex(win), '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0/);
    }
    const plain = prop(hex(normal), '_NET_WM_STATE');
    expect(plain).not.toContain('_NET_WM_STATE_ABOVE');
    expect(plain).not.toContain('SKIP_TASKBAR');
    // The counter-check: this manager does frame ordinary windows, so the zeros above come from
    // `frame: false`.
    expect(prop(hex(normal), '_NET_FRAME_EXTENTS')).not.toMatch(/= 0, 0, 0, 0/);

    // Taken off the top again, the window drops back among the others.
    mini.setAlwaysOnTop(false);
    mini.setSkipTaskbar(false);
    await mini.settled();
    await expect.poll(() => prop(hex(mini), '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_ABOVE');
    expect(prop(hex(mini), '_NET_WM_STATE')).not.toContain('SKIP_TASKBAR');
    for (const w of opened.splice(0)) w.destroy();
  });

  it('a hidden window is withdrawn, not minimised, and comes back with or without the focus', async () => {
    const startsHidden = await open({ width: 320, height: 200, show: false });
    expect(mapState(hex(startsHidden))).toBe('IsUnMapped');

    const other = await open({ width: 400, height: 300, x: 500, y: 100 });
    const win = await open({ width: 320, height: 200, x: 100, y: 100 });
    expect(mapState(hex(win))).toBe('IsViewable');
    win.hide();
    await win.settled();
    expect(mapState(hex(win))).toBe('IsUnMapped');
    // Withdrawn: no WM_STATE at all (a minimised window is Iconic and keeps _NET_WM_STATE_HIDDEN).
    expect(prop(hex(win), 'WM_STATE')).toMatch(/not found/);
    // The browser's own view of the window has to agree with the X server's.
    expect((await osBounds(win)).windowState).not.toBe('minimized');
    expect(win.isVisible()).toBe(false);

    // Gives the focus to another window first, so that there is a focus `showInactive` could
    // wrongly take.
    other.focus();
    await other.settled();
    await expect.poll(() => activeWindow()).toBe(xid(other));
    win.showInactive();
    await win.settled();
    expect(mapState(hex(win))).toBe('IsViewable');
    expect(win.isVisible()).toBe(true);
    // The reconcile loop must not take the withdrawn time for a user action, and the focus stayed put.
    await new Promise((r) => setTimeout(r, 300));
    // Read once after the wait, not polled: the focus must still be there, and a poll would be
    // content with a single good reading.
    expect(activeWindow()).toBe(xid(other));

    // No wait between the two calls, so the later wish has to win even while the first may still
    // be under way. Unlike `showInactive`, `show` also brings the focus.
    win.hide();
    win.show();
    await win.settled();
    expect(mapState(hex(win))).toBe('IsViewable');
    await expect.poll(() => activeWindow()).toBe(xid(win));
    for (const w of opened.splice(0)) w.destroy();
  });

  it('a click-through window passes the click to the window below it, and takes clicks again once switched back', async () => {
    const below = await open({ width: 400, height: 300, x: 100, y: 100 });
    const above = await open({ width: 300, height: 200, x: 150, y: 150, frame: false, alwaysOnTop: true });
    // The counts are in the order below, above. The point 250, 250 lies inside both windows: 100
    // to 500 by 100 to 400, and 150 to 450 by 150 to 350.
    const presses = async () => [await (await pageOf(below)).evaluate('presses'), await (await pageOf(above)).evaluate('presses')];
    const at = { x: 250, y: 250 };

    above.setIgnoreMouseEvents(true);
    // The click must not be sent before the new input setting has reached the window.
    await above.settled();
    click(at);
    await expect.poll(presses).toEqual([1, 0]);

    above.setIgnoreMouseEvents(false);
    await above.settled();
    click(at);
    // The lower window stays at 1, so the second click went to the upper window alone.
    await expect.poll(presses).toEqual([1, 1]);
    for (const w of opened.splice(0)) w.destroy();
  });

  it('without a window-system layer the wishes are kept, a hidden window is minimised, and each missing feature is said once', async () => {
    const said: string[] = [];
    // The layer is handed in, so this shell works without one even though the machine has an X
    // display.
    const plain = await startChromiumShell({
      windowSystem: recordOnlyWindowSystem('Wayland without X11'),
      builtApp: false,
      pages: { 'ws.html': PAGE },
    });
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void said.push(args.map(String).join(' '));
    try {
      // Two windows with the same wish: the second must not repeat the message of the first.
      const a = new plain.shell.BrowserWindow({ alwaysOnTop: true, show: false, width: 200, height: 150 });
      const b = new plain.shell.BrowserWindow({ alwaysOnTop: true, width: 200, height: 150 });
      await Promise.all([a.settled(), b.settled()]);
      // With no native window, `xid` would throw here, so the state is read through the browser
      // instead.
      expect(a.native).toBeNull();
      expect(a.isAlwaysOnTop()).toBe(true);
      expect((await osBounds(a)).windowState).toBe('minimized');
      expect(said.filter((l) => l.includes('always-on-top'))).toEqual(['[shell] always-on-top: recorded only, Wayland without X11']);
      expect(said.filter((l) => l.includes('hidden windows'))).toHaveLength(1);
    } finally {
      console.warn = warn;
      await stopChromiumShell(plain);
    }
  });

  describe('tray icon', () => {
    // Started in the middle of the test and ended in `afterAll`, so the tray host also goes away
    // when an expectation fails first.
    let trayer: ChildProcess | null = null;
    afterAll(() => {
      trayer?.kill();
    });

    it('waits for a tray host, docks into it, and its clicks and menu entries answer', async () => {
      const said: string[] = [];
      const warn = console.warn;
      // The warning is caught only while the constructor runs, so the missing host has to be
      // reported synchronously.
      console.warn = (...args: unknown[]) => void said.push(args.map(String).join(' '));
      const tray = new run.shell.Tray('icon/vd.png');
      console.warn = warn;
      const native = (tray as unknown as { native: { icon: bigint; docked: boolean } }).native;
      expect(said).toContain(NO_TRAY_HOST);
      expect(native.docked).toBe(false);

      const chosen: string[] = [];
      tray.setToolTip('Vandrel');
      tray.setContextMenu(
        run.shell.Menu.buildFromTemplate([
          { label: 'Mostrar', click: () => chosen.push('show') },
          { label: 'Apagado', enabled: false, click: () => chosen.push('disabled') },
          { type: 'separator' },
          { label: '退出', click: () => chosen.push('quit') },
        ]),
      );
      const clicks: string[] = [];
      tray.on('click', () => clicks.push('click'));
      tray.on('right-click', () => clicks.push('right-click'));

      trayer = spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '32'], {
        stdio: 'ignore',
      });
      // The icon was created before any host existed, so it has to notice the host that arrives
      // later.
      await expect.poll(() => native.docked).toBe(true);
      const icon = `0x${native.icon.toString(16)}`;
      // Its parent is the host's socket inside the host's own window, no longer the root.
      expect(x('xwininfo', '-id', icon, '-children')).not.toMatch(/Parent window id: \S+ \(the root window\)/);
      expect(prop(icon, '_NET_WM_NAME')).toContain('"Vandrel"');

      // Read only after docking, because the host decides where the icon goes.
      const place = corner(icon);
      const inside = { x: place.x + 6, y: place.y + 6 };
      click(inside, 1);
      await expect.poll(() => clicks).toEqual(['click']);

      click(inside, 3);
      await expect.poll(() => run.shell.trayMenus.current()).not.toBeNull();
      const menu = run.shell.trayMenus.current() as ChromiumWindow;
      // An event that has already fired would never resolve the promise, so the loaded state is
      // asked first.
      if (!menu.webContents.isLoaded()) await new Promise((r) => menu.webContents.once('did-finish-load', r));
      const page = await pageOf(menu);
      expect(await page.locator('button').allTextContents()).toEqual(['Mostrar', 'Apagado', '退出']);
      // `data-index` counts template entries, separator included: the last entry has index 3
      // although it is the third button. `force` skips Playwright's wait for an enabled button,
      // and a refused click is swallowed; what counts is that `chosen` holds only `quit`.
      await page.click('button[data-index="1"]', { force: true }).catch(() => undefined);
      await page.click('button[data-index="3"]');
      await expect.poll(() => chosen).toEqual(['quit']);
      expect(menu.isDestroyed()).toBe(true);
      expect(clicks).toEqual(['click', 'right-click']);

      tray.destroy();
      // Uses `spawnSync` and not `x`, because here the failing exit status is the awaited answer:
      // the icon's window no longer exists.
      await expect.poll(() => spawnSync('xwininfo', ['-id', icon]).status).not.toBe(0);
    });
  });
});

// The whole application: a payment polled from a local Mercado Pago ends in a
// popup that stands above the window the cashier is working in.
describe.skipIf(!!why)('a whole-loop run (X11, headful)', () => {
  it('the popup of a new payment opens above the focused window of another program', async () => {
    const ACCOUNT = '100200300';
    const TOKEN = 'APP_USR-popup-test';
    const polling = await startPollingApp({ account: ACCOUNT, token: TOKEN });
    const { e2e, mp } = polling;
    try {
      expect(e2e.run.shell.windowSystem.kind).toBe('x11');
      // Stands for the point-of-sale program in front of the cashier.
      const counter = new e2e.run.shell.BrowserWindow({ width: 900, height: 700, x: 0, y: 0 });
      await counter.loadFile('pages/point-of-sale.html'); // not served: any page will do
      await counter.settled();
      counter.focus();
      await expect.poll(() => activeWindow()).toBe(xid(counter));

      mp.payments.push(mpPayment({ id: 7100001, collectorId: ACCOUNT, amount: 2500, approvedAt: Date.now() }));
      const popup = await untilPaymentPopup(e2e);
      await expect
        .poll(() => {
          const order = stacking();
          return order.includes(xid(popup)) && order.indexOf(xid(popup)) > order.indexOf(xid(counter));
        })
        .toBe(true);
      expect(prop(hex(popup), '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
      // Standing on top must not cost the cashier the keyboard: the focus is still on the counter
      // window.
      expect(activeWindow()).toBe(xid(counter));
    } finally {
      await polling.stop();
    }
  }, 60000);
});

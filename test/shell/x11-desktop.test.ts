// The Linux desktop roads of the window-system layer in real windows (a private
// Xvfb with openbox, no compositor): every workspace, size locks, and the
// payment popup's clear border, read back from the X server with the
// project's own Xlib binding and driven with xdotool as a user would.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { BrowserWindow, BrowserWindowOptions } from '../../src/shell/types';
import { startChromiumShell, stopChromiumShell, type ChromiumTestRun, type ChromiumWindow } from '../helpers/chromium';
import { openXlib, type Xlib } from '../../src/shell/window-system/xlib';
import { PaymentNotifications } from '../../src/announce/payment-notifications';
import type { Logger } from '../../src/core/log';
import { until } from '../e2e/helpers';
import { startPollingApp, untilPaymentPopup } from '../helpers/polling-app';
import { mpPayment } from '../fakes/mercadopago';

const headful = process.env.VANDREL_TEST_HEADFUL === '1';
const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
const hasCompositor = spawnSync('sh', ['-c', 'command -v xcompmgr']).status === 0;
if (!hasCompositor) console.warn('the compositor case is skipped: it needs xcompmgr (bash scripts/setup.sh installs it)');
const why = !headful
  ? 'X11 desktop tests need real windows: run them with VANDREL_TEST_HEADFUL=1 (npm test starts Xvfb and openbox)'
  : !hasXdotool
    ? 'X11 desktop tests need xdotool (bash scripts/setup.sh installs it)'
    : '';
if (why) console.warn(`skipped: ${why}`);

const ALL_DESKTOPS = 0xffffffffn;
const BEHIND = 0xc0392b;
const PAGE = `<!doctype html><title>x11</title><body style="margin:0;height:100vh;background:#${BEHIND.toString(16)}">`;

function xid(w: BrowserWindow): bigint {
  const native = (w as ChromiumWindow).native as unknown as { xid?: bigint } | null;
  if (!native?.xid) throw new Error('the window has no X11 window');
  return native.xid;
}
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' });
const silentLogger = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } as unknown as Logger;

describe.skipIf(!!why)('the Linux desktop (X11, headful)', () => {
  let run: ChromiumTestRun;
  let x: Xlib;
  const opened: BrowserWindow[] = [];

  async function open(options: BrowserWindowOptions): Promise<ChromiumWindow> {
    const win = new run.shell.BrowserWindow(options);
    opened.push(win);
    await win.loadFile('x11.html');
    await win.settled();
    return win;
  }
  const desktopOf = (w: BrowserWindow) => x.getProperty(xid(w), '_NET_WM_DESKTOP', 'CARDINAL')?.longs[0];
  const atomNames = (w: bigint, prop: string) => (x.getProperty(w, prop, 'ATOM')?.longs ?? []).map((a) => x.atomName(a));
  const states = (w: BrowserWindow) => atomNames(xid(w), '_NET_WM_STATE');
  const supported = () => atomNames(x.root, '_NET_SUPPORTED');
  const size = (w: BrowserWindow) => {
    const g = x.geometry(xid(w));
    return g && [g.width, g.height];
  };
  const userResize = (w: BrowserWindow, width: number, height: number) =>
    xdotool('windowsize', String(xid(w)), String(width), String(height));

  /** A popup of a payment, opened by the application's own popup code (closed by the test). */
  let popups: PaymentNotifications;
  function popup(position = 'top-left'): Promise<ChromiumWindow> {
    popups ??= new PaymentNotifications({
      BrowserWindow: run.shell.BrowserWindow,
      screen: run.shell.screen,
      logger: silentLogger,
      categoryOf: () => 'online_payment',
      timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    });
    const win = popups.showPaymentNotification({ amount: 2500, transactionId: 'X11-1' }, position, 'es-ES') as ChromiumWindow;
    opened.push(win);
    return new Promise((resolve, reject) => {
      const check = setInterval(() => {
        if (win.isDestroyed()) reject(new Error('the popup closed'));
        if (!win.isVisible()) return;
        clearInterval(check);
        void win.settled().then(() => resolve(win));
      }, 20);
    });
  }

  beforeAll(async () => {
    run = await startChromiumShell({ pages: { 'x11.html': PAGE } });
    expect(run.shell.windowSystem.kind).toBe('x11');
    x = await openXlib(process.env.DISPLAY!);
    if (Number(x.getProperty(x.root, '_NET_NUMBER_OF_DESKTOPS', 'CARDINAL')?.longs[0] ?? 1) < 2) xdotool('set_num_desktops', '2');
    xdotool('set_desktop', '0');
  });
  afterAll(async () => {
    for (const w of opened.splice(0)) if (!w.isDestroyed()) w.destroy();
    xdotool('set_desktop', '0');
    x?.close();
    await stopChromiumShell(run);
  });

  it('the mini window and a popup are on every workspace, and back on one when the setting is off', async () => {
    // Asked while still withdrawn (the property), as the mini window does before it shows.
    const mini = await open({ width: 260, height: 150, x: 700, y: 100, frame: false, alwaysOnTop: true, skipTaskbar: true, show: false });
    mini.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    mini.showInactive();
    const pop = await popup();
    // Asked while mapped (the client message to the root window).
    const plain = await open({ width: 300, height: 200, x: 700, y: 400 });
    plain.setVisibleOnAllWorkspaces(true);
    const all = [mini, pop, plain];
    await Promise.all(all.map((w) => w.settled()));

    // Asked as sticky too where the manager reads that (openbox does not: it goes by the desktop number).
    const sticky = supported().includes('_NET_WM_STATE_STICKY');
    for (const w of all) {
      await expect.poll(() => desktopOf(w)).toBe(ALL_DESKTOPS);
      if (sticky) await expect.poll(() => states(w).includes('_NET_WM_STATE_STICKY')).toBe(true);
    }
    xdotool('set_desktop', '1');
    await expect.poll(() => Number(x.getProperty(x.root, '_NET_CURRENT_DESKTOP', 'CARDINAL')?.longs[0])).toBe(1);
    for (const w of all) await expect.poll(() => x.viewable(xid(w))).toBe(true);

    xdotool('set_desktop', '0');
    for (const w of all) w.setVisibleOnAllWorkspaces(false);
    await Promise.all(all.map((w) => w.settled()));
    for (const w of all) {
      await expect.poll(() => desktopOf(w)).toBe(0n);
      expect(states(w).includes('_NET_WM_STATE_STICKY')).toBe(false);
    }
    xdotool('set_desktop', '1');
    for (const w of all) await expect.poll(() => x.viewable(xid(w))).toBe(false);
    xdotool('set_desktop', '0');
    for (const w of all) await expect.poll(() => x.viewable(xid(w))).toBe(true);
    for (const w of opened.splice(0)) w.destroy();
  });

  it('a resize below the minimum is refused, also after the shell resized the window itself', async () => {
    const mini = await open({ width: 320, height: 150, x: 100, y: 100, frame: false, alwaysOnTop: true, minWidth: 220, minHeight: 120 });
    userResize(mini, 100, 50);
    await expect.poll(() => size(mini)).toEqual([220, 120]);

    mini.setBounds({ x: 120, y: 120, width: 400, height: 260 });
    await mini.settled();
    await expect.poll(() => size(mini)).toEqual([400, 260]);
    userResize(mini, 100, 50);
    await expect.poll(() => size(mini)).toEqual([220, 120]);
    // Above the minimum the user's size is taken.
    userResize(mini, 500, 300);
    await expect.poll(() => size(mini)).toEqual([500, 300]);

    mini.setMinimumSize(300, 200);
    await mini.settled();
    userResize(mini, 100, 50);
    await expect.poll(() => size(mini)).toEqual([300, 200]);
    for (const w of opened.splice(0)) w.destroy();
  });

  it('a window that is not resizable keeps its size against the user, and takes the size the shell gives it', async () => {
    // The mini window's settings window: 420 x 720, fixed.
    const fixed = await open({ width: 420, height: 720, x: 300, y: 0, resizable: false, alwaysOnTop: true });
    await expect.poll(() => size(fixed)).toEqual([420, 720]);
    for (const [w, h] of [
      [300, 300],
      [600, 740],
    ]) {
      userResize(fixed, w, h);
      // Give the manager the time to grant a resize it would grant.
      await new Promise((r) => setTimeout(r, 300));
      expect(size(fixed)).toEqual([420, 720]);
    }
    fixed.setSize(400, 600);
    await fixed.settled();
    await expect.poll(() => size(fixed)).toEqual([400, 600]);
    userResize(fixed, 420, 720);
    await new Promise((r) => setTimeout(r, 300));
    expect(size(fixed)).toEqual([400, 600]);

    // Made resizable again, the user may resize it.
    fixed.setResizable(true);
    await fixed.settled();
    userResize(fixed, 500, 500);
    await expect.poll(() => size(fixed)).toEqual([500, 500]);
    for (const w of opened.splice(0)) w.destroy();
  });

  async function expectClearBorder(): Promise<void> {
    const behind = await open({ width: 640, height: 400, x: 0, y: 0, frame: false });
    await expect.poll(() => x.viewable(xid(behind)) && x.pixel(500, 300)).toBe(BEHIND);
    const first = await popup('top-left');
    await expectCutToCard(first);
    // A second popup stacks the first one further down: moved, it is still cut.
    const wasAt = x.geometry(xid(first))!.y;
    const second = await popup('top-left');
    await expect.poll(() => x.geometry(xid(first))!.y).toBeGreaterThan(wasAt);
    await expectCutToCard(second);
    await expectCutToCard(first);
    for (const w of opened.splice(0)) w.destroy();
  }

  async function expectCutToCard(pop: ChromiumWindow): Promise<void> {
    const at = x.geometry(xid(pop))!;
    expect([at.width, at.height]).toEqual([300, 120]);
    const inside = (dx: number, dy: number) => x.pixel(at.x + dx, at.y + dy);
    // The card is drawn in the middle (neither the window behind nor white) ...
    await expect.poll(() => [BEHIND, 0xffffff].includes(inside(at.width / 2, at.height / 2) ?? BEHIND)).toBe(false);
    // ... and 2 px inside each edge is the window behind (a compositor repaints the screen in its own time).
    await expect.poll(() => inside(2, 2)).toBe(BEHIND);
    await expect.poll(() => inside(at.width - 3, at.height - 3)).toBe(BEHIND);
    await expect.poll(() => inside(at.width / 2, 2)).toBe(BEHIND);
    await expect.poll(() => inside(2, at.height / 2)).toBe(BEHIND);
    // The rounded corner of the card leaves its very corner clear too.
    await expect.poll(() => inside(7, 7)).toBe(BEHIND);
  }

  it("the popup's transparent border shows the window behind it, with no compositor running", async () => {
    expect(x.selectionOwner(`_NET_WM_CM_S${x.screen}`)).toBe(0n);
    await expectClearBorder();
  });

  // The browser makes the window 32 bits deep under a compositor, yet paints it white behind the page.
  it.skipIf(!hasCompositor)(
    "the popup's transparent border shows the window behind it with a compositor running too (xcompmgr)",
    async () => {
      const compositor = spawn('xcompmgr', [], { stdio: 'ignore' });
      try {
        await expect.poll(() => x.selectionOwner(`_NET_WM_CM_S${x.screen}`)).not.toBe(0n);
        await expectClearBorder();
      } finally {
        compositor.kill();
        await expect.poll(() => x.selectionOwner(`_NET_WM_CM_S${x.screen}`)).toBe(0n);
      }
    },
  );
});

// The whole application: its own mini window and payment popup, on a desktop switched to.
describe.skipIf(!!why)('the application on the Linux desktop (X11, headful)', () => {
  it('the mini window follows to another desktop and keeps its minimum size; a popup shows there too', async () => {
    const ACCOUNT = '100200300';
    const polling = await startPollingApp({ account: ACCOUNT, token: 'APP_USR-x11-desktop', settings: { miniWindowMode: true } });
    const x = await openXlib(process.env.DISPLAY!);
    try {
      const shell = polling.e2e.run.shell;
      const mini = await until(
        () => shell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('mini')) as ChromiumWindow | undefined,
        'the mini window',
        20000,
      );
      await until(() => (mini.native && !mini.native.hidden ? true : null), 'the mini window shown', 20000);
      await expect.poll(() => x.getProperty(xid(mini), '_NET_WM_DESKTOP', 'CARDINAL')?.longs[0]).toBe(ALL_DESKTOPS);

      xdotool('set_desktop', '1');
      await expect.poll(() => x.viewable(xid(mini))).toBe(true);
      polling.mp.payments.push(mpPayment({ id: 7300001, collectorId: ACCOUNT, amount: 2500, approvedAt: Date.now() }));
      const popup = await untilPaymentPopup(polling.e2e);
      await expect.poll(() => x.viewable(xid(popup))).toBe(true);
      expect(x.getProperty(xid(popup), '_NET_WM_DESKTOP', 'CARDINAL')?.longs[0]).toBe(ALL_DESKTOPS);
      xdotool('set_desktop', '0');

      // Its minimum, 220 x 120, holds against the user's resize.
      xdotool('windowsize', String(xid(mini)), '100', '50');
      await expect.poll(() => [x.geometry(xid(mini))?.width, x.geometry(xid(mini))?.height]).toEqual([220, 120]);
    } finally {
      xdotool('set_desktop', '0');
      x.close();
      await polling.stop();
    }
  }, 90000);
});

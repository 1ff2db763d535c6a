// The owner's desktop, read back from the X server (Xvfb with openbox, at the
// 1366x768 of most counter PCs when npm test starts the display): a whole start
// of the application sampled every few milliseconds (no hidden window shown,
// no placeholder title), the payment popup above the mini window while they
// overlap, the start notification through a notification server of the test's
// own on a private session bus (its click brings the main window up), the main
// window's frame on screen after a second start, and the browser's one
// feature switch.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { openXlib, type Xlib, type XID } from '../../src/shell/window-system/xlib';
import type { ChromiumWindow } from '../helpers/chromium';
import { browserArguments } from '../../src/shell/chromium/defaults';
import { until } from '../e2e/helpers';
import { startPollingApp, untilPaymentPopup, type PollingApp } from '../helpers/polling-app';
import { mpPayment } from '../fakes/mercadopago';

const headful = process.env.VANDREL_TEST_HEADFUL === '1';
const python = '/usr/bin/python3';
const haveBus = spawnSync('sh', ['-c', 'command -v dbus-daemon && command -v gdbus']).status === 0;
const haveGi = spawnSync(python, ['-c', 'from gi.repository import Gio']).status === 0;
const why = !headful
  ? 'desktop tests need real windows: run them with VANDREL_TEST_HEADFUL=1'
  : !haveBus || !haveGi
    ? 'desktop tests need dbus-daemon, gdbus and python3-gi (bash scripts/setup.sh installs them)'
    : '';
if (why) console.warn(`skipped: ${why}`);

const PLACEHOLDER = /^about:blank$|vandrel-window-|^app\.vandrel\.invalid|^data:|^https?:\/\//;

interface Sample {
  at: number;
  /** Client windows shown (viewable), with their titles. */
  shown: Map<XID, string>;
  /** Bottom to top. */
  stacking: XID[];
}

/** Samples the shown windows and the stacking order every few milliseconds. */
function sampleScreen(x: Xlib): { samples: Sample[]; stop: () => void } {
  const samples: Sample[] = [];
  const title = (w: XID) => x.getProperty(w, '_NET_WM_NAME', 'UTF8_STRING')?.bytes.toString('utf8') ?? null;
  const timer = setInterval(() => {
    const shown = new Map<XID, string>();
    for (const top of x.children(x.root)) {
      if (!x.viewable(top)) continue;
      for (const w of [top, ...x.children(top)]) {
        const t = title(w);
        if (t !== null && x.viewable(w)) shown.set(w, t);
      }
    }
    const stacking = x.getProperty(x.root, '_NET_CLIENT_LIST_STACKING', 'WINDOW')?.longs ?? [];
    samples.push({ at: Date.now(), shown, stacking });
  }, 8);
  return { samples, stop: () => clearInterval(timer) };
}

const xidOf = (w: unknown): XID => {
  const native = (w as ChromiumWindow).native as unknown as { xid?: XID } | null;
  if (!native?.xid) throw new Error('the window has no X11 window');
  return native.xid;
};

describe.skipIf(!!why)('the owner’s desktop (X11, headful)', () => {
  let bus: ChildProcess;
  let server: ChildProcess;
  const notices: { id: number; summary: string }[] = [];
  let x: Xlib;

  beforeAll(async () => {
    bus = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const address = await new Promise<string>((resolve) => createInterface({ input: bus.stdout! }).once('line', resolve));
    process.env.DBUS_SESSION_BUS_ADDRESS = address.trim();
    server = spawn(python, [join(__dirname, '..', 'fakes', 'notification-server.py')], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env },
    });
    const lines = createInterface({ input: server.stdout! });
    const ready = new Promise<void>((resolve) => {
      lines.on('line', (line) => {
        const msg = JSON.parse(line) as { ready?: string; id?: number; summary?: string };
        if (msg.ready) resolve();
        if (msg.id) notices.push({ id: msg.id, summary: msg.summary ?? '' });
      });
    });
    await ready;
    x = await openXlib(process.env.DISPLAY!);
  });
  afterAll(() => {
    server?.kill();
    bus?.kill();
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    x?.close();
  });

  it('starts with nothing hidden shown and no placeholder title, keeps the popup above the mini window, and its notification opens the main window', async () => {
    const ACCOUNT = '100200300';
    const TOKEN = 'APP_USR-desktop-test';
    const screen = sampleScreen(x);
    let polling: PollingApp | null = null;
    try {
      polling = await startPollingApp({ account: ACCOUNT, token: TOKEN, settings: { miniWindowMode: true } });
      const { e2e, mp } = polling;
      const shell = e2e.run.shell;
      expect(shell.windowSystem.kind).toBe('x11');
      const main = await until(() => e2e.app.windows.getMainWindow() as ChromiumWindow | null, 'the main window', 20000);
      const mini = await until(
        () => shell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('mini')) as ChromiumWindow | undefined,
        'the mini window',
        20000,
      );
      await until(() => (mini.native && !mini.native.hidden ? true : null), 'the mini window shown', 20000);

      // The start notification reached the notification server.
      const started = await until(() => notices[0] ?? null, 'the start notification', 20000);

      // A payment: its popup stands above the mini window for as long as they overlap.
      const before = screen.samples.length;
      // The card as the popup is asked up (its OS window is mapped right after).
      const card: { atShow: Promise<unknown> | null } = { atShow: null };
      const watchPopups = setInterval(() => {
        for (const w of shell.BrowserWindow.getAllWindows() as ChromiumWindow[]) {
          if (card.atShow || w.options.title !== 'payment-notification' || w.listenerCount('show')) continue;
          w.once('show', () => {
            card.atShow ??= w.page!.evaluate(`getComputedStyle(document.getElementById('card')).opacity`);
          });
        }
      }, 2);
      mp.payments.push(mpPayment({ id: 7200001, collectorId: ACCOUNT, amount: 2500, approvedAt: Date.now() }));
      const popup = await untilPaymentPopup(e2e);
      await until(() => (popup.native && !popup.native.hidden ? true : null), 'the popup shown', 20000);
      clearInterval(watchPopups);
      // It was shown only with its card in place: the card's opacity as the window was asked up.
      expect(await card.atShow).toBe('1');
      await new Promise((r) => setTimeout(r, 3000));
      const both = screen.samples.slice(before).filter((s) => s.shown.has(xidOf(popup)) && s.shown.has(xidOf(mini)));
      expect(both.length).toBeGreaterThan(10);
      // Mapped, the popup is restacked in the same moment; from 100 ms on it is never under the mini window.
      const covered = both.filter((s) => s.at > both[0].at + 100 && s.stacking.indexOf(xidOf(popup)) < s.stacking.indexOf(xidOf(mini)));
      expect(covered.length).toBe(0);

      // Nothing that starts hidden stays shown. The browser maps every new window once as it makes it;
      // the layer withdraws it the moment it appears, so no sample but those of that instant (a few
      // milliseconds apart) sees it, and none sees it after.
      const hiddenOnes = shell.BrowserWindow.getAllWindows().filter((w) => w !== main && !w.isVisible()) as ChromiumWindow[];
      // The browser's host window too: it only opens the others.
      const app = await (shell as unknown as { partitions: Map<string, Promise<{ hostNative: { xid: XID } | null }>> }).partitions.get('');
      expect(app?.hostNative).toBeTruthy();
      const hiddenXids = [xidOf(main), app!.hostNative!.xid, ...hiddenOnes.filter((w) => w.native).map(xidOf)];
      let longest = 0;
      for (const w of hiddenXids) {
        const seen = screen.samples.filter((s) => s.shown.has(w));
        if (!seen.length) continue;
        longest = Math.max(longest, seen.at(-1)!.at - seen[0].at + 8);
        expect(seen.at(-1)!.at - seen[0].at).toBeLessThan(150);
        const later = screen.samples.filter((s) => s.at > seen[0].at + 150 && s.shown.has(w));
        expect(later).toEqual([]);
      }
      console.log(`hidden windows: ${hiddenXids.length}, shown at their creation for at most ${longest} ms`);
      const creationInstant = (w: XID, at: number) => {
        const first = screen.samples.find((s) => s.shown.has(w));
        return !!first && at - first.at < 150 && hiddenXids.includes(w);
      };

      // The click on the notification brings the main window up.
      server.stdin!.write(`click ${started.id}\n`);
      await until(() => (x.viewable(xidOf(main)) ? true : null), 'the main window shown by the notification click', 20000);

      // A second start brings it up again, with its whole frame on the screen.
      main.hide();
      await main.settled();
      shell.dialogScript.push(0);
      shell.app.emit('second-instance', {}, ['vandrel-talvero'], '/');
      await until(() => (x.viewable(xidOf(main)) ? true : null), 'the main window shown by a second start', 20000);
      await new Promise((r) => setTimeout(r, 500));
      const frame = x.geometry(main.native ? (main.native as unknown as { topLevel(): XID }).topLevel() : xidOf(main))!;
      const rootSize = x.geometry(x.root)!;
      expect(frame.x).toBeGreaterThanOrEqual(0);
      expect(frame.y).toBeGreaterThanOrEqual(0);
      expect(frame.x + frame.width).toBeLessThanOrEqual(rootSize.width);
      expect(frame.y + frame.height).toBeLessThanOrEqual(rootSize.height);

      // No window showed a placeholder title (but for that first instant of a hidden one).
      const titles = new Set(screen.samples.flatMap((s) => [...s.shown].filter(([w]) => !creationInstant(w, s.at)).map(([, t]) => t)));
      expect([...titles].filter((t) => PLACEHOLDER.test(t))).toEqual([]);

      // The browser's whole command line is the shell's: one feature switch, which holds Translate.
      const args = browserArguments(join(shell.userData, 'browser'), false);
      const features = args.filter((a) => a.startsWith('--disable-features'));
      expect(features).toHaveLength(1);
      expect(features[0].split('=')[1].split(',')).toContain('Translate');
    } finally {
      screen.stop();
      await polling?.stop();
    }
  }, 120000);

  // Openbox takes "below that window" as "to the bottom of the layer": with the mini window's settings open
  // (ranked in front of the popup), a popup put below them went under the mini window too.
  it('keeps the popup above the mini window while the mini window’s settings are open', async () => {
    const ACCOUNT = '100200300';
    const TOKEN = 'APP_USR-desktop-test';
    const screen = sampleScreen(x);
    let polling: PollingApp | null = null;
    try {
      polling = await startPollingApp({ account: ACCOUNT, token: TOKEN, settings: { miniWindowMode: true } });
      const { e2e, mp } = polling;
      const mini = await until(() => e2e.app.mini.miniWindow as ChromiumWindow | null, 'the mini window', 20000);
      await until(() => (mini.native && !mini.native.hidden ? true : null), 'the mini window shown', 20000);
      const settings = e2e.app.mini.showMiniWindowSettings() as unknown as ChromiumWindow;
      await until(() => (settings.native && !settings.native.hidden ? true : null), 'the mini window settings shown', 20000);

      const before = screen.samples.length;
      mp.payments.push(mpPayment({ id: 7200002, collectorId: ACCOUNT, amount: 1200, approvedAt: Date.now() }));
      const popup = await untilPaymentPopup(e2e);
      await until(() => (popup.native && !popup.native.hidden ? true : null), 'the popup shown', 20000);
      const shownAt = Date.now();
      await new Promise((r) => setTimeout(r, 3000));
      // From half a second after it is shown (mapped, then restacked), for as long as all three are up.
      const all = screen.samples
        .slice(before)
        .filter((s) => s.at > shownAt + 500 && [mini, popup, settings].every((w) => s.shown.has(xidOf(w))));
      expect(all.length).toBeGreaterThan(10);
      const order = (s: Sample) => [mini, popup, settings].map((w) => s.stacking.indexOf(xidOf(w)));
      const wrong = all.filter((s) => !(order(s)[0] < order(s)[1] && order(s)[1] < order(s)[2]));
      expect(wrong.map(order)).toEqual([]);
    } finally {
      screen.stop();
      await polling?.stop();
    }
  }, 120000);
});

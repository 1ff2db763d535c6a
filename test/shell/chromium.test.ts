// What only the Chromium shell can show: the page bridge in a real page, who
// may reach it, partitions and their storage, and the page-facing facilities.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BridgeDescriptor, IpcMainEvent } from '../../src/shell/types';
import {
  APP_ORIGIN,
  openPage,
  pageOf,
  playwrightContext,
  startChromiumShell,
  withChromiumShell,
  type ChromiumShell,
  type ChromiumTestRun,
  type ChromiumWindow,
} from '../helpers/chromium';

// The application's pages carry a strict policy; the bridge and scripts run from the shell must work under it.
const PAGE = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'"><title>bridged</title><body>bridged</body>`;
/**
 * The .invalid ending is reserved and never resolves, so these two origins exist only where
 * routeOrigin serves them, and no test depends on the network.
 */
const FOREIGN_ORIGIN = 'https://foreign.invalid';
const SITE_ORIGIN = 'https://site.invalid';

/**
 * Holds a member of each kind the bridge offers. The channel lists matter as much: test:unhandled
 * may be requested but gets no handler, and test:secret may be requested though no member names
 * it. test:other and test:unlisted are left out so that tests can show them being refused or
 * dropped.
 */
const FULL_BRIDGE: BridgeDescriptor = {
  id: 'api',
  globals: {
    api: {
      echo: { type: 'invoke', channel: 'test:echo' },
      loadSettings: { type: 'invoke', channel: 'test:fail', logs: '加载设置失败:' },
      fail: { type: 'invoke', channel: 'test:fail' },
      noArgs: { type: 'invoke', channel: 'test:echo', dropArgs: true },
      note: { type: 'send', channel: 'test:note' },
      invoke: { type: 'generic-invoke' },
      on: { type: 'generic-on' },
      getPlatform: { type: 'constant', value: 'linux' },
      updater: {
        check: { type: 'invoke', channel: 'test:echo' },
        onUpdateStatus: { type: 'subscribe', channel: 'test:status', returnsRemover: false },
      },
    },
  },
  aliases: { updater: ['api', 'updater'] },
  requestChannels: ['test:echo', 'test:fail', 'test:note', 'test:unhandled', 'test:secret'],
  pushChannels: ['test:push', 'test:status'],
};

// Tries every way a page script could reach the main process from where it runs.
const ATTACK = `(async () => {
  const r = { api: typeof window.api, binding: typeof window.__vandrelBridge };
  const c = globalThis.__playwright__binding__controller__;
  r.controller = typeof c;
  if (c) {
    try {
      const reply = await c.callBinding('__vandrelBridge', JSON.stringify({ kind: 'invoke', channel: 'test:secret', args: [] }));
      r.reply = JSON.parse(reply);
    } catch (e) { r.error = String((e && e.message) || e); }
  }
  return r;
})()`;

/**
 * Answers every request to the origin inside one partition from the given pages, with 404 for the
 * rest. The route belongs to that partition's browser context, so each partition and each new
 * shell needs its own call, made before a window loads the origin.
 */
function routeOrigin(shell: ChromiumShell, partition: string, origin: string, pages: Record<string, string>) {
  return playwrightContext(shell, partition).then((ctx) =>
    ctx.route(`${origin}/**`, (route) => {
      // The lookup uses the path alone, so a query string makes no difference to which page is
      // served.
      const path = new URL(route.request().url()).pathname;
      const body = pages[path];
      return body === undefined
        ? route.fulfill({ status: 404, body: 'no' })
        : route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
    }),
  );
}

describe('page bridge', () => {
  // One shell serves this whole group, which is why each test destroys its own window. The two
  // lists below also live across tests.
  let run: ChromiumTestRun;
  let shell: ChromiumShell;
  // The handler adds every call that reaches it, and nothing empties the list. A length of 0
  // therefore says that no test up to that point got through.
  const secretCalls: IpcMainEvent[] = [];
  const notes: { sender: unknown; args: unknown[] }[] = [];

  beforeAll(async () => {
    run = await startChromiumShell({
      pages: {
        'bridged.html': PAGE,
        // Records, after the bridge's own listener, whether each right click was kept from the browser.
        'menu.html': `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'"><title>menu</title>
          <body style="margin:0;height:100vh"><input id="field" style="position:absolute;left:200px;top:150px"><script src="menu.js"></script></body>`,
        'menu.js': `window.prevented = []; addEventListener('contextmenu', (e) => window.prevented.push(e.defaultPrevented));`,
        'frame-host.html': `<!doctype html><title>frames</title><iframe id="f" src="${FOREIGN_ORIGIN}/frame.html"></iframe>`,
      },
    });
    shell = run.shell;
    // The arguments come back wrapped in an object, so a test sees exactly what arrived, including
    // that nothing did.
    shell.ipcMain.handle('test:echo', (_e, ...args) => ({ args }));
    // Quotes, Chinese text, angle brackets and an entity are all in the message, so any escaping
    // or re-encoding on the way to the page would change it.
    shell.ipcMain.handle('test:fail', () => {
      throw new Error('La cuenta "APP-1" no existe: 账户不存在 <b>&amp;</b>');
    });
    shell.ipcMain.handle('test:secret', (e) => {
      secretCalls.push(e);
      return 'secret';
    });
    shell.ipcMain.on('test:note', (e, ...args) => notes.push({ sender: e.sender, args }));
    // The foreign pages are served in the application's own context, because the tests below put
    // them in a frame of an app page and in an app window itself.
    await routeOrigin(shell, '', FOREIGN_ORIGIN, {
      '/frame.html': '<!doctype html><title>foreign</title>',
      '/top.html': '<!doctype html><title>top</title>',
    });
  });
  afterAll(async () => {
    // The optional call and the check on run cover a start that failed in beforeAll; without them
    // the cleanup error would hide the real one. Deletion is retried because files may stay busy
    // for a moment after the browser ends.
    await shell?.dispose();
    if (run) rmSync(run.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('answers requests, carries one-way messages and delivers pushes to subscriptions', async () => {
    const win = await openPage(shell, 'bridged.html', { bridge: FULL_BRIDGE });
    const js = <T>(code: string) => win.webContents.executeJavaScript<T>(code);
    expect(await js('api.echo(1, "dos", { tres: [3] })')).toEqual({ args: [1, 'dos', { tres: [3] }] });
    expect(await js('api.invoke("test:echo", "generic")')).toEqual({ args: ['generic'] });
    expect(await js('api.noArgs("ignored", 2)')).toEqual({ args: [] });
    expect(await js('api.getPlatform()')).toBe('linux');

    // A one-way message gives the page nothing back, so its arrival in the main process has to be
    // polled for.
    expect(await js('api.note("hola", 5)')).toBeUndefined();
    await expect.poll(() => notes.length).toBe(1);
    // The sender must be the very webContents of the window, since a handler has nothing else to
    // tell which window is speaking.
    expect(notes[0]).toEqual({ sender: win.webContents, args: ['hola', 5] });

    // Two listeners share test:push to show that one can be removed without the other. The status
    // channel is subscribed to through the alias and through api, and both must be heard.
    await js(`window.got = [];
      window.removeA = api.on('test:push', (v) => got.push('a:' + v));
      api.on('test:push', (v) => got.push('b:' + v));
      updater.onUpdateStatus((s) => got.push('status:' + s.state));
      api.updater.onUpdateStatus((s) => got.push('again:' + s.state));`);
    win.webContents.send('test:push', 1);
    win.webContents.send('test:status', { state: 'checking' });
    // The script is run after both sends through the same page, so the pushes have already been
    // delivered, in the order they were sent.
    expect(await js('got')).toEqual(['a:1', 'b:1', 'status:checking', 'again:checking']);
    // Removing twice must do nothing the second time, and above all must not take the other
    // listener with it.
    await js('removeA(); removeA();');
    win.webContents.send('test:push', 2);
    win.webContents.send('test:unlisted', 3);
    // The first four entries are those checked above. After them comes just 'b:2': listener a is
    // gone, and the push on test:unlisted is dropped because the descriptor does not list that
    // channel.
    expect(await js('got.slice(4)')).toEqual(['b:2']);
    win.destroy();
  });

  it('holds back pushes until the page has finished loading, even once its scripts listen', async () => {
    // The executor of a Promise runs at once, so release is set before the next line; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const ctx = await playwrightContext(shell);
    // The image holds back the load event for as long as the gate is shut, while the parser
    // carries on. That opens a steady gap between dom-ready and the finished load in which to send
    // a push.
    await ctx.route(`${APP_ORIGIN}/slow.png`, async (route) => {
      await gate;
      await route.fulfill({ status: 404, body: '' });
    });
    run.addPage(
      'slow.html',
      `<!doctype html><title>slow</title><script>window.got = []; api.on('test:push', (v) => got.push(v));</script><img src="slow.png">`,
    );
    // The window is built by hand because openPage would return once the page had loaded, and this
    // test has to act before that.
    const win = new shell.BrowserWindow({ show: false, webPreferences: { bridge: FULL_BRIDGE } });
    // The listener goes on before loadFile starts, or the event could pass unheard and the test
    // would hang.
    const domReady = new Promise<void>((r) => win.webContents.once('dom-ready', () => r()));
    const loading = win.loadFile('slow.html');
    await domReady;
    expect(win.webContents.isLoaded()).toBe(false);
    // At this point the page's script already listens, so a push let through would be recorded.
    // The final list holds 'late' alone, which shows the early one is dropped and not queued.
    win.webContents.send('test:push', 'early');
    release();
    await loading;
    win.webContents.send('test:push', 'late');
    expect(await win.webContents.executeJavaScript('got')).toEqual(['late']);
    win.destroy();
  });

  it('publishes frozen globals, one object behind an alias, and hides the binding', async () => {
    const win = await openPage(shell, 'bridged.html', { bridge: FULL_BRIDGE });
    // Assigning to window.api may throw or be ignored depending on how the global is defined; the
    // try allows both, and the check is that echo is still a function afterwards.
    const facts = await win.webContents.executeJavaScript<Record<string, unknown>>(`({
      alias: window.updater === window.api.updater,
      frozen: Object.isFrozen(api) && Object.isFrozen(api.updater),
      replaced: (() => { try { window.api = {}; } catch (_) {} return typeof window.api.echo; })(),
      binding: typeof window.__vandrelBridge,
      descriptor: typeof window.__vandrelBridgeDescriptor,
    })`);
    expect(facts).toEqual({ alias: true, frozen: true, replaced: 'function', binding: 'undefined', descriptor: 'undefined' });
    win.destroy();
  });

  it('a right click outside a field becomes the context-menu event of the window, and a menu opens there and answers', async () => {
    const win = await openPage(shell, 'menu.html', { bridge: FULL_BRIDGE, x: 100, y: 80, width: 400, height: 300 });
    const page = await pageOf(win);
    const events: { x: number; y: number }[] = [];
    const chosen: string[] = [];
    // The popup call gives no coordinates, so the menu has to open where the click was. The
    // entries are captured in chosen to show which one answered.
    win.webContents.on('context-menu', (_event: unknown, params: { x: number; y: number }) => {
      events.push(params);
      shell.Menu.buildFromTemplate([
        { label: 'Configurar', click: () => chosen.push('settings') },
        { type: 'separator' },
        { label: 'Cerrar', click: () => chosen.push('close') },
      ]).popup({ window: win });
    });

    // Inside a text field the browser keeps its own menu, with copy and paste, so the shell must
    // hear nothing. The page records this click as not prevented, the first false in the last
    // check.
    await page.click('#field', { button: 'right' });
    // Nothing signals that an event did not happen, so a short wait gives a wrong one time to
    // arrive.
    await page.waitForTimeout(150);
    expect(events).toEqual([]);
    expect(shell.trayMenus.current()).toBeNull();

    await page.mouse.click(40, 30, { button: 'right' });
    await expect.poll(() => events).toEqual([{ x: 40, y: 30 }]);
    const menu = shell.trayMenus.current() as ChromiumWindow;
    expect(menu).not.toBeNull();
    const place = menu.getBounds();
    // The event's position is relative to the page and the menu's is relative to the screen. With
    // the window at 100, 80 and the click at 40, 30 the menu belongs at 140, 110.
    expect([place.x, place.y]).toEqual([win.getBounds().x + 40, win.getBounds().y + 30]);
    // The loaded state is asked first, because waiting for did-finish-load after it has already
    // fired would never end.
    if (!menu.webContents.isLoaded()) await new Promise((r) => menu.webContents.once('did-finish-load', r));
    const menuPage = await pageOf(menu);
    expect(await menuPage.locator('button').allTextContents()).toEqual(['Configurar', 'Cerrar']);
    // The separator takes index 1 in the template though it draws no button, so 'Cerrar' is index
    // 2 while being the second button on the page.
    await menuPage.click('button[data-index="2"]');
    await expect.poll(() => chosen).toEqual(['close']);
    expect(menu.isDestroyed()).toBe(true);
    // The browser's own menu stayed shut: the page saw its event prevented.
    expect(await page.evaluate(() => (window as unknown as { prevented: boolean[] }).prevented)).toEqual([false, true]);
    win.destroy();
  });

  it('a page without the bridge cannot make a window hear a right click', async () => {
    // The page is the same as in the test before and just the bridge is left out, so any
    // difference comes from the bridge.
    const win = await openPage(shell, 'menu.html', {});
    const events: unknown[] = [];
    win.webContents.on('context-menu', () => events.push(1));
    const page = await pageOf(win);
    await page.mouse.click(40, 30, { button: 'right' });
    // Besides a real click, the page calls the context's binding directly with a context-menu
    // message. Having no controller, a refusal and a thrown error are all accepted; a reply with
    // ok true is not.
    const reply = await page.evaluate(async () => {
      const c = (globalThis as unknown as { __playwright__binding__controller__?: { callBinding(n: string, p: string): Promise<string> } })
        .__playwright__binding__controller__;
      if (!c) return 'no controller';
      try {
        return await c.callBinding('__vandrelBridge', JSON.stringify({ kind: 'context-menu', x: 1, y: 1 }));
      } catch (e) {
        return String((e as Error).message);
      }
    });
    expect(String(reply)).not.toContain('"ok":true');
    expect(events).toEqual([]);
    win.destroy();
  });

  describe('failures reach the page as rejected promises', () => {
    it.each([
      ['a failing handler, message intact', 'api.fail()', 'La cuenta "APP-1" no existe: 账户不存在 <b>&amp;</b>'],
      ['a channel without a handler, named', 'api.invoke("test:unhandled")', "No handler registered for 'test:unhandled'"],
      ['a channel the window may not use', 'api.invoke("test:other")', "Unknown channel 'test:other'"],
      ['a Map argument', 'api.echo(new Map([[1, 2]]))', 'An argument could not be copied: value[0] is a Map'],
      ['a Set inside an object', 'api.echo({ s: new Set() })', 'An argument could not be copied: value[0].s is a Set'],
      ['a function argument', 'api.echo(() => 1)', 'An argument could not be copied: value[0] is a function'],
    ])('%s', async (_name, call, message) => {
      const win = await openPage(shell, 'bridged.html', { bridge: FULL_BRIDGE });
      // Both branches return text, so a call that wrongly succeeds shows as 'resolved' in the
      // comparison. The call must reject rather than throw: a synchronous throw would never reach
      // the second function and would fail the script instead. In the expected messages value[0]
      // is the first argument.
      const got = await win.webContents.executeJavaScript(`${call}.then(() => 'resolved', (e) => e.message)`);
      expect(got).toBe(message);
      win.destroy();
    });

    it('a logging member writes its text and the error to the console, then fails with the same error', async () => {
      const win = await openPage(shell, 'bridged.html', { bridge: FULL_BRIDGE });
      const lines: string[] = [];
      // The listener has to be there before the call, since console lines are not repeated for
      // late listeners.
      win.webContents.on('console-message', (_level, text) => lines.push(text));
      const got = await win.webContents.executeJavaScript('api.loadSettings().then(() => "resolved", (e) => e.message)');
      expect(got).toBe('La cuenta "APP-1" no existe: 账户不存在 <b>&amp;</b>');
      // The console line and the rejected promise reach the main process by different ways, so the
      // line may come a little later and is polled for.
      await expect.poll(() => lines.find((l) => l.startsWith('加载设置失败:'))).toContain('no existe');
      win.destroy();
    });
  });

  describe('no other page reaches a channel', () => {
    it('an iframe of another origin inside a bridged app page', async () => {
      const win = await openPage(shell, 'frame-host.html', { bridge: FULL_BRIDGE });
      const page = await pageOf(win);
      // Frames are found by their current address, so the frame must have loaded its document by
      // now; openPage has waited for the host page, whose load includes it.
      const frame = page.frames().find((f) => f.url().startsWith(FOREIGN_ORIGIN))!;
      expect(frame).toBeTruthy();
      // The script runs in the frame's own global scope, so what it finds there is what a script
      // of the foreign page would find.
      const r = await frame.evaluate<{
        api: string;
        binding: string;
        controller: string;
        reply?: { ok: boolean; error: { code: string } };
      }>(ATTACK);
      expect(r.api).toBe('undefined');
      expect(r.binding).toBe('undefined');
      // The context-wide binding is still reachable through playwright's own global: the main process refuses it.
      expect(r.controller).toBe('object');
      expect(r.reply).toMatchObject({ ok: false, error: { code: 'NOT_MAIN_FRAME' } });
      // The reply alone could be a refusal sent after the handler had run. The empty list shows
      // that the handler was never called.
      expect(secretCalls).toHaveLength(0);
      win.destroy();
    });

    it('an app window whose main frame got to another origin is neither answered nor pushed to', async () => {
      const win = await openPage(shell, 'bridged.html', { bridge: FULL_BRIDGE });
      const page = await pageOf(win);
      // Lift the shell's own hold on the window's origin, as if a navigation had slipped through.
      await page.unrouteAll({ behavior: 'wait' });
      // With the routes lifted, this navigation succeeds. The main process must then judge the
      // window by the address its main frame has now, not by the one it was opened with.
      await page.evaluate(`location.href = '${FOREIGN_ORIGIN}/top.html'`);
      await page.waitForURL(`${FOREIGN_ORIGIN}/top.html`);
      // Pushes are held back while a page loads. Without this wait the later check could pass for
      // that reason and say nothing about the origin.
      await expect.poll(() => win.webContents.isLoaded()).toBe(true);
      const r = await page.evaluate<{ api: string; reply?: { ok: boolean; error: { code: string } } }>(ATTACK);
      expect(r.api).toBe('undefined');
      expect(r.reply).toMatchObject({ ok: false, error: { code: 'FOREIGN_ORIGIN' } });
      expect(secretCalls).toHaveLength(0);
      // The foreign page defines the push function the bridge would: it hears nothing.
      await page.evaluate(`window.heard = []; globalThis.__vandrelBridgePush = (c, a) => heard.push([c, a]);`);
      // Both channels are in the window's own pushChannels, so the sole ground for withholding
      // them is the foreign origin of the page now shown.
      win.webContents.send('test:push', { payment: 'of another shop' });
      win.webContents.send('test:status', { state: 'checking' });
      // A round trip through the same page: pushes would have arrived before it.
      expect(await win.webContents.executeJavaScript('heard')).toEqual([]);
      win.destroy();
    });

    it('a bridged window stays on the app origin: a script or a dropped link cannot take it elsewhere', async () => {
      const win = await openPage(shell, 'bridged.html', { bridge: FULL_BRIDGE });
      const page = await pageOf(win);
      const url = page.url();
      // The marker lives in the document's global scope. If the page had been replaced, even by a
      // fresh copy at the same address, it would be gone.
      await page.evaluate('window.marker = "still here"');
      for (const move of [
        `location.href = '${FOREIGN_ORIGIN}/top.html'`,
        `(() => { const a = document.createElement('a'); a.href = '${FOREIGN_ORIGIN}/top.html'; document.body.append(a); a.click(); })()`,
      ]) {
        // The wait is set up before the move, since the response could come and go before a later
        // wait began. It also proves that the navigation was really tried, so an unchanged address
        // means it was refused.
        const refused = page.waitForEvent('response', (res) => res.url().startsWith(FOREIGN_ORIGIN));
        await page.evaluate(move);
        await refused;
        expect(page.url()).toBe(url);
        expect(await page.evaluate('window.marker')).toBe('still here');
      }
      // The page still gets its pushes.
      await page.evaluate(`window.got = []; api.on('test:push', (v) => got.push(v));`);
      // A refused navigation must not leave the window marked as loading or foreign, for then its
      // pushes would stop.
      win.webContents.send('test:push', 7);
      expect(await win.webContents.executeJavaScript('got')).toEqual([7]);
      win.destroy();
    });

    it('an app window that gets no bridge', async () => {
      // The window sits in the same context as bridged ones, so the controller can be called from
      // it as well. The refusal therefore rests on the main process knowing that this window was
      // given no bridge.
      const win = await openPage(shell, 'bridged.html');
      const r = await win.webContents.executeJavaScript<{
        api: string;
        binding: string;
        reply?: { ok: boolean; error: { code: string } };
      }>(ATTACK);
      expect(r.api).toBe('undefined');
      expect(r.binding).toBe('undefined');
      expect(r.reply).toMatchObject({ ok: false, error: { code: 'NO_BRIDGE' } });
      expect(secretCalls).toHaveLength(0);
      win.destroy();
    });

    it('a page of another origin in its own partition has no binding at all', async () => {
      await routeOrigin(shell, 'outside', FOREIGN_ORIGIN, { '/top.html': '<!doctype html><title>outside</title>' });
      const win = new shell.BrowserWindow({ webPreferences: { partition: 'outside' } });
      await win.loadURL(`${FOREIGN_ORIGIN}/top.html`);
      // Here even the controller is undefined, unlike in the app's context, because nothing was
      // exposed in this partition's context.
      const r = await win.webContents.executeJavaScript<{ api: string; binding: string; controller: string }>(ATTACK);
      expect(r).toMatchObject({ api: 'undefined', binding: 'undefined', controller: 'undefined' });
      expect(secretCalls).toHaveLength(0);
      win.destroy();
    });

    it('refuses a bridge outside the application partition and outside sites beside the app pages', async () => {
      // The two refusals mirror each other. A bridge asked for outside the app's partition throws
      // while the window is being built; a foreign address inside the app's partition is known
      // only at loadURL, so that promise rejects.
      expect(() => new shell.BrowserWindow({ webPreferences: { partition: 'outside', bridge: FULL_BRIDGE } })).toThrow(
        /application partition/,
      );
      const win = new shell.BrowserWindow({ show: false });
      await expect(win.loadURL(`${FOREIGN_ORIGIN}/top.html`)).rejects.toThrow(/partition of their own/);
      win.destroy();
    });
  });
});

describe('partitions', () => {
  const sitePages = { '/': '<!doctype html><title>site</title>' };

  it('windows of one partition share cookies and local storage; another partition does not', async () => {
    await withChromiumShell(async (shell) => {
      // Each partition is a browser context of its own, so the same site has to be routed in both.
      await routeOrigin(shell, 'persist:site', SITE_ORIGIN, sitePages);
      await routeOrigin(shell, 'other', SITE_ORIGIN, sitePages);
      const open = async (partition: string) => {
        const w = new shell.BrowserWindow({ show: false, webPreferences: { partition } });
        await w.loadURL(`${SITE_ORIGIN}/`);
        return w;
      };
      const a = await open('persist:site');
      const b = await open('persist:site');
      const c = await open('other');
      // The cookie is written by one window and read through another of the same partition. Secure
      // is accepted because the routed origin uses https.
      await a.webContents.executeJavaScript(`document.cookie = 'sid=abc; Max-Age=3600; Secure'; localStorage.setItem('user', 'u1')`);
      const read = `({ cookie: document.cookie, user: localStorage.getItem('user') })`;
      expect(await b.webContents.executeJavaScript(read)).toEqual({ cookie: 'sid=abc', user: 'u1' });
      expect(await c.webContents.executeJavaScript(read)).toEqual({ cookie: '', user: null });
      // The same state is read from the main process too, so the session's cookie calls and the
      // page must agree for each partition.
      const cookies = await shell.session.fromPartition('persist:site').cookies.get({ url: `${SITE_ORIGIN}/` });
      expect(cookies.map((x) => [x.name, x.value])).toEqual([['sid', 'abc']]);
      expect(await shell.session.fromPartition('other').cookies.get({ url: `${SITE_ORIGIN}/` })).toEqual([]);
    });
  });

  it("a persistent partition's cookies and local storage survive a restart of the shell", async () => {
    // Both shells get this directory, which is what makes the second a restart of the first. It is
    // therefore removed here, after both have ended.
    const scratch = mkdtempSync(join(tmpdir(), 'vandrel-restart-'));
    try {
      await withChromiumShell(
        async (shell) => {
          await routeOrigin(shell, 'persist:site', SITE_ORIGIN, sitePages);
          const w = new shell.BrowserWindow({ show: false, webPreferences: { partition: 'persist:site' } });
          await w.loadURL(`${SITE_ORIGIN}/`);
          await w.webContents.executeJavaScript(
            `document.cookie = 'sid=kept; Max-Age=86400; Secure'; localStorage.setItem('user', '{"id":7}')`,
          );
          // The storage is flushed before the first shell goes away, so that what the page wrote
          // is on disk for the second.
          await shell.session.fromPartition('persist:site').flushStorageData();
        },
        { scratchDir: scratch },
      );
      await withChromiumShell(
        async (shell) => {
          await routeOrigin(shell, 'persist:site', SITE_ORIGIN, sitePages);
          // The cookie is asked for before any window has opened the site, so it can only come
          // from what was stored on disk.
          const cookies = await shell.session.fromPartition('persist:site').cookies.get({ url: `${SITE_ORIGIN}/`, name: 'sid' });
          expect(cookies.map((c) => c.value)).toEqual(['kept']);
          const w = new shell.BrowserWindow({ show: false, webPreferences: { partition: 'persist:site' } });
          await w.loadURL(`${SITE_ORIGIN}/`);
          expect(await w.webContents.executeJavaScript(`localStorage.getItem('user')`)).toBe('{"id":7}');
        },
        { scratchDir: scratch },
      );
    } finally {
      rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('reads a site session file written in the clear once, and keeps it encrypted from then on', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'vandrel-state-'));
    try {
      // The folder is named after the partition without its persist: prefix. It must exist with
      // its file before the shell starts, as it would on a machine that already had a session.
      const folder = join(scratch, 'user-data', 'partitions', 'site');
      mkdirSync(folder, { recursive: true });
      const stateFile = join(folder, 'vandrel-storage-state.json');
      // An expires of -1 is how Playwright's storage state marks a session cookie, one that a
      // browser would normally forget at exit. It must be carried over all the same.
      const cookie = {
        name: 'sid',
        value: 'clear-secret',
        domain: 'site.invalid',
        path: '/',
        expires: -1,
        httpOnly: true,
        secure: true,
        sameSite: 'Lax',
      };
      writeFileSync(stateFile, JSON.stringify({ cookies: [cookie], origins: [] }));
      await withChromiumShell(
        async (shell) => {
          // Reading the cookie shows that the clear file was understood; the checks after it show
          // that the file was rewritten.
          const cookies = await shell.session.fromPartition('persist:site').cookies.get({ url: `${SITE_ORIGIN}/` });
          expect(cookies.map((c) => [c.name, c.value])).toEqual([['sid', 'clear-secret']]);
          const doc = JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
          // Nothing but the version and the encrypted text may remain at the top level, so no
          // cookie name or origin is left readable beside it.
          expect(Object.keys(doc).sort()).toEqual(['encrypted', 'version']);
          expect(readFileSync(stateFile, 'utf8')).not.toContain('clear-secret');
          // Decrypting the new file shows that the cookie was carried over and not lost when the
          // clear copy was replaced.
          expect(JSON.parse(await shell.safeStorage.decryptString(Buffer.from(doc.encrypted as string, 'base64')))).toMatchObject({
            cookies: [expect.objectContaining({ name: 'sid', value: 'clear-secret' })],
          });
          // The mask drops the file type bits from the mode and leaves the permissions: 0600, read
          // and write for the owner alone. Windows has no such permission bits to compare.
          if (process.platform !== 'win32') expect(statSync(stateFile).mode & 0o777).toBe(0o600);
        },
        { scratchDir: scratch },
      );
      // Both profiles, as the browser left them at exit: no password manager ("Save password?"), no autofill or form history.
      for (const profile of [join(scratch, 'user-data', 'browser'), folder]) {
        // A setting missing from the file reads as undefined, not false, so the comparison also
        // fails when a preference was never written.
        const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
        expect([prefs.credentials_enable_service, prefs.profile?.password_manager_enabled, prefs.autofill?.profile_enabled]).toEqual([
          false,
          false,
          false,
        ]);
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('keeps no browsing history: windows shown one after another, each at an address of its own, leave none in the profile', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'vandrel-history-'));
    try {
      await withChromiumShell(
        async (shell) => {
          // As payment popups come: a window a payment, its texts in the query of its address.
          for (const amount of ['100', '250', '975']) {
            const w = new shell.BrowserWindow({ show: false, width: 300, height: 120 });
            await w.loadFile('pages/payment-notification.html', { query: { locale: 'es-ES', amount, transactionId: `p-${amount}` } });
            // This confirms that the amount really was in the address. Without it an empty history
            // would prove nothing about addresses that carry payment details.
            expect(w.webContents.getURL()).toContain(`amount=${amount}`);
            w.close();
          }
        },
        { scratchDir: scratch },
      );
      // The history database as the browser left it at exit: created, with no address and no visit in it.
      const history = join(scratch, 'user-data', 'browser', 'Default', 'History');
      // The sqlite3 command has to be installed on the test machine. The query runs after the
      // shell has ended, as the browser keeps the database locked while it runs. A missing table
      // makes the command fail, so the result also shows that both tables exist.
      const rows = execFileSync('sqlite3', [history, 'SELECT (SELECT count(*) FROM urls), (SELECT count(*) FROM visits)'], {
        encoding: 'utf8',
      });
      expect(rows.trim()).toBe('0|0');
    } finally {
      rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('sets, removes and clears cookies and storage of a partition', async () => {
    await withChromiumShell(async (shell) => {
      await routeOrigin(shell, 'persist:site', SITE_ORIGIN, sitePages);
      const session = shell.session.fromPartition('persist:site');
      const url = `${SITE_ORIGIN}/`;
      // Two cookies are set and one removed, to show that removal goes by name and does not clear
      // the whole address.
      await session.cookies.set({ url, name: 'a', value: '1', secure: true });
      await session.cookies.set({ url, name: 'b', value: '2', secure: true });
      await session.cookies.remove(url, 'a');
      expect((await session.cookies.get({ url })).map((c) => c.name)).toEqual(['b']);

      const w = new shell.BrowserWindow({ show: false, webPreferences: { partition: 'persist:site' } });
      await w.loadURL(url);
      // The script's value is the promise, so the call returns after the database exists. The
      // connection is closed at once because an open one would block the deletion that the
      // clearing needs.
      await w.webContents.executeJavaScript(
        `localStorage.setItem('user', 'x'); new Promise((ok) => { const r = indexedDB.open('db'); r.onsuccess = () => { r.result.close(); ok(1); }; })`,
      );
      await session.clearStorageData({ storages: ['cookies', 'localstorage', 'indexdb', 'serviceworkers', 'cachestorage'] });
      await session.clearCache();
      expect(await session.cookies.get({ url })).toEqual([]);
      // Reloading gives a new document, so the state read below comes from the partition's storage
      // and not from anything the old page still held.
      w.webContents.reload();
      await expect.poll(() => w.webContents.isLoaded()).toBe(true);
      const state = await w.webContents.executeJavaScript(
        `(async () => ({ user: localStorage.getItem('user'), dbs: (await indexedDB.databases()).map((d) => d.name) }))()`,
      );
      expect(state).toEqual({ user: null, dbs: [] });
    });
  });
});

describe('app', () => {
  it('holds a quit that before-quit prevents, then quits and closes every window', async () => {
    await withChromiumShell(
      async (shell) => {
        const win = await openPage(shell, 'p.html');
        const order: string[] = [];
        // The listener reads this flag at each before-quit, so the same listener stops the first
        // quit and lets the second pass.
        let hold = true;
        shell.app.on('before-quit', (e) => {
          order.push('before-quit');
          if (hold) e.preventDefault();
        });
        shell.app.on('will-quit', () => order.push('will-quit'));
        win.on('closed', () => order.push('closed'));
        const quit = new Promise<number>((r) => shell.app.once('quit', r));
        shell.app.quit();
        // This is checked right after the call with no wait, so a prevented quit must leave the
        // window untouched from the start.
        expect(win.isDestroyed()).toBe(false);
        hold = false;
        shell.app.quit();
        expect(await quit).toBe(0);
        // The first before-quit belongs to the quit that was held, and no will-quit follows it.
        // The second goes through, and will-quit comes before the windows close.
        expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'closed']);
        expect(win.isDestroyed()).toBe(true);
      },
      { pages: { 'p.html': PAGE } },
    );
  });

  it('exits with its code and starts again once it has ended when a relaunch was asked', async () => {
    // The file lies in a fresh directory, so its existence can only mean that the relaunched
    // process ran.
    const marker = join(mkdtempSync(join(tmpdir(), 'vandrel-relaunch-')), 'started');
    await withChromiumShell(
      async (shell) => {
        const win = await openPage(shell, 'p.html');
        let beforeQuit = 0;
        shell.app.on('before-quit', () => beforeQuit++);
        // The relaunch is pointed at Node with a one-line script instead of the application, so
        // that starting again leaves a trace and ends by itself.
        shell.app.relaunch({
          execPath: process.execPath,
          args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, process.argv.slice(1).join(' ') || 'again')`],
        });
        const quit = new Promise<number>((r) => shell.app.once('quit', r));
        shell.app.exit(3);
        expect(await quit).toBe(3);
        // exit, unlike quit, does not ask: before-quit never fires, so no listener can hold it
        // back, yet the window is still closed.
        expect(beforeQuit).toBe(0);
        expect(win.isDestroyed()).toBe(true);
        // The new process starts after the shell has ended and needs a moment to run, so the file
        // is polled for.
        await expect.poll(() => existsSync(marker)).toBe(true);
      },
      { pages: { 'p.html': PAGE } },
    );
    rmSync(dirname(marker), { recursive: true, force: true });
  });

  it('writes and removes the autostart entry of the login item', async () => {
    await withChromiumShell(async (shell) => {
      expect(shell.app.getLoginItemSettings().openAtLogin).toBe(false);
      // One argument contains a space and must be quoted in the Exec line, or the desktop would
      // start the program with three arguments instead of two.
      shell.app.setLoginItemSettings({ openAtLogin: true, executablePath: '/opt/vandrel/run', args: ['--hidden', 'two words'] });
      const file = join(shell.autostartDir, 'vandrel-talvero.desktop');
      expect(readFileSync(file, 'utf8')).toContain('Exec=/opt/vandrel/run --hidden "two words"');
      expect(shell.app.getLoginItemSettings().openAtLogin).toBe(true);
      // Switching the setting off deletes the file, and the setting is then read as false, as it
      // was before the entry was written.
      shell.app.setLoginItemSettings({ openAtLogin: false });
      expect(existsSync(file)).toBe(false);
      expect(shell.app.getLoginItemSettings().openAtLogin).toBe(false);
    });
  });

  it('writes an error box to stderr and records it', async () => {
    await withChromiumShell(async (shell) => {
      const errors: string[] = [];
      const original = console.error;
      // console.error is global to the test process. It is put back in the finally block, since a
      // throw would otherwise swallow the errors of later tests.
      console.error = (...a: unknown[]) => void errors.push(a.join(' '));
      try {
        shell.dialog.showErrorBox('启动错误', 'settings could not be read');
      } finally {
        console.error = original;
      }
      expect(shell.errorBoxes).toEqual([{ title: '启动错误', content: 'settings could not be read' }]);
      expect(errors.join('\n')).toContain('启动错误');
    });
  });
});

describe('page facilities', () => {
  // This group has its own shell, apart from the page bridge group, so handlers registered there
  // are not present here.
  let run: ChromiumTestRun;
  let shell: ChromiumShell;
  beforeAll(async () => {
    run = await startChromiumShell({ pages: { 'p.html': PAGE } });
    shell = run.shell;
  });
  afterAll(async () => {
    await shell?.dispose();
    if (run) rmSync(run.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it.each([
    ['an expression', '1 + 2', 3],
    ['statements, the last value', 'const a = [1]; a.push(2); a', [1, 2]],
    ['an awaited promise', 'Promise.resolve({ ok: true, list: [1, "b", null] })', { ok: true, list: [1, 'b', null] }],
    ['nothing', 'void 0', undefined],
    ['no user gesture behind it', 'navigator.userActivation.isActive', false],
  ])('executeJavaScript answers a plain value: %s', async (_name, code, value) => {
    // A new window for each case keeps the globals of one script, such as the const a, away from
    // the next.
    const win = await openPage(shell, 'p.html', { show: false });
    expect(await win.webContents.executeJavaScript(code)).toEqual(value);
    win.destroy();
  });

  it.each([
    ['the history API', "history.pushState(null, '', '/inicio')", /\/inicio$/, 0],
    ['a fragment', "location.hash = '#/inicio'", /#\/inicio$/, 0],
    ['a new document', "location.href = 'p.html?otra=1'", /\?otra=1$/, 1],
  ])('a navigation the page makes itself by %s ends loaded, not loading', async (_n, code, address, loads) => {
    const win = await openPage(shell, 'p.html', { show: false });
    let finished = 0;
    // The listener is added after openPage has finished, so the first load is not counted. Moves
    // within the document must add 0 and a new document exactly 1.
    win.webContents.on('did-finish-load', () => void finished++);
    // A navigation to a new document can destroy the context in which the script is still running.
    // That failure is expected here and is swallowed.
    await win.webContents.executeJavaScript(code).catch(() => undefined);
    await expect.poll(() => win.webContents.getURL()).toMatch(address);
    // A move inside a document starts no real load, so a shell that marked itself as loading at
    // every navigation would stay so forever, and pushes would be held back with it.
    await expect.poll(() => win.webContents.isLoading() === false && win.webContents.isLoaded()).toBe(true);
    expect(finished).toBe(loads);
    win.destroy();
  });

  it('executeJavaScript fails with the page error', async () => {
    const win = await openPage(shell, 'p.html', { show: false });
    await expect(win.webContents.executeJavaScript('Promise.reject(new Error("no pasa"))')).rejects.toThrow(/no pasa/);
    win.destroy();
  });

  it('gives a window the user agent set on it', async () => {
    const win = await openPage(shell, 'p.html', { show: false });
    win.webContents.setUserAgent('VandrelTest/1.0');
    // The page is reloaded after the change, and the value is polled because the reload may still
    // be under way when it is first asked.
    win.webContents.reload();
    await expect.poll(() => win.webContents.executeJavaScript('navigator.userAgent')).toBe('VandrelTest/1.0');
    expect(win.webContents.getUserAgent()).toBe('VandrelTest/1.0');
    win.destroy();
  });

  it('routes a page request for a new window to the window-open handler', async () => {
    const win = await openPage(shell, 'p.html', { show: false });
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler((d) => {
      asked.push(d.url);
      return { action: 'deny' };
    });
    const page = await pageOf(win);
    // The wait for the new page is set up before the script that opens it, or the event could be
    // missed.
    const popup = page.context().waitForEvent('page');
    // The void drops the window object that open returns, which could not be handed back as a
    // plain value.
    await win.webContents.executeJavaScript(`void window.open('${APP_ORIGIN}/p.html?x=1')`);
    const opened: Page = await popup;
    await expect.poll(() => asked).toEqual([`${APP_ORIGIN}/p.html?x=1`]);
    // The browser has already created the page when the handler is asked, so denying means closing
    // it again. The shell's own list of windows must never have gained an entry.
    await expect.poll(() => opened.isClosed()).toBe(true);
    expect(shell.BrowserWindow.getAllWindows()).toEqual([win]);
    win.destroy();
  });

  it('keeps an empty window an app page opens and fills, without a bridge, and closes it once it goes elsewhere', async () => {
    // The shell of this group has no such handler until now. Registering it makes the check below
    // mean something: a call that got through would come back with ok true.
    shell.ipcMain.handle('test:secret', () => 'leaked');
    const win = await openPage(shell, 'p.html', { show: false, bridge: FULL_BRIDGE });
    win.webContents.setWindowOpenHandler(({ url }) => ({ action: url === 'about:blank' ? 'allow' : 'deny' }));
    const page = await pageOf(win);
    const popupEvent = page.context().waitForEvent('page');
    // The opener fills the window through textContent, so the tags have to appear as characters.
    // The missing b element below confirms that nothing was parsed as markup.
    await page.evaluate(
      `(() => { const w = window.open('', '_blank', 'width=400,height=300'); w.document.body.textContent = 'report <b>text</b>'; window.preview = w; })()`,
    );
    const popup: Page = await popupEvent;
    await expect.poll(() => shell.allowedPopups.includes(popup)).toBe(true);
    expect(await popup.evaluate('document.body.textContent')).toBe('report <b>text</b>');
    expect(await popup.evaluate('document.querySelector("b")')).toBeNull();
    const tried = await popup.evaluate<{ api: string; binding: string; reply?: { ok: boolean } }>(ATTACK);
    expect(tried.api).toBe('undefined');
    expect(tried.binding).toBe('undefined');
    // With no controller in the popup there is no reply at all, and that counts as refused just as
    // an explicit refusal does.
    expect(tried.reply?.ok ?? false).toBe(false);
    // The target is a page of the app itself, so the popup is closed for leaving its empty
    // document and not for going to a foreign origin.
    await page.evaluate(`window.preview.location.href = ${JSON.stringify(`${APP_ORIGIN}/p.html`)}`);
    await expect.poll(() => popup.isClosed()).toBe(true);
    // The shell is shared with the tests that follow, so the handler is taken out again.
    shell.ipcMain.removeHandler('test:secret');
    win.destroy();
  });

  it.each([
    ['its cancel button', { buttons: ['最小化到托盘', '直接退出'], defaultId: 0, cancelId: 1 }, 1],
    ['a button that reads as cancel', { buttons: ['Aceptar', 'Cancelar'] }, 1],
    ['its only button', { buttons: ['我知道了'] }, 0],
  ])('Escape in a message box answers %s, as closing it does', async (_name, options, response) => {
    // The record of dialogs grows across tests, so the box opened here is found by its index: the
    // length before the call.
    const before = shell.dialogs.length;
    // The promise is kept rather than awaited, because it settles only once the box has been
    // answered.
    const pending = shell.dialog.showMessageBox(null, { type: 'question', title: 'Confirmar', message: '¿Salir?', ...options });
    await expect.poll(() => shell.dialogs[before]?.boxWindow).toBeTruthy();
    const boxPage = await pageOf(shell.dialogs[before].boxWindow!);
    // Focus on the first button shows that the box has finished setting itself up. A key pressed
    // earlier could go unheard.
    await boxPage.waitForSelector('button[data-index="0"]:focus');
    // The box answers on the key going down and closes at once, so the key-up
    // of a whole press could find no page left: send the key-down alone.
    await boxPage.keyboard.down('Escape');
    // With cancelId 1 the answer is 1. Without one, 'Cancelar' is recognised by its text at index
    // 1, and a box with a single button answers 0.
    expect((await pending).response).toBe(response);
  });

  it('shows its save dialog as a window of its own; the path typed there is where the download goes', async () => {
    const win = await openPage(shell, 'p.html', { show: false });
    const dir = mkdtempSync(join(tmpdir(), 'vandrel-save-'));
    try {
      const before = shell.downloads.length;
      // The application gives the texts in its own language; the browser here speaks English.
      shell.dialog.setSaveDialogTexts(() => ({ title: 'Guardar archivo', buttonLabel: 'Guardar', cancelLabel: 'Cancelar' }));
      // The click on a link with a download name is how a page saves a blob; report.csv is the
      // name it suggests.
      await win.webContents.executeJavaScript(
        `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['uno,dos'])); a.download = 'report.csv'; document.body.append(a); a.click(); })()`,
      );
      await expect.poll(() => shell.saveDialogs.at(-1)?.boxWindow).toBeTruthy();
      const box = shell.saveDialogs.at(-1)!.boxWindow!;
      const boxPage = await pageOf(box);
      await boxPage.waitForSelector('#path');
      // The box starts with the downloads folder joined to the name the page suggested, so
      // accepting it unchanged saves there.
      expect(await boxPage.inputValue('#path')).toBe(join(shell.app.getPath('downloads'), 'report.csv'));
      expect(await boxPage.evaluate(`[document.title, save.textContent, cancel.textContent]`)).toEqual([
        'Guardar archivo',
        'Guardar',
        'Cancelar',
      ]);
      await boxPage.fill('#path', join(dir, 'mine.csv'));
      await boxPage.click('#save');
      // The save runs on after the click, so the file is read once the download is recorded as
      // saved and not before.
      await expect.poll(() => shell.downloads[before]?.state).toBe('saved');
      expect(readFileSync(join(dir, 'mine.csv'), 'utf8')).toBe('uno,dos');
    } finally {
      // The texts belong to the shared shell. They are reset even when a check fails, so later
      // dialogs do not inherit them.
      shell.dialog.setSaveDialogTexts(null);
      rmSync(dir, { recursive: true, force: true });
      win.destroy();
    }
  });

  it.each([
    ['a missing file', '/nope.html', 404],
    ['an encoded climb out of the app folder', '/%2e%2e/%2e%2e/package.json', 404],
    ['an encoded separator', '/..%5c..%5cpackage.json', 404],
    ['a page of the app', '/p.html', 200],
  ])('the app origin answers %s with %i', async (_name, path, status) => {
    const win = await openPage(shell, 'p.html', { show: false });
    // In the paths, %2e%2e is an encoded pair of dots and %5c an encoded backslash, so they climb
    // only if decoded. The fetch comes from a page of the same origin, which its policy allows and
    // which lets the status be read.
    expect(await win.webContents.executeJavaScript(`fetch(${JSON.stringify(path)}).then((r) => r.status)`)).toBe(status);
    win.destroy();
  });
});

describe('resilience', () => {
  it('opens windows again after the hidden host window was closed', async () => {
    await withChromiumShell(
      async (shell) => {
        const ctx = await playwrightContext(shell);
        // The shell keeps a hidden window of its own on a data: address, which tells it apart from
        // app pages. Closing it stands for a user or the system closing it from outside.
        const host = ctx.pages().find((p) => p.url().startsWith('data:'))!;
        await host.close();
        const win = await openPage(shell, 'p.html');
        expect(await win.webContents.executeJavaScript('document.title')).toBe('bridged');
      },
      { pages: { 'p.html': PAGE } },
    );
  });
});

describe('what the user does to a window', () => {
  it('takes over a minimise, a restore and a move done outside the shell, with their events', async () => {
    await withChromiumShell(
      async (shell) => {
        const win = await openPage(shell, 'p.html', { x: 30, y: 40, width: 400, height: 300 });
        // Opening a window moves and sizes it too. The recording starts after that has settled, so
        // the list holds just what the test causes.
        await win.settled();
        const events = recordEvents(win, ['minimize', 'restore', 'move', 'resize']);
        const page = await pageOf(win);
        // Playing the window manager: straight to the browser, behind the shell's back.
        const cdp = await page.context().newCDPSession(page);
        // The browser addresses its windows by an id of its own, which the session of the page can
        // ask for.
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        await expect.poll(() => win.isMinimized()).toBe(true);
        // The window is brought back to normal in a step of its own before it is moved, because
        // the browser does not take a position together with a minimised state.
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await expect.poll(() => win.isVisible()).toBe(true);
        // The position changes from 30, 40 to 200, 210 and the width from 400 to 420, so this one
        // call must give both a move and a resize.
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 200, top: 210, width: 420, height: 300 } });
        await expect.poll(() => win.getBounds()).toEqual({ x: 200, y: 210, width: 420, height: 300 });
        // The exact list also rules out repeats: noticing the same change twice would add an
        // entry.
        expect(events).toEqual(['minimize', 'restore', 'move', 'resize']);
        await cdp.detach();
      },
      { pages: { 'p.html': PAGE } },
    );
  });
});

/**
 * All names write into one array, so it keeps the order across different events. The array is
 * returned at once and fills as events come; the listeners stay until the window is gone.
 */
function recordEvents(win: { on(e: string, l: () => void): unknown }, names: string[]): string[] {
  const seen: string[] = [];
  for (const n of names) win.on(n, () => seen.push(n));
  return seen;
}

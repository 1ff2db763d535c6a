// The main window shell in real Chromium: page loader (cache, gate, error box
// with retry, overlapping loads, hooks), header texts in both languages, the
// Argentina clock from the network clock, and the sidebar by app mode.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { type Workspace, useWorkspace, untilOnPage } from './harness';
import { APP_ORIGIN } from '../../../src/shell/chromium/defaults';

/**
 * The value kept here is itself a function. beforeEach calls it, so ws is assigned anew before
 * each test, and helpers such as openHome read ws only when they run. They therefore work inside a
 * test body but not while the describe blocks are being collected.
 */
const workspace = useWorkspace();
let ws: Workspace;
beforeEach(() => {
  ws = workspace();
});

const until = untilOnPage;

/**
 * first() keeps a selector with several matches from being rejected by the locator's strict mode.
 * textContent also reads hidden elements and returns text without its tags, so this says nothing
 * about whether the text can be seen.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
const header = async (page: Page) => [await text(page, '#pageTitle'), await text(page, '#pageSubtitle')];
/**
 * Gives the data-page of all highlighted entries, not just the first, so an expectation of
 * ['home'] also proves that the previous entry lost its highlight.
 */
const active = (page: Page) => page.$$eval('.nav-item.active', (els) => els.map((e) => e.getAttribute('data-page')));
/**
 * isVisible answers at once and gives false for an element that does not exist. Where the state
 * arrives late, callers have to poll this through until; a bare call suits only a settled page.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * Opens a window and returns once the first page is in the container, so a later load in a test
 * cannot race with the start-up load. Tests that must hold something back during start-up, or
 * watch it from the first request, call ws.open themselves.
 */
async function openHome(options: Parameters<Workspace['open']>[0] = {}) {
  const { win, page } = await ws.open(options);
  await until(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
  return { win, page };
}

describe('start-up', () => {
  it('shows the home page highlighted under its header, with the version in the title and badge', async () => {
    const { page } = await openHome();
    expect(await header(page)).toEqual(['控制台', '实时监控与收款管理']);
    expect(await active(page)).toEqual(['home']);
    // Polled, because the home page being in place does not prove that the title has been written
    // yet.
    await until(page, async () => (await page.title()) === 'Vandrel Talvero - v2.4.1');
    expect(await text(page, '.version-badge')).toBe('v2.4.1');
    // A single child means the home page replaced whatever the container held while loading,
    // rather than being added beside it.
    expect(await page.locator('#pageContainer > *').count()).toBe(1);
  });

  it('in Spanish the header reads in Spanish, also when the tables arrive after the first page was asked for', async () => {
    // Handlers have to be replaced before the window opens, or start-up could already have read
    // the default settings.
    ws.handlers['load-settings'] = () => ({ uiLocale: 'es-ES', autoConnect: false });
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is assigned before any line
    // below can call it.
    const gate = new Promise<void>((r) => (release = r));
    const { page } = await ws.open({
      beforeLoad: (p) =>
        p.route('**/locales/es-ES.json', async (route: Route) => {
          // The Spanish table is held here until the test calls release. fallback() then passes
          // the request on to the handlers registered earlier instead of answering it here.
          await gate;
          await route.fallback();
        }),
    });
    await until(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
    // Proves the order the test is about: home is shown and the header is still Chinese while the
    // table is held. Without this check the test would also pass if the table had simply arrived
    // first.
    expect(await text(page, '#pageTitle')).toBe('控制台');
    release();
    await until(page, async () => (await text(page, '#pageTitle')) === 'Panel');
    expect(await header(page)).toEqual(['Panel', 'Monitoreo en tiempo real y gestión de cobros']);
    expect(await text(page, '#headerLangLabel')).toBe('ES');
    // Text inside the page already shown has to change too, not only the shell around it.
    expect(await text(page, '.status-panel h2')).toBe('Estado del sistema');
  });
});

describe('icon font', () => {
  it('ships with the application: one sheet from the app origin, the glyphs drawn, nothing asked of any other host', async () => {
    const outside: string[] = [];
    let policy = '';
    const { page } = await ws.open({
      // Both listeners are attached before loading begins, so the document's own response and the
      // earliest requests are seen.
      beforeLoad: async (p) => {
        p.on('response', (res) => {
          if (new URL(res.url()).pathname === '/pages/index.html') policy = res.headers()['content-security-policy'] ?? '';
        });
        p.on('request', (req) => {
          const url = new URL(req.url());
          if (url.origin !== APP_ORIGIN && url.hostname !== 'www.google.com') outside.push(req.url());
        });
      },
    });
    await until(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
    // The href property is the resolved absolute address, unlike the attribute, which is why it
    // can be compared with APP_ORIGIN plus a path.
    const sheets = await page.$$eval('link[rel=stylesheet]', (links) =>
      links.map((l) => (l as HTMLLinkElement).href).filter((h) => /remixicon/.test(h)),
    );
    expect(sheets).toEqual([`${APP_ORIGIN}/vendor/remixicon/remixicon.css`]);
    // The font itself has arrived and draws the sidebar's icons.
    expect(await page.evaluate(() => document.fonts.ready.then(() => document.fonts.check('16px remixicon')))).toBe(true);
    const glyph = await page.$eval('#navHome .icon', (el) => getComputedStyle(el, '::before').content);
    // A computed content of none means that no rule gave the icon a glyph. The pattern wants at
    // least one character between quotes, so it rejects both none and an empty string.
    expect(glyph).toMatch(/^".+"$/);
    expect(outside).toEqual([]);
    // The page's policy (a header) names no outside host for styles or fonts.
    expect(policy).toContain("script-src 'self'");
    // Picks one directive out of the header by its leading name. From "default-src 'self';
    // font-src 'self'", the name font-src gives "font-src 'self'".
    const directive = (name: string) =>
      policy
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(name)) ?? '';
    expect(directive('style-src')).not.toMatch(/https?:/);
    expect(directive('font-src')).not.toMatch(/https?:/);
  });

  // The application ships the font cut to the icons it names: an icon left out would show as nothing.
  it('every icon of every page has its rule, and every glyph of the sheet is drawn by the icon font itself', async () => {
    const { page } = await openHome();
    const missing: string[] = [];
    // The list is written out by hand, so a page added to the loader must be added here for its
    // icons to be covered.
    for (const id of ['home', 'records', 'reconciliation', 'checkout', 'auth', 'notification', 'settings', 'about']) {
      await page.evaluate((pid) => {
        const w = window as any;
        // Reset before every load; otherwise the true left by the previous page would end the wait
        // at once and the old page would be examined again.
        w.iconLoad = false;
        // The promise is not handed back to evaluate, so the call returns while the load is still
        // running and until can go on polling. Setting the flag in finally ends the wait for a
        // rejected load as well.
        void w.PageLoader.loadPage(pid).finally(() => (w.iconLoad = true));
      }, id);
      await until(page, () => page.evaluate(() => (window as any).iconLoad === true));
      missing.push(
        ...(await page.$$eval('[class*="ri-"]', (els) =>
          els.flatMap((el) => {
            // Finds the class that names the icon and skips the size and width helpers: an element
            // with the classes ri-2x and ri-abc gives ri-abc, and one with only ri-fw gives
            // undefined and is not counted.
            const name = [...el.classList].find((c) => c.startsWith('ri-') && !/^ri-(lg|xl|xxs|xs|sm|\d+x|fw)$/.test(c));
            return name && getComputedStyle(el, '::before').content === 'none' ? [name] : [];
          }),
        )),
      );
    }
    // The sidebar's icons are met again on each of the passes, so duplicates are removed to keep a
    // failure message short.
    expect([...new Set(missing)]).toEqual([]);

    // A glyph the font lacks is drawn as its empty one: no width, no ink.
    const blank = await page.evaluate(async () => {
      const sheet = [...document.styleSheets].find((s) => s.href?.endsWith('/vendor/remixicon/remixicon.css'))!;
      // Turns the sheet into pairs of selector and character. The content value is read with its
      // quotes, and slice(1, -1) strips them so that the bare character can be drawn.
      const rules = [...sheet.cssRules].flatMap((r) =>
        r instanceof CSSStyleRule && r.selectorText.endsWith('::before') ? [[r.selectorText, r.style.content.slice(1, -1)]] : [],
      );
      // Drawing on a canvas does not wait for a font and would use a fallback face instead.
      // Passing all the characters makes sure the faces that cover them are loaded before the
      // first one is measured.
      await document.fonts.load('24px remixicon', rules.map(([, ch]) => ch).join(''));
      const canvas = document.createElement('canvas');
      // Room for one 24 px glyph drawn from x = 2 on a baseline at y = 26, with a margin left
      // around it.
      canvas.width = canvas.height = 32;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.font = '24px remixicon';
      const drawn = rules.map(([selector, ch]) => {
        // Without clearing, the ink of the glyph before would be counted for this one, and an
        // empty glyph would go unnoticed.
        g.clearRect(0, 0, 32, 32);
        g.fillText(ch, 2, 26);
        // Pixels come as four bytes each, red, green, blue and alpha, so indexes 3, 7, 11 and so
        // on are the alphas. The canvas starts fully transparent, so an alpha above 0 means
        // something was drawn there.
        const alpha = g.getImageData(0, 0, 32, 32).data.filter((_, i) => i % 4 === 3);
        return { selector, width: g.measureText(ch).width, ink: alpha.some((a) => a > 0) };
      });
      // Either sign is enough to report a glyph: one measured at 0 px is listed, and so is one
      // that is 24 px wide but left no ink.
      return { count: drawn.length, blank: drawn.filter((d) => d.width < 20 || !d.ink).map((d) => d.selector) };
    });
    // Guards the next check: if no rules were found, the list of blank glyphs would be empty too
    // and would prove nothing.
    expect(blank.count).toBeGreaterThan(40);
    expect(blank.blank).toEqual([]);
  });
});

describe('showing pages', () => {
  // The loader waits for an animation frame, so the page clock runs while a load is awaited.
  const startLoad = (page: Page, id: string, slot = 'load') =>
    page.evaluate(
      ([pid, key]) => {
        const w = window as any;
        // The slot exists with done false before the load begins, so finishLoad can poll it at
        // once and never sees the result of an earlier load in the same slot.
        w[key] = { done: false };
        // The whole object is replaced when the load resolves. An undefined result travels as the
        // word nothing and finishLoad turns it back, which lets tests tell undefined from false,
        // the answer for a refused page.
        w.PageLoader.loadPage(pid).then((value: unknown) => (w[key] = { done: true, value: value === undefined ? 'nothing' : value }));
      },
      [id, slot],
    );
  // Must follow a startLoad with the same slot, since it reads done from the object created there.
  // Separate slots let two loads be in progress at once.
  const finishLoad = async (page: Page, slot = 'load') => {
    await until(page, () => page.evaluate((key) => (window as any)[key].done, slot));
    const value = await page.evaluate((key) => (window as any)[key].value, slot);
    return value === 'nothing' ? undefined : value;
  };
  const loadPage = async (page: Page, id: string) => {
    await startLoad(page, id);
    return finishLoad(page);
  };

  it('an id outside the table changes nothing', async () => {
    const { page } = await openHome();
    // The markup is kept as a string, so comparing it later shows that not even a loading notice
    // or an error box was left behind.
    const before = await page.innerHTML('#pageContainer');
    expect(await loadPage(page, 'nowhere')).toBeUndefined();
    expect(await page.evaluate(() => (window as any).PageLoader.currentPage)).toBe('home');
    expect(await page.innerHTML('#pageContainer')).toBe(before);
    expect(await header(page)).toEqual(['控制台', '实时监控与收款管理']);
  });

  it('its rows cannot be changed or added to: no script makes it fetch markup from anywhere else', async () => {
    const { page } = await openHome();
    const changed = await page.evaluate(() => {
      const pages = (window as any).PageLoader.pages;
      // Each attempt has its own try, so a refusal of the first does not keep the second from
      // being made.
      for (const attempt of [
        () => (pages.records.fragment = 'https://outside.invalid/records'),
        () => (pages.elsewhere = { fragment: '//outside.invalid/x', title: 'x', subtitle: 'x' }),
      ]) {
        try {
          attempt();
        } catch {
          // Frozen: refused in strict code, ignored otherwise.
        }
      }
      // The outcome is read back from the table, since an attempt may fail with or without an
      // exception.
      return [pages.records.fragment, 'elsewhere' in pages];
    });
    expect(changed).toEqual(['pages/records', false]);
    // The same answer as for an id that was never in the table, which shows that the added row did
    // not reach the loader.
    expect(await loadPage(page, 'elsewhere')).toBeUndefined();
    await loadPage(page, 'records');
    expect(await page.evaluate(() => (window as any).PageLoader.currentPage)).toBe('records');
  });

  it.each([
    ['legacy-local', false],
    ['subscription-online', true],
  ])('reconciliation in %s mode: shown=%s, asked anew on every visit', async (mode, allowed) => {
    ws.handlers['app-mode:get'] = () => ({ resolvedMode: mode });
    const { page } = await openHome();
    const before = await page.innerHTML('#pageContainer');
    const result = await loadPage(page, 'reconciliation');
    if (allowed) {
      expect(result).toBeUndefined();
      await until(page, async () => (await page.locator('[data-page-id="reconciliation"]').count()) === 1);
      expect(await header(page)).toEqual(['账目比对', '核对 Mercado Pago 到账与本地收银订单']);
      expect(await active(page)).toEqual(['reconciliation']);
    } else {
      // A refusal is false, not undefined, and happens before anything visible changes: the
      // container, highlight, header and currentPage all still belong to home.
      expect(result).toBe(false);
      expect(await page.evaluate(() => (window as any).PageLoader.currentPage)).toBe('home');
      expect(await page.innerHTML('#pageContainer')).toBe(before);
      expect(await active(page)).toEqual(['home']);
      expect(await header(page)).toEqual(['控制台', '实时监控与收款管理']);
    }
    // The sidebar depends on the same handler, so calls may have been made before this point. Only
    // the difference counts: with n calls so far, one more visit must give n + 1, so an earlier
    // answer is not reused.
    const gateCalls = ws.callsOf('app-mode:get').length;
    await loadPage(page, 'reconciliation');
    expect(ws.callsOf('app-mode:get').length).toBe(gateCalls + 1);
  });

  it('a gate that cannot be asked refuses the page', async () => {
    // The gate must fail closed: an error while reading the mode has the same result as a mode
    // that does not allow the page.
    ws.handlers['app-mode:get'] = () => {
      throw new Error('store down');
    };
    const { page } = await openHome();
    expect(await loadPage(page, 'reconciliation')).toBe(false);
    expect(await active(page)).toEqual(['home']);
  });

  it('a fragment answered 404 shows the error box; retry fetches again and shows the page once it can be read', async () => {
    // The route below reads this variable on each request, so setting it to false later changes
    // the answer without registering another route.
    let fail = true;
    const { page } = await openHome({
      beforeLoad: (p) =>
        p.route('**/pages/records.html', (route: Route) => (fail ? route.fulfill({ status: 404, body: 'no' }) : route.fallback())),
    });
    await page.click('.nav-item[data-page="records"]');
    await until(page, async () => (await page.locator('.page-error').count()) === 1);
    expect(await text(page, '.page-error h3')).toBe('页面加载失败');
    expect(await text(page, '.page-error-message')).toBe('HTTP error! status: 404');
    expect(await text(page, '.page-error-retry')).toBe('重试');
    // Unlike a refusal by the gate, a failed fetch leaves the header and highlight on the page
    // asked for; only its content is replaced by the error box.
    expect(await header(page)).toEqual(['记录查询', '查询和导出收款记录']);
    expect(await active(page)).toEqual(['records']);
    fail = false;
    await page.click('.page-error-retry');
    // The page can appear only if the failed answer was not kept as the fragment, because the
    // retry has to make a new request.
    await until(page, async () => (await page.locator('[data-page-id="records"]').count()) === 1);
    expect(await page.locator('.page-error').count()).toBe(0);
  });

  it('a fragment is parsed apart and brought in as nodes: its markup is shown, a script in it is dropped and never runs', async () => {
    const { page } = await openHome({
      beforeLoad: (p) =>
        p.route('**/pages/records.html', (route: Route) =>
          route.fulfill({
            status: 200,
            contentType: 'text/html',
            body: '<div data-page-id="records"><p class="kept">Texto</p><script src="/js/x.js"></script><script>window.ran = 1</script></div>',
          }),
        ),
    });
    await page.click('.nav-item[data-page="records"]');
    // Waiting for the kept paragraph proves that the fragment has been inserted. The two checks
    // for absence below would otherwise pass on a page that had not arrived.
    await until(page, async () => (await page.locator('[data-page-id="records"] .kept').count()) === 1);
    expect(await page.locator('#pageContainer script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
  });

  it('a second visit fetches nothing, inserts afresh and runs the hook again; the highlighted entry reloads its page', async () => {
    const fetched: string[] = [];
    const { page } = await openHome({ beforeLoad: async (p) => void p.on('request', (r) => fetched.push(new URL(r.url()).pathname)) });
    await page.evaluate(() => {
      (window as any).hookRuns = 0;
      // Takes the place of the hook before the first visit to records, so the visits counted are
      // exactly those made by the loop.
      (window as any).initRecordsPage = () => (window as any).hookRuns++;
    });
    // The first click fetches the fragment; the second and third fall on an entry that is already
    // highlighted. The hook count goes 1, 2, 3 while the number of fetches stays at 1.
    for (let i = 0; i < 3; i++) {
      await page.click('.nav-item[data-page="records"]');
      await until(page, async () => (await page.evaluate(() => (window as any).hookRuns)) === i + 1);
      // A fresh insertion: a mark left on the old page is gone.
      expect(await page.locator('#pageContainer .visited').count()).toBe(0);
      // Marks the nodes of this visit. The next round expects the mark to be gone, which holds
      // only if new nodes were inserted instead of the old ones being reused.
      await page.evaluate(() => document.querySelector('[data-page-id="records"]')!.classList.add('visited'));
    }
    expect(fetched.filter((p) => p.endsWith('/pages/records.html'))).toHaveLength(1);
  });

  it('a hook that throws leaves the page shown, logs it, and fires no pageLoaded', async () => {
    const { page } = await openHome();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.evaluate(() => {
      (window as any).loaded = [];
      // Collects the event for every page, so the list can show both that records did not fire it
      // and that the listener works.
      window.addEventListener('pageLoaded', (e) => (window as any).loaded.push((e as CustomEvent).detail.pageId));
      (window as any).initRecordsPage = () => {
        throw new Error('boom');
      };
    });
    await loadPage(page, 'records');
    await until(page, async () => logs.some((l) => l.includes('[PageLoader] 初始化页面失败: records')));
    expect(await page.locator('[data-page-id="records"]').isVisible()).toBe(true);
    // A control load: its event proves that the listener was heard. Had the failing page fired as
    // well, records would stand in the list before about.
    await loadPage(page, 'about');
    await until(page, async () => (await page.evaluate(() => (window as any).loaded.length)) === 1);
    expect(await page.evaluate(() => (window as any).loaded)).toEqual(['about']);
  });

  it('when two loads overlap, the page last asked for is the one shown under its header', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Only the records fragment is held back; about can load in full while the earlier request is
    // still waiting.
    const { page } = await openHome({
      beforeLoad: (p) =>
        p.route('**/pages/records.html', async (route: Route) => {
          await gate;
          await route.fallback();
        }),
    });
    await page.evaluate(() => {
      (window as any).hooks = [];
      (window as any).initRecordsPage = () => (window as any).hooks.push('records');
    });
    // Uses its own slot, because the loadPage call below writes to the default one and would
    // overwrite the state of this load.
    await startLoad(page, 'records', 'slow');
    // The loading notice shows that the first load has really begun before the second is asked
    // for, so the two do overlap.
    await until(page, async () => (await page.locator('.page-loading').count()) === 1);
    await loadPage(page, 'about');
    await until(page, async () => (await page.locator('.about-page').count()) === 1);
    release();
    await finishLoad(page, 'slow');
    // Gives any frame or timer left by the late load a chance to run before the checks that
    // nothing of it shows.
    await page.clock.runFor(100);
    expect(await page.locator('.about-page').count()).toBe(1);
    expect(await page.locator('[data-page-id="records"]').count()).toBe(0);
    expect(await header(page)).toEqual(['关于软件', '软件版本与免责声明']);
    // The overtaken load must skip its hook too, since the hook would look for elements of a page
    // that is not there.
    expect(await page.evaluate(() => (window as any).hooks)).toEqual([]);
    // The late fragment was still kept: the next visit needs no fetch.
    expect(await page.evaluate(() => (window as any).PageLoader.cache.has('records'))).toBe(true);
  });

  it('the about page shows the version and opens the web address in the system browser', async () => {
    const { page } = await openHome();
    await page.click('.nav-item[data-page="about"]');
    await until(page, async () => (await page.locator('.about-page').count()) === 1);
    // The bare number, without the v that the badge in the shell puts before it.
    expect(await page.locator('.about-info dd [data-app-version]').textContent()).toBe('2.4.1');
    await page.click('.external-link');
    await until(page, async () => ws.callsOf('open-external-url').length === 1);
    expect(ws.callsOf('open-external-url')[0]).toEqual(['https://www.vandrel.com.ar']);
    // The address goes out through the handler only; the window itself must not navigate away from
    // the shell.
    expect(page.url()).toMatch(/\/pages\/index\.html$/);
  });

  it('switching the language rewrites the header and re-translates the page shown', async () => {
    const { page } = await openHome();
    await page.click('.nav-item[data-page="about"]');
    await until(page, async () => (await page.locator('.about-page').count()) === 1);
    await page.click('#headerLangSwitch');
    await until(page, async () => (await text(page, '#pageTitle')) === 'Acerca del software');
    expect(await text(page, '#pageSubtitle')).toBe('Versión y aviso legal');
    expect(await text(page, '.about-closing')).toBe('Al continuar, acepta los términos');
    expect(await text(page, '.nav-item[data-page="home"] .nav-label')).toBe('Panel');
    // Only the language is sent to be saved, so the call carries no other setting that it could
    // overwrite.
    expect(ws.callsOf('save-settings')).toContainEqual([{ uiLocale: 'es-ES' }]);
    await page.click('#headerLangSwitch');
    await until(page, async () => (await text(page, '#pageTitle')) === '关于软件');
  });

  it('settings tabs: a click leaves exactly that entry and its panel active', async () => {
    const { page } = await openHome({
      beforeLoad: (p) =>
        p.route('**/pages/settings.html', (route: Route) =>
          route.fulfill({
            contentType: 'text/html',
            body: '<div class="tabs"><button data-tab="basic" class="active">a</button><button data-tab="voice">b</button></div><div id="basic-panel" class="tab-panel active"></div><div id="voice-panel" class="tab-panel"></div>',
          }),
        ),
    });
    await page.click('.nav-item[data-page="settings"]');
    await until(page, async () => (await page.locator('[data-tab="voice"]').count()) === 1);
    // Lets the page's timers run for 50 ms after the insertion, before the click relies on a
    // listener.
    await page.clock.runFor(50);
    await page.click('[data-tab="voice"]');
    // The selector also matches elements outside the tabs. The sidebar entry has no data-tab, so
    // it comes out as navSettings and is filtered, and elements without an id give an empty string
    // and are dropped.
    expect(
      await page.$$eval('.active', (els) => els.map((e) => e.getAttribute('data-tab') ?? e.id).filter((x) => x !== 'navSettings' && x)),
    ).toEqual(['voice', 'voice-panel']);
  });

  // Advice is due when the push is not later than the upload: 22:00 against 23:00, and also the
  // equal times. 01:00 gives none although it is the smaller time, so a push in the early hours
  // counts as after the evening upload. An empty time gives none either.
  it.each([
    ['23:30', '23:00', false],
    ['22:00', '23:00', true],
    ['23:00', '23:00', true],
    ['01:00', '23:00', false],
    ['', '23:00', false],
  ])('notification page: push %s, upload %s gives advice=%s 600 ms after entering', async (pushAt, uploadAt, advised) => {
    const { page } = await openHome({
      beforeLoad: (p) =>
        p.route('**/pages/notification.html', (route: Route) =>
          route.fulfill({
            contentType: 'text/html',
            body: `<input id="waReportTime" value="${pushAt}"><input id="posUploadTime" value="${uploadAt}">`,
          }),
        ),
    });
    await page.evaluate(() => {
      (window as any).advice = [];
      // Replaces the page's object before the page is entered: init does nothing, and showMessage
      // records its arguments instead of displaying them.
      (window as any).NotificationConfig = { init() {}, showMessage: (t: string, kind: string) => (window as any).advice.push([t, kind]) };
    });
    await page.evaluate(() => void (window as any).showPage('notification'));
    await until(page, async () => (await page.locator('#waReportTime').count()) === 1);
    await page.clock.runFor(50);
    // Still empty shortly after entering, which shows that the advice is delayed and not given on
    // insertion. The further 600 ms below take the page clock past the delay.
    expect(await page.evaluate(() => (window as any).advice)).toEqual([]);
    await page.clock.runFor(600);
    const advice = await page.evaluate(() => (window as any).advice);
    if (advised)
      expect(advice).toEqual([
        [`建议将“推送时间”设置在“上传时间”之后（当前：推送 ${pushAt} / 上传 ${uploadAt}），避免先推送后上传。`, 'info'],
      ]);
    else expect(advice).toEqual([]);
  });
});

describe('header clock', () => {
  it('shows Argentina time from the network clock; Spanish changes the format, not the hour', async () => {
    const { page } = await openHome();
    await until(page, async () => ((await text(page, '#headerTime')) ?? '').includes('23:45'));
    const zh = (await text(page, '#headerTime')) ?? '';
    expect(zh).toContain('2026/10/22');
    expect(await page.getAttribute('#headerTime', 'title')).toBe('阿根廷时间（网络校准）');
    await page.click('#headerLangSwitch');
    // The switch takes effect later than the click, so the wait is for any text other than the
    // Chinese one; the format is checked only then.
    await until(page, async () => (await text(page, '#headerTime')) !== zh);
    const es = (await text(page, '#headerTime')) ?? '';
    expect(es).toContain('23:45');
    expect(es).toMatch(/22\/10\/2026/);
  });

  it('readings that fail after a good one keep counting from it, with the stale tooltip', async () => {
    const { page } = await openHome();
    // A good reading must have been shown before the handler is made to fail, otherwise the clock
    // would have nothing to count from.
    await until(page, async () => ((await text(page, '#headerTime')) ?? '').includes('23:45'));
    ws.handlers['get-network-time'] = () => ({ success: false, error: 'Network time has not been synchronized' });
    // Twelve steps of 5000 ms move the page clock by 60 s, enough to go from 23:45 to 23:46
    // whatever the seconds were at the start.
    for (let i = 0; i < 12; i++) {
      await page.clock.runFor(5000);
      // A pause in real time: the page clock does not drive the exchange with the handlers, so
      // their answers need a moment to reach the page between steps.
      await new Promise((r) => setTimeout(r, 5));
    }
    await until(page, async () => ((await text(page, '#headerTime')) ?? '').includes('23:46'));
    expect(await page.getAttribute('#headerTime', 'title')).toBe('网络校时暂不可用，按上次校准时间继续走时');
  });

  it('without any good reading it waits for the network, whatever the computer clock says', async () => {
    ws.handlers['get-network-time'] = () => {
      throw new Error('no clock');
    };
    // A date far from the one in the other clock tests, so falling back to the computer clock
    // would be plain in the header.
    const { page } = await openHome({ clockTime: '2031-01-01T00:00:00Z' });
    await until(page, async () => (await text(page, '#headerTime')) === '等待网络校时');
    expect(await page.getAttribute('#headerTime', 'title')).toBe('联网后自动校准时间');
  });
});

describe('sidebar', () => {
  it('legacy-local: the upgrade entry is shown and asks for the login once per click; reconciliation is hidden', async () => {
    const { page } = await openHome();
    await until(page, async () => shown(page, '#sidebarSubscriptionUpgrade'));
    expect(await shown(page, '#sidebarReconciliation')).toBe(false);
    expect(await page.getAttribute('html', 'data-app-mode')).toBe('legacy-local');
    expect(await text(page, '#sidebarSubscriptionUpgradeBtn .nav-label')).toBe('转为订阅');
    const box = await page.locator('#sidebarSubscriptionUpgradeBtn').boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    // Content wider than its box means that the label is cut off in the sidebar.
    const clipped = await page.$eval('#sidebarSubscriptionUpgradeBtn .nav-label', (el) => el.scrollWidth > el.clientWidth);
    expect(clipped).toBe(false);
    await page.click('#sidebarSubscriptionUpgradeBtn');
    await until(page, async () => ws.callsOf('subscription:open-login').length === 1);
    // Gives a second request time to show itself before the count is taken again; the wait above
    // ends as soon as the first one arrives.
    await page.clock.runFor(50);
    expect(ws.callsOf('subscription:open-login')).toHaveLength(1);
    // Null means the attribute was removed when the request ended, not merely set to false.
    expect(await page.getAttribute('#sidebarSubscriptionUpgradeBtn', 'aria-busy')).toBeNull();
  });

  it('subscription-online: reconciliation shown, upgrade hidden, the login user named as text', async () => {
    ws.handlers['app-mode:get'] = () => ({ resolvedMode: 'subscription-online' });
    // The name contains markup on purpose. It must appear letter for letter, with no b element
    // created from it, and display_name must win over username.
    ws.handlers['subscription:get-session'] = () => ({ user: { display_name: '<b>Kiosco</b> Ana', username: 'ana' } });
    const { page } = await openHome();
    await until(page, async () => shown(page, '#sidebarReconciliation'));
    expect(await shown(page, '#sidebarSubscriptionUpgrade')).toBe(false);
    expect(await text(page, '#authUserName')).toBe('<b>Kiosco</b> Ana');
    expect(await page.locator('#authUserName b').count()).toBe(0);
    expect(await text(page, '.nav-item[data-page="auth"] .nav-label')).toBe('订阅信息');
    await page.click('#headerLangSwitch');
    await until(page, async () => (await text(page, '.nav-item[data-page="auth"] .nav-label')) === 'Suscripción');
    // Translating the sidebar again must not replace the user's name with a default label.
    expect(await text(page, '#authUserName')).toBe('<b>Kiosco</b> Ana');
  });

  it('a login update heard from the connection manager refreshes the entries for the new mode', async () => {
    const { page } = await openHome();
    await until(page, async () => shown(page, '#sidebarSubscriptionUpgrade'));
    ws.handlers['app-mode:get'] = () => ({ resolvedMode: 'subscription-online' });
    ws.handlers['subscription:get-session'] = () => ({ user: { username: 'kiosco-7' } });
    // The event carries an empty detail, so the new mode and user can only come from asking the
    // two handlers again.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('subscription-session-updated', { detail: {} })));
    await until(page, async () => shown(page, '#sidebarReconciliation'));
    expect(await shown(page, '#sidebarSubscriptionUpgrade')).toBe(false);
    // This session has no display_name, so the username is shown in its place.
    expect(await text(page, '#authUserName')).toBe('kiosco-7');
    expect(await page.getAttribute('html', 'data-app-mode')).toBe('subscription-online');
  });

  it('a failing app-mode read hides both mode entries', async () => {
    ws.handlers['app-mode:get'] = () => {
      throw new Error('unreadable');
    };
    const { page } = await openHome();
    // The hidden state cannot be waited for, as it may also hold before the mode was read; time is
    // run first so that the failing read has been dealt with.
    await page.clock.runFor(100);
    expect(await shown(page, '#sidebarSubscriptionUpgrade')).toBe(false);
    expect(await shown(page, '#sidebarReconciliation')).toBe(false);
  });

  it('the fees entry without any account asks for the statistics window on today with an empty account', async () => {
    const { page } = await openHome();
    await page.click('#tax-stats');
    await until(page, async () => ws.callsOf('open-stats-window').length === 1);
    // Built in the page, so it follows the page's clock and time zone rather than those of the
    // test process. The local parts are used because toISOString gives the UTC day, which can
    // differ near midnight. getMonth counts from 0, so 9 becomes 10 for October.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(ws.callsOf('open-stats-window')[0]).toEqual([
      { accountId: '', dateRange: { startDate: today, endDate: today }, source: 'mercadopago', view: 'detailed' },
    ]);
  });

  it('an 820 px window gets a 72 px icon-only sidebar and nothing scrolls sideways; neither at 1366 x 768', async () => {
    for (const [width, height, sidebar] of [
      [820, 700, 72],
      [1366, 768, 228],
    ]) {
      const { page, win } = await openHome({ width, height });
      // Sets the size of the page area itself, so the layout is measured at exactly these numbers.
      await page.setViewportSize({ width, height });
      // All values are read in one call and so describe the same layout. A scrollWidth above
      // clientWidth means that content sticks out sideways.
      const m = await page.evaluate(() => ({
        sidebar: document.getElementById('sidebar')!.getBoundingClientRect().width,
        label: getComputedStyle(document.querySelector('.nav-label')!).display,
        bodyScroll: document.documentElement.scrollWidth > document.documentElement.clientWidth,
        containerScroll: (() => {
          const c = document.getElementById('pageContainer')!;
          return c.scrollWidth > c.clientWidth;
        })(),
        bodyFont: parseFloat(getComputedStyle(document.body).fontSize),
        navFont: parseFloat(getComputedStyle(document.querySelector('.nav-item')!).fontSize),
        titleFont: parseFloat(getComputedStyle(document.getElementById('pageTitle')!).fontSize),
      }));
      expect(m.sidebar).toBe(sidebar);
      if (sidebar === 72) expect(m.label).toBe('none');
      else expect(m.label).not.toBe('none');
      expect(m.bodyScroll).toBe(false);
      expect(m.containerScroll).toBe(false);
      expect(m.bodyFont).toBeGreaterThanOrEqual(15);
      expect(m.navFont).toBeGreaterThanOrEqual(15);
      expect(m.titleFont).toBeGreaterThanOrEqual(22);
      // Closes this window before the next size opens its own.
      win.destroy();
    }
  });
});

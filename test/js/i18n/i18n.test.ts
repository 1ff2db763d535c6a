// The page translator and the header language button in real Chromium,
// against the same lookup cases as the main-process translator.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startChromiumShell, pageOf, BUILT_APP, type ChromiumTestRun, type ChromiumWindow } from '../../helpers/chromium';
import { CHANNELS } from '../../../src/channels';
import { buildApiBridge } from '../../../src/core/bridge-table';
import { createMainI18n, switchLocaleForPatch } from '../../../src/core/i18n';
import { FIXTURE_TABLES, LOOKUP_CASES, NORMALIZE_CASES } from '../../core/translation-cases';
import { makeSettingsFixture } from '../../core/settings-fixture';
import { createSettingsHandlers } from '../../../src/core/settings-channels';
import { registerHandlers } from '../../../src/core/channel-types';

/**
 * Builds a minimal HTML document as a string. The script paths climb with ../js/, so the result
 * has to be registered under pages/. The document starts with lang zh-CN, so a later es-ES there
 * proves that the translator changed it.
 */
const page = (body: string, scripts = ['i18n/i18n.js']) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>t</title>${scripts.map((s) => `<script src="../js/${s}"></script>`).join('')}</head><body>${body}</body></html>`;

/**
 * Each id is the handle by which a test finds one case. The html paragraph starts empty, so its
 * content can come from the translator alone, while the span called empty carries an empty key and
 * must keep its own text. The inside and outside spans test translation under a given root.
 */
const MARKED = `
  <h1 id="h" data-i18n="收款记录">收款记录</h1>
  <p id="html" data-i18n-html="📊 <strong>每日营业汇总</strong>"></p>
  <p id="bad" data-i18n-html="危险"></p>
  <input id="in" data-i18n-placeholder="{{count}} 笔">
  <button id="b" data-i18n-title="仅中文" data-i18n-aria-label="空条目">x</button>
  <span id="empty" data-i18n="">kept</span>
  <section id="part"><span id="inside" data-i18n="收款记录"></span></section>
  <span id="outside" data-i18n="仅中文">outside</span>`;

const HEADER = `<header><button id="headerLangSwitch" title="切换语言 / Cambiar idioma"><span id="headerLangLabel">中文</span></button></header>
  <select id="uiLocale"><option value="zh-CN">中文</option><option value="es-ES">Español</option></select>
  <span id="title" data-i18n="收款记录"></span>`;

// The fixture tables plus entries that exercise the markup attribute.
const es = {
  ...JSON.parse(FIXTURE_TABLES['es-ES']),
  '📊 <strong>每日营业汇总</strong>': '📊 <strong>Resumen diario</strong>',
  危险: '<img src="x.png" onerror="window.hit=1"><script>window.hit=2</script><b onclick="window.hit=3">ok</b>',
};

/**
 * Shared by the whole suite: one Chromium run serves all tests, each of which works in its own
 * windows.
 */
let run: ChromiumTestRun;
/**
 * Patches received by the save-settings handler, in order of arrival. The handlers push into this
 * very array, so it is emptied in place and not replaced.
 */
const saved: unknown[] = [];
/**
 * What load-settings answers. The handler reads it at call time, so a test must assign it before
 * opening the page; an Error here makes the call fail.
 */
let settings: Record<string, unknown> | Error = {};
/**
 * Stands for the main process. It reads the tables of the built app, while the pages are served
 * the small fixture tables, so the two sides know different entries.
 */
const mainI18n = createMainI18n({ localesDir: join(BUILT_APP, 'locales') });
const windows: ChromiumWindow[] = [];
/**
 * Paths of the locale files requested by windows made through open, without the origin, such as
 * /locales/es-ES.json.
 */
const tableRequests: string[] = [];

beforeAll(async () => {
  // The two scripts come from the built app, so it has to be built before this suite runs. The
  // tables and pages around them are fixtures that a test can replace through addPage.
  run = await startChromiumShell({
    builtApp: false,
    pages: {
      'js/i18n/i18n.js': readFileSync(join(BUILT_APP, 'js/i18n/i18n.js')),
      'js/workspace/header-lang.js': readFileSync(join(BUILT_APP, 'js/workspace/header-lang.js')),
      'locales/zh-CN.json': FIXTURE_TABLES['zh-CN'],
      'locales/es-ES.json': FIXTURE_TABLES['es-ES'],
      'pages/marked.html': page(MARKED),
      'pages/blank.html': page('<p>blank</p>'),
      'pages/header.html': page(HEADER, ['i18n/i18n.js', 'workspace/header-lang.js']),
    },
  });
  run.shell.ipcMain.handle('load-settings', () => {
    // Throwing here makes the page's loadSettings call fail with this message, which the tests
    // then look for in the console output.
    if (settings instanceof Error) throw settings;
    return settings;
  });
  // What the settings store does with a saved patch: switch the main process, then save.
  run.shell.ipcMain.handle('save-settings', (_e, patch: unknown) => {
    switchLocaleForPatch(patch, mainI18n);
    saved.push(patch);
    return true;
  });
}, 60000);

afterAll(async () => {
  // The optional call covers a failed start: run is then still undefined, and a second error here
  // would hide the first.
  await run?.shell.dispose();
});

afterEach(() => {
  // splice(0) empties the list and hands back its old content, so the loop walks a separate array.
  // A window that a test has already closed is skipped.
  for (const w of windows.splice(0)) if (!w.isDestroyed()) w.destroy();
  saved.length = 0;
  settings = {};
  tableRequests.length = 0;
  // Tests that save a language also switch this shared translator. Without the reset, a later
  // check that it still says zh-CN would depend on the order of the tests.
  mainI18n.reset({ localesDir: join(BUILT_APP, 'locales') });
  // Some tests overwrite the Spanish table with broken or extended content, or delete its file;
  // this puts the fixture back for the next one.
  run.addPage('locales/es-ES.json', FIXTURE_TABLES['es-ES']);
});

/**
 * Opens a fixture page and resolves once its translator has started. With bridge false the page
 * gets no API to the main process, so it can neither load nor save settings. Lines written to the
 * console are collected in watch, each as its type, a space and its text.
 */
async function open(path: string, options: { bridge?: boolean; watch?: string[] } = {}): Promise<ChromiumWindow> {
  const win = new run.shell.BrowserWindow({
    width: 640,
    height: 480,
    webPreferences: options.bridge === false ? {} : { bridge: buildApiBridge(CHANNELS) },
  });
  windows.push(win);
  // The underlying page must exist before pageOf can hand it out for the listeners below.
  await win.created;
  const p = await pageOf(win);
  // Both listeners go on before loadFile; attached later, they would miss the table requests and
  // warnings of the start-up.
  p.on('request', (r) => {
    if (r.url().includes('/locales/')) tableRequests.push(new URL(r.url()).pathname);
  });
  if (options.watch) p.on('console', (m) => options.watch!.push(`${m.type()} ${m.text()}`));
  await win.loadFile(path);
  // The script's own start and this call share one promise, so this waits for the start-up already
  // under way and causes no second one.
  await win.webContents.executeJavaScript('i18n.init()');
  return win;
}
/**
 * Runs code in the page and resolves with its result. T is the caller's claim and is not checked.
 * Snippets ending in 0 return that plain number in place of whatever their last statement yields.
 */
const js = <T = unknown>(win: ChromiumWindow, code: string) => win.webContents.executeJavaScript<T>(code);

describe('lookup in a page', () => {
  // One window serves all the table cases below. It is not made through open, so it is missing
  // from the windows list and the cleanup after each test leaves it alive.
  let win: ChromiumWindow;
  beforeAll(async () => {
    win = new run.shell.BrowserWindow({ webPreferences: { bridge: buildApiBridge(CHANNELS) } });
    await win.loadFile('pages/blank.html');
    await js(win, 'i18n.init()');
  });
  afterAll(() => win.destroy());

  it.each(LOOKUP_CASES)('%s', async (_label, locale, key, vars, expected) => {
    // The language carries over from case to case in the shared window, so each case sets its own
    // first; persist false keeps these switches out of the saved list.
    await js(win, `i18n.setLocale(${JSON.stringify(locale)}, { persist: false })`);
    // JSON.stringify turns the key into a quoted literal, so quotes or line breaks inside it
    // cannot break the snippet. undefined has no JSON form and is written out by hand.
    expect(await js(win, `i18n.t(${JSON.stringify(key)}, ${vars === undefined ? 'undefined' : JSON.stringify(vars)})`)).toBe(expected);
  });

  it.each(NORMALIZE_CASES)('normalizeLocale(%s) gives %s', async (value, expected) => {
    expect(await js(win, `i18n.normalizeLocale(${value === undefined ? 'undefined' : JSON.stringify(value)})`)).toBe(expected);
  });
});

describe('start-up of the page translator', () => {
  it('takes the saved uiLocale, applies the page and sets its language, saving nothing and firing nothing', async () => {
    settings = { uiLocale: 'es-ES' };
    const win = await open('pages/marked.html');
    expect(await js(win, '[i18n.getLocale(), document.documentElement.lang, document.getElementById("h").textContent]')).toEqual([
      'es-ES',
      'es-ES',
      'Cobros',
    ]);
    expect(saved).toEqual([]);
  });

  it('fetches each table once even when several scripts start it together', async () => {
    settings = { uiLocale: 'es-ES' };
    const win = await open('pages/blank.html');
    // The first half checks that a repeated init returns the very same promise; the second adds a
    // direct load of a table that the start-up has already fetched.
    expect(
      await js(win, 'i18n.init() === i18n.initPromise && Promise.all([i18n.init(), i18n.init(), i18n.load("es-ES")]).then(() => true)'),
    ).toBe(true);
    // A Spanish page also fetches the Chinese table, which serves as the fallback. Sorting makes
    // the check independent of which request went out first.
    expect(tableRequests.sort()).toEqual(['/locales/es-ES.json', '/locales/zh-CN.json']);
  });

  it('a failing loadSettings warns, and the local copy of the language is used', async () => {
    const lines: string[] = [];
    // The first window is there to write the local copy; the second reads it, since both pages
    // share one origin and so one localStorage. The stored es-AR comes back as es-ES because it is
    // normalised on reading.
    const first = await open('pages/blank.html');
    await js(first, 'localStorage.setItem("uiLocale", "es-AR"); 0');
    settings = new Error('settings file unreadable');
    const win = await open('pages/blank.html', { watch: lines });
    expect(await js(win, 'i18n.getLocale()')).toBe('es-ES');
    expect(lines.find((l) => l.startsWith('error 加载设置失败:'))).toContain('settings file unreadable');
    expect(lines.find((l) => l.startsWith('warning [i18n] Failed to load settings locale:'))).toContain('settings file unreadable');
    // localStorage outlives the window, so a leftover entry would decide the starting language of
    // later tests that have no saved setting.
    await js(win, 'localStorage.removeItem("uiLocale"); 0');
  });

  it("without a saved language takes the browser's language, normalised", async () => {
    const win = await open('pages/blank.html', { bridge: false });
    // The expected value is worked out from the browser's own language, so the test holds on any
    // machine: es-MX gives es-ES, while en-US gives zh-CN.
    const expected = await js<string>(win, 'navigator.language.toLowerCase().startsWith("es") ? "es-ES" : "zh-CN"');
    expect(await js(win, 'i18n.getLocale()')).toBe(expected);
  });

  it('a table that fails to load leaves the language in Chinese for the page, without a second fetch', async () => {
    const lines: string[] = [];
    // The file is served but does not parse. The language still reads es-ES afterwards; it is the
    // texts that fall back to Chinese.
    run.addPage('locales/es-ES.json', '{ not json');
    settings = { uiLocale: 'es-ES' };
    const win = await open('pages/marked.html', { watch: lines });
    // The Chinese text of this key differs from the key itself, so seeing it proves that the
    // lookup reached the Chinese table and did not just echo the key.
    expect(await js(win, '[i18n.getLocale(), i18n.t("仅中文"), document.getElementById("h").textContent]')).toEqual([
      'es-ES',
      '只有中文',
      '收款记录',
    ]);
    expect(lines.some((l) => l.startsWith('warning [i18n] Failed to load locale es-ES'))).toBe(true);
    // The table is valid again from here on. Switching away and back still shows Chinese with a
    // single request counted, so a failed load is remembered for the life of the page.
    run.addPage('locales/es-ES.json', FIXTURE_TABLES['es-ES']);
    await js(win, 'i18n.setLocale("zh-CN", { persist: false }).then(() => i18n.setLocale("es-ES", { persist: false }))');
    expect(await js(win, 'i18n.t("收款记录")')).toBe('收款记录');
    expect(tableRequests.filter((p) => p.endsWith('es-ES.json'))).toHaveLength(1);
  });

  it('a table answered with an error status warns with the status and shows Chinese', async () => {
    const lines: string[] = [];
    // Removes the served file itself, so that the request is answered with 404. The cleanup after
    // each test writes it again.
    rmSync(join(run.dir, 'pages', 'locales', 'es-ES.json'));
    settings = { uiLocale: 'es-ES' };
    const win = await open('pages/marked.html', { watch: lines });
    expect(lines.find((l) => l.startsWith('warning [i18n] Failed to load locale es-ES'))).toContain('HTTP 404');
    expect(await js(win, '[i18n.getLocale(), i18n.t("仅中文"), i18n.t("收款记录")]')).toEqual(['es-ES', '只有中文', '收款记录']);
  });
});

describe('apply', () => {
  it('writes all five attributes and leaves an empty key alone', async () => {
    run.addPage('locales/es-ES.json', JSON.stringify(es));
    settings = { uiLocale: 'es-ES' };
    const win = await open('pages/marked.html');
    const got = await js(
      win,
      `(() => { const $ = (id) => document.getElementById(id); return {
      h: $('h').textContent, html: $('html').innerHTML, placeholder: $('in').placeholder,
      title: $('b').title, aria: $('b').getAttribute('aria-label'), empty: $('empty').textContent }; })()`,
    );
    // The placeholder keeps its {{count}} because apply has no values to fill in. The title and
    // aria-label show Chinese although the language is es-ES, which is the fallback at work for
    // single entries.
    expect(got).toEqual({
      h: 'Cobros',
      html: '📊 <strong>Resumen diario</strong>',
      placeholder: '{{count}} operaciones',
      title: '只有中文',
      aria: '中文兜底',
      empty: 'kept',
    });
  });

  it('markup through data-i18n-html is cut down to plain formatting: nothing can run or load', async () => {
    run.addPage('locales/es-ES.json', JSON.stringify(es));
    settings = { uiLocale: 'es-ES' };
    const win = await open('pages/marked.html');
    // Traced through the entry: the img goes entirely, the script tag goes but its text stays as
    // harmless characters, and the b element stays without its onclick.
    expect(await js(win, 'document.getElementById("bad").innerHTML')).toBe('window.hit=2<b>ok</b>');
    await js(win, 'document.querySelector("#bad b").click(); 0');
    // One check covers all three ways of setting the marker: the failed image, the script and the
    // click just made. An unset property is undefined, which becomes null here.
    expect(await js(win, 'window.hit ?? null')).toBeNull();
  });

  // Each row holds a name, the table entry and the innerHTML expected after the cut. The browser
  // writes that string, so an unquoted class=x comes back in quotes and a bare < comes back as
  // &lt;.
  it.each([
    [
      'nested formatting and a class',
      '<p class="lead">一 <strong>二 <em>三</em></strong></p>',
      '<p class="lead">一 <strong>二 <em>三</em></strong></p>',
    ],
    ['a line break, entities as characters', 'a<br>b &amp; &lt;c&gt; &#39;d&#x27;', "a<br>b &amp; &lt;c&gt; 'd'"],
    [
      'other attributes, comments and unknown tags dropped',
      '<span style="color:red" class=x>s</span><!-- c --><a href="https://x.invalid/">link</a>',
      '<span class="x">s</span>link',
    ],
    ['a tag left open closes at the end; a stray close is dropped', '</b><b>fett', '<b>fett</b>'],
    ['a lone angle bracket is text', '1 < 2', '1 &lt; 2'],
  ])('markup through data-i18n-html: %s', async (_name, markup, shown) => {
    // Replaces just the entry used by the bad paragraph; the other entries stay as they are.
    run.addPage('locales/es-ES.json', JSON.stringify({ ...es, 危险: markup }));
    settings = { uiLocale: 'es-ES' };
    const win = await open('pages/marked.html');
    expect(await js(win, 'document.getElementById("bad").innerHTML')).toBe(shown);
  });

  it('translates only under the root it is given', async () => {
    const win = await open('pages/marked.html');
    // The outside span carries a key that would turn it into 只有中文, so its surviving text shows
    // that apply did not reach beyond the section.
    await js(
      win,
      `document.getElementById('inside').setAttribute('data-i18n', '仅中文');
      document.getElementById('outside').textContent = 'untouched';
      i18n.apply(document.getElementById('part')); 0`,
    );
    expect(await js(win, '[document.getElementById("inside").textContent, document.getElementById("outside").textContent]')).toEqual([
      '只有中文',
      'untouched',
    ]);
  });
});

describe('switching the language', () => {
  const events = (win: ChromiumWindow) => js<string[]>(win, 'window.events');
  // Records the language of each localeChanged event in the page. It is called after open, so
  // events from the start-up are not counted, and the list belongs to that one page.
  const listen = (win: ChromiumWindow) =>
    js(win, "window.events = []; addEventListener('localeChanged', (e) => events.push(e.detail.locale)); 0");

  it('with saving: saves only uiLocale, switches the main process, keeps the local copy and fires localeChanged', async () => {
    const win = await open('pages/marked.html');
    await listen(win);
    // The regional es-AR is normalised first, and the normalised es-ES is what gets returned,
    // saved, stored locally and reported in the event.
    expect(await js(win, 'i18n.setLocale("es-AR")')).toBe('es-ES');
    expect(saved).toEqual([{ uiLocale: 'es-ES' }]);
    expect(mainI18n.getLocale()).toBe('es-ES');
    expect(mainI18n.t('连接超时')).toBe('Tiempo de espera agotado');
    expect(await events(win)).toEqual(['es-ES']);
    expect(
      await js(win, '[localStorage.getItem("uiLocale"), document.documentElement.lang, document.getElementById("h").textContent]'),
    ).toEqual(['es-ES', 'es-ES', 'Cobros']);
    await js(win, 'localStorage.removeItem("uiLocale"); 0');
  });

  it('to the current, loaded language: applies again but saves nothing and fires nothing', async () => {
    const win = await open('pages/marked.html');
    await listen(win);
    // Spoils the heading on purpose: its return to the Chinese text is the proof that the page was
    // applied again.
    await js(win, 'document.getElementById("h").textContent = "changed"; 0');
    // zh-TW normalises to zh-CN, which is already current. This needs a page that started in
    // Chinese; with a Spanish browser language it would be a real switch and would save.
    expect(await js(win, 'i18n.setLocale("zh-TW")')).toBe('zh-CN');
    expect(saved).toEqual([]);
    expect(await events(win)).toEqual([]);
    expect(await js(win, 'document.getElementById("h").textContent')).toBe('收款记录');
  });

  it('with persist false: switches and fires the event, saving nothing', async () => {
    const win = await open('pages/marked.html');
    await listen(win);
    await js(win, 'i18n.setLocale("es-ES", { persist: false })');
    expect(saved).toEqual([]);
    // The main process learns of a switch through the saved patch, so without saving it stays on
    // its own language.
    expect(mainI18n.getLocale()).toBe('zh-CN');
    expect(await events(win)).toEqual(['es-ES']);
    expect(await js(win, 'localStorage.getItem("uiLocale")')).toBeNull();
  });

  it('fires localeChanged in the switching page only', async () => {
    const a = await open('pages/blank.html');
    const b = await open('pages/blank.html');
    await listen(a);
    await listen(b);
    await js(a, 'i18n.setLocale("es-ES", { persist: false })');
    expect(await events(a)).toEqual(['es-ES']);
    expect(await events(b)).toEqual([]);
    expect(await js(b, 'i18n.getLocale()')).toBe('zh-CN');
  });

  it('a failing save warns and the switch still happens', async () => {
    const lines: string[] = [];
    const win = await open('pages/blank.html', { watch: lines });
    // A channel holds one handler at a time, so the recording one has to go before the failing one
    // can take its place.
    run.shell.ipcMain.removeHandler('save-settings');
    run.shell.ipcMain.handle('save-settings', () => {
      throw new Error('disk full');
    });
    try {
      await listen(win);
      await js(win, 'i18n.setLocale("es-ES")');
      expect(await events(win)).toEqual(['es-ES']);
      // Polled because setLocale may resolve before the failed save has been reported back to the
      // page.
      await expect
        .poll(() => lines.find((l) => l.startsWith('warning [i18n] Failed to persist locale to settings:')))
        .toContain('disk full');
      expect(lines.some((l) => l.startsWith('error 保存设置失败:'))).toBe(true);
    } finally {
      // The recording handler is registered once for the whole suite, so it must come back even
      // when a check above fails; otherwise later tests would meet the failing one.
      run.shell.ipcMain.removeHandler('save-settings');
      run.shell.ipcMain.handle('save-settings', (_e, patch: unknown) => {
        switchLocaleForPatch(patch, mainI18n);
        saved.push(patch);
        return true;
      });
      await js(win, 'localStorage.removeItem("uiLocale"); 0');
    }
  });

  it('two overlapping switches end with the language of the later one', async () => {
    const win = await open('pages/blank.html');
    await listen(win);
    // Both switches start without waiting for each other. Spanish still has to be fetched while
    // Chinese is already loaded, so if the last to finish won, the result would wrongly be es-ES.
    await js(win, 'Promise.all([i18n.setLocale("es-ES"), i18n.setLocale("zh-CN")])');
    expect(await js(win, 'i18n.getLocale()')).toBe('zh-CN');
    // The checks look at the last save and the last event alone, which leaves open whether the
    // overtaken switch also saved or fired.
    expect(saved.at(-1)).toEqual({ uiLocale: 'zh-CN' });
    expect(mainI18n.getLocale()).toBe('zh-CN');
    expect((await events(win)).at(-1)).toBe('zh-CN');
    await js(win, 'localStorage.removeItem("uiLocale"); 0');
  });
});

describe('header language button', () => {
  it('switches between Chinese and Spanish with saving, and keeps its label and the settings select in step', async () => {
    const win = await open('pages/header.html');
    const p = await pageOf(win);
    // Reads the button label, the settings select and a translated text in one go, so the three
    // are compared as of the same moment.
    const state = () =>
      js(
        win,
        '[document.getElementById("headerLangLabel").textContent, document.getElementById("uiLocale").value, document.getElementById("title").textContent]',
      );
    await expect.poll(state).toEqual(['中文', 'zh-CN', '收款记录']);
    // A real mouse click through the browser; the click handler's work is not awaited by it, hence
    // the polling that follows.
    await p.click('#headerLangSwitch');
    await expect.poll(state).toEqual(['ES', 'es-ES', 'Cobros']);
    expect(saved).toEqual([{ uiLocale: 'es-ES' }]);
    expect(mainI18n.getLocale()).toBe('es-ES');
    await p.click('#headerLangSwitch');
    await expect.poll(state).toEqual(['中文', 'zh-CN', '收款记录']);
    expect(saved).toEqual([{ uiLocale: 'es-ES' }, { uiLocale: 'zh-CN' }]);
    expect(mainI18n.getLocale()).toBe('zh-CN');
    await js(win, 'localStorage.removeItem("uiLocale"); 0');
  });

  it('follows a switch made elsewhere in the page, and starts from the saved language', async () => {
    settings = { uiLocale: 'es-ES' };
    const win = await open('pages/header.html');
    const label = () => js(win, 'document.getElementById("headerLangLabel").textContent');
    await expect.poll(label).toBe('ES');
    // The switch bypasses the button, so the label can change only by following the page's own
    // language change.
    await js(win, 'i18n.setLocale("zh-CN", { persist: false })');
    await expect.poll(label).toBe('中文');
  });
});

describe('through the settings store', () => {
  it('a language switch in a page saves uiLocale in settings.json and switches the main process, which reads it again at the next start', async () => {
    const fixture = makeSettingsFixture();
    const handlers = createSettingsHandlers({
      settings: fixture.store,
      hooks: { setLocale: (l) => mainI18n.setLocale(l) },
      logger: fixture.logger,
      console: fixture.out,
    });
    const ipc = run.shell.ipcMain;
    ipc.removeHandler('load-settings');
    ipc.removeHandler('save-settings');
    registerHandlers(
      ipc,
      { 'load-settings': CHANNELS['load-settings'], 'save-settings': CHANNELS['save-settings'] },
      { 'load-settings': handlers['load-settings'], 'save-settings': handlers['save-settings'] },
    );
    try {
      // The store has to be ready before the page opens, because the translator asks for the
      // settings as soon as it starts.
      await fixture.store.initialize();
      const win = await open('pages/header.html');
      await (await pageOf(win)).click('#headerLangSwitch');
      await expect.poll(() => js(win, 'document.getElementById("headerLangLabel").textContent')).toBe('ES');
      expect(mainI18n.getLocale()).toBe('es-ES');
      expect(JSON.parse(readFileSync(fixture.settingsPath, 'utf8')).uiLocale).toBe('es-ES');
      // A fresh translator plays the next start of the program. Its system language is fixed to
      // zh-CN, so es-ES can come from the settings file alone.
      const next = createMainI18n({ localesDir: join(BUILT_APP, 'locales'), systemLocale: () => 'zh-CN' });
      next.setSettingsPath(fixture.settingsPath);
      expect(next.setLocaleFromSettings()).toBe('es-ES');
      expect(next.t('退出')).toBe('Salir');
      await js(win, 'localStorage.removeItem("uiLocale"); 0');
    } finally {
      // Puts the simple handlers back for the rest of the suite, then removes the fixture.
      // Rejecting in load-settings has the same effect for the page as the throw used at the
      // start.
      ipc.removeHandler('load-settings');
      ipc.removeHandler('save-settings');
      ipc.handle('load-settings', () => (settings instanceof Error ? Promise.reject(settings) : settings));
      ipc.handle('save-settings', (_e, patch: unknown) => {
        switchLocaleForPatch(patch, mainI18n);
        saved.push(patch);
        return true;
      });
      fixture.cleanup();
    }
  });
});

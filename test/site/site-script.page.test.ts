// The product web site's script on its home page, in real Chromium.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPausedClock, openPage, pageOf, startChromiumShell, stopChromiumShell, type ChromiumTestRun } from '../helpers/chromium';

const siteDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'site');
const site = (path: string) => readFileSync(join(siteDir, path), 'utf8');
// The web font is a public service; tests stay on the machine.
const home = site('index.html').replace(/<link rel="(preconnect|stylesheet)" href="https:[^>]*>/g, '');

/**
 * One browser serves the whole file. The pages get the site's real script and style sheet, so the
 * tests follow the files in `site` as they are.
 */
let run: ChromiumTestRun;
beforeAll(async () => {
  run = await startChromiumShell({
    builtApp: false,
    pages: {
      'index.html': home,
      'assets/script.js': site('assets/script.js'),
      'assets/styles.css': site('assets/styles.css'),
      // A page whose reveal elements start below the fold, and one with no marks at all.
      'tall.html': `<!doctype html><link rel="stylesheet" href="assets/styles.css"><body style="margin:0">
        <div class="reveal" id="top" style="height:100px">top</div>
        <div style="height:2000px"></div>
        <div class="reveal" id="far" style="height:200px">far</div>
        <div style="height:2000px"></div>
        <script src="assets/script.js" defer></script></body>`,
      'plain.html': '<!doctype html><body><p>nothing to do</p><script src="assets/script.js" defer></script></body>',
    },
  });
});
afterAll(() => stopChromiumShell(run));

/**
 * Every call opens a fresh window, so menu, accordion and form state never pass from one test to
 * the next. The default width has to stay small enough for the menu button to be displayed, since
 * Playwright clicks only what is visible.
 */
async function openHome(width = 800) {
  const win = await openPage(run.shell, 'index.html', { width, height: 700 });
  const page = await pageOf(win);
  return { win, page };
}

describe('header and mobile menu', () => {
  it('the header is marked scrolled only past 12 px', async () => {
    const { win, page } = await openHome();
    // `instant` overrules any smooth scrolling in the style sheet, which would leave the position
    // on its way when the class is read. The event is sent by hand because the browser sends its
    // own only with a later frame.
    const scrolledAt = async (y: number) => {
      await page.evaluate((top) => {
        window.scrollTo({ top, behavior: 'instant' });
        window.dispatchEvent(new Event('scroll'));
      }, y);
      return page.evaluate(() => document.querySelector('.site-header')!.classList.contains('is-scrolled'));
    };
    // The limit itself does not count: 12 leaves the header plain, 13 marks it, and going back to
    // 0 takes the mark away again.
    expect(await scrolledAt(12)).toBe(false);
    expect(await scrolledAt(13)).toBe(true);
    expect(await scrolledAt(0)).toBe(false);
    win.destroy();
  });

  it('the menu opens with its button and closes by its close button or any of its links', async () => {
    const { win, page } = await openHome();
    // The menu and the body each carry a class, and both have to change together.
    const state = () =>
      page.evaluate(() => [
        document.querySelector('[data-mobile-menu]')!.classList.contains('is-open'),
        document.body.classList.contains('menu-open'),
      ]);
    await page.click('[data-open-menu]');
    expect(await state()).toEqual([true, true]);
    await page.click('[data-close-menu]');
    expect(await state()).toEqual([false, false]);
    await page.click('[data-open-menu]');
    // The link leads to a place on the same page, so the document survives the click and its state
    // can still be read.
    await page.click('[data-mobile-menu] a[href="#preguntas"]');
    expect(await state()).toEqual([false, false]);
    win.destroy();
  });

  it('a page without any of the marks is left alone', async () => {
    const win = await openPage(run.shell, 'plain.html');
    const page = await pageOf(win);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Runs a scroll handler, if the script has set one, on a page that has no header to mark.
    await page.evaluate(() => window.dispatchEvent(new Event('scroll')));
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => document.body.className)).toBe('');
    win.destroy();
  });
});

describe('accordions', () => {
  it('keeps at most one item open per list, and the two lists apart', async () => {
    const { win, page } = await openHome();
    // The attribute sits on the item, not on its button, and is read as text: 'true' and 'false',
    // not booleans.
    const expanded = (selector: string) => page.$$eval(selector, (items) => items.map((i) => i.getAttribute('aria-expanded')));
    const faq = page.locator('.faq-question');
    await faq.nth(0).click();
    expect(await expanded('.faq-item')).toEqual(['true', 'false', 'false']);
    // `$eval` takes the first match, the answer just opened. Its inline limit must equal the full
    // height of its content, or the text would be cut off. The check for more than 0 keeps an
    // empty answer from passing with `0px`.
    const height = await page.$eval('.faq-item .faq-answer', (a) => [(a as HTMLElement).style.maxHeight, a.scrollHeight]);
    expect(height[0]).toBe(`${height[1]}px`);
    expect(height[1]).toBeGreaterThan(0);

    // The change log opens beside the open question without closing it.
    await page.locator('.changelog-item > button').nth(1).click();
    expect(await expanded('.changelog-item')).toEqual(['false', 'true']);
    expect(await expanded('.faq-item')).toEqual(['true', 'false', 'false']);

    await faq.nth(2).click();
    expect(await expanded('.faq-item')).toEqual(['false', 'false', 'true']);
    // Opening the third question has closed the first, whose answer is folded to nothing again.
    expect(await page.$eval('.faq-item .faq-answer', (a) => (a as HTMLElement).style.maxHeight)).toBe('0px');

    // A click on the open question closes it, so a list may also have none open.
    await faq.nth(2).click();
    expect(await expanded('.faq-item')).toEqual(['false', 'false', 'false']);
    win.destroy();
  });
});

describe('contact form', () => {
  async function openForm() {
    const { win, page } = await openHome();
    // Record the chat openings instead of leaving the machine.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[][] };
      w.opened = [];
      // Replaced before any click in the form, so every opening lands in the list. Null is a
      // result the real function can give too.
      window.open = (url?: string | URL, target?: string, features?: string) => {
        w.opened.push([String(url), String(target), String(features)]);
        return null;
      };
    });
    const sent = () => page.evaluate(() => (window as unknown as { opened: string[][] }).opened);
    // `searchParams` undoes the URL encoding, so a message with `&` and `?` comes back whole only
    // if the script encoded it. Each line of the chat text becomes one array entry.
    const message = async (i: number) => {
      const url = new URL((await sent())[i][0]);
      return url.searchParams.get('text')!.split('\n');
    };
    return { win, page, sent, message };
  }

  it.each([
    ['only a name gives two lines', { name: ' Ana ' }, ['*Consulta Tindalo*', 'Nombre: Ana']],
    ['an empty name still gives its line', {}, ['*Consulta Tindalo*', 'Nombre: ']],
    ['a phone of spaces adds no line', { name: 'Ana', phone: '   ' }, ['*Consulta Tindalo*', 'Nombre: Ana']],
    [
      'every field in its order',
      { message: 'Hola & chau?', store: 'Kiosco', phone: '11 5555', email: 'a@b.ar', name: 'Ana' },
      ['*Consulta Tindalo*', 'Nombre: Ana', 'Email: a@b.ar', 'Tel: 11 5555', 'Comercio: Kiosco', 'Mensaje: Hola & chau?'],
    ],
  ])('%s', async (_name, fields: Record<string, string>, lines) => {
    const { win, page, sent, message } = await openForm();
    // The keys are the ids of the inputs. The last case fills them in reverse, so the order of the
    // lines must come from the script and not from the typing.
    for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
    await page.click('[data-contact-form] button[type=submit]');
    // Takes the first recorded opening; with none recorded the unpacking throws and the test
    // fails.
    const [[url, target, features]] = await sent();
    expect(url.startsWith('https://wa.me/')).toBe(true);
    expect(target).toBe('_blank');
    expect(features).toContain('noopener');
    expect(await message(0)).toEqual(lines);
    win.destroy();
  });

  it('a send shows the note for 4500 ms and empties the form; a second send opens a second chat with its own timer', async () => {
    const { win, page, sent } = await openForm();
    // From here on page time moves only through `runFor`, so the 4500 ms can be measured to the
    // millisecond without waiting for them.
    await installPausedClock(page);
    // Record the delays of the (fake) timers the script sets.
    await page.evaluate(() => {
      const w = window as unknown as { delays: number[] };
      w.delays = [];
      // Must come after the paused clock is installed, so that the wrapper passes on to the fake
      // timer and not to the real one.
      const setTimer = window.setTimeout.bind(window);
      window.setTimeout = ((fn: () => void, ms?: number) => {
        w.delays.push(ms ?? 0);
        return setTimer(fn, ms);
      }) as typeof window.setTimeout;
    });
    const shown = () => page.$eval('.form-success', (n) => n.classList.contains('show'));
    await page.fill('#name', 'Ana');
    await page.click('[data-contact-form] button[type=submit]');
    expect(await shown()).toBe(true);
    expect(await page.inputValue('#name')).toBe('');
    await page.clock.runFor(3000);
    await page.fill('#name', 'Beto');
    await page.click('[data-contact-form] button[type=submit]');
    expect((await sent()).length).toBe(2);
    // Filtered by length, so timers with other delays do not disturb the count.
    expect(await page.evaluate(() => (window as unknown as { delays: number[] }).delays.filter((d) => d === 4500).length)).toBe(2);
    // The first timer still ends the note 4500 ms after the first send.
    await page.clock.runFor(1499);
    expect(await shown()).toBe(true);
    await page.clock.runFor(2);
    expect(await shown()).toBe(false);
    await page.clock.resume();
    win.destroy();
  });
});

describe('reveal on scroll', () => {
  it('marks what is in view at once, and a far element only once a fifth of it shows, for good', async () => {
    const win = await openPage(run.shell, 'tall.html', { width: 800, height: 600 });
    const page = await pageOf(win);
    const visible = (id: string) => page.$eval(`#${id}`, (el) => el.classList.contains('is-visible'));
    // Polled because the browser reports what is in view some time after the page has loaded.
    await expect.poll(() => visible('top')).toBe(true);
    expect(await visible('far')).toBe(false);
    // The rectangle is relative to the viewport; adding the scroll position gives the place in the
    // document, which the scroll targets below are computed from.
    const farTop = await page.$eval('#far', (el) => el.getBoundingClientRect().top + window.scrollY);
    const viewport = await page.evaluate(() => window.innerHeight);
    // 10 % of the element in view: not yet.
    await page.evaluate((y) => window.scrollTo({ top: y, behavior: 'instant' }), farTop - viewport + 20);
    // That nothing happens cannot be polled for, so the page gets a fixed time in which a wrong
    // mark would appear.
    await page.waitForTimeout(150);
    expect(await visible('far')).toBe(false);
    // The lower edge of the viewport now lies 60 px inside the element: 60 of 200 is 30 %, past
    // the fifth that is needed.
    await page.evaluate((y) => window.scrollTo({ top: y, behavior: 'instant' }), farTop - viewport + 60);
    await expect.poll(() => visible('far')).toBe(true);
    // Out of view again, the element must keep its mark.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(100);
    expect(await visible('far')).toBe(true);
    win.destroy();
  });
});

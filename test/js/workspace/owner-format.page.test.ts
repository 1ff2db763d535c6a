// The main window at its size on the commonest counter screen (1366x768, the
// window fitted to the work area), in both languages, in real Chromium: the
// document's language follows the interface language, also when the owner
// switches it; the date and time fields read in the owner's form (day first in
// Spanish, year first in Chinese, 24-hour) and whole in their fields; the
// tables and buttons fit their cards or scroll where the owner sees it. A
// switch from the header leaves nothing of the other language on any page, and
// the navigation items are buttons (no link address for Chromium's bubble).
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type Workspace, useWorkspace, untilOnPage, settle } from './harness';
import { hanLeft, spanishLeft } from '../shared/language-scan';

const workspace = useWorkspace();
let ws: Workspace;
const until = untilOnPage;

/** The page's size in the main window fitted to a 1366x768 screen's work area. */
const MAIN = { width: 1250, height: 700 };

const answers: Record<string, (...args: any[]) => unknown> = {};
const EXTRA = [
  'mercadopago:search-income',
  'pvs:get-session',
  'resimple:get-session',
  'show-dialog',
  'reconciliation:get-config',
  'reconciliation:test-pos',
  'settings:load',
  'settings:save',
  'license:getDiskSerial',
  'app:get-public-endpoints',
];

beforeAll(() => {
  const shell = workspace().run.shell;
  for (const channel of EXTRA) {
    shell.ipcMain.handle(channel, (_event: unknown, ...args: unknown[]) => {
      workspace().calls.push({ channel, args });
      return answers[channel](...args);
    });
  }
});

// Long but real values: an 11-digit payment id, a 10-digit account, a six-figure amount.
const RECORDS = Array.from({ length: 6 }, (_, i) => ({
  id: String(i),
  transactionId: `1234567890${i}`,
  orderId: `1234567890${i}`,
  timestamp: `2026-10-22T1${5 + (i % 3)}:0${i}:09.000Z`,
  operation_type: i % 2 ? 'pos_payment' : 'money_transfer',
  payment_method_id: i % 2 ? 'debit_card' : 'account_money',
  payment_category: 'transfer',
  amount: 993348.9,
  gross_amount: 993348.9,
  net_amount: 973348.9,
  fee_amount: 20000,
  collector_id: '2093847561',
  status: 'approved',
  source: 'official',
  type: 'payment',
}));

let locale: 'zh-CN' | 'es-ES' = 'zh-CN';
/** The language the settings hold, as the main process keeps it: what was saved last. */
let savedLocale: string = 'zh-CN';
beforeEach(() => {
  ws = workspace();
  ws.handlers['load-settings'] = () => ({
    appMode: 'subscription-online',
    accounts: [{ accountId: '2093847561', token: 'tok', accountName: 'Caja principal' }],
    uiLocale: savedLocale,
  });
  ws.handlers['save-settings'] = (patch: { uiLocale?: string }) => {
    if (typeof patch?.uiLocale === 'string') savedLocale = patch.uiLocale;
    return true;
  };
  ws.handlers['app-mode:get'] = () => ({
    configuredMode: 'subscription-online',
    resolvedMode: 'subscription-online',
    hasSubscriptionSession: true,
  });
  ws.handlers['records:search'] = () => ({ records: RECORDS, total: RECORDS.length, page: 1, pageSize: 50000 });
  answers['mercadopago:search-income'] = () => ({ records: RECORDS, total: 6, fetched: 6, truncated: false, page: 1, pageSize: 100 });
  answers['pvs:get-session'] = () => null;
  answers['resimple:get-session'] = () => null;
  answers['show-dialog'] = () => ({ response: 0, checkboxChecked: false });
  answers['reconciliation:get-config'] = () => ({
    accounts: [{ accountId: '2093847561', accountName: 'Caja principal', tokenConfigured: true }],
    dbServer: 'caja-pos',
    amountTolerance: 1,
  });
  answers['reconciliation:test-pos'] = () => ({ success: true });
  answers['settings:load'] = () => ({});
  answers['settings:save'] = () => true;
  answers['license:getDiskSerial'] = () => 'HW2-00000000000000000000000000000042';
  answers['app:get-public-endpoints'] = () => ({ deviceService: 'https://device.invalid', networkProbe: 'https://www.google.com' });
});

async function openMain(): Promise<Page> {
  const { page } = await ws.open({ ...MAIN, clockTime: '2026-10-22T18:00:00.000Z' });
  await until(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
  await until(page, async () => (await page.evaluate(() => window.i18n?.getLocale())) === locale);
  return page;
}

async function show(page: Page, pageId: string, marker: string): Promise<void> {
  await page.evaluate((id) => void (window as any).showPage(id), pageId);
  await until(page, async () => (await page.locator(marker).count()) === 1);
  await settle(page);
}

const LANG_LABEL = { 'zh-CN': '中文', 'es-ES': 'ES' } as const;

/**
 * The owner's click on the language button, waited out until the switch is done
 * as the owner sees it: the button names the new language. The page takes the
 * new language at once but writes its texts and fields again only once the
 * choice is saved, so the language alone says nothing about the fields yet.
 */
async function switchLanguage(page: Page, to: 'zh-CN' | 'es-ES'): Promise<void> {
  await page.click('#headerLangSwitch');
  await until(
    page,
    async () =>
      savedLocale === to &&
      (await page.evaluate(() => window.i18n?.getLocale())) === to &&
      (await page.textContent('#headerLangLabel')) === LANG_LABEL[to],
  );
}

/** Whether the element's content fits it: nothing cut and no sideways scrolling. */
const fits = (page: Page, selector: string) =>
  page.$eval(selector, (el) => ({ scroll: el.scrollWidth, client: el.clientWidth, fits: el.scrollWidth <= el.clientWidth }));

/** Whether the element lies inside its closest `container` (a card), both sides. */
const inside = (page: Page, selector: string, container: string) =>
  page.$eval(
    selector,
    (el, c) => {
      const r = el.getBoundingClientRect();
      const card = el.closest(c)!.getBoundingClientRect();
      return r.left >= card.left && r.right <= card.right && r.top >= card.top && r.bottom <= card.bottom;
    },
    container,
  );

/** What the owner sees in a field, its value as the page reads it, and whether the text is whole. */
const field = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i) as HTMLInputElement;
    const shown = String(Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.get!.call(el));
    return { shown, value: el.value, whole: el.scrollWidth <= el.clientWidth, type: el.type };
  }, id);

const FORMS = {
  'zh-CN': {
    lang: 'zh-CN',
    dateTime: /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/,
    day: '2026/10/22',
    other: 'es-ES',
  },
  'es-ES': {
    lang: 'es-ES',
    dateTime: /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/,
    day: '22/10/2026',
    other: 'zh-CN',
  },
} as const;

describe.each(['zh-CN', 'es-ES'] as const)('the main window in %s', (lang) => {
  beforeEach(() => {
    locale = lang;
    savedLocale = lang;
  });
  const form = FORMS[lang];

  it('the document language is the interface language, and follows a switch at run time', async () => {
    const page = await openMain();
    expect(await page.getAttribute('html', 'lang')).toBe(form.lang);
    await switchLanguage(page, form.other);
    expect(await page.getAttribute('html', 'lang')).toBe(form.other);
    // A page opened afterwards carries the language shown last from its first moment.
    const { page: next } = await ws.open({
      ...MAIN,
      beforeLoad: (p) =>
        p.addInitScript(() => {
          document.addEventListener('DOMContentLoaded', () => ((window as any).__langAtParse = document.documentElement.lang));
        }),
    });
    await until(next, async () => (await next.evaluate(() => (window as any).__langAtParse)) !== undefined);
    expect(await next.evaluate(() => (window as any).__langAtParse)).toBe(form.other);
  });

  it('the home table fits its card with every column whole', async () => {
    const page = await openMain();
    await until(page, async () => (await page.locator('#recentPaymentsBody tr:not(.empty-row)').count()) === 6);
    expect(await fits(page, '.home-page .table-wrap')).toMatchObject({ fits: true });
    expect(await inside(page, '#recentPaymentsTable', '.panel')).toBe(true);
  });

  it("records: the date fields read in the owner's form, whole, and the table fits", async () => {
    const page = await openMain();
    await page.click('#navRecords');
    await until(page, async () => (await page.locator('#accountFilter option[value="2093847561"]').count()) === 1);
    const start = await field(page, 'startDate');
    expect(start).toMatchObject({ type: 'text', whole: true });
    expect(start.shown).toMatch(form.dateTime);
    expect(start.shown.slice(-8)).toBe('00:00:00');
    expect(start.value).toMatch(/^\d{4}-\d{2}-\d{2}T00:00$/);
    const end = await field(page, 'endDate');
    expect(end.shown).toMatch(/ 23:59:59$/);
    expect(end.value).toMatch(/T23:59:59$/);

    // The afternoon is 24-hour, and the owner's own typing in either form is read.
    await page.click('.quick-date-btn[data-range="afternoon"]');
    expect((await field(page, 'startDate')).shown).toMatch(/ 14:00:00$/);
    await page.fill('#startDate', lang === 'es-ES' ? '22/10/2026 13:05' : '2026/10/22 13:05');
    await page.fill('#endDate', '2026-10-22T23:59:59');
    await page.click('#searchRecords');
    await until(page, async () => (await page.locator('#recordsList tr').count()) === 6);
    const asked = [...ws.callsOf('records:search'), ...ws.callsOf('mercadopago:search-income')].at(-1)![0] as Record<string, unknown>;
    expect([asked.startDate, asked.endDate]).toEqual(['2026-10-22T13:05', '2026-10-22T23:59:59']);
    expect((await field(page, 'startDate')).shown).toBe(`${form.day} 13:05:00`);
    expect(await fits(page, '.records-table-panel .table-wrap')).toMatchObject({ fits: true });

    // A switch of language writes the fields again in the other form, the values unchanged.
    await switchLanguage(page, form.other);
    const switched = await field(page, 'startDate');
    expect(switched.shown).toBe(`${FORMS[form.other].day} 13:05:00`);
    expect(switched.value).toBe('2026-10-22T13:05');
    expect(await fits(page, '.records-table-panel .table-wrap')).toMatchObject({ fits: true });
  });

  it('records: a text that is no date leaves the field empty for the page and marked for the owner', async () => {
    const page = await openMain();
    await page.click('#navRecords');
    await until(page, async () => (await page.locator('#accountFilter option[value="2093847561"]').count()) === 1);
    await page.fill('#startDate', '31/02/2026 10:00');
    await page.click('#searchRecords');
    expect((await field(page, 'startDate')).value).toBe('');
    expect(await page.getAttribute('#startDate', 'aria-invalid')).not.toBeNull();
    expect(await page.evaluate(() => (document.getElementById('startDate') as HTMLInputElement).validationMessage)).not.toBe('');
  });

  it("reconciliation: the period fields in the owner's form and the compare button inside its card", async () => {
    const page = await openMain();
    await show(page, 'reconciliation', '#reconciliationStart');
    await until(page, async () => (await field(page, 'reconciliationStart')).value !== '');
    for (const id of ['reconciliationStart', 'reconciliationEnd']) {
      const f = await field(page, id);
      expect(f.shown).toMatch(form.dateTime);
      expect(f.whole).toBe(true);
    }
    expect((await field(page, 'reconciliationStart')).shown.slice(-8)).toBe('00:00:00');
    expect(await inside(page, '#runReconciliation', '.panel')).toBe(true);
    expect(await fits(page, '#runReconciliation')).toMatchObject({ fits: true });
  });

  it('notification: the report and upload times are 24-hour and whole', async () => {
    const page = await openMain();
    await page.click('#navNotifications');
    await until(page, async () => (await page.locator('#posUploadTime').count()) === 1);
    await settle(page);
    for (const [id, shown] of [
      ['waReportTime', '23:30'],
      ['posUploadTime', '23:00'],
    ]) {
      expect(await field(page, id)).toMatchObject({ shown, value: shown, whole: true, type: 'text' });
    }
    await page.evaluate(() => ((document.getElementById('waReportTime') as HTMLInputElement).value = '07:05'));
    expect(await field(page, 'waReportTime')).toMatchObject({ shown: '07:05', value: '07:05' });
    await page.fill('#posUploadTime', '21:40');
    expect((await field(page, 'posUploadTime')).value).toBe('21:40');
  });
});

/** Switches to Spanish and back on what the page shows, and answers what of the other language was left each time. */
async function leftOver(page: Page) {
  await switchLanguage(page, 'es-ES');
  const inSpanish = await hanLeft(page);
  await switchLanguage(page, 'zh-CN');
  return { inSpanish, inChinese: await spanishLeft(page) };
}

describe('a language switch from the header leaves nothing of the other language', () => {
  beforeEach(() => {
    locale = 'zh-CN';
    savedLocale = 'zh-CN';
  });

  it.each([
    ['home', 'home', '.home-page'],
    ['records', 'records', '#recordsList'],
    ['reconciliation', 'reconciliation', '#reconciliationStart'],
    ['checkout', 'checkout', '.checkout-page, #checkoutPage, [data-page-id="checkout"]'],
    ['notification', 'notification', '#posUploadTime'],
    ['auth', 'auth', '[data-page-id="auth"], .auth-page'],
    ['about', 'about', '.about-version'],
  ])('on the %s page', async (_name, pageId, marker) => {
    const page = await openMain();
    await show(page, pageId, marker);
    expect(await leftOver(page)).toEqual({ inSpanish: [], inChinese: [] });
  });
});

describe('navigation items', () => {
  beforeEach(() => {
    locale = 'zh-CN';
    savedLocale = 'zh-CN';
  });

  it('are buttons the keyboard reaches and presses, with no link address for the browser to show', async () => {
    const page = await openMain();
    await show(page, 'settings', '#accountList');
    expect(await page.locator('a[href="#"], a[href=""], a[href^="javascript:"]').count()).toBe(0);
    const kinds = await page.$$eval('.nav-item, .settings-tab', (els) => [
      ...new Set(els.map((e) => `${e.tagName}:${e.getAttribute('type')}`)),
    ]);
    expect(kinds).toEqual(['BUTTON:button']);
    // Every link left is to an address outside the application.
    const hrefs = await page.$$eval('a[href]', (els) => els.map((e) => (e as HTMLAnchorElement).href));
    expect(hrefs.filter((h) => !/^https:\/\/(?!app\.vandrel\.invalid)/.test(h))).toEqual([]);

    // The keyboard: focus a settings tab and press it, then a sidebar item.
    // (pressed again until the page has bound its tabs, which it does once its settings are read)
    await until(page, async () => {
      await page.focus('.settings-tab[data-tab="voice"]');
      await page.keyboard.press('Enter');
      return (await page.locator('.settings-tab.active[data-tab="voice"]').count()) === 1;
    });
    await page.focus('#navRecords');
    await page.keyboard.press('Space');
    await until(page, async () => (await page.locator('#recordsList').count()) === 1);
    expect(await page.getAttribute('#navRecords', 'class')).toContain('active');
  });
});

// A language switch at run time, from the header, as the owner makes it: on
// every page of the main window nothing of the other language is left, neither
// the texts built once nor the fixed ones (the settings tabs have their own test). Real Chromium, the main window at its size on a 1366x768 screen.
// Also here: the navigation items are buttons, not links without an address,
// so Chromium never shows its link bubble, and the keyboard reaches them.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type Workspace, useWorkspace, untilOnPage, settle } from './harness';
import { hanLeft, spanishLeft } from '../shared/language-scan';

const workspace = useWorkspace();
let ws: Workspace;
const until = untilOnPage;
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

const RECORDS = Array.from({ length: 3 }, (_, i) => ({
  id: String(i),
  transactionId: `1234567890${i}`,
  orderId: `1234567890${i}`,
  timestamp: `2026-10-22T1${5 + i}:0${i}:09.000Z`,
  operation_type: i % 2 ? 'pos_payment' : 'money_transfer',
  payment_method_id: i % 2 ? 'debit_card' : 'account_money',
  payment_category: 'transfer',
  amount: 1200 + i,
  gross_amount: 1200 + i,
  net_amount: 1150 + i,
  fee_amount: 50,
  collector_id: '2093847561',
  status: 'approved',
  source: 'official',
  type: 'payment',
}));

let savedLocale = 'zh-CN';
beforeEach(() => {
  ws = workspace();
  savedLocale = 'zh-CN';
  ws.handlers['load-settings'] = () => ({
    appMode: 'subscription-online',
    mqttServer: 'local-service',
    accounts: [
      { accountId: '2093847561', token: 'APP_USR-0000000000000000-000000-aaaa', accountName: 'Caja principal' },
      { accountId: '2093847562', token: 'APP_USR-0000000000000000-000000-bbbb', accountName: 'Caja 2' },
    ],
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
  ws.handlers['subscription:get-session'] = () => ({ user: { username: 'tienda', display_name: 'Tienda Centro' } });
  ws.handlers['records:search'] = () => ({ records: RECORDS, total: RECORDS.length, page: 1, pageSize: 50000 });
  answers['mercadopago:search-income'] = () => ({ records: RECORDS, total: 3, fetched: 3, truncated: false, page: 1, pageSize: 100 });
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

const LANG_LABEL = { 'zh-CN': '中文', 'es-ES': 'ES' } as const;

async function switchLanguage(page: Page, to: 'zh-CN' | 'es-ES'): Promise<void> {
  await page.click('#headerLangSwitch');
  await until(
    page,
    async () =>
      savedLocale === to &&
      (await page.evaluate(() => window.i18n?.getLocale())) === to &&
      (await page.textContent('#headerLangLabel')) === LANG_LABEL[to],
  );
  await settle(page);
}

async function openMain(): Promise<Page> {
  const { page } = await ws.open({ ...MAIN, clockTime: '2026-10-22T18:00:00.000Z' });
  await until(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
  await until(page, async () => (await page.evaluate(() => window.i18n?.getLocale())) === 'zh-CN');
  return page;
}

async function show(page: Page, pageId: string, marker: string): Promise<void> {
  await page.evaluate((id) => void (window as any).showPage(id), pageId);
  await until(page, async () => (await page.locator(marker).count()) === 1);
  await settle(page);
}

/** Switches to Spanish and back on what the page shows, and answers what of the other language was left each time. */
async function leftOver(page: Page, ready: () => Promise<boolean> = async () => true) {
  await until(page, ready);
  await switchLanguage(page, 'es-ES');
  await until(page, ready);
  const inSpanish = await hanLeft(page);
  await switchLanguage(page, 'zh-CN');
  await until(page, ready);
  const inChinese = await spanishLeft(page);
  return { inSpanish, inChinese };
}

describe('a language switch from the header leaves nothing of the other language', () => {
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

// The settings page under a language switch from the header at run time:
// every tab shows nothing of the other language afterwards, the account cards
// built before the switch included. Real Chromium.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settleOn, untilOnPage, useSettingsPage } from './harness';
import { hanLeft, spanishLeft } from '../shared/language-scan';

const rigOf = useSettingsPage();

/**
 * Only the first account has a name. The card titles asserted below are numbered by position, so
 * both cards get one either way.
 */
const ACCOUNTS = [
  { accountId: '2093847561', token: 'APP_USR-0000000000000000-000000-aaaa', accountName: 'Caja principal' },
  { accountId: '2093847562', token: 'APP_USR-0000000000000000-000000-bbbb' },
];
const LANG_LABEL = { 'zh-CN': '中文', 'es-ES': 'ES' } as const;

/**
 * `doc` is spread last, so a case can override any stored key. The document must be set before
 * opening because the load copies it. Waiting for all the cards ensures that a later switch meets
 * cards already built.
 */
async function open(doc: Record<string, unknown> = {}): Promise<Page> {
  const rig = rigOf();
  rig.doc = { ...rig.doc, accounts: ACCOUNTS, ...doc };
  const { page } = await rig.open();
  await untilOnPage(page, async () => (await page.locator('#accountList .account-row').count()) === ACCOUNTS.length);
  return page;
}

/**
 * The header button is clicked without naming a language, so `to` must be the one not in use now.
 * The wait covers the stored document, the translator and the header label, since any of them may
 * change before the others.
 */
async function switchLanguage(page: Page, to: 'zh-CN' | 'es-ES'): Promise<void> {
  await page.click('#headerLangSwitch');
  await untilOnPage(
    page,
    async () =>
      rigOf().doc.uiLocale === to &&
      (await page.evaluate(() => window.i18n?.getLocale())) === to &&
      (await page.textContent('#headerLangLabel')) === LANG_LABEL[to],
  );
  await settleOn(page);
}

describe('a language switch on the settings page', () => {
  it.each([
    ['accounts', {}],
    ['third-party-payments', { appMode: 'subscription-online', mqttServer: 'mqtt.primary.test' }],
    ['basic', {}],
    ['voice', {}],
    ['broadcast', {}],
    ['templates', {}],
    ['update', {}],
  ])('leaves nothing of the other language on the %s tab', async (tab, doc) => {
    const page = await open(doc);
    await page.click(`.settings-tab[data-tab="${tab}"]`);
    await untilOnPage(page, async () => (await page.locator(`.settings-tab.active[data-tab="${tab}"]`).count()) === 1);
    await settleOn(page);
    // The base document starts in Chinese, so this goes to Spanish and back. The Spanish scan must
    // be taken before the second switch, and both results are compared at once so that a failure
    // shows both directions.
    await switchLanguage(page, 'es-ES');
    const inSpanish = await hanLeft(page);
    await switchLanguage(page, 'zh-CN');
    expect({ inSpanish, inChinese: await spanishLeft(page) }).toEqual({ inSpanish: [], inChinese: [] });
  });

  it('renames the account cards built before the switch', async () => {
    const page = await open();
    // A function, because the texts have to be read again after each switch.
    const titles = () => page.locator('#accountList .account-title').allInnerTexts();
    expect(await titles()).toEqual(['账户 1', '账户 2']);
    await switchLanguage(page, 'es-ES');
    expect(await titles()).toEqual(['Cuenta 1', 'Cuenta 2']);
    await switchLanguage(page, 'zh-CN');
    expect(await titles()).toEqual(['账户 1', '账户 2']);
  });
});

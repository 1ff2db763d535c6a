// The statistics window under a language switch at run time, in the whole
// application in real Chromium against the fake Mercado Pago API: its title,
// the drawn statistics and tables, and a failure's reason are written again in
// the new language, with nothing of the other one left.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2eApp, until, type E2eApp } from '../../e2e/helpers';
import { pageOf, type ChromiumWindow } from '../../helpers/chromium';
import { startMercadoPagoFake, mpPayment } from '../../fakes/mercadopago';
import { hanLeft, spanishLeft } from '../shared/language-scan';
import { at, DAY, useStatsRun } from './harness';

/**
 * The fake's payments and the configured account share this id, and the token below is the one the
 * fake accepts, so the application can fetch these payments.
 */
const ACCOUNT = '2093847561';
const TOKEN = 'APP_USR-stats-language';
const run = useStatsRun();

/**
 * Starts the fake first, since the application needs its base URL at launch, then asks the main
 * window for the statistics of one day. An empty account list leads to the failure view instead of
 * the statistics, so the helper waits for the document and leaves the wait for a view to each
 * test.
 */
async function openStats(accounts: unknown[]): Promise<Page> {
  run.mp = await startMercadoPagoFake({ tokens: [TOKEN] });
  // Two payments count as income: 1200 by QR and 350.5 by transfer, 1550.5 together. The rejected
  // one has no approval time, so it carries a creation time, and it gives the failed table a row
  // to translate.
  run.mp.payments = [
    mpPayment({ id: 9001, collectorId: ACCOUNT, amount: 1200, fee: 60, approvedAt: at(14), paymentMethodId: 'mercadopago_qr' }),
    mpPayment({
      id: 9002,
      collectorId: ACCOUNT,
      amount: 350.5,
      approvedAt: at(13),
      operationType: 'money_transfer',
      paymentMethodId: 'account_money',
      paymentTypeId: 'account_money',
    }),
    mpPayment({ id: 9003, collectorId: ACCOUNT, amount: 0, status: 'rejected', approvedAt: null, createdAt: at(11) }),
  ];
  const app: E2eApp = await startE2eApp({
    settings: { appMode: 'legacy-local', mqttServer: 'local-service', autoConnect: false, uiLocale: 'zh-CN', accounts },
    endpoints: { mercadoPagoApi: run.mp.baseUrl },
  });
  run.app = app;
  const main = await app.mainPage();
  // The request below goes through window.api with a non-null assertion, so it would throw in a
  // page whose bridge is not there yet.
  await until(() => main.evaluate(() => typeof window.api?.app?.openStatsWindow === 'function'), 'the main page bridge');
  // Without accounts the request carries an empty id, which the page later reports as a missing
  // account ID.
  await main.evaluate((r) => window.api!.app.openStatsWindow(r), {
    accountId: accounts.length ? ACCOUNT : '',
    dateRange: { startDate: DAY, endDate: DAY },
    source: 'mercadopago',
    view: 'overview',
  });
  // The window appears some time after the request, so the list is searched again until a match
  // turns up. Destroyed windows are ruled out before their address is read.
  const win = await until(
    () =>
      app.run.shell.windows.find(
        (w: ChromiumWindow) => !w.internal && !w.isDestroyed() && w.webContents.getURL().includes('/pages/stats.html'),
      ),
    'the statistics window',
  );
  const page = await pageOf(win);
  // A complete document is not enough here: setLocale below is called on window.i18n, so that
  // object has to exist as well.
  await until(() => page.evaluate(() => document.readyState === 'complete' && !!window.i18n), 'the statistics page');
  return page;
}

/**
 * Switches this page with persist set to false. The variant below leaves the option out and is the
 * one used from the main window.
 */
const setLocale = (page: Page, locale: string) => page.evaluate((l) => window.i18n!.setLocale(l, { persist: false }), locale);
const setLocaleSaved = (page: Page, locale: string) => page.evaluate((l) => window.i18n!.setLocale(l), locale);
/** The texts the chart draws on its canvas: title, axis titles, labels and dataset labels. */
const chartTexts = (page: Page) =>
  page.evaluate(() => {
    // The chart paints its texts on a canvas, where a scan of the document's text cannot find
    // them, so they are read from the chart's own options and data. With no chart the list is
    // empty.
    const c = (window as unknown as { statsPage: { trendsChart: any } }).statsPage.trendsChart;
    if (!c) return [];
    // A pie chart may have no scales, and an axis may have no title. The fallback object and the
    // string filter below keep both cases from throwing or putting undefined in the list.
    const axes = Object.values(c.options.scales ?? {}).map((s: any) => s?.title?.text);
    return [c.options.plugins.title.text, ...axes, ...c.data.labels, ...c.data.datasets.map((d: { label?: string }) => d.label)].filter(
      (x): x is string => typeof x === 'string',
    );
  });
/**
 * Returns the offending texts rather than a yes or no, so a failed comparison with an empty list
 * prints what was left in Chinese.
 */
const han = (texts: string[]) => texts.filter((x) => /\p{Script=Han}/u.test(x));
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);

describe('a language switch in the statistics window', () => {
  it('writes its title, cards, charts and tables again, nothing of the other language left', async () => {
    const page = await openStats([{ accountId: ACCOUNT, token: TOKEN, accountName: 'Caja principal' }]);
    await until(() => shown(page, 'statsView'), 'the statistics');
    expect(await page.title()).toBe('Vandrel收款助手 - 统计分析');
    await setLocale(page, 'es-ES');
    expect(await page.title()).toBe('Asistente de cobros Vandrel - Estadísticas');
    expect(await hanLeft(page)).toEqual([]);
    expect(han(await chartTexts(page))).toEqual([]);
    // Shares in the Spanish number form, as the amounts beside them.
    const shares = ['#qrPercent', '#posPercent', '#transferPercent', '#otherPercent'];
    // 1200 / 1550.5 is 77.4% and 350.5 / 1550.5 is 22.6%, with a comma in Spanish. The last tile
    // keeps its decimal at zero, while the others write a plain 0%.
    expect(await Promise.all(shares.map((s) => page.locator(s).innerText()))).toEqual(['77,4%', '0%', '22,6%', '0,0%']);
    // The overview was checked just above as the view the window opened with. The loop ends on the
    // failed orders, so that table is the one on show when the language goes back.
    for (const view of ['daily', 'method', 'detailed', 'failed']) {
      await page.click(`.view-btn[data-view="${view}"]`);
      await until(async () => (await page.locator(`[data-view-panel="${view}"].active`).count()) === 1, view);
      // The view's name is part of the compared value, so a failure says which view kept Chinese
      // text.
      expect([view, await hanLeft(page), han(await chartTexts(page))]).toEqual([view, [], []]);
    }
    // A switch while a table is shown writes it again.
    await setLocale(page, 'zh-CN');
    expect(await page.title()).toBe('Vandrel收款助手 - 统计分析');
    expect(await spanishLeft(page)).toEqual([]);
    // The overview was last drawn before the switch back, so it is opened again to see that it
    // does not return with Spanish texts.
    await page.click('.view-btn[data-view="overview"]');
    expect(await spanishLeft(page)).toEqual([]);
  });

  it('follows a switch saved in the main window while it is open', async () => {
    const page = await openStats([{ accountId: ACCOUNT, token: TOKEN, accountName: 'Caja principal' }]);
    await until(() => shown(page, 'statsView'), 'the statistics');
    const main = await run.app!.mainPage();
    // The main window's own switch: it saves the language, as its header's selector does.
    await setLocaleSaved(main, 'es-ES');
    // The switch happens in another window and reaches this one later, so the results are polled
    // here instead of being read once as in the test above.
    await until(async () => (await page.title()) === 'Asistente de cobros Vandrel - Estadísticas', 'the Spanish title');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es-ES');
    // Page texts and chart texts are awaited together, because the new title alone does not show
    // that the rest has been redrawn.
    await until(async () => (await hanLeft(page)).length === 0 && han(await chartTexts(page)).length === 0, 'no Chinese left');
    await setLocaleSaved(main, 'zh-CN');
    await until(async () => (await page.title()) === 'Vandrel收款助手 - 统计分析', 'the Chinese title');
    await until(async () => (await spanishLeft(page)).length === 0, 'no Spanish left');
  });

  it('words a failure reason again in the new language', async () => {
    // With no account configured the load fails with a reason that is itself a translated text.
    const page = await openStats([]);
    await until(() => shown(page, 'comingSoonView'), 'the failure view');
    // A function, so that each call reads the element again after a switch.
    const reason = () => page.locator('#failureDescription').innerText();
    await until(async () => (await reason()) === '无法从MercadoPago获取数据: 缺少MercadoPago账户ID', 'the reason');
    await setLocale(page, 'es-ES');
    expect(await page.locator('#failureMessage').innerText()).toBe('No se pudieron obtener los datos');
    // The sentence has two parts, the general failure and its cause after the colon. Both have to
    // change, so the cause cannot stay as the text worded at the time of the failure.
    expect(await reason()).toBe('No se pudieron obtener datos de Mercado Pago: Falta el ID de la cuenta de Mercado Pago');
    expect(await hanLeft(page)).toEqual([]);
    await setLocale(page, 'zh-CN');
    expect(await reason()).toBe('无法从MercadoPago获取数据: 缺少MercadoPago账户ID');
    expect(await spanishLeft(page)).toEqual([]);
  });
});

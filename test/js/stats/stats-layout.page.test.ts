// The statistics window in the whole application, in both languages, in real
// Chromium against the fake Mercado Pago API: the window's document language
// is the interface language (and every page is sent in it), and its two tables (the transactions and the
// failed orders) keep every column whole at the window's size, the last
// column ("操作": the details button) included.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2eApp, until } from '../../e2e/helpers';
import { pageOf, type ChromiumWindow } from '../../helpers/chromium';
import { startMercadoPagoFake, mpPayment } from '../../fakes/mercadopago';
import { at, DAY, useStatsRun } from './harness';

const ACCOUNT = '2093847561';
const TOKEN = 'APP_USR-stats-layout';
const run = useStatsRun();

async function openStats(locale: string): Promise<Page> {
  run.mp = await startMercadoPagoFake({ tokens: [TOKEN] });
  // Long but real values: 11-digit ids, six-figure amounts, a failure with every reason.
  run.mp.payments = [
    mpPayment({
      id: 12345678901,
      collectorId: ACCOUNT,
      amount: 1993348.9,
      fee: 20000,
      approvedAt: at(14),
      operationType: 'regular_payment',
      paymentMethodId: 'mercadopago_qr',
    }),
    mpPayment({
      id: 12345678902,
      collectorId: ACCOUNT,
      amount: 388163.99,
      fee: 9357.94,
      approvedAt: at(13),
      operationType: 'money_transfer',
      paymentMethodId: 'account_money',
      paymentTypeId: 'account_money',
    }),
    mpPayment({
      id: 12345678903,
      collectorId: ACCOUNT,
      amount: 0,
      status: 'rejected',
      approvedAt: null,
      createdAt: at(11),
      description: 'Retiro de pago',
    }),
  ];
  run.app = await startE2eApp({
    settings: {
      appMode: 'legacy-local',
      mqttServer: 'local-service',
      autoConnect: false,
      uiLocale: locale,
      accounts: [{ accountId: ACCOUNT, token: TOKEN, accountName: 'Caja principal' }],
    },
    endpoints: { mercadoPagoApi: run.mp.baseUrl },
  });
  const main = await run.app.mainPage();
  await until(() => main.evaluate(() => typeof window.api?.app?.openStatsWindow === 'function'), 'the main page bridge');
  await until(async () => (await main.getAttribute('html', 'lang')) === locale, 'the main page language');
  await main.evaluate((r) => window.api!.app.openStatsWindow(r), {
    accountId: ACCOUNT,
    dateRange: { startDate: DAY, endDate: DAY },
    source: 'mercadopago',
    view: 'overview',
  });
  const a = run.app;
  const win = await until(
    () =>
      a.run.shell.windows.find(
        (w: ChromiumWindow) => !w.internal && !w.isDestroyed() && w.webContents.getURL().includes('/pages/stats.html'),
      ),
    'the statistics window',
  );
  const page = await pageOf(win);
  await until(() => page.evaluate(() => !document.getElementById('statsView')!.hidden), 'the statistics');
  return page;
}

/** Whether a table's wrap shows it whole, and its last heading lies inside the wrap. */
const fits = (page: Page, body: string) =>
  page.$eval(body, (tbody) => {
    const wrap = tbody.closest('.table-wrap')!;
    const last = tbody.closest('table')!.querySelector('thead th:last-child')!.getBoundingClientRect();
    const box = wrap.getBoundingClientRect();
    return {
      fits: wrap.scrollWidth <= wrap.clientWidth,
      lastInside: last.right <= box.right,
      scroll: wrap.scrollWidth,
      client: wrap.clientWidth,
    };
  });

describe.each(['zh-CN', 'es-ES'])('the statistics window in %s', (locale) => {
  it('says its language and keeps both tables whole', async () => {
    const page = await openStats(locale);
    expect(await page.getAttribute('html', 'lang')).toBe(locale);
    // Every page document is sent in the interface language, known to the browser before any script runs.
    const sent = await page.evaluate(() =>
      Promise.all(
        ['stats.html', 'index.html', 'mini-window.html', 'start-window.html', 'payment-notification.html'].map((p) =>
          fetch('/pages/' + p).then((r) => r.headers.get('content-language')),
        ),
      ),
    );
    expect(sent).toEqual(Array(5).fill(locale));
    await page.click('.view-btn[data-view="detailed"]');
    await until(async () => (await page.locator('#detailedTransactionsBody tr').count()) === 2, 'the transactions');
    expect(await fits(page, '#detailedTransactionsBody')).toMatchObject({ fits: true, lastInside: true });
    await page.click('.view-btn[data-view="failed"]');
    await until(async () => (await page.locator('#failedTransactionsBody tr').count()) === 1, 'the failed order');
    expect(await fits(page, '#failedTransactionsBody')).toMatchObject({ fits: true, lastInside: true });
  });
});

// The statistics window in the whole application, in real Chromium through
// the Chromium shell, against the fake Mercado Pago API: opened from the
// sidebar and focused on a second request, loaded through the income search,
// its cards, tiles and charts drawn from the data, the currency rule, the
// no-income texts, the two tables and the details of one payment.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2eApp, until, type E2eApp } from '../../e2e/helpers';
import { pageOf, type ChromiumWindow } from '../../helpers/chromium';
import { startMercadoPagoFake, mpPayment } from '../../fakes/mercadopago';
import { at, DAY, useStatsRun } from './harness';

const ACCOUNT = '123456789';
const TOKEN = 'APP_USR-stats-token';
/**
 * Shared by the helpers and tests below: start() fills run.mp and run.app, and the tests then set
 * the payments on run.mp, which is why they call start() first.
 */
const run = useStatsRun();

/**
 * Starts the fake and then the application pointed at it. An empty accounts array is kept as
 * given, since ?? falls back on null or undefined alone. The token option matters when accounts is
 * left out; a value other than TOKEN is refused by the fake until a test adds it to its tokens.
 */
async function start(options: { accounts?: unknown[]; token?: string } = {}): Promise<E2eApp> {
  run.mp = await startMercadoPagoFake({ tokens: [TOKEN] });
  run.app = await startE2eApp({
    settings: {
      appMode: 'legacy-local',
      mqttServer: 'local-service',
      autoConnect: false,
      uiLocale: 'zh-CN',
      accounts: options.accounts ?? [{ accountId: ACCOUNT, token: options.token ?? TOKEN, accountName: 'Tienda' }],
    },
    endpoints: { mercadoPagoApi: run.mp.baseUrl },
  });
  return run.app;
}

/**
 * Lists the open statistics windows, so tests can check both that a single one exists and that
 * none is left. The order of the conditions keeps the address of a destroyed window from being
 * read.
 */
function statsWindows(a: E2eApp): ChromiumWindow[] {
  return a.run.shell.windows.filter((w) => !w.internal && !w.isDestroyed() && w.webContents.getURL().includes('/pages/stats.html'));
}

/** Asks the open request from the main window, as the sidebar does, and answers the stats page once loaded. */
async function openStats(a: E2eApp, request: Record<string, unknown>): Promise<Page> {
  const main = await a.mainPage();
  await until(() => main.evaluate(() => typeof window.api?.app?.openStatsWindow === 'function'), 'the main page bridge');
  const answer = await main.evaluate((r) => window.api!.app.openStatsWindow(r), request);
  // The answer tells that the window was opened, not that its data loaded: requests without an
  // account or without dates get the same success and fail later in the page.
  expect(answer).toEqual({ success: true });
  const win = await until(() => statsWindows(a)[0], 'the statistics window');
  const page = await pageOf(win);
  // Waits for the document alone. The data arrives afterwards, so each test then waits for the
  // view or text it expects.
  await until(() => page.evaluate(() => document.readyState === 'complete'), 'the statistics page');
  return page;
}

/**
 * The start and end are the same day, the one the sample payments are dated on. Passing an empty
 * accountId stands for a window opened with no account.
 */
const range = (view = 'overview', accountId = ACCOUNT) => ({
  accountId,
  dateRange: { startDate: DAY, endDate: DAY },
  source: 'mercadopago',
  view,
});

/**
 * Reads the hidden attribute of the element itself, so it tells which view the page has switched
 * on, whatever its parents look like.
 */
const visible = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * Copies plain values out of the chart, because the chart object itself cannot be passed from the
 * page to the test. The panel around its canvas tells in which view it was drawn.
 */
const chart = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as { statsPage: { trendsChart: any } }).statsPage.trendsChart;
    return c
      ? {
          type: c.config.type as string,
          labels: c.data.labels as string[],
          data: c.data.datasets.map((d: { label?: string; data: number[] }) => ({ label: d.label, data: d.data })),
          canvas: (c.canvas as HTMLCanvasElement).closest('[data-view-panel]')?.getAttribute('data-view-panel'),
          title: c.options.plugins.title.text as string,
        }
      : null;
  });
/** Money as the window writes it in Chinese: the currency's sign, a blank, comma groups and two decimals. */
const money = (value: number, currency: string) =>
  `${currency === 'USD' ? 'US$' : '$'} ${new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)}`;

/**
 * Three approved payments of 100, 50 and 50, so 200 in all with a single fee of 5, and a rejected
 * one of 80 that must stay out of the sums. The third fits none of the QR, POS or transfer kinds.
 * The rejected one's description holds markup and an expense word, for the details and the
 * reasons. It needs run.mp, so start() comes first.
 */
function sampleDay(): void {
  run.mp!.payments = [
    mpPayment({
      id: 9001,
      collectorId: ACCOUNT,
      amount: 100,
      fee: 5,
      approvedAt: at(14),
      operationType: 'regular_payment',
      paymentMethodId: 'mercadopago_qr',
    }),
    mpPayment({
      id: 9002,
      collectorId: ACCOUNT,
      amount: 50,
      approvedAt: at(13),
      operationType: 'pos_payment',
      paymentMethodId: 'debit_card',
      paymentTypeId: 'debit_card',
    }),
    mpPayment({
      id: 9003,
      collectorId: ACCOUNT,
      amount: 50,
      approvedAt: at(12),
      operationType: 'recurring_payment',
      paymentMethodId: 'ticket_x',
      paymentTypeId: 'ticket',
      description: 'Servicio mensual',
    }),
    mpPayment({
      id: 9004,
      collectorId: ACCOUNT,
      amount: 80,
      status: 'rejected',
      approvedAt: null,
      createdAt: at(11),
      description: '<b>Compra</b> & <i>retiro</i>',
    }),
  ];
}

describe('statistics window', () => {
  it('opens from the sidebar for the first account and today, and a second request only focuses it', async () => {
    const a = await start();
    const main = await a.mainPage();
    // The main page draws its sidebar after loading, so the entry is awaited before the click.
    await until(() => main.locator('#tax-stats').count(), 'the fees entry');
    await main.locator('#tax-stats').first().click();
    const win = await until(() => statsWindows(a)[0], 'the statistics window');
    const query = new URL(win.webContents.getURL()).searchParams;
    // Today in Argentina, whatever the computer's zone.
    const today = new Date(Date.now() - 3 * 3600_000).toISOString().slice(0, 10);
    // Argentina is three hours behind UTC, so 02:00 UTC is still 23:00 of the day before, and the
    // shift comes before the date is cut out. Comparing the entries as a list checks their order
    // too, and that no further parameter was added.
    expect([...query.entries()]).toEqual([
      ['accountId', ACCOUNT],
      ['startDate', today],
      ['endDate', today],
      ['source', 'mercadopago'],
      ['view', 'detailed'],
    ]);
    expect(win.getBounds()).toMatchObject({ width: 1000, height: 700 });
    expect(win.isResizable()).toBe(false);
    const page = await pageOf(win);
    await until(() => visible(page, 'comingSoonView'), 'the page after its load');
    // No payments were set, so nothing was fetched and the no-income text is there as soon as the
    // view shows. A range with rejected payments gets there in two steps, as a later test checks.
    expect(await text(page, '#failureMessage')).toBe('没有有效收入交易数据');

    // Minimized first, so that the second request has something visible to undo.
    win.minimize();
    await main.evaluate((r) => window.api!.app.openStatsWindow(r), range('daily'));
    expect(statsWindows(a)).toEqual([win]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    // The second request asked for DAY and the daily view, yet the address still holds the first
    // range: the open window was brought forward and not loaded anew.
    expect(new URL(win.webContents.getURL()).searchParams.get('startDate')).toBe(today);
    // No token went to the page, neither in its address nor among its globals.
    expect(win.webContents.getURL()).not.toContain(TOKEN);
    expect(await page.evaluate((t) => document.documentElement.outerHTML.includes(t), TOKEN)).toBe(false);
  });

  it('draws the cards, tiles and charts from the income and lists the failed order with its reasons', async () => {
    const a = await start();
    sampleDay();
    const page = await openStats(a, range('overview'));
    await until(() => visible(page, 'statsView'), 'the statistics');
    // The fake records the searches it receives. The one for approved payments must have carried
    // the account's token, which shows that the figures below came through the real request.
    const search = run.mp!.searches().find((s) => s.query.status === 'approved')!;
    expect(search.token).toBe(TOKEN);

    expect(await text(page, '#totalTransactions')).toBe('3');
    expect(await text(page, '#totalAmount')).toBe(money(200, 'ARS'));
    // 200 over the three approved payments is 66.67; with the rejected one counted in, the divisor
    // would be four.
    expect(await text(page, '#averageAmount')).toBe(money(200 / 3, 'ARS'));
    expect(await text(page, '#rejectedCount')).toBe('1');
    expect(await text(page, '#totalFees')).toBe(money(5, 'ARS'));
    // Net is the income less the fees: 200 - 5 = 195.
    expect(await text(page, '#totalNet')).toBe(money(195, 'ARS'));
    expect(await page.$$eval('#statsCards .stat-card .stat-label', (ls) => ls.map((l) => l.textContent?.trim()))).toEqual([
      '总交易笔数',
      '总收款金额',
      '平均交易金额',
      '被拒笔数',
      '总税费',
      '实收总额',
    ]);
    // Shares go by amount, not by number of payments: 100 / 200 is 50% and 50 / 200 is 25%, where
    // counting would give a third each. The recurring payment falls to the last tile, which keeps
    // its decimal.
    expect([
      await text(page, '#qrPercent'),
      await text(page, '#posPercent'),
      await text(page, '#transferPercent'),
      await text(page, '#otherPercent'),
    ]).toEqual(['50%', '25%', '0%', '25.0%']);
    expect(await text(page, '#dateRangeText')).toBe(`日期范围：${DAY} - ${DAY}`);
    expect(await visible(page, 'dataSourceText')).toBe(false);

    // The pie holds the shares of the three named kinds, so its data adds up to 75 here and the
    // other 25% has no slice. Its dataset has no label, which toEqual treats like a missing key.
    expect(await chart(page)).toEqual({
      type: 'pie',
      labels: ['扫码支付', 'POS支付', '转账'],
      data: [{ label: undefined, data: [50, 25, 0] }],
      canvas: 'overview',
      title: '支付方式分布',
    });
    await page.click('.view-btn[data-view="daily"]');
    // The daily chart puts two measures on the same day, the amount and the number of payments,
    // both without the rejected one.
    expect(await chart(page)).toEqual({
      type: 'line',
      labels: [DAY],
      data: [
        { label: '每日收款金额', data: [200] },
        { label: '每日交易笔数', data: [3] },
      ],
      canvas: 'daily',
      title: '每日收款趋势',
    });
    await page.click('.view-btn[data-view="method"]');
    // The method chart shows amounts for the same three kinds, 100, 50 and 0, where the pie showed
    // percentages.
    expect(await chart(page)).toMatchObject({ type: 'bar', data: [{ label: '交易金额', data: [100, 50, 0] }], canvas: 'method' });
    // One chart at a time: the canvases of the other views hold none.
    expect(await page.evaluate(() => document.querySelectorAll('canvas').length)).toBe(3);

    await page.click('.view-btn[data-view="detailed"]');
    const incomeRows = await page.$$eval('#detailedTransactionsBody tr', (trs: HTMLTableRowElement[]) =>
      trs.map((tr) => [...tr.cells].map((c) => c.textContent?.trim())),
    );
    // Newest first, following the approval times given to the sample payments.
    expect(incomeRows.map((r) => r[1])).toEqual(['9001', '9002', '9003']);
    // The cells after the id are amount, fee, net, currency, status and kind, so 100 - 5 = 95 is
    // checked per row as well as in the cards.
    expect(incomeRows[0].slice(2, 8)).toEqual([money(100, 'ARS'), money(5, 'ARS'), money(95, 'ARS'), 'ARS', '已批准', '扫码支付']);

    await page.click('.view-btn[data-view="failed"]');
    // innerText gives a line break where the cell shows one, and the reasons are split on it
    // below; textContent would run them together.
    const failed = await page.$$eval('#failedTransactionsBody tr', (trs: HTMLTableRowElement[]) =>
      trs.map((tr) => [...tr.cells].map((c) => c.innerText.trim())),
    );
    expect(failed).toHaveLength(1);
    expect(failed[0][1]).toBe('9004');
    // The amount of 80 is above zero, so it adds no reason of its own. What remains is the status
    // and the word "retiro", found inside the markup of the description.
    expect(failed[0][6].split('\n')).toEqual(['状态[rejected(已拒绝)]不在有效列表中: approved(已批准)', '描述中包含支出关键词[retiro]']);

    // The details of the failed order show its description as the characters it holds.
    await page.click('#failedTransactionsBody .detail-btn');
    expect(await visible(page, 'transactionDetailModal')).toBe(true);
    const lines = await page.$$eval('#transactionDetailBody .detail-line', (ls) =>
      ls.map((l) => [l.querySelector('.detail-label')!.textContent, l.querySelector('.detail-value')!.textContent]),
    );
    expect(lines).toContainEqual(['描述', '<b>Compra</b> & <i>retiro</i>']);
    // Had the description been inserted as markup, its b and i tags would have become elements.
    // The icons of the page are i elements too, so those with the icon class are left out of the
    // count.
    expect(await page.locator('#transactionDetailBody b, #transactionDetailBody i:not(.icon)').count()).toBe(0);
    await page.click('#transactionDetailClose');
    expect(await visible(page, 'transactionDetailModal')).toBe(false);

    // The same dialog is opened again from the other table, so it also has to replace the failed
    // order's lines with those of the payment.
    await page.click('.view-btn[data-view="detailed"]');
    await page.click('#detailedTransactionsBody tr:first-child .detail-btn');
    // Turns the label and value pairs into an object, so the fields can be checked by label
    // whatever their order.
    const detail = Object.fromEntries(
      await page.$$eval('#transactionDetailBody .detail-line', (ls) =>
        ls.map((l) => [l.querySelector('.detail-label')!.textContent, l.querySelector('.detail-value')!.textContent]),
      ),
    );
    // The rate is the fee over the amount, 5 / 100 = 5.00%. A field without a value, as the order
    // ID here, is written as a word and not left blank.
    expect(detail).toMatchObject({
      交易ID: '9001',
      状态: '已批准',
      状态详情: '已入账',
      税费: money(5, 'ARS'),
      实收金额: money(95, 'ARS'),
      费率: '5.00%',
      交易类型: '常规支付',
      付款方ID: '77001',
      付款方身份类型: 'DNI',
      收款方ID: ACCOUNT,
      订单ID: '无',
    });
    // A click on the dimmed layer outside the panel closes it too.
    await page.mouse.click(5, 5);
    expect(await visible(page, 'transactionDetailModal')).toBe(false);
  });

  it('a long income table shows one page of rows at a time; the pager walks every row, newest first', async () => {
    const a = await start();
    // 230 payments of the day, a minute apart: id 10000 is the newest.
    run.mp!.payments = Array.from({ length: 230 }, (_, i) =>
      mpPayment({ id: 10000 + i, collectorId: ACCOUNT, amount: 10 + i, approvedAt: at(20) - i * 60_000 }),
    );
    const page = await openStats(a, range('detailed'));
    await until(() => visible(page, 'statsView'), 'the statistics');
    // Reads the rows and the pager in a single call into the page, so the two belong to the same
    // moment.
    const shown = () =>
      page.evaluate(() => {
        const pager = document.getElementById('detailedTransactionsBodyPager')!;
        // The second cell holds the payment id. Ids rise as the times fall, so the first and last
        // id tell exactly which slice of the list is shown.
        const ids = [...document.querySelectorAll('#detailedTransactionsBody tr')].map(
          (tr) => (tr as HTMLTableRowElement).cells[1].textContent,
        );
        return {
          first: ids[0],
          last: ids.at(-1),
          rows: ids.length,
          info: pager.querySelector('.page-info')!.textContent,
          prev: (pager.querySelector('.prev-page') as HTMLButtonElement).disabled,
          next: (pager.querySelector('.next-page') as HTMLButtonElement).disabled,
        };
      });
    // The card counts the whole range, not the hundred rows on the page.
    expect(await text(page, '#totalTransactions')).toBe('230');
    // 230 rows at 100 a page make three pages. The first holds ids 10000 to 10099, and there is
    // nothing before it, so the previous button is disabled.
    expect(await shown()).toEqual({ first: '10000', last: '10099', rows: 100, info: '1 / 3 (230)', prev: true, next: false });
    await page.click('#detailedTransactionsBodyPager .next-page');
    expect(await shown()).toEqual({ first: '10100', last: '10199', rows: 100, info: '2 / 3 (230)', prev: false, next: false });
    // A row of the second page opens its own record.
    await page.click('#detailedTransactionsBody tr:first-child .detail-btn');
    const lines = await page.$$eval('#transactionDetailBody .detail-line', (ls) =>
      ls.map((l) => [l.querySelector('.detail-label')!.textContent, l.querySelector('.detail-value')!.textContent]),
    );
    // The row is the first on its page but number 100 in the whole list. A lookup by its place on
    // the page alone would open 10000.
    expect(lines).toContainEqual(['交易ID', '10100']);
    await page.click('#transactionDetailClose');
    await page.click('#detailedTransactionsBodyPager .next-page');
    // The last page holds the remaining 230 - 200 = 30 rows, and now the next button is the
    // disabled one.
    expect(await shown()).toEqual({ first: '10200', last: '10229', rows: 30, info: '3 / 3 (230)', prev: false, next: true });
    await page.click('#detailedTransactionsBodyPager .prev-page');
    expect((await shown()).first).toBe('10100');
  });

  it('a partly refunded payment keeps its own fee in the cards, the table and its details; nothing goes negative', async () => {
    const a = await start();
    run.mp!.payments = [
      mpPayment({
        id: 9501,
        collectorId: ACCOUNT,
        amount: 1000,
        refunded: 400,
        fee: 50,
        approvedAt: at(14),
        paymentMethodId: 'mercadopago_qr',
      }),
      mpPayment({ id: 9502, collectorId: ACCOUNT, amount: 200, fee: 10, approvedAt: at(13), paymentMethodId: 'mercadopago_qr' }),
    ];
    const page = await openStats(a, range('overview'));
    await until(() => visible(page, 'statsView'), 'the statistics');
    // The refund comes off the amount: 1000 - 400 = 600, plus 200 from the second payment makes
    // 800.
    expect(await text(page, '#totalAmount')).toBe(money(800, 'ARS'));
    expect(await text(page, '#totalFees')).toBe(money(60, 'ARS'));
    // The refund is not taken for a fee: the fees stay 50 + 10 = 60, and the net is 800 - 60 =
    // 740.
    expect(await text(page, '#totalNet')).toBe(money(740, 'ARS'));
    await page.click('.view-btn[data-view="detailed"]');
    const first = await page.$$eval('#detailedTransactionsBody tr:first-child td', (tds) => tds.map((td) => td.textContent));
    // The row follows the same rule as the cards: 600 received, its own fee of 50, and 550 net.
    expect(first.slice(1, 5)).toEqual(['9501', money(600, 'ARS'), money(50, 'ARS'), money(550, 'ARS')]);
    await page.click('#detailedTransactionsBody tr:first-child .detail-btn');
    const detail = Object.fromEntries(
      await page.$$eval('#transactionDetailBody .detail-line', (ls) =>
        ls.map((l) => [l.querySelector('.detail-label')!.textContent, l.querySelector('.detail-value')!.textContent]),
      ),
    );
    // The rate is worked out on what is left after the refund: 50 / 600 = 8.33%, not 50 / 1000.
    expect(detail).toMatchObject({
      税费: money(50, 'ARS'),
      实收金额: money(550, 'ARS'),
      费率: '8.33%',
    });
  });

  // Each case gives the currencies in the fetched order and the one expected to win.
  it.each([
    ['more records in USD: USD is the main currency', ['USD', 'ARS', 'USD'], 'USD'],
    ['a tie: the currency of the earlier record in the fetched order', ['ARS', 'USD'], 'ARS'],
  ])('%s', async (_name, currencies, main) => {
    const a = await start();
    // Amounts grow with the position, 10, 20, 30, so each sum points to the records in it. The
    // times fall by position, which keeps the newest-first order the same as the order of the list
    // and makes the tie case definite.
    run.mp!.payments = currencies.map((currency, i) =>
      mpPayment({
        id: 9100 + i,
        collectorId: ACCOUNT,
        amount: 10 * (i + 1),
        approvedAt: at(15 - i),
        paymentMethodId: 'mercadopago_qr',
        extra: { currency_id: currency },
      }),
    );
    const page = await openStats(a, range('overview'));
    await until(() => visible(page, 'statsView'), 'the statistics');
    const data = await page.evaluate(() => (window as unknown as { statsPage: { receivedStatsData: any } }).statsPage.receivedStatsData);
    expect(data.mainCurrency).toBe(main);
    // For USD, ARS, USD the total is 10 + 20 + 30 = 60, the main sum 10 + 30 = 40, and the last
    // tile gets 20. In the tie the total is 30, the main sum 10 and the last tile again 20,
    // although its currency has the larger amount: the number of records and their order decide.
    const total = currencies.reduce((s, _c, i) => s + 10 * (i + 1), 0);
    const mainSum = currencies.reduce((s, c, i) => (c === main ? s + 10 * (i + 1) : s), 0);
    // The total adds every currency, written in the main one; the kind tiles hold the main one only.
    expect(await text(page, '#totalAmount')).toBe(money(total, main));
    expect(await text(page, '#qrAmount')).toBe(money(mainSum, main));
    expect(await text(page, '#otherAmount')).toBe(money(total - mainSum, main));
  });

  it('a range of only rejected payments keeps the present failure texts, then names the missing income', async () => {
    const a = await start();
    run.mp!.payments = [mpPayment({ id: 9200, collectorId: ACCOUNT, amount: 0, status: 'rejected', approvedAt: null, createdAt: at(10) })];
    const page = await openStats(a, range('overview'));
    await until(() => visible(page, 'comingSoonView'), 'the failure view');
    // Taken once the view is already visible, so the time measured below can fall short of the
    // real delay but not exceed it through a slow start.
    const shownAt = Date.now();
    // These first texts are replaced later, so they are read right away, before the wait for the
    // second ones.
    expect([await text(page, '#failureMessage'), await text(page, '#failureDescription')]).toEqual([
      '数据加载失败',
      '未能找到有效的统计数据，请返回主页重新查询。',
    ]);
    await until(async () => (await text(page, '#failureMessage')) === '没有有效收入交易数据', 'the no-income texts');
    // The first texts have to stay for more than a second, long enough to be seen.
    expect(Date.now() - shownAt).toBeGreaterThan(1000);
    expect(await text(page, '#failureDescription')).toBe(
      '在所选日期范围内没有找到任何有效收入交易记录。请尝试选择其他日期范围，或检查账户是否有交易。',
    );
    expect(await visible(page, 'statsView')).toBe(false);
    // The filtered record was kept with its reasons (its description "Pago en tienda" holds an expense word).
    const kept = await page.evaluate(
      () => (window as unknown as { statsPage: { allFilteredRecordsGlobal: any[] } }).statsPage.allFilteredRecordsGlobal,
    );
    // The reasons add up: the record is not dropped at the first failed rule but lists status,
    // amount and description in that order.
    expect(kept.map((r) => r.analysis.reasons)).toEqual([
      ['状态[rejected(已拒绝)]不在有效列表中: approved(已批准)', '金额[0]不大于0', '描述中包含支出关键词[pago]'],
    ]);
  });

  // Three ways to end without data: no account to ask for, a token the fake does not know, and a
  // request without a date range. Each row gives the start options, the request and the two texts
  // expected.
  it.each([
    ['no account configured', { accounts: [] }, range('overview', ''), '获取数据失败', '无法从MercadoPago获取数据: 缺少MercadoPago账户ID'],
    [
      'a token Mercado Pago refuses',
      { token: 'APP_USR-revoked' },
      range('overview'),
      '获取数据失败',
      '访问令牌无效或已过期。请更新您的MercadoPago令牌。',
    ],
    ['no dates', {}, { accountId: ACCOUNT, source: 'mercadopago' }, '缺少必要参数', '请返回主页，选择日期范围后再查看统计数据。'],
  ])('%s shows its failure texts', async (_name, options, request, message, description) => {
    const a = await start(options);
    const page = await openStats(a, request);
    // The failure view may show other texts on the way, so the wait is for the exact message and
    // not for the view.
    await until(async () => (await text(page, '#failureMessage')) === message, message);
    expect(await text(page, '#failureDescription')).toBe(description);
    // A failure must also end the loading view, or the window would seem to be still at work.
    expect(await visible(page, 'loadingView')).toBe(false);
  });

  it('a failed load says so and stays usable: the range is named, the tabs switch, and a retry loads the data', async () => {
    const a = await start({ token: 'APP_USR-revoked' });
    // The payments are in the fake from the start, so the refused token is the sole thing between
    // the page and its data, and the retry below needs no other change.
    sampleDay();
    const page = await openStats(a, range('overview'));
    await until(async () => (await text(page, '#failureMessage')) === '获取数据失败', 'the failure');
    expect(await visible(page, 'loadingView')).toBe(false);
    // The range line starts as a loading text. It has to be settled on the failure path too, and
    // still name the day that was asked for.
    expect(await text(page, '#dateRangeText')).not.toContain('加载中');
    expect(await text(page, '#dateRangeText')).toContain(DAY);
    expect(await visible(page, 'retryLoad')).toBe(true);

    // Returns each pressed tab, so comparing with a list of one also shows that the tab before it
    // was released.
    const pressed = () =>
      page.$$eval('.view-btn', (bs) => bs.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.view));
    // Switching views has no data to draw here: the tab changes while the failure view stays. The
    // overview comes last, so the retry starts from the view the window was opened with.
    for (const view of ['daily', 'detailed', 'failed', 'method', 'overview']) {
      await page.click(`.view-btn[data-view="${view}"]`);
      expect(await pressed()).toEqual([view]);
      expect(await visible(page, 'comingSoonView')).toBe(true);
    }

    // The owner mends the token; the retry loads the range again.
    run.mp!.tokens.add('APP_USR-revoked');
    // The account still holds the same token, which the fake now accepts, so the retry works in
    // the open window without a new request from the main one.
    await page.click('#retryLoad');
    await until(() => visible(page, 'statsView'), 'the statistics after the retry');
    expect(await visible(page, 'comingSoonView')).toBe(false);
    expect(await visible(page, 'retryLoad')).toBe(false);
    expect(await text(page, '#totalTransactions')).toBe('3');
    await page.click('.view-btn[data-view="detailed"]');
    // The table was not filled by the failed load, so its three rows come from the retry.
    expect(await page.locator('#detailedTransactionsBody tr').count()).toBe(3);
  });

  it('shows what the main process pushes, loading or data, and closes by its button', async () => {
    const a = await start();
    sampleDay();
    const page = await openStats(a, range('overview'));
    await until(() => visible(page, 'statsView'), 'the statistics');
    const main = await a.mainPage();
    // The answer tells whether there was a statistics window to push to. It is success here, and
    // the same call fails at the end of the test, once the window is closed.
    expect(await main.evaluate(() => window.api!.invoke('update-stats-data', { isLoading: true }))).toEqual({ success: true });
    // The push reaches the page through another process, so its effect is awaited and not read at
    // once.
    await until(() => visible(page, 'loadingView'), 'the loading view');
    expect(await visible(page, 'statsView')).toBe(false);
    // Data pushed without the loading flag ends the loading view. It brings its own dates and no
    // records, so anything left from the sample day would show.
    await main.evaluate(() =>
      window.api!.invoke('update-stats-data', {
        dateRange: { startDate: '2026-10-01', endDate: '2026-10-02' },
        recordsData: [],
        stats: { totalCount: 0, totalAmount: 0, mainCurrency: 'ARS', paymentStats: {}, allCurrencyTotal: 0, allCurrencyCount: 0 },
      }),
    );
    await until(() => visible(page, 'statsView'), 'the pushed statistics');
    expect(await text(page, '#dateRangeText')).toBe('日期范围：2026-10-01 - 2026-10-02');
    const rows = await page.$$eval('#detailedTransactionsBody tr', (trs: HTMLTableRowElement[]) =>
      trs.map((tr) => [tr.cells.length, tr.cells[0].colSpan]),
    );
    // An empty table is not left without rows: it has one row with a single cell across all nine
    // columns. The rows are read from the document, so the table does not have to be the view on
    // show.
    expect(rows).toEqual([[1, 9]]);
    // The button closes the window it is in: under load the click may come back to a page already gone.
    await page.click('#closeBtn').catch((err: unknown) => {
      // An error counts as the expected race when the page is in fact closed; any other failure of
      // the click is thrown again.
      if (!page.isClosed()) throw err;
    });
    // The window has to be gone from the list before the last push, which would otherwise still
    // find it and succeed.
    await until(() => statsWindows(a).length === 0, 'the window closed');
    expect(await main.evaluate(() => window.api!.invoke('update-stats-data', { isLoading: true }))).toMatchObject({ success: false });
  });
});

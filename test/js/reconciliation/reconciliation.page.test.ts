// The reconciliation page in real Chromium inside the main window: its
// configuration, source states, checks, runs, tabs and counts, in both
// languages, with the main process played by scripted handlers that answer
// results made by the real engine.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type Workspace, useWorkspace, untilOnPage } from '../workspace/harness';
import { reconcileTransactions } from '../../../src/pos/reconciliation/reconciliation-utils';
import { withFailureKind } from '../../../src/core/failure';

/**
 * Checks what the page makes of reconciliation results that are computed, not written by hand.
 * Requests from the page reach one handler per channel, which records them and answers from a
 * table refilled before each test. A test opens the page, changes an answer if it needs to, starts
 * a run and compares the table, figures and source states with the result. The record of requests
 * also shows when the page stopped by itself without asking the main process.
 */
const workspace = useWorkspace();
let ws: Workspace;
const until = untilOnPage;

/**
 * Each channel has a default in defaultAnswers. A name added here without one would fail as soon
 * as the page asked for it.
 */
const CHANNELS = [
  'reconciliation:get-config',
  'reconciliation:save-token',
  'reconciliation:save-db-server',
  'reconciliation:test-pos',
  'reconciliation:run',
];
const answers: Record<string, (...args: any[]) => unknown> = {};

/**
 * The account with a token comes first, so it is the one selected on opening and the one the run
 * tests expect. Its name carries markup to show that the list treats names as text. The second
 * account has no token and serves the panel test.
 */
function defaultAnswers() {
  answers['reconciliation:get-config'] = () => ({
    accounts: [
      { accountId: '111', accountName: 'Caja <b>1</b>', tokenConfigured: true },
      { accountId: '222', accountName: 'Sin token', tokenConfigured: false },
    ],
    dbServer: 'caja-pos',
    amountTolerance: 0.5,
  });
  answers['reconciliation:save-token'] = () => ({ success: true });
  answers['reconciliation:save-db-server'] = () => ({ success: true });
  answers['reconciliation:test-pos'] = () => ({ success: true });
  // Computes a fresh result for each request, so a test that alters one result cannot affect
  // another run.
  answers['reconciliation:run'] = () => workedExample();
}

beforeAll(() => {
  const shell = workspace().run.shell;
  for (const channel of CHANNELS) {
    shell.ipcMain.handle(channel, (_event: unknown, ...args: unknown[]) => {
      // Noted before answering, so a count of calls can rise while the answer is still pending or
      // about to fail. Waiting for the count alone does not mean the page has the result.
      workspace().calls.push({ channel, args });
      return answers[channel](...args);
    });
  }
});

beforeEach(() => {
  ws = workspace();
  defaultAnswers();
  // The page belongs to the subscription mode, so the application has to report that mode and a
  // session.
  ws.handlers['app-mode:get'] = () => ({
    configuredMode: 'subscription-online',
    resolvedMode: 'subscription-online',
    hasSubscriptionSession: true,
  });
});

// The worked example: 7 POS sales, 5 payments, 4 pairs, 1 extra payment, 3 cash sales.
function workedExample() {
  // Payments carry the -03:00 offset while the sales below have plain local times. The engine
  // reads both as the same local clock, so 12:20:00 here and 12:19:50 there are ten seconds apart.
  const mp = (id: string, amount: number, hms: string, ref = '') => ({
    transactionId: id,
    amount,
    timestamp: `2026-08-05T${hms}.000-03:00`,
    external_reference: ref,
  });
  const pos = (id: string, amount: number, hms: string, code: number) => ({
    orderId: id,
    amount,
    saleDate: `2026-08-05 ${hms}.000`,
    paymentCode: code,
  });
  // mp-1 and mp-3 pair with sales 60 seconds away, inside the 300-second window. pos-3 and pos-4
  // are both ten seconds from mp-4, and the earlier sale gets it. mp-5 pairs with pos-ref through
  // its reference although eight hours separate them. mp-2 finds no sale of 50. The sales left
  // over, pos-4, pos-5 and cash-1, count as cash whatever their payment code.
  return reconcileTransactions(
    [
      mp('mp-1', 100, '12:00:00'),
      mp('mp-2', 50, '12:05:00'),
      mp('mp-3', 20, '12:10:00'),
      mp('mp-4', 30, '12:20:00'),
      mp('mp-5', 90, '18:00:00', 'pos-ref'),
    ],
    [
      pos('pos-1', 100, '12:01:00', 3),
      pos('pos-2', 20, '12:09:00', 1),
      pos('pos-3', 30, '12:19:50', 3),
      pos('pos-4', 30, '12:20:10', 3),
      pos('pos-5', 70, '12:30:00', 4),
      pos('cash-1', 200, '12:40:00', 0),
      pos('pos-ref', 90, '10:00:00', 4),
    ],
    { matchWindowSeconds: 300 },
  );
}

/**
 * Waits until the POS state has left its checking text, which shows that the configuration has
 * been handled. Tests that refuse or hold back the configuration open the page by hand instead.
 */
async function openPage(): Promise<Page> {
  const { page } = await ws.open();
  await until(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
  // The void drops the promise from showPage, so evaluate returns at once and the loading is
  // followed through the wait below.
  await page.evaluate(() => void (window as any).showPage('reconciliation'));
  await until(
    page,
    async () =>
      ws.callsOf('reconciliation:get-config').length === 1 &&
      (await page.locator('#posSourceState [data-source-label]').textContent()) !== '检查中',
  );
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
/**
 * Reads what is there at once and gives an empty list when nothing matches, unlike text, which
 * waits for its element.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));
/**
 * Gives one list of cell texts per row, so a message shown in place of the data reads as a single
 * row with a single cell.
 */
const tableRows = (page: Page) =>
  page.$$eval('#reconciliationRows tr', (trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())),
  );
const tabCounts = (page: Page) => texts(page, '.reconciliation-tab .tab-count');

async function runAndWait(page: Page): Promise<void> {
  // Taken before the click so that a second run waits for its own request and not for the earlier
  // one. The button must also be enabled again, because the request is counted before its result
  // is drawn.
  const before = ws.callsOf('reconciliation:run').length;
  await page.click('#runReconciliation');
  await until(
    page,
    async () => ws.callsOf('reconciliation:run').length > before && !(await page.locator('#runReconciliation').isDisabled()),
  );
}

describe('loading the configuration', () => {
  it('fills the accounts as text, the server and the tolerance, and shows both source states', async () => {
    const page = await openPage();
    expect(await texts(page, '#reconciliationAccount option')).toEqual(['Caja <b>1</b> (111)', 'Sin token (222)']);
    // The label above contains the tags as characters; this makes sure they did not also become an
    // element.
    expect(await page.locator('#reconciliationAccount b').count()).toBe(0);
    expect(await page.inputValue('#reconciliationDbServer')).toBe('caja-pos');
    expect(await page.inputValue('#reconciliationAmountTolerance')).toBe('0.50');
    expect(await text(page, '#mpSourceState [data-source-label]')).toBe('本地Token已配置');
    expect(await page.getAttribute('#mpSourceState', 'class')).toContain('is-ready');
    expect(await text(page, '#posSourceState [data-source-label]')).toBe('未测试');
    expect(await page.locator('#reconciliationConfigPanel').isHidden()).toBe(true);
    expect(await tableRows(page)).toEqual([['选择时段后开始比对']]);
    // The period runs from today's midnight to now, on the computer's clock, with seconds
    // (the fields' values as the page reads them; the owner sees them in the interface language).
    const [start, end] = await page.evaluate(() =>
      ['reconciliationStart', 'reconciliationEnd'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
    );
    // The seconds are optional because a date and time field may drop them when they are zero.
    expect(start).toMatch(/^\d{4}-\d{2}-\d{2}T00:00(:00)?$/);
    // The same field read in two ways: the page's script gets the form with T, while Playwright
    // gets the text on display with slashes.
    expect(await page.inputValue('#reconciliationStart')).toMatch(/^\d{4}\/\d{2}\/\d{2} 00:00:00$/);
    // Just the day is compared, since the time of the end is the moment the page was opened.
    expect(end.slice(0, 10)).toBe(start.slice(0, 10));
  });

  it('without accounts offers one empty option, disables the run and asks for a token without opening the panel', async () => {
    answers['reconciliation:get-config'] = () => ({ accounts: [], dbServer: 'localhost', amountTolerance: 1 });
    const page = await openPage();
    expect(
      await page.$$eval('#reconciliationAccount option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent])),
    ).toEqual([['', '无可用账户']]);
    expect(await page.locator('#runReconciliation').isDisabled()).toBe(true);
    expect(await text(page, '#mpSourceState [data-source-label]')).toBe('需要本地Token');
    // The state asks for a token, yet the panel stays closed because there is no account to give
    // one to. Choosing an account without a token does open it, as a later test shows.
    expect(await page.locator('#reconciliationConfigPanel').isHidden()).toBe(true);
  });

  it('a refused load shows the main process text and leaves the run disabled', async () => {
    answers['reconciliation:get-config'] = () => {
      throw new Error('账目比对仅限订阅模式使用');
    };
    const { page } = await ws.open();
    await until(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
    await page.evaluate(() => void (window as any).showPage('reconciliation'));
    await until(page, async () => await page.locator('#reconciliationError').isVisible());
    // The comparison is exact, so no wrapper text from the request channel may remain around the
    // message.
    expect(await text(page, '#reconciliationError')).toBe('账目比对仅限订阅模式使用');
    expect(await page.locator('#runReconciliation').isDisabled()).toBe(true);
  });
});

describe('a run', () => {
  it('shows the counts, metrics, conclusion and rows newest first, and the tabs filter them', async () => {
    const page = await openPage();
    await runAndWait(page);
    // The tolerance comes from the loaded configuration, while the window of 300 seconds is not
    // part of it and is supplied by the page.
    expect(ws.callsOf('reconciliation:run')[0][0]).toMatchObject({ accountId: '111', matchWindowSeconds: 300, amountTolerance: 0.5 });
    // The first count covers the other three: 4 pairs, 3 cash sales and 1 extra payment make 8.
    expect(await tabCounts(page)).toEqual(['8', '4', '3', '1']);
    // The pairs give 100 + 20 + 30 + 90 = 240 and the unpaired sales 30 + 70 + 200 = 300, together
    // 540. The payment mp-2 is no sale and stays out of this total.
    expect(await text(page, '[data-metric="posTotal"]')).toBe('$ 540.00');
    expect(await text(page, '[data-metric="posCount"]')).toBe('7 笔');
    expect(await text(page, '[data-metric="matchedTotal"]')).toBe('$ 240.00');
    expect(await text(page, '[data-metric="posOnlyTotal"]')).toBe('$ 300.00');
    expect(await text(page, '[data-reconcile="status"]')).toBe('账目已按统一口径分类');
    expect(await text(page, '[data-reconcile="mpSummary"]')).toContain('MP另有1笔入账（$ 50.00）');
    expect(await texts(page, '#mpSourceState [data-source-label], #posSourceState [data-source-label]')).toEqual(['查询完成', '查询完成']);

    const rows = await tableRows(page);
    // A pair takes its place by the time of the sale. The last row is pos-ref, sold at 10:00,
    // although its payment came at 18:00 and would lead the list if payment time decided.
    expect(rows.map((r) => r[0])).toEqual(['现金收入', '现金收入', '现金收入', '已对应', '已对应', 'MP额外入账', '已对应', '已对应']);
    // After the kind come time, id and amount of the payment, the same three for the sale, then
    // the differences in amount and time. A side that does not exist is shown as dashes.
    expect(rows[0]).toEqual(['现金收入', '-', '-', '-', '08/05 12:40:00', 'cash-1', '$ 200.00', '-', '-']);
    expect(rows[3]).toEqual(['已对应', '08/05 12:20:00', 'mp-4', '$ 30.00', '08/05 12:19:50', 'pos-3', '$ 30.00', '$ 0.00', '10s']);

    await page.click('.reconciliation-tab[data-filter="mp_only"]');
    expect((await tableRows(page)).map((r) => r[2])).toEqual(['mp-2']);
    expect(await page.getAttribute('.reconciliation-tab[data-filter="mp_only"]', 'aria-selected')).toBe('true');
    expect(await page.getAttribute('.reconciliation-tab[data-filter="all"]', 'aria-selected')).toBe('false');
    // The new result holds one sale and no payment, so the tab for extra payments has nothing to
    // show. The message proves that the chosen tab outlasts a new run.
    answers['reconciliation:run'] = () => reconcileTransactions([], [{ orderId: 'c', amount: 5, saleDate: '2026-08-05 10:00:00' }]);
    await runAndWait(page);
    expect(await tableRows(page)).toEqual([['当前筛选没有记录']]);
  });

  it('order ids with markup read as text in their cells, with no element inside', async () => {
    const page = await openPage();
    // Equal amounts 30 seconds apart form one pair, so both ids land in the same row and the
    // selector below finds exactly two cells.
    answers['reconciliation:run'] = () =>
      reconcileTransactions(
        [{ transactionId: '<i>mp-7</i>', amount: 40, timestamp: '2026-08-05T12:00:00.000-03:00' }],
        [{ orderId: '<b>pos-7</b><img src=x>', amount: 40, saleDate: '2026-08-05 12:00:30.000', paymentCode: 3 }],
      );
    await runAndWait(page);
    const cells = await page.$$eval('#reconciliationRows td.order-id', (tds) =>
      tds.map((td) => ({ text: td.textContent, title: td.getAttribute('title'), children: td.childElementCount })),
    );
    expect(cells).toEqual([
      { text: '<i>mp-7</i>', title: '<i>mp-7</i>', children: 0 },
      { text: '<b>pos-7</b><img src=x>', title: '<b>pos-7</b><img src=x>', children: 0 },
    ]);
  });

  it('rounds the time difference to whole seconds and amounts to cents, and tells an unbalanced result', async () => {
    const page = await openPage();
    // 15:00:10.400 UTC is 12:00:10.4 at UTC-3, so the gap to the sale is 10.4 seconds and shows as
    // 10s. The amounts differ by 0.0099, which shows as 0.01.
    const result = reconcileTransactions(
      [{ transactionId: 'p', amount: 99.9901, timestamp: '2026-08-05T15:00:10.400Z' }],
      [{ orderId: 's', amount: 100, saleDate: '2026-08-05 12:00:00.000' }],
    );
    // The difference is put in by hand and the rest of the result is kept, so the conclusion can
    // be seen to follow the summary and not the rows.
    answers['reconciliation:run'] = () => ({ ...result, summary: { ...result.summary, balanceDifference: 0.02 } });
    await runAndWait(page);
    const [row] = await tableRows(page);
    expect(row.slice(7)).toEqual(['$ 0.01', '10s']);
    expect(await text(page, '[data-reconcile="status"]')).toBe('账目分类仍有差额');
  });

  it('in Spanish after a language change, states, figures, formats and rows follow', async () => {
    const page = await openPage();
    answers['reconciliation:run'] = () => {
      const r = workedExample();
      // The example's 540 has no thousands separator, so a larger total is put in to show both
      // signs of the Spanish form, the point and the comma.
      return { ...r, summary: { ...r.summary, posTotal: 1234.56 } };
    };
    await runAndWait(page);
    // Nothing is run again after the switch: the page has to redraw from the result it already
    // holds.
    await page.evaluate(() => (window as any).i18n.setLocale('es-ES', { persist: false }));
    await until(page, async () => (await text(page, '[data-metric="posCount"]')) === '7 operaciones');
    expect(await text(page, '[data-metric="posTotal"]')).toBe('$ 1.234,56');
    expect(await texts(page, '#mpSourceState [data-source-label], #posSourceState [data-source-label]')).toEqual([
      'Consulta terminada',
      'Consulta terminada',
    ]);
    expect(await text(page, '[data-reconcile="status"]')).toBe('La clasificación contable está completa');
    const rows = await tableRows(page);
    expect(rows[0].slice(0, 1)).toEqual(['Ingresos en efectivo']);
    // Spanish puts the day before the month, so 5 August changes from 08/05 to 05/08.
    expect(rows[0][4]).toBe('05/08 12:40:00');
    expect(await text(page, '#runReconciliation')).toBe('Comparar');
    expect(await text(page, '.reconciliation-tab[data-filter="mp_only"] span')).toBe('Ingresos MP adicionales');
  });

  it('a language switch while the configuration is still on its way reaches what the page already shows', async () => {
    // Starts as an empty function for the type checker. A promise runs its executor at once, so
    // the real resolve is in place before the next statement.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    answers['reconciliation:get-config'] = async () => {
      await held;
      return { accounts: [], dbServer: 'localhost', amountTolerance: 1 };
    };
    const { page } = await ws.open();
    await until(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
    await page.evaluate(() => void (window as any).showPage('reconciliation'));
    // The request is counted before its answer is ready, so from here on the page is known to be
    // waiting for the configuration.
    await until(page, async () => ws.callsOf('reconciliation:get-config').length === 1);
    expect(await text(page, '[data-metric="posCount"]')).toBe('0 笔');
    await page.evaluate(() => (window as any).i18n.setLocale('es-ES', { persist: false }));
    await until(page, async () => (await text(page, '[data-metric="posCount"]')) === '0 operaciones');
    // Released after the language has changed. The late configuration must not bring the Chinese
    // wording back, which the last check looks at once the account list has been filled.
    answer();
    await until(page, async () => (await page.locator('#reconciliationAccount option').count()) === 1);
    expect(await text(page, '[data-metric="posCount"]')).toBe('0 operaciones');
  });

  it('a failure naming the token marks the account and opens the panel; one naming a connection marks the POS side', async () => {
    const page = await openPage();
    answers['reconciliation:run'] = () => {
      throw new Error('请先配置本地 MercadoPago Token');
    };
    await runAndWait(page);
    expect(await text(page, '#reconciliationError')).toBe('请先配置本地 MercadoPago Token');
    // The configuration said this account had a token. The failed run overrides that on the page,
    // which is what stops the next attempt below.
    expect(await text(page, '#mpSourceState [data-source-label]')).toBe('需要本地Token');
    expect(await page.locator('#reconciliationConfigPanel').isVisible()).toBe(true);
    expect(await tableRows(page)).toEqual([['比对失败，请检查本地数据源']]);

    // The account now lacks a token on the page: the next run stops before asking.
    await page.click('#runReconciliation');
    // Still the one request from before: the page answered the second click itself, with the same
    // text.
    expect(ws.callsOf('reconciliation:run')).toHaveLength(1);
    expect(await text(page, '#reconciliationError')).toBe('请先配置本地 MercadoPago Token');
  });

  it('a failure naming a connection sets the POS state to failed and keeps the figures', async () => {
    const page = await openPage();
    // A good run comes first so that there are figures for the failure to leave in place.
    await runAndWait(page);
    answers['reconciliation:run'] = () => {
      throw new Error('Failed to connect to caja-pos:1433 in 15000ms');
    };
    await runAndWait(page);
    expect(await text(page, '#posSourceState [data-source-label]')).toBe('连接失败');
    // The error text names a connection, so the fault is shown on the POS side and not on the
    // account.
    expect(await page.getAttribute('#posSourceState', 'class')).toContain('is-error');
    expect(await text(page, '[data-metric="posTotal"]')).toBe('$ 540.00');
  });
});

describe('checks before a run', () => {
  it('a start after the end marks both fields and a run says so without asking', async () => {
    const page = await openPage();
    await page.fill('#reconciliationStart', '2026-08-06T10:00:00');
    await page.fill('#reconciliationEnd', '2026-08-05T10:00:00');
    // Sent after both fields hold their new values, so the check sees the final pair and not a
    // half-changed one.
    await page.dispatchEvent('#reconciliationEnd', 'change');
    expect(await page.$eval('#reconciliationStart', (el) => (el as HTMLInputElement).validationMessage)).toBe('请选择有效的日期范围');
    expect(await page.$eval('#reconciliationEnd', (el) => (el as HTMLInputElement).validationMessage)).toBe('请选择有效的日期范围');
    await page.click('#runReconciliation');
    expect(await text(page, '#reconciliationError')).toBe('请选择有效的日期范围');
    // The page refuses the period by itself; no request leaves it.
    expect(ws.callsOf('reconciliation:run')).toEqual([]);
  });

  // The limit of 1000 belongs to the range and one cent more is already outside. An empty field is
  // refused and not read as zero.
  it.each([
    ['1000', true],
    ['1000.01', false],
    ['', false],
  ])('tolerance %j accepted: %s', async (value, ok) => {
    const page = await openPage();
    await page.fill('#reconciliationAmountTolerance', value);
    await page.click('#runReconciliation');
    if (ok) {
      await until(page, async () => ws.callsOf('reconciliation:run').length === 1);
      expect(ws.callsOf('reconciliation:run')[0][0]).toMatchObject({ amountTolerance: 1000 });
      return;
    }
    expect(await page.$eval('#reconciliationAmountTolerance', (el) => (el as HTMLInputElement).validationMessage)).toBe(
      '金额误差必须在0到1000比索之间',
    );
    expect(await text(page, '#reconciliationError')).toBe('金额误差必须在0到1000比索之间');
    expect(ws.callsOf('reconciliation:run')).toEqual([]);
  });
});

describe('local data sources', () => {
  it('an account without a token opens the panel; saving without typing one is refused, typing one saves it and the server', async () => {
    const page = await openPage();
    // Choosing this account is enough to open the panel, and the button's aria-expanded has to
    // follow although it was not pressed.
    await page.selectOption('#reconciliationAccount', '222');
    expect(await text(page, '#mpSourceState [data-source-label]')).toBe('需要本地Token');
    expect(await page.locator('#reconciliationConfigPanel').isVisible()).toBe(true);
    expect(await page.getAttribute('#toggleReconciliationConfig', 'aria-expanded')).toBe('true');

    await page.click('#saveReconciliationConfig');
    expect(await text(page, '#reconciliationConfigMessage')).toBe('请先配置本地 MercadoPago Token');
    expect(await page.getAttribute('#reconciliationConfigMessage', 'class')).toContain('is-error');

    // The blanks around the token and the server address are there to be removed: the saved values
    // below have none.
    await page.fill('#reconciliationToken', ' APP_USR-0123456789-abcdefghij ');
    await page.click('#toggleReconciliationToken');
    expect(await page.getAttribute('#reconciliationToken', 'type')).toBe('text');
    await page.fill('#reconciliationDbServer', ' 10.0.0.5 ');
    await page.click('#saveReconciliationConfig');
    await until(page, async () => (await text(page, '#reconciliationConfigMessage')) === '配置已保存');
    // One entry per channel shows that the earlier press without a token saved nothing, neither
    // the token nor the server.
    expect(ws.callsOf('reconciliation:save-token')).toEqual([[{ accountId: '222', token: 'APP_USR-0123456789-abcdefghij' }]]);
    expect(ws.callsOf('reconciliation:save-db-server')).toEqual([['10.0.0.5']]);
    // The token field is emptied after saving, so the token does not stay readable in a field that
    // was switched to plain text.
    expect(await page.inputValue('#reconciliationToken')).toBe('');
    expect(await text(page, '#mpSourceState [data-source-label]')).toBe('本地Token已配置');
  });

  it('the test uses the typed server and shows the outcome in the state and the panel', async () => {
    const page = await openPage();
    await page.click('#toggleReconciliationConfig');
    await page.fill('#reconciliationDbServer', 'otra-caja');
    // The driver's refused login, behind the registry's wrapper as the application registers it.
    answers['reconciliation:test-pos'] = withFailureKind(() => {
      throw Object.assign(new Error("Login failed for user 'sa'."), { code: 'ELOGIN' });
    });
    await page.click('#testReconciliationPos');
    await until(page, async () => (await text(page, '#posSourceState [data-source-label]')) === '连接失败');
    // The typed address is used without being saved first, unlike the test on the notification
    // page, which uses the stored one.
    expect(ws.callsOf('reconciliation:test-pos')).toEqual([['otra-caja']]);
    // The wrapper turns the driver's ELOGIN code into a kind, and the page words that kind in its
    // own language instead of showing the English text.
    expect(await text(page, '#reconciliationConfigMessage')).toBe('服务拒绝了登录，请检查用户名和密码。');
    answers['reconciliation:test-pos'] = () => ({ success: true });
    await page.click('#testReconciliationPos');
    await until(page, async () => (await text(page, '#posSourceState [data-source-label]')) === '连接正常');
    expect(await text(page, '#reconciliationConfigMessage')).toBe('数据库连接成功！');
    // The button has its ordinary label again after the test has finished.
    expect(await text(page, '#testReconciliationPos')).toBe('测试连接');
  });

  it('an empty server is refused by the page itself', async () => {
    const page = await openPage();
    await page.click('#toggleReconciliationConfig');
    // Blanks alone count as empty, so the address is trimmed before it is judged and the main
    // process is not asked.
    await page.fill('#reconciliationDbServer', '  ');
    await page.click('#testReconciliationPos');
    expect(await text(page, '#reconciliationConfigMessage')).toBe('数据库地址无效');
    expect(ws.callsOf('reconciliation:test-pos')).toEqual([]);
  });
});

// The records page in the real main window page, in real Chromium through the
// Chromium shell: its account list, the search of each source, paging, the
// statistics in both languages, failures in the table, the CSV saved where the
// user chooses and the print preview window with its text and no bridge.
import { beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import { type Workspace, useWorkspace, untilOnPage, settle } from '../workspace/harness';
import { withFailureKind } from '../../../src/core/failure';
import { buildIncomeSearchParams } from '../../../src/intake/mercadopago/search';

const workspace = useWorkspace();
/**
 * Reassigned before each test. The channel handlers below read it when they are called, so a call
 * is logged in the workspace of the running test and not in the one that was current when the
 * handler was registered.
 */
let ws: Workspace;

// Channels this page asks that the shared harness does not serve.
const EXTRA = ['mercadopago:search-income', 'pvs:get-session', 'resimple:get-session', 'show-dialog'] as const;
let extra: Record<(typeof EXTRA)[number], (...args: any[]) => unknown>;
/**
 * Guards the one registration of the extra channels. Electron's ipcMain refuses a second handler
 * for the same channel, so the handlers are installed in the first test and later tests change
 * just the functions they look up.
 */
let registered = false;

beforeEach(() => {
  ws = workspace();
  // Fresh defaults for each test, so an override made in one test does not reach the next. The
  // session with a user name and the null one matter together: they add a single login entry to
  // the one settings account, which gives the two options openRecords waits for.
  extra = {
    'mercadopago:search-income': () => ({ records: [], total: 0, fetched: 0, truncated: false, page: 1, pageSize: 100 }),
    'pvs:get-session': () => ({ username: 'ana maria', loggedInAt: 1, connectionState: 'connected', lastSuccessAt: 1 }),
    'resimple:get-session': () => null,
    'show-dialog': () => ({ response: 0, checkboxChecked: false }),
  };
  if (!registered) {
    registered = true;
    for (const channel of EXTRA) {
      ws.run.shell.ipcMain.handle(channel, (_event: unknown, ...args: unknown[]) => {
        // The call is logged before the answer is computed, so a request whose handler throws is
        // still counted by callsOf.
        ws.calls.push({ channel, args });
        // The function is looked up at call time. That lets a test replace an entry of extra in
        // the middle, as the truncated search does after a successful one.
        return extra[channel](...args);
      });
    }
  }
  // One account and the Chinese interface are the base state, which is why most expected texts are
  // Chinese. A test that needs another language replaces this handler before it opens the window.
  ws.handlers['load-settings'] = () => ({ appMode: 'legacy-local', accounts: [{ accountId: '111', token: 'tok' }], uiLocale: 'zh-CN' });
});

const until = untilOnPage;

/**
 * Builds the record with index i, timed i minutes before 15:00 UTC, so a higher index is an older
 * record and P00 heads a newest-first table. The amount is 10 + i. The extra fields are spread
 * last and therefore replace the defaults, transactionId included.
 */
function pvsRecord(i: number, extraFields: Record<string, unknown> = {}) {
  return {
    type: 'payment',
    collector_id: null,
    amount: 10 + i,
    status: 'approved',
    transactionId: `P${String(i).padStart(2, '0')}`,
    orderId: `P${String(i).padStart(2, '0')}`,
    timestamp: new Date(Date.UTC(2026, 9, 22, 15, 0, 0) - i * 60000).toISOString(),
    source: 'pvs',
    ...extraFields,
  };
}

/**
 * The gross amounts add up to 1,571,911.89 and the fees to 29,357.94. The first record states its
 * net amount, while the other two leave it out, so the net total of 1,542,553.95 also depends on
 * the net being worked out as gross minus fee, for example 388,163.99 - 9,357.94 = 378,806.05.
 */
const EXAMPLE = [
  {
    id: '1',
    transactionId: 'A1',
    timestamp: '2026-10-22T17:05:00.000Z',
    operation_type: 'regular_payment',
    payment_method_id: 'mercadopago_qr',
    payment_category: 'qr',
    amount: 993348.9,
    gross_amount: 993348.9,
    net_amount: 973348.9,
    fee_amount: 20000,
    collector_id: '111',
    status: 'approved',
    source: 'official',
  },
  {
    id: '2',
    transactionId: 'A2',
    timestamp: '2026-10-22T16:48:00.000Z',
    operation_type: 'pos_payment',
    payment_method_id: 'debit_card',
    payment_category: 'pos',
    amount: 388163.99,
    gross_amount: 388163.99,
    fee_amount: 9357.94,
    collector_id: '111',
    status: 'approved',
    source: 'official',
  },
  {
    id: '3',
    transactionId: 'A3',
    timestamp: '2026-10-22T15:11:00.000Z',
    operation_type: 'money_transfer',
    payment_method_id: 'account_money',
    payment_category: 'transfer',
    amount: 190399,
    gross_amount: 190399,
    fee_amount: 0,
    collector_id: '111',
    status: 'approved',
    source: 'official',
  },
];

/**
 * Handlers that shape the start of the page, such as the settings, must be set before this call.
 * It returns once the account list holds exactly two options, so a test with another number of
 * accounts would wait here in vain.
 */
async function openRecords(): Promise<Page> {
  const { page, win } = await ws.open();
  // As the application's main window does: its pages may open only an empty window.
  win.webContents.setWindowOpenHandler(({ url }) => ({ action: url === 'about:blank' ? 'allow' : 'deny' }));
  await until(page, async () => (await page.locator('#navRecords').count()) === 1);
  await page.click('#navRecords');
  await until(page, async () => (await page.locator('#accountFilter option').count()) === 2);
  return page;
}

/**
 * Each fill is an edit of its own and schedules an unforced search after a short delay. A test
 * that counts requests has to force a search or move the page clock past that delay first.
 */
async function setRange(page: Page, start: string, end: string): Promise<void> {
  await page.fill('#startDate', start);
  await page.fill('#endDate', end);
}

/**
 * The button is disabled while a search runs, so its being enabled again marks the end. The settle
 * call afterwards lets remaining work finish before a test reads the table.
 */
async function search(page: Page): Promise<void> {
  await page.click('#searchRecords');
  await until(page, async () => !(await page.locator('#searchRecords').isDisabled()));
  await settle(page);
}

/**
 * Gives one array of trimmed cell texts for each row. A notice such as the empty state or a
 * failure fills a single cell, so it reads as one row with one text, [['...']].
 */
const tableRows = (page: Page) =>
  page.$$eval('#recordsList tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
const stat = (page: Page, name: string) => page.locator(`[data-stat="${name}"]`).textContent();

describe('records page', () => {
  it('lists the settings accounts and the PVS login, pages the PVS month files and names their method', async () => {
    // Twenty-five records at ten rows a page make pages of 10, 10 and 5, which is what the page
    // counter, the button states and the last row count below rely on.
    ws.handlers['records:search'] = () => ({
      records: Array.from({ length: 25 }, (_, i) => pvsRecord(i)),
      total: 25,
      page: 1,
      pageSize: 50000,
    });
    const page = await openRecords();
    expect(await page.$$eval('#accountFilter option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['111', '账户 111'],
      ['pvs-ana_maria', 'PVS · ana_maria'],
    ]);
    expect(await tableRows(page)).toEqual([['选择条件后查询']]);
    // The option value is the cleaned form of the login: the space in "ana maria" has become an
    // underscore, and the same id is then sent to the source.
    await page.selectOption('#accountFilter', 'pvs-ana_maria');
    await setRange(page, '2026-10-22T00:00:00', '2026-10-22T23:59:59');
    // Editing the fields schedules a search; the button's forced one runs at once.
    await search(page);
    // The start comes back without seconds because a datetime-local field normalises its value to
    // the shortest form and drops zero seconds. The end keeps its :59.
    expect(ws.callsOf('records:search').at(-1)).toEqual([
      { accountId: 'pvs-ana_maria', startDate: '2026-10-22T00:00', endDate: '2026-10-22T23:59:59', page: 1, pageSize: 50000 },
    ]);
    expect(ws.callsOf('mercadopago:search-income')).toEqual([]);

    const first = await tableRows(page);
    expect(first).toHaveLength(10);
    // 15:00 UTC is shown as 12:00, the wall time in Argentina. The record has a null collector_id,
    // so its account cell holds a dash.
    expect(first[0]).toEqual(['2026/10/22 12:00:00', 'P00', '$ 10.00', 'PVS入账', '-', '已批准']);
    expect([await page.textContent('#currentPage'), await page.isDisabled('.prev-page'), await page.isDisabled('.next-page')]).toEqual([
      '1 / 3',
      true,
      false,
    ]);
    await page.click('.next-page');
    expect([await page.textContent('#currentPage'), (await tableRows(page))[0][1]]).toEqual(['2 / 3', 'P10']);
    await page.click('.next-page');
    expect([await page.textContent('#currentPage'), (await tableRows(page)).length, await page.isDisabled('.next-page')]).toEqual([
      '3 / 3',
      5,
      true,
    ]);
    expect(await stat(page, 'count')).toBe('25');
    // The amounts run from 10 to 34, and 25 times their mean of 22 is 550. These records have no
    // payment type column of their own in the statistics, so the whole sum and 100.0% fall under
    // "other".
    expect([await stat(page, 'other'), await stat(page, 'other-share'), await stat(page, 'qr')]).toEqual(['$ 550.00', '100.0%', '$ 0.00']);
    // Paging asked no source again.
    expect(ws.callsOf('records:search')).toHaveLength(1);
  });

  it('draws the Mercado Pago statistics, switches to net and to Spanish, and keeps results when the next search is truncated', async () => {
    extra['mercadopago:search-income'] = () => ({ records: EXAMPLE, total: 3, fetched: 3, truncated: false, page: 1, pageSize: 100 });
    const page = await openRecords();
    await setRange(page, '2026-10-22T00:00:00', '2026-10-22T23:59:59');
    await search(page);
    // No account was chosen in this test, so the request also shows that the first option, 111, is
    // the preselected one.
    expect(ws.callsOf('mercadopago:search-income').at(-1)).toEqual([
      { accountId: '111', startDate: '2026-10-22T00:00', endDate: '2026-10-22T23:59:59', allPages: true, pageSize: 100, maxResults: 50000 },
    ]);
    // The QR share is 993,348.90 / 1,571,911.89 = 0.6319, written as 63.2%.
    expect([await stat(page, 'total'), await stat(page, 'fee'), await stat(page, 'count'), await stat(page, 'qr-share')]).toEqual([
      '$ 1,571,911.89',
      '$ 29,357.94',
      '3',
      '63.2%',
    ]);
    expect((await tableRows(page))[0]).toEqual(['2026/10/22 14:05:00', 'A1', '$ 993,348.90', '二维码支付', '111', '已批准']);
    const trend = page.locator('#paymentTrendList .trend-row');
    // All three payments fall on one day, so the trend has a single row, with one segment for each
    // of the three payment types that have an amount.
    expect(await trend.count()).toBe(1);
    expect(await trend.locator('.trend-total').textContent()).toBe('$ 1,571,911.89');
    expect(await trend.locator('.trend-segment').count()).toBe(3);

    // The net view changes the total, both labels and the row amounts together: 1,571,911.89 -
    // 29,357.94 = 1,542,553.95.
    await page.click('#amountViewSwitch [data-view="net"]');
    expect([await stat(page, 'total'), await page.textContent('#totalAmountLabel'), await page.textContent('#recordAmountLabel')]).toEqual([
      '$ 1,542,553.95',
      '总金额(净额)',
      '金额(净额)',
    ]);
    expect((await tableRows(page))[0][2]).toBe('$ 973,348.90');
    // Back to gross, since the Spanish label and totals expected below are those of the gross
    // view.
    await page.click('#amountViewSwitch [data-view="gross"]');

    await page.evaluate(() => window.i18n!.setLocale('es-ES', { persist: false }));
    // The redraw after a language change is awaited through the total, whose separators swap.
    // Reading the labels straight after setLocale could still find the old texts.
    await until(page, async () => (await stat(page, 'total')) === '$ 1.571.911,89');
    expect([await page.textContent('#totalAmountLabel'), (await tableRows(page))[0][3], (await tableRows(page))[0][5]]).toEqual([
      'Total (bruto)',
      'Pago QR',
      'Aprobado',
    ]);

    // The call succeeds but reports 50,000 of 60,000 records. The page treats such a partial
    // answer as a failure, so statistics are not drawn from an incomplete set.
    extra['mercadopago:search-income'] = () => ({ records: [], total: 60000, fetched: 50000, truncated: true, page: 1, pageSize: 100 });
    await search(page);
    expect(await tableRows(page)).toEqual([['Búsqueda fallida: 交易记录超过查询上限，请缩小日期范围']]);
    // The failure replaces the table rows alone. The three records of the previous search stay in
    // memory, and the total drawn from them stays on the page.
    expect(await page.evaluate(() => (window as any).recordsManager.allRecords.length)).toBe(3);
    expect(await stat(page, 'total')).toBe('$ 1.571.911,89');
  });

  it('shows failures and record fields as text, and refuses a start after the end without asking', async () => {
    // The error text is itself markup. Inserted as HTML it would create an img element in the
    // table, which the count of zero below rules out.
    extra['mercadopago:search-income'] = () => {
      throw new Error('<img src=x onerror="window.hit=1">');
    };
    const page = await openRecords();
    await setRange(page, '2026-10-22T00:00:00', '2026-10-22T23:59:59');
    await search(page);
    expect(await tableRows(page)).toEqual([[expect.stringContaining('查询失败: ') as unknown as string]]);
    expect(await page.locator('#recordsList img').count()).toBe(0);

    await setRange(page, '2026-10-23T00:00:00', '2026-10-22T23:59:59');
    // Marks the end of the call log before the button is pressed, so the request made by the valid
    // search above is not counted against the refused one.
    const before = ws.calls.length;
    await search(page);
    expect(await tableRows(page)).toEqual([['查询失败: 请选择有效的日期范围']]);
    expect(ws.calls.slice(before).filter((c) => c.channel === 'mercadopago:search-income')).toEqual([]);
    // The start field carries the same text as its own validation message, so the refusal is shown
    // at the field as well as in the table.
    expect(await page.evaluate(() => (document.getElementById('startDate') as HTMLInputElement).validationMessage)).toBe(
      '请选择有效的日期范围',
    );

    ws.handlers['records:search'] = () => ({ records: [pvsRecord(1, { transactionId: '<b>x</b>' })], total: 1, page: 1, pageSize: 50000 });
    await page.selectOption('#accountFilter', 'pvs-ana_maria');
    await setRange(page, '2026-10-22T00:00:00', '2026-10-22T23:59:59');
    await search(page);
    expect((await tableRows(page))[0][1]).toBe('<b>x</b>');
    expect(await page.locator('#recordsList b').count()).toBe(0);
  });

  it('two quick ranges within 250 ms run one search, for the second range', async () => {
    const page = await openRecords();
    await page.selectOption('#accountFilter', 'pvs-ana_maria');
    // The first click would search at 250 ms, but the second comes at 100 ms and restarts the
    // wait, so one search runs at 350 ms. The clock has then moved 400 ms in all.
    await page.click('.quick-date-btn[data-range="yesterday"]');
    await page.clock.runFor(100);
    await page.click('.quick-date-btn[data-range="month"]');
    await page.clock.runFor(300);
    await settle(page);
    const asked = ws.callsOf('records:search').filter((a) => (a[0] as { accountId?: string }).accountId === 'pvs-ana_maria');
    expect(asked).toHaveLength(1);
    const filters = asked[0][0] as { startDate: string; endDate: string };
    // The dates depend on the page's clock, so patterns are checked instead of fixed days: a first
    // of the month at midnight, which "yesterday" would not normally give, up to the end of a day.
    expect(filters.startDate).toMatch(/-01T00:00$/);
    expect(filters.endDate).toMatch(/T23:59:59$/);
    expect(await page.locator('.quick-date-btn.active').getAttribute('data-range')).toBe('month');
  });

  it('after another page, the same range again asks no source and draws the kept results whole', async () => {
    extra['mercadopago:search-income'] = () => ({ records: EXAMPLE, total: 3, fetched: 3, truncated: false, page: 1, pageSize: 100 });
    const page = await openRecords();
    await setRange(page, '2026-10-22T00:00:00', '2026-10-22T23:59:59');
    await search(page);
    await page.click('#navHome');
    await page.click('#navRecords');
    await until(page, async () => (await page.locator('#accountFilter option').count()) === 2);
    // Coming back draws the page in its empty state, although the earlier results are still held.
    // The next search for the same account and range brings them back.
    expect([await stat(page, 'total'), await tableRows(page)]).toEqual(['$ 0.00', [['选择条件后查询']]]);
    // A hand edit schedules an unforced search of the same account and texts.
    await setRange(page, '2026-10-22T00:00:00', '2026-10-22T23:59:59');
    await page.clock.runFor(300);
    await settle(page);
    // Still the one request from before the page change: an unforced search with unchanged account
    // and range texts is answered from the kept results. The button's forced search would ask
    // again.
    expect(ws.callsOf('mercadopago:search-income')).toHaveLength(1);
    expect([await stat(page, 'total'), await stat(page, 'count'), (await tableRows(page)).length]).toEqual(['$ 1,571,911.89', '3', 3]);
  });

  it('exports the chosen range afresh as a CSV saved where the user chooses', async () => {
    // Each id is hard for a CSV in its own way: quotes with a comma, a leading equals sign that a
    // spreadsheet would run as a formula, and a line break inside a field.
    const rows = [
      pvsRecord(1, { transactionId: 'say "hi", ok', amount: 100.5 }),
      pvsRecord(2, { transactionId: '=cmd|calc', amount: 7 }),
      pvsRecord(3, { transactionId: 'two\nlines', amount: 1 }),
    ];
    ws.handlers['records:search'] = () => ({ records: rows, total: 3, page: 1, pageSize: 50000 });
    const dir = mkdtempSync(join(tmpdir(), 'vandrel-csv-'));
    try {
      const page = await openRecords();
      await page.selectOption('#accountFilter', 'pvs-ana_maria');
      await setRange(page, '2026-10-22T00:00:00', '2026-10-22T23:59:59');
      // Lets the search scheduled by the field edits run before requests are counted. If it were
      // still pending, it could add to the count and blur the export's own request.
      await page.clock.runFor(300);
      await settle(page);
      const asked = ws.callsOf('records:search').length;
      const target = join(dir, 'export.csv');
      const shell = ws.run.shell;
      // The answer to the save dialog has to be in place before the click that opens it.
      shell.saveDialogScript.push(target);
      const before = shell.downloads.length;
      await page.click('.quick-btn-export-csv');
      // The file is written outside the page, so its state is polled. The optional chaining covers
      // the time before the download has an entry at all.
      await expect.poll(() => shell.downloads[before]?.state).toBe('saved');
      expect(shell.downloads[before].suggestedFilename).toMatch(/^records_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.csv$/);
      // Exactly one more request: the export asks the source again and does not write out the
      // records already on the page.
      expect(ws.callsOf('records:search')).toHaveLength(asked + 1);
      const parsed = parse(readFileSync(target, 'utf8'));
      // Columns 1, 2, 5 and 8 are the order number, gross amount, method and source, with the
      // header as first row. Quotes and line break come back unchanged, while the formula keeps a
      // leading apostrophe as part of its text.
      expect(parsed.map((r) => [r[1], r[2], r[5], r[8]])).toEqual([
        ['订单号', '金额(毛额)', '方式', '数据源'],
        ['say "hi", ok', '100.50', 'PVS入账', 'PVS'],
        ["'=cmd|calc", '7.00', 'PVS入账', 'PVS'],
        ['two\nlines', '1.00', 'PVS入账', 'PVS'],
      ]);

      // A range without records saves nothing and says so.
      ws.handlers['records:search'] = () => ({ records: [], total: 0, page: 1, pageSize: 50000 });
      await page.click('.quick-btn-export-csv');
      await until(page, async () => ws.callsOf('show-dialog').length === 1);
      expect(ws.callsOf('show-dialog')[0][0]).toMatchObject({ message: '暂无数据' });
      // The count is the same as after the first export, so the empty range started no download.
      expect(shell.downloads).toHaveLength(before + 1);
    } finally {
      // In a finally block, so the temporary folder goes even when an expectation above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['zh-CN', '导出失败: 开始日期不能晚于结束日期。'],
    ['es-ES', 'Error al exportar: La fecha de inicio no puede ser posterior a la fecha de fin.'],
  ])('in %s an export whose start is after its end says so in the interface language', async (locale, expected) => {
    ws.handlers['load-settings'] = () => ({ appMode: 'legacy-local', accounts: [{ accountId: '111', token: 'tok' }], uiLocale: locale });
    // The real range rule of the search, behind the registry's wrapper as the application registers it.
    extra['mercadopago:search-income'] = withFailureKind((req: { accountId: string; startDate: string; endDate: string }) => {
      // Called for the error it throws when the start is after the end. Its result is not used,
      // since the answer below is fixed.
      buildIncomeSearchParams(req);
      return { records: [], total: 0, fetched: 0, truncated: false, page: 1, pageSize: 100 };
    });
    const page = await openRecords();
    await setRange(page, '2026-10-23T00:00:00', '2026-10-22T23:59:59');
    // The export is pressed without a search before it. Its message names the order of the two
    // dates, unlike the general text that the search button gives for the same range.
    await page.click('.quick-btn-export-csv');
    await until(page, async () => ws.callsOf('show-dialog').length === 1);
    expect((ws.callsOf('show-dialog')[0][0] as { message: string }).message).toBe(expected);
  });

  it('previews the kept results in a window of its own, filled as text, without a bridge', async () => {
    extra['mercadopago:search-income'] = () => ({
      records: [...EXAMPLE.slice(0, 2), { ...EXAMPLE[2], transactionId: '<script>window.hit=1</script>' }],
      total: 3,
      fetched: 3,
      truncated: false,
      page: 1,
      pageSize: 100,
    });
    const page = await openRecords();
    await setRange(page, '2026-10-22T00:00:00', '2026-10-22T23:59:59');
    await search(page);
    await page.click('#amountViewSwitch [data-view="net"]');
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // new window; awaited here, it would block the click that opens it.
    const popupEvent = page.context().waitForEvent('page');
    await page.click('.quick-btn-export');
    const popup = await popupEvent;
    await expect.poll(() => ws.run.shell.allowedPopups.includes(popup)).toBe(true);
    expect(await popup.title()).toBe('交易记录报表');
    const text = await popup.evaluate<string>('document.body.innerText');
    // Both totals are printed whichever view is active, but the distribution follows the chosen
    // net view: 973,348.90 / 1,542,553.95 is 63.1%, where gross would give 63.2%.
    for (const line of [
      '总笔数: 3',
      '总金额(毛额): $ 1,571,911.89',
      '总金额(净额): $ 1,542,553.95',
      '手续费: $ 29,357.94',
      '支付方式分布:',
      '扫码: $ 973,348.90 (63.1%)',
    ]) {
      expect(text).toContain(line);
    }
    expect(await popup.evaluate('document.querySelectorAll("tbody tr").length')).toBe(3);
    // The id that looks like a script must appear as visible text and not as an element. The
    // checks on the text and on window.hit show the same from two other sides.
    expect(await popup.evaluate('document.querySelectorAll("tbody script").length')).toBe(0);
    expect(text).toContain('<script>window.hit=1</script>');
    // typeof yields the string 'undefined' for a missing property, so the three values can be
    // passed back and compared as plain strings.
    expect(await popup.evaluate('[typeof window.api, typeof window.__vandrelBridge, typeof window.hit]')).toEqual([
      'undefined',
      'undefined',
      'undefined',
    ]);
    // The button closes its own window: a whole mouse click could find the page gone
    // before its last step, so the click event is sent to the button itself.
    await popup.locator('.close-button').dispatchEvent('click');
    await expect.poll(() => popup.isClosed()).toBe(true);
  });
});

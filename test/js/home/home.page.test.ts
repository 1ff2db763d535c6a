// The home page in real Chromium with the page clock: the recent payments
// (pushes and today's stored records since the start, newest first, at most
// six), the four status cards and the header's service status, in both
// languages.
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { bridgeSentinel, pushTo, START_ISO, type Workspace, useWorkspace, untilOnPage } from '../workspace/harness';
import type { ChromiumWindow } from '../../helpers/chromium';
import { DEFAULT_ENDPOINTS, publicEndpoints } from '../../../src/core/endpoints';
import { textPaintRecordBytes } from '../../helpers/paint-records';

const workspace = useWorkspace();
let ws: Workspace;
beforeEach(() => {
  // A workspace is taken before each test, so handlers set before openHome already shape the
  // page's first load.
  ws = workspace();
});

const until = untilOnPage;

const NOW = '2026-10-22T18:00:00.000Z'; // 15:00 in Argentina

/**
 * An approved QR payment that the page lists as it is. Since extra is spread last, a test can also
 * take a field away by giving it as undefined, as the cases without a type do.
 */
function payment(id: string, at: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'payment',
    status: 'approved',
    orderId: id,
    transactionId: id,
    timestamp: at,
    amount: 100,
    payment_method_id: 'account_money',
    operation_type: 'regular_payment',
    external_reference: 'MP-QR-1',
    payment_category: 'qr',
    source: 'mqtt',
    collector_id: '111',
    ...extra,
  };
}

/**
 * Fractions work as well: 1 / 60 is one second after the start and 0.5 is thirty. START_ISO reads
 * as 12:00 in Argentina, so minute 2 appears as 12:02:00.
 */
const minutesAfterStart = (m: number) => new Date(Date.parse(START_ISO) + m * 60000).toISOString();

/**
 * Opens the workspace and returns once the page has come to rest. Without these waits a first
 * refresh or status check could end in the middle of a test and change rows, cards or request
 * counts.
 */
async function openHome(options: Parameters<Workspace['open']>[0] = {}): Promise<{ page: Page; win: ChromiumWindow }> {
  const opened = await ws.open({ clockTime: NOW, ...options });
  await until(opened.page, async () => (await opened.page.locator('#recentPaymentsBody').count()) === 1);
  // Let the first refresh and the first checks (100-400 ms after the mode read) end.
  await until(opened.page, async () => await opened.page.evaluate(() => (window as any).homeManager.pendingRefresh === null));
  // The voice check is the last of the first checks.
  await until(
    opened.page,
    async () => (await opened.page.locator('[data-status="voice"] .status-value').getAttribute('data-i18n')) !== '检测中...',
  );
  // A last short run of the page clock for what the first checks left queued, so that the counts
  // taken by the tests start from a quiet page.
  await opened.page.clock.runFor(50);
  await bridgeSentinel(opened.page);
  return opened;
}

/**
 * Each row becomes the list of its cell texts. The row for an empty list has a single cell, so it
 * comes out as one text.
 */
const rows = (page: Page) =>
  page.$$eval('#recentPaymentsBody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
/**
 * With nothing listed this gives the empty row's text instead of an empty array, and the tests
 * compare against that text.
 */
const orderIds = async (page: Page) => (await rows(page)).map((r) => r[0]);

async function pushPayment(win: ChromiumWindow, p: Record<string, unknown>, topic = 'Pay_info_pc/111') {
  await pushTo(win, 'mqtt:message', { accountId: '111', topic, payload: p });
}

async function show(page: Page, id: string, marker: string) {
  // The void keeps evaluate from waiting for whatever showPage returns; the marker element tells
  // when the page is there.
  await page.evaluate((pid) => void (window as any).showPage(pid), id);
  await until(page, async () => (await page.locator(marker).count()) === 1);
  await page.clock.runFor(50);
}

describe('recent payments', () => {
  it('with nothing pushed or stored shows the single empty row', async () => {
    const { page } = await openHome();
    expect(await rows(page)).toEqual([['暂无收款记录']]);
    expect(await page.getAttribute('#recentPaymentsBody tr', 'class')).toBe('empty-row');
    // One cell has to span the six columns, or the text would sit in the first column only.
    expect(await page.getAttribute('#recentPaymentsBody td', 'colspan')).toBe('6');
  });

  it("a refresh lists today's stored records at or after the start only, asking for every account", async () => {
    // Both records are from today and one lies a minute before the start. The answer contains
    // both, so the page itself has to drop the early one.
    ws.handlers['records:search'] = () => ({
      records: [
        payment('late', minutesAfterStart(1 / 60), { source: 'local' }),
        payment('early', minutesAfterStart(-1), { source: 'local' }),
      ],
      total: 2,
      page: 1,
      pageSize: 6,
    });
    const { page } = await openHome();
    expect(await orderIds(page)).toEqual(['late']);
    // At 18:00 UTC it is 22 October in Argentina, so both ends of the range are that day. Six is
    // also the number of rows the list can show.
    expect(ws.callsOf('records:search')[0]).toEqual([
      { accountId: '', startDate: '2026-10-22', endDate: '2026-10-22', page: 1, pageSize: 6 },
    ]);
  });

  it('a pushed row shows its fields as text: Argentina time, amount as money, method, account, paid badge', async () => {
    const { page, win } = await openHome();
    await pushPayment(
      win,
      payment('<img src=x onerror=alert(1)>', '2026-10-22T17:59:30.000Z', { amount: 1250.5, collector_id: '<b>9</b>' }),
    );
    // 17:59:30 UTC less three hours is 14:59:30, and 1250.5 gets a thousands separator and two
    // decimals. The id and the account keep their tags as text.
    expect(await rows(page)).toEqual([
      ['<img src=x onerror=alert(1)>', '2026/10/22 14:59:30', '$ 1,250.50', '二维码支付', '<b>9</b>', '已支付'],
    ]);
    // Elements of these kinds would exist only if the pushed values had been inserted as markup.
    expect(await page.locator('#recentPaymentsBody img, #recentPaymentsBody b').count()).toBe(0);
    expect(await page.getAttribute('#recentPaymentsBody td:nth-child(3)', 'class')).toBe('amount');
  });

  it('in a minimised window, payments and the clock change the texts already there: no paint record is kept for each', async () => {
    const { page, win } = await openHome();
    // Six payments fill the list first, so the eighteen that follow only move and replace content
    // and no row has to be added.
    for (let i = 1; i <= 6; i++) await pushPayment(win, payment(`first${i}`, minutesAfterStart(i)));
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    // A handle to the text node itself, not to its content: the test is about the node surviving
    // while its text changes.
    const cell = await page.evaluateHandle(() => document.querySelector('#recentPaymentsBody td')!.firstChild);
    // Measured after the window is minimised and the rows are full, so whatever these cost is in
    // the baseline and not in the comparison.
    const before = await textPaintRecordBytes(page);
    for (let i = 1; i <= 18; i++) {
      await pushPayment(win, payment(`next${i}`, minutesAfterStart(10 + i)));
      await page.clock.runFor(1000);
      // A moment of real time for the browser to paint what changed (its frames do not follow the page clock).
      await new Promise((r) => setTimeout(r, 60));
    }
    // The newest payment is on top, so the first cell did change its text eighteen times; the same
    // node after that proves an update in place.
    expect((await orderIds(page)).slice(0, 2)).toEqual(['next18', 'next17']);
    // The first cell's text node is the one it had before the eighteen payments.
    expect(await cell.evaluate((node) => node === document.querySelector('#recentPaymentsBody td')!.firstChild)).toBe(true);
    // A new text node a payment would leave at least 18 x 36 records here, as a ticking clock one a second.
    expect(await textPaintRecordBytes(page)).toBeLessThanOrEqual(before);
  });

  it('newest first, at most six; an older one is never shown; equal times keep the first remembered above', async () => {
    const { page, win } = await openHome();
    for (let i = 1; i <= 6; i++) await pushPayment(win, payment(`p${i}`, minutesAfterStart(i)));
    expect(await orderIds(page)).toEqual(['p6', 'p5', 'p4', 'p3', 'p2', 'p1']);
    // The seventh payment pushes out p1, the oldest of the six.
    await pushPayment(win, payment('p7', minutesAfterStart(7)));
    // Half a minute after the start is older than all six rows shown, so this one finds no place
    // even though it arrived last.
    await pushPayment(win, payment('old', minutesAfterStart(0.5)));
    expect(await orderIds(page)).toEqual(['p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
    await pushPayment(win, payment('tieA', minutesAfterStart(8)));
    await pushPayment(win, payment('tieB', minutesAfterStart(8)));
    // Both are at minute 8. The one that came first stays on top, so a payment with an equal time
    // does not make the rows jump.
    expect((await orderIds(page)).slice(0, 2)).toEqual(['tieA', 'tieB']);
  });

  it('a timestamp that does not parse lists with "-" below every valid time', async () => {
    const { page, win } = await openHome();
    await pushPayment(win, payment('bad', 'not a time'));
    await pushPayment(win, payment('good', minutesAfterStart(2)));
    // The bad one arrived first and still ends below: a time that cannot be read ranks under every
    // valid one, and its cell shows a dash instead of a broken date.
    expect((await rows(page)).map((r) => [r[0], r[1]])).toEqual([
      ['good', '2026/10/22 12:02:00'],
      ['bad', '-'],
    ]);
  });

  it('the same order twice is one row; a refreshed record pushed afterwards is not taken again', async () => {
    ws.handlers['records:search'] = () => ({ records: [payment('stored', minutesAfterStart(3))], total: 1, page: 1, pageSize: 6 });
    const { page, win } = await openHome();
    await pushPayment(win, payment('twice', minutesAfterStart(4)));
    // The same order with another amount. The first version stands, so the row keeps 100 and not
    // 999.
    await pushPayment(win, payment('twice', minutesAfterStart(4), { amount: 999 }));
    // Records that came in through the refresh count as known too; otherwise this push would add a
    // second row or put 555 over the stored 100.
    await pushPayment(win, payment('stored', minutesAfterStart(3), { amount: 555 }));
    expect((await rows(page)).map((r) => [r[0], r[2]])).toEqual([
      ['twice', '$ 100.00'],
      ['stored', '$ 100.00'],
    ]);
  });

  it.each([
    ['Pay_info_pc/111', { type: 'payment', status: 'pending' }, true],
    ['Pay_info_pc/111', { type: undefined, status: 'pending' }, false],
    ['Pay_info_pc/111', { type: undefined, status: ' Accredited ' }, true],
    ['presence/111/status', { type: undefined, status: 'approved' }, false],
    ['PVS/ana', { source: 'pvs' }, false],
    ['ReSimple/acc', { source: 'resimple' }, false],
  ])('a push on %s with %j is listed: %s', async (topic, fields, listed) => {
    const { page, win } = await openHome();
    // The cases show the rule for pushes. With type 'payment' even a pending one is listed;
    // without a type the status has to say approved or accredited, whatever its spaces and
    // capitals. Presence messages and the pushes of PVS and ReSimple are left out.
    await pushPayment(win, payment('x1', minutesAfterStart(5), fields), topic);
    expect(await orderIds(page)).toEqual(listed ? ['x1'] : ['暂无收款记录']);
  });

  it('PVS and ReSimple payments come in with the next refresh, named by their source', async () => {
    // The handler reads this array on each call, so records added later in the test appear with
    // the next refresh.
    const stored: unknown[] = [];
    ws.handlers['records:search'] = () => ({ records: stored, total: stored.length, page: 1, pageSize: 6 });
    const { page, win } = await openHome();
    const pvs = payment('pvs-1', minutesAfterStart(6), { source: 'pvs', payment_category: 'other' });
    const rs = payment('rs-1', minutesAfterStart(5), { source: 'resimple', payment_category: 'other' });
    // Pushed before it is stored: the push must neither list it nor mark it as known, or the
    // refresh could show it twice or not at all.
    await pushPayment(win, pvs, 'PVS/ana');
    stored.push(pvs, rs);
    await page.click('#refreshRecentPayments');
    await until(page, async () => (await rows(page)).length === 2);
    // Both have the category 'other', so the method text can come only from the source. Minute 6
    // stands above minute 5.
    expect((await rows(page)).map((r) => [r[0], r[3]])).toEqual([
      ['pvs-1', 'PVS入账'],
      ['rs-1', 'ReSimple入账'],
    ]);
  });

  it.each([
    ['an invalid start time', () => 'not an instant', () => ({ records: [] })],
    [
      'a failing records search',
      () => START_ISO,
      () => {
        throw new Error('disk gone');
      },
    ],
  ])('a refresh that fails on %s keeps the live rows and logs it', async (_what, started, search) => {
    const { page, win } = await openHome();
    await pushPayment(win, payment('live', minutesAfterStart(2)));
    // Replaced after the page has opened, so the first refresh worked and the failure meets a list
    // that already holds a live row.
    ws.handlers['app:get-session-started-at'] = started;
    ws.handlers['records:search'] = search;
    // The page keeps the start time once it has it. Clearing it makes the next refresh ask again
    // and meet the answer of this case.
    await page.evaluate(() => ((window as any).homeManager.sessionStartedAt = null));
    const logs: string[] = [];
    // The listener has to be in place before the click, since a line logged earlier would be lost
    // and the wait would not end.
    page.on('console', (m) => logs.push(m.text()));
    await page.click('#refreshRecentPayments');
    await until(page, async () => logs.some((l) => l.includes('[Home] 加载最近收款失败，保留实时记录:')));
    expect(await orderIds(page)).toEqual(['live']);
  });

  it('two quick presses of refresh make one records search', async () => {
    let release!: () => void;
    const { page } = await openHome();
    // The search stays open until release is called, so the second press is sure to fall while the
    // first is still under way.
    ws.handlers['records:search'] = () => new Promise((r) => (release = () => r({ records: [], total: 0, page: 1, pageSize: 6 })));
    const before = ws.callsOf('records:search').length;
    await page.click('#refreshRecentPayments');
    await page.click('#refreshRecentPayments');
    await until(page, async () => ws.callsOf('records:search').length === before + 1);
    release();
    await page.clock.runFor(50);
    // Checked again after the answer: the second press must not have been put off and sent once
    // the first search ended.
    expect(ws.callsOf('records:search').length).toBe(before + 1);
  });

  it('a transfer arriving while another page is shown leaves that page alone and leads the list on return', async () => {
    const { page, win } = await openHome();
    await show(page, 'records', '[data-page-id="records"]');
    // A table belonging to the other page. A home page that wrote to whichever table body it found
    // would overwrite the cell "mine".
    await page.evaluate(() => {
      document
        .querySelector('[data-page-id="records"]')!
        .insertAdjacentHTML('beforeend', '<table><tbody id="otherBody"><tr><td>mine</td></tr></tbody></table>');
    });
    await pushPayment(win, payment('t1', minutesAfterStart(9), { payment_category: 'transfer', operation_type: 'money_transfer' }));
    expect(await page.$$eval('#otherBody td', (tds) => tds.map((t) => t.textContent))).toEqual(['mine']);
    await show(page, 'home', '#recentPaymentsBody');
    // The payment was remembered while the home page was away and is drawn on return, at minute 9
    // above anything older.
    await until(page, async () => (await orderIds(page))[0] === 't1');
    expect((await rows(page))[0][3]).toBe('转账');
  });

  it('a payment handed over without trust from yesterday 23:59 in Argentina is skipped; pushed it is listed', async () => {
    const { page, win } = await openHome();
    // 02:59 UTC on the 22nd is 23:59 on the 21st in Argentina, so by UTC it is today but by the
    // local day it is yesterday.
    const late = payment('y1', '2026-10-22T02:59:00.000Z');
    // Called with the payment and the account only, so the check of the day applies. The push
    // below carries the same payment and is taken without it.
    await page.evaluate((p) => (window as any).homeManager.handlePayment(p, '111'), late);
    expect(await orderIds(page)).toEqual(['暂无收款记录']);
    await pushPayment(win, late);
    expect(await orderIds(page)).toEqual(['y1']);
  });

  it('a payment with neither orderId nor transactionId is never listed', async () => {
    const { page, win } = await openHome();
    // An id field alone does not identify an order. Without an order or transaction id a repeat
    // could not be recognised, so the payment is left out.
    await pushPayment(win, { ...payment('', minutesAfterStart(1)), orderId: undefined, transactionId: undefined, id: 'only-id' });
    expect(await orderIds(page)).toEqual(['暂无收款记录']);
  });

  it('after midnight in Argentina an order taken the day before is taken again and replaces its row', async () => {
    // 02:50 UTC is 23:50 on 22 October in Argentina, ten minutes before the local day changes.
    const { page, win } = await openHome({ clockTime: '2026-10-23T02:50:00.000Z' });
    await pushPayment(win, payment('m1', '2026-10-23T02:49:00.000Z'));
    await pushPayment(win, payment('m1', '2026-10-23T02:49:00.000Z', { amount: 7 }));
    // On the same day the repeat is ignored and the first amount stays.
    expect((await rows(page)).map((r) => r[2])).toEqual(['$ 100.00']);
    // Ten minutes bring the local time to midnight. The orders remembered as taken belong to the
    // day that ended and no longer block a repeat.
    await page.clock.runFor(10 * 60000);
    await pushPayment(win, payment('m1', '2026-10-23T02:49:00.000Z', { amount: 7 }));
    // Still one row, now with the new amount: the repeated order replaces its old row instead of
    // standing beside it.
    expect((await rows(page)).map((r) => [r[0], r[2]])).toEqual([['m1', '$ 7.00']]);
  });

  it('in Spanish the table, the empty row and the method names read in Spanish', async () => {
    ws.handlers['load-settings'] = () => ({ uiLocale: 'es-ES', autoConnect: false, mqttServer: 'broker.test' });
    const { page, win } = await openHome();
    // The headings are translated once the language of the settings is applied, which may come
    // after openHome returns.
    await until(page, async () => (await page.locator('#recentPaymentsTable th').first().textContent()) === 'Número de orden');
    expect(await page.$$eval('#recentPaymentsTable th', (ths) => ths.map((t) => t.textContent))).toEqual([
      'Número de orden',
      'Hora',
      'Monto',
      'Método',
      'Cuenta',
      'Estado',
    ]);
    expect(await rows(page)).toEqual([['Sin registros de cobro']]);
    await pushPayment(win, payment('e1', minutesAfterStart(2), { payment_category: 'pos', amount: 20000 }));
    const [row] = await rows(page);
    // Spanish turns the separators round: 20000 reads 20.000,00, with a point for the thousands
    // and a comma for the decimals.
    expect([row[2], row[3], row[5]]).toEqual(['$ 20.000,00', 'Pago POS', 'Pagado']);
    expect(row[1]).toBe('22/10/2026 12:02:00');
  });
});

describe('status cards and header', () => {
  const card = async (page: Page, name: string) => {
    const el = page.locator(`[data-status="${name}"]`);
    // The icon carries other classes as well; only the five colour grades are kept. Two of them
    // left on at once would show up in the joined text and fail the comparison.
    const grade = (await el.locator('.status-icon').getAttribute('class'))!
      .split(/\s+/)
      .filter((c) => ['success', 'primary', 'warning', 'info', 'danger'].includes(c));
    return {
      label: await el.locator('.status-label').textContent(),
      value: await el.locator('.status-value').textContent(),
      grade: grade.join(' '),
    };
  };
  const headerStatus = async (page: Page) => ({
    text: await page.locator('#connectionStatus .status-text').textContent(),
    online: await page.locator('#connectionStatus .status-dot.online').count(),
  });

  it('mqtt, no account, ping answered: server running, notification without accounts, header normal', async () => {
    const { page } = await openHome();
    expect(await card(page, 'server')).toEqual({ label: '服务器', value: '运行中', grade: 'success' });
    // The server answers, yet no account is linked, which is a warning of its own and not a
    // failure of the service.
    expect(await card(page, 'notification')).toEqual({ label: '通知', value: '未连接账户', grade: 'warning' });
    expect(await card(page, 'network')).toEqual({ label: '网络', value: '0ms (优)', grade: 'success' });
    expect(await card(page, 'voice')).toEqual({ label: '语音', value: '正常', grade: 'success' });
    expect(await headerStatus(page)).toEqual({ text: '服务正常', online: 1 });
  });

  it('mqtt, ping failing: server not connected and service unavailable; the header still reads normal', async () => {
    // Set before the page opens, so the very first ping fails and the cards never show a running
    // server.
    ws.handlers['mqtt:ping'] = () => {
      throw new Error('No MQTT client available');
    };
    const { page } = await openHome();
    expect(await card(page, 'server')).toMatchObject({ value: '未连接', grade: 'danger' });
    expect(await card(page, 'notification')).toMatchObject({ value: '服务不可用', grade: 'danger' });
    // The header does not follow the ping in this mode, so the server card can read not connected
    // while the header still reads normal.
    expect(await headerStatus(page)).toEqual({ text: '服务正常', online: 1 });
  });

  it('mqtt with one link recovering: no ping, both cards reconnecting', async () => {
    const { page, win } = await openHome();
    // Counted after opening, because the first checks have already pinged once or more.
    const pings = ws.callsOf('mqtt:ping').length;
    await pushTo(win, 'mqtt:connection-status', { accountId: '111', isConnected: false, reason: 'reconnecting' });
    await page.clock.runFor(50);
    await bridgeSentinel(page);
    // While a link is recovering, the push alone decides the state of both cards; a ping could
    // only contradict it.
    expect(ws.callsOf('mqtt:ping').length).toBe(pings);
    expect(await card(page, 'server')).toMatchObject({ value: '正在重连', grade: 'warning' });
    expect(await card(page, 'notification')).toMatchObject({ value: '正在重连', grade: 'warning' });
  });

  it('mqtt connection events write the network card; two linked accounts count in the notification card', async () => {
    const { page, win } = await openHome();
    await pushTo(win, 'mqtt:connection-status', { accountId: '1', isConnected: true, reason: 'connected' });
    await pushTo(win, 'mqtt:connection-status', { accountId: '2', isConnected: true, reason: 'connected' });
    await until(page, async () => (await card(page, 'notification')).value === '正常 (2个账户)');
    // A connection event writes its own text over the latency that the network card showed before.
    expect((await card(page, 'network')).value).toBe('已连接');
    await pushTo(win, 'mqtt:connection-status', { accountId: '2', isConnected: false, reason: 'manual_disconnect' });
    // Account 1 is still linked, but this card shows the latest event, so the end of link 2 alone
    // changes its text.
    expect((await card(page, 'network')).value).toBe('未连接');
  });

  it.each([
    [false, 'local', { text: '本地查询中', online: 1 }, '可用', 'success'],
    [true, 'none', { text: '本地查询未启动', online: 0 }, '不可用', 'danger'],
  ])(
    'local-service (no poll: %s): header, hidden notification card and Mercado Pago card; never a ping',
    async (idle, _what, header, value, grade) => {
      ws.handlers['load-settings'] = () => ({ autoConnect: false, mqttServer: 'local-service', accounts: [] });
      const { page, win } = await openHome();
      // Only the first case gets a push. A connected link in mode 'local' is what counts as a
      // running poll; without one the header and the card report that none was started.
      if (!idle) {
        await pushTo(win, 'mqtt:connection-status', { accountId: '111', isConnected: true, mode: 'local' });
        await page.clock.runFor(50);
        await bridgeSentinel(page);
      }
      expect(await headerStatus(page)).toEqual(header);
      // The notification card speaks of linked accounts on a message server, so it is hidden in
      // this mode.
      expect(await page.locator('[data-status="notification"]').isVisible()).toBe(false);
      expect(await card(page, 'server')).toEqual({ label: 'Mercado Pago', value, grade });
      // There is no message server to ping here, not even during the first checks.
      expect(ws.callsOf('mqtt:ping')).toHaveLength(0);
    },
  );

  it('a settings save that changes mqttServer switches the presentation at once', async () => {
    const { page } = await openHome();
    // The stored settings change together with the event, so a later read of them agrees with what
    // the event announced.
    ws.handlers['load-settings'] = () => ({ autoConnect: false, mqttServer: 'local-service', accounts: [] });
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('settings-changed', {
          detail: { settings: { mqttServer: 'local-service', autoConnect: false }, changedKeys: ['mqttServer'] },
        }),
      ),
    );
    // No clock is run for this: the switch has to come from the event itself, not from the next
    // periodic check.
    await until(page, async () => (await card(page, 'server')).label === 'Mercado Pago');
    expect(await page.locator('[data-status="notification"]').isVisible()).toBe(false);
    expect(await headerStatus(page)).toEqual({ text: '本地查询未启动', online: 0 });
  });

  it('times the favicon of the configured latency probe, not a fixed site', async () => {
    ws.networkProbe = 'https://probe.test';
    const { ipcMain } = ws.run.shell;
    // The page gets the probe's address from this channel. The address has a path, /generate_204,
    // while the request expected below is for /favicon.ico, so only the site of the configured
    // address is used.
    ipcMain.handle('app:get-public-endpoints', () => ({
      ...publicEndpoints(DEFAULT_ENDPOINTS),
      networkProbe: 'https://probe.test/generate_204',
    }));
    // Removed when the test ends, passed or failed, so that the replacement does not stay
    // registered for the tests after it.
    onTestFinished(() => ipcMain.removeHandler('app:get-public-endpoints'));
    const asked: string[] = [];
    const { page } = await openHome({
      // The route is set before the page loads; otherwise the first latency check would already
      // have gone out past it.
      beforeLoad: (p) =>
        p.route('https://probe.test/**', (route: Route) => {
          asked.push(new URL(route.request().url()).pathname);
          return route.fulfill({ status: 204, body: '' });
        }),
    });
    expect(asked).toContain('/favicon.ico');
    expect(await card(page, 'network')).toEqual({ label: '网络', value: '0ms (优)', grade: 'success' });
  });

  it("offline, the home page's network card and the sidebar's status line say the same, and both come back together", async () => {
    let hang = false;
    const { page } = await openHome({
      // Returning nothing leaves the request open with no answer at all, which is a different case
      // from an error status. The flag is read for each request, so a test can switch in the
      // middle.
      beforeLoad: (p) =>
        p.route('https://www.google.com/favicon.ico*', (route: Route) => (hang ? undefined : route.fulfill({ status: 204, body: '' }))),
    });
    const sidebarLine = () =>
      page.evaluate(() => {
        const line = document.querySelector('.user-status')!;
        return { text: line.textContent?.trim(), offline: line.querySelector('.status-dot')!.classList.contains('offline') };
      });
    expect(await card(page, 'network')).toMatchObject({ value: '0ms (优)', grade: 'success' });
    expect(await sidebarLine()).toEqual({ text: '在线', offline: false });

    hang = true;
    // The check cannot end until time is advanced; without the void this call would wait for it
    // and the test would hang.
    await page.evaluate(() => void (window as any).homeManager.checkNetworkLatency());
    // Five seconds is the limit after which an unanswered probe counts as a failed connection.
    await page.clock.runFor(5000);
    await until(page, async () => (await card(page, 'network')).value === '连接失败');
    expect(await sidebarLine()).toEqual({ text: '离线', offline: true });

    // The browser's own events move both at once, without waiting for the next probe.
    hang = false;
    // The route answers again before the event is sent, because coming back online starts a probe
    // that has to succeed for the card to turn green.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await until(page, async () => (await card(page, 'network')).grade === 'success');
    expect(await sidebarLine()).toEqual({ text: '在线', offline: false });
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await until(page, async () => (await sidebarLine()).offline);
    // No time was run here: the offline event is believed at once, although a probe would still be
    // answered.
    expect(await card(page, 'network')).toMatchObject({ value: '连接失败', grade: 'danger' });
  });

  it('a favicon answered 404 still grades the latency; no answer within 5 s is a failed connection', async () => {
    let hang = false;
    const { page, win } = await openHome({
      beforeLoad: (p) =>
        p.route('https://www.google.com/favicon.ico*', (route: Route) => (hang ? undefined : route.fulfill({ status: 404, body: '' }))),
    });
    // A 404 is an answer all the same, and the time it took is what gets graded, so a site without
    // a favicon can serve as a probe.
    expect(await card(page, 'network')).toEqual({ label: '网络', value: '0ms (优)', grade: 'success' });
    hang = true;
    // A linked account rules out the "no accounts" text, which leaves the failed network as the
    // reason for the warning checked at the end.
    await pushTo(win, 'mqtt:connection-status', { accountId: '1', isConnected: true, reason: 'connected' });
    await page.evaluate(() => void (window as any).homeManager.checkNetworkLatency());
    await page.clock.runFor(5000);
    await until(page, async () => (await card(page, 'network')).value === '连接失败');
    expect((await card(page, 'network')).grade).toBe('danger');
    // The notification card is worked out again by hand, since the failed probe is shown on the
    // network card first.
    await page.evaluate(() => (window as any).homeManager.updateNotificationStatus());
    expect(await card(page, 'notification')).toMatchObject({ value: '网络不稳定', grade: 'warning' });
  });

  it.each([
    [{ voiceEnabled: false }, '已关闭', 'warning'],
    [{ tts: { engine: 'system' } }, '未配置', 'warning'],
    [{}, '正常', 'success'],
  ])('voice card with %j reads %s', async (settings, value, grade) => {
    ws.handlers['load-settings'] = () => ({
      autoConnect: false,
      mqttServer: 'broker.test',
      tts: { engine: 'system', selectedVoice: { id: 'system-default' } },
      ...settings,
    });
    const { page } = await openHome();
    expect(await card(page, 'voice')).toMatchObject({ value, grade });
  });

  it.each([
    [{ status: 'online' }, '运行中'],
    [{ status: 'offline' }, '离线'],
  ])('a server status message %j on mqtt writes %s', async (payload, value) => {
    // With the ping failing, the card would read not connected by itself, so "running" can come
    // only from the message.
    ws.handlers['mqtt:ping'] = () => {
      throw new Error('No MQTT client available');
    };
    const { page, win } = await openHome();
    await pushTo(win, 'mqtt:message', { accountId: '111', topic: 'system/server/status', payload });
    expect((await card(page, 'server')).value).toBe(value);
  });

  it('a forwarded server status marked approved shows the broker as the links find it, not offline', async () => {
    const { page, win } = await openHome();
    // The linked account is what the card has to go by, since 'approved' is a payment status and
    // says nothing about whether a server is up.
    await pushTo(win, 'mqtt:connection-status', { accountId: '111', isConnected: true, reason: 'connected' });
    await pushTo(win, 'mqtt:message', { accountId: '111', topic: 'system/server/status', payload: { status: 'approved' } });
    await page.clock.runFor(50);
    await bridgeSentinel(page);
    // An unknown status must not be taken as offline merely because it is not 'online'.
    expect(await card(page, 'server')).toMatchObject({ value: '运行中', grade: 'success' });
  });

  it('the home page shown three times keeps exactly four periodic checks', async () => {
    const { page } = await openHome();
    await show(page, 'about', '.about-page');
    await show(page, 'home', '#recentPaymentsBody');
    // The second call comes while the home page is already shown, a case that would add timers if
    // starting the checks did not clear the earlier ones.
    await show(page, 'home', '#recentPaymentsBody');
    await page.clock.runFor(1000);
    await bridgeSentinel(page);
    // Four timers after three showings; adding a set each time would leave twelve.
    expect(await page.evaluate(() => (window as any).homeManager.timers.length)).toBe(4);
    const pings = ws.callsOf('mqtt:ping').length;
    await page.clock.runFor(60000);
    await bridgeSentinel(page);
    // One minute holds one ping. The count confirms what the array says: a timer dropped from the
    // array but still running would ping as well.
    expect(ws.callsOf('mqtt:ping').length - pings).toBe(1);
  });

  it('in Spanish the cards and the header read in Spanish', async () => {
    ws.handlers['load-settings'] = () => ({
      uiLocale: 'es-ES',
      autoConnect: false,
      mqttServer: 'broker.test',
      tts: { engine: 'system', selectedVoice: { id: 'x' } },
    });
    const { page } = await openHome();
    // The translated texts may arrive after the first checks have ended, so the first card is
    // waited for and the others are read afterwards.
    await until(page, async () => (await card(page, 'server')).value === 'En funcionamiento');
    expect(await card(page, 'notification')).toMatchObject({ label: 'Notificaciones', value: 'Sin cuentas conectadas' });
    expect(await card(page, 'network')).toMatchObject({ label: 'Red', value: '0ms (Excelente)' });
    expect(await headerStatus(page)).toEqual({ text: 'Servicio normal', online: 1 });
    expect(await page.locator('.status-panel h2').textContent()).toBe('Estado del sistema');
  });
});

describe('the records storage card', () => {
  // The reason comes from the system in English ("EPERM: operation not permitted"); the owner reads it in the interface language.
  it.each([
    ['zh-CN', 'EPERM: operation not permitted', '没有写入权限'],
    ['es-ES', 'EPERM: operation not permitted', 'Sin permiso para escribir en la carpeta'],
    ['es-ES', 'EACCES: permission denied', 'Sin permiso para escribir en la carpeta'],
    ['es-ES', 'ENOSPC: no space left on device', 'El disco está lleno'],
    ['zh-CN', 'EROFS: read-only file system', '磁盘为只读'],
    ['es-ES', 'EIO: i/o error', 'El disco no permitió escribir'],
  ])('in %s a refusal "%s" reads "%s", beside the folder', async (uiLocale, reason, shown) => {
    ws.handlers['load-settings'] = () => ({ uiLocale, autoConnect: false, mqttServer: 'broker.test' });
    // The folder cannot be written and one record is waiting, which is the state that brings up
    // the warning.
    ws.handlers['records:get-write-status'] = () => ({ writable: false, folder: '/datos/records/111', reason, pending: 1 });
    const { page } = await openHome();
    const box = page.locator('[data-records-write]');
    // The box is in the page from the start and only its hidden property changes, so waiting for
    // the element to exist would prove nothing.
    await until(page, async () => !(await box.evaluate((el) => (el as HTMLElement).hidden)));
    expect(await box.locator('.records-write-folder').textContent()).toBe('/datos/records/111');
    // The code at the front of the reason selects the text: EPERM and EACCES both read as missing
    // permission. The English wording after the code must not appear, and the exact comparison
    // makes sure of that.
    expect(await box.locator('.records-write-reason').textContent()).toBe(shown);
  });
});

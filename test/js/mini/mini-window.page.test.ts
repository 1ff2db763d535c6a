// The mini window page in real Chromium, driven by the real main process: the
// standalone mini panel's form, its display-only list fed by a local broker,
// and the companion list.
import { describe, expect, it } from 'vitest';
import { until } from '../../e2e/helpers';
import { useStandaloneMini } from './standalone-mini';
import { textPaintRecordBytes } from '../../helpers/paint-records';

/**
 * One app, one mini window and one local broker serve all tests here, and each test starts from
 * the state the previous one left. The first connects shop-1 and fills the list, the second and
 * third work on those rows, and the third moves on to shop-2, which the fourth uses before it
 * returns to the form. The last leaves the standalone mode. Payments arrive by two paths:
 * published to the broker, which covers the whole way in, or handed straight to the windows
 * through the intake, which allows messages of any shape.
 */
const mini = useStandaloneMini();
const { miniWindow, miniPage } = mini;
/**
 * offsetParent is null for an element inside a hidden panel, so only the ids of buttons on display
 * are returned.
 */
const visibleButtons = async () =>
  (await miniPage()).$$eval('button', (bs) => bs.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => b.id));
const rows = async () =>
  (await miniPage()).$$eval('#transactionTable tr', (trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
  );
/**
 * The id also sets the amount, so 100001 costs 100101, unless extra overrides it, being spread
 * last.
 */
const payment = (id: number, extra: Record<string, unknown> = {}) => ({
  data: { id, status: 'approved', transaction_amount: 100 + id, ...extra },
});

describe('the standalone mini panel', () => {
  it('refuses a bad id in its form, connects a typed one, and lists the payments relayed for it, newest first, at most 8', async () => {
    await until(() => miniWindow()?.webContents.isLoaded(), 'the mini window page');
    const page = await miniPage();
    await page.locator('#setupPanel:not([hidden])').waitFor();
    expect(await visibleButtons()).toEqual(['connectButton', 'backToAuthButton']);
    expect(await page.textContent('#setupMessage')).toBe('等待输入Mercado Pago收款账号ID');

    await page.fill('#accountIdInput', 'bad account');
    await page.press('#accountIdInput', 'Enter');
    await page.locator('#setupMessage[data-tone="error"]').waitFor();
    expect(await page.textContent('#setupMessage')).toBe('请输入正确的收款账号ID');
    // The refused text stays in the field, so the user can correct it.
    expect(await page.inputValue('#accountIdInput')).toBe('bad account');

    // The spaces around the id must be trimmed, because the payments below are published for plain
    // shop-1.
    await page.fill('#accountIdInput', ' shop-1 ');
    await page.click('#connectButton');
    await page.locator('#paymentPanel:not([hidden])').waitFor();
    expect(await visibleButtons()).toEqual([]);
    expect(await page.textContent('#emptyState')).toBe('等待收款记录...');
    expect(await page.getAttribute('body', 'data-mode')).toBe('payment');

    // One at a time, so the list order is the publish order.
    for (let id = 1; id <= 9; id++) {
      // The ninth payment gets an amount with thousands and cents, to show the number format in
      // the top row.
      await mini.broker.publish('Pay_info_pc/shop-1', payment(100000 + id, id === 9 ? { transaction_amount: 1234.56 } : {}), 1);
      await until(async () => (await rows())[0]?.[3] === String(100000 + id), `payment ${id} listed`);
    }
    const list = await rows();
    // Nine were published and eight fit, so 100001 has dropped off the end.
    expect(list.map((r) => r[3])).toEqual(['100009', '100008', '100007', '100006', '100005', '100004', '100003', '100002']);
    expect(list[0][0]).toBe('$ 1,234.56');
    // Exactly one row carries the mark, and the next check shows that it is the first one.
    expect(await page.$$eval('#transactionTable tr.latest', (trs) => trs.length)).toBe(1);
    expect(await page.$eval('#transactionTable tr', (tr) => tr.classList.contains('latest'))).toBe(true);
  });

  it('minimised, a payment changes the texts of the rows already there: no paint record is kept for each; the newest row lights up again', async () => {
    const page = await miniPage();
    const win = miniWindow();
    win?.minimize();
    // Keeps a handle to the text node itself, not its text, so the same node can be recognised
    // after the updates.
    const firstCell = await page.evaluateHandle(() => document.querySelector('#transactionTable td')!.firstChild);
    // Measured with the window already minimised and the list already full, so growth from here on
    // can only come from rewriting rows.
    const before = await textPaintRecordBytes(page);
    // Each of these twelve payments moves every text down one row: eight rows of four cells, hence
    // the 32 in the figure below.
    for (let id = 10; id <= 21; id++) {
      await mini.broker.publish('Pay_info_pc/shop-1', payment(100000 + id), 1);
      await until(async () => (await rows())[0]?.[3] === String(100000 + id), `payment ${id} listed`);
    }
    expect((await rows()).map((r) => r[3])).toEqual(['100021', '100020', '100019', '100018', '100017', '100016', '100015', '100014']);
    // Still the same node, although its text has changed twelve times: cells are rewritten in
    // place and not rebuilt.
    expect(await firstCell.evaluate((node) => node === document.querySelector('#transactionTable td')!.firstChild)).toBe(true);
    // A row of new text nodes a payment would leave 12 x 32 records here.
    expect(await textPaintRecordBytes(page)).toBeLessThanOrEqual(before);
    // The highlight of the newest row starts again with each payment, as on a row of its own.
    const highlight = () => page.evaluateHandle(() => document.querySelector('#transactionTable tr.latest td')!.getAnimations()[0]);
    // Holds the animation object from before the next payment. The row element stays the same, so
    // only a different animation object can show that the highlight began anew.
    const earlier = await highlight();
    await mini.broker.publish('Pay_info_pc/shop-1', payment(100022), 1);
    await until(async () => (await rows())[0]?.[3] === '100022', 'payment 22 listed');
    const latest = await highlight();
    expect(await latest.evaluate((a, old) => [(a as CSSAnimation).animationName, a !== old, a.playState], earlier)).toEqual([
      'latest-row',
      true,
      'running',
    ]);
    expect(await page.$$eval('#transactionTable tr.latest', (trs) => trs.length)).toBe(1);
    // The following tests use the same window and need it on screen.
    win?.restore();
  });

  it('drops other topics and other accounts, and a change of account empties the list', async () => {
    const page = await miniPage();
    // The list is not empty at this point, so the comparison also shows that the dropped messages
    // push no row out.
    const before = await rows();
    mini.e2e.app.intake.sendMqttMessageToRenderers({
      accountId: 'shop-1',
      topic: 'presence/shop-1/status',
      payload: { status: 'approved', id: 'STATUS1' },
    });
    mini.e2e.app.intake.sendMqttMessageToRenderers({
      accountId: 'other',
      topic: 'Pay_info_pc/other',
      payload: { status: 'approved', id: 'OTHER1' },
    });
    // Account and topic are right here, but the status is compared exactly, so a capital letter is
    // enough to drop the message.
    mini.e2e.app.intake.sendMqttMessageToRenderers({
      accountId: 'shop-1',
      topic: 'Pay_info_pc/shop-1',
      payload: { status: 'Approved', id: 'CASE01' },
    });
    // There is no event to wait for when nothing should happen, so the messages simply get 200 ms
    // to arrive.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await rows()).toEqual(before);

    await mini.e2e.app.miniPanel.changeMiniPanelAccount();
    await page.locator('#setupPanel:not([hidden])').waitFor();
    // The form comes back blank and does not offer the former account.
    expect(await page.inputValue('#accountIdInput')).toBe('');
    await page.fill('#accountIdInput', 'shop-2');
    await page.click('#connectButton');
    await page.locator('#paymentPanel:not([hidden])').waitFor();
    // Checked after connecting again, so rows of shop-1 must not return under shop-2.
    expect(await rows()).toEqual([]);
    expect(await page.isVisible('#emptyState')).toBe(true);
  });

  it('shows kinds, amounts and ids as text in both languages, at the chosen font scale', async () => {
    const page = await miniPage();
    // Hands a flat payload to the windows without the broker; fields in p may replace the approved
    // status.
    const send = (p: Record<string, unknown>) =>
      mini.e2e.app.intake.sendMqttMessageToRenderers({
        accountId: 'shop-2',
        topic: 'Pay_info_pc/shop-2',
        payload: { status: 'approved', ...p },
      });
    send({ amount: 10, payment_category: 'pos', payment_method_id: 'visa', transactionId: 'AB12' });
    // Only the last six characters of the id are shown, which leaves 987654 and none of the
    // markup.
    send({ amount: 5, payment_category: 'transfer', orderId: '<b>xyz</b>987654' });
    send({ amount: 1234.5, payment_category: 'online', operation_type: 'regular_payment', transactionId: 'ON1' });
    // A payment with no fields still gets a row: amount zero, the default kind and a dash for the
    // id.
    send({});
    await until(async () => (await rows()).length === 4, 'four rows');
    // The rows run opposite to the order of sending, since the newest is on top.
    expect((await rows()).map((r) => [r[0], r[1], r[3]])).toEqual([
      ['$ 0.00', '其他', '-'],
      ['$ 1,234.50', '线上', 'ON1'],
      ['$ 5.00', '转账', '987654'],
      ['$ 10.00', 'POS', 'AB12'],
    ]);
    expect(await page.$$eval('#transactionTable .badge', (b) => b.map((x) => x.className))).toEqual([
      'badge other',
      'badge card',
      'badge transfer',
      'badge card',
    ]);
    // Each badge shows its whole word inside its column, never cut short.
    const badges = () =>
      page.$$eval('#transactionTable .badge', (bs) =>
        bs.map((b) => ({
          text: b.textContent,
          whole: b.scrollWidth <= b.clientWidth,
          inCell: b.getBoundingClientRect().right <= b.parentElement!.getBoundingClientRect().right + 0.5,
        })),
      );

    // The change goes through the page's own bridge to the main process, and the rows already
    // listed must be written again in the new language.
    expect(await page.evaluate(() => window.api!.invoke('mini-window:update-preferences', { uiLocale: 'es-ES' }))).toMatchObject({
      success: true,
    });
    await until(async () => (await rows())[2]?.[1] === 'Transferencia', 'the Spanish kind label');
    // The number format follows the language as well: 1,234.50 becomes 1.234,50.
    expect((await rows()).map((r) => [r[0], r[1]])).toEqual([
      ['$ 0,00', 'Otros'],
      ['$ 1.234,50', 'En línea'],
      ['$ 5,00', 'Transferencia'],
      ['$ 10,00', 'POS'],
    ]);
    // The text is compared with itself, so it cannot fail; it is there to name the badge when one
    // of the two width checks does.
    for (const b of await badges()) expect(b).toEqual({ text: b.text, whole: true, inCell: true });
    expect(await page.evaluate(() => window.api!.invoke('mini-window:update-preferences', { miniWindowFontScale: 130 }))).toMatchObject({
      success: true,
    });
    // The page takes the percentage as a factor in a style property, so 130 becomes 1.3.
    await until(
      async () => (await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--font-scale'))) === '1.3',
      'the font scale',
    );
    // 16.9 px is 13 px times 1.3, and one decimal of precision allows a difference below 0.05.
    expect(parseFloat(await page.$eval('#transactionTable td', (td) => getComputedStyle(td).fontSize))).toBeCloseTo(16.9, 1);
    // Measured again because larger letters need more room in the column.
    for (const b of await badges()) expect(b).toEqual({ text: b.text, whole: true, inCell: true });

    await mini.e2e.app.miniPanel.changeMiniPanelAccount();
    await page.locator('#setupPanel:not([hidden])').waitFor();
    // The form was hidden during the switch, yet it must come back in Spanish.
    expect(await page.textContent('#connectButton')).toBe('Conectar');
    expect(await page.textContent('#setupMessage')).toBe('Ingrese el ID de la cuenta de cobro de Mercado Pago');
    // Puts language and scale back, since the next test expects Chinese labels.
    await page.evaluate(() => window.api!.invoke('mini-window:update-preferences', { uiLocale: 'zh-CN', miniWindowFontScale: 100 }));
    await until(async () => (await page.textContent('#connectButton')) === '连接', 'Chinese again');
  });

  it('beside the main window it lists every approved payment notice, whatever its topic', async () => {
    const page = await miniPage();
    expect(await mini.e2e.app.miniPanel.exitMiniPanelMode()).toBe(true);
    await page.locator('#paymentPanel:not([hidden])').waitFor();
    mini.e2e.app.intake.sendMqttMessageToRenderers({
      accountId: 'pvs-1',
      topic: 'PVS/pvs-1',
      // A normalised payment names no account: the notice's account makes it a PVS payment.
      payload: { status: 'approved', amount: 7, id: 'PVS001' },
    });
    // Neither field is plain here: the amount is an object and counts as zero, and the id becomes
    // JSON text whose last six characters are the closing tag, a quote and a brace.
    mini.e2e.app.intake.sendMqttMessageToRenderers({
      accountId: 'x',
      topic: 'server/status',
      payload: { status: 'approved', id: { ref: '<i>SRV001</i>' }, amount: { v: 1 } },
    });
    // Exactly two rows also means that nothing from the shop-2 list is left over.
    await until(async () => (await rows()).length === 2, 'two companion rows');
    expect((await rows()).map((r) => [r[0], r[1], r[3]])).toEqual([
      ['$ 0.00', '其他', '</i>"}'],
      ['$ 7.00', 'PVS入账', 'PVS001'],
    ]);
    // No such element in the table means that the id went in as text and was not parsed as markup.
    expect(await page.$$eval('#transactionTable i', (els) => els.length)).toBe(0);
  });
});

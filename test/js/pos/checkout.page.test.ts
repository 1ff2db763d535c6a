// The checkout page in real Chromium inside the main window: today's POS
// totals by kind and today's Mercado Pago totals of every account, the manual
// upload of one day to the local fake of the device and report service, in
// both languages; the main process is played by scripted handlers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type Workspace, useWorkspace, untilOnPage } from '../workspace/harness';
import { installPagePolicies } from '../../../src/core/page-policy';
import { startDeviceServiceFake, DEVICE_SERVICE_PATHS, type DeviceServiceFake } from '../../fakes/device-service';

/**
 * Runs the page against two scripted sides: main-process requests are answered from a table keyed
 * by channel, and the report upload goes over HTTP to a local fake. The fake and the channel
 * handlers are set up once for the file, while the answers and the record of HTTP requests are
 * renewed before each test. A test may change an answer before opening the page or afterwards,
 * because handlers look it up when a request arrives. The helpers bring the page to a settled
 * state and read its text, which is then compared with the scripted amounts and with the requests
 * that were recorded.
 */
const workspace = useWorkspace();
let ws: Workspace;
let device: DeviceServiceFake;
const until = untilOnPage;
/**
 * Answered as the disk serial and expected back as device_code in the uploaded report.
 */
const DEVICE = 'HW2-00000000000000000000000000000042';

/**
 * Looked up at the moment of a request, so a test can replace an entry even when the page is
 * already open.
 */
const answers: Record<string, (...args: any[]) => unknown> = {};
/**
 * Each channel named here needs an entry in answers before the page asks for it; without one the
 * handler would call undefined and the request would fail. The load-settings request is scripted
 * through ws.handlers instead.
 */
const CHANNELS = ['db:get-sales-stats', 'mercadopago:search-income', 'license:getDiskSerial', 'app:get-public-endpoints', 'settings:load'];

/**
 * Fills the kinds that are not given with 0. The total is passed in and not added up, so the
 * caller keeps the two in step: 1000 + 200.5 + 300 + 40 + 10 = 1550.5.
 */
function stats(amounts: Partial<Record<string, number>>, total: number) {
  const kinds = ['cash', 'creditCard', 'debitCard', 'qrCode', 'transfer', 'cashCard', 'others'];
  return {
    success: true,
    summary: { totalOrders: 3, totalSales: total, totalAfterDiscount: total, totalDiscount: 0, totalItems: 3 },
    payments: Object.fromEntries(kinds.map((k) => [k, { amount: amounts[k] ?? 0, count: 0, name: k, code: 0 }])),
    period: {},
  };
}

/**
 * Both id fields carry the same value, so income('a', ...) returned for two accounts is one
 * payment whichever field is used to recognise it.
 */
const income = (id: string, amount: number, payment_category: string) => ({
  transactionId: id,
  id,
  amount,
  payment_category,
});

beforeAll(async () => {
  device = await startDeviceServiceFake();
  const shell = workspace().run.shell;
  // The page reaches the fake as the application allows it: its address alone.
  installPagePolicies(shell.session.defaultSession, () => ({ deviceService: device.baseUrl, networkProbe: 'https://www.google.com' }));
  // Registered once for the file, as Electron's ipcMain.handle refuses a second handler for the
  // same channel. What differs between tests goes through answers.
  for (const channel of CHANNELS) {
    shell.ipcMain.handle(channel, (_event: unknown, ...args: unknown[]) => {
      // Recorded before the answer runs, so a request whose answer throws still counts. The event
      // is dropped, so callsOf(...)[0][0] is the first argument of the first request.
      workspace().calls.push({ channel, args });
      return answers[channel](...args);
    });
  }
});
afterAll(() => device.stop());

beforeEach(() => {
  ws = workspace();
  // Refusals and faults set by one test must not meet the upload of the next. The recorded
  // requests are emptied as well, because tests take the first upload request or expect that there
  // is none.
  device.clearRefusals();
  device.http.clearFaults();
  device.posReports.length = 0;
  device.http.requests.length = 0;
  ws.handlers['load-settings'] = () => ({
    accounts: [{ accountId: '111' }, { accountId: '222' }, { accountId: '333' }],
    uiLocale: 'zh-CN',
  });
  // Empty settings make the page fall back on its own database values, which the first test
  // expects in the query: localhost, sa and MS2011.
  answers['settings:load'] = () => ({});
  answers['license:getDiskSerial'] = () => DEVICE;
  answers['app:get-public-endpoints'] = () => ({
    mqttPrimaryHost: 'mqtt.example',
    mqttRelayHost: 'relay.example',
    mqttPort: 1884,
    panelWeb: 'https://panel.example',
    deviceService: device.baseUrl,
    networkProbe: 'https://www.google.com',
  });
  answers['db:get-sales-stats'] = () => stats({ cash: 1000, creditCard: 200.5, qrCode: 300, cashCard: 40, others: 10 }, 1550.5);
  // Account 111 brings 203 in all and 222 adds 1000 with payment h, so the page should show 1203.
  // Counting payment a twice would give 1303. Account 333 matches neither branch and reaches the
  // throw.
  answers['mercadopago:search-income'] = (req: { accountId: string }) => {
    if (req.accountId === '111')
      return {
        records: [
          income('a', 100, 'pos'),
          income('b', 50, 'transfer'),
          // Online and other payments count with the QR ones, as the daily report counts them.
          income('c', 25, 'online'),
          income('d', 12, 'pos'),
          income('e', 8, 'qr'),
          income('f', 5, 'transfer'),
          income('g', 3, 'other'),
        ],
        truncated: false,
      };
    // The same payment under a second account counts once; a third account fails and is left out.
    if (req.accountId === '222') return { records: [income('a', 100, 'pos'), income('h', 1000, 'transfer')], truncated: false };
    throw new Error('未找到账户或token无效');
  };
});

/**
 * Suits tests where the POS query succeeds and some Mercado Pago amount is above zero, since it
 * waits for both signs. A locale must be given here because the settings are replaced before the
 * window opens.
 */
async function openCheckout(options: { locale?: string } = {}): Promise<Page> {
  if (options.locale)
    ws.handlers['load-settings'] = () => ({
      accounts: [{ accountId: '111' }, { accountId: '222' }, { accountId: '333' }],
      uiLocale: options.locale,
    });
  const { page } = await ws.open();
  await until(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
  await page.click('#navCheckout');
  // The two sources finish separately, so both are awaited. Zero is compared in two spellings
  // because the decimal sign follows the language.
  await until(
    page,
    async () =>
      (await page.locator('#posStatusDot.online').count()) === 1 && !['$ 0.00', '$ 0,00'].includes((await text(page, '#mpTotal')) ?? ''),
  );
  return page;
}

/**
 * Waits for the element to appear, and takes the first match because Playwright rejects a text
 * read on a locator that matches several elements.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();

describe('today on the checkout page', () => {
  // Nothing in this file sets the clock: the expected day, 2026-10-22, depends on the time the
  // harness gives the application.
  it('shows the POS kinds with other as cash card plus others, and Mercado Pago by kind once per payment', async () => {
    const page = await openCheckout();
    expect(await text(page, '#checkoutDate')).toBe('2026/10/22');
    expect(await page.getAttribute('#uploadDate', 'max')).toBe('2026-10-22');
    expect(await text(page, '#posTotal')).toBe('$ 1,550.50');
    expect(await text(page, '#posCash')).toBe('$ 1,000.00');
    expect(await text(page, '#posCreditCard')).toBe('$ 200.50');
    expect(await text(page, '#posQrCode')).toBe('$ 300.00');
    expect(await text(page, '#posOther')).toBe('$ 50.00');
    // qr: c 25 + e 8 + g 3; pos: a 100 + d 12; transfer: b 50 + f 5 + h 1000.
    expect(await text(page, '#mpQr')).toBe('$ 36.00');
    expect(await text(page, '#mpPos')).toBe('$ 112.00');
    expect(await text(page, '#mpTransfer')).toBe('$ 1,055.00');
    expect(await text(page, '#mpTotal')).toBe('$ 1,203.00');
    // Today on network time as one Argentina day, both ends in UTC.
    const search = ws.callsOf('mercadopago:search-income')[0][0] as Record<string, unknown>;
    // Midnight at UTC-3 is 03:00 UTC, and the end lies one millisecond before the next midnight,
    // so neighbouring days do not overlap. The first recorded search is expected to be for the
    // first account in the settings.
    expect(search).toMatchObject({
      accountId: '111',
      startDate: '2026-10-22T03:00:00.000Z',
      endDate: '2026-10-23T02:59:59.999Z',
      allPages: true,
      pageSize: 100,
      maxResults: 50000,
    });
    // The POS side is asked by calendar day, not by UTC instant, with the same day as start and
    // end. The comparison is exact, so an additional field with a value in dbConfig would fail it.
    expect(ws.callsOf('db:get-sales-stats')[0][0]).toEqual({
      startDate: '2026-10-22',
      endDate: '2026-10-22',
      dbConfig: { server: 'localhost', user: 'sa', database: 'MS2011' },
    });
  });

  // Opened by hand, as openCheckout would wait for an online dot and a total above zero, and
  // neither comes here.
  it('a POS failure leaves the values and turns the dot offline; no account shows $ 0.00', async () => {
    ws.handlers['load-settings'] = () => ({ accounts: [], uiLocale: 'zh-CN' });
    answers['db:get-sales-stats'] = () => ({ success: false, error: 'Failed to connect to caja:1433' });
    const { page } = await ws.open();
    await until(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
    await page.click('#navCheckout');
    await until(
      page,
      async () => ws.callsOf('db:get-sales-stats').length === 1 && (await page.locator('#posStatusDot.offline').count()) === 1,
    );
    expect(await text(page, '#posTotal')).toBe('$ 0.00');
    expect(await text(page, '#mpTotal')).toBe('$ 0.00');
    expect(ws.callsOf('mercadopago:search-income')).toHaveLength(0);
  });
});

describe('the manual upload', () => {
  // The text is read before OK is pressed, since the box may be gone afterwards. Pressing OK
  // matters for a test that uploads twice: a box left open would end the second wait on the first
  // message.
  async function upload(page: Page): Promise<string> {
    await page.click('#uploadPosBtn');
    await until(page, async () => (await page.locator('.pos-message-text').count()) === 1, 200);
    const message = (await text(page, '.pos-message-text')) ?? '';
    await page.click('.pos-message-ok');
    return message;
  }

  it('sends the chosen day as JSON to the service and tells the outcome', async () => {
    const page = await openCheckout();
    await page.fill('#uploadDate', '2026-10-21');
    expect(await upload(page)).toBe('✅ 2026-10-21 POS 数据上传成功');
    const [req] = device.requestsTo(DEVICE_SERVICE_PATHS.uploadPosReport);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.origin).toBe('https://app.vandrel.invalid');
    // Seven payment kinds become six amounts: cash card 40 and others 10 are sent together as
    // other 50, and kinds without sales are sent as 0.
    expect(req.json).toEqual({
      device_code: DEVICE,
      report_date: '2026-10-21',
      cash: 1000,
      credit_card: 200.5,
      debit_card: 0,
      qr_code: 300,
      transfer: 0,
      other: 50,
    });
    // The first query was for today when the page opened, so the one made for the upload is the
    // last.
    expect(ws.callsOf('db:get-sales-stats').at(-1)![0]).toMatchObject({ startDate: '2026-10-21', endDate: '2026-10-21' });
    expect(await page.locator('#uploadPosBtn').isDisabled()).toBe(false);
  });

  // The arrange steps are functions because this table is built while tests are being collected,
  // before beforeAll has given device a value.
  it.each([
    [
      'a refusal shows the service text as an error',
      () => device.refuse(DEVICE_SERVICE_PATHS.uploadPosReport, 0, '设备未授权'),
      '❌ 设备未授权',
    ],
    [
      'an answer that is not JSON is a failure worded as a bad answer, not as the parser text',
      () => device.http.fault({ badBody: true }, DEVICE_SERVICE_PATHS.uploadPosReport),
      '❌ 上传失败: 服务的应答无法识别，请稍后重试。',
    ],
  ])('%s', async (_n, arrange, shown) => {
    arrange();
    const page = await openCheckout();
    expect(await upload(page)).toBe(shown);
  });

  it('a day without POS turnover sends nothing', async () => {
    const page = await openCheckout();
    // Changed after the page has shown 1550.50, so the refusal to send proves that the upload
    // queries the day again and does not reuse the figures on display.
    answers['db:get-sales-stats'] = () => stats({}, 0);
    expect(await upload(page)).toBe('⚠️ 2026-10-22 暂无 POS 数据可上传');
    expect(device.requestsTo(DEVICE_SERVICE_PATHS.uploadPosReport)).toHaveLength(0);
  });

  it('in Spanish', async () => {
    const page = await openCheckout({ locale: 'es-ES' });
    expect(await text(page, '.checkout-title h2')).toBe('Ventas de hoy');
    // An Argentine reads "$ 6,050.00" as six pesos: the amounts are in the Spanish form.
    expect(await text(page, '#posTotal')).toBe('$ 1.550,50');
    expect(await text(page, '#mpTotal')).toBe('$ 1.203,00');
    expect(await upload(page)).toBe('✅ 2026-10-22: datos POS cargados');
    // Set after the first upload has succeeded, so one open page gives both outcomes. The pattern
    // below leaves the opening words free and fixes the reason at the end.
    device.http.fault({ badBody: true }, DEVICE_SERVICE_PATHS.uploadPosReport);
    expect(await upload(page)).toMatch(/^❌ .+: La respuesta del servicio no se pudo leer\. Inténtelo más tarde\.$/);
  });
});

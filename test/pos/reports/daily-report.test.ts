// The daily reports against local fakes: the device and report service on
// 127.0.0.1 (real paths and JSON bodies), the Mercado Pago payments API fake,
// and the recording POS pool; the schedule on fake timers and network time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyReport, reportNotification, NO_DATA } from '../../../src/pos/reports/daily-report';
import { createDeviceServiceClient } from '../../../src/pos/reports/device-service';
import { PosDatabase, DAILY_SUMS_SQL } from '../../../src/pos/db/database';
import { SqlPoolHolder } from '../../../src/pos/db/sql-pool';
import { createPosAutoUploadScheduler } from '../../../src/pos/auto-upload-scheduler';
import { PosAutoUploadTimerSlot } from '../../../src/pos/auto-upload-timer';
import { createMercadoPagoClient } from '../../../src/intake/mercadopago/search';
import { argentinaDateString } from '../../../src/core/argentina-time';
import { createRecordingLogger } from '../../../src/core/log';
import { MAIN_I18N, tMain } from '../../../src/core/i18n';
import type { LastReportUpload, SettingsDocument } from '../../../src/core/settings-types';
import { RecordingPoolFactory, runSumsByKind, type FakeSale } from '../../fakes/pos-pool';
import { startDeviceServiceFake, DEVICE_SERVICE_PATHS, type DeviceServiceFake } from '../../fakes/device-service';
import { startMercadoPagoFake, mpPayment, type MercadoPagoFake } from '../../fakes/mercadopago';
import { until } from '../../helpers/until';

const TOKEN_A = 'APP_USR-account-a-token-000000001';
const TOKEN_B = 'APP_USR-account-b-token-000000002';
const DEVICE = 'HW2-ABCDEF0123456789ABCDEF0123456789';
/**
 * Argentina keeps a fixed offset of -03:00, so the literal suffix gives an exact instant whatever
 * time zone the test machine uses. For example at('2026-10-22', '23:00:00') is 02:00 UTC on the
 * 23rd, which is why a date cut from UTC would name the wrong day.
 */
const at = (day: string, hms: string) => Date.parse(`${day}T${hms}.000-03:00`);

/**
 * Both fakes are real HTTP servers started once and shared by the whole file. Whatever a test
 * leaves in them reaches the next one unless the beforeEach below clears it.
 */
let device: DeviceServiceFake;
let mp: MercadoPagoFake;
beforeAll(async () => {
  device = await startDeviceServiceFake();
  mp = await startMercadoPagoFake({ tokens: [TOKEN_A, TOKEN_B] });
});
afterAll(async () => {
  await device.stop();
  await mp.stop();
});
// The recorded reports, requests and payments are emptied in place, by length, because the fakes
// go on using the same arrays. The locale is global to the main process texts and is reset here
// too, since the notification tests change it.
beforeEach(() => {
  device.clearRefusals();
  device.posReports.length = 0;
  device.mpReports.length = 0;
  device.http.requests.length = 0;
  mp.payments.length = 0;
  MAIN_I18N.reset();
});
// Restoring real timers here rather than at the end of a test covers a test that fails halfway,
// which would otherwise leave the next one waiting on a frozen setTimeout.
afterEach(() => vi.useRealTimers());

/**
 * Builds the real report, database layer and clients and replaces just their edges: settings in
 * memory, the recording pool, the two local servers and a network clock the test moves by hand.
 * Each call has its own log, pool, settings and clock; the HTTP fakes stay shared.
 */
function harness(
  options: {
    settings?: Partial<SettingsDocument>;
    deviceCode?: string;
    posRow?: Record<string, unknown> | Error;
    /** The product's own deadline instead of the short one most tests use. */
    productDeadline?: boolean;
    deviceTimeoutMs?: number;
  } = {},
) {
  const log = createRecordingLogger();
  // The options are spread last and shallowly, so a test that passes accounts replaces the whole
  // default list rather than adding to it.
  let settings: SettingsDocument = {
    accounts: [{ accountId: '111', token: TOKEN_A }],
    dbConfig: { server: 'caja', password: 'pw' },
    ...options.settings,
  };
  const saved: Partial<SettingsDocument>[] = [];
  const store = {
    loadSettings: async () => settings,
    // The patch is merged into the current settings, so a later load sees it, and is also kept as
    // given, so a test can check exactly what was written.
    saveSettings: async (patch: Partial<SettingsDocument>) => {
      saved.push(patch);
      settings = { ...settings, ...patch };
      return true;
    },
  };
  const pool = new RecordingPoolFactory();
  pool.answer = (q) => {
    if (!q.statement.includes('@reportDate')) return [];
    // The default row is all zeros, which the report treats as a day without sales. A test that
    // needs a POS upload to happen has to give at least one sum above zero.
    const row = options.posRow ?? { cash: 0, creditCard: 0, debitCard: 0, qrCode: 0, transfer: 0, other: 0 };
    return row instanceof Error ? row : [row];
  };
  const db = new PosDatabase({ holder: new SqlPoolHolder(log), factory: pool, settings: store, logger: log, t: tMain });
  // The wait handed to the client resolves at once, so pauses it takes through it cost the tests
  // no time.
  const client = createMercadoPagoClient({ baseUrl: mp.baseUrl, logger: log, wait: async () => undefined });
  // This one value is the network time for both the report and the scheduler, in milliseconds. It
  // stands still until a test sets it; advancing fake timers does not move it.
  let net = at('2026-10-22', '15:00:00');
  // The deadline is 60 seconds in most tests. With productDeadline it is passed as undefined,
  // which leaves the report its own value; the hung upload test below finds that to be 10 minutes.
  const report = new DailyReport({
    getDeviceCode: async () => options.deviceCode ?? DEVICE,
    settings: store,
    db,
    // The query is spread first so that the fixed paging options win over anything it carries. A
    // maximum of 50000 at 100 a page allows up to 500 pages for an account's day.
    searchIncome: (q) => client.queryMercadoPagoIncome({ ...q, allPages: true, pageSize: 100, maxResults: 50000, source: 'official' }),
    device: createDeviceServiceClient({ baseUrl: () => device.baseUrl, timeoutMs: options.deviceTimeoutMs }),
    // The date is worked out at the moment of the call, so a setNet made between arming a timer
    // and running the report changes what the report takes as today.
    networkToday: async () => argentinaDateString(net),
    logger: log,
    t: tMain,
    uploadDeadlineMs: options.productDeadline ? undefined : 60_000,
  });
  // The clock goes out as two closures because its variable is reassigned. Returning the number
  // itself would leave every reader at 15:00.
  return { log, report, pool, saved, store, setNet: (ms: number) => (net = ms), net: () => net };
}

/** Lets pending socket and timer callbacks of the real event loop run. */
const settleIo = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the POS report', () => {
  it('sums the day by kind in one bound query and posts them as JSON under the device code', async () => {
    // The row mixes what a driver may return: numbers, a null sum and a decimal as text. The
    // posted body must hold plain numbers, so creditCard null becomes 0 and '300.25' becomes
    // 300.25.
    const h = harness({ posRow: { cash: 1500.5, creditCard: null, debitCard: 200, qrCode: '300.25', transfer: 0, other: 70 } });
    const outcome = await h.report.executePosAutoUpload('2026-10-22');
    expect(outcome).toEqual({ success: true, reportDate: '2026-10-22' });
    const query = h.pool.queries[0];
    expect(query.statement).toBe(DAILY_SUMS_SQL);
    // The date must travel as the bound parameter checked next and never be written into the text
    // of the statement.
    expect(query.statement).not.toContain('2026');
    expect(query.parameters).toEqual([{ name: 'reportDate', type: 'varchar', length: 10, value: '2026-10-22' }]);
    expect(h.pool.connects[0]).toMatchObject({ server: 'caja', password: 'pw' });
    const [req] = device.requestsTo(DEVICE_SERVICE_PATHS.uploadPosReport);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.json).toEqual({
      device_code: DEVICE,
      report_date: '2026-10-22',
      cash: 1500.5,
      credit_card: 0,
      debit_card: 200,
      qr_code: 300.25,
      transfer: 0,
      other: 70,
    });
  });

  // The statement runs on rows of the sales table: what each kind adds to is read from the SQL itself.
  it.each([
    [0, 'cash'],
    [1, 'credit_card'],
    [2, 'debit_card'],
    [3, 'qr_code'],
    [4, 'transfer'],
    [5, 'other'],
    [9, 'other'],
    [null, 'nowhere'],
  ] as const)('a sale of kind %s adds to %s', async (kind, field) => {
    const h = harness();
    // The first sale is a fixed 250 in cash, so each case also shows that the second sale does not
    // disturb another sum. The third falls on the first instant of the next day, the tightest test
    // of the upper date limit.
    const sales: FakeSale[] = [
      { SID: 1, SSaleDate: '2026-10-22 10:00:00.000', SSaleZheMoney: 250, SMoneyKT: 0 },
      { SID: 2, SSaleDate: '2026-10-22 11:00:00.000', SSaleZheMoney: 12.5, SMoneyKT: kind },
      // Another day counts nowhere.
      { SID: 3, SSaleDate: '2026-10-23 00:00:00.000', SSaleZheMoney: 1000, SMoneyKT: kind },
    ];
    // This replaces the harness's canned row. The fake gets the query itself with the sales, so
    // the sums come from the statement the product sends and a wrong CASE in it would show.
    h.pool.answer = (q) => runSumsByKind(q, sales);
    expect(await h.report.executePosAutoUpload('2026-10-22')).toEqual({ success: true, reportDate: '2026-10-22' });
    const expected: Record<string, number> = { cash: 250, credit_card: 0, debit_card: 0, qr_code: 0, transfer: 0, other: 0 };
    // Kind 0 gives cash 250 + 12.5 = 262.5, kind 9 gives other 12.5, and a null kind leaves all
    // sums as they were, with cash at 250.
    if (field !== 'nowhere') expected[field] += 12.5;
    expect(device.requestsTo(DEVICE_SERVICE_PATHS.uploadPosReport)[0].json).toEqual({
      device_code: DEVICE,
      report_date: '2026-10-22',
      ...expected,
    });
  });

  it('a day without sales sends nothing and counts as a success', async () => {
    // The default row of zeros makes this a day without sales. The outcome is a success with a
    // skipped mark, so a closed shop does not look like a failed upload.
    const h = harness();
    expect(await h.report.executePosAutoUpload('2026-10-22')).toEqual({
      success: true,
      reportDate: '2026-10-22',
      skipped: true,
      reason: NO_DATA,
    });
    expect(device.requestsTo(DEVICE_SERVICE_PATHS.uploadPosReport)).toHaveLength(0);
    expect(h.log.entries.map((e) => e.message)).toContain('POS自动上传: 当天无销售数据，跳过上传');
  });

  it.each([
    [
      'the service refuses (code 0)',
      () => device.refuse(DEVICE_SERVICE_PATHS.uploadPosReport, 0, 'device unknown'),
      { code: 0, msg: 'device unknown' },
    ],
    ['the service answers 500', () => device.http.fault({ status: 500 }, DEVICE_SERVICE_PATHS.uploadPosReport), /HTTP 500|500/],
    ['the answer is not JSON', () => device.http.fault({ badBody: true }, DEVICE_SERVICE_PATHS.uploadPosReport), /.+/],
  ])('%s: a failure', async (_n, arrange, error) => {
    // The fault is bound to the POS report path and has to be in place before the upload starts.
    arrange();
    const h = harness({ posRow: { cash: 10 } });
    const outcome = await h.report.executePosAutoUpload('2026-10-22');
    expect(outcome.success).toBe(false);
    // The error comes in two forms. A refusal hands back the service's own answer as an object
    // with its code and msg, while a bad status or unreadable body gives something that is
    // compared as text.
    if (error instanceof RegExp) expect(String(outcome.error)).toMatch(error);
    else expect(outcome.error).toMatchObject(error);
  });

  it('without a device code nothing is queried or sent', async () => {
    const h = harness({ deviceCode: '' });
    expect(await h.report.executePosAutoUpload('2026-10-22')).toMatchObject({ success: false, error: '无法获取设备码' });
    // The device code is checked before the database is touched, so a missing one costs no
    // connection and no query.
    expect(h.pool.queries).toHaveLength(0);
    expect(h.log.entries.find((e) => e.level === 'error')?.message).toBe('POS自动上传失败: 无法获取设备码');
  });

  it('a database failure fails the POS report with its text', async () => {
    // The Error takes the place of the sums row, and its text must come through unchanged because
    // it is what tells the operator what went wrong.
    const h = harness({ posRow: new Error('Login failed for user sa') });
    expect(await h.report.executePosAutoUpload('2026-10-22')).toMatchObject({ success: false, error: 'Login failed for user sa' });
  });
});

describe('the Mercado Pago report', () => {
  const day = '2026-10-22';
  // Payments 1 to 4 give account 111 pos 100, transfer 40 and qr 25.5 + 10; payment 7 gives
  // account 333 a transfer of 7. Payments 5 and 6 lie one second before the day and on the first
  // instant after it. Their 999 would stand out in any sum they leaked into.
  function seed() {
    mp.payments.push(
      mpPayment({ id: 1, collectorId: '111', amount: 100, approvedAt: at(day, '10:00:00'), operationType: 'pos_payment' }),
      mpPayment({ id: 2, collectorId: '111', amount: 40, approvedAt: at(day, '11:00:00'), operationType: 'money_transfer' }),
      mpPayment({ id: 3, collectorId: '111', amount: 25.5, approvedAt: at(day, '12:00:00'), paymentMethodId: 'qr' }),
      // Another kind (online, other) counts as qr.
      mpPayment({ id: 4, collectorId: '111', amount: 10, approvedAt: at(day, '13:00:00') }),
      // The day before and the day after are not in the report.
      mpPayment({ id: 5, collectorId: '111', amount: 999, approvedAt: at('2026-10-21', '23:59:59') }),
      mpPayment({ id: 6, collectorId: '111', amount: 999, approvedAt: at('2026-10-23', '00:00:00') }),
      mpPayment({ id: 7, collectorId: '333', amount: 7, approvedAt: at(day, '14:00:00'), operationType: 'money_transfer' }),
    );
  }

  it('sums every account with a query token by kind over the whole Argentina day', async () => {
    seed();
    // The query tokens are found in reconciliationTokens by account id. Account 222 has none there
    // and none of its own.
    const h = harness({
      settings: {
        accounts: [{ accountId: '111', token: '' }, { accountId: '222' }, { accountId: '333', token: '' }],
        reconciliationTokens: { '111': TOKEN_A, '333': TOKEN_B },
      },
    });
    expect(await h.report.executeMpAutoUpload(day)).toEqual({ success: true, reportDate: day });
    const [req] = device.requestsTo(DEVICE_SERVICE_PATHS.uploadMpReport);
    expect(req.headers['content-type']).toBe('application/json');
    // qr is 25.5 + 10 = 35.5, transfer is 40 + 7 = 47 across the two accounts, and pos is 100.
    expect(req.json).toEqual({ device_code: DEVICE, report_date: day, qr: 35.5, transfer: 47, pos: 100 });
    // The account without a token is skipped with a warning, never searched.
    expect(h.log.entries.some((e) => e.level === 'warn' && e.message === 'MP自动上传: 账户 222 没有token，跳过')).toBe(true);
    // Sorted because the order in which the accounts are searched is not part of what this test
    // fixes. Two entries also show that each account needed a single search.
    expect(
      mp
        .searches()
        .map((s) => s.token)
        .sort(),
    ).toEqual([TOKEN_A, TOKEN_B]);
    // The whole log is searched as text, so a token inside the details of an entry would be found
    // as well as one in a message.
    expect(JSON.stringify(h.log.entries)).not.toContain(TOKEN_A);
  });

  it('an account whose search fails is left out; the others still count', async () => {
    seed();
    // The token of 111 is not one the fake was started with, so its search is refused. What
    // remains is the transfer of 7 from account 333, and the upload still counts as a success.
    const h = harness({
      settings: {
        accounts: [
          { accountId: '111', token: 'APP_USR-unknown-token-000000000' },
          { accountId: '333', token: TOKEN_B },
        ],
      },
    });
    expect(await h.report.executeMpAutoUpload(day)).toEqual({ success: true, reportDate: day });
    expect(device.mpReports).toEqual([{ device_code: DEVICE, report_date: day, qr: 0, transfer: 7, pos: 0 }]);
    expect(h.log.entries.some((e) => e.level === 'error' && e.message === 'MP自动上传 - 账户 111 查询失败:')).toBe(true);
  });

  it.each([
    [
      'one payment returned under two accounts',
      [
        { accountId: '111', token: TOKEN_A },
        { accountId: '333', token: TOKEN_B },
      ],
      [
        mpPayment({ id: 41, collectorId: '111', amount: 500, approvedAt: at(day, '10:00:00'), operationType: 'pos_payment' }),
        mpPayment({ id: 41, collectorId: '333', amount: 500, approvedAt: at(day, '10:00:00'), operationType: 'pos_payment' }),
        mpPayment({ id: 42, collectorId: '333', amount: 30, approvedAt: at(day, '11:00:00'), operationType: 'money_transfer' }),
      ],
      { qr: 0, transfer: 30, pos: 500 },
    ],
    [
      'one account listed twice',
      [
        { accountId: '111', token: TOKEN_A },
        { accountId: '111', token: TOKEN_A },
      ],
      [mpPayment({ id: 43, collectorId: '111', amount: 80, approvedAt: at(day, '10:00:00'), paymentMethodId: 'qr' })],
      { qr: 80, transfer: 0, pos: 0 },
    ],
  ])('%s: each payment counts once', async (_n, accounts, payments, sums) => {
    // Payment 41 is 500 under both accounts and must give pos 500, not 1000, while 42 still adds
    // its 30. With the account listed twice, payment 43 must give 80, not 160. Payments are
    // therefore told apart by id across the whole run, not within one account.
    mp.payments.push(...payments);
    const h = harness({ settings: { accounts } });
    expect(await h.report.executeMpAutoUpload(day)).toEqual({ success: true, reportDate: day });
    expect(device.mpReports).toEqual([{ device_code: DEVICE, report_date: day, ...sums }]);
  });

  it('every searched account failing is a failed upload, not a day without income', async () => {
    seed();
    // Account 222 has no token and is never searched, so it must not be taken for an account that
    // answered with no income. Both accounts that are searched fail.
    const h = harness({
      settings: {
        accounts: [
          { accountId: '111', token: 'APP_USR-unknown-token-000000000' },
          { accountId: '222' },
          { accountId: '333', token: 'APP_USR-unknown-token-000000001' },
        ],
      },
    });
    const outcome = await h.report.executeMpAutoUpload(day);
    expect(outcome).toMatchObject({ success: false, reportDate: day });
    expect(outcome.error).toEqual(expect.stringMatching(/401/));
    // Sending zeros here would record a day without income at the service, although nothing is
    // known about the day.
    expect(device.requestsTo(DEVICE_SERVICE_PATHS.uploadMpReport)).toHaveLength(0);
  });

  it.each([
    ['no accounts: a failure', { accounts: [] }, { success: false, error: '没有配置账户' }],
    [
      'no account with a token: nothing sent, a success',
      { accounts: [{ accountId: '1' }, { accountId: '2' }] },
      { success: true, skipped: true },
    ],
  ])('%s', async (_n, settings, outcome) => {
    // The two cases differ on purpose: an empty account list is a setup error and fails, while
    // accounts that merely lack tokens leave nothing to do and succeed as skipped.
    const h = harness({ settings });
    expect(await h.report.executeMpAutoUpload(day)).toMatchObject(outcome);
    expect(device.requestsTo(DEVICE_SERVICE_PATHS.uploadMpReport)).toHaveLength(0);
  });
});

describe('the notification', () => {
  // The upload time is 23:00:05 on the 22nd in Argentina although its UTC date is the 23rd; the
  // body must show the report date. One success and one failure bring out both marks.
  const outcome: LastReportUpload = {
    lastUploadTime: '2026-10-23T02:00:05.000Z',
    reportDate: '2026-10-22',
    posSuccess: true,
    mpSuccess: false,
  };
  it.each([
    ['zh-CN', '日报自动上传完成'],
    ['es-ES', 'Carga automática del reporte diario completada'],
  ])('in %s', (locale, title) => {
    MAIN_I18N.setLocale(locale);
    expect(reportNotification(outcome, tMain)).toEqual({ title, body: '2026-10-22\nPOS: ✓  MP: ✗' });
  });
});

describe('the scheduled run', () => {
  // Joins the scheduler to the report: the slot arms a timer, the timer calls runReportUploads
  // with the date fixed by the scheduler, and the outcome lands in told. An entry in told is the
  // sign that a run has ended, which is what the tests wait for.
  function scheduled(h: ReturnType<typeof harness>) {
    const told: LastReportUpload[] = [];
    const slot = new PosAutoUploadTimerSlot();
    slot.setScheduler(
      createPosAutoUploadScheduler({
        // The clock is read at each call, so setNet has to come before the timer that should see
        // the new time.
        networkNow: async () => h.net(),
        settings: h.store,
        logger: h.log,
        runReportUploads: (date) => h.report.runReportUploads(date),
        reportOutcome: (o) => void told.push(o),
      }),
    );
    return { slot, told };
  }

  it('armed at 22:59:59 network time for 23:00, runs a second later for today, records both outcomes and arms tomorrow', async () => {
    // The computer's clock is a day ahead: only network time counts.
    vi.useFakeTimers({ now: Date.UTC(2026, 9, 24, 9), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The machine's clock now stands on 24 October, since the month in Date.UTC counts from zero.
    // Any date taken from it would make the expectations for the 22nd fail.
    const h = harness({ posRow: { cash: 500 } });
    mp.payments.push(
      mpPayment({ id: 11, collectorId: '111', amount: 80, approvedAt: at('2026-10-22', '20:00:00'), operationType: 'pos_payment' }),
    );
    h.setNet(at('2026-10-22', '22:59:59'));
    const { slot, told } = scheduled(h);
    // From 22:59:59 to 23:00:00 the timer is armed for 1000 ms. The steps of 999 and then 1 show
    // that it fires on that millisecond and not before.
    await slot.schedulePosAutoUpload('23:00');
    await vi.advanceTimersByTimeAsync(999);
    expect(device.http.requests).toHaveLength(0);
    // The network clock is moved before the last millisecond, because the run reads it as soon as
    // the timer fires.
    h.setNet(at('2026-10-22', '23:00:00'));
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the fake timers just starts the run. The query and the two uploads go over real
    // sockets, so their end has to be waited for.
    await until(() => told.length === 1);
    expect(device.posReports).toEqual([expect.objectContaining({ report_date: '2026-10-22', cash: 500 })]);
    expect(device.mpReports).toEqual([expect.objectContaining({ report_date: '2026-10-22', pos: 80 })]);
    expect(told[0]).toMatchObject({ reportDate: '2026-10-22', posSuccess: true, mpSuccess: true });
    // One save holds both outcomes, and it is the same record that the notification receives.
    expect(h.saved).toEqual([{ lastReportUpload: told[0] }]);
    expect(h.log.entries.map((e) => e.message)).toEqual(
      expect.arrayContaining(['开始执行日报自动上传任务，上传日期: 2026-10-22', '日报自动上传任务完成', '已保存最后上传时间:']),
    );
    // The timer is armed again after the outcome is reported, so this waits for it instead of
    // checking at once.
    await until(() => slot.posAutoUploadTimer !== null);
  });

  it('a hung upload counts as failed at the deadline and does not hold the next day', async () => {
    // Faking nothing but these two leaves setImmediate and the sockets real, so requests still
    // travel while the deadline stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    device.http.fault({ hang: true }, DEVICE_SERVICE_PATHS.uploadPosReport);
    // The device client would wait longer than the run's deadline: only the deadline ends this upload.
    const h = harness({ posRow: { cash: 500 }, productDeadline: true, deviceTimeoutMs: 3_600_000 });
    h.setNet(at('2026-10-22', '22:00:00'));
    const { slot, told } = scheduled(h);
    // From 22:00 to 23:00 is 3,600,000 ms, the amount the timers are advanced by below.
    await slot.schedulePosAutoUpload('23:00');
    h.setNet(at('2026-10-22', '23:00:00'));
    await vi.advanceTimersByTimeAsync(3_600_000);
    // The hung request must have reached the service before time moves on, so that the deadline is
    // seen to end an upload that is truly under way.
    await until(() => device.requestsTo(DEVICE_SERVICE_PATHS.uploadPosReport).length === 1);
    // 10 minutes after the run started, not a moment before.
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 1);
    // An outcome reported too early would need a turn of the real loop to show up. Without this
    // wait the empty list would prove little.
    await settleIo();
    expect(told).toHaveLength(0);
    // This last millisecond completes 600,000 ms from the start of the run, which is 10 minutes.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => told.length === 1);
    // Nothing to report on the Mercado Pago side: skipped counts as success.
    expect(told[0]).toMatchObject({ reportDate: '2026-10-22', posSuccess: false, mpSuccess: true });
    expect(reportNotification(told[0], tMain).body).toBe('2026-10-22\nPOS: ✗  MP: ✓');
    // The next day's run comes as usual and reports the next day.
    device.clearRefusals();
    // The order matters: the next timer has to be armed while the network clock still says 23:00
    // on the 22nd, which makes its delay 24 hours. Moving the clock first would give another
    // delay, and advancing first would find no timer to fire.
    await until(() => slot.posAutoUploadTimer !== null);
    h.setNet(at('2026-10-23', '23:00:00'));
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    await until(() => told.length === 2);
    expect(told[1]).toMatchObject({ reportDate: '2026-10-23', posSuccess: true });
  });

  it('a run whose network date differs from the fixed report date warns and reports the fixed date', async () => {
    const h = harness();
    // Thirty seconds past midnight the network date is already the 23rd, while the run was fixed
    // for the 22nd. The default harness has no sales or payments, so nothing but the choice of
    // date is tested.
    h.setNet(at('2026-10-23', '00:00:30'));
    const outcome = await h.report.runReportUploads('2026-10-22');
    expect(outcome.reportDate).toBe('2026-10-22');
    expect(h.log.entries.find((e) => e.level === 'warn')?.message).toBe('日报自动上传执行时日期不一致（可能跨日或系统休眠）');
  });
});

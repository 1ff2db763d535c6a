// A subscription account has no query token of its own: the payments relayed
// to it are kept in its month files, and every search of its payments (the
// records page's search and export, the statistics window, the day's close)
// finds them there.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerHandlers } from '../../../src/core/channel-types';
import { createRecordingLogger } from '../../../src/core/log';
import { createIntakeHandlers, INTAKE_CHANNELS } from '../../../src/intake/channels';
import { createRecordFiles } from '../../../src/intake/funnel/record-files';
import { createSearchHandlers } from '../../../src/intake/mercadopago/channels';
import { createMercadoPagoClient } from '../../../src/intake/mercadopago/search';
import { mqttLinksForHost } from '../../../src/intake/mqtt/links';
import { createRecordsSearch } from '../../../src/stats/records-search';
import { buildStatsWindowData, splitRecords } from '../../../src/js/stats/lib/data';
import type { MemoryWindow } from '../../../src/shell/memory';
import { startMercadoPagoFake, type MercadoPagoFake } from '../../fakes/mercadopago';
import { startTestBroker, type TestBroker } from '../../fakes/mqtt-broker';
import { until } from '../../helpers/until';
import { endpointsFor } from '../mqtt/link-harness';
import { makeIntakeRig, recordsOf, type IntakeRig } from '../helpers';
import { testBridge } from '../../helpers/chromium';

/**
 * One string serves as the settings account, the collector and the last segment of the publish
 * topic, while the payment itself carries the collector as the number 111.
 */
const ACCOUNT = '111';
/**
 * The port is left out because the broker gets one only when it starts; the handlers below add it
 * on each call.
 */
const ISSUED = { host: '127.0.0.1', username: 'issued-user', password: 'issued-secret-pw' };

let broker: TestBroker;
let mp: MercadoPagoFake;
let rig: IntakeRig;
let win: MemoryWindow;

beforeEach(async () => {
  // The broker has to be up before the rig is built, since the link endpoints are made from its
  // port.
  broker = await startTestBroker();
  mp = await startMercadoPagoFake();
  rig = await makeIntakeRig({ links: mqttLinksForHost({ endpoints: endpointsFor(broker.port) }) });
  // The rig's settings object is filled in place, not replaced. The handlers below clone it on
  // each load, so a handler that changes its copy cannot alter what the next request sees.
  Object.assign(rig.settings, {
    appMode: 'subscription-online',
    mqttServer: '127.0.0.1',
    autoConnect: true,
    accounts: [{ accountId: ACCOUNT, token: '', subscriptionManaged: true, collectorId: ACCOUNT }],
  });
  // These files are opened on the same data directory the rig's funnel writes to. That shared
  // directory is the only path from a relayed payment to the searches.
  const files = createRecordFiles(rig.dataDir);
  const recordsSearch = createRecordsSearch({ files });
  registerHandlers(rig.shell.ipcMain, INTAKE_CHANNELS, {
    ...createIntakeHandlers({
      service: rig.service,
      settings: { loadSettings: async () => structuredClone(rig.settings) },
      getReconciliationToken: () => '',
      subscription: { isAccessBlocked: () => false, getIssuedMqttLogin: () => ({ ...ISSUED, port: broker.port }) },
      console: rig.console,
    }),
    ...createSearchHandlers({
      loadSettings: async () => structuredClone(rig.settings),
      getReconciliationToken: () => '',
      client: createMercadoPagoClient({ baseUrl: mp.baseUrl, logger: createRecordingLogger() }),
      // Null and an empty list mean different things here: null says there is no such account
      // folder, a list says the folder was searched. A failing folder check counts as no folder
      // instead of failing the search.
      localRecords: async (id, start, end) =>
        (await files.isAccountFolder(id).catch(() => false)) ? recordsSearch.loadAccountRecords(id, start, end) : null,
      logger: rig.console,
      // Each text key comes back unchanged, so no language table is needed.
      t: (k) => k,
    }),
  });
  win = new rig.shell.BrowserWindow({
    show: false,
    webPreferences: {
      bridge: testBridge({
        extraRequestChannels: ['mqtt:connect', 'mercadopago:search-income'],
        push: ['mqtt:connection-status', 'mqtt:message'],
      }),
    },
  });
  await win.loadURL('https://app.vandrel.invalid/pages/index.html');
});

afterEach(async () => {
  // Links are dropped while the broker still runs, so closing the broker cannot look like a lost
  // connection to them.
  await rig.service.disconnectAll();
  await rig.close();
  await broker.close();
  await mp.stop();
});

type Income = { records: Array<Record<string, unknown>>; total: number; truncated: boolean };
/**
 * The request goes through the window's bridge channel, as a page's would, and not straight to the
 * handler. The cast is unchecked, so the expectations have to prove the shape.
 */
const search = (req: Record<string, unknown>) => rig.shell.invokeFrom(win, 'mercadopago:search-income', req) as Promise<Income>;
/**
 * These bounds carry no offset, unlike the instants of the day's close. The payment's 15:00Z is
 * 12:00 at -03:00, far from either edge of the day.
 */
const DAY = { startDate: '2026-12-30T00:00:00', endDate: '2026-12-30T23:59:59' };

/**
 * Takes one payment the whole way from connect to disk. When it resolves, the account's files hold
 * exactly one record, which both tests build on.
 */
async function relayOnePayment(): Promise<void> {
  const answer = (await rig.shell.invokeFrom(win, 'mqtt:connect', {
    accountId: ACCOUNT,
    collectorId: ACCOUNT,
    token: '',
    subscriptionManaged: true,
    manual: false,
  })) as { success: boolean };
  expect(answer.success).toBe(true);
  await broker.publish(
    `Pay_info_pc/${ACCOUNT}`,
    {
      id: 7001,
      status: 'approved',
      collector_id: 111,
      transaction_amount: 2750,
      currency_id: 'ARS',
      payment_type_id: 'account_money',
      point_of_interaction: { type: 'QR' },
      date_approved: '2026-12-30T15:00:00.000Z',
    },
    1,
  );
  // A finished publish says nothing about the receiving side, so the announcement is awaited as
  // the sign that the payment came through the funnel.
  await until(() => rig.announcements.length === 1);
  // Records are buffered before they are written. Without this flush the file reads that follow
  // could miss the payment.
  await rig.service.flushAllBuffers();
  // Checking the file here separates a failed relay from a failed search. The numeric id 7001 is
  // stored as the string '7001'.
  expect(recordsOf(rig.dataDir, ACCOUNT).map((r) => r.transactionId)).toEqual(['7001']);
}

describe('a subscription account without a query token', () => {
  it('its relayed payment is found by the records search, the export, the statistics and the day close', async () => {
    await relayOnePayment();

    // The records page's search and its export ask alike.
    const records = await search({ accountId: ACCOUNT, ...DAY, allPages: true, pageSize: 100, maxResults: 50000 });
    // A total of 1 also rules out the payment being counted twice, and one record is far below the
    // limit of 50000, so nothing is cut off.
    expect(records).toMatchObject({ total: 1, truncated: false });
    // The source value 'local' shows that the record came from the files.
    expect(records.records[0]).toMatchObject({ id: '7001', transactionId: '7001', amount: 2750, status: 'approved', source: 'local' });

    // The statistics window asks with the raw payments and the failures, and counts it as income.
    const stats = await search({
      accountId: ACCOUNT,
      ...DAY,
      allPages: true,
      pageSize: 100,
      maxResults: 50000,
      includeRaw: true,
      includeFailures: true,
    });
    // Failures were asked for too, so the answer has to be split before income is counted; the
    // approved payment must land on the income side.
    const { income } = splitRecords(stats.records, ACCOUNT);
    expect(income.map((r) => r.id)).toEqual(['7001']);
    const data = buildStatsWindowData(income, { ...DAY, apiTotal: stats.total });
    expect(data.stats).toMatchObject({ totalCount: 1, totalAmount: 2750 });

    // The day's close asks for the Argentina day as instants.
    const close = await search({
      accountId: ACCOUNT,
      startDate: new Date('2026-12-30T00:00:00.000-03:00').toISOString(),
      endDate: new Date('2026-12-30T23:59:59.999-03:00').toISOString(),
      allPages: true,
      pageSize: 100,
      maxResults: 50000,
    });
    // In UTC the Argentina day runs from 03:00 on the 30th to 02:59:59.999 on the 31st, so the
    // payment at 15:00Z falls inside it.
    expect(close.records.map((r) => r.amount)).toEqual([2750]);

    // The payments API was never asked without a token.
    expect(mp.searches()).toHaveLength(0);
  });

  it('another day finds nothing, and an account with neither token nor records is still refused', async () => {
    await relayOnePayment();
    // The folder exists after the relay, so a day without payments gives an empty list and not a
    // refusal.
    expect(
      (await search({ accountId: ACCOUNT, startDate: '2026-12-29T00:00:00', endDate: '2026-12-29T23:59:59', allPages: true })).records,
    ).toEqual([]);
    // Account 999 is not in the settings and nothing was relayed to it, so there is neither a
    // token nor a folder to fall back on and the search rejects.
    await expect(search({ accountId: '999', ...DAY, allPages: true })).rejects.toThrow('未找到账户或token无效');
  });
});

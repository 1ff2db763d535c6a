/*
 * Sends income search requests from a page in an in-memory shell and checks what comes back. A
 * request passes through the registered handlers and the real Mercado Pago client to an HTTP fake,
 * so the tests can assert on the answer, on the searches the fake received and on the log.
 * `settings` is shared and mutable: the handlers load it per request, so a test may edit it after
 * setup. The shell, window and fake are built anew for each test and released afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../../src/shell/memory';
import type { BrowserWindow } from '../../../src/shell/types';
import { registerHandlers } from '../../../src/core/channel-types';
import { createRecordingLogger } from '../../../src/core/log';
import type { SettingsDocument } from '../../../src/core/settings-types';
import { createMercadoPagoClient } from '../../../src/intake/mercadopago/search';
import { createSearchHandlers } from '../../../src/intake/mercadopago/channels';
import { INTAKE_CHANNELS } from '../../../src/intake/channels';
import { CHANNELS } from '../../../src/channels';
import { getReconciliationToken } from '../../../src/core/reconciliation-token';
import { createMainI18n } from '../../../src/core/i18n';
import { mpPayment, startMercadoPagoFake, type MercadoPagoFake } from '../../fakes/mercadopago';

const ACCOUNT = '123456789';
const TOKEN = 'APP_USR-query-token';
/**
 * Argentina wall time on 3 August 2026 as a UTC instant. The offset is three hours, so `at(9)` is
 * 12:00 UTC; `Date.UTC` carries hours past 23 into the next day.
 */
const at = (h: number, m = 0) => Date.UTC(2026, 7, 3, h + 3, m);

describe('mercadopago:search-income', () => {
  let fake: MercadoPagoFake;
  let shell: MemoryShell;
  let win: BrowserWindow;
  let logger: ReturnType<typeof createRecordingLogger>;
  let settings: SettingsDocument;

  beforeEach(async () => {
    fake = await startMercadoPagoFake({ tokens: [TOKEN] });
    logger = createRecordingLogger();
    // The first account gets its query token from `reconciliationTokens`, keyed by account id. The
    // second can be reached by its collector id and holds the token in its own entry.
    settings = {
      accounts: [
        { accountId: ACCOUNT, token: '' },
        { accountId: '', collectorId: '555', token: TOKEN },
      ],
      reconciliationTokens: { [ACCOUNT]: TOKEN },
    };
    shell = createMemoryShell();
    await shell.app.whenReady();
    const spanish = createMainI18n();
    spanish.setLocale('es-ES');
    // `wait` resolves at once, so the client's pauses between retries cost the tests no time.
    const client = createMercadoPagoClient({ baseUrl: fake.baseUrl, logger, wait: async () => {} });
    registerHandlers(
      shell.ipcMain,
      INTAKE_CHANNELS,
      createSearchHandlers({
        // The clone is taken from `settings` at call time: a test's later edit is seen by the next
        // request, and the handlers cannot change the test's own object.
        loadSettings: async () => structuredClone(settings),
        getReconciliationToken,
        client,
        logger,
        t: (k) => spanish.t(k),
      }),
    );
    win = new shell.BrowserWindow({
      show: false,
      webPreferences: { bridge: { id: 'api', globals: {}, requestChannels: ['mercadopago:search-income'], pushChannels: [] } },
    });
    await win.loadFile('pages/index.html');
  });

  afterEach(async () => {
    await shell.dispose();
    await fake.stop();
  });

  const search = (req: Record<string, unknown>) => shell.invokeFrom(win, 'mercadopago:search-income', req) as Promise<Record<string, any>>;
  const day = { accountId: ACCOUNT, startDate: '2026-08-03', endDate: '2026-08-03' };

  it('is on the bridge as searchMercadoPagoIncome', () => {
    expect(CHANNELS['mercadopago:search-income'].bridge).toEqual({ member: 'searchMercadoPagoIncome' });
  });

  it('answers the approved income of a settings account with its query token', async () => {
    fake.payments = [
      mpPayment({ id: 11, collectorId: ACCOUNT, approvedAt: at(9) }),
      mpPayment({ id: 12, collectorId: '999', approvedAt: at(9) }),
    ];
    // The id is sent with spaces around it and must still match; the log entry checked below
    // carries it trimmed.
    const r = await search({ ...day, accountId: ` ${ACCOUNT} ` });
    expect(r).toMatchObject({ total: 1, fetched: 1, truncated: false, page: 1, pageSize: 100 });
    expect(r.records.map((p: { id: string }) => p.id)).toEqual(['11']);
    expect(fake.searches()[0].token).toBe(TOKEN);
    const done = logger.entries.find((e) => e.message === '[Mercado Pago] 收入查询完成');
    expect(done?.details).toEqual([{ accountId: ACCOUNT, total: 1, fetched: 1, incomeRecords: 1, returned: 1, truncated: false }]);
  });

  it("keeps the end field's whole last second, in the income and the failures search alike", async () => {
    // Both instants lie inside the last second, at 23:59:59.500 and 23:59:59.400. An end bound of
    // exactly 23:59:59.000 would lose them.
    fake.payments = [
      mpPayment({ id: 31, collectorId: ACCOUNT, approvedAt: at(23, 59) + 59_500 }),
      mpPayment({ id: 32, collectorId: ACCOUNT, status: 'rejected', approvedAt: null, createdAt: at(23, 59) + 59_400 }),
    ];
    const r = await search({ accountId: ACCOUNT, startDate: '2026-08-03T00:00:00', endDate: '2026-08-03T23:59:59', includeFailures: true });
    expect(r.records.map((p: { id: string }) => p.id)).toEqual(['31', '32']);
    // The set folds the end dates of the income search and the failure searches into one, which
    // proves that they share the bound.
    expect(new Set(fake.searches().map((s) => s.query.end_date))).toEqual(new Set(['2026-08-03T23:59:59.999-03:00']));
  });

  it('finds an account by its collector id when it has no account id', async () => {
    fake.payments = [mpPayment({ id: 21, collectorId: '555', approvedAt: at(9) })];
    const r = await search({ ...day, accountId: '555' });
    expect(r.records).toHaveLength(1);
  });

  it.each([
    ['an account that is not in the settings', { accountId: '42' }],
    ['an empty account id', { accountId: '  ' }],
  ])('refuses %s before any request', async (_name, req) => {
    // The text is Spanish because the handlers translate through the i18n object set to es-ES.
    await expect(search({ ...day, ...req })).rejects.toThrow('Cuenta no encontrada o token inválido');
    expect(fake.requests()).toHaveLength(0);
  });

  it('refuses an account without a query token', async () => {
    // Replaces the map that the next `loadSettings` call clones, so the account is still found but
    // has no query token there.
    settings.reconciliationTokens = {};
    await expect(search(day)).rejects.toThrow('Cuenta no encontrada o token inválido');
    expect(fake.requests()).toHaveLength(0);
  });

  // The source lists 600 payments at 100 a page. A limit of 250 takes three pages because two give
  // 200, which is still below it; the last two rows run out of payments after six.
  it.each([
    [5, 1], // held at 100
    [250, 3],
    [undefined, 6], // 50000: reads on to the end
    [10 ** 9, 6],
  ])('holds the result limit %j between 100 and 50000 (%i pages)', async (maxResults, pages) => {
    fake.setSynthetic({
      total: 600,
      make: (i) => ({
        id: i + 1,
        status: 'approved',
        collector_id: ACCOUNT,
        transaction_amount: 10,
        date_approved: '2026-08-03T12:00:00.000-04:00',
      }),
    });
    await search({ ...day, allPages: true, maxResults });
    expect(fake.searches()).toHaveLength(pages);
  });

  it('only a true allPages reads on', async () => {
    fake.setSynthetic({ total: 300, make: (i) => ({ id: i + 1, status: 'approved', collector_id: ACCOUNT, transaction_amount: 10 }) });
    // 300 payments would fill three pages, so a single search shows that a truthy string does not
    // count as true.
    await search({ ...day, allPages: 'yes' });
    expect(fake.searches()).toHaveLength(1);
  });

  it('with failures appends the failed payments, one per id, and adds the counts', async () => {
    fake.payments = [
      mpPayment({ id: 31, collectorId: ACCOUNT, approvedAt: at(10) }),
      mpPayment({ id: 32, collectorId: ACCOUNT, status: 'rejected', approvedAt: null, createdAt: at(11) }),
      mpPayment({ id: 33, collectorId: ACCOUNT, status: 'refunded', amount: 700, refunded: 700, approvedAt: at(8) }),
    ];
    const r = await search({ ...day, includeFailures: true, includeRaw: true });
    // Income comes first, then the failures. Payment 33 keeps its gross 700 although all of it was
    // refunded.
    expect(r.records.map((p: any) => [p.id, p.status, p.amount])).toEqual([
      ['31', 'approved', 1500],
      ['32', 'rejected', 1500],
      ['33', 'refunded', 700],
    ]);
    expect(r.records[1].raw_data).toMatchObject({ id: 32 });
    expect(r).toMatchObject({ total: 3, fetched: 3, truncated: false });
    const done = logger.entries.find((e) => e.message === '[Mercado Pago] 收入查询完成');
    // The log counts income apart from the whole answer: 1 approved payment plus 2 failed ones
    // makes 3 returned.
    expect(done?.details[0]).toMatchObject({ incomeRecords: 1, returned: 3 });
  });

  it('with failures after 50000 income payments answers truncated and searches no failures', async () => {
    fake.setSynthetic({ total: 50000, make: (i) => ({ id: i + 1, status: 'approved', collector_id: ACCOUNT, transaction_amount: 10 }) });
    const r = await search({ ...day, allPages: true, pageSize: 1000, includeFailures: true });
    // Everything listed was read, yet the answer is truncated: the income used up the whole limit
    // and the failed payments were left unread.
    expect(r).toMatchObject({ fetched: 50000, truncated: true });
    expect(fake.searches().every((s) => s.query.status === 'approved')).toBe(true);
  });

  it('a refused token reaches the page as a failure carrying the HTTP status, never the token', async () => {
    fake.tokens.clear();
    // The rejection is caught as a value so that several checks can run on the same error.
    const err = (await search(day).catch((e: unknown) => e)) as Error;
    expect(err.message).toContain('HTTP 401');
    expect(err.message).not.toContain(TOKEN);
    expect(logger.text()).not.toContain(TOKEN);
  });

  it('a failure in the middle of the pages gives no partial answer', async () => {
    fake.setSynthetic({ total: 300, make: (i) => ({ id: i + 1, status: 'approved', collector_id: ACCOUNT, transaction_amount: 10 }) });
    // Page one succeeds; the fault is set as the request for offset 100 arrives and stays set, so
    // the client's retries of that page fail too.
    fake.beforeSearch = (q) => {
      if (q.offset === '100') fake.fault({ status: 503 });
    };
    await expect(search({ ...day, allPages: true })).rejects.toThrow('HTTP 503');
  });
});

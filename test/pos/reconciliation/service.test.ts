/*
 * Runs the reconciliation service behind its real channel handlers, from the stored settings to
 * the finished result. Settings live in a small in-memory store, the POS side in a recording pool
 * factory, and Mercado Pago is a local fake server reached through the real search client. Each
 * test builds its own service with setup, but the fake server is shared by the whole group, so its
 * payments and faults are reset before each test. The cases cover the subscription gate, saving
 * the token and server, the connection test and complete runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../src/core/log';
import type { SettingsDocument } from '../../../src/core/settings-types';
import { createMercadoPagoClient } from '../../../src/intake/mercadopago/search';
import { SqlPoolHolder } from '../../../src/pos/db/sql-pool';
import { PosDatabase, SALE_ORDERS_SQL } from '../../../src/pos/db/database';
import { ReconciliationService, TEST_POS_SQL, type IncomeSearch } from '../../../src/pos/reconciliation/service';
import { createPosHandlers } from '../../../src/pos/handlers';
import { RecordingPoolFactory } from '../../fakes/pos-pool';
import { mpPayment, startMercadoPagoFake, type MercadoPagoFake } from '../../fakes/mercadopago';

const ACCOUNT = '123456789';
const QUERY_TOKEN = 'APP_USR-query-token-0123456789';

/**
 * Builds a new document per call, so tests cannot affect each other. The accounts mix two
 * spellings of the fields, one entry without any token and one whose id is blank. The token stored
 * under 'other' belongs to no account and has to survive every save.
 */
const subscriptionSettings = (): SettingsDocument => ({
  appMode: 'subscription-online',
  accounts: [
    { accountId: ACCOUNT, accountName: 'Caja 1', token: '', subscriptionManaged: true },
    { collectorId: '555', name: 'Vieja', access_token: '+APP_USR-own-token-of-legacy' },
    { accountId: '777', token: '' },
    { accountId: '  ' },
  ],
  reconciliationTokens: { [ACCOUNT]: QUERY_TOKEN, other: 'APP_USR-kept-untouched-000000' },
  dbConfig: { server: 'caja', user: 'sa', password: 's3cret', database: 'MS2011' },
});

let fake: MercadoPagoFake;
beforeAll(async () => {
  // The server is told of this one token; a run has to send exactly it.
  fake = await startMercadoPagoFake({ tokens: [QUERY_TOKEN] });
});
afterAll(async () => {
  await fake.stop();
});

/**
 * Wires store, pool factory, client and service together and returns the parts a test inspects. A
 * test may pass its own searchIncome to skip the fake server.
 */
function setup(initial: SettingsDocument = subscriptionSettings(), searchIncome?: IncomeSearch) {
  const store = {
    doc: initial,
    writes: [] as Partial<SettingsDocument>[],
    failWrites: false,
    async loadSettings() {
      // Hands out a copy, so a change the service makes to the loaded document does not count as
      // saved.
      return structuredClone(store.doc);
    },
    async saveSettings(patch: Partial<SettingsDocument>) {
      // Noted before the failure switch is looked at, so writes lists attempts, including the ones
      // that fail.
      store.writes.push(patch);
      // A failed write is reported as false and not thrown, so the service has to check the
      // result.
      if (store.failWrites) return false;
      // Only the top level is merged. A patch with dbConfig or reconciliationTokens replaces the
      // whole object, so the service has to include the entries it wants to keep.
      store.doc = { ...store.doc, ...structuredClone(patch) };
      return true;
    },
  };
  const logger = createRecordingLogger();
  const factory = new RecordingPoolFactory();
  // Only this text has a translation, which shows that the refusal passes through t. Other keys
  // come back unchanged, and so the other tests expect the Chinese text.
  const t = (key: string) => (key === '账目比对仅限订阅模式使用' ? 'La conciliación solo está disponible con suscripción' : key);
  const db = new PosDatabase({ holder: new SqlPoolHolder(logger), factory, settings: store, logger, t });
  // The wait between attempts ends at once, so no test spends real time on it.
  const client = createMercadoPagoClient({ baseUrl: fake.baseUrl, logger, wait: async () => undefined });
  const service = new ReconciliationService({
    settings: store,
    db,
    searchIncome:
      searchIncome ??
      ((q) => client.queryMercadoPagoIncome({ ...q, allPages: true, pageSize: 100, maxResults: 50000, source: 'official' })),
    logger,
    t,
  });
  const handlers = createPosHandlers({ db, reconciliation: service });
  // Calls a channel with an empty object as the event. The cast is needed because the handlers
  // take different arguments.
  const call = (channel: keyof typeof handlers, ...args: unknown[]) =>
    (handlers[channel] as (...a: unknown[]) => Promise<unknown>)({}, ...args);
  return { store, logger, factory, service, call };
}

// Clears payments and faults but not the recorded searches. Tests therefore compare counts from
// before and after, or look at the last search.
beforeEach(() => {
  fake.payments = [];
  fake.clearFaults();
});

describe('subscription mode only', () => {
  it.each([
    ['reconciliation:get-config', []],
    ['reconciliation:save-token', [{ accountId: ACCOUNT, token: QUERY_TOKEN }]],
    ['reconciliation:save-db-server', ['caja']],
    ['reconciliation:test-pos', ['caja']],
    ['reconciliation:run', [{ accountId: ACCOUNT, startDate: '2026-08-05T00:00:00', endDate: '2026-08-05T23:59:59', amountTolerance: 1 }]],
  ] as const)('%s refuses in local mode, translated, and touches nothing', async (channel, args) => {
    const { call, store, factory } = setup({ ...subscriptionSettings(), appMode: 'legacy-local' });
    const searchesBefore = fake.searches().length;
    // Turns the rejection into a value, so that text and code can be checked together. A call that
    // wrongly succeeds yields its result here and fails the match.
    const failure = await call(channel, ...args).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: 'La conciliación solo está disponible con suscripción', code: 'SUBSCRIPTION_REQUIRED' });
    expect(store.writes).toEqual([]);
    expect(factory.connects).toEqual([]);
    expect(fake.searches()).toHaveLength(searchesBefore);
  });
});

describe('configuration', () => {
  it('lists the accounts with an id in settings order, whether a token is found, the server and the tolerance', async () => {
    // The stored 2500 is above the limit and is shown as 1000. The account with the blank id is
    // left out, 777 has no name and shows its id, and 555 counts as configured through its own
    // access_token.
    const { call } = setup({ ...subscriptionSettings(), reconciliationAmountTolerance: 2500 });
    expect(await call('reconciliation:get-config')).toEqual({
      accounts: [
        { accountId: ACCOUNT, accountName: 'Caja 1', tokenConfigured: true },
        { accountId: '555', accountName: 'Vieja', tokenConfigured: true },
        { accountId: '777', accountName: '777', tokenConfigured: false },
      ],
      dbServer: 'caja',
      amountTolerance: 1000,
    });
  });

  it('without a stored server or tolerance gives localhost and 1', async () => {
    const { call } = setup({ appMode: 'subscription-online', accounts: [] });
    expect(await call('reconciliation:get-config')).toEqual({ accounts: [], dbServer: 'localhost', amountTolerance: 1 });
  });
});

describe('saving the query token and the server', () => {
  // The length counts after blanks and the leading plus are gone: '+' with 19 characters is 20
  // long as typed and still refused.
  it.each([
    ['19 characters after the plus is refused', '+' + 'x'.repeat(19), null],
    ['20 characters is saved without its plus', ' +' + 'y'.repeat(20) + ' ', 'y'.repeat(20)],
  ])('%s', async (_name, token, saved) => {
    const { call, store } = setup();
    const outcome = call('reconciliation:save-token', { accountId: ` 777 `, token });
    if (saved === null) {
      await expect(outcome).rejects.toThrow('MercadoPago Token 无效');
      expect(store.writes).toEqual([]);
      return;
    }
    await expect(outcome).resolves.toEqual({ success: true });
    // The id was sent as ' 777 ' and is stored trimmed, next to both older tokens.
    expect(store.doc.reconciliationTokens).toEqual({ [ACCOUNT]: QUERY_TOKEN, other: 'APP_USR-kept-untouched-000000', '777': saved });
    // Reading the configuration again shows that the saved token is found under the key it was
    // written to; before the save this account had none.
    const config = (await call('reconciliation:get-config')) as { accounts: { accountId: string; tokenConfigured: boolean }[] };
    expect(config.accounts.find((a) => a.accountId === '777')?.tokenConfigured).toBe(true);
  });

  it('a token for an id that is no settings account is refused', async () => {
    const { call } = setup();
    await expect(call('reconciliation:save-token', { accountId: '999', token: QUERY_TOKEN })).rejects.toThrow('未找到订阅账户');
  });

  it('a failed write fails without a text of its own', async () => {
    const { call, store } = setup();
    store.failWrites = true;
    // The pattern accepts only an empty message. Passing an empty string to toThrow would accept
    // any message, since it checks for a substring.
    await expect(call('reconciliation:save-token', { accountId: ACCOUNT, token: QUERY_TOKEN })).rejects.toThrow(/^$/);
    await expect(call('reconciliation:save-db-server', 'pos-2')).rejects.toThrow(/^$/);
  });

  // 255 characters is the longest server accepted, and one made only of blanks is refused like an
  // empty one.
  it.each([
    ['', false],
    ['   ', false],
    ['a'.repeat(256), false],
    ['a'.repeat(255), true],
  ])('server of %d characters saved: %s, other fields kept', async (server, ok) => {
    const { call, store } = setup();
    const outcome = call('reconciliation:save-db-server', server);
    if (!ok) {
      await expect(outcome).rejects.toThrow('数据库地址无效');
      return;
    }
    await outcome;
    // The store replaces dbConfig as a whole, so user, password and database are here only because
    // the service copied them into its patch.
    expect(store.doc.dbConfig).toEqual({ server, user: 'sa', password: 's3cret', database: 'MS2011' });
  });
});

describe('testing the POS connection', () => {
  it('reads one order id through the shared pool of the stored login', async () => {
    const { call, factory } = setup();
    // ' caja ' is trimmed first and then equals the stored server, which is why the stored
    // password goes along.
    await expect(call('reconciliation:test-pos', ' caja ')).resolves.toEqual({ success: true });
    expect(factory.connects[0]).toMatchObject({ server: 'caja', password: 's3cret' });
    expect(factory.queries.map((q) => q.statement)).toEqual([TEST_POS_SQL]);
  });

  // The stored password belongs to the stored server. It is left out as soon as the name differs,
  // so typing another host does not send it there.
  it('a server typed in the page, not saved, never gets the stored password', async () => {
    const { call, factory, store } = setup();
    await call('reconciliation:test-pos', 'otra-caja.example');
    expect(factory.connects[0].server).toBe('otra-caja.example');
    expect(factory.connects[0]).not.toHaveProperty('password');
    expect(store.writes).toEqual([]);
  });

  it('an error of the query fails the request with its own text', async () => {
    const { call, factory } = setup();
    // An Error returned as the answer makes the query fail. The server passed below is empty and
    // still gets as far as the query, whereas save-db-server refuses it.
    factory.answer = () => new Error("Invalid object name 'MS_SALE_MAIN'.");
    await expect(call('reconciliation:test-pos', '')).rejects.toThrow("Invalid object name 'MS_SALE_MAIN'.");
  });
});

describe('a run', () => {
  // Turns a wall time of that day at UTC-3 into the milliseconds that the fake payments use.
  const at = (hms: string) => Date.parse(`2026-08-05T${hms}-03:00`);
  // A valid request whose account id has blanks around it, so each run also shows that the id is
  // trimmed. Overrides come last.
  const run = (extra: Record<string, unknown> = {}) => ({
    accountId: ` ${ACCOUNT} `,
    startDate: '2026-08-05T00:00:00',
    endDate: '2026-08-05T15:30:00',
    matchWindowSeconds: 300,
    amountTolerance: 1,
    ...extra,
  });

  it('searches the account with its query token, reads the POS sales of the same wall times, and pairs them', async () => {
    const { call, factory, logger } = setup();
    // Payment 9001 and sale 41 have the same amount and lie 30 s apart, so they pair even though
    // the sale is recorded as cash. The payment of 55 finds no sale, and the sale of 700 no
    // payment, which makes it cash income.
    fake.payments = [
      mpPayment({ id: 9001, collectorId: ACCOUNT, amount: 100, approvedAt: at('12:00:30') }),
      mpPayment({ id: 9002, collectorId: ACCOUNT, amount: 55, approvedAt: at('13:00:00') }),
    ];
    factory.answer = (q) =>
      q.statement === SALE_ORDERS_SQL
        ? [
            { SID: 41, SSaleDate: '2026-08-05 12:00:00.000', SSaleZheMoney: 100, SMoneyKT: 0 },
            { SID: 42, SSaleDate: '2026-08-05 14:00:00.000', SSaleZheMoney: 700, SMoneyKT: 3 },
          ]
        : [];
    const result = (await call('reconciliation:run', run())) as { summary: Record<string, number>; rows: { status: string }[] };

    expect(result.summary).toMatchObject({
      mpCount: 2,
      posCount: 2,
      matchedCount: 1,
      mpOnlyCount: 1,
      cashIncomeCount: 1,
      cashIncomeTotal: 700,
    });
    // Newest first: the sale at 14:00, the payment at 13:00, the pair at 12:00.
    expect(result.rows.map((r) => r.status)).toEqual(['pos_only', 'mp_only', 'matched']);
    // Searches of earlier tests are still recorded, so only the last one belongs to this run.
    const search = fake.searches().at(-1)!;
    expect(search.token).toBe(QUERY_TOKEN);
    // The page sends times without a zone. Mercado Pago gets them with milliseconds and -03:00,
    // and the sales query gets the same wall times with a blank and no zone, so both sides cover
    // the same period.
    expect(search.query).toMatchObject({
      'collector.id': ACCOUNT,
      begin_date: '2026-08-05T00:00:00.000-03:00',
      end_date: '2026-08-05T15:30:00.000-03:00',
      limit: '100',
    });
    expect(factory.queries[0].parameters.map((p) => p.value)).toEqual(['2026-08-05 00:00:00.000', '2026-08-05 15:30:00.000']);
    expect(factory.connects[0]).toMatchObject({ server: 'caja', password: 's3cret' });
    expect(logger.entries.find((e) => e.message === '[账目比对] 查询完成')?.details[0]).toMatchObject({
      accountId: ACCOUNT,
      matchedCount: 1,
      amountTolerance: 1,
    });
    // The text of the whole log is searched, since the run logs details of its own and the token
    // must appear in none of them.
    expect(logger.text()).not.toContain(QUERY_TOKEN);
  });

  it('an account without any token fails with the code that asks for one', async () => {
    const { call } = setup();
    // 777 exists but has no token, which the code tells apart from an account that does not exist,
    // as in the second call.
    await expect(call('reconciliation:run', run({ accountId: '777' }))).rejects.toMatchObject({
      message: '请先配置本地 MercadoPago Token',
      code: 'MP_TOKEN_REQUIRED',
    });
    await expect(call('reconciliation:run', run({ accountId: 'nope' }))).rejects.toThrow('未找到订阅账户');
  });

  // The value is rounded to hundredths before use, 0.005 giving 0.01. It is written only when it
  // differs from the stored tolerance of 1, so a repeated run leaves the settings alone.
  it.each([
    [0.005, 0.01, true],
    [1000, 1000, true],
    [1, 1, false],
  ])('tolerance %d runs as %d, written: %s', async (asked, used, written) => {
    const { call, store } = setup({ ...subscriptionSettings(), reconciliationAmountTolerance: 1 });
    const result = (await call('reconciliation:run', run({ amountTolerance: asked }))) as { amountTolerance: number };
    expect(result.amountTolerance).toBe(used);
    expect(store.writes).toEqual(written ? [{ reconciliationAmountTolerance: used }] : []);
  });

  // A run refuses a tolerance out of range, where get-config pulls a stored one back to the limit.
  // null is refused too, although Number(null) would make it 0.
  it.each([1000.01, -0.01, 'abc', null])('tolerance %j is refused before anything is fetched', async (asked) => {
    const { call, factory } = setup();
    const searchesBefore = fake.searches().length;
    await expect(call('reconciliation:run', run({ amountTolerance: asked }))).rejects.toThrow('金额误差必须在0到1000比索之间');
    expect(factory.connects).toEqual([]);
    expect(fake.searches()).toHaveLength(searchesBefore);
  });

  it('more than 10000 POS sales fail the run, and a cut Mercado Pago side wins over it', async () => {
    // 10001 rows is one more than a run accepts.
    const many = () =>
      Array.from({ length: 10001 }, (_, i) => ({ SID: i, SSaleDate: '2026-08-05 12:00:00.000', SSaleZheMoney: 1, SMoneyKT: 0 }));
    const { call, factory } = setup();
    factory.answer = many;
    await expect(call('reconciliation:run', run())).rejects.toThrow('本地订单超过查询上限，请缩小时段');
    // Here both sides are over their limit: the search reports itself as cut and the POS still
    // returns too many rows. The Mercado Pago message has to be the one shown.
    const cut = setup(subscriptionSettings(), async () => ({ records: [], total: 60000, truncated: true }));
    cut.factory.answer = many;
    await expect(cut.call('reconciliation:run', run())).rejects.toThrow('MercadoPago 记录超过查询上限，请缩小时段');
  });

  it('a failing side fails the run with its own text', async () => {
    const { call, factory } = setup();
    factory.connectError = new Error('Failed to connect to caja:1433 in 15000ms');
    await expect(call('reconciliation:run', run())).rejects.toThrow('Failed to connect to caja:1433 in 15000ms');
    // A new setup is needed because the first factory goes on refusing connections, which would
    // hide the 401 of the search.
    const bad = setup();
    fake.fault({ status: 401, body: { message: 'invalid access token' } });
    await expect(bad.call('reconciliation:run', run())).rejects.toThrow('401');
  });
});

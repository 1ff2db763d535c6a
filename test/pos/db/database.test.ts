import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createRecordingLogger } from '../../../src/core/log';
import type { SettingsDocument } from '../../../src/core/settings-types';
import { SqlPoolHolder } from '../../../src/pos/db/sql-pool';
import { createMssqlPoolFactory } from '../../../src/pos/db/pool';
import {
  PosDatabase,
  SALES_STATS_SQL,
  SALE_ORDERS_SQL,
  formatArgentinaSqlDateTime,
  resolveConnection,
  saleOrderBoundaries,
} from '../../../src/pos/db/database';
import { RecordingPoolFactory } from '../../fakes/pos-pool';
import { failureKindOf } from '../../../src/core/failure';

const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

function setup(settings: SettingsDocument = {}) {
  const factory = new RecordingPoolFactory();
  const logger = createRecordingLogger();
  const holder = new SqlPoolHolder(logger);
  const doc = { current: settings };
  const labels: Record<string, string> = { 现金支付: 'Pago en efectivo', 连接成功: 'Conexión exitosa' };
  const db = new PosDatabase({
    holder,
    factory,
    settings: { loadSettings: async () => structuredClone(doc.current) },
    logger,
    t: (k) => labels[k] ?? k,
  });
  return { factory, logger, holder, db, doc };
}

describe.each(['UTC', 'Asia/Tokyo', 'America/Argentina/Buenos_Aires'])('boundary texts with the computer in %s', (tz) => {
  beforeEach(() => {
    process.env.TZ = tz;
  });

  it.each([
    ['2026-08-05', false, '2026-08-05 00:00:00.000'],
    ['2026-08-05', true, '2026-08-05 23:59:59.999'],
    ['2026-08-05T15:30:15.120Z', false, '2026-08-05 12:30:15.120'],
    ['2026-08-05T10:30:05', true, '2026-08-05 10:30:05.000'],
  ])('%s (end %s) reads %s', (value, end, text) => {
    expect(formatArgentinaSqlDateTime(value, end)).toBe(text);
  });

  it('the period query never asks for a time that SQL Server rounds into the next day', () => {
    // datetime keeps steps of 1/300 s: .999 would become the next midnight, .997 is the day's last step.
    expect(saleOrderBoundaries('2026-08-05', '2026-08-05')).toEqual({
      startBoundary: '2026-08-05 00:00:00.000',
      endBoundary: '2026-08-05 23:59:59.997',
    });
    expect(saleOrderBoundaries('2026-08-05T10:00:00.001-03:00', '2026-08-05T10:00:00.121-03:00')).toEqual({
      startBoundary: '2026-08-05 10:00:00.003',
      endBoundary: '2026-08-05 10:00:00.120',
    });
  });

  it('passes the date reader failures on', () => {
    expect(() => formatArgentinaSqlDateTime('', false)).toThrow('Mercado Pago date range is required');
    expect(() => formatArgentinaSqlDateTime('05/08/2026', false)).toThrow('Invalid Mercado Pago date: 05/08/2026');
  });
});

describe('the period query of the reconciliation', () => {
  const sale = (i: number) => ({ SID: 1000 + i, SSaleDate: '2026-08-05 12:00:00.000', SSaleZheMoney: 10.5, SMoneyKT: 3 });

  it('binds both bounds as varchar(23) parameters and converts the rows', async () => {
    const { factory, db } = setup();
    factory.answer = () => [
      { SID: 7, SSaleDate: '2026-08-05 09:15:00.000', SSaleZheMoney: 125.5, SMoneyKT: 3 },
      { SID: null, SSaleDate: '2026-08-05 09:16:00.000', SSaleZheMoney: 'n/a', SMoneyKT: null },
    ];
    const result = await db.queryPosSaleOrders({ startDate: '2026-08-05T08:00', endDate: '2026-08-05' });
    expect(factory.queries).toEqual([
      {
        statement: SALE_ORDERS_SQL,
        parameters: [
          { name: 'startDate', type: 'varchar', length: 23, value: '2026-08-05 08:00:00.000' },
          { name: 'endDate', type: 'varchar', length: 23, value: '2026-08-05 23:59:59.997' },
        ],
      },
    ]);
    expect(SALE_ORDERS_SQL).toMatch(
      /TOP 10001[\s\S]*MS_SALE_MAIN WITH \(NOLOCK\)[\s\S]*@startDate[\s\S]*@endDate[\s\S]*ORDER BY SSaleDate ASC, SID ASC/,
    );
    expect(result).toEqual({
      records: [
        { orderId: '7', saleDate: '2026-08-05 09:15:00.000', amount: 125.5, paymentCode: 3 },
        { orderId: '', saleDate: '2026-08-05 09:16:00.000', amount: 0, paymentCode: 0 },
      ],
      truncated: false,
      startBoundary: '2026-08-05 08:00:00.000',
      endBoundary: '2026-08-05 23:59:59.997',
    });
  });

  it.each([
    [10001, 10000, true],
    [10000, 10000, false],
  ])('%d rows from the database give %d rows, truncated %s', async (count, kept, truncated) => {
    const { factory, db } = setup();
    factory.answer = () => Array.from({ length: count }, (_, i) => sale(i));
    const result = await db.queryPosSaleOrders({ startDate: '2026-08-05', endDate: '2026-08-05' });
    expect([result.records.length, result.truncated]).toEqual([kept, truncated]);
  });

  it('a date that does not read is refused before anything reaches the database', async () => {
    const { factory, db } = setup();
    await expect(db.queryPosSaleOrders({ startDate: "2026-08-05'; DROP TABLE MS_SALE_MAIN; --", endDate: '2026-08-05' })).rejects.toThrow(
      'Invalid Mercado Pago date',
    );
    expect(factory.queries).toEqual([]);
  });
});

describe('the statistics request', () => {
  it('a day without sales answers success with every figure 0 and the period as sent', async () => {
    const { factory, db } = setup();
    factory.answer = () => [
      { totalOrders: 0, totalSales: null, totalAfterDiscount: null, totalDiscount: null, totalItems: null, amount0: null, count0: null },
    ];
    const stats = await db.getPosSalesStats({ startDate: '2026-08-05', endDate: '2026-08-05' });
    expect(stats).toMatchObject({
      success: true,
      summary: { totalOrders: 0, totalSales: 0, totalAfterDiscount: 0, totalDiscount: 0, totalItems: 0 },
      period: { startDate: '2026-08-05', endDate: '2026-08-05' },
    });
    expect(factory.queries[0]).toEqual({
      statement: SALES_STATS_SQL,
      parameters: [
        { name: 'startDate', type: 'varchar', length: 10, value: '2026-08-05' },
        { name: 'endDate', type: 'varchar', length: 10, value: '2026-08-05' },
      ],
    });
    // The whole sale day, compared as yyyy-mm-dd text, whatever the time of the sale.
    expect(SALES_STATS_SQL).toMatch(
      /CONVERT\(varchar\(10\), SSaleDate, 120\) >= @startDate AND CONVERT\(varchar\(10\), SSaleDate, 120\) <= @endDate/,
    );
  });

  it('reads the aggregate row into the kinds, with their codes and translated labels', async () => {
    const { factory, db } = setup();
    factory.answer = () => [
      {
        totalOrders: 4,
        totalSales: 1100,
        totalAfterDiscount: 1000.5,
        totalDiscount: 99.5,
        totalItems: 9,
        amount0: 100,
        count0: 1,
        amount5: '400.25',
        count5: 1,
        amount6: 300,
        count6: 1,
      },
    ];
    const stats = await db.getPosSalesStats({ startDate: '2026-08-01', endDate: '2026-08-05', dbConfig: { server: 'caja' } });
    if (!stats.success) throw new Error(stats.error);
    expect(stats.summary).toEqual({ totalOrders: 4, totalSales: 1100, totalAfterDiscount: 1000.5, totalDiscount: 99.5, totalItems: 9 });
    expect(stats.payments.cash).toEqual({ amount: 100, count: 1, name: 'Pago en efectivo', code: 0 });
    expect(stats.payments.cashCard).toEqual({ amount: 400.25, count: 1, name: '现金卡支付', code: 5 });
    expect(stats.payments.others).toEqual({ amount: 300, count: 1, name: '其他支付', code: '6+' });
    expect(stats.payments.qrCode).toMatchObject({ amount: 0, count: 0, code: 3 });
    expect(factory.connects[0].server).toBe('caja');
  });

  it.each([
    [
      'a database failure',
      () => new Error("Invalid object name 'MS_SALE_MAIN'."),
      { startDate: '2026-08-05', endDate: '2026-08-05' },
      "Invalid object name 'MS_SALE_MAIN'.",
    ],
    ['a bad date', () => [], { startDate: '5/8/2026', endDate: '2026-08-05' }, 'Invalid POS date range: 5/8/2026 - 2026-08-05'],
  ])('%s answers success false with its text', async (_name, answer, request, error) => {
    const { factory, db, logger } = setup();
    factory.answer = answer;
    expect(await db.getPosSalesStats(request)).toEqual({ success: false, error });
    expect(logger.entries.at(-1)).toMatchObject({ level: 'error', message: '获取POS销售统计失败:' });
  });
});

describe('the shared pool', () => {
  it('opens with the fixed options and pool settings, and the stored password of that login', async () => {
    const { factory, db } = setup({ dbConfig: { server: 'caja', password: 's3cret' } });
    await db.getSqlPool({ server: ' caja ' });
    expect(factory.connects).toEqual([
      {
        server: 'caja',
        user: 'sa',
        password: 's3cret',
        database: 'MS2011',
        connectionTimeout: 15000,
        requestTimeout: 30000,
        options: { encrypt: false, enableArithAbort: true, tdsVersion: '7_1', useUTC: false },
        pool: { max: 5, min: 1, idleTimeoutMillis: 60000, acquireTimeoutMillis: 30000 },
      },
    ]);
  });

  it('is shared by requests of one login and replaced, old one closed first, for another server', async () => {
    const { factory, db, holder } = setup();
    const first = await db.getSqlPool({ server: 'a' });
    expect(await db.getSqlPool({ server: 'a', user: 'sa' })).toBe(first);
    const second = await db.getSqlPool({ server: 'b' });
    expect(factory.pools.map((p) => [p.config.server, p.closed])).toEqual([
      ['a', 1],
      ['b', 0],
    ]);
    expect(holder.current).toBe(second);
  });

  it('a changed password opens a fresh pool and closes the old one', async () => {
    const { factory, db, doc } = setup({ dbConfig: { server: 'caja', password: 'old' } });
    await db.getSqlPool(doc.current.dbConfig);
    doc.current = { dbConfig: { server: 'caja', password: 'new' } };
    await db.getSqlPool(doc.current.dbConfig);
    expect(factory.pools.map((p) => [p.config.password, p.closed])).toEqual([
      ['old', 1],
      ['new', 0],
    ]);
  });

  it('after a pool error the failed pool is closed and the next request opens a new one', async () => {
    const { factory, db, logger } = setup();
    const first = await db.getSqlPool();
    factory.pools[0].fail(new Error('ECONNRESET'));
    expect(logger.entries).toContainEqual({ level: 'error', message: 'SQL Pool Error:', details: ['ECONNRESET'] });
    const second = await db.getSqlPool();
    expect(second).not.toBe(first);
    expect(factory.pools[0].closed).toBe(1);
  });

  it('a failed connect keeps nothing, so the next request tries again', async () => {
    const { factory, db, holder } = setup();
    factory.connectError = new Error('Failed to connect to caja:1433 - getaddrinfo ENOTFOUND caja');
    await expect(db.getSqlPool({ server: 'caja' })).rejects.toThrow('ENOTFOUND');
    expect(holder.current).toBeNull();
    factory.connectError = null;
    await db.getSqlPool({ server: 'caja' });
    expect(factory.connects).toHaveLength(2);
  });

  it('requests that arrive while the pool opens wait for that one opening', async () => {
    const { factory, db } = setup();
    factory.hold();
    const waiting = [db.getSqlPool(), db.getSqlPool({ server: 'localhost' }), db.getSqlPool()];
    await new Promise((r) => setTimeout(r, 5));
    factory.release();
    const pools = await Promise.all(waiting);
    expect(new Set(pools).size).toBe(1);
    expect(factory.connects).toHaveLength(1);
  });

  it('the quit closes it once and forgets it', async () => {
    const { factory, db, holder, logger } = setup();
    await db.getSqlPool();
    await holder.closeSqlPool();
    expect(factory.pools[0].closed).toBe(1);
    expect(logger.entries.map((e) => e.message)).toContain('数据库连接池已关闭');
    await db.getSqlPool();
    expect(factory.pools).toHaveLength(2);
  });
});

describe('the password of the stored login', () => {
  it.each([
    ['the stored login', { server: 'caja' }, 's3cret'],
    ['the stored server in other letter case', { server: 'CAJA' }, 's3cret'],
    ['another server typed in a page', { server: 'evil.example' }, ''],
    ['another user on the stored server', { server: 'caja', user: 'reader' }, ''],
    ['a password of the record itself', { server: 'otra', password: 'own' }, 'own'],
  ])('goes to %s: %j', (_name, record, password) => {
    expect(resolveConnection(record, { server: 'caja', user: 'sa', password: 's3cret' }).password).toBe(password);
  });
});

describe('the connection test', () => {
  it('uses a connection of its own with 10 s time-outs and leaves the shared pool alone', async () => {
    const { factory, db, holder, logger } = setup({ dbConfig: { server: 'caja', password: 's3cret' } });
    const shared = await db.getSqlPool();
    const answer = await db.testConnection({ server: 'caja', user: 'sa', database: 'MS2011' });
    expect(answer).toEqual({ success: true, message: 'Conexión exitosa' });
    const own = factory.pools[1];
    expect(own.config).toMatchObject({ server: 'caja', password: 's3cret', connectionTimeout: 10000, requestTimeout: 10000 });
    expect(own.queries.map((q) => q.statement)).toEqual(['SELECT 1 AS test']);
    expect(own.closed).toBe(1);
    expect(holder.current).toBe(shared);
    expect(factory.pools[0].closed).toBe(0);
    expect(logger.text()).not.toContain('s3cret');
  });

  it('to another server sends no stored password, and a failure comes back as its text', async () => {
    const { factory, db } = setup({ dbConfig: { server: 'caja', password: 's3cret' } });
    // The driver's refused login: its text for the log, its kind for the page to word.
    factory.connectError = Object.assign(new Error("Login failed for user 'sa'."), { code: 'ELOGIN' });
    expect(await db.testConnection({ server: 'attacker.example' })).toEqual({
      success: false,
      error: "Login failed for user 'sa'.",
      kind: 'login-refused',
    });
    expect(factory.connects[0]).not.toHaveProperty('password');
  });
});

describe('the SQL Server client itself', () => {
  let server: Server | null = null;
  afterAll(() => server?.close());

  it('accepts the fixed options and hands a connect failure back as its text, of the kind no answer', async () => {
    // A listener that drops every connection: the client fails at once, never hangs.
    server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const factory = createMssqlPoolFactory();
    const failure: unknown = await factory
      .connect({
        server: '127.0.0.1',
        port,
        user: 'sa',
        password: 'x',
        database: 'MS2011',
        connectionTimeout: 3000,
        requestTimeout: 3000,
        options: { encrypt: false, enableArithAbort: true, tdsVersion: '7_1', useUTC: false },
        pool: { max: 1, min: 0, idleTimeoutMillis: 1000, acquireTimeoutMillis: 3000 },
      })
      .then(
        () => null,
        (err: unknown) => err,
      );
    expect(String((failure as Error)?.message)).toMatch(/127\.0\.0\.1|closed|ESOCKET|Connection/i);
    expect(failureKindOf(failure)).toBe('unreachable');
  });
});

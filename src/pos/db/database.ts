// Read-only access to the shop's POS database: the one shared pool, the sales
// of a period for the reconciliation, the day's statistics of the checkout
// page and the connection test of the POS settings card.
import { createHash } from 'node:crypto';
import type { Logger } from '../../core/log';
import type { DbConfig, SettingsReader } from '../../core/settings-types';
import {
  ARGENTINA_TIME_ZONE,
  getTimeZoneDateParts,
  formatYMD,
  formatHMS,
  normalizeBoundary,
  type DateValue,
} from '../../core/argentina-time';
import { errorText, isObject } from '../../core/values';
import { failed, type FailedAnswer } from '../../core/failure';
import type { SqlPoolHolder } from './sql-pool';
import type { PosConnectionConfig, PosPool, PosPoolFactory, SqlParameter } from './pool';

export const DEFAULT_DB_SERVER = 'localhost';
export const DEFAULT_DB_USER = 'sa';
export const DEFAULT_DB_DATABASE = 'MS2011';
export const MAX_SALE_ORDERS = 10000;

export const LOG_POOL_CREATE = '创建新的数据库连接池:';
export const LOG_POOL_ERROR = 'SQL Pool Error:';
export const LOG_OLD_POOL_CLOSE_FAILED = '关闭旧数据库连接池失败:';
export const LOG_STATS = '获取POS销售统计:';
export const LOG_STATS_DONE = 'POS销售统计获取成功:';
export const LOG_STATS_FAILED = '获取POS销售统计失败:';
export const LOG_TEST = '测试数据库连接:';
export const LOG_TEST_DONE = '数据库连接测试成功';
export const LOG_TEST_FAILED = '数据库连接测试失败:';
export const TEST_SUCCESS_MESSAGE = '连接成功';

const FIXED_OPTIONS = { encrypt: false, enableArithAbort: true, tdsVersion: '7_1', useUTC: false } as const;

/** The sales of a period, oldest first, ties by order id; one more than kept tells a cut. */
export const SALE_ORDERS_SQL = `SELECT TOP ${MAX_SALE_ORDERS + 1} SID, CONVERT(varchar(23), SSaleDate, 121) AS SSaleDate, SSaleZheMoney, SMoneyKT
FROM MS_SALE_MAIN WITH (NOLOCK)
WHERE SSaleDate >= CONVERT(datetime, @startDate, 121) AND SSaleDate <= CONVERT(datetime, @endDate, 121)
ORDER BY SSaleDate ASC, SID ASC`;

const KIND_CODES = [0, 1, 2, 3, 4, 5] as const;
const kindTest = (code: number | '6+') => (code === '6+' ? 'SMoneyKT >= 6' : `SMoneyKT = ${code}`);
const KINDS_SQL = [...KIND_CODES, '6+' as const]
  .map((code) => {
    const suffix = code === '6+' ? '6' : String(code);
    return `SUM(CASE WHEN ${kindTest(code)} THEN SSaleZheMoney ELSE 0 END) AS amount${suffix}, SUM(CASE WHEN ${kindTest(code)} THEN 1 ELSE 0 END) AS count${suffix}`;
  })
  .join(',\n  ');

/** The day's totals as one aggregate row; sale days compared as yyyy-mm-dd texts. */
export const SALES_STATS_SQL = `SELECT COUNT(SID) AS totalOrders, SUM(SSaleMoney) AS totalSales, SUM(SSaleZheMoney) AS totalAfterDiscount, SUM(SSaleZheKou) AS totalDiscount, SUM(SSaleCount) AS totalItems,
  ${KINDS_SQL}
FROM MS_SALE_MAIN WITH (NOLOCK)
WHERE CONVERT(varchar(10), SSaleDate, 120) >= @startDate AND CONVERT(varchar(10), SSaleDate, 120) <= @endDate`;

export const CONNECTION_TEST_SQL = 'SELECT 1 AS test';

/** One day's sales after discount by kind, for the daily report; kinds 5 and above are other. */
export const DAILY_SUMS_SQL = `SELECT SUM(CASE WHEN SMoneyKT = 0 THEN SSaleZheMoney ELSE 0 END) AS cash,
  SUM(CASE WHEN SMoneyKT = 1 THEN SSaleZheMoney ELSE 0 END) AS creditCard,
  SUM(CASE WHEN SMoneyKT = 2 THEN SSaleZheMoney ELSE 0 END) AS debitCard,
  SUM(CASE WHEN SMoneyKT = 3 THEN SSaleZheMoney ELSE 0 END) AS qrCode,
  SUM(CASE WHEN SMoneyKT = 4 THEN SSaleZheMoney ELSE 0 END) AS transfer,
  SUM(CASE WHEN SMoneyKT >= 5 THEN SSaleZheMoney ELSE 0 END) AS other
FROM MS_SALE_MAIN WITH (NOLOCK)
WHERE CONVERT(varchar(10), SSaleDate, 120) = @reportDate`;

export interface PosDailySums {
  cash: number;
  creditCard: number;
  debitCard: number;
  qrCode: number;
  transfer: number;
  other: number;
}

/** The kinds of the statistics answer: key, code and label (a main-process text). */
export const STATS_KINDS = [
  { key: 'cash', code: 0, column: '0', label: '现金支付' },
  { key: 'creditCard', code: 1, column: '1', label: '信用卡支付' },
  { key: 'debitCard', code: 2, column: '2', label: '借记卡支付' },
  { key: 'qrCode', code: 3, column: '3', label: '二维码支付' },
  { key: 'transfer', code: 4, column: '4', label: '转账支付' },
  { key: 'cashCard', code: 5, column: '5', label: '现金卡支付' },
  { key: 'others', code: '6+', column: '6', label: '其他支付' },
] as const;

export type StatsKindKey = (typeof STATS_KINDS)[number]['key'];

export interface PosSalesStats {
  success: true;
  summary: { totalOrders: number; totalSales: number; totalAfterDiscount: number; totalDiscount: number; totalItems: number };
  payments: Record<StatsKindKey, { amount: number; count: number; name: string; code: number | '6+' }>;
  period: { startDate: unknown; endDate: unknown };
}

export type Failure = FailedAnswer;

export interface PosSaleOrderRow {
  orderId: string;
  saleDate: string;
  amount: number;
  paymentCode: number;
}

export interface PosSaleOrders {
  records: PosSaleOrderRow[];
  truncated: boolean;
  startBoundary: string;
  endBoundary: string;
}

// ---------------------------------------------------------------------------
// Date boundaries

const pad3 = (n: number) => String(n).padStart(3, '0');

function wallText(ms: number): string {
  const parts = getTimeZoneDateParts(ms, ARGENTINA_TIME_ZONE);
  return `${formatYMD(parts)} ${formatHMS(parts)}.${pad3(((ms % 1000) + 1000) % 1000)}`;
}

/** A boundary as Argentina wall-clock text, YYYY-MM-DD HH:MM:SS.mmm. */
export function formatArgentinaSqlDateTime(value: DateValue, endOfDay = false): string {
  return wallText(Date.parse(normalizeBoundary(value, endOfDay)));
}

// SQL Server's datetime keeps 1/300 s: a text is rounded to the nearest step,
// so 23:59:59.999 becomes the next midnight. Bounds are brought onto that grid
// inwards (an end down, a start up) so the database compares what was asked.
function ontoDatetimeGrid(ms: number, direction: 'down' | 'up'): number {
  const within = ((ms % 1000) + 1000) % 1000;
  const ticks = direction === 'down' ? Math.floor((within * 3) / 10) : Math.ceil((within * 3) / 10);
  return ms - within + Math.round((ticks * 10) / 3);
}

/** The two bounds of the period query as the texts the database compares. */
export function saleOrderBoundaries(startDate: DateValue, endDate: DateValue): { startBoundary: string; endBoundary: string } {
  const start = Date.parse(normalizeBoundary(startDate, false));
  const end = Date.parse(normalizeBoundary(endDate, true));
  return { startBoundary: wallText(ontoDatetimeGrid(start, 'up')), endBoundary: wallText(ontoDatetimeGrid(end, 'down')) };
}

// ---------------------------------------------------------------------------
// Connection records

function field(record: DbConfig | null | undefined, key: 'server' | 'user' | 'database' | 'password'): string {
  const value = isObject(record) ? record[key] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

export interface ResolvedConnection {
  server: string;
  user: string;
  database: string;
  password: string;
}

/**
 * The connection of a record, defaults filled in. The record's own password
 * wins; the stored one is used only for the login it was stored with (same
 * server and user), so a server typed in a page never receives it.
 */
export function resolveConnection(record: DbConfig | null | undefined, stored: DbConfig | null | undefined): ResolvedConnection {
  const server = field(record, 'server') || DEFAULT_DB_SERVER;
  const user = field(record, 'user') || DEFAULT_DB_USER;
  const database = field(record, 'database') || DEFAULT_DB_DATABASE;
  const own = isObject(record) && typeof record.password === 'string' ? record.password : '';
  const storedPassword = isObject(stored) && typeof stored.password === 'string' ? stored.password : '';
  const sameLogin =
    (field(stored, 'server') || DEFAULT_DB_SERVER).toLowerCase() === server.toLowerCase() &&
    (field(stored, 'user') || DEFAULT_DB_USER) === user;
  return { server, user, database, password: own !== '' ? own : sameLogin ? storedPassword : '' };
}

function connectionConfig(
  c: ResolvedConnection,
  timeouts: { connect: number; request: number },
  pool: PosConnectionConfig['pool'],
): PosConnectionConfig {
  const config: PosConnectionConfig = {
    server: c.server,
    user: c.user,
    database: c.database,
    connectionTimeout: timeouts.connect,
    requestTimeout: timeouts.request,
    options: { ...FIXED_OPTIONS },
    pool,
  };
  if (c.password !== '') config.password = c.password;
  return config;
}

const SHARED_POOL = { max: 5, min: 1, idleTimeoutMillis: 60000, acquireTimeoutMillis: 30000 };
const TEST_POOL = { max: 1, min: 0, idleTimeoutMillis: 10000, acquireTimeoutMillis: 10000 };

// The pool's identity: login and database, and the password only as a digest,
// so a changed password opens a fresh pool without the key holding it.
function identityOf(c: ResolvedConnection): string {
  const secret = createHash('sha256').update(c.password).digest('hex').slice(0, 16);
  return JSON.stringify({ user: c.user, server: c.server, database: c.database, secret });
}

// ---------------------------------------------------------------------------
// Reading rows

function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function saleRow(row: Record<string, unknown>): PosSaleOrderRow {
  const id = row.SID;
  const code = row.SMoneyKT;
  return {
    orderId: id === null || id === undefined ? '' : String(id).trim(),
    saleDate:
      typeof row.SSaleDate === 'string'
        ? row.SSaleDate
        : row.SSaleDate === null || row.SSaleDate === undefined
          ? ''
          : String(row.SSaleDate),
    amount: num(row.SSaleZheMoney),
    paymentCode: code === null || code === undefined || code === '' ? 0 : num(code),
  };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

// ---------------------------------------------------------------------------

export interface PosDatabaseDeps {
  holder: SqlPoolHolder;
  factory: PosPoolFactory;
  settings: SettingsReader;
  logger: Logger;
  /** The main-process translator. */
  t: (key: string) => string;
}

export interface SalesPeriodRequest {
  startDate?: unknown;
  endDate?: unknown;
  dbConfig?: DbConfig | null;
}

export class PosDatabase {
  private poolKey: string | null = null;
  private opening: { key: string; done: Promise<PosPool> } | null = null;

  constructor(private readonly deps: PosDatabaseDeps) {}

  private async storedDbConfig(): Promise<DbConfig | undefined> {
    const settings = await this.deps.settings.loadSettings();
    return isObject(settings.dbConfig) ? settings.dbConfig : undefined;
  }

  /** The pool kept by the holder, when it is the one this module opened. */
  private get openPool(): PosPool | null {
    const current = this.deps.holder.current as PosPool | null;
    if (!current) this.poolKey = null;
    return current;
  }

  /** The shared pool for a connection record; opens or replaces it as needed. */
  async getSqlPool(dbConfig?: DbConfig | null): Promise<PosPool> {
    const connection = resolveConnection(dbConfig, await this.storedDbConfig());
    const key = identityOf(connection);
    const open = this.openPool;
    if (open && this.poolKey === key) return open;
    if (this.opening?.key === key) return this.opening.done;

    const before = this.opening?.done;
    const done = (async () => {
      // An opening for another login finishes first, then makes way.
      if (before) await before.catch(() => undefined);
      const current = this.openPool;
      if (current && this.poolKey === key) return current;
      if (current) await this.forget(current, LOG_OLD_POOL_CLOSE_FAILED);
      this.deps.logger.info(LOG_POOL_CREATE, connection.server);
      const pool = await this.deps.factory.connect(connectionConfig(connection, { connect: 15000, request: 30000 }, SHARED_POOL));
      pool.onError((err) => {
        this.deps.logger.error(LOG_POOL_ERROR, errorText(err));
        // A failed pool is closed as well as forgotten, so the next request starts afresh.
        if (this.deps.holder.current === pool) void this.forget(pool, LOG_OLD_POOL_CLOSE_FAILED);
      });
      this.deps.holder.set(pool);
      this.poolKey = key;
      return pool;
    })();
    this.opening = { key, done };
    try {
      return await done;
    } finally {
      if (this.opening?.done === done) this.opening = null;
    }
  }

  private async forget(pool: PosPool, warning: string): Promise<void> {
    if (this.deps.holder.current === pool) {
      this.deps.holder.set(null);
      this.poolKey = null;
    }
    try {
      await pool.close();
    } catch (err) {
      this.deps.logger.warn(warning, errorText(err));
    }
  }

  /** Closes the shared pool at quit. */
  closeSqlPool(): Promise<void> {
    this.poolKey = null;
    return this.deps.holder.closeSqlPool();
  }

  /** The sales of a period, at most 10000, oldest first. */
  async queryPosSaleOrders(request: SalesPeriodRequest): Promise<PosSaleOrders> {
    const pool = await this.getSqlPool(request.dbConfig);
    const { startBoundary, endBoundary } = saleOrderBoundaries(request.startDate as DateValue, request.endDate as DateValue);
    const result = await pool.query(SALE_ORDERS_SQL, [varchar('startDate', 23, startBoundary), varchar('endDate', 23, endBoundary)]);
    const rows = result.recordset ?? [];
    return {
      records: rows.slice(0, MAX_SALE_ORDERS).map(saleRow),
      truncated: rows.length > MAX_SALE_ORDERS,
      startBoundary,
      endBoundary,
    };
  }

  /** The statistics request of the checkout page; never fails, failures come back as success false. */
  async getPosSalesStats(request: SalesPeriodRequest | null | undefined): Promise<PosSalesStats | Failure> {
    const startDate = request?.startDate;
    const endDate = request?.endDate;
    this.deps.logger.info(LOG_STATS, startDate, endDate);
    try {
      if (typeof startDate !== 'string' || typeof endDate !== 'string' || !DAY.test(startDate) || !DAY.test(endDate)) {
        throw new Error(`Invalid POS date range: ${String(startDate)} - ${String(endDate)}`);
      }
      const pool = await this.getSqlPool(request?.dbConfig);
      const result = await pool.query(SALES_STATS_SQL, [varchar('startDate', 10, startDate), varchar('endDate', 10, endDate)]);
      const row = (result.recordset ?? [])[0] ?? {};
      const payments = {} as PosSalesStats['payments'];
      for (const kind of STATS_KINDS) {
        payments[kind.key] = {
          amount: num(row[`amount${kind.column}`]),
          count: num(row[`count${kind.column}`]),
          name: this.deps.t(kind.label),
          code: kind.code,
        };
      }
      const stats: PosSalesStats = {
        success: true,
        summary: {
          totalOrders: num(row.totalOrders),
          totalSales: num(row.totalSales),
          totalAfterDiscount: num(row.totalAfterDiscount),
          totalDiscount: num(row.totalDiscount),
          totalItems: num(row.totalItems),
        },
        payments,
        period: { startDate, endDate },
      };
      this.deps.logger.info(LOG_STATS_DONE, stats.summary);
      return stats;
    } catch (err) {
      this.deps.logger.error(LOG_STATS_FAILED, errorText(err));
      return failed(err);
    }
  }

  /** One day's sums by kind for the daily POS report. */
  async queryPosDailySums(reportDate: string, dbConfig?: DbConfig | null): Promise<PosDailySums> {
    if (typeof reportDate !== 'string' || !DAY.test(reportDate)) throw new Error(`Invalid POS report date: ${String(reportDate)}`);
    const pool = await this.getSqlPool(dbConfig);
    const row = (await pool.query(DAILY_SUMS_SQL, [varchar('reportDate', 10, reportDate)])).recordset?.[0] ?? {};
    return {
      cash: num(row.cash),
      creditCard: num(row.creditCard),
      debitCard: num(row.debitCard),
      qrCode: num(row.qrCode),
      transfer: num(row.transfer),
      other: num(row.other),
    };
  }

  /** The connection test of the POS settings card: a connection of its own, never the shared pool. */
  async testConnection(record: DbConfig | null | undefined): Promise<{ success: true; message: string } | Failure> {
    try {
      const connection = resolveConnection(record, await this.storedDbConfig());
      this.deps.logger.info(LOG_TEST, { server: connection.server, database: connection.database });
      const own = await this.deps.factory.connect(connectionConfig(connection, { connect: 10000, request: 10000 }, TEST_POOL));
      try {
        await own.query(CONNECTION_TEST_SQL);
      } finally {
        await own.close().catch(() => undefined);
      }
      this.deps.logger.info(LOG_TEST_DONE);
      return { success: true, message: this.deps.t(TEST_SUCCESS_MESSAGE) };
    } catch (err) {
      this.deps.logger.error(LOG_TEST_FAILED, errorText(err));
      return failed(err);
    }
  }
}

function varchar(name: string, length: number, value: string): SqlParameter {
  return { name, type: 'varchar', length, value };
}

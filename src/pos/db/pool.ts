// The narrow face of the SQL Server client the POS code talks to: open a pool
// with a configuration, run one parameterised statement, close. The mssql
// implementation is the only place that knows the client library; tests put a
// recording pool in its place.
import type sqlModule from 'mssql';
import type { ClosablePool } from './sql-pool';

/** A bound statement parameter. Every value reaches SQL this way, never inside the text. */
export interface SqlParameter {
  name: string;
  type: 'varchar';
  length: number;
  value: string;
}

/** What a statement answers, in the client's own shape (rows of the first result set). */
export interface SqlQueryResult<Row = Record<string, unknown>> {
  recordset: Row[];
}

export interface PosPool extends ClosablePool {
  query<Row = Record<string, unknown>>(statement: string, parameters?: readonly SqlParameter[]): Promise<SqlQueryResult<Row>>;
  /** Errors the pool reports on its own, outside any statement. */
  onError(listener: (err: unknown) => void): void;
}

/** The client's connection configuration, in its own field names. */
export interface PosConnectionConfig {
  server: string;
  user: string;
  password?: string;
  database: string;
  port?: number;
  connectionTimeout: number;
  requestTimeout: number;
  options: {
    encrypt: boolean;
    enableArithAbort: boolean;
    tdsVersion: string;
    useUTC: boolean;
    trustServerCertificate?: boolean;
  };
  pool: {
    max: number;
    min: number;
    idleTimeoutMillis: number;
    acquireTimeoutMillis: number;
  };
}

export interface PosPoolFactory {
  /** Opens a pool and resolves once it is connected; rejects with the connect failure. */
  connect(config: PosConnectionConfig): Promise<PosPool>;
}

/** The SQL Server client, loaded at the first connect: most shops never reach one, and it costs a quarter second and 30 MB at start. */
let mssql: Promise<typeof sqlModule> | null = null;
const loadMssql = () => (mssql ??= import('mssql').then((m) => m.default));

/** The pool factory over mssql (tedious). */
export function createMssqlPoolFactory(): PosPoolFactory {
  return {
    async connect(config) {
      const sql = await loadMssql();
      const pool = new sql.ConnectionPool(config);
      const listeners: ((err: unknown) => void)[] = [];
      // An error event without a listener would end the process.
      pool.on('error', (err: unknown) => {
        for (const listener of listeners) listener(err);
      });
      try {
        await pool.connect();
      } catch (err) {
        await pool.close().catch(() => undefined);
        throw err;
      }
      return {
        async query<Row>(statement: string, parameters: readonly SqlParameter[] = []) {
          const request = pool.request();
          for (const p of parameters) request.input(p.name, sql.VarChar(p.length), p.value);
          const result = await request.query<Row>(statement);
          return { recordset: [...(result.recordset ?? [])] };
        },
        close: () => pool.close(),
        onError: (listener) => void listeners.push(listener),
      };
    },
  };
}

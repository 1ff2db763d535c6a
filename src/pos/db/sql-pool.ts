// The one shared POS database pool. Opening it belongs to the POS features;
// here it is held so the quit sequence can close it.
import type { Logger } from '../../core/log';

/** What the holder needs of a pool (an mssql ConnectionPool fits). */
export interface ClosablePool {
  close(): Promise<unknown>;
}

export const SQL_POOL_CLOSED = '数据库连接池已关闭';
export const SQL_POOL_CLOSE_FAILED = '关闭数据库连接池失败:';

export class SqlPoolHolder {
  private pool: ClosablePool | null = null;

  constructor(private readonly logger: Logger) {}

  get current(): ClosablePool | null {
    return this.pool;
  }

  set(pool: ClosablePool | null): void {
    this.pool = pool;
  }

  /** Closes the open pool and forgets it; never fails. */
  async closeSqlPool(): Promise<void> {
    const pool = this.pool;
    if (!pool) return;
    this.pool = null;
    try {
      await pool.close();
      this.logger.info(SQL_POOL_CLOSED);
    } catch (err) {
      this.logger.warn(SQL_POOL_CLOSE_FAILED, err instanceof Error ? err.message : String(err));
    }
  }
}

// Stands in for the shop's SQL Server: a pool factory that records every
// connection configuration and every statement with its bound parameters,
// and answers rows in the shapes the SQL Server client gives (numbers for
// money and counts, text for varchar, null for an empty sum).
import type { PosConnectionConfig, PosPool, PosPoolFactory, SqlParameter, SqlQueryResult } from '../../src/pos/db/pool';

export interface RecordedQuery {
  statement: string;
  parameters: SqlParameter[];
}

export type Answer = (query: RecordedQuery) => Record<string, unknown>[] | Error | Promise<Record<string, unknown>[] | Error>;

export class RecordingPool implements PosPool {
  readonly queries: RecordedQuery[] = [];
  closed = 0;
  private errorListeners: ((err: unknown) => void)[] = [];

  constructor(
    readonly config: PosConnectionConfig,
    private readonly answer: () => Answer,
  ) {}

  async query<Row>(statement: string, parameters: readonly SqlParameter[] = []): Promise<SqlQueryResult<Row>> {
    if (this.closed) throw new Error('Connection is closed.');
    const q = { statement, parameters: parameters.map((p) => ({ ...p })) };
    this.queries.push(q);
    const rows = await this.answer()(q);
    if (rows instanceof Error) throw rows;
    return { recordset: rows as Row[] };
  }

  async close(): Promise<void> {
    this.closed += 1;
  }

  onError(listener: (err: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  /** The pool reports an error of its own, as when the server drops its connections. */
  fail(err: Error): void {
    for (const l of this.errorListeners) l(err);
  }
}

export class RecordingPoolFactory implements PosPoolFactory {
  readonly pools: RecordingPool[] = [];
  /** Every connect attempt, in order, with its configuration. */
  readonly connects: PosConnectionConfig[] = [];
  /** What statements answer; empty result sets by default. */
  answer: Answer = () => [];
  /** Set to make the next connects fail with this error. */
  connectError: Error | null = null;
  /** Held connects resolve when the test releases them. */
  private gate: Promise<void> | null = null;
  private releaseGate: (() => void) | null = null;

  hold(): void {
    this.gate = new Promise((resolve) => (this.releaseGate = resolve));
  }

  release(): void {
    this.releaseGate?.();
    this.gate = null;
  }

  async connect(config: PosConnectionConfig): Promise<RecordingPool> {
    this.connects.push(structuredClone(config));
    if (this.gate) await this.gate;
    if (this.connectError) throw this.connectError;
    const pool = new RecordingPool(structuredClone(config), () => this.answer);
    this.pools.push(pool);
    return pool;
  }

  get queries(): RecordedQuery[] {
    return this.pools.flatMap((p) => p.queries);
  }
}

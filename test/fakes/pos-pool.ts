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

/** One row of the sales table as the shop's POS software keeps it. */
export interface FakeSale {
  SID: number | string;
  /** Argentina wall time, "YYYY-MM-DD HH:MM:SS.mmm". */
  SSaleDate: string;
  SSaleMoney?: number;
  SSaleZheMoney: number;
  SSaleZheKou?: number;
  SSaleCount?: number;
  SMoneyKT: number | null;
}

/**
 * Answers the application's statements from a list of sales, as SQL Server
 * would: the day's statistics, the daily sums by kind, the period query and
 * the connection tests. For the demo and for tests that want a whole day.
 */
export function salesTableAnswer(sales: () => readonly FakeSale[]): Answer {
  const param = (q: RecordedQuery, name: string) => q.parameters.find((p) => p.name === name)?.value ?? '';
  const day = (s: FakeSale) => s.SSaleDate.slice(0, 10);
  const sum = (list: readonly FakeSale[], pick: (s: FakeSale) => number) => (list.length ? list.reduce((a, s) => a + pick(s), 0) : null);
  const kind = (s: FakeSale, code: number | '6+') => (code === '6+' ? (s.SMoneyKT ?? -1) >= 6 : s.SMoneyKT === code);
  return (q) => {
    if (q.statement.includes('totalAfterDiscount')) {
      const from = param(q, 'startDate');
      const to = param(q, 'endDate');
      const list = sales().filter((s) => day(s) >= from && day(s) <= to);
      const row: Record<string, unknown> = {
        totalOrders: list.length,
        totalSales: sum(list, (s) => s.SSaleMoney ?? s.SSaleZheMoney),
        totalAfterDiscount: sum(list, (s) => s.SSaleZheMoney),
        totalDiscount: sum(list, (s) => s.SSaleZheKou ?? 0),
        totalItems: sum(list, (s) => s.SSaleCount ?? 1),
      };
      for (const code of [0, 1, 2, 3, 4, 5, '6+'] as const) {
        const of = list.filter((s) => kind(s, code));
        const col = code === '6+' ? '6' : String(code);
        row[`amount${col}`] = sum(of, (s) => s.SSaleZheMoney);
        row[`count${col}`] = of.length;
      }
      return [row];
    }
    if (q.statement.includes('@reportDate')) {
      const list = sales().filter((s) => day(s) === param(q, 'reportDate'));
      const of = (test: (s: FakeSale) => boolean) => sum(list.filter(test), (s) => s.SSaleZheMoney);
      return [
        {
          cash: of((s) => s.SMoneyKT === 0),
          creditCard: of((s) => s.SMoneyKT === 1),
          debitCard: of((s) => s.SMoneyKT === 2),
          qrCode: of((s) => s.SMoneyKT === 3),
          transfer: of((s) => s.SMoneyKT === 4),
          other: of((s) => (s.SMoneyKT ?? -1) >= 5),
        },
      ];
    }
    if (q.statement.includes('TOP 10001')) {
      const from = param(q, 'startDate');
      const to = param(q, 'endDate');
      return sales()
        .filter((s) => s.SSaleDate >= from && s.SSaleDate <= to)
        .sort((a, b) => a.SSaleDate.localeCompare(b.SSaleDate) || String(a.SID).localeCompare(String(b.SID)))
        .slice(0, 10001)
        .map((s) => ({ SID: s.SID, SSaleDate: s.SSaleDate, SSaleZheMoney: s.SSaleZheMoney, SMoneyKT: s.SMoneyKT }));
    }
    if (q.statement.includes('TOP 1 SID'))
      return sales()
        .slice(0, 1)
        .map((s) => ({ SID: s.SID }));
    return [{ test: 1 }];
  };
}

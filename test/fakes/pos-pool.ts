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

/**
 * Reads a statement that sums the sales table by kind, as SQL Server would run
 * it, instead of matching its text: a select list of
 * `SUM(CASE WHEN <condition> THEN <column> ELSE 0 END) AS <name>` over
 * `MS_SALE_MAIN WITH (NOLOCK)`, one day chosen by
 * `CONVERT(varchar(10), SSaleDate, 120) = @<parameter>`. Conditions compare a
 * column with numbers (=, <>, <, <=, >, >=, IN, IS [NOT] NULL, AND, OR) under
 * SQL's rule that a comparison with NULL is unknown. Anything else is refused,
 * so a statement this reader does not follow fails the test instead of
 * passing it.
 */
export function runSumsByKind(q: RecordedQuery, sales: readonly FakeSale[]): Record<string, unknown>[] {
  const shape =
    /^SELECT\s+([\s\S]+?)\s+FROM\s+MS_SALE_MAIN\s+WITH\s+\(NOLOCK\)\s+WHERE\s+CONVERT\(varchar\(10\),\s*SSaleDate,\s*120\)\s*=\s*@(\w+)$/i.exec(
      q.statement.trim(),
    );
  if (!shape) throw new Error(`Statement not understood: ${q.statement}`);
  const day = q.parameters.find((p) => p.name === shape[2])?.value;
  const rows = sales.filter((s) => s.SSaleDate.slice(0, 10) === day) as unknown as Record<string, unknown>[];
  const answer: Record<string, unknown> = {};
  for (const item of splitSelectList(shape[1])) {
    const sum = /^SUM\(CASE\s+WHEN\s+([\s\S]+?)\s+THEN\s+(\w+)\s+ELSE\s+0\s+END\)\s+AS\s+(\w+)$/i.exec(item);
    if (!sum) throw new Error(`Select item not understood: ${item}`);
    const when = readCondition(sum[1]);
    // SUM over no rows is NULL; over rows it adds what each CASE gave.
    answer[sum[3]] = rows.length === 0 ? null : rows.reduce((total, r) => total + (when(r) === true ? Number(r[sum[2]]) : 0), 0);
  }
  return [answer];
}

/** Splits at `separator` where it stands outside any parentheses. */
function splitTopLevel(text: string, separator: RegExp): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')') depth--;
    else if (depth === 0) {
      const m = separator.exec(text.slice(i));
      if (m && m.index === 0) {
        parts.push(text.slice(start, i).trim());
        i += m[0].length - 1;
        start = i + 1;
      }
    }
  }
  parts.push(text.slice(start).trim());
  return parts;
}

const splitSelectList = (list: string) => splitTopLevel(list, /,/);

/** True when the whole text is one parenthesised group. */
function wrapped(text: string): boolean {
  if (!text.startsWith('(') || !text.endsWith(')')) return false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0 && i < text.length - 1) return false;
  }
  return true;
}

type Truth = boolean | null;

function readCondition(text: string): (row: Record<string, unknown>) => Truth {
  let t = text.trim();
  while (wrapped(t)) t = t.slice(1, -1).trim();
  const ors = splitTopLevel(t, /\s+OR\s+/i);
  if (ors.length > 1) {
    const parts = ors.map(readCondition);
    return (r) => {
      const v = parts.map((p) => p(r));
      return v.includes(true) ? true : v.includes(null) ? null : false;
    };
  }
  const ands = splitTopLevel(t, /\s+AND\s+/i);
  if (ands.length > 1) {
    const parts = ands.map(readCondition);
    return (r) => {
      const v = parts.map((p) => p(r));
      return v.includes(false) ? false : v.includes(null) ? null : true;
    };
  }
  const isNull = /^(\w+)\s+IS\s+(NOT\s+)?NULL$/i.exec(t);
  if (isNull) return (r) => (r[isNull[1]] === null || r[isNull[1]] === undefined) !== Boolean(isNull[2]);
  const inList = /^(\w+)\s+(NOT\s+)?IN\s*\(([^()]*)\)$/i.exec(t);
  if (inList) {
    const values = inList[3].split(',').map((v) => Number(v.trim()));
    if (values.some(Number.isNaN)) throw new Error(`Condition not understood: ${text}`);
    return (r) => {
      const v = r[inList[1]];
      if (v === null || v === undefined) return null;
      return values.includes(Number(v)) !== Boolean(inList[2]);
    };
  }
  const cmp = /^(\w+)\s*(=|<>|!=|>=|<=|>|<)\s*(-?\d+(?:\.\d+)?)$/.exec(t);
  if (!cmp) throw new Error(`Condition not understood: ${text}`);
  const n = Number(cmp[3]);
  const test: Record<string, (a: number) => boolean> = {
    '=': (a) => a === n,
    '<>': (a) => a !== n,
    '!=': (a) => a !== n,
    '>=': (a) => a >= n,
    '<=': (a) => a <= n,
    '>': (a) => a > n,
    '<': (a) => a < n,
  };
  return (r) => {
    const v = r[cmp[1]];
    return v === null || v === undefined ? null : test[cmp[2]](Number(v));
  };
}

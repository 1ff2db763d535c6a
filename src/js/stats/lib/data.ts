// The statistics window's data: the fetched records split into income and
// filtered ones, grouped by currency, and the statistics object the views draw.
import {
  PAYMENT_KINDS,
  analyzeFilteredRecord,
  getPaymentType,
  isIncomeTransaction,
  numberOf,
  textOf,
  type PaymentKind,
  type StatsRecord,
} from './rules';

export interface KindStats {
  count: number;
  amount: number;
  /** The kind's share of the total in percent, to one decimal, as a number. */
  amountPercent: number;
}

export type PaymentStats = Record<PaymentKind, KindStats>;

export interface CurrencyStats {
  totalCount: number;
  totalAmount: number;
  paymentStats: PaymentStats;
}

export interface StatsSummary {
  totalCount: number;
  totalAmount: number;
  mainCurrency: string;
  paymentStats: PaymentStats;
  allCurrencyTotal: number;
  allCurrencyCount: number;
}

/** What the window shows: a loaded statistics object, or a loading or error notice. */
export interface StatsWindowData {
  dateRange?: { startDate?: string; endDate?: string };
  recordsData?: StatsRecord[];
  dataSources?: string[];
  totalRecords?: number;
  apiTotalRecords?: number;
  approvedRecords?: number;
  mainCurrency?: string;
  currencyStats?: Record<string, CurrencyStats>;
  isLoading?: boolean;
  error?: string;
  sourceStats?: Record<string, number>;
  stats?: StatsSummary;
  accountId?: string;
  loadingStatus?: unknown;
}

/** One decimal, ties away from zero. */
export function roundOneDecimal(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return (Math.sign(value) * Math.round(Math.abs(value) * 10 + 1e-9)) / 10;
}

export function calculateCurrencyStats(records: readonly StatsRecord[]): CurrencyStats {
  const paymentStats = Object.fromEntries(PAYMENT_KINDS.map((k) => [k, { count: 0, amount: 0, amountPercent: 0 }])) as PaymentStats;
  let totalAmount = 0;
  for (const r of records) {
    const amount = numberOf(r.amount);
    totalAmount += amount;
    const kind = paymentStats[getPaymentType(r)];
    kind.count += 1;
    kind.amount += amount;
  }
  for (const k of PAYMENT_KINDS) {
    paymentStats[k].amountPercent = totalAmount === 0 ? 0 : roundOneDecimal((paymentStats[k].amount / totalAmount) * 100);
  }
  return { totalCount: records.length, totalAmount, paymentStats };
}

/** Groups by currency in the order each first occurs; the main one has the most records, the earliest on a tie. */
export function groupByCurrency(records: readonly StatsRecord[]): { groups: Map<string, StatsRecord[]>; mainCurrency: string } {
  const groups = new Map<string, StatsRecord[]>();
  for (const r of records) {
    const code = textOf(r.currency_id) || 'ARS';
    let list = groups.get(code);
    if (!list) groups.set(code, (list = []));
    list.push(r);
  }
  let mainCurrency = 'ARS';
  let most = -1;
  for (const [code, list] of groups) {
    if (list.length > most) {
      most = list.length;
      mainCurrency = code;
    }
  }
  return { groups, mainCurrency };
}

export interface SplitRecords {
  income: StatsRecord[];
  filtered: StatsRecord[];
}

/**
 * Income: approved, above 0 and passing the income test; filtered: every
 * other fetched record whose id no income record has, each given its
 * analysis. The fetched records are the page's own (the search answer as it
 * arrived): the analysis is set on them rather than on copies, which cost
 * more than the whole split for 50 000 records.
 */
export function splitRecords(fetched: readonly StatsRecord[], accountId: unknown): SplitRecords {
  const income = fetched.filter((r) => textOf(r?.status) === 'approved' && numberOf(r?.amount) > 0 && isIncomeTransaction(r, accountId));
  const incomeIds = new Set(income.map((r) => textOf(r.id)));
  const isIncome = new Set(income);
  const filtered = fetched.filter((r) => r && typeof r === 'object' && !isIncome.has(r) && !incomeIds.has(textOf(r.id)));
  for (const r of filtered) r.analysis = analyzeFilteredRecord(r);
  return { income, filtered };
}

export function buildStatsWindowData(
  income: readonly StatsRecord[],
  options: { startDate: string; endDate: string; apiTotal: unknown },
): StatsWindowData {
  const sourceStats: Record<string, number> = {};
  for (const r of income) {
    const s = textOf(r.source) || 'unknown';
    sourceStats[s] = (sourceStats[s] ?? 0) + 1;
  }
  const { groups, mainCurrency } = groupByCurrency(income);
  const currencyStats: Record<string, CurrencyStats> = {};
  let allCurrencyTotal = 0;
  for (const [code, list] of groups) {
    currencyStats[code] = calculateCurrencyStats(list);
    allCurrencyTotal += currencyStats[code].totalAmount;
  }
  const main = currencyStats[mainCurrency] ?? calculateCurrencyStats([]);
  const apiTotal = typeof options.apiTotal === 'number' && Number.isFinite(options.apiTotal) ? options.apiTotal : 0;
  return {
    dateRange: { startDate: options.startDate, endDate: options.endDate },
    recordsData: [...income],
    dataSources: ['mercadopago'],
    totalRecords: income.length,
    apiTotalRecords: apiTotal,
    approvedRecords: income.filter((r) => r.status === 'approved' || r.status === 'paid').length,
    mainCurrency,
    currencyStats,
    isLoading: false,
    sourceStats,
    stats: {
      totalCount: income.length,
      totalAmount: main.totalAmount,
      mainCurrency,
      paymentStats: main.paymentStats,
      allCurrencyTotal,
      allCurrencyCount: income.length,
    },
  };
}

/** Per-day count and amount, keyed by the date text of each record's time. */
export function groupDataByDay(
  records: readonly StatsRecord[],
  dayOf: (value: unknown) => string,
): Map<string, { count: number; amount: number }> {
  const days = new Map<string, { count: number; amount: number }>();
  for (const r of records) {
    const key = dayOf(r.timestamp);
    let day = days.get(key);
    if (!day) days.set(key, (day = { count: 0, amount: 0 }));
    day.count += 1;
    day.amount += numberOf(r.amount);
  }
  return days;
}

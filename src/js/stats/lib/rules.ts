// The statistics window's rules for one Mercado Pago record: the income test,
// the reasons a record is not income, the rejected test, the payment kind,
// the method, status and operation names, and the date and money texts. They
// are the window's own; the kind is the payment's one kind.
import { pageLocale, tr } from '../../shared/tr';
import { argentinaDate, formatShownDateTime, instantOf } from '../../shared/argentina-clock';
import { formatMoney, formatPercent } from '../../shared/money';
import { paymentKind, type PaymentKind as PaymentCategory } from '../../shared/payment-kind';

export type PaymentKind = 'qr' | 'pos' | 'transfer' | 'other';
export const PAYMENT_KINDS: readonly PaymentKind[] = ['qr', 'pos', 'transfer', 'other'];

/** A record of the income search as the window reads it; any field may be missing. */
export interface StatsRecord {
  id?: unknown;
  status?: unknown;
  status_detail?: unknown;
  amount?: unknown;
  transaction_amount?: unknown;
  gross_amount?: unknown;
  currency_id?: unknown;
  date_created?: unknown;
  timestamp?: unknown;
  operation_type?: unknown;
  payment_type_id?: unknown;
  payment_method_id?: unknown;
  payment_method_detail?: unknown;
  external_reference?: unknown;
  description?: unknown;
  collector_id?: unknown;
  payer?: { id?: unknown; email?: unknown; identification?: { type?: unknown; number?: unknown } | null } | null;
  transaction_details?: { net_received_amount?: unknown; bank_transfer_id?: unknown } | null;
  point_of_interaction?: { type?: unknown; business_info?: { branch?: unknown } | null } | null;
  order_id?: unknown;
  merchant_order_id?: unknown;
  source?: unknown;
  payment_category?: unknown;
  analysis?: RecordAnalysis;
  [key: string]: unknown;
}

/** A reason by its translation key, its values (names among them are keys too) filled in when shown. */
export interface ReasonWording {
  key: string;
  vars: Record<string, string>;
}

export interface RecordAnalysis {
  reasons: string[];
  wording: ReasonWording[];
}

export const STATUS_NAMES: Readonly<Record<string, string>> = {
  approved: '已批准',
  authorized: '已授权',
  processed: '已处理',
  paid: '已支付',
  rejected: '已拒绝',
  cancelled: '已取消',
  refunded: '已退款',
  in_process: '处理中',
  pending: '待处理',
  accredited: '已入账',
  completed: '已完成',
  expired: '已过期',
};

export const OPERATION_TYPE_NAMES: Readonly<Record<string, string>> = {
  account_fund: '账户充值',
  money_transfer: '资金转账',
  regular_payment: '常规支付',
  pos_payment: 'POS交易',
  recurring_payment: '定期支付',
  payment_addition: '额外支付',
  cellphone_recharge: '手机充值',
  card_payment: '卡支付',
  payment_withdrawal: '支付提现',
  withdrawal: '提现',
};

export const STATUS_DETAIL_NAMES: Readonly<Record<string, string>> = {
  accredited: '已入账',
  pending_review_manual: '等待人工审核',
  pending_contingency: '等待处理',
  cc_rejected_bad_filled_date: '信用卡日期填写错误',
  cc_rejected_bad_filled_security_code: '安全码填写错误',
  cc_rejected_bad_filled_other: '信息填写错误',
  cc_rejected_insufficient_amount: '额度不足',
  cc_rejected_duplicated_payment: '重复支付',
  cc_rejected_call_for_authorize: '需要电话授权',
};

const CURRENCIES: Readonly<Record<string, { symbol: string }>> = {
  ARS: { symbol: '$' },
  USD: { symbol: 'US$' },
  BRL: { symbol: 'R$' },
  MXN: { symbol: 'MX$' },
  CLP: { symbol: 'CLP$' },
  COP: { symbol: 'COL$' },
  PEN: { symbol: 'S/' },
  UYU: { symbol: '$U' },
};

const EXPENSE_TYPES = new Set(['recurring_payment', 'card_payment', 'payment_withdrawal', 'withdrawal']);
const EXPENSE_WORDS = ['withdrawal', 'withdraw', 'retiro', '支出', '提现', 'pago', 'pagamento', 'debito', 'debit', 'envio', 'enviado'];

/** A value as text: texts as they are, numbers and booleans written out, anything else empty. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** A number read from a value (missing or unreadable: 0). */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function statusName(status: unknown): string {
  const s = textOf(status);
  return STATUS_NAMES[s] ?? s;
}

export function operationTypeName(type: unknown): string {
  const s = textOf(type);
  return OPERATION_TYPE_NAMES[s] ?? s;
}

/** Income of the window's account: approved, above 0, received by the account from someone else, not a withdrawal or chargeback. */
export function isIncomeTransaction(record: StatsRecord, accountId: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  if (textOf(record.status).toLowerCase() !== 'approved') return false;
  const amount = record.amount === undefined || record.amount === null ? 0 : Number(record.amount);
  if (!Number.isFinite(amount) || amount <= 0) return false;
  const account = textOf(accountId).trim();
  if (account === '' || textOf(record.collector_id).trim() !== account) return false;
  const payerId = textOf(record.payer?.id).trim();
  if (payerId !== '' && payerId === account) return false;
  const type = textOf(record.operation_type).toLowerCase();
  if (type === 'payment_withdrawal' || type === 'withdrawal') return false;
  if (textOf(record.status_detail).toLowerCase().includes('chargeback')) return false;
  return true;
}

/**
 * Why a fetched record did not count as income: each reason as its key and
 * values (shown in the interface language), and as the Chinese text.
 */
export function analyzeFilteredRecord(record: StatsRecord): RecordAnalysis {
  const wording: ReasonWording[] = [];
  const add = (key: string, vars: Record<string, string> = {}) => wording.push({ key, vars });
  const status = textOf(record.status) || '未知状态';
  const amount = numberOf(record.amount);
  const type = textOf(record.operation_type) || '未知操作类型';
  const description = textOf(record.description) || '无描述';
  if (status !== 'approved')
    add('状态[{{status}}({{statusName}})]不在有效列表中: approved(已批准)', { status, statusName: STATUS_NAMES[status] ?? status });
  if (amount <= 0) add('金额[{{amount}}]不大于0', { amount: String(amount) });
  if (EXPENSE_TYPES.has(type)) add('操作类型[{{type}}({{typeName}})]属于支出类型', { type, typeName: OPERATION_TYPE_NAMES[type] });
  if (type === 'money_transfer' && record.payer && record.collector_id !== undefined && record.collector_id !== null) {
    const payer = textOf(record.payer.id);
    const collector = textOf(record.collector_id);
    if (payer === collector) add('同账户内转账[{{type}}(资金转账)], 付款人={{payer}}, 收款人={{collector}}', { type, payer, collector });
  }
  const lower = description.toLowerCase();
  const word = EXPENSE_WORDS.find((w) => lower.includes(w));
  if (word) add('描述中包含支出关键词[{{word}}]', { word });
  if (wording.length === 0) add('未明确原因，可能是不符合收入条件');
  const fill = (w: ReasonWording) => w.key.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => w.vars[name] ?? whole);
  return { reasons: wording.map(fill), wording };
}

export function isRejectedTransaction(record: StatsRecord): boolean {
  const status = textOf(record?.status);
  if (status === 'rejected' || status === 'cancelled' || status === 'refunded' || status === 'expired') return true;
  return textOf(record?.status_detail).toLowerCase().includes('reject');
}

/** The payment kind behind the window's statistics: the payment's one kind, online payments with the others. */
export function getPaymentType(record: StatsRecord): PaymentKind {
  const kind = paymentKind(record);
  return kind === 'online' ? 'other' : kind;
}

const METHOD_KEYS: Readonly<Record<PaymentCategory, string>> = {
  qr: '扫码支付',
  pos: 'POS支付',
  transfer: '转账',
  online: '线上支付',
  other: '其他方式',
};

/** The method key of the tables: the record's one kind in the window's words (untranslated; callers translate). */
export function paymentMethodKey(record: StatsRecord): string {
  return METHOD_KEYS[paymentKind(record)];
}

/** The method name of one record, translated. */
export function recordMethodName(record: StatsRecord): string {
  return tr(paymentMethodKey(record));
}

const DAY_TEXT = /^(\d{1,4})-(\d{1,2})-(\d{1,2})/;

/** YYYY-MM-DD of a calendar date given by its numbers (month 1-12); days roll over as Date rolls them. */
export function dayText(year: number, month: number, day: number): string {
  const d = new Date(Date.UTC(year, month - 1, day));
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/**
 * The Argentina calendar date a value stands for, YYYY-MM-DD: an instant (a
 * date, or a text with its zone) by Argentina's calendar, a date text as the
 * date it names; null when it stands for none.
 */
export function dateOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? argentinaDate(value) : null;
  if (typeof value !== 'string') return null;
  if (value.includes('T') && (value.includes('Z') || value.includes('+'))) {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? argentinaDate(ms) : null;
  }
  const named = DAY_TEXT.exec(value);
  if (named && value.split('-').length === 3) {
    const [y, m, d] = [named[1], named[2], named[3]].map(Number);
    return m >= 1 && m <= 12 && d >= 1 && d <= 31 ? dayText(y, m, d) : null;
  }
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? argentinaDate(ms) : null;
}

/** A date text YYYY-MM-DD on Argentina's calendar; a future date reads as today; empty when there is no date. */
export function formatDate(value: unknown, now: Date = new Date()): string {
  const today = argentinaDate(now);
  try {
    const day = dateOf(value);
    if (!day) return '';
    return day > today ? today : day;
  } catch {
    return today;
  }
}

/** The date and time cell in Argentina as the interface language writes it, the present moment's for a bad or future time. */
export function formatDateTimeCell(value: unknown, now: Date = new Date()): string {
  const ms = typeof value === 'string' || value instanceof Date ? instantOf(value) : NaN;
  const at = Number.isFinite(ms) && ms <= now.getTime() ? ms : now.getTime();
  return formatShownDateTime(at, pageLocale(), { seconds: false });
}

/** A percentage in the interface language's number form; `fixedDigits` decimals when given. */
export function formatShare(value: unknown, fixedDigits?: number): string {
  return formatPercent(value, pageLocale(), fixedDigits);
}

/** A money text in the interface language's form; pesos with "$", other currencies with their symbol (unknown ones as USD). */
export function formatAmount(amount: unknown, currency?: unknown): string {
  const code = typeof currency === 'string' && CURRENCIES[currency] ? currency : 'USD';
  return formatMoney(numberOf(amount), pageLocale(), CURRENCIES[code].symbol);
}

/**
 * Gross, fee and net of a record as the cards, the tables and the detail view
 * read them. An income record's amount has its refunds taken off already
 * (below its `gross_amount`), while Mercado Pago's net received amount is that
 * of the whole payment: the refunded part comes off the net too, so a partly
 * refunded payment keeps its own fee instead of showing a negative one.
 */
export function amountsOf(record: StatsRecord): { gross: number; net: number; fee: number; hasDetails: boolean } {
  const gross = numberOf(record.amount ?? record.transaction_amount);
  const details = record.transaction_details && typeof record.transaction_details === 'object' ? record.transaction_details : null;
  if (!details) return { gross, net: gross, fee: 0, hasDetails: false };
  const raw = details.net_received_amount;
  if (raw === undefined || raw === null) return { gross, net: gross, fee: 0, hasDetails: true };
  const beforeRefunds = numberOf(record.gross_amount);
  const refunded = beforeRefunds > gross ? beforeRefunds - gross : 0;
  const net = refunded > 0 ? Math.max(0, numberOf(raw) - refunded) : numberOf(raw);
  return { gross, net, fee: gross - net, hasDetails: true };
}

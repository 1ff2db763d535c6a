// The statistics window's record rules and data: the income test and its
// reasons, the rejected test, the payment kinds and method names, the date and
// money texts, the currency groups and the kind shares.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  amountsOf,
  analyzeFilteredRecord,
  formatAmount,
  formatDate,
  getPaymentType,
  isIncomeTransaction,
  isRejectedTransaction,
  paymentMethodKey,
  type StatsRecord,
} from '../../../src/js/stats/lib/rules';
import {
  buildStatsWindowData,
  calculateCurrencyStats,
  groupByCurrency,
  roundOneDecimal,
  splitRecords,
} from '../../../src/js/stats/lib/data';
import { daysOfRange } from '../../../src/js/stats/lib/views';

const ACCOUNT = '123';
/**
 * A record that passes the income test as it stands, so a case changes just the fields it is about
 * and a false result can be traced to them.
 */
const income = (extra: Partial<StatsRecord> = {}): StatsRecord => ({
  id: '1',
  status: 'approved',
  amount: 10,
  collector_id: ACCOUNT,
  ...extra,
});

// Status and operation type are compared without case, ids after trimming, and numeric text counts
// as an amount. The account_fund case fails because payer and collector are the same account.
describe('income test', () => {
  it.each([
    ['an approved payment to the account', income(), true],
    ['status in capitals', income({ status: 'APPROVED' }), true],
    ['an account id with blanks on the collector', income({ collector_id: ' 123 ' }), true],
    ['pending', income({ status: 'pending' }), false],
    ['amount 0', income({ amount: 0 }), false],
    ['amount as text', income({ amount: '12.5' }), true],
    ['amount not a number', income({ amount: 'abc' }), false],
    ['another collector', income({ collector_id: '999' }), false],
    ['paid by the account itself, an account_fund too', income({ operation_type: 'account_fund', payer: { id: ACCOUNT } }), false],
    ['a withdrawal', income({ operation_type: 'Withdrawal' }), false],
    ['a chargeback detail', income({ status_detail: 'in_CHARGEBACK' }), false],
  ])('%s: %s', (_name, record, expected) => {
    expect(isIncomeTransaction(record, ACCOUNT)).toBe(expected);
  });

  it('needs the window account', () => {
    // A blank account has to be refused outright, even for a record that would otherwise qualify.
    expect(isIncomeTransaction(income(), '  ')).toBe(false);
  });
});

// Reasons add up: a rejected record with amount 0 gets both the status and the amount text. A code
// without a translation is repeated in the brackets, as charged_back shows, and ids are compared
// as text, so 7 and '7' are the same account.
describe('reasons of a record that is not income', () => {
  it.each([
    [{ status: 'rejected', amount: 0 }, ['状态[rejected(已拒绝)]不在有效列表中: approved(已批准)', '金额[0]不大于0']],
    [{ status: 'charged_back', amount: 5 }, ['状态[charged_back(charged_back)]不在有效列表中: approved(已批准)']],
    [{ status: 'approved', amount: 5, operation_type: 'card_payment' }, ['操作类型[card_payment(卡支付)]属于支出类型']],
    [
      { status: 'approved', amount: 5, operation_type: 'money_transfer', payer: { id: 7 }, collector_id: '7' },
      ['同账户内转账[money_transfer(资金转账)], 付款人=7, 收款人=7'],
    ],
    // The first word of the list that occurs, not the first in the text.
    [{ status: 'approved', amount: 5, description: 'Pago por retiro' }, ['描述中包含支出关键词[retiro]']],
    [{ status: 'approved', amount: 5, operation_type: 'account_fund', payer: { id: '123' } }, ['未明确原因，可能是不符合收入条件']],
    [{}, ['状态[未知状态(未知状态)]不在有效列表中: approved(已批准)', '金额[0]不大于0']],
  ])('%j', (record, reasons) => {
    // The analysis is not given the window's account. The account_fund record has a payer but no
    // collector to compare it with, so it ends in the unclear-reason text.
    expect(analyzeFilteredRecord(record).reasons).toEqual(reasons);
  });
});

// The status must match exactly in small letters, so Rejected fails. The detail is searched
// without case for the word anywhere in it, which is why a pending payment with cc_REJECTED_other
// counts.
describe('rejected test', () => {
  it.each([
    ['rejected', undefined, true],
    ['cancelled', undefined, true],
    ['refunded', undefined, true],
    ['expired', undefined, true],
    ['charged_back', undefined, false],
    ['pending', 'cc_REJECTED_other', true],
    ['Rejected', undefined, false],
  ])('%s / %s: %s', (status, detail, expected) => {
    expect(isRejectedTransaction({ status, status_detail: detail })).toBe(expected);
  });
});

// Kind and name are decided separately: an online payment falls under other for the shares, yet
// its method name stays online payment.
describe('payment kind and method name', () => {
  it.each([
    [{ payment_category: 'qr', operation_type: 'regular_payment' }, 'qr', '扫码支付'],
    [{ payment_category: 'pos', operation_type: 'pos_payment' }, 'pos', 'POS支付'],
    [{ payment_category: 'transfer', operation_type: 'money_transfer' }, 'transfer', '转账'],
    // An online card payment counts with the other kinds but keeps its own name.
    [{ payment_category: 'online', operation_type: 'regular_payment', payment_type_id: 'credit_card' }, 'other', '线上支付'],
    [{ payment_category: 'other', operation_type: 'cellphone_recharge' }, 'other', '其他方式'],
    // The kind is the intake's: the window does not guess one from the other fields.
    [{ operation_type: 'money_transfer', payment_method_id: 'cvu', external_reference: 'MP-QR-55' }, 'other', '其他方式'],
  ])('%j: %s, %s', (record, kind, method) => {
    const r = record as StatsRecord;
    expect(getPaymentType(r)).toBe(kind);
    expect(paymentMethodKey(r)).toBe(method);
  });
});

// Argentina's calendar whatever the computer's zone: a PC on UTC (a wrong zone) reads the same days.
describe.each(['America/Argentina/Buenos_Aires', 'UTC', 'Asia/Shanghai'])('date and money texts with the clock on %s', (zone) => {
  // Describe bodies run before any test, so all three zones save the setting as it was before the
  // first beforeEach changed it.
  const savedTz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });
  // 12:00 on 22 October in Argentina.
  const now = new Date(Date.UTC(2026, 9, 22, 15, 0));

  // A day after `now` is cut back to today, so the 23rd becomes the 22nd. A time with Z is moved
  // to Argentina first: 02:00 UTC on 1 October is 23:00 on 30 September. A time without a zone is
  // taken as Argentina's own, and a number is not accepted as a date.
  it.each([
    ['2026-10-23', '2026-10-22'],
    ['2026-10-21', '2026-10-21'],
    ['2026-10-01T02:00:00Z', '2026-09-30'],
    ['2026-10-22T02:59:59.999Z', '2026-10-21'],
    ['2026-10-05T23:30', '2026-10-05'],
    ['2026-10-05T10:00:00-03:00', '2026-10-05'],
    ['', ''],
    [12345, ''],
    ['nonsense', ''],
  ])('formatDate(%j) = %j', (value, expected) => {
    expect(formatDate(value, now)).toBe(expected);
  });

  it('today and the six days before it, and the days of a range', () => {
    expect(daysOfRange({ startDate: '2026-10-05', endDate: '2026-10-05' }, now)).toEqual(['2026-10-05']);
    // Both end days are included and the times of day are ignored: 10:00 on the 1st to 09:00 on
    // the 3rd is under 48 hours but gives three days.
    expect(daysOfRange({ startDate: '2026-10-01T10:00', endDate: '2026-10-03T09:00' }, now)).toEqual([
      '2026-10-01',
      '2026-10-02',
      '2026-10-03',
    ]);
    expect(daysOfRange({ startDate: '2026-09-29', endDate: '2026-10-02' }, now)).toEqual([
      '2026-09-29',
      '2026-09-30',
      '2026-10-01',
      '2026-10-02',
    ]);
    // 23:30 on 21 October in Argentina is already the 22nd in UTC and in Shanghai.
    const late = new Date(Date.UTC(2026, 9, 22, 2, 30));
    // With no range the list is seven days ending today, oldest first. Today is the 21st here, so
    // it starts on the 15th.
    expect(daysOfRange(undefined, late)).toEqual([
      '2026-10-15',
      '2026-10-16',
      '2026-10-17',
      '2026-10-18',
      '2026-10-19',
      '2026-10-20',
      '2026-10-21',
    ]);
  });
});

// Currencies other than those with a sign of their own, and a missing one, take US$. Leaving out
// the language gives the Chinese separators.
describe('money texts', () => {
  it.each([
    [1234.5, 'ARS', '$ 1,234.50'],
    [1234.5, 'EUR', 'US$ 1,234.50'],
    [1234.5, undefined, 'US$ 1,234.50'],
    [2, 'BRL', 'R$ 2.00'],
  ])('formatAmount(%j, %j) in Chinese', (amount, currency, expected) => {
    expect(formatAmount(amount, currency)).toBe(expected);
  });
});

describe('statistics data', () => {
  it('shares to one decimal as numbers, ties away from zero', () => {
    // 0.25 is an exact tie and goes up to 0.3, where rounding to the even digit would give 0.2.
    expect([roundOneDecimal(50), roundOneDecimal(33.333), roundOneDecimal(0.25), roundOneDecimal(66.65)]).toEqual([50, 33.3, 0.3, 66.7]);
    const s = calculateCurrencyStats([
      income({ amount: 100, payment_method_id: 'mercadopago_qr', payment_category: 'qr' }),
      income({ amount: 50, operation_type: 'pos_payment', payment_category: 'pos' }),
      income({ amount: 50, operation_type: 'recurring_payment', payment_type_id: 'ticket', payment_category: 'online' }),
    ]);
    expect(s.totalAmount).toBe(200);
    // Of the total of 200, QR has 100 and so 50 percent, while the POS and online payments have 50
    // each. The online one is counted under other, and transfer stays at 0 instead of being
    // absent.
    expect([
      s.paymentStats.qr.amountPercent,
      s.paymentStats.pos.amountPercent,
      s.paymentStats.transfer.amountPercent,
      s.paymentStats.other.amountPercent,
    ]).toEqual([50, 25, 0, 25]);
    // An empty list has a total of 0, so the share must be given as 0 and not as the NaN of 0
    // divided by 0.
    expect(calculateCurrencyStats([]).paymentStats.qr.amountPercent).toBe(0);
  });

  it.each([
    [['USD', 'ARS', 'USD'], 'USD'],
    [['ARS', 'USD'], 'ARS'],
    [['USD', undefined], 'USD'],
    [[undefined, 'ARS', 'USD', 'USD'], 'ARS'],
  ])('currencies %j: main %s', (currencies, main) => {
    // With one record of each, the currency met first is the main one. In the last row ARS wins
    // although USD is named twice, so a record without a currency must not be counted as USD.
    expect(groupByCurrency(currencies.map((c) => income({ currency_id: c }))).mainCurrency).toBe(main);
  });

  it('a record fetched both as income and among the failures counts once, as income', () => {
    // Record 5 comes twice, approved and rejected, and record 6 once. The approved copy has to win
    // whatever the failed copy says, or the same payment would appear in both lists.
    const fetched = [income({ id: '5' }), { ...income({ id: '5' }), status: 'rejected' }, income({ id: '6', status: 'rejected' })];
    const { income: kept, filtered } = splitRecords(fetched, ACCOUNT);
    expect(kept.map((r) => r.id)).toEqual(['5']);
    expect(filtered.map((r) => r.id)).toEqual(['6']);
    // Records set aside carry their analysis with them, so the reason can be shown without working
    // it out again.
    expect(filtered[0].analysis?.reasons[0]).toContain('rejected');
    // The fetched total of 3 is passed through beside the one record kept; the two figures are not
    // expected to agree. The record names no source, so it is counted under unknown.
    const data = buildStatsWindowData(kept, { startDate: '2026-10-22', endDate: '2026-10-22', apiTotal: 3 });
    expect(data).toMatchObject({
      totalRecords: 1,
      apiTotalRecords: 3,
      approvedRecords: 1,
      dataSources: ['mercadopago'],
      sourceStats: { unknown: 1 },
    });
  });
});

describe('gross, fee and net of a record', () => {
  // Nests the net amount where the payment record has it, so a case states just the figure.
  const details = (net: number | null) => ({ transaction_details: { net_received_amount: net } });
  it.each([
    ['no transaction details', income({ amount: 100 }), { gross: 100, fee: 0, net: 100 }],
    ['details without a net received amount', income({ amount: 100, transaction_details: {} }), { gross: 100, fee: 0, net: 100 }],
    ['an income with its fee', income({ amount: 100, gross_amount: 100, ...details(95) }), { gross: 100, fee: 5, net: 95 }],
    ['a partly refunded income', income({ amount: 600, gross_amount: 1000, ...details(950) }), { gross: 600, fee: 50, net: 550 }],
    ['refunds beyond the net received', income({ amount: 20, gross_amount: 1000, ...details(950) }), { gross: 20, fee: 20, net: 0 }],
    [
      'a rejected payment with nothing received',
      income({ status: 'rejected', amount: 80, gross_amount: 80, ...details(0) }),
      { gross: 80, fee: 80, net: 0 },
    ],
  ])('%s', (_name, record, expected) => {
    // The fee is the original gross less the net received, and the gross shown is what remains
    // after refunds. For the partly refunded income, 1000 - 950 gives a fee of 50, and 600 - 50
    // gives 550. The fee is capped at the remaining gross: with 20 left, 50 becomes 20 and the net
    // is 0, not -30.
    expect(amountsOf(record)).toMatchObject(expected);
  });
});

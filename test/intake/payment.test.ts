import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkedPayment,
  classifyPayment,
  extractPaymentObject,
  getBroadcastSettingKey,
  getPaymentAmounts,
  isApprovedIncomingPayment,
  isIncomingPayment,
  normalizeIncomePayment,
  normalizePayment,
  normalizeStatus,
  normalizeTimestamp,
  shouldBroadcastPayment,
  shouldHandleMqttPaymentMessage,
} from '../../src/intake/payment';

afterEach(() => {
  vi.useRealTimers();
});

describe('status aliases', () => {
  it.each([
    ['approved', 'approved'],
    ['Approved ', 'approved'],
    ['ACCREDITED', 'approved'],
    ['已支付', 'approved'],
    ['authorized', 'authorized'],
    ['  Pending', 'pending'],
    [null, ''],
    [undefined, ''],
    [7, '7'],
  ])('%j reads as %j', (raw, expected) => {
    expect(normalizeStatus(raw)).toBe(expected);
  });

  it.each([
    [{ status: 'accredited' }, {}, 'approved'],
    [{}, { status: 'pending' }, 'pending'],
    [{ status: '' }, { status: 'Rejected' }, 'rejected'],
    [{ status: 0 }, {}, 'approved'],
    [{ status: false }, { status: 'authorized' }, 'authorized'],
    [{}, {}, 'approved'],
  ])('payment %j with context %j has status %j', (payment, context, expected) => {
    expect(normalizePayment({ id: 1, amount: 1, ...payment }, context).status).toBe(expected);
  });
});

describe('timestamps', () => {
  it.each([
    ['2024-03-07T10:00:00.000-04:00', '2024-03-07T14:00:00.000Z'],
    ['2024-03-07T10:00:00Z', '2024-03-07T10:00:00.000Z'],
    ['2024-03-07T10:00:00.123456+0530', '2024-03-07T04:30:00.123Z'],
    ['2024-03-07', '2024-03-07T00:00:00.000Z'],
    [1709805600000, '2024-03-07T10:00:00.000Z'],
  ])('%j gives %j', (raw, expected) => {
    expect(normalizeTimestamp(raw)).toBe(expected);
  });

  it("reads a date-time without an offset in the computer's zone", () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'America/Argentina/Buenos_Aires';
      expect(normalizeTimestamp('2024-03-31T22:30:00')).toBe('2024-04-01T01:30:00.000Z');
      process.env.TZ = 'UTC';
      expect(normalizeTimestamp('2024-03-31T22:30:00')).toBe('2024-03-31T22:30:00.000Z');
    } finally {
      process.env.TZ = saved;
    }
  });

  it.each([[null], [undefined], ['not a date'], ['2024-02-30'], ['12'], [{}], [Number.NaN], ['2024-03-07T25:00:00Z']])(
    '%j falls back to the current time',
    (raw) => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date('2026-05-01T12:00:00.000Z'));
      expect(normalizeTimestamp(raw)).toBe('2026-05-01T12:00:00.000Z');
    },
  );

  it('takes the first present time member and does not try later ones when it is unreadable', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-01T12:00:00.000Z'));
    const p = normalizePayment({ id: 1, amount: 1, date_approved: 'garbage', date_created: '2024-01-01T00:00:00Z' });
    expect(p.timestamp).toBe('2026-05-01T12:00:00.000Z');
    expect(p.date_created).toBe('2024-01-01T00:00:00.000Z');
    const q = normalizePayment({ id: 1, amount: 1, date_approved: '', date_last_updated: '2024-01-02T00:00:00Z' });
    expect(q.timestamp).toBe('2024-01-02T00:00:00.000Z');
  });

  it('a payment without any time gets now, and its three dates are null', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-01T12:00:00.000Z'));
    const p = normalizePayment({ id: 'a', amount: 3 });
    expect(p).toMatchObject({ timestamp: '2026-05-01T12:00:00.000Z', date_created: null, date_approved: null, date_last_updated: null });
  });

  it('the income form orders its time members differently', () => {
    const raw = { id: 1, amount: 1, timestamp: '2024-01-05T00:00:00Z', date_created: '2024-01-01T00:00:00Z' };
    expect(normalizePayment(raw).timestamp).toBe('2024-01-05T00:00:00.000Z');
    expect(normalizeIncomePayment(raw).timestamp).toBe('2024-01-01T00:00:00.000Z');
  });
});

describe('normalizePayment', () => {
  it('builds every field in order from a full payment', () => {
    const p = normalizePayment(
      {
        id: 123456789,
        transaction_amount: '1500.50',
        status: 'approved',
        date_approved: '2024-03-07T10:00:00.000-04:00',
        date_created: '2024-03-07T09:59:00.000-04:00',
        operation_type: ' Regular_Payment ',
        payment_method: { id: 'VISA', type: 'Credit_Card' },
        external_reference: ' REF-1 ',
        point_of_interaction: { type: 'QR', sub_type: 'DYNAMIC_QR', business_info: { unit: 'S1', sub_unit: 'P9' }, extra: 1 },
        description: 'Café',
        collector: { id: 42 },
        payment_category: 'other',
      },
      { accountId: '99', source: 'mqtt' },
    );
    expect(Object.keys(p)).toEqual([
      'type',
      'status',
      'transactionId',
      'orderId',
      'amount',
      'timestamp',
      'date_created',
      'date_approved',
      'date_last_updated',
      'operation_type',
      'payment_method_id',
      'payment_type_id',
      'external_reference',
      'point_of_interaction',
      'store_id',
      'pos_id',
      'currency_id',
      'description',
      'collector_id',
      'source',
      'payment_category',
    ]);
    expect(p).toEqual({
      type: 'payment',
      status: 'approved',
      transactionId: '123456789',
      orderId: '123456789',
      amount: 1500.5,
      timestamp: '2024-03-07T14:00:00.000Z',
      date_created: '2024-03-07T13:59:00.000Z',
      date_approved: '2024-03-07T14:00:00.000Z',
      date_last_updated: null,
      operation_type: 'regular_payment',
      payment_method_id: 'visa',
      payment_type_id: 'credit_card',
      external_reference: ' REF-1 ',
      point_of_interaction: { type: 'QR', sub_type: 'DYNAMIC_QR' },
      store_id: 'S1',
      pos_id: 'P9',
      currency_id: 'ARS',
      description: 'Café',
      collector_id: '42',
      source: 'mqtt',
      // A carried category is never trusted: the QR point of interaction decides.
      payment_category: 'qr',
    });
  });

  it.each([
    [{ id: 7 }, '7'],
    [{ id: 7, orderId: 'o-1' }, 'o-1'],
    [{ id: 7, orderId: 'o-1', transactionId: 't-1' }, 't-1'],
    [{ id: 7, transactionId: '' }, '7'],
    [{}, null],
  ])('transaction id of %j is %j', (raw, expected) => {
    const p = normalizePayment(raw);
    expect(p.transactionId).toBe(expected);
    expect(p.orderId).toBe(expected);
  });

  it.each([
    [{ amount: '12.50' }, 12.5],
    [{ amount: ' 1e3 ' }, 1000],
    [{ amount: '12,50' }, '12,50'],
    [{ amount: null, transaction_amount: 4 }, 4],
    [{ transaction_details: { total_paid_amount: '9' } }, 9],
    [{ amount: 'abc' }, 'abc'],
    [{ amount: true }, true],
  ])('amount of %j is %j', (raw, expected) => {
    expect(normalizePayment({ id: 1, ...raw }).amount).toEqual(expected);
  });

  it('leaves amount, store_id and pos_id out when none is given', () => {
    const p = normalizePayment({ id: 1 });
    expect('amount' in p).toBe(false);
    expect('store_id' in p).toBe(false);
    expect('pos_id' in p).toBe(false);
  });

  it.each([
    [{ collector_id: 5 }, { accountId: 'a', collectorId: 'c' }, '5'],
    [{ collector: { id: 6 } }, { accountId: 'a', collectorId: 'c' }, '6'],
    [{}, { accountId: 'a', collectorId: 'c' }, 'c'],
    [{}, { accountId: 'a' }, 'a'],
    [{}, {}, null],
  ])('collector of %j in context %j is %j', (raw, ctx, expected) => {
    expect(normalizePayment({ id: 1, ...raw }, ctx).collector_id).toBe(expected);
  });

  it.each([
    [{ source: 'pvs' }, { source: 'local' }, 'local'],
    [{ source: 'pvs' }, {}, 'pvs'],
    [{ source: '' }, { source: '' }, 'unknown'],
  ])('source of %j in context %j is %j', (raw, ctx, expected) => {
    expect(normalizePayment({ id: 1, ...raw }, ctx).source).toBe(expected);
  });

  it('keeps an empty currency and defaults a missing one', () => {
    expect(normalizePayment({ id: 1, currency_id: '' }).currency_id).toBe('');
    expect(normalizePayment({ id: 1, currency_id: null }).currency_id).toBe('ARS');
  });

  it('unwraps a payment sent under data, keeping envelope members', () => {
    const raw = { type: 'payment', data: { id: 'x1', amount: 10, status: 'accredited' } };
    expect(extractPaymentObject(raw)).toMatchObject({ type: 'payment', id: 'x1', amount: 10 });
    expect(normalizePayment(raw)).toMatchObject({ transactionId: 'x1', amount: 10, status: 'approved' });
    // A payment field at the top level, even null, keeps the object as it is.
    expect(extractPaymentObject({ id: null, data: { id: 'x1' } })).toEqual({ id: null, data: { id: 'x1' } });
    expect(extractPaymentObject('text')).toEqual({});
    expect(extractPaymentObject(null)).toEqual({});
  });

  it('never changes its argument', () => {
    const raw = { data: { id: 1, amount: '5', point_of_interaction: { type: 'QR' } } };
    const copy = structuredClone(raw);
    normalizePayment(raw, { accountId: '1' });
    normalizeIncomePayment(raw, { includeRaw: true });
    expect(raw).toEqual(copy);
  });

  it('normalising a normalised payment again keeps what the funnel relies on', () => {
    const first = normalizePayment(
      { id: 55, amount: '10.5', status: 'Accredited', date_created: '2024-06-01T12:00:00-03:00', operation_type: 'money_transfer' },
      { accountId: '42', source: 'local' },
    );
    const again = normalizePayment(first, { accountId: '42', collectorId: first.collector_id, source: first.source });
    for (const key of ['transactionId', 'amount', 'status', 'collector_id', 'source', 'payment_category', 'timestamp'] as const) {
      expect(again[key]).toEqual(first[key]);
    }
  });
});

describe('categories and broadcast keys', () => {
  // The collection account is given only in the context.
  it.each([
    [
      'money_transfer with account money',
      { operation_type: 'money_transfer', payment_method_id: 'account_money' },
      'transfer',
      'money_transfer',
    ],
    ['account fund by cvu', { operation_type: 'account_fund', payment_method_id: 'cvu' }, 'transfer', 'account_fund'],
    [
      'card through a dynamic QR',
      { operation_type: 'regular_payment', point_of_interaction: { type: 'QR', sub_type: 'DYNAMIC_QR' } },
      'qr',
      'qr_payment',
    ],
    [
      'debit card at a Point terminal',
      { operation_type: 'regular_payment', payment_type_id: 'debit_card', point_of_interaction: { type: 'POINT' } },
      'pos',
      'pos_payment',
    ],
    ['credit card online', { operation_type: 'regular_payment', payment_type_id: 'credit_card' }, 'online', 'online_payment'],
    ['CVU without operation type', { payment_method_id: 'CVU' }, 'transfer', 'money_transfer'],
    ['cellphone recharge', { operation_type: 'cellphone_recharge' }, 'other', 'other_payment'],
    ['pos_payment operation', { operation_type: 'pos_payment' }, 'pos', 'pos_payment'],
    ['QR reference prefix', { external_reference: 'MP-QR-123' }, 'qr', 'qr_payment'],
    ['method containing qr', { payment_method_id: 'mercadopago_qr' }, 'qr', 'qr_payment'],
    ['bank transfer type', { payment_type_id: 'bank_transfer' }, 'transfer', 'money_transfer'],
    ['terminal sub-type', { point_of_interaction: { sub_type: 'card_reader' } }, 'pos', 'pos_payment'],
    ['recurring payment', { operation_type: 'recurring_payment' }, 'online', 'online_payment'],
  ])('%s', (_name, fields, category, key) => {
    const p = normalizePayment({ id: 1, amount: 5, ...fields }, { accountId: '4242' });
    expect(p.payment_category).toBe(category);
    expect(getBroadcastSettingKey(p)).toBe(key);
    expect(p.collector_id).toBe('4242');
  });

  it.each([
    [{ payment_category: 'QR', operation_type: 'money_transfer' }, 'transfer'],
    [{ payment_category: 'qr', operation_type: 'money_transfer' }, 'qr'],
    [{ point_of_interaction_type: 'qr_code' }, 'qr'],
    [{ point_of_interaction_sub_type: 'point_plus' }, 'pos'],
    [undefined, 'other'],
  ])('classifies the raw object %j as %j', (raw, expected) => {
    expect(classifyPayment(raw)).toBe(expected);
  });

  it('a set category wins over the operation type for the switch', () => {
    expect(getBroadcastSettingKey({ payment_category: 'qr', operation_type: 'account_fund' })).toBe('qr_payment');
  });

  const transfer = { operation_type: 'money_transfer' };
  const fund = { operation_type: 'account_fund', payment_method_id: 'cvu' };
  it.each([
    [transfer, { money_transfer: false }, false],
    [transfer, { money_transfer: true }, true],
    [transfer, { account_fund: false }, true],
    [fund, { account_fund: false, money_transfer: true }, false],
    [fund, { money_transfer: false }, true],
    [transfer, {}, true],
    [transfer, null, true],
    [transfer, { money_transfer: 0 }, true],
    [transfer, { money_transfer: 'false' }, true],
    [transfer, { money_transfer: null }, true],
  ])('payment %j with switches %j broadcasts: %j', (payment, settings, expected) => {
    expect(shouldBroadcastPayment(payment, settings)).toBe(expected);
  });
});

describe('amounts and income', () => {
  it('gross, refund, income, fee and net of a partly refunded payment', () => {
    const raw = {
      id: 9,
      status: 'approved',
      collector_id: 42,
      payer: { id: 77 },
      transaction_amount: 100,
      transaction_amount_refunded: 20,
      fee_details: [{ amount: 3 }],
    };
    expect(getPaymentAmounts(raw)).toEqual({ grossAmount: 100, refundedAmount: 20, incomeAmount: 80, feeAmount: 3, netAmount: 77 });
    expect(isApprovedIncomingPayment(raw, 42)).toBe(true);
    const income = normalizeIncomePayment(raw, { accountId: '42' });
    expect(income).toMatchObject({
      amount: 80,
      id: '9',
      gross_amount: 100,
      refunded_amount: 20,
      fee_amount: 3,
      net_amount: 77,
      installments: 1,
    });
    expect(income.payer).toEqual({ id: 77, email: null, identification: null });
    expect('raw_data' in income).toBe(false);
    expect(normalizeIncomePayment(raw, { includeRaw: true }).raw_data).toEqual(raw);
  });

  it.each([
    ['gross order', { gross_amount: 'x', transaction_amount: 5, amount: 9 }, { grossAmount: 0 }],
    ['gross falls to amount', { amount: '7' }, { grossAmount: 7 }],
    ['negative refund', { amount: 10, refunded_amount: -4 }, { refundedAmount: 0, incomeAmount: 10 }],
    ['refund above gross', { amount: 10, refunded_amount: 15 }, { incomeAmount: 0, netAmount: 0 }],
    ['fee list with junk', { amount: 10, fee_details: [{ amount: '1.5' }, { amount: 'x' }, null] }, { feeAmount: 1.5, netAmount: 8.5 }],
    ['fee amount', { amount: 10, fee_amount: '2' }, { feeAmount: 2, netAmount: 8 }],
    ['net given', { amount: 10, refunded_amount: 1, transaction_details: { net_received_amount: 6 } }, { netAmount: 5 }],
    ['net null counts as 0', { amount: 10, transaction_details: { net_received_amount: null } }, { netAmount: 0 }],
    ['net absent', { amount: 10, fee_amount: 1, transaction_details: {} }, { netAmount: 9 }],
  ])('%s', (_n, raw, expected) => {
    expect(getPaymentAmounts(raw)).toMatchObject(expected);
  });

  it.each([
    ['collector 42, payer 77', { collector_id: 42, payer_id: 77 }, {}, true],
    ['collector 77, payer 42', { collector_id: 77, payer_id: 42 }, {}, false],
    ['to itself', { collector_id: 42, payer_id: 42 }, {}, false],
    ['to itself funding a wallet', { collector_id: 42, payer_id: 42, operation_type: 'account_fund' }, {}, true],
    ['no collector, required', { payer_id: 77 }, { requireCollector: true }, false],
    ['no collector, not required', { payer_id: 77 }, {}, true],
    ['numbers under collector and payer', { collector: { id: 42 }, payer: { id: 77 } }, {}, true],
    ['outgoing direction', { collector_id: 42, transaction_direction: 'Outgoing' }, {}, false],
    ['receiver member', { receiver: { id: ' 42 ' } }, { requireCollector: true }, true],
  ])('for account 42: %s', (_n, raw, options, expected) => {
    expect(isIncomingPayment(raw, 42, options)).toBe(expected);
  });

  it('an empty account id is never the receiver', () => {
    expect(isIncomingPayment({ collector_id: '' }, '  ')).toBe(false);
  });

  it.each([
    ['authorized', { status: 'authorized' }, false],
    ['rejected', { status: 'rejected' }, false],
    ['accredited', { status: 'accredited' }, true],
    ['withdrawal', { operation_type: 'withdrawal' }, false],
    ['chargeback detail', { status_detail: 'Charged_Back' }, false],
    ['fully refunded', { refunded_amount: 100 }, false],
    ['no collector', { collector_id: undefined }, false],
  ])('approved income for 42: %s', (_n, patch, expected) => {
    const raw = { id: 1, status: 'approved', collector_id: 42, payer_id: 77, transaction_amount: 100, ...patch };
    expect(isApprovedIncomingPayment(raw, '42')).toBe(expected);
  });

  it('without a collector it is income only when the option is exactly false', () => {
    const raw = { id: 1, status: 'approved', transaction_amount: 100 };
    expect(isApprovedIncomingPayment(raw, '42', { requireCollector: false })).toBe(true);
    expect(isApprovedIncomingPayment(raw, '42', { requireCollector: 0 })).toBe(false);
  });
});

describe('payment-topic gate', () => {
  const topic = 'Pay_info_pc/42';
  it.each([
    ['approved without type', topic, { status: 'approved', amount: 5, id: 1 }, true],
    ['accredited under data', topic, { data: { status: 'accredited', amount: 5, id: 1 } }, true],
    ['rejected without type', topic, { status: 'rejected', id: 1 }, false],
    ['type payment whatever its status', topic, { type: ' Payment ', status: 'pending' }, true],
    ['approved on the presence topic', 'presence/42/status', { status: 'approved', amount: 5, id: 1 }, false],
    ['not an object', topic, 'approved', false],
  ])('%s', (_n, msgTopic, message, expected) => {
    expect(shouldHandleMqttPaymentMessage(msgTopic, topic, message)).toBe(expected);
  });

  it('compares topics exactly as text', () => {
    expect(shouldHandleMqttPaymentMessage(undefined, '', { status: 'approved' })).toBe(true);
    expect(shouldHandleMqttPaymentMessage('pay_info_pc/42', topic, { status: 'approved' })).toBe(false);
  });
});

describe("the funnel's entry check", () => {
  const base = normalizePayment({ id: 7, status: 'approved', transaction_amount: '1500.50', operation_type: 'pos_payment' });

  it.each([
    ['no id', { ...base, transactionId: null }],
    ['no amount', { ...base, amount: undefined }],
    ['an amount of zero', { ...base, amount: 0 }],
    ['a negative amount', { ...base, amount: -3 }],
    ['an amount that is no number', { ...base, amount: 'mucho' }],
    ['an amount that is not finite', { ...base, amount: Infinity }],
  ])('refuses a payment with %s', (_case, payment) => {
    expect(checkedPayment(payment)).toBeNull();
  });

  it('carries the amount as a number and keeps the kind the payment was classified as', () => {
    const checked = checkedPayment(base);
    expect(checked).toEqual({ ...base, amount: 1500.5 });
    expect(typeof checked?.amount).toBe('number');
    expect(checked?.payment_category).toBe('pos');
  });

  it('classifies a payment read back without a known kind, and reads a numeral amount', () => {
    const { payment_category: _kind, ...stored } = base;
    expect(checkedPayment({ ...stored, amount: '20' })).toMatchObject({ amount: 20, payment_category: 'pos' });
    expect(checkedPayment({ ...base, payment_category: 'made-up' as never })?.payment_category).toBe('pos');
  });
});

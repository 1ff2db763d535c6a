// The home list's merge and method-name rules, apart from the page.
import { describe, expect, it } from 'vitest';
import { msUntilArgentinaMidnight, paymentMethodKey, rememberPayment } from '../../../src/js/shared/recent-payments';

// A PVS or ReSimple source names the method before the category is looked at. Other sources, such
// as mqtt, leave the choice to the category.
describe('method names', () => {
  it.each([
    [{ payment_category: 'online', source: 'PVS' }, 'PVS入账'],
    [{ payment_category: 'qr', source: 'ReSimple' }, 'ReSimple入账'],
    [{ payment_category: 'transfer', operation_type: 'money_transfer', source: 'mqtt' }, '转账'],
    [{ payment_category: 'transfer', operation_type: 'account_fund' }, '转账'],
    [{ payment_category: 'pos' }, 'POS支付'],
    [{ payment_category: 'qr' }, '二维码支付'],
    [{ payment_category: 'online', operation_type: 'regular_payment' }, '线上支付'],
    [{ payment_category: 'other' }, '其他入账'],
    // The kind is the intake's: the page does not guess one from the other fields.
    [{ operation_type: 'regular_payment', external_reference: 'QR_AU-3' }, '其他入账'],
  ])('%j reads %s', (payment, name) => {
    expect(paymentMethodKey(payment)).toBe(name);
  });
});

describe('remembering', () => {
  it('keeps the six newest, replaces the same identity, puts unparsable times last', () => {
    let list: Record<string, unknown>[] = [];
    // Seven payments one minute apart go into a list that holds six, so p1, the oldest, drops out.
    for (let i = 1; i <= 7; i++)
      list = rememberPayment(list, { orderId: `p${i}`, timestamp: new Date(Date.UTC(2026, 9, 22, 12, i)).toISOString() });
    expect(list.map((p) => p.orderId)).toEqual(['p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
    // The same identity arrives under transactionId with a later time. The old p4 entry is
    // replaced and the new one sorts to the front, so the list still has six entries.
    list = rememberPayment(list, { transactionId: 'p4', orderId: 'p4', timestamp: '2026-10-22T13:00:00.000Z' });
    expect(list.map((p) => p.orderId)).toEqual(['p4', 'p7', 'p6', 'p5', 'p3', 'p2']);
    expect(rememberPayment([], { id: 'x', timestamp: 'garbage' })).toEqual([{ id: 'x', timestamp: 'garbage' }]);
    // Input with no identity, or that is no object, hands back the very same array; toBe checks
    // the reference, not equal content.
    expect(rememberPayment(list, { amount: 1 })).toBe(list);
    expect(rememberPayment(list, 'not a payment')).toBe(list);
  });
});

describe('Argentina midnight', () => {
  it.each([
    ['2026-10-23T02:59:59.000Z', 1000],
    ['2026-10-23T03:00:00.000Z', 86400000],
    ['2026-10-22T15:00:00.000Z', 12 * 3600000],
  ])('from %s the clear is %i ms away', (at, ms) => {
    // Argentina's midnight is 03:00 UTC. Exactly at midnight the wait is a full day and not 0, so
    // a timer set from it does not fire again at once.
    expect(msUntilArgentinaMidnight(Date.parse(at))).toBe(ms);
  });
});

// One PVS transaction read into the funnel's payment form: the platform's
// dates and the normalised transaction.
import { describe, expect, it } from 'vitest';
import { formatDate, normalizePvsTimestamp, normalizePvsTransaction } from '../../../src/intake/pvs/transaction';

describe('dates of the platform', () => {
  it.each([
    ['12/08/2026 23:44:37', '2026-08-13T02:44:37.000Z'],
    ['2026-08-12T12:00:00-03:00', '2026-08-12T15:00:00.000Z'],
    ['12/08/2026', '2026-08-12T03:00:00.000Z'],
    ['1-8-2026 9:05', '2026-08-01T12:05:00.000Z'],
    ['12/08/2026 23:44:37,5', '2026-08-13T02:44:37.500Z'],
    ['12/08/2026T23:44:37.25', '2026-08-13T02:44:37.250Z'],
    ['  12/08/2026 , 08:00  ', '2026-08-12T11:00:00.000Z'],
    ['2026-08-12', '2026-08-12T00:00:00.000Z'],
    ['2026-08-12T10:00:00Z', '2026-08-12T10:00:00.000Z'],
  ])('%j reads as %s', (value, iso) => {
    expect(normalizePvsTimestamp(value)).toBe(iso);
  });

  it.each([
    ['31/02/2026'],
    ['12/13/2026'],
    ['12/08/2026 24:00'],
    ['12/08/2026 10:60'],
    ['2026-02-30'],
    ['ayer'],
    [''],
    ['   '],
    [null],
    [42],
  ])('%j gives null', (value) => {
    expect(normalizePvsTimestamp(value)).toBeNull();
  });

  it('reads a Date as its instant and an invalid one as null', () => {
    expect(normalizePvsTimestamp(new Date(Date.UTC(2026, 7, 12, 1)))).toBe('2026-08-12T01:00:00.000Z');
    expect(normalizePvsTimestamp(new Date(NaN))).toBeNull();
  });

  it('reads an ISO date-time without offset in the computer time zone', () => {
    expect(normalizePvsTimestamp('2026-08-12T12:00:00')).toBe(new Date(2026, 7, 12, 12, 0, 0).toISOString());
  });

  it('formats the local calendar date, empty for what does not read', () => {
    expect(formatDate(new Date(2026, 7, 12, 23, 59))).toBe('2026-08-12');
    expect(formatDate(new Date(2026, 0, 3, 0, 0).getTime())).toBe('2026-01-03');
    expect(formatDate('nonsense')).toBe('');
    expect(formatDate(new Date(NaN))).toBe('');
  });
});

describe('normalisation', () => {
  const now = () => Date.UTC(2026, 0, 1);

  it('turns a confirmed cash-in into the funnel form, fields in order', () => {
    const n = normalizePvsTransaction(
      {
        id: 991,
        amount: '10',
        stateId: 5,
        strSignAmount: ' + $ 10,00 ',
        transactionType: ' cashin ',
        date: '12/08/2026 23:44:37',
        paymentMethod: 'QR',
        details: { reference: 'ref-1' },
      },
      'pvs-tienda',
      now,
    );
    expect(Object.keys(n)).toEqual([
      'type',
      'status',
      'transactionId',
      'orderId',
      'amount',
      'timestamp',
      'date_created',
      'date_approved',
      'operation_type',
      'payment_method_id',
      'payment_type_id',
      'external_reference',
      'collector_id',
      'source',
      'pvs_state_id',
      'pvs_sign',
      'pvs_transaction_type',
      'pvs_incoming',
    ]);
    expect(n).toEqual({
      type: 'payment',
      status: 'approved',
      transactionId: '991',
      orderId: '991',
      amount: 10,
      timestamp: '2026-08-13T02:44:37.000Z',
      date_created: '2026-08-13T02:44:37.000Z',
      date_approved: '2026-08-13T02:44:37.000Z',
      operation_type: 'pvs_transaction',
      payment_method_id: 'qr',
      payment_type_id: 'pvs',
      external_reference: 'ref-1',
      collector_id: 'pvs-tienda',
      source: 'pvs',
      pvs_state_id: 5,
      pvs_sign: '+ $ 10,00',
      pvs_transaction_type: 'CASHIN',
      pvs_incoming: true,
    });
  });

  it.each([
    [
      'CASHOUT with a minus sign',
      { stateId: 5, transactionType: 'CASHOUT', strSignAmount: '- $ 20,00' },
      { status: 'approved', pvs_incoming: false },
    ],
    ['no kind and no sign', { stateId: 5 }, { pvs_incoming: false }],
    ['no kind, sign beginning with +', { stateId: 5, strSignAmount: '+ $ 1,00' }, { pvs_incoming: true }],
    ['state 3', { state_id: 3, state: 'PENDIENTE', transaction_type: 'CASHIN' }, { status: 'pendiente', pvs_state_id: 3 }],
    ['no state at all', {}, { status: '', pvs_state_id: 0 }],
    ['a negative amount', { total: -25.5 }, { amount: 25.5 }],
    ['an amount that is no number', { amount: '10,00' }, { amount: 0 }],
    ['no id', {}, { transactionId: null, orderId: null }],
    ['a remote id and no method', { remoteId: 'R9' }, { transactionId: 'R9', external_reference: 'R9', payment_method_id: 'pvs' }],
    ['an unreadable date', { date: 'mañana' }, { timestamp: '2026-01-01T00:00:00.000Z' }],
    ['a createdAt date', { createdAt: '2026-08-12T10:00:00Z' }, { timestamp: '2026-08-12T10:00:00.000Z' }],
  ])('%s', (_, tx, expected) => {
    expect(normalizePvsTransaction(tx, 'pvs-x', now)).toMatchObject(expected);
  });
});

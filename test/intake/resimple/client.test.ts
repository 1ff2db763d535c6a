import { describe, expect, it } from 'vitest';
import {
  answerCount,
  answerList,
  formatLocalDay,
  getResimpleConfig,
  getResimpleErrorDetails,
  inferPaymentMethod,
  isIncomingResimpleOperation,
  normalizeResimpleOperation,
  normalizeResimpleTimestamp,
  parseResimpleAmount,
  RESIMPLE_LOGIN_URL,
  RESIMPLE_PARTITION,
} from '../../../src/intake/resimple/client';
import { normalizePayment } from '../../../src/intake/payment';

describe('amounts', () => {
  it.each([
    ['$ 1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['10.500', 10.5],
    ['1,234,56', 0],
    ['1.234.567', 0],
    ['-500', -500],
    ['ARS 2.000', 2],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    ['1-2', 0],
    [12.5, 12.5],
    [Infinity, 0],
    [Number.NaN, 0],
  ])('%j reads as %j', (value, expected) => {
    expect(parseResimpleAmount(value)).toBe(expected);
  });
});

describe('dates', () => {
  it.each([
    ['23/08/2026 15:30:00', '2026-08-23T18:30:00.000Z'],
    ['3-8-2026', '2026-08-03T03:00:00.000Z'],
    ['23/08/2026, 9:05', '2026-08-23T12:05:00.000Z'],
    ['23/08/2026T23:59:59', '2026-08-24T02:59:59.000Z'],
    ['2026-08-23T15:30:00Z', '2026-08-23T15:30:00.000Z'],
    ['2026-08-23T15:30:00-03:00', '2026-08-23T18:30:00.000Z'],
    ['2026-08-23', '2026-08-23T00:00:00.000Z'],
    ['31/02/2026', null],
    ['23/13/2026', null],
    ['23/08/2026 25:00', null],
    ['ayer', null],
    ['', null],
    ['   ', null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeResimpleTimestamp(value)).toBe(expected);
  });

  it('reads a zone-less ISO date-time on the computer clock', () => {
    expect(normalizeResimpleTimestamp('2026-08-23T15:30:00')).toBe(new Date(2026, 7, 23, 15, 30, 0).toISOString());
  });

  it.each([
    ['America/Argentina/Buenos_Aires', '2026-10-22', '2026-10-23'],
    ['America/Los_Angeles', '2026-10-21', '2026-10-22'],
    ['Asia/Shanghai', '2026-10-22', '2026-10-23'],
  ])('the Argentine day sent from a computer in %s reads %s to %s', (zone, from, to) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(formatLocalDay(new Date('2026-10-22T03:00:00.000Z'))).toBe(from);
      expect(formatLocalDay(new Date('2026-10-23T03:00:00.000Z'))).toBe(to);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('gives the day text on the computer calendar, empty for an invalid instant', () => {
    expect(formatLocalDay(new Date(2026, 7, 23, 12, 0, 0))).toBe('2026-08-23');
    expect(formatLocalDay(new Date(Number.NaN))).toBe('');
  });
});

describe('incoming moves and payment method', () => {
  it.each([
    [{ Operation: 'Cobro QR acreditado' }, true],
    [{ DisplayName: 'Transferencia recibida' }, true],
    [{ Description: 'Transferencia CVU' }, true],
    [{ Operation: 'Movimiento', ReturnPaymentEnabled: true }, true],
    [{ Operation: 'Movimiento', GetQRDebinChargeBackListEnabled: true }, true],
    [{ Operation: 'Movimiento', ReturnPaymentEnabled: 'true' }, false],
    [{ Operation: 'Pago con QR' }, false],
    [{ Operation: 'Devolución de compra' }, false],
    [{ Operation: 'Movimiento de cuenta' }, false],
    [{ Operation: 'Devolución', ReturnPaymentEnabled: true }, false],
    [{ Operation: 'Cobro', DisplayName: 'Anulación' }, false],
    [{}, false],
    [{ ReturnPaymentEnabled: true }, true],
  ])('%j incoming: %j', (move, expected) => {
    expect(isIncomingResimpleOperation(move)).toBe(expected);
  });

  it.each([
    [{ Operation: 'Cobro QR' }, 'qr'],
    [{ Operation: 'Cobro con QR.' }, 'qr'],
    [{ Operation: 'Cobro QRS' }, 'resimple'],
    [{ Operation: 'DEBIN recibido' }, 'debin'],
    [{ DisplayName: 'Transferencia recibida' }, 'bank_transfer'],
    [{ Operation: 'Venta' }, 'resimple'],
  ])('%j pays by %s', (move, expected) => {
    expect(inferPaymentMethod(move)).toBe(expected);
  });
});

describe('conversion of a move', () => {
  const now = () => Date.parse('2026-09-01T10:00:00.000Z');

  it('fills every field of the payment', () => {
    const p = normalizeResimpleOperation(
      { ReceiptID: 987, Operation: 'Cobro QR', FormatedAmount: '$ 1.234,56', FormatedDate: '23/08/2026 15:30:00', Reference: 'ref-1' },
      'resimple-55',
      now,
    );
    expect(p).toEqual({
      type: 'payment',
      status: 'approved',
      transactionId: '987',
      orderId: '987',
      amount: 1234.56,
      timestamp: '2026-08-23T18:30:00.000Z',
      date_created: '2026-08-23T18:30:00.000Z',
      date_approved: '2026-08-23T18:30:00.000Z',
      operation_type: 'resimple_payment',
      payment_method_id: 'qr',
      payment_type_id: 'resimple',
      external_reference: 'ref-1',
      collector_id: 'resimple-55',
      source: 'resimple',
      resimple_incoming: true,
      resimple_operation: 'Cobro QR',
    });
  });

  it('takes the first present field of each group, and only that one', () => {
    const p = normalizeResimpleOperation(
      { Amount: '-500', Total: 9, FormatedDate: '', Date: '2026-08-23T10:00:00Z', DisplayName: '  Venta  ' },
      'resimple-x',
      now,
    );
    expect(p.transactionId).toBeNull();
    expect(p.orderId).toBeNull();
    expect(p.amount).toBe(500);
    expect(p.timestamp).toBe('2026-09-01T10:00:00.000Z');
    expect(p.external_reference).toBeNull();
    expect(p.resimple_operation).toBe('Venta');
  });

  it('stores through the funnel model without the ReSimple extras', () => {
    const p = normalizeResimpleOperation(
      { ReceiptID: 'a1', Operation: 'Transferencia recibida', Amount: 100, FormatedDate: '01/09/2026 08:00' },
      'resimple-55',
      now,
    );
    const stored = normalizePayment(p, { accountId: 'resimple-55', collectorId: p.collector_id, source: 'resimple' }) as unknown as Record<
      string,
      unknown
    >;
    expect(stored).not.toHaveProperty('resimple_incoming');
    expect(stored).not.toHaveProperty('resimple_operation');
    expect(stored).toMatchObject({ transactionId: 'a1', amount: 100, source: 'resimple', payment_method_id: 'bank_transfer' });
  });
});

describe('answers', () => {
  it.each([
    [{ ResponseVM: { Items: [1, 2], TotalItems: 7 } }, [1, 2], 7],
    [{ responseVM: { items: [1] } }, [1], 1],
    [{ ResponseVM: [1, 2, 3] }, [1, 2, 3], 3],
    [{ TypeReceipt: [1] }, [1], 1],
    [{ ResponseVM: { ReceiptTypes: [1, 2], Total: 0 } }, [1, 2], 2],
    [{ ResponseVM: { Items: 'x', TotalItems: 'n' } }, [], 0],
    [null, [], 0],
    ['plain text', [], 0],
  ])('%j lists %j counting %j', (body, list, count) => {
    expect(answerList(body)).toEqual(list);
    expect(answerCount(body)).toBe(count);
  });
});

describe('error details', () => {
  it.each([
    [{ response: { status: 401, data: { Message: 'denied' } } }, undefined, 401, 'ReSimple 会话已失效，请重新连接'],
    [{ response: { status: 500, data: { message: 'boom' } } }, undefined, 500, 'boom'],
    [{ response: { status: 503, data: '' } }, 'fallback', 503, 'fallback'],
    [new Error('socket hang up'), undefined, 0, 'socket hang up'],
    [{}, undefined, 0, 'ReSimple 服务暂时不可用'],
    [null, 'ReSimple 查询失败', 0, 'ReSimple 查询失败'],
  ])('%j gives status %j', (failure, fallback, status, message) => {
    const d = getResimpleErrorDetails(failure, fallback);
    expect(d.status).toBe(status);
    expect(d.message).toBe(message);
  });

  it('keeps the body, request and headers, with an empty payload without a body', () => {
    const request = { method: 'GET', url: 'u', params: {}, serializedUrl: 'u?' };
    const d = getResimpleErrorDetails({
      response: { status: 500, data: { a: 1 }, headers: { 'content-type': 'x' } },
      resimpleRequest: request,
    });
    expect(d).toMatchObject({ payload: { a: 1 }, request, responseHeaders: { 'content-type': 'x' } });
    expect(getResimpleErrorDetails(new Error('x'))).toMatchObject({ payload: {}, request: null, responseHeaders: null });
  });
});

describe('addresses', () => {
  it('builds the login page and API base from the configured hosts', () => {
    expect(getResimpleConfig({ resimpleApi: 'https://api.example.test/api', resimpleWeb: 'https://web.example.test/app/x' })).toEqual({
      apiBaseUrl: 'https://api.example.test/api/',
      webUrl: 'https://web.example.test/',
      loginUrl: 'https://web.example.test/login',
    });
    expect(RESIMPLE_LOGIN_URL.endsWith('/login')).toBe(true);
    expect(RESIMPLE_PARTITION).toBe('persist:tindalo-resimple');
  });
});

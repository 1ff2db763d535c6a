// The page-side rules of the two mini pages: what a row shows and what the update row says.
import { describe, expect, it } from 'vitest';
import { fieldText, getPaymentType, normalizeFontScale, shortPaymentId } from '../../../src/js/mini/lib/payment-row';
import { downloadPercent, updateView } from '../../../src/js/mini/lib/update-row';

// Plain functions get literal objects here, with no window, app or shared state set up, so the
// cases can run in any order. The payment cases go from a payment to its label and badge, the text
// of a field, the short id, and the font scale a setting leads to. The update cases go from an
// updater state to the status text and the button beside it. updateView returns that text with its
// placeholders unfilled and the values apart in vars, so the two are checked in separate tests.
describe('payment rows', () => {
  // Source and account prefix decide even without a category. A QR payment stays "qr" although its
  // operation type is a money transfer, and "Transfer" with a capital falls to the default because
  // categories match exactly.
  it.each([
    [{ source: 'PVS' }, 'PVS入账', 'transfer'],
    [{ accountId: 'resimple-9' }, 'ReSimple入账', 'transfer'],
    [{ payment_category: 'transfer' }, '转账', 'transfer'],
    [{ payment_category: 'pos', payment_method_id: 'account_money' }, 'POS', 'card'],
    [{ payment_category: 'qr', operation_type: 'money_transfer' }, 'QR', 'qr'],
    [{ payment_category: 'online', operation_type: 'regular_payment' }, '线上', 'card'],
    [{ payment_category: 'other' }, '其他', 'other'],
    // The kind is the intake's: the page does not guess one from the other fields.
    [{ operation_type: 'money_transfer' }, '其他', 'other'],
    [{ payment_category: 'Transfer' }, '其他', 'other'],
    [{}, '其他', 'other'],
  ])('%j is %s (%s)', (payment, label, badge) => {
    expect(getPaymentType(payment)).toEqual({ label, badge });
  });

  // The prefix matches in either letter case. An empty second argument falls back to the payment's
  // own accountId, while a filled one wins: '123' hides 'pvs-1', so the category decides.
  it('takes the account from the notice, which a normalised payment lacks', () => {
    expect(getPaymentType({ payment_method_id: 'visa' }, 'pvs-7')).toEqual({ label: 'PVS入账', badge: 'transfer' });
    expect(getPaymentType({}, 'ReSimple-2')).toEqual({ label: 'ReSimple入账', badge: 'transfer' });
    expect(getPaymentType({ accountId: 'pvs-1' }, '')).toEqual({ label: 'PVS入账', badge: 'transfer' });
    expect(getPaymentType({ accountId: 'pvs-1', payment_category: 'qr' }, '123')).toEqual({ label: 'QR', badge: 'qr' });
  });

  it('fields of a raw status message show as their text', () => {
    expect(fieldText({ a: 1 })).toBe('{"a":1}');
    expect(fieldText(['x', 2])).toBe('["x",2]');
    expect([fieldText(12), fieldText(false), fieldText(null), fieldText(undefined)]).toEqual(['12', 'false', '', '']);
    // The object is turned into {"ref":"abcdef"} first and cut afterwards, so its closing quote
    // and brace count among the six characters.
    expect(shortPaymentId({ id: { ref: 'abcdef' } })).toBe('cdef"}');
  });

  it('ids by their last 6 characters', () => {
    // An empty orderId is passed over in favour of id, an id shorter than six characters stays
    // whole, and a payment with no id gives a dash.
    expect([shortPaymentId({ transactionId: 'ABC' }), shortPaymentId({ orderId: '', id: 1234567890 }), shortPaymentId({})]).toEqual([
      'ABC',
      '567890',
      '-',
    ]);
  });

  // Scales go to the nearest step of five, so 87 falls to 85 and 88 rises to 90, with 150 as the
  // ceiling. Anything that is not a number, null included, gives 100.
  it.each([
    [87, 85],
    [88, 90],
    [200, 150],
    ['big', 100],
    [undefined, 100],
    [null, 100],
  ])('font scale %j shows %j', (value, expected) => {
    expect(normalizeFontScale(value)).toBe(expected);
  });
});

describe('the update row', () => {
  // A download at 0 percent uses the text without a number; the percentage appears once there is
  // progress.
  it.each([
    [{ status: 'checking' }, '正在检查更新...', 'check', '立即检查更新', true],
    [{ status: 'available', info: { version: '2.6.0' } }, '发现新版本: v{{version}}', 'download', '下载更新', false],
    [{ status: 'not-available' }, '当前已是最新版本', 'check', '重新检查', false],
    [{ status: 'downloading', progress: { percent: 47.4 } }, '正在下载更新: {{percent}}%', 'download', '正在下载更新...', true],
    [{ status: 'downloading', progress: { percent: 0 } }, '正在下载更新...', 'download', '正在下载更新...', true],
    [{ status: 'downloaded' }, '更新已下载完成，可以安装', 'install', '立即安装更新', false],
    [{ status: 'error' }, '无法连接更新服务', 'check', '重新检查', false],
    [{ status: 'idle' }, '点击检查更新', 'check', '立即检查更新', false],
  ] as const)('%j', (state, text, action, button, disabled) => {
    expect(updateView(state as never)).toMatchObject({ text, action, button, disabled });
  });

  it('fills the version ("--" without one) and a whole, clamped percentage', () => {
    expect(updateView({ status: 'available' }).vars).toEqual({ version: '--' });
    expect(updateView({ status: 'downloading', progress: { percent: 47.4 } }).vars).toEqual({ percent: 47 });
    expect([
      downloadPercent({ percent: 150 }),
      downloadPercent({ percent: -3 }),
      downloadPercent({ percent: 'x' }),
      downloadPercent(undefined),
    ]).toEqual([100, 0, 0, 0]);
  });
});

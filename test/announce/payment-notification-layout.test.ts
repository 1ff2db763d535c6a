/*
 * Pins down the pure functions behind the payment popups: the rectangle for a place in the stack,
 * the reading of position and switches from settings, and the page query built from a payment. No
 * shell or window is involved, so each case is plain input against expected output. The cases lean
 * on bad or absent input, because these functions answer with defaults instead of throwing. The
 * numbers share one geometry: a margin of 16, a popup of 300 x 120 and a step of 130 between
 * places.
 */
import { describe, expect, it } from 'vitest';
import {
  calculatePaymentNotificationBounds,
  getPaymentNotificationPreferences,
  normalizePaymentNotificationPosition,
  PAYMENT_NOTIFICATION_POSITIONS,
} from '../../src/announce/payment-notification-layout';
import { buildPaymentNotificationQuery } from '../../src/announce/payment-notifications';
import type { SettingsDocument } from '../../src/core/settings-types';
import { BROADCAST_RULES } from '../helpers/broadcast-rules';

/**
 * The origin is away from zero, so a calculation that forgets to add it gives wrong numbers.
 */
const AREA = { x: 100, y: 50, width: 1200, height: 800 };

describe('popup rectangle', () => {
  // Bottom positions stack upward and top ones downward. For bottom-right at index 2, y = 50 + 800
  // - 120 - 16 - 2 * 130 = 454; for top-right at index 4, y = 50 + 16 + 4 * 130 = 586.
  it.each([
    ['bottom-right', 0, 984, 714],
    ['bottom-right', 2, 984, 454],
    ['top-center', 1, 550, 196],
    ['top-left', 0, 116, 66],
    ['bottom-left', 1, 116, 584],
    ['top-right', 4, 984, 586],
    ['bottom-center', 0, 550, 714],
  ])('%s at index %i lies at (%i, %i), 300 x 120', (position, index, x, y) => {
    expect(calculatePaymentNotificationBounds({ workArea: AREA, position, index })).toEqual({ x, y, width: 300, height: 120 });
  });

  // 714 is the corner itself, index 0. The fraction 1.9 is cut to 1, not rounded to 2, which gives
  // 714 - 130 = 584.
  it.each([
    ['not a number', 'abc', 714],
    ['negative', -3, 714],
    ['a fraction', 1.9, 584],
    ['missing', undefined, 714],
  ])('an index that is %s counts by its whole part, at least 0', (_label, index, y) => {
    expect(calculatePaymentNotificationBounds({ workArea: AREA, position: 'bottom-right', index }).y).toBe(y);
  });

  it('centres halves upward and keeps the given size', () => {
    // (301 - 100) / 2 = 100.5
    expect(
      calculatePaymentNotificationBounds({
        workArea: { x: 0, y: 0, width: 301, height: 400 },
        position: 'top-center',
        width: 100,
        height: 40,
      }),
    ).toEqual({
      x: 101,
      y: 16,
      width: 100,
      height: 40,
    });
  });

  it('without a work area places the popup in an area of its own size', () => {
    // The area is then 300 x 120 at the origin, so only the margin is left: 300 - 300 - 16 = -16,
    // and the same for y.
    expect(calculatePaymentNotificationBounds({ position: 'bottom-right' })).toEqual({ x: -16, y: -16, width: 300, height: 120 });
  });

  it('a full stack on a short work area reaches past its top', () => {
    const farthest = calculatePaymentNotificationBounds({
      workArea: { x: 0, y: 0, width: 800, height: 400 },
      position: 'bottom-right',
      index: 4,
    });
    // This comes to -256. The result is not clamped to the work area.
    expect(farthest.y).toBe(400 - 120 - 16 - 4 * 130);
    expect(farthest.y).toBeLessThan(0);
  });
});

describe('positions', () => {
  it.each([
    ['Top-Left', 'top-left'],
    ['  BOTTOM-CENTER ', 'bottom-center'],
    ['middle', 'bottom-right'],
    ['', 'bottom-right'],
    [null, 'bottom-right'],
    [undefined, 'bottom-right'],
    [42, 'bottom-right'],
  ])('%j gives %s', (value, expected) => {
    expect(normalizePaymentNotificationPosition(value)).toBe(expected);
  });

  it('each of the six gives itself', () => {
    // map also passes the index and the array, so the function must look at its first argument
    // only.
    expect(PAYMENT_NOTIFICATION_POSITIONS.map(normalizePaymentNotificationPosition)).toEqual([...PAYMENT_NOTIFICATION_POSITIONS]);
  });
});

describe('preferences', () => {
  // Only the exact value false switches an alert off; 0 and the text 'false' leave it on. The last
  // row omits the position, which toMatchObject allows.
  it.each<[string, SettingsDocument | null | undefined, object]>([
    ['empty settings', {}, { popupEnabled: true, soundEnabled: true, position: 'bottom-right' }],
    ['no document', null, { popupEnabled: true, soundEnabled: true, position: 'bottom-right' }],
    [
      'both off at top-left',
      { miniWindowPaymentPopup: false, miniWindowPaymentSound: false, miniWindowPaymentPosition: 'top-left' },
      { popupEnabled: false, soundEnabled: false, position: 'top-left' },
    ],
    [
      'values that are not exactly false',
      { miniWindowPaymentPopup: 0, miniWindowPaymentSound: 'false' } as unknown as SettingsDocument,
      { popupEnabled: true, soundEnabled: true },
    ],
  ])('%s', (_label, settings, expected) => {
    expect(getPaymentNotificationPreferences(settings)).toMatchObject(expected);
  });
});

describe('popup parameters', () => {
  const NOW = Date.UTC(2027, 0, 1, 12, 30);

  it('carry the texts of the payment and the normalised language', () => {
    // The payment's own timestamp wins over the clock and keeps its offset as written, and
    // transactionId wins over orderId. The short category 'qr' is mapped to the settings key
    // qr_payment.
    const query = buildPaymentNotificationQuery(
      {
        amount: 1530.5,
        timestamp: '2027-01-01T12:00:00.000-03:00',
        source: 'resimple',
        transactionId: 'R-1',
        orderId: 'O-1',
        payment_category: 'qr',
      },
      'ES-ar',
      BROADCAST_RULES.getBroadcastSettingKey,
      () => NOW,
    );
    expect(query).toEqual({
      locale: 'es-ES',
      amount: '1530.5',
      timestamp: '2027-01-01T12:00:00.000-03:00',
      category: 'qr_payment',
      source: 'resimple',
      transactionId: 'R-1',
    });
  });

  it('fall back to the order id, the current time, an empty source and Chinese', () => {
    const query = buildPaymentNotificationQuery(
      { orderId: 'O-7', operation_type: 'account_fund' },
      undefined,
      BROADCAST_RULES.getBroadcastSettingKey,
      () => NOW,
    );
    // A missing amount becomes an empty text, not zero, so the page can tell the two apart.
    expect(query).toEqual({
      locale: 'zh-CN',
      amount: '',
      timestamp: new Date(NOW).toISOString(),
      category: 'account_fund',
      source: '',
      transactionId: 'O-7',
    });
  });
});

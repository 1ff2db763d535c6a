// Where payment popups go and which of the two alerts a shop wants. Pure
// functions: the popup manager and the mini window's preferences share them.
import type { Rectangle } from '../shell/types';
import type { PaymentPopupPosition, SettingsDocument } from '../core/settings-types';

export type PaymentNotificationPosition = PaymentPopupPosition;

export const PAYMENT_NOTIFICATION_POSITIONS: readonly PaymentNotificationPosition[] = Object.freeze([
  'top-left',
  'top-center',
  'top-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
]);
export const DEFAULT_PAYMENT_NOTIFICATION_POSITION: PaymentNotificationPosition = 'bottom-right';

export const PAYMENT_NOTIFICATION_WIDTH = 300;
export const PAYMENT_NOTIFICATION_HEIGHT = 120;
export const PAYMENT_NOTIFICATION_LIMIT = 5;
export const PAYMENT_NOTIFICATION_DURATION_MS = 5000;
export const PAYMENT_NOTIFICATION_MARGIN = 16;
export const PAYMENT_NOTIFICATION_GAP = 10;

const POSITION_SET: ReadonlySet<string> = new Set(PAYMENT_NOTIFICATION_POSITIONS);

export function normalizePaymentNotificationPosition(value: unknown): PaymentNotificationPosition {
  const text = String(value ?? '')
    .trim()
    .toLowerCase();
  return POSITION_SET.has(text) ? (text as PaymentNotificationPosition) : DEFAULT_PAYMENT_NOTIFICATION_POSITION;
}

export interface PaymentNotificationPreferences {
  popupEnabled: boolean;
  soundEnabled: boolean;
  position: PaymentNotificationPosition;
}

/** Both alerts are on unless switched off outright; a missing document counts as empty. */
export function getPaymentNotificationPreferences(settings: SettingsDocument | null | undefined): PaymentNotificationPreferences {
  const doc: SettingsDocument = settings && typeof settings === 'object' ? settings : {};
  return {
    popupEnabled: doc.miniWindowPaymentPopup !== false,
    soundEnabled: doc.miniWindowPaymentSound !== false,
    position: normalizePaymentNotificationPosition(doc.miniWindowPaymentPosition),
  };
}

export interface PaymentNotificationBoundsInput {
  workArea?: Rectangle | null;
  position?: unknown;
  index?: unknown;
  width?: number;
  height?: number;
  margin?: number;
  gap?: number;
}

/**
 * The rectangle of the popup at `index` (0 = newest) of a stack growing away
 * from the chosen corner or edge. A full stack on a short screen may reach past
 * the work area: the newest popups matter most, so they keep their places.
 */
export function calculatePaymentNotificationBounds(input: PaymentNotificationBoundsInput = {}): Rectangle {
  const width = input.width ?? PAYMENT_NOTIFICATION_WIDTH;
  const height = input.height ?? PAYMENT_NOTIFICATION_HEIGHT;
  const margin = input.margin ?? PAYMENT_NOTIFICATION_MARGIN;
  const gap = input.gap ?? PAYMENT_NOTIFICATION_GAP;
  const area = input.workArea ?? { x: 0, y: 0, width, height };
  const position = normalizePaymentNotificationPosition(input.position);
  const rawIndex = Math.trunc(Number(input.index ?? 0));
  const index = Number.isFinite(rawIndex) && rawIndex > 0 ? rawIndex : 0;
  const [vertical, horizontal] = position.split('-') as ['top' | 'bottom', 'left' | 'center' | 'right'];

  let x: number;
  if (horizontal === 'left') x = area.x + margin;
  else if (horizontal === 'center') x = Math.round(area.x + (area.width - width) / 2);
  else x = area.x + area.width - width - margin;

  const step = index * (height + gap);
  const y = vertical === 'top' ? area.y + margin + step : area.y + area.height - height - margin - step;

  return { x: Math.round(x), y: Math.round(y), width, height };
}

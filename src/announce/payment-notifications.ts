// Payment popups: small frameless windows stacked from a corner or an edge of
// the primary screen, at most five at once, each closed after five seconds.
// They get no bridge; the page receives its texts in the query of its address
// and sets them as text only.
import type { BrowserWindow, Shell } from '../shell/types';
import type { Logger } from '../core/log';
import { normalizeLocale } from '../core/i18n';
import type { NormalizedPayment } from '../intake/ports';
import {
  PAYMENT_NOTIFICATION_DURATION_MS,
  PAYMENT_NOTIFICATION_HEIGHT,
  PAYMENT_NOTIFICATION_LIMIT,
  PAYMENT_NOTIFICATION_WIDTH,
  calculatePaymentNotificationBounds,
  normalizePaymentNotificationPosition,
  type PaymentNotificationPosition,
} from './payment-notification-layout';
import { text } from '../core/values';

export const PAYMENT_NOTIFICATION_PAGE = 'pages/payment-notification.html';
/** The longest the popup waits for its card's entry before it is shown anyway. */
export const CARD_ENTRY_WAIT_MS = 600;
/**
 * Brings the card to its entered state at once (the page's `popup-enter` animation finished):
 * a window still off the screen may get no frames to play it in, and a card fading in on an
 * opaque window is a blank box.
 */
const CARD_ENTERED_SCRIPT = `(() => { for (const a of document.getAnimations()) if (a.animationName === 'popup-enter') a.finish(); return true; })()`;

/** What a popup reads of a payment; the sample popup passes only some of it. */
export type PopupPayment = Partial<NormalizedPayment> | Record<string, unknown>;

export interface PaymentNotificationQuery {
  [key: string]: string;
  locale: string;
  amount: string;
  timestamp: string;
  category: string;
  source: string;
  transactionId: string;
}

/** The popup page's parameters for one payment. */
export function buildPaymentNotificationQuery(
  payment: PopupPayment,
  locale: unknown,
  categoryOf: (payment: PopupPayment) => string,
  now: () => number = Date.now,
): PaymentNotificationQuery {
  const p: PopupPayment = payment && typeof payment === 'object' ? payment : {};
  return {
    locale: normalizeLocale(locale),
    amount: text(p.amount),
    timestamp: text(p.timestamp) || new Date(now()).toISOString(),
    category: categoryOf(p),
    source: text(p.source),
    transactionId: text(p.transactionId) || text(p.orderId),
  };
}

/** The timer that closes each popup; the process's own unless one is handed in. */
export interface PopupTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PROCESS_TIMERS: PopupTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PaymentNotificationsOptions {
  BrowserWindow: Shell['BrowserWindow'];
  screen: Shell['screen'];
  logger: Logger;
  /** The popup's category (its broadcast switch). */
  categoryOf: (payment: PopupPayment) => string;
  now?: () => number;
  timers?: PopupTimers;
}

export class PaymentNotifications {
  /** The open popups, newest first. */
  paymentNotificationWindows: BrowserWindow[] = [];
  private readonly now: () => number;
  private readonly timers: PopupTimers;

  constructor(private readonly options: PaymentNotificationsOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? PROCESS_TIMERS;
  }

  showPaymentNotification(payment: PopupPayment, position: unknown, locale: unknown): BrowserWindow {
    const at = normalizePaymentNotificationPosition(position);
    this.forgetDestroyed();
    while (this.paymentNotificationWindows.length >= PAYMENT_NOTIFICATION_LIMIT) {
      const oldest = this.paymentNotificationWindows.pop()!;
      if (!oldest.isDestroyed()) oldest.close();
    }

    const win = new this.options.BrowserWindow({
      width: PAYMENT_NOTIFICATION_WIDTH,
      height: PAYMENT_NOTIFICATION_HEIGHT,
      x: 0,
      y: 0,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
      show: false,
      title: 'payment-notification',
      webPreferences: { backgroundThrottling: false },
    });
    win.setAlwaysOnTop(true, 'screen-saver', 1);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setIgnoreMouseEvents(true);

    const timer = this.timers.setTimeout(() => {
      if (!win.isDestroyed()) win.close();
    }, PAYMENT_NOTIFICATION_DURATION_MS);
    win.on('closed', () => {
      this.timers.clearTimeout(timer);
      this.paymentNotificationWindows = this.paymentNotificationWindows.filter((w) => w !== win && !w.isDestroyed());
      this.arrangePaymentNotificationWindows(at);
    });

    this.paymentNotificationWindows.unshift(win);
    this.arrangePaymentNotificationWindows(at);

    win
      .loadFile(PAYMENT_NOTIFICATION_PAGE, { query: buildPaymentNotificationQuery(payment, locale, this.options.categoryOf, this.now) })
      .then(
        async () => {
          // Shown with its card in place: the window cannot be see-through everywhere, and a card
          // still fading in would leave a blank box on the screen.
          await this.cardEntered(win);
          if (!win.isDestroyed()) win.showInactive();
        },
        (err: unknown) => {
          // A popup closed while its page was still loading is no failure.
          if (win.isDestroyed()) return;
          this.options.logger.error('[收款提醒] 浮窗加载失败:', err);
          win.close();
        },
      );
    return win;
  }

  /** Brings the card in while the window is still hidden; waits at most a moment for the page. */
  private async cardEntered(win: BrowserWindow): Promise<void> {
    let timer: unknown;
    const enough = new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, CARD_ENTRY_WAIT_MS)));
    try {
      await Promise.race([win.webContents.executeJavaScript(CARD_ENTERED_SCRIPT).catch(() => undefined), enough]);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  arrangePaymentNotificationWindows(position: unknown): void {
    this.forgetDestroyed();
    let workArea;
    try {
      workArea = this.options.screen.getPrimaryDisplay()?.workArea;
    } catch {
      workArea = undefined;
    }
    const at: PaymentNotificationPosition = normalizePaymentNotificationPosition(position);
    this.paymentNotificationWindows.forEach((win, index) => {
      const [width, height] = win.getSize();
      win.setBounds(calculatePaymentNotificationBounds({ workArea, position: at, index, width, height }));
    });
  }

  /** Quit: closes every open popup. */
  closeAll(): void {
    for (const win of [...this.paymentNotificationWindows]) if (!win.isDestroyed()) win.close();
    this.paymentNotificationWindows = [];
  }

  private forgetDestroyed(): void {
    this.paymentNotificationWindows = this.paymentNotificationWindows.filter((w) => !w.isDestroyed());
  }
}

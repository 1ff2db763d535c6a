// The alert sound and the popup of each newly stored payment. Both are extras
// beside the record and the speech: they follow their own switches and the
// payment kind's broadcast switch, never the global voice switch, and a
// failure of either is logged here or by the caller and goes no further.
import type { BrowserWindow, Shell } from '../shell/types';
import type { Logger } from '../core/log';
import type { SettingsReader } from '../core/settings-types';
import type { HandlerMap } from '../core/channel-types';
import { failed } from '../core/failure';
import type { NormalizedPayment, PaymentAlertDispatcher } from '../intake/ports';
import type { BroadcastRules } from './types';
import type { ANNOUNCE_CHANNELS, TestPopupAnswer } from './channels';
import { PaymentAlertPlayer } from './alert-player';
import { PaymentNotifications, type PopupPayment, type PopupTimers } from './payment-notifications';
import { getPaymentNotificationPreferences } from './payment-notification-layout';

export interface PaymentAlertsDeps {
  BrowserWindow: Shell['BrowserWindow'];
  screen: Shell['screen'];
  settings: SettingsReader;
  logger: Logger;
  /** Which payments alert, and the popup's category: the payment model's rules. */
  rules: BroadcastRules;
  now?: () => number;
  /** Closes the popups after their time; the process's timers by default. */
  timers?: PopupTimers;
}

/** What one dispatch did; the funnel ignores it, tests and callers may read it. */
export interface PaymentAlertOutcome {
  /** False when the payment's kind is switched off. */
  broadcast: boolean;
  /** The sound's request, when one was made: true once the page was asked to play. */
  sound: Promise<boolean> | null;
  popup: BrowserWindow | null;
}

export class PaymentAlerts implements PaymentAlertDispatcher {
  readonly player: PaymentAlertPlayer;
  readonly notifications: PaymentNotifications;
  private readonly now: () => number;

  constructor(private readonly deps: PaymentAlertsDeps) {
    this.now = deps.now ?? Date.now;
    this.player = new PaymentAlertPlayer({ BrowserWindow: deps.BrowserWindow });
    this.notifications = new PaymentNotifications({
      BrowserWindow: deps.BrowserWindow,
      screen: deps.screen,
      logger: deps.logger,
      now: this.now,
      timers: deps.timers,
      categoryOf: (payment) => deps.rules.getBroadcastSettingKey(payment),
    });
  }

  get paymentAlertPlayerWindow(): BrowserWindow | null {
    return this.player.paymentAlertPlayerWindow;
  }

  get paymentNotificationWindows(): readonly BrowserWindow[] {
    return this.notifications.paymentNotificationWindows;
  }

  async dispatchPaymentAlert(payment: NormalizedPayment): Promise<PaymentAlertOutcome> {
    const settings = (await this.deps.settings.loadSettings()) ?? {};
    if (!this.deps.rules.shouldBroadcastPayment(payment, settings.broadcastSettings)) {
      this.deps.logger.info('[收款提醒] 按支付类型设置跳过提醒:', payment?.orderId || payment?.transactionId);
      return { broadcast: false, sound: null, popup: null };
    }
    const preferences = getPaymentNotificationPreferences(settings);
    let sound: Promise<boolean> | null = null;
    if (preferences.soundEnabled) {
      sound = this.player.playPaymentAlertSound().catch((err: unknown) => {
        this.deps.logger.error('[收款提醒] 提示音播放失败:', err);
        return false;
      });
    }
    const popup = preferences.popupEnabled
      ? this.notifications.showPaymentNotification(payment, preferences.position, settings.uiLocale)
      : null;
    return { broadcast: true, sound, popup };
  }

  /** The mini window settings page's sample: a transfer of 10, whatever the popup switch says, without sound. */
  async showTestPopup(): Promise<TestPopupAnswer> {
    try {
      const settings = (await this.deps.settings.loadSettings()) ?? {};
      const preferences = getPaymentNotificationPreferences(settings);
      const at = this.now();
      const sample: PopupPayment = {
        amount: 10,
        timestamp: new Date(at).toISOString(),
        payment_category: 'transfer',
        transactionId: `TEST-${at}`,
      };
      this.notifications.showPaymentNotification(sample, preferences.position, settings.uiLocale);
      return { success: true };
    } catch (err) {
      this.deps.logger.error('[收款提醒] 测试浮窗失败:', err);
      return failed(err);
    }
  }

  /** Quit: closes the popups and the sound window. */
  dispose(): void {
    this.notifications.closeAll();
    this.player.close();
  }
}

/** The handler of the sample popup channel, registered by the composition root. */
export function createPaymentAlertHandlers(alerts: Pick<PaymentAlerts, 'showTestPopup'>): HandlerMap<typeof ANNOUNCE_CHANNELS> {
  return {
    'mini-window:test-popup': () => alerts.showTestPopup(),
  };
}

// The main-process side of the hidden alert sound player: one 1 x 1 window,
// created by the first alert sound and reused, whose page queues the plays.
import type { BrowserWindow, Shell } from '../shell/types';
import { PAYMENT_ALERT_PLAYER_BRIDGE } from './channels';

export const PAYMENT_ALERT_PLAYER_PAGE = 'pages/payment-alert-player.html';

export interface PaymentAlertPlayerOptions {
  BrowserWindow: Shell['BrowserWindow'];
}

export class PaymentAlertPlayer {
  paymentAlertPlayerWindow: BrowserWindow | null = null;
  paymentAlertPlayerReadyPromise: Promise<BrowserWindow> | null = null;

  constructor(private readonly options: PaymentAlertPlayerOptions) {}

  /** The sound window once its page has loaded; concurrent callers share one window. */
  ensurePaymentAlertPlayer(): Promise<BrowserWindow> {
    const existing = this.paymentAlertPlayerWindow;
    if (existing && !existing.isDestroyed()) return this.paymentAlertPlayerReadyPromise ?? Promise.resolve(existing);

    const win = new this.options.BrowserWindow({
      width: 1,
      height: 1,
      show: false,
      skipTaskbar: true,
      focusable: false,
      title: 'payment-alert-player',
      webPreferences: { bridge: PAYMENT_ALERT_PLAYER_BRIDGE, backgroundThrottling: false, autoplay: true },
    });
    this.paymentAlertPlayerWindow = win;
    win.on('closed', () => this.forget(win));
    const ready = win.loadFile(PAYMENT_ALERT_PLAYER_PAGE).then(
      () => win,
      (err: unknown) => {
        this.forget(win);
        if (!win.isDestroyed()) win.destroy();
        throw err instanceof Error ? err : new Error(String(err));
      },
    );
    this.paymentAlertPlayerReadyPromise = ready;
    return ready;
  }

  /** Asks the page to sound once; false when no usable window is there to ask. */
  async playPaymentAlertSound(): Promise<boolean> {
    const win = await this.ensurePaymentAlertPlayer();
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return false;
    win.webContents.send('payment-alert:play');
    return true;
  }

  /** Quit: closes the window; the next sound would create a new one. */
  close(): void {
    const win = this.paymentAlertPlayerWindow;
    this.paymentAlertPlayerWindow = null;
    this.paymentAlertPlayerReadyPromise = null;
    if (win && !win.isDestroyed()) win.destroy();
  }

  private forget(win: BrowserWindow): void {
    if (this.paymentAlertPlayerWindow !== win) return;
    this.paymentAlertPlayerWindow = null;
    this.paymentAlertPlayerReadyPromise = null;
  }
}

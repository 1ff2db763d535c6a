// The standalone mini panel: the application as one always-on-top window
// bound to one collection account over a display-only link of its own. One
// connection attempt runs at a time; a failed one is retried every 3000 ms.
import { createHash } from 'node:crypto';
import type { BrowserWindow } from '../shell/types';
import type { Logger } from '../core/log';
import type { SettingsDocument, SettingsWriter } from '../core/settings-types';
import type { MiniWindowService } from './mini-window';
import { miniPanelClientId, normalizeMiniPanelAccountId, normalizeMiniPanelMqttServer, textOf, type MiniWindowState } from './state';
import { COMPANION_STATE, MINI_PANEL_OPEN_FAILED, type MiniPanelConnectAnswer, type OpenStandaloneAnswer } from './state';

/**
 * Runs the panel's life: start with the saved account, connect, retry, change of account and exit.
 * The visible state belongs to the window service, and this class reads and writes it there. Each
 * attempt remembers the generation it began in; a change of account or an exit raises that number,
 * and the attempt then stops writing state after its next await. Failed attempts and lost links
 * both end in the retry timer, which calls the same connect method as the page does.
 */
export const MINI_PANEL_RETRY_MS = 3000;
export const MINI_PANEL_WINDOW_FAILED = 'Mini panel window could not be created';
export const MINI_PANEL_WINDOW_UNAVAILABLE = 'Mini panel window is unavailable';
export { MINI_PANEL_OPEN_FAILED } from './state';
export type { MiniPanelConnectAnswer, OpenStandaloneAnswer } from './state';

export const MINI_PANEL_TEXT = {
  linkFailed: '[小面板] MQTT 连接失败:',
  flowFailed: '[小面板] 连接流程异常:',
  autoConnectFailed: '[小面板] 自动连接异常:',
  retryFailed: '[小面板] 启动自动重连失败:',
  openFailed: '[小面板] 独立启动失败:',
  reconnectAfterBrokerFailed: '[小面板] 切换 MQTT 服务后重连失败:',
  disconnectFailed: '[小面板] 断开连接失败:',
  saveFailed: '[小面板] 保存设置失败:',
} as const;

/** The display-only link the panel asks of the payment intake. */
export interface MiniPanelLinkConfig {
  /**
   * runAttempt fills this and collectorId with the same normalized id.
   */
  accountId: string;
  collectorId: string;
  token: '';
  clientId: string;
  deviceCode: string;
  displayOnly: true;
  mqttServer: string;
}

/** A connection status report of the payment intake, as far as the panel reads it. */
export interface MiniPanelLinkStatus {
  accountId: string;
  isConnected: boolean;
  /**
   * Only 'reconnect_timeout' and 'closed' send the panel back to retrying; other reasons leave its
   * state as it is.
   */
  reason?: string;
}

export interface MiniPanelDeps {
  window: MiniWindowService;
  settings: SettingsWriter;
  logger: Logger;
  getDeviceCode(): Promise<string>;
  /** Opens the display-only link; settles once it is connected and subscribed. */
  createClient(config: MiniPanelLinkConfig): Promise<unknown>;
  disconnectClient(accountId: string): Promise<void>;
  getMainWindow(): BrowserWindow | null;
  /** Opens the start window, or shows and focuses the open one. */
  openStartWindow(): void;
  /** The open start window, or none. */
  getStartWindow(): BrowserWindow | null;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : textOf(err));

export class MiniPanel {
  /** The running connection attempt (at most one). */
  miniPanelConnectionPromise: Promise<MiniPanelConnectAnswer> | null = null;
  /** The pending retry (at most one). */
  miniPanelStartupRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Moves on with each change of account and each exit: older attempts are no longer current. */
  private generation = 0;
  /** The account the live attempt is bringing up; null once it is ended. */
  private attemptAccount: string | null = null;

  constructor(private readonly deps: MiniPanelDeps) {
    // The window service gets the panel here, during construction, so it has to exist before the
    // panel does.
    deps.window.attachPanel(this);
  }

  /**
   * Read anew from the window service at each use, so code after an await sees what others wrote
   * in the meantime.
   */
  private get state(): MiniWindowState {
    return this.deps.window.miniWindowState;
  }

  /**
   * The bounds are applied after the state is sent because they depend on it, as when the setup
   * form gives way to the payment view.
   */
  private setState(patch: Partial<MiniWindowState>): MiniWindowState {
    const state = this.deps.window.sendMiniWindowState(patch);
    this.deps.window.applyMiniWindowStateBounds();
    return state;
  }

  /**
   * Only an answer of exactly true counts as saved. A failure is logged and becomes false, and the
   * callers here carry on regardless, so an unsaved setting does not stop a connection or an exit.
   */
  private async save(patch: Partial<SettingsDocument>): Promise<boolean> {
    try {
      return (await this.deps.settings.saveSettings(patch)) === true;
    } catch (err) {
      this.deps.logger.warn(MINI_PANEL_TEXT.saveFailed, err);
      return false;
    }
  }

  /**
   * Errors are logged and swallowed, so that a change of account or an exit still runs to its end
   * when the link cannot be closed.
   */
  private async disconnect(accountId: string): Promise<void> {
    try {
      await this.deps.disconnectClient(accountId);
    } catch (err) {
      this.deps.logger.warn(MINI_PANEL_TEXT.disconnectFailed, err);
    }
  }

  /** Ends the running attempt's claim: it may finish, but it no longer writes anything. */
  private invalidateAttempt(): void {
    // An attempt begun at generation 4 finds 5 here afterwards, and its current() turns false.
    // Clearing the promise as well lets a new attempt start without waiting for the old one.
    this.generation++;
    this.attemptAccount = null;
    this.miniPanelConnectionPromise = null;
  }

  // -- connecting -------------------------------------------------------------

  connectMiniPanelAccount(rawAccountId: unknown): Promise<MiniPanelConnectAnswer> {
    const accountId = normalizeMiniPanelAccountId(rawAccountId);
    if (!accountId) {
      // An invalid id also ends a pending retry, which would otherwise replace this error with an
      // attempt for the earlier account.
      this.clearMiniPanelStartupRetry();
      const state = this.setState({
        mode: 'setup',
        status: 'error',
        reason: 'invalid_account_id',
        message: '',
        accountId: textOf(rawAccountId).trim(),
        canOpenMain: false,
      });
      return Promise.resolve({ success: false, state });
    }
    const running = this.miniPanelConnectionPromise;
    // A call during a running attempt gets that attempt's promise, whatever account it names.
    // Changing the account first goes through changeMiniPanelAccount, which releases the promise.
    if (running) return running;
    const attempt = this.runAttempt(accountId);
    this.miniPanelConnectionPromise = attempt;
    const release = () => {
      // The field may already hold a newer attempt, since invalidateAttempt lets one start while
      // this one is still running. Only the attempt's own entry is cleared.
      if (this.miniPanelConnectionPromise === attempt) this.miniPanelConnectionPromise = null;
    };
    // Release handles both outcomes, so this branch never rejects itself; a failure still reaches
    // the caller through attempt.
    attempt.then(release, release);
    return attempt;
  }

  private async runAttempt(accountId: string): Promise<MiniPanelConnectAnswer> {
    const generation = this.generation;
    // Tells a late link whether it is still wanted. If A's link comes up after a switch to B, this
    // holds B and A is disconnected; if A was entered again, it holds A and the link is left
    // alone; after an exit it is null and the link is closed.
    this.attemptAccount = accountId;
    const current = () => generation === this.generation;
    // An outdated attempt answers with a copy of the present state and sends nothing, so it cannot
    // overwrite what came after it.
    const stale = (): MiniPanelConnectAnswer => ({ success: false, state: { ...this.state } });
    this.setState({ mode: 'setup', status: 'connecting', reason: '', message: '', accountId, canOpenMain: false });
    let config: MiniPanelLinkConfig;
    try {
      const deviceCode = await this.deps.getDeviceCode();
      // The client id is derived from the device code, so without one the attempt ends here as
      // unavailable and is retried.
      if (!textOf(deviceCode)) throw new Error('No device code was found');
      const settings = await this.deps.settings.loadSettings();
      config = {
        accountId,
        collectorId: accountId,
        token: '',
        clientId: miniPanelClientId(accountId, deviceCode, sha256Hex),
        deviceCode,
        displayOnly: true,
        mqttServer: normalizeMiniPanelMqttServer(settings.mqttServer),
      };
    } catch (err) {
      // Checked after the awaits and before any write: an attempt that was given up must neither
      // show its error nor schedule a retry.
      if (!current()) return stale();
      this.deps.logger.error(MINI_PANEL_TEXT.flowFailed, err);
      const state = this.setState({
        mode: 'setup',
        status: 'unavailable',
        reason: 'service_unavailable',
        message: messageOf(err),
        accountId,
        canOpenMain: false,
        displayOnly: true,
      });
      this.scheduleMiniPanelStartupRetry(accountId);
      return { success: false, state };
    }
    try {
      // Settles only once the link is connected and subscribed, so the payment view below never
      // shows before payments can arrive.
      await this.deps.createClient(config);
    } catch (err) {
      if (!current()) return stale();
      this.deps.logger.error(MINI_PANEL_TEXT.linkFailed, err);
      const state = this.setState({
        mode: 'setup',
        status: 'unavailable',
        reason: 'mqtt_connection_failed',
        message: messageOf(err),
        accountId,
        canOpenMain: false,
      });
      this.scheduleMiniPanelStartupRetry(accountId);
      return { success: false, state };
    }
    if (!current()) {
      // The panel moved on while the link came up: that link is nobody's now,
      // unless a later attempt is already bringing up the same account. The
      // panel's state is no guide here: a change of account writes it only
      // after its own disconnect and save.
      if (this.attemptAccount !== accountId) await this.disconnect(accountId);
      return stale();
    }
    this.clearMiniPanelStartupRetry();
    // The account is remembered only after its link came up, so an id that never connected is not
    // saved as the one to start with.
    await this.save({ miniWindowMode: true, miniPanel: { accountId, standalone: true } });
    // The save is one more await during which the panel may have been changed or exited, so the
    // attempt is checked again before it shows the payment view.
    if (!current()) return stale();
    const state = this.setState({
      mode: 'payment',
      status: 'connected',
      reason: '',
      message: '',
      accountId,
      canOpenMain: false,
      displayOnly: true,
    });
    return { success: true, state };
  }

  // -- retry ------------------------------------------------------------------

  clearMiniPanelStartupRetry(): void {
    if (this.miniPanelStartupRetryTimer) clearTimeout(this.miniPanelStartupRetryTimer);
    this.miniPanelStartupRetryTimer = null;
  }

  scheduleMiniPanelStartupRetry(accountId: string): void {
    // Replacing the pending timer keeps at most one retry waiting, however many failures report
    // in.
    this.clearMiniPanelStartupRetry();
    const timer = setTimeout(() => {
      // Forgets the timer that just fired, unless a newer one has taken its place.
      if (this.miniPanelStartupRetryTimer === timer) this.miniPanelStartupRetryTimer = null;
      const state = this.state;
      if (state.displayOnly !== true) return;
      // The panel may have moved on during the 3000 ms. The retry goes ahead only for a
      // display-only panel that still shows this account and is not connected.
      if (normalizeMiniPanelAccountId(state.accountId) !== accountId) return;
      if (state.status !== 'unavailable' && state.status !== 'connecting') return;
      this.connectMiniPanelAccount(accountId).catch((err) => {
        this.deps.logger.warn(MINI_PANEL_TEXT.retryFailed, err);
        // Connection failures are answered, not thrown, and runAttempt schedules their retry
        // itself. This covers an attempt that rejects unexpectedly, which would otherwise end the
        // retrying.
        this.scheduleMiniPanelStartupRetry(accountId);
      });
    }, MINI_PANEL_RETRY_MS);
    this.miniPanelStartupRetryTimer = timer;
  }

  /** A connection status report of the intake: a connected panel whose link gave up goes back to retrying. */
  onLinkStatus(status: MiniPanelLinkStatus): void {
    const state = this.state;
    // Reports matter only while the payment view is connected. During an attempt, runAttempt deals
    // with the failure itself, and reacting here too would do the work twice.
    if (state.displayOnly !== true || state.mode !== 'payment' || state.status !== 'connected' || !state.accountId) return;
    if (textOf(status?.accountId) !== state.accountId || status.isConnected) return;
    if (status.reason !== 'reconnect_timeout' && status.reason !== 'closed') return;
    this.setState({
      mode: 'setup',
      status: 'unavailable',
      reason: 'mqtt_connection_failed',
      message: '',
      accountId: state.accountId,
      canOpenMain: false,
    });
    this.scheduleMiniPanelStartupRetry(state.accountId);
  }

  /** A new broker was saved: a connected panel ends its link and connects again over it. */
  reconnectAfterBrokerChange(): void {
    const state = this.state;
    // A panel that is not connected needs nothing here: its next attempt loads the settings and
    // picks up the new broker.
    if (state.displayOnly !== true || state.mode !== 'payment' || state.status !== 'connected' || !state.accountId) return;
    const accountId = state.accountId;
    void (async () => {
      // Called directly and not through disconnect(), so a failure skips the reconnect and is
      // logged below. The old link has to end first, since the new one is for the same account.
      await this.deps.disconnectClient(accountId);
      await this.connectMiniPanelAccount(accountId);
    })().catch((err) => this.deps.logger.warn(MINI_PANEL_TEXT.reconnectAfterBrokerFailed, err));
  }

  // -- start, change, exit ------------------------------------------------------

  async startMiniPanelOnly(): Promise<{ success: true }> {
    // If the settings cannot be read, these empty ones leave no saved account, and the panel opens
    // idle on its setup form.
    let settings: SettingsDocument = {};
    try {
      settings = await this.deps.settings.loadSettings();
    } catch (err) {
      this.deps.logger.warn(MINI_PANEL_TEXT.saveFailed, err);
    }
    const saved = normalizeMiniPanelAccountId(settings.miniPanel?.accountId);
    await this.save({ miniWindowMode: true, miniPanel: { standalone: true } as SettingsDocument['miniPanel'] });
    // Sent before the window is shown, so it opens with the right view. Bounds need a window, so
    // they are applied separately after showMiniWindow.
    this.deps.window.sendMiniWindowState({
      mode: 'setup',
      status: saved ? 'connecting' : 'idle',
      reason: '',
      message: '',
      accountId: saved,
      canOpenMain: false,
      displayOnly: true,
    });
    const win = this.deps.window.showMiniWindow({ interactive: true });
    if (!win) throw new Error(MINI_PANEL_WINDOW_FAILED);
    this.deps.window.applyMiniWindowStateBounds();
    if (saved) {
      // Not awaited: the start succeeds once the window is up, and the link's progress shows in
      // the panel state.
      this.connectMiniPanelAccount(saved).catch((err) => {
        this.deps.logger.error(MINI_PANEL_TEXT.autoConnectFailed, err);
        this.setState({
          mode: 'setup',
          status: 'unavailable',
          reason: 'service_unavailable',
          message: messageOf(err),
          accountId: saved,
          canOpenMain: false,
          displayOnly: true,
        });
        this.scheduleMiniPanelStartupRetry(saved);
      });
    }
    return { success: true };
  }

  async changeMiniPanelAccount(): Promise<boolean> {
    this.clearMiniPanelStartupRetry();
    // Read before anything is reset, because the disconnect below still needs the old account.
    const accountId = normalizeMiniPanelAccountId(this.state.accountId);
    // Comes before the first await, so a running attempt cannot write its result while the link is
    // being closed.
    this.invalidateAttempt();
    if (accountId) await this.disconnect(accountId);
    // The account is cleared but standalone stays on: the next start opens the panel again, on its
    // setup form.
    await this.save({ miniPanel: { accountId: '', standalone: true } });
    this.setState({ mode: 'setup', status: 'idle', reason: '', message: '', accountId: '', canOpenMain: false, displayOnly: true });
    return true;
  }

  async exitMiniPanelMode(options: { openMain?: boolean } = {}): Promise<boolean> {
    const openMain = options.openMain !== false;
    const wasPanel = this.state.displayOnly === true;
    const accountId = normalizeMiniPanelAccountId(this.state.accountId);
    this.clearMiniPanelStartupRetry();
    this.invalidateAttempt();
    // Only a display-only panel has a link of its own to end. Beside a main window the account's
    // link is left alone.
    if (wasPanel && accountId) await this.disconnect(accountId);
    await this.save({ miniWindowMode: false, miniPanel: { accountId: '', standalone: false } });
    const { window } = this.deps;
    window.hideMiniWindow();
    window.miniWindowUserMinimized = false;
    // A copy, so the shared constant is not handed out. It is sent after hiding, so the change of
    // view is not seen on screen.
    window.sendMiniWindowState({ ...COMPANION_STATE });
    if (openMain) {
      const main = this.deps.getMainWindow();
      if (main && !main.isDestroyed()) {
        // A minimized window is restored before it is shown and focused, so that it really comes
        // to the front.
        if (main.isMinimized()) main.restore();
        main.show();
        main.setSkipTaskbar(false);
        main.focus();
      } else {
        // With no live main window, the start window opens instead, so leaving the panel does not
        // leave the owner without a window.
        this.deps.openStartWindow();
      }
    }
    return true;
  }

  /** The start window's mini panel entry. */
  async openStandalone(): Promise<OpenStandaloneAnswer> {
    try {
      const started = await this.startMiniPanelOnly();
      if (started?.success !== true || !this.deps.window.miniWindow) throw new Error(MINI_PANEL_WINDOW_UNAVAILABLE);
      const start = this.deps.getStartWindow();
      // The start window closes only after the mini window is known to exist; closing it earlier
      // could leave no window at all if the start failed.
      if (start && !start.isDestroyed()) start.close();
      return started;
    } catch (err) {
      this.deps.logger.error(MINI_PANEL_TEXT.openFailed, err);
      const start = this.deps.getStartWindow();
      if (start && !start.isDestroyed()) {
        // After a failure the start window is brought back to the front, and the page gets an
        // error code to word, not the technical text.
        start.show();
        start.focus();
      }
      return { success: false, errorCode: MINI_PANEL_OPEN_FAILED };
    }
  }
}

// The main window's connection manager: decides when each collection
// account's payment link is opened, retries with growing delays, follows every
// link's state as the main process reports it and passes changes on to the
// pages as window events. The links themselves live in the main process.
import { bridge, errorMessage } from '../shared/workspace-globals';
import { failedAnswer, type FailureKind } from '../shared/failure-text';

/**
 * Output of `normalizeConnectionAccount`: `accountId` and `collectorId` hold the same trimmed
 * string, and either can be empty until `getConfiguredAccounts` or `createMQTTClient` has checked
 * the account. Other stored fields ride along untouched.
 */
export interface ConnectionAccount {
  accountId: string;
  collectorId: string;
  token: string;
  subscriptionManaged: boolean;
  [field: string]: unknown;
}

/**
 * `reused` marks a success that opened nothing new. `reason` tells the outcomes the loop treats
 * specially apart from plain failures: `owner_stopped`, for one, is left out of the failure count
 * in `connectAll`.
 */
export interface ConnectResult {
  success: boolean;
  reused?: true;
  reason?: 'reconnecting' | 'auto_connect_disabled' | 'auto_connect_cancelled' | 'owner_stopped';
  error?: string;
  /** What the failure means to an owner (from the main process), for the page to word. */
  kind?: FailureKind;
}

export interface ConnectSummary {
  /** Complete accounts, less those the owner stopped (the main process refuses their automatic start). */
  total: number;
  /**
   * Includes reused links, and in `connectAll` also those still recovering.
   */
  connected: number;
  failed: number;
}

/**
 * `accountId` is not necessarily an account: the manager's own entries use 'system' or
 * 'subscription'. `topic` is null except for entries of type 'message'.
 */
export interface ConnectionLogEntry {
  timestamp: string;
  type: 'info' | 'success' | 'warning' | 'error' | 'message';
  accountId: string;
  topic: string | null;
  payload: string;
}

/**
 * Loosely typed because callers pass raw account records; `createMQTTClient` normalizes them
 * before use. `manual` must be exactly true to skip the auto-connect checks.
 */
interface ConnectRequest {
  accountId?: unknown;
  collectorId?: unknown;
  token?: unknown;
  subscriptionManaged?: unknown;
  manual?: unknown;
  [field: string]: unknown;
}

type Settings = { autoConnect?: unknown; accounts?: unknown; [key: string]: unknown };
type Details = Record<string, unknown>;

const INCOMPLETE = '账户或 Access Token 不完整';
const RECOVERING = '连接正在恢复';
const CONNECT_FAILED = '连接失败';
/**
 * Indexed by the number of failed checks in a row; the last value repeats from the fifth failure
 * on.
 */
const RETRY_DELAYS = [2000, 5000, 10000, 20000, 30000];
/**
 * Pause before the next check after a fully successful one, and also while no complete account is
 * configured.
 */
const RECHECK_MS = 15000;
const EARLY_CHECK_MS = 1500;

const present = (v: unknown) => v !== undefined && v !== null;
const idText = (v: unknown) => (present(v) ? String(v).trim() : '');

export class MQTTManager {
  /**
   * Used as a set: an id enters on a confirmed connect and leaves on a disconnect, so it stays in
   * while a dropped link is recovering. That is how a recovering link is told from one this window
   * has not opened.
   */
  clients = new Map<string, true>();
  connectionStatus = new Map<string, boolean>();
  /**
   * Keyed by the same trimmed id as `connectionStatus` and written together with it; the values
   * come from `stateFor`.
   */
  connectionState = new Map<string, string>();
  messageLog: ConnectionLogEntry[] = [];
  maxLogLength = 1000;
  /**
   * Connects in flight by account id, so that a second request joins the first instead of opening
   * another link.
   */
  connectionAttempts = new Map<string, Promise<ConnectResult>>();
  autoConnectTimer: ReturnType<typeof setTimeout> | null = null;
  autoConnectRun: Promise<boolean> | null = null;
  /**
   * Raised whenever running work becomes outdated. Async steps remember the value they started
   * with and give up their result if it has moved on since.
   */
  autoConnectGeneration = 0;
  autoConnectAttempt = 0;
  /**
   * True once the loop has been ended on purpose; retries and early checks respect it. Queueing a
   * check clears it again.
   */
  autoConnectStopped = false;
  autoConnectRetryDelays = RETRY_DELAYS;
  /** The uniform draw of the retry jitter; replaceable in tests. */
  random: () => number = Math.random;

  constructor() {
    window.addEventListener('online', () => void this.handleNetworkBack());
  }

  /**
   * The first field that is neither undefined nor null wins, even if it is blank, and the result
   * is trimmed text. For example `{ collector_id: 42, access_token: ' t ' }` gives `accountId` and
   * `collectorId` '42' and `token` 't'. The ids key every map here, so a number and its string
   * form must end up the same.
   */
  normalizeConnectionAccount(account: Record<string, unknown> | null | undefined): ConnectionAccount {
    const a = account ?? {};
    const idField = ['accountId', 'collectorId', 'collector_id', 'id'].find((k) => present(a[k]));
    const accountId = idField ? idText(a[idField]) : '';
    const tokenField = ['token', 'access_token', 'accessToken'].find((k) => present(a[k]));
    const token = tokenField ? idText(a[tokenField]) : '';
    // The spread comes first so that the normalized values replace the raw fields of the same
    // name.
    return { ...a, accountId, collectorId: accountId, token, subscriptionManaged: a.subscriptionManaged === true };
  }

  /**
   * A subscription-managed account counts as complete without a token of its own.
   */
  hasConnectionCredential(account: Partial<ConnectionAccount>): boolean {
    return (typeof account.token === 'string' && account.token !== '') || account.subscriptionManaged === true;
  }

  /**
   * Entries that are not objects become empty accounts and fall out in the filter, so a damaged
   * list yields fewer accounts instead of an exception. Duplicated ids are kept.
   */
  getConfiguredAccounts(settings: Settings | null | undefined): ConnectionAccount[] {
    const list = settings?.accounts;
    if (!Array.isArray(list)) return [];
    return list
      .map((a) => this.normalizeConnectionAccount(a && typeof a === 'object' ? (a as Record<string, unknown>) : {}))
      .filter((a) => a.accountId !== '' && this.hasConnectionCredential(a));
  }

  getConnectionStatus(accountId: unknown): boolean {
    return this.connectionStatus.get(idText(accountId)) === true;
  }

  // ---- the auto-connect loop ----

  restartAutoConnect(delay = 0): void {
    // Outdates a check that is already running. If the queued timer fires before that check ends,
    // it merely joins it, and the `finally` in `initializeAutoConnect` then queues the fresh one.
    this.autoConnectGeneration += 1;
    this.queueAutoConnect(delay, { resetBackoff: true });
  }

  /**
   * Keeps at most one pending check, since a new call replaces the old timer. It also revives a
   * stopped loop, so callers that must respect a stop test `autoConnectStopped` first.
   */
  queueAutoConnect(delay = 0, options: { resetBackoff?: boolean } = {}): void {
    if (options.resetBackoff) this.autoConnectAttempt = 0;
    this.autoConnectStopped = false;
    this.cancelTimer();
    this.autoConnectTimer = setTimeout(
      () => {
        // Cleared before the check starts, because the check itself queues the next timer.
        this.autoConnectTimer = null;
        void this.initializeAutoConnect();
      },
      Math.max(0, delay),
    );
  }

  private cancelTimer(): void {
    if (this.autoConnectTimer !== null) clearTimeout(this.autoConnectTimer);
    this.autoConnectTimer = null;
  }

  /**
   * Ends the loop: the new generation makes a running check and automatic connects drop their
   * results, the flag blocks retries, and the pending timer goes. Call it before disconnecting, or
   * a check could reopen links meanwhile.
   */
  private freeze(): void {
    this.autoConnectGeneration += 1;
    this.autoConnectStopped = true;
    this.cancelTimer();
  }

  scheduleAutoConnectRetry(): void {
    if (this.autoConnectStopped) return;
    const delays = this.autoConnectRetryDelays;
    // The index is capped at the last entry: attempt 0 waits 2000 ms, attempt 7 uses index 4 and
    // waits 30000 ms.
    const base = delays[Math.min(this.autoConnectAttempt, delays.length - 1)];
    // Adds up to a fifth of the delay, but less than one second, so that several windows do not
    // retry in step. With base 2000 and a draw of 0.5 the jitter is floor(0.5 * 400) = 200, so the
    // check runs after 2200 ms.
    const jitter = Math.floor(this.random() * Math.min(1000, base / 5));
    this.autoConnectAttempt += 1;
    this.queueAutoConnect(base + jitter);
  }

  /**
   * Runs one check at a time; a call during a run gets that run's promise.
   */
  initializeAutoConnect(): Promise<boolean> {
    if (this.autoConnectRun) return this.autoConnectRun;
    const generation = this.autoConnectGeneration;
    const run = this.runCheck(generation).finally(() => {
      this.autoConnectRun = null;
      // A generation change during the run means its result was discarded, so a new check is due
      // at once. After a deliberate stop nothing is queued.
      if (this.autoConnectGeneration !== generation && !this.autoConnectStopped) this.queueAutoConnect(0, { resetBackoff: true });
    });
    this.autoConnectRun = run;
    return run;
  }

  /**
   * One pass of the loop. Unless the generation has moved or auto-connect is off, each exit queues
   * the next pass: a backoff retry after trouble, the steady recheck otherwise. The result is true
   * when no account failed.
   */
  private async runCheck(generation: number): Promise<boolean> {
    try {
      const api = bridge();
      if (!api || typeof api.loadSettings !== 'function') throw new Error('API 未就绪');
      if (navigator.onLine === false) {
        this.addLog('warning', 'system', null, '网络离线，等待网络恢复后自动连接');
        this.scheduleAutoConnectRetry();
        return false;
      }
      const settings = (await api.loadSettings()) as Settings;
      // Settings may have changed during the read; acting on the old copy could open links that
      // were just switched off.
      if (this.autoConnectGeneration !== generation) return false;
      // Any value other than true counts as off. The loop then rests until something queues it
      // again, such as a settings change.
      if (settings?.autoConnect !== true) {
        this.autoConnectStopped = true;
        this.autoConnectAttempt = 0;
        this.cancelTimer();
        return false;
      }
      if (this.getConfiguredAccounts(settings).length === 0) {
        this.addLog('warning', 'system', null, '自动连接已启用，但没有完整的账户配置');
        // Missing configuration is no connection failure, so the backoff counter does not grow.
        this.queueAutoConnect(RECHECK_MS);
        return false;
      }
      const summary = await this.connectAll(settings);
      if (this.autoConnectGeneration !== generation) return false;
      if (summary.failed > 0) {
        this.scheduleAutoConnectRetry();
        return false;
      }
      // A clean pass resets the backoff, so a later failure starts again at the shortest delay.
      this.autoConnectAttempt = 0;
      this.queueAutoConnect(RECHECK_MS);
      return true;
    } catch (err) {
      this.addLog('error', 'system', null, '自动连接检查失败: ' + errorMessage(err));
      // With a newer generation the retry is left to the `finally` in `initializeAutoConnect`,
      // which queues a check without delay.
      if (this.autoConnectGeneration === generation) this.scheduleAutoConnectRetry();
      return false;
    }
  }

  /**
   * Starts the accounts in parallel and waits for all of them. `createMQTTClient` reports its
   * failures as results, so one failing account does not cut the others short.
   */
  async connectAll(settings?: Settings): Promise<ConnectSummary> {
    try {
      const doc = settings ?? (await bridge()!.loadSettings());
      if (doc?.autoConnect !== true) return { total: 0, connected: 0, failed: 0 };
      const accounts = this.getConfiguredAccounts(doc);
      const results = await Promise.all(
        accounts.map((account): Promise<ConnectResult> => {
          const id = account.accountId;
          // A link that is recovering counts as a success here, unlike in `createMQTTClient`;
          // otherwise its own recovery would push the loop into backoff retries.
          if (this.connectionStatus.get(id) === true || (this.connectionState.get(id) === 'reconnecting' && this.clients.has(id))) {
            return Promise.resolve({ success: true, reused: true });
          }
          return this.createMQTTClient({
            accountId: id,
            collectorId: id,
            token: account.token,
            subscriptionManaged: account.subscriptionManaged,
          });
        }),
      );
      // Accounts the owner stopped leave both the total and the failures, or the loop would retry
      // them endlessly. With three accounts, one stopped, one connected and one refused, the
      // summary is total 2, connected 1, failed 1.
      const held = results.filter((r) => r.reason === 'owner_stopped').length;
      const connected = results.filter((r) => r.success).length;
      return { total: accounts.length - held, connected, failed: accounts.length - held - connected };
    } catch (err) {
      this.addLog('error', 'system', null, '连接所有账户失败: ' + errorMessage(err));
      // No account was counted, yet `failed` is 1 so that `runCheck` schedules a retry.
      return { total: 0, connected: 0, failed: 1 };
    }
  }

  /**
   * Checks in order: incomplete account, already connected, recovering, attempt in flight. No
   * await lies between the in-flight lookup and the `set` below, so two calls in a row for one id
   * share a single attempt.
   */
  createMQTTClient(request: ConnectRequest): Promise<ConnectResult> {
    const account = this.normalizeConnectionAccount(request);
    const id = account.accountId;
    if (id === '' || !this.hasConnectionCredential(account)) return Promise.resolve({ success: false, error: INCOMPLETE });
    if (this.connectionStatus.get(id) === true) return Promise.resolve({ success: true, reused: true });
    if (this.connectionState.get(id) === 'reconnecting' && this.clients.has(id)) {
      return Promise.resolve({ success: false, reason: 'reconnecting', error: RECOVERING });
    }
    const inFlight = this.connectionAttempts.get(id);
    if (inFlight) return inFlight;
    const attempt = this.attemptConnect(account, request.manual === true).finally(() => {
      // Removes the entry only if it still belongs to this attempt.
      if (this.connectionAttempts.get(id) === attempt) this.connectionAttempts.delete(id);
    });
    this.connectionAttempts.set(id, attempt);
    return attempt;
  }

  private async attemptConnect(account: ConnectionAccount, manual: boolean): Promise<ConnectResult> {
    const id = account.accountId;
    const generation = this.autoConnectGeneration;
    const api = bridge();
    try {
      if (!api) throw new Error('API 未就绪');
      // Automatic starts read the switch again, since it may have been turned off after the check
      // loaded its settings. A manual start works with auto-connect off.
      if (!manual) {
        const settings = (await api.loadSettings()) as Settings;
        if (settings?.autoConnect !== true) return { success: false, reason: 'auto_connect_disabled' };
      }
      this.addLog('info', id, null, '开始连接MQTT');
      const answer = (await api.invoke('mqtt:connect', {
        accountId: id,
        collectorId: id,
        token: account.token,
        subscriptionManaged: account.subscriptionManaged === true,
        manual,
      })) as { success?: unknown; connected?: unknown; reason?: unknown; error?: unknown; kind?: unknown } | null;
      // The loop was stopped or restarted while the main process was connecting, so the link
      // belongs to outdated settings and is closed again. Manual starts are exempt.
      if (!manual && (this.autoConnectStopped || this.autoConnectGeneration !== generation)) {
        try {
          await api.invoke('mqtt:disconnect', id);
        } catch {
          // The link is being dropped anyway; a failed end changes nothing here.
        }
        return { success: false, reason: 'auto_connect_cancelled' };
      }
      if (!answer || answer.success !== true) {
        if (!manual && answer?.reason === 'auto_connect_disabled') return { success: false, reason: 'auto_connect_disabled' };
        if (answer?.reason === 'owner_stopped') return { success: false, reason: 'owner_stopped' };
        return failedAnswer(answer, CONNECT_FAILED);
      }
      // Accepted but not up yet. The id is not added to `clients`, so the next check asks the main
      // process again instead of taking the link as recovering.
      if (answer.connected === false) {
        this.updateConnectionStatus(id, false, { reason: 'reconnecting' });
        return { success: false, reason: 'reconnecting', error: RECOVERING };
      }
      this.clients.set(id, true);
      this.updateConnectionStatus(id, true, { reason: 'connected' });
      this.addLog('success', id, null, '连接成功');
      return { success: true };
    } catch (err) {
      const message = errorMessage(err);
      this.addLog('error', id, null, '连接失败: ' + message);
      // Without a reason the state becomes 'closed'.
      this.updateConnectionStatus(id, false);
      return failedAnswer(err, message);
    }
  }

  /** `byOwner`: the owner's own stop, which holds in the main process until the owner starts the account again. */
  async disconnectClient(accountId: unknown, manual = false, byOwner = false): Promise<boolean> {
    const id = idText(accountId);
    try {
      const api = bridge();
      if (!api) throw new Error('API 未就绪');
      // An automatic disconnect gives way while auto-connect is on and returns false; `manual`
      // skips that test.
      if (!manual) {
        const settings = (await api.loadSettings()) as Settings;
        if (settings?.autoConnect === true) return false;
      }
      await (byOwner ? api.invoke('mqtt:disconnect', id, true) : api.invoke('mqtt:disconnect', id));
      // Local state changes only after the main process has answered, so a failed call leaves the
      // maps as they were.
      this.clients.delete(id);
      this.updateConnectionStatus(id, false, { reason: manual ? 'manual_disconnect' : 'closed' });
      this.addLog('info', id, null, (manual ? '手动' : '自动') + '断开连接');
      return true;
    } catch {
      return false;
    }
  }

  async disconnectAll(options: { byOwner?: boolean } = {}): Promise<boolean> {
    try {
      // Ids with an attempt in flight are included, as they may have no status entry yet.
      const ids = new Set<string>([...this.connectionStatus.keys(), ...this.clients.keys(), ...this.connectionAttempts.keys()]);
      const results = await Promise.all([...ids].map((id) => this.disconnectClient(id, true, options.byOwner === true)));
      // One failure makes the whole call return false and skips the clearing; links that did close
      // have already been marked by `disconnectClient`.
      if (results.includes(false)) throw new Error('disconnect failed');
      this.clients.clear();
      this.connectionStatus.clear();
      this.connectionState.clear();
      this.addLog('info', 'system', null, '已断开所有连接');
      return true;
    } catch {
      return false;
    }
  }

  /** Takes each account's run state from the main process, which owns it (a reloaded window starts from there). */
  async syncRunStates(): Promise<void> {
    const api = bridge();
    if (!api || typeof api.invoke !== 'function') return;
    try {
      const states = (await api.invoke('mqtt:get-connection-states')) as unknown;
      if (!Array.isArray(states)) return;
      for (const s of states as Details[]) {
        const id = idText(s?.accountId);
        // A status that arrived during the await is newer than this snapshot and must not be
        // overwritten.
        if (id === '' || this.connectionStatus.has(id)) continue;
        // The owner's stop outranks the reported reason, so the pages can show it as a manual
        // stop.
        const reason = s.stoppedByOwner === true ? 'manual_disconnect' : s.reason;
        this.updateConnectionStatus(id, s.isConnected === true, reason === undefined ? {} : { mode: s.mode, reason });
      }
    } catch (err) {
      console.warn('[MQTT] 读取连接状态失败:', errorMessage(err));
    }
  }

  // ---- statuses, messages and reactions ----

  updateConnectionStatus(accountId: unknown, isConnected: boolean, details: Details = {}): void {
    // The maps are written before the event goes out, so listeners that query the manager see the
    // new state.
    const id = idText(accountId);
    const connected = isConnected === true;
    this.connectionStatus.set(id, connected);
    this.connectionState.set(id, stateFor(connected, details.reason));
    window.dispatchEvent(new CustomEvent('connection-status-change', { detail: { accountId: id, isConnected: connected, ...details } }));
    const home = window.homeManager;
    if (home) {
      if (typeof home.checkServerStatus === 'function') void home.checkServerStatus();
      if (typeof home.updateNotificationStatus === 'function') void home.updateNotificationStatus();
    }
  }

  handleConnectionStatusPush(status: unknown): void {
    if (!status || typeof status !== 'object') return;
    const s = status as Details;
    const id = idText(s.accountId);
    if (id === '') return;
    this.updateConnectionStatus(id, s.isConnected === true, s);
    // Once the main process reports the link as given up or closed, a check comes early instead of
    // at the next recheck. Several reports in quick succession collapse into one check, because
    // each replaces the timer.
    if (s.isConnected !== true && (s.reason === 'reconnect_timeout' || s.reason === 'closed') && !this.autoConnectStopped) {
      this.queueAutoConnect(EARLY_CHECK_MS);
    }
  }

  handleMessage(topic: unknown, payload: unknown, accountId: unknown): void {
    const t = typeof topic === 'string' ? topic : String(topic ?? '');
    this.addLog('message', idText(accountId), t, payload);
    // These topics are logged but not passed on as status updates, even if their name contains
    // 'status'.
    if (t.startsWith('Pay_info_pc')) return;
    if (t.includes('status')) {
      window.dispatchEvent(new CustomEvent('status-update', { detail: { topic: t, payload, accountId: idText(accountId) } }));
    }
  }

  async stopForSubscriptionRejection(status: unknown): Promise<void> {
    try {
      // Freezing comes first, so that no check reconnects while the links are being closed.
      this.freeze();
      await this.disconnectAll();
      const message =
        status && typeof (status as Details).message === 'string' && (status as Details).message
          ? String((status as Details).message)
          : '订阅状态已失效，已停止自动连接';
      this.addLog('error', 'subscription', null, message);
      window.dispatchEvent(new CustomEvent('subscription-rejected', { detail: status }));
    } catch (err) {
      console.error('[订阅] 停止失效订阅连接失败:', err);
    }
  }

  async applySubscriptionSessionUpdate(update: unknown): Promise<void> {
    try {
      this.autoConnectStopped = false;
      if (update && typeof update === 'object' && (update as Details).reconnectRequired === true) {
        // Raised before the disconnect so that automatic connects still in flight with the old
        // session are dropped when they return.
        this.autoConnectGeneration += 1;
        await this.disconnectAll();
      }
      this.restartAutoConnect(0);
      window.dispatchEvent(new CustomEvent('subscription-session-updated', { detail: update }));
    } catch (err) {
      console.error('[订阅] 应用恢复后的连接配置失败:', err);
    }
  }

  private async handleNetworkBack(): Promise<void> {
    const api = bridge();
    try {
      if (api?.subscription && typeof api.subscription.recover === 'function') {
        const answer = (await api.subscription.recover()) as { definitive?: unknown; kind?: unknown } | null;
        // A rejected subscription leaves the loop alone. If the check itself throws, the restart
        // below still goes ahead.
        if (answer && (answer.definitive === true || answer.kind === 'rejected')) return;
      }
    } catch (err) {
      console.warn('[订阅] 网络恢复后校验订阅失败:', err);
    }
    this.restartAutoConnect(0);
  }

  async handleSettingsChanged(detail: unknown): Promise<void> {
    const d = (detail && typeof detail === 'object' ? detail : {}) as { settings?: Settings; changedKeys?: unknown };
    const changed = Array.isArray(d.changedKeys) ? d.changedKeys.map(String) : [];
    // Prefers the value sent with the change and reads the stored settings only if it is absent.
    const saved = async () => {
      if (d.settings && 'autoConnect' in d.settings) return d.settings.autoConnect === true;
      const doc = (await bridge()?.loadSettings()) as Settings | undefined;
      return doc?.autoConnect === true;
    };
    try {
      // One branch runs per change, in this order. A server change closes the links even with
      // auto-connect off, whereas an account change then leaves them alone.
      if (changed.includes('autoConnect')) {
        await this.updateAutoConnect(await saved());
      } else if (changed.includes('mqttServer')) {
        await this.disconnectAll();
        if (await saved()) {
          this.autoConnectGeneration += 1;
          this.queueAutoConnect(0, { resetBackoff: true });
        }
      } else if (changed.includes('accounts') && (await saved())) {
        this.autoConnectGeneration += 1;
        await this.disconnectAll();
        this.queueAutoConnect(0, { resetBackoff: true });
      }
    } catch (err) {
      console.error('[MQTT] 处理设置变更失败:', err);
    }
  }

  /**
   * Turning off freezes the loop before closing the links; turning on only queues a check, which
   * reads the stored switch itself.
   */
  async updateAutoConnect(enabled: boolean): Promise<boolean> {
    try {
      if (enabled) {
        this.restartAutoConnect(0);
      } else {
        this.freeze();
        await this.disconnectAll();
      }
      this.addLog('info', 'system', null, '自动连接已' + (enabled ? '启用' : '禁用'));
      return true;
    } catch (err) {
      this.addLog('error', 'system', null, '更新自动连接状态失败: ' + errorMessage(err));
      return false;
    }
  }

  addLog(type: ConnectionLogEntry['type'], accountId: string, topic: string | null, payload: unknown): void {
    const entry: ConnectionLogEntry = {
      timestamp: new Date().toISOString(),
      type,
      accountId,
      topic,
      payload: typeof payload === 'string' ? payload : safeJson(payload),
    };
    // Newest entry first, so cutting the array length drops the oldest ones.
    this.messageLog.unshift(entry);
    if (this.messageLog.length > this.maxLogLength) this.messageLog.length = this.maxLogLength;
    // Message payloads stay out of the console; they are in the log and the event.
    if (type !== 'message') console.log('[MQTT]', type, accountId, entry.payload);
    window.dispatchEvent(new CustomEvent('mqtt-log-update', { detail: { log: entry } }));
  }

  /**
   * Hands out the live array, not a copy, so changes by a caller would alter the log.
   */
  getLogs(): ConnectionLogEntry[] {
    return this.messageLog;
  }
}

/**
 * Folds three reasons into 'reconnecting', which the connect methods test for. Other non-empty
 * reasons pass through, so 'manual_disconnect' stays as it is, and a missing reason gives
 * 'closed'.
 */
function stateFor(connected: boolean, reason: unknown): string {
  if (connected) return 'connected';
  if (reason === 'offline' || reason === 'reconnecting' || reason === 'subscribe_failed') return 'reconnecting';
  return typeof reason === 'string' && reason !== '' ? reason : 'closed';
}

function safeJson(value: unknown): string {
  try {
    // `JSON.stringify` returns undefined for undefined or a function, hence the fallback to
    // `String`; a circular object throws and ends in the catch.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const manager = new MQTTManager();
window.mqttManager = manager;

// The push listeners act on the global instance and are registered once; the
// bridge may be a moment late, so registration is retried for up to 10 s.
let listening = false;
function registerPushListeners(retriesLeft: number): void {
  if (listening) return;
  const api = bridge();
  if (!api || typeof api.on !== 'function') {
    if (retriesLeft > 0) setTimeout(() => registerPushListeners(retriesLeft - 1), 500);
    return;
  }
  // Set before subscribing, so a later call cannot register the handlers twice.
  listening = true;
  // Looked up at each push, so the handlers follow whatever instance `window.mqttManager` holds
  // then.
  const current = () => window.mqttManager as unknown as MQTTManager;
  api.on('mqtt:connection-status', (status) => current().handleConnectionStatusPush(status));
  api.on('mqtt:message', (envelope) => {
    const e = (envelope ?? {}) as { topic?: unknown; payload?: unknown; accountId?: unknown };
    current().handleMessage(e.topic, e.payload, e.accountId);
  });
  api.on('subscription-status', (status) => {
    // Other subscription statuses are ignored here; a passing problem must not tear down the
    // links.
    if (status && typeof status === 'object' && (status as Details).definitive === true)
      void current().stopForSubscriptionRejection(status);
  });
  api.on('subscription-session-updated', (update) => void current().applySubscriptionSessionUpdate(update));
}
registerPushListeners(20);

window.addEventListener(
  'settings-changed',
  (event) => void (window.mqttManager as unknown as MQTTManager).handleSettingsChanged((event as CustomEvent).detail),
);

/**
 * The first check waits 500 ms so that the run states can arrive first; links already up are then
 * reused rather than requested again. The sync is not awaited, so a slow answer does not hold the
 * check back.
 */
const begin = () => {
  void manager.syncRunStates();
  manager.restartAutoConnect(500);
};
// Once the document is past loading, `DOMContentLoaded` may already have fired, so waiting for it
// could mean never starting.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
else begin();

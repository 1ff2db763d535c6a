// The PVS poller: every 2000 ms (start to start) it asks the platform for the
// logged-in user's transactions of the last 15 minutes of network time and
// hands each confirmed money-in payment it has not handled yet to the payment
// funnel. The first poll, and the first after a long gap, read back to the
// newest stored payment (see catch-up.ts): what was approved meanwhile is
// stored, silently unless it is recent. A token refused with HTTP 401 is
// renewed by logging in again.
import type { Logger } from '../../core/log';
import { consoleLogger } from '../../core/log';
import { PVS_DEVICE_ID, PVS_TEXTS, type PvsApi } from './client';
import { isConfirmedPvsIncome, normalizePvsTransaction, type NormalizedPvsTransaction } from './transaction';
import type { PvsSession } from './types';
import type { PvsLoginState } from './login';
import { errorText } from '../../core/values';
import { assertPvsAccountId, pvsAccountId } from './account-id';
import { announcedOnCatchUp, CATCH_UP_MAX_MS, catchUpStart, handOverSilently, needsCatchUp, newestStoredOrNull } from '../catch-up';

export { assertPvsAccountId, pvsAccountId, PVS_ACCOUNT_REFUSED } from './account-id';

export const PVS_POLL_INTERVAL_MS = 2000;
export const PVS_RETRY_DELAY_MS = 2000;
export const PVS_QUERY_WINDOW_MS = 15 * 60_000;
export const PVS_POLL_PAGE_SIZE = 100;
export const PVS_BASELINE_PAGE_BUDGET = 50;
export const PVS_SEEN_LIMIT = 3000;
export const PVS_SEEN_KEEP = 1500;
export const PVS_CADENCE_LOG_EVERY = 30;

export const PVS_POLLER_TEXTS = {
  cadence: '[PVS] 查询节拍:',
  refreshed: '[PVS] 会话已自动刷新',
  refreshFailed: '[PVS] 会话刷新失败:',
  pollFailed: (seconds: number) => `[PVS] 查询失败，${seconds} 秒后重试:`,
  unexpected: '[PVS] 轮询异常:',
} as const;

/** The parts of the intake service the poller works through (MQTTService offers them). */
export interface PvsPollerHost {
  readonly clients: Map<string, unknown>;
  processApprovedPayment(
    accountId: string,
    topic: string,
    payment: unknown,
    options?: { announce?: boolean; notify?: boolean },
  ): Promise<unknown>;
  sendMqttConnectionStatus(accountId: unknown, isConnected: unknown, extra?: { mode?: 'pvs'; reason?: 'connected' | 'stopped' }): void;
  /** What a catch-up reads back to; without it the first poll reads a week back. */
  newestStoredPaymentAt?(accountId: string, since: number): Promise<number | null>;
}

export interface PvsPollerDeps {
  api: Pick<PvsApi, 'loginPvs' | 'queryPvsTransactions' | 'queryAllPvsTransactions'>;
  /** The login in use (`runtimeSession`), shared with the login channels. */
  state: PvsLoginState;
  /** Saves a login to pvs-session.json. */
  saveSession(session: PvsSession): Promise<void>;
  getDeviceCode(): Promise<string>;
  /** Current network time in milliseconds; rejects while the network clock has no reading. */
  networkNow(): Promise<number>;
  monotonicNow?: () => number;
  /** The computer's clock, for transactions without a readable date. */
  now?: () => number;
  /** The process output. */
  console?: Logger;
}

export interface PvsPollerStatus {
  consecutiveFailures: number;
  lastSuccessAt: number | null;
  pollCount: number;
  accountId: string;
}

interface PollerState {
  stopped: boolean;
  running: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  startedAt: number | null;
  initialized: boolean;
  /** Transaction id to the monotonic time of the poll that handled it, oldest first. */
  seen: Map<string, number>;
  pollCount: number;
  consecutiveFailures: number;
  lastSuccessAt: number | null;
  session: PvsSession;
  accountId: string;
}

export function pvsTopic(username: unknown): string {
  return `PVS/${username === undefined || username === null ? '' : String(username)}`;
}

function statusOf(err: unknown): number {
  const s = Number((err as { status?: unknown })?.status);
  return Number.isFinite(s) ? s : 0;
}

export class PvsPolling {
  /** The running poller, or null. */
  pvsPoller: PollerState | null = null;
  private readonly mono: () => number;
  private readonly now: () => number;
  private readonly out: Logger;

  constructor(
    private readonly host: PvsPollerHost,
    private readonly deps: PvsPollerDeps,
  ) {
    this.mono = deps.monotonicNow ?? (() => performance.now());
    this.now = deps.now ?? Date.now;
    this.out = deps.console ?? consoleLogger;
  }

  /** Starts polling with a login (the one in use by default); resolves after the first poll. */
  async startPvsPolling(session: PvsSession | null = this.deps.state.runtimeSession): Promise<{ pvsService: true; accountId: string }> {
    this.stopPvsPolling();
    if (!session || !String(session.accessToken ?? '').trim()) throw new Error(PVS_TEXTS.sessionExpired);
    const accountId = assertPvsAccountId(session.username);
    const poller: PollerState = {
      stopped: false,
      running: false,
      timer: null,
      startedAt: null,
      initialized: false,
      seen: new Map(),
      pollCount: 0,
      consecutiveFailures: 0,
      lastSuccessAt: null,
      session,
      accountId,
    };
    this.pvsPoller = poller;
    await this.runPoll(poller);
    // A start that was overtaken by a later start or a stop leaves no entry behind.
    if (this.pvsPoller === poller && !poller.stopped) {
      this.host.clients.set(poller.accountId, { pvsService: true });
      this.host.sendMqttConnectionStatus(poller.accountId, true, { mode: 'pvs', reason: 'connected' });
    }
    return { pvsService: true, accountId: poller.accountId };
  }

  stopPvsPolling(): void {
    const poller = this.pvsPoller;
    if (poller) {
      poller.stopped = true;
      if (poller.timer) clearTimeout(poller.timer);
      poller.timer = null;
      this.pvsPoller = null;
    }
    const accountId = pvsAccountId(this.deps.state.runtimeSession?.username);
    this.host.clients.delete(accountId);
    if (
      poller &&
      poller.accountId !== accountId &&
      (this.host.clients.get(poller.accountId) as { pvsService?: boolean } | undefined)?.pvsService
    ) {
      this.host.clients.delete(poller.accountId);
    }
    this.host.sendMqttConnectionStatus(accountId, false, { mode: 'pvs', reason: 'stopped' });
  }

  /** What the service stops on `disconnectAll`. */
  stop(): void {
    this.stopPvsPolling();
  }

  /** Null when no poller runs. */
  getStatus(): PvsPollerStatus | null {
    const p = this.pvsPoller;
    if (!p || p.stopped) return null;
    return { consecutiveFailures: p.consecutiveFailures, lastSuccessAt: p.lastSuccessAt, pollCount: p.pollCount, accountId: p.accountId };
  }

  private current(p: PollerState): boolean {
    return !p.stopped && this.pvsPoller === p;
  }

  private schedule(p: PollerState, delay: number): void {
    if (!this.current(p)) return;
    p.timer = setTimeout(() => {
      p.timer = null;
      this.runPoll(p).catch((err) => this.out.error(PVS_POLLER_TEXTS.unexpected, errorText(err)));
    }, delay);
  }

  private async runPoll(p: PollerState): Promise<void> {
    if (!this.current(p) || p.running) return;
    p.running = true;
    const started = this.mono();
    let delay = PVS_RETRY_DELAY_MS;
    try {
      delay = await this.pollOnce(p, started);
    } catch (err) {
      delay = await this.handleFailure(p, err);
    } finally {
      p.running = false;
    }
    this.schedule(p, delay);
  }

  /** One poll without failure; answers the delay before the next one. */
  private async pollOnce(p: PollerState, started: number): Promise<number> {
    const end = await this.deps.networkNow();
    if (!this.current(p)) return PVS_POLL_INTERVAL_MS;
    if (p.startedAt === null) p.startedAt = end;
    const catchUp = needsCatchUp(p.initialized, p.lastSuccessAt, end);
    let begin = end - PVS_QUERY_WINDOW_MS;
    if (catchUp) {
      const anchor = p.initialized ? p.lastSuccessAt : await this.newestStored(p.accountId, end - CATCH_UP_MAX_MS);
      if (!this.current(p)) return PVS_POLL_INTERVAL_MS;
      begin = catchUpStart(end, anchor, begin);
    }
    const query = {
      accessToken: p.session.accessToken,
      startDate: new Date(begin),
      endDate: new Date(end),
      page: 1,
      limit: PVS_POLL_PAGE_SIZE,
      maxPages: PVS_BASELINE_PAGE_BUDGET,
    };
    // A catch-up reads every page; otherwise only the first page, where new payments are listed.
    const page = catchUp ? await this.deps.api.queryAllPvsTransactions(query) : await this.deps.api.queryPvsTransactions(query);

    const payments: NormalizedPvsTransaction[] = page.items
      .map((item) => normalizePvsTransaction(item, p.accountId, this.now))
      .filter(isConfirmedPvsIncome)
      .sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));

    const topic = pvsTopic(p.session.username);
    const isHistorical = (payment: NormalizedPvsTransaction) => catchUp && !announcedOnCatchUp(Date.parse(payment.timestamp), end);
    // The catch-up's history, older than every payment that may be announced,
    // is handed over all at once: the store writes what meets on one month file
    // together instead of rewriting the file once per payment.
    const history = payments.filter((payment) => isHistorical(payment) && !p.seen.has(payment.transactionId as string));
    if (history.length > 0 && !p.stopped) {
      // Marked only once stored, so a payment whose saving failed comes again next poll.
      const failed = await handOverSilently(
        history,
        (payment) => this.host.processApprovedPayment(p.accountId, topic, payment, { announce: false, notify: false }),
        (payment) => p.seen.set(payment.transactionId as string, started),
      );
      if (failed.length > 0) throw failed[0].reason;
    }
    for (const payment of payments) {
      if (p.stopped) break;
      const id = payment.transactionId as string;
      if (p.seen.has(id) || isHistorical(payment)) continue;
      await this.host.processApprovedPayment(p.accountId, topic, payment);
      // Marked only once stored, so a payment whose saving failed comes again next poll.
      p.seen.set(id, started);
    }

    p.initialized = true;
    if (p.seen.size > PVS_SEEN_LIMIT) {
      const keep = [...p.seen].slice(-PVS_SEEN_KEEP);
      p.seen = new Map(keep);
    }
    p.pollCount += 1;
    p.consecutiveFailures = 0;
    p.lastSuccessAt = await this.deps.networkNow();
    const elapsedMs = this.mono() - started;
    const nextDelayMs = Math.max(0, PVS_POLL_INTERVAL_MS - elapsedMs);
    if (p.pollCount === 1 || p.pollCount % PVS_CADENCE_LOG_EVERY === 0) {
      this.out.info(PVS_POLLER_TEXTS.cadence, { elapsedMs, returned: payments.length, nextDelayMs });
    }
    return nextDelayMs;
  }

  private newestStored(accountId: string, since: number): Promise<number | null> {
    const read = this.host.newestStoredPaymentAt?.bind(this.host);
    return newestStoredOrNull(read, accountId, since, (reason) => this.out.warn(PVS_POLLER_TEXTS.unexpected, reason));
  }

  /** Counts the failure, renews a refused token, and answers the delay before the next poll. */
  private async handleFailure(p: PollerState, err: unknown): Promise<number> {
    p.consecutiveFailures += 1;
    let delay = PVS_RETRY_DELAY_MS;
    const { username, password } = p.session;
    if (statusOf(err) === 401 && username && password) {
      try {
        const fresh = await this.deps.api.loginPvs({
          username,
          password,
          deviceId: PVS_DEVICE_ID,
          fingerprintSeed: await this.deps.getDeviceCode(),
        });
        // A logout meanwhile must not bring the login back into memory or onto disk.
        if (this.current(p)) {
          p.session = fresh;
          this.deps.state.runtimeSession = fresh;
          await this.deps.saveSession(fresh);
          this.out.info(PVS_POLLER_TEXTS.refreshed);
          p.consecutiveFailures = 0;
          delay = 0;
        }
      } catch (loginErr) {
        this.out.warn(PVS_POLLER_TEXTS.refreshFailed, errorText(loginErr));
        delay = PVS_RETRY_DELAY_MS;
      }
    }
    this.out.warn(PVS_POLLER_TEXTS.pollFailed(delay / 1000), errorText(err));
    return delay;
  }
}

/** For MQTTService's `pvsPolling`: builds the poller on the service. */
export function pvsPollingFactory(deps: PvsPollerDeps): (host: PvsPollerHost) => PvsPolling {
  return (host) => new PvsPolling(host, deps);
}

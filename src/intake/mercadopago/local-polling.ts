// Local polling: without a broker relaying payments, each account asks the
// payments search for the last 15 minutes of network time every 2000 ms and
// hands every new approved payment to the payment funnel. The rhythm is fixed
// (no back-off) so a failing network never stretches the gap between payment
// notices beyond a few seconds. The first poll, and the first after a long
// gap, page back to the newest stored payment (see catch-up.ts), so nothing
// approved while the application was closed or offline is missed.
import { consoleLogger, type Logger } from '../../core/log';
import { tMain } from '../../core/i18n';
import { NETWORK_TIME_UNAVAILABLE, type NetworkClock } from '../../core/network-clock';
import type { IncomeRecord, MercadoPagoClient } from './search';
import { isApprovedIncomingPayment, normalizePayment, type NormalizedPayment } from '../payment';
import { isMqttClientSource, type IntakeHost, type LiveSource, type LocalPollingControl } from '../funnel/collaborators';
import {
  announcedOnCatchUp,
  CATCH_UP_MAX_MS,
  CATCH_UP_MAX_RESULTS,
  catchUpStart,
  handOverSilently,
  needsCatchUp,
  newestStoredOrNull,
  type NewestStoredPaymentAt,
} from '../catch-up';

export const LOCAL_POLL_INTERVAL_MS = 2000;
export const LOCAL_POLL_LOOKBACK_MS = 15 * 60 * 1000;
export const PAYMENT_DEDUPE_TTL_MS = 86400000;
export const LOCAL_POLL_TIMEOUT_MS = 12000;
export const SEEN_PRUNE_THRESHOLD = 2000;
export const SEEN_HARD_LIMIT = 3000;
export const SEEN_KEEP_AFTER_LIMIT = 1500;

export const LOCAL_POLL_NEEDS_TOKEN = '本地轮询需要 Mercado Pago Access Token';
export const LOCAL_POLL_STOPPED = '本地轮询已停止';
export const LOCAL_POLL_CATCH_UP = '[轮询] 补取未轮询期间的付款:';

export type NormalizedLocalPayment = NormalizedPayment;

/** The funnel's entry: `processApprovedPayment` of the intake service. */
export type ProcessApprovedPayment = (
  accountId: string,
  topic: string,
  payment: NormalizedLocalPayment,
  options?: { announce?: boolean; notify?: boolean },
) => Promise<unknown>;

export interface LocalPollerState {
  stopped: boolean;
  running: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Network time (UTC ms) of the first poll that could read the clock. */
  startedAt: number | null;
  initialized: boolean;
  consecutiveErrors: number;
  pollCount: number;
  /** Network time of the last poll that succeeded; null before the first. */
  lastSuccessAt: number | null;
  /** Payment id -> monotonic time of the poll that first saw it, in the order first seen. */
  seen: Map<string, number>;
  readonly collectorId: string;
  readonly token: string;
}

export interface LocalPollingDeps {
  clock: Pick<NetworkClock, 'read'>;
  client: Pick<MercadoPagoClient, 'queryMercadoPagoIncome'>;
  processApprovedPayment: ProcessApprovedPayment;
  /** What the first poll reads back to; without it the first poll reads a week back. */
  newestStoredAt?: NewestStoredPaymentAt;
  /** Console lines of the poller. */
  console?: Logger;
  monotonicNow?: () => number;
  t?: (key: string) => string;
}

export interface StartLocalPollingArgs {
  accountId: unknown;
  /** The caller passes the account id when the account has none. */
  collectorId?: unknown;
  token: string | null | undefined;
}

export interface LocalPolling {
  /** Resolves once the first poll has passed; rejects when it failed for another reason than network time. */
  startLocalPolling(args: StartLocalPollingArgs): Promise<{ localService: true }>;
  stopLocalPolling(accountId: unknown): void;
  /** Stops every poller (quit, subscription rejection). */
  stopAll(): void;
  /** The approved income of the last 15 minutes of network time, one page of at most 100. */
  fetchLatestPayments(args: { accountId: unknown; token: string }): Promise<IncomeRecord[]>;
  readonly pollers: ReadonlyMap<string, LocalPollerState>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function codeOf(err: unknown): unknown {
  return err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
}

/** Forgets old ids once the set grows, and caps it hard. */
export function pruneSeen(seen: Map<string, number>, now: number): void {
  if (seen.size <= SEEN_PRUNE_THRESHOLD) return;
  for (const [id, firstSeen] of seen) {
    if (now - firstSeen >= PAYMENT_DEDUPE_TTL_MS) seen.delete(id);
  }
  if (seen.size > SEEN_HARD_LIMIT) {
    const kept = [...seen].slice(-SEEN_KEEP_AFTER_LIMIT);
    seen.clear();
    for (const [id, firstSeen] of kept) seen.set(id, firstSeen);
  }
}

export function createLocalPolling(deps: LocalPollingDeps): LocalPolling {
  const out = deps.console ?? consoleLogger;
  const monotonicNow = deps.monotonicNow ?? (() => performance.now());
  const t = deps.t ?? ((key: string) => tMain(key));
  const pollers = new Map<string, LocalPollerState>();

  async function fetchLatestPayments(args: { accountId: unknown; token: string }): Promise<IncomeRecord[]> {
    const now = (await deps.clock.read()).timestamp;
    const result = await deps.client.queryMercadoPagoIncome({
      accountId: args.accountId,
      token: args.token,
      startDate: new Date(now - LOCAL_POLL_LOOKBACK_MS),
      endDate: new Date(now),
      allPages: false,
      page: 1,
      pageSize: 100,
      maxResults: 100,
      source: 'local',
      timeoutMs: LOCAL_POLL_TIMEOUT_MS,
      maxAttempts: 1,
    });
    return result.records;
  }

  /** Every approved income from `begin` to now, paged: the catch-up's read. */
  async function fetchPaymentsSince(accountId: string, token: string, begin: number, now: number): Promise<IncomeRecord[]> {
    const result = await deps.client.queryMercadoPagoIncome({
      accountId,
      token,
      startDate: new Date(begin),
      endDate: new Date(now),
      allPages: true,
      pageSize: 100,
      maxResults: CATCH_UP_MAX_RESULTS,
      source: 'local',
      timeoutMs: LOCAL_POLL_TIMEOUT_MS,
      maxAttempts: 1,
    });
    if (result.truncated) out.warn(`${LOCAL_POLL_CATCH_UP} 结果过多，只读取了 ${result.fetched} 条 (账户: ${accountId})`);
    return result.records;
  }

  const newestStored = (accountId: string, since: number) =>
    newestStoredOrNull(deps.newestStoredAt, accountId, since, (reason) =>
      out.warn(`${LOCAL_POLL_CATCH_UP} 无法读取已存付款 (账户: ${accountId}):`, reason),
    );

  /** Hands payments over one by one; a payment is marked seen only once the funnel took it. */
  async function handOver(accountId: string, state: LocalPollerState, payment: NormalizedLocalPayment, seenAt: number, networkNow: number) {
    const id = String(payment.transactionId);
    const paidAt = Date.parse(String(payment.timestamp));
    out.info('[轮询] 检测到新付款:', {
      accountId,
      transactionId: id,
      approvalToDetectionMs: Number.isFinite(paidAt) ? Math.max(0, networkNow - paidAt) : null,
    });
    try {
      await deps.processApprovedPayment(accountId, `Pay_info_pc/${state.collectorId}`, payment);
    } catch (err) {
      // Not taken (neither stored nor held): it stays unseen and is handed over again at the next poll.
      out.warn(`[轮询] 付款未能交给记录 (账户: ${accountId}, 下次轮询重试):`, { transactionId: id, error: messageOf(err) });
      return;
    }
    state.seen.set(id, seenAt);
  }

  function schedule(accountId: string, state: LocalPollerState, delay: number): void {
    if (state.stopped) return;
    state.timer = setTimeout(() => {
      state.timer = null;
      poll(accountId, state, false).catch((err) => out.warn(`[轮询] 未处理的轮询异常 (账户: ${accountId}):`, messageOf(err)));
    }, delay);
  }

  /** One poll. In the start's own poll (`first`), a failure other than missing network time ends the poller and is thrown. */
  async function poll(accountId: string, state: LocalPollerState, first: boolean): Promise<void> {
    if (state.stopped || state.running) return;
    state.running = true;
    const pollStart = monotonicNow();
    let delay = LOCAL_POLL_INTERVAL_MS;
    let fatal: Error | null = null;
    try {
      const networkNow = (await deps.clock.read()).timestamp;
      if (state.stopped) return;
      if (state.startedAt === null) state.startedAt = networkNow;

      const catchUp = needsCatchUp(state.initialized, state.lastSuccessAt, networkNow);
      let begin = networkNow - LOCAL_POLL_LOOKBACK_MS;
      if (catchUp) {
        const anchor = state.initialized ? state.lastSuccessAt : await newestStored(accountId, networkNow - CATCH_UP_MAX_MS);
        if (state.stopped) return;
        begin = catchUpStart(networkNow, anchor, begin);
      }

      const queryStart = monotonicNow();
      const rows = catchUp
        ? await fetchPaymentsSince(accountId, state.token, begin, networkNow)
        : await fetchLatestPayments({ accountId, token: state.token });
      const queryMs = Math.round(monotonicNow() - queryStart);
      if (queryMs >= LOCAL_POLL_INTERVAL_MS && !catchUp) {
        out.warn(`[轮询] Mercado Pago 查询耗时 ${queryMs}ms，已超过 ${LOCAL_POLL_INTERVAL_MS}ms 周期 (账户: ${accountId})`);
      }

      const payments = rows
        .filter((row) => isApprovedIncomingPayment(row, accountId, { requireCollector: true }))
        .map((row) => normalizePayment(row, { accountId, collectorId: state.collectorId, source: 'local' }))
        .filter((p) => p.status === 'approved' && Boolean(p.transactionId));
      const timeOf = (p: NormalizedLocalPayment) => Date.parse(String(p.timestamp));
      // Array sort is stable: equal times keep the answer's order.
      payments.sort((a, b) => (timeOf(a) || 0) - (timeOf(b) || 0));
      const seenAt = monotonicNow();
      const unseen = payments.filter((p) => !state.seen.has(String(p.transactionId)));

      // What a catch-up found that is not recent is stored silently, all at
      // once: the store writes what meets on one month file together, and one
      // already stored is not stored again.
      const quiet = catchUp ? unseen.filter((p) => !announcedOnCatchUp(timeOf(p), networkNow)) : [];
      if (catchUp) {
        out.info(LOCAL_POLL_CATCH_UP, {
          accountId,
          from: new Date(begin).toISOString(),
          found: payments.length,
          silent: quiet.length,
          announced: unseen.length - quiet.length,
        });
      }
      if (quiet.length > 0 && !state.stopped) {
        const topic = `Pay_info_pc/${state.collectorId}`;
        const failed = await handOverSilently(
          quiet,
          (p) => deps.processApprovedPayment(accountId, topic, p, { announce: false, notify: false }),
          (p) => state.seen.set(String(p.transactionId), seenAt),
        );
        for (const { payment, reason } of failed) {
          out.warn(`[轮询] 付款未能交给记录 (账户: ${accountId}, 下次轮询重试):`, {
            transactionId: payment.transactionId,
            error: messageOf(reason),
          });
        }
      }
      const quietIds = new Set(quiet.map((p) => String(p.transactionId)));
      for (const payment of unseen) {
        if (state.stopped) break;
        if (quietIds.has(String(payment.transactionId))) continue;
        await handOver(accountId, state, payment, seenAt, networkNow);
      }

      pruneSeen(state.seen, seenAt);
      state.initialized = true;
      state.lastSuccessAt = networkNow;
      state.consecutiveErrors = 0;
      const pollMs = monotonicNow() - pollStart;
      delay = Math.max(0, LOCAL_POLL_INTERVAL_MS - pollMs);
      state.pollCount += 1;
      if (state.pollCount === 1 || state.pollCount % 15 === 0) {
        out.info('[轮询] Mercado Pago 查询节拍:', {
          accountId,
          queryMs,
          pollMs: Math.round(pollMs),
          delayMs: Math.round(delay),
          intervalMs: LOCAL_POLL_INTERVAL_MS,
        });
      }
    } catch (err) {
      state.consecutiveErrors += 1;
      delay = LOCAL_POLL_INTERVAL_MS;
      out.warn(`[轮询] Mercado Pago 查询失败 (账户: ${accountId}, ${delay}ms 后重试):`, messageOf(err));
      if (first && codeOf(err) !== NETWORK_TIME_UNAVAILABLE) {
        state.stopped = true;
        if (pollers.get(accountId) === state) pollers.delete(accountId);
        fatal = err instanceof Error ? err : new Error(String(err));
      }
    } finally {
      state.running = false;
      schedule(accountId, state, delay);
    }
    if (fatal) throw fatal;
  }

  function stopLocalPolling(accountId: unknown): void {
    const id = String(accountId ?? '');
    const state = pollers.get(id);
    if (!state) return;
    state.stopped = true;
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
    pollers.delete(id);
  }

  async function startLocalPolling(args: StartLocalPollingArgs): Promise<{ localService: true }> {
    const accountId = String(args.accountId ?? '');
    stopLocalPolling(accountId);
    const token = typeof args.token === 'string' ? args.token.trim() : '';
    if (!token) throw new Error(t(LOCAL_POLL_NEEDS_TOKEN));
    const collector =
      args.collectorId === undefined || args.collectorId === null || args.collectorId === '' ? accountId : String(args.collectorId);
    const state: LocalPollerState = {
      stopped: false,
      running: false,
      timer: null,
      startedAt: null,
      initialized: false,
      consecutiveErrors: 0,
      pollCount: 0,
      lastSuccessAt: null,
      seen: new Map(),
      collectorId: collector,
      token,
    };
    pollers.set(accountId, state);
    await poll(accountId, state, true);
    if (state.stopped || pollers.get(accountId) !== state) throw new Error(t(LOCAL_POLL_STOPPED));
    return { localService: true };
  }

  return {
    startLocalPolling,
    stopLocalPolling,
    stopAll() {
      for (const id of [...pollers.keys()]) stopLocalPolling(id);
    },
    fetchLatestPayments,
    pollers,
  };
}

/** The intake service's local polling: pollers whose payments go through the host's funnel. */
export interface LocalPollingCollaborator extends LocalPollingControl {
  readonly polling: LocalPolling;
}

/**
 * Builds local polling for MQTTService (its `localPolling` dependency). A
 * started poller leaves its marker `{ localService: true }` in the host's
 * `clients`; stopping the poller takes that marker away again.
 */
export function localPollingForHost(
  deps: Pick<LocalPollingDeps, 'clock' | 'client' | 'monotonicNow'>,
): (host: IntakeHost) => LocalPollingCollaborator {
  return (host) => {
    const polling = createLocalPolling({
      ...deps,
      processApprovedPayment: (accountId, topic, payment, options) => host.processApprovedPayment(accountId, topic, payment, options),
      newestStoredAt: host.newestStoredPaymentAt ? (accountId, since) => host.newestStoredPaymentAt!(accountId, since) : undefined,
      console: host.console,
      t: (key) => host.translate(key),
    });
    const dropMarker = (accountId: string) => {
      const entry = host.clients.get(accountId);
      if (entry && !isMqttClientSource(entry) && entry.localService === true) host.clients.delete(accountId);
    };
    return {
      polling,
      async startLocalPolling(accountId: string, collectorId: string, token: string): Promise<LiveSource> {
        const marker = await polling.startLocalPolling({ accountId, collectorId, token });
        host.clients.set(String(accountId ?? ''), marker);
        return marker;
      },
      stopLocalPolling(accountId: string) {
        const id = String(accountId ?? '');
        polling.stopLocalPolling(id);
        dropMarker(id);
      },
      stopAllLocalPolling() {
        for (const id of [...polling.pollers.keys()]) {
          polling.stopLocalPolling(id);
          dropMarker(id);
        }
      },
    };
  };
}

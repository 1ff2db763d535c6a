// The ReSimple source of the intake service. Every two seconds it reads the
// current Argentine day's account moves through the site's page and hands each
// new incoming one to the payment funnel. The first poll, and the first after
// a long gap, read back to the newest stored payment (see catch-up.ts): what
// came meanwhile is stored, silently unless it is recent. A refused token ends
// the poller until the user logs in again;
// any other failure is retried two seconds later without back-off.
import { consoleLogger, type Logger } from '../../core/log';
import type { NetworkClock } from '../../core/network-clock';
import { ARGENTINA_TIME_ZONE, formatYMD, getTimeZoneDateParts, MS_PER_DAY } from '../../core/argentina-time';
import { normalizeBoundary } from '../../core/argentina-time';
import { assertPlainFolderName } from '../../core/account-folder';
import type { IntakeHost, PlatformPolling } from '../funnel/collaborators';
import {
  firstNonEmpty,
  getResimpleErrorDetails,
  normalizeResimpleOperation,
  receiptTypeId,
  RESIMPLE_TEXTS,
  type ResimplePayment,
} from './client';
import { summarizeResimplePayload, type QueryResimple, type ReceiptTypeIdValue } from './query';
import type { ResimpleSession } from './session-storage';
import { announcedOnCatchUp, CATCH_UP_MAX_MS, catchUpStart, handOverSilently, needsCatchUp, newestStoredOrNull } from '../catch-up';

export const RESIMPLE_POLL_INTERVAL_MS = 2000;
export const RESIMPLE_RETRY_DELAY_MS = 2000;
export const RESIMPLE_SEEN_LIMIT = 3000;
export const RESIMPLE_SEEN_KEEP = 1500;
export const RESIMPLE_TICK_LOG_EVERY = 30;
export const RESIMPLE_MISSING_TOKEN = 'ReSimple 会话已失效';

export const RESIMPLE_POLLER_TEXTS = {
  typesChosen: '[ReSimple] 已选择入账类型:',
  ignoredOperation: '[ReSimple] 已忽略非明确入账类型:',
  tick: '[ReSimple] 查询节拍:',
  failureDetails: '[ReSimple] 查询失败详情:',
  expired: '[ReSimple] 会话已失效，等待用户重新连接',
  retryPrefix: '[ReSimple] 查询失败，',
  retrySuffix: ' 秒后重试:',
  pollCrashed: '[ReSimple] 轮询异常:',
} as const;

export interface ResimplePollerState {
  stopped: boolean;
  expired: boolean;
  running: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  initialized: boolean;
  seen: Set<string>;
  unknownOperations: Set<string>;
  receiptTypeIds: Array<ReceiptTypeIdValue | null> | null;
  receiptTypeNames: string[];
  pollCount: number;
  consecutiveFailures: number;
  lastSuccessAt: number | null;
  readonly token: string;
  readonly accountId: string;
  readonly topic: string;
}

export type ResimpleStartResult =
  { resimpleService: true; accountId: string } | { resimpleService: false; accountId: string; expired: true };

export type ResimpleConnectionState = 'connected' | 'recovering' | 'expired' | 'stopped';

/** The cleaned identity of a login: account id, else user name, else "account". */
export function resimpleIdentity(session: Partial<ResimpleSession> | null | undefined): string {
  const id = String(session?.accountId ?? '').trim()
    ? String(session?.accountId)
    : String(session?.username ?? '').trim()
      ? String(session?.username)
      : 'account';
  return id.replace(/[^A-Za-z0-9_.-]/g, '_');
}

export function resimpleAccountId(session: Partial<ResimpleSession> | null | undefined): string {
  return `resimple-${resimpleIdentity(session)}`;
}

export function resimpleTopic(session: Partial<ResimpleSession> | null | undefined): string {
  return `ReSimple/${resimpleIdentity(session)}`;
}

function typeNames(types: unknown[]): string[] {
  const names: string[] = [];
  for (const t of types) {
    const o = (typeof t === 'object' && t !== null ? t : {}) as Record<string, unknown>;
    const name = firstNonEmpty(o.Name, o.Description, o.DisplayName);
    const trimmed = name === undefined ? '' : String(name).trim();
    if (trimmed) names.push(trimmed);
  }
  return names;
}

function headerOf(headers: Record<string, string> | null, name: string): string | null {
  if (!headers) return null;
  const v = headers[name] ?? headers[name.replace(/(^|-)([a-z])/g, (_m, d: string, c: string) => d + c.toUpperCase())];
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Cuts `seen` to its newest ids. Ids the day's listing still shows are kept
 * whatever their age: the whole day is read on every poll, so forgetting one
 * of them would hand a move already met to the funnel a second time.
 */
export function pruneSeen(seen: Set<string>, listed: ReadonlyArray<{ transactionId: string | null }>): Set<string> {
  const stillListed = new Set<string>();
  for (const p of listed) if (p.transactionId && seen.has(p.transactionId)) stillListed.add(p.transactionId);
  const others = [...seen].filter((id) => !stillListed.has(id));
  const room = Math.max(0, RESIMPLE_SEEN_KEEP - stillListed.size);
  const keepOthers = new Set(room === 0 ? [] : others.slice(-room));
  return new Set([...seen].filter((id) => stillListed.has(id) || keepOthers.has(id)));
}

export interface ResimplePollerDeps {
  host: IntakeHost;
  clock: Pick<NetworkClock, 'read'>;
  query: QueryResimple;
  /** Cookie names of the partition, for the logs. */
  cookieNames(): Promise<string[]>;
  /** The login in memory (stopping derives the account from it). */
  runtimeSession(): ResimpleSession | null;
  /** Main-process log; the host's log by default. */
  log?: Logger;
  console?: Logger;
  monotonicNow?: () => number;
}

export class ResimplePoller implements PlatformPolling {
  /** The current poller, or null; an expired one stays until a new start or a stop. */
  resimplePoller: ResimplePollerState | null = null;
  private readonly host: IntakeHost;
  private readonly log: Logger;
  private readonly console: Logger;
  private readonly mono: () => number;

  constructor(private readonly deps: ResimplePollerDeps) {
    this.host = deps.host;
    this.log = deps.log ?? deps.host.log ?? consoleLogger;
    this.console = deps.console ?? deps.host.console ?? consoleLogger;
    this.mono = deps.monotonicNow ?? (() => performance.now());
  }

  connectionState(): ResimpleConnectionState {
    const p = this.resimplePoller;
    if (!p) return 'stopped';
    if (p.expired) return 'expired';
    return p.consecutiveFailures > 0 ? 'recovering' : 'connected';
  }

  lastSuccessAt(): number | null {
    return this.resimplePoller?.lastSuccessAt ?? null;
  }

  stop(): void {
    this.stopResimplePolling();
  }

  stopResimplePolling(): void {
    const p = this.resimplePoller;
    if (p) {
      p.stopped = true;
      if (p.timer) clearTimeout(p.timer);
      p.timer = null;
    }
    this.resimplePoller = null;
    const accountId = resimpleAccountId(this.deps.runtimeSession());
    this.host.clients.delete(accountId);
    this.host.sendMqttConnectionStatus(accountId, false, { mode: 'resimple', reason: 'stopped' });
  }

  async startResimplePolling(session: ResimpleSession | null | undefined = this.deps.runtimeSession()): Promise<ResimpleStartResult> {
    this.stopResimplePolling();
    const token = typeof session?.token === 'string' ? session.token : '';
    if (!token) throw new Error(RESIMPLE_MISSING_TOKEN);
    // The account id names the account's records folder.
    const accountId = assertPlainFolderName(resimpleAccountId(session));
    const state: ResimplePollerState = {
      stopped: false,
      expired: false,
      running: false,
      timer: null,
      initialized: false,
      seen: new Set(),
      unknownOperations: new Set(),
      receiptTypeIds: null,
      receiptTypeNames: [],
      pollCount: 0,
      consecutiveFailures: 0,
      lastSuccessAt: null,
      token,
      accountId,
      topic: resimpleTopic(session),
    };
    this.resimplePoller = state;
    await this.poll(state);
    if (state.expired) return { resimpleService: false, accountId, expired: true };
    // A start overtaken by a stop or a later start leaves no entry and says nothing after them.
    if (this.isLive(state)) {
      this.host.clients.set(accountId, { resimpleService: true });
      this.host.sendMqttConnectionStatus(accountId, true, { mode: 'resimple', reason: 'connected' });
    }
    return { resimpleService: true, accountId };
  }

  private isLive(state: ResimplePollerState): boolean {
    return !state.stopped && this.resimplePoller === state;
  }

  private schedule(state: ResimplePollerState, delayMs: number): void {
    if (!this.isLive(state)) return;
    state.timer = setTimeout(() => {
      state.timer = null;
      this.poll(state).catch((err) =>
        this.console.error(RESIMPLE_POLLER_TEXTS.pollCrashed, err instanceof Error ? err.message : String(err)),
      );
    }, delayMs);
  }

  /** One poll; it schedules the next one itself. */
  async poll(state: ResimplePollerState): Promise<void> {
    if (state.running || !this.isLive(state)) return;
    state.running = true;
    const startedAt = this.mono();
    let nextDelay = RESIMPLE_POLL_INTERVAL_MS;
    try {
      const now = (await this.deps.clock.read()).timestamp;
      if (!this.isLive(state)) return;
      const dayStart = (at: number) => new Date(normalizeBoundary(formatYMD(getTimeZoneDateParts(at, ARGENTINA_TIME_ZONE)), false));
      const today = dayStart(now);
      const endDate = new Date(today.getTime() + MS_PER_DAY);
      const catchUp = needsCatchUp(state.initialized, state.lastSuccessAt, now);
      let startDate = today;
      if (catchUp) {
        const anchor = state.initialized ? state.lastSuccessAt : await this.newestStored(state.accountId, now - CATCH_UP_MAX_MS);
        if (!this.isLive(state)) return;
        // The site is asked by whole days.
        startDate = dayStart(catchUpStart(now, anchor, today.getTime()));
      }
      const cookieNames = await this.deps.cookieNames();
      const result = await this.deps.query({
        token: state.token,
        startDate,
        endDate,
        filters: state.receiptTypeIds ? { receiptTypeIds: state.receiptTypeIds } : undefined,
      });
      if (!this.isLive(state)) return;

      if (state.receiptTypeIds === null) {
        const failed = new Set(result.failedReceiptTypeIds.map(String));
        state.receiptTypeIds = result.receiptTypeIds.filter((id) => !failed.has(String(id)));
        const kept = new Set(state.receiptTypeIds.map(String));
        state.receiptTypeNames = typeNames(result.receiptTypes.filter((t) => kept.has(String(receiptTypeId(t)))));
        this.log.info(RESIMPLE_POLLER_TEXTS.typesChosen, {
          receiptTypeIds: state.receiptTypeIds,
          receiptTypeNames: state.receiptTypeNames,
          skippedReceiptTypeIds: result.failedReceiptTypeIds,
        });
      }

      const payments = result.items
        .map((item) => normalizeResimpleOperation(item, state.accountId))
        .filter((p) => p.transactionId && p.amount > 0)
        .map((p, i) => ({ p, i, t: Date.parse(p.timestamp) }))
        .sort((a, b) => a.t - b.t || a.i - b.i)
        .map((x) => x.p);

      const fresh: ResimplePayment[] = [];
      for (const p of payments) {
        const id = p.transactionId as string;
        if (state.seen.has(id)) continue;
        if (!p.resimple_incoming) {
          state.seen.add(id);
          this.noteIgnored(state, p);
          continue;
        }
        fresh.push(p);
      }
      // What a catch-up found that is not recent is stored silently, all at once.
      const quiet = catchUp ? fresh.filter((p) => !announcedOnCatchUp(Date.parse(p.timestamp), now)) : [];
      if (quiet.length > 0) {
        const failed = await handOverSilently(
          quiet,
          (p) => this.host.processApprovedPayment(state.accountId, state.topic, p, { announce: false, notify: false }),
          (p) => state.seen.add(p.transactionId as string),
        );
        if (failed.length > 0) throw failed[0].reason;
      }
      for (const p of fresh) {
        if (!this.isLive(state)) break;
        const id = p.transactionId as string;
        if (state.seen.has(id)) continue;
        await this.host.processApprovedPayment(state.accountId, state.topic, p);
        // Marked once the funnel has taken it (stored or held), so a payment it could not take comes again next poll.
        state.seen.add(id);
      }
      state.initialized = true;
      if (state.seen.size > RESIMPLE_SEEN_LIMIT) state.seen = pruneSeen(state.seen, payments);

      state.pollCount += 1;
      state.consecutiveFailures = 0;
      const elapsed = Math.max(0, this.mono() - startedAt);
      state.lastSuccessAt = now + Math.floor(elapsed);
      nextDelay = Math.max(0, RESIMPLE_POLL_INTERVAL_MS - elapsed);
      if (state.pollCount === 1 || state.pollCount % RESIMPLE_TICK_LOG_EVERY === 0) {
        this.log.info(RESIMPLE_POLLER_TEXTS.tick, {
          queryMode: 'browser-fetch',
          elapsedMs: Math.round(elapsed),
          returned: payments.length,
          cookieNames,
          nextDelayMs: Math.round(nextDelay),
        });
      }
    } catch (err) {
      nextDelay = await this.onFailure(state, err);
    } finally {
      state.running = false;
      if (!state.expired) this.schedule(state, nextDelay);
    }
  }

  private newestStored(accountId: string, since: number): Promise<number | null> {
    const read = this.host.newestStoredPaymentAt?.bind(this.host);
    return newestStoredOrNull(read, accountId, since, (reason) => this.console.warn(RESIMPLE_POLLER_TEXTS.pollCrashed, reason));
  }

  private noteIgnored(state: ResimplePollerState, p: ResimplePayment): void {
    const label = p.resimple_operation;
    if (!label || state.unknownOperations.has(label)) return;
    state.unknownOperations.add(label);
    this.console.info(RESIMPLE_POLLER_TEXTS.ignoredOperation, label);
  }

  private async onFailure(state: ResimplePollerState, err: unknown): Promise<number> {
    state.consecutiveFailures += 1;
    const details = getResimpleErrorDetails(err, RESIMPLE_TEXTS.queryFailed);
    const f = (typeof err === 'object' && err !== null ? err : {}) as Record<string, unknown>;
    const failed = Array.isArray(f.resimpleFailedReceiptTypes) ? (f.resimpleFailedReceiptTypes as Array<{ id?: unknown }>) : [];
    const failure = {
      queryMode: 'browser-fetch',
      status: details.status === 0 ? null : details.status,
      message: details.message,
      request: details.request,
      responseBody: summarizeResimplePayload(details.payload),
      responseContentType: headerOf(details.responseHeaders, 'content-type'),
      tokenLength: typeof f.resimpleTokenLength === 'number' ? f.resimpleTokenLength : 0,
      tokenSource: typeof f.resimpleTokenSource === 'string' ? f.resimpleTokenSource : 'unknown',
      pageOrigin: typeof f.resimplePageOrigin === 'string' ? f.resimplePageOrigin : '',
      pageHref: typeof f.resimplePageHref === 'string' ? f.resimplePageHref : '',
      receiptTypeIds: Array.isArray(f.resimpleReceiptTypeIds) ? f.resimpleReceiptTypeIds : [],
      failedReceiptTypeIds: failed.map((x) => x?.id).filter((id) => id !== null && id !== undefined),
      receiptTypeNames: typeNames(Array.isArray(f.resimpleReceiptTypes) ? f.resimpleReceiptTypes : []),
      cookieNames: await this.deps.cookieNames().catch(() => []),
    };
    this.log.error(RESIMPLE_POLLER_TEXTS.failureDetails, failure);
    this.console.error(RESIMPLE_POLLER_TEXTS.failureDetails, failure);

    if (details.status === 401 && this.isLive(state)) {
      state.expired = true;
      state.stopped = true;
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
      this.host.clients.delete(state.accountId);
      this.host.sendMqttConnectionStatus(state.accountId, false, { mode: 'resimple', reason: 'session_expired' });
      this.console.warn(RESIMPLE_POLLER_TEXTS.expired);
      return 0;
    }
    const delay = RESIMPLE_RETRY_DELAY_MS;
    this.console.warn(
      `${RESIMPLE_POLLER_TEXTS.retryPrefix}${Math.round(delay / 1000)}${RESIMPLE_POLLER_TEXTS.retrySuffix}`,
      details.message,
    );
    return delay;
  }
}

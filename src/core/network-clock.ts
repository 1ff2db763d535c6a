// The network clock: the current UTC instant from three public time sources
// raced against each other, carried forward between synchronisations by a
// monotonic timer so that a wrong computer clock or zone changes nothing.
import { getEndpoints, type Endpoints } from './endpoints';
import { httpRequest, type HttpRequest, type HttpResponse } from './http';
import { ARGENTINA_TIME_ZONE, argentinaDateString } from './argentina-time';
import type { Logger } from './log';

export const NETWORK_TIME_UNAVAILABLE = 'NETWORK_TIME_UNAVAILABLE';
export const SOURCE_TIMEOUT_MS = 3000;
export const DEFAULT_REFRESH_MS = 300000;
export const DEFAULT_RETRY_MS = 30000;
/** Written to the log file when a synchronisation fails. */
export const SYNC_FAILED_WARNING = '网络校时失败；已有校时继续走时，首次校时失败则等待重试';

export class NetworkTimeUnavailableError extends Error {
  override readonly name = 'NetworkTimeUnavailableError';
  readonly code = NETWORK_TIME_UNAVAILABLE;
  constructor() {
    super('Network time has not been synchronized');
  }
}

export interface NetworkReading {
  timestamp: number;
  timeZone: typeof ARGENTINA_TIME_ZONE;
  source: string;
  stale: boolean;
}

export interface NetworkClock {
  /** The current network instant; rejects with NETWORK_TIME_UNAVAILABLE while no source ever answered. */
  read(): Promise<NetworkReading>;
  /** Marks the clock stale and synchronises at once; never rejects. */
  invalidate(): Promise<void>;
}

export type HttpClient = (url: string, req: HttpRequest) => Promise<HttpResponse>;

/** One time source: how to ask it and how to read its answer. */
export interface TimeSource {
  label: string;
  url: string;
  method: 'GET' | 'HEAD';
  readTime(res: HttpResponse): number;
}

export interface NetworkClockOptions {
  http?: HttpClient;
  monotonicNow?: () => number;
  refreshMs?: number;
  retryMs?: number;
  onError?: (err: unknown) => void;
  /** Defaults to the three sources of the endpoints. */
  sources?: TimeSource[];
}

const ZONE_OFFSET = /[+-]\d{2}:\d{2}$/;
const ENDS_IN_Z = /z$/i;
const ENDS_IN_GMT = /gmt$/i;

/**
 * UTC milliseconds of a time text. With `argentinaWallTime`, a text without a
 * zone is read at -03:00.
 */
export function parseNetworkTimestamp(value: unknown, argentinaWallTime = false): number {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('Missing network time');
  let text = value.trim();
  const hasZone = ENDS_IN_Z.test(text) || ZONE_OFFSET.test(text);
  if (argentinaWallTime && !hasZone) text += '-03:00';
  if (!ENDS_IN_Z.test(text) && !ZONE_OFFSET.test(text) && !ENDS_IN_GMT.test(text)) throw new Error('Missing network timezone');
  // Some time APIs write seven fraction digits; milliseconds are all we keep.
  text = text.replace(/(T\d{2}:\d{2}:\d{2}\.\d{3})\d+/i, '$1');
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new Error('Invalid network time');
  return ms;
}

function jsonField(res: HttpResponse, field: string): unknown {
  const body = res.json<unknown>();
  if (!body || typeof body !== 'object') return undefined;
  return (body as Record<string, unknown>)[field];
}

/** The three sources in race order, from the endpoints. */
export function defaultTimeSources(
  endpoints: Pick<Endpoints, 'timeApi' | 'timezoneApi' | 'dateHeaderSite'> = getEndpoints(),
): TimeSource[] {
  const base = (u: string) => u.replace(/\/+$/, '');
  const zone = ARGENTINA_TIME_ZONE;
  return [
    {
      label: endpoints.timeApi.label,
      // The zone goes in as written: a slash is legal in a query.
      url: `${base(endpoints.timeApi.baseUrl)}/api/Time/current/zone?timeZone=${zone}`,
      method: 'GET',
      readTime: (res) => parseNetworkTimestamp(jsonField(res, 'dateTime'), true),
    },
    {
      label: endpoints.timezoneApi.label,
      url: `${base(endpoints.timezoneApi.baseUrl)}/api/timezone/${zone}`,
      method: 'GET',
      readTime: (res) => parseNetworkTimestamp(jsonField(res, 'datetime')),
    },
    {
      label: endpoints.dateHeaderSite.label,
      url: `${base(endpoints.dateHeaderSite.baseUrl)}/`,
      method: 'HEAD',
      readTime: (res) => parseNetworkTimestamp(res.headers['date']),
    },
  ];
}

interface Anchor {
  instant: number;
  mono: number;
  label: string;
}

export function createNetworkClock(options: NetworkClockOptions = {}): NetworkClock {
  const http = options.http ?? httpRequest;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const refreshMs = options.refreshMs ?? DEFAULT_REFRESH_MS;
  const retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
  const onError = options.onError ?? (() => {});
  const sources = options.sources;

  let anchor: Anchor | null = null;
  let inFlight: Promise<void> | null = null;
  let nextAttempt = monotonicNow();
  let stale = false;

  async function ask(source: TimeSource, signal: AbortSignal): Promise<Anchor> {
    const res = await http(source.url, {
      method: source.method,
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
      timeoutMs: SOURCE_TIMEOUT_MS,
      signal,
    });
    const instant = source.readTime(res);
    return { instant, mono: monotonicNow(), label: source.label };
  }

  async function race(): Promise<void> {
    const list = sources ?? defaultTimeSources();
    const losers = new AbortController();
    try {
      const won = await Promise.any(list.map((s) => ask(s, losers.signal)));
      anchor = won;
      nextAttempt = monotonicNow() + refreshMs;
      stale = false;
    } catch (err) {
      nextAttempt = monotonicNow() + retryMs;
      stale = true;
      try {
        onError(err);
      } catch {
        /* a failing reporter must not break the clock */
      }
    } finally {
      // The answers that lost are of no use any more.
      losers.abort();
    }
  }

  function synchronise(): Promise<void> {
    if (!inFlight) {
      inFlight = race().finally(() => {
        inFlight = null;
      });
    }
    return inFlight;
  }

  return {
    async read() {
      if (monotonicNow() >= nextAttempt) {
        const sync = synchronise();
        if (!anchor) await sync;
      } else if (!anchor && inFlight) {
        await inFlight;
      }
      const a = anchor;
      if (!a) throw new NetworkTimeUnavailableError();
      const elapsed = Math.max(0, Math.floor(monotonicNow() - a.mono));
      return { timestamp: a.instant + elapsed, timeZone: ARGENTINA_TIME_ZONE, source: a.label, stale };
    },
    invalidate() {
      stale = true;
      nextAttempt = monotonicNow();
      return synchronise();
    },
  };
}

/** The reading's instant as a date. */
export async function getNetworkTime(clock: NetworkClock): Promise<Date> {
  return new Date((await clock.read()).timestamp);
}

/** Today's Argentina date of network time, "YYYY-MM-DD". */
export async function getCurrentDateString(clock: NetworkClock): Promise<string> {
  return argentinaDateString((await clock.read()).timestamp);
}

/** The clock of the main process: defaults throughout, failed synchronisations warned in the log file. */
export function createAppNetworkClock(log: Pick<Logger, 'warn'>, options: Omit<NetworkClockOptions, 'onError'> = {}): NetworkClock {
  return createNetworkClock({
    ...options,
    onError: (err) =>
      log.warn(
        SYNC_FAILED_WARNING,
        err instanceof AggregateError ? err.errors.map((e) => (e instanceof Error ? e.message : String(e))) : String(err),
      ),
  });
}

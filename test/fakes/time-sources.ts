// The three public time sources on 127.0.0.1: a time API answering Argentina
// wall time without a zone, a timezone API answering an ISO date-time with
// its offset, and a web site whose HEAD / carries a Date header.
import { HttpFake, type Fault, type ReceivedRequest } from './http-fake';
import type { Endpoints } from '../../src/core/endpoints';

export type TimeSourceName = 'timeApi' | 'timezoneApi' | 'dateHeaderSite';
export const TIME_SOURCE_NAMES: readonly TimeSourceName[] = ['timeApi', 'timezoneApi', 'dateHeaderSite'];

const ZONE = 'America/Argentina/Buenos_Aires';
const ARGENTINA_OFFSET_MS = 3 * 3600_000;

/** "2026-10-22T23:45:00.000" for the Argentina wall time of an instant. */
export function argentinaWallText(ms: number): string {
  return new Date(ms - ARGENTINA_OFFSET_MS).toISOString().slice(0, 23);
}

export interface TimeSourcesFake {
  readonly servers: Record<TimeSourceName, HttpFake>;
  /** The instant every source answers (a number, or a function read per request). */
  setInstant(instant: number | (() => number)): void;
  /** Replace the JSON body of one API (e.g. a dateTime without zone); null restores it. */
  setBody(name: 'timeApi' | 'timezoneApi', body: unknown): void;
  /** Apply an http-fake fault to one source or to all of them. */
  fault(which: TimeSourceName | 'all', fault: Fault): void;
  /** Every source refuses (HTTP 503) until `restore`. */
  down(which?: TimeSourceName | 'all'): void;
  restore(): void;
  /** Requests received by every source, in arrival order. */
  requests(): (ReceivedRequest & { source: TimeSourceName })[];
  clearRequests(): void;
  endpoints(labels?: Partial<Record<TimeSourceName, string>>): Pick<Endpoints, TimeSourceName>;
  stop(): Promise<void>;
}

export async function startTimeSources(initial: number | (() => number) = () => Date.now()): Promise<TimeSourcesFake> {
  let instant = initial;
  const now = () => (typeof instant === 'function' ? instant() : instant);
  const bodies: Partial<Record<'timeApi' | 'timezoneApi', unknown>> = {};

  const timeApi = new HttpFake().route('GET', '/api/Time/current/zone', (req) => {
    if (req.query.timeZone !== ZONE) return { status: 400, body: 'Invalid Timezone' };
    if ('timeApi' in bodies) return { body: bodies.timeApi };
    const ms = now();
    const wall = new Date(ms - ARGENTINA_OFFSET_MS);
    return {
      body: {
        year: wall.getUTCFullYear(),
        month: wall.getUTCMonth() + 1,
        day: wall.getUTCDate(),
        hour: wall.getUTCHours(),
        minute: wall.getUTCMinutes(),
        seconds: wall.getUTCSeconds(),
        milliSeconds: wall.getUTCMilliseconds(),
        dateTime: `${argentinaWallText(ms)}0000`,
        date: `${String(wall.getUTCMonth() + 1).padStart(2, '0')}/${String(wall.getUTCDate()).padStart(2, '0')}/${wall.getUTCFullYear()}`,
        time: argentinaWallText(ms).slice(11, 16),
        timeZone: ZONE,
        dayOfWeek: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][wall.getUTCDay()],
        dstActive: false,
      },
    };
  });

  const timezoneApi = new HttpFake().route('GET', `/api/timezone/${ZONE}`, () => {
    if ('timezoneApi' in bodies) return { body: bodies.timezoneApi };
    const ms = now();
    return {
      body: {
        abbreviation: '-03',
        datetime: `${argentinaWallText(ms)}000-03:00`,
        day_of_week: new Date(ms - ARGENTINA_OFFSET_MS).getUTCDay(),
        dst: false,
        raw_offset: -10800,
        timezone: ZONE,
        unixtime: Math.floor(ms / 1000),
        utc_datetime: `${new Date(ms).toISOString().slice(0, 23)}000+00:00`,
        utc_offset: '-03:00',
      },
    };
  });

  const dateHeaderSite = new HttpFake().route('*', '/', () => ({
    headers: { date: new Date(now()).toUTCString(), 'content-type': 'text/html; charset=UTF-8' },
    body: '<!doctype html><title>home</title>',
  }));

  const servers: Record<TimeSourceName, HttpFake> = { timeApi, timezoneApi, dateHeaderSite };
  await Promise.all(Object.values(servers).map((s) => s.start()));
  const pick = (which: TimeSourceName | 'all') => (which === 'all' ? Object.values(servers) : [servers[which]]);

  return {
    servers,
    setInstant(v) {
      instant = v;
    },
    setBody(name, body) {
      if (body === null) delete bodies[name];
      else bodies[name] = body;
    },
    fault(which, fault) {
      for (const s of pick(which)) s.fault(fault);
    },
    down(which = 'all') {
      for (const s of pick(which)) s.fault({ status: 503, body: 'Service Unavailable' });
    },
    restore() {
      for (const s of Object.values(servers)) s.clearFaults();
    },
    requests() {
      return TIME_SOURCE_NAMES.flatMap((name) => servers[name].requests.map((r) => ({ ...r, source: name }))).sort((a, b) => a.at - b.at);
    },
    clearRequests() {
      for (const s of Object.values(servers)) s.requests.length = 0;
    },
    endpoints(labels = {}) {
      return {
        timeApi: { baseUrl: timeApi.baseUrl, label: labels.timeApi ?? 'timeapi' },
        timezoneApi: { baseUrl: timezoneApi.baseUrl, label: labels.timezoneApi ?? 'worldtimeapi' },
        dateHeaderSite: { baseUrl: dateHeaderSite.baseUrl, label: labels.dateHeaderSite ?? 'google' },
      };
    },
    async stop() {
      await Promise.all(Object.values(servers).map((s) => s.stop()));
    },
  };
}

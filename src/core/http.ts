// One small HTTP layer over Node's fetch: every call has a time-out, and every
// answer outside 2xx fails with its status, headers and body so callers can
// tell a temporary failure from a refusal. Every answer is read as a stream up
// to a ceiling (a few MB for the JSON services); one past it fails at once and
// the rest is never read.

/** The ceiling of an answer when the call names none: ample for any JSON service's reply. */
export const DEFAULT_MAX_REPLY_BYTES = 4 * 1024 * 1024;

export const REPLY_TOO_LARGE = 'REPLY_TOO_LARGE';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    message: string,
    /** 0 when no answer arrived (network error, time-out). */
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: string,
    readonly url: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }

  /** No answer, 408, 425, 429 or 5xx: worth trying again later. */
  get temporary(): boolean {
    return isTemporaryStatus(this.status);
  }

  /** The body parsed as JSON, or undefined when it is not JSON. */
  json<T = unknown>(): T | undefined {
    try {
      return JSON.parse(this.body) as T;
    } catch {
      return undefined;
    }
  }
}

export function isTemporaryStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 425 || status === 429 || status >= 500;
}

/** True for an error that means "try again later" rather than a refusal. */
export function isTemporaryFailure(err: unknown): boolean {
  if (err instanceof HttpError) return err.temporary;
  return true;
}

export interface HttpRequest {
  method?: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  /** A plain object is sent as JSON; a string or URLSearchParams as is. */
  body?: unknown;
  timeoutMs: number;
  /** Combined with the time-out. */
  signal?: AbortSignal;
  /** Largest answer body read, in bytes; DEFAULT_MAX_REPLY_BYTES when not given. */
  maxBytes?: number;
}

/** An answer larger than the call's ceiling: stopped there, the rest left unread. */
export class ReplyTooLargeError extends Error {
  override readonly name = 'ReplyTooLargeError';
  readonly code = REPLY_TOO_LARGE;
  constructor(
    readonly url: string,
    readonly limit: number,
    readonly status: number,
  ) {
    super(`The answer of ${url} is larger than the ${limit} bytes allowed; it was not read further`);
  }
}

/** Reads a body as UTF-8 text, failing as soon as it passes `limit` bytes (declared or arrived). */
async function readLimited(res: Response, limit: number, safeUrl: string): Promise<string> {
  return new TextDecoder('utf-8').decode(await readBodyLimited(res, limit, safeUrl));
}

/** Reads a body's bytes, failing as soon as it passes `limit` bytes (declared or arrived); the rest is never read. */
export async function readBodyLimited(res: Response, limit: number, safeUrl: string): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(safeUrl, limit, res.status);
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(safeUrl, limit, res.status);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  url: string;
  json<T = unknown>(): T;
}

function headersToObject(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/** Strips the query so tokens that travel in it never reach an error text. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

/**
 * Refuses to send credentials over plain http except to loopback addresses.
 * Callers that attach a bearer token, key or password call this first.
 */
export function assertSecureForCredentials(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('Invalid address');
  }
  if (u.protocol === 'https:') return;
  if (u.protocol === 'http:' && isLoopbackHost(u.hostname)) return;
  throw new Error(`Refusing to send credentials over ${u.protocol} to ${u.hostname}`);
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

export async function httpRequest(url: string, req: HttpRequest): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  let body: string | undefined;
  if (req.body !== undefined && req.body !== null) {
    if (typeof req.body === 'string') body = req.body;
    else if (req.body instanceof URLSearchParams) {
      body = req.body.toString();
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
        headers['content-type'] = 'application/x-www-form-urlencoded';
    } else {
      body = JSON.stringify(req.body);
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
    }
  }
  const timeout = AbortSignal.timeout(req.timeoutMs);
  const signal = req.signal ? AbortSignal.any([timeout, req.signal]) : timeout;
  const safeUrl = redactUrl(url);
  let res: Response;
  try {
    res = await fetch(url, { method: req.method ?? (body === undefined ? 'GET' : 'POST'), headers, body, signal });
  } catch (err) {
    const timedOut = timeout.aborted;
    const reason = timedOut
      ? `timed out after ${req.timeoutMs} ms`
      : (((err as Error)?.cause as Error)?.message ?? (err as Error)?.message ?? String(err));
    throw new HttpError(`Request to ${safeUrl} failed: ${reason}`, 0, {}, '', safeUrl, err);
  }
  let text: string;
  try {
    text = req.method === 'HEAD' ? '' : await readLimited(res, req.maxBytes ?? DEFAULT_MAX_REPLY_BYTES, safeUrl);
  } catch (err) {
    if (err instanceof ReplyTooLargeError) throw err;
    throw new HttpError(`Reading the answer of ${safeUrl} failed: ${(err as Error).message}`, 0, {}, '', safeUrl, err);
  }
  const resHeaders = headersToObject(res.headers);
  if (res.status < 200 || res.status > 299) {
    throw new HttpError(`Request to ${safeUrl} answered HTTP ${res.status}`, res.status, resHeaders, text, safeUrl);
  }
  return {
    status: res.status,
    headers: resHeaders,
    body: text,
    url: safeUrl,
    json<T>() {
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new HttpError(`The answer of ${safeUrl} is not valid JSON`, res.status, resHeaders, text, safeUrl);
      }
    },
  };
}

/** Convenience: request and parse JSON. */
export async function httpJson<T = unknown>(url: string, req: HttpRequest): Promise<T> {
  return (await httpRequest(url, req)).json<T>();
}

/** Seconds or an HTTP date from a Retry-After header, as milliseconds; null when absent or unreadable. */
export function parseRetryAfter(value: string | undefined, now = Date.now()): number | null {
  if (!value) return null;
  const trimmed = value.trim();
  if (/^\d+(\.\d+)?$/.test(trimmed)) return Math.round(Number(trimmed) * 1000);
  const at = Date.parse(trimmed);
  if (Number.isNaN(at)) return null;
  return Math.max(0, at - now);
}

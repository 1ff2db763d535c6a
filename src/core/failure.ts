// Failures as an owner is told of them. A failure that crosses to a page
// carries a kind (`FailureKind`); the page words the kind in the interface
// language, and the technical text (address, status, library message) stays
// in the logs.
import { FAILURE_TEXTS, isFailureKind, type FailureKind } from '../locales/failures';
import { HttpError } from './http';
import { errorText } from './values';

export { FAILURE_TEXTS, isFailureKind, type FailureKind };

/** An error that already knows what it means to an owner. */
export class KindedError extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message);
  }
}

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'EPIPE']);
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'ETIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  // The update client's download stalled, too slow or past its deadline.
  'ERR_STALLED',
  'ERR_TOO_SLOW',
  'ERR_DEADLINE',
]);
// An answer past the call's size ceiling is no answer the application can use.
const ANSWER_CODE_KINDS: Record<string, FailureKind> = { REPLY_TOO_LARGE: 'bad-answer' };
// The SQL Server driver's codes: no connection, a refused login.
const DATABASE_CODE_KINDS: Record<string, FailureKind> = { ESOCKET: 'unreachable', ELOGIN: 'login-refused' };
// The update client's codes.
const UPDATE_CODE_KINDS: Record<string, FailureKind> = {
  ERR_PLATFORM: 'install-unsupported',
  ERR_CHECKSUM: 'update-damaged',
  ERR_SIZE: 'update-damaged',
  ERR_SIGNATURE: 'update-unsigned',
  ERR_DOWNLOAD: 'unreachable',
  ERR_DESCRIPTION: 'bad-answer',
};

function kindOfStatus(status: number, timedOut: boolean): FailureKind {
  if (status === 0) return timedOut ? 'timeout' : 'unreachable';
  if (status === 401 || status === 403) return 'token-refused';
  if (status === 408 || status === 504) return 'timeout';
  if (status === 429 || status >= 500) return 'service-busy';
  return 'bad-answer';
}

function isTimeout(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const name = (e as { name?: unknown }).name;
    const code = (e as { code?: unknown }).code;
    if (name === 'TimeoutError' || (typeof code === 'string' && TIMEOUT_CODES.has(code))) return true;
  }
  return false;
}

/** What a thrown value means to an owner, or null when it is nothing this table words. */
export function failureKindOf(err: unknown): FailureKind | null {
  if (!err || typeof err !== 'object') return null;
  const own = (err as { kind?: unknown }).kind;
  if (isFailureKind(own)) return own;
  if (err instanceof HttpError) {
    // A 2xx answer that failed to parse is a bad answer, whatever its status says.
    if (err.status >= 200 && err.status <= 299) return 'bad-answer';
    return kindOfStatus(err.status, err.status === 0 && (isTimeout(err.cause) || /timed out/.test(err.message)));
  }
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UPDATE_CODE_KINDS[code]) return UPDATE_CODE_KINDS[code];
    if (DATABASE_CODE_KINDS[code]) return DATABASE_CODE_KINDS[code];
    if (ANSWER_CODE_KINDS[code]) return ANSWER_CODE_KINDS[code];
    if (TIMEOUT_CODES.has(code)) return 'timeout';
    if (UNREACHABLE_CODES.has(code)) return 'unreachable';
  }
  if (isTimeout(err)) return 'timeout';
  const cause = (err as { cause?: unknown }).cause;
  const causeCode = cause && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
  if (typeof causeCode === 'string' && UNREACHABLE_CODES.has(causeCode)) return 'unreachable';
  return null;
}

/**
 * The failed answer of a request, the one shape a handler gives for a
 * failure: `error` is the owner's text (one of our texts) or the technical
 * one, `kind` what it means when the failure says (the page words it).
 */
export interface FailedAnswer {
  success: false;
  error: string;
  kind?: FailureKind;
}

/** The failed answer for a thrown value or a text; a thrown value's kind is read from it unless one is given. */
export function failed(failure: unknown, kind?: FailureKind | null): FailedAnswer {
  const error = typeof failure === 'string' ? failure : errorText(failure);
  const known = kind ?? (typeof failure === 'string' ? null : failureKindOf(failure));
  return known ? { success: false, error, kind: known } : { success: false, error };
}

/**
 * A request handler whose failures reach the page with their kind: the
 * bridge carries `kind` beside the message and code, and the page words it.
 * A failure that is nothing this table words passes as it was.
 */
export function withFailureKind<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => Promise<Awaited<R>> {
  return async (...args: A): Promise<Awaited<R>> => {
    try {
      return await handler(...args);
    } catch (err) {
      const kind = failureKindOf(err);
      if (kind && err && typeof err === 'object' && (err as { kind?: unknown }).kind !== kind) {
        try {
          Object.defineProperty(err, 'kind', { value: kind, enumerable: true, configurable: true, writable: true });
        } catch {
          // A frozen error keeps its own shape; the page then words it by its fallback.
        }
      }
      throw err;
    }
  };
}

// Mercado Pago payments search: Argentina-time boundaries, the search query,
// paging with limits and truncation, and the HTTP side with its retries.
// The paging logic knows nothing of HTTP: it is handed a function that
// fetches one page.
import { ARGENTINA_UTC_OFFSET, normalizeBoundary, type DateValue } from '../../core/argentina-time';
import { getEndpoints } from '../../core/endpoints';
import { assertSecureForCredentials, httpRequest, HttpError, type HttpRequest, type HttpResponse } from '../../core/http';
import { KindedError } from '../../core/failure';
import type { Logger } from '../../core/log';
import { tMain } from '../../core/i18n';
import {
  isApprovedIncomingPayment,
  isIncomingPayment,
  normalizeIncomePayment,
  type NormalizedIncomePayment,
  type PaymentSource,
} from '../payment';
import { errorText as errorMessage } from '../../core/values';

export { ARGENTINA_UTC_OFFSET, normalizeBoundary, type DateValue };
export const DEFAULT_PAGE_SIZE = 100;
export const DEFAULT_MAX_RESULTS = 50000;
/**
 * Ceiling for a single page: clampPageSize brings a larger request down to it instead of rejecting
 * it.
 */
export const MAX_PAGE_SIZE = 1000;
/**
 * Order matters: queryMercadoPagoFailures works through the statuses from left to right under one
 * shared limit, so when that limit is small the later ones may not be queried.
 */
export const FAILED_PAYMENT_STATUSES = ['rejected', 'cancelled', 'refunded', 'charged_back'] as const;
export type FailedPaymentStatus = (typeof FAILED_PAYMENT_STATUSES)[number];

export const SEARCH_PATH = '/v1/payments/search';
export const ACCOUNT_OR_TOKEN_INVALID = '未找到账户或token无效';
export const RETRY_WARNING_PREFIX = '[Mercado Pago] 查询失败，';

export type IncomeRecord = NormalizedIncomePayment;

/**
 * `fetched` counts rows as they arrived, before filtering and deduplication, so `records` can be
 * shorter than `fetched`. `total` is the number of matches the search reported, which may exceed
 * both.
 */
export interface IncomeSearchResult {
  records: IncomeRecord[];
  total: number;
  fetched: number;
  truncated: boolean;
  page: number;
  pageSize: number;
}

export type FailureSearchResult = Pick<IncomeSearchResult, 'records' | 'total' | 'fetched' | 'truncated'>;

export interface IncomeSearchRequest {
  accountId?: string;
  startDate?: string;
  endDate?: string;
  allPages?: boolean;
  page?: number;
  pageSize?: number;
  maxResults?: number;
  includeRaw?: boolean;
  includeFailures?: boolean;
}

// ---------------------------------------------------------------------------
// Boundaries and queries

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank strings fall through to NaN, because Number('') is 0 and would pass for a real value.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A page size within 1 to 1000; 100 when missing, 0 or not a number. */
export function clampPageSize(value: unknown): number {
  const n = Math.floor(toNumber(value));
  // Rounding down comes first, so 0.5 becomes 0 and takes the default of 100. A negative size such
  // as -5 is raised to 1, and 5000 is cut to 1000.
  if (!Number.isFinite(n) || n === 0) return DEFAULT_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, n));
}

function clampOffset(value: unknown): number {
  const n = Math.floor(toNumber(value));
  // Unlike a page size, 0 is a valid offset, so negative and unreadable values both fall back to
  // the start of the list.
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/** A positive count, or the fallback when missing, 0 or not a number. */
function countOr(value: unknown, fallback: number): number {
  const n = Math.floor(toNumber(value));
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export interface SearchParamsInput {
  accountId: unknown;
  startDate: DateValue;
  endDate: DateValue;
  offset?: unknown;
  limit?: unknown;
}

/**
 * Shared by the income and failure queries. `sortField` serves as both the sort key and the range
 * field, so the date window applies to the same date the rows are ordered by. Order is descending,
 * which means a search cut short by a limit has read the newest rows.
 */
function buildSearch(input: SearchParamsInput, sortField: string, status: string): URLSearchParams {
  const accountId = input.accountId === undefined || input.accountId === null ? '' : String(input.accountId).trim();
  if (!accountId) throw new Error('Mercado Pago collector account is required');
  // The flag tells normalizeBoundary which end of the range it is handling: false for the start,
  // true for the end.
  const begin = normalizeBoundary(input.startDate, false);
  const end = normalizeBoundary(input.endDate, true);
  // Compares instants rather than text, so two boundaries written differently still compare
  // correctly. Equal boundaries are allowed. The 'date-range' kind lets a caller tell this error
  // from a failed request.
  if (Date.parse(begin) > Date.parse(end)) throw new KindedError('Mercado Pago start date must not be after end date', 'date-range');
  return new URLSearchParams([
    ['sort', sortField],
    ['criteria', 'desc'],
    ['range', sortField],
    ['begin_date', begin],
    ['end_date', end],
    ['offset', String(clampOffset(input.offset ?? 0))],
    ['limit', String(clampPageSize(input.limit ?? DEFAULT_PAGE_SIZE))],
    ['status', status],
    ['collector.id', accountId],
  ]);
}

/** The approved-income query of one page. */
export function buildIncomeSearchParams(input: SearchParamsInput): URLSearchParams {
  return buildSearch(input, 'date_approved', 'approved');
}

/** The query of one page of payments of a failed status, by creation date. */
export function buildFailureSearchParams(input: SearchParamsInput & { status: FailedPaymentStatus }): URLSearchParams {
  return buildSearch(input, 'date_created', input.status);
}

/** Without payments that have no id, and without later repeats of an id; order kept. */
export function deduplicatePayments<T>(payments: readonly T[]): T[] {
  // Offset paging can return the same payment twice when new payments push rows onto the next page
  // while a search is running; this set drops the second copy.
  const seen = new Set<string>();
  const out: T[] = [];
  for (const p of payments) {
    const o = (p ?? {}) as Record<string, unknown>;
    let id = '';
    // The first non-blank field wins, so a record with both a transactionId and an orderId is
    // compared by its transactionId alone.
    for (const key of ['transactionId', 'orderId', 'id']) {
      const v = o[key];
      const t = v === undefined || v === null ? '' : String(v).trim();
      if (t) {
        id = t;
        break;
      }
    }
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(p);
  }
  return out;
}

interface SearchPageBody {
  results: unknown[];
  pagingTotal: number | null;
}

export const SEARCH_ANSWER_INVALID = 'Mercado Pago answered the payments search without a list of results';

/** A search answer is an object whose `results` is a list; anything else is a failed search, never "no payments". */
function readPage(body: unknown): SearchPageBody {
  // Arrays are excluded explicitly because typeof reports them as 'object' too.
  const o = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (!o || !Array.isArray(o.results)) throw new Error(SEARCH_ANSWER_INVALID);
  const results = o.results;
  const paging = o.paging && typeof o.paging === 'object' ? (o.paging as Record<string, unknown>) : {};
  // null means the answer gave no usable total; the callers then fall back on the offset plus the
  // rows received.
  const total = typeof paging.total === 'number' && Number.isFinite(paging.total) ? Math.max(0, paging.total) : null;
  return { results, pagingTotal: total };
}

/**
 * Takes one page's query and resolves to the parsed body, which readPage then checks. A rejection
 * here ends the whole search, and rows from earlier pages are not returned.
 */
export type RequestPage = (query: URLSearchParams) => Promise<unknown>;

/** Which income of an account a search reads and how much of it. */
interface IncomeQuery {
  accountId: unknown;
  startDate: DateValue;
  endDate: DateValue;
  allPages?: boolean;
  page?: unknown;
  pageSize?: unknown;
  maxResults?: unknown;
  source?: PaymentSource;
  includeRaw?: boolean;
}

export interface SearchIncomeOptions extends IncomeQuery {
  requestPage: RequestPage;
}

/** Pages through the approved income of a collection account. */
export async function searchIncomePayments(options: SearchIncomeOptions): Promise<IncomeSearchResult> {
  if (typeof options?.requestPage !== 'function') throw new Error('Mercado Pago requestPage is required');
  const allPages = options.allPages === true;
  const pageSize = clampPageSize(options.pageSize);
  // The limit is never below one page: with a page size of 100, a maxResults of 30 becomes 100. It
  // is tested only between pages, so a maxResults of 250 can read 300 rows.
  const maxResults = Math.max(pageSize, countOr(options.maxResults, DEFAULT_MAX_RESULTS));
  const page = countOr(options.page, 1);
  const accountId = String(options.accountId ?? '').trim();
  const source = options.source ?? 'official';
  const includeRaw = options.includeRaw === true;

  // With allPages the requested page is ignored and reading starts at 0. Otherwise page 3 at size
  // 100 starts at offset 200, and a negative page is held at 0.
  let offset = allPages ? 0 : Math.max(0, (page - 1) * pageSize);
  let total = 0;
  let fetched = 0;
  let truncated = false;
  const kept: IncomeRecord[] = [];

  for (;;) {
    const query = buildIncomeSearchParams({
      accountId: options.accountId,
      startDate: options.startDate,
      endDate: options.endDate,
      offset,
      limit: pageSize,
    });
    const { results, pagingTotal } = readPage(await options.requestPage(query));
    // Taken again from each page, so the value returned is the one seen by the last page read.
    total = pagingTotal ?? offset + results.length;
    fetched += results.length;
    for (const raw of results) {
      // The query already asks for approved payments of this collector, but each row is checked
      // again before it is kept. Rows that fail still count towards `fetched` and the offset,
      // which must follow the server's list.
      if (isApprovedIncomingPayment(raw, accountId, { requireCollector: true })) {
        kept.push(normalizeIncomePayment(raw, { accountId, collectorId: accountId, source, includeRaw }));
      }
    }
    // A page shorter than the requested size is the last one, which saves a further request that
    // would come back empty.
    if (!allPages || results.length === 0 || results.length < pageSize) break;
    offset += results.length;
    // Tested before the limit, so a search that ends exactly on it is not called truncated: 300
    // matches with a maxResults of 300 stop here, while 1000 matches stop below with `truncated`
    // set.
    if (offset >= total) break;
    if (fetched >= maxResults) {
      truncated = offset < total;
      break;
    }
  }

  // Deduplication runs across all pages together, after counting, so repeats lower the number of
  // records but not `fetched`.
  return { records: deduplicatePayments(kept), total, fetched, truncated, page, pageSize };
}

// ---------------------------------------------------------------------------
// HTTP side

export type HttpClient = (url: string, req: HttpRequest) => Promise<HttpResponse>;

/** Resolves once the time has passed; the retry wait of the search. */
export function waitForMercadoPagoRetry(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** No answer at all, 429 or a server error: worth another attempt. */
export function isRetryableSearchFailure(err: unknown): boolean {
  // Errors that are not an HttpError carry no status to judge by, so they are retried as well.
  if (!(err instanceof HttpError)) return true;
  // Status 0 stands for no answer. Other client errors such as 401 or 404 would fail the same way
  // again, so they end the attempts at once.
  return err.status === 0 || err.status === 429 || err.status >= 500;
}

/** The wait before attempt n+1: Retry-After seconds within 250..5000 ms, else 250 ms doubling up to 2000 ms. */
export function retryDelayMs(err: unknown, attempt: number): number {
  if (err instanceof HttpError) {
    const header = err.headers['retry-after'];
    // Only the plain seconds form is read: "2" gives 2000 ms, "0" is raised to 250 and "60" is cut
    // to 5000. The date form that Retry-After also permits does not match and falls through to the
    // doubling wait.
    if (typeof header === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(header)) {
      return Math.min(5000, Math.max(250, Math.round(Number(header) * 1000)));
    }
  }
  // `attempt` counts from 1, giving 250, 500, 1000 and then 2000 ms from the fourth failure on.
  return Math.min(2000, 250 * 2 ** (attempt - 1));
}

export interface MercadoPagoClientDeps {
  http?: HttpClient;
  /** The payments API base; defaults to the endpoints. */
  baseUrl?: string;
  logger: Logger;
  wait?: (ms: number) => Promise<void>;
  /** The main-process translator. */
  t?: (key: string) => string;
}

export interface RequestPageOptions {
  timeoutMs?: number;
  maxAttempts?: number;
}

export interface QueryIncomeOptions extends IncomeQuery, RequestPageOptions {
  token: string | null | undefined;
}

export interface QueryFailuresOptions {
  accountId: unknown;
  token: string | null | undefined;
  startDate: DateValue;
  endDate: DateValue;
  maxResults?: unknown;
  includeRaw?: boolean;
}

/**
 * The two query methods and fetchPaymentById trim the token and reject a blank one;
 * requestMercadoPagoSearchPage sends the token exactly as given. Searches go through its retries,
 * while fetchPaymentById makes a single attempt.
 */
export interface MercadoPagoClient {
  requestMercadoPagoSearchPage(token: string, query: URLSearchParams, options?: RequestPageOptions): Promise<unknown>;
  queryMercadoPagoIncome(options: QueryIncomeOptions): Promise<IncomeSearchResult>;
  queryMercadoPagoFailures(options: QueryFailuresOptions): Promise<FailureSearchResult>;
  fetchPaymentById(options: { paymentId: unknown; token: string | null | undefined }): Promise<Record<string, unknown>>;
}

/** A token that somehow reached an error text never goes further. */
function withoutToken(text: string, token: string): string {
  // Split and join match the token literally, so characters special to a regular expression need
  // no escaping. The empty check matters because splitting on '' would put *** between all the
  // characters.
  return token ? text.split(token).join('***') : text;
}

export function createMercadoPagoClient(deps: MercadoPagoClientDeps): MercadoPagoClient {
  const http = deps.http ?? httpRequest;
  const wait = deps.wait ?? waitForMercadoPagoRetry;
  const t = deps.t ?? ((key: string) => tMain(key));
  // A function rather than a constant, so the endpoints are looked up for each request. Trailing
  // slashes are removed because the paths appended to it begin with one.
  const base = () => (deps.baseUrl ?? getEndpoints().mercadoPagoApi).replace(/\/+$/, '');

  function headers(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  }

  async function requestMercadoPagoSearchPage(token: string, query: URLSearchParams, options: RequestPageOptions = {}): Promise<unknown> {
    // At least one attempt is made, so `last` is set whenever the loop ends without returning.
    // Local polling passes 1, since its next poll serves as the retry.
    const attempts = Math.max(1, countOr(options.maxAttempts, 3));
    const timeoutMs = options.timeoutMs || 15000;
    const url = `${base()}${SEARCH_PATH}?${query.toString()}`;
    // Runs before the token is put in a header, and outside the try block, so a refused address is
    // thrown at once instead of being retried.
    assertSecureForCredentials(url);
    let last: unknown;
    for (let n = 1; n <= attempts; n++) {
      try {
        const res = await http(url, { method: 'GET', headers: headers(token), timeoutMs });
        // An empty answer holds no list of results: read as a failed search below.
        return res.body.trim() === '' ? null : res.json();
      } catch (err) {
        last = err;
        // Leaving here on the final attempt avoids a pointless wait before the error is thrown.
        if (!isRetryableSearchFailure(err) || n === attempts) break;
        const delay = retryDelayMs(err, n);
        deps.logger.warn(`${RETRY_WARNING_PREFIX}${delay}ms 后重试 (${n}/${attempts}): ${withoutToken(errorMessage(err), token)}`);
        await wait(delay);
      }
    }
    throw last;
  }

  function requireToken(token: string | null | undefined): string {
    const value = typeof token === 'string' ? token.trim() : '';
    if (!value) throw new Error(t(ACCOUNT_OR_TOKEN_INVALID));
    return value;
  }

  async function queryMercadoPagoIncome(options: QueryIncomeOptions): Promise<IncomeSearchResult> {
    const token = requireToken(options.token);
    const pageOptions = { timeoutMs: options.timeoutMs ?? 15000, maxAttempts: options.maxAttempts ?? 3 };
    return searchIncomePayments({
      accountId: options.accountId,
      startDate: options.startDate,
      endDate: options.endDate,
      allPages: options.allPages === true,
      page: options.page ?? 1,
      pageSize: options.pageSize ?? DEFAULT_PAGE_SIZE,
      maxResults: options.maxResults ?? DEFAULT_MAX_RESULTS,
      source: options.source ?? 'official',
      includeRaw: options.includeRaw === true,
      // Joins paging to HTTP: each page gets its own set of attempts, so a retry repeats only the
      // page that failed, not the search.
      requestPage: (query) => requestMercadoPagoSearchPage(token, query, pageOptions),
    });
  }

  async function queryMercadoPagoFailures(options: QueryFailuresOptions): Promise<FailureSearchResult> {
    const token = requireToken(options.token);
    const accountId = String(options.accountId ?? '').trim();
    // One limit for all the statuses together, not one for each.
    const limit = countOr(options.maxResults, DEFAULT_MAX_RESULTS);
    const includeRaw = options.includeRaw === true;
    // Dates and account are checked before anything is sent.
    buildFailureSearchParams({
      accountId: options.accountId,
      startDate: options.startDate,
      endDate: options.endDate,
      status: FAILED_PAYMENT_STATUSES[0],
    });
    let total = 0;
    let fetched = 0;
    let truncated = false;
    const kept: IncomeRecord[] = [];

    // The label lets the inner paging loop end the whole search once the shared limit is used up.
    statuses: for (let si = 0; si < FAILED_PAYMENT_STATUSES.length; si++) {
      const status = FAILED_PAYMENT_STATUSES[si];
      let offset = 0;
      let statusTotal = 0;
      for (let firstPage = true; ; firstPage = false) {
        const room = limit - fetched;
        if (room <= 0) {
          truncated = true;
          break statuses;
        }
        // The last page shrinks to the room left, so the limit is not overshot as it can be in the
        // income search. With a limit of 250 and 220 rows read, only 30 are requested.
        const size = Math.min(DEFAULT_PAGE_SIZE, room);
        const query = buildFailureSearchParams({
          accountId: options.accountId,
          startDate: options.startDate,
          endDate: options.endDate,
          offset,
          limit: size,
          status,
        });
        const { results, pagingTotal } = readPage(await requestMercadoPagoSearchPage(token, query, { timeoutMs: 15000, maxAttempts: 3 }));
        statusTotal = pagingTotal ?? offset + results.length;
        // Added once per status; adding it on later pages would count the same matches again.
        if (firstPage) total += statusTotal;
        fetched += results.length;
        for (const raw of results) {
          if (isIncomingPayment(raw, accountId, { requireCollector: true })) {
            const record = normalizeIncomePayment(raw, { accountId, collectorId: accountId, source: 'official', includeRaw });
            // Replaces the normalized amount with the gross one, so for failed payments both
            // fields hold the same figure.
            kept.push({ ...record, amount: record.gross_amount });
          }
        }
        offset += results.length;
        if (fetched >= limit) {
          // Statuses not yet queried count as truncation, because whether they hold payments is
          // unknown. `total` then covers only the statuses reached. On the last status, only rows
          // left unread in it count.
          truncated = offset < statusTotal || si < FAILED_PAYMENT_STATUSES.length - 1;
          if (truncated) break statuses;
          break;
        }
        // Compared with the size requested for this page, which may be under 100; a full but
        // reduced page must not be taken for a short one.
        if (results.length === 0 || results.length < size || offset >= statusTotal) break;
      }
    }
    return { records: deduplicatePayments(kept), total, fetched, truncated };
  }

  async function fetchPaymentById(options: { paymentId: unknown; token: string | null | undefined }): Promise<Record<string, unknown>> {
    const paymentId = options?.paymentId === undefined || options?.paymentId === null ? '' : String(options.paymentId).trim();
    if (!paymentId) throw new Error('Payment ID is required');
    const token = typeof options.token === 'string' ? options.token.trim() : '';
    if (!token) throw new Error('Mercado Pago Access Token is required');
    // Encoding keeps an id that contains a slash or a question mark within its own path segment.
    const url = `${base()}/v1/payments/${encodeURIComponent(paymentId)}`;
    assertSecureForCredentials(url);
    const res = await http(url, { method: 'GET', headers: headers(token), timeoutMs: 10000 });
    let body: unknown;
    try {
      // A blank body, invalid JSON and JSON that is not an object all end in the same error below,
      // so a caller receives either an object or an exception.
      body = res.body.trim() === '' ? undefined : JSON.parse(res.body);
    } catch {
      body = undefined;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('Mercado Pago returned an empty payment');
    return body as Record<string, unknown>;
  }

  return { requestMercadoPagoSearchPage, queryMercadoPagoIncome, queryMercadoPagoFailures, fetchPaymentById };
}

// The account-moves query of the ReSimple poller, run inside the site's page
// in the hidden query window. The main process builds the day query, the page
// makes the requests, and the answer is checked before anything reads it.
import type { BrowserWindow } from '../../shell/types';
import { assertSecureForCredentials } from '../../core/http';
import {
  formatLocalDay,
  RESIMPLE_ACCEPT,
  RESIMPLE_ENDPOINTS,
  type ResimpleOperation,
  type ResimpleReceiptType,
  type ResimpleRequestDescription,
} from './client';
import { QUERY_SCRIPT, RESIMPLE_PAGE_REQUEST_TIMEOUT_MS, RESIMPLE_PAGE_SCRIPT_TIMEOUT_MS, runInPage } from './page';

export type ReceiptTypeIdValue = string | number;

export interface ResimpleQueryFilters {
  receiptTypeIds?: ReadonlyArray<ReceiptTypeIdValue | null | undefined> | null;
  receiptTypeId?: ReceiptTypeIdValue | null;
  branchOfficeId?: ReceiptTypeIdValue | null;
  cashBoxId?: ReceiptTypeIdValue | null;
  paymentMethodId?: ReceiptTypeIdValue | null;
  cashierId?: ReceiptTypeIdValue | null;
}

export interface ResimpleQueryRequest {
  token: string;
  startDate: Date | number | string;
  endDate: Date | number | string;
  filters?: ResimpleQueryFilters;
}

export interface ResimpleQueryResult {
  items: ResimpleOperation[];
  total: number;
  receiptTypeIds: Array<ReceiptTypeIdValue | null>;
  receiptTypes: ResimpleReceiptType[];
  failedReceiptTypeIds: ReceiptTypeIdValue[];
}

export type ResimpleTokenSource = 'captured-session' | 'localStorage' | 'missing';

export interface ResimpleRequestResult {
  ok: boolean;
  status: number;
  body: unknown;
  contentType: string;
  pathname: string;
  params: Record<string, unknown> | null;
  serializedUrl: string;
}

export interface ResimpleFailedReceiptType {
  id: ReceiptTypeIdValue | null;
  status: number;
  message: string;
  request: ResimpleRequestResult | null;
}

/** What the page answered, once checked. */
export interface ResimplePageAnswer extends ResimpleRequestResult {
  tokenLength: number;
  tokenSource: ResimpleTokenSource | 'unknown';
  pageOrigin: string;
  pageHref: string;
  receiptTypeIds: Array<ReceiptTypeIdValue | null>;
  receiptTypes: ResimpleReceiptType[];
  failedReceiptTypes: ResimpleFailedReceiptType[];
}

export class ResimpleQueryFailure extends Error {
  readonly response: { status: number; data: unknown; headers: { 'content-type': string } };
  readonly resimpleRequest: ResimpleRequestDescription;
  readonly resimpleTokenLength: number;
  readonly resimpleTokenSource: string;
  readonly resimplePageOrigin: string;
  readonly resimplePageHref: string;
  readonly resimpleReceiptTypeIds: Array<ReceiptTypeIdValue | null>;
  readonly resimpleReceiptTypes: ResimpleReceiptType[];
  readonly resimpleFailedReceiptTypes: ResimpleFailedReceiptType[];

  constructor(answer: ResimplePageAnswer, apiBaseUrl: string, dayParams: Record<string, unknown>, dayUrl: string) {
    const body = record(answer.body);
    const ownMessage = nonEmptyText(body.Message) ?? nonEmptyText(body.message);
    super(ownMessage ?? `Request failed with status code ${answer.status || 0}`);
    this.name = 'ResimpleQueryFailure';
    this.response = { status: answer.status || 0, data: answer.body, headers: { 'content-type': answer.contentType || '' } };
    this.resimpleRequest = {
      method: 'GET',
      url: apiBaseUrl + (answer.pathname || RESIMPLE_ENDPOINTS.accountMoves),
      params: answer.params ?? dayParams,
      serializedUrl: answer.serializedUrl || dayUrl,
    };
    this.resimpleTokenLength = answer.tokenLength;
    this.resimpleTokenSource = answer.tokenSource;
    this.resimplePageOrigin = answer.pageOrigin;
    this.resimplePageHref = answer.pageHref;
    this.resimpleReceiptTypeIds = answer.receiptTypeIds;
    this.resimpleReceiptTypes = answer.receiptTypes;
    this.resimpleFailedReceiptTypes = answer.failedReceiptTypes;
  }
}

export class ResimplePageAnswerError extends Error {
  readonly code = 'RESIMPLE_BAD_PAGE_ANSWER';
  constructor(why: string) {
    super(`ReSimple page answered an unusable value (${why})`);
    this.name = 'ResimplePageAnswerError';
  }
}

// ---------------------------------------------------------------------------

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return value === undefined || value === null || value === false || value === 0 || value === '' ? undefined : String(value);
}

function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function idValue(value: unknown): ReceiptTypeIdValue | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

function statusOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 999 ? value : 0;
}

function checkRequestResult(value: unknown): ResimpleRequestResult {
  const r = record(value);
  return {
    ok: r.ok === true,
    status: statusOf(r.status),
    body: r.body === undefined ? null : r.body,
    contentType: textOr(r.contentType),
    pathname: textOr(r.pathname),
    params: isPlainRecord(r.params) ? r.params : null,
    serializedUrl: textOr(r.serializedUrl),
  };
}

/** Takes only what the poller reads from the page's answer, each member of the type it must have. */
export function checkPageAnswer(value: unknown): ResimplePageAnswer {
  if (!isPlainRecord(value)) throw new ResimplePageAnswerError(value === null || value === undefined ? 'nothing' : 'not an object');
  const base = checkRequestResult(value);
  const tokenSource = value.tokenSource;
  const length = value.tokenLength;
  return {
    ...base,
    // A success is only a success when the status says so too.
    ok: base.ok && base.status >= 200 && base.status <= 299,
    tokenLength: typeof length === 'number' && Number.isInteger(length) && length >= 0 ? length : 0,
    tokenSource:
      tokenSource === 'captured-session' || tokenSource === 'localStorage' || tokenSource === 'missing' ? tokenSource : 'unknown',
    pageOrigin: textOr(value.pageOrigin),
    pageHref: textOr(value.pageHref),
    receiptTypeIds: Array.isArray(value.receiptTypeIds) ? value.receiptTypeIds.map(idValue) : [],
    receiptTypes: Array.isArray(value.receiptTypes) ? value.receiptTypes.filter(isPlainRecord) : [],
    failedReceiptTypes: Array.isArray(value.failedReceiptTypes)
      ? value.failedReceiptTypes.filter(isPlainRecord).map((f) => ({
          id: idValue(f.id),
          status: statusOf(f.status),
          message: textOr(f.message, 'Request failed'),
          request: isPlainRecord(f.request) ? checkRequestResult(f.request) : null,
        }))
      : [],
  };
}

// ---------------------------------------------------------------------------

/** `YYYY-MM-DD` of an instant on the computer's calendar; '' for an invalid instant. */
export function formatResimpleDateForMain(value: unknown): string {
  return formatLocalDay(value);
}

export const SUMMARY_LIMIT = 4000;

export function summarizeResimplePayload(value: unknown, maxLength = SUMMARY_LIMIT): string | null {
  if (value === undefined || value === null) return null;
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.length > maxLength ? `${text.slice(0, maxLength)}...[truncated]` : text;
}

function blank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

export interface ResimpleQueryDeps {
  /** The hidden query window (created and loaded when needed). */
  ensureWindow(): Promise<BrowserWindow>;
  apiBaseUrl: string;
  /** Bound of the whole script in the page. */
  scriptTimeoutMs?: number;
  /** Bound of each request the page makes. */
  requestTimeoutMs?: number;
  /** True when the window's current address belongs to the site (the token must not reach another page). */
  isSitePage(url: string): boolean;
}

export type QueryResimple = (request: ResimpleQueryRequest) => Promise<ResimpleQueryResult>;

export function createResimpleQuery(deps: ResimpleQueryDeps): QueryResimple {
  return async function queryResimpleInBrowser(req: ResimpleQueryRequest): Promise<ResimpleQueryResult> {
    assertSecureForCredentials(deps.apiBaseUrl);
    const win = await deps.ensureWindow();
    const filters = req.filters ?? {};
    const dayQuery: Array<[string, ReceiptTypeIdValue | string | null]> = [
      ['dateFrom', formatResimpleDateForMain(req.startDate)],
      ['dateTo', formatResimpleDateForMain(req.endDate)],
      ['BranchOfficeID', idValue(filters.branchOfficeId)],
      ['CashBoxID', idValue(filters.cashBoxId)],
      ['PaymentMethodID', idValue(filters.paymentMethodId)],
      ['CashierID', idValue(filters.cashierId)],
    ];
    const list = Array.isArray(filters.receiptTypeIds)
      ? filters.receiptTypeIds
          .filter((v) => !blank(v))
          .map(idValue)
          .filter((v) => v !== null)
      : [];
    const single = blank(filters.receiptTypeId) ? null : idValue(filters.receiptTypeId);
    const dayParams = Object.fromEntries(dayQuery);
    const search = new URLSearchParams();
    for (const [k, v] of dayQuery) if (v !== null) search.append(k, String(v));
    const dayUrl = `${deps.apiBaseUrl}${RESIMPLE_ENDPOINTS.accountMoves}?${search.toString()}`;

    const url = win.webContents.getURL();
    if (!deps.isSitePage(url)) throw new Error('ReSimple query window is not on the ReSimple site');
    const raw = await runInPage(
      win.webContents,
      QUERY_SCRIPT,
      {
        apiBaseUrl: deps.apiBaseUrl,
        accept: RESIMPLE_ACCEPT,
        requestTimeoutMs: deps.requestTimeoutMs ?? RESIMPLE_PAGE_REQUEST_TIMEOUT_MS,
        dayQuery,
        receiptTypeIds: list,
        receiptTypeId: single,
        token: typeof req.token === 'string' ? req.token : '',
      },
      deps.scriptTimeoutMs ?? RESIMPLE_PAGE_SCRIPT_TIMEOUT_MS,
    );
    const answer = checkPageAnswer(raw);
    if (!answer.ok) throw new ResimpleQueryFailure(answer, deps.apiBaseUrl, dayParams, dayUrl);
    const body = record(answer.body);
    const items = (Array.isArray(body.Items) ? body.Items : Array.isArray(body.items) ? body.items : []).filter(
      isPlainRecord,
    ) as ResimpleOperation[];
    const total = typeof body.TotalItems === 'number' && Number.isFinite(body.TotalItems) ? body.TotalItems : items.length;
    return {
      items,
      total,
      receiptTypeIds: answer.receiptTypeIds,
      receiptTypes: answer.receiptTypes,
      failedReceiptTypeIds: answer.failedReceiptTypes.map((f) => f.id).filter((id): id is ReceiptTypeIdValue => id !== null),
    };
  };
}

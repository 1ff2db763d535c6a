// The ReSimple platform as this program reads it: where its API and web site
// live, how amounts and dates of its account moves read, which moves are money
// coming in, and how a move becomes a payment for the funnel. Nothing here
// sends a request: every request is made from inside the site's own page.
import { DEFAULT_ENDPOINTS, getEndpoints, type Endpoints } from '../../core/endpoints';
import { ARGENTINA_UTC_OFFSET_MINUTES, MS_PER_MINUTE } from '../../core/argentina-time';

export const RESIMPLE_PARTITION = 'persist:tindalo-resimple';

export interface ResimpleConfig {
  /** API base; its path is /api/ and every endpoint is relative to it. */
  apiBaseUrl: string;
  /** Root address (path /) of the web site. */
  webUrl: string;
  /** The site's login page. */
  loginUrl: string;
}

export function getResimpleConfig(endpoints: Pick<Endpoints, 'resimpleApi' | 'resimpleWeb'> = getEndpoints()): ResimpleConfig {
  const api = new URL(endpoints.resimpleApi);
  if (!api.pathname.endsWith('/')) api.pathname += '/';
  const web = new URL('/', endpoints.resimpleWeb);
  return { apiBaseUrl: api.toString(), webUrl: web.toString(), loginUrl: new URL('/login', web).toString() };
}

// The committed hosts; a run reads the configured ones through getResimpleConfig().
const DEFAULTS = getResimpleConfig(DEFAULT_ENDPOINTS);
export const RESIMPLE_API_BASE_URL = DEFAULTS.apiBaseUrl;
export const RESIMPLE_WEB_URL = DEFAULTS.webUrl;
export const RESIMPLE_LOGIN_URL = DEFAULTS.loginUrl;

export const RESIMPLE_ENDPOINTS = {
  accountMoves: 'Operation/GetAccountMoves',
  clientReceiptTypes: 'ReceiptType/GetClientReceiptTypes',
  accountMoveReceiptTypes: 'ReceiptType/GetReceiptTypesForAccountMoves',
  commerceReceiptTypes: 'ReceiptType/GetCommerceReceiptTypes',
} as const;

export const RESIMPLE_ACCEPT = 'application/json, text/plain, */*';

export const RESIMPLE_TEXTS = {
  sessionExpired: 'ReSimple 会话已失效，请重新连接',
  serviceUnavailable: 'ReSimple 服务暂时不可用',
  connectFailed: 'ReSimple连接失败',
  queryFailed: 'ReSimple 查询失败',
} as const;

/** One account move as the platform lists it; only the members read here are named. */
export interface ResimpleOperation {
  ReceiptID?: unknown;
  Id?: unknown;
  OperationID?: unknown;
  TransactionID?: unknown;
  FormatedDate?: unknown;
  Date?: unknown;
  CreatedAt?: unknown;
  Amount?: unknown;
  FormatedAmount?: unknown;
  Total?: unknown;
  Operation?: unknown;
  DisplayName?: unknown;
  Description?: unknown;
  DebinQRId?: unknown;
  Reference?: unknown;
  ReturnPaymentEnabled?: unknown;
  GetQRDebinChargeBackListEnabled?: unknown;
  [key: string]: unknown;
}

export interface ResimpleReceiptType {
  [key: string]: unknown;
}

export interface ResimplePayment {
  type: 'payment';
  status: 'approved';
  transactionId: string | null;
  orderId: string | null;
  amount: number;
  timestamp: string;
  date_created: string;
  date_approved: string;
  operation_type: 'resimple_payment';
  payment_method_id: 'qr' | 'debin' | 'bank_transfer' | 'resimple';
  payment_type_id: 'resimple';
  external_reference: unknown;
  collector_id: string;
  source: 'resimple';
  resimple_incoming: boolean;
  resimple_operation: string;
}

// ---------------------------------------------------------------------------
// Reading rules

/** First member that is neither absent nor null (an empty text or 0 ends the search). */
export function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

/** First member that is neither absent, null, false, 0 nor an empty text. */
export function firstNonEmpty(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== false && v !== 0 && v !== '') return v;
  return undefined;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** Decomposed, combining marks removed, lower case, trimmed. */
export function foldText(value: string): string {
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

function labelOf(value: unknown): string {
  const v = firstNonEmpty(value);
  return v === undefined ? '' : String(v);
}

function normalizeOperationText(item: unknown): string {
  const o = asRecord(item);
  return foldText([labelOf(o.Operation), labelOf(o.DisplayName), labelOf(o.Description)].join(' '));
}

// ---------------------------------------------------------------------------
// Amounts and dates

const PLAIN_DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)$/;

export function parseResimpleAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  let text = (value === undefined || value === null ? '' : String(value)).replace(/[^0-9,.-]/g, '').trim();
  if (!text) return 0;
  const lastComma = text.lastIndexOf(',');
  const lastDot = text.lastIndexOf('.');
  if (lastComma > lastDot) text = text.replace(/\./g, '').replace(',', '.');
  else if (lastComma >= 0) text = text.replace(/,/g, '');
  if (!PLAIN_DECIMAL.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

const DAY_FIRST = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})(?:[\sT,]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const ISO_LIKE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** A date text to ISO 8601 UTC with milliseconds; day-first dates are Argentina wall time. */
export function normalizeResimpleTimestamp(value: unknown): string | null {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  if (!text) return null;
  const m = DAY_FIRST.exec(text);
  if (m) {
    const [day, month, year, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
    if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
    // A day beyond the month's length is refused rather than rolled into the next month.
    const monthLength = new Date(Date.UTC(year, month, 0)).getUTCDate();
    if (day > monthLength) return null;
    const wall = Date.UTC(year, month - 1, day, hour, minute, second);
    return new Date(wall - ARGENTINA_UTC_OFFSET_MINUTES * MS_PER_MINUTE).toISOString();
  }
  if (!ISO_LIKE.test(text)) return null;
  const ms = Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** `YYYY-MM-DD` of an instant on the computer's own calendar; '' for an invalid instant. */
export function formatLocalDay(value: unknown): string {
  const d = value instanceof Date ? value : new Date(value as string | number);
  if (!Number.isFinite(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

// ---------------------------------------------------------------------------
// Incoming test and payment method

export const REFUSING_PHRASES: readonly string[] = [
  'pago realizado',
  'pago enviado',
  'pagaste',
  'compra',
  'egreso',
  'retiro',
  'extraccion',
  'transferencia enviada',
  'envio de dinero',
  'devolucion',
  'reembolso',
  'refund',
  'reversa',
  'reversion',
  'anulacion',
  'cancelacion',
  'chargeback',
  'contracargo',
];

export const ACCEPTING_PHRASES: readonly string[] = [
  'cobro',
  'cobranza',
  'ingreso',
  'acreditacion',
  'deposito',
  'transferencia recibida',
  'transferencia cvu',
  'recepcion',
  'venta',
  'pago recibido',
  'pago acreditado',
  'qr recibido',
  'cobro qr',
  'debin recibido',
];

export function isIncomingResimpleOperation(item: unknown): boolean {
  const text = normalizeOperationText(item);
  if (REFUSING_PHRASES.some((p) => text.includes(p))) return false;
  const o = asRecord(item);
  if (o.ReturnPaymentEnabled === true || o.GetQRDebinChargeBackListEnabled === true) return true;
  if (!text) return false;
  return ACCEPTING_PHRASES.some((p) => text.includes(p));
}

const WHOLE_WORD_QR = /(?<![\p{L}\p{N}_])qr(?![\p{L}\p{N}_])/u;

export function inferPaymentMethod(item: unknown): ResimplePayment['payment_method_id'] {
  const text = normalizeOperationText(item);
  if (WHOLE_WORD_QR.test(text)) return 'qr';
  if (text.includes('debin')) return 'debin';
  if (text.includes('transfer')) return 'bank_transfer';
  return 'resimple';
}

// ---------------------------------------------------------------------------
// Conversion

export function normalizeResimpleOperation(item: unknown, accountId: unknown, now: () => number = Date.now): ResimplePayment {
  const o = asRecord(item);
  const id = firstPresent(o.ReceiptID, o.Id, o.OperationID, o.TransactionID);
  const transactionId = id === undefined ? null : String(id);
  const timestamp = normalizeResimpleTimestamp(firstPresent(o.FormatedDate, o.Date, o.CreatedAt)) ?? new Date(now()).toISOString();
  const reference = firstPresent(o.DebinQRId, o.Reference);
  const label = firstNonEmpty(o.Operation, o.DisplayName);
  return {
    type: 'payment',
    status: 'approved',
    transactionId,
    orderId: transactionId,
    amount: Math.abs(parseResimpleAmount(firstPresent(o.Amount, o.FormatedAmount, o.Total))),
    timestamp,
    date_created: timestamp,
    date_approved: timestamp,
    operation_type: 'resimple_payment',
    payment_method_id: inferPaymentMethod(o),
    payment_type_id: 'resimple',
    external_reference: reference === undefined ? null : reference,
    collector_id: accountId === undefined || accountId === null ? '' : String(accountId),
    source: 'resimple',
    resimple_incoming: isIncomingResimpleOperation(o),
    resimple_operation: label === undefined ? '' : String(label).trim(),
  };
}

// ---------------------------------------------------------------------------
// Answers

/** The payload of an answer: its ResponseVM, else responseVM, else the body itself. */
export function answerPayload(body: unknown): unknown {
  if (body === undefined || body === null) return {};
  const b = asRecord(body);
  return firstPresent(b.ResponseVM, b.responseVM, body);
}

/** The list of an answer (moves or receipt types); empty when there is none. */
export function answerList(body: unknown): unknown[] {
  const payload = answerPayload(body);
  if (Array.isArray(payload)) return payload;
  const p = asRecord(payload);
  for (const key of ['Items', 'items', 'TypeReceipt', 'typeReceipt', 'ReceiptTypes']) {
    if (Array.isArray(p[key])) return p[key] as unknown[];
  }
  return [];
}

/** The count of an account-moves answer; the list's length when the answer gives none. */
export function answerCount(body: unknown): number {
  const p = asRecord(answerPayload(body));
  const n = Number(firstPresent(p.TotalItems, p.Total));
  return Number.isFinite(n) && n !== 0 ? n : answerList(body).length;
}

export function receiptTypeId(item: unknown): unknown {
  const o = asRecord(item);
  return firstPresent(o.EntityID, o.entityID, o.ReceiptTypeID, o.receiptTypeID, o.ID, o.Id);
}

export function receiptTypeName(item: unknown): unknown {
  const o = asRecord(item);
  return firstPresent(o.Name, o.Description, o.DisplayName, o.name);
}

// ---------------------------------------------------------------------------
// Error details

export interface ResimpleRequestDescription {
  method: 'GET';
  url: string;
  params: Record<string, unknown>;
  serializedUrl: string;
}

export interface ResimpleErrorDetails {
  status: number;
  message: string;
  payload: unknown;
  request: ResimpleRequestDescription | null;
  responseHeaders: Record<string, string> | null;
}

export function getResimpleErrorDetails(failure: unknown, fallback: string = RESIMPLE_TEXTS.serviceUnavailable): ResimpleErrorDetails {
  const f = asRecord(failure);
  const response = typeof f.response === 'object' && f.response !== null ? (f.response as Record<string, unknown>) : null;
  const statusNumber = Number(response?.status);
  const status = response && Number.isFinite(statusNumber) ? statusNumber : 0;
  const data = response?.data;
  const body = asRecord(data);
  const ownMessage = failure instanceof Error ? failure.message : f.message;
  const message = status === 401 ? RESIMPLE_TEXTS.sessionExpired : String(firstNonEmpty(body.Message, body.message, ownMessage, fallback));
  const headers =
    response && typeof response.headers === 'object' && response.headers !== null ? (response.headers as Record<string, string>) : null;
  const request =
    typeof f.resimpleRequest === 'object' && f.resimpleRequest !== null ? (f.resimpleRequest as ResimpleRequestDescription) : null;
  return {
    status,
    message,
    payload: data === undefined || data === null || data === '' ? {} : data,
    request,
    responseHeaders: headers,
  };
}

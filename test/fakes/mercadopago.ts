// The Mercado Pago payments API on 127.0.0.1: GET /v1/payments/search with its
// query parameters (sort, criteria, range, begin_date, end_date, offset, limit,
// status, collector.id), paging and status filters, GET /v1/payments/:id,
// bearer-token checks (401), and switches for 429 with Retry-After, 5xx,
// hangs and bad bodies, with a log of what it received.
import { HttpFake, type Fault, type ReceivedRequest } from './http-fake';

export type RawPayment = Record<string, unknown>;

const MP_OFFSET_MS = 4 * 3600_000; // the API writes its dates at -04:00

/** An instant as the API writes it: "2026-10-22T22:45:00.000-04:00". */
export function mpDate(ms: number): string {
  // Moves the instant back four hours so that `toISOString`, which prints UTC, shows the -04:00
  // wall clock; the slice drops the "Z" before the real offset is added. 02:45 UTC on 23 October
  // thus becomes 22:45 on the 22nd.
  return `${new Date(ms - MP_OFFSET_MS).toISOString().slice(0, 23)}-04:00`;
}

export interface PaymentSpec {
  id: number | string;
  collectorId: number | string;
  amount?: number;
  /** UTC milliseconds of the approval (and creation, unless given). */
  approvedAt?: number | null;
  createdAt?: number;
  status?: string;
  statusDetail?: string;
  payerId?: number | string;
  operationType?: string;
  paymentMethodId?: string;
  paymentTypeId?: string;
  refunded?: number;
  fee?: number;
  description?: string;
  /**
   * Spread last into the payment, so it can replace any field built from the other options as well
   * as add new ones.
   */
  extra?: RawPayment;
}

/** A payment shaped like the API's own answers. */
export function mpPayment(spec: PaymentSpec): RawPayment {
  const amount = spec.amount ?? 1500;
  // Left out and null differ: left out gives the fixed instant 2026-10-23 02:40 UTC (month 9 is
  // October), while null is kept and yields a payment with `date_approved` null.
  const approved = spec.approvedAt === undefined ? Date.UTC(2026, 9, 23, 2, 40) : spec.approvedAt;
  // An unapproved payment still needs a creation date, so null falls through to the fixed instant.
  const created = spec.createdAt ?? approved ?? Date.UTC(2026, 9, 23, 2, 40);
  const status = spec.status ?? 'approved';
  const fee = spec.fee ?? 0;
  const refunded = spec.refunded ?? 0;
  // Collector ids that read as numbers go out as numbers ("123" becomes 123), others stay text.
  // The net amount is the amount less the fee and never below 0: 1500 with a fee of 100 gives
  // 1400. Refunds do not lower it.
  return {
    id: spec.id,
    date_created: mpDate(created),
    date_approved: approved === null ? null : mpDate(approved),
    date_last_updated: mpDate(approved ?? created),
    money_release_date: mpDate((approved ?? created) + 86400_000),
    operation_type: spec.operationType ?? 'regular_payment',
    issuer_id: '2005',
    payment_method_id: spec.paymentMethodId ?? 'account_money',
    payment_type_id: spec.paymentTypeId ?? 'account_money',
    status,
    status_detail: spec.statusDetail ?? (status === 'approved' ? 'accredited' : `cc_${status}`),
    currency_id: 'ARS',
    description: spec.description ?? 'Pago en tienda',
    live_mode: true,
    collector_id: Number.isNaN(Number(spec.collectorId)) ? spec.collectorId : Number(spec.collectorId),
    collector: { id: Number.isNaN(Number(spec.collectorId)) ? spec.collectorId : Number(spec.collectorId) },
    payer: {
      id: String(spec.payerId ?? 77001),
      email: 'comprador@example.com',
      identification: { type: 'DNI', number: '30111222' },
      type: 'customer',
    },
    metadata: {},
    external_reference: null,
    transaction_amount: amount,
    transaction_amount_refunded: refunded,
    coupon_amount: 0,
    installments: 1,
    transaction_details: {
      net_received_amount: Math.max(0, amount - fee),
      total_paid_amount: amount,
      overpaid_amount: 0,
      installment_amount: amount,
    },
    fee_details: fee ? [{ type: 'mercadopago_fee', amount: fee, fee_payer: 'collector' }] : [],
    point_of_interaction: { type: 'UNSPECIFIED', business_info: { unit: 'online_payments', sub_unit: 'default' } },
    ...(spec.extra ?? {}),
  };
}

export interface SearchQueryLog {
  token: string | null;
  query: Record<string, string>;
  at: number;
}

/**
 * Handle through which a test steers the running fake. The route handlers read `tokens`,
 * `payments` and the switches anew on each request, so a change takes effect from the next request
 * without a restart, and `payments` may be replaced as a whole.
 */
export interface MercadoPagoFake {
  readonly server: HttpFake;
  readonly baseUrl: string;
  /** Tokens that the API accepts; anything else gets 401. */
  readonly tokens: Set<string>;
  /** The payments the search and the by-id read find. */
  payments: RawPayment[];
  /** Answer pages of an endless synthetic list instead (for limits); null turns it off. */
  setSynthetic(list: { total: number; make: (index: number) => RawPayment } | null): void;
  /** Leave `paging.total` out of search answers. */
  omitPagingTotal: boolean;
  /** Runs before each search is answered (e.g. to move the list between pages). */
  beforeSearch: ((query: Record<string, string>) => void) | null;
  /** The next n searches answer 429, with Retry-After when given. */
  rateLimit(times: number, retryAfter?: string): void;
  /** Any http-fake fault on the search (default) or the by-id path. */
  fault(fault: Fault, on?: 'search' | 'payment'): void;
  clearFaults(): void;
  /** Every search received, faulted ones included. */
  searches(): SearchQueryLog[];
  requests(): ReceivedRequest[];
  stop(): Promise<void>;
}

/**
 * Gives null for a missing header, another scheme or an empty token; the word "Bearer" must match
 * in case.
 */
function bearer(req: ReceivedRequest): string | null {
  const h = req.headers.authorization;
  const v = Array.isArray(h) ? h[0] : h;
  const m = /^Bearer (.+)$/.exec(v ?? '');
  return m ? m[1] : null;
}

const unauthorized = {
  status: 401,
  body: {
    message: 'invalid access token',
    error: 'unauthorized',
    status: 401,
    cause: [{ code: 2002, description: 'invalid access token' }],
  },
};
const badRequest = (description: string) => ({
  status: 400,
  body: { message: description, error: 'bad_request', status: 400, cause: [{ code: 1000, description }] },
});

/**
 * Compares as text, because ids may be numbers or strings while the query only holds strings. The
 * nested `collector.id` serves when `collector_id` is absent or null; with neither, the result is
 * "" and no non-empty filter matches.
 */
function collectorOf(p: RawPayment): string {
  const c = p.collector_id ?? (p.collector as RawPayment | undefined)?.id;
  return c === undefined || c === null ? '' : String(c);
}

export async function startMercadoPagoFake(options: { tokens?: string[] } = {}): Promise<MercadoPagoFake> {
  const server = new HttpFake();
  let synthetic: { total: number; make: (index: number) => RawPayment } | null = null;

  const fake: MercadoPagoFake = {
    server,
    // A getter, because the port is only known once the server listens; a plain value taken here
    // would keep port 0.
    get baseUrl() {
      return server.baseUrl;
    },
    tokens: new Set(options.tokens ?? ['APP_USR-test-token']),
    payments: [],
    setSynthetic(list) {
      synthetic = list;
    },
    omitPagingTotal: false,
    beforeSearch: null,
    // The fault is answered before routing, so a limited search is logged but runs neither the
    // token check nor `beforeSearch`. Faults are tried in the order they were added: an earlier
    // one that still applies to searches is used first.
    rateLimit(times, retryAfter) {
      server.fault(
        {
          status: 429,
          times,
          headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
          body: { message: 'Too many requests', error: 'too_many_requests', status: 429 },
        },
        '/v1/payments/search',
      );
    },
    fault(f, on = 'search') {
      // The by-id pattern has to leave out the search path, which has the same shape:
      // "/v1/payments/123" matches, "/v1/payments/search" does not.
      server.fault(f, on === 'search' ? '/v1/payments/search' : /^\/v1\/payments\/(?!search$)[^/]+$/);
    },
    clearFaults() {
      server.clearFaults();
    },
    searches() {
      return server.requestsTo('/v1/payments/search').map((r) => ({ token: bearer(r), query: r.query, at: r.at }));
    },
    requests() {
      return server.requests;
    },
    stop() {
      return server.stop();
    },
  };

  // Must be registered before the by-id route: the first matching route wins, and the by-id
  // pattern would also take "search" as an id.
  server.route('GET', '/v1/payments/search', (req) => {
    const token = bearer(req);
    if (!token || !fake.tokens.has(token)) return unauthorized;
    const q = req.query;
    // Runs after the token check but before the list is read, so a change made by the hook already
    // shows in this answer.
    fake.beforeSearch?.(q);
    const offset = Number(q.offset ?? 0);
    const limit = Number(q.limit ?? 30);
    if (!Number.isInteger(offset) || offset < 0) return badRequest('Invalid offset');
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000) return badRequest('Invalid limit');
    const paging = (total: number) => (fake.omitPagingTotal ? { limit, offset } : { total, limit, offset });

    if (synthetic) {
      // The last page is cut short and pages past the end are empty: with a total of 100, offset
      // 90 and limit 30 give 10 items, offset 120 gives 0. Filters, dates and sorting do not apply
      // to the synthetic list.
      const count = Math.max(0, Math.min(limit, synthetic.total - offset));
      const results = Array.from({ length: count }, (_, i) => synthetic!.make(offset + i));
      return { body: { paging: paging(synthetic.total), results } };
    }

    // `range` names the payment field that the dates are compared with; it has no effect unless a
    // begin or end date is given.
    const range = q.range ?? 'date_created';
    let begin = -Infinity;
    let end = Infinity;
    if (q.begin_date !== undefined) begin = Date.parse(q.begin_date);
    if (q.end_date !== undefined) end = Date.parse(q.end_date);
    if (Number.isNaN(begin) || Number.isNaN(end)) return badRequest('Invalid date parameter');
    let list = fake.payments.filter((p) => {
      if (q['collector.id'] !== undefined && collectorOf(p) !== q['collector.id']) return false;
      if (q.status !== undefined && p.status !== q.status) return false;
      if (q.begin_date !== undefined || q.end_date !== undefined) {
        const v = p[range];
        const at = typeof v === 'string' ? Date.parse(v) : NaN;
        // Both bounds are inclusive. The negated form matters: a payment whose date is null or
        // unreadable gives NaN, fails both comparisons and is left out.
        if (!(at >= begin && at <= end)) return false;
      }
      return true;
    });
    if (q.sort) {
      const dir = q.criteria === 'asc' ? 1 : -1;
      const key = q.sort;
      // Sorts a copy, so the test's own `payments` keeps its order. Any `criteria` but "asc" sorts
      // newest first, and an unreadable date counts as 0, which puts it after later dates there.
      list = [...list].sort((a, b) => dir * ((Date.parse(String(a[key])) || 0) - (Date.parse(String(b[key])) || 0)));
    }
    // The total counts every match before the page is cut, so a client can tell whether more pages
    // follow.
    return { body: { paging: paging(list.length), results: list.slice(offset, offset + limit) } };
  });

  server.route('GET', /^\/v1\/payments\/[^/]+$/, (req) => {
    const token = bearer(req);
    if (!token || !fake.tokens.has(token)) return unauthorized;
    // The path is logged still percent-encoded, so the id is decoded before it is compared as
    // text.
    const id = decodeURIComponent(req.path.slice('/v1/payments/'.length));
    const found = fake.payments.find((p) => String(p.id) === id);
    if (!found)
      return {
        status: 404,
        body: { message: `Payment not found`, error: 'not_found', status: 404, cause: [{ code: 2000, description: 'Payment not found' }] },
      };
    return { body: found };
  });

  await server.start();
  return fake;
}

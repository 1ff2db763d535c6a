// Scripts run inside the ReSimple site's own page. Requests leave from that
// page so they carry the site's origin and the login it keeps in its
// partition. What comes back is untrusted: the page belongs to an outside
// site, so every answer is checked member by member before it is used.
import type { WebContents } from '../../shell/types';

export const RESIMPLE_PAGE_SCRIPT_TIMEOUT_MS = 60_000;
export const RESIMPLE_PAGE_REQUEST_TIMEOUT_MS = 15_000;
/** Longest body text read from the page for the login checks. */
export const RESIMPLE_PAGE_TEXT_LIMIT = 20_000;

export class ResimplePageTimeoutError extends Error {
  readonly code = 'RESIMPLE_PAGE_TIMEOUT';
  constructor(ms: number) {
    super(`ReSimple page script gave no answer within ${ms} ms`);
    this.name = 'ResimplePageTimeoutError';
  }
}

/**
 * Runs one of the scripts below with its argument. The argument travels as a
 * JSON text inside a string literal and is parsed in the page, so nothing
 * given can change what the script does. The wait is bounded: a page that
 * never answers cannot hold the caller.
 */
export async function runInPage<T = unknown>(
  webContents: Pick<WebContents, 'executeJavaScript'>,
  script: string,
  arg: unknown,
  timeoutMs: number,
): Promise<T> {
  const code = `(${script})(JSON.parse(${JSON.stringify(JSON.stringify(arg ?? null))}))`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ResimplePageTimeoutError(timeoutMs)), timeoutMs);
  });
  try {
    return await Promise.race([webContents.executeJavaScript<T>(code), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads the `user` entry, the address and the body text of the page. */
export const READ_LOGIN_SCRIPT = String.raw`(args) => {
  let user = null;
  try {
    const raw = window.localStorage.getItem('user');
    user = raw === null ? null : JSON.parse(raw);
  } catch (e) {
    user = null;
  }
  const body = document.body;
  const text = body ? String(body.innerText || body.textContent || '') : '';
  return { user: user, href: String(location.href), text: text.slice(0, args.textLimit) };
}`;

/**
 * One query: receipt-type discovery when no ids are given, then one
 * account-moves request per chosen id, one after the other.
 */
export const QUERY_SCRIPT = String.raw`async (args) => {
  const raw = window.localStorage.getItem('user');
  const entry = raw === null ? null : JSON.parse(raw);
  const rec = (v) => (v !== null && typeof v === 'object' ? v : {});
  const present = (...vs) => { for (const v of vs) if (v !== undefined && v !== null) return v; return undefined; };
  const nonEmpty = (...vs) => { for (const v of vs) if (v !== undefined && v !== null && v !== false && v !== 0 && v !== '') return v; return undefined; };
  let token = typeof args.token === 'string' ? args.token : '';
  let tokenSource = token ? 'captured-session' : 'missing';
  if (!token) {
    const stored = nonEmpty(rec(entry).Token, rec(entry).token);
    if (stored !== undefined) { token = String(stored); tokenSource = 'localStorage'; }
  }

  const payloadOf = (body) => (body === null || body === undefined ? {} : present(rec(body).ResponseVM, rec(body).responseVM, body));
  const listOf = (body) => {
    const p = payloadOf(body);
    if (Array.isArray(p)) return p;
    for (const k of ['Items', 'items', 'TypeReceipt', 'typeReceipt', 'ReceiptTypes']) if (Array.isArray(rec(p)[k])) return rec(p)[k];
    return [];
  };
  const countOf = (body) => {
    const n = Number(present(rec(payloadOf(body)).TotalItems, rec(payloadOf(body)).Total));
    return Number.isFinite(n) && n !== 0 ? n : listOf(body).length;
  };

  const request = async (pathname, pairs) => {
    const search = new URLSearchParams();
    const params = {};
    for (const [k, v] of pairs) {
      params[k] = v === undefined ? null : v;
      if (v !== null && v !== undefined) search.append(k, String(v));
    }
    const serializedUrl = args.apiBaseUrl + pathname + '?' + search.toString();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), args.requestTimeoutMs);
    try {
      const res = await fetch(serializedUrl, {
        method: 'GET',
        headers: { Token: token, Accept: args.accept },
        signal: controller.signal,
      });
      const text = await res.text();
      let body = null;
      if (text !== '') { try { body = JSON.parse(text); } catch (e) { body = text; } }
      return { ok: res.status >= 200 && res.status <= 299, status: res.status, body, contentType: res.headers.get('content-type') || '', pathname, params, serializedUrl };
    } catch (e) {
      const message = controller.signal.aborted
        ? 'Request timed out after ' + args.requestTimeoutMs + ' ms'
        : (e && e.message) || 'Network request failed';
      return { ok: false, status: 0, body: { Message: message }, contentType: '', pathname, params, serializedUrl };
    } finally {
      clearTimeout(timer);
    }
  };

  const fold = (v) => String(v === undefined || v === null ? '' : v).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
  const idOf = (t) => present(rec(t).EntityID, rec(t).entityID, rec(t).ReceiptTypeID, rec(t).receiptTypeID, rec(t).ID, rec(t).Id);
  const nameOf = (t) => present(rec(t).Name, rec(t).Description, rec(t).DisplayName, rec(t).name);
  const refusing = ['pago', 'egreso', 'salida', 'retiro', 'devol', 'reversa', 'anul', 'cancel', 'contracargo'];
  const accepting = ['transfer', 'cvu', 'cobro', 'ingreso', 'acredit', 'deposit', 'qr', 'debin', 'recepcion'];
  const looksIncoming = (t) => {
    const s = fold(nameOf(t));
    if (!s) return false;
    if (refusing.some((p) => s.includes(p))) return false;
    return accepting.some((p) => s.includes(p));
  };
  const rank = (t) => {
    const s = fold(nameOf(t));
    return s.includes('transferencia cvu') ? 0 : s.includes('transfer') ? 1 : s.includes('cobro') ? 2 : 3;
  };

  let ids = [];
  let found = [];
  if (Array.isArray(args.receiptTypeIds) && args.receiptTypeIds.length > 0) ids = args.receiptTypeIds.slice();
  else if (args.receiptTypeId !== null && args.receiptTypeId !== undefined) ids = [args.receiptTypeId];
  else {
    const e = rec(entry);
    const accountType = Number(present(e.AccountTypeID, e.accountTypeID, rec(e.User).AccountTypeID, rec(e.User).accountTypeID));
    const order = accountType === 3
      ? ['ReceiptType/GetReceiptTypesForAccountMoves', 'ReceiptType/GetCommerceReceiptTypes', 'ReceiptType/GetClientReceiptTypes']
      : ['ReceiptType/GetClientReceiptTypes', 'ReceiptType/GetReceiptTypesForAccountMoves', 'ReceiptType/GetCommerceReceiptTypes'];
    const all = [];
    for (const path of order) {
      const r = await request(path, []);
      if (r.ok) for (const t of listOf(r.body)) all.push(t);
    }
    const keys = new Set();
    for (const t of all) {
      const id = idOf(t);
      if (id === undefined) continue;
      const key = String(id);
      if (keys.has(key)) continue;
      keys.add(key);
      found.push(t);
    }
    const candidates = found.filter(looksIncoming).map((t, i) => ({ t, i, r: rank(t) }));
    candidates.sort((a, b) => a.r - b.r || a.i - b.i);
    ids = candidates.map((c) => idOf(c.t));
    if (ids.length === 0 && found.length === 1) {
      const only = idOf(found[0]);
      if (only !== 0 && only !== '') ids = [only];
    }
  }
  if (ids.length === 0) ids = [null];

  const successes = [];
  const failedReceiptTypes = [];
  let firstFailure = null;
  for (const id of ids) {
    const pairs = args.dayQuery.slice();
    if (id !== null && id !== undefined) pairs.push(['receiptTypeID', id]);
    const r = await request('Operation/GetAccountMoves', pairs);
    if (r.ok) successes.push(r);
    else {
      firstFailure = firstFailure || r;
      const b = rec(r.body);
      failedReceiptTypes.push({ id: id === undefined ? null : id, status: r.status, message: String(nonEmpty(b.Message, b.message) ?? 'Request failed'), request: r });
    }
  }
  const extra = {
    tokenLength: token.length,
    tokenSource,
    pageOrigin: String(location.origin),
    pageHref: String(location.href),
    receiptTypeIds: ids,
    receiptTypes: found,
    failedReceiptTypes,
  };
  if (successes.length === 0) return Object.assign({}, firstFailure, extra);
  const items = [];
  let total = 0;
  for (const r of successes) {
    for (const item of listOf(r.body)) items.push(item);
    total += countOf(r.body);
  }
  return Object.assign(
    { ok: true, status: 200, body: { Items: items, TotalItems: total }, contentType: 'application/json', pathname: 'Operation/GetAccountMoves', params: null, serializedUrl: '' },
    extra,
  );
}`;

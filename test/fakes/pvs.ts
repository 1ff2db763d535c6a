// The PVS platform on 127.0.0.1: public parameters, the federated login with
// its new-device step (send a code, validate the device), and the transaction
// query with bearer tokens, paging and either listing order. Tokens can be
// expired at will (HTTP 401), and the http-fake switches give slow answers,
// hangs, error statuses and bad bodies.
import { createHash, randomBytes } from 'node:crypto';
import { HttpFake, type FakeReply, type ReceivedRequest } from './http-fake';
import type { PvsClientConfig } from '../../src/intake/pvs/client';

/**
 * The keys double as the filter names of `requests()`, so a test can ask for the calls to
 * `federate` without repeating its path.
 */
export const PVS_FAKE_PATHS = {
  parameters: '/bff-merchant/api/v1/public/parameters',
  federate: '/bff-merchant/api/v1/auth/cgu/federate',
  login: '/bff-merchant/api/v1/auth/cgu',
  transactions: '/bff-merchant/api/v1/transactions',
  sendToken: '/authentication/api/validate/cgu/sendToken',
  validateDevice: '/authentication/api/validate/cgu/validate-device',
} as const;

/**
 * Login checks the states in a fixed order: locked, termsPending, contactUpdate, then the device.
 * A user who is both locked and has terms pending gets E_118.
 */
export interface PvsFakeUser {
  username: string;
  password: string;
  uuid?: string;
  /**
   * Only reported by the federate answer, true when left out; the refusal at login depends on
   * `termsPending` instead.
   */
  acceptTerms?: boolean;
  authorities?: string[];
  /** The account is locked (E_118). */
  locked?: boolean;
  /** The latest terms must be accepted at the web site first (BFF_104 unless the login accepts them). */
  termsPending?: boolean;
  /** The verification contact must be updated first (AUTH_033). */
  contactUpdate?: boolean;
  /** The `field_validate` list of the new-device answer. */
  fieldValidate?: unknown;
  /** How the login answer names its token. */
  tokenMember?: 'access_token' | 'jwtToken' | 'token';
}

/**
 * What a new-device token stands for. The follow-up calls must repeat the same fingerprint and
 * uuid, and `code` is what validate-device compares with.
 */
interface Challenge {
  username: string;
  uuid: string;
  fingerprint: string;
  code: string;
}

export type PvsListingOrder = 'newest-first' | 'oldest-first';

/** "dd/mm/yyyy HH:MM:SS" of the Argentina wall time of an instant, as the platform writes dates. */
export function pvsDateText(instant: number): string {
  // Shifts the instant back three hours and reads it with the UTC getters, so the machine's own
  // time zone has no effect: 02:30 UTC on 22 October gives "21/10/2026 23:30:00".
  const d = new Date(instant - 3 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCDate())}/${p(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/** A confirmed money-in transaction as the platform lists it. */
export function pvsCashIn(
  id: string | number,
  amount: number,
  instant: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // `extra` is spread last, so it can replace any default, such as the state or the date. The
  // signed text has a decimal comma and no thousands separator: 1234.5 gives "+ $ 1234,50".
  return {
    id,
    amount,
    stateId: 5,
    state: 'CONFIRMADA',
    strSignAmount: `+ $ ${amount.toFixed(2).replace('.', ',')}`,
    transactionType: 'CASHIN',
    date: pvsDateText(instant),
    paymentMethod: 'QR',
    externalId: `ext-${id}`,
    ...extra,
  };
}

function errorBody(code: string, message: string, data?: unknown): Record<string, unknown> {
  return { error: data === undefined ? { code, message } : { code, message, data } };
}

/**
 * Turns "5/3/2026 10:00" into "2026-03-05", which compares as text with the query's dates. The
 * time is ignored, and text that does not start with a date gives null.
 */
function wallDate(dateText: unknown): string | null {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(String(dateText ?? ''));
  if (!m) return null;
  return `${m[3]}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`;
}

/**
 * Builds a fixed-width key whose text order is time order: "5/3/2026 9:07" gives "20260305090700",
 * with missing time parts as zeros.
 */
function wallSortKey(dateText: unknown): string {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(String(dateText ?? ''));
  if (!m) return '';
  const p = (s: string | undefined) => (s ?? '0').padStart(2, '0');
  return `${m[3]}${p(m[2])}${p(m[1])}${p(m[4])}${p(m[5])}${p(m[6])}`;
}

/**
 * A login runs through federate, which ties a fingerprint to the user's uuid, and then login,
 * which demands that same fingerprint. An unknown device gets a challenge token instead of a
 * session; sendToken and validateDevice work on that challenge, and after validation the client
 * logs in again. Session tokens and challenges live in separate maps, so neither kind is accepted
 * in place of the other.
 */
export class PvsFake {
  readonly http = new HttpFake();
  salt = 'fake-salt-7d1e';
  /** Order of the transaction listing. */
  order: PvsListingOrder = 'newest-first';
  /** Answer `total` 0 instead of the real count. */
  hideTotal = false;
  /** Acknowledge a sent code and a verified device with 204 and no body, as the platform may. */
  bareAcks = false;
  /** The code every send-token request "delivers". */
  verificationCode = '482913';
  /**
   * Holds accepted requests only; a bad challenge or channel leaves no entry.
   */
  readonly sentCodes: { sendTo: unknown; uuid: unknown }[] = [];
  /**
   * Keyed by username, while login receives a uuid and therefore searches the values.
   */
  private users = new Map<string, PvsFakeUser & { uuid: string }>();
  /**
   * Username to verified fingerprints; the entry "*" matches every fingerprint.
   */
  private trusted = new Map<string, Set<string>>();
  /**
   * User uuid to the fingerprint of the latest federation; a new federation replaces the earlier
   * one.
   */
  private federated = new Map<string, string>();
  private tokens = new Map<string, string>();
  private challenges = new Map<string, Challenge>();
  private transactions = new Map<string, Record<string, unknown>[]>();

  constructor() {
    const p = PVS_FAKE_PATHS;
    // The handlers read `salt` and the other switches at request time, so a test can change them
    // while the server runs.
    this.http
      .route('GET', p.parameters, () => ({
        body: { data: { 'front.fingerprint': this.salt, 'front.version': '2.0.29', 'front.captcha': 'off' } },
      }))
      .route('POST', p.federate, (r) => this.federate(r))
      .route('POST', p.login, (r) => this.login(r))
      .route('POST', p.sendToken, (r) => this.sendToken(r))
      .route('POST', p.validateDevice, (r) => this.validateDevice(r))
      .route('GET', p.transactions, (r) => this.listTransactions(r));
  }

  async start(): Promise<this> {
    await this.http.start();
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  get baseUrl(): string {
    return this.http.baseUrl;
  }

  /** A client configuration pointing at this fake. */
  config(extra: Partial<PvsClientConfig> = {}): PvsClientConfig {
    // One server answers both the merchant and the authentication paths, hence the same base URL
    // twice.
    return { apiBaseUrl: this.baseUrl, authBaseUrl: this.baseUrl, webHost: 'merchant.pvs.test', ...extra };
  }

  addUser(user: PvsFakeUser): this {
    // Derived from the username, so a user added without a uuid gets the same one on every run.
    const uuid = user.uuid ?? `uuid-${createHash('md5').update(user.username).digest('hex').slice(0, 12)}`;
    this.users.set(user.username, { ...user, uuid });
    return this;
  }

  /**
   * Patches the stored copy, so the next login sees the change; tokens already issued stay valid.
   */
  updateUser(username: string, patch: Partial<PvsFakeUser>): void {
    const u = this.users.get(username);
    if (!u) throw new Error(`no user ${username}`);
    Object.assign(u, patch);
  }

  /** Marks a device fingerprint as already verified for the user. */
  trustDevice(username: string, fingerprint: string): void {
    if (!this.trusted.has(username)) this.trusted.set(username, new Set());
    this.trusted.get(username)!.add(fingerprint);
  }

  /** Lets every fingerprint of the user log in without the new-device step. */
  trustAnyDevice(username: string): void {
    this.trustDevice(username, '*');
  }

  /** Every device of the user must be verified again. */
  forgetDevices(username: string): void {
    // Also removes the "*" entry, but leaves issued session tokens working.
    this.trusted.delete(username);
  }

  isTrusted(username: string, fingerprint: string): boolean {
    const set = this.trusted.get(username);
    return !!set && (set.has('*') || set.has(fingerprint));
  }

  /**
   * The order of adding matters: it decides between transactions with the same second.
   */
  addTransactions(username: string, ...items: Record<string, unknown>[]): void {
    if (!this.transactions.has(username)) this.transactions.set(username, []);
    this.transactions.get(username)!.push(...items);
  }

  /** Every token issued so far is refused from now on (HTTP 401). */
  expireTokens(): void {
    // Trusted devices are kept, so a client can log in again without the new-device step.
    this.tokens.clear();
  }

  issuedTokens(): string[] {
    return [...this.tokens.keys()];
  }

  requests(path?: keyof typeof PVS_FAKE_PATHS): ReceivedRequest[] {
    // Without a path the caller gets a copy, which a later `clearRequests()` does not empty.
    return path ? this.http.requestsTo(PVS_FAKE_PATHS[path]) : [...this.http.requests];
  }

  clearRequests(): void {
    this.http.requests.length = 0;
  }

  private fingerprintOf(r: ReceivedRequest): string {
    const v = r.headers['x-fingerprint'];
    return typeof v === 'string' ? v : '';
  }

  /**
   * Gives an empty string when there is no bearer token; issued tokens start with "tok-" or
   * "chl-", so it matches none.
   */
  private bearerOf(r: ReceivedRequest): string {
    const v = r.headers.authorization;
    const m = typeof v === 'string' ? /^Bearer (.+)$/.exec(v) : null;
    return m ? m[1] : '';
  }

  private federate(r: ReceivedRequest): FakeReply {
    const body = (r.json ?? {}) as Record<string, unknown>;
    const fingerprint = this.fingerprintOf(r);
    // Exactly 64 lowercase hex digits are required, so a missing header, read as an empty string,
    // is refused before the user is looked up.
    if (!/^[0-9a-f]{64}$/.test(fingerprint)) return { status: 400, body: errorBody('BFF_010', 'Huella de dispositivo inválida') };
    const user = this.users.get(String(body.username ?? ''));
    if (!user) return { status: 404, body: errorBody('BFF_002', 'Usuario inexistente') };
    this.federated.set(user.uuid, fingerprint);
    return { body: { data: { uuid: user.uuid, acceptTerms: user.acceptTerms ?? true } } };
  }

  private login(r: ReceivedRequest): FakeReply {
    const body = (r.json ?? {}) as Record<string, unknown>;
    const fingerprint = this.fingerprintOf(r);
    const user = [...this.users.values()].find((u) => u.uuid === body.uuid);
    if (!user) return { status: 404, body: errorBody('BFF_002', 'Usuario inexistente') };
    // A login with no federation before it ends here too, because the map then gives undefined.
    if (this.federated.get(user.uuid) !== fingerprint)
      return { status: 400, body: errorBody('BFF_011', 'Huella distinta de la federación') };
    // The password is checked before the account states, so a locked account shows E_118 only to a
    // login with the right password.
    if (body.password !== user.password) return { status: 401, body: errorBody('E_001', 'Credenciales inválidas') };
    if (user.locked) return { status: 403, body: errorBody('E_118', 'Cuenta bloqueada') };
    // Accepting does not clear the flag: each login must send `termsAccepted` as true until the
    // test changes the user.
    if (user.termsPending && body.termsAccepted !== true) return { status: 400, body: errorBody('BFF_104', 'Debe aceptar los términos') };
    const field_validate = user.fieldValidate ?? [
      { name: 'phone-state', value: '+54 9 11 ****-4321' },
      { name: 'mail-state', value: 'c****a@correo.com.ar' },
    ];
    // Comes before the device check, so even a trusted device gets this answer until
    // `contactUpdate` is switched off.
    if (user.contactUpdate) {
      return {
        status: 403,
        body: errorBody('AUTH_033', 'Actualice su contacto', { access_token: this.newChallenge(user, fingerprint), field_validate }),
      };
    }
    // The `access_token` in this error is a challenge token; the transaction list would answer it
    // with 401.
    if (!this.isTrusted(user.username, fingerprint)) {
      return {
        status: 403,
        body: errorBody('AUTH_031', 'Dispositivo nuevo', { access_token: this.newChallenge(user, fingerprint), field_validate }),
      };
    }
    const token = `tok-${randomBytes(12).toString('hex')}`;
    this.tokens.set(token, user.username);
    const member = user.tokenMember ?? 'access_token';
    const data: Record<string, unknown> = { authorities: user.authorities ?? ['ROLE_PDV_ADMIN', 'ROLE_USER'], token: `other-${token}` };
    if (member !== 'token') data[member] = token;
    return { body: { data } };
  }

  /**
   * The challenge starts with the current `verificationCode`, and `sendToken` sets it again on
   * each send.
   */
  private newChallenge(user: PvsFakeUser & { uuid: string }, fingerprint: string): string {
    const token = `chl-${randomBytes(10).toString('hex')}`;
    this.challenges.set(token, { username: user.username, uuid: user.uuid, fingerprint, code: this.verificationCode });
    return token;
  }

  /**
   * Returns either the stored challenge or a ready error reply; callers tell them apart by the
   * `uuid` member, which a reply does not have.
   */
  private challengeOf(r: ReceivedRequest): Challenge | FakeReply {
    const c = this.challenges.get(this.bearerOf(r));
    const body = (r.json ?? {}) as Record<string, unknown>;
    if (!c) return { status: 401, body: errorBody('AUTH_401', 'Token inválido') };
    if (c.fingerprint !== this.fingerprintOf(r) || c.uuid !== body.uuid)
      return { status: 400, body: errorBody('AUTH_041', 'Solicitud inválida') };
    return c;
  }

  private sendToken(r: ReceivedRequest): FakeReply {
    const c = this.challengeOf(r);
    if (!('uuid' in c)) return c;
    const body = (r.json ?? {}) as Record<string, unknown>;
    if (body.sendTo !== 'phone' && body.sendTo !== 'email') return { status: 400, body: errorBody('AUTH_042', 'Canal inválido') };
    // Writes to the object held in the map, so a `verificationCode` changed between two sends
    // makes the newer code the valid one.
    c.code = this.verificationCode;
    this.sentCodes.push({ sendTo: body.sendTo, uuid: body.uuid });
    return this.bareAcks ? { status: 204 } : { body: { data: { sent: true } } };
  }

  private validateDevice(r: ReceivedRequest): FakeReply {
    const c = this.challengeOf(r);
    if (!('uuid' in c)) return c;
    const body = (r.json ?? {}) as Record<string, unknown>;
    // The comparison is strict: the code sent as a JSON number instead of a string is refused.
    if (body.tokenAuth !== c.code) return { status: 400, body: errorBody('AUTH_040', 'Código incorrecto') };
    // Trusts the fingerprint bound to the challenge but issues no session token, so a new login
    // must follow.
    this.trustDevice(c.username, c.fingerprint);
    return this.bareAcks ? { status: 204 } : { body: { data: { validated: true } } };
  }

  private listTransactions(r: ReceivedRequest): FakeReply {
    const username = this.tokens.get(this.bearerOf(r));
    if (!username) return { status: 401, body: errorBody('AUTH_401', 'Sesión expirada') };
    const { dateFrom, dateTo } = r.query;
    const page = Number(r.query.page);
    const limit = Number(r.query.limit);
    // Checks the shape only, not whether the day exists. A missing page or limit becomes NaN and
    // fails the integer test below.
    const isDate = (s: string | undefined) => !!s && /^\d{4}-\d{2}-\d{2}$/.test(s);
    if (
      !isDate(dateFrom) ||
      !isDate(dateTo) ||
      !Number.isInteger(page) ||
      page < 1 ||
      !Number.isInteger(limit) ||
      limit < 1 ||
      limit > 100
    ) {
      return { status: 400, body: errorBody('BFF_020', 'Parámetros inválidos') };
    }
    const all = (this.transactions.get(username) ?? [])
      .map((t, i) => ({ t, i }))
      .filter(({ t }) => {
        // Both ends are inclusive, and a transaction without a readable date appears in no
        // listing.
        const d = wallDate(t.date);
        return d !== null && d >= dateFrom && d <= dateTo;
      })
      .sort((a, b) => wallSortKey(a.t.date).localeCompare(wallSortKey(b.t.date)) || a.i - b.i)
      .map(({ t }) => t);
    // Reversing the sorted list also flips ties: of two transactions in the same second, the one
    // added last comes first.
    if (this.order === 'newest-first') all.reverse();
    // Pages count from 1: page 2 with limit 20 takes indexes 20 to 39. A page past the end has no
    // items but still reports the full total, unless `hideTotal` is set.
    const items = all.slice((page - 1) * limit, page * limit);
    return { body: { data: { items, total: this.hideTotal ? 0 : all.length, page } } };
  }
}

/**
 * Starts without users or transactions; the test adds them and must call `stop()` when done.
 */
export async function startPvsFake(): Promise<PvsFake> {
  return new PvsFake().start();
}

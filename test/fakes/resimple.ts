// The ReSimple platform on 127.0.0.1: its web site (a login page that leaves
// in local storage the `user` entry and the cookies the real login leaves,
// an optional device-verification step, the site's root) and its API under
// /api/ (the three receipt-type lists and Operation/GetAccountMoves, all
// checked against the `Token` header). Tokens can be refused at will (401);
// the http-fake switches give 500s, hangs and bad bodies.
import { randomBytes } from 'node:crypto';
import { HttpFake, type FakeReply, type ReceivedRequest } from './http-fake';
import type { ResimpleConfig } from '../../src/intake/resimple/client';

export const RESIMPLE_FAKE_PATHS = {
  login: '/api/Account/Login',
  clientTypes: '/api/ReceiptType/GetClientReceiptTypes',
  accountMoveTypes: '/api/ReceiptType/GetReceiptTypesForAccountMoves',
  commerceTypes: '/api/ReceiptType/GetCommerceReceiptTypes',
  moves: '/api/Operation/GetAccountMoves',
} as const;

export interface ResimpleFakeUser {
  username: string;
  password: string;
  /** The `user` entry the site keeps after this login; a fresh token is added when it has none. */
  entry: Record<string, unknown>;
  /** The site asks to confirm the new device before going on. */
  verification?: boolean;
  /**
   * The confirmation finishes the login inside the page, without loading one:
   * the `user` entry is written only then and the route changes in place.
   */
  confirmInPage?: boolean;
}

export interface ResimpleFakeMove {
  /** The receipt type the move is listed under; null lists it under every query. */
  receiptTypeId: string | number | null;
  move: Record<string, unknown>;
}

const LOGIN_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>ReSimple - Ingresar</title></head>
<body>
<form id="login">
  <h1>Ingresá a tu cuenta</h1>
  <input id="username" name="username" autocomplete="username">
  <input id="password" name="password" type="password" autocomplete="current-password">
  <button id="submit" type="submit">Ingresar</button>
  <p id="error"></p>
</form>
<section id="verify" hidden>
  <h2>Nuevo inicio de sesión</h2>
  <p>Necesitamos que verifiques tu actividad. Tiempo restante: 04:59</p>
  <button id="confirm" type="button">Sí, soy yo</button>
</section>
<section id="home" hidden><h1>Inicio</h1></section>
<script>
  const form = document.getElementById('login');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const res = await fetch('/api/Account/Login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/plain, */*' },
      body: JSON.stringify({ UserName: document.getElementById('username').value, Password: document.getElementById('password').value }),
    });
    const body = await res.json();
    if (!res.ok) { document.getElementById('error').textContent = body.Message || 'Error'; return; }
    document.cookie = 'rs_ui=1; path=/; max-age=86400';
    if (body.ConfirmInPage) {
      history.pushState(null, '', '/#/verificacion');
      form.hidden = true;
      document.getElementById('verify').hidden = false;
      document.getElementById('confirm').onclick = () => {
        localStorage.setItem('user', JSON.stringify(body.ResponseVM));
        history.pushState(null, '', '/inicio');
        document.getElementById('verify').hidden = true;
        document.getElementById('home').hidden = false;
      };
      return;
    }
    localStorage.setItem('user', JSON.stringify(body.ResponseVM));
    if (body.Verification) {
      history.pushState(null, '', '/#/verificacion');
      form.hidden = true;
      document.getElementById('verify').hidden = false;
      document.getElementById('confirm').onclick = () => { location.assign('/?verificado=1#/inicio'); };
      return;
    }
    location.href = '/#/inicio';
  });
</script>
</body></html>`;

const ROOT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>ReSimple</title></head>
<body><h1>Inicio</h1><p id="who"></p>
<script>
  try { const u = JSON.parse(localStorage.getItem('user') || 'null'); document.getElementById('who').textContent = u ? (u.Name || '') : ''; } catch (e) {}
</script>
</body></html>`;

const BUSY_SCRIPT = `setInterval(() => { const end = Date.now() + 200; while (Date.now() < end) {} }, 250);`;

export class ResimpleFake {
  readonly http = new HttpFake();
  readonly users: ResimpleFakeUser[] = [];
  /** Tokens the API accepts. */
  readonly tokens = new Set<string>();
  readonly moves: ResimpleFakeMove[] = [];
  /** Body of each receipt-type list, by path; an empty list when unset. */
  readonly receiptTypeBodies = new Map<string, unknown>();
  /** Status answered to the account-moves request of a receipt type, by id. */
  readonly moveFaults = new Map<string, number>();
  /** Query text of every account-moves request, exactly as sent. */
  readonly moveQueries: string[] = [];
  /** Extra pages of the site, path -> HTML. */
  readonly pages = new Map<string, string>([
    ['/login', LOGIN_PAGE],
    ['/', ROOT_PAGE],
  ]);

  /** Pages keep their main thread busy (200 ms of every 250 ms), as on a slow computer. */
  slowPage = false;

  get baseUrl(): string {
    return this.http.baseUrl;
  }

  get config(): ResimpleConfig {
    return { apiBaseUrl: `${this.baseUrl}/api/`, webUrl: `${this.baseUrl}/`, loginUrl: `${this.baseUrl}/login` };
  }

  addUser(user: ResimpleFakeUser): this {
    this.users.push(user);
    return this;
  }

  /** Adds an accepted token (a login made earlier in the partition). */
  acceptToken(token: string): this {
    this.tokens.add(token);
    return this;
  }

  refuseToken(token: string): this {
    this.tokens.delete(token);
    return this;
  }

  setReceiptTypes(path: string, body: unknown): this {
    this.receiptTypeBodies.set(path, body);
    return this;
  }

  addMove(receiptTypeId: string | number | null, move: Record<string, unknown>): this {
    this.moves.push({ receiptTypeId, move });
    return this;
  }

  /** Requests to the API only (the site's pages and icons left out). */
  apiRequests(): ReceivedRequest[] {
    return this.http.requestsTo(/^\/api\//);
  }

  movesRequests(): ReceivedRequest[] {
    return this.http.requestsTo(RESIMPLE_FAKE_PATHS.moves);
  }

  private authorised(req: ReceivedRequest): boolean {
    const token = req.headers['token'];
    return typeof token === 'string' && this.tokens.has(token);
  }

  private refused(): FakeReply {
    return { status: 401, body: { Message: 'Authorization has been denied for this request.' } };
  }

  async start(): Promise<this> {
    const html = (body: string): FakeReply => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body });
    this.http.route('GET', /^\/(?!api\/)/, (req) => {
      const page = this.pages.get(req.path);
      return page === undefined
        ? { status: 404, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>404</title>' }
        : html(this.slowPage ? page.replace('</body>', `<script>${BUSY_SCRIPT}</script></body>`) : page);
    });
    this.http.route('POST', RESIMPLE_FAKE_PATHS.login, (req) => {
      const b = (req.json ?? {}) as { UserName?: string; Password?: string };
      const user = this.users.find((u) => u.username === b.UserName && u.password === b.Password);
      if (!user) return { status: 400, body: { Message: 'Usuario o contraseña incorrectos' } };
      const entry = { ...user.entry };
      if (!entry.Token) entry.Token = randomBytes(18).toString('base64url');
      this.tokens.add(String(entry.Token));
      return {
        status: 200,
        headers: { 'set-cookie': `ASP.NET_SessionId=${randomBytes(8).toString('hex')}; Path=/; Max-Age=86400; HttpOnly` },
        body: {
          ResponseVM: entry,
          Verification: user.verification === true || user.confirmInPage === true,
          ConfirmInPage: user.confirmInPage === true,
        },
      };
    });
    for (const path of [RESIMPLE_FAKE_PATHS.clientTypes, RESIMPLE_FAKE_PATHS.accountMoveTypes, RESIMPLE_FAKE_PATHS.commerceTypes]) {
      this.http.route('GET', path, (req) =>
        this.authorised(req) ? { status: 200, body: this.receiptTypeBodies.get(path) ?? { ResponseVM: [] } } : this.refused(),
      );
    }
    this.http.route('GET', RESIMPLE_FAKE_PATHS.moves, (req, raw) => {
      this.moveQueries.push(new URL(raw.url ?? '/', 'http://127.0.0.1').search.slice(1));
      if (!this.authorised(req)) return this.refused();
      const wanted = req.query.receiptTypeID;
      const faulty = wanted === undefined ? undefined : this.moveFaults.get(wanted);
      if (faulty !== undefined) return { status: faulty, body: { Message: `Tipo de comprobante ${wanted} no disponible` } };
      const items = this.moves
        .filter((m) => wanted === undefined || m.receiptTypeId === null || String(m.receiptTypeId) === wanted)
        .map((m) => m.move);
      return { status: 200, body: { ResponseVM: { Items: items, TotalItems: items.length } } };
    });
    await this.http.start();
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }
}

export async function startResimpleFake(setup?: (fake: ResimpleFake) => void): Promise<ResimpleFake> {
  const fake = new ResimpleFake();
  setup?.(fake);
  return fake.start();
}

/** "dd/mm/yyyy HH:MM:SS" of the Argentina wall time of an instant, as the platform writes `FormatedDate`. */
export function resimpleDateText(instant: number): string {
  const d = new Date(instant - 3 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCDate())}/${p(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/** An incoming QR collection as the platform lists it. */
export function resimpleCollection(
  id: number | string,
  amount: number,
  instant: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ReceiptID: id,
    Operation: 'Cobro QR',
    DisplayName: 'Cobro QR acreditado',
    FormatedAmount: `$ ${amount.toFixed(2).replace('.', ',')}`,
    FormatedDate: resimpleDateText(instant),
    DebinQRId: `qr-${id}`,
    ReturnPaymentEnabled: true,
    ...extra,
  };
}

// Base of every loopback fake of an outside HTTP service: routes by method and
// path, a log of what was received, and switches for delays, hangs, error
// statuses and bad bodies that a test flips per route or for all routes.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The query as it arrived, before decoding ("" when there is none). */
  rawQuery: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json?: unknown;
  at: number;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string or Buffer as is. */
  body?: unknown;
  /** Takes over the answer (streamed or broken bodies); status, headers and body are then ignored. */
  raw?: (res: ServerResponse) => void | Promise<void>;
}

export type RouteHandler = (req: ReceivedRequest, raw: IncomingMessage) => FakeReply | Promise<FakeReply>;

export interface Fault {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the socket stays open until the fake closes). */
  hang?: boolean;
  /** Answer this status with `body` instead of the route's answer. */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Answer 200 with a body that is not JSON. */
  badBody?: boolean;
  /** Drop the connection without an answer. */
  destroy?: boolean;
  /** How many requests the fault applies to (default: until cleared). */
  times?: number;
}

export class HttpFake {
  readonly requests: ReceivedRequest[] = [];
  private server: Server | null = null;
  private routes: { method: string; path: string | RegExp; handler: RouteHandler }[] = [];
  private faults: { match: (r: ReceivedRequest) => boolean; fault: Fault }[] = [];
  private hanging = new Set<ServerResponse>();
  port = 0;
  /** Headers every answer carries (a reply's own win), as CORS headers for pages. */
  defaultHeaders: Record<string, string> = {};

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  route(method: string, path: string | RegExp, handler: RouteHandler): this {
    this.routes.push({ method: method.toUpperCase(), path, handler });
    return this;
  }

  /** Applies a fault to requests whose path matches (all when omitted). */
  fault(fault: Fault, path?: string | RegExp): this {
    const match = (r: ReceivedRequest) => (path === undefined ? true : typeof path === 'string' ? r.path === path : path.test(r.path));
    this.faults.push({ match, fault: { ...fault } });
    return this;
  }

  clearFaults(): this {
    this.faults = [];
    return this;
  }

  requestsTo(path: string | RegExp): ReceivedRequest[] {
    return this.requests.filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)));
  }

  async start(port = 0): Promise<this> {
    this.server = createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private async serve(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of raw) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(raw.url ?? '/', 'http://127.0.0.1');
    const received: ReceivedRequest = {
      method: (raw.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams.entries()),
      rawQuery: url.search.replace(/^\?/, ''),
      headers: raw.headers,
      body,
      at: Date.now(),
    };
    try {
      if (body) received.json = JSON.parse(body);
    } catch {
      /* not JSON */
    }
    this.requests.push(received);

    const entry = this.faults.find((f) => f.match(received) && (f.fault.times === undefined || f.fault.times > 0));
    const fault = entry?.fault;
    if (fault && fault.times !== undefined) fault.times--;
    if (fault?.hang) {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.destroy) {
      res.socket?.destroy();
      return;
    }
    if (fault?.badBody) return this.reply(res, { status: 200, headers: { 'content-type': 'application/json' }, body: '{"not json' });
    if (fault?.status) return this.reply(res, { status: fault.status, headers: fault.headers, body: fault.body ?? { error: 'fault' } });

    const route = this.routes.find(
      (r) =>
        (r.method === received.method || r.method === '*') &&
        (typeof r.path === 'string' ? r.path === received.path : r.path.test(received.path)),
    );
    if (!route) return this.reply(res, { status: 404, body: { error: 'not_found', path: received.path } });
    try {
      const reply = await route.handler(received, raw);
      this.reply(res, reply, received.method === 'HEAD');
    } catch (err) {
      this.reply(res, { status: 500, body: { error: String((err as Error).message) } });
    }
  }

  private reply(res: ServerResponse, reply: FakeReply, head = false): void {
    if (res.destroyed) return;
    if (reply.raw) {
      void Promise.resolve(reply.raw(res)).catch(() => res.destroy());
      return;
    }
    const headers: Record<string, string> = { ...this.defaultHeaders, ...(reply.headers ?? {}) };
    let payload: string | Buffer = '';
    if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) payload = reply.body;
    else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(head ? undefined : payload);
  }
}

export async function startHttpFake(setup?: (fake: HttpFake) => void): Promise<HttpFake> {
  const fake = new HttpFake();
  setup?.(fake);
  return fake.start();
}

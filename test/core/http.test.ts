// Answers are read as a stream up to the call's ceiling: one past it fails
// clearly and the rest is never read, whether its size is declared or not.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_MAX_REPLY_BYTES, httpRequest, ReplyTooLargeError } from '../../src/core/http';

const MB = 1024 * 1024;
let server: Server | null = null;
afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server?.closeAllConnections();
  server = null;
});

/** A server that sends `total` bytes of JSON-looking text, declared or chunked; answers how many bytes it managed to send. */
async function serve(total: number, options: { declared?: boolean; status?: number } = {}) {
  // The caller gets this object itself, so counts that change after serve has returned still show
  // up in the test.
  const sent = { bytes: 0, finished: false };
  server = createServer((req, res) => {
    res.writeHead(options.status ?? 200, {
      'content-type': 'application/json',
      ...(options.declared ? { 'content-length': String(total) } : {}),
    });
    const piece = Buffer.alloc(64 * 1024, ' ');
    let mine = 0;
    sent.finished = false;
    // Writes until the response's buffer is full, then waits for 'drain' and goes on from `mine`.
    // Without that wait the loop would hand over the whole 200 MB at once, and `finished` would be
    // true however little the client had read.
    const pump = () => {
      while (mine < total) {
        const n = Math.min(piece.length, total - mine);
        mine += n;
        sent.bytes = mine;
        if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once('drain', pump);
      }
      sent.finished = true;
      res.end();
    };
    res.on('close', () => undefined);
    req.socket.on('error', () => undefined);
    pump();
  });
  // Port 0 lets the system pick a free port, which the returned address then reads back.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/payments/search`, sent };
}

describe('reply ceilings', () => {
  it.each([
    ['a chunked 200 MB answer', { declared: false }],
    ['a declared 200 MB answer', { declared: true }],
    ['a 200 MB error answer', { declared: false, status: 500 }],
  ])('%s fails past the default ceiling without being read to its end', async (_name, options) => {
    const { url, sent } = await serve(200 * MB, options);
    // Turns both outcomes into a value: a call that wrongly succeeds gives null and fails the
    // class check below.
    const failure = await httpRequest(url, { timeoutMs: 20_000 }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ReplyTooLargeError);
    expect((failure as ReplyTooLargeError).message).toContain(`larger than the ${DEFAULT_MAX_REPLY_BYTES} bytes allowed`);
    expect((failure as ReplyTooLargeError).message).not.toContain('?');
    expect(sent.finished).toBe(false);
    // `bytes` counts what was handed to the socket, including data still buffered, so the bound is
    // looser than the client's ceiling.
    expect(sent.bytes).toBeLessThan(50 * MB);
  });

  it('an answer within its ceiling is read whole; a call may name its own ceiling', async () => {
    const { url } = await serve(3 * MB);
    expect((await httpRequest(url, { timeoutMs: 20_000 })).body).toHaveLength(3 * MB);
    // The same 3 MB that passed above now breaks a 1 MB ceiling. `mine` belongs to one request, so
    // this second answer starts from zero again.
    await expect(httpRequest(url, { timeoutMs: 20_000, maxBytes: MB })).rejects.toMatchObject({ code: 'REPLY_TOO_LARGE', limit: MB });
  });
});

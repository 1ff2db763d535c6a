// What a failure means to an owner: the kind read from the errors the
// application meets (HTTP answers, no answer, time-outs, update checks), the
// wrapper that carries it across the page bridge, and its wording in both
// translation tables.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAILURE_TEXTS, failed, failureKindOf, KindedError, withFailureKind } from '../../src/core/failure';
import { answerError, failedAnswer, failureText } from '../../src/js/shared/failure-text';
import { HttpError, httpRequest, ReplyTooLargeError } from '../../src/core/http';
import { UpdateError } from '../../src/core/update-client';
import { startHttpFake } from '../fakes/http-fake';

/**
 * Status 0 stands for a request that got no HTTP answer; the cases below use it with different
 * messages.
 */
const http = (status: number, message = `answered HTTP ${status}`, cause?: unknown) => new HttpError(message, status, {}, '', 'u', cause);
/**
 * The message is a bare "x", so a kind can come from the code alone.
 */
const coded = (code: string) => Object.assign(new Error('x'), { code });

describe('the kind of a failure', () => {
  // Some rows differ in one detail on purpose. The two status 0 errors share everything but the
  // message, so "timed out" in the text is what turns unreachable into timeout. Likewise 504 is a
  // timeout while 503 is a busy service. A KindedError answers with the kind it was built with.
  it.each([
    ['401', http(401), 'token-refused'],
    ['403', http(403), 'token-refused'],
    ['404', http(404), 'bad-answer'],
    ['200 that is not JSON', http(200, 'not valid JSON'), 'bad-answer'],
    ['429', http(429), 'service-busy'],
    ['503', http(503), 'service-busy'],
    ['504', http(504), 'timeout'],
    ['no answer', http(0, 'failed: connect ECONNREFUSED'), 'unreachable'],
    ['no answer in time', http(0, 'failed: timed out after 10 ms'), 'timeout'],
    ['a refused connection', coded('ECONNREFUSED'), 'unreachable'],
    ['an unknown host', coded('ENOTFOUND'), 'unreachable'],
    ['an install that cannot run here', new UpdateError('only on Windows', 'ERR_PLATFORM'), 'install-unsupported'],
    ['a changed installer', new UpdateError('changed', 'ERR_CHECKSUM'), 'update-damaged'],
    ['a download past its deadline', new UpdateError('too slow', 'ERR_DEADLINE'), 'timeout'],
    ['a kind of its own', new KindedError('start after end', 'date-range'), 'date-range'],
    ['an answer past its size ceiling', new ReplyTooLargeError('u', 10, 200), 'bad-answer'],
  ])('%s is %s', (_what, err, kind) => {
    expect(failureKindOf(err)).toBe(kind);
  });

  it.each([
    ['a plain error', new Error('boom')],
    ['a text', 'boom'],
    ['nothing', undefined],
  ])('%s has no kind', (_what, err) => {
    // Null means "no kind known", and undefined must give it too instead of throwing.
    expect(failureKindOf(err)).toBeNull();
  });

  it('reads the real HTTP layer: a closed port, an HTML answer and a hang past the time-out', async () => {
    const fake = await startHttpFake((f) => {
      f.route('GET', '/html', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html></html>' }));
      // This promise never settles, so the client's own 50 ms limit is what ends the request.
      f.route('GET', '/hang', () => new Promise(() => undefined));
    });
    try {
      // Success becomes null, which matches none of the expected kinds, so a request that wrongly
      // succeeds fails the test.
      const failureOf = (p: Promise<unknown>) =>
        p.then(
          () => null,
          (e: unknown) => failureKindOf(e),
        );
      // json() runs inside the measured chain, so an error from reading the HTML body is
      // classified like one from the request.
      expect(await failureOf(httpRequest(`${fake.baseUrl}/html`, { timeoutMs: 2000 }).then((r) => r.json()))).toBe('bad-answer');
      expect(await failureOf(httpRequest(`${fake.baseUrl}/hang`, { timeoutMs: 50 }))).toBe('timeout');
    } finally {
      // Stopping the server also prepares the last check: the URL that answered above now points
      // at a closed port.
      await fake.stop();
    }
    expect(
      await httpRequest(`${fake.baseUrl}/html`, { timeoutMs: 2000 }).then(
        () => null,
        (e: unknown) => failureKindOf(e),
      ),
    ).toBe('unreachable');
  });
});

describe('across the page bridge', () => {
  it('a handler that throws keeps its error and gains its kind; one without a kind passes untouched', async () => {
    const refused = http(401);
    // toBe compares identity: the caller must get the very same error object back, not a copy or a
    // wrapper.
    await expect(withFailureKind(() => Promise.reject(refused))()).rejects.toBe(refused);
    expect((refused as unknown as { kind: string }).kind).toBe('token-refused');
    const plain = new Error('boom');
    await expect(withFailureKind(() => Promise.reject(plain))()).rejects.toBe(plain);
    // Tests for the property itself, since a kind set to undefined would still show up with "in".
    expect('kind' in plain).toBe(false);
    // Arguments and result pass through, and a handler that returns a plain value works as well as
    // one returning a promise.
    expect(await withFailureKind((a: number) => a + 1)(1)).toBe(2);
  });
});

describe('a failed answer, from the handler to the page', () => {
  // The last column is the wording shown: the text of the kind where there is one, otherwise the
  // caller's fallback and not the raw error text.
  it.each([
    ['a refused token', http(401), { success: false, error: 'answered HTTP 401', kind: 'token-refused' }, FAILURE_TEXTS['token-refused']],
    ['a plain error', new Error('disk full'), { success: false, error: 'disk full' }, 'fallback'],
    ['a text of ours', 'checkout history is not ready', { success: false, error: 'checkout history is not ready' }, 'fallback'],
  ])('%s: made once, worded by its kind or the fallback', (_what, err, answer, worded) => {
    const made = failed(err);
    expect(made).toEqual(answer);
    expect(failureText(made, 'fallback')).toBe(worded);
    // Thrown on by the page, the answer keeps its text and its kind.
    expect(failureText(answerError(made, 'fallback'), 'fallback')).toBe(worded);
    // A full round trip: answer to error and back to answer loses nothing. For the 401 row, the
    // text "answered HTTP 401" and the kind token-refused both survive.
    expect(failedAnswer(answerError(made, 'fallback'), 'fallback')).toEqual(answer);
  });

  it('a kind the handler gives stands over the one the error carries', () => {
    // By itself a 401 would give token-refused; the second argument replaces the kind but leaves
    // the error text alone.
    expect(failed(http(401), 'date-range')).toEqual({ success: false, error: 'answered HTTP 401', kind: 'date-range' });
  });
});

describe('worded in both tables', () => {
  const dir = join(__dirname, '../../src/locales');
  // The cast is not checked at run time; the test below relies on the file being a flat object of
  // key and sentence.
  const table = (locale: string) => JSON.parse(readFileSync(join(dir, `${locale}.json`), 'utf8')) as Record<string, string>;
  it.each(['zh-CN', 'es-ES'])('every kind has its sentence in %s', (locale) => {
    const t = table(locale);
    // The values of FAILURE_TEXTS serve as keys into the locale files, so changing a wording there
    // means changing the key in both tables. An empty translation fails too, and the second
    // argument names the key that failed.
    for (const key of Object.values(FAILURE_TEXTS)) expect(t[key], key).toBeTruthy();
  });
});

/*
 * Checks how replies of the subscription service become verdicts, how requests are encoded, how
 * expiry instants are computed and what an unreadable online flag means. One fake and one client
 * serve the whole file: they start once, and scripted faults are cleared before each test.
 * Recorded requests are not cleared with them, so a test either empties that list itself or looks
 * at its last entry. Failures travel as thrown errors, which `verdictOf` turns into a flag, a code
 * and a message.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import {
  classifySubscriptionResponse,
  getExpiresAtMs,
  isSubscriptionNetworkAvailable,
  isTemporaryHttpStatus,
  requireSubscriptionSuccess,
  SubscriptionClient,
  verdictOf,
} from '../../../src/online/subscription/protocol';
import { createRecordingLogger } from '../../../src/core/log';
import { startSubscriptionFake, type FakeFailure, type SubscriptionFake } from '../../fakes/subscription';

let fake: SubscriptionFake;
let client: SubscriptionClient;
beforeAll(async () => {
  fake = await startSubscriptionFake();
  // The client's own time-outs: a loaded machine can be slow over a request to
  // the fake, and that is no reply of the service. The hang has a short one.
  client = new SubscriptionClient({ baseUrl: () => fake.baseUrl });
});
afterAll(() => fake.stop());
// A fault left unused by one test would otherwise be answered to the next one.
beforeEach(() => void fake.http.clearFaults());

/** The verdict on a heartbeat the fake answers with the scripted failure. */
async function verdictFor(failure: FakeFailure) {
  // A real sign-in supplies a token the fake accepts, so the scripted failure is the one reason
  // for the heartbeat to fail. It is queued after the sign-in for the same purpose.
  const login = requireSubscriptionSuccess(
    await client.login({ account: 'tienda', password: 'secreto', deviceCode: 'DEV-1', deviceName: 'Caja', appVersion: '1' }),
  ) as {
    access_token: string;
  };
  fake.failNext('heartbeat', failure);
  try {
    requireSubscriptionSuccess(await client.heartbeat(login.access_token));
  } catch (err) {
    return verdictOf(err);
  }
  // Stands outside the `try`, so an unexpected success fails the test and is not turned into a
  // verdict.
  throw new Error('the heartbeat succeeded');
}

describe('verdict on a reply of the subscription service', () => {
  // The rows fix an order of precedence. A temporary status wins over everything in the body: 503
  // with SESSION_REVOKED flagged definitive still gives false and SERVICE_UNAVAILABLE. Otherwise
  // an explicit flag decides, in either direction. Without a flag, a code of the definitive set
  // such as DEVICE_REVOKED gives true, and an unknown one such as PLAN_LIMIT gives false but keeps
  // its code. A 401 alone is not definitive if its body can't be read.
  it.each<[string, FakeFailure, boolean, string]>([
    [
      '503 flagged definitive stays temporary',
      { status: 503, errorCode: 'SESSION_REVOKED', definitive: true },
      false,
      'SERVICE_UNAVAILABLE',
    ],
    [
      '200 with a definitive code flagged not definitive',
      { status: 200, errorCode: 'SESSION_REVOKED', definitive: false },
      false,
      'SESSION_REVOKED',
    ],
    ['401 flagged definitive', { status: 401, errorCode: 'SESSION_REVOKED', definitive: true }, true, 'SESSION_REVOKED'],
    ['401 with a body that is not JSON', { status: 401, body: '<html>denied</html>' }, false, 'SERVICE_UNAVAILABLE'],
    ['a code of the definitive set without a flag', { status: 403, errorCode: 'DEVICE_REVOKED' }, true, 'DEVICE_REVOKED'],
    ['an unknown code without a flag', { status: 200, errorCode: 'PLAN_LIMIT' }, false, 'PLAN_LIMIT'],
    ['an unknown code flagged definitive', { status: 200, errorCode: 'PLAN_LIMIT', definitive: true }, true, 'PLAN_LIMIT'],
    ['the marks at the top level', { status: 401, errorCode: 'ACCOUNT_DISABLED', topLevel: true }, true, 'ACCOUNT_DISABLED'],
    ['408', { status: 408, errorCode: 'INVALID_CREDENTIALS', definitive: true }, false, 'SERVICE_UNAVAILABLE'],
    ['429', { status: 429, errorCode: 'INVALID_CREDENTIALS' }, false, 'SERVICE_UNAVAILABLE'],
  ])('%s', async (_name, failure, definitive, errorCode) => {
    expect(await verdictFor(failure)).toMatchObject({ definitive, errorCode });
  });

  it("a failure without a code or flag is temporary and carries the service's message", async () => {
    expect(await verdictFor({ status: 200, msg: '服务维护中' })).toEqual({
      definitive: false,
      errorCode: 'SERVICE_UNAVAILABLE',
      message: '服务维护中',
    });
  });

  it('a refused connection and a hang past the time-out are temporary, with the HTTP client text', async () => {
    // Nothing is expected to listen on this loopback port, so the connection is refused at once.
    // The message has to match the client's own "failed" text, which shows that the given fallback
    // does not replace it.
    const closed = new SubscriptionClient({ baseUrl: () => 'http://127.0.0.1:9' });
    const refused = await closed.heartbeat('t').catch((err: unknown) => verdictOf(err, 'fallback'));
    expect(refused).toMatchObject({ definitive: false, errorCode: 'SERVICE_UNAVAILABLE' });
    expect((refused as { message: string }).message).toMatch(/failed/);
    fake.hang('bootstrap');
    // A separate client with limits of 300 ms keeps the wait short; the shared client keeps its
    // longer limits for the other tests.
    const impatient = new SubscriptionClient({ baseUrl: () => fake.baseUrl, timeouts: { api: 300, account: 300 } });
    const hung = await impatient.bootstrap('t').catch((err: unknown) => verdictOf(err));
    expect(hung).toMatchObject({ definitive: false, errorCode: 'SERVICE_UNAVAILABLE' });
    expect((hung as { message: string }).message).toMatch(/timed out/);
  });

  it('code "1" as text is a success; code 0 is not', () => {
    // The service's `code` is compared loosely enough to take the text '1', and what comes back is
    // the unwrapped `data`, not the whole body.
    expect(requireSubscriptionSuccess({ status: 200, body: { code: '1', data: { x: 1 } } })).toEqual({ x: 1 });
    expect(() => requireSubscriptionSuccess({ status: 200, body: { code: 0, msg: 'no' } })).toThrow('no');
    // An empty reply has no code at all and so counts as a failure, even with status 200.
    expect(() => requireSubscriptionSuccess({ status: 200, body: undefined })).toThrow();
  });

  it('408, 425, 429 and 5xx are temporary statuses; 401, 0 and a non-number are not', () => {
    // 599 checks the upper end of the 5xx range. Status 0 and values that are not numbers must
    // give false and not throw.
    expect([408, 425, 429, 500, 503, 599].every(isTemporaryHttpStatus)).toBe(true);
    expect([401, 403, 404, 0, 'x', undefined].some(isTemporaryHttpStatus)).toBe(false);
  });

  it('the fallback text is used when nothing else says what failed', () => {
    expect(classifySubscriptionResponse({ status: 200, body: { code: 0 } }, '暂时不可用').message).toBe('暂时不可用');
  });
});

describe('request encoding', () => {
  it('login posts the form fields in order without authorization; bootstrap is a bearer GET without body', async () => {
    // Emptied in place, since the fake keeps recording into this same array; index 0 below is then
    // this test's own request.
    fake.http.requests.length = 0;
    // The password goes exactly as typed, so this one is refused.
    await expect(
      client.login({ account: '  tienda ', password: ' secreto', deviceCode: 'DEV-2', deviceName: 'Caja 1', appVersion: '9.9.9' }),
    ).rejects.toMatchObject({ status: 401 });
    const login = fake.requestsTo('login')[0];
    expect(login.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(login.headers.authorization).toBeUndefined();
    // The account is trimmed, but the leading blank of the password survives as %20. Trimming it
    // would change what the user typed and could let a wrong password pass.
    expect(login.body).toBe('account=tienda&password=%20secreto&device_code=DEV-2&device_name=Caja%201&app_version=9.9.9');
    await client.bootstrap('abc').catch(() => undefined);
    const boot = fake.requestsTo('bootstrap')[0];
    expect(boot.method).toBe('GET');
    expect(boot.headers.authorization).toBe('Bearer abc');
    expect(boot.headers['content-type']).toBeUndefined();
    expect(boot.body).toBe('');
  });

  // Worked through for the token: '  ++APP_USR-1 ' loses its blanks and one plus, leaving
  // '+APP_USR-1', whose remaining plus is sent as %2B. Unescaped, a plus would be read as a blank
  // in a form body.
  it('a heartbeat posts an empty form; a bind sends the token without blanks and one leading "+"', async () => {
    await client.heartbeat('abc').catch(() => undefined);
    expect(fake.requestsTo('heartbeat').at(-1)!.body).toBe('');
    await client.bind('abc', ' Caja ', '  ++APP_USR-1 ').catch(() => undefined);
    expect(fake.requestsTo('bind').at(-1)!.body).toBe('account_name=Caja&mercadopago_token=%2BAPP_USR-1');
  });

  it('refuses to send a bearer token over plain http to a host that is not loopback', async () => {
    const remote = new SubscriptionClient({ baseUrl: () => 'http://subscription.example' });
    await expect(remote.bootstrap('abc')).rejects.toThrow(/Refusing to send credentials/);
  });
});

describe('expiry instants', () => {
  const now = 1_700_000_000_000;
  // Arguments are the instant, the time to live in seconds, the default in milliseconds and the
  // current time. Numbers above 1e12 are taken as milliseconds and the rest as seconds, so exactly
  // 1e12 is multiplied by 1000 to 1e15. A time to live of 1800 gives now + 1,800,000. Zero, a date
  // text or nothing gives now plus the default.
  it.each<[string, unknown, unknown, number]>([
    ['seconds', 1_790_000_000, undefined, 1_790_000_000_000],
    ['milliseconds', 1_790_000_000_000, undefined, 1_790_000_000_000],
    ['exactly 1e12 counts as seconds', 1_000_000_000_000, undefined, 1_000_000_000_000_000],
    ['a numeric text', '1790000000', undefined, 1_790_000_000_000],
    ['a time to live', undefined, 1800, now + 1_800_000],
    ['a time to live of 0 falls back', undefined, 0, now + 1_800_000],
    ['a date text counts as absent', '2027-01-01T00:00:00Z', undefined, now + 1_800_000],
    ['nothing', undefined, undefined, now + 1_800_000],
  ])('%s', (_n, value, ttl, expected) => {
    expect(getExpiresAtMs(value, ttl, 1_800_000, now)).toBe(expected);
  });
});

describe('the online flag', () => {
  // Failing to read the flag must not block the user: the request goes out and its own result
  // decides. A flag that reads false does hold requests back.
  it('an unreadable flag lets the request go out, with a warning', () => {
    const log = createRecordingLogger();
    const unreadable = {
      isOnline(): boolean {
        throw new Error('no flag');
      },
    };
    expect(isSubscriptionNetworkAvailable(unreadable, log)).toBe(true);
    expect(log.text()).toContain('[订阅] 无法读取系统网络状态，继续使用请求结果判断: no flag');
    expect(isSubscriptionNetworkAvailable({ isOnline: () => false }, log)).toBe(false);
  });
});

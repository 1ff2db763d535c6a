/*
 * Drives the cloud speech client against a local fake service and looks at both ends: the requests
 * that arrived and the clip or error that came back. A new fake starts before each test, so its
 * request counts begin at zero. Tests of waits and time-outs replace only the timer functions and
 * move the clock by hand, usually after the fake has seen the attempt. Tests that need a special
 * response pass their own fetch instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VandrelTtsService, speedToRate, VANDREL_TTS_VOICES } from '../../src/announce/vandrel-tts';
import { createRecordingLogger } from '../../src/core/log';
import { until } from '../helpers/until';
import { silentWav, startTtsServiceFake, type TtsServiceFake } from '../fakes/tts-service';

/**
 * Given to both the fake and the client under test; a client with a different key is answered with
 * HTTP 401.
 */
const KEY = '0123456789abcdef0123456789abcdef';

let fake: TtsServiceFake;
beforeEach(async () => {
  fake = await startTtsServiceFake({ apiKey: KEY });
});
afterEach(async () => {
  // Real timers return before the fake stops, so its shutdown does not depend on a clock that
  // stands still.
  vi.useRealTimers();
  await fake.stop();
});

/** Lets each of `count` attempts reach the fake, moving the fake clock over the waits between them. */
async function driveAttempts<T>(pending: Promise<T>, count: number): Promise<T> {
  // Attempt i is followed by an advance of 400 * i, which matches the waits of 400 and 800 ms.
  // Fake timers must already be on. The count must not exceed the attempts really made, or until
  // would wait for a request that does not come. Callers attach their catch before passing the
  // promise in, so a rejection during the loop is already handled.
  for (let i = 1; i <= count; i++) {
    await until(() => fake.ttsRequests.length >= i);
    await vi.advanceTimersByTimeAsync(400 * i);
  }
  return pending;
}

/**
 * The extra options are spread last and so replace the defaults, for example a different apiKey.
 * The logger handed back is the default one.
 */
function service(extra: Partial<ConstructorParameters<typeof VandrelTtsService>[0]> = {}) {
  const logger = createRecordingLogger();
  return { svc: new VandrelTtsService({ endpoint: fake.endpoint, apiKey: KEY, logger, ...extra }), logger };
}

describe('cloud voice list', () => {
  it('offers exactly the two voices, in order, in cloud form', () => {
    const { svc } = service();
    expect(svc.listVoices()).toEqual([
      {
        id: 'zh-CN-XiaoxiaoNeural',
        name: '晓晓',
        lang: 'zh-CN',
        gender: 'female',
        description: '自然中文女声 · 需要联网',
        engine: 'vandrel',
        cloud: true,
        available: true,
      },
      {
        id: 'es-AR-ElenaNeural',
        name: 'Elena',
        lang: 'es-AR',
        gender: 'female',
        description: 'Voz argentina natural · requiere Internet',
        engine: 'vandrel',
        cloud: true,
        available: true,
      },
    ]);
    // Changing a returned voice must not reach the next caller or the shared constant, so the list
    // has to be built from copies.
    svc.listVoices()[0].name = 'changed';
    expect(svc.listVoices()[0].name).toBe('晓晓');
    expect(VANDREL_TTS_VOICES[0].name).toBe('晓晓');
  });
});

describe('speedToRate', () => {
  // The rate is the distance of the speed from 1 in percent: 1.35 gives +35% and 0.7 gives -30%.
  // Speed 3 would be +200% but is held at the +100% of speed 2.
  it.each([
    [0.5, '-50%'],
    [1, '+0%'],
    [1.2, '+20%'],
    [1.35, '+35%'],
    [0.7, '-30%'],
    [2, '+100%'],
    [3, '+100%'],
  ])('%s gives %s', (speed, rate) => expect(speedToRate(speed)).toBe(rate));

  it('steps of 0.1 from 0.5 to 2 give steps of 10 percent', () => {
    for (let i = 0; i <= 15; i++) {
      const pct = -50 + i * 10;
      // Rounding to one decimal removes binary noise from the sum. At i = 7 the speed is 1.2 and
      // the percentage -50 + 70 = 20; at i = 5 it is 0, which is written with a plus sign.
      expect(speedToRate(Math.round((0.5 + i * 0.1) * 10) / 10)).toBe(`${pct >= 0 ? '+' : '-'}${Math.abs(pct)}%`);
    }
  });
});

describe('rendering a clip', () => {
  it('sends the real query and headers and gives the body as base64 with its media type', async () => {
    // The parameter after the semicolon must be gone from the clip's type.
    fake.contentType = 'audio/mpeg; charset=binary';
    const { svc, logger } = service();
    const clip = await svc.synthesize({ text: '  收到 100 元  ', voiceId: 'zh-CN-XiaoxiaoNeural', speed: 1.2 });
    expect(clip.type).toBe('audio/mpeg');
    // The body is a WAV although the header says mpeg: the type is taken from the header and the
    // bytes pass through unchanged.
    expect(Buffer.from(clip.audio, 'base64').equals(silentWav())).toBe(true);
    const [req] = fake.ttsRequests;
    expect(req.method).toBe('GET');
    expect(req.query).toEqual({ text: '收到 100 元', voice: 'zh-CN-XiaoxiaoNeural', rate: '+20%', volume: '+0%' });
    // Percent-encoded: a space as %20 and the sign of the rate as %2B, never a bare "+".
    expect(req.rawQuery).toBe(`text=${encodeURIComponent('收到 100 元')}&voice=zh-CN-XiaoxiaoNeural&rate=%2B20%25&volume=%2B0%25`);
    expect(req.headers['x-api-key']).toBe(KEY);
    expect(req.headers['accept']).toBe('audio/mp3,audio/mpeg,audio/wav,audio/x-wav');
    expect(req.headers['user-agent']).toBe('Tindalo-TTS-Client');
    expect(logger.text()).toContain('[Vandrel TTS] Generated audio');
  });

  it('leaves X-API-Key out when no key is configured', async () => {
    // A separate fake started without a key, since the shared one is set up to expect KEY.
    const open = await startTtsServiceFake();
    try {
      const svc = new VandrelTtsService({ endpoint: open.endpoint, apiKey: '', logger: createRecordingLogger() });
      await svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural' });
      expect(open.ttsRequests[0].headers['x-api-key']).toBeUndefined();
    } finally {
      await open.stop();
    }
  });

  it('takes the key from VANDREL_TTS_API_KEY when the service is created', async () => {
    vi.stubEnv('VANDREL_TTS_API_KEY', KEY);
    try {
      const svc = new VandrelTtsService({ endpoint: fake.endpoint, logger: createRecordingLogger() });
      // Changed after construction but before the request; the first value still being sent shows
      // that the variable is not read again for each request.
      vi.stubEnv('VANDREL_TTS_API_KEY', 'later-value');
      await svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural' });
      expect(fake.ttsRequests[0].headers['x-api-key']).toBe(KEY);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['empty text', { text: '   ', voiceId: 'es-AR-ElenaNeural' }, 'TTS text is required'],
    ['text over 1000 code units', { text: 'a'.repeat(1001), voiceId: 'es-AR-ElenaNeural' }, 'TTS text is too long'],
    ['unknown voice', { text: 'hola', voiceId: 'unsupported' }, 'Unknown Vandrel TTS voice: unsupported'],
  ])('%s fails before any request, unwrapped', async (_label, req, message) => {
    const { svc } = service();
    const err = (await svc.synthesize(req).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.message).toBe(message);
    // Input errors carry no code, which lets a caller tell them from VANDREL_TTS_UNAVAILABLE, the
    // result of failed attempts.
    expect(err.code).toBeUndefined();
    expect(fake.requests).toHaveLength(0);
  });

  it('accepts exactly 1000 characters', async () => {
    const { svc } = service();
    // The limit is inclusive: 1001 characters fail in the table above.
    await svc.synthesize({ text: 'a'.repeat(1000), voiceId: 'es-AR-ElenaNeural' });
    expect(fake.ttsRequests).toHaveLength(1);
  });

  it('refuses to send the key over plain http to a host that is not loopback', async () => {
    // The stubbed fetch keeps this test off the network even if the refusal did not come.
    const svc = new VandrelTtsService({
      endpoint: 'http://tts.example.com/tts',
      apiKey: KEY,
      logger: createRecordingLogger(),
      fetch: vi.fn(),
    });
    const err = (await svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural' }).catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/Refusing to send credentials/);
    expect(err.message).not.toContain(KEY);
  });
});

describe('bad answers and retries', () => {
  it.each([
    ['a status outside 2xx', { status: 503 }, 'HTTP 503'],
    [
      'a body that is not audio',
      { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' + 'x'.repeat(400) + '</html>' },
      'TTS server returned non-audio content (text/html)',
    ],
  ])('%s fails both attempts and ends with VANDREL_TTS_UNAVAILABLE', async (_l, fault, message) => {
    // Just these two functions are faked, so the real HTTP traffic with the local fake goes on
    // while the retry wait stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Without a times value the fault stays in place for both attempts.
    fake.fault(fault);
    const { svc, logger } = service();
    const err = (await driveAttempts(
      svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural' }).catch((e: unknown) => e),
      2,
    )) as Error & {
      code?: string;
      cause?: Error;
    };
    expect(err.code).toBe('VANDREL_TTS_UNAVAILABLE');
    expect(err.message).toMatch(/^Vandrel联网语音暂时不可用: /);
    expect(err.message).toContain(message);
    // The wrapped error keeps the underlying failure as its cause, besides quoting its reason in
    // the message.
    expect(err.cause).toBeInstanceOf(Error);
    expect(fake.ttsRequests).toHaveLength(2);
    // One entry is logged per failed attempt, numbered from 1, the last one included.
    expect(logger.entries.filter((e) => e.message === '[Vandrel TTS] Request failed').map((e) => e.details[0])).toEqual([
      expect.objectContaining({ voice: 'es-AR-ElenaNeural', attempt: 1, attempts: 2 }),
      expect.objectContaining({ attempt: 2, attempts: 2 }),
    ]);
  });

  it('a body of 255 bytes fails every attempt; 256 bytes is accepted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One byte under the smallest accepted size of 256.
    fake.audio = () => Buffer.alloc(255, 1);
    const { svc } = service();
    const err = (await driveAttempts(
      svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural', attempts: 3 }).catch((e: unknown) => e),
      3,
    )) as Error & {
      code?: string;
    };
    expect(err.code).toBe('VANDREL_TTS_UNAVAILABLE');
    expect(err.message).toContain('TTS server returned empty audio');
    expect(fake.ttsRequests).toHaveLength(3);
    fake.audio = () => Buffer.alloc(256, 1);
    // The same client recovers as soon as the answers are good, and needs no timer advance because
    // its first attempt succeeds.
    await expect(svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural' })).resolves.toMatchObject({ type: 'audio/wav' });
  });

  it('a clip past its ceiling fails as too large without being read to its end', async () => {
    // Counts chunks of 1 MiB. The ceiling of 16777216 bytes is 16 of them, so the 17th crosses it;
    // the bound of 40 leaves room for some reading ahead. A client that collected the whole body
    // before checking its size would never finish here.
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(1024 * 1024));
      },
    });
    const svc = new VandrelTtsService({
      endpoint: fake.endpoint,
      logger: createRecordingLogger(),
      fetch: async () => new Response(endless, { headers: { 'content-type': 'audio/mpeg' } }),
    });
    // A single attempt, because the one stream cannot serve as the body of a second Response once
    // it has been read.
    await expect(svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural', attempts: 1 })).rejects.toThrow(
      /larger than the 16777216 bytes allowed/,
    );
    expect(pulled).toBeLessThan(40);
  });

  it('a missing Content-Type is named unknown', async () => {
    const svc = new VandrelTtsService({
      endpoint: fake.endpoint,
      logger: createRecordingLogger(),
      // A Response made from raw bytes gets no Content-Type by itself. Its 300 bytes are above the
      // minimum, so size is not what makes it fail.
      fetch: async () => new Response(new Uint8Array(300)),
    });
    await expect(svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural', attempts: 1 })).rejects.toThrow('(unknown)');
  });

  it('a failed first attempt is retried after 400 ms and the second answer of 300 bytes is the clip', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.fault({ status: 500, times: 1 });
    fake.audio = () => Buffer.alloc(300, 7);
    const { svc } = service();
    const pending = svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural' });
    await until(() => fake.ttsRequests.length === 1);
    // One millisecond short of the first wait, so a second request by now would mean that the
    // retry came too early.
    await vi.advanceTimersByTimeAsync(399);
    expect(fake.ttsRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const clip = await pending;
    expect(fake.ttsRequests).toHaveLength(2);
    expect(Buffer.from(clip.audio, 'base64')).toHaveLength(300);
  });

  it('waits 400 ms then 800 ms between three attempts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.fault({ status: 502 });
    const { svc } = service();
    const pending = svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural', attempts: 3 }).catch((e: unknown) => e);
    await until(() => fake.ttsRequests.length === 1);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => fake.ttsRequests.length === 2);
    // The second wait is 400 * 2 = 800 ms, which leaves one millisecond after this step.
    await vi.advanceTimersByTimeAsync(799);
    expect(fake.ttsRequests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => fake.ttsRequests.length === 3);
    expect(((await pending) as { code: string }).code).toBe('VANDREL_TTS_UNAVAILABLE');
  });

  it.each([
    [0, 1],
    ['x', 1],
    [1, 1],
    [5, 3],
  ])('attempts %s means %s request(s)', async (attempts, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.fault({ status: 500 });
    const { svc } = service();
    await driveAttempts(
      svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural', attempts: attempts as number }).catch((e: unknown) => e),
      expected,
    );
    // The number of attempts is held between 1 and 3: 0 and the non-number 'x' become 1, and 5
    // becomes 3.
    expect(fake.ttsRequests).toHaveLength(expected);
  });

  it('a hanging service times out after 10000 ms per attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.fault({ hang: true });
    const { svc } = service();
    const pending = svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural', attempts: 1 }).catch((e: unknown) => e);
    await until(() => fake.ttsRequests.length === 1);
    await vi.advanceTimersByTimeAsync(9999);
    // A promise cannot be asked whether it has settled, so a flag set in then shows it. The
    // microtask turn below lets the flag change if the request had already ended at 9999 ms.
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = (await pending) as Error & { code: string };
    expect(err.code).toBe('VANDREL_TTS_UNAVAILABLE');
    expect(err.message).toContain('timed out after 10000 ms');
  });

  it('a slow answer within the limit is taken', async () => {
    // Real timers run here: the 150 ms delay stays well inside the 2000 ms limit, so no retry
    // takes place.
    fake.fault({ delayMs: 150, times: 1 });
    const { svc } = service({ timeoutMs: 2000 });
    await expect(svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural' })).resolves.toMatchObject({ type: 'audio/wav' });
    expect(fake.ttsRequests).toHaveLength(1);
  });

  it('a wrong key is refused by the service and never appears in logs or errors', async () => {
    const wrong = 'ffffffffffffffffffffffffffffffff';
    const { svc, logger } = service({ apiKey: wrong, fetch: undefined });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const err = (await driveAttempts(
      svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural' }).catch((e: unknown) => e),
      2,
    )) as Error;
    expect(err.message).toContain('HTTP 401');
    // Besides the message and the log, this takes in the cause and the client turned into JSON, so
    // a key kept in a plain enumerable field would be found as well.
    const everything = `${err.message} ${String((err as { cause?: Error }).cause?.message)} ${logger.text()} ${JSON.stringify(svc)}`;
    expect(everything).not.toContain(wrong);
  });
});

describe('clip cache', () => {
  it('the same phrase twice costs one request and gives the first clip', async () => {
    const { svc, logger } = service();
    const a = await svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural', speed: 1 });
    // Padded text and a missing speed must lead to the same cache entry as 'hola' at speed 1.
    const b = await svc.synthesize({ text: ' hola ', voiceId: 'es-AR-ElenaNeural' });
    // The very same object comes back, not an equal copy, so callers share it and should not
    // change it.
    expect(b).toBe(a);
    expect(fake.ttsRequests).toHaveLength(1);
    expect(logger.text()).toContain('[Vandrel TTS] Audio cache hit');
  });

  it.each([
    ['another speed', { text: 'hola', voiceId: 'es-AR-ElenaNeural', speed: 1.1 }],
    ['another voice', { text: 'hola', voiceId: 'zh-CN-XiaoxiaoNeural' }],
    ['another text', { text: 'hola!', voiceId: 'es-AR-ElenaNeural' }],
  ])('%s is a new request', async (_l, second) => {
    const { svc } = service();
    await svc.synthesize({ text: 'hola', voiceId: 'es-AR-ElenaNeural' });
    await svc.synthesize(second);
    // Each row changes one part of speed, voice and text, so every one of them has to count in the
    // cache lookup.
    expect(fake.ttsRequests).toHaveLength(2);
  });

  it('the 33rd phrase drops the least recently used clip; a clip used since is kept', async () => {
    const { svc } = service();
    // Fills the cache to its limit of 32 with p0 as the oldest entry.
    for (let i = 0; i < 32; i++) await svc.synthesize({ text: `p${i}`, voiceId: 'es-AR-ElenaNeural' });
    await svc.synthesize({ text: 'p0', voiceId: 'es-AR-ElenaNeural' }); // p0 becomes newest; p1 is now oldest
    expect(fake.ttsRequests).toHaveLength(32);
    await svc.synthesize({ text: 'p32', voiceId: 'es-AR-ElenaNeural' });
    // Storing p32 was request 33 and pushed out p1, so the size stays at 32.
    expect(svc.cacheSize).toBe(32);
    await svc.synthesize({ text: 'p0', voiceId: 'es-AR-ElenaNeural' });
    // No new request for p0: the hit before p32 had moved it away from the oldest place.
    expect(fake.ttsRequests).toHaveLength(33);
    await svc.synthesize({ text: 'p1', voiceId: 'es-AR-ElenaNeural' });
    // p1 has to be rendered again, which shows that it was the one dropped.
    expect(fake.ttsRequests).toHaveLength(34);
  });

  it('a failed rendering stores nothing, and dispose empties the cache', async () => {
    const { svc } = service();
    fake.fault({ status: 500, times: 1 });
    // With one attempt the single fault is used up and the call fails without a retry; the error
    // itself does not matter here.
    await svc.synthesize({ text: 'x', voiceId: 'es-AR-ElenaNeural', attempts: 1 }).catch(() => undefined);
    expect(svc.cacheSize).toBe(0);
    await svc.synthesize({ text: 'x', voiceId: 'es-AR-ElenaNeural' });
    expect(svc.cacheSize).toBe(1);
    svc.dispose();
    expect(svc.cacheSize).toBe(0);
  });
});

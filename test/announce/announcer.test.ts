/*
 * Runs the announcer against a fake player, mocked voice engines and an in-memory settings
 * document, and checks what is spoken, skipped, sent to another engine or rested. A test builds
 * its own harness, sets how playback ends, then queues payments or calls the preview and playback
 * methods directly, and reads the player's calls, the engine mocks and the recorded log. Rest
 * periods move only when a test advances the fake clock, while promises run normally. With the
 * player left in pending mode, a test has to settle the open call or stop playback before it
 * awaits a queue tail, or the await never ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ES_VOICE, ZH_VOICE, makeHarness, pay } from './harness';
import { TtsError } from '../../src/announce/errors';
import { MAIN_I18N } from '../../src/core/i18n';

// Microtasks and real I/O drain before setImmediate; the clock stays fake.
const settle = () => new Promise<void>((r) => setImmediate(r));

beforeEach(() => {
  // setImmediate must stay out of this list: settle() waits on it, and nothing here fires faked
  // immediates, so every settle() would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2027-01-01T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Also the exact object expected as the announcer's own cloud fallback voice in the system preview
 * test, so its fields must match what the announcer produces, not just what the settings hold.
 */
const ELENA = { id: 'es-AR-ElenaNeural', name: 'Elena', lang: 'es-AR', cloud: true };

describe('announcing a payment', () => {
  it('speaks the template text with the chosen engine, voice and clamped speed, and logs start and end', async () => {
    const h = makeHarness({
      tts: { engine: 'system', selectedVoice: ES_VOICE, voices: {} },
      currentTemplateLanguage: 'es-ES',
      speechRate: 3,
    });
    // The fake player reads its mode when a request arrives, so this has to be set before the
    // payment is queued.
    h.player.mode = 'succeed';
    await h.announcer.enqueuePaymentAnnouncement(pay(20000, 'A'), 'acc-1');
    // The speech rate of 3 must arrive as 2, the upper limit, and the amount is spoken as plain
    // digits, 20000, without separators. The sentence comes from the template language, the voice
    // fields from the selected voice.
    expect(h.player.calls.map((c) => c.payload)).toEqual([
      {
        kind: 'system',
        text: 'Ha recibido un nuevo pago de 20000 pesos.',
        speed: 2,
        voiceId: 'system-es',
        voiceName: 'Microsoft Helena Desktop',
        lang: 'es-ES',
      },
    ]);
    const start = h.logger.entries.find((e) => e.message === '[TTS] 开始付款播报');
    expect(start?.details[0]).toEqual({
      accountId: 'acc-1',
      orderId: 'A',
      engine: 'system',
      voiceId: 'system-es',
      text: 'Ha recibido un nuevo pago de 20000 pesos.',
    });
    expect(h.logger.entries.some((e) => e.message === '[TTS] 付款播报完成:' && e.details[0] === 'A')).toBe(true);
  });

  // The rows go from a stored voice down to the last default. An es-ES template or interface
  // language yields an es-AR voice, so the region need not match, and with no language at all the
  // Chinese voice is used.
  it.each([
    ['older keys', { ttsEngine: 'vandrel', selectedVoice: 'es-AR-ElenaNeural' }, 'es-AR-ElenaNeural'],
    [
      'no voice: cloud fallback by template language',
      { tts: { engine: 'vandrel' }, currentTemplateLanguage: 'es-ES' },
      'es-AR-ElenaNeural',
    ],
    ['no voice: cloud fallback by interface language', { tts: { engine: 'vandrel' }, uiLocale: 'es-ES' }, 'es-AR-ElenaNeural'],
    ['no voice, no language: Chinese cloud voice', { tts: { engine: 'vandrel' } }, 'zh-CN-XiaoxiaoNeural'],
  ])('%s', async (_l, settings, voiceId) => {
    const h = makeHarness(settings as never);
    h.player.mode = 'succeed';
    await h.announcer.enqueuePaymentAnnouncement(pay(1, 'A'), 'acc');
    // A queued payment leaves attempts undefined and so sets no limit of its own; the cloud
    // fallback of a preview asks for a single attempt instead.
    expect(h.vandrel.synthesize).toHaveBeenCalledWith(expect.objectContaining({ voiceId, speed: 1, attempts: undefined }));
    expect(h.player.calls[0].payload).toEqual({ kind: 'audio', audio: Buffer.from('cloud').toString('base64'), type: 'audio/mpeg' });
  });

  it.each([
    ['the voice switch is off', { voiceEnabled: false }, '[TTS] 全局语音已关闭，跳过付款播报:'],
    ['the kind is switched off', { broadcastSettings: { money_transfer: false } }, '[TTS] 按播报设置跳过付款:'],
  ])('skips when %s', async (_l, settings, line) => {
    const h = makeHarness(settings);
    h.player.mode = 'succeed';
    // The operation type is what makes the second row's switched-off kind apply. The skip line is
    // expected to name this payment by its transaction id, TX9, whereas payments with an order id
    // such as B are logged by that.
    await h.announcer.enqueuePaymentAnnouncement(pay(1, '', { transactionId: 'TX9', operation_type: 'money_transfer' }), 'acc');
    expect(h.player.calls).toHaveLength(0);
    expect(h.logger.entries.find((e) => e.message === line)?.details).toEqual(['TX9']);
  });

  it('without a chosen voice the system engine takes the installed voice of the template language', async () => {
    const h = makeHarness({ currentTemplateLanguage: 'es-ES' });
    h.player.mode = 'succeed';
    await h.announcer.enqueuePaymentAnnouncement(pay(1, 'A'), 'acc');
    // The harness lists the Chinese voice first and marks it as default, so getting system-es
    // shows that the language match comes before both.
    expect(h.player.calls[0].payload).toMatchObject({ kind: 'system', voiceId: 'system-es', lang: 'es-ES' });
  });

  it('speaks one payment at a time: the next waits until the first has ended', async () => {
    const h = makeHarness({ tts: { engine: 'system', selectedVoice: ZH_VOICE, voices: {} } });
    void h.announcer.enqueuePaymentAnnouncement(pay(1, 'A'), 'acc');
    const tail = h.announcer.enqueuePaymentAnnouncement(pay(2, 'B'), 'acc');
    // One round is enough for A to load the settings and reach the player. B stays out because A's
    // playback is still open, not because it lacked time.
    await settle();
    expect(h.player.calls.map((c) => c.payload.text)).toEqual(['收到一笔新的付款，金额为1元。']);
    h.player.calls[0].resolve();
    await settle();
    expect(h.player.calls.map((c) => c.payload.text)).toEqual(['收到一笔新的付款，金额为1元。', '收到一笔新的付款，金额为2元。']);
    // In pending mode B has to be ended by hand too; without this the await on the tail below
    // would never finish.
    h.player.calls[1].resolve();
    await expect(tail).resolves.toBeUndefined();
  });

  it('a failed announcement is logged and the next one still runs', async () => {
    const h = makeHarness({ tts: { engine: 'system', selectedVoice: ZH_VOICE, voices: {} } });
    h.player.mode = 'succeed';
    // Makes just the next settings load throw. A uses up that failure and never reaches the
    // player; B loads normally, which gives the single player call below.
    h.state.loadFails = 1;
    void h.announcer.enqueuePaymentAnnouncement(pay(1, 'A'), 'acc');
    await h.announcer.enqueuePaymentAnnouncement(pay(2, 'B'), 'acc');
    expect(h.player.calls).toHaveLength(1);
    // The load fails with a plain Error, which has no code, so the logged code is undefined. A
    // stopped announcement writes the same message with TTS_STOPPED.
    expect(h.logger.entries.find((e) => e.message === '[TTS] 付款播报已跳过:')?.details[0]).toEqual({
      orderId: 'A',
      code: undefined,
      error: 'settings unreadable',
    });
  });

  it('speaks a payment whose kind is on while another kind is off', async () => {
    const h = makeHarness({ broadcastSettings: { money_transfer: false }, tts: { engine: 'system', selectedVoice: ZH_VOICE, voices: {} } });
    h.player.mode = 'succeed';
    // This payment is a QR one, so switching off money_transfer must not silence it: the broadcast
    // setting works per kind.
    await h.announcer.enqueuePaymentAnnouncement(
      pay(1, 'Q', { operation_type: 'regular_payment', point_of_interaction: { type: 'QR' } }),
      'acc',
    );
    expect(h.player.calls).toHaveLength(1);
  });

  it('returns at once: the caller never waits for speech', async () => {
    const h = makeHarness(); // the player never ends a speech by itself
    const tail = h.announcer.enqueuePaymentAnnouncement(pay(1, 'A'), 'acc');
    // A flag is used because awaiting the tail at this point would block: the speech ends only
    // when the test resolves it further down.
    let ended = false;
    void tail.then(() => (ended = true));
    expect(h.player.calls).toHaveLength(0);
    await settle();
    // Speaking has begun after the call returned, and the tail is still open while it speaks.
    expect(h.player.calls).toHaveLength(1);
    expect(ended).toBe(false);
    h.player.calls[0].resolve();
    await expect(tail).resolves.toBeUndefined();
  });
});

describe('the system engine road', () => {
  it('page speech that fails is rendered by SAPI and played as a clip; the engine does not rest', async () => {
    const h = makeHarness({ tts: { engine: 'system', selectedVoice: ES_VOICE, voices: {} } });
    // Fails the page speech only. A null for the audio payload lets the rendered clip play, so the
    // same player sees two requests for one payment.
    h.player.mode = (p) => (p.kind === 'system' ? new Error('synthesis-failed') : null);
    await h.announcer.enqueuePaymentAnnouncement(pay(5, 'A'), 'acc');
    expect(h.player.calls.map((c) => c.payload.kind)).toEqual(['system', 'audio']);
    // The sentence is Chinese although the voice is Spanish: the text follows the template
    // language, which is not set here, and not the selected voice.
    expect(h.windows.synthesize).toHaveBeenCalledWith({
      text: '收到一笔新的付款，金额为5元。',
      speed: 1,
      voiceId: 'system-es',
      voiceName: 'Microsoft Helena Desktop',
      voiceTokenId: 'TOKEN_ES',
    });
    expect(h.player.calls[1].payload).toEqual({ kind: 'audio', audio: Buffer.from('sapi').toString('base64'), type: 'audio/wav' });
    // The failed page speech does not count against the engine, because the clip from its second
    // way of speaking succeeded.
    expect(h.announcer.ttsFailureCooldown.isCoolingDown('system')).toBe(false);
    expect(h.logger.entries.some((e) => e.level === 'warn' && e.details.includes('synthesis-failed'))).toBe(true);
  });

  it('only when SAPI fails too does system rest; the payment never goes to the cloud', async () => {
    const h = makeHarness({ tts: { engine: 'system', selectedVoice: ES_VOICE, voices: {} } });
    h.player.mode = () => new Error('synthesis-failed');
    // Synthesis rejects before there is a clip to play, so this message, and not the page's
    // synthesis-failed, is the one the skip line reports.
    h.windows.synthesize.mockRejectedValueOnce(new Error('Windows system voice is unavailable'));
    await h.announcer.enqueuePaymentAnnouncement(pay(5, 'A'), 'acc');
    expect(h.announcer.ttsFailureCooldown.isCoolingDown('system')).toBe(true);
    expect(h.vandrel.synthesize).not.toHaveBeenCalled();
    expect(h.logger.entries.find((e) => e.message === '[TTS] 付款播报引擎不可用，跳过语音播报')?.details[0]).toEqual({
      engine: 'system',
      error: 'Windows system voice is unavailable',
    });
  });
});

describe('engine rest period', () => {
  it('a resting cloud engine skips payments at once without a request, and is back after 30 s (not extended)', async () => {
    const h = makeHarness({ tts: { engine: 'vandrel', selectedVoice: ELENA, voices: {} } });
    h.player.mode = 'succeed';
    // Only the first request fails; later ones return the normal cloud clip, so a skip seen
    // afterwards comes from the rest period and not from the mock.
    h.vandrel.synthesize.mockRejectedValueOnce(new TtsError('Vandrel联网语音暂时不可用: HTTP 503', 'VANDREL_TTS_UNAVAILABLE'));
    // With allowFallback false a failed engine gives a skipped outcome instead of a switch to the
    // other engine. The reason is the error's own code; an error without one is reported as
    // TTS_UNAVAILABLE, as the table of failing engines below shows.
    const outcome = await h.announcer.playSpeechWithFallback({
      text: 'x',
      engine: 'vandrel',
      selectedVoice: ELENA,
      settings: {},
      allowFallback: false,
    });
    expect(outcome).toEqual({ skipped: true, engine: 'vandrel', reason: 'VANDREL_TTS_UNAVAILABLE' });
    expect(h.vandrel.synthesize).toHaveBeenCalledTimes(1);

    // 20 s into the 30 s rest. Both attempts that follow, the direct one and payment B, must leave
    // the request count at 1.
    vi.advanceTimersByTime(20000);
    const skipped = await h.announcer.playSpeechWithFallback({
      text: 'x',
      engine: 'vandrel',
      selectedVoice: ELENA,
      settings: {},
      allowFallback: false,
    });
    expect(skipped).toEqual({ skipped: true, engine: 'vandrel', reason: 'TTS_ENGINE_COOLDOWN' });
    await h.announcer.enqueuePaymentAnnouncement(pay(1, 'B'), 'acc');
    expect(h.vandrel.synthesize).toHaveBeenCalledTimes(1);
    expect(h.windows.synthesize).not.toHaveBeenCalled();
    expect(h.player.calls).toHaveLength(0);

    // 20000 + 10000 ms lands exactly on the limit, so the engine is usable again at 30 s and not
    // just after it. Had the skips at 20 s renewed the rest, it would run to 50 s and C would be
    // silent.
    vi.advanceTimersByTime(10000); // 30 s after the failure, whatever was skipped since
    await h.announcer.enqueuePaymentAnnouncement(pay(1, 'C'), 'acc');
    expect(h.vandrel.synthesize).toHaveBeenCalledTimes(2);
    expect(h.player.calls).toHaveLength(1);
  });

  it('a success clears the rest entry of its engine', async () => {
    const h = makeHarness();
    h.player.mode = 'succeed';
    h.announcer.ttsFailureCooldown.mark('system', new Error('old'));
    // The rest has to be over first: during it the system engine would be passed over and could
    // not record a success.
    vi.advanceTimersByTime(30000);
    await h.announcer.playSpeechWithFallback({ text: 'x', engine: 'system', selectedVoice: ZH_VOICE, settings: {} });
    expect(h.announcer.ttsFailureCooldown.errorOf('system')).toBeUndefined();
  });

  // Both failures come before any speech. The rest entry is kept under the engine name as given,
  // even for a name the announcer does not support.
  it.each([
    ['no voice id', 'system', null, '未选择语音'],
    ['an unknown engine', 'robot', ZH_VOICE, 'Unsupported TTS engine: robot'],
  ])('%s fails the engine, which then rests', async (_l, engine, voice, message) => {
    const h = makeHarness();
    const outcome = await h.announcer.playSpeechWithFallback({
      text: 'x',
      engine,
      selectedVoice: voice,
      settings: {},
      allowFallback: false,
    });
    expect(outcome).toEqual({ skipped: true, engine, reason: 'TTS_UNAVAILABLE' });
    expect(h.announcer.ttsFailureCooldown.isCoolingDown(engine)).toBe(true);
    // The outcome carries only the general reason, so the stored error is where the actual cause
    // can be read.
    expect(String((h.announcer.ttsFailureCooldown.errorOf(engine) as Error).message)).toBe(message);
  });
});

describe('stop', () => {
  it('cuts the playing announcement, skips the ones queued behind it while voice is off, and rests no engine', async () => {
    const h = makeHarness({ tts: { engine: 'system', selectedVoice: ZH_VOICE, voices: {} } });
    void h.announcer.enqueuePaymentAnnouncement(pay(1, 'A'), 'acc');
    void h.announcer.enqueuePaymentAnnouncement(pay(2, 'B'), 'acc');
    void h.announcer.enqueuePaymentAnnouncement(pay(3, 'C'), 'acc');
    await settle();
    expect(h.player.open).toHaveLength(1);
    // B and C load the settings when their turn comes, so this switch is what silences them. The
    // stop itself ends only A; the next test shows B being spoken after a stop when voice is back
    // on.
    h.state.settings.voiceEnabled = false;
    h.announcer.stopTtsPlayback('全局语音已关闭');
    expect(h.player.cancels).toBe(1);
    // Each stop raises the generation by one, here from 0 to 1. An announcement that started under
    // the older number can tell from this that it has been stopped.
    expect(h.announcer.ttsPlaybackGeneration).toBe(1);
    await settle();
    await settle();
    expect(h.player.calls).toHaveLength(1);
    // A was cut while playing, so it is logged as skipped with the stop's reason. B and C never
    // started and get the voice-off line instead, which is a different message.
    expect(h.logger.entries.find((e) => e.message === '[TTS] 付款播报已跳过:')?.details[0]).toEqual({
      orderId: 'A',
      code: 'TTS_STOPPED',
      error: '全局语音已关闭',
    });
    const offLines = h.logger.entries.filter((e) => e.message === '[TTS] 全局语音已关闭，跳过付款播报:').map((e) => e.details[0]);
    expect(offLines).toEqual(['B', 'C']);
    // A stop rejects the open playback just as a failure would, but it must neither start SAPI nor
    // put the engine to rest.
    expect(h.windows.synthesize).not.toHaveBeenCalled();
    expect(h.announcer.ttsFailureCooldown.isCoolingDown('system')).toBe(false);
  });

  it.each([
    ['back on', true, ['A', 'B']],
    ['still off', false, ['A']],
  ])(
    'a payment queued before a stop and started after it, with voice %s, takes the generation of its start',
    async (_state, voiceBack, spoken) => {
      const h = makeHarness({ tts: { engine: 'system', selectedVoice: ZH_VOICE, voices: {} } });
      void h.announcer.enqueuePaymentAnnouncement(pay(1, 'A'), 'acc');
      const tail = h.announcer.enqueuePaymentAnnouncement(pay(2, 'B'), 'acc');
      await settle();
      expect(h.player.open).toHaveLength(1);
      // Voice switched off (the stop), then on again before B's turn comes.
      h.state.settings.voiceEnabled = false;
      h.announcer.stopTtsPlayback('全局语音已关闭');
      // Runs before B's turn: the stop returns synchronously, and B can continue only once this
      // code yields. B therefore loads the settings with voice already on.
      if (voiceBack) h.state.settings.voiceEnabled = true;
      // A was already rejected by the stop, so this affects B alone, which would otherwise stay
      // open and block the tail.
      h.player.mode = 'succeed';
      await tail;
      // The amount in the sentence identifies the payment: the digit 1 is A and 2 is B.
      expect(h.player.calls.map((c) => (c.payload.text ?? '').match(/[12]/)?.[0])).toEqual(spoken.map((id) => (id === 'A' ? '1' : '2')));
      const skipped = h.logger.entries
        .filter((e) => e.message === '[TTS] 付款播报已跳过:')
        .map((e) => (e.details[0] as { orderId: string }).orderId);
      // Only A carries the stop. In the voice-off row B is skipped as well, but under the
      // voice-off message, which this filter leaves out.
      expect(skipped).toEqual(['A']);
    },
  );

  it('an announcement rendering a cloud clip during a stop ends at its next generation check, before the player', async () => {
    const h = makeHarness({ tts: { engine: 'vandrel', selectedVoice: ELENA, voices: {} } });
    // Assigned when the announcer calls the mock, so it may be used only after settle() has let
    // the payment get that far.
    let finishClip!: (c: { audio: string; type: string }) => void;
    h.vandrel.synthesize.mockImplementationOnce(() => new Promise((r) => (finishClip = r)));
    const tail = h.announcer.enqueuePaymentAnnouncement(pay(1, 'A'), 'acc');
    await settle();
    h.announcer.stopTtsPlayback();
    // The clip arrives intact after the stop. The player holds no request that the stop could have
    // rejected, so only the generation check can keep this clip from being played.
    finishClip({ audio: 'AAAA', type: 'audio/mpeg' });
    await tail;
    expect(h.player.calls).toHaveLength(0);
    expect(h.logger.entries.find((e) => e.message === '[TTS] 付款播报已跳过:')?.details[0]).toMatchObject({
      code: 'TTS_STOPPED',
      error: 'TTS playback stopped',
    });
    expect(h.announcer.ttsFailureCooldown.isCoolingDown('vandrel')).toBe(false);
  });

  it('a stop during the page speech does not fall through to SAPI', async () => {
    const h = makeHarness({ tts: { engine: 'system', selectedVoice: ZH_VOICE, voices: {} } });
    const tail = h.announcer.enqueuePaymentAnnouncement(pay(1, 'A'), 'acc');
    await settle();
    h.announcer.stopTtsPlayback();
    // The stop has already rejected the open page speech, so the tail ends without the test
    // settling the call. Compare the failing page speech earlier, where the same kind of rejection
    // does lead to SAPI.
    await tail;
    expect(h.windows.synthesize).not.toHaveBeenCalled();
  });

  it('a payment queued after a stop does not wait for the one still ending', async () => {
    const h = makeHarness({ tts: { engine: 'vandrel', selectedVoice: ELENA, voices: {} } });
    // A can never finish. Awaiting B below returns only if the stop detached the queue from A's
    // promise; chained behind it, B would hang.
    h.vandrel.synthesize.mockImplementationOnce(() => new Promise(() => undefined)); // never ends by itself
    void h.announcer.enqueuePaymentAnnouncement(pay(1, 'A'), 'acc');
    await settle();
    h.announcer.stopTtsPlayback();
    h.player.mode = 'succeed';
    await h.announcer.enqueuePaymentAnnouncement(pay(2, 'B'), 'acc');
    expect(h.player.calls).toHaveLength(1);
  });

  it('clears every rest period, so the next payment tries its engine again at once', async () => {
    const h = makeHarness({ tts: { engine: 'vandrel', selectedVoice: ELENA, voices: {} } });
    h.player.mode = 'succeed';
    h.vandrel.synthesize.mockRejectedValueOnce(new Error('down'));
    await h.announcer.enqueuePaymentAnnouncement(pay(1, 'A'), 'acc');
    expect(h.announcer.ttsFailureCooldown.isCoolingDown('vandrel')).toBe(true);
    // The clock has not moved since the failure, so only the stop can have lifted the rest that
    // would otherwise skip B.
    h.announcer.stopTtsPlayback();
    await h.announcer.enqueuePaymentAnnouncement(pay(1, 'B'), 'acc');
    expect(h.vandrel.synthesize).toHaveBeenCalledTimes(2);
    expect(h.player.calls).toHaveLength(1);
  });

  it('a failing cancel push is logged and the pending playback still fails', async () => {
    const h = makeHarness({ tts: { engine: 'system', selectedVoice: ZH_VOICE, voices: {} } });
    // The push to the player window throws in the middle of the stop. The open playback must still
    // be rejected afterwards, or the tail would never settle.
    h.player.sendCancel = () => {
      throw new Error('window gone');
    };
    const tail = h.announcer.enqueuePaymentAnnouncement(pay(1, 'A'), 'acc');
    await settle();
    h.announcer.stopTtsPlayback();
    await tail;
    expect(h.logger.entries.find((e) => e.message === '[TTS] 取消播放器请求失败:')?.details).toEqual(['window gone']);
    expect(h.player.open).toHaveLength(0);
  });
});

describe('preview with fallback', () => {
  it('a failing system preview plays the cloud voice of the template language with one attempt', async () => {
    const h = makeHarness({ currentTemplateLanguage: 'es-ES' });
    // Page speech and then SAPI fail, which uses up the system engine; audio payloads still
    // succeed, so the cloud clip can play.
    h.player.mode = (p) => (p.kind === 'system' ? new Error('synthesis-failed') : null);
    h.windows.synthesize.mockRejectedValueOnce(new Error('no SAPI'));
    const answer = await h.announcer.previewTts({ text: ' Hola ', engine: 'system', selectedVoice: ES_VOICE });
    expect(answer).toEqual({
      success: true,
      fallback: true,
      fallbackFrom: 'system',
      fallbackEngine: 'vandrel',
      fallbackVoice: 'Elena',
      engine: 'vandrel',
      voice: ELENA,
    });
    // The text is trimmed from ' Hola ' to 'Hola' before it is spoken.
    expect(h.vandrel.synthesize).toHaveBeenCalledWith({ text: 'Hola', voiceId: 'es-AR-ElenaNeural', speed: 1, attempts: 1 });
    // The preview as a whole succeeded, yet the engine that failed on the way still rests.
    expect(h.announcer.ttsFailureCooldown.isCoolingDown('system')).toBe(true);
    expect(h.logger.entries.find((e) => e.message === '[TTS] 试听引擎失败，尝试备用语音')?.details[0]).toEqual({
      from: 'system',
      to: 'vandrel',
      error: 'no SAPI',
      fallbackVoiceId: 'es-AR-ElenaNeural',
    });
  });

  it('a failing cloud preview falls back to the Chinese system voice', async () => {
    const h = makeHarness({ currentTemplateLanguage: 'zh-CN' });
    h.player.mode = 'succeed';
    h.vandrel.synthesize.mockRejectedValueOnce(new Error('down'));
    const answer = await h.announcer.previewTts({
      text: '你好',
      engine: 'vandrel',
      voice: 'zh-CN-XiaoxiaoNeural',
      lang: 'zh-CN',
      speed: 1.5,
    });
    // The fallback keeps the requested speed of 1.5 but swaps the voice for the installed Chinese
    // one, which is returned with a system flag added.
    expect(answer).toMatchObject({
      success: true,
      fallback: true,
      fallbackEngine: 'system',
      fallbackVoice: 'Huihui',
      voice: { ...ZH_VOICE, system: true },
    });
    expect(h.player.calls[0].payload).toMatchObject({ kind: 'system', speed: 1.5, voiceId: 'system-zh' });
  });

  it('when the other engine rests too, it fails with every engine listed', async () => {
    const h = makeHarness();
    h.player.mode = () => new Error('synthesis-failed');
    h.windows.synthesize.mockRejectedValue(new Error('no SAPI'));
    // Puts the cloud engine to rest before the call, so it is listed as temporarily unavailable
    // without a request, and its earlier error is not repeated in the message.
    h.announcer.ttsFailureCooldown.mark('vandrel', new Error('earlier'));
    // Catching turns the rejection into a value, so code, message and cause can be checked on one
    // error. The cause is the failure of the engine that was asked for first.
    const err = (await h.announcer
      .playSpeechWithFallback({ text: 'x', engine: 'system', selectedVoice: ZH_VOICE, settings: {}, context: '试听' })
      .catch((e: unknown) => e)) as TtsError;
    expect(err.code).toBe('TTS_ALL_ENGINES_FAILED');
    expect(err.message).toBe('system: no SAPI; vandrel: temporarily unavailable');
    expect((err.cause as Error).message).toBe('no SAPI');
    expect(h.vandrel.synthesize).not.toHaveBeenCalled();
  });

  it('the preview channel fails with the translated text and logs the error', async () => {
    const h = makeHarness();
    h.player.mode = () => new Error('synthesis-failed');
    h.windows.synthesize.mockRejectedValue(new Error('no SAPI'));
    h.vandrel.synthesize.mockRejectedValue(new Error('cloud down'));
    // No voice in the request or the settings: the system engine fails before speaking.
    await expect(h.announcer.previewTts({ text: 'x' })).rejects.toThrow('语音播放失败: system: 未选择语音; vandrel: cloud down');
    expect(h.logger.entries.some((e) => e.message === '[TTS] 试听失败:')).toBe(true);
    expect(h.announcer.ttsFailureCooldown.isCoolingDown('vandrel')).toBe(true);
  });

  it('plays its requested engine while voice is off; only its fallback is refused, and that rests nothing', async () => {
    const h = makeHarness({ voiceEnabled: false });
    h.player.mode = 'succeed';
    await expect(h.announcer.previewTts({ text: 'x', engine: 'system', selectedVoice: ZH_VOICE })).resolves.toMatchObject({
      success: true,
      fallback: false,
    });

    h.player.mode = () => new Error('synthesis-failed');
    h.windows.synthesize.mockRejectedValue(new Error('no SAPI'));
    // The settings passed in are empty, so the refusal of the cloud fallback comes from the stored
    // document, where voice is off. A refusal is not an engine failure, hence no rest for vandrel.
    const err = (await h.announcer
      .playSpeechWithFallback({ text: 'x', engine: 'system', selectedVoice: ZH_VOICE, settings: {} })
      .catch((e: unknown) => e)) as TtsError;
    expect(err.message).toBe('system: no SAPI; vandrel: 全局语音已关闭');
    expect(h.vandrel.synthesize).not.toHaveBeenCalled();
    expect(h.announcer.ttsFailureCooldown.isCoolingDown('vandrel')).toBe(false);
  });

  it('takes engine, voice and speed from the settings when the request leaves them out', async () => {
    const h = makeHarness({ tts: { engine: 'vandrel', selectedVoice: ELENA, voices: {} }, speechRate: 1.2 });
    h.player.mode = 'succeed';
    const answer = await h.announcer.previewTts({ text: 'hola' });
    expect(answer).toEqual({ success: true, fallback: false, engine: 'vandrel', voice: ELENA });
    expect(h.vandrel.synthesize).toHaveBeenCalledWith({ text: 'hola', voiceId: 'es-AR-ElenaNeural', speed: 1.2, attempts: undefined });
  });

  it('ignores generation changes but a stop still ends it', async () => {
    const h = makeHarness();
    const pending = h.announcer.previewTts({ text: 'x', engine: 'system', selectedVoice: ZH_VOICE });
    await settle();
    h.announcer.stopTtsPlayback();
    // The message has no engine prefix or list: the stop ends the preview directly instead of
    // counting as a system failure that leads on to the cloud.
    await expect(pending).rejects.toThrow('语音播放失败: TTS playback stopped');
    expect(h.windows.synthesize).not.toHaveBeenCalled();
  });
});

describe('fallback voices', () => {
  it.each([
    ['template language first', { currentTemplateLanguage: 'es-ES', uiLocale: 'zh-CN' }, 'system-es'],
    ['interface language next', { uiLocale: 'es-ES' }, 'system-es'],
    ['no language: the first voice', {}, 'system-zh'],
  ])('system: %s', async (_l, settings, id) => {
    const h = makeHarness();
    expect((await h.announcer.getSystemFallbackVoice(settings as never)).id).toBe(id);
  });

  it('system: a language without a voice takes the default, and no voices give the system default', async () => {
    const h = makeHarness();
    // The default voice is placed second, so system-zh can win only through its default flag and
    // not through list order. Its zh-TW language plays no part for fr-FR.
    h.windows.voices = [{ ...ES_VOICE }, { ...ZH_VOICE, lang: 'zh-TW', default: true }];
    expect((await h.announcer.getSystemFallbackVoice({ currentTemplateLanguage: 'fr-FR' as never })).id).toBe('system-zh');
    h.windows.voices = [];
    // With nothing installed a generic voice is made up, and it still carries the template
    // language so that the speech is tagged es-ES.
    expect(await h.announcer.getSystemFallbackVoice({ currentTemplateLanguage: 'es-ES' })).toEqual({
      id: 'system-default',
      name: '系统默认',
      lang: 'es-ES',
      system: true,
    });
  });
});

describe('texts in the main-process language', () => {
  // The locale is shared by the whole module. Without the reset, Spanish would leak into any later
  // test that expects the Chinese texts.
  afterEach(() => MAIN_I18N.reset());

  it('a failed preview and the system default voice are told in Spanish when the main process speaks Spanish', async () => {
    MAIN_I18N.setLocale('es-ES');
    const h = makeHarness();
    h.windows.voices = [];
    expect((await h.announcer.getSystemFallbackVoice({})).name).toBe('Predeterminada del sistema');
    h.player.mode = () => new Error('synthesis-failed');
    h.windows.synthesize.mockRejectedValue(new Error('no SAPI'));
    h.vandrel.synthesize.mockRejectedValue(new Error('cloud down'));
    // Only the prefix is translated; the engine names and their error messages are passed through
    // unchanged.
    await expect(h.announcer.previewTts({ text: 'x', selectedVoice: ZH_VOICE })).rejects.toThrow(
      'No se pudo reproducir la voz: system: no SAPI; vandrel: cloud down',
    );
  });
});

// The announcement queue: every newly stored payment is spoken once, one after
// another, with the chosen engine, voice and speed. Speech is auxiliary: no
// failure here reaches the caller, and each one ends in a log line.
import type { Logger } from '../core/log';
import type { SettingsDocument, SettingsReader } from '../core/settings-types';
import { TtsError, TTS_STOPPED_MESSAGE, errorCode, errorMessage, isStopped, normalizeSpeed } from './errors';
import type { SpeechPlayer } from './player-host';
import { FailureCooldown, createResilientTaskQueue, type ResilientTaskQueue } from './queue';
import { buildPaymentAnnouncementText, type AnnouncedPayment } from './texts';
import type {
  BroadcastRules,
  PlaybackOutcome,
  SystemTtsVoice,
  TtsClip,
  TtsPreviewAnswer,
  TtsPreviewRequest,
  TtsVoice,
  TtsVoiceRef,
} from './types';
import type { SystemSynthesizeRequest } from './windows-tts';
import type { VandrelSynthesizeRequest } from './vandrel-tts';
import type { PaymentAnnouncementQueue } from '../intake/ports';
import { tMain } from '../core/i18n';

/**
 * Message of the stop error raised when voice turns out to be switched off before the fallback
 * engine speaks; it ends up in the combined failure text.
 */
export const VOICE_DISABLED_REASON = '全局语音已关闭';
/**
 * 30 seconds: how long an engine that has failed is left alone before it is tried again.
 */
export const ENGINE_COOLDOWN_MS = 30000;

/** What the queue needs of the system engine's voices (WindowsTtsService). */
export interface SystemVoiceEngine {
  listVoices(): Promise<SystemTtsVoice[]>;
  synthesize(req: SystemSynthesizeRequest): Promise<TtsClip>;
}

/** What the queue needs of the cloud voice service (VandrelTtsService). */
export interface CloudVoiceEngine {
  synthesize(req: VandrelSynthesizeRequest): Promise<TtsClip>;
}

export type Translate = (text: string, params?: Record<string, string>) => string;

export interface AnnouncerDeps {
  settings: SettingsReader;
  logger: Logger;
  player: SpeechPlayer;
  /**
   * Both services are fetched at the moment of use, so the announcer holds no instance of its own.
   */
  getWindowsTtsService(): SystemVoiceEngine;
  getVandrelTtsService(): CloudVoiceEngine;
  /** The payment kind's broadcast switch (the payment model's rule). */
  shouldBroadcastPayment: BroadcastRules['shouldBroadcastPayment'];
  /** Main-process translation of a source text; the main translator by default. */
  translate?: Translate;
  now?: () => number;
}

/**
 * One attempt on one engine. `attempts` reaches the cloud service only; `generation` is the stop
 * counter as read when the work began, and leaving it out turns the stop checks off.
 */
export interface PlaySpeechOptions {
  text: string;
  engine: string;
  selectedVoice: TtsVoiceRef;
  speed?: unknown;
  attempts?: number;
  generation?: number;
}

export interface PlayWithFallbackOptions {
  text: string;
  engine: string;
  selectedVoice: TtsVoiceRef;
  speed?: unknown;
  settings: SettingsDocument;
  context?: string;
  generation?: number;
  allowFallback?: boolean;
}

/**
 * Reduces a voice reference to its id, whether it is a bare string or an object. An empty result
 * means no voice is chosen: announcePayment then picks a fallback voice, and playSpeech refuses to
 * speak.
 */
function voiceIdOf(ref: TtsVoiceRef): string {
  if (typeof ref === 'string') return ref;
  if (ref && typeof ref === 'object' && typeof ref.id === 'string') return ref.id;
  return '';
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Names the payment in log lines only; an empty orderId gives way to the transactionId.
 */
function paymentLabel(payment: AnnouncedPayment): unknown {
  return payment?.orderId || payment?.transactionId;
}

export class Announcer implements PaymentAnnouncementQueue {
  /**
   * Rises by one at each stop and never goes down, so work that remembers an older value can tell
   * it has been stopped.
   */
  ttsPlaybackGeneration = 0;
  readonly paymentAnnouncementTasks: ResilientTaskQueue;
  readonly ttsFailureCooldown: FailureCooldown;
  private readonly translate: Translate;

  constructor(private readonly deps: AnnouncerDeps) {
    this.translate = deps.translate ?? ((text, params) => tMain(text, params));
    // announcePayment catches its own failures, so this handler is only a last net for the queue.
    this.paymentAnnouncementTasks = createResilientTaskQueue({
      onError: (err) => deps.logger.error('[TTS] 付款播报任务失败:', err),
    });
    this.ttsFailureCooldown = new FailureCooldown({ durationMs: ENGINE_COOLDOWN_MS, now: deps.now });
  }

  /** Queues the payment's announcement and returns at once with the new tail. */
  enqueuePaymentAnnouncement = (payment: AnnouncedPayment, accountId: string): Promise<void> =>
    this.paymentAnnouncementTasks.enqueue(() => this.announcePayment(payment, accountId));

  /**
   * Runs as one queue task. It resolves on failure too, because the catch turns errors into a log
   * line.
   */
  async announcePayment(payment: AnnouncedPayment, accountId: string): Promise<void> {
    const { logger } = this.deps;
    const id = paymentLabel(payment);
    try {
      // Read before the first await: a stop that arrives while the settings load must already
      // count against this announcement.
      const generation = this.ttsPlaybackGeneration;
      const settings = (await this.deps.settings.loadSettings()) ?? {};
      // Only an explicit false silences the announcement; a missing setting counts as on.
      if (settings.voiceEnabled === false) {
        logger.info('[TTS] 全局语音已关闭，跳过付款播报:', id);
        return;
      }
      if (!this.deps.shouldBroadcastPayment(payment, settings.broadcastSettings)) {
        logger.info('[TTS] 按播报设置跳过付款:', id);
        return;
      }
      const tts = (settings.tts ?? {}) as Partial<NonNullable<SettingsDocument['tts']>>;
      // Empty strings fall through as well: tts.engine '' with ttsEngine 'vandrel' gives
      // 'vandrel', and with neither set the system engine speaks.
      const engine = str(tts.engine) || str(settings.ttsEngine) || 'system';
      let voice: TtsVoiceRef = tts.selectedVoice ?? settings.selectedVoice;
      // Tests the id and not the reference, so a stored voice object without an id is replaced
      // too. The substitute has to belong to the chosen engine, since voice ids are not shared
      // between the two.
      if (!voiceIdOf(voice)) {
        voice = engine === 'vandrel' ? this.getVandrelFallbackVoice(settings) : await this.getSystemFallbackVoice(settings);
      }
      const text = buildPaymentAnnouncementText(payment, settings);
      const speed = normalizeSpeed(settings.speechRate);
      logger.info('[TTS] 开始付款播报', { accountId, orderId: id, engine, voiceId: voiceIdOf(voice), text });
      // With fallback off, a failing engine makes this call return a skipped outcome instead of
      // trying the other engine; a stop still throws and is logged below.
      await this.playSpeechWithFallback({
        text,
        engine,
        selectedVoice: voice,
        speed,
        settings,
        generation,
        context: '付款播报',
        allowFallback: false,
      });
      logger.info('[TTS] 付款播报完成:', id);
    } catch (err) {
      logger.error('[TTS] 付款播报已跳过:', { orderId: id, code: errorCode(err), error: errorMessage(err) });
    }
  }

  /**
   * Throws when a stop came after the caller read its generation: work started at 3 fails here
   * once the counter stands at 4. A call without a generation, such as a preview, passes.
   */
  assertPaymentTtsActive(generation?: number): void {
    if (generation !== undefined && generation !== this.ttsPlaybackGeneration) {
      throw new TtsError(TTS_STOPPED_MESSAGE, 'TTS_STOPPED');
    }
  }

  /**
   * Speaks with exactly the given engine and leaves cooldowns and the switch to the other engine
   * to playSpeechWithFallback. It resolves when the player's promise does.
   */
  async playSpeech(options: PlaySpeechOptions): Promise<void> {
    const { generation, engine } = options;
    this.assertPaymentTtsActive(generation);
    const ref = options.selectedVoice;
    const voiceId = voiceIdOf(ref);
    if (!voiceId) throw new Error('未选择语音');
    const speed = normalizeSpeed(options.speed);
    const obj = ref && typeof ref === 'object' ? ref : null;
    const { player } = this.deps;

    if (engine === 'system') {
      this.assertPaymentTtsActive(generation);
      // The system engine has two routes: the player page speaks the text itself, and if that
      // fails the Windows service makes an audio clip that the same player plays.
      try {
        await player.playWithTtsWindow({
          kind: 'system',
          text: options.text,
          speed,
          voiceId,
          voiceName: str(obj?.voiceName),
          lang: str(obj?.lang),
        });
        return;
      } catch (err) {
        // A stop must leave here, or the second route would start speaking the text that was just
        // cut off.
        if (isStopped(err)) throw err;
        this.deps.logger.warn('[TTS] 页面语音不可用，改用 Windows SAPI:', errorMessage(err));
      }
      const clip = await this.deps.getWindowsTtsService().synthesize({
        text: options.text,
        speed,
        voiceId,
        voiceName: str(obj?.voiceName),
        voiceTokenId: str(obj?.voiceTokenId),
      });
      // Nothing is pending in the player during synthesis, so a stop in that time shows only in
      // the counter; without this check the finished clip would still play.
      this.assertPaymentTtsActive(generation);
      await player.playWithTtsWindow({ kind: 'audio', audio: clip.audio, type: clip.type });
      return;
    }
    if (engine === 'vandrel') {
      const clip = await this.deps.getVandrelTtsService().synthesize({ text: options.text, voiceId, speed, attempts: options.attempts });
      this.assertPaymentTtsActive(generation);
      await player.playWithTtsWindow({ kind: 'audio', audio: clip.audio, type: clip.type });
      return;
    }
    throw new Error(`Unsupported TTS engine: ${engine}`);
  }

  private fallbackLanguage(settings: SettingsDocument): string {
    return str(settings?.currentTemplateLanguage) || str(settings?.uiLocale);
  }

  /**
   * Matches on the primary language alone: 'es-AR' becomes 'es' and accepts an 'es-MX' voice.
   * Failing that, the voice marked default is taken, then the first listed.
   */
  async getSystemFallbackVoice(settings: SettingsDocument): Promise<TtsVoice> {
    const language = this.fallbackLanguage(settings).split('-')[0].toLowerCase();
    const voices = await this.deps.getWindowsTtsService().listVoices();
    const voice = voices.find((v) => str(v.lang).toLowerCase().startsWith(language)) ?? voices.find((v) => v.default) ?? voices[0];
    if (voice) return { ...voice, system: true };
    return {
      id: 'system-default',
      name: this.translate('系统默认'),
      lang: str(settings?.currentTemplateLanguage),
      system: true,
    };
  }

  /**
   * Two voices cover all languages: 'es-MX' gets Elena, while 'en-US' or no language at all gets
   * the Chinese voice.
   */
  getVandrelFallbackVoice(settings: SettingsDocument): TtsVoice {
    const language = (this.fallbackLanguage(settings) || 'zh-CN').toLowerCase();
    if (language.startsWith('es')) return { id: 'es-AR-ElenaNeural', name: 'Elena', lang: 'es-AR', cloud: true };
    return { id: 'zh-CN-XiaoxiaoNeural', name: '晓晓', lang: 'zh-CN', cloud: true };
  }

  /**
   * Tries the chosen engine, then, if allowed, the other one. It returns which engine spoke or
   * that speech was skipped, and throws when both fail. A stop during the first attempt is
   * rethrown unchanged.
   */
  async playSpeechWithFallback(options: PlayWithFallbackOptions): Promise<PlaybackOutcome> {
    const { engine, generation, settings } = options;
    const context = options.context ?? '付款播报';
    const allowFallback = options.allowFallback ?? true;
    const { logger } = this.deps;
    const cooldown = this.ttsFailureCooldown;

    let firstError: unknown;
    try {
      const resting = cooldown.isCoolingDown(engine);
      // Checked before the rest is acted on, so a stopped task ends as stopped and does not move
      // on to the fallback.
      this.assertPaymentTtsActive(generation);
      if (resting) throw new TtsError(`${engine} TTS temporarily unavailable`, 'TTS_ENGINE_COOLDOWN');
      await this.playSpeech({ text: options.text, engine, selectedVoice: options.selectedVoice, speed: options.speed, generation });
      cooldown.clear(engine);
      return { fallback: false, engine, voice: options.selectedVoice };
    } catch (err) {
      // A stop says nothing about the engine's health: no rest is marked and no fallback speaks.
      if (isStopped(err)) throw err;
      // A resting engine is not marked again: its rest is never extended.
      if (errorCode(err) !== 'TTS_ENGINE_COOLDOWN' && !cooldown.isCoolingDown(engine)) cooldown.mark(engine, err);
      firstError = err;
    }

    if (!allowFallback) {
      logger.warn(`[TTS] ${context}引擎不可用，跳过语音播报`, { engine, error: errorMessage(firstError) });
      return { skipped: true, engine, reason: errorCode(firstError) ?? 'TTS_UNAVAILABLE' };
    }

    // Any engine but 'system', even an unsupported name, falls back to the system engine.
    const other = engine === 'system' ? 'vandrel' : 'system';
    const failures: { engine: string; message: string }[] = [{ engine, message: errorMessage(firstError) }];
    if (cooldown.isCoolingDown(other)) {
      failures.push({ engine: other, message: 'temporarily unavailable' });
    } else {
      try {
        // The first attempt may have taken a while, so the voice switch is read afresh; turning
        // voice off meanwhile keeps the fallback silent.
        const fresh = (await this.deps.settings.loadSettings()) ?? {};
        if (fresh.voiceEnabled === false) throw new TtsError(VOICE_DISABLED_REASON, 'TTS_STOPPED');
        const voice = other === 'vandrel' ? this.getVandrelFallbackVoice(settings) : await this.getSystemFallbackVoice(settings);
        logger.warn(`[TTS] ${context}引擎失败，尝试备用语音`, {
          from: engine,
          to: other,
          error: errorMessage(firstError),
          fallbackVoiceId: voice.id,
        });
        await this.playSpeech({
          text: options.text,
          engine: other,
          selectedVoice: voice,
          speed: options.speed,
          attempts: other === 'vandrel' ? 1 : undefined,
          generation,
        });
        cooldown.clear(other);
        return { fallback: true, fallbackFrom: engine, fallbackEngine: other, fallbackVoice: voice.name, engine: other, voice };
      } catch (err) {
        // The other engine earns a rest only for a real failure, not for a stop or for voice being
        // off.
        if (!isStopped(err)) cooldown.mark(other, err);
        failures.push({ engine: other, message: errorMessage(err) });
      }
    }
    // Joins both reasons, as in 'system: …; vandrel: temporarily unavailable', and keeps the first
    // error as the cause.
    throw new TtsError(failures.map((f) => `${f.engine}: ${f.message}`).join('; '), 'TTS_ALL_ENGINES_FAILED', { cause: firstError });
  }

  /** Stops all speech: queued announcements end, engines rest no more, the player is cut off. */
  stopTtsPlayback = (reason: string = TTS_STOPPED_MESSAGE): void => {
    // The counter catches work that is between two awaits, the reset deals with queued tasks, and
    // the rejection below ends the playback being waited for.
    this.ttsPlaybackGeneration += 1;
    this.paymentAnnouncementTasks.reset();
    this.ttsFailureCooldown.reset();
    // A failing cancel is only logged, so that the pending playback is still rejected afterwards.
    try {
      this.deps.player.sendCancel();
    } catch (err) {
      this.deps.logger.warn('[TTS] 取消播放器请求失败:', errorMessage(err));
    }
    // Callers recognise a stop by the code, so a custom reason changes the message alone.
    this.deps.player.rejectPendingTtsPlayback(new TtsError(reason, 'TTS_STOPPED'));
  };

  /** `tts:preview`: a page has a text of its own spoken, with the other engine as fallback. */
  async previewTts(request: TtsPreviewRequest = {}): Promise<TtsPreviewAnswer> {
    // The default parameter covers undefined only; this covers null too.
    const req = request ?? {};
    try {
      const settings = (await this.deps.settings.loadSettings()) ?? {};
      const tts = (settings.tts ?? {}) as Partial<NonNullable<SettingsDocument['tts']>>;
      const engine = str(req.engine) || str(tts.engine) || 'system';
      // A full voice reference wins over a bare voice id, and the saved voice serves when the
      // request names neither.
      let voice: TtsVoiceRef;
      if (req.selectedVoice) voice = req.selectedVoice;
      else if (req.voice) voice = { id: String(req.voice), lang: str(req.lang) } as TtsVoice;
      else voice = tts.selectedVoice;
      const text = typeof req.text === 'string' ? req.text.trim() : '';
      // Only a missing speed takes the saved rate. A requested 0 is kept here, and normalizeSpeed
      // later turns it into 1.
      const speed = req.speed !== undefined && req.speed !== null ? req.speed : settings.speechRate;
      const outcome = await this.playSpeechWithFallback({
        text,
        engine,
        selectedVoice: voice,
        speed,
        settings,
        context: '试听',
        allowFallback: true,
      });
      return { success: true, ...outcome };
    } catch (err) {
      this.deps.logger.error('[TTS] 试听失败:', err);
      // The page receives a translated message without the error code; the original error goes to
      // the log.
      throw new Error(this.translate('语音播放失败: {{error}}', { error: errorMessage(err) }));
    }
  }
}

export function createAnnouncer(deps: AnnouncerDeps): Announcer {
  return new Announcer(deps);
}

// Client of the maker's cloud voice service (engine `vandrel`): two voices,
// one GET per rendering with bounded retries, and the last clips kept in memory.
import type { Logger } from '../core/log';
import { consoleLogger } from '../core/log';
import { heldSecrets } from '../core/secrets';
import { assertSecureForCredentials, readBodyLimited, redactUrl, ReplyTooLargeError } from '../core/http';
import { getEndpoints } from '../core/endpoints';
import { TtsError, errorMessage } from './errors';
import type { CloudTtsVoice, TtsClip } from './types';

export const VANDREL_TTS_VOICES = Object.freeze([
  Object.freeze({ id: 'zh-CN-XiaoxiaoNeural', name: '晓晓', lang: 'zh-CN', gender: 'female', description: '自然中文女声 · 需要联网' }),
  Object.freeze({
    id: 'es-AR-ElenaNeural',
    name: 'Elena',
    lang: 'es-AR',
    gender: 'female',
    description: 'Voz argentina natural · requiere Internet',
  }),
]);

/**
 * Counted in UTF-16 units after trimming: 1000 pass, 1001 are refused before any request.
 */
export const VANDREL_TTS_MAX_TEXT = 1000;
/**
 * An audio reply shorter than this is taken for an empty clip; exactly 256 bytes still pass.
 */
const MIN_AUDIO_BYTES = 256;
/** Largest clip read: minutes of speech, far more than any announcement. */
export const MAX_AUDIO_BYTES = 16 * 1024 * 1024;

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

export interface VandrelTtsOptions {
  fetch?: FetchLike;
  /** Full address of the rendering endpoint (…/tts). */
  endpoint?: string;
  apiKey?: string;
  timeoutMs?: number;
  logger?: Logger;
  maxCacheEntries?: number;
}

export interface VandrelSynthesizeRequest {
  text: string;
  voiceId: string;
  speed?: number;
  attempts?: number;
}

/**
 * Trailing slashes are cut from the base first, so a base ending in one or more still gives a
 * single `/tts`.
 */
export function defaultVandrelEndpoint(): string {
  return `${getEndpoints().ttsService.replace(/\/+$/, '')}/tts`;
}

/** (speed - 1) as a signed whole percent; callers pass 0.5 to 2, above 2 counts as 2. */
export function speedToRate(speed: unknown): string {
  let n = Number(speed);
  if (!Number.isFinite(n)) n = 1;
  n = Math.min(2, n);
  const percent = Math.round((n - 1) * 100);
  // 1.25 becomes `+25%`, 0.5 becomes `-50%`, and 3 is capped to 2 and becomes `+100%`. A speed of
  // 0.999 rounds to negative zero, which passes `>= 0` and gives `+0%`.
  return `${percent >= 0 ? '+' : '-'}${Math.abs(percent)}%`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class VandrelTtsService {
  private readonly fetchImpl: FetchLike;
  readonly endpoint: string;
  // Kept out of enumerable fields so a logged or inspected service never shows it.
  readonly #apiKey: string;
  readonly timeoutMs: number;
  private readonly logger: Logger;
  readonly maxCacheEntries: number;
  private readonly cache = new Map<string, TtsClip>();

  constructor(options: VandrelTtsOptions = {}) {
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.endpoint = options.endpoint ?? defaultVandrelEndpoint();
    this.#apiKey = (options.apiKey ?? process.env.VANDREL_TTS_API_KEY ?? '').trim();
    heldSecrets.add(this.#apiKey);
    this.timeoutMs = options.timeoutMs ?? 10000;
    this.logger = options.logger ?? consoleLogger;
    this.maxCacheEntries = options.maxCacheEntries ?? 32;
  }

  get hasApiKey(): boolean {
    return this.#apiKey !== '';
  }

  listVoices(): CloudTtsVoice[] {
    return VANDREL_TTS_VOICES.map((v) => ({ ...v, engine: 'vandrel' as const, cloud: true as const, available: true as const }));
  }

  getVoice(voiceId: string) {
    const voice = VANDREL_TTS_VOICES.find((v) => v.id === voiceId);
    if (!voice) throw new Error(`Unknown Vandrel TTS voice: ${voiceId}`);
    return voice;
  }

  /**
   * A Map iterates in insertion order, so deleting and re-adding a hit moves it to the newest end;
   * `setCached` evicts from the other end.
   */
  getCached(cacheKey: string): TtsClip | undefined {
    const hit = this.cache.get(cacheKey);
    if (!hit) return undefined;
    this.cache.delete(cacheKey);
    this.cache.set(cacheKey, hit);
    return hit;
  }

  setCached(cacheKey: string, audio: TtsClip): void {
    this.cache.delete(cacheKey);
    this.cache.set(cacheKey, audio);
    // With the default of 32, storing a 33rd key drops the one unused for longest. A limit of 0
    // drops the new clip at once, which turns caching off.
    while (this.cache.size > this.maxCacheEntries) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }

  get cacheSize(): number {
    return this.cache.size;
  }

  dispose(): void {
    this.cache.clear();
  }

  /**
   * Bad input throws a plain error before anything is sent; only failed requests end in
   * `VANDREL_TTS_UNAVAILABLE`. A cache hit returns before the endpoint check and needs no network.
   */
  async synthesize(req: VandrelSynthesizeRequest): Promise<TtsClip> {
    const text = String(req.text ?? '').trim();
    if (!text) throw new Error('TTS text is required');
    if (text.length > VANDREL_TTS_MAX_TEXT) throw new Error('TTS text is too long');
    const voice = this.getVoice(req.voiceId);
    const rate = speedToRate(req.speed ?? 1);
    // Keyed by the computed rate, not the raw speed: 2 and 3 both give `+100%` and share a clip.
    // JSON keeps the parts apart whatever the text contains.
    const cacheKey = JSON.stringify([voice.id, rate, text]);
    const cached = this.getCached(cacheKey);
    if (cached) {
      this.logger.info('[Vandrel TTS] Audio cache hit', { voice: voice.id });
      return cached;
    }
    const n = Number(req.attempts ?? 2);
    // Gives 1 to 3 whole tries: 2.9 becomes 2, 10 becomes 3, and 0, -4 or a non-number becomes 1.
    const attempts = !Number.isFinite(n) || n === 0 ? 1 : Math.min(3, Math.max(1, Math.trunc(n)));
    // Checked once outside the loop, so a refusal reaches the caller as it is, with no retry and
    // before the key goes into a header.
    if (this.#apiKey) assertSecureForCredentials(this.endpoint);

    let last: unknown;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        const clip = await this.requestOnce(text, voice.id, rate);
        this.setCached(cacheKey, clip);
        this.logger.info('[Vandrel TTS] Generated audio', { voice: voice.id, bytes: Buffer.byteLength(clip.audio, 'base64'), attempt });
        return clip;
      } catch (err) {
        last = err;
        this.logger.warn('[Vandrel TTS] Request failed', { voice: voice.id, attempt, attempts, error: errorMessage(err) });
        // Waits 400 ms after the first failure and 800 after the second, but not after the last
        // try. With the default two tries and 10-second limit a caller may wait about 20.4
        // seconds.
        if (attempt < attempts) await sleep(400 * attempt);
      }
    }
    throw new TtsError(`Vandrel联网语音暂时不可用: ${last ? errorMessage(last) : 'unknown error'}`, 'VANDREL_TTS_UNAVAILABLE', {
      cause: last,
    });
  }

  /**
   * One attempt: reads the whole reply under a single time limit, then accepts it only if status,
   * media type and size all fit. Any throw counts as a failed attempt in `synthesize`.
   */
  private async requestOnce(text: string, voiceId: string, rate: string): Promise<TtsClip> {
    // Percent-encoding throughout: a form-style "+" for a space would reach
    // a server that does not read forms as a plus sign inside the phrase.
    const query = (
      [
        ['text', text],
        ['voice', voiceId],
        ['rate', rate],
        ['volume', '+0%'],
      ] as const
    )
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    const url = `${this.endpoint}${this.endpoint.includes('?') ? '&' : '?'}${query}`;
    const headers: Record<string, string> = {
      Accept: 'audio/mp3,audio/mpeg,audio/wav,audio/x-wav',
      'User-Agent': 'Tindalo-TTS-Client',
    };
    if (this.#apiKey) headers['X-API-Key'] = this.#apiKey;
    // A timer of our own rather than AbortSignal.timeout, so the limit runs on the process's clock.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    // Errors are labelled from the endpoint, not from `url`, which carries the spoken text.
    const where = redactUrl(this.endpoint);
    let res: Response;
    let body: Buffer;
    try {
      res = await this.fetchImpl(url, { method: 'GET', headers, signal: controller.signal });
      // A clip is read no further than any spoken phrase can be.
      body = await readBodyLimited(res, MAX_AUDIO_BYTES, where);
    } catch (err) {
      if (err instanceof ReplyTooLargeError) throw err;
      // Fetch often reports only a general failure and puts the network reason in `cause`, so that
      // is preferred; after an abort the time limit is named instead.
      const reason = controller.signal.aborted
        ? `timed out after ${this.timeoutMs} ms`
        : (((err as Error)?.cause as Error)?.message ?? errorMessage(err));
      throw new Error(`Request to ${where} failed: ${reason}`);
    } finally {
      // Stopped only after the body is read, so a server that stalls midway also hits the limit.
      clearTimeout(timer);
    }
    if (res.status < 200 || res.status > 299) throw new Error(`TTS server answered HTTP ${res.status}`);
    // Drops parameters: `audio/mpeg; rate=24000` becomes `audio/mpeg`, which goes into the clip.
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim();
    if (!type.toLowerCase().startsWith('audio/')) throw new Error(`TTS server returned non-audio content (${type || 'unknown'})`);
    if (body.length < MIN_AUDIO_BYTES) throw new Error('TTS server returned empty audio');
    return { audio: body.toString('base64'), type };
  }
}

// The hidden speech player's page: plays a clip or speaks a text with the
// page engine's speech, as the main process asks through window.ttsPlayer,
// and reports how each request ended. A request cut off by a later one or by
// a cancel reports at once that it was stopped, so nothing waits for it.
import type { TtsPlaybackRequest, TtsPlaybackResult } from '../../announce/types';
import type { TtsPlayerBridge } from '../../announce/channels';
import { chooseVoice } from '../shared/tts-voice';

const STOPPED = 'TTS playback stopped';

class StoppedError extends Error {
  readonly stopped = true;
}

interface ClipEntry {
  /** Set once the clip is decoded and started. */
  source: AudioBufferSourceNode | null;
  interrupt(): void;
}

interface SpeechEntry {
  utterance: SpeechSynthesisUtterance;
  interrupt(): void;
}

function clampSpeed(speed: unknown): number {
  const n = Number(speed);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(2, Math.max(0.5, n));
}

/** A clip's bytes from the base64 text it comes in. */
function clipBytes(base64: string): ArrayBuffer {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

export class TtsPlayerPage {
  private clip: ClipEntry | null = null;
  /**
   * Clips are decoded and played through one audio context for the page's
   * life. A media element of its own for every clip left about 200 KB in the
   * renderer each time, freed by nothing (a payment every few seconds all day).
   * Between clips the context is suspended, so no audio stream stays open
   * (and running) in the browser while nothing sounds.
   */
  private audioContext: AudioContext | null = null;
  /** Clips played to their end; read by diagnostics and tests. */
  clipsPlayed = 0;

  /** True while a clip sounds. */
  get clipPlaying(): boolean {
    return this.clip?.source != null;
  }
  private speech: SpeechEntry | null = null;
  /** Raised by every speech cancel, so a request still waiting for voices gives up. */
  private speechEpoch = 0;
  private voicesSettled = false;
  /** The wait for the engine's list in progress, shared by whoever asks meanwhile. */
  private voicesWait: Promise<SpeechSynthesisVoice[]> | null = null;

  constructor(private readonly synth: SpeechSynthesis | undefined = window.speechSynthesis) {}

  bind(bridge: TtsPlayerBridge): void {
    bridge.onPlay((request) => void this.handle(bridge, request));
    bridge.onCancel(() => this.cancel());
  }

  /**
   * Engines load their voice list lazily: the first ask answers empty and the
   * list comes later. Asked as soon as the page has loaded, the wait is over
   * before the first payment comes.
   */
  warmUpVoices(): void {
    void this.getSystemVoices();
  }

  async handle(bridge: TtsPlayerBridge, request: TtsPlaybackRequest): Promise<void> {
    let result: TtsPlaybackResult;
    try {
      if (request?.kind === 'audio') await this.playAudio(request);
      else if (request?.kind === 'system') await this.playSystemSpeech(request);
      else throw new Error(`Unknown playback kind: ${request?.kind}`);
      result = { requestId: request.requestId, success: true };
    } catch (err) {
      result = { requestId: request?.requestId, success: false, error: err instanceof Error ? err.message : String(err) };
      if (err instanceof StoppedError) result.stopped = true;
    }
    bridge.complete(result);
  }

  /** The context's suspension under way, waited for before it is resumed. */
  private resting: Promise<void> = Promise.resolve();

  /** Suspends the audio context once no clip sounds any more (a clip asked for meanwhile keeps it). */
  private rest(): void {
    queueMicrotask(() => {
      const context = this.audioContext;
      if (!context || this.clip || context.state !== 'running') return;
      this.resting = context.suspend().catch(() => undefined);
    });
  }

  private stopClip(): void {
    const entry = this.clip;
    if (!entry) return;
    this.clip = null;
    const source = entry.source;
    entry.source = null;
    if (source) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        /* not started or already ended */
      }
      source.disconnect();
    }
    entry.interrupt();
    this.rest();
  }

  private stopSpeech(): void {
    this.speechEpoch++;
    const entry = this.speech;
    this.speech = null;
    if (entry) {
      entry.utterance.onend = null;
      entry.utterance.onerror = null;
      entry.interrupt();
    }
    this.synth?.cancel();
  }

  cancel(): void {
    this.stopClip();
    this.stopSpeech();
  }

  playAudio(request: Pick<TtsPlaybackRequest, 'audio' | 'type'>): Promise<void> {
    this.stopClip();
    return new Promise<void>((resolve, reject) => {
      const entry: ClipEntry = { source: null, interrupt: () => reject(new StoppedError(STOPPED)) };
      this.clip = entry;
      const fail = (err: unknown) => {
        if (this.clip !== entry) return;
        this.clip = null;
        if (entry.source) entry.source.disconnect();
        entry.source = null;
        this.rest();
        const reason = err instanceof Error ? err.message : String(err);
        reject(new Error(`Audio playback failed (${reason || 'unknown'})`));
      };
      void (async () => {
        const context = (this.audioContext ??= new AudioContext());
        const buffer = await context.decodeAudioData(clipBytes(request.audio ?? ''));
        if (this.clip !== entry) return;
        await this.resting;
        if (context.state === 'suspended') await context.resume();
        if (this.clip !== entry) return;
        const source = context.createBufferSource();
        source.buffer = buffer;
        source.connect(context.destination);
        source.onended = () => {
          source.onended = null;
          source.disconnect();
          if (this.clip === entry) this.clip = null;
          entry.source = null;
          this.clipsPlayed++;
          this.rest();
          resolve();
        };
        entry.source = source;
        source.start();
      })().catch(fail);
    });
  }

  getSystemVoices(timeoutMs = 2500): Promise<SpeechSynthesisVoice[]> {
    const synth = this.synth;
    if (!synth) return Promise.resolve([]);
    const now = synth.getVoices();
    // Once the engine has had its chance to load voices (a change notice or a
    // full wait), an empty list is its answer: later requests do not wait again.
    if (now.length > 0 || this.voicesSettled) return Promise.resolve(now);
    this.voicesWait ??= new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        this.voicesSettled = true;
        this.voicesWait = null;
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, timeoutMs);
      synth.addEventListener('voiceschanged', done);
    });
    return this.voicesWait;
  }

  async playSystemSpeech(request: Pick<TtsPlaybackRequest, 'text' | 'speed' | 'voiceId' | 'voiceName' | 'lang'>): Promise<void> {
    const text = String(request.text ?? '').trim();
    if (!text) throw new Error('Speech text is empty');
    this.stopClip();
    this.stopSpeech();
    const epoch = this.speechEpoch;
    const synth = this.synth;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') throw new Error('System speech playback failed');
    const voices = await this.getSystemVoices();
    if (epoch !== this.speechEpoch) throw new StoppedError(STOPPED);
    const voice = chooseVoice(voices, request);
    await new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      if (voice) utterance.voice = voice;
      if (request.lang) utterance.lang = request.lang;
      utterance.rate = clampSpeed(request.speed);
      utterance.volume = 1;
      const entry: SpeechEntry = { utterance, interrupt: () => reject(new StoppedError(STOPPED)) };
      utterance.onend = () => {
        if (this.speech === entry) this.speech = null;
        resolve();
      };
      utterance.onerror = (event: SpeechSynthesisErrorEvent) => {
        if (this.speech === entry) this.speech = null;
        reject(new Error(event?.error || 'System speech playback failed'));
      };
      // Held until it ends, so the engine's events are not lost with the object.
      this.speech = entry;
      synth.speak(utterance);
    });
  }
}

declare global {
  interface Window {
    ttsPlayer?: TtsPlayerBridge;
    ttsPlayerPage?: TtsPlayerPage;
  }
}

const page = new TtsPlayerPage();
window.ttsPlayerPage = page;
if (window.ttsPlayer) page.bind(window.ttsPlayer);
else console.error('[TTS] 播放器桥接不可用');
if (document.readyState === 'complete') page.warmUpVoices();
else window.addEventListener('load', () => page.warmUpVoices(), { once: true });

// Types shared by the announcement queue, the voice engines and the speech
// player. The player page imports only these types.
import type { TtsEngineId, TtsVoice } from '../core/settings-types';

export type { TtsEngineId, TtsVoice };

/** An audio clip ready for the player: base64 data and its media type. */
export interface TtsClip {
  audio: string;
  type: string;
}

/** A voice of the system engine (SAPI on Windows, espeak-ng elsewhere). */
export interface SystemTtsVoice extends TtsVoice {
  voiceName: string;
  voiceTokenId: string;
  default: boolean;
}

/** A voice of the cloud voice service. */
export interface CloudTtsVoice extends TtsVoice {
  gender: string;
  description: string;
  engine: 'vandrel';
  cloud: true;
  available: true;
}

/** What `tts:system-info` answers. */
export type SystemVoiceInfo = (SystemTtsVoice & { available: true }) | { available: false; name: ''; lang: ''; error: string };

/** A voice as the settings carry it: a bare id (older documents) or an object. */
export type TtsVoiceRef = string | TtsVoice | null | undefined;

export interface TtsPlaybackRequest {
  requestId: string;
  kind: 'audio' | 'system' | (string & {});
  audio?: string;
  type?: string;
  text?: string;
  speed?: number;
  voiceId?: string;
  voiceName?: string;
  lang?: string;
}

export type TtsPlaybackPayload = Omit<TtsPlaybackRequest, 'requestId'>;

export interface TtsPlaybackResult {
  requestId: string;
  success: boolean;
  error?: string;
  /** Set when the page cut this request off for a later one or a cancel. */
  stopped?: boolean;
}

/** The request of `tts:preview`; every field may be missing. */
export interface TtsPreviewRequest {
  text?: string;
  engine?: string;
  selectedVoice?: TtsVoiceRef;
  /** A bare voice id, used when `selectedVoice` is missing. */
  voice?: string;
  lang?: string;
  speed?: number | null;
}

export type PlaybackOutcome =
  | { fallback: false; engine: string; voice: TtsVoiceRef }
  | { skipped: true; engine: string; reason: string }
  | { fallback: true; fallbackFrom: string; fallbackEngine: string; fallbackVoice: string; engine: string; voice: TtsVoice };

export type TtsPreviewAnswer = { success: true } & PlaybackOutcome;

/** Which payments are announced and under which switch: the payment model's rules, handed in by src/main.ts. */
export interface BroadcastRules {
  /** False when the payment's kind is switched off in the broadcast settings. */
  shouldBroadcastPayment(payment: unknown, broadcastSettings?: unknown): boolean;
  /** The broadcast switch (and popup category) of a payment. */
  getBroadcastSettingKey(payment?: unknown): string;
}

// Channels of announcements and alerts: the voice channels of window.api, and
// the hidden players' own channels, carried by bridges of their own
// (`window.ttsPlayer`, `window.paymentAlertPlayer`).
import { request, oneWay, push } from '../core/channel-types';
import type { BridgeDescriptor } from '../shell/types';
import type { FailedAnswer } from '../core/failure';
import type {
  CloudTtsVoice,
  SystemTtsVoice,
  SystemVoiceInfo,
  TtsPlaybackRequest,
  TtsPlaybackResult,
  TtsPreviewAnswer,
  TtsPreviewRequest,
} from './types';

/** Answer of the mini window settings page's sample popup. */
export type TestPopupAnswer = { success: true } | FailedAnswer;

export const ANNOUNCE_CHANNELS = {
  'tts:preview': request<[options?: TtsPreviewRequest], TtsPreviewAnswer>().via({ member: 'previewTts' }),
  'tts:system-info': request<[], SystemVoiceInfo>().via({ member: 'getSystemVoiceInfo', dropArgs: true }),
  'tts:system-voices': request<[], SystemTtsVoice[]>().via({ member: 'getSystemVoices', dropArgs: true }),
  'tts:vandrel-voices': request<[], CloudTtsVoice[]>().via({ member: 'getVandrelVoices', dropArgs: true }),
  'mini-window:test-popup': request<[], TestPopupAnswer>(),

  'tts-player:play': push<TtsPlaybackRequest>().via({ global: 'ttsPlayer' }),
  'tts-player:cancel': push<void>().via({ global: 'ttsPlayer' }),
  'tts-player:result': oneWay<[result: TtsPlaybackResult]>().via({ global: 'ttsPlayer' }),
  'payment-alert:play': push<void>().via({ global: 'paymentAlertPlayer' }),
} as const;

/** The speech player's bridge: `window.ttsPlayer` with onPlay, onCancel and complete. */
export const TTS_PLAYER_BRIDGE: BridgeDescriptor = Object.freeze({
  id: 'ttsPlayer',
  globals: {
    ttsPlayer: {
      onPlay: { type: 'subscribe', channel: 'tts-player:play', returnsRemover: false },
      onCancel: { type: 'subscribe', channel: 'tts-player:cancel', returnsRemover: false },
      complete: { type: 'send', channel: 'tts-player:result' },
    },
  },
  requestChannels: ['tts-player:result'],
  pushChannels: ['tts-player:play', 'tts-player:cancel'],
}) as BridgeDescriptor;

/** What the player page finds as `window.ttsPlayer`. */
export interface TtsPlayerBridge {
  onPlay(callback: (request: TtsPlaybackRequest) => void): unknown;
  onCancel(callback: () => void): unknown;
  complete(result: TtsPlaybackResult): void;
}

/** The alert sound player's bridge: `window.paymentAlertPlayer` with onPlay only. */
export const PAYMENT_ALERT_PLAYER_BRIDGE: BridgeDescriptor = Object.freeze({
  id: 'paymentAlertPlayer',
  globals: {
    paymentAlertPlayer: {
      onPlay: { type: 'subscribe', channel: 'payment-alert:play', returnsRemover: false },
    },
  },
  requestChannels: [],
  pushChannels: ['payment-alert:play'],
}) as BridgeDescriptor;

/** What the alert sound page finds as `window.paymentAlertPlayer`. */
export interface PaymentAlertPlayerBridge {
  onPlay(callback: () => void): unknown;
}

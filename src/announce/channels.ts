// Channels of the announcement area: the voice channels of window.api and the
// hidden speech player's own channels (its bridge is `window.ttsPlayer`).
import { request, oneWay, push } from '../core/channel-types';
import type { BridgeDescriptor } from '../shell/types';
import type {
  CloudTtsVoice,
  SystemTtsVoice,
  SystemVoiceInfo,
  TtsPlaybackRequest,
  TtsPlaybackResult,
  TtsPreviewAnswer,
  TtsPreviewRequest,
} from './types';

export const ANNOUNCE_CHANNELS = {
  'tts:preview': request<[options?: TtsPreviewRequest], TtsPreviewAnswer>({ member: 'previewTts' }),
  'tts:system-info': request<[], SystemVoiceInfo>({ member: 'getSystemVoiceInfo' }),
  'tts:system-voices': request<[], SystemTtsVoice[]>({ member: 'getSystemVoices' }),
  'tts:vandrel-voices': request<[], CloudTtsVoice[]>({ member: 'getVandrelVoices' }),
} as const;

/** Between the main process and the hidden speech player only. */
export const TTS_PLAYER_CHANNELS = {
  'tts-player:play': push<TtsPlaybackRequest>(),
  'tts-player:cancel': push<void>(),
  'tts-player:result': oneWay<[result: TtsPlaybackResult]>(),
} as const;

export const TTS_PLAYER_BRIDGE: BridgeDescriptor = Object.freeze({
  id: 'ttsPlayer',
  globals: {
    ttsPlayer: {
      onPlay: { type: 'subscribe', channel: 'tts-player:play' },
      onCancel: { type: 'subscribe', channel: 'tts-player:cancel' },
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

// Channels of announcements and alerts. The speech player and the alert
// player have bridges of their own; their members are named by those players.
import { request, oneWay, push } from '../core/channel-types';

export const ANNOUNCE_CHANNELS = {
  'tts:preview': request<[options?: unknown], unknown>().via({ member: 'previewTts' }),
  'tts:system-info': request<[], unknown>().via({ member: 'getSystemVoiceInfo', dropArgs: true }),
  'tts:system-voices': request<[], unknown>().via({ member: 'getSystemVoices', dropArgs: true }),
  'tts:vandrel-voices': request<[], unknown>().via({ member: 'getVandrelVoices', dropArgs: true }),
  'mini-window:test-popup': request<[request?: unknown], unknown>(),

  'tts-player:play': push<unknown>().via({ global: 'ttsPlayer' }),
  'tts-player:cancel': push<unknown>().via({ global: 'ttsPlayer' }),
  'tts-player:result': oneWay<[result?: unknown]>().via({ global: 'ttsPlayer' }),
  'payment-alert:play': push<unknown>().via({ global: 'paymentAlertPlayer' }),
} as const;

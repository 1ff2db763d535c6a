// Fakes for the announcement queue: a player whose requests the test settles,
// voice engines that record what they were asked, and a settings document.
import { vi } from 'vitest';
import { createAnnouncer, type AnnouncerDeps } from '../../src/announce/announcer';
import type { SpeechPlayer } from '../../src/announce/player-host';
import type { SystemTtsVoice, TtsClip, TtsPlaybackPayload } from '../../src/announce/types';
import { createRecordingLogger } from '../../src/core/log';
import type { SettingsDocument } from '../../src/core/settings-types';
import { BROADCAST_RULES } from '../helpers/broadcast-rules';

/**
 * One play request as the test sees it. Either resolve or reject ends it, and whichever is called
 * first wins.
 */
export interface PlayerCall {
  payload: TtsPlaybackPayload;
  resolve(): void;
  reject(err: Error): void;
  settled: boolean;
}

/**
 * Records each request and ends it according to the mode at the moment of the call; changing the
 * mode later does not touch requests already open.
 */
export class FakePlayer implements SpeechPlayer {
  readonly calls: PlayerCall[] = [];
  cancels = 0;
  /** How new requests end by themselves: 'pending' leaves them to the test. */
  mode: 'pending' | 'succeed' | ((payload: TtsPlaybackPayload) => Error | null) = 'pending';
  private pending = new Set<PlayerCall>();

  playWithTtsWindow(payload: TtsPlaybackPayload): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const call: PlayerCall = {
        payload,
        settled: false,
        resolve: () => {
          // A stop's rejection and the queued microtask can both arrive for the same call; the
          // later one is dropped here.
          if (call.settled) return;
          call.settled = true;
          this.pending.delete(call);
          resolve();
        },
        reject: (err) => {
          if (call.settled) return;
          call.settled = true;
          this.pending.delete(call);
          reject(err);
        },
      };
      this.calls.push(call);
      this.pending.add(call);
      // Settling in a microtask means a request never ends inside the call that made it, so
      // callers always see it open first.
      if (this.mode === 'succeed') queueMicrotask(() => call.resolve());
      else if (typeof this.mode === 'function') {
        const err = this.mode(payload);
        queueMicrotask(() => (err ? call.reject(err) : call.resolve()));
      }
    });
  }

  /**
   * Only counts the push and ends nothing; open calls are ended by rejectPendingTtsPlayback.
   */
  sendCancel(): boolean {
    this.cancels++;
    return true;
  }

  rejectPendingTtsPlayback(error: Error): void {
    // Iterates over a copy because reject() removes the call from the set.
    for (const call of [...this.pending]) call.reject(error);
  }

  get open(): PlayerCall[] {
    return this.calls.filter((c) => !c.settled);
  }
}

export const ES_VOICE: SystemTtsVoice = {
  id: 'system-es',
  name: 'Helena',
  voiceName: 'Microsoft Helena Desktop',
  voiceTokenId: 'TOKEN_ES',
  lang: 'es-ES',
  default: false,
};
export const ZH_VOICE: SystemTtsVoice = {
  id: 'system-zh',
  name: 'Huihui',
  voiceName: 'Microsoft Huihui Desktop',
  voiceTokenId: 'TOKEN_ZH',
  lang: 'zh-CN',
  default: true,
};

export function clip(tag: string): TtsClip {
  // Tag 'cloud' gives audio/mpeg and 'sapi' gives audio/wav, so the type alone tells a test which
  // engine made the clip.
  return { audio: Buffer.from(tag).toString('base64'), type: tag.startsWith('cloud') ? 'audio/mpeg' : 'audio/wav' };
}

export function makeHarness(initial: SettingsDocument = {}) {
  const logger = createRecordingLogger();
  const player = new FakePlayer();
  // Tests change this state after the announcer exists. The clone keeps such changes out of the
  // object passed in.
  const state = { settings: structuredClone<SettingsDocument>(initial), loadFails: 0 };
  const windows = {
    voices: [ZH_VOICE, ES_VOICE] as SystemTtsVoice[],
    listVoices: vi.fn(async () => windows.voices),
    synthesize: vi.fn(async (_req: { text: string }) => clip('sapi')),
  };
  const vandrel = { synthesize: vi.fn(async (_req: { text: string; voiceId: string; attempts?: number }) => clip('cloud')) };
  const deps: AnnouncerDeps = {
    shouldBroadcastPayment: BROADCAST_RULES.shouldBroadcastPayment,
    settings: {
      loadSettings: async () => {
        if (state.loadFails > 0) {
          state.loadFails--;
          throw new Error('settings unreadable');
        }
        return structuredClone(state.settings);
      },
    },
    logger,
    player,
    getWindowsTtsService: () => windows,
    getVandrelTtsService: () => vandrel,
  };
  const announcer = createAnnouncer(deps);
  return { announcer, player, windows, vandrel, logger, state, deps };
}

/** Lets queued promise chains run (no timers involved). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function pay(amount: number, id: string, extra: Record<string, unknown> = {}) {
  return { amount, orderId: id, transactionId: `tx-${id}`, ...extra };
}

// The announcement area as the composition root builds it: one speech player,
// the two voice services and the announcement queue, with the channel
// handlers and the hooks other parts call.
import type { BroadcastRules } from './types';
import type { Logger } from '../core/log';
import type { SettingsReader } from '../core/settings-types';
import type { IpcMain, Shell } from '../shell/types';
import { createAnnouncer, type Announcer, type Translate } from './announcer';
import { TtsPlayerHost } from './player-host';
import { createAnnounceHandlers, createTtsServices, type TtsServices } from './services';
import type { VandrelTtsOptions } from './vandrel-tts';
import type { WindowsTtsOptions } from './windows-tts';

export interface AnnouncementAreaDeps {
  BrowserWindow: Shell['BrowserWindow'];
  ipcMain: IpcMain;
  settings: SettingsReader;
  logger: Logger;
  /** Which payments are spoken: the payment model's rule. */
  shouldBroadcastPayment: BroadcastRules['shouldBroadcastPayment'];
  translate?: Translate;
  windowsTts?: Omit<WindowsTtsOptions, 'logger'>;
  vandrelTts?: Omit<VandrelTtsOptions, 'logger'>;
}

export interface AnnouncementArea {
  announcer: Announcer;
  player: TtsPlayerHost;
  services: TtsServices;
  /** Handlers of tts:preview, tts:system-info, tts:system-voices and tts:vandrel-voices. */
  handlers: ReturnType<typeof createAnnounceHandlers>;
  /** The funnel's queue call; returns at once. */
  enqueuePaymentAnnouncement: Announcer['enqueuePaymentAnnouncement'];
  /** The stop of all speech; the settings channels call it when voice is turned off. */
  stopTtsPlayback: Announcer['stopTtsPlayback'];
  /** Opens the player early (main window creation); a failure is logged, never thrown. */
  startTtsPlayer(): void;
  /** Quit: drops the cloud voice service and stops hearing player results. */
  dispose(): void;
}

export function createAnnouncementArea(deps: AnnouncementAreaDeps): AnnouncementArea {
  const player = new TtsPlayerHost({ BrowserWindow: deps.BrowserWindow, ipcMain: deps.ipcMain, logger: deps.logger });
  const services = createTtsServices({ logger: deps.logger, windows: deps.windowsTts, vandrel: deps.vandrelTts });
  const announcer = createAnnouncer({
    settings: deps.settings,
    logger: deps.logger,
    player,
    getWindowsTtsService: services.getWindowsTtsService,
    getVandrelTtsService: services.getVandrelTtsService,
    translate: deps.translate,
    shouldBroadcastPayment: deps.shouldBroadcastPayment,
  });
  return {
    announcer,
    player,
    services,
    handlers: createAnnounceHandlers({ announcer, services }),
    enqueuePaymentAnnouncement: announcer.enqueuePaymentAnnouncement,
    stopTtsPlayback: announcer.stopTtsPlayback,
    startTtsPlayer() {
      player.ensureTtsPlayerWindow().catch((err: unknown) => deps.logger.error('[TTS] 初始化播放器失败:', err));
    },
    dispose() {
      services.disposeVandrelTtsService();
      player.detach();
    },
  };
}

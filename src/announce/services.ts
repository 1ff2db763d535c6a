// The two voice services of the main process, each created at its first use
// and kept until quit; the cloud one is disposed at quit and a later use
// creates a new one.
import type { Logger } from '../core/log';
import { ANNOUNCE_CHANNELS } from './channels';
import type { HandlerMap } from '../core/channel-types';
import type { Announcer } from './announcer';
import { VandrelTtsService, type VandrelTtsOptions } from './vandrel-tts';
import { WindowsTtsService, type WindowsTtsOptions } from './windows-tts';

export interface TtsServices {
  getWindowsTtsService(): WindowsTtsService;
  getVandrelTtsService(): VandrelTtsService;
  /** Quit: empties the cloud service's cache and drops it. */
  disposeVandrelTtsService(): void;
}

export function createTtsServices(options: {
  logger: Logger;
  windows?: Omit<WindowsTtsOptions, 'logger'>;
  vandrel?: Omit<VandrelTtsOptions, 'logger'>;
}): TtsServices {
  let windows: WindowsTtsService | null = null;
  let vandrel: VandrelTtsService | null = null;
  return {
    getWindowsTtsService: () => (windows ??= new WindowsTtsService({ ...options.windows, logger: options.logger })),
    getVandrelTtsService: () => (vandrel ??= new VandrelTtsService({ ...options.vandrel, logger: options.logger })),
    disposeVandrelTtsService: () => {
      vandrel?.dispose();
      vandrel = null;
    },
  };
}

/** Handlers of the voice channels, registered by the composition root. */
export function createAnnounceHandlers(deps: {
  announcer: Announcer;
  services: Pick<TtsServices, 'getWindowsTtsService' | 'getVandrelTtsService'>;
}): HandlerMap<typeof ANNOUNCE_CHANNELS> {
  return {
    'tts:preview': (_event, options) => deps.announcer.previewTts(options ?? {}),
    'tts:system-info': () => deps.services.getWindowsTtsService().getDefaultVoice(),
    'tts:system-voices': () => deps.services.getWindowsTtsService().listVoices(),
    'tts:vandrel-voices': () => deps.services.getVandrelTtsService().listVoices(),
  };
}

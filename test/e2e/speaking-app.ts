// The whole application set to connect at once and speak every payment (the
// system voice, the Spanish line at double speed), against local time
// sources, with its clean-ups run last-first after each test.
import { afterEach } from 'vitest';
import { startTimeSources } from '../fakes/time-sources';
import { startE2eApp, type E2eApp } from './helpers';

const SPEAKING_SETTINGS = {
  autoConnect: true,
  uiLocale: 'zh-CN',
  voiceEnabled: true,
  tts: {
    engine: 'system',
    selectedVoice: { id: 'system-default', name: '系统默认', lang: '', system: true },
    voices: { system: 'system-default' },
  },
  templates: { 'zh-CN': '收到一笔新的付款，金额为{{amount}}元。', 'es-ES': 'Ha recibido un nuevo pago de {{amount}} pesos.' },
  currentTemplateLanguage: 'es-ES',
  speechRate: 2,
};

type Endpoints = Parameters<typeof startE2eApp>[0]['endpoints'];

/** Registers the clean-up after each test; `start` opens the app with the speaking settings over `settings`. */
export function useSpeakingApp(): {
  cleanups: (() => unknown)[];
  start: (settings: Record<string, unknown>, endpoints: Endpoints) => Promise<E2eApp>;
} {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse())
      await Promise.resolve()
        .then(c)
        .catch(() => undefined);
  });
  const start = async (settings: Record<string, unknown>, endpoints: Endpoints): Promise<E2eApp> => {
    const time = await startTimeSources();
    cleanups.push(() => time.stop());
    const e2e = await startE2eApp({ settings: { ...SPEAKING_SETTINGS, ...settings }, endpoints: { ...time.endpoints(), ...endpoints } });
    cleanups.push(() => e2e.dispose());
    return e2e;
  };
  return { cleanups, start };
}

// The whole application polling one account of a local Mercado Pago fake
// (Spanish interface, voice off), against local time sources.
import { startE2eApp, type E2eApp } from '../e2e/helpers';
import { loopbackEndpoints } from './app';
import { startMercadoPagoFake, type MercadoPagoFake } from '../fakes/mercadopago';
import { startTimeSources } from '../fakes/time-sources';

export interface PollingApp {
  e2e: E2eApp;
  mp: MercadoPagoFake;
  /** Closes the app, then the fake and the time sources. */
  stop: () => Promise<void>;
}

export async function startPollingApp(options: {
  account: string;
  token: string;
  settings?: Record<string, unknown>;
}): Promise<PollingApp> {
  const mp = await startMercadoPagoFake({ tokens: [options.token] });
  const time = await startTimeSources();
  const stopFakes = async () => {
    await mp.stop();
    await time.stop();
  };
  let e2e: E2eApp;
  try {
    e2e = await startE2eApp({
      settings: {
        appMode: 'legacy-local',
        mqttServer: 'local-service',
        autoConnect: true,
        accounts: [{ accountId: options.account, token: options.token, accountName: 'Caja' }],
        uiLocale: 'es-ES',
        voiceEnabled: false,
        ...options.settings,
      },
      endpoints: { ...loopbackEndpoints(), ...time.endpoints(), mercadoPagoApi: mp.baseUrl },
    });
  } catch (err) {
    await stopFakes();
    throw err;
  }
  return {
    e2e,
    mp,
    stop: async () => {
      await e2e.dispose();
      await stopFakes();
    },
  };
}

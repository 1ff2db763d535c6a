// The whole application polling one account of a local Mercado Pago fake
// (Spanish interface, voice off), against local time sources.
import { startE2eApp, until, type E2eApp } from '../e2e/helpers';
import type { ChromiumWindow } from './chromium';
import { loopbackEndpoints } from './app';
import { startMercadoPagoFake, type MercadoPagoFake } from '../fakes/mercadopago';
import { startTimeSources, type TimeSourcesFake } from '../fakes/time-sources';

export interface PollingApp {
  e2e: E2eApp;
  mp: MercadoPagoFake;
  /** The time sources the network clock asks. */
  time: TimeSourcesFake;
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
    time,
    stop: async () => {
      await e2e.dispose();
      await stopFakes();
    },
  };
}

/** The payment popup once the app has opened it with its native window. */
export function untilPaymentPopup(e2e: E2eApp): Promise<ChromiumWindow> {
  return until(
    () =>
      e2e.run.shell.BrowserWindow.getAllWindows().find(
        (w) => !w.isDestroyed() && w.webContents.getURL().includes('payment-notification.html') && (w as ChromiumWindow).native,
      ) as ChromiumWindow | undefined,
    'the payment popup',
    20000,
  );
}

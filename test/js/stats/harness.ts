// What the statistics window's page tests share: the day their payments fall
// on (Buenos Aires time), and the app and Mercado Pago fake of each test,
// closed after it.
import { afterEach } from 'vitest';
import type { E2eApp } from '../../e2e/helpers';
import type { MercadoPagoFake } from '../../fakes/mercadopago';

export const DAY = '2026-10-22';
/** A moment of DAY at h:m Buenos Aires time (UTC-3). */
export const at = (h: number, m = 0) => Date.UTC(2026, 9, 22, h + 3, m);

export interface StatsRun {
  app: E2eApp | null;
  mp: MercadoPagoFake | null;
}

/** The test's app and fake, disposed and cleared after each test. */
export function useStatsRun(): StatsRun {
  const run: StatsRun = { app: null, mp: null };
  afterEach(async () => {
    await run.app?.dispose();
    await run.mp?.stop();
    run.app = null;
    run.mp = null;
  });
  return run;
}

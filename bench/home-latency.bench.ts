// From a payment's arrival in the main process (the intake service taking an
// approved payment) to its row on the home page of the main window: the whole
// application in the Chromium shell, the payment saved to its month file,
// pushed over the bridge and drawn by the page. Voice and popups are switched
// off so the figure is the listing road alone.
import { mkdirSync } from 'node:fs';
// @ts-expect-error: plain ES module without types
import { buildAll } from '../scripts/build.mjs';
import { startE2eApp, until } from '../test/e2e/helpers';
import { mpPayment } from '../test/fakes/mercadopago';
import { startTimeSources } from '../test/fakes/time-sources';
import { figures, quietConsole } from './figures';

const RUNS = 60;
const ACCOUNT = '555001';
const now = () => performance.timeOrigin + performance.now();

await buildAll({ quiet: true });
// The application's log lines stay out of the figures.
quietConsole();
const time = await startTimeSources();
const off = {
  qr_payment: false,
  pos_payment: false,
  money_transfer: false,
  account_fund: false,
  online_payment: false,
  other_payment: false,
};
const e2e = await startE2eApp({
  settings: {
    appMode: 'legacy-local',
    mqttServer: 'local-service',
    autoConnect: false,
    accounts: [],
    voiceEnabled: false,
    broadcastSettings: off,
    uiLocale: 'zh-CN',
  },
  endpoints: time.endpoints(),
});
try {
  mkdirSync(e2e.dataDir, { recursive: true });
  const page = await e2e.mainPage();
  await until(
    () => page.evaluate(() => !!document.getElementById('recentPaymentsBody') && (window as any).homeManager?.pendingRefresh === null),
    'the home page',
  );
  // The page notes when each order's row first appears.
  await page.evaluate(() => {
    const w = window as any;
    w.__rowAt = {};
    new MutationObserver(() => {
      for (const td of document.querySelectorAll('#recentPaymentsBody td.order-id')) {
        const id = td.textContent ?? '';
        if (!(id in w.__rowAt)) w.__rowAt[id] = performance.timeOrigin + performance.now();
      }
    }).observe(document.getElementById('pageContainer')!, { childList: true, subtree: true });
  });
  const intake = e2e.app.intake;
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const id = String(700000 + i);
    const raw = mpPayment({ id, collectorId: ACCOUNT, amount: 100 + i, approvedAt: Date.now() });
    const arrived = now();
    await intake.processApprovedPayment(ACCOUNT, `Pay_info_pc/${ACCOUNT}`, raw);
    const shown = await until(() => page.evaluate((oid) => (window as any).__rowAt[oid] as number | undefined, id), `row ${id}`);
    samples.push(shown - arrived);
  }
  figures('payment arrival -> row on the home page', samples);
} finally {
  await e2e.dispose();
  await time.stop();
}

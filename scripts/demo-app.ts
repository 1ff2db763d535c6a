// The demo itself: a fresh data root with one local-polling account, the
// Mercado Pago payments API, the three time sources and the device and report
// service played on 127.0.0.1, a POS database played in memory (each demo
// payment is also a QR sale there), and a new payment every little while. The application is the
// real one (the same composition root), shown with its main window.
// DEMO_START=first starts as on a new computer instead: no mode chosen, the
// start window, and the subscription service and its relay broker played too
// (account "tienda", password "secreto"): every little while a payment is
// relayed to each bound account and to the standalone mini panel's account.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApplication, startedApplication } from '../src/main';
import { createShell } from '../src/shell';
import { resetEndpoints } from '../src/core/endpoints';
import { loopbackEndpoints } from '../test/helpers/app';
import { startHttpFake } from '../test/fakes/http-fake';
import { startUpdateFeed } from '../test/fakes/update-feed';
import { startMercadoPagoFake, mpPayment } from '../test/fakes/mercadopago';
import { startTimeSources } from '../test/fakes/time-sources';
import { startSubscriptionFake } from '../test/fakes/subscription';
import { startTestBroker } from '../test/fakes/mqtt-broker';
import { startDeviceServiceFake } from '../test/fakes/device-service';
import { RecordingPoolFactory, salesTableAnswer, type FakeSale } from '../test/fakes/pos-pool';
import { formatArgentinaSqlDateTime } from '../src/pos/db/database';

const ACCOUNT = '100200300';
const TOKEN = 'APP_USR-demo-only';
const locale = process.env.DEMO_LOCALE === 'zh-CN' ? 'zh-CN' : 'es-ES';
const everyMs = Math.max(5000, Number(process.env.DEMO_EVERY_MS) || 25000);
const firstStart = process.env.DEMO_START === 'first';

const mp = await startMercadoPagoFake({ tokens: [TOKEN] });
const time = await startTimeSources();
const subscription = firstStart ? await startSubscriptionFake() : null;
// The relay broker the subscription service issues, and the one the standalone mini panel dials.
const broker = firstStart ? await startTestBroker({ authorizePublish: () => true }) : null;
if (subscription && broker) subscription.mqtt = { ...subscription.mqtt, host: '127.0.0.1', port: broker.port };
const device = await startDeviceServiceFake();
// The network probe (the home page times its favicon) and the update feed (no newer version) are played too:
// every other service points at a closed port on this computer.
const probe = await startHttpFake((fake) => fake.route('GET', '/favicon.ico', () => ({ status: 204 })));
const feed = await startUpdateFeed({
  mode: 'no-update',
  currentVersion: (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version,
});
// The shop's POS database: two cash sales this morning, then a QR sale for each demo payment.
const sales: FakeSale[] = [
  {
    SID: 90001,
    SSaleDate: formatArgentinaSqlDateTime(new Date(Date.now() - 3 * 3600_000).toISOString()),
    SSaleZheMoney: 4200,
    SMoneyKT: 0,
  },
  {
    SID: 90002,
    SSaleDate: formatArgentinaSqlDateTime(new Date(Date.now() - 2 * 3600_000).toISOString()),
    SSaleZheMoney: 1850,
    SMoneyKT: 0,
  },
];
const posPool = new RecordingPoolFactory();
posPool.answer = salesTableAnswer(() => sales);
if (subscription)
  subscription.addDevice({ device_name: 'Caja 2', is_online: true, last_active_time: Math.floor(Date.now() / 1000) - 3600 });
resetEndpoints({
  ...loopbackEndpoints(),
  ...time.endpoints(),
  networkProbe: `${probe.baseUrl}/generate_204`,
  updateFeed: feed.baseUrl,
  mercadoPagoApi: mp.baseUrl,
  deviceService: device.baseUrl,
  ...(subscription ? { subscriptionService: subscription.baseUrl } : {}),
  ...(broker ? { mqttPrimaryHost: '127.0.0.1', mqttRelayHost: '127.0.0.1', mqttPort: broker.port } : {}),
});

const scratch = mkdtempSync(join(tmpdir(), 'vandrel-demo-'));
const root = join(scratch, 'root');
mkdirSync(join(root, 'data'), { recursive: true });
writeFileSync(
  join(root, 'data', 'settings.json'),
  JSON.stringify(
    firstStart
      ? { uiLocale: locale }
      : {
          appMode: 'legacy-local',
          mqttServer: 'local-service',
          autoConnect: true,
          accounts: [{ accountId: ACCOUNT, token: TOKEN, accountName: 'Demo' }],
          uiLocale: locale,
          currentTemplateLanguage: locale,
          voiceEnabled: true,
          tts: {
            engine: 'system',
            // The system voice speaks the demo's language (espeak-ng has Mandarin and Spanish).
            selectedVoice: { id: 'system-default', name: '系统默认', lang: locale, system: true },
            voices: { system: 'system-default' },
          },
        },
    null,
    2,
  ),
);

const cleanup = () => rmSync(scratch, { recursive: true, force: true });
process.on('exit', cleanup);

const shell = createShell({ userData: join(scratch, 'user-data') });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.app.quit());
const running = startedApplication(
  await startApplication({ shell, env: { ...process.env, VANDREL_DATA_ROOT: root }, posPoolFactory: posPool }),
);
await running.started;
// The main window starts hidden, as on every start, and hides itself once its page has loaded:
// bring it up after that, as a click on the tray icon would.
const main = running.windows.getMainWindow();
if (main && !main.isDestroyed()) {
  if (main.webContents.isLoaded()) running.windows.showMainWindow();
  else main.webContents.once('did-finish-load', () => setTimeout(() => running.windows.showMainWindow(), 0));
}

console.log(`\nDemo running: data root ${root}`);
console.log(`The device and report service is played at ${device.baseUrl}; the POS database in memory.`);
if (!firstStart) console.log(`Mercado Pago is played at ${mp.baseUrl} for the account ${ACCOUNT}; nothing leaves this computer.`);
if (subscription) console.log(`The subscription service is played at ${subscription.baseUrl}: sign in with "tienda" and "secreto".`);
if (broker) console.log(`The relay broker is played at mqtt://127.0.0.1:${broker.port}.`);
console.log(`A payment arrives every ${Math.round(everyMs / 1000)} s; press Ctrl+C to stop.\n`);

let n = 0;
const amounts = [2500, 1200, 18000, 350.5, 20000];
function addPayment(): void {
  n += 1;
  const amount = amounts[(n - 1) % amounts.length];
  const at = Date.now();
  mp.payments.push(mpPayment({ id: 5000000 + n, collectorId: ACCOUNT, amount, approvedAt: at }));
  sales.push({
    SID: 90100 + n,
    SSaleDate: formatArgentinaSqlDateTime(new Date(at - 20_000).toISOString()),
    SSaleZheMoney: amount,
    SMoneyKT: 3,
  });
  console.log(`[demo] payment ${5000000 + n} of $ ${amount} approved at the fake Mercado Pago`);
}
/** Where a relayed payment goes: each bound account's topic, and the mini panel's account once one is typed. */
function relayTargets(): { accountId: string; topic: string }[] {
  const targets = new Map<string, string>();
  for (const a of subscription?.accounts ?? []) targets.set(a.mercadopago_id, a.mqtt_topic);
  try {
    const saved = JSON.parse(readFileSync(join(root, 'data', 'settings.json'), 'utf8')) as { miniPanel?: { accountId?: unknown } };
    const panel = typeof saved.miniPanel?.accountId === 'string' ? saved.miniPanel.accountId.trim() : '';
    if (panel && !targets.has(panel)) targets.set(panel, `Pay_info_pc/${panel}`);
  } catch {
    // No settings yet: only the bound accounts.
  }
  return [...targets].map(([accountId, topic]) => ({ accountId, topic }));
}

function relayPayment(): void {
  n += 1;
  const amount = amounts[(n - 1) % amounts.length];
  const targets = relayTargets();
  targets.forEach(({ accountId, topic }, i) => {
    const payment = mpPayment({ id: 6000000 + n * 100 + i, collectorId: accountId, amount, approvedAt: Date.now() });
    broker?.publish(topic, payment).catch((err: unknown) => console.warn('[demo] relay failed:', err));
  });
  console.log(`[demo] payment of $ ${amount} relayed on the broker to ${targets.map((t) => t.accountId).join(', ')}`);
}

const pay = firstStart ? relayPayment : addPayment;
setTimeout(pay, 4000);
setInterval(pay, everyMs);

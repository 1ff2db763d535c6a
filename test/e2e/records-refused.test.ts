// A payment that arrives while the account's records folder refuses writes is
// not lost: the funnel holds it, the home page and the log say that records
// cannot be written (which folder, why), and once the folder takes writes
// again the payment is stored, listed and spoken exactly once. Once by local
// polling against the payments API fake, once by the MQTT relay on a broker.
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startMercadoPagoFake, mpPayment } from '../fakes/mercadopago';
import { startTestBroker } from '../fakes/mqtt-broker';
import { refuseWrites } from '../helpers/refuse-writes';
import { homeRows, until, type E2eApp } from './helpers';
import { useSpeakingApp } from './speaking-app';
import { RECORDS_WRITE_FAILED_MESSAGE, PENDING_PAYMENTS_FILE } from '../../src/intake/funnel/service';

const { cleanups, start } = useSpeakingApp();

const spokenLines = (e2e: E2eApp, id: string) =>
  e2e
    .debugLog()
    .split('\n')
    .filter((l) => l.includes('[TTS] 付款播报完成') && l.includes(id));

/** Refuses the account's folder, runs `deliver`, checks what is shown meanwhile, lets it write and follows the payment. */
async function refusedThenWritable(e2e: E2eApp, accountId: string, paymentId: string, deliver: () => Promise<void>) {
  const page = await e2e.mainPage();
  const folder = join(e2e.dataDir, 'records', accountId);
  const refusal = refuseWrites(folder);
  cleanups.push(() => refusal.release());
  await deliver();

  // Meanwhile: the home page names the folder and the reason, the log says so too, nothing is stored or spoken.
  const card = page.locator('[data-records-write]');
  await until(() => card.isVisible(), 'the records card to show the refusal');
  const folderText = await card.locator('.records-write-folder').textContent();
  expect(folderText).toContain(folder);
  expect((await card.locator('.records-write-reason').textContent())?.length).toBeGreaterThan(0);
  const logged = e2e
    .debugLog()
    .split('\n')
    .find((l) => l.includes(RECORDS_WRITE_FAILED_MESSAGE));
  expect(logged).toContain(folder);
  expect(logged).toMatch(refusal.kind === 'immutable' ? /EPERM|EACCES|not permitted/ : /ENOTDIR|EEXIST|not a directory/);
  expect(existsSync(join(e2e.dataDir, PENDING_PAYMENTS_FILE))).toBe(true);
  // Two more polls or a second delivery change nothing while the folder refuses.
  await new Promise((r) => setTimeout(r, 4500));
  expect(e2e.storedRecords(accountId)).toHaveLength(0);
  expect(spokenLines(e2e, paymentId)).toHaveLength(0);
  expect((await homeRows(page)).filter((r) => r[0] === paymentId)).toHaveLength(0);

  refusal.release();
  await until(
    () => e2e.storedRecords(accountId).find((r) => String(r.transactionId) === paymentId),
    `record ${paymentId} in its month file`,
  );
  await until(() => spokenLines(e2e, paymentId).length > 0, 'the announcement to end', 30000);
  await until(async () => (await homeRows(page)).some((r) => r[0] === paymentId), `home row ${paymentId}`);
  await until(async () => !(await card.isVisible()), 'the records card to go once records are written');
  // Once: whatever later polls or deliveries bring.
  await new Promise((r) => setTimeout(r, 3000));
  expect(e2e.storedRecords(accountId).filter((r) => String(r.transactionId) === paymentId)).toHaveLength(1);
  expect(spokenLines(e2e, paymentId)).toHaveLength(1);
  expect((await homeRows(page)).filter((r) => r[0] === paymentId)).toHaveLength(1);
  expect(existsSync(join(e2e.dataDir, PENDING_PAYMENTS_FILE))).toBe(false);
}

describe('a payment while the records folder refuses writes', { timeout: 120_000 }, () => {
  it('by local polling: held, shown as not written, then stored, listed and spoken once', async () => {
    const mp = await startMercadoPagoFake({ tokens: ['APP_USR-e2e-refused'] });
    cleanups.push(() => mp.stop());
    const e2e = await start(
      { appMode: 'legacy-local', mqttServer: 'local-service', accounts: [{ accountId: '123456', token: 'APP_USR-e2e-refused' }] },
      { mercadoPagoApi: mp.baseUrl },
    );
    const page = await e2e.mainPage();
    await until(() => page.evaluate(() => (window as any).mqttManager?.getConnectionStatus('123456') === true), 'the local poll');
    await refusedThenWritable(e2e, '123456', '91001', async () => {
      mp.payments.push(mpPayment({ id: 91001, collectorId: 123456, amount: 3100, approvedAt: Date.now() }));
    });
  });

  it('by the MQTT relay, delivered twice meanwhile: held, shown as not written, then stored, listed and spoken once', async () => {
    const broker = await startTestBroker({ authenticate: () => true });
    cleanups.push(() => broker.close());
    const mp = await startMercadoPagoFake({ tokens: ['APP_USR-e2e-relay'] });
    cleanups.push(() => mp.stop());
    const e2e = await start(
      { appMode: 'legacy-local', mqttServer: '127.0.0.1', accounts: [{ accountId: '777001', token: 'APP_USR-e2e-relay' }] },
      { mqttPrimaryHost: '127.0.0.1', mqttRelayHost: '127.0.0.1', mqttPort: broker.port, mercadoPagoApi: mp.baseUrl },
    );
    const page = await e2e.mainPage();
    await until(() => page.evaluate(() => (window as any).mqttManager?.getConnectionStatus('777001') === true), 'the MQTT link');
    await until(() => broker.subscriptions.some((s) => s.topic === 'Pay_info_pc/777001' && s.granted), 'the payment topic subscription');
    await refusedThenWritable(e2e, '777001', '81001', async () => {
      const relayed = mpPayment({ id: 81001, collectorId: 777001, amount: 1300, approvedAt: Date.now() });
      mp.payments.push(relayed);
      await broker.publish('Pay_info_pc/777001', relayed, 1);
      await new Promise((r) => setTimeout(r, 500));
      await broker.publish('Pay_info_pc/777001', relayed, 1);
    });
  });
});

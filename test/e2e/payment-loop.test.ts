// The first whole loop, end to end through the Chromium shell with the real
// main process: a payment appears at its source, is stored in its month file,
// listed on the home page, spoken by the speech player to the end of a real
// clip, and shown in a popup. Once with a local-polling account against the
// Mercado Pago API fake, once with an MQTT relay account against a local broker.
import { describe, expect, it } from 'vitest';
import { startMercadoPagoFake, mpPayment, type MercadoPagoFake } from '../fakes/mercadopago';
import { startTestBroker, type TestBroker } from '../fakes/mqtt-broker';
import { homeRows, until, type E2eApp } from './helpers';
import { useSpeakingApp } from './speaking-app';

const { cleanups, start } = useSpeakingApp();

/** Waits for what the user sees and hears of one payment, and returns it. */
async function followPayment(e2e: E2eApp, accountId: string, paymentId: string) {
  const stored = await until(
    () => e2e.storedRecords(accountId).find((r) => String(r.transactionId) === paymentId),
    `record ${paymentId} in its month file`,
  );
  const page = await e2e.mainPage();
  const row = await until(async () => (await homeRows(page)).find((r) => r[0] === paymentId), `home row ${paymentId}`);
  const popup = await until(() => e2e.opened.find((u) => u.includes('/pages/payment-notification.html')), 'the payment popup');
  const spoken = await until(
    () =>
      e2e
        .debugLog()
        .split('\n')
        .find((l) => l.includes('[TTS] 付款播报完成') && l.includes(paymentId)),
    'the announcement to end',
    30000,
  );
  return { stored, row, popup, spoken };
}

// Two real polls, a rendered clip and the page engine's voice wait: give a slow machine room.
describe('from payment to announcement', { timeout: 90_000 }, () => {
  it('legacy-local with one account: polled from the payments API, stored, listed, spoken and shown', async () => {
    const mp: MercadoPagoFake = await startMercadoPagoFake({ tokens: ['APP_USR-e2e-local'] });
    cleanups.push(() => mp.stop());
    const e2e = await start(
      { appMode: 'legacy-local', mqttServer: 'local-service', accounts: [{ accountId: '123456', token: 'APP_USR-e2e-local' }] },
      { mercadoPagoApi: mp.baseUrl },
    );
    const page = await e2e.mainPage();
    await until(
      () => page.evaluate(() => (window as any).mqttManager?.getConnectionStatus('123456') === true),
      'the local poll to be connected',
    );
    await until(
      async () => (await page.locator('#connectionStatus .status-text').textContent()) === '本地查询中',
      'the header to tell the local query runs',
    );

    mp.payments.push(mpPayment({ id: 90001, collectorId: 123456, amount: 2500, approvedAt: Date.now() }));
    const seen = await followPayment(e2e, '123456', '90001');
    expect(seen.stored).toMatchObject({ orderId: '90001', amount: 2500, status: 'approved' });
    expect(seen.row.slice(2)).toEqual(['$ 2,500.00', '线上支付', '123456', '已支付']);
    expect(seen.popup).toContain('/pages/payment-notification.html');
    // A token never reaches a page address or the log.
    expect(e2e.opened.join(' ')).not.toContain('APP_USR-e2e-local');
    expect(e2e.debugLog()).not.toContain('APP_USR-e2e-local');
    // Announced once, whatever the next polls find.
    await new Promise((r) => setTimeout(r, 2500));
    expect(
      e2e
        .debugLog()
        .split('\n')
        .filter((l) => l.includes('[TTS] 付款播报完成') && l.includes('90001')),
    ).toHaveLength(1);
    expect((await homeRows(page)).filter((r) => r[0] === '90001')).toHaveLength(1);
  });

  it('an MQTT relay account: published on the broker, stored, listed, spoken and shown', async () => {
    const broker: TestBroker = await startTestBroker({ authenticate: () => true });
    cleanups.push(() => broker.close());
    // The relay's message is read again by id from the payments API.
    const mp: MercadoPagoFake = await startMercadoPagoFake({ tokens: ['APP_USR-e2e-relay'] });
    cleanups.push(() => mp.stop());
    const e2e = await start(
      { appMode: 'legacy-local', mqttServer: '127.0.0.1', accounts: [{ accountId: '777001', token: 'APP_USR-e2e-relay' }] },
      { mqttPrimaryHost: '127.0.0.1', mqttRelayHost: '127.0.0.1', mqttPort: broker.port, mercadoPagoApi: mp.baseUrl },
    );
    const page = await e2e.mainPage();
    await until(
      () => page.evaluate(() => (window as any).mqttManager?.getConnectionStatus('777001') === true),
      'the MQTT link to be connected',
    );
    await until(() => broker.subscriptions.some((s) => s.topic === 'Pay_info_pc/777001' && s.granted), 'the payment topic subscription');

    const relayed = mpPayment({ id: 80001, collectorId: 777001, amount: 1200, approvedAt: Date.now() });
    mp.payments.push(relayed);
    await broker.publish('Pay_info_pc/777001', relayed, 1);
    const seen = await followPayment(e2e, '777001', '80001');
    expect(seen.stored).toMatchObject({ orderId: '80001', amount: 1200 });
    expect(seen.row.slice(2)).toEqual(['$ 1,200.00', '线上支付', '777001', '已支付']);
    expect(mp.requests().some((r) => r.path === '/v1/payments/80001')).toBe(true);
    await until(
      async () => (await page.locator('[data-status="server"] .status-value').textContent()) === '运行中',
      'the server card to show the broker running',
    );
  });
});

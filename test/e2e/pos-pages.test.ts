// The checkout page and the notification page in the running application:
// the real composition root on the Chromium shell, the device and report
// service and Mercado Pago played on 127.0.0.1, the POS database by the
// recording pool. The user opens both pages from the sidebar, uploads a day,
// saves the WhatsApp settings and the daily upload card, and the page's policy
// lets it reach the configured service and no other host.
import { describe, it, expect } from 'vitest';
import { startE2eApp, until } from './helpers';
import { loopbackEndpoints } from '../helpers/app';
import { startDeviceServiceFake, DEVICE_SERVICE_PATHS } from '../fakes/device-service';
import { startMercadoPagoFake, mpPayment } from '../fakes/mercadopago';
import { startHttpFake } from '../fakes/http-fake';
import { RecordingPoolFactory } from '../fakes/pos-pool';

const TOKEN = 'APP_USR-e2e-account-token-00000001';

describe('checkout and notification pages in the running application', () => {
  it('show today, upload a day, keep the WhatsApp and upload settings, and reach only the configured service', async () => {
    const device = await startDeviceServiceFake();
    const other = await startHttpFake((f) => f.route('GET', '/probe', () => ({ status: 200, body: { ok: true } })));
    const mp = await startMercadoPagoFake({ tokens: [TOKEN] });
    const pos = new RecordingPoolFactory();
    pos.answer = (q) =>
      q.statement.includes('@startDate') && q.statement.includes('totalAfterDiscount')
        ? [{ totalOrders: 2, totalAfterDiscount: 1500, amount0: 1000, count0: 1, amount3: 500, count3: 1 }]
        : [];
    const e2e = await startE2eApp({
      settings: {
        appMode: 'legacy-local',
        mqttServer: 'local-service',
        autoConnect: false,
        accounts: [{ accountId: '111', token: TOKEN, accountName: 'Caja' }],
        uiLocale: 'zh-CN',
        dbConfig: { server: 'caja-pos', password: 'pos-secret' },
      },
      endpoints: { ...loopbackEndpoints(), deviceService: device.baseUrl, mercadoPagoApi: mp.baseUrl },
      posPoolFactory: pos,
    });
    try {
      const now = Date.now();
      // Within today in Argentina (UTC-3, no summer time), which is the day the checkout page shows.
      const DAY = 86_400_000;
      const argentinaMidnight = Math.floor((now - 3 * 3_600_000) / DAY) * DAY + 3 * 3_600_000;
      const approvedAt = Math.max(argentinaMidnight + 1_000, now - 60_000);
      mp.payments.push(mpPayment({ id: 7001, collectorId: '111', amount: 250, approvedAt, operationType: 'pos_payment' }));
      const page = await e2e.mainPage();
      await until(
        async () => (await page.locator('#navCheckout').isVisible()) && (await page.locator('#pageContainer .home-page').count()) === 1,
        'home',
      );

      // The policy the page runs under: the device service is reachable, another loopback host is not.
      const reach = (url: string) =>
        page.evaluate(
          (u) =>
            fetch(u).then(
              (r) => `ok ${r.status}`,
              (e: Error) => `refused ${e.message}`,
            ),
          url,
        );
      expect(await reach(`${device.baseUrl}${DEVICE_SERVICE_PATHS.getWaSettings}?device_code=x`)).toBe('ok 200');
      expect(await reach(`${other.baseUrl}/probe`)).toMatch(/^refused/);
      expect(other.requests).toHaveLength(0);

      await page.click('#navCheckout');
      await until(async () => (await page.locator('#posStatusDot.online').count()) === 1, 'the POS totals');
      expect(await page.locator('#posTotal').textContent()).toBe('$ 1,500.00');
      expect(await page.locator('#posCash').textContent()).toBe('$ 1,000.00');
      await until(async () => (await page.locator('#mpPos').textContent()) === '$ 250.00', 'the Mercado Pago totals');
      // The page's local copy of the address was never set: the POS request goes to the default, without a password.
      expect(pos.connects.at(-1)).toMatchObject({ server: 'localhost' });
      expect(pos.connects.at(-1)?.password).toBeUndefined();

      await page.click('#uploadPosBtn');
      await until(async () => (await page.locator('.pos-message-text').count()) === 1, 'the upload message');
      expect(await page.locator('.pos-message-text').textContent()).toMatch(/^✅ \d{4}-\d{2}-\d{2} POS 数据上传成功$/);
      await page.click('.pos-message-ok');
      expect(device.posReports).toEqual([
        expect.objectContaining({ device_code: 'HW2-00000000000000000000000000000000', cash: 1000, qr_code: 500, other: 0 }),
      ]);

      await page.click('#navNotifications');
      await until(async () => (await page.inputValue('#dbServer').catch(() => '')) === 'caja-pos', 'the POS card');
      await page.fill('#waPhone', '11 2222 3333');
      await page.click('#waReportCard .switch-slider');
      await page.click('#saveWaConfig');
      await until(async () => (await page.locator('#waToast').textContent()) === '保存成功', 'the WhatsApp save');
      expect(device.wa.get('HW2-00000000000000000000000000000000')).toEqual({
        wa_report_enabled: 1,
        whatsapp_phone: '5491122223333',
        wa_report_time: '23:30',
      });

      await page.click('#posUploadCard .switch-slider');
      await page.fill('#posUploadTime', '21:45');
      await page.click('#savePosConfig');
      await until(
        async () =>
          (await page
            .locator('.pos-message-text')
            .textContent()
            .catch(() => '')) === 'POS配置已保存',
        'the POS save',
      );
      await page.click('.pos-message-ok');
      const saved = await e2e.app.settings.loadSettings();
      expect(saved).toMatchObject({
        posAutoUpload: true,
        posUploadTime: '21:45',
        dbConfig: { server: 'caja-pos', password: 'pos-secret' },
      });
      // The save armed the daily timer.
      await until(() => e2e.app.posAutoUpload.posAutoUploadTimer !== null, 'the daily timer');
    } finally {
      await e2e.dispose();
      await device.stop();
      await other.stop();
      await mp.stop();
    }
  }, 90000);
});

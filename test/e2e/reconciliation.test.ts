// The reconciliation page in the running application: subscription mode from a
// saved login against the fake subscription service, the account's Mercado
// Pago income from the fake payments API, the POS sales from a recording pool.
// The user opens the page from the sidebar, types the query token and the POS
// server, runs a reconciliation and reads the tabs.
import { describe, it, expect } from 'vitest';
import { startE2eApp, until } from './helpers';
import { loopbackEndpoints } from '../helpers/app';
import { startSubscriptionFake } from '../fakes/subscription';
import { startMercadoPagoFake, mpPayment } from '../fakes/mercadopago';
import { RecordingPoolFactory } from '../fakes/pos-pool';
import { SubscriptionClient, requireSubscriptionSuccess } from '../../src/online/subscription/protocol';
import { buildSubscriptionSession } from '../../src/online/subscription/session';
import { getDefaultSubscriptionSessionPath, saveSubscriptionSession } from '../../src/online/subscription/session-file';

/**
 * The same value goes into the fake's accepted tokens, the page's token field, the expected
 * settings and the expected bearer header, so all four must change together.
 */
const TOKEN = 'APP_USR-query-token-0123456789';
/**
 * The fixed -03:00 offset keeps the instants independent of the machine's time zone:
 * at('12:00:00') is 15:00:00 UTC.
 */
const at = (hms: string) => Date.parse(`2026-08-05T${hms}.000-03:00`);

describe('reconciliation in the running application', () => {
  it('opens from the sidebar, saves the token and server, runs over both sides and filters by tab', async () => {
    const subscription = await startSubscriptionFake();
    const mp = await startMercadoPagoFake({ tokens: [TOKEN] });
    // Payment 9001 (100 at 12:00:00) is meant to pair with sale 501 (100 at 12:01:00). Payment
    // 9002 has an amount that no sale has, so it must end up under mp_only.
    mp.payments.push(
      mpPayment({ id: 9001, collectorId: '111', amount: 100, approvedAt: at('12:00:00') }),
      mpPayment({ id: 9002, collectorId: '111', amount: 50, approvedAt: at('12:05:00') }),
    );
    const pos = new RecordingPoolFactory();
    // The answer is chosen by the statement's text: the one containing TOP 10001 gets the two
    // sales, and whatever else is asked gets a single row. Sale 502 has no payment of 200 to pair
    // with, which makes it the pos_only row.
    pos.answer = (q) =>
      q.statement.includes('TOP 10001')
        ? [
            { SID: 501, SSaleDate: '2026-08-05 12:01:00.000', SSaleZheMoney: 100, SMoneyKT: 3 },
            { SID: 502, SSaleDate: '2026-08-05 12:40:00.000', SSaleZheMoney: 200, SMoneyKT: 0 },
          ]
        : [{ SID: 501 }];
    const e2e = await startE2eApp({
      settings: { appMode: 'subscription-online' },
      endpoints: { ...loopbackEndpoints(), subscriptionService: subscription.baseUrl, mercadoPagoApi: mp.baseUrl },
      posPoolFactory: pos,
      // The login is made and stored before the application starts, so the test never goes through
      // the sign-in form. It is written with the shell's own safeStorage into the data directory
      // this run uses.
      beforeStart: async (shell, dataDir) => {
        const client = new SubscriptionClient({ baseUrl: () => subscription.baseUrl });
        const reply = await client.login({
          account: 'tienda',
          password: 'secreto',
          deviceCode: 'HW2-00000000000000000000000000000000',
          deviceName: 'Caja',
          appVersion: '1',
        });
        await saveSubscriptionSession(
          getDefaultSubscriptionSessionPath(dataDir),
          buildSubscriptionSession(requireSubscriptionSuccess(reply), null),
          shell.safeStorage,
        );
      },
    });
    try {
      // Returning null makes until look again, so the page is handed over once the sidebar entry
      // can be clicked.
      const page = await until(async () => {
        const p = await e2e.mainPage();
        return (await p.locator('#sidebarReconciliation').isVisible()) ? p : null;
      }, 'the reconciliation entry');
      await page.click('#sidebarReconciliation');
      // The option's value is the collectorId of both payments. The source label and the panel are
      // read after this wait because they describe the selected account.
      await until(async () => (await page.locator('#reconciliationAccount option[value="111"]').count()) === 1, 'the account');
      // A bound account has no query token yet: the panel opens by itself.
      expect(await page.locator('#mpSourceState [data-source-label]').textContent()).toBe('需要本地Token');
      expect(await page.locator('#reconciliationConfigPanel').isVisible()).toBe(true);

      await page.fill('#reconciliationToken', TOKEN);
      await page.fill('#reconciliationDbServer', 'caja-pos');
      await page.click('#saveReconciliationConfig');
      // The click returns before the save has finished; reading the settings without waiting for
      // this message could still find the old values.
      await until(async () => (await page.locator('#reconciliationConfigMessage').textContent()) === '配置已保存', 'the save');
      const saved = await e2e.app.settings.loadSettings();
      expect(saved.reconciliationTokens).toEqual({ '111': TOKEN });
      expect(saved.dbConfig).toMatchObject({ server: 'caja-pos' });
      expect(await page.locator('#mpSourceState [data-source-label]').textContent()).toBe('本地Token已配置');

      await page.click('#testReconciliationPos');
      await until(async () => (await page.locator('#posSourceState [data-source-label]').textContent()) === '连接正常', 'the test');

      // The period covers the whole day of the test data. The typed values carry no zone and must
      // reach the POS query as the same wall-clock times.
      await page.fill('#reconciliationStart', '2026-08-05T00:00:00');
      await page.fill('#reconciliationEnd', '2026-08-05T23:59:59');
      await page.click('#runReconciliation');
      // The counts below are read at once, without retrying, so the result has to be on the page
      // first.
      await until(async () => (await page.locator('[data-tab-count="matched"]').textContent()) === '1', 'the result');
      // The list follows document order, so the comparison fixes the order of the tabs as well as
      // their numbers: one matched, one pos_only and one mp_only add up to all=3.
      const counts = await page.$$eval('[data-tab-count]', (els) => els.map((e) => `${e.getAttribute('data-tab-count')}=${e.textContent}`));
      expect(counts).toEqual(['all=3', 'matched=1', 'pos_only=1', 'mp_only=1']);
      // Both sales count, matched or not: 100 + 200 = 300.
      expect(await page.locator('[data-metric="posTotal"]').textContent()).toBe('$ 300.00');

      // The POS side ran on the shared pool for the saved server, with the period as bound parameters.
      const query = pos.queries.find((q) => q.statement.includes('TOP 10001'))!;
      // Comparing the whole list also fixes the order, start before end, and rules out further
      // parameters.
      expect(query.parameters.map((p) => p.value)).toEqual(['2026-08-05 00:00:00.000', '2026-08-05 23:59:59.000']);
      expect(pos.connects.at(-1)).toMatchObject({ server: 'caja-pos' });
      // The Mercado Pago side used the query token typed in the page.
      expect(mp.requests().some((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);

      // After the filter, the sixth cell (index 5) holds the sale number. A row with fewer cells
      // would give undefined and fail the comparison, so an extra or placeholder row is noticed
      // too.
      await page.click('.reconciliation-tab[data-filter="pos_only"]');
      const rows = await page.$$eval('#reconciliationRows tr', (trs) => trs.map((tr) => tr.querySelectorAll('td')[5]?.textContent));
      expect(rows).toEqual(['502']);
    } finally {
      // The application goes first, while the services it calls are still up, and the finally
      // block does this after a failed expectation as well.
      await e2e.dispose();
      await mp.stop();
      await subscription.stop();
    }
  }, 90000);
});

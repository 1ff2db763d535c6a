// The mini window opened after payments came: it lists those of this run at
// once, newest first, as many as its list holds, and those pushed after it.
// With VANDREL_SCREENSHOTS set to a folder it leaves screenshots of the window there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizePayment } from '../../../src/intake/payment';
import { startE2eApp, until, type E2eApp } from '../../e2e/helpers';
import { pageOf, type ChromiumWindow } from '../../helpers/chromium';

/**
 * Approved payments go through the intake of one running app, and the outcome is read back from
 * the table cells of the mini window. Both tests share that app and must run in order: the first
 * needs a moment when no window exists, sends its payments and only then opens one, and the second
 * goes on with that window and its rows. The table is read afresh on each call, so the tests poll
 * it until the page has caught up.
 */
const ACCOUNT = '123456789';
const SHOTS = process.env.VANDREL_SCREENSHOTS ?? '';

let e2e: E2eApp;
beforeAll(async () => {
  // Starting in Spanish matters to the last test, which expects rows free of Chinese characters
  // before it switches.
  e2e = await startE2eApp({
    settings: {
      appMode: 'legacy-local',
      mqttServer: 'local-service',
      autoConnect: false,
      uiLocale: 'es-ES',
      voiceEnabled: false,
      miniWindowPaymentPopup: false,
      miniWindowPaymentSound: false,
      accounts: [{ accountId: ACCOUNT, token: 'APP_USR-mini-token' }],
    },
    endpoints: {},
  });
}, 60000);
afterAll(async () => {
  // The app is undefined if its start failed, and the optional call keeps that first error from
  // being joined by a second one.
  await e2e?.dispose();
});

/**
 * Looked up on each call, because the window does not exist until the first test opens it.
 */
const miniWindow = () => e2e.app.mini.miniWindow as unknown as ChromiumWindow | null;
/**
 * Gives one array of cell texts per row; the tests use cell 0 for the amount and cell 3 for the
 * short id. Call it only once the window is there.
 */
const rows = async () =>
  (await pageOf(miniWindow()!)).$$eval('#transactionTable tr', (trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
  );

/**
 * The number n sets both id and amount, so payment 50 has id 880050 and amount 150 and can be
 * recognised in either column.
 */
async function pay(n: number): Promise<void> {
  const raw = {
    id: 880000 + n,
    status: 'approved',
    collector_id: Number(ACCOUNT),
    transaction_amount: 100 + n,
    currency_id: 'ARS',
    operation_type: 'regular_payment',
    date_approved: new Date(Date.now()).toISOString(),
  };
  const payment = normalizePayment(raw, { accountId: ACCOUNT, collectorId: ACCOUNT, source: 'local' });
  // A payment the intake does not accept fails here, not later as a missing row.
  expect(await e2e.app.intake.processApprovedPayment(ACCOUNT, `Pay_info_pc/${ACCOUNT}`, payment)).toBe(true);
  await new Promise((r) => setTimeout(r, 5)); // distinct approval times, in order
}

describe('the mini window opened after payments came', () => {
  it('lists the latest eight of them at once, newest first, then adds the next one on top', async () => {
    expect(miniWindow()).toBeFalsy();
    for (let n = 1; n <= 50; n++) await pay(n);
    await e2e.app.intake.flushAllBuffers();

    e2e.app.mini.showMiniWindow({ force: true });
    await until(() => miniWindow() !== null, 'the mini window');
    const page = await pageOf(miniWindow()!);
    await until(async () => (await rows()).length === 8, 'eight rows');
    const listed = await rows();
    // The ids have six digits, so the short form is the whole id.
    expect(listed.map((r) => r[3])).toEqual([50, 49, 48, 47, 46, 45, 44, 43].map((n) => String(880000 + n).slice(-6)));
    expect(listed[0][0]).toContain('150');
    expect(await page.locator('#emptyState').isHidden()).toBe(true);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'mini-after-50-payments.png') });
    }

    await pay(51);
    await until(async () => (await rows())[0]?.[0].includes('151') === true, 'the new payment on top');
    // The count stays at eight with payment 51 on top, so an older row has made way for it.
    expect((await rows()).length).toBe(8);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'mini-after-payment-51.png') });
  });

  it('writes its rows again in the language the main window switches to', async () => {
    const page = await pageOf(miniWindow()!);
    const main = await e2e.mainPage();
    await until(() => main.evaluate(() => !!window.i18n), 'the main page translator');
    const shown = async () => [await page.getAttribute('html', 'lang'), (await rows())[0]?.join(' ') ?? ''] as const;
    // Without this starting point, the return to Spanish at the end would prove nothing about the
    // rows.
    expect((await shown())[1]).not.toMatch(/\p{Script=Han}/u);
    await main.evaluate(() => window.i18n!.setLocale('zh-CN'));
    // The page language and the row texts are polled together, since one may change before the
    // other.
    await until(async () => (await shown())[0] === 'zh-CN' && /\p{Script=Han}/u.test((await shown())[1]), 'the rows in Chinese');
    await main.evaluate(() => window.i18n!.setLocale('es-ES'));
    await until(async () => (await shown())[0] === 'es-ES' && !/\p{Script=Han}/u.test((await shown())[1]), 'the rows in Spanish');
  });
});

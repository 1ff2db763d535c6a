// One relayed payment as the owner reads it in every window of the whole
// application, in real Chromium with the computer's clock on a zone other
// than Argentina's: the popup, the mini window, the home list, the records
// page and the statistics window show the same Argentina time, the same
// amount in the interface language's form and the same kind, each window in
// its own words.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { startMercadoPagoFake, mpPayment } from '../fakes/mercadopago';
import { startTestBroker } from '../fakes/mqtt-broker';
import { pageOf, type ChromiumWindow } from '../helpers/chromium';
import { homeRows, startE2eApp, until, type E2eApp } from './helpers';

const ACCOUNT = '777001';
const TOKEN = 'APP_USR-one-payment';
/**
 * Both tables are keyed by the interface's source text, which is Chinese, so one key finds the
 * words of either language.
 */
const LOCALES = {
  'zh-CN': JSON.parse(readFileSync(new URL('../../src/locales/zh-CN.json', import.meta.url), 'utf8')) as Record<string, string>,
  'es-ES': JSON.parse(readFileSync(new URL('../../src/locales/es-ES.json', import.meta.url), 'utf8')) as Record<string, string>,
};

// The popup's own words for an online payment (its page keeps its own table).
const POPUP_ONLINE = { 'zh-CN': '在线付款', 'es-ES': expect.stringMatching(/^Pago en l[ií]nea$/) };

/**
 * Filled in start order by the test as each server or application comes up, so a start that fails
 * half way still leaves the earlier ones to be closed.
 */
const cleanups: (() => unknown)[] = [];
const savedTz = process.env.TZ;
afterEach(async () => {
  // Last started, first ended: the application is disposed before the broker and the API fake it
  // talks to. splice(0) empties the list for the next case, and a cleanup that fails does not keep
  // the others from running.
  for (const c of cleanups.splice(0).reverse())
    await Promise.resolve()
      .then(c)
      .catch(() => undefined);
  process.env.TZ = savedTz;
});

/** Argentina's wall clock of an instant (UTC-3 all year), read apart from the application's own code. */
function argentina(ms: number): { date: Record<'zh-CN' | 'es-ES', string>; hm: string; hms: string; day: string } {
  // Moves the instant back three hours and reads it as UTC, so the computer's zone plays no part.
  // An instant at 01:30:45 UTC gives 22:30:45 of the day before, and the date parts follow that
  // earlier day.
  const [day, time] = new Date(ms - 3 * 3600_000).toISOString().split('T');
  const [year, month, date] = day.split('-');
  // Cuts the milliseconds and the Z: "22:30:45.000Z" becomes "22:30:45", and hm below keeps
  // "22:30".
  const hms = time.slice(0, 8);
  return { date: { 'zh-CN': `${year}/${month}/${date}`, 'es-ES': `${date}/${month}/${year}` }, hm: hms.slice(0, 5), hms, day };
}

/**
 * The trimmed cell texts of each matched row; a selector that matches nothing gives an empty list,
 * not an error.
 */
const cells = (page: Page, rows: string) =>
  page.$$eval(rows, (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));

async function popupView(e2e: E2eApp) {
  const win = await until(
    () => e2e.run.shell.windows.find((w) => !w.isDestroyed() && w.webContents.getURL().includes('/pages/payment-notification.html')),
    'the payment popup',
  );
  const page = await pageOf(win);
  // The window exists before its content does, so an empty amount answers null and until asks
  // again.
  return until(
    () =>
      page.evaluate(() => {
        const t = (id: string) => document.getElementById(id)?.textContent ?? '';
        return t('amount') ? { time: t('time'), amount: t('amount'), kind: t('kind') } : null;
      }),
    'the popup drawn',
  );
}

// The offset has the sign of getTimezoneOffset, UTC minus local time in minutes: eight hours ahead
// of UTC is -480. The amount has thousands and cents, so the two languages' separators come out
// swapped.
describe.each([
  { zone: 'UTC', offset: 0, locale: 'es-ES' as const, amount: '$ 1.234,50' },
  { zone: 'Asia/Shanghai', offset: -480, locale: 'zh-CN' as const, amount: '$ 1,234.50' },
])('one relayed payment with the computer on $zone, in $locale', { timeout: 120_000 }, ({ zone, offset, locale, amount }) => {
  it('reads the same time, amount and kind in every window', async () => {
    // The browser and the main process both take the computer's zone from here.
    process.env.TZ = zone;
    const broker = await startTestBroker({ authenticate: () => true });
    cleanups.push(() => broker.close());
    const mp = await startMercadoPagoFake({ tokens: [TOKEN] });
    cleanups.push(() => mp.stop());
    const e2e = await startE2eApp({
      settings: {
        appMode: 'legacy-local',
        mqttServer: '127.0.0.1',
        autoConnect: true,
        uiLocale: locale,
        voiceEnabled: false,
        miniWindowMode: true,
        miniWindowPaymentPopup: true,
        miniWindowPaymentSound: false,
        accounts: [{ accountId: ACCOUNT, token: TOKEN, accountName: 'Caja' }],
      },
      endpoints: { mqttPrimaryHost: '127.0.0.1', mqttRelayHost: '127.0.0.1', mqttPort: broker.port, mercadoPagoApi: mp.baseUrl },
    });
    cleanups.push(() => e2e.dispose());
    const main = await e2e.mainPage();
    // The pages run on the computer's zone, not on Argentina's.
    expect(await main.evaluate(() => new Date().getTimezoneOffset())).toBe(offset);
    await until(() => main.evaluate((id) => (window as any).mqttManager?.getConnectionStatus(id) === true, ACCOUNT), 'the MQTT link');
    // Publishing has to wait for this: a broker does not hand an ordinary message to a client that
    // subscribes after it was sent.
    await until(() => broker.subscriptions.some((s) => s.topic === `Pay_info_pc/${ACCOUNT}` && s.granted), 'the payment topic');

    // A card-less payment made on line: the intake's one kind is "online".
    const approvedAt = Date.now() - 1000;
    const relayed = mpPayment({ id: 80501, collectorId: ACCOUNT, amount: 1234.5, approvedAt });
    // In the API fake before the message goes out, because the application reads a relayed payment
    // again by its id.
    mp.payments.push(relayed);
    await broker.publish(`Pay_info_pc/${ACCOUNT}`, relayed, 1);
    // The expected time comes from the date the payment itself carries, the same text the
    // application receives.
    const at = argentina(new Date(relayed.date_approved as string).getTime());
    // A key missing from the table falls back to the key itself, the Chinese text.
    const t = (key: string) => LOCALES[locale][key] ?? key;

    const seen: Record<string, { time: string; amount: string; kind: string }> = {};
    // Read before the other windows, since popups close by themselves.
    seen.popup = await popupView(e2e);

    const miniWin = await until(() => e2e.app.mini.miniWindow as unknown as ChromiumWindow | null, 'the mini window');
    const mini = await pageOf(miniWin);
    // An empty array is truthy and would end the wait at once, so no rows is turned into null.
    const [miniRow] = await until(async () => {
      const rows = await cells(mini, '#transactionTable tr');
      return rows.length ? rows : null;
    }, 'the mini row');
    seen.mini = { amount: miniRow[0], kind: miniRow[1], time: miniRow[2] };

    const home = await until(async () => (await homeRows(main)).find((r) => r[0] === '80501'), 'the home row');
    seen.home = { time: home[1], amount: home[2], kind: home[3] };

    await main.evaluate(() => (window as any).showPage('records'));
    // The option has to be in the list before it can be selected; a count of 0 keeps the wait
    // going.
    await until(() => main.locator(`#accountFilter option[value="${ACCOUNT}"]`).count(), 'the records accounts');
    await main.selectOption('#accountFilter', ACCOUNT);
    await main.click('#searchRecords');
    const record = await until(async () => (await cells(main, '#recordsList tr')).find((r) => r[1] === '80501'), 'the records row');
    seen.records = { time: record[0], amount: record[2], kind: record[3] };

    // The range is the single Argentina day of the payment, which near midnight can differ from
    // the day on the computer's own zone.
    expect(
      await main.evaluate((r) => window.api!.app.openStatsWindow(r), {
        accountId: ACCOUNT,
        dateRange: { startDate: at.day, endDate: at.day },
        source: 'mercadopago',
        view: 'detailed',
      }),
    ).toEqual({ success: true });
    const statsWin = await until(
      () => e2e.run.shell.windows.find((w) => !w.isDestroyed() && w.webContents.getURL().includes('/pages/stats.html')),
      'the statistics window',
    );
    const stats = await pageOf(statsWin);
    // The rows are looked for only once the view is no longer hidden; the click then brings up the
    // detailed table.
    await until(() => stats.evaluate(() => !document.getElementById('statsView')!.hidden), 'the statistics');
    await stats.click('.view-btn[data-view="detailed"]');
    const statsRow = await until(
      async () => (await cells(stats, '#detailedTransactionsBody tr')).find((r) => r[1] === '80501'),
      'the statistics row',
    );
    seen.stats = { time: statsRow[0], amount: statsRow[2], kind: statsRow[7] };

    // Compared in one go, so a failure shows all five windows side by side. Popup and mini window
    // give hours and minutes only, home and records the date with seconds, statistics the date
    // without them.
    expect(seen).toEqual({
      popup: { time: at.hm, amount, kind: POPUP_ONLINE[locale] },
      mini: { time: at.hm, amount, kind: t('线上') },
      home: { time: `${at.date[locale]} ${at.hms}`, amount, kind: t('线上支付') },
      records: { time: `${at.date[locale]} ${at.hms}`, amount, kind: t('线上支付') },
      stats: { time: `${at.date[locale]} ${at.hm}`, amount, kind: t('线上支付') },
    });
  });
});

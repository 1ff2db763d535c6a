// One screenshot run of the real application in one language (see
// scripts/screenshots.mjs, which gives it a display): Mercado Pago, the time
// sources, the network probe, the update feed and the device service played
// on 127.0.0.1, three payments approved while it runs, and each window saved
// as a PNG (the page each window draws) with its title in titles.txt.
//   tsx scripts/screenshots-app.ts <es-ES|zh-CN> <main|start> <out dir>
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApplication } from '../src/main';
import { createShell } from '../src/shell';
import { resetEndpoints } from '../src/core/endpoints';
import type { ChromiumWindow } from '../src/shell/chromium/window';
import { loopbackEndpoints } from '../test/helpers/app';
import { startHttpFake } from '../test/fakes/http-fake';
import { startUpdateFeed } from '../test/fakes/update-feed';
import { startMercadoPagoFake, mpPayment } from '../test/fakes/mercadopago';
import { startTimeSources } from '../test/fakes/time-sources';
import { startDeviceServiceFake } from '../test/fakes/device-service';

/**
 * An argument left out takes its default, so a bare call makes the Spanish main run. Any second
 * argument other than "start" also takes the main path, and any locale other than zh-CN gets the
 * "es" file suffix.
 */
const [locale = 'es-ES', what = 'main', out = 'screenshots'] = process.argv.slice(2);
const lang = locale === 'zh-CN' ? 'zh' : 'es';
const ACCOUNT = '100200300';
const TOKEN = 'APP_USR-screenshots-only';
mkdirSync(out, { recursive: true });

/**
 * The fakes start before the application because their base URLs go into the endpoints below. The
 * one token accepted here is the one written into the settings of a main run.
 */
const mp = await startMercadoPagoFake({ tokens: [TOKEN] });
const time = await startTimeSources();
const device = await startDeviceServiceFake();
const probe = await startHttpFake((fake) => fake.route('GET', '/favicon.ico', () => ({ status: 204 })));
/**
 * The path is resolved from this script's own URL, so the working directory does not matter.
 */
const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
const feed = await startUpdateFeed({ mode: 'no-update', currentVersion: version });
// Later keys win over the spread ones, so the fakes' addresses replace any loopback default of the
// same name. This has to come before startApplication, or start-up requests could go out with
// other endpoints.
resetEndpoints({
  ...loopbackEndpoints(),
  ...time.endpoints(),
  networkProbe: `${probe.baseUrl}/generate_204`,
  updateFeed: feed.baseUrl,
  mercadoPagoApi: mp.baseUrl,
  deviceService: device.baseUrl,
});

/**
 * The data root and the shell's user data both live in this fresh folder, so no run sees state
 * from an earlier one. The finally block deletes it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vandrel-shots-'));
const root = join(scratch, 'root');
mkdirSync(join(root, 'data'), { recursive: true });
/**
 * A start run stores only the language, leaving mode and account unset, which leads to the
 * declaration box and the start window. A main run has both already chosen.
 */
const settings =
  what === 'start'
    ? { uiLocale: locale }
    : {
        appMode: 'legacy-local',
        mqttServer: 'local-service',
        autoConnect: true,
        miniWindowMode: true,
        accounts: [{ accountId: ACCOUNT, token: TOKEN, accountName: 'Caja principal' }],
        uiLocale: locale,
        currentTemplateLanguage: locale,
        voiceEnabled: false,
      };
writeFileSync(join(root, 'data', 'settings.json'), JSON.stringify(settings, null, 2));

const shell = createShell({ userData: join(scratch, 'user-data') });
/**
 * The override comes after the spread, so a VANDREL_DATA_ROOT inherited from the caller cannot
 * point the run at other data.
 */
const running = await startApplication({ shell, env: { ...process.env, VANDREL_DATA_ROOT: root } });
await running.started;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls about every 100 ms and returns the first truthy value; 0 and an empty string count as not
 * yet. The check runs before the deadline is compared, so it runs at least once. A check that
 * throws ends the wait at once, and one that never settles is not cut short by ms.
 */
async function until<T>(
  what: string,
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 30000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`not reached: ${what}`);
    await sleep(100);
  }
}
const windows = () => shell.BrowserWindow.getAllWindows() as unknown as ChromiumWindow[];
/**
 * Destroyed windows are skipped before their URL is read. No match gives undefined, which keeps
 * until() polling.
 */
const byUrl = (part: string) => windows().find((w) => !w.isDestroyed() && w.webContents.getURL().includes(part));
async function pageOf(win: ChromiumWindow): Promise<Page> {
  await win.created;
  if (!win.page) throw new Error('the window has no page');
  return win.page;
}

/** Saves what the window draws, and its title as the window system has it. */
async function shoot(name: string, win: ChromiumWindow): Promise<void> {
  const page = await pageOf(win);
  // A fixed pause lets the page finish drawing after the click or page change the caller has just
  // made.
  await sleep(600);
  const file = `${name}-${lang}.png`;
  await page.screenshot({ path: join(out, file) });
  const { width, height } = win.getBounds();
  // Appending matters: the runs for each language and start share one output folder, and each adds
  // its own lines.
  appendFileSync(join(out, 'titles.txt'), `${file}\t${width}x${height}\t${await page.title()}\n`);
  console.log(`saved ${file}`);
}

try {
  if (what === 'start') {
    // The declaration box first, then the start window's two panels.
    const record = await until('the declaration box', () => shell.dialogs.find((d) => d.boxWindow)?.boxWindow);
    await until('the box laid out', async () => (await pageOf(record)).evaluate(() => document.readyState === 'complete'));
    await shoot('declaration', record);
    // The start window is awaited only after this click has answered the box.
    await (await pageOf(record)).click('#buttons button[data-index="0"]');
    const start = await until('the start window', () => running.startWindow.authWindow as unknown as ChromiumWindow | null);
    const page = await pageOf(start);
    // "v--" is the placeholder text; waiting for it to change keeps it out of the picture.
    await until('the version', async () => (await page.textContent('#appVersion')) !== 'v--');
    await shoot('start-chooser', start);
    await page.click('#chooseSubscriptionMode');
    await shoot('start-login', start);
  } else {
    const main = await until('the main window', () => running.windows.getMainWindow() as unknown as ChromiumWindow | null);
    await until('the main page', () => main.webContents.isLoaded());
    await sleep(1500);
    running.windows.showMainWindow();
    const page = await pageOf(main);
    await until('the home page', async () => (await page.locator('#pageContainer .home-page').count()) === 1);

    // Three payments; the popup of the first is saved.
    const now = Date.now();
    // The list is filled while the application is already running. Index 0 is 2500 approved now,
    // index 1 is 1200 a minute ago, index 2 is 350.5 two minutes ago, with ids 5000001 to 5000003.
    // The collector must be the configured account.
    [2500, 1200, 350.5].forEach((amount, i) =>
      mp.payments.push(mpPayment({ id: 5000001 + i, collectorId: ACCOUNT, amount, approvedAt: now - i * 60_000 })),
    );
    const popup = await until('the payment popup', () => byUrl('payment-notification'), 60000);
    await until('the popup shown', () => popup.isVisible());
    await shoot('popup', popup);
    // The placeholder row of an empty table is not counted, so three means three real payments.
    await until('the payments listed', async () => (await page.locator('#recentPaymentsBody tr:not(.empty-row)').count()) >= 3, 60000);

    const pages: [string, string][] = [
      ['home', '.home-page'],
      ['records', '#recordsList'],
      ['reconciliation', '[data-page-id="reconciliation"], #reconciliationStart'],
      ['checkout', '[data-page-id="checkout"]'],
      ['notification', '#posUploadTime'],
      ['auth', '[data-page-id="auth"]'],
      ['about', '.about-version'],
    ];
    for (const [id, marker] of pages) {
      // The function runs inside the page and cannot see this script's variables, so the id is
      // passed as an argument. void drops the result, so evaluate does not wait for it.
      await page.evaluate((p) => void (window as unknown as { showPage(p: string): unknown }).showPage(p), id);
      // A page the mode does not offer (reconciliation in local mode) is left out.
      const shown = await until(id, async () => (await page.locator(marker).count()) > 0, 8000).catch(() => false);
      if (!shown) {
        console.log(`${id}: not offered in this mode, not saved`);
        continue;
      }
      // A failed click is ignored, and the page is then saved as it stands.
      if (id === 'records') await page.click('#searchRecords').catch(() => undefined);
      await shoot(`main-${id}`, main);
    }
    await page.evaluate(() => void (window as unknown as { showPage(p: string): unknown }).showPage('settings'));
    // Unlike the pages in the loop above, settings must appear: a timeout here ends the run.
    await until('settings', async () => (await page.locator('#accountList .account-row').count()) > 0);
    for (const tab of ['accounts', 'basic', 'voice', 'broadcast', 'templates', 'update']) {
      await page.click(`.settings-tab[data-tab="${tab}"]`);
      await shoot(`settings-${tab}`, main);
    }
    // The link bubble: hover a sidebar item and look at the bottom-left corner in the saved page.
    await page.hover('#navRecords');
    // The settings page, on its last tab, is still behind the hovered item.
    await shoot('main-hover-sidebar', main);

    // The en-CA format gives YYYY-MM-DD. The zone is explicit because the process may run on UTC:
    // at 01:30 UTC on 2 March it is still 1 March in Buenos Aires.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Argentina/Buenos_Aires' }).format(new Date());
    // The account id is written out because the page cannot see ACCOUNT; the two must stay equal.
    await page.evaluate(
      (d) =>
        (window as unknown as { api: { app: { openStatsWindow(r: unknown): Promise<unknown> } } }).api.app.openStatsWindow({
          accountId: '100200300',
          dateRange: { startDate: d, endDate: d },
          source: 'mercadopago',
          view: 'overview',
        }),
      today,
    );
    const stats = await until('the statistics window', () => byUrl('/pages/stats.html'));
    const statsPage = await pageOf(stats);
    await until('the statistics', () => statsPage.evaluate(() => !document.getElementById('statsView')!.hidden), 60000);
    await shoot('stats', stats);
    await statsPage.click('.view-btn[data-view="detailed"]');
    await shoot('stats-detailed', stats);
    stats.close();

    // The mini window, as when the main window is hidden.
    main.hide();
    running.mini.showMiniWindow({ force: true });
    // The field is read again on each poll, and a window that exists but is not yet visible counts
    // as not ready.
    const mini = await until('the mini window', () => {
      const w = running.mini.miniWindow as unknown as ChromiumWindow | null;
      return w && w.isVisible() ? w : null;
    });
    await shoot('mini', mini);
  }
} catch (err) {
  console.error('[screenshots]', err);
  // Only the code is set here, so the clean-up below still runs.
  process.exitCode = 1;
} finally {
  shell.app.quit();
  // The fakes stay up during this pause, so requests made while the application quits still get an
  // answer.
  await sleep(3000);
  // Each stop has its own catch, so one failure does not prevent the scratch folder from being
  // removed.
  await Promise.all([mp.stop(), time.stop(), device.stop(), probe.stop(), feed.stop()].map((p) => p.catch(() => undefined)));
  rmSync(scratch, { recursive: true, force: true });
  // Without an argument, exit uses process.exitCode: 1 after an error above, which the calling
  // script counts as a failed run. It also ends the process if something still holds it open.
  process.exit();
}

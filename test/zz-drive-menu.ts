/*
 * Drives the running application through its mini window's context menu and prints what it finds,
 * with no assertions on the results. Local time sources and a broker start first, because their
 * endpoints go into the application's settings. It then connects an account, opens the menu by a
 * right click, chooses an entry that leads back to the setup panel, and opens the menu again to
 * compare its entries.
 */
import { startE2eApp, until } from '/work/wt/native/test/e2e/helpers';
import { loopbackEndpoints } from '/work/wt/native/test/helpers/app';
import { pageOf, type ChromiumWindow } from '/work/wt/native/test/helpers/chromium';
import { startTestBroker } from '/work/wt/native/test/fakes/mqtt-broker';
import { startTimeSources } from '/work/wt/native/test/fakes/time-sources';
const time = await startTimeSources();
const broker = await startTestBroker();
/**
 * The locale also names the screenshot, so runs in different languages keep separate pictures.
 */
const locale = process.env.L ?? 'zh-CN';
const e2e = await startE2eApp({
  settings: { miniPanel: { standalone: true, accountId: '' }, miniWindowPaymentSound: false, uiLocale: locale },
  endpoints: { ...loopbackEndpoints(), ...time.endpoints(), mqttPort: broker.port },
});
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  await until(() => e2e.app.mini.miniWindow?.webContents.isLoaded(), 'mini');
  const mini = e2e.app.mini.miniWindow!;
  const page = await pageOf(mini as unknown as ChromiumWindow);
  await wait(800);
  console.log('bounds', mini.getBounds());
  await page.fill('#accountIdInput', '2093847561');
  await page.click('#connectButton');
  await page.locator('#paymentPanel:not([hidden])').waitFor();
  await page.mouse.click(100, 60, { button: 'right' });
  // The menu is a window of its own, so it is awaited and then driven through its own page.
  await until(() => e2e.run.shell.trayMenus.current(), 'menu');
  const menu = e2e.run.shell.trayMenus.current()!;
  await until(() => menu.webContents.isLoaded(), 'menu loaded');
  const mp = await pageOf(menu as unknown as ChromiumWindow);
  await wait(300);
  console.log('menu bounds', menu.getBounds(), 'mini', mini.getBounds());
  console.log('entries', await mp.locator('button').allTextContents());
  await mp.screenshot({ path: `/tmp/shots/menu-${locale}.png` });
  await mp.click('button[data-index="1"]');
  await page.locator('#setupPanel:not([hidden])').waitFor();
  console.log('after change account', await page.evaluate(() => (window as any).miniWindowPage.state));
  await page.mouse.click(100, 60, { button: 'right' });
  await until(() => e2e.run.shell.trayMenus.current(), 'menu 2');
  await wait(500);
  // The menu is looked up afresh, as the earlier page belonged to the first opening.
  const mp2 = await pageOf(e2e.run.shell.trayMenus.current()! as unknown as ChromiumWindow);
  console.log('entries 2', await mp2.locator('button').allTextContents());
  await page.click('#accountIdInput', { button: 'right' });
} finally {
  // Runs even when a step above fails or times out.
  await e2e.dispose();
}

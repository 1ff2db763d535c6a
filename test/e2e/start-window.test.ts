// The start window and the subscription information page in the real
// application on Chromium, against the fake subscription service.
import { describe, it, expect } from 'vitest';
import { startE2eApp, until } from './helpers';
import { loopbackEndpoints } from '../helpers/app';
import { pageOf, type ChromiumWindow } from '../helpers/chromium';
import { startSubscriptionFake } from '../fakes/subscription';

/**
 * Gives the path of the window's current page, or an empty string while its URL cannot be parsed,
 * as with a window that has not loaded anything yet. A poll can therefore compare the result
 * without handling an exception.
 */
const pathOf = (w: ChromiumWindow) => {
  try {
    return new URL(w.webContents.getURL()).pathname;
  } catch {
    return '';
  }
};

describe('start window and subscription information in the running application', () => {
  it('first start: chooser, a refused then a good sign-in, the information page, a release, then a rejection notice', async () => {
    const fake = await startSubscriptionFake();
    // This device is registered before the sign-in, so the list later has two rows: this one and
    // the one the application adds for itself.
    fake.addDevice({ device_name: 'Caja 2', is_online: true, last_active_time: 1_790_000_000 });
    const e2e = await startE2eApp({
      settings: {},
      endpoints: { ...loopbackEndpoints(), subscriptionService: fake.baseUrl },
      // The declaration is agreed to twice: at first start and after the rejection.
      beforeStart: async (shell) => void shell.dialogScript.push(0, 0),
    });
    try {
      // The shell's windows here are ChromiumWindow objects, which the application's own types do
      // not say; hence the double cast.
      const auth = await until(() => e2e.app.startWindow.authWindow as unknown as ChromiumWindow | null, 'the start window');
      const page = await pageOf(auth);
      await page.waitForSelector('#modeChooser:visible');
      expect(await page.isVisible('#subscriptionModePanel')).toBe(false);
      await page.click('#chooseSubscriptionMode');
      await page.fill('#subscriptionAccount', 'tienda');
      // The refused sign-in leaves the window and the typed account in place, so the second
      // attempt replaces the password and adds a device name.
      await page.fill('#subscriptionPassword', 'wrong');
      await page.click('#subscriptionLoginBtn');
      await page.waitForSelector('#authMessage.error');
      expect(await page.textContent('#authMessage')).toBe('账号或密码错误');
      await page.fill('#subscriptionPassword', 'secreto');
      await page.fill('#subscriptionDeviceName', 'Caja 1');
      await page.click('#subscriptionLoginBtn');
      // A good sign-in destroys the start window, and the main window is looked for after that.
      await until(() => auth.isDestroyed(), 'the start window to close');
      const main = await until(() => e2e.app.windows.getMainWindow() as unknown as ChromiumWindow | null, 'the main window');
      // The name typed in the form has to arrive at the service as the device's name.
      expect(fake.devices.find((d) => d.device_name === 'Caja 1')).toBeTruthy();
      // The main window starts hidden; the user brings it up.
      main.show();

      const mp = await pageOf(main);
      // A window that started minimised gets few animation frames headless, so clicks go straight to the element.
      const tap = (selector: string) => mp.locator(selector).first().dispatchEvent('click');
      await mp.waitForSelector('#authUserName:has-text("Tienda Centro")');
      await tap('#navAuth');
      await mp.waitForSelector('#subscriptionInfoView:visible');
      // The view can be visible before its data has arrived, so the text is awaited; the device
      // name is then read once.
      await until(async () => (await mp.textContent('#subscriptionDisplayName')) === 'Tienda Centro', 'the login on the page');
      expect(await mp.textContent('#subscriptionDeviceName')).toBe('Caja 1');
      await tap('#toggleSubscriptionDevices');
      await until(async () => (await mp.locator('.device-row').count()) === 2, 'the device list');
      // tap takes the first match, so the first release button in the list is used. Which device
      // that was is settled by the check on the fake below: 'Caja 1' must remain.
      await tap('.release-device');
      await mp.fill('#releaseDevicePassword', 'wrong');
      await tap('.release-confirm');
      // A wrong password keeps the dialog open with its error, so the next attempt is typed into
      // the same dialog.
      await until(async () => (await mp.textContent('.release-error')) === '账号或密码错误', 'the refusal in the dialog');
      await mp.fill('#releaseDevicePassword', 'secreto');
      await tap('.release-confirm');
      // Both conditions are needed: the dialog has closed and the list has gone from two rows to
      // one. Either could happen first.
      await until(
        async () => (await mp.locator('.release-dialog').count()) === 0 && (await mp.locator('.device-row').count()) === 1,
        'the list after the release',
      );
      // The page's list could shrink by itself, so the service's own devices are compared too.
      expect(fake.devices.map((d) => d.device_name)).toEqual(['Caja 1']);

      // The service ends the login: the refresh runs the upkeep, which rejects it.
      fake.revokeAll('DEVICE_REVOKED');
      await tap('#refreshSubscriptionInfo');
      // The window object can exist before its page has loaded. pathOf then gives something other
      // than the start page's path, and the wait goes on until the page and its query can be read.
      const again = await until(() => {
        const w = e2e.app.startWindow.authWindow as unknown as ChromiumWindow | null;
        return w && pathOf(w) === '/pages/start-window.html' ? w : null;
      }, 'the start window after the rejection');
      // The reason travels to the start page in its URL; the page turns the code into the text
      // checked next.
      expect(new URL(again.webContents.getURL()).searchParams.get('errorCode')).toBe('DEVICE_REVOKED');
      const p2 = await pageOf(again);
      await p2.waitForSelector('#authMessage.error');
      expect(await p2.textContent('#authMessage')).toBe('当前设备已被停用或撤销');
      await p2.click('#authLangSwitch');
      // A notice that is already showing has to follow the language switch, without a new sign-in
      // attempt.
      await until(
        async () => (await p2.textContent('#authMessage')) === 'Este equipo está deshabilitado o revocado',
        'the notice in Spanish',
      );
      // The main window is hidden here, not destroyed, so the same object can still be asked for
      // its visibility.
      await until(() => !main.isVisible(), 'the main window to hide');
      expect((await e2e.app.settings!.loadSettings()).accounts).toEqual([]);
    } finally {
      await e2e.dispose();
      await fake.stop();
    }
  }, 90000);

  it('the local card at first start saves local mode and opens the main window, and the application keeps running', async () => {
    const e2e = await startE2eApp({
      settings: {},
      endpoints: loopbackEndpoints(),
      // One answer is enough, since the declaration is shown once on this route. Here 0 agrees
      // and, in the test after this one, 1 declines; void drops the number that push returns.
      beforeStart: async (shell) => void shell.dialogScript.push(0),
    });
    try {
      const auth = await until(() => e2e.app.startWindow.authWindow as unknown as ChromiumWindow | null, 'the start window');
      const page = await pageOf(auth);
      // The page starts with the placeholder 'v--'. Its replacement shows that the page's script
      // has run, so the click below is not made on a page that is still starting.
      await page.waitForSelector('#appVersion:not(:has-text("v--"))');
      await page.click('#chooseLocalMode');
      await until(() => auth.isDestroyed(), 'the start window to close');
      const main = await until(() => e2e.app.windows.getMainWindow() as unknown as ChromiumWindow | null, 'the main window');
      // The main window starts hidden, so the entry is expected to be attached to the document and
      // not to be visible.
      await (await pageOf(main)).waitForSelector('.nav-item[data-page="home"]', { state: 'attached' });
      // A partial match: the local card must set these values, and other settings may be present
      // beside them.
      expect(await e2e.app.settings!.loadSettings()).toMatchObject({
        appMode: 'legacy-local',
        mqttServer: 'local-service',
        autoConnect: true,
        miniPanel: { standalone: false },
      });
      // Between the closing of the start window and the opening of the main one the application
      // must not take itself for finished, nor ask for a relaunch to change mode.
      expect(e2e.run.shell.app.quitState).toBe('running');
      expect(e2e.run.shell.app.relaunchRequests).toHaveLength(0);
    } finally {
      await e2e.dispose();
    }
  }, 60000);

  it('declining the declaration at first start closes the only window and the application quits', async () => {
    const e2e = await startE2eApp({
      settings: {},
      endpoints: loopbackEndpoints(),
      beforeStart: async (shell) => void shell.dialogScript.push(1),
    });
    try {
      const auth = await until(() => e2e.app.startWindow.authWindow as unknown as ChromiumWindow | null, 'the start window');
      await until(() => auth.isDestroyed(), 'the start window to close');
      // The quit follows the closing of the window asynchronously, so it is awaited. Any state
      // other than 'running' counts, whether the quit is under way or complete.
      await until(() => e2e.run.shell.app.quitState !== 'running', 'the application to quit');
      expect(e2e.app.windows.getMainWindow()).toBeNull();
    } finally {
      await e2e.dispose();
    }
  }, 60000);

  it('the mini panel entry starts the standalone mini panel and closes the start window', async () => {
    const e2e = await startE2eApp({
      settings: {},
      endpoints: loopbackEndpoints(),
      beforeStart: async (shell) => void shell.dialogScript.push(0),
    });
    try {
      const auth = await until(() => e2e.app.startWindow.authWindow as unknown as ChromiumWindow | null, 'the start window');
      const page = await pageOf(auth);
      await page.waitForSelector('#appVersion:not(:has-text("v--"))');
      await page.click('#openMiniPanel');
      await until(() => auth.isDestroyed(), 'the start window to close');
      // The mini window is awaited first, so the settings and the absence of a main window are
      // checked after the start has run its course.
      await until(() => e2e.app.mini.miniWindow, 'the mini window');
      // This is the counterpart of the local card, which stores standalone as false and opens the
      // main window.
      expect((await e2e.app.settings!.loadSettings()).miniPanel).toMatchObject({ standalone: true });
      expect(e2e.app.windows.getMainWindow()).toBeNull();
    } finally {
      await e2e.dispose();
    }
  }, 60000);
});

// The settings page's third-party and older-panel tabs in the real
// application on Chromium: subscription mode restored against the fake
// subscription service, PVS signed in with a new-device verification against
// the PVS fake, ReSimple connected in its own window against the ReSimple
// fake, and the panel tab (main window without a mode) against the panel fake.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2eApp, until } from './helpers';
import { loopbackEndpoints } from '../helpers/app';
import { startSubscriptionFake } from '../fakes/subscription';
import { startPvsFake } from '../fakes/pvs';
import { RESIMPLE_FAKE_PATHS, startResimpleFake } from '../fakes/resimple';
import { panelAccount, startPanelFake } from '../fakes/panel';
import { startTimeSources } from '../fakes/time-sources';
import { SubscriptionClient, requireSubscriptionSuccess } from '../../src/online/subscription/protocol';
import { buildSubscriptionSession } from '../../src/online/subscription/session';
import { getDefaultSubscriptionSessionPath, saveSubscriptionSession } from '../../src/online/subscription/session-file';
import { pageOf, type ChromiumWindow } from '../helpers/chromium';

/**
 * Takes the text of the toasts that are on the page at this moment. Callers poll it and test with
 * includes, so an earlier toast that is still showing does not disturb them.
 */
const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((e) => e.textContent ?? ''));

/**
 * Enters the settings page through the sidebar and then picks the tab. The tab is clicked after it
 * has become visible, because the page may still be rendering when the first click returns.
 */
async function openSettings(page: Page, tab: string): Promise<void> {
  await page.locator('.nav-item[data-page="settings"]').click();
  await until(async () => (await page.locator(`[data-tab="${tab}"]`).isVisible()) || null, `the ${tab} tab`);
  await page.locator(`[data-tab="${tab}"]`).click();
}

describe('settings logins in the running application', () => {
  it('PVS with a new-device verification and ReSimple through its window, in subscription mode', async () => {
    // The fakes are started before the application because their base URLs go into its endpoints.
    const time = await startTimeSources();
    const subscription = await startSubscriptionFake();
    const pvs = await startPvsFake();
    pvs.addUser({ username: 'kiosco.plaza', password: 'Plaza#1' });
    // The login name and the DisplayName differ on purpose of the check further down: the card has
    // to show 'Caja ReSimple', which can come from the entry but not from what was typed.
    const resimple = await startResimpleFake((f) =>
      f
        .addUser({
          username: 'caja@comercio.ar',
          password: 'Clave 2026!',
          entry: { AccountID: 55, Name: 'comercio', DisplayName: 'Caja ReSimple', AccountTypeID: 1 },
        })
        .setReceiptTypes(RESIMPLE_FAKE_PATHS.clientTypes, { ResponseVM: [{ EntityID: 7, Name: 'Transferencia CVU' }] }),
    );
    // In the endpoints the later spreads and keys win: the loopback addresses are the base, the
    // time sources replace their part, and the named services replace theirs.
    const e2e = await startE2eApp({
      settings: { appMode: 'subscription-online' },
      endpoints: {
        ...loopbackEndpoints(),
        ...time.endpoints(),
        subscriptionService: subscription.baseUrl,
        pvsApi: pvs.baseUrl,
        pvsWebHost: 'merchant.pvs.test',
        resimpleApi: `${resimple.baseUrl}/api/`,
        resimpleWeb: `${resimple.baseUrl}/`,
      },
      // Subscription mode needs a stored login at start-up, so one is obtained from the fake and
      // saved first. Without it the wait for 'Tienda Centro' below would have no login to show.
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
      // The user name is the sign that the saved login was restored; the main page alone could be
      // seen before that.
      const page = await until(async () => {
        const p = await e2e.mainPage();
        return (await p.locator('#authUserName').textContent()) === 'Tienda Centro' ? p : null;
      }, 'the main window in subscription mode');
      await openSettings(page, 'third-party-payments');
      // Fixes the starting state, so that the connected state checked later is known to come from
      // this sign-in.
      expect(await page.locator('#pvsSessionStatus').textContent()).toBe('未连接');

      // PVS: a device the platform does not know yet.
      await page.locator('#pvsLoginBtn').click();
      await page.fill('#pvsUsername', 'kiosco.plaza');
      await page.fill('#pvsPassword', 'Plaza#1');
      await page.locator('#pvsSubmit').click();
      // Correct credentials do not finish the sign-in here: the form moves on to the verification
      // step, and this button shows that it has done so.
      await page.locator('#pvsSendCode').waitFor({ timeout: 15000 });
      await page.locator('#pvsSendCode').click();
      await page.locator('#pvsVerificationCode').waitFor({ timeout: 15000 });
      // The code field is on screen by now, so the request has reached the fake. The exact list
      // means one code was sent, by email, and no second one.
      expect(pvs.sentCodes.map((c) => c.sendTo)).toEqual(['email']);
      // The code is read from the fake, so the test does not depend on which one it uses.
      await page.fill('#pvsVerificationCode', pvs.verificationCode);
      await page.locator('#pvsVerifySubmit').click();
      // The toast ends the asynchronous part of the sign-in; the hint and the account name are
      // read right after it without retrying.
      await until(async () => (await toasts(page)).includes('PVS 登录成功，已开始收款查询。') || null, 'the PVS success toast');
      expect(await page.locator('#pvsAccountHint').getAttribute('data-state')).toBe('connected');
      expect(await page.locator('#pvsSessionAccount').textContent()).toBe('kiosco.plaza');

      // ReSimple: the platform's own login page in its window.
      await page.locator('#resimpleLoginBtn').click();
      // The site's window is not reachable from the main page, so it is looked up among the
      // shell's windows by title. Until it exists and is visible, find gives undefined and the
      // wait goes on.
      const site = await until(
        () =>
          e2e.app.windows &&
          (e2e.run.shell.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'ReSimple' && w.isVisible()) as
            ChromiumWindow | undefined),
        'the ReSimple window',
      );
      // Checked while the login window is open and before anything is typed in it: a second login
      // cannot be started from the settings page meanwhile.
      expect(await page.locator('#resimpleLoginBtn').isDisabled()).toBe(true);
      const sitePage = await pageOf(site);
      // The window can be visible before its page has loaded, so the form field is awaited before
      // it is filled.
      await sitePage.locator('#username').waitFor({ timeout: 15000 });
      await sitePage.fill('#username', 'caja@comercio.ar');
      await sitePage.fill('#password', 'Clave 2026!');
      await sitePage.click('#submit');
      // The result of a login made in the other window is reported on the main page, so the toast
      // is looked for there, with a longer limit of 30000.
      await until(
        async () => (await toasts(page)).includes('ReSimple 连接成功，已开始收款查询。') || null,
        'the ReSimple success toast',
        30000,
      );
      expect(await page.locator('#resimpleAccountHint').getAttribute('data-state')).toBe('connected');
      expect(await page.locator('#resimpleSessionAccount').textContent()).toBe('Caja ReSimple');
      // Once connected, the login button is hidden and no longer just disabled as it was during
      // the login.
      expect(await page.locator('#resimpleLoginBtn').isVisible()).toBe(false);

      // Both logins are back after leaving and entering the page again.
      await page.locator('.nav-item[data-page="home"]').click();
      await openSettings(page, 'third-party-payments');
      // The page is entered anew and fills its cards asynchronously, hence the wait for the
      // ReSimple status; the PVS status is then read once.
      await until(
        async () => (await page.locator('#resimpleSessionStatus').textContent()) === '正在监听收款' || null,
        'the ReSimple card again',
      );
      expect(await page.locator('#pvsSessionStatus').textContent()).toBe('正在监听收款');

      // The two sign-outs are started one after the other without waiting in between. The single
      // wait below covers both: the toast stands for ReSimple and the status text for PVS.
      await page.locator('#pvsLogoutBtn').click();
      await page.locator('#resimpleLogoutBtn').click();
      await until(
        async () =>
          ((await toasts(page)).includes('ReSimple 已退出') && (await page.locator('#pvsSessionStatus').textContent()) === '未连接') ||
          null,
        'both signed out',
      );
      expect(await page.locator('#resimpleAccountHint').getAttribute('data-state')).toBe('disconnected');
    } finally {
      await e2e.dispose();
      await Promise.all([subscription.stop(), pvs.stop(), resimple.stop(), time.stop()]);
    }
  }, 120000);

  it('the older panel tab of a main window without a mode: sign in, unbind and import', async () => {
    // Each panel account has an id and an account number: 11 goes with 1111 and 12 with 2222. The
    // device starts bound to both ids, so the unbinding leaves something to compare.
    const panel = await startPanelFake((f) => {
      f.addUser({ account: 'tienda', password: 'pw', userinfo: { username: 'Tienda Centro' } });
      f.accounts = [panelAccount(11, '1111'), panelAccount(12, '2222')];
      f.devices = [{ id: 5, device_name: 'Mostrador', device_code: 'DEV-5', bound: [11, 12] }];
    });
    // The application starts in local mode without accounts, so the main window opens and every
    // account found in the settings later must come from the import.
    const e2e = await startE2eApp({
      settings: { appMode: 'legacy-local', mqttServer: 'local-service', accounts: [] },
      endpoints: { ...loopbackEndpoints(), panelService: panel.baseUrl },
    });
    try {
      // The main window is open; the stored mode is then cleared, as no start-up route would leave it.
      await e2e.app.settings.saveSettings({ appMode: null });
      const page = await until(async () => {
        const p = await e2e.mainPage();
        return (await p.locator('.nav-item[data-page="settings"]').isVisible()) ? p : null;
      }, 'the main window');
      await openSettings(page, 'panel-login');
      await page.fill('#panelAccount', 'tienda');
      await page.fill('#panelPassword', 'pw');
      // The form is sent with Enter from the password field, which covers the keyboard route
      // instead of a button.
      await page.locator('#panelPassword').press('Enter');
      await until(async () => (await toasts(page)).includes('面板登录成功') || null, 'the panel login');
      expect(await page.locator('#panelUserName').textContent()).toBe('Tienda Centro');

      await page.locator('.panel-devices .panel-unbind').click();
      // The option is chosen by the account's id, not its number: taking 12 away from [11, 12]
      // must leave [11] on the fake.
      await page.selectOption('.panel-unbind-select', '12');
      await page.locator('.panel-unbind-dialog .panel-dialog-confirm').click();
      await until(async () => (await toasts(page)).includes('设备解绑成功') || null, 'the unbind');
      expect(panel.devices[0].bound).toEqual([11]);

      // The first row is account 1111. The exact list below shows that its token came along with
      // it and that 2222 was not imported as a side effect.
      await page.locator('.panel-accounts tbody tr').first().locator('.panel-import').click();
      await until(async () => (await toasts(page)).includes('账户导入成功') || null, 'the import');
      const stored = await e2e.app.settings.loadSettings();
      expect(stored.accounts!.map((a) => [a.accountId, a.token])).toEqual([['1111', 'APP_USR-1111-token']]);
      // The panel's password, token and account tokens are not in settings.json in clear.
      const { readFileSync } = await import('node:fs');
      // The file is read directly because loadSettings has just returned the account token in
      // readable form, so it cannot tell how the values are stored on disk.
      const raw = readFileSync(`${e2e.dataDir}/settings.json`, 'utf8');
      // The quotes belong to the search: the bare letters could turn up inside another word or an
      // encoded value, while the quoted form matches a complete JSON string.
      expect(raw).not.toContain('"pw"');
      // This is the first key among the fake's tokens; the sign-in above has to have happened for
      // there to be one.
      expect(raw).not.toContain(panel.tokens.keys().next().value as string);
      expect(raw).not.toContain('APP_USR-2222-token');
    } finally {
      await e2e.dispose();
      await panel.stop();
    }
  }, 120000);
});

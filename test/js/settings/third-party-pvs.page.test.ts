// The PVS card and dialog in real Chromium over the real pvs:* handlers: the
// login service, the saved login and the poller on an intake service, against
// the local fake of the PVS platform. A new device is verified through the
// dialog; the card then follows the poller (a failing platform shows as
// recovering at the next refresh) and the sign-out.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMainI18n } from '../../../src/core/i18n';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRecordingLogger } from '../../../src/core/log';
import { KeyFileSafeStorage } from '../../../src/shell/safe-storage';
import { createPvsArea, type PvsArea } from '../../../src/intake/pvs/area';
import { PVS_CHANNELS } from '../../../src/intake/pvs/channels';
import { getDefaultPvsSessionPath } from '../../../src/intake/pvs/session-file';
import { PVS_FAKE_PATHS, startPvsFake, type PvsFake } from '../../fakes/pvs';
import { makeTempDataRoot } from '../../helpers/tmp';
import { makeIntakeRig, type IntakeRig } from '../../intake/helpers';
import { untilOnPage, useSettingsPage, type SettingsRig } from './harness';

const USER = { username: 'kiosco.plaza', password: 'Plaza#1' };
const mainI18n = createMainI18n({ localesDir: fileURLToPath(new URL('../../../src/locales', import.meta.url)) });

let fake: PvsFake;
let area: PvsArea;
let intake: IntakeRig;
let root: ReturnType<typeof makeTempDataRoot>;

const rigOf = useSettingsPage({
  serve: (shell) => {
    for (const name of Object.keys(PVS_CHANNELS) as (keyof typeof PVS_CHANNELS)[]) {
      shell.ipcMain.handle(name, (event, ...args) => (area.handlers[name] as (...a: unknown[]) => unknown)(event, ...args));
    }
    return Object.keys(PVS_CHANNELS);
  },
});

let rig: SettingsRig;
beforeEach(async () => {
  rig = rigOf();
  rig.handlers['resimple:get-session'] = () => null;
  fake = await startPvsFake();
  fake.addUser(USER);
  root = makeTempDataRoot();
  area = createPvsArea({
    sessionPath: getDefaultPvsSessionPath(root.dataDir),
    encryption: new KeyFileSafeStorage(join(root.root, 'key')),
    settings: { loadSettings: async () => structuredClone(rig.doc) },
    getDeviceCode: async () => 'SEED-DEVICE',
    networkNow: async () => Date.now(),
    log: createRecordingLogger(),
    console: createRecordingLogger(),
    config: fake.config(),
    // The main process's translator, in the language the settings give (as a save of `uiLocale` switches it).
    translate: (key) => {
      mainI18n.setLocale(rig.doc.uiLocale);
      return mainI18n.t(key);
    },
    knows: (text) => mainI18n.hasText(text),
  });
  intake = await makeIntakeRig({ dataDir: root.dataDir, pvsPolling: area.pollingFactory });
});

afterEach(async () => {
  await intake.service.disconnectAll().catch(() => undefined);
  await intake.close();
  await fake.stop();
  root.cleanup();
});

const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent();
const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((e) => e.textContent));

async function open() {
  rig.doc = { ...rig.doc, appMode: 'subscription-online', mqttServer: 'mqtt.primary.test' };
  const opened = await rig.open();
  await opened.page.locator('[data-tab="third-party-payments"]').click();
  return opened;
}

describe('PVS through the real login service', () => {
  it('a new device is verified in the dialog, the card follows the poller, and the sign-out ends it', async () => {
    const { page } = await open();
    expect(await page.locator('#pvsAccountHint').getAttribute('data-state')).toBe('disconnected');

    await page.locator('#pvsLoginBtn').click();
    await page.fill('#pvsUsername', USER.username);
    await page.fill('#pvsPassword', 'wrong');
    await page.locator('#pvsSubmit').click();
    await untilOnPage(page, async () => await page.locator('#pvsLoginError').isVisible());
    expect(await textOf(page, '#pvsLoginError')).toBe('PVS 用户名或密码不正确');

    await page.fill('#pvsPassword', USER.password);
    await page.locator('#pvsSubmit').click();
    await page.locator('#pvsSendCode').waitFor({ timeout: 10000 });
    expect(await page.$$eval('.pvs-channel-choice', (els) => els.map((e) => e.textContent))).toEqual([
      '邮件 c****a@correo.com.ar',
      '手机 +54 9 11 ****-4321',
    ]);
    await page.locator('input[value="phone"]').check();
    await page.locator('#pvsSendCode').click();
    await page.locator('#pvsVerificationForm').waitFor({ timeout: 10000 });
    expect(fake.sentCodes).toEqual([{ sendTo: 'phone', uuid: expect.any(String) }]);

    await page.fill('#pvsVerificationCode', '000000');
    await page.locator('#pvsVerifySubmit').click();
    await untilOnPage(
      page,
      async () => (await textOf(page, '#pvsLoginError')) !== '' && (await page.locator('#pvsVerifySubmit').isEnabled()),
    );
    // The platform's own words ("Código incorrecto") stay in the log; the owner reads ours.
    expect(await textOf(page, '#pvsLoginError')).toBe('PVS 验证码不正确或已过期');

    await page.fill('#pvsVerificationCode', fake.verificationCode);
    await page.locator('#pvsVerifySubmit').click();
    await untilOnPage(page, async () => (await toasts(page)).includes('PVS 登录成功，已开始收款查询。'));
    expect(await page.locator('.pvs-login-layer').count()).toBe(0);
    expect(await page.locator('#pvsAccountHint').getAttribute('data-state')).toBe('connected');
    expect(await textOf(page, '#pvsSessionStatus')).toBe('正在监听收款');
    expect(await textOf(page, '#pvsSessionAccount')).toBe(USER.username);
    expect(fake.requests('transactions').length).toBeGreaterThan(0);

    // The platform starts failing: the poller keeps trying, and the next refresh shows it.
    fake.http.fault({ status: 503, body: { error: 'down' } }, PVS_FAKE_PATHS.transactions);
    await untilOnPage(page, async () => (area.polling?.getStatus()?.consecutiveFailures ?? 0) > 0, 80, 15000);
    await page.evaluate(() => (window.settingsManager as unknown as { updateAppModeUI(): Promise<void> }).updateAppModeUI());
    expect(await page.locator('#pvsAccountHint').getAttribute('data-state')).toBe('recovering');
    expect(await textOf(page, '#pvsSessionStatus')).toBe('正在恢复连接');
    fake.http.clearFaults();
    await untilOnPage(page, async () => area.polling?.getStatus()?.consecutiveFailures === 0, 80, 15000);
    await page.evaluate(() => (window.settingsManager as unknown as { refreshPvsSession(): Promise<void> }).refreshPvsSession());
    expect(await textOf(page, '#pvsSessionStatus')).toBe('正在监听收款');

    await page.locator('#pvsLogoutBtn').click();
    await untilOnPage(page, async () => (await toasts(page)).includes('PVS 已退出'));
    expect(await page.locator('#pvsAccountHint').getAttribute('data-state')).toBe('disconnected');
    expect(area.polling?.getStatus()).toBeNull();
    expect(intake.pushes(intake.mainWindow, 'mqtt:connection-status')).toContainEqual(
      expect.objectContaining({ accountId: 'pvs-kiosco.plaza', isConnected: false, mode: 'pvs', reason: 'stopped' }),
    );
  });

  it.each([
    { locale: 'zh-CN', wrong: 'PVS 用户名或密码不正确', down: '无法读取 PVS 登录配置，请稍后重试' },
    {
      locale: 'es-ES',
      wrong: 'El usuario o la contraseña de PVS son incorrectos',
      down: 'No se pudo leer la configuración de inicio de sesión de PVS. Intente más tarde',
    },
  ])('in $locale a wrong password and a platform that fails read in the interface language', async (c) => {
    rig.doc = { ...rig.doc, uiLocale: c.locale };
    const { page } = await open();
    await page.locator('#pvsLoginBtn').click();
    await page.fill('#pvsUsername', USER.username);
    await page.fill('#pvsPassword', 'wrong');
    await page.locator('#pvsSubmit').click();
    await untilOnPage(page, async () => await page.locator('#pvsLoginError').isVisible());
    expect(await textOf(page, '#pvsLoginError')).toBe(c.wrong);

    fake.http.fault({ status: 502, body: '<html>Bad gateway</html>' });
    await page.locator('#pvsSubmit').click();
    await untilOnPage(page, async () => (await textOf(page, '#pvsLoginError')) !== c.wrong);
    expect(await textOf(page, '#pvsLoginError')).toBe(c.down);
    fake.http.clearFaults();
  });

  it('outside subscription mode the main process refuses and the dialog shows its text', async () => {
    const { page } = await open();
    rig.doc.appMode = 'legacy-local';
    await page.locator('#pvsLoginBtn').click();
    await page.fill('#pvsUsername', USER.username);
    await page.fill('#pvsPassword', USER.password);
    await page.locator('#pvsSubmit').click();
    await untilOnPage(page, async () => await page.locator('#pvsLoginError').isVisible());
    expect(await textOf(page, '#pvsLoginError')).toBe('PVS 收款播报仅适用于订阅模式');
    expect(fake.requests()).toEqual([]);
  });
});

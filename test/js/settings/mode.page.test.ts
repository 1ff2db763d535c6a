// The mode section of the settings page in real Chromium: what each mode
// shows, the three mode actions with their loading state, the broadcast-service
// select, and unserved channels that end in the page's toast, never in an
// unhandled rejection.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settleOn, untilOnPage, useSettingsPage, type SettingsRig } from './harness';

const rigOf = useSettingsPage();
let rig: SettingsRig;
let pageErrors: string[];
beforeEach(() => {
  rig = rigOf();
  pageErrors = [];
});

async function open(doc: Record<string, unknown> = {}) {
  rig.doc = { ...rig.doc, ...doc };
  const opened = await rig.open({
    beforeLoad: async (p) => {
      p.on('pageerror', (err) => pageErrors.push(err.message));
    },
  });
  await opened.page.locator('[data-tab="basic"]').click();
  return opened;
}

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const hiddenMark = (page: Page, selector: string) => page.$eval(selector, (e) => (e as HTMLElement).hidden);
const textOf = (page: Page, selector: string) => page.locator(selector).textContent();
const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((e) => e.textContent));
const disabledButtons = (page: Page) =>
  page.$$eval('#switchToSubscription, #switchToLocal, #logoutSubscription', (els) => els.map((e) => (e as HTMLButtonElement).disabled));

describe('what each mode shows', () => {
  it.each([
    {
      mode: 'subscription-online',
      badge: '订阅模式',
      buttons: [false, true, true],
      select: { enabled: true, value: 'mqtt.primary.test' },
      panelLogin: false,
      thirdParty: true,
      site: false,
      add: '绑定 Mercado Pago 账户',
      title: '订阅收款账号',
    },
    {
      mode: 'legacy-local',
      badge: '本地模式',
      buttons: [true, false, false],
      select: { enabled: false, value: 'local-service' },
      panelLogin: false,
      thirdParty: false,
      site: true,
      add: '添加账户',
      title: '账户管理',
    },
    {
      mode: null,
      badge: '未选择使用方式',
      buttons: [false, false, false],
      select: { enabled: false, value: 'mqtt.primary.test' },
      panelLogin: true,
      thirdParty: false,
      site: true,
      add: '添加账户',
      title: '账户管理',
    },
  ])('$mode: badge $badge and its own buttons, tabs and rows', async (c) => {
    // Local mode shows local-service even when the document holds a broker host.
    const { page } = await open({ appMode: c.mode, mqttServer: 'mqtt.primary.test' });
    expect(await textOf(page, '#appModeBadge')).toBe(c.badge);
    expect(await page.locator('#appModeBadge').getAttribute('class')).toContain(
      c.mode === 'subscription-online' ? 'subscription' : c.mode ? 'local' : 'unset',
    );
    expect(await Promise.all(['#switchToSubscription', '#switchToLocal', '#logoutSubscription'].map((s) => visible(page, s)))).toEqual(
      c.buttons,
    );
    expect(await visible(page, '#autoConnectRow')).toBe(true);
    expect(await page.locator('#mqttServer').isEnabled()).toBe(c.select.enabled);
    expect(await page.locator('#mqttServer').getAttribute('aria-disabled')).toBe(String(!c.select.enabled));
    expect(await page.locator('#mqttServer').inputValue()).toBe(c.select.value);
    expect(await visible(page, '[data-tab="panel-login"]')).toBe(c.panelLogin);
    expect(await visible(page, '[data-tab="third-party-payments"]')).toBe(c.thirdParty);
    expect(await hiddenMark(page, '#openManagementSite')).toBe(!c.site);
    expect(await textOf(page, '#addAccountLabel')).toBe(c.add);
    expect(await textOf(page, '#accountsPanelTitle')).toBe(c.title);
    expect(await hiddenMark(page, '#subscriptionAccountHint')).toBe(c.mode !== 'subscription-online');
  });

  it('a load in local mode while the third-party tab is active leaves the accounts tab active', async () => {
    const { page } = await open({ appMode: 'subscription-online' });
    await page.locator('[data-tab="third-party-payments"]').click();
    rig.doc.appMode = 'legacy-local';
    await page.evaluate(() => (window.settingsManager as unknown as { updateAppModeUI(): Promise<void> }).updateAppModeUI());
    await settleOn(page);
    expect(await visible(page, '[data-tab="third-party-payments"]')).toBe(false);
    expect(await visible(page, '#third-party-payments-panel')).toBe(false);
    expect(await page.$$eval('[data-tab].active', (els) => els.map((e) => e.getAttribute('data-tab')))).toEqual(['accounts']);
  });

  it('a mode read that fails falls back to the document and still draws the page', async () => {
    rig.handlers['app-mode:get'] = () => {
      throw new Error('mode store unreadable');
    };
    const { page } = await open({ appMode: 'subscription-online' });
    expect(await textOf(page, '#appModeBadge')).toBe('订阅模式');
    expect(await visible(page, '#switchToLocal')).toBe(true);
  });
});

describe('switch to local mode', () => {
  it('restarts only after the main process stored the mode, and keeps the buttons busy until then', async () => {
    const { page } = await open({ appMode: 'subscription-online' });
    let answer!: (value: unknown) => void;
    rig.handlers['app-mode:select'] = () => new Promise((r) => (answer = r));
    await page.locator('#switchToLocal').click();
    await untilOnPage(page, async () => rig.callsOf('app-mode:select').length === 1);
    expect(await textOf(page, '#switchToLocal .btn-label')).toBe('正在切换...');
    expect(await disabledButtons(page)).toEqual([true, true, true]);
    expect(rig.callsOf('restart-app')).toEqual([]);
    answer({ success: true, mode: 'legacy-local' });
    await untilOnPage(page, async () => rig.callsOf('restart-app').length === 1);
    expect(rig.callsOf('app-mode:select')).toEqual([['legacy-local']]);
    expect(await disabledButtons(page)).toEqual([true, true, true]);
    expect(await textOf(page, '#switchToLocal .btn-label')).toBe('正在切换...');
  });

  it('a refusal shows its message, restores the button and never restarts', async () => {
    const { page } = await open({ appMode: 'subscription-online' });
    rig.handlers['app-mode:select'] = () => ({ success: false, message: '请先登录订阅账号' });
    await page.locator('#switchToLocal').click();
    await untilOnPage(page, async () => (await toasts(page)).length === 1);
    expect(await toasts(page)).toEqual(['请先登录订阅账号']);
    expect(await disabledButtons(page)).toEqual([false, false, false]);
    expect(await textOf(page, '#switchToLocal .btn-label')).toBe('切换到本地模式');
    expect(await page.locator('#switchToLocal .icon').getAttribute('class')).not.toContain('spin');
    expect(rig.callsOf('restart-app')).toEqual([]);
  });
});

describe('subscription login and logout', () => {
  it('an unserved login channel ends in the toast with its error and the button back, never an unhandled rejection', async () => {
    const { page } = await open({ appMode: 'legacy-local' });
    await page.locator('#switchToSubscription').click();
    await untilOnPage(page, async () => (await toasts(page)).length === 1);
    // The channel's name stays in the console; the owner reads the page's own sentence.
    expect(await toasts(page)).toEqual(['打开订阅登录失败']);
    expect(await disabledButtons(page)).toEqual([false, false, false]);
    await settleOn(page);
    expect(pageErrors).toEqual([]);
  });

  it('a login that opens ends the loading state without a restart; one that answers false says "打开订阅登录失败"', async () => {
    const { page } = await open({ appMode: 'legacy-local' });
    rig.handlers['subscription:open-login'] = () => true;
    await page.locator('#switchToSubscription').click();
    await untilOnPage(page, async () => rig.callsOf('subscription:open-login').length === 1);
    await settleOn(page);
    expect(await toasts(page)).toEqual([]);
    expect(await textOf(page, '#switchToSubscription .btn-label')).toBe('切换到订阅模式');
    rig.handlers['subscription:open-login'] = () => false;
    await page.locator('#switchToSubscription').click();
    await untilOnPage(page, async () => (await toasts(page)).length === 1);
    expect(await toasts(page)).toEqual(['打开订阅登录失败']);
    expect(rig.callsOf('restart-app')).toEqual([]);
  });

  it('declining the logout sends nothing; confirming logs out and restarts; an unserved logout is toasted', async () => {
    const { page } = await open({ appMode: 'subscription-online' });
    await page.locator('#logoutSubscription').click();
    expect(await textOf(page, '.settings-confirm-message')).toBe('确定退出订阅账号并返回使用方式选择吗？');
    await page.locator('.settings-confirm-cancel').click();
    expect(await page.locator('.settings-confirm').count()).toBe(0);
    expect(rig.callsOf('subscription:logout')).toEqual([]);
    expect(await disabledButtons(page)).toEqual([false, false, false]);

    await page.locator('#logoutSubscription').click();
    await page.locator('.settings-confirm-ok').click();
    await untilOnPage(page, async () => (await toasts(page)).length === 1);
    expect(await toasts(page)).toEqual(['退出订阅失败']);
    expect(rig.callsOf('restart-app')).toEqual([]);

    rig.handlers['subscription:logout'] = () => true;
    await page.locator('#logoutSubscription').click();
    await page.locator('.settings-confirm-ok').click();
    await untilOnPage(page, async () => rig.callsOf('restart-app').length === 1);
    expect(await textOf(page, '#logoutSubscription .btn-label')).toBe('正在退出...');
    expect(pageErrors).toEqual([]);
  });
});

describe('broadcast service', () => {
  it('choosing local querying in subscription mode stores it and rewrites the descriptions', async () => {
    const { page } = await open({ appMode: 'subscription-online', mqttServer: 'mqtt.primary.test' });
    expect(await textOf(page, '#mqttServerDescription')).toBe('订阅模式的在线连接由订阅服务自动配置。');
    await page.locator('#mqttServer').selectOption('local-service');
    await untilOnPage(page, async () => (await toasts(page)).includes('播报服务已更新'));
    expect(rig.doc.mqttServer).toBe('local-service');
    expect(await textOf(page, '#mqttServerDescription')).toBe('订阅账号使用本机 Token 直接查询 MercadoPago。');
    expect(await textOf(page, '#appModeDescription')).toBe('已登录订阅账号，使用本机 Token 查询 MercadoPago 收款。');
  });

  it('a failed save keeps the old stored service and shows no success', async () => {
    const { page } = await open({ appMode: 'subscription-online', mqttServer: 'mqtt.primary.test' });
    rig.handlers['save-settings'] = () => false;
    await page.locator('#mqttServer').selectOption('mqtt.relay.test');
    await untilOnPage(page, async () => (await toasts(page)).length === 1);
    expect(await toasts(page)).toEqual(['保存设置失败']);
    expect(rig.doc.mqttServer).toBe('mqtt.primary.test');
  });
});

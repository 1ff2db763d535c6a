// The third-party collection tab in real Chromium: the PVS and ReSimple cards
// painted from the main process's answers, the PVS login dialog with its
// new-device verification, the ReSimple connection and both sign-outs. The
// pvs:* and resimple:* channels are scripted here; the PVS flow against the
// real login service and the PVS fake is in third-party-pvs.page.test.ts.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settleOn, untilOnPage, useSettingsPage, type SettingsRig } from './harness';

const rigOf = useSettingsPage();
let rig: SettingsRig;
let pageErrors: string[];
let warnings: string[];
beforeEach(() => {
  rig = rigOf();
  pageErrors = [];
  warnings = [];
  rig.handlers['pvs:get-session'] = () => null;
  rig.handlers['resimple:get-session'] = () => null;
});

async function open(doc: Record<string, unknown> = {}) {
  rig.doc = { ...rig.doc, appMode: 'subscription-online', mqttServer: 'mqtt.primary.test', ...doc };
  const opened = await rig.open({
    beforeLoad: async (p) => {
      p.on('pageerror', (err) => pageErrors.push(err.message));
      p.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    },
  });
  if (rig.doc.appMode === 'subscription-online') await opened.page.locator('[data-tab="third-party-payments"]').click();
  return opened;
}

const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent();
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();
const stateOf = (page: Page, card: 'pvs' | 'resimple') => page.locator(`#${card}AccountHint`).getAttribute('data-state');
const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((e) => e.textContent));

async function pvsCard(page: Page) {
  return {
    state: await stateOf(page, 'pvs'),
    status: await textOf(page, '#pvsSessionStatus'),
    description: await textOf(page, '#pvsStatusDescription'),
    account: (await visible(page, '#pvsSessionMeta')) ? await textOf(page, '#pvsSessionAccount') : null,
    login: await visible(page, '#pvsLoginBtn'),
    logout: await visible(page, '#pvsLogoutBtn'),
  };
}

async function resimpleCard(page: Page) {
  return {
    state: await stateOf(page, 'resimple'),
    status: await textOf(page, '#resimpleSessionStatus'),
    description: await textOf(page, '#resimpleStatusDescription'),
    account: (await visible(page, '#resimpleSessionMeta')) ? await textOf(page, '#resimpleSessionAccount') : null,
    login: (await visible(page, '#resimpleLoginBtn')) ? await textOf(page, '#resimpleLoginBtn .btn-label') : null,
    logout: await visible(page, '#resimpleLogoutBtn'),
  };
}

describe('the tab by mode', () => {
  it('subscription mode shows the entry and both cards signed out', async () => {
    const { page } = await open();
    expect(await textOf(page, '[data-tab="third-party-payments"]')).toBe('第三方收款');
    expect(await textOf(page, '#third-party-payments-panel .tab-panel-subtitle')).toBe('连接并管理其他收款平台');
    expect(await textOf(page, '#pvsAccountHint .login-card-title')).toBe('PVS 收款播报');
    expect(await pvsCard(page)).toEqual({
      state: 'disconnected',
      status: '未连接',
      description: '登录 PVS 后，软件会自动查询已确认收款并播报。',
      account: null,
      login: true,
      logout: false,
    });
    expect(await textOf(page, '#resimpleAccountHint .login-card-title')).toBe('ReSimple 收款播报');
    expect(await resimpleCard(page)).toEqual({
      state: 'disconnected',
      status: '未连接',
      description: '连接 ReSimple 后，软件会自动查询已确认收款并播报。',
      account: null,
      login: '连接 ReSimple',
      logout: false,
    });
    // PVS is read first, then ReSimple.
    expect(
      rig.calls.filter((c) => c.channel.endsWith(':get-session') && c.channel !== 'subscription:get-session').map((c) => c.channel),
    ).toEqual(['pvs:get-session', 'resimple:get-session']);
  });

  it.each(['legacy-local', null])('mode %s hides the entry and the panel and reads no login state', async (mode) => {
    const { page } = await open({ appMode: mode, mqttServer: 'local-service' });
    expect(await visible(page, '[data-tab="third-party-payments"]')).toBe(false);
    expect(await visible(page, '#third-party-payments-panel')).toBe(false);
    expect(rig.callsOf('pvs:get-session')).toEqual([]);
    expect(rig.callsOf('resimple:get-session')).toEqual([]);
    expect(await page.$$eval('[data-tab].active', (els) => els.map((e) => e.getAttribute('data-tab')))).toEqual(['accounts']);
  });

  it('in Spanish the cards read the Spanish texts', async () => {
    const { page } = await open({ uiLocale: 'es-ES' });
    await untilOnPage(page, async () => (await textOf(page, '#pvsAccountHint .login-card-title')) === 'Avisos de cobro PVS');
    expect(await textOf(page, '#pvsLoginBtn .btn-label')).toBe('Iniciar sesión en PVS');
    expect(await textOf(page, '#pvsSessionStatus')).toBe('Desconectado');
    expect(await textOf(page, '#resimpleAccountHint .login-card-title')).toBe('Avisos de cobro ReSimple');
    expect(await textOf(page, '#resimpleLoginBtn .btn-label')).toBe('Conectar ReSimple');
    expect(await textOf(page, '#resimpleSessionStatus')).toBe('Desconectado');
  });
});

describe('PVS card', () => {
  it.each([
    {
      session: { username: 'kiosco.plaza', connectionState: 'connected', loggedInAt: 1, lastSuccessAt: 2 },
      state: 'connected',
      status: '正在监听收款',
      description: 'PVS 已连接，软件正在自动查询已确认收款。',
    },
    {
      session: { username: 'kiosco.plaza', connectionState: 'recovering', loggedInAt: 1, lastSuccessAt: null },
      state: 'recovering',
      status: '正在恢复连接',
      description: 'PVS 暂时无法访问，软件会自动重试。',
    },
    {
      session: { username: 'kiosco.plaza', connectionState: 'stopped', loggedInAt: 1, lastSuccessAt: null },
      state: 'stopped',
      status: '查询尚未启动',
      description: 'PVS 账号已保存，查询服务将在连接恢复后自动启动。',
    },
    {
      session: { username: 'kiosco.plaza' },
      state: 'connected',
      status: '正在监听收款',
      description: 'PVS 已连接，软件正在自动查询已确认收款。',
    },
  ])('a login $session.connectionState paints $state', async ({ session, state, status, description }) => {
    rig.handlers['pvs:get-session'] = () => session;
    const { page } = await open();
    expect(await pvsCard(page)).toEqual({ state, status, description, account: 'kiosco.plaza', login: false, logout: true });
  });

  it('an answer without a user name is a signed-out card', async () => {
    rig.handlers['pvs:get-session'] = () => ({ username: '', connectionState: 'connected' });
    const { page } = await open();
    expect(await pvsCard(page)).toMatchObject({ state: 'disconnected', status: '未连接', account: null, login: true, logout: false });
  });

  it('a failed read shows the error look and warns, and a language switch brings back the last state read', async () => {
    rig.handlers['pvs:get-session'] = () => ({ username: 'caja', connectionState: 'connected' });
    const { page } = await open();
    rig.handlers['pvs:get-session'] = () => {
      throw new Error('PVS store unreadable');
    };
    await page.evaluate(() => (window.settingsManager as unknown as { refreshPvsSession(): Promise<void> }).refreshPvsSession());
    expect(await pvsCard(page)).toEqual({
      state: 'error',
      status: '状态读取失败',
      description: 'PVS 状态读取失败，请重试。',
      account: 'caja',
      login: false,
      logout: true,
    });
    expect(warnings.some((w) => w.startsWith('[Settings] 读取 PVS 会话失败:') && w.includes('PVS store unreadable'))).toBe(true);
    await page.evaluate(() => window.i18n!.setLocale('es-ES', { persist: false }));
    await untilOnPage(page, async () => (await textOf(page, '#pvsSessionStatus')) === 'Escuchando cobros');
  });

  it('a user name with markup shows as text', async () => {
    rig.handlers['pvs:get-session'] = () => ({ username: '<b>caja</b>', connectionState: 'connected' });
    const { page } = await open();
    expect(await textOf(page, '#pvsSessionAccount')).toBe('<b>caja</b>');
    expect(await page.locator('#pvsSessionAccount b').count()).toBe(0);
  });
});

describe('PVS login dialog', () => {
  async function openDialog(page: Page) {
    await page.locator('#pvsLoginBtn').click();
    await page.locator('#pvsLoginForm').waitFor();
  }
  const errorLine = (page: Page) => page.locator('#pvsLoginError');

  it('opens with the focus in the account field; Escape, 取消 and the backdrop close it', async () => {
    const { page } = await open();
    await openDialog(page);
    expect(await textOf(page, '#pvsLoginTitle')).toBe('登录 PVS');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pvsUsername');
    expect(await page.locator('#pvsUsername').getAttribute('autocomplete')).toBe('username');
    expect(await page.locator('#pvsPassword').getAttribute('autocomplete')).toBe('current-password');
    await page.keyboard.press('Escape');
    expect(await page.locator('.pvs-login-layer').count()).toBe(0);
    await openDialog(page);
    await page.locator('.pvs-login-cancel').click();
    expect(await page.locator('.pvs-login-layer').count()).toBe(0);
    await openDialog(page);
    await page.locator('.pvs-login-dialog').click();
    expect(await page.locator('.pvs-login-layer').count()).toBe(1);
    await page.mouse.click(5, 5);
    expect(await page.locator('.pvs-login-layer').count()).toBe(0);
  });

  it('an account of blanks shows "请输入PVS账号和密码" with the focus on the account and sends nothing', async () => {
    const { page } = await open();
    await openDialog(page);
    await page.fill('#pvsUsername', '   ');
    await page.fill('#pvsPassword', 'x');
    await page.locator('#pvsSubmit').click();
    expect(await errorLine(page).textContent()).toBe('请输入 PVS 账号和密码。');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pvsUsername');
    expect(rig.callsOf('pvs:login')).toEqual([]);
  });

  it('a device verification: e-mail first and selected, one login, one code sent, one verification, then the card connected', async () => {
    let signedIn = false;
    rig.handlers['pvs:get-session'] = () =>
      signedIn ? { username: 'kiosco.plaza', connectionState: 'connected', loggedInAt: 1, lastSuccessAt: 1 } : null;
    rig.handlers['pvs:login'] = () => ({
      success: false,
      verificationRequired: true,
      verificationType: 'device',
      errorCode: 'AUTH_031',
      message: 'PVS 需要验证这台新设备',
      channels: { mail: 'k***@plaza.com', phone: '+54 9 11 ****-1234' },
    });
    rig.handlers['pvs:send-verification'] = (req: { channel: string }) => ({ success: true, channel: req.channel });
    rig.handlers['pvs:verify-device'] = () => {
      signedIn = true;
      return { success: true, username: 'kiosco.plaza', loggedInAt: 1 };
    };
    const { page } = await open();
    await openDialog(page);
    await page.fill('#pvsUsername', '  kiosco.plaza ');
    await page.fill('#pvsPassword', ' Plaza#1 ');
    await page.locator('#pvsSubmit').click();
    await page.locator('#pvsSendCode').waitFor();
    expect(rig.callsOf('pvs:login')).toEqual([[{ username: 'kiosco.plaza', password: ' Plaza#1 ' }]]);
    expect(await textOf(page, '#pvsLoginTitle')).toBe('验证 PVS 新设备');
    expect(await page.$$eval('.pvs-channel-choice', (els) => els.map((e) => e.textContent))).toEqual([
      '邮件 k***@plaza.com',
      '手机 +54 9 11 ****-1234',
    ]);
    expect(
      await page.$$eval('input[name="pvsChannel"]', (els) =>
        els.map((e) => [(e as HTMLInputElement).value, (e as HTMLInputElement).checked]),
      ),
    ).toEqual([
      ['email', true],
      ['phone', false],
    ]);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.locator('#pvsSendCode').click();
    await page.locator('#pvsVerificationForm').waitFor();
    expect(rig.callsOf('pvs:send-verification')).toEqual([[{ channel: 'email' }]]);
    expect(await textOf(page, '#pvsLoginTitle')).toBe('输入 PVS 验证码');
    expect(await textOf(page, '.pvs-login-line')).toBe('验证码已发送到邮件。');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pvsVerificationCode');
    // Five digits, or a letter among six: the form refuses before the page's check.
    for (const code of ['48291', '48291a']) {
      await page.fill('#pvsVerificationCode', code);
      await page.locator('#pvsVerifySubmit').click();
      await settleOn(page);
    }
    expect(rig.callsOf('pvs:verify-device')).toEqual([]);
    await page.fill('#pvsVerificationCode', '482913');
    await page.locator('#pvsVerifySubmit').click();
    await untilOnPage(page, async () => (await page.locator('.pvs-login-layer').count()) === 0);
    await untilOnPage(page, async () => (await toasts(page)).includes('PVS 登录成功，已开始收款查询。'));
    expect(rig.callsOf('pvs:verify-device')).toEqual([[{ code: '482913' }]]);
    expect(rig.callsOf('pvs:login')).toHaveLength(1);
    expect(await pvsCard(page)).toEqual({
      state: 'connected',
      status: '正在监听收款',
      description: 'PVS 已连接，软件正在自动查询已确认收款。',
      account: 'kiosco.plaza',
      login: false,
      logout: true,
    });
    const card = await page.locator('#pvsAccountHint').evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth }));
    expect(card.scroll).toBeLessThanOrEqual(card.client);
    expect(pageErrors).toEqual([]);
  });

  it('only the phone usable: one choice, selected, and the code form names the phone', async () => {
    rig.handlers['pvs:login'] = () => ({
      success: false,
      verificationRequired: true,
      verificationType: 'device',
      channels: { mail: 'Sin validar', phone: '+54 *** 99' },
    });
    rig.handlers['pvs:send-verification'] = () => ({ success: true, channel: 'phone' });
    const { page } = await open();
    await openDialog(page);
    await page.fill('#pvsUsername', 'a');
    await page.fill('#pvsPassword', 'b');
    await page.locator('#pvsSubmit').click();
    await page.locator('#pvsSendCode').waitFor();
    expect(
      await page.$$eval('input[name="pvsChannel"]', (els) =>
        els.map((e) => [(e as HTMLInputElement).value, (e as HTMLInputElement).checked]),
      ),
    ).toEqual([['phone', true]]);
    await page.locator('#pvsSendCode').click();
    await page.locator('#pvsVerificationForm').waitFor();
    expect(rig.callsOf('pvs:send-verification')).toEqual([[{ channel: 'phone' }]]);
    expect(await textOf(page, '.pvs-login-line')).toBe('验证码已发送到手机。');
  });

  it.each([
    {
      what: 'a contact verification',
      answer: {
        success: false,
        verificationRequired: true,
        verificationType: 'contact',
        channels: {},
        message: 'PVS 要求先更新账号的验证联系方式',
      },
      shown: 'PVS 要求更新验证联系方式，请先登录 PVS 官网完成后再重试。',
    },
    {
      what: 'a device verification without a usable contact',
      answer: { success: false, verificationRequired: true, verificationType: 'device', channels: { mail: ' ', phone: 'Sin validar' } },
      shown: 'PVS 没有可用的验证联系方式，请先登录 PVS 官网更新资料。',
    },
    {
      what: 'a refusal with its message',
      answer: { success: false, message: 'PVS 账号已被锁定，请先联系 PVS 客服' },
      shown: 'PVS 账号已被锁定，请先联系 PVS 客服',
    },
    { what: 'a refusal without a message', answer: { success: false }, shown: 'PVS 登录失败' },
    {
      what: 'a failure naming status code 401',
      answer: new Error('Request failed with Status Code 401'),
      shown: 'PVS 用户名或密码不正确。',
    },
  ])('$what keeps the login form with "$shown" and the submit button back', async ({ answer, shown }) => {
    rig.handlers['pvs:login'] = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const { page } = await open();
    await openDialog(page);
    await page.fill('#pvsUsername', 'kiosco');
    await page.fill('#pvsPassword', 'pw');
    await page.locator('#pvsSubmit').click();
    await untilOnPage(page, async () => await errorLine(page).isVisible());
    expect(await errorLine(page).textContent()).toBe(shown);
    expect(await errorLine(page).getAttribute('role')).toBe('alert');
    expect(await page.locator('#pvsLoginForm').count()).toBe(1);
    expect(await page.locator('#pvsSubmit').isEnabled()).toBe(true);
    expect(await textOf(page, '#pvsSubmit')).toBe('登录');
    expect(await page.locator('#pvsUsername').inputValue()).toBe('kiosco');
  });

  it('a failed code sending and a failed verification show the main process text and let the user try again', async () => {
    rig.handlers['pvs:login'] = () => ({
      success: false,
      verificationRequired: true,
      verificationType: 'device',
      channels: { email: 'a@b.c', phone: '+54 1' },
    });
    rig.handlers['pvs:send-verification'] = () => ({ success: false, message: 'PVS 验证码发送失败，请稍后重试' });
    rig.handlers['pvs:verify-device'] = () => ({ success: false, message: 'PVS 验证码不正确或已过期' });
    const { page } = await open();
    await openDialog(page);
    await page.fill('#pvsUsername', 'a');
    await page.fill('#pvsPassword', 'b');
    await page.locator('#pvsSubmit').click();
    await page.locator('#pvsSendCode').waitFor();
    await page.locator('input[value="phone"]').check();
    await page.locator('#pvsSendCode').click();
    await untilOnPage(page, async () => await errorLine(page).isVisible());
    expect(await errorLine(page).textContent()).toBe('PVS 验证码发送失败，请稍后重试');
    expect(await textOf(page, '#pvsSendCode')).toBe('发送验证码');
    rig.handlers['pvs:send-verification'] = () => ({ success: true, channel: 'phone' });
    await page.locator('#pvsSendCode').click();
    await page.locator('#pvsVerificationForm').waitFor();
    expect(rig.callsOf('pvs:send-verification')).toEqual([[{ channel: 'phone' }], [{ channel: 'phone' }]]);
    // The page's own check, where the form's rule is not there to stop it first.
    await page.evaluate(() => (document.getElementById('pvsVerificationCode') as HTMLInputElement).removeAttribute('pattern'));
    await page.fill('#pvsVerificationCode', '12a456');
    await page.locator('#pvsVerifySubmit').click();
    expect(await errorLine(page).textContent()).toBe('请输入六位验证码。');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pvsVerificationCode');
    await page.fill('#pvsVerificationCode', '123456');
    await page.locator('#pvsVerifySubmit').click();
    await untilOnPage(page, async () => (await errorLine(page).textContent()) !== '请输入六位验证码。');
    await untilOnPage(page, async () => await errorLine(page).isVisible());
    expect(await errorLine(page).textContent()).toBe('PVS 验证码不正确或已过期');
    expect(await page.locator('#pvsVerifySubmit').isEnabled()).toBe(true);
    expect(await textOf(page, '#pvsVerifySubmit')).toBe('完成验证');
    expect(rig.callsOf('pvs:verify-device')).toEqual([[{ code: '123456' }]]);
  });

  it('at 820 x 700 in Spanish the dialog keeps 16 px from the sides and does not overflow', async () => {
    const { page, win } = await open({ uiLocale: 'es-ES' });
    await page.setViewportSize({ width: 820, height: 700 });
    void win;
    await untilOnPage(page, async () => (await textOf(page, '#pvsLoginBtn .btn-label')) === 'Iniciar sesión en PVS');
    await openDialog(page);
    expect(await textOf(page, '#pvsLoginTitle')).toBe('Iniciar sesión en PVS');
    expect(await page.$$eval('.pvs-login-field label', (els) => els.map((e) => e.textContent))).toEqual(['Usuario', 'Contraseña']);
    expect(await textOf(page, '#pvsSubmit')).toBe('Iniciar sesión');
    const box = await page.locator('.pvs-login-dialog').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(16);
    expect(820 - (box!.x + box!.width)).toBeGreaterThanOrEqual(16);
    expect(await page.locator('.pvs-login-dialog').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await page.setViewportSize({ width: 360, height: 700 });
    const narrow = await page.locator('.pvs-login-dialog').boundingBox();
    expect(narrow!.x).toBeGreaterThanOrEqual(16);
    expect(360 - (narrow!.x + narrow!.width)).toBeGreaterThanOrEqual(15.5);
  });

  it('signing out refreshes the card and says "PVS 已退出"; the dialog opens again', async () => {
    let signedIn = true;
    rig.handlers['pvs:get-session'] = () => (signedIn ? { username: 'caja', connectionState: 'connected' } : null);
    rig.handlers['pvs:logout'] = () => {
      signedIn = false;
      return { success: true };
    };
    const { page } = await open();
    await page.locator('#pvsLogoutBtn').click();
    await untilOnPage(page, async () => (await toasts(page)).includes('PVS 已退出'));
    expect(await pvsCard(page)).toMatchObject({ state: 'disconnected', login: true, logout: false, account: null });
    await openDialog(page);
    expect(await page.locator('#pvsUsername').inputValue()).toBe('');
  });
});

describe('ReSimple card and connection', () => {
  it.each([
    {
      session: { accountId: '55', username: 'comercio', displayName: 'Caja ReSimple', connectionState: 'connected' },
      card: {
        state: 'connected',
        status: '正在监听收款',
        description: 'ReSimple 已连接，软件正在自动查询已确认收款。',
        account: 'Caja ReSimple',
        login: null,
        logout: true,
      },
    },
    {
      session: { accountId: '55', username: 'comercio', displayName: '', connectionState: 'recovering' },
      card: {
        state: 'recovering',
        status: '正在恢复连接',
        description: 'ReSimple 暂时无法访问，软件会自动重试。',
        account: 'comercio',
        login: null,
        logout: true,
      },
    },
    {
      session: { accountId: '55', username: '', displayName: '', connectionState: 'expired' },
      card: {
        state: 'error',
        status: '需要重新连接',
        description: 'ReSimple 会话已失效，请重新连接。',
        account: '55',
        login: '重新连接 ReSimple',
        logout: true,
      },
    },
    {
      session: { accountId: '', username: '', displayName: '', connectionState: 'stopped' },
      card: {
        state: 'stopped',
        status: '查询尚未启动',
        description: 'ReSimple 账号已保存，请重新连接以恢复收款查询。',
        account: 'ReSimple',
        login: '重新连接 ReSimple',
        logout: true,
      },
    },
  ])('a login $session.connectionState paints $card.state', async ({ session, card }) => {
    rig.handlers['resimple:get-session'] = () => session;
    const { page } = await open();
    expect(await resimpleCard(page)).toEqual(card);
  });

  it('a connection waits with the button disabled, then shows the login and "ReSimple 连接成功"', async () => {
    let answer!: (v: unknown) => void;
    rig.handlers['resimple:login'] = () => new Promise((r) => (answer = r));
    const { page } = await open();
    await page.locator('#resimpleLoginBtn').click();
    await untilOnPage(page, async () => rig.callsOf('resimple:login').length === 1);
    expect(await page.locator('#resimpleLoginBtn').isDisabled()).toBe(true);
    expect(await textOf(page, '#resimpleLoginBtn .btn-label')).toBe('请在打开的 ReSimple 窗口完成登录');
    rig.handlers['resimple:get-session'] = () => ({
      accountId: '55',
      username: 'comercio',
      displayName: 'Caja ReSimple',
      connectionState: 'connected',
    });
    answer({ success: true, accountId: '55', username: 'comercio', displayName: 'Caja ReSimple', loggedInAt: 1 });
    await untilOnPage(page, async () => (await toasts(page)).includes('ReSimple 连接成功，已开始收款查询。'));
    expect(await resimpleCard(page)).toMatchObject({ state: 'connected', account: 'Caja ReSimple', login: null, logout: true });
    expect(await page.locator('#resimpleLoginBtn').isEnabled()).toBe(true);
  });

  it('closing the window without signing in: no toast, no refresh, the button back with its text', async () => {
    rig.handlers['resimple:login'] = () => ({ success: false, cancelled: true });
    const { page } = await open();
    const reads = rig.callsOf('resimple:get-session').length;
    await page.locator('#resimpleLoginBtn').click();
    await untilOnPage(page, async () => rig.callsOf('resimple:login').length === 1);
    await settleOn(page);
    expect(await toasts(page)).toEqual([]);
    expect(rig.callsOf('resimple:get-session')).toHaveLength(reads);
    expect(await page.locator('#resimpleLoginBtn').isEnabled()).toBe(true);
    expect(await textOf(page, '#resimpleLoginBtn .btn-label')).toBe('连接 ReSimple');
  });

  it('a login whose first query is refused: an error toast, then the card expired with both buttons', async () => {
    rig.handlers['resimple:login'] = () => {
      rig.handlers['resimple:get-session'] = () => ({
        accountId: '55',
        username: 'comercio',
        displayName: 'Caja',
        connectionState: 'expired',
      });
      return { success: false, message: 'ReSimple 会话已失效，请重新连接' };
    };
    const { page } = await open();
    await page.locator('#resimpleLoginBtn').click();
    await untilOnPage(page, async () => (await toasts(page)).length === 1);
    expect(await page.$$eval('.toast.error', (els) => els.map((e) => e.textContent))).toEqual(['ReSimple 会话已失效，请重新连接']);
    expect(await resimpleCard(page)).toEqual({
      state: 'error',
      status: '需要重新连接',
      description: 'ReSimple 会话已失效，请重新连接。',
      account: 'Caja',
      login: '重新连接 ReSimple',
      logout: true,
    });
  });

  it('signing out refreshes the card and says "ReSimple 已退出"; a failed sign-out says nothing', async () => {
    let signedIn = true;
    rig.handlers['resimple:get-session'] = () =>
      signedIn ? { accountId: '55', username: 'c', displayName: 'Caja', connectionState: 'connected' } : null;
    rig.handlers['resimple:logout'] = () => {
      throw new Error('file locked');
    };
    const { page } = await open();
    await page.locator('#resimpleLogoutBtn').click();
    await untilOnPage(page, async () => rig.callsOf('resimple:logout').length === 1);
    await settleOn(page);
    expect(await toasts(page)).toEqual([]);
    expect(await resimpleCard(page)).toMatchObject({ state: 'connected', logout: true });
    rig.handlers['resimple:logout'] = () => {
      signedIn = false;
      return { success: true };
    };
    await page.locator('#resimpleLogoutBtn').click();
    await untilOnPage(page, async () => (await toasts(page)).includes('ReSimple 已退出'));
    expect(await resimpleCard(page)).toMatchObject({ state: 'disconnected', login: '连接 ReSimple', logout: false, account: null });
  });
});

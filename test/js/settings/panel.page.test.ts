// The older service panel tab in real Chromium, its panel:* requests served by
// the real main-process client against the local fake of the panel: sign-in,
// the saved login and its restore, the two tables, import, delete, unbind,
// refresh and logout, failures shown from the panel's messages.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRecordingLogger } from '../../../src/core/log';
import { registerHandlers } from '../../../src/core/channel-types';
import { PanelClient } from '../../../src/online/panel/client';
import { createPanelHandlers, PANEL_CHANNELS } from '../../../src/online/panel/channels';
import { PANEL_FAKE_PATHS, PanelFake, panelAccount } from '../../fakes/panel';
import { recordSettingsChanged, settingsChangedOf, settleOn, untilOnPage, useSettingsPage, type SettingsRig } from './harness';

/**
 * One fake serves the whole file: it starts once before the tests and stops after them. Whatever a
 * test changes in it would leak into the next, so the beforeEach below resets its requests,
 * faults, users, accounts and devices.
 */
const fake = new PanelFake();
const panelLog = createRecordingLogger();
beforeAll(async () => {
  await fake.start();
});
afterAll(() => fake.stop());

const rigOf = useSettingsPage({
  serve: (shell) => {
    // baseUrl is passed as a function, so the address is looked up when the client asks for it and
    // not fixed when the client is built. The 1500 ms limit is what ends the hanging login tested
    // further down; raising it makes that test wait longer.
    const client = new PanelClient({ baseUrl: () => fake.baseUrl, logger: panelLog, timeoutMs: 1500 });
    registerHandlers(shell.ipcMain, PANEL_CHANNELS, createPanelHandlers(client));
    return Object.keys(PANEL_CHANNELS);
  },
});

/**
 * The markup in the username tells text from HTML: drawn as HTML, its textContent would lose the
 * tags and read "Tienda Centro". The space inside the password must survive trimming and form
 * encoding.
 */
const USER = { account: 'tienda', password: 'Clave 2026!', userinfo: { id: 3, username: 'Tienda <b>Centro</b>' } };
let rig: SettingsRig;
beforeEach(() => {
  rig = rigOf();
  fake.requests.length = 0;
  fake.clearFaults();
  fake.users.length = 0;
  fake.addUser(USER);
  // The two accounts cover different cells. Account 11 has markup in its name and keeps its custom
  // id C011; account 12 is given no name, so it is expected as "Caja 12", and its empty custom id
  // is drawn as "-" in the table.
  fake.accounts = [
    panelAccount(11, '1111', { account_name: 'Caja <i>1</i>' }),
    panelAccount(12, '2222', { status: 'disabled', custom_id: '' }),
  ];
  // Device 5 is bound to both accounts. Device 6 has neither a name nor a binding, so its row
  // shows dashes and offers no unbind button, which leaves exactly one .panel-unbind on the page.
  fake.devices = [
    { id: 5, device_name: 'Mostrador', device_code: 'DEV-5', bound: [11, 12] },
    { id: 6, device_name: '', device_code: 'DEV-6', bound: [] },
  ];
});

/**
 * Merges doc over the settings already in the rig, so a second open in one test starts from what
 * the first visit saved. appMode goes back to null on each call unless doc sets it, because the
 * tab is hidden in the modes tested below.
 */
async function open(doc: Record<string, unknown> = {}, options: { record?: boolean } = {}) {
  rig.doc = { ...rig.doc, appMode: null, mqttServer: 'mqtt.primary.test', ...doc };
  // Recording has to be installed before the page loads, so it goes into beforeLoad. The void
  // drops the value of the && expression, leaving a callback that resolves to nothing whether or
  // not recording was asked for.
  const opened = await rig.open({ beforeLoad: async (p) => void (options.record && (await recordSettingsChanged(p))) });
  await opened.page.locator('[data-tab="panel-login"]').click();
  return opened;
}

const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent();
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();
const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((e) => e.textContent));
/**
 * Compares the whole toast text, not a part of it. A toast still on the page from an earlier step
 * also satisfies the wait, so wait for a text that the current step alone produces.
 */
const untilToast = (page: Page, text: string) => untilOnPage(page, async () => (await toasts(page)).includes(text));
/**
 * Gives one array of trimmed cell texts per body row; header cells are left out. A button counts
 * by its text, so an action cell reading just "导入" can still hold a delete button that has no
 * text.
 */
const rows = (page: Page, section: string) =>
  page.$$eval(`${section} tbody tr`, (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')));
/**
 * Lists the patch of each save-settings call in order. It reads rig.calls, so emptying that array,
 * as loggedIn does, restarts the count.
 */
const savedPatches = () => rig.callsOf('save-settings').map((args) => args[0] as Record<string, unknown>);

/**
 * Returns right after the click, without waiting for the answer. Callers wait for a toast or a
 * button state before they check anything that depends on the login.
 */
async function login(page: Page, account = USER.account, password = USER.password) {
  await page.fill('#panelAccount', account);
  await page.fill('#panelPassword', password);
  await page.locator('#panelLoginBtn').click();
}

describe('sign-in', () => {
  it('trims the fields, stores only the panel login with its six fields, and draws both tables', async () => {
    const { page } = await open();
    await login(page, '  tienda ', ' Clave 2026! ');
    await untilToast(page, '面板登录成功');
    expect(fake.requestsTo(PANEL_FAKE_PATHS.login).map((r) => PanelFake.form(r))).toEqual([{ account: 'tienda', password: 'Clave 2026!' }]);
    const patches = savedPatches();
    // Exactly one save with exactly one key: a login that also wrote other settings, or saved
    // twice, would fail here.
    expect(patches.map((p) => Object.keys(p))).toEqual([['panelSession']]);
    const session = patches[0].panelSession as Record<string, unknown>;
    expect(Object.keys(session).sort()).toEqual(['account', 'accountlist', 'devicelist', 'password', 'token', 'userinfo']);
    expect(session).toMatchObject({ account: 'tienda', password: 'Clave 2026!', userinfo: USER.userinfo });
    // Ties the stored token to one the fake really issued, since toMatchObject above leaves the
    // token unchecked.
    expect(fake.tokens.has(session.token as string)).toBe(true);
    expect(await visible(page, '#panelLoginForm')).toBe(false);
    expect(await visible(page, '#panelLoginInfo')).toBe(true);
    expect(await textOf(page, '#panelLoginStatus')).toBe('已登录');
    expect(await page.locator('#panelLoginStatus').getAttribute('class')).toContain('logged-in');
    expect(await textOf(page, '#panelUserName')).toBe('Tienda <b>Centro</b>');
    expect(await page.$$eval('.panel-list-title', (els) => els.map((e) => e.textContent))).toEqual(['收款账户', '设备列表']);
    expect(await page.$$eval('.panel-accounts th', (els) => els.map((e) => e.textContent))).toEqual([
      '账户名称',
      'Custom ID',
      'MercadoPago ID',
      '状态',
      '操作',
    ]);
    expect(await rows(page, '.panel-accounts')).toEqual([
      ['Caja <i>1</i>', 'C011', '1111', '正常', '导入'],
      ['Caja 12', '-', '2222', 'disabled', '导入'],
    ]);
    // Icons are i elements with the class icon. Any other i element in the table could come from
    // the account name "Caja <i>1</i>" having been parsed as HTML.
    expect(await page.locator('.panel-accounts i:not(.icon)').count()).toBe(0);
    expect(await rows(page, '.panel-devices')).toEqual([
      ['Mostrador', 'DEV-5', 'Caja <i>1</i>, Caja 12', '解绑'],
      ['-', 'DEV-6', '-', '-'],
    ]);
    // The form is hidden by now, but logging out brings it back, so the button must have left its
    // busy state and label.
    expect(await page.locator('#panelLoginBtn').isEnabled()).toBe(true);
    expect(await textOf(page, '#panelLoginBtn')).toBe('登录');
  });

  // Either field missing is enough to stop the login. The third pair shows that the check runs on
  // trimmed values: three blanks count as empty.
  it.each([
    ['', 'x'],
    ['tienda', ''],
    ['   ', '   '],
  ])('account %j and password %j say "请填写账号和密码" and send nothing', async (account, password) => {
    const { page } = await open();
    await login(page, account, password);
    await untilToast(page, '请填写账号和密码');
    expect(fake.requests).toEqual([]);
  });

  it('Enter in the password field logs in; Enter in the account field does nothing', async () => {
    const { page } = await open();
    await page.fill('#panelAccount', USER.account);
    await page.fill('#panelPassword', USER.password);
    await page.locator('#panelAccount').press('Enter');
    // Nothing is expected to happen here, so there is no event to wait for. Letting the page
    // settle gives a wrongly sent request time to show up before the list is checked.
    await settleOn(page);
    expect(fake.requests).toEqual([]);
    await page.locator('#panelPassword').press('Enter');
    await untilToast(page, '面板登录成功');
  });

  it.each([
    { what: 'a wrong password', password: 'nope', shown: '面板登录失败: 账号或密码错误' },
    { what: 'the code "1" as text', script: { code: '1', msg: '接口异常', data: { token: 't' } }, shown: '面板登录失败: 接口异常' },
  ])('$what: "$shown", still logged out', async ({ password, script, shown }) => {
    if (script) fake.script(PANEL_FAKE_PATHS.login, script);
    const { page } = await open();
    await login(page, USER.account, password ?? USER.password);
    await untilToast(page, shown);
    expect(await textOf(page, '#panelLoginStatus')).toBe('未登录');
    expect(savedPatches()).toEqual([]);
  });

  it('a panel that never answers ends in a failure toast after the time-out, the button usable again', async () => {
    // The fault is limited to one request on the login path. The test first catches the button
    // while it is disabled and reads "登录中...", then waits for the client to give up.
    fake.fault({ hang: true, times: 1 }, PANEL_FAKE_PATHS.login);
    const { page } = await open();
    await login(page);
    await untilOnPage(
      page,
      async () => (await page.locator('#panelLoginBtn').isDisabled()) && (await textOf(page, '#panelLoginBtn')) === '登录中...',
    );
    // Checks only the prefix and "timed out", so the rest of the client's error text may change
    // without breaking the test.
    await untilOnPage(page, async () => (await toasts(page)).some((t) => t?.startsWith('面板登录失败: ') && t.includes('timed out')));
    expect(await page.locator('#panelLoginBtn').isEnabled()).toBe(true);
  });

  it('a save that fails after the login says so and stays logged in for this visit', async () => {
    // The panel accepts the login and only the local save reports false. The tab therefore shows
    // logged in, but no session reaches the settings, and the next visit would have nothing to
    // restore.
    rig.handlers['save-settings'] = () => false;
    const { page } = await open();
    await login(page);
    await untilToast(page, '面板登录失败: 保存设置失败');
    expect(await textOf(page, '#panelLoginStatus')).toBe('已登录');
    expect(await toasts(page)).not.toContain('面板登录成功');
  });

  it('in Spanish while logged in the status reads "Conectado"', async () => {
    const { page } = await open();
    await login(page);
    await untilToast(page, '面板登录成功');
    // The locale changes after the login, so the status must be redrawn from the current state. A
    // text written once at login would stay Chinese.
    await page.evaluate(() => window.i18n!.setLocale('es-ES', { persist: false }));
    await untilOnPage(page, async () => (await textOf(page, '#panelLoginStatus')) === 'Conectado');
  });
});

describe('the saved login', () => {
  it('the next visit shows the tab logged in with the same tables and calls nothing; after logout it is logged out', async () => {
    const first = await open();
    await login(first.page);
    await untilToast(first.page, '面板登录成功');
    const accountsBefore = await rows(first.page, '.panel-accounts');
    // This count is compared again after the second and third visits. It stays the same, so
    // neither restoring the login nor logging out sends anything to the panel.
    const requests = fake.requests.length;
    first.win.destroy();

    // The first window is gone, so what this visit shows can come only from the panelSession that
    // open() carries over in rig.doc.
    const second = await open({});
    await untilOnPage(second.page, async () => (await textOf(second.page, '#panelLoginStatus')) === '已登录');
    expect(await rows(second.page, '.panel-accounts')).toEqual(accountsBefore);
    expect(fake.requests).toHaveLength(requests);
    await second.page.locator('#panelLogoutBtn').click();
    await untilToast(second.page, '已退出面板');
    // Logout stores null in place of the session, and that is what keeps the third visit logged
    // out.
    expect(rig.doc.panelSession).toBeNull();
    expect(await visible(second.page, '#panelLoginForm')).toBe(true);
    expect(await textOf(second.page, '#panelListsContainer')).toBe('');
    expect(await second.page.locator('#panelAccount').inputValue()).toBe('');
    second.win.destroy();

    const third = await open({});
    await settleOn(third.page);
    expect(await textOf(third.page, '#panelLoginStatus')).toBe('未登录');
    expect(fake.requests).toHaveLength(requests);
  });

  // Refreshing logs in again with the saved account and password, so a session without a password
  // is of no use even though it has a token. One save sets it to null, and no other key is
  // written.
  it('a saved token without a password is cleared at load and the tab stays logged out', async () => {
    const { page } = await open({
      panelSession: { account: 'tienda', token: 'tk', userinfo: { username: 'x' }, devicelist: [], accountlist: [] },
    });
    await untilOnPage(page, async () => savedPatches().length === 1);
    expect(savedPatches()).toEqual([{ panelSession: null }]);
    expect(await textOf(page, '#panelLoginStatus')).toBe('未登录');
  });

  it('empty lists draw no table sections', async () => {
    const { page } = await open({
      panelSession: { account: 'a', password: 'b', token: 'tk', userinfo: { username: 'Tienda' }, devicelist: [], accountlist: [] },
    });
    // Waiting for the name proves that the session was restored. Without this wait the count of
    // zero would also hold on a page that had not drawn anything yet.
    await untilOnPage(page, async () => (await textOf(page, '#panelUserName')) === 'Tienda');
    expect(await page.locator('#panelListsContainer > *').count()).toBe(0);
  });

  it.each(['legacy-local', 'subscription-online'])('in mode %s the tab is hidden', async (mode) => {
    rig.handlers['pvs:get-session'] = () => null;
    rig.handlers['resimple:get-session'] = () => null;
    rig.doc = { ...rig.doc, appMode: mode };
    // Uses rig.open directly because the local open() sets appMode to null when none is given and
    // then clicks the tab, which is hidden here and could not be clicked.
    const { page } = await rig.open();
    expect(await visible(page, '[data-tab="panel-login"]')).toBe(false);
    expect(await visible(page, '#panel-login-panel')).toBe(false);
  });
});

describe('accounts and devices', () => {
  async function loggedIn(doc: Record<string, unknown> = {}, options: { record?: boolean } = {}) {
    const opened = await open(doc, options);
    await login(opened.page);
    await untilToast(opened.page, '面板登录成功');
    // Drops the save made by the login, so savedPatches shows just what the test itself causes.
    // fake.requests is left alone, so the login request still counts in the tests below.
    rig.calls.length = 0;
    return opened;
  }
  const importOf = (page: Page, row: number) => page.locator('.panel-accounts tbody tr').nth(row).locator('.panel-import');

  it('importing adds the account to the local accounts and announces it; the same id again says "该账户已存在"', async () => {
    const { page } = await loggedIn({ accounts: [] }, { record: true });
    await importOf(page, 0).click();
    await untilToast(page, '账户导入成功');
    expect(rig.doc.accounts).toEqual([
      expect.objectContaining({ accountId: '1111', token: 'APP_USR-1111-token', name: 'Caja <i>1</i>', subscriptionManaged: false }),
    ]);
    // Looks at the latest settings change the page received, which is why this test asks for
    // recording.
    expect((await settingsChangedOf(page)).at(-1)?.changedKeys).toContain('accounts');
    // The row stands in the accounts tab, titled by the panel's name as text.
    expect(await page.$$eval('#accountList .account-row .account-title', (els) => els.map((e) => e.textContent))).toEqual([
      'Caja <i>1</i>',
    ]);
    // The account id decides what counts as a duplicate: importing 1111 again leaves one entry and
    // changes nothing in the list.
    await importOf(page, 0).click();
    await untilToast(page, '该账户已存在');
    expect(rig.doc.accounts).toHaveLength(1);
  });

  it('an account without a name is titled by its place in the list; one without a token cannot be imported', async () => {
    // Account 21 lacks a name and 22 lacks a token. Two local accounts exist already, so the
    // import of 21 becomes the third entry and is named "账户 3"; the unnamed stored ones come out
    // as "账户 1" and "账户 2".
    fake.accounts = [panelAccount(21, '3333', { account_name: '' }), panelAccount(22, '4444', { mercadopago_token: '' })];
    const { page } = await loggedIn({
      accounts: [
        { accountId: '9001', token: 'APP_USR-9001' },
        { accountId: '9002', token: 'APP_USR-9002' },
      ],
    });
    await importOf(page, 0).click();
    await untilToast(page, '账户导入成功');
    expect((rig.doc.accounts as { name: string; accountId: string }[]).map((a) => [a.accountId, a.name])).toEqual([
      ['9001', '账户 1'],
      ['9002', '账户 2'],
      ['3333', '账户 3'],
    ]);
    await importOf(page, 1).click();
    await untilToast(page, '账户信息不完整，无法导入');
    expect(rig.doc.accounts).toHaveLength(3);
  });

  it('an import whose save fails reports the failure, never a success', async () => {
    const { page } = await loggedIn({ accounts: [] });
    // Replaced only after loggedIn, because the login needs a working save to reach its success
    // toast.
    rig.handlers['save-settings'] = () => false;
    await importOf(page, 0).click();
    await untilToast(page, '保存设置失败');
    expect(await toasts(page)).not.toContain('账户导入成功');
  });

  it('delete: the dialog names the account, a click inside keeps it, one outside closes it; deleting refreshes the tables', async () => {
    const { page } = await loggedIn();
    await page.locator('.panel-accounts tbody tr').first().locator('.panel-delete').click();
    expect(await textOf(page, '.panel-delete-dialog .panel-dialog-title')).toBe('确认删除账户');
    expect(await textOf(page, '.panel-delete-dialog .panel-dialog-text')).toBe('确定要删除账户 "Caja <i>1</i>"? 此操作不可撤销。');
    await page.locator('.panel-delete-dialog .panel-dialog-text').click();
    expect(await page.locator('.panel-delete-dialog').count()).toBe(1);
    // The point near the window's corner lies outside the dialog, so this click closes it, while
    // the click on its text above did not.
    await page.mouse.click(5, 5);
    expect(await page.locator('.panel-delete-dialog').count()).toBe(0);

    await page.locator('.panel-accounts tbody tr').first().locator('.panel-delete').click();
    await page.locator('.panel-delete-dialog .panel-dialog-confirm').click();
    await untilToast(page, '账户删除成功');
    await untilOnPage(page, async () => (await rows(page, '.panel-accounts')).length === 1);
    expect(fake.accounts.map((a) => a.id)).toEqual([12]);
    // Form fields travel as text, hence "11" and not 11.
    expect(PanelFake.form(fake.requestsTo(PANEL_FAKE_PATHS.delAccount)[0])).toEqual({ id: '11' });
    // Account 11 is gone from the device row as well, which shows that both tables were redrawn
    // and not just the deleted row removed.
    expect(await rows(page, '.panel-devices')).toEqual([
      ['Mostrador', 'DEV-5', 'Caja 12', '解绑'],
      ['-', 'DEV-6', '-', '-'],
    ]);
    // The refreshed lists are saved into the panel login, nothing else.
    expect(savedPatches().map((p) => Object.keys(p))).toEqual([['panelSession']]);
    expect((rig.doc.panelSession as { accountlist: unknown[] }).accountlist).toHaveLength(1);
  });

  it('a refused deletion shows the panel message and closes the dialog', async () => {
    const { page } = await loggedIn();
    // Removes the account from the fake after the login, so the page still draws its row while the
    // panel no longer knows it. That is how the refusal comes about.
    fake.accounts = fake.accounts.filter((a) => a.id !== 11);
    await page.locator('.panel-accounts tbody tr').first().locator('.panel-delete').click();
    await page.locator('.panel-delete-dialog .panel-dialog-confirm').click();
    await untilToast(page, '删除账户失败: 账户不存在');
    expect(await page.locator('.panel-delete-dialog').count()).toBe(0);
  });

  it('unbind: every account of the login is offered, none chosen keeps the dialog, a choice unbinds and refreshes', async () => {
    fake.accounts.push(panelAccount(13, '5555', { account_name: 'Libre' }));
    const { page } = await loggedIn();
    await page.locator('.panel-devices .panel-unbind').click();
    // The dialog appears only after the account list has been fetched, as the refused-token test
    // below shows, so it has to be waited for.
    await page.locator('.panel-unbind-dialog').waitFor();
    expect(await textOf(page, '.panel-unbind-dialog .panel-dialog-text')).toBe('设备: Mostrador');
    expect(
      await page.$$eval('.panel-unbind-select option', (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent])),
    ).toEqual([
      ['', '请选择账户'],
      ['11', 'Caja <i>1</i> (C011)'],
      ['12', 'Caja 12 ()'],
      ['13', 'Libre (C013)'],
    ]);
    await page.locator('.panel-unbind-dialog .panel-dialog-confirm').click();
    await untilToast(page, '请选择账户');
    expect(await page.locator('.panel-unbind-dialog').count()).toBe(1);

    await page.selectOption('.panel-unbind-select', '13');
    await page.locator('.panel-unbind-dialog .panel-dialog-confirm').click();
    await untilToast(page, '设备解绑失败: 该设备未绑定此账户');
    // Unlike a refused deletion, a refused unbinding keeps the dialog open with its button
    // restored, so another account can be chosen straight away.
    expect(await page.locator('.panel-unbind-dialog').count()).toBe(1);
    expect(await page.locator('.panel-unbind-dialog .panel-dialog-confirm').isEnabled()).toBe(true);
    expect(await textOf(page, '.panel-unbind-dialog .panel-dialog-confirm')).toBe('解绑');

    await page.selectOption('.panel-unbind-select', '12');
    await page.locator('.panel-unbind-dialog .panel-dialog-confirm').click();
    await untilToast(page, '设备解绑成功');
    await untilOnPage(page, async () => (await rows(page, '.panel-devices'))[0]?.[2] === 'Caja <i>1</i>');
    expect(await page.locator('.panel-unbind-dialog').count()).toBe(0);
    // The refused attempt with account 13 was also sent, so the last request is the one to check.
    expect(PanelFake.form(fake.requestsTo(PANEL_FAKE_PATHS.deviceUnbind).at(-1)!)).toEqual({ device_id: '5', account_id: '12' });
  });

  it('refresh logs in again with the saved login; without one it says "登录信息丢失，请重新登录"', async () => {
    const { page } = await loggedIn();
    // Added after the login, so the third row can appear only if the refresh really fetched the
    // lists again.
    fake.accounts.push(panelAccount(14, '6666'));
    await page.locator('#panelRefreshBtn').click();
    await untilToast(page, '刷新成功');
    expect(await rows(page, '.panel-accounts')).toHaveLength(3);
    expect(fake.requestsTo(PANEL_FAKE_PATHS.login)).toHaveLength(2);
    expect((rig.doc.panelSession as { account: string; accountlist: unknown[] }).accountlist).toHaveLength(3);
    // Empties the stored session behind the page's back. The tab itself is still logged in, so the
    // message proves that refresh reads the login from the settings and not from the page's
    // memory.
    rig.doc.panelSession = null;
    await page.locator('#panelRefreshBtn').click();
    await untilToast(page, '登录信息丢失，请重新登录');
    // Still two: the first login and the successful refresh. The refresh without a saved login
    // sent nothing.
    expect(fake.requestsTo(PANEL_FAKE_PATHS.login)).toHaveLength(2);
    expect(await page.locator('#panelRefreshBtn').isEnabled()).toBe(true);
  });

  it('a refused token only yields failure toasts; the tab stays logged in', async () => {
    const { page } = await loggedIn();
    // Account and devices are still drawn from the login, but the panel now refuses the token.
    // Fetching the account list fails first, so the unbind dialog does not open.
    fake.revokeTokens();
    await page.locator('.panel-devices .panel-unbind').click();
    await untilToast(page, '获取账户列表失败: 请先登录');
    expect(await page.locator('.panel-unbind-dialog').count()).toBe(0);
    expect(await textOf(page, '#panelLoginStatus')).toBe('已登录');
  });
});

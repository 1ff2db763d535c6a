// The accounts tab in real Chromium: rows built from the stored accounts and
// following pushed link states, local rows added, saved, started, stopped and
// deleted, start and stop of all links, bound accounts with their masked
// address and its copy, the bind dialog, the management website, and both
// languages. The connection manager is the real page script; the main
// process's channels are scripted.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pushTo } from '../workspace/harness';
import { settleOn, untilOnPage, useSettingsPage, type SettingsRig } from './harness';
import type { ChromiumWindow } from '../../helpers/chromium';

const rigOf = useSettingsPage();
/**
 * Taken anew before each test, together with an empty console record, so the helpers below can use
 * them without passing them around.
 */
let rig: SettingsRig;
let consoleLines: string[];
beforeEach(() => {
  rig = rigOf();
  consoleLines = [];
});

/**
 * The two local accounts differ in that LOCAL_A has an `accountName` and LOCAL_B has none. Row
 * titles are numbered by position either way, so 'Caja' does not appear as a title.
 */
const LOCAL_A = { accountId: '111', token: 'APP_USR-aaaa-1111', accountName: 'Caja' };
const LOCAL_B = { accountId: '222', token: 'APP_USR-bbbb-2222' };
/**
 * A bound account has an empty token and is told apart by `subscriptionManaged`. The last four
 * fields have no input checked in these tests, yet a save must keep them.
 */
const BOUND = {
  accountId: '333',
  collectorId: '333',
  token: '',
  subscriptionManaged: true,
  notificationUrl: 'https://hooks.example.test/ipn/abc',
  accountName: 'Sucursal',
  subscriptionAccountId: 'sa-9',
  mqttTopic: 'Pay_info_pc/issued-333',
  webhookKey: 'wk-1',
};

/**
 * Settings are merged into the rig's document before the page opens, because the first rows are
 * built from what is stored at that moment. `doc` overrides the defaults and `locale` in turn
 * overrides a `uiLocale` given in `doc`. The console listeners are attached before loading so that
 * messages from start-up are recorded too, with uncaught page errors in the same list. It returns
 * once the page has settled, so callers can assert at once.
 */
async function open(doc: Record<string, unknown> = {}, options: { locale?: string } = {}) {
  rig.doc = { ...rig.doc, ...doc, ...(options.locale ? { uiLocale: options.locale } : {}) };
  const opened = await rig.open({
    beforeLoad: async (p) => {
      p.on('console', (m) => consoleLines.push(m.text()));
      p.on('pageerror', (e) => consoleLines.push('pageerror ' + e.message));
    },
  });
  await settleOn(opened.page);
  return opened;
}

/**
 * Reads the rows in one pass inside the page, so the values of a row belong to the same moment.
 * The id is the input's live value, not its attribute. A missing `data-state` becomes null, which
 * lets a test tell a freshly added row from one that is explicitly 'disconnected'.
 */
const rows = (page: Page) =>
  page.$$eval('#accountList .account-row', (els) =>
    els.map((row) => ({
      title: row.querySelector('.account-title')?.textContent,
      id: (row.querySelector('input[data-field="accountId"]') as HTMLInputElement).value,
      badge: row.querySelector('.account-status')?.textContent,
      state: (row.querySelector('.account-status') as HTMLElement).dataset.state ?? null,
      button: row.querySelector('.account-connect .btn-label')?.textContent,
      stop: row.querySelector('.account-connect')?.classList.contains('stop'),
    })),
  );
const toggleLabel = (page: Page) => page.locator('#toggleAllConnections .btn-label').textContent();
/**
 * Reduces each toast to its kind and text by removing the words toast, show and hide from the
 * class: 'toast error show' becomes 'error'. Earlier toasts can still be in the page, which is why
 * several tests look at the last entry.
 */
const toasts = (page: Page) =>
  page.$$eval('.toast', (els) => els.map((e) => [e.className.replace(/toast|show|hide/g, '').trim(), e.textContent]));
/**
 * The index counts from zero and the locator is resolved again on each use, so after a deletion
 * the same index can mean another account.
 */
const row = (page: Page, n: number) => page.locator('#accountList .account-row').nth(n);
/**
 * Keeps just the saves that carry an `accounts` key, so saves of other settings do not disturb the
 * counts.
 */
const accountSaves = () =>
  rig
    .callsOf('save-settings')
    .map((a) => a[0] as Record<string, unknown>)
    .filter((p) => 'accounts' in p);

/**
 * Waits for the page to settle after the push, since the DOM would otherwise be read before the
 * state has been applied.
 */
async function push(win: ChromiumWindow, page: Page, status: Record<string, unknown>) {
  await pushTo(win, 'mqtt:connection-status', status);
  await settleOn(page);
}

describe('rows and pushed states', () => {
  it('builds one row per stored account, numbered, and follows pushed link states with the labels of the service', async () => {
    const { win, page } = await open({ accounts: [LOCAL_A, LOCAL_B] });
    expect(await rows(page)).toEqual([
      { title: '账户 1', id: '111', badge: '未连接', state: 'disconnected', button: '启动查询', stop: false },
      { title: '账户 2', id: '222', badge: '未连接', state: 'disconnected', button: '启动查询', stop: false },
    ]);
    expect(await row(page, 0).locator('input[data-field="token"]').inputValue()).toBe(LOCAL_A.token);
    expect(await row(page, 0).locator('input[data-field="token"]').getAttribute('type')).toBe('password');
    expect(await toggleLabel(page)).toBe('启动所有查询');

    await push(win, page, { accountId: '222', isConnected: true, mode: 'local' });
    // A push is matched by account id: '222' changes the second row and leaves the first alone.
    // One connected link is enough to turn the common button to its stop label.
    expect((await rows(page))[1]).toMatchObject({ badge: '已连接', state: 'connected', button: '停止查询', stop: true });
    expect(await toggleLabel(page)).toBe('停止所有查询');
    // Unknown and empty ids change no row; the button is still refreshed.
    await push(win, page, { accountId: '999', isConnected: true });
    await push(win, page, { accountId: '', isConnected: true });
    expect((await rows(page)).map((r) => r.state)).toEqual(['disconnected', 'connected']);
    // A reconnecting link shows as not connected.
    await push(win, page, { accountId: '222', isConnected: false, reason: 'reconnecting' });
    expect((await rows(page))[1]).toMatchObject({ badge: '未连接', button: '启动查询', stop: false });
    expect(await toggleLabel(page)).toBe('启动所有查询');
  });

  it('an MQTT broker service labels the buttons as connections, and a row already connected is built connected', async () => {
    const { win, page } = await open({ appMode: 'subscription-online', mqttServer: 'mqtt.primary.test', accounts: [LOCAL_A] });
    // The row state is the same as under the local service; the mode and the server setting change
    // the wording from a query to a connection.
    expect((await rows(page))[0]).toMatchObject({ button: '连接' });
    expect(await toggleLabel(page)).toBe('启动所有连接');
    await push(win, page, { accountId: '111', isConnected: true, reason: 'connected' });
    // Loads the settings page again inside the running window, so the rows are rebuilt. The stored
    // account has no connection field, so the connected state of the new row cannot come from the
    // settings.
    await page.evaluate(() => void window.PageLoader?.loadPage('settings'));
    // The length is tested first because the list may be empty during the rebuild, and index 0
    // would then throw.
    await untilOnPage(page, async () => (await rows(page)).length === 1 && (await rows(page))[0].state === 'connected');
    expect((await rows(page))[0]).toMatchObject({ badge: '已连接', button: '停止', stop: true });
    expect(await toggleLabel(page)).toBe('停止所有连接');
  });

  it('ids and tokens are field values and text, never markup', async () => {
    // If this string were inserted as HTML, the broken image would run its handler and set
    // `__hit`. The test therefore checks three things: the value survives unchanged, no image
    // element exists, and the handler did not run.
    const evil = '<img src=x onerror="window.__hit=1">';
    const { page } = await open({ accounts: [{ accountId: evil, token: evil }] });
    expect((await rows(page))[0].id).toBe(evil);
    expect(await page.locator('#accountList img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });
});

describe('local rows', () => {
  it('an added row is numbered after the others; incomplete fields are refused; a complete one is appended to the stored accounts', async () => {
    const { page } = await open({ accounts: [LOCAL_A] });
    await page.locator('#addAccount').click();
    // An added row reads as not connected but has no `data-state`, hence null here where a stored
    // row gives 'disconnected'.
    expect((await rows(page))[1]).toEqual({ title: '账户 2', id: '', badge: '未连接', state: null, button: '启动查询', stop: false });
    await row(page, 1).locator('.account-save').click();
    await settleOn(page);
    expect(await toasts(page)).toEqual([['error', '请填写完整的账户信息']]);
    // The refused save left the row unsaved, so starting it is refused as well, with a different
    // message that asks for saving first.
    await row(page, 1).locator('.account-connect').click();
    await settleOn(page);
    expect((await toasts(page)).at(-1)).toEqual(['error', '请先保存账户信息']);
    // Both refusals must happen in the page: neither a save nor a connect request may have reached
    // the main process.
    expect(accountSaves()).toEqual([]);
    expect(rig.callsOf('mqtt:connect')).toEqual([]);

    // The blanks around the id are trimmed before saving: ' 444 ' is expected as '444' below.
    await row(page, 1).locator('input[data-field="accountId"]').fill(' 444 ');
    await row(page, 1).locator('input[data-field="token"]').fill('APP_USR-dddd-4444');
    await row(page, 1).locator('.token-toggle').click();
    expect(await row(page, 1).locator('input[data-field="token"]').getAttribute('type')).toBe('text');
    await row(page, 1).locator('.account-save').click();
    await untilOnPage(page, async () => accountSaves().length === 1);
    // A row save appends to the stored accounts, so LOCAL_A comes back exactly as it was,
    // `accountName` included. The entry is also leaner than the one a save of the whole form
    // produces, which adds `name`, `notificationUrl` and `connected`.
    expect(accountSaves()[0]).toEqual({
      accounts: [LOCAL_A, { accountId: '444', token: 'APP_USR-dddd-4444', subscriptionManaged: false }],
    });
    await settleOn(page);
    expect((await toasts(page)).at(-1)).toEqual(['success', '账户信息已保存']);
  });

  it('a row save that the main process refuses says so and never reports success', async () => {
    const { page } = await open({ accounts: [LOCAL_A] });
    // Replaced after opening, so the page has loaded normally and the next save is the first to be
    // refused. The refusal is a returned false, not an exception.
    rig.handlers['save-settings'] = () => false;
    await row(page, 0).locator('.account-save').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 0);
    // Comparing the complete list, not just its last entry, is what rules out an additional
    // success toast.
    expect(await toasts(page)).toEqual([['error', '保存账户失败']]);
    expect(rig.doc.accounts).toEqual([LOCAL_A]);
  });

  it('start and stop of one row go through the connection manager as manual requests', async () => {
    const { page } = await open({ accounts: [LOCAL_A] });
    let release!: (v: unknown) => void;
    // The request is held open so that the intermediate 'connecting' state can be observed.
    // `release` gets its value when this handler runs, so the test must wait for the call before
    // using it.
    rig.handlers['mqtt:connect'] = () => new Promise((r) => (release = r));
    await row(page, 0).locator('.account-connect').click();
    await untilOnPage(page, async () => rig.callsOf('mqtt:connect').length === 1);
    expect((await rows(page))[0]).toMatchObject({ badge: '查询中...', state: 'connecting' });
    // LOCAL_A has no `collectorId`, so the request falls back to the account id '111'. `manual`
    // marks a start asked for by the owner.
    expect(rig.callsOf('mqtt:connect')[0][0]).toEqual({
      accountId: '111',
      collectorId: '111',
      token: LOCAL_A.token,
      subscriptionManaged: false,
      manual: true,
    });
    release({ success: true, connected: true, localService: true });
    await untilOnPage(page, async () => (await rows(page))[0].state === 'connected');
    expect((await rows(page))[0]).toMatchObject({ badge: '已连接', button: '停止查询', stop: true });

    await row(page, 0).locator('.account-connect').click();
    await untilOnPage(page, async () => (await rows(page))[0].state === 'disconnected');
    // The owner's stop: it holds in the main process until the owner starts the row again.
    expect(rig.callsOf('mqtt:disconnect')).toEqual([['111', true]]);
    expect((await rows(page))[0]).toMatchObject({ badge: '未连接', button: '启动查询', stop: false });
    // A successful start and stop of a single row show their result in the row itself, without a
    // toast.
    expect(await toasts(page)).toEqual([]);
  });

  it('a failed start shows the row not connected and toasts the failure text', async () => {
    const { page } = await open({ accounts: [LOCAL_A] });
    rig.handlers['mqtt:connect'] = () => ({ success: false, error: '连接超时' });
    await row(page, 0).locator('.account-connect').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 0);
    // The page puts its own prefix before the error text from the main process and passes that
    // text through unchanged.
    expect(await toasts(page)).toEqual([['error', '连接失败: 连接超时']]);
    expect((await rows(page))[0]).toMatchObject({ state: 'disconnected', button: '启动查询', stop: false });
  });

  it('one click on delete ends the link, removes the row, saves the rest once and says "账户已删除" once', async () => {
    const { page } = await open({ accounts: [LOCAL_A, LOCAL_B] });
    await row(page, 0).locator('.account-delete').click();
    await untilOnPage(page, async () => accountSaves().length === 1);
    // The wait above ends at the first save. Settling once more gives a duplicate save or toast
    // time to appear, so the counts of one below mean something.
    await settleOn(page);
    expect(await rows(page)).toHaveLength(1);
    expect(accountSaves()).toHaveLength(1);
    // A deletion saves the form as it now stands, which gives the longer entry shape with `name`
    // and `connected`. The remaining row keeps the name '账户 2' although it is now the first one.
    expect(accountSaves()[0].accounts).toEqual([
      { name: '账户 2', accountId: '222', token: LOCAL_B.token, notificationUrl: '', subscriptionManaged: false, connected: false },
    ]);
    // Here the id is the sole argument. The stop button of a row sends true as a second argument,
    // so a deletion is not recorded as an owner's stop.
    expect(rig.callsOf('mqtt:disconnect')).toEqual([['111']]);
    expect((await toasts(page)).filter((t) => t[1] === '账户已删除')).toHaveLength(1);
  });

  it('a deletion whose save fails shows the save failure, not a deletion', async () => {
    const { page } = await open({ accounts: [LOCAL_A] });
    rig.handlers['save-settings'] = () => false;
    await row(page, 0).locator('.account-delete').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 0);
    // Leaves time for a late deletion message, which the exact comparison below would then catch.
    await settleOn(page);
    expect(await toasts(page)).toEqual([['error', '保存设置失败']]);
    expect(rig.doc.accounts).toEqual([LOCAL_A]);
  });

  it('with no mode chosen the add button appends a local row and the website button opens the user login', async () => {
    // A null mode counts as not being a subscription: adding must give an editable row instead of
    // the bind dialog.
    const { page } = await open({ appMode: null, accounts: [] });
    await page.locator('#addAccount').click();
    expect(await rows(page)).toHaveLength(1);
    expect(await page.locator('#subscriptionBindDialog').count()).toBe(0);
    rig.handlers['open-external-url'] = () => ({ success: true });
    await page.locator('#openManagementSite').click();
    await untilOnPage(page, async () => rig.callsOf('open-external-url').length === 1);
    expect(rig.callsOf('open-external-url')[0]).toEqual(['https://panel.web.test/index/user/login.html']);
  });
});

describe('start and stop all', () => {
  it('starts the complete stored accounts one after another, counts the successes, and stops them all', async () => {
    // Two of the four accounts are incomplete: '555' lacks a token and the last one lacks an id.
    // Both keep their rows but must be skipped when starting.
    const { page } = await open({ accounts: [LOCAL_A, { accountId: '555', token: '' }, LOCAL_B, { accountId: '', token: 'x' }] });
    const order: string[] = [];
    // The first start succeeds and the second fails, so the summary must count 1. The text 'Token
    // inválido' does not show up, because a common start gives one summary toast.
    rig.handlers['mqtt:connect'] = (req: { accountId: string }) => {
      order.push(req.accountId);
      return req.accountId === '111' ? { success: true, connected: true } : { success: false, error: 'Token inválido' };
    };
    await page.locator('#toggleAllConnections').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 0);
    expect(order).toEqual(['111', '222']);
    expect(rig.callsOf('mqtt:connect').every((a) => (a[0] as { manual: boolean }).manual === true)).toBe(true);
    expect(await toasts(page)).toEqual([['success', '成功启动 1 个查询']]);
    // Four rows in stored order: the failed and the skipped ones are all 'disconnected', and the
    // single success still turns the common button to stop.
    expect((await rows(page)).map((r) => r.state)).toEqual(['connected', 'disconnected', 'disconnected', 'disconnected']);
    expect(await toggleLabel(page)).toBe('停止所有查询');

    await page.locator('#toggleAllConnections').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 1);
    expect((await toasts(page)).at(-1)).toEqual(['success', '已停止所有查询']);
    // Checks that the connected account is among those stopped, and leaves open whether the others
    // are sent a disconnect too.
    expect(rig.callsOf('mqtt:disconnect').map((a) => a[0])).toContain('111');
    expect((await rows(page)).every((r) => r.state === 'disconnected' && r.button === '启动查询')).toBe(true);
    expect(await toggleLabel(page)).toBe('启动所有查询');
  });

  // Nothing to start is a warning, while accounts that were tried without success give an error.
  // In both cases the common button must return to its start label.
  it.each([
    ['no stored account', [], ['warning', '没有可用的账户']],
    ['no account that starts', [LOCAL_A], ['error', '没有成功建立的连接']],
  ])('with %s it says so', async (_name, accounts, toast) => {
    const { page } = await open({ accounts });
    rig.handlers['mqtt:connect'] = () => ({ success: false, error: 'no' });
    await page.locator('#toggleAllConnections').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 0);
    expect(await toasts(page)).toEqual([toast]);
    expect(await toggleLabel(page)).toBe('启动所有查询');
  });
});

describe('bound accounts', () => {
  const subscription = { appMode: 'subscription-online', mqttServer: 'mqtt.primary.test' };

  it('shows a bound account locked with its address masked; show/hide flips it; copy puts it on the clipboard', async () => {
    // The second account is the first with another id and an empty address, so the differences
    // between the two rows come from the address alone.
    const { page } = await open({ ...subscription, accounts: [BOUND, { ...BOUND, accountId: '334', notificationUrl: '' }] });
    // Reading the clipboard in the page at the end needs this permission. It is granted for an
    // origin, which is taken from the open page so that it fits whatever address the rig serves.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    expect(await page.locator('#openManagementSite').isHidden()).toBe(true);
    expect(await page.locator('#addAccountLabel').textContent()).toBe('绑定 Mercado Pago 账户');
    const first = row(page, 0);
    expect(await first.locator('input[data-field="accountId"]').isDisabled()).toBe(true);
    expect(await first.locator('input[data-field="token"]').isDisabled()).toBe(true);
    expect(await first.locator('input[data-field="token"]').getAttribute('placeholder')).toBe('由订阅服务安全管理');
    expect(await first.locator('.account-save').isHidden()).toBe(true);
    expect(await first.locator('.account-delete').isHidden()).toBe(true);
    // There is no token to reveal, so the toggle must be absent altogether and not merely
    // disabled.
    expect(await first.locator('.token-toggle').count()).toBe(0);
    const address = first.locator('input[data-field="notificationUrl"]');
    expect(await address.inputValue()).toBe(BOUND.notificationUrl);
    expect(await address.getAttribute('type')).toBe('password');
    // `getAttribute` gives null when the attribute is missing and may give an empty string when it
    // is set, so the test is for not null.
    expect(await address.getAttribute('readonly')).not.toBeNull();
    const show = first.locator('.notification-toggle');
    expect(await show.getAttribute('aria-label')).toBe('显示订阅地址');
    await show.click();
    expect(await address.getAttribute('type')).toBe('text');
    expect(await show.getAttribute('aria-pressed')).toBe('true');
    expect(await show.getAttribute('aria-label')).toBe('隐藏订阅地址');
    await show.click();
    expect(await address.getAttribute('type')).toBe('password');

    // The address is masked again at this point, so this also shows that copying takes the real
    // value and does not depend on it being visible.
    await first.locator('.notification-copy').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 0);
    expect(await toasts(page)).toEqual([['success', '订阅地址已复制']]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(BOUND.notificationUrl);

    const second = row(page, 1);
    expect(await second.locator('input[data-field="notificationUrl"]').getAttribute('placeholder')).toBe(
      '服务器尚未返回 IPN 地址，请重新登录同步',
    );
    // With an empty address there is nothing to show or copy, so both buttons are disabled and the
    // placeholder explains why.
    expect(await second.locator('.notification-toggle').isDisabled()).toBe(true);
    expect(await second.locator('.notification-copy').isDisabled()).toBe(true);
  });

  it('a bound row starts with an empty token and the bound flag', async () => {
    const { page } = await open({ ...subscription, accounts: [BOUND] });
    rig.handlers['mqtt:connect'] = () => ({ success: true, connected: true });
    await row(page, 0).locator('.account-connect').click();
    await untilOnPage(page, async () => rig.callsOf('mqtt:connect').length === 1);
    // An empty token blocks a local row from starting, but a bound row must go through with it.
    // The bound flag is sent along so that the main process can tell the two cases apart.
    expect(rig.callsOf('mqtt:connect')[0][0]).toMatchObject({ accountId: '333', token: '', subscriptionManaged: true, manual: true });
  });

  it('a form save writes every bound account back with the fields the service issued', async () => {
    const { page } = await open({ ...subscription, accounts: [BOUND] });
    // Calls the page's own manager directly to save the whole form; the cast is needed because the
    // method is not visible through the declared type.
    await page.evaluate(() => (window.settingsManager as unknown as { saveSettings(): Promise<boolean> }).saveSettings());
    // The fields with no input, such as `mqttTopic` and `webhookKey`, must be carried over from
    // the stored account. A save built from the inputs alone would drop them. `name` is the
    // numbered row title and stays separate from `accountName`.
    expect(accountSaves()[0].accounts).toEqual([
      {
        name: '账户 1',
        accountId: '333',
        token: '',
        notificationUrl: BOUND.notificationUrl,
        subscriptionManaged: true,
        connected: false,
        collectorId: '333',
        accountName: 'Sucursal',
        subscriptionAccountId: 'sa-9',
        mqttTopic: 'Pay_info_pc/issued-333',
        webhookKey: 'wk-1',
      },
    ]);
  });
});

describe('bind dialog', () => {
  const subscription = { appMode: 'subscription-online', mqttServer: 'mqtt.primary.test', accounts: [] };

  it('refuses a short token without a request, shows a refusal and keeps the dialog, then binds and lists the account', async () => {
    const { page } = await open(subscription);
    await page.locator('#addAccount').click();
    const dialog = page.locator('#subscriptionBindDialog');
    expect(await dialog.count()).toBe(1);
    // The focus goes to the token field, although the dialog also has a field for the account
    // name.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('subscriptionMercadoPagoToken');
    // The dialog does not ask for an account id; it arrives with the answer to the request.
    expect(await dialog.locator('input[data-field="accountId"]').count()).toBe(0);
    // The text is 23 characters long with its blanks but 19 without, so the refusal shows that
    // length is measured after trimming. The 20 characters used further down are accepted, which
    // puts the limit at 20.
    await page.locator('#subscriptionMercadoPagoToken').fill(`  ${'x'.repeat(19)}  `);
    await page.locator('#subscriptionBindSubmit').click();
    await settleOn(page);
    expect(await toasts(page)).toEqual([['error', '请输入有效的 Mercado Pago Token']]);
    expect(rig.callsOf('subscription:bind-account')).toEqual([]);

    rig.handlers['subscription:bind-account'] = () => ({
      success: false,
      errorCode: 'INVALID_MERCADOPAGO_TOKEN',
      definitive: false,
      message: 'Mercado Pago Token 无效或已失效',
    });
    await page.locator('#subscriptionAccountName').fill(' Caja 2 ');
    await page.locator('#subscriptionMercadoPagoToken').fill(`  ${'y'.repeat(20)}  `);
    await page.locator('#subscriptionBindSubmit').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 1);
    // Name and token are both sent trimmed. The single entry also confirms that the short token
    // caused no request.
    expect(rig.callsOf('subscription:bind-account')).toEqual([[{ accountName: 'Caja 2', token: 'y'.repeat(20) }]]);
    expect((await toasts(page)).at(-1)).toEqual(['error', 'Mercado Pago Token 无效或已失效']);
    expect(await dialog.count()).toBe(1);
    // After a refusal the button must be usable again and show its normal label, or the owner
    // could not try another token.
    expect(await page.locator('#subscriptionBindSubmit').isEnabled()).toBe(true);
    expect(await page.locator('#subscriptionBindSubmit').textContent()).toBe('识别并绑定');

    rig.handlers['subscription:bind-account'] = () => {
      // The stored accounts change before the answer is given, so the page finds the new account
      // when it lists them after a successful bind.
      rig.doc.accounts = [BOUND];
      return { success: true, account: { account: { mercadopago_id: '333' } }, refreshed: true };
    };
    // Submits again without filling the fields, which works because the refusal left the dialog
    // and its contents in place.
    await page.locator('#subscriptionBindSubmit').click();
    await untilOnPage(page, async () => (await dialog.count()) === 0);
    await settleOn(page);
    expect((await toasts(page)).at(-1)).toEqual(['success', 'Mercado Pago 账户绑定成功: 333']);
    expect((await rows(page)).map((r) => r.id)).toEqual(['333']);
  });

  it('cancel and a click beside the dialog close it; opening again replaces it', async () => {
    const { page } = await open(subscription);
    await page.locator('#addAccount').click();
    // Called in the page instead of through the add button, since a click beside an open dialog
    // closes it, as the end of this test shows. Finding one dialog afterwards proves that the old
    // one was replaced, not joined by a second with the same id.
    await page.evaluate(() => (window.settingsManager as unknown as { showSubscriptionBindDialog(): void }).showSubscriptionBindDialog());
    expect(await page.locator('#subscriptionBindDialog').count()).toBe(1);
    await page.locator('#subscriptionBindCancel').click();
    expect(await page.locator('#subscriptionBindDialog').count()).toBe(0);
    await page.locator('#addAccount').click();
    // The coordinates are relative to the viewport, so this lands near the top left corner,
    // outside the dialog's own box.
    await page.mouse.click(5, 5);
    expect(await page.locator('#subscriptionBindDialog').count()).toBe(0);
  });
});

describe('languages and secrets', () => {
  it('in Spanish rows, buttons and a failed start read in Spanish, and a language switch relabels the buttons at once', async () => {
    const { page } = await open({ accounts: [LOCAL_A] }, { locale: 'es-ES' });
    expect((await rows(page))[0]).toMatchObject({ title: 'Cuenta 1', badge: 'Desconectado', button: 'Iniciar consulta' });
    expect(await toggleLabel(page)).toBe('Iniciar todas las consultas');
    // The error text is already Spanish here because the main process supplies it; the page
    // contributes just the prefix 'Conexión fallida: '.
    rig.handlers['mqtt:connect'] = () => ({ success: false, error: 'Tiempo de espera agotado' });
    await row(page, 0).locator('.account-connect').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 0);
    expect(await toasts(page)).toEqual([['error', 'Conexión fallida: Tiempo de espera agotado']]);

    await page.locator('[data-tab="basic"]').click();
    await page.locator('#uiLocale').selectOption('zh-CN');
    // The test is on another tab by now. `textContent` also reads elements that are not displayed,
    // so the labels can be checked without switching back.
    await untilOnPage(page, async () => (await toggleLabel(page)) === '启动所有查询');
    expect((await rows(page))[0].button).toBe('启动查询');
  });

  it('no token reaches a console line, also when saves and starts fail', async () => {
    const { page } = await open({ accounts: [LOCAL_A] });
    // Throwing makes the page's call reject, a different path from the returned false used in the
    // earlier save tests, and one where an error is more likely to be logged.
    rig.handlers['save-settings'] = () => {
      throw new Error('disk full');
    };
    rig.handlers['mqtt:connect'] = () => {
      throw new Error('broken');
    };
    await row(page, 0).locator('.account-save').click();
    await row(page, 0).locator('.account-connect').click();
    await row(page, 0).locator('.account-delete').click();
    // Save, start and delete each fail with a toast, so three toasts mean that the three failure
    // paths have run before the console is examined.
    await untilOnPage(page, async () => (await toasts(page)).length >= 3);
    // Without this check the next line would also pass if nothing had been recorded, for example
    // because the listeners were not attached.
    expect(consoleLines.length).toBeGreaterThan(0);
    expect(consoleLines.filter((l) => l.includes(LOCAL_A.token))).toEqual([]);
  });
});

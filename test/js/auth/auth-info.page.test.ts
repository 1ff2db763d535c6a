// The subscription information page in the real main window page, with
// scripted main-process answers and pushes.
import { describe, it, expect } from 'vitest';
import { useWorkspace, untilOnPage, pushTo, settle, type Workspace } from '../workspace/harness';

const workspace = useWorkspace();

const SUBSCRIPTION = { configuredMode: 'subscription-online', resolvedMode: 'subscription-online', hasSubscriptionSession: true };
/**
 * The display name carries markup to show that it is written as text. The second account has no
 * name, which brings out the fallback label, and device 102 is the one that the device list has to
 * recognise as this device.
 */
const SESSION = {
  user: { display_name: '<img src=x onerror=alert(1)>Tienda', username: 'tienda', email: 'tienda@example.com' },
  subscription: { plan: 'mensual' },
  device: { id: 102, device_name: 'Caja 1' },
  accounts: [
    { id: 1, account_name: 'Caja principal', mercadopago_id: '111' },
    { id: 2, mercadopago_id: '222' },
  ],
};
/**
 * One row for each way a device can read: an ordinary one with a version, an account and a time;
 * this device, with no version, no accounts and time 0; and a disabled one with no name and a date
 * that does not parse.
 */
const DEVICES = [
  {
    id: 101,
    device_name: 'Caja 2',
    app_version: '1.0.3',
    status: 'normal',
    is_online: true,
    is_current: false,
    accounts: [{ mercadopago_id: '111', account_name: 'Caja principal' }],
    last_active_time: 1_790_000_000,
  },
  {
    id: 102,
    device_name: 'Caja 1',
    app_version: '',
    status: 'normal',
    is_online: true,
    is_current: false,
    accounts: [],
    last_active_time: 0,
  },
  {
    id: 103,
    device_name: '',
    app_version: ' ',
    status: 'Disabled',
    is_online: true,
    accounts: [{ id: '333' }],
    last_active_time: 'not a date',
  },
];

/**
 * The answers are set before the workspace opens, because the page may ask for them while loading.
 * They are functions looked up by channel, so a test can replace one afterwards and change what
 * the next request gets.
 */
async function openAuth(ws: Workspace, mode = SUBSCRIPTION, session: unknown = SESSION, devices: unknown[] = DEVICES) {
  ws.handlers['app-mode:get'] = () => mode;
  ws.handlers['subscription:get-session'] = () => session;
  ws.handlers['subscription:list-devices'] = () => ({ success: true, devices });
  const { win, page } = await ws.open();
  await untilOnPage(page, async () => (await page.locator('.nav-item[data-page="auth"]').count()) === 1);
  await page.click('.nav-item[data-page="auth"]');
  // The page drops aria-busy to false when its loading has ended. Checks made earlier could read
  // the placeholders instead of the login.
  await untilOnPage(page, async () => (await page.locator('#authInfoPage[aria-busy="false"]').count()) === 1);
  return { win, page };
}

const texts = (page: Awaited<ReturnType<Workspace['open']>>['page'], selector: string) => page.locator(selector).allTextContents();

describe('the subscription information page', () => {
  it('outside subscription mode shows no view and asks for no login', async () => {
    const ws = workspace();
    const legacy = { configuredMode: 'legacy-local', resolvedMode: 'legacy-local', hasSubscriptionSession: false };
    const { page } = await openAuth(ws, legacy);
    expect(await page.isVisible('#subscriptionInfoView')).toBe(false);
    // A length cannot be negative, so this asks for exactly none: outside subscription mode the
    // login must not even be requested.
    expect(ws.callsOf('subscription:get-session').length).toBeLessThanOrEqual(0);
  });

  it('shows the login as text, the accounts with their link states following the pushes', async () => {
    const ws = workspace();
    const { win, page } = await openAuth(ws);
    expect(await page.isVisible('#subscriptionInfoView')).toBe(true);
    expect(await page.textContent('#pageTitle')).toBe('订阅信息');
    expect(await page.textContent('#subscriptionDisplayName')).toBe('<img src=x onerror=alert(1)>Tienda');
    // The text alone would not prove it: an img element inside the name would mean that the markup
    // had been parsed.
    expect(await page.locator('#subscriptionDisplayName img').count()).toBe(0);
    expect([await page.textContent('#subscriptionUsername'), await page.textContent('#subscriptionEmail')]).toEqual([
      'tienda',
      'tienda@example.com',
    ]);
    expect([await page.textContent('#subscriptionDeviceName'), await page.textContent('#subscriptionDeviceId')]).toEqual(['Caja 1', '102']);
    expect([await page.textContent('#subscriptionStateTitle'), await page.textContent('#subscriptionStateBadge')]).toEqual([
      '订阅正常',
      '服务中',
    ]);
    // The first name comes from the login; the second account has none, so it gets the general
    // label of the interface language.
    expect(await texts(page, '.account-row strong')).toEqual(['Caja principal', 'MercadoPago账户']);
    // No push has arrived yet, and an account without a known link state reads as connecting, not
    // as disconnected.
    expect(await texts(page, '.account-row .sub-row-state')).toEqual(['连接中', '连接中']);
    expect(await page.textContent('#subscriptionConnectionState')).toBe('连接中');
    await pushTo(win, 'mqtt:connection-status', { accountId: '111', isConnected: true, mode: 'mqtt', reason: 'connected' });
    // One of two accounts is linked, which gives the "partly connected" summary. The push for 222
    // then completes the set and the summary turns to connected.
    await untilOnPage(page, async () => (await page.textContent('#subscriptionConnectionState')) === '部分连接');
    expect(await texts(page, '.account-row .sub-row-state')).toEqual(['已连接', '连接中']);
    await pushTo(win, 'mqtt:connection-status', { accountId: '222', isConnected: true, mode: 'mqtt', reason: 'connected' });
    await untilOnPage(page, async () => (await page.textContent('#subscriptionConnectionState')) === '已连接');
    // A language switch redraws from what is kept, without reading the login again.
    ws.handlers['subscription:get-session'] = () => ({ ...SESSION, accounts: [] });
    await page.click('#headerLangSwitch');
    await untilOnPage(page, async () => (await page.textContent('#subscriptionConnectionState')) === 'Conectado');
    expect(await page.textContent('#subscriptionStateTitle')).toBe('Suscripción activa');
    // Only the fallback label is translated; the name the owner gave the first account stays as it
    // is.
    expect(await texts(page, '.account-row strong')).toEqual(['Caja principal', 'Cuenta de Mercado Pago']);
    // The login handler now answers with no accounts, so two rows can come only from the login
    // kept before the switch. A new read would have emptied the list.
    expect(await page.locator('.account-row').count()).toBe(2);
  });

  it('without a login: unavailable, dashes and no accounts', async () => {
    const ws = workspace();
    // A null login in subscription mode is a normal answer: the page has to draw its unavailable
    // state with placeholders instead of failing on the missing fields.
    ws.handlers['subscription:get-session'] = () => null;
    const { page } = await ws.open();
    ws.handlers['app-mode:get'] = () => SUBSCRIPTION;
    await untilOnPage(page, async () => (await page.locator('.nav-item[data-page="auth"]').count()) === 1);
    await page.click('.nav-item[data-page="auth"]');
    await untilOnPage(page, async () => (await page.textContent('#subscriptionStateTitle')) === '订阅状态不可用');
    expect(await page.textContent('#subscriptionStateBadge')).toBe('未连接');
    expect(await page.textContent('#subscriptionDisplayName')).toBe('-');
    expect(await page.textContent('#subscriptionAccountList')).toBe('暂无收款账号');
    // With no accounts the summary keeps the connecting text, although the badge above already
    // says not connected.
    expect(await page.textContent('#subscriptionConnectionState')).toBe('连接中');
  });

  it('lists the devices: current, disabled, versions, accounts and last activity', async () => {
    const ws = workspace();
    const { page } = await openAuth(ws);
    // Opening the panel is what asks for the devices, so the rows have to be waited for.
    await page.click('#toggleSubscriptionDevices');
    await untilOnPage(page, async () => (await page.locator('.device-row').count()) === 3);
    expect(await page.getAttribute('#toggleSubscriptionDevices', 'aria-expanded')).toBe('true');
    expect(await page.textContent('#subscriptionDeviceCount')).toBe('3');
    const rows = page.locator('.device-row');
    // Id and version share one line: 101 and '1.0.3' give "ID 101 · v1.0.3". With an empty
    // version, as in the second row, the separator goes too and "ID 102" is left.
    expect(await rows.nth(0).locator('small').first().textContent()).toBe('ID 101 · v1.0.3');
    expect(await rows.nth(0).locator('.device-badge').allTextContents()).toEqual(['在线']);
    expect(await rows.nth(0).locator('.release-device').count()).toBe(1);
    // The chip's title carries the Mercado Pago id, which tells apart accounts that share a name.
    expect(await rows.nth(0).locator('.device-chip').getAttribute('title')).toBe('111');
    // The same instant in seconds, shown in Argentina time.
    expect(await rows.nth(0).locator('.device-last').textContent()).toBe('最后活动：2026/09/21 11:13');
    // This device by its id: marked current, no release.
    expect(await rows.nth(1).locator('.device-badge').allTextContents()).toEqual(['当前设备', '在线']);
    // The list says is_current: false for this device, so the mark comes from comparing its id
    // with the login's device id, 102. Offering a release here would let the owner cut off the
    // device in use.
    expect(await rows.nth(1).locator('.release-device').count()).toBe(0);
    expect(await rows.nth(1).locator('small').first().textContent()).toBe('ID 102');
    expect(await rows.nth(1).locator('.device-chips').textContent()).toBe('未绑定收款账号');
    // Time 0 means that the device was never active and has a text of its own; a time that cannot
    // be read, as in the third row, gives a dash instead.
    expect(await rows.nth(1).locator('.device-last').textContent()).toBe('从未连接');
    // Disabled whatever is_online says.
    expect(await rows.nth(2).locator('.device-badge').allTextContents()).toEqual(['已停用']);
    // The status is written 'Disabled' with a capital, so the comparison cannot depend on case. A
    // disabled device offers no release.
    expect(await rows.nth(2).locator('.release-device').count()).toBe(0);
    expect(await rows.nth(2).locator('strong').textContent()).toBe('未命名设备');
    expect(await rows.nth(2).locator('.device-last').textContent()).toBe('最后活动：-');
    await page.click('#toggleSubscriptionDevices');
    expect(await page.isVisible('#subscriptionDevicesPanel')).toBe(false);
    // Opening made the one request; closing the panel must not make another.
    expect(ws.callsOf('subscription:list-devices')).toHaveLength(1);
  });

  it('a device named as markup reads as text on the card, in the list and in the release dialog', async () => {
    const ws = workspace();
    const named = '<b>Caja</b>';
    // Device 102 is this device and has no release button, so exactly one button is left and the
    // click below cannot hit the wrong row.
    const { page } = await openAuth(ws, SUBSCRIPTION, { ...SESSION, device: { id: 102, device_name: named } }, [
      { ...DEVICES[0], device_name: named },
      DEVICES[1],
    ]);
    await page.click('#toggleSubscriptionDevices');
    await untilOnPage(page, async () => (await page.locator('.release-device').count()) === 1);
    await page.click('.release-device');
    await untilOnPage(page, async () => (await page.locator('.release-dialog').count()) === 1);
    // The three places that show a device name. The dialog also holds other text, and for that
    // reason the loop checks that the name is contained, not equal.
    const places = [
      ['#subscriptionDeviceName', named],
      ['.device-row >> nth=0 >> strong', named],
      ['.release-box', `${named} (ID 101)`],
    ];
    for (const [place, shown] of places) {
      expect(await page.locator(place).first().textContent()).toContain(shown);
      // No b element may exist inside the place, which shows that the tags were written out and
      // not rendered.
      expect(await page.locator(place).first().locator('b').count()).toBe(0);
    }
  });

  it('service times in seconds, in milliseconds or as text read as the same instant, in the interface language', async () => {
    const ws = workspace();
    const { page } = await openAuth(ws);
    // The formatting runs inside the page, since both the manager and the current language live
    // there. It is called again after the switch to see the same values in the other language.
    const format = () =>
      page.evaluate(() => {
        const m = window.authInfoManager!;
        return [
          m.formatDateTime(1_790_000_000),
          m.formatDateTime(1_790_000_000_000),
          m.formatDateTime('2026-09-21T14:13:20Z'),
          m.formatDate(0),
          m.formatDate('', false),
        ];
      });
    // 1_790_000_000 read as seconds equals 1_790_000_000_000 read as milliseconds, so the size of
    // the number has to decide its unit. Zero and an empty text have no date and give a dash.
    expect(await format()).toEqual(['2026/09/21 11:13', '2026/09/21 11:13', '2026/09/21 11:13', '-', '-']);
    await page.click('#headerLangSwitch');
    // The switch takes a moment; formatting before the new locale is in force would still give the
    // year first.
    await untilOnPage(page, async () => (await page.evaluate(() => window.i18n?.getLocale())) === 'es-ES');
    expect((await format()).slice(0, 1)).toEqual(['21/09/2026 11:13']);
  });

  it('a language switch on another page leaves that page its own header', async () => {
    const ws = workspace();
    const { page } = await openAuth(ws);
    expect(await page.textContent('#pageTitle')).toBe('订阅信息');
    await page.click('.nav-item[data-page="about"]');
    await untilOnPage(page, async () => (await page.textContent('#pageTitle')) === '关于软件');
    await page.click('#headerLangSwitch');
    await untilOnPage(page, async () => (await page.textContent('#pageTitle')) === 'Acerca del software');
    // A redraw that the subscription page had put off would run in this time and write its own
    // title over this one. Checking at once would miss it.
    await page.clock.runFor(100);
    await settle(page);
    expect(await page.textContent('#pageTitle')).toBe('Acerca del software');
    expect(await page.textContent('#pageSubtitle')).toBe('Versión y aviso legal');
    // Back on the page, the switch still writes its header and texts.
    await page.click('.nav-item[data-page="auth"]');
    await untilOnPage(page, async () => (await page.textContent('#pageTitle')) === 'Información de suscripción');
    await page.click('#headerLangSwitch');
    await untilOnPage(page, async () => (await page.textContent('#subscriptionStateTitle')) === '订阅正常');
    // The page must write its header again when it is the one shown, so leaving other pages alone
    // cannot be done by dropping the header update altogether.
    expect(await page.textContent('#pageTitle')).toBe('订阅信息');
  });

  it('a failed device list shows its text with a retry', async () => {
    const ws = workspace();
    const { page } = await openAuth(ws);
    // Replaced after the page has opened but before the panel is, so the first read of the devices
    // already fails.
    ws.handlers['subscription:list-devices'] = () => ({
      success: false,
      errorCode: 'SERVICE_UNAVAILABLE',
      definitive: false,
      message: '<i>服务维护</i>',
    });
    await page.click('#toggleSubscriptionDevices');
    await untilOnPage(page, async () => (await page.locator('#subscriptionDeviceList button').count()) === 1);
    // The text of the list is the service's message followed by the button's label. The i tags
    // show up as characters, so a message from outside is not rendered as markup either.
    expect(await page.textContent('#subscriptionDeviceList')).toBe('<i>服务维护</i>重试');
    expect(await page.textContent('#subscriptionDeviceCount')).toBe('0');
    ws.handlers['subscription:list-devices'] = () => ({ success: true, devices: [] });
    await page.click('#subscriptionDeviceList button');
    // The retry succeeds with no devices, and an empty list has a text of its own, different from
    // the failure.
    await untilOnPage(page, async () => (await page.textContent('#subscriptionDeviceList')) === '暂无订阅设备');
    await page.click('#headerLangSwitch');
    await untilOnPage(page, async () => (await page.evaluate(() => window.i18n?.getLocale())) === 'es-ES');
    // The empty text has to follow the language as well, not only the rows.
    await untilOnPage(page, async () => (await page.textContent('#subscriptionDeviceList')) === 'No hay equipos de suscripción');
  });

  it('releases a device with the password typed again, then refreshes the login and the list', async () => {
    const ws = workspace();
    const { page } = await openAuth(ws);
    await page.click('#toggleSubscriptionDevices');
    await untilOnPage(page, async () => (await page.locator('.release-device').count()) === 1);
    await page.click('.release-device');
    await page.click('.release-confirm');
    // An empty password is caught in the dialog, and the next line shows that no request left the
    // page for it.
    expect(await page.textContent('.release-error')).toBe('请输入订阅密码');
    expect(ws.callsOf('subscription:release-device')).toHaveLength(0);
    // The spaces are deliberate: a password may begin or end with them, and the request checked
    // further down has to carry them unchanged.
    await page.fill('#releaseDevicePassword', ' pass ');
    await page.press('#releaseDevicePassword', 'Enter');
    await settle(page);
    // Enter alone must not release a device; only the confirm button does. The pause before this
    // gives a wrongly sent request time to show up.
    expect(ws.callsOf('subscription:release-device')).toHaveLength(0);
    ws.handlers['subscription:release-device'] = () => ({
      success: false,
      errorCode: 'INVALID_CREDENTIALS',
      definitive: true,
      message: '账号或密码错误',
    });
    await page.click('.release-confirm');
    await untilOnPage(page, async () => (await page.textContent('.release-error')) === '账号或密码错误');
    // After a refusal the dialog stays open and its button works again, so the password can be
    // corrected without starting over.
    expect(await page.isEnabled('.release-confirm')).toBe(true);
    ws.handlers['subscription:release-device'] = () => ({ success: true, deviceId: 101 });
    // The list without device 101, as the service would give it after the release. The two rows
    // awaited below can only come from a new read.
    ws.handlers['subscription:list-devices'] = () => ({ success: true, devices: DEVICES.slice(1) });
    const loginReads = ws.callsOf('subscription:get-session').length;
    await page.click('.release-confirm');
    // Both conditions belong together: the dialog could close before the new list is drawn, or the
    // list be drawn while the dialog is still up.
    await untilOnPage(
      page,
      async () => (await page.locator('.release-dialog').count()) === 0 && (await page.locator('.device-row').count()) === 2,
    );
    // The last call is the accepted one, since the refused attempt comes before it in the list.
    expect(ws.callsOf('subscription:release-device').at(-1)).toEqual([{ deviceId: 101, password: ' pass ' }]);
    expect(ws.callsOf('subscription:recover').length).toBeGreaterThan(0);
    // Compared with a count taken just before the confirmation, because opening the page has
    // already read the login.
    expect(ws.callsOf('subscription:get-session').length).toBeGreaterThan(loginReads);
  });

  it('the refresh button recovers the subscription and reloads', async () => {
    const ws = workspace();
    const { page } = await openAuth(ws);
    // The count starts from what opening has caused, and the wait below asks for exactly one more:
    // a press may not recover twice.
    const recovers = ws.callsOf('subscription:recover').length;
    await page.click('#refreshSubscriptionInfo');
    // The button being enabled is part of the condition, so a press that left it locked would fail
    // here.
    await untilOnPage(
      page,
      async () => ws.callsOf('subscription:recover').length === recovers + 1 && (await page.isEnabled('#refreshSubscriptionInfo')),
    );
  });
});

// The seven panel requests served by the running main process (memory shell),
// against the local fake of the panel.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, settleApp, type TestApp } from '../../helpers/app';
import { startPanelFake, panelAccount, type PanelFake } from '../../fakes/panel';

/**
 * Both stay undefined until a test starts them, so the cleanup also works after a test that failed
 * half way.
 */
let t: TestApp | undefined;
let fake: PanelFake | undefined;
// The application goes first, so that it is not left running against a stopped panel.
afterEach(async () => {
  await t?.dispose();
  await fake?.stop();
});

describe('panel requests in the application', () => {
  it('answers every panel request from the main window, also the two no page calls', async () => {
    // The fake has to run before the application starts, because its address is passed in as the
    // panel endpoint.
    fake = await startPanelFake((f) => {
      f.addUser({ account: 'tienda', password: 'pw' });
      f.accounts = [panelAccount(11, '1111')];
      f.devices = [{ id: 5, device_name: 'Caja 1', device_code: 'DEV-5', bound: [] }];
    });
    t = await startTestApp({ settings: { appMode: 'legacy-local' }, endpoints: { panelService: fake.baseUrl } });
    await t.app.started;
    await settleApp();
    const main = t.app.windows.getMainWindow()!;
    // Requests go through the shell's channel with the main window as sender, as a page would send
    // them.
    const ask = (channel: string, arg: unknown) => t!.shell.invokeFrom(main, channel, arg);
    const login = (await ask('panel:login', { account: 'tienda', password: 'pw' })) as { token: string };
    const token = login.token;
    expect(
      await ask('panel:addAccount', { token, account_name: 'B', mercadopago_id: '2222', mercadopago_token: 'APP_USR-2' }),
    ).toMatchObject({
      success: true,
    });
    const accounts = (await ask('panel:getAccountList', { token })) as { accountlist: { id: number }[] };
    // One account was there from the start, so the new one is second in the list. Its id is read,
    // not assumed, and serves the bind, unbind and delete calls.
    const added = accounts.accountlist[1].id;
    expect(await ask('panel:deviceBind', { token, device_id: 5, account_id: added })).toMatchObject({ success: true });
    expect(await ask('panel:getDeviceList', { token })).toMatchObject({ devicelist: [{ bound_accounts: [{ account_name: 'B' }] }] });
    expect(await ask('panel:deviceUnbind', { token, device_id: 5, account_id: added })).toMatchObject({ success: true });
    expect(await ask('panel:delAccount', { token, id: added })).toMatchObject({ success: true });
    // The account is already gone, so the panel's own message has to come back through the channel
    // as a rejection.
    await expect(ask('panel:delAccount', { token, id: added })).rejects.toThrow('账户不存在');
    // Seven channels make eight requests, as the refused delete also reached the panel. The exact
    // list shows that the application sent nothing of its own.
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/api/user/login',
      '/api/user/accountBindAdd',
      '/api/user/accountList',
      '/api/user/deviceBind',
      '/api/user/deviceList',
      '/api/user/deviceUnbind',
      '/api/user/accountDel',
      '/api/user/accountDel',
    ]);
  });
});

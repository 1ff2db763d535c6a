// The older service panel client against the local fake of the panel: the
// seven requests with their paths, form bodies and token header, the number 1
// as the only success, failure texts and log lines, the time-out, and
// credentials kept off plain http and out of the log.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../src/core/log';
import { PanelClient, PANEL_PATHS } from '../../../src/online/panel/client';
import { PanelFake, panelAccount, startPanelFake } from '../../fakes/panel';

const USER = { account: 'tienda', password: 'Clave 2026!', userinfo: { id: 3, username: 'Tienda Centro' } };

/**
 * All three are rebuilt for each test, so requests, tokens, scripted replies and log entries never
 * carry over.
 */
let fake: PanelFake;
let logger: ReturnType<typeof createRecordingLogger>;
let client: PanelClient;

beforeEach(async () => {
  fake = await startPanelFake((f) => {
    f.addUser(USER);
    // Account 12 is disabled but still listed and can be bound. Device 5 starts out bound to 11
    // alone, which the later bind and unbind tests build on.
    f.accounts = [panelAccount(11, '1111'), panelAccount(12, '2222', { status: 'disabled' })];
    f.devices = [{ id: 5, device_name: 'Caja 1', device_code: 'DEV-5', bound: [11] }];
  });
  logger = createRecordingLogger();
  client = new PanelClient({ baseUrl: () => fake.baseUrl, logger, timeoutMs: 1000 });
});
// Returning the promise makes the runner wait until the server has stopped.
afterEach(() => fake.stop());

/**
 * Logs in against the fake, so the token is one it accepts. This adds a login to the request list,
 * which is why later tests pick requests by path.
 */
async function token(): Promise<string> {
  return (await client.login({ account: USER.account, password: USER.password })).token;
}

describe('panel login', () => {
  it('posts the form without a token header and answers the token, user information and both lists', async () => {
    const answer = await client.login({ account: USER.account, password: USER.password });
    const [req] = fake.requestsTo(PANEL_PATHS.login);
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers.token).toBeUndefined();
    // Compares the raw text, so field order and encoding count too: in a form body the space
    // becomes a plus sign and the exclamation mark %21.
    expect(req.body).toBe(
      new URLSearchParams([
        ['account', 'tienda'],
        ['password', 'Clave 2026!'],
      ]).toString(),
    );
    expect(answer).toMatchObject({ success: true, userinfo: USER.userinfo });
    expect(fake.tokens.has(answer.token)).toBe(true);
    expect(answer.accountlist.map((a) => a.mercadopago_id)).toEqual(['1111', '2222']);
    // The fake was given only the account id 11 for this device; the reply carries the whole
    // account, so its name can be checked.
    expect(answer.devicelist[0]).toMatchObject({ id: 5, device_name: 'Caja 1', bound_accounts: [{ account_name: 'Caja 11' }] });
  });

  it('answers empty lists when the reply has none', async () => {
    // The scripted reply has neither list. The client fills in empty arrays, so callers can loop
    // over them without a check.
    fake.script(PANEL_PATHS.login, { code: 1, msg: '', data: { token: 'tk', userinfo: { username: 'x' } } });
    expect(await client.login({ account: 'a', password: 'b' })).toEqual({
      success: true,
      token: 'tk',
      userinfo: { username: 'x' },
      devicelist: [],
      accountlist: [],
    });
  });

  // The blank account shows that spaces do not count as content, and the empty object that missing
  // fields are treated like empty ones.
  it.each([{ account: 'tienda', password: '' }, { account: '', password: 'x' }, { account: '  ', password: 'x' }, {}])(
    'refuses empty credentials without calling the panel (%j)',
    async (request) => {
      await expect(client.login(request)).rejects.toThrow('账号或密码不能为空');
      // The check runs before anything is sent, yet the refusal is logged like a failure from the
      // panel.
      expect(fake.requests).toHaveLength(0);
      expect(logger.entries).toEqual([{ level: 'error', message: '面板登录失败:', details: ['账号或密码不能为空'] }]);
    },
  );

  // A null script leaves the fake to judge the password itself. In the other rows the panel's msg
  // is used if the reply is a refusal with text; an empty msg, missing data or a reply of the
  // wrong shape gives the general text. The msg 'ok' of a success without data is therefore not
  // shown as an error.
  it.each([
    { what: 'a wrong password', script: null, error: '账号或密码错误' },
    { what: 'the code "1" as text', script: { code: '1', msg: '格式错误', data: { token: 't' } }, error: '格式错误' },
    { what: 'a refusal with an empty msg', script: { code: 0, msg: '', data: null }, error: '登录失败' },
    { what: 'success without data', script: { code: 1, msg: 'ok' }, error: '登录失败' },
    { what: 'a reply that is not an object', script: [1], error: '登录失败' },
  ])('fails on $what', async ({ script, error }) => {
    if (script) fake.script(PANEL_PATHS.login, script);
    await expect(client.login({ account: USER.account, password: script ? USER.password : 'wrong' })).rejects.toThrow(error);
    expect(logger.entries.at(-1)).toMatchObject({ message: '面板登录失败:', details: [error] });
  });
});

describe('requests with the panel token', () => {
  // Each row gives the method, its request without the token, the form fields in order and the
  // rest of the answer. The two list calls have no fields, so their body must be the empty string.
  it.each([
    { call: 'getAccountList', path: PANEL_PATHS.accountList, request: {}, form: [], answer: { accountlist: expect.any(Array) } },
    { call: 'getDeviceList', path: PANEL_PATHS.deviceList, request: {}, form: [], answer: { devicelist: expect.any(Array) } },
    {
      call: 'addAccount',
      path: PANEL_PATHS.addAccount,
      request: { account_name: 'Nueva', mercadopago_id: 3333, mercadopago_token: 'APP_USR-3333' },
      form: [
        ['account_name', 'Nueva'],
        ['mercadopago_id', '3333'],
        ['mercadopago_token', 'APP_USR-3333'],
      ],
      answer: { data: { id: expect.any(Number) } },
    },
    {
      call: 'deviceBind',
      path: PANEL_PATHS.deviceBind,
      request: { device_id: 5, account_id: 12 },
      form: [
        ['device_id', '5'],
        ['account_id', '12'],
      ],
      answer: { data: { device_id: 5, account_id: 12 } },
    },
    {
      call: 'deviceUnbind',
      path: PANEL_PATHS.deviceUnbind,
      request: { device_id: 5, account_id: 11 },
      form: [
        ['device_id', '5'],
        ['account_id', '11'],
      ],
      answer: { data: { device_id: 5, account_id: 11 } },
    },
    { call: 'delAccount', path: PANEL_PATHS.delAccount, request: { id: 12 }, form: [['id', '12']], answer: { data: { id: 12 } } },
  ] as const)('$call posts its form with numbers as text and the token header', async ({ call, path, request, form, answer }) => {
    const t = await token();
    // The methods take different request types, so the one picked by name is cast to a common
    // signature before the call.
    const result = await (client[call] as (r: unknown) => Promise<unknown>)({ token: t, ...request });
    expect(result).toEqual({ success: true, ...answer });
    const [req] = fake.requestsTo(path);
    // The token travels in the header only; the body comparison below would fail if it were also
    // sent as a form field.
    expect(req.headers.token).toBe(t);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.body).toBe(new URLSearchParams(form as unknown as string[][]).toString());
  });

  it('changes what the panel holds: bind, unbind and delete show in the next lists', async () => {
    const t = await token();
    // Device 5 goes from account 11 to account 12 in two steps, and 11 is then deleted. The lists
    // are read again from the panel, so they show what it stored and not what the client
    // remembers.
    await client.deviceBind({ token: t, device_id: 5, account_id: 12 });
    await client.deviceUnbind({ token: t, device_id: 5, account_id: 11 });
    await client.delAccount({ token: t, id: 11 });
    const devices = await client.getDeviceList({ token: t });
    expect(devices.devicelist[0].bound_accounts).toEqual([{ id: 12, account_name: 'Caja 12', mercadopago_id: '2222' }]);
    expect((await client.getAccountList({ token: t })).accountlist.map((a) => a.id)).toEqual([12]);
  });

  it.each([
    { call: 'getAccountList', path: PANEL_PATHS.accountList, failed: '获取账户列表失败', log: '获取账户列表失败:' },
    { call: 'getDeviceList', path: PANEL_PATHS.deviceList, failed: '获取设备列表失败', log: '获取设备列表失败:' },
    { call: 'addAccount', path: PANEL_PATHS.addAccount, failed: '添加账户失败', log: '面板添加账户失败:' },
    { call: 'deviceBind', path: PANEL_PATHS.deviceBind, failed: '设备绑定失败', log: '面板设备绑定失败:' },
    { call: 'deviceUnbind', path: PANEL_PATHS.deviceUnbind, failed: '设备解绑失败', log: '面板设备解绑失败:' },
    { call: 'delAccount', path: PANEL_PATHS.delAccount, failed: '删除账户失败', log: '面板删除账户失败:' },
  ] as const)(
    '$call: an empty msg fails with "$failed"; the panel msg otherwise; each logged "$log"',
    async ({ call, path, failed, log }) => {
      const t = await token();
      // One request serves all six methods, carrying the ids that any of them may need. For
      // addAccount the account fields are missing, and the call still reaches the panel.
      const invoke = () => (client[call] as (r: unknown) => Promise<unknown>)({ token: t, id: 1, device_id: 1, account_id: 1 });
      // The two replies are used up in order, one for each call. The second has the text '1' as
      // its code, so it counts as a failure although it looks like success, and its msg is passed
      // on.
      fake.script(path, { code: 0, msg: '', data: null }, { code: '1', msg: '请求无效', data: {} });
      await expect(invoke()).rejects.toThrow(failed);
      await expect(invoke()).rejects.toThrow('请求无效');
      // Only the last two entries count, and their details hold the same text that the caller
      // received.
      expect(logger.entries.slice(-2)).toEqual([
        { level: 'error', message: log, details: [failed] },
        { level: 'error', message: log, details: ['请求无效'] },
      ]);
    },
  );

  it('the two lists fail when a successful reply has no data', async () => {
    const t = await token();
    // Missing data and null data both fail even with code 1, since an empty list would hide a
    // broken reply. An empty data object, tried further down, is accepted and gives an empty list.
    fake.script(PANEL_PATHS.deviceList, { code: 1, msg: 'ok' });
    fake.script(PANEL_PATHS.accountList, { code: 1, msg: 'ok', data: null });
    await expect(client.getDeviceList({ token: t })).rejects.toThrow('获取设备列表失败');
    await expect(client.getAccountList({ token: t })).rejects.toThrow('获取账户列表失败');
    fake.script(PANEL_PATHS.accountList, { code: 1, msg: 'ok', data: {} });
    expect(await client.getAccountList({ token: t })).toEqual({ success: true, accountlist: [] });
  });

  it('a refused token fails with the panel message', async () => {
    const t = await token();
    // The fake forgets its tokens while the client still sends the old one, so the refusal comes
    // from the panel.
    fake.revokeTokens();
    await expect(client.getAccountList({ token: t })).rejects.toThrow('请先登录');
  });
});

describe('transport', () => {
  it('fails on an HTTP error status and on a reply that is not JSON, with the failure text', async () => {
    // Each fault lasts for one request, so the second login meets only the unreadable body. Unlike
    // a refusal by the panel, these errors name the transport problem.
    fake.fault({ status: 502, body: 'Bad Gateway', times: 1 }, PANEL_PATHS.login);
    await expect(client.login({ account: 'tienda', password: 'x' })).rejects.toThrow(/HTTP 502/);
    fake.fault({ badBody: true, times: 1 }, PANEL_PATHS.login);
    await expect(client.login({ account: 'tienda', password: 'x' })).rejects.toThrow(/not valid JSON/);
  });

  it('a panel that never answers fails after the time-out', async () => {
    fake.fault({ hang: true }, PANEL_PATHS.accountList);
    // A separate client with a short limit keeps the test quick. The token is made up, which does
    // not matter because no reply ever comes.
    const quick = new PanelClient({ baseUrl: () => fake.baseUrl, logger, timeoutMs: 150 });
    await expect(quick.getAccountList({ token: 'x' })).rejects.toThrow(/timed out after 150 ms/);
    expect(logger.entries.at(-1)?.message).toBe('获取账户列表失败:');
  });

  it('sends no credential over plain http to another host', async () => {
    // Both kinds of credential are tried, the password in the form and the token in the header.
    // The refusal depends on the address, so no server is needed.
    const remote = new PanelClient({ baseUrl: () => 'http://panel.example.com', logger });
    await expect(remote.login({ account: 'tienda', password: 'x' })).rejects.toThrow(/Refusing to send credentials/);
    await expect(remote.getDeviceList({ token: 'abc' })).rejects.toThrow(/Refusing to send credentials/);
  });

  it('never writes a password or token to the log', async () => {
    // The token is fetched before the fault is set, as the fault also covers the login path.
    const t = await token();
    fake.fault({ status: 500, body: { error: 'x' } }, /\/api\/user\//);
    await client.login({ account: 'tienda', password: 'Clave 2026!' }).catch(() => undefined);
    await client.delAccount({ token: t, id: 1 }).catch(() => undefined);
    // A line break is not allowed in a header value, so this request fails while it is being
    // built. Such an error may quote the value, and that text must not reach the log.
    await client.getAccountList({ token: 'bad\ntoken-with-newline' }).catch(() => undefined);
    // Makes sure that all three failures were logged; with an empty log the search below would
    // pass without proving anything.
    expect(logger.entries).toHaveLength(3);
    const logged = JSON.stringify(logger.entries);
    // The password is searched for as typed and with its space percent-encoded. For the broken
    // token only the part after the line break is used, because JSON writes the break as an escape
    // and the whole value would never match.
    for (const secret of ['Clave 2026!', 'Clave%202026', t, 'token-with-newline']) expect(logged).not.toContain(secret);
  });
});

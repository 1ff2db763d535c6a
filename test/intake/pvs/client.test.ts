import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../../src/core/http';
import {
  generatePvsFingerprint,
  getPvsErrorDetails,
  loginPvs,
  PVS_DEVICE_ID,
  PvsError,
  PvsVerificationRequiredError,
  queryAllPvsTransactions,
  queryPvsTransactions,
  readVerificationChannels,
  sendPvsVerificationCode,
  verifyPvsDevice,
  type PvsClientConfig,
  type PvsVerificationChallenge,
} from '../../../src/intake/pvs/client';
import { pvsCashIn, startPvsFake, type PvsFake } from '../../fakes/pvs';

const SEED = 'A1B2C3D4E5F60718293A4B5C6D7E8F90';

let fake: PvsFake;
let config: PvsClientConfig;

beforeAll(async () => {
  fake = await startPvsFake();
});
afterAll(() => fake.stop());
beforeEach(() => {
  config = fake.config();
});
afterEach(() => {
  fake.http.clearFaults();
  fake.clearRequests();
});

async function failure(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

describe('device fingerprint', () => {
  it('is the SHA-256 of web host, user, seed and salt, the same every time', () => {
    const expected = createHash('sha256').update('merchant.pvs.test:cajero/SEED-1#salt', 'utf8').digest('hex');
    expect(generatePvsFingerprint(' cajero ', ' SEED-1 ', 'salt', 'merchant.pvs.test')).toBe(expected);
    expect(generatePvsFingerprint('cajero', 'SEED-1', 'salt', 'merchant.pvs.test')).toBe(expected);
    expect(generatePvsFingerprint('cajero', 'SEED-1', undefined, 'merchant.pvs.test')).toBe(
      createHash('sha256').update('merchant.pvs.test:cajero/SEED-1#').digest('hex'),
    );
  });

  it.each([
    ['', 'seed'],
    ['user', '  '],
  ])('refuses user %j with seed %j', (user, seed) => {
    expect(() => generatePvsFingerprint(user, seed, 'x', 'h')).toThrow('无法生成 PVS 设备指纹');
  });
});

describe('login', () => {
  beforeAll(() => {
    fake.addUser({ username: 'tienda.sur', password: 'Clave#2026', acceptTerms: true });
    fake.trustAnyDevice('tienda.sur');
  });

  it('makes exactly three requests (parameters, federation, login) with one fingerprint', async () => {
    const session = await loginPvs(
      { username: '  tienda.sur ', password: 'Clave#2026', fingerprintSeed: SEED, deviceId: PVS_DEVICE_ID },
      config,
    );
    expect(fake.requests().map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /bff-merchant/api/v1/public/parameters',
      'POST /bff-merchant/api/v1/auth/cgu/federate',
      'POST /bff-merchant/api/v1/auth/cgu',
    ]);
    const [params, federation, login] = fake.requests();
    const fingerprint = generatePvsFingerprint('tienda.sur', SEED, fake.salt, 'merchant.pvs.test');
    expect(federation.headers['x-fingerprint']).toBe(fingerprint);
    expect(login.headers['x-fingerprint']).toBe(fingerprint);
    for (const r of [params, federation, login]) expect(r.headers['accept-language']).toBe('es-AR');
    expect(params.headers.accept).toBe('application/json');
    expect(federation.json).toEqual({
      username: 'tienda.sur',
      deviceDetail: 'Chrome,Windows,/dashboard,https://merchant.pvs.test',
      version: '2.0.29',
      gcaptcha: '',
    });
    expect(login.json).toEqual({ uuid: expect.any(String), password: 'Clave#2026', termsAccepted: true, version: '2.0.29' });
    expect(session).toEqual({
      username: 'tienda.sur',
      password: 'Clave#2026',
      accessToken: expect.stringMatching(/^tok-/),
      loggedInAt: expect.any(Number),
      deviceId: 'CGU_2.0.29',
    });
    expect(fake.issuedTokens()).toContain(session.accessToken);
  });

  it('seeds the fingerprint with the device id when no seed is given', async () => {
    await loginPvs({ username: 'tienda.sur', password: 'Clave#2026' }, config);
    expect(fake.requests('federate')[0].headers['x-fingerprint']).toBe(
      generatePvsFingerprint('tienda.sur', 'CGU_2.0.29', fake.salt, 'merchant.pvs.test'),
    );
  });

  it.each([
    ['', 'x'],
    ['   ', 'x'],
    ['tienda.sur', ''],
  ])('refuses user %j / password %j before any request', async (username, password) => {
    await expect(loginPvs({ username, password, fingerprintSeed: SEED }, config)).rejects.toThrow('PVS 用户名和密码不能为空');
    expect(fake.requests()).toHaveLength(0);
  });

  it.each([
    ['jwtToken', true],
    ['token', false],
  ] as const)('reads the token member %s (usable: %s)', async (tokenMember, usable) => {
    const username = `tok-${tokenMember}`;
    fake.addUser({ username, password: 'p', tokenMember });
    fake.trustAnyDevice(username);
    const p = loginPvs({ username, password: 'p', fingerprintSeed: SEED }, config);
    if (usable) expect((await p).accessToken).toMatch(/^tok-/);
    else await expect(p).rejects.toThrow('PVS 登录未返回有效会话');
  });

  it('takes access_token over the other token member', async () => {
    const session = await loginPvs({ username: 'tienda.sur', password: 'Clave#2026', fingerprintSeed: SEED }, config);
    expect(session.accessToken).not.toMatch(/^other-/);
  });

  it.each([
    ['wrong password', { username: 'tienda.sur', password: 'mala' }, {}, { code: 'E_001', status: 401, message: 'PVS 用户名或密码不正确' }],
    [
      'locked account',
      { username: 'bloqueado', password: 'p' },
      { locked: true },
      { code: 'E_118', status: 403, message: 'PVS 账号已被锁定，请先联系 PVS 客服' },
    ],
    [
      'terms pending',
      { username: 'terminos', password: 'p' },
      { termsPending: true, acceptTerms: false },
      { code: 'BFF_104', status: 400, message: '请先在 PVS 官方网站接受最新条款，然后重试' },
    ],
    ['unknown user', { username: 'nadie', password: 'p' }, null, { code: 'BFF_002', status: 404, message: 'Usuario inexistente' }],
  ])('a refusal (%s) becomes a PVS error with code, status and text', async (_, creds, user, expected) => {
    if (user) {
      fake.addUser({ username: creds.username, password: creds.username === 'tienda.sur' ? 'Clave#2026' : 'p', ...user });
      fake.trustAnyDevice(creds.username);
    }
    const err = await failure(loginPvs({ ...creds, fingerprintSeed: SEED }, config));
    expect(err).toBeInstanceOf(PvsError);
    expect({ code: err.code, status: err.status, message: err.message }).toEqual(expected);
    expect(getPvsErrorDetails(err)).toMatchObject(expected);
  });

  it('refuses a user without the admin role, but lets an empty role list pass', async () => {
    fake.addUser({ username: 'vendedor', password: 'p', authorities: ['ROLE_PDV_SELLER'] });
    fake.addUser({ username: 'sinroles', password: 'p', authorities: [] });
    fake.trustAnyDevice('vendedor');
    fake.trustAnyDevice('sinroles');
    await expect(loginPvs({ username: 'vendedor', password: 'p', fingerprintSeed: SEED }, config)).rejects.toThrow(
      '该 PVS 用户没有管理面板权限',
    );
    await expect(loginPvs({ username: 'sinroles', password: 'p', fingerprintSeed: SEED }, config)).resolves.toMatchObject({
      username: 'sinroles',
    });
  });

  it.each([
    ['public parameters', '/bff-merchant/api/v1/public/parameters', '无法读取 PVS 登录配置，请稍后重试'],
    ['federation', '/bff-merchant/api/v1/auth/cgu/federate', '无法识别 PVS 用户，请检查账号后重试'],
  ])('a %s failure whose answer says nothing becomes a PVS error with its fallback text', async (_, path, text) => {
    fake.http.fault({ status: 503, body: {} }, path);
    const err = await failure(loginPvs({ username: 'tienda.sur', password: 'Clave#2026', fingerprintSeed: SEED }, config));
    expect(err).toBeInstanceOf(PvsError);
    expect(err.message).toBe(text);
    expect(err.status).toBe(503);
  });

  it('a federation without any answer still becomes a PVS error with its own text', async () => {
    fake.http.fault({ destroy: true }, '/bff-merchant/api/v1/auth/cgu/federate');
    const err = await failure(loginPvs({ username: 'tienda.sur', password: 'Clave#2026', fingerprintSeed: SEED }, config));
    expect(err).toBeInstanceOf(PvsError);
    expect(err.status).toBe(0);
    expect(err.message).toMatch(/auth\/cgu\/federate failed/);
  });

  it('a login request without answer passes unchanged and never shows the password', async () => {
    fake.http.fault({ destroy: true }, '/bff-merchant/api/v1/auth/cgu');
    const err = await failure(loginPvs({ username: 'tienda.sur', password: 'Clave#2026', fingerprintSeed: SEED }, config));
    expect(err).toBeInstanceOf(HttpError);
    expect(err.status).toBe(0);
    expect(String(err.message)).not.toContain('Clave#2026');
  });

  it('a slow platform fails the request at the time-out', async () => {
    fake.http.fault({ delayMs: 1500 }, '/bff-merchant/api/v1/public/parameters');
    const err = await failure(
      loginPvs({ username: 'tienda.sur', password: 'Clave#2026', fingerprintSeed: SEED }, { ...config, timeoutMs: 100 }),
    );
    expect(err).toBeInstanceOf(PvsError);
    expect(err.message).toMatch(/timed out after 100 ms/);
  });

  it('refuses to send credentials over plain http to another host', async () => {
    const remote = { ...config, apiBaseUrl: 'http://pvs.example.com', authBaseUrl: 'http://pvs.example.com' };
    await expect(loginPvs({ username: 'tienda.sur', password: 'Clave#2026', fingerprintSeed: SEED }, remote)).rejects.toThrow(
      /Refusing to send credentials/,
    );
    await expect(queryPvsTransactions({ accessToken: 't', startDate: new Date(), endDate: new Date() }, remote)).rejects.toThrow(
      /Refusing/,
    );
  });
});

describe('new-device verification', () => {
  beforeAll(() => {
    fake.addUser({ username: 'kiosco.norte', password: 'Norte!1' });
    fake.addUser({ username: 'contacto.viejo', password: 'Viejo!1', contactUpdate: true });
  });

  it('a new device raises a device challenge; the sent code verifies it and the next login passes', async () => {
    const err = await failure(loginPvs({ username: 'kiosco.norte', password: 'Norte!1', fingerprintSeed: SEED }, config));
    expect(err).toBeInstanceOf(PvsVerificationRequiredError);
    expect(err.code).toBe('AUTH_031');
    expect(err.message).toBe('PVS 需要验证这台新设备');
    const challenge: PvsVerificationChallenge = err.challenge;
    expect(challenge).toEqual({
      type: 'device',
      username: 'kiosco.norte',
      password: 'Norte!1',
      uuid: expect.stringMatching(/^uuid-/),
      fingerprint: generatePvsFingerprint('kiosco.norte', SEED, fake.salt, 'merchant.pvs.test'),
      accessToken: expect.stringMatching(/^chl-/),
      channels: { phone: '+54 9 11 ****-4321', mail: 'c****a@correo.com.ar' },
    });
    // The password and the temporary token never show in a dump of the error.
    expect(JSON.stringify(err)).not.toContain('Norte!1');
    expect(JSON.stringify(err)).not.toContain(challenge.accessToken);

    await expect(sendPvsVerificationCode(challenge, 'sms', config)).resolves.toEqual({ channel: 'email' });
    await expect(sendPvsVerificationCode(challenge, 'phone', config)).resolves.toEqual({ channel: 'phone' });
    expect(fake.sentCodes.slice(-2).map((c) => c.sendTo)).toEqual(['email', 'phone']);
    const sent = fake.requests('sendToken')[0];
    expect(sent.headers.authorization).toBe(`Bearer ${challenge.accessToken}`);
    expect(sent.headers['x-fingerprint']).toBe(challenge.fingerprint);
    expect(sent.headers['accept-language']).toBe('es-AR');
    expect(sent.json).toEqual({ sendTo: 'email', uuid: challenge.uuid });

    await expect(verifyPvsDevice(challenge, '12345', config)).rejects.toThrow('请输入 6 位 PVS 验证码');
    expect(fake.requests('validateDevice')).toHaveLength(0);
    await expect(verifyPvsDevice(challenge, '000000', config)).rejects.toMatchObject({ name: 'PvsError', code: 'AUTH_040' });
    await expect(verifyPvsDevice(challenge, ` ${fake.verificationCode} `, config)).resolves.toBe(true);
    expect(fake.requests('validateDevice').at(-1)!.json).toEqual({ tokenAuth: fake.verificationCode, uuid: challenge.uuid });

    await expect(loginPvs({ username: 'kiosco.norte', password: 'Norte!1', fingerprintSeed: SEED }, config)).resolves.toMatchObject({
      username: 'kiosco.norte',
    });
  });

  it('takes a sent code and a verified device acknowledged without a body', async () => {
    fake.addUser({ username: 'kiosco.sur', password: 'Sur!1' });
    fake.bareAcks = true;
    try {
      const err = await failure(loginPvs({ username: 'kiosco.sur', password: 'Sur!1', fingerprintSeed: SEED }, config));
      const challenge: PvsVerificationChallenge = err.challenge;
      await expect(sendPvsVerificationCode(challenge, 'phone', config)).resolves.toEqual({ channel: 'phone' });
      await expect(verifyPvsDevice(challenge, fake.verificationCode, config)).resolves.toBe(true);
      await expect(loginPvs({ username: 'kiosco.sur', password: 'Sur!1', fingerprintSeed: SEED }, config)).resolves.toMatchObject({
        username: 'kiosco.sur',
      });
    } finally {
      fake.bareAcks = false;
    }
  });

  it('a contact to update raises a contact challenge', async () => {
    const err = await failure(loginPvs({ username: 'contacto.viejo', password: 'Viejo!1', fingerprintSeed: SEED }, config));
    expect(err).toBeInstanceOf(PvsVerificationRequiredError);
    expect(err.code).toBe('AUTH_033');
    expect(err.message).toBe('PVS 要求先更新账号的验证联系方式');
    expect(err.challenge.type).toBe('contact');
  });

  it.each(['accessToken', 'fingerprint', 'uuid'] as const)('a challenge without %s fails before any request', async (member) => {
    const challenge: PvsVerificationChallenge = {
      type: 'device',
      username: 'u',
      password: 'p',
      uuid: 'id',
      fingerprint: 'f',
      accessToken: 't',
      channels: {},
    };
    const broken = { ...challenge, [member]: '' };
    await expect(sendPvsVerificationCode(broken, 'phone', config)).rejects.toThrow('PVS 验证会话已失效，请重新登录');
    await expect(verifyPvsDevice(broken, '123456', config)).rejects.toThrow('PVS 验证会话已失效，请重新登录');
    expect(fake.requests()).toHaveLength(0);
  });

  it('a refused code request carries its fallback text when the platform says nothing', async () => {
    const challenge: PvsVerificationChallenge = {
      type: 'device',
      username: 'u',
      password: 'p',
      uuid: 'id',
      fingerprint: 'f',
      accessToken: 't',
      channels: {},
    };
    fake.http.fault({ status: 500, body: {} }, /sendToken|validate-device/);
    await expect(sendPvsVerificationCode(challenge, 'phone', config)).rejects.toThrow('PVS 验证码发送失败，请稍后重试');
    await expect(verifyPvsDevice(challenge, '123456', config)).rejects.toThrow('PVS 验证码不正确或已过期');
  });

  it.each([
    [undefined, {}],
    [{ phone: 'x' }, { phone: 'x' }],
    [
      [
        { name: 'phone-state', value: '1' },
        { name: ' email-state ', value: { masked: true } },
        { name: '', value: 'skip' },
        { value: 'noname' },
        { name: 'mail-state-state', value: 'm' },
      ],
      { phone: '1', email: { masked: true }, 'mail-state': 'm' },
    ],
  ])('reads verification channels %j', (input, expected) => {
    expect(readVerificationChannels(input)).toEqual(expected);
  });
});

describe('error details', () => {
  const answered = (status: number, body: unknown) =>
    new HttpError('answered', status, {}, typeof body === 'string' ? body : JSON.stringify(body), 'u');

  it.each([
    [
      'error.data',
      answered(400, { error: { code: 'X', data: { code: 'INNER', message: 'dentro' } } }),
      { code: 'INNER', message: 'dentro', status: 400 },
    ],
    ['error', answered(400, { error: { code: 'E_9', message: ' malo ' } }), { code: 'E_9', message: 'malo', status: 400 }],
    ['data.error', answered(409, { data: { error: { code: 'D1', msg: 'por msg' } } }), { code: 'D1', message: 'por msg', status: 409 }],
    ['data', answered(422, { data: { code: 7, message: 'siete' } }), { code: '7', message: 'siete', status: 422 }],
    ['root', answered(400, { code: 'R', message: 'raíz' }), { code: 'R', message: 'raíz', status: 400 }],
    ['status from the payload', new Error('x'), { code: '', message: 'x', status: 0 }],
    [
      '401 wins over the text',
      answered(401, { error: { code: 'OTHER', message: 'nope' } }),
      { code: 'OTHER', message: 'PVS 用户名或密码不正确', status: 401 },
    ],
    [
      'E_118 after E_001 rules',
      answered(401, { error: { code: 'E_118', message: 'x' } }),
      { code: 'E_118', message: 'PVS 账号已被锁定，请先联系 PVS 客服', status: 401 },
    ],
    ['a body that is not JSON', answered(502, '<html>Bad gateway</html>'), { code: '', message: 'FALLBACK', status: 502 }],
    ['an empty payload', answered(500, {}), { code: '', message: 'FALLBACK', status: 500 }],
  ])('reads %s', (_, err, expected) => {
    expect(getPvsErrorDetails(err, 'FALLBACK')).toMatchObject(expected);
  });

  it('reads a platform status member when there is no answer, and a PVS error again the same way', () => {
    const plain = Object.assign(new Error('caído'), { status: 503, code: 'NET' });
    expect(getPvsErrorDetails(plain)).toMatchObject({ status: 503, code: 'NET', message: 'caído' });
    const pvs = new PvsError('texto', 'C1', 418, { a: 1 });
    expect(getPvsErrorDetails(pvs)).toEqual({ status: 418, code: 'C1', message: 'texto', payload: { a: 1 } });
    expect(getPvsErrorDetails(new Error(''))).toMatchObject({ message: 'PVS 服务暂时不可用' });
  });
});

describe('transaction query', () => {
  let token: string;
  const day = Date.UTC(2026, 7, 12, 15, 0, 0); // 12:00 in Argentina
  // The query is asked with local calendar dates; noon of 12 August here.
  const local = new Date(2026, 7, 12, 12);

  beforeAll(async () => {
    fake.addUser({ username: 'pagina', password: 'p' });
    fake.trustAnyDevice('pagina');
    token = (await loginPvs({ username: 'pagina', password: 'p', fingerprintSeed: SEED }, fake.config())).accessToken;
    fake.addTransactions('pagina', ...Array.from({ length: 205 }, (_, i) => pvsCashIn(`t${i}`, 10 + i, day + i * 1000)));
    // The tests count only the requests they make themselves.
    fake.clearRequests();
  });

  it('sends local dates, page and limit in that order with the bearer token', async () => {
    const res = await queryPvsTransactions(
      { accessToken: ` ${token} `, startDate: new Date(2026, 7, 12, 10), endDate: new Date(2026, 7, 12, 11), page: 2, limit: 50 },
      config,
    );
    const [r] = fake.requests('transactions');
    expect(r.headers.authorization).toBe(`Bearer ${token}`);
    expect(r.headers.accept).toBe('application/json');
    expect(r.headers['accept-language']).toBe('es-AR');
    expect(Object.keys(r.query)).toEqual(['dateFrom', 'dateTo', 'page', 'limit']);
    expect(r.query).toEqual({ dateFrom: '2026-08-12', dateTo: '2026-08-12', page: '2', limit: '50' });
    expect(res.page).toBe(2);
    expect(res.items).toHaveLength(50);
  });

  it.each([
    [0, '100'],
    [undefined, '100'],
    [Number.NaN, '100'],
    [500, '100'],
    [-5, '1'],
    [37, '37'],
  ])('limit %s is sent as %s', async (limit, sent) => {
    await queryPvsTransactions({ accessToken: token, startDate: local, endDate: local, limit }, config);
    expect(fake.requests('transactions').at(-1)!.query.limit).toBe(sent);
  });

  it('refuses to query without an access token', async () => {
    await expect(queryPvsTransactions({ accessToken: ' ', startDate: local, endDate: local }, config)).rejects.toThrow('PVS 会话已失效');
    expect(fake.requests()).toHaveLength(0);
  });

  it('passes a refused token through with its HTTP status', async () => {
    const err = await failure(queryPvsTransactions({ accessToken: 'tok-expired', startDate: local, endDate: local }, config));
    expect(err).toBeInstanceOf(HttpError);
    expect(err.status).toBe(401);
    expect(err.message).not.toContain('tok-expired');
  });

  it('reads a missing list as empty, a missing total as 0 and a missing page as the page asked', async () => {
    fake.http.fault({ status: 200, body: { data: { items: 'none' } } }, '/bff-merchant/api/v1/transactions');
    await expect(queryPvsTransactions({ accessToken: token, startDate: local, endDate: local, page: 3 }, config)).resolves.toEqual({
      items: [],
      total: 0,
      page: 3,
    });
  });

  it('reads pages of 100, 100 and 5 with total 205 and stops there', async () => {
    const res = await queryAllPvsTransactions({ accessToken: token, startDate: local, endDate: local }, config);
    expect(res.items).toHaveLength(205);
    expect(res.total).toBe(205);
    expect(res.page).toBe(1);
    expect(fake.requests('transactions').map((r) => r.query.page)).toEqual(['1', '2', '3']);
    // The platform's order is kept within and across pages (newest first here).
    expect(res.items[0].id).toBe('t204');
    expect(res.items[204].id).toBe('t0');
  });

  it('without a total reads on while pages are full, within the page budget', async () => {
    fake.hideTotal = true;
    try {
      const all = await queryAllPvsTransactions({ accessToken: token, startDate: local, endDate: local, limit: 100 }, config);
      expect(all.items).toHaveLength(205);
      expect(all.total).toBe(205);
      fake.clearRequests();
      const budget = await queryAllPvsTransactions(
        { accessToken: token, startDate: local, endDate: local, limit: 10, maxPages: 3 },
        config,
      );
      expect(budget.items).toHaveLength(30);
      expect(fake.requests('transactions')).toHaveLength(3);
      fake.clearRequests();
      // An exact multiple ends at the first empty page.
      const exact = await queryAllPvsTransactions(
        { accessToken: token, startDate: local, endDate: local, limit: 41, maxPages: 100 },
        config,
      );
      expect(exact.items).toHaveLength(205);
      expect(fake.requests('transactions').map((r) => r.query.page)).toEqual(['1', '2', '3', '4', '5', '6']);
    } finally {
      fake.hideTotal = false;
    }
  });
});

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../../src/channels';
import { buildApiBridge } from '../../../src/core/bridge-table';
import { registerHandlers } from '../../../src/core/channel-types';
import { createMainI18n } from '../../../src/core/i18n';
import { createRecordingLogger } from '../../../src/core/log';
import type { SettingsDocument } from '../../../src/core/settings-types';
import { KeyFileSafeStorage } from '../../../src/shell/safe-storage';
import { createMemoryShell, type MemoryShell } from '../../../src/shell/memory';
import type { BrowserWindow } from '../../../src/shell/types';
import { createPvsApi, generatePvsFingerprint, loginPvs } from '../../../src/intake/pvs/client';
import { createPvsHandlers, PVS_CHANNELS } from '../../../src/intake/pvs/channels';
import {
  createPvsLoginState,
  createPvsSessionStore,
  PvsLoginService,
  type PvsLoginState,
  type PvsSessionStore,
} from '../../../src/intake/pvs/login';
import { PvsPolling } from '../../../src/intake/pvs/poller';
import { pvsCashIn, startPvsFake, type PvsFake } from '../../fakes/pvs';
import { useFakeClockTimers } from '../../helpers/fake-time';
import { until } from '../../helpers/until';
import { makeTempDir } from '../../helpers/tmp';

const SEED = 'C0FFEE00112233445566778899AABBCC';
const USER = 'almacen.oeste';
const PASSWORD = 'Oeste$2026';

let fake: PvsFake;
let shell: MemoryShell;
let win: BrowserWindow;
let tmp: { dir: string; cleanup: () => void };
let storage: KeyFileSafeStorage;
let store: PvsSessionStore;
let sessionFile: string;
let state: PvsLoginState;
let log: ReturnType<typeof createRecordingLogger>;
let out: ReturnType<typeof createRecordingLogger>;
let statuses: { accountId: unknown; isConnected: unknown; reason?: string }[];
let polling: PvsPolling;
let service: PvsLoginService;
let appMode: SettingsDocument['appMode'];
let deviceCode: () => Promise<string>;

const ask = (channel: string, ...args: unknown[]): Promise<any> => shell.invokeFrom(win, channel, ...args);

beforeEach(async () => {
  fake = await startPvsFake();
  fake.addUser({ username: USER, password: PASSWORD });
  tmp = makeTempDir();
  storage = new KeyFileSafeStorage(join(tmp.dir, 'key'));
  sessionFile = join(tmp.dir, 'pvs-session.json');
  store = createPvsSessionStore(sessionFile, storage);
  state = createPvsLoginState();
  log = createRecordingLogger();
  out = createRecordingLogger();
  statuses = [];
  appMode = 'subscription-online';
  deviceCode = async () => SEED;
  useFakeClockTimers();
  const api = createPvsApi(fake.config());
  polling = new PvsPolling(
    {
      clients: new Map(),
      processApprovedPayment: async () => true,
      sendMqttConnectionStatus: (accountId, isConnected, extra) => void statuses.push({ accountId, isConnected, ...extra }),
    },
    { api, state, saveSession: (s) => store.save(s), getDeviceCode: () => deviceCode(), networkNow: async () => Date.now(), console: out },
  );
  const i18n = createMainI18n();
  i18n.setLocale('es-ES');
  service = new PvsLoginService({
    state,
    store,
    settings: { loadSettings: async () => ({ appMode }) },
    getDeviceCode: () => deviceCode(),
    api,
    polling,
    log,
    translate: i18n.t,
    knows: i18n.hasText,
  });
  shell = createMemoryShell();
  await shell.app.whenReady();
  registerHandlers(shell.ipcMain, PVS_CHANNELS, createPvsHandlers(service));
  win = new shell.BrowserWindow({ show: true, webPreferences: { bridge: buildApiBridge(CHANNELS) } });
  await win.loadFile('pages/index.html');
});

afterEach(async () => {
  polling.stopPvsPolling();
  vi.useRealTimers();
  await shell.dispose();
  await fake.stop();
  tmp.cleanup();
});

describe('pvs:login', () => {
  it.each([['legacy-local'], [null], [undefined]] as const)(
    'outside subscription mode (%s) answers the mode text and sends nothing',
    async (mode) => {
      appMode = mode;
      await expect(ask('pvs:login', { username: USER, password: PASSWORD })).resolves.toEqual({
        success: false,
        message: 'Los avisos de cobro PVS solo están disponibles en el modo suscripción',
      });
      expect(fake.requests()).toHaveLength(0);
      expect(state.runtimeSession).toBeNull();
    },
  );

  it('a trusted device logs in, saves the login and starts polling', async () => {
    fake.trustAnyDevice(USER);
    const answer = await ask('pvs:login', { username: ` ${USER} `, password: PASSWORD });
    expect(answer).toEqual({ success: true, username: USER, loggedInAt: Date.now() });
    expect(await store.load()).toEqual(state.runtimeSession);
    expect(state.runtimeSession).toMatchObject({ username: USER, password: PASSWORD, deviceId: 'CGU_2.0.29' });
    // The device code seeds the fingerprint.
    expect(fake.requests('login')[0].headers['x-fingerprint']).toBe(generatePvsFingerprint(USER, SEED, fake.salt, 'merchant.pvs.test'));
    expect(fake.requests('transactions')).toHaveLength(1);
    expect(statuses.at(-1)).toMatchObject({ accountId: 'pvs-almacen.oeste', isConnected: true, reason: 'connected' });
    await expect(ask('pvs:get-session')).resolves.toEqual({
      username: USER,
      loggedInAt: Date.now(),
      connectionState: 'connected',
      lastSuccessAt: Date.now(),
    });
    expect(log.entries[0]).toEqual({ level: 'info', message: '[PVS] 开始登录:', details: [{ username: USER, flow: 'cgu-federated-v3' }] });
    expect(log.text()).not.toContain(PASSWORD);
  });

  // The answers are shown as they stand, so they are in the interface language (Spanish here); the log keeps the client's text.
  it.each([
    [
      'a wrong password',
      () => ({ username: USER, password: 'nope' }),
      'E_001',
      'PVS 用户名或密码不正确',
      'El usuario o la contraseña de PVS son incorrectos',
      401,
    ],
    [
      'a locked account',
      () => (fake.updateUser(USER, { locked: true }), { username: USER, password: PASSWORD }),
      'E_118',
      'PVS 账号已被锁定，请先联系 PVS 客服',
      'La cuenta de PVS está bloqueada. Contacte primero al soporte de PVS',
      403,
    ],
    [
      'empty credentials',
      () => ({ username: ' ', password: '' }),
      null,
      'PVS 用户名和密码不能为空',
      'El usuario y la contraseña de PVS son obligatorios',
      0,
    ],
  ])('%s answers success false with the code and the text', async (_, request, code, message, shown, status) => {
    fake.trustAnyDevice(USER);
    const answer = await ask('pvs:login', request());
    expect(answer).toEqual({ success: false, errorCode: code, message: shown });
    expect(log.entries.at(-1)).toEqual({
      level: 'warn',
      message: '[PVS] 登录失败:',
      details: [{ flow: 'cgu-federated-v3', code: code ?? '', status, message }],
    });
    expect(state.runtimeSession).toBeNull();
    expect(existsSync(sessionFile)).toBe(false);
  });

  it('a user name that cannot name the records folder is refused where the login is, and neither kept nor polled', async () => {
    const odd = 'caja.norte.';
    fake.addUser({ username: odd, password: PASSWORD });
    fake.trustAnyDevice(odd);
    const answer = (await ask('pvs:login', { username: odd, password: PASSWORD })) as { success: boolean; message: string };
    expect(answer.success).toBe(false);
    expect(answer.message).toBe('El usuario de PVS no puede usarse como nombre de la carpeta de registros: caja.norte.');
    expect(state.runtimeSession).toBeNull();
    expect(await store.load()).toBeNull();
    expect(fake.requests('transactions')).toHaveLength(0);
  });

  it('a platform that cannot be reached answers the failure text and no code', async () => {
    fake.trustAnyDevice(USER);
    fake.http.fault({ destroy: true }, '/bff-merchant/api/v1/auth/cgu');
    const answer = await ask('pvs:login', { username: USER, password: PASSWORD });
    expect(answer).toMatchObject({ success: false, errorCode: null });
    // The library's words ("Request to ... failed") stay in the log.
    expect(answer.message).toBe('El servicio de PVS no está disponible temporalmente');
    expect(log.text()).toMatch(/auth\/cgu failed/);
  });

  it('a device code that cannot be read answers its text', async () => {
    deviceCode = async () => {
      throw new Error('无法获取硬盘序列号');
    };
    await expect(ask('pvs:login', { username: USER, password: PASSWORD })).resolves.toEqual({
      success: false,
      errorCode: null,
      message: 'No se pudo obtener el número de serie del disco',
    });
    expect(fake.requests()).toHaveLength(0);
  });

  it('without the per-user encryption the login is refused at saving, kept in memory and not polled', async () => {
    fake.trustAnyDevice(USER);
    storage.setAvailable(false);
    await expect(ask('pvs:login', { username: USER, password: PASSWORD })).resolves.toEqual({
      success: false,
      errorCode: null,
      message: 'El almacenamiento seguro del sistema no está disponible; no se pueden guardar las credenciales de PVS',
    });
    expect(existsSync(sessionFile)).toBe(false);
    expect(fake.requests('transactions')).toHaveLength(0);
    await expect(ask('pvs:get-session')).resolves.toMatchObject({ username: USER, connectionState: 'stopped', lastSuccessAt: null });
  });
});

describe('new-device verification through the channels', () => {
  it('a new device asks for a code, which verifies the device, logs in, saves and polls', async () => {
    const first = await ask('pvs:login', { username: USER, password: PASSWORD });
    expect(first).toEqual({
      success: false,
      verificationRequired: true,
      verificationType: 'device',
      errorCode: 'AUTH_031',
      channels: { phone: '+54 9 11 ****-4321', mail: 'c****a@correo.com.ar' },
      message: 'PVS necesita verificar este equipo nuevo',
    });
    expect(log.entries.find((e) => e.message === '[PVS] 登录需要额外验证:')?.details).toEqual([{ code: 'AUTH_031', type: 'device' }]);
    expect(state.pendingChallenge).toMatchObject({ type: 'device', username: USER });
    await expect(ask('pvs:send-verification', { channel: 'whatsapp' })).resolves.toEqual({ success: true, channel: 'email' });
    await expect(ask('pvs:send-verification', { channel: 'phone' })).resolves.toEqual({ success: true, channel: 'phone' });
    expect(fake.sentCodes.map((c) => c.sendTo)).toEqual(['email', 'phone']);

    await expect(ask('pvs:verify-device', { code: '12345' })).resolves.toEqual({
      success: false,
      message: 'Ingrese el código de verificación de PVS de 6 dígitos',
    });
    expect(state.pendingChallenge).not.toBeNull();
    // The platform's own words stay in the log; the owner reads ours.
    await expect(ask('pvs:verify-device', { code: '999999' })).resolves.toEqual({
      success: false,
      message: 'El código de verificación de PVS es incorrecto o venció',
    });
    expect(log.entries.at(-1)).toMatchObject({
      level: 'warn',
      message: '[PVS] 验证设备失败:',
      details: [{ code: 'AUTH_040', message: 'Código incorrecto' }],
    });

    const verified = await ask('pvs:verify-device', { code: fake.verificationCode });
    expect(verified).toEqual({ success: true, username: USER, loggedInAt: Date.now() });
    expect(state.pendingChallenge).toBeNull();
    expect((await store.load())!.accessToken).toBe(state.runtimeSession!.accessToken);
    expect(fake.requests('transactions')).toHaveLength(1);
    await expect(ask('pvs:send-verification', { channel: 'phone' })).resolves.toEqual({
      success: false,
      message: 'La verificación de PVS venció. Inicie sesión nuevamente',
    });
    expect(log.text()).not.toContain(PASSWORD);
  });

  it('a new login that asks for another step leaves the challenge pending', async () => {
    await ask('pvs:login', { username: USER, password: PASSWORD });
    const pending = state.pendingChallenge;
    fake.updateUser(USER, { contactUpdate: true });
    const answer = await ask('pvs:verify-device', { code: fake.verificationCode });
    expect(answer).toEqual({ success: false, message: 'PVS pide actualizar primero los datos de contacto de verificación de la cuenta' });
    expect(state.pendingChallenge).toBe(pending);
    expect(state.runtimeSession).toBeNull();
  });

  it('a contact challenge is refused by both verification channels', async () => {
    fake.updateUser(USER, { contactUpdate: true });
    await expect(ask('pvs:login', { username: USER, password: PASSWORD })).resolves.toMatchObject({
      verificationRequired: true,
      verificationType: 'contact',
      errorCode: 'AUTH_033',
    });
    const expired = { success: false, message: 'La verificación de PVS venció. Inicie sesión nuevamente' };
    await expect(ask('pvs:send-verification', { channel: 'phone' })).resolves.toEqual(expired);
    await expect(ask('pvs:verify-device', { code: '123456' })).resolves.toEqual(expired);
    expect(fake.requests('sendToken')).toHaveLength(0);
  });

  it('a refused code request answers the text and keeps the challenge', async () => {
    await ask('pvs:login', { username: USER, password: PASSWORD });
    fake.http.fault({ status: 429, body: {} }, '/authentication/api/validate/cgu/sendToken');
    await expect(ask('pvs:send-verification', { channel: 'phone' })).resolves.toEqual({
      success: false,
      message: 'No se pudo enviar el código de verificación de PVS. Intente más tarde',
    });
    expect(log.entries.at(-1)).toMatchObject({ message: '[PVS] 发送验证码失败:', details: [{ code: null }] });
    expect(state.pendingChallenge).not.toBeNull();
  });

  it('without a pending challenge both verification channels refuse', async () => {
    await expect(ask('pvs:verify-device', { code: '123456' })).resolves.toMatchObject({ success: false });
    await expect(ask('pvs:send-verification')).resolves.toMatchObject({ success: false });
  });
});

describe('pvs:get-session and pvs:logout', () => {
  it('answers null without login or file, the saved login when only the file exists', async () => {
    await expect(ask('pvs:get-session')).resolves.toBeNull();
    fake.trustAnyDevice(USER);
    await store.save(await loginPvs({ username: USER, password: PASSWORD, fingerprintSeed: SEED }, fake.config()));
    await expect(ask('pvs:get-session')).resolves.toEqual({
      username: USER,
      loggedInAt: expect.any(Number),
      connectionState: 'stopped',
      lastSuccessAt: null,
    });
  });

  it('shows a failing poller as recovering, and nothing after the logout', async () => {
    fake.trustAnyDevice(USER);
    await ask('pvs:login', { username: USER, password: PASSWORD });
    fake.http.fault({ status: 502, body: {} }, '/bff-merchant/api/v1/transactions');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => polling.getStatus()?.consecutiveFailures === 1);
    await expect(ask('pvs:get-session')).resolves.toMatchObject({ connectionState: 'recovering' });

    await expect(ask('pvs:logout')).resolves.toEqual({ success: true });
    expect(statuses.at(-1)).toEqual({ accountId: 'pvs-almacen.oeste', isConnected: false, mode: 'pvs', reason: 'stopped' });
    expect(state).toEqual({ runtimeSession: null, pendingChallenge: null });
    expect(existsSync(sessionFile)).toBe(false);
    await expect(ask('pvs:get-session')).resolves.toBeNull();
  });

  it('a logout without a saved file succeeds', async () => {
    await expect(ask('pvs:logout')).resolves.toEqual({ success: true });
  });

  it('a saved login that cannot be deleted fails the logout after stopping and clearing memory', async () => {
    fake.trustAnyDevice(USER);
    await ask('pvs:login', { username: USER, password: PASSWORD });
    await store.clear();
    mkdirSync(sessionFile);
    await expect(ask('pvs:logout')).rejects.toThrow();
    expect(polling.getStatus()).toBeNull();
    expect(state.runtimeSession).toBeNull();
  });

  it('the subscription logout ends the login and only logs a failed deletion', async () => {
    fake.trustAnyDevice(USER);
    await ask('pvs:login', { username: USER, password: PASSWORD });
    await store.clear();
    mkdirSync(sessionFile);
    await service.endPvsLogin();
    expect(polling.getStatus()).toBeNull();
    expect(state.runtimeSession).toBeNull();
    expect(log.entries.at(-1)).toMatchObject({ level: 'warn' });
  });
});

describe('restore at start-up', () => {
  async function saveLogin(loggedInAt = 1700000000000) {
    fake.trustAnyDevice(USER);
    const session = { ...(await loginPvs({ username: USER, password: PASSWORD, fingerprintSeed: SEED }, fake.config())), loggedInAt };
    await store.save(session);
    fake.clearRequests();
    return session;
  }

  it('without a saved login answers missing', async () => {
    await expect(service.restorePvsSession()).resolves.toEqual({ kind: 'missing', session: null });
    expect(fake.requests()).toHaveLength(0);
  });

  it('logs in again and saves the new token with the saved login time', async () => {
    const saved = await saveLogin();
    const result = await service.restorePvsSession();
    expect(result.kind).toBe('valid');
    expect(result.session).toMatchObject({ username: USER, loggedInAt: saved.loggedInAt });
    expect(result.session!.accessToken).not.toBe(saved.accessToken);
    expect(state.runtimeSession).toEqual(result.session);
    expect(await store.load()).toEqual(result.session);
    expect(fake.requests('login')[0].headers['x-fingerprint']).toBe(generatePvsFingerprint(USER, SEED, fake.salt, 'merchant.pvs.test'));
  });

  it.each([
    ['the platform unreachable', () => fake.http.fault({ status: 503, body: {} }, '/bff-merchant/api/v1/public/parameters')],
    ['a new device step', () => fake.forgetDevices(USER)],
  ])('with %s defers: the saved login is used and the file stays as it was', async (_, breakIt) => {
    const saved = await saveLogin();
    const before = readFileSync(sessionFile, 'utf8');
    breakIt();
    const result = await service.restorePvsSession();
    expect(result).toEqual({ kind: 'deferred', session: saved, message: expect.any(String) });
    expect(log.entries.at(-1)).toMatchObject({ level: 'warn', message: '[PVS] 会话恢复失败，保留本地凭据:' });
    expect(readFileSync(sessionFile, 'utf8')).toBe(before);
    expect(state.runtimeSession).toEqual(saved);
    expect(state.pendingChallenge).toBeNull();

    // Start-up then polls with the saved token without waiting.
    fake.http.clearFaults();
    await service.startRestoredPolling(result);
    expect(fake.requests('transactions').at(-1)!.headers.authorization).toBe(`Bearer ${saved.accessToken}`);
  });

  it('a deferred login whose token was refused is renewed by the poller', async () => {
    const saved = await saveLogin();
    fake.http.fault({ status: 503, body: {}, times: 1 }, '/bff-merchant/api/v1/public/parameters');
    const result = await service.restorePvsSession();
    expect(result.kind).toBe('deferred');
    fake.expireTokens();
    fake.addTransactions(USER, pvsCashIn('r1', 10, Date.now() + 1000));
    await service.startRestoredPolling(result);
    await vi.advanceTimersByTimeAsync(0);
    await until(() => fake.requests('transactions').length === 2 && !polling.pvsPoller!.running);
    expect((await store.load())!.accessToken).not.toBe(saved.accessToken);
    await expect(ask('pvs:get-session')).resolves.toMatchObject({ connectionState: 'connected' });
  });

  it('a failed start of polling is only logged', async () => {
    await service.startRestoredPolling({
      kind: 'deferred',
      session: { username: USER, password: 'p', accessToken: '', loggedInAt: 1, deviceId: '' },
      message: 'x',
    });
    expect(log.entries.at(-1)).toEqual({ level: 'warn', message: '[PVS] 启动收款播报轮询失败:', details: ['PVS 会话已失效'] });
  });
});

// The ReSimple area over the memory shell: what the channels answer in each
// state, and which addresses a page of the site may open.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { createRecordingLogger } from '../../../src/core/log';
import type { SettingsDocument } from '../../../src/core/settings-types';
import type { MemoryWindow } from '../../../src/shell/memory';
import { ResimpleArea, resimpleStartupHooks } from '../../../src/intake/resimple/area';
import {
  isLoginRoute,
  isResimpleSiteAddress,
  normalizeResimpleWebSession,
  showsVerificationStep,
} from '../../../src/intake/resimple/browser';
import { saveResimpleSession, type ResimpleSession } from '../../../src/intake/resimple/session-storage';
import { ResimpleQueryFailure, type ResimpleQueryResult } from '../../../src/intake/resimple/query';
import { CHANNELS } from '../../../src/channels';
import { until } from '../../helpers/until';
import { makeIntakeRig, type IntakeRig } from '../helpers';

const CONFIG = {
  apiBaseUrl: 'https://api.resimple.test/api/',
  webUrl: 'https://app.resimple.test/',
  loginUrl: 'https://app.resimple.test/login',
};
const SESSION: ResimpleSession = {
  token: 'tok-1',
  accountId: '55',
  username: 'comercio',
  displayName: 'Caja Central',
  loggedInAt: 123456789,
};

function refused(): ResimpleQueryFailure {
  return new ResimpleQueryFailure(
    {
      ok: false,
      status: 401,
      body: { Message: 'denied' },
      contentType: '',
      pathname: '',
      params: null,
      serializedUrl: '',
      tokenLength: 5,
      tokenSource: 'captured-session',
      pageOrigin: '',
      pageHref: '',
      receiptTypeIds: [],
      receiptTypes: [],
      failedReceiptTypes: [],
    },
    CONFIG.apiBaseUrl,
    {},
    '',
  );
}

describe('ReSimple area', () => {
  let rig: IntakeRig;
  let area: ResimpleArea;
  let settings: SettingsDocument;
  let answer: () => Promise<Partial<ResimpleQueryResult>>;
  const logger = createRecordingLogger();

  beforeEach(async () => {
    // One logger for the block: each test reads only its own lines.
    logger.entries.length = 0;
    settings = { appMode: 'subscription-online' };
    answer = async () => ({ items: [] });
    rig = await makeIntakeRig();
    area = new ResimpleArea({
      shell: rig.shell,
      dataDir: rig.dataDir,
      settings: { loadSettings: async () => structuredClone(settings) },
      clock: { read: async () => ({ timestamp: Date.now(), timeZone: 'America/Argentina/Buenos_Aires', source: 't', stale: false }) },
      config: CONFIG,
      console: logger,
      query: async () => ({ items: [], total: 0, receiptTypeIds: [], receiptTypes: [], failedReceiptTypeIds: [], ...(await answer()) }),
    });
    // The poller attaches to a service built before it.
    rig.service.resimplePolling = area.polling(rig.service);
  });

  async function loginWindow(): Promise<MemoryWindow> {
    await until(() => area.browser.resimpleLoginWindow !== null);
    return area.browser.resimpleLoginWindow as unknown as MemoryWindow;
  }

  afterEach(async () => {
    area.stopResimplePolling();
    await rig.close();
  });

  it('get-session answers null without a login, the saved fields and "stopped" with only a file', async () => {
    expect(await area.getSession()).toBeNull();
    await saveResimpleSession(area.sessionFile, SESSION, rig.shell.safeStorage);
    expect(await area.getSession()).toEqual({
      accountId: '55',
      username: 'comercio',
      displayName: 'Caja Central',
      loggedInAt: 123456789,
      connectionState: 'stopped',
      lastSuccessAt: null,
    });
  });

  it('get-session answers "expired" after a refused token until the logout', async () => {
    area.browser.resimpleRuntimeSession = SESSION;
    answer = async () => {
      throw refused();
    };
    expect(await area.startResimplePolling(SESSION)).toMatchObject({ expired: true });
    expect((await area.getSession())?.connectionState).toBe('expired');
    await area.logout();
    expect(await area.getSession()).toBeNull();
  });

  it('the login answers the expired text when the first poll is refused, keeping the login in memory and on file', async () => {
    answer = async () => {
      throw refused();
    };
    const pending = area.login();
    const win = await loginWindow();
    win.webContents.scriptResponder = () => ({
      user: { Token: 'tok-9', AccountID: 55 },
      href: 'https://app.resimple.test/#/inicio',
      text: 'Inicio',
    });
    win.webContents.emit('did-finish-load');
    expect(await pending).toEqual({ success: false, message: 'ReSimple 会话已失效，请重新连接' });
    expect(area.browser.resimpleRuntimeSession?.token).toBe('tok-9');
    expect((await area.getSession())?.connectionState).toBe('expired');
  });

  it('the login answers the encryption text when the login cannot be saved, and starts no poller', async () => {
    rig.shell.safeStorage.setAvailable(false);
    const pending = area.login();
    const win = await loginWindow();
    win.webContents.scriptResponder = () => ({ user: { Token: 'tok-9', AccountID: 55 }, href: 'https://app.resimple.test/', text: '' });
    win.webContents.emit('did-finish-load');
    expect(await pending).toEqual({ success: false, message: '系统安全存储不可用，无法保存 ReSimple 会话' });
    expect(area.browser.resimpleRuntimeSession?.token).toBe('tok-9');
    expect(area.resimplePoller?.resimplePoller).toBeNull();
    expect(logger.text()).toContain('[ReSimple] 连接失败:');
  });

  it.each([
    ['a page of the site', 'https://app.resimple.test/ayuda', 'window', false],
    ['the site without its first label', 'https://resimple.test/terminos', 'window', false],
    ['plain http on the site host', 'http://app.resimple.test/x', 'system', false],
    ['an outside https page', 'https://www.bank.example/', 'system', false],
    ['a file address', 'file:///etc/passwd', 'nowhere', true],
    ['a script address', 'javascript:alert(1)', 'nowhere', true],
    ['a custom scheme', 'ms-settings:privacy', 'nowhere', true],
  ])('a request to open %s goes to %s', async (_what, url, where, refusedLog) => {
    void area.login();
    const win = await loginWindow();
    expect(win.webContents.requestWindowOpen({ url, frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
    await new Promise((r) => setImmediate(r));
    expect(rig.shell.openedExternal).toEqual(where === 'system' ? [url] : []);
    expect(win.webContents.getURL() === url).toBe(where === 'window');
    expect(logger.text().includes('[ReSimple] 已拒绝打开非 http/https 地址:')).toBe(refusedLog);
    win.destroy();
  });

  it('the subscription logout empties everything; a rejected subscription forgets the login and keeps the partition', async () => {
    const partition = rig.shell.session.fromPartition('persist:tindalo-resimple') as unknown as {
      clearedStorages: string[][];
      cacheCleared: number;
    };
    await saveResimpleSession(area.sessionFile, SESSION, rig.shell.safeStorage);
    area.browser.resimpleRuntimeSession = SESSION;
    const query = await area.browser.ensureResimpleBrowserWindow();
    const hooks = resimpleStartupHooks(area);
    await hooks.clearResimpleLogin();
    expect(area.browser.resimpleRuntimeSession).toBeNull();
    expect(existsSync(area.sessionFile)).toBe(false);
    expect(query.isDestroyed()).toBe(false);
    expect(partition.clearedStorages).toEqual([]);

    await saveResimpleSession(area.sessionFile, SESSION, rig.shell.safeStorage);
    area.browser.resimpleRuntimeSession = SESSION;
    await area.endForSubscriptionLogout();
    expect(area.browser.resimpleRuntimeSession).toBeNull();
    expect(existsSync(area.sessionFile)).toBe(false);
    expect(query.isDestroyed()).toBe(true);
    expect(partition.clearedStorages).toEqual([['cookies', 'localstorage', 'indexdb', 'serviceworkers', 'cachestorage']]);
    expect(partition.cacheCleared).toBe(1);
  });

  it('start-up restores nothing without a saved login, and quit flushes the partition', async () => {
    const hooks = resimpleStartupHooks(area);
    expect(await hooks.restoreResimpleSession()).toEqual({ kind: 'missing', session: null });
    await hooks.flushResimpleBrowserSession();
    expect((rig.shell.session.fromPartition('persist:tindalo-resimple') as unknown as { flushCount: number }).flushCount).toBe(1);
  });

  it('never shows a login page served over plain http from another machine', async () => {
    const plain = new ResimpleArea({
      shell: rig.shell,
      dataDir: rig.dataDir,
      settings: { loadSettings: async () => structuredClone(settings) },
      clock: { read: async () => ({ timestamp: 0, timeZone: 'America/Argentina/Buenos_Aires', source: 't', stale: false }) },
      config: {
        apiBaseUrl: 'http://api.resimple.test/api/',
        webUrl: 'http://app.resimple.test/',
        loginUrl: 'http://app.resimple.test/login',
      },
      console: logger,
    });
    // The refusal's own words stay in the log; the page gets the connection failure.
    expect(await plain.login()).toEqual({ success: false, message: 'ReSimple连接失败' });
    expect(logger.text()).toContain('Refusing');
    expect(rig.shell.BrowserWindow.getAllWindows().filter((w) => w.options.webPreferences?.partition)).toEqual([]);
  });

  it('the channel table gives the settings page the resimple group', () => {
    expect(CHANNELS['resimple:login'].bridge).toEqual({ member: ['resimple', 'login'] });
    expect(Object.keys(area.handlers()).sort()).toEqual(['resimple:get-session', 'resimple:login', 'resimple:logout']);
  });
});

describe("the site's login entry", () => {
  it.each([
    [
      { Token: ' t ', AccountID: 55 },
      { token: 't', accountId: '55', username: '55', displayName: '55' },
    ],
    [
      { token: 't', AccountID: 55, Name: '' },
      { accountId: '55', username: '', displayName: '' },
    ],
    [
      { AccessToken: 't', User: { UserId: 9, Email: 'a@b.c', FullName: 'Ana' } },
      { accountId: '9', username: 'a@b.c', displayName: 'Ana' },
    ],
    [
      { Token: '', accessToken: 'z', Id: 'x', BusinessName: 'Kiosco' },
      { token: 'z', accountId: 'x', displayName: 'Kiosco' },
    ],
    [null, { token: '', accountId: '', username: '', displayName: '' }],
  ])('%j reads as %j', (entry, expected) => {
    expect(normalizeResimpleWebSession(entry, () => 7)).toMatchObject({ ...expected, loggedInAt: 7 });
  });

  it.each([
    ['https://app.resimple.test/#/login', true],
    ['https://app.resimple.test/Login?next=1', true],
    ['https://app.resimple.test/login/', true],
    ['https://app.resimple.test/login#x', true],
    ['https://app.resimple.test/#/inicio', false],
    ['https://app.resimple.test/loginhelp', false],
  ])('%s is the login route: %s', (address, expected) => {
    expect(isLoginRoute(address)).toBe(expected);
  });

  it.each([
    ['Nuevo inicio de sesión detectado', true],
    ['NUEVO INICIO DE SESION', true],
    ['Necesitamos que verifiques tu actividad', true],
    ['Sí, soy yo', false],
    ['si,   soy yo', true],
    ['Reenviar mail', true],
    ['TIEMPO RESTANTE 04:59', true],
    ['Inicio - Saldo disponible', false],
  ])('%j shows the verification step: %s', (text, expected) => {
    expect(showsVerificationStep(text)).toBe(expected);
  });

  it('belongs to the site only on its host or the host without its first label', () => {
    expect(isResimpleSiteAddress('https://evil.example/app.resimple.test', CONFIG.webUrl)).toBe(false);
    expect(isResimpleSiteAddress('https://app.resimple.test.evil.example/', CONFIG.webUrl)).toBe(false);
    expect(isResimpleSiteAddress('https://test/', 'https://resimple.test/')).toBe(false);
  });
});

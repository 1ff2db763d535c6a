// The page bridge of the app windows in real Chromium: window.api built from
// the channel table, served by the core's registered handlers.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { startChromiumShell, openPage, pageOf, type ChromiumTestRun, type ChromiumWindow } from '../helpers/chromium';
import { CHANNELS } from '../../src/channels';
import { buildApiBridge } from '../../src/core/bridge-table';
import { registerIPCHandlers } from '../../src/core/ipc-handlers';
import { createMainI18n } from '../../src/core/i18n';

const PAGE = '<!doctype html><meta charset="utf-8"><title>bridge</title><p>bridge</p>';
const STARTED = '2027-01-01T07:00:00.000Z';

let run: ChromiumTestRun;
const quits: string[] = [];
const opened: string[] = [];
const downloads: unknown[][] = [];
let loadSettingsFails = false;
const windows: ChromiumWindow[] = [];

beforeAll(async () => {
  run = await startChromiumShell({ pages: { 'bridge.html': PAGE }, version: '2.5.8' });
  const { shell } = run;
  const app = shell.app;
  const i18n = createMainI18n();
  registerIPCHandlers({
    ipcMain: shell.ipcMain,
    channels: CHANNELS,
    // Quit and relaunch are recorded: the test's own browser must stay up.
    app: {
      quit: () => void quits.push('quit'),
      relaunch: () => void quits.push('relaunch'),
      getVersion: () => app.getVersion(),
      getLoginItemSettings: () => app.getLoginItemSettings(),
      setLoginItemSettings: (s) => app.setLoginItemSettings(s),
      isPackaged: false,
    },
    dialog: shell.dialog,
    shell: { openExternal: async (url) => void opened.push(url) },
    BrowserWindow: shell.BrowserWindow,
    sessionStartedAt: STARTED,
    t: i18n.t,
    console: { log: () => undefined, error: () => undefined },
    areas: [
      {
        'load-settings': () => {
          if (loadSettingsFails) throw new Error('settings file unreadable');
          return { uiLocale: 'es-ES' as const, voiceEnabled: true };
        },
      },
    ],
  });
  // The update channels belong to the update set-up; a stand-in serves the download here.
  shell.ipcMain.handle('download-update', (_e, ...args: unknown[]) => {
    downloads.push(args);
    return { success: true };
  });
}, 60000);

afterAll(async () => {
  await run?.shell.dispose();
});

afterEach(() => {
  for (const w of windows.splice(0)) if (!w.isDestroyed()) w.destroy();
  quits.length = 0;
  opened.length = 0;
  downloads.length = 0;
  loadSettingsFails = false;
});

async function bridgedWindow(): Promise<ChromiumWindow> {
  const win = await openPage(run.shell, 'bridge.html', { bridge: buildApiBridge(CHANNELS) });
  windows.push(win);
  return win;
}
const js = <T = unknown>(win: ChromiumWindow, code: string) => win.webContents.executeJavaScript<T>(code);

describe('core channels through window.api', () => {
  it.each([
    ['getAppVersion()', "invoke('get-app-version')", '2.5.8'],
    ['getAppSessionStartedAt()', "invoke('app:get-session-started-at')", STARTED],
    ['loadSettings()', "invoke('load-settings')", { uiLocale: 'es-ES', voiceEnabled: true }],
  ])('api.%s answers what api.%s answers', async (member, generic, expected) => {
    const win = await bridgedWindow();
    expect(await js(win, `api.${member}`)).toEqual(expected);
    expect(await js(win, `api.${generic}`)).toEqual(expected);
  });

  it('a member that passes nothing drops what it is called with', async () => {
    const win = await bridgedWindow();
    expect(await js(win, "api.getAppVersion('ignored', 1)")).toBe('2.5.8');
  });

  it('showDialog and invoke of show-dialog both answer the box result', async () => {
    const win = await bridgedWindow();
    run.shell.dialogScript.push(1, 1);
    const options = "{ message: '用户协议', buttons: ['同意', '不同意'] }";
    expect(await js(win, `api.showDialog(${options})`)).toEqual({ response: 1, checkboxChecked: false });
    expect(await js(win, `api.invoke('show-dialog', ${options})`)).toEqual({ response: 1, checkboxChecked: false });
    const box = run.shell.dialogs.at(-1)!;
    expect(box.options).toMatchObject({ type: 'info', title: '提示', message: '用户协议', buttons: ['同意', '不同意'], noLink: true });
  });

  it('showUpdateDialog and showRestartDialog answer whether the first button was chosen', async () => {
    const win = await bridgedWindow();
    run.shell.dialogScript.push(0, 1, 0, 1);
    expect(await js(win, "api.showUpdateDialog({ version: '2.6.0', notes: 'n' })")).toBe(true);
    expect(await js(win, "api.invoke('show-update-dialog', { version: '2.6.0', notes: 'n' })")).toBe(false);
    expect(await js(win, 'api.showRestartDialog()')).toBe(true);
    expect(await js(win, "api.invoke('show-restart-dialog')")).toBe(false);
  });

  it('reaches the channels without a named member through invoke', async () => {
    const win = await bridgedWindow();
    expect(await js(win, "api.invoke('open-external-url', 'https://panel.example.com/index/user/login.html')")).toEqual({ success: true });
    expect(await js(win, "api.invoke('open-external-url', 'file:///etc/passwd')")).toMatchObject({
      success: false,
      error: expect.any(String),
    });
    expect(opened).toEqual(['https://panel.example.com/index/user/login.html']);
    expect(await js(win, "api.invoke('autoStart:get')")).toBe(false);
    expect(await js(win, "api.invoke('autoStart:set', 'not a boolean')")).toBe(false);
  });

  it('restartApp and app.quit reach their one-way channels', async () => {
    const win = await bridgedWindow();
    await js(win, 'api.restartApp(); 0');
    await expect.poll(() => [...quits]).toEqual(['relaunch', 'quit']);
    quits.length = 0;
    await js(win, 'api.app.quit(); 0');
    await expect.poll(() => [...quits]).toEqual(['quit']);
  });

  it('the top-level downloadUpdate with a text behaves as the updater group one without', async () => {
    const win = await bridgedWindow();
    expect(await js(win, "api.downloadUpdate('any text')")).toEqual({ success: true });
    expect(await js(win, 'api.updater.downloadUpdate()')).toEqual({ success: true });
    expect(downloads).toEqual([['any text'], []]);
  });

  it('getPlatform and getArch answer at once with the runtime names', async () => {
    const win = await bridgedWindow();
    expect(await js(win, '[api.getPlatform(), api.getArch()]')).toEqual([process.platform, process.arch]);
  });

  it('every member and group of the page bridge is there, frozen', async () => {
    const win = await bridgedWindow();
    const shape = await js<Record<string, string[] | string>>(
      win,
      `Object.fromEntries(Object.entries(api).map(([k, v]) => [k, typeof v === 'function' ? 'fn' : Object.keys(v).sort()]))`,
    );
    expect(shape).toMatchObject({
      appMode: ['get', 'select'],
      updater: ['checkForUpdates', 'downloadUpdate', 'onUpdateStatus', 'quitAndInstall'],
      app: ['openStatsWindow', 'quit', 'updateStatsData'],
      pvs: ['getSession', 'login', 'logout', 'sendVerification', 'verifyDevice'],
      resimple: ['getSession', 'login', 'logout'],
      miniPanel: ['openStandalone'],
      getDiskSerial: 'fn',
      searchRecords: 'fn',
      on: 'fn',
      invoke: 'fn',
    });
    expect(
      await js(
        win,
        'Object.isFrozen(api) && Object.isFrozen(api.pvs) && (() => { try { api.invoke = null } catch {} return typeof api.invoke })()',
      ),
    ).toBe('function');
  });
});

describe('failures', () => {
  it('a failing loadSettings writes its console line and the caller gets the same error', async () => {
    const win = await bridgedWindow();
    const page = await pageOf(win);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    loadSettingsFails = true;
    expect(await js(win, 'api.loadSettings().then(() => "answered", (e) => e.message)')).toBe('settings file unreadable');
    await expect.poll(() => lines.find((l) => l.startsWith('加载设置失败:'))).toContain('settings file unreadable');
  });

  it('invoke of load-settings fails the same way without a console line', async () => {
    const win = await bridgedWindow();
    const page = await pageOf(win);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    loadSettingsFails = true;
    expect(await js(win, "api.invoke('load-settings').catch((e) => e.message)")).toBe('settings file unreadable');
    expect(await js(win, 'api.getAppVersion()')).toBe('2.5.8');
    expect(lines.filter((l) => l.startsWith('加载设置失败:'))).toEqual([]);
  });

  it.each([
    ['a channel without a handler', "api.invoke('records:clear')", /records:clear/],
    ['a channel not in the table', "api.invoke('fs:read', '/etc/passwd')", /fs:read/],
    ['a channel served but kept from pages', "api.invoke('checkout:save', {})", /checkout:save/],
    ['a named member whose area is not running', 'api.pvs.getSession()', /pvs:get-session/],
  ])('%s fails naming the channel', async (_label, call, message) => {
    const win = await bridgedWindow();
    expect(await js(win, `${call}.then(() => 'answered', (e) => e.message)`)).toMatch(message);
  });

  it('showDialog without options fails after its console line', async () => {
    const win = await bridgedWindow();
    const page = await pageOf(win);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    expect(await js(win, 'api.showDialog().catch((e) => e.message)')).toBe('show-dialog needs an options object');
    await expect.poll(() => lines.some((l) => l.startsWith('显示对话框失败:'))).toBe(true);
  });
});

describe('subscriptions', () => {
  const received = (win: ChromiumWindow) => js<unknown[]>(win, 'window.got');

  it('the remover of on ends only its own subscription, and a second call does nothing', async () => {
    const win = await bridgedWindow();
    await js(
      win,
      `window.got = [];
      window.r1 = api.on('mqtt:message', (m) => got.push(['first', m.n]));
      api.on('mqtt:message', (m) => got.push(['second', m.n]));
      0`,
    );
    win.webContents.send('mqtt:message', { n: 1 });
    await expect
      .poll(() => received(win))
      .toEqual([
        ['first', 1],
        ['second', 1],
      ]);
    await js(win, 'r1(); r1(); 0');
    win.webContents.send('mqtt:message', { n: 2 });
    await expect
      .poll(() => received(win))
      .toEqual([
        ['first', 1],
        ['second', 1],
        ['second', 2],
      ]);
  });

  it('a remover in one page leaves the same channel running in another page', async () => {
    const a = await bridgedWindow();
    const b = await bridgedWindow();
    for (const w of [a, b]) await js(w, "window.got = []; window.r = api.on('mqtt:connection-status', (s) => got.push(s.accountId)); 0");
    await js(a, 'r(); 0');
    for (const w of [a, b]) w.webContents.send('mqtt:connection-status', { accountId: 'acc' });
    await expect.poll(() => received(b)).toEqual(['acc']);
    expect(await received(a)).toEqual([]);
  });

  it('the callback gets the pushed value alone', async () => {
    const win = await bridgedWindow();
    await js(win, "window.got = []; api.on('stats:update', (...args) => got.push(args)); 0");
    win.webContents.send('stats:update', { total: 3 });
    await expect.poll(() => received(win)).toEqual([[{ total: 3 }]]);
  });

  it('two onUpdateStatus calls with one callback make each push call it twice, and return nothing', async () => {
    const win = await bridgedWindow();
    expect(
      await js(
        win,
        `window.got = []; const cb = (s) => got.push(s.status);
      [api.updater.onUpdateStatus(cb), api.updater.onUpdateStatus(cb)].map((r) => typeof r)`,
      ),
    ).toEqual(['undefined', 'undefined']);
    win.webContents.send('update-status', { status: 'checking' });
    await expect.poll(() => received(win)).toEqual(['checking', 'checking']);
  });

  it('window.updater and api.updater are one member: one call adds one subscription, whichever road', async () => {
    const win = await bridgedWindow();
    expect(await js(win, 'window.updater === api.updater && updater.onUpdateStatus === api.updater.onUpdateStatus')).toBe(true);
    await js(
      win,
      "window.got = []; updater.onUpdateStatus((s) => got.push('via updater')); api.updater.onUpdateStatus((s) => got.push('via api')); 0",
    );
    win.webContents.send('update-status', { status: 'downloaded' });
    await expect.poll(() => received(win)).toEqual(['via updater', 'via api']);
  });

  it('pushes of the hidden players never reach an app page', async () => {
    const win = await bridgedWindow();
    await js(win, "window.got = []; api.on('tts-player:play', (p) => got.push(p)); api.on('mqtt:message', (p) => got.push('marker')); 0");
    win.webContents.send('tts-player:play', { text: 'x' });
    win.webContents.send('mqtt:message', {});
    await expect.poll(() => received(win)).toEqual(['marker']);
  });
});

/*
 * Drives the main process's request handlers from a window, against an in-memory shell that
 * records dialogs, opened addresses, login items and quit requests. setUp builds the shell,
 * registers the handlers and loads a page whose bridge comes from the channel table; `ask` then
 * sends a request the way that page would. Tests script the shell's behaviour before asking, then
 * compare the answer with what the shell and the recording console noted. The last group covers
 * registration itself: which channels are served, which are refused and which area maps are
 * rejected.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../src/shell/memory';
import type { BrowserWindow } from '../../src/shell/types';
import { CHANNELS } from '../../src/channels';
import { buildApiBridge } from '../../src/core/bridge-table';
import { registerIPCHandlers, type ConsoleLike, type RegisterIpcDeps } from '../../src/core/ipc-handlers';
import { createMainI18n, type MainI18n } from '../../src/core/i18n';
import { UPDATE_CHANNELS } from '../../src/core/update-channels';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../src/core/endpoints';

interface Lines extends ConsoleLike {
  lines: { level: 'log' | 'error'; args: unknown[] }[];
  /**
   * Gives the arguments of the first entry whose first argument equals the text exactly, so index
   * 1 is the value logged after the label.
   */
  find(text: string): unknown[] | undefined;
}
function recordingConsole(): Lines {
  const lines: Lines['lines'] = [];
  return {
    lines,
    log: (...args) => void lines.push({ level: 'log', args }),
    error: (...args) => void lines.push({ level: 'error', args }),
    find: (text) => lines.find((l) => l.args[0] === text)?.args,
  };
}

/**
 * These are replaced by setUp and read by `ask` when it is called, so a test may put in a shell
 * and window of its own.
 */
let shell: MemoryShell;
let win: BrowserWindow;
let out: Lines;
let i18n: MainI18n;
const STARTED = '2026-12-31T23:59:58.123Z';

/**
 * Registers the handlers before the page loads, so they are there for its first request. `extra`
 * is spread last and therefore wins over the defaults, as when a test passes its own requestQuit.
 */
async function setUp(extra: Partial<RegisterIpcDeps> = {}) {
  shell = createMemoryShell({ version: '2.5.8' });
  await shell.app.whenReady();
  out = recordingConsole();
  i18n = createMainI18n();
  registerIPCHandlers({
    ipcMain: shell.ipcMain,
    channels: CHANNELS,
    app: shell.app,
    dialog: shell.dialog,
    shell: shell.shell,
    BrowserWindow: shell.BrowserWindow,
    sessionStartedAt: STARTED,
    execPath: '/opt/vandrel/vandrel',
    t: i18n.t,
    console: out,
    ...extra,
  });
  win = new shell.BrowserWindow({ show: true, webPreferences: { bridge: buildApiBridge(CHANNELS) } });
  await win.loadFile('pages/index.html');
}
/**
 * Goes through the window's bridge as well as the handler, so a request can be refused by either
 * one.
 */
const ask = (channel: string, ...args: unknown[]) => shell.invokeFrom(win, channel, ...args);

afterEach(async () => {
  // `shell` may be unset when a test that builds its own shell runs alone. In a full run it may
  // still hold the previous test's shell, which is then disposed a second time, so dispose has to
  // bear being repeated.
  await shell?.dispose();
});

describe('session, version, restart and quit', () => {
  beforeEach(() => setUp());

  it('answers the same session start on every request', async () => {
    expect(await ask('app:get-session-started-at')).toBe(STARTED);
    expect(await ask('app:get-session-started-at')).toBe(STARTED);
  });

  it('answers the version of the application', async () => {
    expect(await ask('get-app-version')).toBe('2.5.8');
  });

  it('restart-app arranges a new start, then asks the ordinary quit', () => {
    const order: string[] = [];
    // Notes how many relaunches had been asked for at the moment of quitting. 'quit after 1
    // relaunch' proves the order; the reverse order would read 'quit after 0 relaunch'. The single
    // entry also shows that quit was asked once.
    shell.app.on('before-quit', () => order.push(`quit after ${shell.app.relaunchRequests.length} relaunch`));
    shell.sendFrom(win, 'restart-app');
    expect(order).toEqual(['quit after 1 relaunch']);
    expect(shell.app.quitState).toBe('quit');
  });

  it('close-app asks the ordinary quit, which a before-quit listener may hold', () => {
    let held = 0;
    shell.app.on('before-quit', (e) => {
      held++;
      // Holding the quit keeps the state at 'running', which shows that close-app goes through the
      // ordinary quit and does not end the program directly.
      e.preventDefault();
    });
    shell.sendFrom(win, 'close-app');
    expect(held).toBe(1);
    expect(shell.app.quitState).toBe('running');
  });
});

describe('public endpoint values', () => {
  it('answers the hosts pages need from the endpoint settings and never the broker login', async () => {
    // Clones the defaults so that they stay untouched. The hosts get recognisable values, while
    // networkProbe keeps its default.
    const endpoints: Endpoints = {
      ...structuredClone(DEFAULT_ENDPOINTS),
      mqttPrimaryHost: 'mqtt.primary.test',
      mqttRelayHost: 'mqtt.relay.test',
      mqttPort: 18830,
      panelWeb: 'https://panel.web.test',
      deviceService: 'https://device.test',
      mqttFallbackUsername: 'fallback-user',
      mqttFallbackPassword: 'fallback-secret',
    };
    await setUp({ endpoints: () => endpoints });
    const answer = await ask('app:get-public-endpoints');
    // An exact comparison: a further field with a value in the answer fails here, not just the
    // login fields.
    expect(answer).toEqual({
      mqttPrimaryHost: 'mqtt.primary.test',
      mqttRelayHost: 'mqtt.relay.test',
      mqttPort: 18830,
      panelWeb: 'https://panel.web.test',
      deviceService: 'https://device.test',
      networkProbe: DEFAULT_ENDPOINTS.networkProbe,
    });
    // Searches the serialised answer, so the login would also be found under another name or
    // nested deeper.
    expect(JSON.stringify(answer)).not.toMatch(/fallback-(user|secret)/);
  });
});

describe('quit failures are only logged', () => {
  it.each([
    ['close-app', '关闭应用失败:'],
    ['restart-app', '重新启动应用失败:'],
  ])('%s logs %s', async (channel, line) => {
    await setUp({
      // Replaces the ordinary quit with one that throws, to reach the handlers' failure path.
      requestQuit: () => {
        throw new Error('quit refused');
      },
    });
    // The page must not see the error; it goes to the log as the argument after the label.
    expect(() => shell.sendFrom(win, channel)).not.toThrow();
    expect((out.find(line)?.[1] as Error).message).toBe('quit refused');
  });
});

describe('open-external-url', () => {
  beforeEach(() => setUp());

  it('opens an https address and answers success', async () => {
    expect(await ask('open-external-url', 'https://panel.example.com/index/user/login.html')).toEqual({ success: true });
    expect(shell.openedExternal).toEqual(['https://panel.example.com/index/user/login.html']);
  });

  // Covers other schemes, text that is no full address and values that are not text. They share
  // one outcome: a normal answer with success false, not a rejected request.
  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a plain http address', 'http://panel.example.com/'],
    ['a relative path', '/index/user/login.html'],
    ['an empty text', ''],
    ['a number', 42],
    ['nothing', undefined],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses %s, opening nothing', async (_label, value) => {
    const answer = (await ask('open-external-url', value)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toEqual(expect.any(String));
    expect(answer.error.length).toBeGreaterThan(0);
    // Checks the shell's own record too, since an answer of false alone would not prove that
    // nothing was opened.
    expect(shell.openedExternal).toEqual([]);
    expect(out.find('打开外部链接失败:')).toBeDefined();
  });

  it('answers success false when the system cannot open it', async () => {
    // The address passes the check here, so the failure comes from the shell, and its message is
    // handed on to the page.
    shell.openExternalFails = true;
    const answer = await ask('open-external-url', 'https://panel.example.com/');
    expect(answer).toEqual({ success: false, error: 'No application is registered for this address' });
  });
});

describe('start with the system', () => {
  beforeEach(() => setUp());

  it('autoStart:get answers false before anything was set, and logs the state', async () => {
    expect(await ask('autoStart:get')).toBe(false);
    expect(out.find('[自启动] 当前状态:')?.[1]).toEqual({
      openAtLogin: false,
      execPath: '/opt/vandrel/vandrel',
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
    });
  });

  it('autoStart:set sets the login item with the development argument and reads it back', async () => {
    expect(await ask('autoStart:set', true)).toBe(true);
    // Run unpackaged, the program is the bare runtime and needs the application folder as its
    // argument, hence '.'. The installed package gets an empty list, as a later test shows.
    expect(shell.app.getLoginItemSettings()).toMatchObject({ openAtLogin: true, args: ['.'] });
    expect(await ask('autoStart:get')).toBe(true);
    expect(out.find('[自启动] 正在设置:')?.[1]).toEqual({ enable: true, execPath: '/opt/vandrel/vandrel', isPackaged: false });
    // `actual` is the state read back after setting, and `success` says whether it matches
    // `expected`.
    expect(out.find('[自启动] 设置结果:')?.[1]).toMatchObject({ success: true, expected: true, actual: true });
    expect(await ask('autoStart:set', false)).toBe(true);
    expect(await ask('autoStart:get')).toBe(false);
  });

  it('answers false when the system keeps the login item as it was', async () => {
    // The locked item raises no error and simply stays as it was, so reading it back is what
    // reveals the failure: expected true, actual false.
    shell.app.loginItemLocked = true;
    expect(await ask('autoStart:set', true)).toBe(false);
    expect(out.find('[自启动] 设置结果:')?.[1]).toMatchObject({ success: false, expected: true, actual: false });
  });

  it('answers false, and the page sees no error, when setting throws', async () => {
    // Here setting itself throws. The handler turns that into false for the page and keeps the
    // message, stack and paths in the log.
    shell.app.loginItemThrows = true;
    expect(await ask('autoStart:set', true)).toBe(false);
    const logged = out.find('[自启动] 设置失败:')?.[1] as Record<string, unknown>;
    expect(logged).toMatchObject({
      error: 'login item could not be changed',
      enable: true,
      isPackaged: false,
      execPath: '/opt/vandrel/vandrel',
    });
    expect(logged.stack).toEqual(expect.stringContaining('login item could not be changed'));
  });

  it('in the installed package points the login item at the installed program, with no argument', async () => {
    const program = 'C:\\Users\\Ana\\AppData\\Local\\Programs\\Vandrel Talvero\\Vandrel Talvero.exe';
    // The group's setup has already built a shell. It is disposed here because the variable is
    // about to be overwritten and afterEach reaches only the last one.
    await shell.dispose();
    shell = createMemoryShell({
      installedPackage: {
        installDir: 'C:\\x',
        program,
        appDir: 'C:\\x\\resources\\app',
        updateConfigPath: 'C:\\x\\u.yml',
        version: '2.5.8',
      },
    });
    await shell.app.whenReady();
    out = recordingConsole();
    registerIPCHandlers({
      ipcMain: shell.ipcMain,
      channels: CHANNELS,
      app: shell.app,
      dialog: shell.dialog,
      shell: shell.shell,
      BrowserWindow: shell.BrowserWindow,
      sessionStartedAt: STARTED,
      execPath: shell.app.programPath(),
      t: i18n.t,
      console: out,
    });
    win = new shell.BrowserWindow({ show: true, webPreferences: { bridge: buildApiBridge(CHANNELS) } });
    await win.loadFile('pages/index.html');
    expect(await ask('autoStart:set', true)).toBe(true);
    expect(shell.app.getLoginItemSettings()).toEqual({ openAtLogin: true, executablePath: program, args: [] });
    expect(out.find('[自启动] 正在设置:')?.[1]).toEqual({ enable: true, execPath: program, isPackaged: true });
  });

  // 'yes' is truthy, so a handler that merely tested for truth would switch the login item on.
  it('answers false for a value that is not a boolean, leaving the login item alone', async () => {
    expect(await ask('autoStart:set', 'yes')).toBe(false);
    expect(shell.app.getLoginItemSettings().openAtLogin).toBe(false);
  });
});

describe('show-dialog', () => {
  beforeEach(() => setUp());

  it('with only a message shows an information box with the defaults, attached to the focused window', async () => {
    // Queues the user's answer before the box opens: 0 is the index of the button pressed.
    shell.dialogScript.push(0);
    expect(await ask('show-dialog', { message: '用户协议' })).toEqual({ response: 0, checkboxChecked: false });
    // The window was created shown and holds the focus, so it becomes the parent of the box.
    expect(shell.dialogs[0].window).toBe(win);
    expect(shell.dialogs[0].options).toEqual({
      type: 'info',
      title: '提示',
      message: '用户协议',
      buttons: ['确定'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });

  // Empty text counts as not given: type '' becomes 'info' and title '' becomes 提示, while the two
  // buttons and cancelId 1 are kept.
  it('replaces empty fields by their defaults and keeps the given ones', async () => {
    shell.dialogScript.push(1);
    const answer = await ask('show-dialog', {
      type: '',
      title: '',
      message: 'm',
      detail: 'd',
      buttons: ['同意', '不同意'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(answer).toEqual({ response: 1, checkboxChecked: false });
    expect(shell.dialogs[0].options).toMatchObject({ type: 'info', title: '提示', detail: 'd', buttons: ['同意', '不同意'], cancelId: 1 });
  });

  // No answer is queued, which the shell treats as a dismissal; the response is then cancelId,
  // here 1.
  it('answers the cancel button when dismissed', async () => {
    expect(await ask('show-dialog', { message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toEqual({ response: 1, checkboxChecked: false });
  });

  it('has no parent when no window has the focus', async () => {
    win.blur();
    await ask('show-dialog', { message: 'm' });
    expect(shell.dialogs[0].window).toBeNull();
  });

  it('builds its texts in the language current when the box is built', async () => {
    // Switches after the handlers were registered. Spanish labels prove that the texts are looked
    // up for each box and not fixed at registration.
    i18n.setLocale('es-ES');
    await ask('show-dialog', { message: 'm' });
    expect(shell.dialogs[0].options).toMatchObject({ title: 'Aviso', buttons: ['Aceptar'] });
  });

  // The last row passes the array [1, 2], which typeof also calls an object, so the check must
  // rule out arrays. Unlike a refused external address, this request rejects.
  it.each([[undefined], [null], ['text'], [[1, 2]]])('without an options object (%s) the request fails after logging', async (value) => {
    await expect(ask('show-dialog', value)).rejects.toThrow('show-dialog needs an options object');
    expect(out.find('显示对话框失败:')).toBeDefined();
    expect(shell.dialogs).toHaveLength(0);
  });
});

describe('update and restart boxes', () => {
  beforeEach(() => setUp());

  it.each([
    [0, true],
    [1, false],
    [undefined, false],
  ])('the update box answered with %s gives %s', async (response, expected) => {
    // Leaving the queue empty stands for closing the box without choosing, which must count as
    // 'later' and not as consent to update.
    if (response !== undefined) shell.dialogScript.push(response);
    expect(await ask('show-update-dialog', { version: '2.6.0', notes: '修复问题' })).toBe(expected);
    // This box has no parent even though the window has the focus, unlike show-dialog.
    expect(shell.dialogs[0].window).toBeNull();
    expect(shell.dialogs[0].options).toMatchObject({
      type: 'info',
      title: '发现新版本',
      message: '发现新版本 v2.6.0',
      detail: '修复问题',
      buttons: ['立即更新', '稍后再说'],
      defaultId: 0,
    });
  });

  it('the update box in Spanish fills the version into the Spanish text', async () => {
    i18n.setLocale('es-ES');
    // The version is filled in after translation: the Spanish text carries the same placeholder
    // and ends in v2.6.0.
    await ask('show-update-dialog', { version: '2.6.0', notes: '' });
    expect(shell.dialogs[0].options).toMatchObject({
      title: 'Nueva versión disponible',
      message: 'Nueva versión disponible: v2.6.0',
      buttons: ['Actualizar ahora', 'Más tarde'],
    });
  });

  it.each([
    [0, true],
    [1, false],
  ])('the restart box answered with %s gives %s', async (response, expected) => {
    shell.dialogScript.push(response);
    expect(await ask('show-restart-dialog')).toBe(expected);
    // Like the update box, it stands alone, whichever window has the focus.
    expect(shell.dialogs[0].window).toBeNull();
    expect(shell.dialogs[0].options).toMatchObject({
      type: 'info',
      title: '更新完成',
      message: '更新已下载完成，需要重启应用以完成安装',
      buttons: ['立即重启', '稍后重启'],
      defaultId: 0,
    });
  });
});

describe('registration', () => {
  it('registers the core handlers and every area map once, leaving the update channels and the records clearing alone', async () => {
    // Two area maps are merged with the core handlers, and a request to each one shows that both
    // are served.
    await setUp({ areas: [{ 'load-settings': () => ({ uiLocale: 'es-ES' }) }, { 'mini-window:hide': () => true }] });
    expect(await ask('load-settings')).toEqual({ uiLocale: 'es-ES' });
    expect(await ask('mini-window:hide')).toBe(true);
    // The cast ties the names to UPDATE_CHANNELS, so renaming a channel there breaks the type
    // check instead of letting this loop test a stale name.
    for (const name of [
      'check-for-updates',
      'download-update',
      'quit-and-install',
      'update:get-status',
    ] as (keyof typeof UPDATE_CHANNELS)[])
      expect(shell.ipcMain.hasHandler(name)).toBe(false);
    expect(shell.ipcMain.hasHandler('tts-player:result')).toBe(false);
  });

  it('a request on a channel without a handler fails naming the channel', async () => {
    await setUp();
    await expect(ask('records:clear')).rejects.toThrow(/records:clear/);
    await expect(ask('mqtt:connect', {})).rejects.toThrow(/mqtt:connect/);
  });

  it('a channel that is not in the table fails naming it, before any handler runs', async () => {
    await setUp();
    await expect(ask('fs:read', '/etc/passwd')).rejects.toThrow(/fs:read/);
  });

  it('a channel outside the app windows bridge is refused even though it is served', async () => {
    // Registration accepts this channel, so it is in the table and has a handler. The refusal
    // therefore comes from the bridge built for app windows, which does not offer it.
    await setUp({ areas: [{ 'checkout:save': () => 'saved' }] });
    await expect(ask('checkout:save', {})).rejects.toThrow(/checkout:save/);
  });

  // The rows cover a name taken twice, by two areas or by an area and the core, and names that
  // can't be served: a push, which goes from the main process to the page, and an unknown one. The
  // `never` casts get those two past the compiler so that the check at run time is reached.
  it.each([
    [
      'two areas serve one channel',
      [{ 'load-settings': () => ({}) }, { 'load-settings': () => ({}) }],
      /'load-settings' is registered twice/,
    ],
    ['an area serves a core channel', [{ 'get-app-version': () => 'x' }], /'get-app-version' is registered twice/],
    ['an area serves a push', [{ 'update-status': () => undefined } as never], /'update-status' is a push/],
    ['an area serves an unknown channel', [{ 'no-such': () => 1 } as never], /'no-such' is not in the channel table/],
  ])('refuses when %s, registering nothing', async (_label, areas, error) => {
    // Uses a shell of its own, disposed in `finally`, so that a failed expectation does not leave
    // it behind.
    const s = createMemoryShell();
    try {
      expect(() =>
        registerIPCHandlers({
          ipcMain: s.ipcMain,
          channels: CHANNELS,
          app: s.app,
          dialog: s.dialog,
          shell: s.shell,
          BrowserWindow: s.BrowserWindow,
          sessionStartedAt: STARTED,
          areas,
        }),
      ).toThrow(error);
      // A core channel that is itself valid has no handler either, so a bad area map does not
      // leave a half-registered shell.
      expect(s.ipcMain.hasHandler('get-app-version')).toBe(false);
    } finally {
      await s.dispose();
    }
  });

  it('a second registration on one shell is an error', async () => {
    await setUp();
    // The arguments are valid and the same as before; what makes the call fail is that this shell
    // already has its handlers.
    expect(() =>
      registerIPCHandlers({
        ipcMain: shell.ipcMain,
        channels: CHANNELS,
        app: shell.app,
        dialog: shell.dialog,
        shell: shell.shell,
        BrowserWindow: shell.BrowserWindow,
        sessionStartedAt: STARTED,
      }),
    ).toThrow(/already registered/);
  });

  it('serves requests interleaved: a box waiting for the user does not hold up other requests', async () => {
    await setUp();
    // Filled in when the handler calls showMessageBox, so it can't be called until the dialog
    // request has reached that point.
    let answer!: (n: number) => void;
    vi.spyOn(shell.dialog, 'showMessageBox').mockImplementationOnce(
      () => new Promise((r) => (answer = (n) => r({ response: n, checkboxChecked: false }))),
    );
    // Deliberately not awaited: the box stays open until answer runs. If requests were served one
    // at a time, the version request below would never be answered and the test would time out.
    const box = ask('show-dialog', { message: 'wait' });
    expect(await ask('get-app-version')).toBe('2.5.8');
    answer(0);
    expect(await box).toEqual({ response: 0, checkboxChecked: false });
  });
});

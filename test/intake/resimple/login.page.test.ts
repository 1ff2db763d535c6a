// The ReSimple login on the platform's own site, shown in real Chromium in its
// persistent partition, against the local fake of the site and its API.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordingLogger } from '../../../src/core/log';
import type { SettingsDocument } from '../../../src/core/settings-types';
import { ResimpleArea } from '../../../src/intake/resimple/area';
import { loadResimpleSession } from '../../../src/intake/resimple/session-storage';
import { RESIMPLE_PARTITION } from '../../../src/intake/resimple/client';
import { RESIMPLE_BROWSER_TEXTS } from '../../../src/intake/resimple/browser';
import { RESIMPLE_FAKE_PATHS, resimpleCollection, startResimpleFake, type ResimpleFake } from '../../fakes/resimple';
import { pageOf, startChromiumShell, type ChromiumTestRun, type ChromiumWindow } from '../../helpers/chromium';
import { until } from '../../helpers/until';
import { makeIntakeRig, recordsOf, type IntakeRig } from '../helpers';

const USER = { username: 'caja@comercio.ar', password: 'Clave 2026!' };
const ENTRY = { AccountID: 55, Name: 'comercio', DisplayName: 'Caja Central', AccountTypeID: 1 };

describe('ReSimple login window', () => {
  let scratch: string;
  let shared: ChromiumTestRun;
  let run: ChromiumTestRun;
  let fake: ResimpleFake;
  let rig: IntakeRig;
  let area: ResimpleArea;
  let settings: SettingsDocument;
  let logger: ReturnType<typeof createRecordingLogger>;
  const dataDir = () => join(scratch, 'data');

  /** The application's ReSimple side on a running shell. */
  async function startArea(on: ChromiumTestRun) {
    run = on;
    logger = createRecordingLogger();
    area = new ResimpleArea({
      shell: run.shell,
      dataDir: dataDir(),
      settings: { loadSettings: async () => structuredClone(settings) },
      clock: { read: async () => ({ timestamp: Date.now(), timeZone: 'America/Argentina/Buenos_Aires', source: 'test', stale: false }) },
      config: fake.config,
      console: logger,
      log: logger,
      timings: { loginCheckIntervalMs: 100, requestTimeoutMs: 2000, restoreLimitMs: 1500 },
    });
    rig = await makeIntakeRig({ dataDir: dataDir(), resimplePolling: area.polling });
  }

  async function stopArea() {
    area.stopResimplePolling();
    area.browser.closeWindows();
    await area.flushResimpleBrowserSession();
    await rig.close();
  }

  /** Quits and starts again on the same profile and data folder. */
  async function restart(profile: string) {
    await stopArea();
    if (run !== shared) await run.shell.dispose();
    await startArea(await startChromiumShell({ scratchDir: profile, builtApp: false }));
  }

  beforeAll(async () => {
    shared = await startChromiumShell({ builtApp: false });
  });
  afterAll(async () => {
    await shared.shell.dispose();
    rmSync(shared.dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'vandrel-resimple-'));
    settings = { appMode: 'subscription-online' };
    fake = await startResimpleFake((f) =>
      f
        .addUser({ ...USER, entry: ENTRY })
        .addUser({ username: 'nuevo', password: 'pw', entry: { AccountID: 77, Name: 'nuevo' }, verification: true })
        .addUser({ username: 'enpagina', password: 'pw', entry: { AccountID: 88, Name: 'enpagina' }, confirmInPage: true })
        .setReceiptTypes(RESIMPLE_FAKE_PATHS.clientTypes, { ResponseVM: [{ EntityID: 7, Name: 'Transferencia CVU' }] }),
    );
    await startArea(shared);
  });

  afterEach(async () => {
    await stopArea();
    if (run !== shared) await run.shell.dispose();
    await shared.shell.session.fromPartition(RESIMPLE_PARTITION).clearStorageData();
    await fake.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  async function loginWindow(): Promise<ChromiumWindow> {
    await until(() => area.browser.resimpleLoginWindow !== null && area.browser.resimpleLoginWindow.webContents.isLoaded());
    return area.browser.resimpleLoginWindow as unknown as ChromiumWindow;
  }

  async function typeLogin(win: ChromiumWindow, user = USER) {
    const page = await pageOf(win);
    await page.fill('#username', user.username);
    await page.fill('#password', user.password);
    await page.click('#submit');
  }

  it('detects a login on the site, saves it, hides the window as the query window and starts polling, storing what was there', async () => {
    fake.addMove(7, resimpleCollection(901, 1200, Date.now() - 10 * 60_000));
    const answer = area.login();
    const win = await loginWindow();
    expect(win.isVisible()).toBe(true);
    expect(win.getTitle()).toBe('ReSimple');
    expect(win.webContents.getUserAgent()).toContain('Chrome/108.0.0.0');
    await typeLogin(win);
    const result = await answer;
    expect(result).toMatchObject({ success: true, accountId: '55', username: 'comercio', displayName: 'Caja Central' });

    const saved = await loadResimpleSession(join(dataDir(), 'resimple-session.json'), run.shell.safeStorage);
    expect(saved?.token).toBeTruthy();
    expect(fake.tokens.has(saved!.token)).toBe(true);
    expect(readFileSync(join(dataDir(), 'resimple-session.json'), 'utf8')).not.toContain(saved!.token);

    // The window left the screen but stays open, and the queries run in it.
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(area.browser.resimpleBrowserWindow).toBe(win);
    expect(area.browser.resimpleLoginWindow).toBeNull();
    expect(fake.movesRequests().map((r) => r.headers['token'])).toEqual([saved!.token]);
    expect(rig.pushes(rig.mainWindow, 'mqtt:connection-status').at(-1)).toEqual({
      accountId: 'resimple-55',
      isConnected: true,
      mode: 'resimple',
      reason: 'connected',
    });
    expect(await area.getSession()).toMatchObject({ accountId: '55', username: 'comercio', connectionState: 'connected' });

    // The move already there at the login (10 minutes old) was stored silently; a new one goes the whole road from the site's page.
    await until(() => recordsOf(dataDir(), 'resimple-55').some((r) => r.transactionId === '901'));
    fake.addMove(7, resimpleCollection(902, 4500, Date.now()));
    await until(() => rig.announcements.length > 0);
    expect(rig.announcements.map((a) => a.payment.transactionId)).toEqual(['902']);
    expect(rig.pushes()).toEqual([expect.objectContaining({ accountId: 'resimple-55', topic: 'ReSimple/55' })]);
    expect(logger.text()).not.toContain(saved!.token);
  });

  it('keeps the partition and the saved login across a restart, and takes a token the site rotated', async () => {
    const profile = join(scratch, 'profile');
    await restart(profile);
    const answer = area.login();
    await typeLogin(await loginWindow());
    expect((await answer).success).toBe(true);
    const first = (await loadResimpleSession(join(dataDir(), 'resimple-session.json'), run.shell.safeStorage))!.token;
    // The site rotates its token in its own storage.
    await area.browser.resimpleBrowserWindow!.webContents.executeJavaScript(
      `(() => { const u = JSON.parse(localStorage.getItem('user')); u.Token = 'rotated-token'; localStorage.setItem('user', JSON.stringify(u)); })()`,
    );
    fake.acceptToken('rotated-token');

    await restart(profile);
    const cookies = await run.shell.session.fromPartition(RESIMPLE_PARTITION).cookies.get({ url: fake.config.webUrl });
    expect(cookies.map((c) => c.name).sort()).toEqual(['ASP.NET_SessionId', 'rs_ui']);
    const restored = await area.restoreResimpleSession();
    expect(restored).toMatchObject({ kind: 'valid', session: { token: 'rotated-token', accountId: '55', username: 'comercio' } });
    expect((await loadResimpleSession(join(dataDir(), 'resimple-session.json'), run.shell.safeStorage))!.token).toBe('rotated-token');
    expect(first).not.toBe('rotated-token');
    expect(logger.text()).toContain('[ReSimple] 已从持久化网页登录会话更新 Token');
    expect(await area.startResimplePolling(restored.session)).toEqual({ resimpleService: true, accountId: 'resimple-55' });
    expect(fake.movesRequests().at(-1)?.headers['token']).toBe('rotated-token');
  });

  it('restores the saved login when the site cannot be reached', async () => {
    const profile = join(scratch, 'profile');
    await restart(profile);
    const answer = area.login();
    await typeLogin(await loginWindow());
    await answer;
    await fake.stop();
    await restart(profile);
    const restored = await area.restoreResimpleSession();
    expect(restored).toMatchObject({ kind: 'valid', session: { accountId: '55', username: 'comercio' } });
    expect(logger.text()).toContain('[ReSimple] 启动时恢复网页登录会话失败，继续使用本地会话:');
  });

  it('gives up waiting for a site that never answers at start and goes on with the saved login', async () => {
    const answer = area.login();
    await typeLogin(await loginWindow());
    await answer;
    area.stopResimplePolling();
    area.browser.closeWindows();
    fake.http.fault({ hang: true }, '/');
    const restored = await area.restoreResimpleSession();
    expect(restored).toMatchObject({ kind: 'valid', session: { accountId: '55' } });
    expect(logger.text()).toContain('网页登录恢复超时');
    // The window goes on loading and stays the query window.
    expect(area.browser.resimpleBrowserWindow?.isDestroyed()).toBe(false);
    fake.http.clearFaults();
  });

  it('answers cancelled to a second request while the window is open, and to the first when the window closes', async () => {
    const first = area.login();
    const win = await loginWindow();
    expect(await area.login()).toEqual({ success: false, cancelled: true });
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect(await first).toEqual({ success: false, cancelled: true });
    expect(area.browser.resimpleLoginWindow).toBeNull();
    expect(existsSync(join(dataDir(), 'resimple-session.json'))).toBe(false);
  });

  it('answers the mode message outside the subscription mode without opening a window', async () => {
    settings = { appMode: 'legacy-local' };
    const answer = await area.login();
    expect(answer).toEqual({ success: false, message: expect.stringMatching(/ReSimple/) });
    expect(area.browser.resimpleLoginWindow).toBeNull();
    expect(run.shell.BrowserWindow.getAllWindows()).toHaveLength(0);
  });

  it('takes no login while the site asks to verify the new device, then takes it once confirmed', async () => {
    const answer = area.login();
    const win = await loginWindow();
    await typeLogin(win, { username: 'nuevo', password: 'pw' });
    const page = await pageOf(win);
    await page.waitForSelector('#verify:not([hidden])');
    const stored = await win.webContents.executeJavaScript<string | null>(`localStorage.getItem('user')`);
    expect(stored).toContain('Token');
    expect(await area.browser.readResimpleWebSession(win)).toBeNull();
    expect(area.browser.resimpleLoginWindow).toBe(win);
    expect(win.isVisible()).toBe(true);
    await page.click('#confirm');
    expect(await answer).toMatchObject({ success: true, accountId: '77' });
  });

  it('takes a login the site finishes by a route change inside a slow page, without any page load', async () => {
    fake.slowPage = true;
    const answer = area.login();
    const win = await loginWindow();
    await typeLogin(win, { username: 'enpagina', password: 'pw' });
    const page = await pageOf(win);
    await page.waitForSelector('#verify:not([hidden])');
    const loads = fake.http.requests.filter((r) => r.method === 'GET' && !r.path.startsWith('/api/')).length;
    await page.click('#confirm');
    expect(await answer).toMatchObject({ success: true, accountId: '88' });
    expect(win.webContents.getURL()).toBe(`${fake.baseUrl}/inicio`);
    // No page was asked for again: the login was read from the page as it stood.
    expect(fake.http.requests.filter((r) => r.method === 'GET' && !r.path.startsWith('/api/'))).toHaveLength(loads);
  });

  it('logs out: stops polling, closes the windows, deletes the saved login and empties the partition', async () => {
    const answer = area.login();
    await typeLogin(await loginWindow());
    await answer;
    const win = area.browser.resimpleBrowserWindow!;
    expect(await area.logout()).toEqual({ success: true });
    expect(win.isDestroyed()).toBe(true);
    expect(area.browser.resimpleBrowserWindow).toBeNull();
    expect(area.browser.resimpleRuntimeSession).toBeNull();
    expect(existsSync(join(dataDir(), 'resimple-session.json'))).toBe(false);
    expect(await area.getSession()).toBeNull();
    expect(rig.pushes(rig.mainWindow, 'mqtt:connection-status').at(-1)).toMatchObject({ accountId: 'resimple-55', reason: 'stopped' });
    const session = run.shell.session.fromPartition(RESIMPLE_PARTITION);
    expect(await session.cookies.get({ url: fake.config.webUrl })).toEqual([]);
    const probe = await area.browser.ensureResimpleBrowserWindow();
    expect(await probe.webContents.executeJavaScript(`localStorage.getItem('user')`)).toBeNull();
    // The next login starts on the site's login page.
    const again = area.login();
    const next = await loginWindow();
    expect(next.webContents.getURL()).toBe(fake.config.loginUrl);
    expect(await area.browser.readResimpleWebSession(next)).toBeNull();
    next.close();
    expect(await again).toEqual({ success: false, cancelled: true });
  });

  /** Everything a profile database holds, as text (the browser has closed it). */
  const dump = (file: string) => execFileSync('sqlite3', [file, '.dump'], { encoding: 'utf8' });

  it('leaves no saved password, autofill entry or form history for the user, and no token or cookie in clear beside the profile', async () => {
    const profile = join(scratch, 'profile');
    await restart(profile);
    const answer = area.login();
    await typeLogin(await loginWindow());
    const result = await answer;
    expect(result.success).toBe(true);
    const token = (await loadResimpleSession(join(dataDir(), 'resimple-session.json'), run.shell.safeStorage))!.token;
    const [sid] = await run.shell.session
      .fromPartition(RESIMPLE_PARTITION)
      .cookies.get({ url: fake.config.webUrl, name: 'ASP.NET_SessionId' });
    await stopArea();
    await run.shell.dispose();

    const folder = join(profile, 'user-data', 'partitions', 'tindalo-resimple');
    for (const db of ['Login Data', 'Web Data']) {
      const text = dump(join(folder, 'Default', db));
      expect(text).toContain('CREATE TABLE');
      expect(text).not.toContain(USER.username);
      expect(text).not.toContain(USER.password);
    }
    const stateFile = readFileSync(join(folder, 'vandrel-storage-state.json'), 'utf8');
    expect(stateFile).not.toContain(token);
    expect(stateFile).not.toContain(sid.value);
    expect(stateFile).not.toContain('ASP.NET_SessionId');
    // And it still brings the cookies back into a browser that lost its own store.
    rmSync(join(folder, 'Default', 'Cookies'), { force: true });
    await startArea(await startChromiumShell({ scratchDir: profile, builtApp: false }));
    const back = await run.shell.session
      .fromPartition(RESIMPLE_PARTITION)
      .cookies.get({ url: fake.config.webUrl, name: 'ASP.NET_SessionId' });
    expect(back.map((c) => c.value)).toEqual([sid.value]);
  });

  describe('a hostile page served as the login page', () => {
    const elsewhere = () => fake.baseUrl.replace('127.0.0.1', 'localhost');
    const HOSTILE = () => `<!doctype html><meta charset="utf-8"><title>ReSimple - Ingresar</title>
      <a id="away" href="${elsewhere()}/elsewhere">away</a>
      <button id="pop" onclick="window.open('${elsewhere()}/clicked')">pop</button>
      <a id="dl" download="factura.exe" href="data:application/octet-stream;base64,TVqQAAMAAAAEAAAA">dl</a>`;

    beforeEach(() => {
      fake.pages.set('/login', HOSTILE());
      fake.pages.set('/elsewhere', '<!doctype html><title>Elsewhere</title>');
    });

    const refusedNavigation = () => logger.text().includes(RESIMPLE_BROWSER_TEXTS.navigationRefused);

    it.each([
      [
        'a script sends the window to another origin: it stays',
        async (win: ChromiumWindow) => {
          await win.webContents.executeJavaScript(`location.href = ${JSON.stringify(elsewhere() + '/elsewhere')}`);
          await until(refusedNavigation);
        },
      ],
      [
        'a link to another origin the user clicks: it stays',
        async (win: ChromiumWindow) => {
          await (await pageOf(win)).click('#away');
          await until(refusedNavigation);
        },
      ],
      [
        'six window.open calls without a click: nothing opens',
        async (win: ChromiumWindow) => {
          const opened = await win.webContents.executeJavaScript<boolean[]>(
            `[1, 2, 3, 4, 5, 6].map((n) => window.open(${JSON.stringify(elsewhere())} + '/pop' + n) !== null)`,
          );
          expect(opened).toEqual([false, false, false, false, false, false]);
          expect(run.shell.openedExternal).toEqual([]);
        },
      ],
      [
        'a download: refused, nothing saved',
        async (win: ChromiumWindow) => {
          await (await pageOf(win)).click('#dl');
          await until(() => run.shell.downloads.length > 0);
          expect(run.shell.downloads.map((d) => [d.suggestedFilename, d.state, d.savePath])).toEqual([['factura.exe', 'refused', null]]);
        },
      ],
    ])('%s', async (_name, act) => {
      run.shell.openedExternal.length = 0;
      run.shell.downloads.length = 0;
      const answer = area.login();
      const win = await loginWindow();
      const page = await pageOf(win);
      const pagesBefore = page.context().pages().length;
      await act(win);
      expect(win.webContents.getURL()).toBe(fake.config.loginUrl);
      expect(await win.webContents.executeJavaScript('location.href')).toBe(fake.config.loginUrl);
      expect(page.context().pages().length).toBe(pagesBefore);
      win.close();
      expect(await answer).toEqual({ success: false, cancelled: true });
    });

    it('window.open after a click goes to the system browser, and opens no window here', async () => {
      run.shell.openedExternal.length = 0;
      const answer = area.login();
      const win = await loginWindow();
      await (await pageOf(win)).click('#pop');
      await until(() => run.shell.openedExternal.length > 0);
      expect(run.shell.openedExternal).toEqual([`${elsewhere()}/clicked`]);
      expect(win.webContents.getURL()).toBe(fake.config.loginUrl);
      win.close();
      await answer;
    });
  });
});

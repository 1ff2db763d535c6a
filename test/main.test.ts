// The whole main process on the memory shell: routing, the windows it opens,
// the second start, the quit sequence, the start-up error box and crashes.
import { describe, it, expect, afterEach, vi } from 'vitest';
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { refuseWrites } from './helpers/refuse-writes';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp, settleApp, type TestApp } from './helpers/app';
import { until } from './helpers/until';
import { startApplication } from '../src/main';
import { createMemoryShell, type MemoryWindow } from '../src/shell/memory';
import type { MQTTService } from '../src/intake/funnel/service';
import { savePvsSession } from '../src/intake/pvs/session-file';
import { startPvsFake } from './fakes/pvs';
import { startTimeSources } from './fakes/time-sources';
import { startSubscriptionFake } from './fakes/subscription';

/**
 * Boots the application on an in-memory shell and judges it by what that shell recorded: windows,
 * trays, notifications, dialogs and the exit code. start registers an application in running and
 * waits until it has settled; afterEach disposes what is still registered. Small helpers find a
 * window by its page and read debug.log and settings.json from the data folder. Answers to boxes
 * are queued in dialogScript before the action that asks, and tests of a finished quit wait for
 * quitFinished before they expect exit code 0.
 */
const running: TestApp[] = [];
async function start(options: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  const t = await startTestApp(options);
  // Registered before the start is awaited, so an application whose start fails is still disposed
  // by afterEach.
  running.push(t);
  await t.app.started;
  await settleApp();
  return t;
}

afterEach(async () => {
  // Real timers come back first: a test that failed with fake ones on would otherwise leave any
  // timeout used during dispose waiting for ever.
  vi.useRealTimers();
  // splice(0) empties the list and returns its former entries, so no application is carried over
  // into the next test.
  for (const t of running.splice(0)) await t.dispose();
});

/**
 * new URL throws on an empty address, so this expects a window that has already loaded something.
 */
const pageOf = (w: MemoryWindow) => new URL(w.webContents.getURL()).pathname;
/**
 * Answers the first window on that page, and null instead of undefined, so that tests can use
 * toBeNull for a window that is not there.
 */
const windowOn = (t: TestApp, page: string) => t.shell.windows.find((w) => pageOf(w) === `/pages/${page}.html`) ?? null;
/**
 * Reads whatever has reached the file by now. Tests that look for a late entry poll with until or
 * close the log first.
 */
const debugLog = (t: TestApp) => readFileSync(join(t.dataDir, 'logs', 'debug.log'), 'utf8');
const storedSettings = (t: TestApp) => JSON.parse(readFileSync(join(t.dataDir, 'settings.json'), 'utf8'));

describe('routing by mode', () => {
  it('legacy-local: the main window loads hidden and out of the taskbar, with the tray and its notification', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    const main = windowOn(t, 'index')!;
    expect(main).not.toBeNull();
    // These are the options the window was created with; the two checks below look at its present
    // state.
    expect(main.options).toMatchObject({ width: 1250, height: 820, show: false, icon: 'icon/vd.png' });
    expect(main.isVisible()).toBe(false);
    expect(main.isSkipTaskbar()).toBe(true);
    // Without a link to wait for, the hidden speech player follows a moment later.
    await until(() => windowOn(t, 'tts-player') !== null);
    expect(t.shell.trays).toHaveLength(1);
    // Comparing the whole list of texts also proves that there was exactly one notification.
    expect(t.shell.notifications.map((n) => n.options.body)).toEqual(['应用已启动并最小化到系统托盘']);
    expect(windowOn(t, 'start-window')).toBeNull();
    expect(windowOn(t, 'mini-window')).toBeNull();
  });

  it('the main window lets its pages open only an empty window (the print preview)', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    const main = windowOn(t, 'index')!;
    const ask = (url: string) => main.webContents.requestWindowOpen({ url, frameName: '', disposition: 'new-window' }).action;
    // The application's own index page is denied as well, so it is the empty address that is let
    // through and not a trusted origin.
    expect([ask('about:blank'), ask('https://evil.example/'), ask('https://app.vandrel.invalid/pages/index.html')]).toEqual([
      'allow',
      'deny',
      'deny',
    ]);
  });

  it('miniWindowMode on: the mini window shows beside the hidden main window', async () => {
    const t = await start({ settings: { appMode: 'legacy-local', miniWindowMode: true } });
    // The mini window may not exist yet when polling begins; null?.isVisible() gives undefined,
    // which is not true, so the wait goes on.
    await until(() => windowOn(t, 'mini-window')?.isVisible() === true);
    expect(windowOn(t, 'index')!.isVisible()).toBe(false);
  });

  // The columns are the title, the settings, whether a login is saved, the expected page and the
  // mode expected in the start window's address. A null in the last column skips that check. In
  // the first row mode is null because searchParams.get answers null for a missing parameter.
  it.each([
    ['no mode and no login', {}, false, 'start-window', { mode: null }],
    ['subscription-online without a login', { appMode: 'subscription-online' }, false, 'start-window', { mode: 'subscription-online' }],
    ['no mode with a saved login', {}, true, 'index', null],
    ['legacy-local with a saved login', { appMode: 'legacy-local' }, true, 'index', null],
  ])('%s opens %s', async (_n, settings, login, page, query) => {
    const t = await start({ settings, subscriptionLogin: login });
    // The speech player is left out because it opens a moment later and may or may not be there
    // yet. The rest must be exactly one window, so opening both pages fails too.
    expect(t.shell.windows.filter((w) => pageOf(w) !== '/pages/tts-player.html').map(pageOf)).toEqual([`/pages/${page}.html`]);
    if (query) expect(new URL(windowOn(t, 'start-window')!.webContents.getURL()).searchParams.get('mode')).toBe(query.mode);
  });

  it('a restored subscription start applies the saved login, opens the main window and starts the upkeep', async () => {
    // The settings name no mode, so the saved login alone has to lead to the subscription start.
    const t = await start({ settings: {}, subscriptionLogin: true });
    expect(t.app.subscription.subscriptionRuntimeSession?.accessToken).toBe('access-token-1');
    expect(t.app.subscription.subscriptionRuntimeSession?.mqtt).toMatchObject({ username: 'mq-user', password: 'mq-pass' });
    expect(t.app.subscription.subscriptionMaintenanceTimer).not.toBeNull();
  });

  it('the subscription service unreachable: the main window opens and PVS polling starts from its saved login', async () => {
    const pvsFake = await startPvsFake();
    const times = await startTimeSources();
    try {
      pvsFake.addUser({ username: 'kiosco.plaza', password: 'Plaza#1' });
      pvsFake.trustAnyDevice('kiosco.plaza');
      // The first transaction query is refused as an expired token.
      pvsFake.http.fault({ status: 401, body: { code: 'AUTH_401' }, times: 1 }, '/bff-merchant/api/v1/transactions');
      // The PVS and time fakes are passed as endpoints, but no subscriptionService is, unlike in
      // the test of the rejected login below.
      const t = await start({
        settings: { appMode: 'subscription-online' },
        subscriptionLogin: true,
        endpoints: { pvsApi: pvsFake.baseUrl, pvsWebHost: 'merchant.pvs.test', ...times.endpoints() },
        // The saved login has to be on disk before the start reads it, and it is written with the
        // safeStorage of the same shell that the application gets.
        beforeStart: (shell, dataDir) =>
          savePvsSession(
            join(dataDir, 'pvs-session.json'),
            { username: 'kiosco.plaza', password: 'Plaza#1', accessToken: 'old-token', loggedInAt: 1, deviceId: 'CGU_2.0.29' },
            shell.safeStorage,
          ),
      });
      const main = windowOn(t, 'index')!;
      expect(main).not.toBeNull();
      await until(() =>
        main.webContents.pushes.some((p) => p.channel === 'mqtt:connection-status' && (p.args[0] as { mode?: string }).mode === 'pvs'),
      );
      // find takes the first push on this channel whatever its mode, so the check also proves that
      // no other connection status was sent before the PVS one.
      expect(main.webContents.pushes.find((p) => p.channel === 'mqtt:connection-status')!.args[0]).toMatchObject({
        accountId: 'pvs-kiosco.plaza',
        isConnected: true,
        mode: 'pvs',
        reason: 'connected',
      });
      // The token is refused: the poller logs in again and says so on the process output, not in debug.log.
      await until(() => t.console.lines.some((l) => l.startsWith('[PVS] 查询节拍:')));
      // Splitting at a colon or space turns '[PVS] 查询节拍: …' into '[PVS]', '查询节拍' and the rest, and
      // index 1 is the bare message. The expected order says the session was renewed before the
      // polling rhythm was reported.
      expect(t.console.lines.filter((l) => l.startsWith('[PVS] ')).map((l) => l.split(/[: ]/)[1])).toEqual(['会话已自动刷新', '查询节拍']);
      // The text with 0 seconds shows that the retry after the refused token follows without a
      // pause, and the count that it happened once.
      expect(t.console.errors.filter((l) => l.startsWith('[PVS] 查询失败，0 秒后重试:'))).toHaveLength(1);
      // The log is closed first so that its pending entries are in the file; otherwise a missing
      // line would prove nothing.
      await t.app.log.close();
      expect(debugLog(t)).not.toMatch(/\[PVS\] (查询节拍|会话已自动刷新|查询失败)/);
    } finally {
      await pvsFake.stop();
      await times.stop();
    }
  });

  it('a saved login the service rejects leaves no main window and reopens the start window with the notice', async () => {
    const service = await startSubscriptionFake();
    // Revoked before the application starts, so its first bootstrap request is already refused.
    service.revokeAll('DEVICE_REVOKED');
    // finally stops the fake even when the start throws. Its recorded requests can still be read
    // afterwards.
    const t = await start({
      settings: { reconciliationTokens: { '111': 'tok', other: 'keep' } },
      subscriptionLogin: true,
      endpoints: { subscriptionService: service.baseUrl },
    }).finally(() => service.stop());
    // A single request: a rejection is an answer and is not retried.
    expect(service.requestsTo('bootstrap')).toHaveLength(1);
    expect(windowOn(t, 'index')).toBeNull();
    const auth = new URL(windowOn(t, 'start-window')!.webContents.getURL()).searchParams;
    // Turning the whole query into an object makes the comparison exact, so an extra parameter
    // would fail it.
    expect(Object.fromEntries(auth)).toEqual({ mode: 'subscription-online', notice: 'subscription_rejected', errorCode: 'DEVICE_REVOKED' });
    expect(existsSync(join(t.dataDir, 'subscription-session.json'))).toBe(false);
    const stored = await t.app.settings.loadSettings();
    // The rejection also resets the stored document: accounts and profile are emptied and
    // automatic connection is off, while the mode stays on subscription so that the user can log
    // in again.
    expect(stored).toMatchObject({ appMode: 'subscription-online', autoConnect: false, accounts: [], subscriptionProfile: null });
    // The token under '111' is removed and the one under 'other' survives, so the cleanup does not
    // simply empty the map.
    expect(stored.reconciliationTokens).toEqual({ other: 'keep' });
    expect(t.app.subscription.subscriptionAccessBlocked).toBe(true);
  });

  it('the standalone panel wins over appMode: only the mini window, and the tray without a notification', async () => {
    const t = await start({ settings: { appMode: 'legacy-local', miniPanel: { standalone: true, accountId: '' } } });
    // This list is not filtered, so neither a main window nor a speech player may be there.
    expect(t.shell.windows.map(pageOf)).toEqual(['/pages/mini-window.html']);
    expect(windowOn(t, 'mini-window')!.isVisible()).toBe(true);
    expect(t.shell.trays).toHaveLength(1);
    expect(t.shell.notifications).toHaveLength(0);
    expect(t.app.mini.miniWindowState).toMatchObject({ mode: 'setup', status: 'idle', canOpenMain: false, displayOnly: true });
  });

  it('an older standalone document is migrated once and then starts the panel', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vandrel-app-'));
    try {
      // startTestApp is called directly because the test must dispose the first application itself
      // before a second one uses the same folder.
      const first = await startTestApp({ dir, settings: { miniWindowMode: true, miniPanel: { accountId: 'shop-7' } } });
      await first.app.started;
      await settleApp();
      expect(first.shell.windows.map(pageOf)).toEqual(['/pages/mini-window.html']);
      // The migration adds standalone and keeps the account that was already stored.
      expect((await first.app.settings.loadSettings()).miniPanel).toEqual({ accountId: 'shop-7', standalone: true });
      expect(first.app.mini.miniWindowState).toMatchObject({ mode: 'setup', status: 'connecting', accountId: 'shop-7', displayOnly: true });
      await first.dispose();
      // No settings are passed this time, so the second start reads the document that the first
      // one left behind.
      const again = await startTestApp({ dir });
      await again.app.started;
      await settleApp();
      expect(again.shell.windows.map(pageOf)).toEqual(['/pages/mini-window.html']);
      await again.dispose();
      // Both runs write to the same debug.log, so one match over the whole file means that the
      // second start did not migrate again. Had neither done so, match would give null and fail as
      // well.
      expect(debugLog(again).match(/已迁移旧版独立小面板启动设置/g)).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a second start', () => {
  // Runs a second start in the same process with the first one's userData folder but a data root
  // of its own. It is not registered in running, so the caller has to close second.log.
  async function secondStart(first: TestApp) {
    const shell = createMemoryShell({ userData: first.shell.userData });
    const second = await startApplication({
      shell,
      env: { VANDREL_DATA_ROOT: join(first.dir, 'root2') },
      console: { log() {}, error() {} },
      process: new (await import('node:events')).EventEmitter(),
    });
    return { shell, second };
  }

  it('exits with code 0 and creates nothing; the running one shows its main window with the warning box', async () => {
    const first = await start({ settings: { appMode: 'legacy-local' } });
    const main = windowOn(first, 'index')!;
    // Minimised first, so that the second start has to restore the window and not merely show it.
    main.minimize();
    const { shell, second } = await secondStart(first);
    expect(second.outcome.kind).toBe('second-instance');
    // No paths and no root2 folder: the lock is decided before any data folder is created.
    expect(second.paths).toBeNull();
    expect(existsSync(join(first.dir, 'root2'))).toBe(false);
    await until(() => shell.app.exitCode === 0);
    await until(() => first.shell.dialogs.length === 1);
    expect(first.shell.dialogs[0].window).toBe(main);
    expect(first.shell.dialogs[0].options).toMatchObject({
      title: '温馨提醒',
      message: '应用已经在运行中，不能重复启动。',
      buttons: ['我知道了'],
    });
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.isSkipTaskbar()).toBe(false);
    await until(() => debugLog(first).includes('检测到第二个实例启动'));
    await second.log.close();
  });

  it('with only the mini panel running, the mini window is raised', async () => {
    const first = await start({ settings: { miniPanel: { standalone: true, accountId: '' } } });
    const mini = windowOn(first, 'mini-window')!;
    // Hidden by hand, because the standalone panel shows its window at start and the check below
    // would pass without any raising.
    mini.hide();
    const { shell, second } = await secondStart(first);
    await until(() => shell.app.exitCode === 0);
    await until(() => mini.isVisible());
    expect(first.shell.dialogs).toHaveLength(0);
    await second.log.close();
  });

  it('with only the start window open, nothing is shown', async () => {
    const first = await start({ settings: {} });
    const auth = windowOn(first, 'start-window')!;
    auth.minimize();
    const { shell, second } = await secondStart(first);
    await until(() => shell.app.exitCode === 0);
    // This entry proves that the notice has arrived. Without waiting for it, the two checks below
    // could pass simply because nothing had happened yet.
    await until(() => debugLog(first).includes('收到第二实例通知，但没有可唤起的窗口'));
    expect(auth.isMinimized()).toBe(true);
    expect(first.shell.dialogs).toHaveLength(0);
    await second.log.close();
  });

  it('deleting the leftover lock file does not break the running lock', async () => {
    const first = await start({ settings: { appMode: 'legacy-local' } });
    // Written while the first application already runs. The second start removes this file and
    // must still find the lock held, so the lock cannot depend on it.
    writeFileSync(join(first.shell.userData, 'vandrel-talvero-lock.lock'), 'old');
    const { shell, second } = await secondStart(first);
    expect(existsSync(join(first.shell.userData, 'vandrel-talvero-lock.lock'))).toBe(false);
    expect(second.outcome.kind).toBe('second-instance');
    await until(() => shell.app.exitCode === 0);
    await second.log.close();
  });
});

/**
 * Gives a test control over the slow part of quitting. wrap replaces two methods on the built
 * service and returns the same object; calls records their order, and flushAllBuffers stays
 * pending until release is called. With fail set it then rejects, as a failed record write would.
 */
function controlledIntake(fail = false) {
  const calls: string[] = [];
  // The exclamation mark is justified because a Promise runs its executor at once, so release is
  // assigned before the function returns.
  let release!: () => void;
  const flushed = new Promise<void>((r) => (release = r));
  return {
    calls,
    release: () => release(),
    wrap: (built: MQTTService) => {
      // void drops the number that push returns, so the method resolves to nothing.
      built.disconnectAll = async () => void calls.push('disconnectAll');
      built.flushAllBuffers = async () => {
        calls.push('flushAllBuffers');
        await flushed;
        if (fail) throw new Error('record write failed');
      };
      return built;
    },
  };
}

describe('the quit sequence', () => {
  it('runs once, holds every quit request meanwhile, and ends only after it has finished', async () => {
    const intake = controlledIntake();
    const t = await start({ settings: { appMode: 'legacy-local' }, intake: intake.wrap });
    // A pool with nothing but a close method is enough to see whether, and how often, the quit
    // sequence closes it.
    const closePool = vi.fn(async () => undefined);
    t.app.sqlPool.set({ close: closePool });
    t.shell.trays[0].clickMenuItem('退出');
    await settleApp();
    // The sequence is already held up in flushAllBuffers here, so these two requests must neither
    // start it again nor end the application early.
    t.shell.app.quit();
    t.shell.app.quit();
    await settleApp();
    expect(t.app.quit.sequence).toBe('running');
    expect(t.shell.app.exitCode).toBeNull();
    // disconnectAll comes before the flush, so no new payments arrive while the buffers are
    // written.
    expect(intake.calls).toEqual(['disconnectAll', 'flushAllBuffers']);
    intake.release();
    await t.app.quitFinished();
    expect(t.shell.app.exitCode).toBe(0);
    expect(closePool).toHaveBeenCalledTimes(1);
    // The same two calls as before the release: the extra quit requests added none.
    expect(intake.calls).toEqual(['disconnectAll', 'flushAllBuffers']);
    await t.app.log.close();
    expect(debugLog(t)).toContain('数据库连接池已关闭');
  });

  it('a record write that fails is logged and the application ends without closing the POS pool', async () => {
    const intake = controlledIntake(true);
    const t = await start({ settings: { appMode: 'legacy-local' }, intake: intake.wrap });
    const closePool = vi.fn(async () => undefined);
    t.app.sqlPool.set({ close: closePool });
    t.shell.app.quit();
    // It does not matter whether the flush has begun by now: once released, the promise is settled
    // and a later await on it passes straight through.
    intake.release();
    await t.app.quitFinished();
    expect(t.shell.app.exitCode).toBe(0);
    // The failed flush skips the step that closes the pool, yet the exit code above is still 0.
    expect(closePool).not.toHaveBeenCalled();
    await t.app.log.close();
    expect(debugLog(t)).toMatch(/\[error\] 退出前清理失败，继续退出应用: Error: record write failed/);
  });

  it('the mini panel retry, the mini settings window and the upkeep timer are stopped', async () => {
    const t = await start({ settings: {}, subscriptionLogin: true });
    t.app.mini.showMiniWindowSettings();
    // A timer is planted so that there is something to clear. With 60 seconds to run it cannot
    // fire during the test, so the null below must come from the quit sequence.
    t.app.miniPanel.miniPanelStartupRetryTimer = setTimeout(() => undefined, 60_000);
    t.shell.app.quit();
    await t.app.quitFinished();
    expect(t.app.miniPanel.miniPanelStartupRetryTimer).toBeNull();
    expect(t.app.mini.miniWindowSettingsWindow).toBeNull();
    expect(t.app.subscription.subscriptionMaintenanceTimer).toBeNull();
  });
});

describe('what the owner is told about lost-data risks', () => {
  it('a damaged settings file: told at start naming the kept copy; the mode, language and accounts read from it stay', async () => {
    // The settings are written with accounts before autoStart, because the text is cut off further
    // down and only what stands before the cut can be read back.
    const whole = JSON.stringify(
      {
        appMode: 'legacy-local',
        uiLocale: 'es-ES',
        accounts: [{ accountId: '42', token: 'APP_USR-kept', accountName: 'Caja' }],
        autoStart: false,
      },
      null,
      2,
    );
    const t = await start({
      beforeStart: async (_shell, dataDir) => {
        mkdirSync(dataDir, { recursive: true });
        // Cuts the text in the middle of a key: the slice ends five characters into "autoStart",
        // at "auto with its opening quote. The accounts array before it is complete, but the
        // document as a whole is no longer valid JSON.
        writeFileSync(join(dataDir, 'settings.json'), whole.slice(0, whole.indexOf('"autoStart"') + 5));
      },
    });
    expect(windowOn(t, 'index')).not.toBeNull();
    await until(() => t.shell.dialogs.length > 0);
    // The damaged text is kept under a new name whose middle part varies, so the file is found by
    // pattern.
    const kept = readdirSync(t.dataDir).find((n) => /^settings\.damaged-.+\.json$/.test(n))!;
    expect(kept).toBeDefined();
    expect(t.shell.dialogs[0].options.message).toContain(join(t.dataDir, kept));
    // The language read back from it: the notice is in Spanish.
    expect(t.shell.dialogs[0].options.message).toMatch(/^El archivo de ajustes estaba dañado/);
    const doc = await t.app.settings.loadSettings();
    expect(doc).toMatchObject({ appMode: 'legacy-local', uiLocale: 'es-ES' });
    // objectContaining leaves room for fields that the application adds to an account when it
    // reads the settings.
    expect(doc.accounts).toEqual([expect.objectContaining({ accountId: '42', token: 'APP_USR-kept' })]);
  });

  it('payments still held at quit: with the main window up the owner is told where they stay', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    // The main window starts hidden, so it is shown to set up the case named in the title.
    t.app.windows.getMainWindow()!.show();
    // Writing is refused for the record folder of account 42, the one the payment below belongs
    // to. The refusal is lifted in the finally block so that the folder can be removed again.
    const refusal = refuseWrites(join(t.dataDir, 'records', '42'));
    try {
      const payment = { transactionId: '9', status: 'approved', amount: 10, timestamp: new Date().toISOString(), source: 'local' };
      // false says that the payment did not reach the records, so it is still held when the quit
      // begins.
      expect(await t.app.intake.processApprovedPayment('42', 'Pay_info_pc/42', payment)).toBe(false);
      t.shell.app.quit();
      await t.app.quitFinished();
      const pending = join(t.dataDir, 'pending-payments.json');
      // Comparing the whole list means exactly one box, and it must name the full path of the
      // pending file.
      expect(t.shell.dialogs.map((d) => d.options.message)).toEqual([expect.stringContaining(pending)]);
      expect(existsSync(join(t.dir, 'user-data', 'pending-payments.json'))).toBe(true);
    } finally {
      refusal.release();
    }
  });
});

describe('the start-up error', () => {
  it('no data folder: the box in Chinese and exit code 1', async () => {
    const t = await startTestApp({ settings: undefined });
    running.push(t);
    await t.dispose();
    running.pop();
    // A data root under a plain file cannot be created.
    const dir = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'vandrel-noroot-'));
    writeFileSync(join(dir, 'file'), 'x');
    const shell = createMemoryShell({ userData: join(dir, 'ud') });
    // Collects the argument list of each console.error call, so errors[0][0] is the first argument
    // of the first call.
    const errors: unknown[][] = [];
    const app = await startApplication({
      shell,
      env: { VANDREL_DATA_ROOT: join(dir, 'file', 'root') },
      console: { log() {}, error: (...a) => void errors.push(a) },
      process: new (await import('node:events')).EventEmitter(),
    });
    expect(app.outcome.kind).toBe('no-data-root');
    // started resolves even though the start failed; the failure shows in the outcome, the exit
    // code and the error box.
    await app.started;
    expect(shell.app.exitCode).toBe(1);
    expect(shell.errorBoxes).toHaveLength(1);
    expect(shell.errorBoxes[0].title).toBe('启动错误');
    // The s flag lets the dots match line breaks, so the system's error text may span several
    // lines between the fixed opening and closing words.
    expect(shell.errorBoxes[0].content).toMatch(/^应用启动时发生错误:\n.*cannot be created.*\n\n请联系技术支持。$/s);
    expect(errors[0][0]).toBe('应用启动失败:');
    // The log is closed before the folder is deleted, so that nothing is written into it
    // afterwards.
    await app.log.close();
    (await import('node:fs')).rmSync(dir, { recursive: true, force: true });
  });

  it('after the language is applied the box is in that language', async () => {
    // With autoReady off the start waits for the shell, which leaves time to take the channel
    // before the application registers its own.
    const t = await startTestApp({ settings: { uiLocale: 'es-ES', appMode: 'legacy-local' }, shellOptions: { autoReady: false } });
    running.push(t);
    // A channel already taken makes the registration step fail.
    t.shell.ipcMain.handle('get-app-version', () => 'x');
    t.shell.app.markReady();
    await t.app.started;
    expect(t.shell.app.exitCode).toBe(1);
    // The title is Spanish, so the language from the settings was applied before the channels were
    // registered.
    expect(t.shell.errorBoxes[0].title).toBe('Error de inicio');
    expect(t.shell.errorBoxes[0].content).toBe(
      "Ocurrió un error al iniciar la aplicación:\nChannel 'get-app-version' is registered twice\n\nContacte al soporte técnico.",
    );
    expect(windowOn(t, 'index')).toBeNull();
  });
});

describe('errors nobody caught', () => {
  it('an uncaught error and an unhandled rejection each write one debug.log entry and one error.log line; the application goes on', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    // The event goes to the emitter passed to the application as its process, so the test runner's
    // own handlers are not involved.
    t.process.emit('uncaughtException', new TypeError('boom in a timer'));
    t.process.emit('unhandledRejection', new RangeError('lost promise'));
    // Both entries, not just lines: the first entry's stack alone spans several lines.
    const errorLog = join(t.dataDir, 'logs', 'error.log');
    await until(
      () =>
        existsSync(errorLog) &&
        /boom in a timer/.test(readFileSync(errorLog, 'utf8')) &&
        /lost promise/.test(readFileSync(errorLog, 'utf8')),
    );
    // Closing the log writes out what is pending, so the counts below see duplicates too.
    await t.app.log.close();
    const lines = readFileSync(join(t.dataDir, 'logs', 'error.log'), 'utf8')
      .trimEnd()
      .split('\n');
    expect(lines.filter((l) => / 未捕获的异常: TypeError: boom in a timer/.test(l))).toHaveLength(1);
    // The dollar sign ends the match at the message, so in error.log the entry must fit on a
    // single line.
    expect(lines.filter((l) => / 未处理的Promise拒绝: RangeError: lost promise$/.test(l))).toHaveLength(1);
    const debug = debugLog(t);
    expect(debug.match(/\[error\] 未捕获的异常: TypeError: boom in a timer/g)).toHaveLength(1);
    expect(debug.match(/\[error\] 未处理的Promise拒绝: RangeError: lost promise/g)).toHaveLength(1);
    // No exit code means that neither error has ended the application.
    expect(t.shell.app.exitCode).toBeNull();
    expect(windowOn(t, 'index')).not.toBeNull();
  });
});

describe('the main window', () => {
  it('the icon of the window, the tray and the notification ships with the application', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    const icons = [windowOn(t, 'index')!.options.icon, t.shell.trays[0].getImage(), t.shell.notifications[0].options.icon];
    expect(icons).toEqual(['icon/vd.png', 'icon/vd.png', 'icon/vd.png']);
    // The shell is given a path relative to src, so the file is looked up there to prove that it
    // exists.
    const png = readFileSync(join(__dirname, '..', 'src', 'icon', 'vd.png'));
    // A PNG file begins with byte 0x89 followed by the letters P, N and G. subarray(1, 4) takes
    // positions 1 to 3, because the end is exclusive.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  // The second column is the index of the button pressed. undefined queues no answer, so the box
  // counts as dismissed and gives cancelId 1, which is the quit button.
  it.each([
    ['the first button hides it to the tray', 0, false],
    ['the second button quits', 1, true],
    ['dismissing the box quits', undefined, true],
  ])('close box: %s', async (_n, answer, quits) => {
    const t = await start({ settings: { appMode: 'legacy-local', miniWindowMode: true } });
    const main = windowOn(t, 'index')!;
    main.show();
    // Queued before close, because the box asks as soon as the window is closed.
    if (answer !== undefined) t.shell.dialogScript.push(answer);
    main.close();
    await settleApp();
    expect(t.shell.dialogs[0].options).toMatchObject({
      title: '关闭确认',
      message: '您要将程序最小化到托盘还是直接退出？',
      buttons: ['最小化到托盘', '直接退出'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(t.shell.dialogs[0].window).toBe(main);
    if (quits) {
      await t.app.quitFinished();
      expect(t.shell.app.exitCode).toBe(0);
      expect(t.app.quit.isQuitting).toBe(true);
    } else {
      // The window still exists: the close was held back and turned into hiding, so its page keeps
      // its state.
      expect(main.isDestroyed()).toBe(false);
      expect(main.isVisible()).toBe(false);
      expect(main.isSkipTaskbar()).toBe(true);
      await until(() => windowOn(t, 'mini-window')?.isVisible() === true);
      expect(t.shell.app.exitCode).toBeNull();
    }
  });

  it("a page's download asks the save dialog in the application's language, not the browser's", async () => {
    const t = await start({ settings: { appMode: 'legacy-local', uiLocale: 'es-ES' } });
    const main = windowOn(t, 'index')!;
    // Looks at the latest save dialog, so it can be called again after each download.
    const texts = () => {
      const { title, buttonLabel, cancelLabel } = t.shell.saveDialogs.at(-1)!.options;
      return { title, buttonLabel, cancelLabel };
    };
    // null plays a user who cancels the save dialog; here only its texts matter.
    t.shell.saveDialogScript.push(null);
    await main.webContents.offerDownload('records_1.csv', 'a,b');
    expect(texts()).toEqual({ title: 'Guardar archivo', buttonLabel: 'Guardar', cancelLabel: 'Cancelar' });
    // A place that cannot take the file: the box says so in the same language.
    writeFileSync(join(t.dir, 'a-file'), 'x');
    // The chosen path lies beneath a plain file, so no system can create it and the write fails
    // whatever the permissions are.
    t.shell.saveDialogScript.push(join(t.dir, 'a-file', 'x.csv'));
    t.shell.dialogScript.push(0);
    expect((await main.webContents.offerDownload('records_1.csv', 'a,b')).state).toBe('failed');
    await until(() => t.shell.dialogs.some((d) => d.options.type === 'error'));
    expect(t.shell.dialogs.find((d) => d.options.type === 'error')!.options).toMatchObject({
      message: 'No se pudo guardar el archivo',
      buttons: ['Aceptar'],
    });
    // The dynamic import gives the same module instance that the application uses, so changing the
    // language here reaches the running main process.
    const { MAIN_I18N } = await import('../src/core/i18n');
    MAIN_I18N.setLocale('zh-CN');
    t.shell.saveDialogScript.push(null);
    await main.webContents.offerDownload('records_2.csv', 'a,b');
    expect(texts()).toEqual({ title: '保存文件', buttonLabel: '保存', cancelLabel: '取消' });
  });

  it('when the shell could not hold the close, choosing the tray brings the main window back hidden', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    // The settled application: its hidden speech player is there too.
    await until(() => windowOn(t, 'tts-player') !== null);
    const main = windowOn(t, 'index')!;
    // destroy takes the window away without the close question, which leaves a box to be asked for
    // a window that is already gone.
    main.destroy();
    t.shell.dialogScript.push(0);
    await t.app.windows.askOnClose(main);
    await settleApp();
    const again = windowOn(t, 'index')!;
    // Another object, so the main window was created anew; it must come back hidden because the
    // tray was chosen.
    expect(again).not.toBe(main);
    expect(again.isVisible()).toBe(false);
    // The box has no parent, since the window it would belong to no longer exists.
    expect(t.shell.dialogs[0].window).toBeNull();
    expect(t.shell.app.exitCode).toBeNull();
  });

  it('minimising hides it out of the taskbar and forces the mini window back; showing hides the mini window', async () => {
    const t = await start({ settings: { appMode: 'legacy-local', miniWindowMode: true } });
    const main = windowOn(t, 'index')!;
    await until(() => windowOn(t, 'mini-window')?.isVisible() === true);
    const mini = windowOn(t, 'mini-window')!;
    // Minimising the mini window sets a flag that the user wants it out of the way. Minimising the
    // main window later must override that flag and clear it.
    mini.minimize();
    expect(t.app.mini.miniWindowUserMinimized).toBe(true);
    main.show();
    expect(main.isSkipTaskbar()).toBe(false);
    main.minimize();
    await until(() => mini.isVisible());
    expect(main.isVisible()).toBe(false);
    expect(main.isSkipTaskbar()).toBe(true);
    expect(t.app.mini.miniWindowUserMinimized).toBe(false);
  });

  it('with miniWindowMode off, hiding the main window shows no mini window', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    const main = windowOn(t, 'index')!;
    main.show();
    main.minimize();
    // The pending work gets time to run first, so that the absence of a mini window means
    // something.
    await settleApp();
    expect(windowOn(t, 'mini-window')).toBeNull();
  });
});

describe('the tray', () => {
  // The undefined entry is the separator, which has no label; it is the item at index 4 checked
  // below.
  const LABELS = ['显示主窗口', '显示小窗口', '小窗口设置', '重新启动', undefined, '退出'];

  it('has its entries in order; the first shows the main window and hides the mini window', async () => {
    const t = await start({ settings: { appMode: 'legacy-local', miniWindowMode: true } });
    const tray = t.shell.trays[0];
    expect(tray.getToolTip()).toBe('Vandrel收款助手');
    const items = tray.getContextMenu()!.items;
    expect(items.map((i) => i.label)).toEqual(LABELS);
    expect(items[4].type).toBe('separator');
    expect(items[0].enabled).toBe(true);
    await until(() => windowOn(t, 'mini-window')?.isVisible() === true);
    tray.clickMenuItem('显示主窗口');
    expect(windowOn(t, 'index')!.isVisible()).toBe(true);
    expect(windowOn(t, 'index')!.isSkipTaskbar()).toBe(false);
    // Showing the main window puts the mini window away, which is why the last click of this test
    // has something to bring back.
    expect(windowOn(t, 'mini-window')!.isVisible()).toBe(false);
    tray.clickMenuItem('小窗口设置');
    expect(t.app.mini.miniWindowSettingsWindow).not.toBeNull();
    tray.clickMenuItem('显示小窗口');
    expect(windowOn(t, 'mini-window')!.isVisible()).toBe(true);
  });

  it('a click shows the main window, or the mini window when the user minimised it', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    const tray = t.shell.trays[0];
    tray.emit('click');
    expect(windowOn(t, 'index')!.isVisible()).toBe(true);
    t.app.mini.showMiniWindow({ interactive: true });
    // The main window is visible by now, so the second click shows that a mini window minimised by
    // the user takes precedence.
    windowOn(t, 'mini-window')!.minimize();
    tray.emit('click');
    expect(windowOn(t, 'mini-window')!.isVisible()).toBe(true);
  });

  it('in the standalone panel the first entry is disabled and a click shows the mini window', async () => {
    const t = await start({ settings: { miniPanel: { standalone: true, accountId: '' } } });
    const tray = t.shell.trays[0];
    expect(tray.getContextMenu()!.items[0].enabled).toBe(false);
    // The panel is visible after the start, so it is hidden to let the click do the work.
    windowOn(t, 'mini-window')!.hide();
    tray.emit('click');
    expect(windowOn(t, 'mini-window')!.isVisible()).toBe(true);
  });

  it('restart asks to start again and then quits through the sequence', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    t.shell.trays[0].clickMenuItem('重新启动');
    await t.app.quitFinished();
    // One request to start again, and an exit code of 0 once the quit sequence is through:
    // restarting takes the same way out as quitting.
    expect(t.shell.app.relaunchRequests).toHaveLength(1);
    expect(t.shell.app.exitCode).toBe(0);
  });

  it('a second createTray answers the same icon without another notification; the rebuild is quiet and in the new language', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    const first = t.shell.trays[0];
    // createTray can be called repeatedly: while an icon exists it returns that one, and the
    // unchanged notification count shows that nothing was announced again.
    expect(t.app.tray.createTray()).toBe(first);
    expect(t.shell.notifications).toHaveLength(1);
    const { MAIN_I18N } = await import('../src/core/i18n');
    MAIN_I18N.setLocale('es-ES');
    t.app.tray.rebuildTray();
    expect(t.shell.trays).toHaveLength(1);
    // A new object in a list of still one entry: the old icon was removed and not left beside the
    // new one.
    expect(t.shell.trays[0]).not.toBe(first);
    expect(t.shell.trays[0].getContextMenu()!.items.map((i) => i.label)).toEqual([
      'Mostrar ventana principal',
      'Mostrar ventana pequeña',
      'Configurar ventana pequeña',
      'Reiniciar',
      undefined,
      'Salir',
    ]);
    expect(t.shell.notifications).toHaveLength(1);
  });

  it('a click on the start notification opens the main window and hides the mini window', async () => {
    const t = await start({ settings: { appMode: 'legacy-local', miniWindowMode: true } });
    await until(() => windowOn(t, 'mini-window')?.isVisible() === true);
    t.shell.notifications[0].emit('click');
    expect(windowOn(t, 'index')!.isVisible()).toBe(true);
    expect(windowOn(t, 'mini-window')!.isVisible()).toBe(false);
  });
});

describe('app-mode channels', () => {
  it('app-mode:get answers the stored text, the resolved mode and whether a login is saved', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    const main = windowOn(t, 'index')!;
    expect(await t.shell.invokeFrom(main, 'app-mode:get')).toEqual({
      configuredMode: 'legacy-local',
      resolvedMode: 'legacy-local',
      hasSubscriptionSession: false,
    });
  });

  it('legacy-local from the start window at first use: saved, the start window closes, the main window opens and the application keeps running', async () => {
    // The stored mini panel is there to prove that choosing a mode merges into the settings and
    // does not replace them.
    const t = await start({ settings: { miniPanel: { accountId: 'keep-me', standalone: false } } });
    const auth = windowOn(t, 'start-window')!;
    expect(await t.shell.invokeFrom(auth, 'app-mode:select', 'legacy-local')).toEqual({ success: true, mode: 'legacy-local' });
    await settleApp();
    expect(auth.isDestroyed()).toBe(true);
    expect(windowOn(t, 'index')).not.toBeNull();
    expect(t.shell.trays).toHaveLength(1);
    // The start window was the only window, and its closing must not be taken for the end of the
    // application.
    expect(t.shell.app.exitCode).toBeNull();
    expect(t.app.quit.sequence).toBe('not-started');
    expect(storedSettings(t)).toMatchObject({
      appMode: 'legacy-local',
      mqttServer: 'local-service',
      autoConnect: true,
      miniPanel: { accountId: 'keep-me', standalone: false },
    });
  });

  it('the same request from a start window over a running main window restarts 250 ms later', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    const auth = t.app.startWindow.createAuthWindow();
    await settleApp();
    // Just these two functions are faked, so promises and file access go on as usual. It is done
    // after settleApp so that settling runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await t.shell.invokeFrom(auth, 'app-mode:select', 'legacy-local');
    expect(auth.isDestroyed()).toBe(true);
    // At 249 ms nothing may have happened, and one more millisecond reaches 250 and triggers the
    // restart. The two steps pin the delay from both sides.
    vi.advanceTimersByTime(249);
    expect(t.shell.app.relaunchRequests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.shell.app.relaunchRequests).toHaveLength(1);
    expect(t.app.quit.sequence).not.toBe('not-started');
    // The quit sequence gets real time again; any timeout inside it would not fire under the faked
    // clock.
    vi.useRealTimers();
    await t.app.quitFinished();
    expect(t.shell.app.exitCode).toBe(0);
  });

  it('from another window it only saves; no window opens or closes', async () => {
    const t = await start({ settings: { appMode: 'subscription-online' }, subscriptionLogin: true });
    // The same request as before, but sent by the main window: the sender decides whether windows
    // are closed and opened.
    const main = windowOn(t, 'index')!;
    const before = t.shell.windows.length;
    expect(await t.shell.invokeFrom(main, 'app-mode:select', 'legacy-local')).toEqual({ success: true, mode: 'legacy-local' });
    expect(t.shell.windows.length).toBe(before);
    expect(storedSettings(t).appMode).toBe('legacy-local');
  });

  it('subscription-online without a saved login is refused and nothing is saved; an unknown mode fails', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    const main = windowOn(t, 'index')!;
    // A missing login is an expected case and comes back as a result with a reason, whereas an
    // unknown mode rejects the call.
    expect(await t.shell.invokeFrom(main, 'app-mode:select', 'subscription-online')).toEqual({
      success: false,
      reason: 'subscription_login_required',
      message: '请先登录订阅账号',
    });
    // Differs from a known mode in its capitals alone, so the comparison is case-sensitive.
    await expect(t.shell.invokeFrom(main, 'app-mode:select', 'Legacy-Local')).rejects.toThrow('Unknown app mode: Legacy-Local');
    expect(storedSettings(t).appMode).toBe('legacy-local');
  });
});

describe('the data root folder', () => {
  // Windows does not keep these permission bits, so the test is left out there.
  it.skipIf(process.platform === 'win32')(
    "is made the owner's while the browser starts: what was left readable by others is tightened before the shell is ready",
    async () => {
      // start is not used here because it waits for app.started, which cannot finish before
      // markReady.
      const t = await startTestApp({
        settings: { appMode: 'legacy-local' },
        shellOptions: { autoReady: false },
        beforeStart: async (shell, dataDir) => {
          mkdirSync(join(dataDir, 'records'), { recursive: true });
          writeFileSync(join(dataDir, 'records', 'left-open.json'), '{}', { mode: 0o644 });
          // The mode given to writeFileSync is reduced by the umask: with 077 the file would begin
          // as 0600 and the test would pass for nothing. chmod sets exactly 0644.
          chmodSync(join(dataDir, 'records', 'left-open.json'), 0o644);
          writeFileSync(join(shell.app.getPath('userData'), 'left-open.txt'), 'x', { mode: 0o644 });
          chmodSync(join(shell.app.getPath('userData'), 'left-open.txt'), 0o644);
        },
      });
      running.push(t);
      // st_mode also holds the file type; the mask keeps the permissions, so 0o100600 becomes
      // 0o600.
      const modeOf = (file: string) => statSync(file).mode & 0o777;
      await until(
        () =>
          modeOf(join(t.dataDir, 'records', 'left-open.json')) === 0o600 &&
          modeOf(join(t.shell.app.getPath('userData'), 'left-open.txt')) === 0o600,
      );
      // Still not ready and without a window, so the permissions were changed ahead of both.
      expect(t.shell.app.isReady()).toBe(false);
      expect(t.shell.windows).toHaveLength(0);
      t.shell.app.markReady();
      // started resolves to the name of the route taken, here the main window.
      expect(await t.app.started).toBe('main-window');
      expect(debugLog(t)).toContain('[启动] 数据文件夹仅限当前用户访问');
    },
  );

  it('holds settings, logs and the device code in data/', async () => {
    const t = await start({ settings: { appMode: 'legacy-local' } });
    expect(t.app.paths.dataDir).toBe(t.dataDir);
    mkdirSync(t.dataDir, { recursive: true });
    expect(existsSync(join(t.dataDir, 'settings.json'))).toBe(true);
    expect(existsSync(join(t.dataDir, 'logs', 'debug.log'))).toBe(true);
  });
});

describe('the daily report upload', () => {
  it('settings that ask for it arm the timer at start, on network time; turning it off through settings:save clears it', async () => {
    const times = await startTimeSources();
    try {
      const t = await start({
        settings: { appMode: 'legacy-local', posAutoUpload: true, posUploadTime: '21:30' },
        endpoints: times.endpoints(),
      });
      // The timer is armed at some point after the start, once the network time is known, so the
      // test polls for it.
      await until(() => t.app.posAutoUpload.posAutoUploadTimer !== null);
      const main = windowOn(t, 'index')!;
      await t.shell.invokeFrom(main, 'settings:save', { posAutoUpload: false });
      // Checked without polling: by the time the save has answered, the timer must already be
      // cleared.
      expect(t.app.posAutoUpload.posAutoUploadTimer).toBeNull();
    } finally {
      await times.stop();
    }
  });
});

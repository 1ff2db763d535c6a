/*
 * Checks the order of application start-up, its routing and its failure handling, with fakes in
 * place of the shell, the disk and the services. The phaseA and phaseB builders make a context
 * whose steps append their names to a shared calls array, and the tests compare that array with
 * the expected order or look for steps that must be absent. A test makes a step fail by overriding
 * it. runPhaseA resolves early with an outcome, whose ready promise has to be awaited before later
 * steps are checked; runPhaseB resolves with the name of the chosen route, or null when start-up
 * failed.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { EventEmitter } from 'node:events';
import {
  runPhaseA,
  DataFolderError,
  reportStartupError,
  runPhaseB,
  standalonePanelDecision,
  removeLeftoverLockFile,
  LOCK_NAME,
  type PhaseAContext,
  type PhaseBContext,
} from '../../src/core/startup';
import { QuitState } from '../../src/core/quit-sequence';
import { createRecordingLogger } from '../../src/core/log';
import { normalizeMiniPanelAccountId } from '../../src/mini/state';
import type { DataPaths } from '../../src/core/data-root';
import type { SettingsDocument } from '../../src/core/settings-types';

/**
 * The cast hides that just three paths are filled in; a step that reads another field of DataPaths
 * gets undefined here.
 */
const PATHS = { vandrelDir: '/r', dataDir: '/r/data', recordsDir: '/r/data/records' } as DataPaths;

/**
 * Overrides are spread last, so a replaced step no longer records its name unless the replacement
 * does so itself. Passing false for lock makes the application look like a second instance.
 */
function phaseA(overrides: Partial<PhaseAContext> = {}, lock = true) {
  const calls: string[] = [];
  const app = Object.assign(new EventEmitter(), {
    exit: vi.fn((code: number) => calls.push(`exit ${code}`)),
    quit: vi.fn(),
    getVersion: () => '1.2.3',
    getPath: () => '/user-data',
    requestSingleInstanceLock: vi.fn(async (name: string) => {
      calls.push(`lock ${name}`);
      return lock;
    }),
    allowAutoplayWithoutGesture: () => calls.push('autoplay'),
  });
  const log = Object.assign(createRecordingLogger(), { setFileLevel: (l: string) => calls.push(`level ${l}`) });
  // The name is recorded when the returned function is called, not when the context is built, so
  // calls shows what phase A really ran.
  const step = (name: string) => () => void calls.push(name);
  const ctx: PhaseAContext = {
    app: app as never,
    log,
    quit: new QuitState(),
    lockFileFs: { exists: () => false, unlink: () => undefined },
    createTranslator: step('translator'),
    createNetworkClock: step('clock'),
    onSecondInstance: step('second-instance'),
    installCrashHandlers: step('crash-handlers'),
    // The comma expression records the step and then returns the paths, because push alone would
    // return a number.
    chooseDataRoot: () => (calls.push('data-root'), PATHS),
    createSettingsStore: step('settings'),
    createAnnouncements: step('announcements'),
    useDataFolder: step('log-to-data'),
    resetUpdateStatus: step('update-status'),
    createIntakeService: step('intake'),
    installQuitSequence: step('quit-sequence'),
    whenReady: async () => void calls.push('ready'),
    beginWithoutBrowser: step('data-folders'),
    phaseB: async () => void calls.push('phase-b'),
    // Recording the message, not just the step name, lets tests see which error reached the
    // start-up failure handler.
    failStartup: (err) => void calls.push(`fail ${(err as Error).message}`),
    ...overrides,
  };
  return { ctx, calls, app, log };
}

// Restored here and not inside the test, so a failed assertion cannot leave fake timers on; later
// tests wait on a real setImmediate and would hang.
afterEach(() => vi.useRealTimers());

describe('phase A', () => {
  it('runs its steps in order, then phase B once the shell is ready', async () => {
    const { ctx, calls, log } = phaseA();
    const outcome = await runPhaseA(ctx);
    expect(outcome.kind).toBe('started');
    // The if narrows the outcome type, which the expect above does not do for TypeScript. Without
    // awaiting ready, the steps after 'ready' might be missing from the list.
    if (outcome.kind === 'started') await outcome.ready;
    // The comparison is exact, so an added, dropped or moved step fails it. 'second-instance' is
    // not in the list because a start without that event does not call the handler.
    expect(calls).toEqual([
      'autoplay',
      'translator',
      'level info',
      'clock',
      `lock ${LOCK_NAME}`,
      'crash-handlers',
      'data-root',
      'settings',
      'announcements',
      'log-to-data',
      'update-status',
      'intake',
      'ready',
      // The folders' disk work begins as the browser starts; phase B waits for it.
      'data-folders',
      'quit-sequence',
      'phase-b',
    ]);
    const start = log.entries.find((e) => e.message === '应用启动');
    expect(start?.details[0]).toMatchObject({ version: '1.2.3', platform: process.platform, arch: process.arch });
  });

  it('installs the quit marker before the quit sequence, and the will-quit and last-window rules', async () => {
    const { ctx, app, log } = phaseA();
    await runPhaseA(ctx);
    // The fake quit sequence adds no listener, so the one counted here is the marker phase A
    // installs itself.
    expect(app.listenerCount('before-quit')).toBe(1);
    expect(app.listenerCount('will-quit')).toBe(1);
    expect(app.listenerCount('second-instance')).toBe(1);
    app.emit('before-quit', { preventDefault() {} });
    expect(ctx.quit.isQuitting).toBe(true);
    expect(log.entries.map((e) => e.message)).toContain('应用即将退出，标记退出状态');
    // The fake quit emits nothing, so this checks the last-window rule alone, without starting
    // another round of quit events.
    app.emit('window-all-closed');
    expect(app.quit).toHaveBeenCalledTimes(1);
  });

  it('a second start logs, does nothing further and exits with code 0 after 500 ms', async () => {
    // Fake timers must be on before phase A runs, or the exit would be scheduled on the real clock
    // and advancing the time would not reach it. Awaiting the outcome still works, since promises
    // do not depend on these timers.
    vi.useFakeTimers();
    const { ctx, calls, log } = phaseA({}, false);
    const outcome = await runPhaseA(ctx);
    expect(outcome.kind).toBe('second-instance');
    expect(log.entries.map((e) => e.message)).toEqual(
      expect.arrayContaining(['应用程序已经在运行，退出当前实例', `当前进程ID: ${process.pid}`, '即将退出重复的应用实例']),
    );
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms: a shorter delay fails the first
    // check, a longer one the second.
    vi.advanceTimersByTime(499);
    expect(calls).not.toContain('exit 0');
    vi.advanceTimersByTime(1);
    expect(calls.at(-1)).toBe('exit 0');
    for (const later of ['data-root', 'settings', 'crash-handlers', 'ready', 'phase-b']) expect(calls).not.toContain(later);
  });

  it('when no data folder can be made, the start-up error runs once the shell is ready', async () => {
    const { ctx, calls } = phaseA({
      chooseDataRoot: () => {
        throw new Error('no drive');
      },
    });
    const outcome = await runPhaseA(ctx);
    expect(outcome.kind).toBe('no-data-root');
    if (outcome.kind === 'no-data-root') await outcome.ready;
    // Taking the last two entries also proves that nothing runs between the shell being ready and
    // the error being shown.
    expect(calls.slice(-2)).toEqual(['ready', 'fail no drive']);
    expect(calls).not.toContain('settings');
    expect(calls).not.toContain('phase-b');
  });
});

describe('a data folder that cannot be written', () => {
  it('stops the start before anything else is built and shows the start-up error with the folder and the reason', async () => {
    const { ctx, calls, log } = phaseA({
      useDataFolder: () => {
        throw Object.assign(new Error(`EPERM: operation not permitted, mkdir '${PATHS.dataDir}/logs'`), { code: 'EPERM' });
      },
    });
    const outcome = await runPhaseA(ctx);
    expect(outcome.kind).toBe('no-data-root');
    if (outcome.kind === 'no-data-root') await outcome.ready;
    // The expected text has three parts: the fixed label, the data folder and the message of the
    // thrown error. The folder therefore shows even when the system's own message does not name
    // it.
    expect(calls.at(-1)).toBe(`fail 数据文件夹无法写入: ${PATHS.dataDir}: EPERM: operation not permitted, mkdir '${PATHS.dataDir}/logs'`);
    // 'settings' and 'announcements' are left out of this list on purpose: they run before the log
    // moves to the data folder, so they have already been recorded when this step throws.
    for (const later of ['update-status', 'intake', 'quit-sequence', 'phase-b']) expect(calls).not.toContain(later);
    expect(log.entries.some((e) => e.message === '应用启动失败')).toBe(true);
  });

  // The fake translator knows a single key, the folder label, and fills {{error}} into the others.
  // The Spanish label can appear in the box only if it is translated on its own and then put into
  // the surrounding message.
  it('the error box names the folder and the reason in the interface language, and the exit code is 1', () => {
    const boxes: string[][] = [];
    const exits: number[] = [];
    const err = new DataFolderError('/data/root', 'EPERM: operation not permitted');
    reportStartupError(
      {
        console: { log: () => undefined, error: () => undefined },
        log: createRecordingLogger(),
        dialog: { showErrorBox: (title: string, text: string) => void boxes.push([title, text]) },
        app: { exit: (code: number) => void exits.push(code) },
        t: ((key: string, vars?: Record<string, string>) =>
          key === '数据文件夹无法写入:'
            ? 'No se puede escribir en la carpeta de datos:'
            : key.replace('{{error}}', vars?.error ?? '')) as never,
      },
      err,
    );
    expect(boxes).toHaveLength(1);
    // In the box the reason starts on a new line after the folder, while the message checked in
    // the phase A test joins the two with a colon.
    expect(boxes[0][1]).toContain('No se puede escribir en la carpeta de datos: /data/root\nEPERM: operation not permitted');
    expect(exits).toEqual([1]);
  });
});

describe('the leftover lock file', () => {
  it.each([
    ['absent', false, null, ['检查是否存在旧的锁文件'], []],
    ['present', true, null, ['检查是否存在旧的锁文件', '发现旧的锁文件，尝试删除', '旧锁文件已删除'], []],
    ['undeletable', true, 'EPERM', ['检查是否存在旧的锁文件', '发现旧的锁文件，尝试删除'], ['清理锁文件时出错']],
  ])('%s: logs what it does and never stops start', (_n, exists, failCode, infos, errors) => {
    const log = createRecordingLogger();
    const unlink = vi.fn(() => {
      if (failCode) throw Object.assign(new Error('denied'), { code: failCode });
    });
    // The call is not wrapped, so an error escaping from the failed unlink would fail the test;
    // that is how "never stops start" is checked.
    removeLeftoverLockFile('/ud', log, { exists: () => exists, unlink });
    // In the undeletable case the list ends with the attempt: the message that the file was
    // deleted must be logged only after unlink has returned.
    expect(log.entries.filter((e) => e.level === 'info').map((e) => e.message)).toEqual(infos);
    expect(log.entries.filter((e) => e.level === 'error').map((e) => e.message)).toEqual(errors);
    expect(log.entries[0].details[0]).toBe(`/ud/${LOCK_NAME}.lock`);
    if (exists) expect(unlink).toHaveBeenCalledWith(`/ud/${LOCK_NAME}.lock`);
  });
});

/**
 * Defaults describe a start without a saved login. The verdict matters only on routes that restore
 * the login, and overrides replace single steps, including their recording.
 */
function phaseB(settings: SettingsDocument, options: { login?: boolean; verdict?: string; overrides?: Partial<PhaseBContext> } = {}) {
  const calls: string[] = [];
  const log = createRecordingLogger();
  const out = {
    lines: [] as unknown[][],
    errors: [] as unknown[][],
    log: (...a: unknown[]) => void out.lines.push(a),
    error: (...a: unknown[]) => void out.errors.push(a),
  };
  const errorBoxes: [string, string][] = [];
  // Stands for the interface language. It changes only when applyInterfaceLanguage runs, so the
  // title of an error box tells whether the failure came before or after that step.
  let language = 'zh';
  const step = (name: string) => () => void calls.push(name);
  const ctx: PhaseBContext = {
    log,
    console: out,
    dialog: { showErrorBox: (title, content) => void errorBoxes.push([title, content]) },
    app: { exit: (code?: number) => void calls.push(`exit ${code}`) },
    // Only the box title has a Spanish form; other keys come back as they are. If no error is
    // passed, {{error}} stays in the text, so a forgotten variable shows up in an assertion.
    t: (key, vars) =>
      language === 'es' && key === '启动错误' ? 'Error de inicio' : key.replace('{{error}}', String(vars?.error ?? '{{error}}')),
    hookPowerResume: step('power-resume'),
    startupPaths: () => ({ execPath: 'x' }),
    ensureDirectories: async () => void calls.push('directories'),
    repairLegacyPvsRecordFiles: async () => (calls.push('pvs-repair'), { repaired: 0, files: [] }),
    initializeSettings: async () => void calls.push('settings-init'),
    applyInterfaceLanguage: () => {
      calls.push('language');
      language = 'es';
    },
    registerIPCHandlers: step('ipc'),
    initPosAutoUpload: async () => void calls.push('pos-upload'),
    setupAutoUpdater: step('updater'),
    loadSettings: async () => (calls.push('load-settings'), settings),
    loadSubscriptionSession: async () => (calls.push('load-login'), options.login ? { accessToken: 'a' } : null),
    // The patch is recorded as JSON so that a test can check exactly which fields are saved. The
    // settings object itself is not changed.
    saveSettings: async (patch) => (calls.push(`save ${JSON.stringify(patch)}`), true),
    normalizeMiniPanelAccountId,
    startMiniPanelOnly: async () => void calls.push('mini-panel'),
    createWindow: step('main-window'),
    createAuthWindow: (o) => void calls.push(`start-window ${o?.mode ?? 'chooser'}`),
    // The cast lets the routing table pass plain strings as verdicts.
    restoreSubscriptionSession: async () => (calls.push('restore'), { kind: (options.verdict ?? 'valid') as never, session: {} }),
    rejectSubscriptionSession: async () => void calls.push('reject'),
    restorePvsSession: async () => (calls.push('pvs-restore'), { session: { user: 'p' } }),
    // This restore finds no session while the PVS one above does. That difference is why the
    // expected subscription routes contain 'pvs-polling' but not 'resimple-polling'.
    restoreResimpleSession: async () => (calls.push('resimple-restore'), null),
    startSubscriptionMaintenance: step('maintenance'),
    startPvsPolling: async () => void calls.push('pvs-polling'),
    startResimplePolling: async () => void calls.push('resimple-polling'),
    ...options.overrides,
  };
  return { ctx, calls, log, out, errorBoxes };
}

/**
 * The steps every route shares before a window is chosen. Tests cut this many entries off the
 * front of calls to see the routing alone, so a step added to the common part of phase B must be
 * added here too.
 */
const HEAD = [
  'power-resume',
  'directories',
  'pvs-repair',
  'settings-init',
  'language',
  'ipc',
  'pos-upload',
  'updater',
  'load-settings',
  'load-login',
];

describe('phase B', () => {
  it('hooks power resume first and runs its steps in order', async () => {
    const { ctx, calls, out } = phaseB({ appMode: 'legacy-local' });
    expect(await runPhaseB(ctx)).toBe('main-window');
    expect(calls).toEqual([...HEAD, 'main-window']);
    expect(out.lines[0][0]).toBe('应用启动路径:');
  });

  // Each row gives the settings, whether a login is saved, the verdict on restoring it, the route
  // and the steps after HEAD. With no mode, a saved login and 'unavailable', the route is still
  // 'subscription', just as for 'valid', so an unreachable service does not lock the user out.
  // 'rejected' ends with 'reject' and opens no window from here, while 'missing' leads to the
  // login panel.
  it.each([
    ['legacy-local, no login', { appMode: 'legacy-local' }, false, 'valid', 'main-window', ['main-window']],
    ['legacy-local with a saved login restores nothing', { appMode: 'legacy-local' }, true, 'valid', 'main-window', ['main-window']],
    [
      'subscription-online, no login',
      { appMode: 'subscription-online' },
      false,
      'valid',
      'login-panel',
      ['start-window subscription-online'],
    ],
    ['subscription-online, login rejected', { appMode: 'subscription-online' }, true, 'rejected', 'rejected', ['restore', 'reject']],
    [
      'subscription-online, login missing at restore',
      { appMode: 'subscription-online' },
      true,
      'missing',
      'login-panel',
      ['restore', 'start-window subscription-online'],
    ],
    [
      'no mode, saved login, service unreachable',
      {},
      true,
      'unavailable',
      'subscription',
      ['restore', 'pvs-restore', 'resimple-restore', 'main-window', 'maintenance', 'pvs-polling'],
    ],
    [
      'no mode, saved login, valid',
      { appMode: null },
      true,
      'valid',
      'subscription',
      ['restore', 'pvs-restore', 'resimple-restore', 'main-window', 'maintenance', 'pvs-polling'],
    ],
    ['no mode, no login', {}, false, 'valid', 'mode-chooser', ['start-window chooser']],
    ['an unknown stored mode counts as none', { appMode: 'Legacy-Local' }, false, 'valid', 'mode-chooser', ['start-window chooser']],
  ])('routes %s', async (_n, settings, login, verdict, route, tail) => {
    const { ctx, calls } = phaseB(settings as SettingsDocument, { login, verdict });
    expect(await runPhaseB(ctx)).toBe(route);
    // Gives steps that are still pending when runPhaseB resolves one turn of the event loop to
    // record themselves before the lists are compared.
    await new Promise((r) => setImmediate(r));
    expect(calls.slice(HEAD.length)).toEqual(tail);
  });

  it('the standalone panel wins over appMode and ends start-up', async () => {
    // Both the mode and the saved login would lead elsewhere, so this shows that the panel is
    // decided first. The empty account id does not prevent it.
    const { ctx, calls } = phaseB({ appMode: 'legacy-local', miniPanel: { accountId: '', standalone: true } }, { login: true });
    expect(await runPhaseB(ctx)).toBe('mini-panel');
    expect(calls.slice(HEAD.length)).toEqual(['mini-panel']);
  });

  it('an older standalone document is saved with standalone true first, and logged', async () => {
    const { ctx, calls, log } = phaseB({ miniWindowMode: true, miniPanel: { accountId: 'shop-1' } as never });
    expect(await runPhaseB(ctx)).toBe('mini-panel');
    // The order matters: the new flag is saved before the panel opens. The patch carries only
    // standalone, not the account id.
    expect(calls.slice(HEAD.length)).toEqual([`save {"miniPanel":{"standalone":true}}`, 'mini-panel']);
    expect(log.entries.map((e) => e.message)).toContain('[小面板] 已迁移旧版独立小面板启动设置');
  });

  it('a failing PVS record repair only warns, and start-up goes on to the routing', async () => {
    const { ctx, calls, log } = phaseB(
      { appMode: 'legacy-local' },
      { overrides: { repairLegacyPvsRecordFiles: async () => Promise.reject(new Error('disk says no')) } },
    );
    expect(await runPhaseB(ctx)).toBe('main-window');
    expect(log.entries.find((e) => e.level === 'warn')).toMatchObject({
      message: '[PVS] 旧记录日期迁移失败，应用将继续启动:',
      details: ['disk says no'],
    });
    // Only the last entry is checked, because the overriding repair does not record 'pvs-repair'
    // and cutting off HEAD.length entries would be off by one.
    expect(calls.at(-1)).toBe('main-window');
  });

  it('logs a repair that changed files', async () => {
    const { ctx, log } = phaseB(
      { appMode: 'legacy-local' },
      { overrides: { repairLegacyPvsRecordFiles: async () => ({ repaired: 3, files: ['a.json'] }) } },
    );
    await runPhaseB(ctx);
    // The default fake reports zero repaired files; a count of 3 makes phase B log the result,
    // with the counts and file names as its details.
    expect(log.entries.find((e) => e.message === '[PVS] 已修复旧版日期错置的收款记录:')?.details[0]).toEqual({
      repaired: 3,
      files: ['a.json'],
    });
  });

  it('a poller that fails to start is a warning; the main window stays', async () => {
    const { ctx, calls, log } = phaseB(
      {},
      { login: true, overrides: { startPvsPolling: async () => Promise.reject(new Error('no pvs')) } },
    );
    expect(await runPhaseB(ctx)).toBe('subscription');
    // runPhaseB has already resolved with its route, so the poller's rejection needs a turn to be
    // handled before the warning is looked up.
    await new Promise((r) => setImmediate(r));
    expect(calls).toContain('main-window');
    expect(calls).not.toContain('exit 1');
    expect(log.entries.find((e) => e.level === 'warn')).toMatchObject({ message: '[PVS] 启动收款播报轮询失败:', details: ['no pvs'] });
  });

  // The first two steps fail while the translator still answers in Chinese, the third after
  // 'language' has switched it, hence the Spanish title. The last column says whether the console
  // also gets the extra line about creating folders, which belongs to the folder step alone.
  it.each([
    ['folders (B3), before the language', 'ensureDirectories', '启动错误', true],
    ['settings (B5), before the language', 'initializeSettings', '启动错误', false],
    ['the standalone panel (B11), after the language', 'startMiniPanelOnly', 'Error de inicio', false],
  ])('a failure of %s is the start-up error: console, log, the box, exit code 1', async (_n, failing, title, mkdirLine) => {
    // The panel is switched on only for the row where it has to fail; in the other rows a failing
    // step comes before routing. With it off in the third row, start-up would open the main window
    // and never reach the broken step.
    const { ctx, calls, log, out, errorBoxes } = phaseB(
      { appMode: 'legacy-local', miniPanel: { accountId: '', standalone: failing === 'startMiniPanelOnly' } },
      { overrides: { [failing]: async () => Promise.reject(new Error('broken step')) } },
    );
    // The failure is handled inside phase B: the promise resolves with null and does not reject.
    expect(await runPhaseB(ctx)).toBeNull();
    expect(calls.at(-1)).toBe('exit 1');
    expect(calls).not.toContain('main-window');
    expect(errorBoxes).toEqual([[title, '应用启动时发生错误:\nbroken step\n\n请联系技术支持。']]);
    expect(out.errors.some((e) => e[0] === '应用启动失败:')).toBe(true);
    expect(out.errors.some((e) => e[0] === '创建目录失败:')).toBe(mkdirLine);
    expect(log.entries.find((e) => e.level === 'error')?.message).toBe('应用启动失败');
  });
});

describe('the standalone panel decision', () => {
  // An explicit standalone true wins over everything. Migration needs all of these: miniWindowMode
  // on, no appMode, standalone absent or null, and an account id that passes normalization. So '
  // a.b_c-1 ' with its outer spaces migrates, while 'bad id!' and an id of 101 characters do not.
  // An explicit false counts as a choice and is not migrated.
  it.each([
    ['standalone true', { miniPanel: { standalone: true, accountId: '' } }, 'standalone'],
    ['standalone true beats appMode', { appMode: 'subscription-online', miniPanel: { standalone: true, accountId: '' } }, 'standalone'],
    ['older document', { miniWindowMode: true, miniPanel: { accountId: ' a.b_c-1 ' } }, 'migrate'],
    ['older document, standalone null', { miniWindowMode: true, miniPanel: { accountId: 'x', standalone: null } }, 'migrate'],
    ['older document with an invalid account id', { miniWindowMode: true, miniPanel: { accountId: 'bad id!' } }, null],
    ['older document with appMode set', { appMode: 'legacy-local', miniWindowMode: true, miniPanel: { accountId: 'x' } }, null],
    ['older document without miniWindowMode', { miniPanel: { accountId: 'x' } }, null],
    ['standalone false', { miniWindowMode: true, miniPanel: { accountId: 'x', standalone: false } }, null],
    ['an account id of 101 characters', { miniWindowMode: true, miniPanel: { accountId: 'a'.repeat(101) } }, null],
  ])('%s', (_n, settings, expected) => {
    // The real normalizer is passed in, so these rows also depend on its rules for account ids.
    expect(standalonePanelDecision(settings as SettingsDocument, normalizeMiniPanelAccountId)).toBe(expected);
  });
});

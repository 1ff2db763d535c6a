// The order of start-up. Phase A runs at process start, before the window
// shell is ready; phase B is the ready continuation, ending with the routing
// by mode that opens the first window. Each step is a service call given in
// the context; this module owns only the order, the guards, the log entries
// and what a failing step does.
import { existsSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { App, Dialog } from '../shell/types';
import type { Logger } from './log';
import type { Translate } from './i18n';
import type { DataPaths } from './data-root';
import type { SettingsDocument } from './settings-types';
import { resolveStartupMode, APP_MODES } from './app-modes';
import { QuitState, installQuitMarker, installWillQuitLog } from './quit-sequence';

export const LOCK_NAME = 'vandrel-talvero-lock';
export const SECOND_INSTANCE_EXIT_DELAY_MS = 500;

export const STARTUP_TEXT = {
  starting: '应用启动',
  lockCheck: '检查是否存在旧的锁文件',
  lockFound: '发现旧的锁文件，尝试删除',
  lockDeleted: '旧锁文件已删除',
  lockCleanupFailed: '清理锁文件时出错',
  alreadyRunning: '应用程序已经在运行，退出当前实例',
  processId: '当前进程ID: ',
  exitingDuplicate: '即将退出重复的应用实例',
  paths: '应用启动路径:',
  mkdirFailed: '创建目录失败:',
  pvsRepaired: '[PVS] 已修复旧版日期错置的收款记录:',
  pvsRepairFailed: '[PVS] 旧记录日期迁移失败，应用将继续启动:',
  miniPanelMigrated: '[小面板] 已迁移旧版独立小面板启动设置',
  pvsPollingFailed: '[PVS] 启动收款播报轮询失败:',
  resimplePollingFailed: '[ReSimple] 启动收款播报查询失败:',
  startupFailedConsole: '应用启动失败:',
  startupFailedLog: '应用启动失败',
  errorBoxTitle: '启动错误',
  errorBoxText: '应用启动时发生错误:\n{{error}}\n\n请联系技术支持。',
  dataFolderUnwritable: '数据文件夹无法写入:',
} as const;

/** The data folder exists but refuses the application's files (logs, records). */
export class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
  constructor(
    readonly folder: string,
    readonly reason: string,
    override readonly cause?: unknown,
  ) {
    super(`${STARTUP_TEXT.dataFolderUnwritable} ${folder}: ${reason}`);
  }
}

export interface ConsoleLike {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The start path lines: the program, the application's folder, the program
 * folder and whether this is the installed package. In the package they are
 * the installed program and folders; in a development run the running Node,
 * the built bundle's folder and the working folder.
 */
export function startupPathsOf(
  app: Pick<App, 'installedPackage' | 'isPackaged'>,
  run: { execPath: string; argv: string[]; cwd: string } = { execPath: process.execPath, argv: process.argv, cwd: process.cwd() },
): { execPath: string; appPath: string; programDir: string; isPackaged: boolean } {
  const installed = app.installedPackage;
  if (installed) return { execPath: installed.program, appPath: installed.appDir, programDir: installed.installDir, isPackaged: true };
  return { execPath: run.execPath, appPath: dirname(run.argv[1] ?? run.cwd), programDir: run.cwd, isPackaged: app.isPackaged };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------
// Phase A

/**
 * Each step from the clock on hands what it made to the next: `Clock` to the
 * settings step, `Store` to the announcements, `Voices` to the intake, and
 * `Built` (everything) to the quit sequence and the ready continuation.
 */
export interface PhaseAContext<Clock = void, Store = void, Voices = void, Built = void> {
  app: Pick<App, 'on' | 'exit' | 'quit' | 'getVersion' | 'getPath' | 'requestSingleInstanceLock' | 'allowAutoplayWithoutGesture'>;
  log: Logger & { setFileLevel(level: 'info' | 'debug'): void };
  quit: QuitState;
  now?: () => Date;
  pid?: number;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Lock-file calls; the real ones by default (tests make deletion fail). */
  lockFileFs?: { exists(path: string): boolean; unlink(path: string): void };
  /** A3 */
  createTranslator(): void;
  /** A5 */
  createNetworkClock(): Clock;
  /** A8: the running instance's answer. */
  onSecondInstance(argv: string[], workingDirectory: string): void;
  /** A9 */
  installCrashHandlers(): void;
  /** A10: throws when no data folder can be made. */
  chooseDataRoot(): DataPaths;
  /** A11 */
  createSettingsStore(paths: DataPaths, clock: Clock): Store;
  /** A12 */
  createAnnouncements(store: Store): Voices;
  /** A13: the log file moves into the data folder. */
  useDataFolder(paths: DataPaths): void;
  /** A14 */
  resetUpdateStatus(): void;
  /** A15 */
  createIntakeService(paths: DataPaths, voices: Voices): Built;
  /** A16: the second before-quit listener. */
  installQuitSequence(built: Built): void;
  /** A16: what runs when the shell is ready. */
  whenReady(): Promise<void>;
  /**
   * A16: the ready continuation's disk work (B3), begun while the browser
   * starts instead of after it; B3 waits for it and reports it as before.
   */
  beginWithoutBrowser?(paths: DataPaths): void;
  phaseB(paths: DataPaths, built: Built): Promise<void>;
  /** The shell is ready but no data folder could be made: the start-up error. */
  failStartup(err: unknown): void;
}

export type PhaseAOutcome<Built = unknown> =
  | { kind: 'second-instance' }
  | { kind: 'started'; paths: DataPaths; ready: Promise<void>; built: Built }
  | { kind: 'no-data-root'; error: unknown; ready: Promise<void> };

/** Deletes a lock file left by older builds; the live lock is a socket and never this file. */
export function removeLeftoverLockFile(
  dir: string,
  log: Logger,
  fs: NonNullable<PhaseAContext<unknown, unknown, unknown, unknown>['lockFileFs']> = { exists: existsSync, unlink: unlinkSync },
): void {
  const file = join(dir, `${LOCK_NAME}.lock`);
  try {
    log.info(STARTUP_TEXT.lockCheck, file);
    if (fs.exists(file)) {
      log.info(STARTUP_TEXT.lockFound);
      fs.unlink(file);
      log.info(STARTUP_TEXT.lockDeleted);
    }
  } catch (err) {
    log.error(STARTUP_TEXT.lockCleanupFailed, err);
  }
}

export async function runPhaseA<Clock, Store, Voices, Built>(
  ctx: PhaseAContext<Clock, Store, Voices, Built>,
): Promise<PhaseAOutcome<Built>> {
  const { app, log } = ctx;
  // A1 - A5
  app.allowAutoplayWithoutGesture();
  ctx.createTranslator();
  log.setFileLevel('info');
  log.info(STARTUP_TEXT.starting, {
    time: (ctx.now ?? (() => new Date()))().toISOString(),
    version: app.getVersion(),
    platform: ctx.platform ?? process.platform,
    arch: ctx.arch ?? process.arch,
  });
  const clock = ctx.createNetworkClock();
  // A6
  removeLeftoverLockFile(app.getPath('userData'), log, ctx.lockFileFs);
  // A7
  const gotLock = await app.requestSingleInstanceLock(LOCK_NAME);
  if (!gotLock) {
    log.info(STARTUP_TEXT.alreadyRunning);
    log.info(`${STARTUP_TEXT.processId}${ctx.pid ?? process.pid}`);
    log.info(STARTUP_TEXT.exitingDuplicate);
    setTimeout(() => app.exit(0), SECOND_INSTANCE_EXIT_DELAY_MS);
    return { kind: 'second-instance' };
  }
  // A8
  ctx.quit.reset();
  installQuitMarker(app, ctx.quit, log);
  installWillQuitLog(app, log);
  app.on('second-instance', (_event, argv: string[], cwd: string) => ctx.onSecondInstance(argv, cwd));
  // A9
  ctx.installCrashHandlers();
  // A10
  let paths: DataPaths;
  try {
    paths = ctx.chooseDataRoot();
  } catch (error) {
    log.error(STARTUP_TEXT.startupFailedLog, error);
    // Nothing can be kept without a data folder; the error box needs the shell.
    const ready = ctx.whenReady().then(() => ctx.failStartup(error));
    return { kind: 'no-data-root', error, ready };
  }
  // A11 - A15
  const store = ctx.createSettingsStore(paths, clock);
  const voices = ctx.createAnnouncements(store);
  try {
    ctx.useDataFolder(paths);
  } catch (err) {
    // A folder that cannot be written keeps nothing: the start-up error names it and why.
    const error = new DataFolderError(paths.dataDir, messageOf(err), err);
    log.error(STARTUP_TEXT.startupFailedLog, error);
    const ready = ctx.whenReady().then(() => ctx.failStartup(error));
    return { kind: 'no-data-root', error, ready };
  }
  ctx.resetUpdateStatus();
  const built = ctx.createIntakeService(paths, voices);
  // A16
  const ready = ctx.whenReady().then(() => ctx.phaseB(paths, built));
  ctx.beginWithoutBrowser?.(paths);
  app.on('window-all-closed', () => app.quit());
  ctx.installQuitSequence(built);
  return { kind: 'started', paths, ready, built };
}

// ---------------------------------------------------------------------------
// Phase B

export interface RestoredPlatformLogin {
  session?: unknown;
}

export type SubscriptionVerdictKind = { kind: 'missing' | 'unavailable' | 'valid' | 'rejected'; [key: string]: unknown };

export interface PhaseBContext {
  log: Logger;
  console: ConsoleLike;
  dialog: Pick<Dialog, 'showErrorBox'>;
  app: Pick<App, 'exit'>;
  t: Translate;
  /** B1 */
  hookPowerResume(): void;
  /** B2: written to the console. */
  startupPaths(): Record<string, unknown>;
  /** B3 */
  ensureDirectories(): Promise<void>;
  /** B4 */
  repairLegacyPvsRecordFiles(): Promise<{ repaired?: number; files?: unknown } | void>;
  /** B5 */
  initializeSettings(): Promise<void>;
  /** B6 */
  applyInterfaceLanguage(): void;
  /** B7 */
  registerIPCHandlers(): void;
  /** B8: not awaited, logs its own failure. */
  initPosAutoUpload(): Promise<void>;
  /** B9 */
  setupAutoUpdater(): void;
  /** B10 */
  loadSettings(): Promise<SettingsDocument>;
  loadSubscriptionSession(): Promise<unknown>;
  /** B11 */
  saveSettings(patch: Partial<SettingsDocument>): Promise<boolean>;
  normalizeMiniPanelAccountId(value: unknown): string;
  startMiniPanelOnly(): Promise<unknown>;
  /** B12 */
  createWindow(): unknown;
  createAuthWindow(options?: { mode?: string }): unknown;
  restoreSubscriptionSession(): Promise<SubscriptionVerdictKind>;
  rejectSubscriptionSession(verdict: SubscriptionVerdictKind): Promise<unknown>;
  restorePvsSession(): Promise<RestoredPlatformLogin | null | undefined>;
  restoreResimpleSession(): Promise<RestoredPlatformLogin | null | undefined>;
  startSubscriptionMaintenance(): void;
  startPvsPolling(session: unknown): unknown;
  startResimplePolling(session: unknown): unknown;
}

export type StandalonePanelDecision = 'standalone' | 'migrate' | null;

/** Whether the settings start the standalone mini panel, and whether an older document is migrated first. */
export function standalonePanelDecision(
  settings: SettingsDocument,
  normalizeAccountId: (value: unknown) => string,
): StandalonePanelDecision {
  const panel = settings.miniPanel && typeof settings.miniPanel === 'object' ? (settings.miniPanel as Record<string, unknown>) : null;
  if (panel?.standalone === true) return 'standalone';
  const noStandaloneValue = !panel || panel.standalone === undefined || panel.standalone === null;
  const appMode = settings.appMode as unknown;
  const noMode = appMode === undefined || appMode === null || appMode === '';
  if (noStandaloneValue && noMode && settings.miniWindowMode === true && panel && normalizeAccountId(panel.accountId) !== '')
    return 'migrate';
  return null;
}

export type StartupRoute = 'mini-panel' | 'main-window' | 'login-panel' | 'mode-chooser' | 'rejected' | 'subscription';

/** The start-up error: console, log, the error box, exit code 1, no quit sequence. */
export function reportStartupError(ctx: Pick<PhaseBContext, 'console' | 'log' | 'dialog' | 'app' | 't'>, err: unknown): void {
  try {
    ctx.console.error(STARTUP_TEXT.startupFailedConsole, err);
    ctx.log.error(STARTUP_TEXT.startupFailedLog, err);
    const shown =
      err instanceof DataFolderError ? `${ctx.t(STARTUP_TEXT.dataFolderUnwritable)} ${err.folder}\n${err.reason}` : messageOf(err);
    ctx.dialog.showErrorBox(ctx.t(STARTUP_TEXT.errorBoxTitle), ctx.t(STARTUP_TEXT.errorBoxText, { error: shown }));
  } finally {
    ctx.app.exit(1);
  }
}

async function startPoller(ctx: PhaseBContext, start: () => unknown, warning: string): Promise<void> {
  try {
    await start();
  } catch (err) {
    ctx.log.warn(warning, messageOf(err));
  }
}

async function restoredSubscriptionStart(ctx: PhaseBContext): Promise<void> {
  // S1 - S4
  const [pvs, resimple] = await Promise.all([ctx.restorePvsSession(), ctx.restoreResimpleSession()]);
  ctx.createWindow();
  ctx.startSubscriptionMaintenance();
  if (pvs?.session) void startPoller(ctx, () => ctx.startPvsPolling(pvs.session), STARTUP_TEXT.pvsPollingFailed);
  if (resimple?.session) void startPoller(ctx, () => ctx.startResimplePolling(resimple.session), STARTUP_TEXT.resimplePollingFailed);
}

async function routeByMode(ctx: PhaseBContext, settings: SettingsDocument, hasSubscriptionSession: boolean): Promise<StartupRoute> {
  const mode = resolveStartupMode({ configuredMode: settings.appMode, hasSubscriptionSession });
  if (mode === APP_MODES.LEGACY_LOCAL) {
    ctx.createWindow();
    return 'main-window';
  }
  if (mode === APP_MODES.SUBSCRIPTION_ONLINE) {
    if (!hasSubscriptionSession) {
      ctx.createAuthWindow({ mode: APP_MODES.SUBSCRIPTION_ONLINE });
      return 'login-panel';
    }
    const verdict = await ctx.restoreSubscriptionSession();
    if (verdict.kind === 'rejected') {
      await ctx.rejectSubscriptionSession(verdict);
      return 'rejected';
    }
    if (verdict.kind === 'missing') {
      ctx.createAuthWindow({ mode: APP_MODES.SUBSCRIPTION_ONLINE });
      return 'login-panel';
    }
    await restoredSubscriptionStart(ctx);
    return 'subscription';
  }
  ctx.createAuthWindow();
  return 'mode-chooser';
}

/** The ready continuation. Resolves with the route taken, or null after a start-up error. */
export async function runPhaseB(ctx: PhaseBContext): Promise<StartupRoute | null> {
  // B1: before anything here can fail.
  ctx.hookPowerResume();
  try {
    // B2
    ctx.console.log(STARTUP_TEXT.paths, ctx.startupPaths());
    // B3
    try {
      await ctx.ensureDirectories();
    } catch (err) {
      ctx.console.error(STARTUP_TEXT.mkdirFailed, err);
      throw err;
    }
    // B4
    try {
      const result = await ctx.repairLegacyPvsRecordFiles();
      if (result && typeof result.repaired === 'number' && result.repaired > 0) {
        ctx.log.info(STARTUP_TEXT.pvsRepaired, { repaired: result.repaired, files: result.files });
      }
    } catch (err) {
      ctx.log.warn(STARTUP_TEXT.pvsRepairFailed, messageOf(err));
    }
    // B5 - B9
    await ctx.initializeSettings();
    ctx.applyInterfaceLanguage();
    ctx.registerIPCHandlers();
    void ctx.initPosAutoUpload().catch(() => undefined);
    ctx.setupAutoUpdater();
    // B10
    const settings = await ctx.loadSettings();
    const hasSubscriptionSession = !!(await ctx.loadSubscriptionSession());
    // B11
    const panel = standalonePanelDecision(settings, ctx.normalizeMiniPanelAccountId);
    if (panel) {
      if (panel === 'migrate') {
        await ctx.saveSettings({ miniPanel: { standalone: true } as SettingsDocument['miniPanel'] });
        ctx.log.info(STARTUP_TEXT.miniPanelMigrated);
      }
      await ctx.startMiniPanelOnly();
      return 'mini-panel';
    }
    // B12
    return await routeByMode(ctx, settings, hasSubscriptionSession);
  } catch (err) {
    reportStartupError(ctx, err);
    return null;
  }
}

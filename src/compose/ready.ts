// Start-up once the shell is ready: the folders, the settings, the channels,
// the updater and the route by mode that opens the first window; then what
// waits for an open route (held payments, the settings store's notices).
import { MAIN_I18N, tMain } from '../core/i18n';
import { ensureDirectories, removeLeftoverTemporaryFiles, type DataPaths } from '../core/data-root';
import { keepToOwner } from '../core/owner-access';
import { setupAutoUpdater } from '../core/auto-updater';
import { getEndpoints } from '../core/endpoints';
import { runPhaseB, startupPathsOf, type StartupRoute } from '../core/startup';
import { repairLegacyPvsRecordFiles } from '../intake/pvs/record-repair';
import { resimpleStartupHooks } from '../intake/resimple/area';
import type { SubscriptionRuntime } from '../online/subscription/runtime';
import { normalizeMiniPanelAccountId } from '../mini/state';
import { initPosAutoUpload } from '../pos/init-auto-upload';
import { registerChannels } from './channels';
import type { AppProcess } from './process';
import type { Built } from './built';

/**
 * The folders' work of start-up (B3), which needs no browser: begun as the
 * browser starts, so its walks of the data and per-user folders are done
 * while start-up waits for the browser. B3 waits for it and fails with it.
 */
export function beginDataFolders(proc: AppProcess, paths: DataPaths): Promise<void> {
  const work = openDataFolders(proc, paths);
  // Heard at B3; until then a failure is no unhandled rejection.
  void work.catch(() => undefined);
  return work;
}

export function runWhenReady(
  proc: AppProcess,
  paths: DataPaths,
  built: Built,
  folders: Promise<void> | null = null,
): Promise<StartupRoute | null> {
  const { shell, app, log } = proc;
  const { settings: store, subscription: online, windows, startWindow, miniPanel, mini, clock } = built;
  const route = runPhaseB({
    log,
    console: proc.out,
    dialog: shell.dialog,
    app,
    t: tMain,
    hookPowerResume: () => void shell.powerMonitor.on('resume', () => void clock.invalidate()),
    startupPaths: () => startupPathsOf(app),
    ensureDirectories: () => folders ?? openDataFolders(proc, paths),
    repairLegacyPvsRecordFiles: () => repairLegacyPvsRecordFiles(paths.recordsDir),
    initializeSettings: () => store.initialize(),
    applyInterfaceLanguage: () => {
      MAIN_I18N.setSettingsPath(paths.settingsPath);
      MAIN_I18N.setLocaleFromSettings();
    },
    registerIPCHandlers: () => registerChannels(proc, built),
    initPosAutoUpload: () => initPosAutoUpload({ settings: store, slot: built.posTimer, logger: log }),
    setupAutoUpdater: () =>
      void setupAutoUpdater({
        app,
        ipcMain: shell.ipcMain,
        dialog: shell.dialog,
        logger: log,
        getMainWindow: windows.getMainWindow,
        getMiniSettingsWindow: () => mini.miniWindowSettingsWindow,
        updateHost: getEndpoints().updateFeed,
        updatePublicKey: getEndpoints().updatePublicKey,
        t: tMain,
        setFileLogLevel: (level) => log.setFileLevel(level),
        quitForInstall: proc.requestQuit,
      }),
    loadSettings: () => store.loadSettings(),
    loadSubscriptionSession: () => online.loadSubscriptionSession(),
    saveSettings: (patch) => store.saveSettings(patch),
    normalizeMiniPanelAccountId,
    startMiniPanelOnly: () => miniPanel.startMiniPanelOnly(),
    // Routing by mode.
    createWindow: () => windows.createWindow(),
    createAuthWindow: (o) => startWindow.createAuthWindow(o),
    restoreSubscriptionSession: () => online.restoreSubscriptionSession(),
    rejectSubscriptionSession: (verdict) =>
      online.rejectSubscriptionSession(verdict as Parameters<SubscriptionRuntime['rejectSubscriptionSession']>[0]),
    restorePvsSession: () => built.pvs.service.restorePvsSession(),
    restoreResimpleSession: () => resimpleStartupHooks(built.resimple).restoreResimpleSession(),
    startSubscriptionMaintenance: () => online.startSubscriptionMaintenance(),
    startPvsPolling: (session) => built.pvsPolling.startPvsPolling(session as never),
    startResimplePolling: (session) => resimpleStartupHooks(built.resimple).startResimplePolling(session),
  });
  return route.then((opened) => {
    if (opened !== null) afterFirstWindow(proc, built);
    return opened;
  });
}

/** The folders, what an earlier run left half-written, and the owner-only access. */
async function openDataFolders(proc: AppProcess, p: DataPaths): Promise<void> {
  const { app, log } = proc;
  await ensureDirectories(p);
  const keyFolder = app.getPath('userData');
  const removed = await removeLeftoverTemporaryFiles({ ...p, keyFolder }, Date.parse(proc.sessionStartedAt)).catch((err: unknown) => {
    log.warn('[启动] 清理残留临时文件失败:', err);
    return [];
  });
  if (removed.length > 0) log.info('[启动] 已清理残留临时文件:', removed);
  // What an earlier version left readable by others is taken back (the per-user folder too, on POSIX).
  for (const root of process.platform === 'win32' ? [p.vandrelDir] : [p.vandrelDir, keyFolder]) {
    await keepToOwner(root).then(
      (done) => log.info('[启动] 数据文件夹仅限当前用户访问:', root, done),
      (err: unknown) => log.warn('[启动] 无法限制数据文件夹的访问权限:', root, err),
    );
  }
}

function afterFirstWindow(proc: AppProcess, built: Built): void {
  const { shell, log } = proc;
  // Payments a previous run held while the disk refused are saved (and signalled) once a route is open.
  void built.intake.restorePendingPayments().catch((err: unknown) => log.error('[记录] 读回暂存付款失败:', err));
  // What the settings store found wrong with its file at start, told once a window is open.
  for (const notice of built.settings.takeStartNotices()) {
    const win = built.windows.getMainWindow() ?? built.mini.miniWindow ?? built.startWindow.authWindow ?? null;
    void shell.dialog
      .showMessageBox(win && !win.isDestroyed() ? win : null, {
        type: 'warning',
        title: tMain('温馨提醒'),
        message: tMain(notice.text, notice.vars),
        buttons: [tMain('我知道了')],
        defaultId: 0,
        noLink: true,
      })
      .catch((err: unknown) => log.error('[设置] 提示框失败:', err));
  }
}

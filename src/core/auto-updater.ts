// The update set-up: configures the update client, turns its events into the
// one update status of this run, pushes that status to the two windows with
// update controls, asks about installing once a download is complete, and
// serves the update channels. Nothing here checks, downloads or installs by
// itself: every step starts from a page's request.
import type { App, BrowserWindow, Dialog, IpcMain } from '../shell/types';
import { pushToWindow, registerHandlers, type HandlerMap } from './channel-types';
import type { Logger } from './log';
import { UPDATE_CHANNELS, type CheckForUpdatesAnswer, type UpdateStatus, type UpdateStatusPatch } from './update-channels';
import { UpdateClient, type UpdateClientOptions } from './update-client';
import { failed, failureKindOf } from './failure';
import { getEndpoints } from './endpoints';

export type { UpdateStatus, UpdateStatusName, UpdateStatusPatch } from './update-channels';

/** Log lines and box texts of the update set-up (box texts are translation keys). */
export const UPDATE_TEXTS = {
  feed: '配置更新服务器:',
  checking: '正在检查更新...',
  available: '发现新版本:',
  notAvailable: '当前已是最新版本',
  error: '更新错误:',
  progress: '下载进度:',
  downloaded: '更新已下载:',
  checkFailed: '检查更新失败:',
  downloadFailed: '下载更新失败:',
  boxTitle: '安装更新',
  boxMessage: '更新已下载完成，是否立即安装并重启应用？',
  boxInstall: '立即安装',
  boxLater: '稍后安装',
} as const;

interface StatusTargets {
  getMainWindow: () => BrowserWindow | null | undefined;
  getMiniSettingsWindow: () => BrowserWindow | null | undefined;
}

/** The update status of this run; never saved. */
export let latestUpdateStatus: UpdateStatus = { status: 'idle', currentVersion: '' };
let runningVersion = '';
let targets: StatusTargets | null = null;
let updateCheckPromise: Promise<CheckForUpdatesAnswer> | null = null;

/** Start-up: the status begins as `idle` with the running version. Tests call it to start over. */
export function resetUpdateStatus(currentVersion: string): void {
  runningVersion = currentVersion;
  latestUpdateStatus = { status: 'idle', currentVersion };
  targets = null;
  updateCheckPromise = null;
}

/** A copy of the current status, as the pages get it. */
export function getUpdateStatus(): UpdateStatus {
  return structuredClone(latestUpdateStatus);
}

/** Merges a patch into the status, pushes the result to both update windows and answers it. */
export function broadcastUpdateStatus(patch: UpdateStatusPatch): UpdateStatus {
  latestUpdateStatus = { ...latestUpdateStatus, ...patch, currentVersion: runningVersion };
  const status = getUpdateStatus();
  if (targets) {
    // Each window separately: a closed one is skipped and the other still hears it.
    for (const getWindow of [targets.getMainWindow, targets.getMiniSettingsWindow]) {
      let win: BrowserWindow | null | undefined = null;
      try {
        win = getWindow();
      } catch {
        win = null;
      }
      pushToWindow(UPDATE_CHANNELS, win, 'update-status', status);
    }
  }
  return status;
}

export interface AutoUpdaterDeps {
  app: Pick<App, 'getVersion' | 'isPackaged' | 'quit' | 'once'> & Partial<Pick<App, 'installedPackage'>>;
  ipcMain: IpcMain;
  dialog: Pick<Dialog, 'showMessageBox'>;
  /** The main log writer. */
  logger: Logger;
  getMainWindow: () => BrowserWindow | null | undefined;
  /** The mini window settings window, or null while it is closed. */
  getMiniSettingsWindow: () => BrowserWindow | null | undefined;
  /** Update host; the feed is its /updates/ folder (used in a development run). */
  updateHost: string;
  /** The maker's update public key; the `updatePublicKey` endpoint by default. */
  updatePublicKey?: string;
  /** Main-process translation; the Chinese text is used when absent. */
  t?: (key: string) => string;
  /** Raises the log file's level; the update client writes debug entries. */
  setFileLogLevel?: (level: 'debug') => void;
  /** Starts the quit sequence for an install; app.quit by default. */
  quitForInstall?: () => void;
  /** The installed update configuration of a packaged application; the installed package's own by default. */
  updateConfigPath?: string;
  /** A ready client (tests), or options for the one made here. */
  client?: UpdateClient;
  clientOptions?: Partial<UpdateClientOptions>;
}

export interface AutoUpdater {
  client: UpdateClient;
  /** Resolves when the install box of the last completed download has been answered. */
  installBoxClosed: () => Promise<void>;
}

export function setupAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  const { app, logger } = deps;
  const t = deps.t ?? ((key: string) => key);
  runningVersion = app.getVersion();
  latestUpdateStatus = { ...latestUpdateStatus, currentVersion: runningVersion };
  targets = { getMainWindow: deps.getMainWindow, getMiniSettingsWindow: deps.getMiniSettingsWindow };

  const client =
    deps.client ??
    new UpdateClient({
      currentVersion: runningVersion,
      isPackaged: app.isPackaged,
      updateConfigPath: deps.updateConfigPath ?? app.installedPackage?.updateConfigPath,
      quit: deps.quitForInstall ?? (() => app.quit()),
      onQuit: (fn) => void app.once('quit', () => fn()),
      publicKey: deps.updatePublicKey ?? getEndpoints().updatePublicKey,
      ...deps.clientOptions,
    });

  // A found update is only announced; the page asks for the download.
  client.autoDownload = false;
  if (!app.isPackaged) {
    client.forceDevUpdateConfig = true;
    try {
      client.setFeedURL({ provider: 'generic', url: `${deps.updateHost.replace(/\/+$/, '')}/updates/` });
    } catch (err) {
      // A bad host setting must not stop start-up; checks then fail with a clear error.
      logger.error(UPDATE_TEXTS.error, err);
    }
  }
  client.logger = logger;
  deps.setFileLogLevel?.('debug');
  logger.info(UPDATE_TEXTS.feed, client.getFeedURL());

  let installBox: Promise<void> = Promise.resolve();

  client.on('checking-for-update', () => {
    logger.info(UPDATE_TEXTS.checking);
    broadcastUpdateStatus({ status: 'checking', error: null });
  });
  client.on('update-available', (info) => {
    logger.info(UPDATE_TEXTS.available, info);
    broadcastUpdateStatus({ status: 'available', info, error: null });
  });
  client.on('update-not-available', () => {
    logger.info(UPDATE_TEXTS.notAvailable);
    broadcastUpdateStatus({ status: 'not-available', info: null, error: null });
  });
  client.on('error', (error) => {
    logger.error(UPDATE_TEXTS.error, error);
    broadcastUpdateStatus({ status: 'error', error: error.message, errorKind: failureKindOf(error) });
  });
  client.on('download-progress', (progress) => {
    logger.info(UPDATE_TEXTS.progress, progress);
    broadcastUpdateStatus({ status: 'downloading', progress });
  });
  client.on('update-downloaded', (downloaded) => {
    const { downloadedFile: _file, ...info } = downloaded;
    logger.info(UPDATE_TEXTS.downloaded, info);
    broadcastUpdateStatus({ status: 'downloaded', info, progress: { percent: 100 } });
    installBox = askToInstall();
  });

  async function askToInstall(): Promise<void> {
    try {
      const { response } = await deps.dialog.showMessageBox(null, {
        type: 'info',
        title: t(UPDATE_TEXTS.boxTitle),
        message: t(UPDATE_TEXTS.boxMessage),
        buttons: [t(UPDATE_TEXTS.boxInstall), t(UPDATE_TEXTS.boxLater)],
        defaultId: 0,
        cancelId: 1,
      });
      // "Later" or closing the box leaves the status `downloaded`; the pages offer the install.
      if (response === 0) client.quitAndInstall(false, true);
    } catch (err) {
      logger.error(UPDATE_TEXTS.error, err);
    }
  }

  const handlers: HandlerMap<typeof UPDATE_CHANNELS> = {
    'check-for-updates': () => {
      // Concurrent requests share the check in progress and its answer.
      updateCheckPromise ??= runCheck().finally(() => {
        updateCheckPromise = null;
      });
      return updateCheckPromise;
    },
    'update:get-status': () => getUpdateStatus(),
    'download-update': async () => {
      try {
        await client.downloadUpdate();
        return { success: true as const };
      } catch (err) {
        logger.error(UPDATE_TEXTS.downloadFailed, err);
        return failed(err);
      }
    },
    'quit-and-install': () => {
      client.quitAndInstall(false, true);
    },
  };

  async function runCheck(): Promise<CheckForUpdatesAnswer> {
    try {
      const result = await client.checkForUpdates();
      return {
        versionInfo: result?.updateInfo.version ?? runningVersion,
        releaseNotes: result?.updateInfo.releaseNotes ?? null,
        updateAvailable: latestUpdateStatus.status === 'available',
      };
    } catch (err) {
      logger.error(UPDATE_TEXTS.checkFailed, err);
      throw err;
    }
  }

  registerHandlers(deps.ipcMain, UPDATE_CHANNELS, handlers);
  return { client, installBoxClosed: () => installBox };
}

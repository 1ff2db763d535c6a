// Every channel between the pages and the main process, each area's part
// handed what it serves.
import type { AnyHandlers } from '../channels';
import { CHANNELS } from '../channels';
import { MAIN_I18N, tMain } from '../core/i18n';
import { createSettingsHandlers } from '../core/settings-channels';
import { registerIPCHandlers } from '../core/ipc-handlers';
import { createTimeHandlers } from '../core/time-channels';
import { createDeviceHandlers } from '../core/device-channels';
import { createAppModeHandlers } from '../core/app-modes';
import { createIntakeHandlers } from '../intake/channels';
import { createSearchHandlers } from '../intake/mercadopago/channels';
import { classifyPayment } from '../intake/payment';
import { createRecordFiles } from '../intake/funnel/record-files';
import { createPaymentAlertHandlers, normalizePaymentNotificationPosition } from '../announce';
import { createSubscriptionHandlers } from '../online/subscription/requests';
import { createPanelHandlers } from '../online/panel/channels';
import { createMiniHandlers } from '../mini/handlers';
import { createPosHandlers } from '../pos/handlers';
import { CheckoutHistory } from '../pos/checkout-history';
import { createRecordsSearch, createRecordsSearchHandlers } from '../stats/records-search';
import { createStatsWindowHandlers } from '../stats/stats-window';
import type { AppProcess } from './process';
import type { Built } from './built';

/**
 * Connects what start-up has built to the pages: it makes one group of handlers per feature area,
 * then passes the groups and the channel table to registerIPCHandlers in a single last call. An
 * exception while a group is being made therefore leaves nothing registered by this function.
 * State that changes while the program runs, such as the subscription session, the open windows or
 * the tray, goes in through closures and is looked up when a handler needs it. The start-up phases
 * must all have finished, because their results are read from built at once.
 */
export function registerChannels(proc: AppProcess, built: Built): void {
  const { shell, app, log } = proc;
  const { paths, settings, subscription: online, windows, startWindow, mini, miniPanel, tray } = built;
  // One records search serves the records channel and the income search's kept payments.
  const recordFiles = createRecordFiles(paths.dataDir);
  const recordsSearch = createRecordsSearch({ files: recordFiles, classify: classifyPayment });
  const areas: AnyHandlers[] = [
    createSettingsHandlers({
      settings,
      logger: log,
      hooks: {
        setLocale: (l) => MAIN_I18N.setLocale(l),
        onVoiceDisabled: (reason) => built.announcements.stopTtsPlayback(reason),
        posAutoUpload: built.posTimer,
        // Asked for at each use, so windows opened after start-up are included.
        windows: () => shell.BrowserWindow.getAllWindows(),
      },
    }),
    createAppModeHandlers({
      settings,
      // Reduces the loaded session to a yes or no, so the session itself does not reach the
      // handler; a failed load still rejects.
      hasSubscriptionSession: async () => !!(await online.loadSubscriptionSession()),
      // Finds the window that owns the page behind the request, so the answer depends on the
      // actual sender and not on anything the page states about itself.
      isFromStartWindow: (event) => startWindow.isStartWindow(shell.BrowserWindow.fromWebContents(event.sender)),
      completeStartWindowChoice: () => startWindow.completeStartWindowChoice(),
      t: tMain,
      logger: log,
    }),
    createTimeHandlers({ clock: built.clock, logger: log }),
    createDeviceHandlers({ deviceId: built.deviceId }),
    createRecordsSearchHandlers({ files: recordFiles, classify: classifyPayment }, recordsSearch),
    createStatsWindowHandlers(built.statsWindow),
    createIntakeHandlers({
      service: built.intake,
      settings,
      subscription: {
        // Read through the runtime at each call; a plain value here would freeze the state of
        // start-up, before a later login or block.
        isAccessBlocked: () => online.subscriptionAccessBlocked,
        // Gives null both when there is no session and when the session carries no MQTT login, so
        // the intake handlers have one empty case to deal with.
        getIssuedMqttLogin: () => online.subscriptionRuntimeSession?.mqtt ?? null,
      },
      console: log,
    }),
    createSearchHandlers({
      loadSettings: () => settings.loadSettings(),
      client: built.mercadoPago,
      // Null means the account has no record folder, or that the folder check failed. The catch
      // covers the check alone: once the folder is confirmed, an error while loading its records
      // rejects to the caller.
      localRecords: async (accountId, startDate, endDate) =>
        (await recordFiles.isAccountFolder(accountId).catch(() => false))
          ? recordsSearch.loadAccountRecords(accountId, startDate, endDate)
          : null,
      logger: log,
    }),
    built.pvs.handlers,
    built.resimple.handlers(),
    built.announcements.handlers,
    createPaymentAlertHandlers(built.alerts),
    createMiniHandlers({
      window: mini,
      panel: miniPanel,
      settings,
      logger: log,
      normalizePosition: normalizePaymentNotificationPosition,
      setLocale: (l) => void MAIN_I18N.setLocale(l),
      hasTray: () => tray.hasTray(),
      rebuildTray: () => void tray.rebuildTray(),
    }),
    createSubscriptionHandlers({
      runtime: online,
      client: built.subscriptionClient,
      logger: log,
      t: tMain,
      // The main window is looked up before the start window's choice is completed, so the test
      // describes the moment of sign-in and is not affected by windows which that step may open.
      completeLogin: () => {
        // A first sign-in (no main window yet) also starts the upkeep; over a running window the application restarts.
        const first = !windows.getMainWindow();
        startWindow.completeStartWindowChoice();
        if (first) online.startSubscriptionMaintenance();
      },
      openLogin: () => startWindow.openSubscriptionLogin(),
    }),
    createPanelHandlers(built.panelClient),
    createPosHandlers({
      db: built.posDb,
      reconciliation: built.reconciliation,
      timer: built.posTimer,
      history: new CheckoutHistory(paths.dataDir, log),
      logger: log,
    }),
  ];
  // Comes after the list is complete, since each group is handed over here together with the shell
  // objects the registration needs.
  registerIPCHandlers({
    ipcMain: shell.ipcMain,
    channels: CHANNELS,
    app,
    dialog: shell.dialog,
    shell: shell.shell,
    BrowserWindow: shell.BrowserWindow,
    sessionStartedAt: proc.sessionStartedAt,
    requestQuit: proc.requestQuit,
    // The login item starts the installed program in the package.
    execPath: app.programPath(),
    t: tMain,
    areas,
  });
}

// Composition root: builds the services, wires them and starts up. The order
// of start-up and quit lives in core/startup.ts and core/quit-sequence.ts;
// this file only says which service does each step.
import { join } from 'node:path';
import { hostname } from 'node:os';
import { pathToFileURL } from 'node:url';
import { createShell } from './shell';
import { reportStartFailure } from './core/start-failure';
import type { BrowserWindow, Dialog, Shell } from './shell/types';
import { CHANNELS, type AnyHandlers } from './channels';
import { buildApiBridge } from './core/bridge-table';
import { MainLogWriter, installCrashHandlers, type ProcessLike } from './core/logging';
import { MAIN_I18N, tMain } from './core/i18n';
import { chooseDataRoot, ensureDirectories, removeLeftoverTemporaryFiles, type DataPaths } from './core/data-root';
import { keepToOwner, OWNER_UMASK } from './core/owner-access';
import { createSettingsManager, type SettingsManager } from './core/settings';
import { createSettingsHandlers } from './core/settings-channels';
import { registerIPCHandlers } from './core/ipc-handlers';
import { createAppNetworkClock, type NetworkClock } from './core/network-clock';
import { createTimeHandlers } from './core/time-channels';
import { createDeviceIdService, type DeviceIdService } from './core/device-id';
import { createHardwareProbe } from './core/hardware-probe';
import { createDeviceHandlers } from './core/device-channels';
import { runCommand } from './core/process-runner';
import { resetUpdateStatus, setupAutoUpdater } from './core/auto-updater';
import { getEndpoints } from './core/endpoints';
import { createAppModeHandlers } from './core/app-modes';
import { QuitState, installQuitSequence } from './core/quit-sequence';
import { APP_ICON, MainWindowController } from './core/main-window';
import { installPagePolicies } from './core/page-policy';
import { TrayController } from './core/tray';
import { answerSecondInstance } from './core/second-instance';
import {
  runPhaseA,
  runPhaseB,
  reportStartupError,
  startupPathsOf,
  type ConsoleLike,
  type PhaseAOutcome,
  type StartupRoute,
} from './core/startup';
import { MQTTService } from './intake/funnel/service';
import { createIntakeHandlers } from './intake/channels';
import { mqttLinksForHost } from './intake/mqtt/links';
import { localPollingForHost } from './intake/mercadopago/local-polling';
import { createMercadoPagoClient, type MercadoPagoClient } from './intake/mercadopago/search';
import { createSearchHandlers } from './intake/mercadopago/channels';
import { createPvsArea, type PvsArea } from './intake/pvs/area';
import { repairLegacyPvsRecordFiles } from './intake/pvs/record-repair';
import { ResimpleArea, resimpleStartupHooks } from './intake/resimple/area';
import {
  createAnnouncementArea,
  PaymentAlerts,
  createPaymentAlertHandlers,
  normalizePaymentNotificationPosition,
  type AnnouncementArea,
} from './announce';
import { SubscriptionRuntime } from './online/subscription/runtime';
import { SubscriptionClient } from './online/subscription/protocol';
import { createSubscriptionHandlers } from './online/subscription/requests';
import { StartWindow } from './online/start-window/auth-window';
import { PanelClient } from './online/panel/client';
import { createPanelHandlers } from './online/panel/channels';
import { MiniWindowService } from './mini/mini-window';
import { MiniPanel } from './mini/mini-panel';
import { createMiniHandlers } from './mini/handlers';
import { normalizeMiniPanelAccountId } from './mini/state';
import { PosAutoUploadTimerSlot } from './pos/auto-upload-timer';
import { createPosAutoUploadScheduler } from './pos/auto-upload-scheduler';
import type { Logger } from './core/log';
import { initPosAutoUpload } from './pos/init-auto-upload';
import { SqlPoolHolder } from './pos/db/sql-pool';
import { createMssqlPoolFactory, type PosPoolFactory } from './pos/db/pool';
import { PosDatabase } from './pos/db/database';
import { ReconciliationService } from './pos/reconciliation/service';
import { createPosHandlers } from './pos/handlers';
import { DailyReport, reportNotification } from './pos/reports/daily-report';
import { createDeviceServiceClient } from './pos/reports/device-service';
import { CheckoutHistory } from './pos/checkout-history';
import { argentinaDateString } from './core/argentina-time';
import { createRecordsSearch, createRecordsSearchHandlers } from './stats/records-search';
import { StatsWindowService, createStatsWindowHandlers } from './stats/stats-window';
import { classifyPayment, getBroadcastSettingKey, shouldBroadcastPayment } from './intake/payment';
import { createRecordFiles } from './intake/funnel/record-files';

/** The latest the hidden speech player waits for the first payments check. */
const TTS_PLAYER_LATEST_MS = 2000;

export interface StartApplicationOptions {
  shell: Shell;
  env?: NodeJS.ProcessEnv;
  console?: ConsoleLike;
  /** Where uncaught errors are heard; the process by default. */
  process?: ProcessLike;
  /** Replacements for services of areas that a test plays itself. */
  deviceId?: Pick<DeviceIdService, 'getPermanentDeviceCode' | 'getDiskSerialNumber'>;
  intake?: (built: MQTTService) => MQTTService;
  /** The SQL Server client of the POS database; mssql by default. */
  posPoolFactory?: PosPoolFactory;
}

/** The running application, as far as tests and the entry point look at it. */
export interface RunningApplication {
  outcome: PhaseAOutcome;
  /** Settles when start-up has finished; the route taken, or null after a start-up error or a second start. */
  started: Promise<StartupRoute | null>;
  quit: QuitState;
  log: MainLogWriter;
  paths: DataPaths | null;
  windows: MainWindowController;
  tray: TrayController;
  mini: MiniWindowService;
  miniPanel: MiniPanel;
  startWindow: StartWindow;
  subscription: SubscriptionRuntime | null;
  settings: SettingsManager | null;
  intake: MQTTService | null;
  sqlPool: SqlPoolHolder;
  posAutoUpload: PosAutoUploadTimerSlot;
  quitFinished(): Promise<void> | null;
}

export async function startApplication(options: StartApplicationOptions): Promise<RunningApplication> {
  const { shell } = options;
  const { app } = shell;
  const out = options.console ?? console;
  // The process output, for areas whose running lines belong there rather than in debug.log.
  const processOutput: Logger = {
    debug: (m, ...d) => out.log(m, ...d),
    info: (m, ...d) => out.log(m, ...d),
    warn: (m, ...d) => out.error(m, ...d),
    error: (m, ...d) => out.error(m, ...d),
  };
  const env = options.env ?? process.env;
  // Every file and folder the application makes is its owner's alone.
  if (process.platform !== 'win32') process.umask(OWNER_UMASK);

  // Process-wide state: the session start, the quit flag, the log writer.
  const sessionStartedAt = new Date().toISOString();
  const quit = new QuitState();
  const log = new MainLogWriter({ defaultFile: join(app.getPath('userData'), 'logs', 'main.log') });
  shell.safeStorage.logTo?.((message, detail) => (detail === undefined ? log.warn(message) : log.warn(message, detail)));
  const requestQuit = () => app.quit();
  const restartApp = () => {
    app.relaunch();
    app.quit();
  };
  const bridge = buildApiBridge(CHANNELS);
  // The main window's page may reach the configured device service and network probe, nothing else outside.
  installPagePolicies(shell.session.defaultSession, getEndpoints, () => MAIN_I18N.getLocale());
  // The shell's own save dialog (a page's download, the records CSV) speaks the application's language.
  shell.dialog.setSaveDialogTexts(() => ({
    title: tMain('保存文件'),
    buttonLabel: tMain('保存'),
    cancelLabel: tMain('取消'),
    failedMessage: tMain('文件保存失败'),
    okLabel: tMain('确定'),
  }));
  const sqlPool = new SqlPoolHolder(log);

  // Filled in phase A once the data folder is known.
  let paths: DataPaths | null = null;
  let settings: SettingsManager | null = null;
  let clock: NetworkClock | null = null;
  const posTimer = new PosAutoUploadTimerSlot(
    createPosAutoUploadScheduler({
      networkNow: () =>
        need(clock, 'network clock')
          .read()
          .then((r) => r.timestamp),
      settings: {
        loadSettings: () => need(settings, 'settings').loadSettings(),
        saveSettings: (p) => need(settings, 'settings').saveSettings(p),
      },
      logger: log,
      runReportUploads: (reportDate) => dailyReport().runReportUploads(reportDate),
      reportOutcome: (outcome) => {
        if (!shell.Notification.isSupported()) return;
        const { title, body } = reportNotification(outcome, tMain);
        new shell.Notification({ title, body, icon: APP_ICON }).show();
      },
    }),
  );
  let subscription: SubscriptionRuntime | null = null;
  let intake: MQTTService | null = null;
  let announcements: AnnouncementArea | null = null;
  let alerts: PaymentAlerts | null = null;
  let mercadoPago: MercadoPagoClient | null = null;
  let pvs: PvsArea | null = null;
  let resimple: ResimpleArea | null = null;
  let deviceId: Pick<DeviceIdService, 'getPermanentDeviceCode' | 'getDiskSerialNumber'> | null = options.deviceId ?? null;
  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} is not ready`);
    return value;
  };

  // POS: the database over the one shared pool, and the reconciliation over it and the income search.
  let posDatabase: PosDatabase | null = null;
  const posDb = (): PosDatabase =>
    (posDatabase ??= new PosDatabase({
      holder: sqlPool,
      factory: options.posPoolFactory ?? createMssqlPoolFactory(),
      settings: { loadSettings: () => need(settings, 'settings').loadSettings() },
      logger: log,
      t: tMain,
    }));
  const searchIncome = (q: { accountId: string; token: string; startDate: string; endDate: string }) =>
    need(mercadoPago, 'Mercado Pago').queryMercadoPagoIncome({
      ...q,
      allPages: true,
      pageSize: 100,
      maxResults: 50000,
      source: 'official',
    });
  const reconciliation = (): ReconciliationService =>
    new ReconciliationService({
      settings: need(settings, 'settings'),
      db: posDb(),
      searchIncome,
      logger: log,
      t: tMain,
    });
  // The daily reports to the device and report service, on the same pool and income search.
  let dailyReports: DailyReport | null = null;
  const dailyReport = (): DailyReport =>
    (dailyReports ??= new DailyReport({
      getDeviceCode: () => need(deviceId, 'device code').getPermanentDeviceCode(),
      settings: { loadSettings: () => need(settings, 'settings').loadSettings() },
      db: posDb(),
      searchIncome,
      device: createDeviceServiceClient(),
      networkToday: () =>
        need(clock, 'network clock')
          .read()
          .then((r) => argentinaDateString(r.timestamp)),
      logger: log,
      t: tMain,
    }));

  // Windows: the main window, the tray, the mini window and the start window.
  const statsWindow = new StatsWindowService({ BrowserWindow: shell.BrowserWindow, bridge, logger: log, t: tMain, icon: APP_ICON });
  const mini: MiniWindowService = new MiniWindowService({
    BrowserWindow: shell.BrowserWindow,
    Menu: shell.Menu,
    screen: shell.screen,
    bridge,
    settings: {
      loadSettings: () => need(settings, 'settings').loadSettings(),
      saveSettings: (p) => need(settings, 'settings').saveSettings(p),
    },
    logger: log,
    t: tMain,
    icon: APP_ICON,
    ensureTray: () => void tray.createTray({ notify: false }),
    getMainWindow: () => windows.getMainWindow(),
    quitApplication: () => {
      quit.isQuitting = true;
      requestQuit();
    },
  });
  const miniPanel: MiniPanel = new MiniPanel({
    window: mini,
    settings: {
      loadSettings: () => need(settings, 'settings').loadSettings(),
      saveSettings: (p) => need(settings, 'settings').saveSettings(p),
    },
    logger: log,
    getDeviceCode: () => need(deviceId, 'device code').getPermanentDeviceCode(),
    createClient: (config) => need(intake, 'intake').createClient({ ...config }),
    disconnectClient: (accountId) => need(intake, 'intake').disconnectClient(accountId),
    getMainWindow: () => windows.getMainWindow(),
    openStartWindow: () => void startWindow.createAuthWindow(),
    getStartWindow: () => startWindow.authWindow,
  });
  // The hidden speech player's page loads once the first payments check has been made (the
  // first link status), or a moment after the main window asked for it: loaded beside the
  // main page it held that check back. A payment spoken sooner makes the player itself.
  let firstLinkStatus: () => void = () => undefined;
  const linked = new Promise<void>((resolve) => (firstLinkStatus = resolve));
  const afterFirstCheck = () => Promise.race([linked, new Promise<void>((resolve) => setTimeout(resolve, TTS_PLAYER_LATEST_MS).unref?.())]);
  const windows: MainWindowController = new MainWindowController({
    BrowserWindow: shell.BrowserWindow,
    dialog: shell.dialog,
    bridge,
    logger: log,
    t: tMain,
    quit,
    requestQuit,
    mini,
    ensureTtsPlayerWindow: () =>
      afterFirstCheck().then(() => (quit.isQuitting ? null : need(announcements, 'announcements').player.ensureTtsPlayerWindow())),
    hasTray: () => tray.hasTray(),
    createTray: (o) => tray.createTray(o),
  });
  const tray: TrayController = new TrayController({
    Tray: shell.Tray,
    Menu: shell.Menu,
    Notification: shell.Notification,
    app,
    logger: log,
    t: tMain,
    quit,
    requestQuit,
    getMainWindow: windows.getMainWindow,
    mini,
  });
  const subscriptionClient = new SubscriptionClient({ baseUrl: () => getEndpoints().subscriptionService });
  const panelClient = new PanelClient({ baseUrl: () => getEndpoints().panelService, logger: log });
  const startWindow = new StartWindow({
    BrowserWindow: shell.BrowserWindow,
    bridge,
    logger: log,
    prefetchDeviceCode: () => need(deviceId, 'device code').getPermanentDeviceCode(),
    getMainWindow: windows.getMainWindow,
    createWindow: () => windows.createWindow(),
    restartApp,
  });

  let quitSequence: ReturnType<typeof installQuitSequence> | null = null;
  let phaseBResult: Promise<StartupRoute | null> = Promise.resolve(null);

  const outcome = await runPhaseA({
    app,
    log,
    quit,
    createTranslator: () => MAIN_I18N.configure({ systemLocale: () => app.getLocale() }),
    createNetworkClock: () => {
      clock = createAppNetworkClock(log);
    },
    onSecondInstance: (argv, cwd) =>
      answerSecondInstance(
        {
          logger: log,
          t: tMain,
          dialog: shell.dialog,
          getMainWindow: windows.getMainWindow,
          getMiniWindow: () => mini.miniWindow,
          showMiniWindow: (o) => mini.showMiniWindow(o),
          hideMiniWindow: () => mini.hideMiniWindow(),
        },
        argv,
        cwd,
      ),
    installCrashHandlers: () => void installCrashHandlers(log, options.process ?? process),
    chooseDataRoot: () => {
      paths = chooseDataRoot({ env });
      return paths;
    },
    // Settings store and the saved subscription login.
    createSettingsStore: (p) => {
      settings = createSettingsManager({
        dataDir: p.dataDir,
        safeStorage: shell.safeStorage,
        logger: log,
        systemLocale: () => app.getLocale(),
        ensureDirectories: () => ensureDirectories(p),
      });
      subscription = new SubscriptionRuntime({
        sessionPath: p.subscriptionSessionPath,
        encryption: shell.safeStorage,
        settings,
        logger: log,
        t: tMain,
        client: subscriptionClient,
        net: shell.net,
        getDeviceCode: () => need(deviceId, 'device code').getPermanentDeviceCode(),
        appVersion: () => app.getVersion(),
        hostName: () => hostname(),
        primaryMqttHost: () => getEndpoints().mqttPrimaryHost,
        disconnectAll: () => need(intake, 'intake').disconnectAll(),
        clearPvsLogin: () => need(pvs, 'PVS').service.endPvsLogin(),
        clearResimpleLogin: () => resimpleStartupHooks(need(resimple, 'ReSimple')).clearResimpleLogin(),
        logoutPvs: () => need(pvs, 'PVS').service.endPvsLogin(),
        logoutResimple: () => need(resimple, 'ReSimple').endForSubscriptionLogout(),
        sendConnectionStatus: (accountId, d) =>
          need(intake, 'intake').sendMqttConnectionStatus(accountId, d.isConnected, { mode: d.mode, reason: d.reason }),
        getMainWindow: windows.getMainWindow,
        hideMiniWindow: () => mini.hideMiniWindow(),
        openStartWindow: (o) => startWindow.createAuthWindow(o),
      });
      deviceId ??= createDeviceIdService({
        dataDir: () => p.dataDir,
        probe: createHardwareProbe({ runner: runCommand }),
        logger: log,
        translate: tMain,
      });
    },
    // Announcements: the voices, the hidden speech player, the queue; the alert sound and popups.
    createAnnouncements: () => {
      const store = need(settings, 'settings');
      announcements = createAnnouncementArea({
        BrowserWindow: shell.BrowserWindow,
        ipcMain: shell.ipcMain,
        settings: store,
        logger: log,
        shouldBroadcastPayment,
        // Where espeak-ng stands in for the system voices, its default speaks the interface language.
        windowsTts: { interfaceLanguage: () => MAIN_I18N.getLocale() },
        vandrelTts: env.VANDREL_TTS_API_KEY ? { apiKey: env.VANDREL_TTS_API_KEY } : {},
      });
      alerts = new PaymentAlerts({
        BrowserWindow: shell.BrowserWindow,
        screen: shell.screen,
        settings: store,
        logger: log,
        rules: { shouldBroadcastPayment, getBroadcastSettingKey },
      });
    },
    useDataFolder: (p) => log.useDataFolder(p.dataDir),
    resetUpdateStatus: () => resetUpdateStatus(app.getVersion()),
    // Payment intake: the funnel, MQTT links, local polling, the Mercado Pago search, PVS and ReSimple.
    createIntakeService: (p) => {
      const store = need(settings, 'settings');
      const networkClock = need(clock, 'network clock');
      mercadoPago = createMercadoPagoClient({ logger: log, t: tMain });
      pvs = createPvsArea({
        sessionPath: p.pvsSessionPath,
        encryption: shell.safeStorage,
        settings: store,
        getDeviceCode: () => need(deviceId, 'device code').getPermanentDeviceCode(),
        networkNow: () => networkClock.read().then((r) => r.timestamp),
        log,
        console: processOutput,
        translate: tMain,
      });
      resimple = new ResimpleArea({
        shell,
        dataDir: p.dataDir,
        sessionFile: p.resimpleSessionPath,
        settings: store,
        clock: networkClock,
        console: log,
        log,
      });
      const built = new MQTTService({
        dataDir: p.dataDir,
        settings: store,
        windows: { getMainWindow: windows.getMainWindow, getMiniWindow: () => mini.miniWindow },
        announcements: need(announcements, 'announcements').announcer,
        alerts: need(alerts, 'alerts'),
        links: mqttLinksForHost({ fetchPaymentById: (o) => need(mercadoPago, 'Mercado Pago').fetchPaymentById(o) }),
        localPolling: localPollingForHost({ clock: networkClock, client: mercadoPago }),
        pvsPolling: pvs.pollingFactory,
        resimplePolling: resimple.polling,
        log,
        onConnectionStatus: (status) => {
          firstLinkStatus();
          miniPanel.onLinkStatus(status);
        },
        spareDir: app.getPath('userData'),
        notifyOwner: (message) => tellOwnerAtQuit(shell.dialog, [windows.getMainWindow(), mini.miniWindow], message),
      });
      intake = options.intake ? options.intake(built) : built;
    },
    installQuitSequence: () => {
      quitSequence = installQuitSequence(
        app,
        quit,
        {
          clearMiniPanelStartupRetry: () => miniPanel.clearMiniPanelStartupRetry(),
          closeMiniWindowSettings: () => mini.closeMiniWindowSettings(),
          stopSubscriptionMaintenance: () => subscription?.stopSubscriptionMaintenance(),
          disposeVandrelTtsService: () => {
            announcements?.dispose();
            alerts?.dispose();
          },
          flushResimpleBrowserSession: () =>
            resimple
              ? resimpleStartupHooks(resimple)
                  .flushResimpleBrowserSession()
                  .catch(() => undefined)
              : Promise.resolve(),
          disconnectAll: () => intake?.disconnectAll(),
          flushAllBuffers: async () => intake?.flushAllBuffers(),
          closeSqlPool: () => sqlPool.closeSqlPool(),
        },
        log,
      );
    },
    whenReady: () => app.whenReady(),
    failStartup: (err) => reportStartupError({ console: out, log, dialog: shell.dialog, app, t: tMain }, err),
    phaseB: (p) => {
      const store = need(settings, 'settings');
      const online = need(subscription, 'subscription');
      phaseBResult = runPhaseB({
        log,
        console: out,
        dialog: shell.dialog,
        app,
        t: tMain,
        hookPowerResume: () => void shell.powerMonitor.on('resume', () => void clock?.invalidate()),
        startupPaths: () => startupPathsOf(app),
        ensureDirectories: async () => {
          await ensureDirectories(p);
          const keyFolder = app.getPath('userData');
          const removed = await removeLeftoverTemporaryFiles({ ...p, keyFolder }, Date.parse(sessionStartedAt)).catch((err: unknown) => {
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
        },
        repairLegacyPvsRecordFiles: () => repairLegacyPvsRecordFiles(p.recordsDir),
        initializeSettings: () => store.initialize(),
        applyInterfaceLanguage: () => {
          MAIN_I18N.setSettingsPath(p.settingsPath);
          MAIN_I18N.setLocaleFromSettings();
        },
        // Every channel between the pages and the main process.
        registerIPCHandlers: () => {
          // One records search serves the records channel and the income search's kept payments.
          const recordFiles = createRecordFiles(p.dataDir);
          const recordsSearch = createRecordsSearch({ files: recordFiles, classify: classifyPayment });
          const areas: AnyHandlers[] = [
            createSettingsHandlers({
              settings: store,
              logger: log,
              hooks: {
                setLocale: (l) => MAIN_I18N.setLocale(l),
                onVoiceDisabled: (reason) => announcements?.stopTtsPlayback(reason),
                posAutoUpload: posTimer,
                windows: () => shell.BrowserWindow.getAllWindows(),
              },
            }),
            createAppModeHandlers({
              settings: store,
              hasSubscriptionSession: async () => !!(await online.loadSubscriptionSession()),
              isFromStartWindow: (event) => startWindow.isStartWindow(shell.BrowserWindow.fromWebContents(event.sender)),
              completeStartWindowChoice: () => startWindow.completeStartWindowChoice(),
              t: tMain,
              logger: log,
            }),
            createTimeHandlers({ clock: need(clock, 'network clock'), logger: log }),
            createDeviceHandlers({ deviceId: need(deviceId, 'device code') }),
            createRecordsSearchHandlers({ files: recordFiles, classify: classifyPayment }, recordsSearch),
            createStatsWindowHandlers(statsWindow),
            createIntakeHandlers({
              service: need(intake, 'intake'),
              settings: store,
              subscription: {
                isAccessBlocked: () => online.subscriptionAccessBlocked,
                getIssuedMqttLogin: () => online.subscriptionRuntimeSession?.mqtt ?? null,
              },
              console: log,
            }),
            createSearchHandlers({
              loadSettings: () => store.loadSettings(),
              client: need(mercadoPago, 'Mercado Pago'),
              localRecords: async (accountId, startDate, endDate) =>
                (await recordFiles.isAccountFolder(accountId).catch(() => false))
                  ? recordsSearch.loadAccountRecords(accountId, startDate, endDate)
                  : null,
              logger: log,
            }),
            need(pvs, 'PVS').handlers,
            need(resimple, 'ReSimple').handlers(),
            need(announcements, 'announcements').handlers,
            createPaymentAlertHandlers(need(alerts, 'alerts')),
            createMiniHandlers({
              window: mini,
              panel: miniPanel,
              settings: store,
              logger: log,
              normalizePosition: normalizePaymentNotificationPosition,
              setLocale: (l) => void MAIN_I18N.setLocale(l),
              hasTray: () => tray.hasTray(),
              rebuildTray: () => void tray.rebuildTray(),
            }),
            createSubscriptionHandlers({
              runtime: online,
              client: subscriptionClient,
              logger: log,
              t: tMain,
              completeLogin: () => {
                // A first sign-in (no main window yet) also starts the upkeep; over a running window the application restarts.
                const first = !windows.getMainWindow();
                startWindow.completeStartWindowChoice();
                if (first) online.startSubscriptionMaintenance();
              },
              openLogin: () => startWindow.openSubscriptionLogin(),
            }),
            createPanelHandlers(panelClient),
            createPosHandlers({
              db: posDb(),
              reconciliation: reconciliation(),
              timer: posTimer,
              history: new CheckoutHistory(p.dataDir, log),
              logger: log,
            }),
          ];
          registerIPCHandlers({
            ipcMain: shell.ipcMain,
            channels: CHANNELS,
            app,
            dialog: shell.dialog,
            shell: shell.shell,
            BrowserWindow: shell.BrowserWindow,
            sessionStartedAt,
            requestQuit,
            // The login item starts the installed program in the package.
            execPath: app.programPath(),
            t: tMain,
            areas,
          });
        },
        initPosAutoUpload: () => initPosAutoUpload({ settings: store, slot: posTimer, logger: log }),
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
            quitForInstall: requestQuit,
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
        restorePvsSession: () => need(pvs, 'PVS').service.restorePvsSession(),
        restoreResimpleSession: () => resimpleStartupHooks(need(resimple, 'ReSimple')).restoreResimpleSession(),
        startSubscriptionMaintenance: () => online.startSubscriptionMaintenance(),
        startPvsPolling: (session) => need(need(pvs, 'PVS').polling, 'PVS polling').startPvsPolling(session as never),
        startResimplePolling: (session) => resimpleStartupHooks(need(resimple, 'ReSimple')).startResimplePolling(session),
      });
      // Payments a previous run held while the disk refused are saved (and signalled) once a route is open.
      phaseBResult = phaseBResult.then((route) => {
        if (route !== null && intake) {
          void intake.restorePendingPayments().catch((err: unknown) => log.error('[记录] 读回暂存付款失败:', err));
        }
        // What the settings store found wrong with its file at start, told once a window is open.
        if (route !== null) {
          for (const notice of store.takeStartNotices()) {
            const win = windows.getMainWindow() ?? mini.miniWindow ?? startWindow.authWindow ?? null;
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
        return route;
      });
      return phaseBResult.then(() => undefined);
    },
  });

  const started: Promise<StartupRoute | null> =
    outcome.kind === 'second-instance' ? Promise.resolve(null) : outcome.ready.then(() => phaseBResult);
  return {
    outcome,
    started,
    quit,
    log,
    paths,
    windows,
    tray,
    mini,
    miniPanel,
    startWindow,
    subscription,
    settings,
    intake,
    sqlPool,
    posAutoUpload: posTimer,
    quitFinished: () => quitSequence?.whenFinished() ?? null,
  };
}

/** How long a quit waits for the owner to close a notice before it goes on. */
const QUIT_NOTICE_WAIT_MS = 20_000;

/** A notice on the first window up (main, then mini); nothing when none is. Settles when closed or after the wait. */
async function tellOwnerAtQuit(
  dialog: Pick<Dialog, 'showMessageBox'>,
  candidates: ReadonlyArray<BrowserWindow | null | undefined>,
  message: string,
): Promise<void> {
  const win = candidates.find((w) => w && !w.isDestroyed() && w.isVisible());
  if (!win) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, QUIT_NOTICE_WAIT_MS)));
  const shown = dialog
    .showMessageBox(win, { type: 'warning', title: tMain('温馨提醒'), message, buttons: [tMain('我知道了')], defaultId: 0, noLink: true })
    .then(() => undefined);
  try {
    await Promise.race([shown, waited]);
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const shell = createShell();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
  const running = await startApplication({ shell });
  if (running.outcome.kind !== 'started') return;
  const route = await running.started;
  if (route && shell.headless) console.log('Vandrel Talvero is running without windows (VANDREL_HEADLESS=1); press Ctrl+C to stop.');
}

/** The program: the application on the real shell; a start that cannot go on is told to the owner and ends the process. */
export function runProgram(): void {
  main().catch((err) => {
    reportStartFailure(err);
    process.exit(1);
  });
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) runProgram();

// The Windows package's own checks load these from the installed bundle: the
// shell as the installed program builds it, and the update set-up it runs.
export { createShell } from './shell';
export { getUpdateStatus, setupAutoUpdater } from './core/auto-updater';

// Start-up phase: the windows. The main window, the tray, the mini window, the
// start window and the statistics window; none is opened here.
import { tMain } from '../core/i18n';
import { APP_ICON, MainWindowController } from '../core/main-window';
import { TrayController } from '../core/tray';
import { StartWindow } from '../online/start-window/auth-window';
import { MiniWindowService } from '../mini/mini-window';
import { StatsWindowService } from '../stats/stats-window';
import type { AppProcess } from './process';
import type { Voices } from './settings';

/** The latest the hidden speech player waits for the first payments check. */
const TTS_PLAYER_LATEST_MS = 2000;

export interface Windows {
  windows: MainWindowController;
  tray: TrayController;
  mini: MiniWindowService;
  startWindow: StartWindow;
  statsWindow: StatsWindowService;
  /** Tells the windows the first payments check has been made (the first link status). */
  firstLinkStatus(): void;
}

export function openWindows(proc: AppProcess, voices: Voices): Windows {
  const { shell, app, bridge, log, quit, requestQuit } = proc;
  const statsWindow = new StatsWindowService({ BrowserWindow: shell.BrowserWindow, bridge, logger: log, t: tMain, icon: APP_ICON });
  const mini: MiniWindowService = new MiniWindowService({
    BrowserWindow: shell.BrowserWindow,
    Menu: shell.Menu,
    screen: shell.screen,
    bridge,
    settings: voices.settings,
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
      afterFirstCheck().then(() => (quit.isQuitting ? null : voices.announcements.player.ensureTtsPlayerWindow())),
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
  const startWindow = new StartWindow({
    BrowserWindow: shell.BrowserWindow,
    bridge,
    logger: log,
    prefetchDeviceCode: () => voices.deviceId.getPermanentDeviceCode(),
    getMainWindow: windows.getMainWindow,
    createWindow: () => windows.createWindow(),
    restartApp: proc.restartApp,
  });
  proc.atQuit.register('closeMiniWindowSettings', () => mini.closeMiniWindowSettings());
  return { windows, tray, mini, startWindow, statsWindow, firstLinkStatus: () => firstLinkStatus() };
}

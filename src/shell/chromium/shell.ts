// The Chromium shell itself: builds the application, windows, sessions,
// dialogs and the rest of the shell port over one browser per partition, and
// closes them all at quit. The classes it hands out (windows, tray icon,
// notification) are port-classes.ts.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page, Route } from 'playwright-core';
import type {
  BrowserWindow,
  Dialog,
  Display,
  DownloadRecord,
  ExternalShell,
  Menu,
  MenuItemOptions,
  PowerMonitor,
  SafeStorage,
  SaveDialogTexts,
  Screen,
  SessionFactory,
  Shell,
} from '../types';
import { applyHeadersListener } from '../types';
import { IpcMainImpl } from '../ipc';
import { KeyFileSafeStorage } from '../safe-storage';
import { DpapiSafeStorage } from '../dpapi';
import { openFreedesktopNotifier, trayBalloonNotifier, type SystemNotifier } from '../notifications/freedesktop';
import { recordedMenu, type MenuPopupRecord } from '../tray-state';
import { systemNetState } from '../online';
import { ChromiumApp } from './app';
import type { InstalledPackage } from '../installed-package';
import { answerBinding, type BridgeHostDeps } from './bridge-host';
import {
  APP_NAME,
  APP_ORIGIN,
  BINDING,
  defaultAppRoots,
  defaultBridgeScript,
  defaultInstalledPackage,
  defaultUserDataDir,
  openWithSystem,
  readPackageVersion,
  shouldRunHeadless,
  systemLocale,
  watchForResume,
} from './defaults';
import { MessageBoxes, SaveDialogs, type DialogAnswer, type DialogRecord, type SaveDialogRecord } from './dialogs';
import { findChromium } from './locate';
import { MESSAGE_BOX_PATH } from './message-box';
import { SAVE_DIALOG_PATH } from './save-dialog';
import { saveOfferedDownload, withSaveDialogTexts } from '../downloads';
import { TRAY_MENU_PATH, TrayMenus } from './tray-menu';
import { openWindowSystem, recordOnlyWindowSystem, type WindowSystem } from '../window-system';
import { serveFromRoots } from './serve';
import { BROWSER_START_MS, ChromiumSession, PartitionContext, type BindingSource } from './session';
import { ChromiumWindow, RAISE_WITHOUT_FOCUS, WINDOW_FRAME } from './window';
import { shellClasses, type ChromiumNotification, type ChromiumTray } from './port-classes';
import type { FrameInsets } from '../window-state';
import { StackingRule } from '../stacking';
import { watchSleepResume } from '../power/logind';

export interface ChromiumShellOptions {
  /** Per-user application data folder (browser profiles and partitions live in it). */
  userData?: string;
  /** Folders whose files the app origin serves, first match wins. Default: the built app. */
  appRoots?: string[];
  /** The plain-JS bridge script. Default: the one beside this module or in dist/bridge. */
  bridgeScript?: string;
  /** Browser executable; default VANDREL_CHROMIUM, else found on PATH. */
  executablePath?: string;
  /** Default: headless when there is no display or VANDREL_HEADLESS=1. */
  headless?: boolean;
  /** How long the browser may take to start and answer; default BROWSER_START_MS. */
  browserStartMs?: number;
  /** Environment of the browser process (tests give a scratch HOME/XDG/TMP). */
  browserEnv?: NodeJS.ProcessEnv;
  /** End the Node process on app.exit()/quit (the application); tests keep it. */
  exitProcess?: boolean;
  version?: string;
  locale?: string;
  /** Folder of the single-instance socket; default userData. */
  lockDir?: string;
  /** The installed package of this run; default: found beside the running bundle (null in a development run). */
  installedPackage?: InstalledPackage | null;
  /** Encryption; default DPAPI on Windows, else a key file in userData. */
  safeStorage?: SafeStorage;
  /** Answers for the next message boxes without showing them (tests). */
  dialogScript?: DialogAnswer[];
  /** Answers for the next save dialogs without showing them: a path, or null to cancel (tests). */
  saveDialogScript?: (string | null)[];
  /** Where the XDG autostart entry goes; default $XDG_CONFIG_HOME/autostart. */
  autostartDir?: string;
  /** Hands an address to the system (default: xdg-open, open or the Windows handler); tests record instead. */
  openExternal?: (url: string) => Promise<void>;
  /** The OS window-system layer; default: the one of this platform (none when headless). */
  windowSystem?: WindowSystem;
  /** The desktop's notifications; default: the freedesktop service on Linux with windows, none otherwise. */
  notifier?: SystemNotifier | null;
}

export const NO_NOTIFICATION_SERVICE =
  '[shell] no notification service answers on the session bus: notifications are recorded only, nothing is shown';

export const DOWNLOAD_REFUSED = '[shell] a page of an outside site offered a download; it was refused:';

export class ChromiumShell implements Shell {
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly ipcMain = new IpcMainImpl();
  readonly safeStorage: SafeStorage;
  readonly powerMonitor: PowerMonitor = new EventEmitter();
  readonly net = systemNetState;
  readonly windows: ChromiumWindow[] = [];
  readonly trays: ChromiumTray[] = [];
  /** Context menus opened, in order (no menu is drawn). */
  readonly menuPopups: MenuPopupRecord[] = [];
  /** Where each window's page was last right-clicked. */
  private readonly contextMenuPoints = new WeakMap<ChromiumWindow, { x: number; y: number }>();
  readonly notifications: ChromiumNotification[] = [];
  readonly dialogs: DialogRecord[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openedExternal: string[] = [];
  /** Answers for the next message boxes without showing them; empty means a box window is shown. */
  readonly dialogScript: DialogAnswer[];
  /** Windows a page opened that its window-open handler allowed. */
  readonly allowedPopups: Page[] = [];
  /** Answers for the next save dialogs without showing them: a path, or null to cancel. */
  readonly saveDialogScript: (string | null)[];
  readonly saveDialogs: SaveDialogRecord[] = [];
  /** Files pages offered for download, and where they went. */
  readonly downloads: DownloadRecord[] = [];
  readonly userData: string;
  readonly appRoots: string[];
  readonly bridgeScript: string;
  readonly executablePath: string;
  readonly headless: boolean;
  readonly browserStartMs: number;
  readonly browserEnv: NodeJS.ProcessEnv | undefined;
  readonly exitProcess: boolean;
  readonly version: string;
  readonly locale: string;
  readonly lockDir: string;
  readonly autostartDir: string;
  readonly pageOwners = new WeakMap<Page, ChromiumWindow>();
  browserUserAgent = '';
  displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
  ];

  private readonly partitions = new Map<string, Promise<PartitionContext>>();
  private readonly sessions = new Map<string, ChromiumSession>();
  private readonly boxes: MessageBoxes;
  private readonly saveBoxes: SaveDialogs;
  private saveDialogTexts: (() => SaveDialogTexts) | null = null;
  private readonly bridgeDeps: BridgeHostDeps;
  private shuttingDown: Promise<void> | null = null;
  private closing = false;
  private stopResumeWatch: (() => void) | null = null;
  private stopWindowWatch: (() => void) | null = null;
  private readonly windowSystemOption: WindowSystem | undefined;
  /** The OS window-system layer, chosen as the browser starts. */
  windowSystem: WindowSystem = recordOnlyWindowSystem('the browser has not started');
  /** What the window manager's frame adds around a framed window (measured at start where it says). */
  frameInsets: FrameInsets = WINDOW_FRAME;
  /** Where notifications are shown; null where no service answers (they are recorded only). */
  notifier: SystemNotifier | null = null;
  private readonly notifierOption: SystemNotifier | null | undefined;
  private readonly saidRecordedOnly = new Set<string>();
  readonly stacking = new StackingRule(
    () => this.windows,
    () => this.recordedOnly(RAISE_WITHOUT_FOCUS),
  );
  readonly trayMenus = new TrayMenus({
    openWindow: (opts, url) => {
      const win = new ChromiumWindow(this, opts, true);
      win.loadURL(url).catch(() => undefined);
      return win;
    },
    workArea: () => this.screen.getPrimaryDisplay().workArea,
  });
  /** How often the OS windows are compared with the shell's state, and how long after a step of the shell's own. */
  reconcileIntervalMs = 500;
  reconcileSettleMs = 400;

  readonly BrowserWindow;
  readonly Tray;
  readonly Menu;
  readonly Notification;
  readonly dialog: Dialog;
  readonly screen: Screen;
  readonly shell: ExternalShell;
  readonly session: SessionFactory;

  constructor(options: ChromiumShellOptions = {}) {
    this.userData = options.userData ?? defaultUserDataDir();
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    this.appRoots = options.appRoots ?? defaultAppRoots();
    this.bridgeScript = options.bridgeScript ?? defaultBridgeScript();
    this.executablePath = options.executablePath ?? findChromium();
    this.headless = options.headless ?? shouldRunHeadless();
    this.browserStartMs = options.browserStartMs ?? BROWSER_START_MS;
    this.browserEnv = options.browserEnv;
    this.exitProcess = options.exitProcess ?? false;
    this.version = options.version ?? readPackageVersion();
    this.locale = options.locale ?? systemLocale();
    this.lockDir = options.lockDir ?? this.userData;
    this.windowSystemOption = options.windowSystem;
    this.notifierOption = options.notifier;
    this.autostartDir = options.autostartDir ?? join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
    this.dialogScript = options.dialogScript ?? [];
    this.saveDialogScript = options.saveDialogScript ?? [];
    this.safeStorage =
      options.safeStorage ??
      (process.platform === 'win32' ? new DpapiSafeStorage() : new KeyFileSafeStorage(join(this.userData, 'safe-storage.key')));
    this.app = new ChromiumApp(this, {
      userData: this.userData,
      version: this.version,
      locale: this.locale,
      lockDir: this.lockDir,
      installedPackage: options.installedPackage === undefined ? defaultInstalledPackage() : options.installedPackage,
    });
    this.boxes = new MessageBoxes(this, this.dialogs, this.dialogScript);
    this.saveBoxes = new SaveDialogs(this, this.saveDialogs, this.saveDialogScript);
    this.bridgeDeps = {
      pageOwners: this.pageOwners,
      ipcMain: this.ipcMain,
      answerBox: (id, response, checked) => this.boxes.answer(id, response, checked),
      answerTrayMenu: (id, index) => this.trayMenus.answer(id, index),
      contextMenu: (win, at) => {
        this.contextMenuPoints.set(win, at);
        win.webContents.emit('context-menu', { preventDefault: () => undefined }, { x: at.x, y: at.y });
      },
      answerSaveDialog: (id, filePath) => this.saveBoxes.answer(id, filePath),
    };

    const classes = shellClasses(this);
    this.BrowserWindow = classes.BrowserWindow;
    this.Tray = classes.Tray;
    this.Notification = classes.Notification;
    this.Menu = {
      buildFromTemplate: (template: MenuItemOptions[]): Menu => {
        const menu = recordedMenu(template, this.menuPopups);
        const record = menu.popup;
        menu.popup = (options = {}) => {
          record(options);
          this.showContextMenu(menu.items, options);
        };
        return menu;
      },
    };
    this.dialog = {
      showMessageBox: (window, opts) => this.boxes.show(window ?? null, opts),
      showSaveDialog: (window, opts) => this.saveBoxes.show(window ?? null, withSaveDialogTexts(opts, this.saveDialogTexts)),
      setSaveDialogTexts: (texts) => {
        this.saveDialogTexts = texts;
      },
      showErrorBox: (title, content) => {
        this.errorBoxes.push({ title, content });
        console.error(`${title}\n${content}`);
        if (this.app.isReady() && this.app.quitState === 'running') {
          void this.boxes
            .show(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'] }, true)
            .catch(() => undefined);
        }
      },
    };
    // The browser sees one screen: the one its windows are on.
    this.screen = {
      getPrimaryDisplay: () => this.displays[0],
      getAllDisplays: () => [...this.displays],
      getDisplayMatching: () => this.displays[0],
      getDisplayNearestPoint: () => this.displays[0],
    };
    this.shell = {
      openExternal: async (url: string) => {
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          throw new Error('Not a valid address');
        }
        if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`Refusing to open a '${parsed.protocol}' address`);
        this.openedExternal.push(url);
        await (options.openExternal ?? openWithSystem)(parsed.toString());
      },
    };
    const sessionFor = (partition: string) => this.sessionFor(partition);
    this.session = {
      fromPartition: sessionFor,
      get defaultSession() {
        return sessionFor('');
      },
    };
  }

  /** Says once per feature that it is kept as asked but has no effect here. */
  recordedOnly(feature: string): void {
    if (this.headless || this.saidRecordedOnly.has(feature)) return;
    this.saidRecordedOnly.add(feature);
    console.warn(`[shell] ${feature}: recorded only, ${this.windowSystem.reason ?? 'the window system did not answer'}`);
  }

  sessionFor(partition: string): ChromiumSession {
    let s = this.sessions.get(partition);
    if (!s) {
      s = new ChromiumSession(this, partition);
      this.sessions.set(partition, s);
    }
    return s;
  }

  /** The context of a partition, starting its browser when needed. */
  partitionContext(partition: string): Promise<PartitionContext> {
    if (this.closing) return Promise.reject(new Error('The shell has been shut down'));
    let p = this.partitions.get(partition);
    if (!p) {
      const pc = new PartitionContext(this, partition);
      p = pc.launch().then(() => pc);
      this.partitions.set(partition, p);
      p.catch(() => this.partitions.delete(partition));
    }
    return p;
  }

  async start(): Promise<void> {
    this.windowSystem =
      this.windowSystemOption ??
      (await openWindowSystem({ headless: this.headless, env: this.browserEnv ?? process.env, log: (line) => console.warn(line) }));
    if (!this.headless) this.frameInsets = (await this.windowSystem.frameExtents?.().catch(() => null)) ?? WINDOW_FRAME;
    await this.openNotifier();
    const pc = await this.partitionContext('');
    const host = pc.host!;
    this.browserUserAgent = await host.evaluate<string>('navigator.userAgent');
    try {
      const s = await host.evaluate<{ w: number; h: number; ax: number; ay: number; aw: number; ah: number; f: number }>(
        '({ w: screen.width, h: screen.height, ax: screen.availLeft || 0, ay: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight, f: devicePixelRatio })',
      );
      if (s.w > 0 && s.h > 0) {
        this.displays = [
          {
            id: 1,
            bounds: { x: 0, y: 0, width: s.w, height: s.h },
            workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
            scaleFactor: s.f || 1,
          },
        ];
      }
    } catch {
      /* keep the default display */
    }
    this.watchForResume();
    this.watchWindows();
  }

  private async openNotifier(): Promise<void> {
    if (this.notifierOption !== undefined) {
      this.notifier = this.notifierOption;
      return;
    }
    if (this.headless) return;
    if (this.windowSystem.kind === 'win32') {
      this.notifier = trayBalloonNotifier(() => this.trays.map((t) => t.native));
      return;
    }
    if (process.platform !== 'linux') return;
    const opened = await openFreedesktopNotifier(this.browserEnv ?? process.env, APP_NAME);
    this.notifier = opened.notifier;
    if (!opened.notifier) console.warn(`${NO_NOTIFICATION_SERVICE} (${opened.reason})`);
  }

  private watchWindows(): void {
    let busy = false;
    const timer = setInterval(() => {
      if (busy || this.closing) return;
      busy = true;
      void Promise.all(this.windows.map((w) => w.reconcile(this.reconcileSettleMs))).finally(() => (busy = false));
    }, this.reconcileIntervalMs);
    timer.unref();
    this.stopWindowWatch = () => clearInterval(timer);
  }

  private watchForResume(): void {
    const emit = () => (this.powerMonitor as unknown as EventEmitter).emit('resume');
    // The timer gap, with the window system's own word where it hears one (Windows), stands in where logind does not answer.
    const fallback = (on: () => void) => watchForResume(on, this.windowSystem);
    this.stopResumeWatch = watchSleepResume(emit, { env: this.browserEnv ?? process.env, fallback }).stop;
  }

  registerWindow(win: ChromiumWindow): void {
    this.windows.push(win);
  }

  unregisterWindow(win: ChromiumWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (!win.internal && !this.windows.some((w) => !w.internal) && this.app.quitState === 'running' && !this.closing) {
      this.app.emit('window-all-closed');
    }
  }

  onContextClosed(pc: PartitionContext): void {
    if (this.closing) return;
    this.partitions.delete(pc.partition);
    for (const win of [...this.windows]) if (win.partition === pc.partition) win.destroy();
  }

  async serveApp(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.pathname === TRAY_MENU_PATH) {
      const body = this.trayMenus.page(Number(url.searchParams.get('id')));
      if (body === null) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
    }
    if (url.pathname === SAVE_DIALOG_PATH) {
      const page = this.saveBoxes.page(Number(url.searchParams.get('id')));
      if (page === null) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: page });
    }
    if (url.pathname === MESSAGE_BOX_PATH) {
      const id = Number(url.searchParams.get('id'));
      const page = this.boxes.page(id);
      if (page === null) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: page });
    }
    const served = await serveFromRoots(this.appRoots, url.pathname);
    const given = { 'cache-control': ['no-store'], 'content-type': [served.contentType] };
    const headers = await applyHeadersListener(this.sessionFor('').headersListener, { url: url.toString(), responseHeaders: given });
    await route.fulfill({
      status: served.status,
      body: served.body,
      headers: Object.fromEntries(Object.entries(headers).map(([name, values]) => [name, values.join(', ')])),
    });
  }

  // A page opened a window of its own (window.open, a target=_blank link).
  async onForeignPopup(pc: PartitionContext, page: Page): Promise<void> {
    if (page === pc.host) return;
    const opener = await page.opener().catch(() => null);
    const owner = opener ? this.pageOwners.get(opener) : undefined;
    let url = page.url();
    if (url === 'about:blank') {
      // Until the window is sent somewhere (or kept empty) its blank page has no bridge.
      await page.evaluate(`try { delete globalThis.${BINDING}; } catch (_) {}`).catch(() => undefined);
      url = await page
        .waitForURL((u) => u.toString() !== 'about:blank', { timeout: 2000, waitUntil: 'commit' })
        .then(() => page.url())
        .catch(() => page.url());
    }
    const handler = owner?.webContents.windowOpenHandler;
    const action = handler ? handler({ url, frameName: '', disposition: 'new-window' }) : { action: 'deny' as const };
    if (action.action === 'allow' && owner && owner.partition !== '') this.allowedPopups.push(page);
    else if (action.action === 'allow' && owner && url === 'about:blank') await this.keepBlankPopup(page);
    else await page.close().catch(() => undefined);
  }

  /**
   * A context menu is the same small window of the shell's own as the tray's
   * menu, at the given point of the window's page, else where the page was
   * last right-clicked, else at the window's corner.
   */
  showContextMenu(items: readonly MenuItemOptions[], options: { window?: BrowserWindow; x?: number; y?: number }): void {
    const win = options.window && !options.window.isDestroyed() ? options.window : null;
    const origin = win ? win.getBounds() : this.screen.getPrimaryDisplay().workArea;
    const point =
      options.x !== undefined && options.y !== undefined
        ? { x: options.x, y: options.y }
        : ((win && this.contextMenuPoints.get(win as ChromiumWindow)) ?? { x: 0, y: 0 });
    if (!items.length) return;
    this.trayMenus.show(items, { x: origin.x + point.x, y: origin.y + point.y }, APP_ORIGIN);
  }

  // An application page may open an empty window and write a document into
  // it (a print preview). The window gets no bridge, and it is closed as soon
  // as it is sent anywhere else.
  private async keepBlankPopup(page: Page): Promise<void> {
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url() !== 'about:blank') void page.close().catch(() => undefined);
    });
    await page.evaluate(`try { delete globalThis.${BINDING}; } catch (_) {}`).catch(() => undefined);
    this.allowedPopups.push(page);
    page.once('close', () => {
      const i = this.allowedPopups.indexOf(page);
      if (i >= 0) this.allowedPopups.splice(i, 1);
    });
  }

  /** A download a page of one of our windows started: saved only where the user chooses. */
  onDownload(win: ChromiumWindow, download: Download): Promise<DownloadRecord> {
    if (win.partition !== '') return this.refuseDownload(win, download);
    return saveOfferedDownload({
      dialog: this.dialog,
      window: win,
      suggestedFilename: download.suggestedFilename(),
      downloadsDir: this.app.getPath('downloads'),
      save: (path) => download.saveAs(path),
      discard: () => download.cancel(),
      records: this.downloads,
      texts: this.saveDialogTexts,
    });
  }

  // Outside sites save nothing on this computer.
  private async refuseDownload(win: ChromiumWindow, download: Download): Promise<DownloadRecord> {
    const record: DownloadRecord = { window: win, suggestedFilename: download.suggestedFilename(), savePath: null, state: 'refused' };
    this.downloads.push(record);
    console.warn(`${DOWNLOAD_REFUSED} ${record.suggestedFilename.slice(0, 200)}`);
    await download.cancel().catch(() => undefined);
    return record;
  }

  onBinding(source: BindingSource, payload: unknown): Promise<string> {
    return answerBinding(this.bridgeDeps, source, payload);
  }

  /** Closes every browser and releases the lock; safe to call more than once. */
  shutdown(): Promise<void> {
    if (this.shuttingDown) return this.shuttingDown;
    this.closing = true;
    this.shuttingDown = (async () => {
      this.stopResumeWatch?.();
      this.stopWindowWatch?.();
      this.boxes.dismissAll();
      this.saveBoxes.cancelAll();
      for (const win of [...this.windows]) win.destroy();
      const contexts = await Promise.allSettled([...this.partitions.values()]);
      await Promise.all(
        contexts.map(async (r) => {
          if (r.status !== 'fulfilled') return;
          if (!r.value.temporary) await r.value.saveState().catch(() => undefined);
          await r.value.close();
        }),
      );
      this.partitions.clear();
      await this.app.releaseSingleInstanceLock();
      this.windowSystem.close();
      this.notifier?.close();
    })();
    return this.shuttingDown;
  }

  dispose(): Promise<void> {
    return this.shutdown();
  }
}

/** Builds the Chromium shell; the browser starts at `app.whenReady()`. */
export function createChromiumShell(options?: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}

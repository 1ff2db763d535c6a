// The Chromium shell: what users run. playwright-core drives one Chromium
// (Debian chromium here; Chrome or Edge on Windows). The application's pages
// are served without any port from a made-up https origin under the reserved
// `.invalid` domain, every window is an app-mode popup opened from a hidden
// host page, and the OS window is moved, minimised and restored through CDP.
// The page cannot see its window's state, so the shell keeps it and emits the
// events itself. Facilities the browser has no native form of (tray, native
// notifications, always-on-top, click-through) are recorded only.
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, unlinkSync, chmodSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Download, type Frame, type Page, type Route } from 'playwright-core';
import type {
  App,
  AppPathName,
  BridgeDescriptor,
  BrowserWindow,
  BrowserWindowOptions,
  Cookie,
  Dialog,
  Display,
  DownloadRecord,
  ExternalShell,
  IpcMainEvent,
  LoadFileOptions,
  LoginItemSettings,
  Menu,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  Notification,
  NotificationOptions,
  PowerMonitor,
  Rectangle,
  SafeStorage,
  SaveDialogOptions,
  SaveDialogReturnValue,
  Screen,
  Session,
  SessionFactory,
  Shell,
  StorageKind,
  Tray,
  WebContents,
  WindowOpenAction,
  WindowOpenDetails,
} from '../types';
import { appPathFor } from '../app-paths';
import { IpcError, IpcMainImpl, checkBridgeCall } from '../ipc';
import { KeyFileSafeStorage } from '../safe-storage';
import { DpapiSafeStorage } from '../dpapi';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../single-instance';
import { preventable } from '../events';
import { WindowState, type WindowChange } from '../window-state';
import { NotificationRecord, TrayState } from '../tray-state';
import { findChromium } from './locate';
import { serveFromRoots } from './serve';
import { MESSAGE_BOX_PATH, messageBoxPage } from './message-box';
import { SAVE_DIALOG_PATH, saveDialogPage } from './save-dialog';
import { saveOfferedDownload } from '../downloads';

export const APP_ORIGIN = 'https://app.vandrel.invalid';
export const APP_NAME = 'Vandrel Talvero';
const BINDING = '__vandrelBridge';
const HOST_PAGE = 'data:text/html,<!doctype html><title>Vandrel Talvero</title>';

/** Flags of every browser the shell starts. Never add sandbox-disabling ones. */
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  `--app=${HOST_PAGE}`,
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  // The translation bubble would sit on top of every Chinese page.
  '--disable-features=Translate',
]);

const ALL_STORAGES: StorageKind[] = ['cookies', 'localstorage', 'indexdb', 'serviceworkers', 'cachestorage'];
const CDP_STORAGE_TYPES: Record<Exclude<StorageKind, 'cookies'>, string> = {
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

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
  /** Environment of the browser process (tests give a scratch HOME/XDG/TMP). */
  browserEnv?: NodeJS.ProcessEnv;
  /** End the Node process on app.exit()/quit (the application); tests keep it. */
  exitProcess?: boolean;
  version?: string;
  locale?: string;
  /** Folder of the single-instance socket; default userData. */
  lockDir?: string;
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
}

export type DialogAnswer = number | ((options: MessageBoxOptions) => number | MessageBoxReturnValue);

export interface DialogRecord {
  window: BrowserWindow | null;
  options: MessageBoxOptions;
  result?: MessageBoxReturnValue;
  /** The window showing the box while it is open. */
  boxWindow?: ChromiumWindow;
}

/** True when the shell should run without windows on screen. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VANDREL_HEADLESS === '1') return true;
  if (process.platform === 'win32' || process.platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

function moduleDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}

function firstExisting(candidates: string[]): string | undefined {
  return candidates.find((c) => existsSync(c));
}

function defaultAppRoots(): string[] {
  const here = moduleDir();
  const found = firstExisting([join(here, 'app'), join(here, '..', '..', '..', 'dist', 'app')]);
  return found ? [found] : [join(here, 'app')];
}

function defaultBridgeScript(): string {
  const here = moduleDir();
  return (
    firstExisting([join(here, 'bridge', 'bridge.js'), join(here, '..', 'dist', 'bridge', 'bridge.js')]) ?? join(here, 'bridge', 'bridge.js')
  );
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function safePartitionFolder(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, '_') || '_';
}

let nextWindowId = 1;
let nextWebContentsId = 1;

// ---------------------------------------------------------------------------
// One browser context per partition. The application's own partition carries
// the bridge binding and the route of the app origin; other partitions carry
// neither, so an outside site never shares a context with a bridged page.

class PartitionContext {
  context: BrowserContext | null = null;
  host: Page | null = null;
  private creating: Promise<unknown> = Promise.resolve();
  private claim: { name: string; resolve: (page: Page) => void } | null = null;
  private openingHost = false;
  readonly dir: string;
  readonly temporary: boolean;

  constructor(
    readonly shell: ChromiumShell,
    readonly partition: string,
  ) {
    const persistent = partition === '' || partition.startsWith('persist:');
    this.temporary = !persistent;
    if (partition === '') this.dir = join(shell.userData, 'browser');
    else if (persistent) this.dir = join(shell.userData, 'partitions', safePartitionFolder(partition.slice('persist:'.length)));
    else this.dir = mkdtempSync(join(tmpdir(), 'vandrel-partition-'));
  }

  get isApp(): boolean {
    return this.partition === '';
  }

  get stateFile(): string {
    return join(this.dir, 'vandrel-storage-state.json');
  }

  async launch(): Promise<void> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const ctx = await chromium.launchPersistentContext(this.dir, {
      executablePath: this.shell.executablePath,
      headless: this.shell.headless,
      viewport: null,
      args: [...CHROMIUM_FLAGS],
      env: this.shell.browserEnv,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = ctx;
    ctx.on('page', (page) => void this.onPage(page));
    ctx.on('close', () => this.shell.onContextClosed(this));
    if (this.isApp) {
      await ctx.route(`${APP_ORIGIN}/**`, (route) => this.shell.serveApp(route));
      await ctx.exposeBinding(BINDING, (source, payload: unknown) => this.shell.onBinding(source, payload));
    }
    this.host = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    this.watchHost(this.host);
    if (!this.temporary) await this.restoreSavedCookies();
    await this.tuckAwayHost(this.host);
  }

  // The host page only opens windows; keep it out of the way.
  private async tuckAwayHost(host: Page): Promise<void> {
    if (this.shell.headless || !this.context) return;
    try {
      const cdp = await this.context.newCDPSession(host);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await cdp.detach();
    } catch {
      /* a window manager that refuses is no reason to fail */
    }
  }

  // Someone closed the host window: later windows need a new one.
  private watchHost(host: Page): void {
    host.once('close', () => {
      if (this.host === host) this.host = null;
    });
  }

  private async ensureHost(): Promise<Page> {
    if (this.host && !this.host.isClosed()) return this.host;
    const ctx = this.context;
    if (!ctx) throw new Error('The browser is not running');
    this.claim = null;
    this.openingHost = true;
    let host: Page;
    try {
      host = await ctx.newPage();
    } finally {
      this.openingHost = false;
    }
    this.host = host;
    this.watchHost(host);
    await this.tuckAwayHost(host);
    return host;
  }

  // Our own windows are told apart from windows a page opened by the name
  // the host gave them; a page cannot guess it.
  private async onPage(page: Page): Promise<void> {
    if (this.openingHost || page === this.host) return;
    if (this.claim) {
      const name = await page.evaluate('window.name').catch(() => '');
      if (this.claim && name === this.claim.name) {
        const { resolve } = this.claim;
        this.claim = null;
        await page.evaluate(`window.name = ''`).catch(() => undefined);
        resolve(page);
        return;
      }
    }
    await this.shell.onForeignPopup(this, page);
  }

  /** Opens one sized app-mode popup at about:blank; creations run one at a time. */
  openPopup(bounds: Rectangle): Promise<Page> {
    const run = this.creating.then(async () => {
      const host = await this.ensureHost();
      const name = `vandrel-${randomUUID()}`;
      const got = new Promise<Page>((resolve) => (this.claim = { name, resolve }));
      const features = `popup,noopener,noreferrer,width=${Math.round(bounds.width)},height=${Math.round(bounds.height)},left=${Math.round(bounds.x)},top=${Math.round(bounds.y)}`;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The browser did not open a window')), 10000);
      });
      try {
        await host.evaluate(`void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`);
        return await Promise.race([got, timeout]);
      } finally {
        clearTimeout(timer);
        this.claim = null;
      }
    });
    this.creating = run.catch(() => undefined);
    return run;
  }

  async saveState(): Promise<void> {
    if (!this.context) return;
    const state = await this.context.storageState();
    writeFileSync(this.stateFile, JSON.stringify(state), { mode: 0o600 });
    try {
      chmodSync(this.stateFile, 0o600);
    } catch {
      /* best effort on file systems without modes */
    }
  }

  // Cookies written by a flush survive even when the browser was killed
  // before its own store reached the disk; the browser's copy wins otherwise.
  private async restoreSavedCookies(): Promise<void> {
    if (!this.context || !existsSync(this.stateFile)) return;
    try {
      const saved = JSON.parse(readFileSync(this.stateFile, 'utf8')) as { cookies?: Parameters<BrowserContext['addCookies']>[0] };
      const now = Date.now() / 1000;
      const present = await this.context.cookies();
      const key = (c: { name: string; domain?: string; path?: string }) => `${c.name}\0${c.domain ?? ''}\0${c.path ?? '/'}`;
      const have = new Set(present.map(key));
      const missing = (saved.cookies ?? []).filter(
        (c) => !have.has(key(c)) && (c.expires === undefined || c.expires < 0 || c.expires > now),
      );
      if (missing.length) await this.context.addCookies(missing);
    } catch {
      /* a damaged saved state is ignored; the browser's own store stands */
    }
  }

  async close(): Promise<void> {
    const ctx = this.context;
    this.context = null;
    this.host = null;
    if (ctx) await ctx.close().catch(() => undefined);
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

// ---------------------------------------------------------------------------

class ChromiumSession implements Session {
  readonly persistent: boolean;
  private userAgent: string | null = null;

  constructor(
    private readonly shell: ChromiumShell,
    readonly partition: string,
  ) {
    this.persistent = partition === '' || partition.startsWith('persist:');
  }

  private async ctx(): Promise<BrowserContext> {
    const pc = await this.shell.partitionContext(this.partition);
    if (!pc.context) throw new Error('The browser is not running');
    return pc.context;
  }

  readonly cookies = {
    get: async (filter: { url?: string; name?: string }): Promise<Cookie[]> => {
      const ctx = await this.ctx();
      const list = filter.url ? await ctx.cookies(filter.url) : await ctx.cookies();
      return list
        .filter((c) => !filter.name || c.name === filter.name)
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          httpOnly: c.httpOnly,
          secure: c.secure,
          ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
        }));
    },
    set: async (details: Cookie & { url: string }): Promise<void> => {
      const ctx = await this.ctx();
      const cookie: Parameters<BrowserContext['addCookies']>[0][number] = { name: details.name, value: details.value };
      if (details.domain) {
        cookie.domain = details.domain;
        cookie.path = details.path ?? '/';
      } else {
        cookie.url = details.url;
      }
      if (details.expirationDate !== undefined) cookie.expires = details.expirationDate;
      if (details.httpOnly !== undefined) cookie.httpOnly = details.httpOnly;
      if (details.secure !== undefined) cookie.secure = details.secure;
      await ctx.addCookies([cookie]);
    },
    remove: async (url: string, name: string): Promise<void> => {
      const ctx = await this.ctx();
      for (const c of await ctx.cookies(url)) {
        if (c.name === name) await ctx.clearCookies({ name, domain: c.domain, path: c.path });
      }
    },
  };

  async flushStorageData(): Promise<void> {
    const pc = await this.shell.partitionContext(this.partition);
    if (!pc.temporary) await pc.saveState();
  }

  async clearStorageData(options?: { storages?: StorageKind[] }): Promise<void> {
    const storages = options?.storages ?? ALL_STORAGES;
    const pc = await this.shell.partitionContext(this.partition);
    const ctx = pc.context;
    if (!ctx) return;
    const origins = new Set<string>();
    const state = await ctx.storageState({ indexedDB: true }).catch(() => ({ origins: [], cookies: [] }));
    for (const o of state.origins) origins.add(o.origin);
    for (const c of state.cookies) {
      const host = c.domain.replace(/^\./, '');
      origins.add(`https://${host}`);
      origins.add(`http://${host}`);
    }
    for (const page of ctx.pages()) {
      const o = originOf(page.url());
      if (o !== 'null') origins.add(o);
    }
    if (storages.includes('cookies')) await ctx.clearCookies();
    const types = storages.filter((s): s is Exclude<StorageKind, 'cookies'> => s !== 'cookies').map((s) => CDP_STORAGE_TYPES[s]);
    if (types.length && pc.host) {
      const cdp = await ctx.newCDPSession(pc.host);
      try {
        for (const origin of origins) {
          await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
        }
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    }
    if (!pc.temporary && existsSync(pc.stateFile)) {
      if (storages.includes('cookies') || storages.includes('localstorage')) await pc.saveState();
    }
  }

  async clearCache(): Promise<void> {
    const pc = await this.shell.partitionContext(this.partition);
    if (!pc.context || !pc.host) return;
    const cdp = await pc.context.newCDPSession(pc.host);
    try {
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const win of this.shell.windows) if (win.partition === this.partition) win.webContents.setUserAgent(userAgent);
  }

  getUserAgent(): string {
    return this.userAgent ?? this.shell.browserUserAgent;
  }

  /** The user agent set on the session, if any (new windows start with it). */
  get userAgentOverride(): string | null {
    return this.userAgent;
  }
}

// ---------------------------------------------------------------------------

class ChromiumWebContents extends EventEmitter implements WebContents {
  readonly id = nextWebContentsId++;
  private loading = false;
  private loaded = false;
  private destroyed = false;
  private userAgent: string | null = null;
  /** Page-side navigations in progress that the shell started itself. */
  navigating = 0;
  everNavigated = false;
  url = 'about:blank';
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAction) | null = null;
  /** Pushes dropped because no page had finished loading. */
  droppedPushes = 0;

  constructor(
    readonly session: ChromiumSession,
    readonly owner: ChromiumWindow,
  ) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const bridge = this.owner.bridge;
    const page = this.owner.page;
    if (!this.loaded || !page || !bridge || !bridge.pushChannels.includes(channel)) {
      this.droppedPushes++;
      return;
    }
    const expr = `(globalThis.__vandrelBridgePush ? globalThis.__vandrelBridgePush(${JSON.stringify(channel)}, ${JSON.stringify(args)}) : 0)`;
    this.owner.evaluate(expr).catch(() => undefined);
  }

  isLoading(): boolean {
    return this.loading;
  }
  isLoaded(): boolean {
    return this.loaded;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    await this.owner.created;
    return (await this.owner.evaluate(code)) as T;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    void this.owner.enqueue(() => this.owner.applyUserAgent(userAgent));
  }

  getUserAgent(): string {
    return this.userAgent ?? this.session.getUserAgent();
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void {
    this.windowOpenHandler = handler;
  }

  reload(): void {
    if (this.destroyed) return;
    this.beginNavigation();
    void this.owner.enqueue(async () => {
      const page = this.owner.page;
      if (!page) return this.failNavigation(new Error('Object has been destroyed'), this.url);
      try {
        await page.reload({ waitUntil: 'load' });
        this.finishNavigation(page.url());
      } catch (err) {
        this.failNavigation(err, page.url());
      }
    });
  }

  beginNavigation(): void {
    this.navigating++;
    this.everNavigated = true;
    this.loading = true;
    this.loaded = false;
    this.emit('did-start-loading');
  }

  finishNavigation(url: string): void {
    this.navigating = Math.max(0, this.navigating - 1);
    if (this.destroyed) return;
    this.url = url;
    this.loading = false;
    this.loaded = true;
    this.emit('did-finish-load');
    this.owner.emitReadyToShowOnce();
  }

  failNavigation(err: unknown, url: string): void {
    this.navigating = Math.max(0, this.navigating - 1);
    if (this.destroyed) return;
    this.loading = false;
    this.emit('did-fail-load', -2, (err as Error)?.message ?? String(err), url);
  }

  // Navigations the page starts itself (links, location changes, reloads).
  onFrameNavigated(url: string): void {
    this.url = url;
    if (this.navigating === 0 && this.everNavigated) {
      this.loading = true;
      this.loaded = false;
      this.emit('did-start-loading');
    }
    this.emit('did-navigate', url);
  }

  onLoad(): void {
    if (this.navigating > 0 || !this.everNavigated || this.destroyed) return;
    this.loading = false;
    this.loaded = true;
    this.emit('did-finish-load');
    this.owner.emitReadyToShowOnce();
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.loaded = false;
    this.loading = false;
  }
}

// ---------------------------------------------------------------------------

export class ChromiumWindow extends WindowState implements BrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  readonly partition: string;
  readonly created: Promise<void>;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private ops: Promise<unknown> = Promise.resolve();
  /** Set on the shell's own message-box windows. */
  readonly internal: boolean;

  constructor(
    private readonly shellRef: ChromiumShell,
    options: BrowserWindowOptions = {},
    internal = false,
  ) {
    if (!shellRef.app.isReady()) throw new Error('Cannot create a window before the app is ready');
    const partition = options.webPreferences?.partition ?? '';
    if (options.webPreferences?.bridge && partition !== '') {
      throw new Error('A window with a bridge must use the application partition');
    }
    super(options, shellRef.screen.getPrimaryDisplay().workArea);
    this.internal = internal;
    this.partition = partition;
    this.icon = options.icon;
    this.webContents = new ChromiumWebContents(shellRef.sessionFor(this.partition), this);
    shellRef.registerWindow(this);
    if (this.visible && this.focusable) this.takeFocus();
    this.created = this.enqueue(() => this.create());
    this.created.catch(() => undefined);
  }

  get bridge(): BridgeDescriptor | null {
    return this.options.webPreferences?.bridge ?? null;
  }

  protected peerWindows(): Iterable<WindowState> {
    return this.shellRef.windows;
  }

  protected primaryWorkArea(): Rectangle {
    return this.shellRef.screen.getPrimaryDisplay().workArea;
  }

  protected override apply(change: WindowChange): void {
    switch (change) {
      case 'hidden':
      case 'minimized':
        void this.enqueue(() => this.setWindowState('minimized'));
        break;
      case 'restored':
        void this.enqueue(() => this.applyShown(false));
        break;
      case 'maximized':
        void this.enqueue(() => this.setWindowState('maximized'));
        break;
      case 'bounds':
        void this.enqueue(() => this.applyBounds());
        break;
      case 'focused':
        void this.enqueue(async () => {
          if (this.page && this.visible && !this.minimized) await this.page.bringToFront();
        });
        break;
      case 'raised':
        if (!this.destroyed && this.isVisible()) void this.enqueue(async () => this.page?.bringToFront());
        break;
    }
  }

  /** Runs an OS-side step after the ones before it; failures do not stop later steps. */
  enqueue<T>(step: () => Promise<T>): Promise<T> {
    this.pendingOps++;
    const run = this.ops.then(step);
    this.ops = run
      .catch((err) => {
        if (!this.destroyed) console.warn(`[shell] window ${this.id}: ${(err as Error)?.message ?? err}`);
      })
      .finally(() => {
        this.pendingOps--;
        this.lastOpAt = Date.now();
      });
    return run;
  }

  private pendingOps = 0;
  private lastOpAt = 0;

  /**
   * Takes over what the user did to the OS window (minimised or restored it
   * from the title bar or task bar, moved or resized it), once the shell's own
   * steps have settled, and emits the matching events.
   */
  async reconcile(settleMs: number): Promise<void> {
    if (this.destroyed || !this.cdp || this.windowId === null || this.pendingOps > 0) return;
    if (Date.now() - this.lastOpAt < settleMs) return;
    let bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      ({ bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: typeof bounds });
    } catch {
      return;
    }
    if (this.destroyed || this.pendingOps > 0 || Date.now() - this.lastOpAt < settleMs) return;
    const osMinimized = bounds.windowState === 'minimized';
    if (osMinimized && this.visible && !this.minimized) {
      this.minimized = true;
      this.loseFocus();
      this.emit('minimize');
    } else if (!osMinimized && (this.minimized || !this.visible)) {
      const wasHidden = !this.visible;
      this.visible = true;
      if (this.minimized) {
        this.minimized = false;
        this.emit('restore');
      }
      if (wasHidden) this.emit('show');
    }
    if (bounds.windowState === 'normal' && bounds.width && bounds.height) {
      const next = { x: bounds.left ?? this.bounds.x, y: bounds.top ?? this.bounds.y, width: bounds.width, height: bounds.height };
      const before = this.bounds;
      if (next.x !== before.x || next.y !== before.y || next.width !== before.width || next.height !== before.height) {
        this.bounds = next;
        if (next.x !== before.x || next.y !== before.y) this.emit('move');
        if (next.width !== before.width || next.height !== before.height) this.emit('resize');
      }
    }
  }

  private async create(): Promise<void> {
    const pc = await this.shellRef.partitionContext(this.partition);
    const page = await pc.openPopup(this.bounds);
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    this.page = page;
    this.shellRef.pageOwners.set(page, this);
    const cdp = await pc.context!.newCDPSession(page);
    this.cdp = cdp;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    const ua = this.webContents.getUserAgent();
    if (ua !== this.shellRef.browserUserAgent) await this.applyUserAgent(ua);
    const bridge = this.bridge;
    if (bridge) {
      const descriptor = { ...bridge, appOrigin: APP_ORIGIN };
      await page.addInitScript({
        content: `Object.defineProperty(globalThis, '__vandrelBridgeDescriptor', { value: ${JSON.stringify(descriptor)}, configurable: true });`,
      });
      await page.addInitScript({ path: this.shellRef.bridgeScript });
    } else if (pc.isApp && !this.internal) {
      await page.addInitScript({ content: `try { delete globalThis.${BINDING}; } catch (_) {}` });
    }
    page.on('framenavigated', (frame: Frame) => {
      if (frame === page.mainFrame()) this.webContents.onFrameNavigated(frame.url());
    });
    page.on('domcontentloaded', () => this.webContents.emit('dom-ready'));
    page.on('load', () => this.webContents.onLoad());
    page.on('console', (msg) => this.webContents.emit('console-message', msg.type(), msg.text()));
    page.on('crash', () => this.webContents.emit('render-process-gone', { reason: 'crashed' }));
    page.on('close', () => this.onPageClosed());
    page.on('download', (download) => void this.shellRef.onDownload(this, download));
    // The requested outer size, and the state asked for before the window existed.
    await this.applyBounds();
    if (!this.visible || this.minimized) await this.setWindowState('minimized');
    else if (this.maximized) await this.setWindowState('maximized');
  }

  /**
   * Runs a script in the page's main world and answers its (awaited) value as
   * plain data. Straight through CDP: the page's Content-Security-Policy does
   * not apply to it, and it carries no user gesture, so a sound the page starts
   * from a push or a script still meets the real autoplay rules.
   */
  async evaluate(expression: string): Promise<unknown> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) throw new Error('Object has been destroyed');
    const reply = (await cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    })) as {
      result: { type: string; value?: unknown; description?: string };
      exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
    };
    if (reply.exceptionDetails) {
      const ex = reply.exceptionDetails.exception;
      const text = ex?.description ?? (ex?.value !== undefined ? String(ex.value) : (reply.exceptionDetails.text ?? 'Script failed'));
      throw new Error(text.split('\n    at ')[0]);
    }
    return reply.result.type === 'undefined' ? undefined : reply.result.value;
  }

  async applyUserAgent(userAgent: string): Promise<void> {
    if (!this.cdp) return;
    await this.cdp.send('Emulation.setUserAgentOverride', { userAgent });
  }

  // A window manager carries the state out on its own time, and an activation
  // still on its way can undo a minimise: ask again until the window is there.
  private async setWindowState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const cdp = this.cdp;
    const windowId = this.windowId;
    if (!cdp || windowId === null) return;
    for (let attempt = 0; attempt < 20; attempt++) {
      if (attempt % 5 === 0) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      if (bounds.windowState === state || this.destroyed) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private async applyBounds(): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    const current = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: { windowState?: string } };
    // Bounds can only change on a window in the normal state.
    if (current.bounds.windowState && current.bounds.windowState !== 'normal') return;
    const b = this.bounds;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
    });
  }

  private async applyShown(focus: boolean): Promise<void> {
    await this.setWindowState(this.maximized ? 'maximized' : 'normal');
    if (!this.maximized) await this.applyBounds();
    if (focus && this.page) await this.page.bringToFront();
  }

  async loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.alive();
    const url = new URL(filePath.replace(/\\/g, '/').replace(/^\/+/, ''), APP_ORIGIN + '/');
    for (const [k, v] of Object.entries(options?.query ?? {})) url.searchParams.set(k, v);
    if (options?.hash) url.hash = options.hash;
    await this.navigate(url.toString());
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    const origin = originOf(url);
    if (this.partition === '' && origin !== APP_ORIGIN && !url.startsWith('about:') && !this.internal) {
      throw new Error('Outside sites must be opened in a partition of their own, not beside the application pages');
    }
    await this.navigate(url);
  }

  private navigate(url: string): Promise<void> {
    this.webContents.beginNavigation();
    return this.enqueue(async () => {
      const page = this.page;
      if (!page) {
        this.webContents.failNavigation(new Error('Object has been destroyed'), url);
        throw new Error('Object has been destroyed');
      }
      try {
        await page.goto(url, { waitUntil: 'load' });
      } catch (err) {
        this.webContents.failNavigation(err, url);
        throw err;
      }
      this.webContents.finishNavigation(page.url());
    });
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(focus: boolean): void {
    this.alive();
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    if (!wasVisible) this.emit('show');
    if (focus) this.takeFocus();
    void this.enqueue(() => this.applyShown(focus));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.markClosed();
    const page = this.page;
    void this.created.catch(() => undefined).then(() => this.page?.close().catch(() => undefined));
    if (page) page.close().catch(() => undefined);
  }

  private markClosed(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.markDestroyed();
    this.cdp?.detach().catch(() => undefined);
    this.shellRef.unregisterWindow(this);
    this.emit('closed');
  }

  // The user closed the OS window: the page is already gone, so `close`
  // cannot be vetoed here; listeners still hear it before `closed`.
  private onPageClosed(): void {
    if (this.destroyed) return;
    this.emit('close', preventable());
    this.markClosed();
  }

  /** The live OS window bounds as the browser reports them (tests). */
  async osBounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    await this.created;
    await this.ops;
    if (!this.cdp || this.windowId === null) throw new Error('Object has been destroyed');
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  }

  /** Waits until every OS-side step asked so far has run (tests). */
  async settled(): Promise<void> {
    await this.created.catch(() => undefined);
    await this.ops;
  }
}

// ---------------------------------------------------------------------------

class ChromiumTray extends TrayState implements Tray {
  constructor(image: string, shellRef: ChromiumShell) {
    super(image, shellRef.trays as TrayState[]);
  }
  /** Clicks the menu entry with this label, as the user would. */
  clickMenuItem(label: string): void {
    const item = this.menu?.items.find((i) => i.label === label);
    if (!item) throw new Error(`No tray menu entry '${label}'`);
    if (item.enabled === false) return;
    item.click?.();
  }
}

class ChromiumNotification extends NotificationRecord implements Notification {
  constructor(options: Readonly<NotificationOptions>, shellRef: ChromiumShell) {
    super(options, shellRef.notifications as NotificationRecord[]);
  }
}

// ---------------------------------------------------------------------------

class ChromiumApp extends EventEmitter implements App {
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private loginItemRecord: LoginItemSettings = { openAtLogin: false };
  private switches = new Map<string, string>();
  private lock: SingleInstanceLock | null = null;
  quitState: 'running' | 'quitting' | 'quit' = 'running';
  exitCode: number | null = null;
  relaunchRequests: { args?: string[]; execPath?: string }[] = [];
  autoplayAllowed = true;
  readonly isPackaged = false;

  constructor(private readonly shellRef: ChromiumShell) {
    super();
    this.switches.set('autoplay-policy', 'no-user-gesture-required');
  }

  /** Starts the browser on first call; resolves once it runs. */
  whenReady(): Promise<void> {
    this.readyPromise ??= this.shellRef.start().then(() => {
      this.ready = true;
      this.emit('ready');
    });
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }

  async requestSingleInstanceLock(name = 'vandrel-talvero-lock'): Promise<boolean> {
    if (this.lock) return true;
    const lock = await acquireSingleInstanceLock({
      name,
      dir: this.shellRef.lockDir,
      onSecondInstance: (argv, cwd) => this.emit('second-instance', preventable(), argv, cwd),
    });
    if (!lock) return false;
    this.lock = lock;
    return true;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  quit(): void {
    if (this.quitState !== 'running') return;
    this.quitState = 'quitting';
    const before = preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.quitState = 'running';
      return;
    }
    const will = preventable();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitState = 'running';
      return;
    }
    void this.finish(0);
  }

  exit(code = 0): void {
    void this.finish(code);
  }

  private async finish(code: number): Promise<void> {
    if (this.quitState === 'quit') return;
    this.quitState = 'quit';
    this.exitCode = code;
    await this.shellRef.shutdown();
    this.emit('quit', code);
    for (const request of this.relaunchRequests.splice(0)) {
      const file = request.execPath ?? process.execPath;
      const args = request.args ?? process.argv.slice(1);
      const child = spawn(file, args, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env });
      child.unref();
    }
    if (this.shellRef.exitProcess) process.exit(code);
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.relaunchRequests.push({ ...options });
  }

  getPath(name: AppPathName): string {
    return appPathFor(name, this.shellRef.userData);
  }

  getLocale(): string {
    return this.shellRef.locale;
  }
  getSystemLocale(): string {
    return this.shellRef.locale;
  }
  getVersion(): string {
    return this.shellRef.version;
  }
  getName(): string {
    return APP_NAME;
  }

  private autostartFile(): string | null {
    if (process.platform !== 'linux') return null;
    return join(this.shellRef.autostartDir, 'vandrel-talvero.desktop');
  }

  getLoginItemSettings(): LoginItemSettings {
    const file = this.autostartFile();
    if (file) return { openAtLogin: existsSync(file), executablePath: process.execPath };
    return { ...this.loginItemRecord, executablePath: process.execPath };
  }

  // Linux: an XDG autostart entry. Elsewhere the wish is recorded only.
  setLoginItemSettings(settings: LoginItemSettings): void {
    const file = this.autostartFile();
    if (!file) {
      this.loginItemRecord = { ...settings };
      return;
    }
    if (!settings.openAtLogin) {
      try {
        unlinkSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      return;
    }
    const exec = [settings.executablePath ?? process.execPath, ...(settings.args ?? process.argv.slice(1))]
      .map((a) => (/^[A-Za-z0-9_@%+=:,./-]+$/.test(a) ? a : `"${a.replace(/(["`$\\])/g, '\\$1')}"`))
      .join(' ');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `[Desktop Entry]\nType=Application\nName=${APP_NAME}\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`);
  }

  allowAutoplayWithoutGesture(): void {
    this.autoplayAllowed = true;
  }

  readonly commandLine = {
    appendSwitch: (name: string, value = '') => void this.switches.set(name, value),
    hasSwitch: (name: string) => this.switches.has(name),
    getSwitchValue: (name: string) => this.switches.get(name) ?? '',
  };
}

// ---------------------------------------------------------------------------

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

interface OpenMessageBox {
  resolve: (value: MessageBoxReturnValue) => void;
  options: MessageBoxOptions;
}

export class ChromiumShell implements Shell {
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly ipcMain = new IpcMainImpl();
  readonly safeStorage: SafeStorage;
  readonly powerMonitor: PowerMonitor = new EventEmitter() as PowerMonitor;
  readonly windows: ChromiumWindow[] = [];
  readonly trays: ChromiumTray[] = [];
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
  readonly saveDialogs: { window: BrowserWindow | null; options: SaveDialogOptions; boxWindow?: ChromiumWindow }[] = [];
  /** Files pages offered for download, and where they went. */
  readonly downloads: DownloadRecord[] = [];
  readonly userData: string;
  readonly appRoots: string[];
  readonly bridgeScript: string;
  readonly executablePath: string;
  readonly headless: boolean;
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
  private readonly openBoxes = new Map<number, OpenMessageBox>();
  private readonly openSaveDialogs = new Map<number, { resolve: (value: SaveDialogReturnValue) => void; options: SaveDialogOptions }>();
  private nextBoxId = 1;
  private shuttingDown: Promise<void> | null = null;
  private closing = false;
  private stopResumeWatch: (() => void) | null = null;
  private stopWindowWatch: (() => void) | null = null;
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
    this.browserEnv = options.browserEnv;
    this.exitProcess = options.exitProcess ?? false;
    this.version = options.version ?? readPackageVersion();
    this.locale = options.locale ?? systemLocale();
    this.lockDir = options.lockDir ?? this.userData;
    this.autostartDir = options.autostartDir ?? join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
    this.dialogScript = options.dialogScript ?? [];
    this.saveDialogScript = options.saveDialogScript ?? [];
    this.safeStorage =
      options.safeStorage ??
      (process.platform === 'win32' ? new DpapiSafeStorage() : new KeyFileSafeStorage(join(this.userData, 'safe-storage.key')));
    this.app = new ChromiumApp(this);

    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const shellRef = this;
    this.BrowserWindow = class extends ChromiumWindow {
      constructor(opts?: BrowserWindowOptions) {
        super(shellRef, opts);
      }
      static getAllWindows(): BrowserWindow[] {
        return shellRef.windows.filter((w) => !w.internal);
      }
      static getFocusedWindow(): BrowserWindow | null {
        return shellRef.windows.find((w) => w.isFocused() && !w.internal) ?? null;
      }
      static fromId(id: number): BrowserWindow | null {
        return shellRef.windows.find((w) => w.id === id) ?? null;
      }
      static fromWebContents(wc: WebContents): BrowserWindow | null {
        return shellRef.windows.find((w) => w.webContents === wc) ?? null;
      }
    };
    this.Tray = class extends ChromiumTray {
      constructor(icon: string) {
        super(icon, shellRef);
      }
    };
    this.Menu = {
      buildFromTemplate: (template: MenuItemOptions[]): Menu => ({ items: template.map((t) => ({ ...t })) }),
    };
    this.Notification = class extends ChromiumNotification {
      constructor(opts: NotificationOptions) {
        super(opts, shellRef);
      }
      static isSupported(): boolean {
        return false;
      }
    };
    this.dialog = {
      showMessageBox: (window, opts) => this.showMessageBox(window ?? null, opts),
      showSaveDialog: (window, opts) => this.showSaveDialog(window ?? null, opts),
      showErrorBox: (title, content) => {
        this.errorBoxes.push({ title, content });
        console.error(`${title}\n${content}`);
        if (this.app.isReady() && this.app.quitState === 'running') {
          void this.showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'] }, true).catch(
            () => undefined,
          );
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
    this.session = {
      fromPartition: (partition: string) => this.sessionFor(partition),
      get defaultSession() {
        return shellRef.sessionFor('');
      },
    };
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

  /** The playwright context of a partition (tests route outside sites through it). */
  async playwrightContext(partition = ''): Promise<BrowserContext> {
    const pc = await this.partitionContext(partition);
    return pc.context!;
  }

  async start(): Promise<void> {
    const pc = await this.partitionContext('');
    const host = pc.host!;
    this.browserUserAgent = (await host.evaluate('navigator.userAgent')) as string;
    try {
      const s = (await host.evaluate(
        '({ w: screen.width, h: screen.height, ax: screen.availLeft || 0, ay: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight, f: devicePixelRatio })',
      )) as { w: number; h: number; ax: number; ay: number; aw: number; ah: number; f: number };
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
    this.stopResumeWatch = watchForResume(() => (this.powerMonitor as unknown as EventEmitter).emit('resume'));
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
    if (url.pathname === SAVE_DIALOG_PATH) {
      const id = Number(url.searchParams.get('id'));
      const box = this.openSaveDialogs.get(id);
      if (!box) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: saveDialogPage(id, box.options) });
    }
    if (url.pathname === MESSAGE_BOX_PATH) {
      const id = Number(url.searchParams.get('id'));
      const box = this.openBoxes.get(id);
      if (!box) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: messageBoxPage(id, box.options) });
    }
    const served = await serveFromRoots(this.appRoots, url.pathname);
    await route.fulfill({
      status: served.status,
      contentType: served.contentType,
      body: served.body,
      headers: { 'cache-control': 'no-store' },
    });
  }

  // A page opened a window of its own (window.open, a target=_blank link).
  async onForeignPopup(pc: PartitionContext, page: Page): Promise<void> {
    if (page === pc.host) return;
    const opener = await page.opener().catch(() => null);
    const owner = opener ? this.pageOwners.get(opener) : undefined;
    let url = page.url();
    if (url === 'about:blank') {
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

  async onBinding(source: BindingSource, payload: unknown): Promise<string> {
    try {
      return JSON.stringify({ ok: true, value: await this.dispatchFromPage(source, payload) });
    } catch (err) {
      const e = err as { message?: unknown; name?: unknown; code?: unknown };
      const error: Record<string, unknown> = { message: typeof e?.message === 'string' ? e.message : String(err) };
      if (typeof e?.name === 'string') error.name = e.name;
      if (typeof e?.code === 'string' || typeof e?.code === 'number') error.code = e.code;
      return JSON.stringify({ ok: false, error });
    }
  }

  private async dispatchFromPage(source: BindingSource, payload: unknown): Promise<unknown> {
    if (typeof payload !== 'string' || payload.length > 32 * 1024 * 1024) throw new IpcError('Malformed channel call', 'MALFORMED');
    let msg: { kind?: unknown; channel?: unknown; args?: unknown; id?: unknown; response?: unknown; checkboxChecked?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      throw new IpcError('Malformed channel call', 'MALFORMED');
    }
    const win = this.pageOwners.get(source.page);
    const frameUrl = source.frame.url();
    const frameOrigin = originOf(frameUrl);
    const isMainFrame = source.frame === source.page.mainFrame();
    if (msg.kind === 'message-box') {
      if (!win?.internal || !isMainFrame || frameOrigin !== APP_ORIGIN) throw new IpcError('Not a message box', 'NO_BRIDGE');
      this.answerBox(Number(msg.id), Number(msg.response), msg.checkboxChecked === true);
      return true;
    }
    if (msg.kind === 'save-dialog') {
      if (!win?.internal || !isMainFrame || frameOrigin !== APP_ORIGIN) throw new IpcError('Not a save dialog', 'NO_BRIDGE');
      const filePath = (msg as { filePath?: unknown }).filePath;
      this.answerSaveDialog(Number(msg.id), typeof filePath === 'string' ? filePath : null);
      return true;
    }
    if (msg.kind !== 'invoke' && msg.kind !== 'send') throw new IpcError('Malformed channel call', 'MALFORMED');
    const refusal = checkBridgeCall({
      frameOrigin,
      isMainFrame,
      appOrigin: APP_ORIGIN,
      bridge: win && !win.isDestroyed() ? win.bridge : null,
      channel: msg.channel as string,
      kind: msg.kind,
    });
    if (refusal) throw refusal;
    const args = Array.isArray(msg.args) ? msg.args : [];
    const event: IpcMainEvent = { sender: win!.webContents, senderFrame: { url: frameUrl, origin: frameOrigin, isMainFrame } };
    if (msg.kind === 'send') {
      this.ipcMain.dispatchSend(event, msg.channel as string, args);
      return undefined;
    }
    return this.ipcMain.dispatchInvoke(event, msg.channel as string, args);
  }

  private async showMessageBox(
    parent: BrowserWindow | null,
    options: MessageBoxOptions,
    unrecorded = false,
  ): Promise<MessageBoxReturnValue> {
    const record: DialogRecord = { window: parent, options: { ...options } };
    if (!unrecorded) this.dialogs.push(record);
    const scripted = this.dialogScript.shift();
    if (scripted !== undefined) {
      const r = typeof scripted === 'number' ? scripted : scripted(options);
      record.result = typeof r === 'number' ? { response: r, checkboxChecked: false } : r;
      return record.result;
    }
    const buttons = options.buttons && options.buttons.length ? options.buttons : ['OK'];
    const dismissed =
      options.cancelId ?? (buttons.length === 1 ? 0 : buttons.findIndex((b) => /^(cancel|no|取消|否|cancelar)$/i.test(b.trim())));
    const id = this.nextBoxId++;
    const answer = new Promise<MessageBoxReturnValue>((resolve) => this.openBoxes.set(id, { resolve, options }));
    const pb = parent && !parent.isDestroyed() ? parent.getBounds() : null;
    const wa = this.screen.getPrimaryDisplay().workArea;
    const width = 420;
    const height = options.detail ? 220 : 170;
    const cx = pb ? pb.x + pb.width / 2 : wa.x + wa.width / 2;
    const cy = pb ? pb.y + pb.height / 2 : wa.y + wa.height / 2;
    const box = new ChromiumWindow(
      this,
      { width, height, x: Math.round(cx - width / 2), y: Math.round(cy - height / 2), title: options.title ?? '', alwaysOnTop: true },
      true,
    );
    record.boxWindow = box;
    box.once('closed', () => this.answerBox(id, dismissed < 0 ? 0 : dismissed, !!options.checkboxChecked));
    box.loadURL(`${APP_ORIGIN}${MESSAGE_BOX_PATH}?id=${id}`).catch(() => undefined);
    const result = await answer;
    record.result = result;
    record.boxWindow = undefined;
    if (!box.isDestroyed()) box.destroy();
    return result;
  }

  private async showSaveDialog(parent: BrowserWindow | null, options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const record: (typeof this.saveDialogs)[number] = { window: parent, options: { ...options } };
    this.saveDialogs.push(record);
    if (this.saveDialogScript.length) {
      const scripted = this.saveDialogScript.shift();
      return typeof scripted === 'string' ? { canceled: false, filePath: scripted } : { canceled: true };
    }
    const id = this.nextBoxId++;
    const answer = new Promise<SaveDialogReturnValue>((resolve) => this.openSaveDialogs.set(id, { resolve, options }));
    const pb = parent && !parent.isDestroyed() ? parent.getBounds() : null;
    const wa = this.screen.getPrimaryDisplay().workArea;
    const width = 520;
    const height = 170;
    const cx = pb ? pb.x + pb.width / 2 : wa.x + wa.width / 2;
    const cy = pb ? pb.y + pb.height / 2 : wa.y + wa.height / 2;
    const box = new ChromiumWindow(
      this,
      { width, height, x: Math.round(cx - width / 2), y: Math.round(cy - height / 2), title: options.title ?? '', alwaysOnTop: true },
      true,
    );
    record.boxWindow = box;
    box.once('closed', () => this.answerSaveDialog(id, null));
    box.loadURL(`${APP_ORIGIN}${SAVE_DIALOG_PATH}?id=${id}`).catch(() => undefined);
    const result = await answer;
    record.boxWindow = undefined;
    if (!box.isDestroyed()) box.destroy();
    return result;
  }

  private answerSaveDialog(id: number, filePath: string | null): void {
    const box = this.openSaveDialogs.get(id);
    if (!box) return;
    this.openSaveDialogs.delete(id);
    box.resolve(filePath === null ? { canceled: true } : { canceled: false, filePath });
  }

  /** A download a page of one of our windows started: saved only where the user chooses. */
  onDownload(win: ChromiumWindow, download: Download): Promise<DownloadRecord> {
    return saveOfferedDownload({
      dialog: this.dialog,
      window: win,
      suggestedFilename: download.suggestedFilename(),
      downloadsDir: this.app.getPath('downloads'),
      save: (path) => download.saveAs(path),
      discard: () => download.cancel(),
      records: this.downloads,
    });
  }

  private answerBox(id: number, response: number, checkboxChecked: boolean): void {
    const box = this.openBoxes.get(id);
    if (!box) return;
    this.openBoxes.delete(id);
    box.resolve({ response, checkboxChecked });
  }

  /** Closes every browser and releases the lock; safe to call more than once. */
  shutdown(): Promise<void> {
    if (this.shuttingDown) return this.shuttingDown;
    this.closing = true;
    this.shuttingDown = (async () => {
      this.stopResumeWatch?.();
      this.stopWindowWatch?.();
      for (const id of [...this.openBoxes.keys()]) this.answerBox(id, -1, false);
      for (const id of [...this.openSaveDialogs.keys()]) this.answerSaveDialog(id, null);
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
    })();
    return this.shuttingDown;
  }

  dispose(): Promise<void> {
    return this.shutdown();
  }
}

/**
 * Calls `onResume` when the timers of this process were stalled for far longer
 * than their period: the machine slept. Answers the function that stops it.
 */
export function watchForResume(onResume: () => void, tickMs = 5000, gapTicks = 6): () => void {
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    if (now - last > tickMs * gapTicks) onResume();
    last = now;
  }, tickMs);
  timer.unref?.();
  return () => clearInterval(timer);
}

function readPackageVersion(): string {
  const here = moduleDir();
  for (const candidate of [join(here, '..', 'package.json'), join(here, '..', '..', '..', 'package.json')]) {
    try {
      const pkg = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: string; version?: string };
      if (pkg.name === 'vandrel-talvero' && pkg.version) return pkg.version;
    } catch {
      /* try the next */
    }
  }
  return '0.0.0';
}

function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

// Hands an address to the desktop's own opener, as an argument, never through a shell.
function openWithSystem(url: string): Promise<void> {
  const [file, args] =
    process.platform === 'win32'
      ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', (err) => reject(new Error(`No application could open the address: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Builds the Chromium shell; the browser starts at `app.whenReady()`. */
export function createChromiumShell(options?: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}

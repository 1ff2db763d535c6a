// One browser context per partition, and the sessions (cookies, storage, user
// agent) pages see of it. The application's own partition carries the bridge
// binding and the route of the app origin; other partitions carry neither, so
// an outside site never shares a context with a bridged page.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import type { Cookie, HeadersReceivedListener, Rectangle, SafeStorage, Session, StorageKind } from '../types';
import type { NativeWindow, WindowSystem } from '../window-system';
import { requireWithCodeCache } from '../code-cache';
import { BrowserStartError } from './locate';
import {
  APP_NAME,
  APP_ORIGIN,
  BINDING,
  browserArguments,
  explainLaunchFailure,
  originOf,
  titleElement,
  writeProfilePreferences,
} from './defaults';

/** The page, frame and context a bridge call came from. */
export type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

/** What a partition and its session need of the shell. */
export interface PartitionHost {
  readonly userData: string;
  readonly executablePath: string;
  readonly headless: boolean;
  /** How long the browser may take to start and answer. */
  readonly browserStartMs: number;
  readonly browserEnv: NodeJS.ProcessEnv | undefined;
  readonly browserUserAgent: string;
  /** The per-user encryption the saved site session is kept under. */
  readonly safeStorage: SafeStorage;
  readonly windows: readonly { readonly partition: string; readonly webContents: { setUserAgent(userAgent: string): void } }[];
  partitionContext(partition: string): Promise<PartitionContext>;
  onContextClosed(pc: PartitionContext): void;
  serveApp(route: Route): Promise<void>;
  onBinding(source: BindingSource, payload: unknown): Promise<string>;
  onForeignPopup(pc: PartitionContext, page: Page): Promise<void>;
  readonly windowSystem: WindowSystem;
}

/**
 * The first document of every new window: empty, titled as the window, so the
 * window manager never shows a placeholder (an address or a made-up name).
 */
export const BLANK_WINDOW_URL = `${APP_ORIGIN}/__vandrel/window`;

function blankWindowDocument(title: string): string {
  return `<!doctype html><meta charset="utf-8">${titleElement(title)}<style>html{background:transparent}</style>`;
}

// A CommonJS package of several MB, which start-up waits for: compiled with what
// V8 kept of it at an earlier start, in the per-user folder.
let driver: typeof import('playwright-core') | null = null;
/** How long after the driver loads its compiled code is kept: by then it has launched a browser and opened windows. */
export const CODE_CACHE_SAVE_MS = 15_000;

function playwright(userData: string): typeof import('playwright-core') {
  if (driver) return driver;
  const load = requireWithCodeCache<typeof import('playwright-core')>('playwright-core', import.meta.url, join(userData, 'code-cache'));
  setTimeout(() => load.save(), CODE_CACHE_SAVE_MS).unref();
  return (driver = load.module);
}

/** How long after the browser starts the host page moves to the app origin: start-up comes first. */
const HOST_MOVE_DELAY_MS = 3000;
/** How long a browser may take to start and answer (a slow machine at logon takes several seconds). */
export const BROWSER_START_MS = 45_000;

/** The state file: `{ version, encrypted }`, the storage state as JSON, encrypted and in base64. */
const STATE_FILE_VERSION = 1;
type SavedState = { cookies?: Parameters<BrowserContext['addCookies']>[0] };
export const SESSION_NOT_SAVED = 'the per-user encryption is not available: the site session is not written to disk';

const ALL_STORAGES: StorageKind[] = ['cookies', 'localstorage', 'indexdb', 'serviceworkers', 'cachestorage'];
const CDP_STORAGE_TYPES: Record<Exclude<StorageKind, 'cookies'>, string> = {
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

function safePartitionFolder(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, '_') || '_';
}

export class PartitionContext {
  context: BrowserContext | null = null;
  host: Page | null = null;
  /** The host's OS window, withdrawn at launch. */
  private hostNative: NativeWindow | null = null;
  private creating: Promise<unknown> = Promise.resolve();
  private claim: { name: string; resolve: (page: Page) => void } | null = null;
  private openingHost = false;
  readonly dir: string;
  readonly temporary: boolean;

  constructor(
    readonly shell: PartitionHost,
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
    writeProfilePreferences(this.dir);
    // The host window (the browser's first) is taken off the screen the moment it exists.
    const ws = this.shell.windowSystem;
    const launch = () =>
      playwright(this.shell.userData).chromium.launchPersistentContext(this.dir, {
        executablePath: this.shell.executablePath,
        headless: this.shell.headless,
        viewport: null,
        ignoreDefaultArgs: true,
        args: browserArguments(this.dir, this.shell.headless, { outsideSite: !this.isApp }),
        env: this.shell.browserEnv,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: this.shell.browserStartMs,
      });
    let ctx: BrowserContext;
    try {
      if (ws.expectWindow && !this.shell.headless) {
        const got = await ws.expectWindow(launch, (w) => w.hide());
        ctx = got.value;
        this.hostNative = got.window;
      } else {
        ctx = await launch();
      }
    } catch (err) {
      throw new BrowserStartError(`The browser ${this.shell.executablePath} did not start: ${explainLaunchFailure(err).message}`, {
        cause: err,
      });
    }
    this.context = ctx;
    ctx.on('page', (page) => void this.onPage(page));
    ctx.on('close', () => this.shell.onContextClosed(this));
    if (this.isApp) {
      await ctx.route(`${APP_ORIGIN}/**`, (route) => this.shell.serveApp(route));
      await ctx.exposeBinding(BINDING, (source, payload: unknown) => this.shell.onBinding(source, payload));
      // The application's own pages may reach services on the local network (a shop's own
      // device service, the loopback fakes of tests), as a desktop application's would; outside
      // sites in their own partitions stay under the browser's rule.
      await ctx.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() => undefined);
    }
    // Registered last, so it comes before the app origin's route.
    await ctx.route(`${BLANK_WINDOW_URL}?*`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: blankWindowDocument(new URL(route.request().url()).searchParams.get('title') || APP_NAME),
      }),
    );
    this.host = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    this.watchHost(this.host);
    if (!this.temporary) await this.restoreSavedCookies();
    await this.tuckAwayHost(this.host);
    this.moveHostLater(this.host);
  }

  /**
   * The application's host page takes an empty document of the app origin
   * once start-up is over, so it lives in the renderer of the application's
   * pages instead of keeping a renderer of its own for an empty page. It waits
   * its turn among the window creations, which need the host's document.
   */
  private moveHostLater(host: Page): void {
    if (!this.isApp) return;
    const url = `${BLANK_WINDOW_URL}?${new URLSearchParams({ title: APP_NAME }).toString()}`;
    const move = async (): Promise<void> => {
      if (host !== this.host || host.isClosed()) return;
      await host.goto(url, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
    };
    const timer = setTimeout(() => {
      this.creating = this.creating.then(move);
    }, HOST_MOVE_DELAY_MS);
    timer.unref();
  }

  // The host page only opens windows; keep it out of the way.
  private async tuckAwayHost(host: Page): Promise<void> {
    if (this.shell.headless || !this.context) return;
    if (this.hostNative && host === this.host && !host.isClosed()) {
      this.hostNative.hide();
      return;
    }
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
    this.moveHostLater(host);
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

  /**
   * Opens one sized app-mode popup on an empty page titled `title`, with its OS
   * window where the window system can tell it by creation order (`onFound`
   * runs the moment it exists); creations run one at a time.
   */
  openPopup(bounds: Rectangle, title: string, onFound?: (win: NativeWindow) => void): Promise<{ page: Page; native: NativeWindow | null }> {
    const run = this.creating.then(async () => {
      const host = await this.ensureHost();
      const name = `vandrel-${randomUUID()}`;
      const got = new Promise<Page>((resolve) => (this.claim = { name, resolve }));
      const features = `popup,noopener,noreferrer,width=${Math.round(bounds.width)},height=${Math.round(bounds.height)},left=${Math.round(bounds.x)},top=${Math.round(bounds.y)}`;
      const url = `${BLANK_WINDOW_URL}?${new URLSearchParams({ title: title || APP_NAME }).toString()}`;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The browser did not open a window')), 10000);
      });
      const open = async () => {
        await host.evaluate(`void window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}, ${JSON.stringify(features)})`);
        return await Promise.race([got, timeout]);
      };
      try {
        const ws = this.shell.windowSystem;
        if (ws.expectWindow && !this.shell.headless) {
          // Once the host is known, only a window of the same browser process counts.
          const { value, window } = await ws.expectWindow(open, onFound, this.hostNative?.processId);
          return { page: value, native: window };
        }
        return { page: await open(), native: null };
      } finally {
        clearTimeout(timer);
        this.claim = null;
      }
    });
    this.creating = run.catch(() => undefined);
    return run;
  }

  /**
   * Writes the context's cookies and storage to the state file, encrypted with
   * the per-user encryption (it holds the site's login). Without encryption
   * nothing is written: the browser's own store still has them.
   */
  async saveState(): Promise<void> {
    if (!this.context) return;
    const state = await this.context.storageState();
    await this.writeState(state);
  }

  private async writeState(state: unknown): Promise<void> {
    const storage = this.shell.safeStorage;
    if (!storage.isEncryptionAvailable()) {
      rmSync(this.stateFile, { force: true });
      console.warn(`[shell] ${SESSION_NOT_SAVED}`);
      return;
    }
    const encrypted = (await storage.encryptString(JSON.stringify(state))).toString('base64');
    writeFileSync(this.stateFile, JSON.stringify({ version: STATE_FILE_VERSION, encrypted }), { mode: 0o600 });
    try {
      chmodSync(this.stateFile, 0o600);
    } catch {
      /* best effort on file systems without modes */
    }
  }

  /** The saved state; one written in the clear by an earlier version is rewritten encrypted at once. */
  private async readState(): Promise<SavedState | null> {
    if (!existsSync(this.stateFile)) return null;
    const doc = JSON.parse(readFileSync(this.stateFile, 'utf8')) as (SavedState & { encrypted?: unknown }) | null;
    if (!doc || typeof doc !== 'object') return null;
    if (typeof doc.encrypted === 'string') {
      return JSON.parse(await this.shell.safeStorage.decryptString(Buffer.from(doc.encrypted, 'base64'))) as SavedState;
    }
    await this.writeState(doc);
    return doc;
  }

  // Cookies written by a flush survive even when the browser was killed
  // before its own store reached the disk; the browser's copy wins otherwise.
  private async restoreSavedCookies(): Promise<void> {
    if (!this.context) return;
    try {
      const saved = await this.readState();
      if (!saved) return;
      const now = Date.now() / 1000;
      const present = await this.context.cookies();
      const key = (c: { name: string; domain?: string; path?: string }) => `${c.name}\0${c.domain ?? ''}\0${c.path ?? '/'}`;
      const have = new Set(present.map(key));
      const missing = (saved.cookies ?? []).filter(
        (c) => !have.has(key(c)) && (c.expires === undefined || c.expires < 0 || c.expires > now),
      );
      if (missing.length) await this.context.addCookies(missing);
    } catch {
      /* a damaged or undecryptable saved state is ignored; the browser's own store stands */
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

export class ChromiumSession implements Session {
  readonly persistent: boolean;
  private userAgent: string | null = null;
  headersListener: HeadersReceivedListener | null = null;
  readonly webRequest = {
    onHeadersReceived: (listener: HeadersReceivedListener | null): void => {
      this.headersListener = listener;
    },
  };

  constructor(
    private readonly shell: PartitionHost,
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

// In-memory shell for tests of main-process logic: windows, tray, dialogs and
// notifications are records a test can inspect; dialogs answer from a script;
// a test can call a channel "from" a window through the same guard pages pass.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type {
  App,
  BrowserWindow,
  BrowserWindowOptions,
  Cookie,
  Dialog,
  Display,
  DownloadRecord,
  ExternalShell,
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
  SaveDialogOptions,
  SaveDialogTexts,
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
import type { HeadersReceivedListener } from '../types';
import { AppState, type AppFacts } from '../app-state';
import type { InstalledPackage } from '../installed-package';
import { WebContentsState } from '../web-contents-state';
import { saveOfferedDownload, withSaveDialogTexts } from '../downloads';
import { IpcMainImpl, checkBridgeCall } from '../ipc';
import { KeyFileSafeStorage } from '../safe-storage';
import { preventable } from '../events';
import { WindowState } from '../window-state';
import { NotificationRecord, TrayState, recordedMenu, type MenuPopupRecord } from '../tray-state';

export { preventable };

/**
 * `loadFile()` builds page URLs on this origin and `pageCall()` gives it to the bridge guard as
 * the application's own, so both must use the same constant. A page opened by `loadURL()` keeps
 * the origin of its own address. Names under `.invalid` are reserved and never resolve.
 */
export const MEMORY_APP_ORIGIN = 'https://app.vandrel.invalid';

export interface MemoryShellOptions {
  /** The per-user application data folder; a fresh temporary one by default. */
  userData?: string;
  version?: string;
  locale?: string;
  /**
   * The first entry is the primary display, and the shell reads it without a check, so a list
   * given here needs at least one entry.
   */
  displays?: Display[];
  /** Emit `ready` on the next turn (default true). */
  autoReady?: boolean;
  /** Folder for the single-instance socket; defaults to userData. */
  lockDir?: string;
  /** Plays the installed package (isPackaged true); a development run by default. */
  installedPackage?: InstalledPackage | null;
}

/**
 * A number is the index of the pressed button, with the checkbox left unticked. A function sees
 * the options of the box first and may return a full result, which is how a test ticks the
 * checkbox.
 */
type DialogAnswer = number | ((options: MessageBoxOptions) => number | MessageBoxReturnValue);

export interface DialogRecord {
  window: BrowserWindow | null;
  options: MessageBoxOptions;
  /**
   * Missing until the answer is worked out, and it stays missing when a scripted function throws.
   */
  result?: MessageBoxReturnValue;
}

export interface PushRecord {
  channel: string;
  args: unknown[];
}

/**
 * Counted per process, not per shell: the first window of a second shell does not get id 1 again,
 * so tests should read `id` and not assume it.
 */
let nextWindowId = 1;

class MemorySession implements Session {
  readonly persistent: boolean;
  /**
   * Holds the listener set last: a new one replaces it and null removes it. The session makes no
   * requests and never calls it.
   */
  headersListener: HeadersReceivedListener | null = null;
  readonly webRequest = {
    onHeadersReceived: (listener: HeadersReceivedListener | null): void => {
      this.headersListener = listener;
    },
  };
  /**
   * Each cookie is kept with the URL it was set for. Name and URL together identify an entry, and
   * `get` strips the URL from the copies it hands out.
   */
  private jar: (Cookie & { url: string })[] = [];
  private userAgent = 'Mozilla/5.0 (memory shell)';
  localStorage = new Map<string, string>();
  flushCount = 0;
  clearedStorages: StorageKind[][] = [];
  cacheCleared = 0;

  constructor(readonly partition: string) {
    this.persistent = partition.startsWith('persist:');
  }

  readonly cookies = {
    get: async (filter: { url?: string; name?: string }): Promise<Cookie[]> => {
      return this.jar
        .filter((c) => !filter.name || c.name === filter.name)
        .filter((c) => {
          if (!filter.url) return true;
          try {
            const host = new URL(filter.url).hostname;
            // A leading dot is dropped and a cookie without a domain takes the host of its URL.
            // With domain `.example.com`, the host `shop.example.com` matches through the added
            // dot, while `notexample.com` does not.
            const domain = (c.domain ?? new URL(c.url).hostname).replace(/^\./, '');
            return host === domain || host.endsWith('.' + domain);
          } catch {
            // An address that cannot be parsed, in the filter or on the cookie, only means no
            // match; the lookup itself does not reject.
            return false;
          }
        })
        .map(({ url: _url, ...rest }) => ({ ...rest }));
    },
    set: async (details: Cookie & { url: string }): Promise<void> => {
      // Setting a cookie again replaces the old entry and moves it to the end. URLs are compared
      // as plain strings, so the same address with and without a trailing slash makes two entries.
      this.jar = this.jar.filter((c) => !(c.name === details.name && c.url === details.url));
      this.jar.push({ ...details });
    },
    remove: async (url: string, name: string): Promise<void> => {
      this.jar = this.jar.filter((c) => !(c.name === name && c.url === url));
    },
  };

  async flushStorageData(): Promise<void> {
    this.flushCount++;
  }

  async clearStorageData(options?: { storages?: StorageKind[] }): Promise<void> {
    // No list means all five kinds, while an empty list clears nothing and is still recorded. Only
    // cookies and local storage have contents here; for the other kinds the record is the whole
    // effect.
    const storages = options?.storages ?? ['cookies', 'localstorage', 'indexdb', 'serviceworkers', 'cachestorage'];
    this.clearedStorages.push([...storages]);
    if (storages.includes('cookies')) this.jar = [];
    if (storages.includes('localstorage')) this.localStorage.clear();
  }

  async clearCache(): Promise<void> {
    this.cacheCleared++;
  }

  setUserAgent(userAgent: string): void {
    // Affects web contents made afterwards; those that exist copied the earlier value in their
    // constructor.
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }
}

class MemoryWebContents extends WebContentsState<MemorySession> implements WebContents {
  /** Pushes that reached the page (sent while its page was loaded). */
  readonly pushes: PushRecord[] = [];
  /** Pushes sent while no page was loaded; they never reach a page. */
  readonly droppedPushes: PushRecord[] = [];
  /**
   * Plays the page's script engine. It may return a promise, since the result is awaited, and what
   * it throws rejects `executeJavaScript()`. While it is null, scripts yield undefined.
   */
  scriptResponder: ((code: string) => unknown) | null = null;
  readonly executedScripts: string[] = [];
  reloads = 0;

  constructor(
    session: MemorySession,
    readonly owner: MemoryWindow,
  ) {
    super(session);
    // The user agent of its session when it was made, as a browser keeps it.
    this.userAgent = session.getUserAgent();
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    // The JSON round trip takes a copy, so a later change to the arguments does not alter the
    // record. It also reshapes values: `[undefined, new Date(0)]` is recorded as `[null,
    // '1970-01-01T00:00:00.000Z']`, and a circular object throws.
    const record = { channel, args: JSON.parse(JSON.stringify(args)) as unknown[] };
    // `navigate()` clears `loaded` until a later turn, so a push sent right after an unawaited
    // `loadURL()` counts as dropped.
    if (this.loaded) this.pushes.push(record);
    else this.droppedPushes.push(record);
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.assertAlive();
    // Recorded before the responder runs, so a script that fails is listed too.
    this.executedScripts.push(code);
    if (!this.scriptResponder) return undefined as T;
    return (await this.scriptResponder(code)) as T;
  }

  reload(): void {
    this.reloads++;
    void this.navigate(this.url);
  }

  /** Test helper: the page offers a text file for download; it is saved where the save dialog answers. */
  offerDownload(suggestedFilename: string, content: string): Promise<DownloadRecord> {
    // The dialog is the shell's own, so the next entry of `saveDialogScript` decides whether and
    // where the file goes.
    const shell = this.owner.shellRef;
    return saveOfferedDownload({
      dialog: shell.dialog,
      window: this.owner,
      suggestedFilename,
      downloadsDir: shell.app.getPath('downloads'),
      // Writes to the real disk, so the folder of the scripted path must exist.
      save: (path) => writeFile(path, content),
      // The content is held in memory until `save` runs, which leaves nothing to clean up when the
      // offer is turned down.
      discard: async () => undefined,
      records: shell.downloads,
      texts: shell.saveDialogTextsProvider,
    });
  }

  /** Test helper: the page asks to open a new window. */
  requestWindowOpen(details: WindowOpenDetails): WindowOpenAction {
    // Returns only the decision; no window is opened on 'allow'.
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
  }

  navigate(url: string): Promise<void> {
    // Rejects instead of throwing, so callers meet the failure in the same place as the end of a
    // load.
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.url = url;
    this.loading = true;
    this.loaded = false;
    this.emit('did-start-loading');
    return new Promise((resolve) => {
      // The load ends on a later turn, so a caller can still attach listeners after starting it,
      // and can observe the loading state in between.
      setImmediate(() => {
        // A window destroyed during the load gets no further page events, but the promise still
        // resolves so that nobody awaiting the load hangs.
        if (this.destroyed) return resolve();
        this.loading = false;
        // Set before the events go out: a listener of `dom-ready` or `did-finish-load` that calls
        // `send()` then finds its push in `pushes`, not in `droppedPushes`.
        this.loaded = true;
        this.emit('did-navigate', url);
        this.emit('dom-ready');
        this.emit('did-finish-load');
        this.owner.emitReadyToShowOnce();
        resolve();
      });
    });
  }
}

export class MemoryWindow extends WindowState implements BrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: MemoryWebContents;

  constructor(
    readonly shellRef: MemoryShell,
    options: BrowserWindowOptions = {},
  ) {
    // The work area is passed as a value because `shellRef` is assigned only after `super()`
    // returns. The base constructor therefore must not call `peerWindows()` or
    // `primaryWorkArea()`.
    super(options, shellRef.screen.getPrimaryDisplay().workArea);
    const partition = options.webPreferences?.partition ?? '';
    // Windows naming the same partition share one session object; without a partition they share
    // the default session.
    this.webContents = new MemoryWebContents(shellRef.sessionFor(partition), this);
    // Registered once `webContents` exists, so code walking the shell's windows finds none without
    // it.
    shellRef.registerWindow(this);
    if (this.visible && this.focusable) this.takeFocus();
  }

  get bridge() {
    return this.options.webPreferences?.bridge ?? null;
  }

  /**
   * The live list, which includes this window itself until `destroy()` takes it out.
   */
  protected peerWindows(): Iterable<WindowState> {
    return this.shellRef.windows;
  }

  protected primaryWorkArea(): Rectangle {
    return this.shellRef.screen.getPrimaryDisplay().workArea;
  }

  async loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.alive();
    // Leading slashes go first, because `//pages/main.html` would otherwise be read as a host
    // named `pages`. Both `/pages/main.html` and `pages/main.html` end up as that path under the
    // application origin. The file is not read, so it need not exist.
    const url = new URL(filePath.replace(/^\/+/, ''), MEMORY_APP_ORIGIN + '/');
    for (const [k, v] of Object.entries(options?.query ?? {})) url.searchParams.set(k, v);
    if (options?.hash) url.hash = options.hash;
    await this.webContents.navigate(url.toString());
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    await this.webContents.navigate(url);
  }

  show(): void {
    this.alive();
    // Remembered before the flag changes: 'show' is emitted only when a hidden window appears.
    // Calling this on a visible window just restores it if minimized and focuses it.
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  /**
   * Unlike `show()`, this neither takes the focus nor restores a minimized window.
   */
  showInactive(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
  }

  destroy(): void {
    // Makes a second call harmless, so 'closed' is emitted once per window.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.markDestroyed();
    // Comes before 'closed', so its listeners no longer find this window in the shell's list. For
    // the last window of a running application, 'window-all-closed' is emitted before this
    // window's own 'closed'.
    this.shellRef.unregisterWindow(this);
    this.emit('closed');
  }
}

class MemoryTray extends TrayState implements Tray {
  constructor(image: string, shellRef: MemoryShell) {
    super(image, shellRef.trays);
  }
  /** Test helper: click the menu entry with this label. */
  clickMenuItem(label: string): void {
    // Looks for the exact label among the top-level entries and takes the first of duplicates. A
    // label that is not there throws, so a misspelt one fails the test.
    const item = this.menu?.items.find((i) => i.label === label);
    if (!item) throw new Error(`No tray menu entry '${label}'`);
    item.click?.();
  }
}

class MemoryNotification extends NotificationRecord implements Notification {
  constructor(options: Readonly<NotificationOptions>, shellRef: MemoryShell) {
    super(options, shellRef.notifications);
  }
}

class MemoryApp extends AppState implements App {
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  /** Test switch: the OS keeps the login item as it is, whatever is asked. */
  loginItemLocked = false;
  /** Test switch: setting the login item throws. */
  loginItemThrows = false;

  constructor(
    private readonly shellRef: MemoryShell,
    facts: AppFacts,
  ) {
    super(facts);
    // The promise executor runs at once, so `resolveReady` is set before the constructor ends,
    // which is what the `!` on the field relies on.
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  markReady(): void {
    if (this.ready) return;
    // The flag comes first, then the event, then the promise. Listeners of 'ready' thus see the
    // flag set and run before code awaiting `whenReady()`.
    this.ready = true;
    this.emit('ready');
    this.resolveReady();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  protected finish(code: number): void {
    // Iterates over a copy because each `destroy()` removes its window from the list, and a loop
    // over the live array would skip entries.
    for (const win of [...this.shellRef.windows]) win.destroy();
    // Not awaited, so 'quit' may go out while the lock is still being released.
    void this.releaseSingleInstanceLock();
    this.emit('quit', code);
  }

  override setLoginItemSettings(settings: LoginItemSettings): void {
    if (this.loginItemThrows) throw new Error('login item could not be changed');
    // Returns without an error, so a caller learns that nothing changed only by reading the
    // settings back.
    if (this.loginItemLocked) return;
    super.setLoginItemSettings(settings);
  }
}

export class MemoryShell implements Shell {
  readonly kind = 'memory' as const;
  readonly app: MemoryApp;
  readonly ipcMain = new IpcMainImpl();
  readonly safeStorage: KeyFileSafeStorage;
  readonly powerMonitor: PowerMonitor = new EventEmitter();
  /** The online flag a test sets; `'unreadable'` makes reading it fail. */
  readonly net = {
    online: true as boolean | 'unreadable',
    isOnline(): boolean {
      if (this.online === 'unreadable') throw new Error('online flag unreadable');
      return this.online;
    },
  };
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  /** Context menus opened, in order (no menu is drawn). */
  readonly menuPopups: MenuPopupRecord[] = [];
  readonly notifications: MemoryNotification[] = [];
  readonly dialogs: DialogRecord[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openedExternal: string[] = [];
  /** Answers for the next message boxes, in order; a box with no answer is dismissed (cancelId). */
  readonly dialogScript: DialogAnswer[] = [];
  /** Answers for the next save dialogs: a path, or null to cancel; a dialog with no answer is cancelled. */
  readonly saveDialogScript: (string | null)[] = [];
  readonly saveDialogs: { window: BrowserWindow | null; options: SaveDialogOptions }[] = [];
  /** Files pages offered for download, and where they went. */
  readonly downloads: DownloadRecord[] = [];
  openExternalFails = false;
  /**
   * Read afresh at each screen call, so a test can assign a new list to play a monitor being
   * plugged in or removed. Keep at least one entry.
   */
  displays: Display[];
  private sessions = new Map<string, MemorySession>();
  readonly userData: string;

  readonly BrowserWindow;
  readonly Tray;
  readonly Menu;
  readonly Notification;
  readonly dialog: Dialog;
  private saveDialogTexts: (() => SaveDialogTexts) | null = null;
  get saveDialogTextsProvider(): (() => SaveDialogTexts) | null {
    return this.saveDialogTexts;
  }
  readonly screen: Screen;
  readonly shell: ExternalShell;
  readonly session: SessionFactory;

  constructor(options: MemoryShellOptions = {}) {
    this.userData =
      options.userData ?? join(tmpdir(), `vandrel-memory-${process.pid}-${Date.now()}-${Math.random().toString(16).slice(2)}`);
    mkdirSync(this.userData, { recursive: true });
    this.displays = options.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    ];
    this.app = new MemoryApp(this, {
      name: 'Vandrel Talvero',
      userData: this.userData,
      version: options.version ?? '1.0.0',
      locale: options.locale ?? 'zh-CN',
      lockDir: options.lockDir ?? this.userData,
      installedPackage: options.installedPackage ?? null,
    });
    this.safeStorage = new KeyFileSafeStorage(join(this.userData, 'safe-storage.key'));

    const classes = shellClasses(this);
    this.BrowserWindow = classes.BrowserWindow;
    this.Tray = classes.Tray;
    this.Notification = classes.Notification;
    this.Menu = {
      buildFromTemplate: (template: MenuItemOptions[]): Menu => recordedMenu(template, this.menuPopups),
    };
    this.dialog = {
      showMessageBox: async (window, opts) => {
        // Stored before the answer is worked out, so a scripted function already finds its own box
        // at the end of `dialogs`.
        const record: DialogRecord = { window: window ?? null, options: { ...opts } };
        this.dialogs.push(record);
        // Each box uses up one answer. With a script of `[1]` and two boxes whose `cancelId` is 2,
        // the first responds 1 and the second 2; without a `cancelId` the second would respond 0.
        const answer = this.dialogScript.shift();
        let result: MessageBoxReturnValue;
        if (answer === undefined) result = { response: opts.cancelId ?? 0, checkboxChecked: false };
        else if (typeof answer === 'number') result = { response: answer, checkboxChecked: false };
        else {
          const r = answer(opts);
          result = typeof r === 'number' ? { response: r, checkboxChecked: false } : r;
        }
        record.result = result;
        return result;
      },
      showSaveDialog: async (window, opts) => {
        // The texts are applied as the dialog opens, so the record shows the options with the
        // texts in force at that moment.
        this.saveDialogs.push({ window: window ?? null, options: withSaveDialogTexts(opts, this.saveDialogTexts) });
        const answer = this.saveDialogScript.shift();
        return typeof answer === 'string' ? { canceled: false, filePath: answer } : { canceled: true };
      },
      setSaveDialogTexts: (texts) => {
        this.saveDialogTexts = texts;
      },
      showErrorBox: (title, content) => {
        this.errorBoxes.push({ title, content });
      },
    };
    this.screen = {
      getPrimaryDisplay: () => this.displays[0],
      getAllDisplays: () => [...this.displays],
      // Judged by the centre of the rectangle, not by overlap: one at x 1800 with width 400 has
      // its centre at 2000, so beside a display ending at 1920 it belongs to the right-hand
      // neighbour.
      getDisplayMatching: (rect) => nearestDisplay(this.displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }),
      getDisplayNearestPoint: (point) => nearestDisplay(this.displays, point),
    };
    this.shell = {
      openExternal: async (url: string) => {
        if (this.openExternalFails) throw new Error('No application is registered for this address');
        this.openedExternal.push(url);
      },
    };
    // Captures the shell, since `this` inside the getter below would be the session factory.
    const sessionFor = (partition: string) => this.sessionFor(partition);
    this.session = {
      fromPartition: sessionFor,
      get defaultSession() {
        return sessionFor('');
      },
    };
    // Waits for a later turn so that the code creating the shell can attach its 'ready' listeners
    // first. With `autoReady` false, the test calls `markReady()` itself.
    if (options.autoReady !== false) setImmediate(() => this.app.markReady());
  }

  sessionFor(partition: string): MemorySession {
    // Created at first use and kept for the life of the shell, so a cookie set through
    // `session.fromPartition()` is the one windows of that partition see.
    let s = this.sessions.get(partition);
    if (!s) {
      s = new MemorySession(partition);
      this.sessions.set(partition, s);
    }
    return s;
  }

  registerWindow(win: MemoryWindow): void {
    this.windows.push(win);
  }

  unregisterWindow(win: MemoryWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    // Silent once quitting has begun, so windows destroyed by the quit do not trigger the handling
    // of a user closing the last one.
    if (this.windows.length === 0 && this.app.quitState === 'running') this.app.emit('window-all-closed');
  }

  private eventFor(win: MemoryWindow) {
    const url = win.webContents.getURL();
    // Stays 'null' when the address cannot be parsed; `about:blank` does parse, but its origin is
    // the text 'null' as well.
    let origin = 'null';
    try {
      origin = new URL(url).origin;
    } catch {
      /* about:blank */
    }
    return { sender: win.webContents, senderFrame: { url, origin, isMainFrame: true } };
  }

  /** Test helper: the page of `win` asks a request channel, through the bridge guard. */
  async invokeFrom(win: BrowserWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    // The guard runs before the dispatch, so a refused call reaches no handler. The refusal
    // arrives as a rejection here, while `sendFrom()` throws it directly.
    return this.ipcMain.dispatchInvoke(this.pageCall(win, channel, 'invoke'), channel, args);
  }

  /** Test helper: the page of `win` sends on a one-way channel. */
  sendFrom(win: BrowserWindow, channel: string, ...args: unknown[]): void {
    this.ipcMain.dispatchSend(this.pageCall(win, channel, 'send'), channel, args);
  }

  /** The event of a call from the page of `win`, once the bridge guard lets it through. */
  private pageCall(win: BrowserWindow, channel: string, kind: 'invoke' | 'send') {
    const w = win as MemoryWindow;
    const event = this.eventFor(w);
    const refusal = checkBridgeCall({
      frameOrigin: event.senderFrame.origin,
      isMainFrame: true,
      appOrigin: MEMORY_APP_ORIGIN,
      bridge: w.bridge,
      channel,
      kind,
    });
    if (refusal) throw refusal;
    return event;
  }

  async dispose(): Promise<void> {
    // On an application still running, destroying the last window emits 'window-all-closed', so
    // listeners for it run during disposal.
    for (const win of [...this.windows]) win.destroy();
    await this.app.releaseSingleInstanceLock();
  }
}

function nearestDisplay(displays: Display[], point: { x: number; y: number }): Display {
  let best = displays[0];
  let bestDist = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    // Distance from the point to the nearest vertical edge, or 0 when it lies between them. For x
    // 2000, a display spanning 0 to 1920 gives 80 and one spanning 1920 to 3840 gives 0, so the
    // second wins at equal height.
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height));
    const dist = dx * dx + dy * dy;
    // Strictly less, so on a tie the earlier display stays: a point at x 1920 touches both
    // displays of that example and goes to the first.
    if (dist < bestDist) {
      best = d;
      bestDist = dist;
    }
  }
  return best;
}

export function createMemoryShell(options?: MemoryShellOptions): MemoryShell {
  return new MemoryShell(options);
}

// The constructors the port hands out, each bound to its shell.
function shellClasses(shellRef: MemoryShell) {
  // New classes for every shell: callers pass only the options, and the static lookups see the
  // windows of this shell alone.
  return {
    BrowserWindow: class extends MemoryWindow {
      constructor(opts?: BrowserWindowOptions) {
        super(shellRef, opts);
      }
      static getAllWindows(): BrowserWindow[] {
        // A copy, so a caller may destroy windows while walking it.
        return [...shellRef.windows];
      }
      static getFocusedWindow(): BrowserWindow | null {
        return shellRef.windows.find((w) => w.isFocused()) ?? null;
      }
      static fromId(id: number): BrowserWindow | null {
        return shellRef.windows.find((w) => w.id === id) ?? null;
      }
      static fromWebContents(wc: WebContents): BrowserWindow | null {
        // Compared by identity. A destroyed window has left the list, so its contents give null.
        return shellRef.windows.find((w) => w.webContents === wc) ?? null;
      }
    },
    Tray: class extends MemoryTray {
      constructor(icon: string) {
        super(icon, shellRef);
      }
    },
    Notification: class extends MemoryNotification {
      constructor(opts: NotificationOptions) {
        super(opts, shellRef);
      }
      static isSupported(): boolean {
        return true;
      }
    },
  };
}

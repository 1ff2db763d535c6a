// The desktop shell port: the narrow slice of a desktop window shell that the
// application uses, shaped like the usual Electron main-process API so the code
// above reads the same whichever implementation runs underneath.
//
// Two implementations live beside this file: `chromium/` (what users run) and
// `memory/` (tests of main-process logic). Both must satisfy the contract suite
// in test/shell/.
import type { InstalledPackage } from './installed-package';

export type Listener = (...args: any[]) => void;

/** Minimal typed event emitter surface shared by every shell object. */
export interface Emitter<Events extends Record<string, Listener>> {
  on<K extends keyof Events & string>(event: K, listener: Events[K]): this;
  once<K extends keyof Events & string>(event: K, listener: Events[K]): this;
  off<K extends keyof Events & string>(event: K, listener: Events[K]): this;
  removeAllListeners(event?: keyof Events & string): this;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event whose default action a listener may cancel (before-quit, close, ...). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------
// Bridges

/**
 * How a bridged page reaches the main process. A member either forwards to a
 * channel (request or one-way), subscribes to pushes (`on`-style) or answers a
 * constant without the main process.
 */
export type BridgeMember =
  | { type: 'invoke'; channel: string; logs?: string; dropArgs?: boolean }
  | { type: 'send'; channel: string; dropArgs?: boolean }
  | { type: 'subscribe'; channel: string; returnsRemover?: boolean }
  | { type: 'generic-invoke' }
  | { type: 'generic-send' }
  | { type: 'generic-on' }
  | { type: 'constant'; value: string | number | boolean | null };

export interface BridgeMemberTable {
  [member: string]: BridgeMember | BridgeMemberTable;
}

/**
 * One bridge given to a window: the globals it publishes (for example `api`
 * and `updater`, where `updater` is the `updater` group of `api`), and the
 * channels its page may use.
 */
export interface BridgeDescriptor {
  /** Stable name, e.g. "api", "ttsPlayer", "paymentAlertPlayer". */
  id: string;
  /** Global name -> member table. */
  globals: Record<string, BridgeMemberTable>;
  /** Extra globals that alias a group of another global: name -> [global, group]. */
  aliases?: Record<string, [string, string]>;
  /** Request and one-way channels the page may call (generic invoke included). */
  requestChannels: readonly string[];
  /** Push channels the page may hear. */
  pushChannels: readonly string[];
}

// ---------------------------------------------------------------------------
// Windows

export interface WebPreferences {
  /** The bridge this window's pages get; none when absent. */
  bridge?: BridgeDescriptor;
  /** Browser partition ("persist:name" keeps storage on disk). Default: the app's own. */
  partition?: string;
  /** Let media play without a user gesture in this window. */
  autoplay?: boolean;
  backgroundThrottling?: boolean;
}

export interface BrowserWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  parent?: BrowserWindow | null;
  modal?: boolean;
  center?: boolean;
  webPreferences?: WebPreferences;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  hash?: string;
}

export type WindowOpenAction = { action: 'deny' } | { action: 'allow' };

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
}

export interface IpcSenderFrame {
  url: string;
  origin: string;
  isMainFrame: boolean;
}

export interface WebContentsEvents {
  [event: string]: Listener;
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'dom-ready': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string) => void;
  'did-navigate': (url: string) => void;
  /** An outside site's page is about to load another document in its window; preventing it keeps the page. */
  'will-navigate': (event: PreventableEvent, url: string) => void;
  'render-process-gone': (details: { reason: string }) => void;
  'console-message': (level: string, message: string) => void;
  /** The user asked for a context menu in the page (right click), at page coordinates. */
  'context-menu': (params: { x: number; y: number }) => void;
}

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly session: Session;
  /** Push a message to the page; it reaches bridge subscriptions of that channel. */
  send(channel: string, ...args: unknown[]): void;
  isLoading(): boolean;
  /** True once the current page has finished loading (did-finish-load fired). */
  isLoaded(): boolean;
  isDestroyed(): boolean;
  getURL(): string;
  /** Runs a script in the page and answers its (awaited) result as a plain value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void;
  reload(): void;
}

export interface BrowserWindowEvents {
  [event: string]: Listener;
  close: (event: PreventableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  resize: () => void;
  'ready-to-show': () => void;
  'always-on-top-changed': (isAlwaysOnTop: boolean) => void;
}

export type AlwaysOnTopLevel =
  'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  /** Loads a page of the built application (path relative to the app root). */
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  /** Asks to close: emits `close` (which a listener may veto), then `closed`. */
  close(): void;
  /** Closes at once without `close`. */
  destroy(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  center(): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  /** Recorded level of the last setAlwaysOnTop. */
  getAlwaysOnTopLevel(): AlwaysOnTopLevel;
  moveTop(): void;
  /** Shows the window on every workspace (virtual desktop), and over full-screen windows when asked. */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  isIgnoringMouseEvents(): boolean;
  setSkipTaskbar(skip: boolean): void;
  isSkipTaskbar(): boolean;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setTitle(title: string): void;
  getTitle(): string;
  setIcon(icon: string): void;
  setMenuBarVisibility(visible: boolean): void;
  /** The options the window was created with (frame, transparent, ...). */
  readonly options: Readonly<BrowserWindowOptions>;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
}

// ---------------------------------------------------------------------------
// Channels between pages and the main process

export interface IpcMainEvent {
  sender: WebContents;
  senderFrame: IpcSenderFrame;
}

export type IpcHandler = (event: IpcMainEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: any[]) => void;

export interface IpcMain {
  /** Registers the one handler of a request channel; a second one is an error. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Listens to a one-way channel. */
  on(channel: string, listener: IpcListener): this;
  off(channel: string, listener: IpcListener): this;
  hasHandler(channel: string): boolean;
}

// ---------------------------------------------------------------------------
// App

export interface AppEvents {
  [event: string]: Listener;
  ready: () => void;
  'before-quit': (event: PreventableEvent) => void;
  'will-quit': (event: PreventableEvent) => void;
  quit: (exitCode: number) => void;
  'window-all-closed': () => void;
  'second-instance': (event: PreventableEvent, argv: string[], workingDirectory: string) => void;
  activate: () => void;
}

export type AppPathName = 'userData' | 'appData' | 'temp' | 'home' | 'exe' | 'logs' | 'downloads';

export interface LoginItemSettings {
  openAtLogin: boolean;
  executablePath?: string;
  args?: string[];
}

export interface App extends Emitter<AppEvents> {
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Takes the named single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(name?: string): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  /** Emits before-quit (which may be held), will-quit, then ends. */
  quit(): void;
  /** Ends at once with the code, without quit events. */
  exit(code?: number): void;
  /** Arranges for the application to start again once this run has ended. */
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  getPath(name: AppPathName): string;
  getLocale(): string;
  getSystemLocale(): string;
  getVersion(): string;
  getName(): string;
  readonly isPackaged: boolean;
  /** The installed package's parts; null in a development run. */
  readonly installedPackage: InstalledPackage | null;
  /** What starts this application: the installed program in the package, the running executable elsewhere. */
  programPath(): string;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Let media play without a user gesture (all windows). */
  allowAutoplayWithoutGesture(): void;
  readonly commandLine: {
    appendSwitch(name: string, value?: string): void;
    hasSwitch(name: string): boolean;
    getSwitchValue(name: string): string;
  };
}

export interface PowerMonitorEvents {
  [event: string]: Listener;
  resume: () => void;
  suspend: () => void;
}
export type PowerMonitor = Emitter<PowerMonitorEvents>;

/** The operating system's online flag. */
export interface NetState {
  /** False when the system reports no network; may throw when it cannot be read. */
  isOnline(): boolean;
}

// ---------------------------------------------------------------------------
// Dialogs, tray, menus, notifications

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  /** The path offered, a suggested file name in the downloads folder for a download. */
  defaultPath?: string;
  buttonLabel?: string;
  /** The label of the button that saves nothing. */
  cancelLabel?: string;
}

/**
 * The texts of a save dialog, for dialogs whose caller gives none (a page's
 * download), with the message and button of the box that says a download
 * could not be written where the user chose.
 */
export type SaveDialogTexts = Pick<SaveDialogOptions, 'title' | 'buttonLabel' | 'cancelLabel'> & {
  failedMessage?: string;
  okLabel?: string;
};

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath?: string;
}

/** A file a page offered for download, and where it went (null: the user cancelled, or saving failed). */
export interface DownloadRecord {
  window: BrowserWindow | null;
  suggestedFilename: string;
  savePath: string | null;
  /** refused: a page of an outside site offered it; nothing is saved. */
  state: 'asking' | 'saved' | 'cancelled' | 'failed' | 'refused';
  error?: string;
}

export interface Dialog {
  showMessageBox(window: BrowserWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  /** Asks where to save a file. */
  showSaveDialog(window: BrowserWindow | null | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  /**
   * Where the texts of a save dialog come from when its caller leaves them out,
   * read as each dialog opens (the application's language); null forgets it.
   */
  setSaveDialogTexts(texts: (() => SaveDialogTexts) | null): void;
  showErrorBox(title: string, content: string): void;
}

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface Menu {
  readonly items: readonly MenuItemOptions[];
  /** Opens the menu as a context menu over the window (at the pointer when no point is given). */
  popup(options?: { window?: BrowserWindow; x?: number; y?: number }): void;
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
}

export interface TrayEvents {
  [event: string]: Listener;
  click: () => void;
  'double-click': () => void;
  'right-click': () => void;
}

export interface Tray extends Emitter<TrayEvents> {
  setToolTip(toolTip: string): void;
  getToolTip(): string;
  setContextMenu(menu: Menu | null): void;
  getContextMenu(): Menu | null;
  setImage(icon: string): void;
  getImage(): string;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayConstructor {
  new (icon: string): Tray;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: string;
  silent?: boolean;
}

export interface NotificationEvents {
  [event: string]: Listener;
  show: () => void;
  click: () => void;
  close: () => void;
}

export interface Notification extends Emitter<NotificationEvents> {
  readonly options: Readonly<NotificationOptions>;
  show(): void;
  close(): void;
}

export interface NotificationConstructor {
  new (options: NotificationOptions): Notification;
  isSupported(): boolean;
}

// ---------------------------------------------------------------------------
// Encryption, screen, system opener, partitions

/** Per-user string encryption (DPAPI on Windows, a private key file elsewhere). */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Promise<Buffer>;
  /** Fails when the data was not encrypted for this user/key. */
  decryptString(encrypted: Buffer): Promise<string>;
  /** Where the storage tells of its own trouble (a failed start of its helper), once the log is open. */
  logTo?(log: (message: string, detail?: unknown) => void): void;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
}

export interface ExternalShell {
  /** Hands an address to the system's default handler. */
  openExternal(url: string): Promise<void>;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  expirationDate?: number;
  httpOnly?: boolean;
  secure?: boolean;
}

export type StorageKind = 'cookies' | 'localstorage' | 'indexdb' | 'serviceworkers' | 'cachestorage';

/** One answer the shell serves for the application's own pages, before it reaches the page. */
export interface HeadersReceivedDetails {
  url: string;
  responseHeaders: Record<string, string[]>;
}

/** Answers the headers to send: the given ones, changed or added to (a page's Content-Security-Policy, say). */
export type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
  callback: (response: { responseHeaders?: Record<string, string[]> }) => void,
) => void;

export interface WebRequest {
  /** One listener at a time; null removes it. */
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
}

/** The headers a listener answers for one served page; the given ones when there is none. */
export function applyHeadersListener(
  listener: HeadersReceivedListener | null,
  details: HeadersReceivedDetails,
): Promise<Record<string, string[]>> {
  if (!listener) return Promise.resolve(details.responseHeaders);
  return new Promise((resolve) => {
    try {
      listener(details, (response) => resolve(response.responseHeaders ?? details.responseHeaders));
    } catch {
      resolve(details.responseHeaders);
    }
  });
}

export interface Session {
  readonly partition: string;
  readonly persistent: boolean;
  /** Headers of the application's own pages as the shell serves them. */
  readonly webRequest: WebRequest;
  readonly cookies: {
    get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
    set(details: Cookie & { url: string }): Promise<void>;
    remove(url: string, name: string): Promise<void>;
  };
  /** Writes the partition's storage (cookies, local storage) to disk now. */
  flushStorageData(): Promise<void>;
  clearStorageData(options?: { storages?: StorageKind[] }): Promise<void>;
  clearCache(): Promise<void>;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
}

export interface SessionFactory {
  fromPartition(partition: string): Session;
  readonly defaultSession: Session;
}

// ---------------------------------------------------------------------------

/** Everything the application takes from its window shell. */
export interface Shell {
  readonly kind: 'chromium' | 'memory';
  readonly app: App;
  readonly ipcMain: IpcMain;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly Tray: TrayConstructor;
  readonly Menu: MenuStatic;
  readonly Notification: NotificationConstructor;
  readonly dialog: Dialog;
  readonly safeStorage: SafeStorage;
  readonly screen: Screen;
  readonly shell: ExternalShell;
  readonly session: SessionFactory;
  readonly powerMonitor: PowerMonitor;
  readonly net: NetState;
  /** Ends the shell (closes the browser, releases locks); tests call it in finally. */
  dispose(): Promise<void>;
}

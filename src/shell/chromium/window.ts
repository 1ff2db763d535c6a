// A Chromium window: an app-mode popup opened from the partition's host page,
// then navigated. The shell keeps the window's state (the page cannot see it)
// and carries each change out on the OS window through CDP, one step at a time.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Download, Frame, Page } from 'playwright-core';
import type { BridgeDescriptor, BrowserWindow, BrowserWindowOptions, DownloadRecord, LoadFileOptions, Rectangle, Screen } from '../types';
import { NO_FRAME, WindowState, type FrameInsets, type WindowChange } from '../window-state';
import { APP_ORIGIN, BINDING, originOf } from './defaults';
import { preventable } from '../events';
import type { ChromiumSession, PartitionContext } from './session';
import { ChromiumWebContents } from './web-contents';
import type { NativeWindow, NativeWindowFlags, SizeLimits, WindowSystem } from '../window-system';
import { PAGE_SHAPE_SCRIPT, shapeOfBoxes, type PageBox } from './page-shape';
import { stackRank, type Stacked, type StackingRule } from '../stacking';

/** What a window needs of the shell. */
export interface WindowHost {
  readonly app: { isReady(): boolean };
  readonly screen: Screen;
  /** The browser runs without windows on a screen. */
  readonly headless: boolean;
  /** What the window manager's frame adds around a framed window. */
  readonly frameInsets: FrameInsets;
  readonly windows: readonly WindowState[];
  readonly pageOwners: WeakMap<Page, ChromiumWindow>;
  readonly bridgeScript: string;
  readonly browserUserAgent: string;
  sessionFor(partition: string): ChromiumSession;
  partitionContext(partition: string): Promise<PartitionContext>;
  registerWindow(win: ChromiumWindow): void;
  unregisterWindow(win: ChromiumWindow): void;
  readonly windowSystem: WindowSystem;
  /** Says once that a feature is kept as asked but has no effect here. */
  recordedOnly(feature: string): void;
  /** Which window stands above which, over the shell's windows. */
  readonly stacking: StackingRule;
  /** A page of this window offered a file for download. */
  onDownload(win: ChromiumWindow, download: Download): Promise<DownloadRecord>;
}

let nextWindowId = 1;

/** Said once where a window cannot be raised without the focus (it is then not raised). */
export const RAISE_WITHOUT_FOCUS = 'raising a window without the focus';

/**
 * Room kept for the window manager's frame around a framed window's page (the
 * title bar above it, thin borders) where the manager does not say its own:
 * enough for the common window managers, so a window sized to the work area
 * still has its title bar on screen.
 */
export const WINDOW_FRAME: FrameInsets = Object.freeze({ top: 32, right: 8, bottom: 8, left: 8 });

export class ChromiumWindow extends WindowState implements BrowserWindow, Stacked {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  readonly partition: string;
  readonly created: Promise<void>;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  /** The OS window through the window-system layer, once found. */
  native: NativeWindow | null = null;
  private ops: Promise<unknown> = Promise.resolve();
  /** Set on the shell's own message-box windows. */
  readonly internal: boolean;

  constructor(
    private readonly shellRef: WindowHost,
    options: BrowserWindowOptions = {},
    internal = false,
  ) {
    if (!shellRef.app.isReady()) throw new Error('Cannot create a window before the app is ready');
    const partition = options.webPreferences?.partition ?? '';
    if (options.webPreferences?.bridge && partition !== '') {
      throw new Error('A window with a bridge must use the application partition');
    }
    // Without windows on a screen (headless) nothing is fitted: the browser's made-up screen is small.
    super(
      options,
      shellRef.screen.getPrimaryDisplay().workArea,
      shellRef.headless ? null : options.frame === false ? NO_FRAME : shellRef.frameInsets,
    );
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
        void this.enqueue(() => this.hideOsWindow());
        break;
      case 'minimized':
        void this.enqueue(() => this.setWindowState('minimized'));
        break;
      case 'flags':
        void this.enqueue(async () => this.applyFlags());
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
        if (!this.destroyed && this.isVisible())
          void this.enqueue(async () => {
            // Without an OS window of the layer there is no raise that leaves the focus alone: none is made.
            if (this.native) this.shellRef.stacking.raise(this);
            else if (!this.minimized) this.shellRef.recordedOnly(RAISE_WITHOUT_FOCUS);
          });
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
    // A withdrawn window still reads as normal to the browser.
    if (this.native?.hidden) return;
    let bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      ({ bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId }));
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
    // A window that starts hidden is withdrawn the moment it exists.
    const { page, native } = await pc.openPopup(this.bounds, this.getTitle(), (found) => {
      if (!this.visible) found.hide();
    });
    this.native = native;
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
      await keepOnAppOrigin(page);
    } else if (!pc.isApp) {
      await this.askBeforeNavigating(page);
    } else if (pc.isApp && !this.internal) {
      await page.addInitScript({ content: `try { delete globalThis.${BINDING}; } catch (_) {}` });
    }
    page.on('framenavigated', (frame: Frame) => {
      if (frame !== page.mainFrame()) return;
      this.webContents.onFrameNavigated(frame.url());
      // A route change inside the page (history API, fragment) keeps the document and its
      // reached load state, so this settles at once; a new document settles on its load.
      frame.waitForLoadState('load', { timeout: 0 }).then(
        () => this.webContents.onLoadStateKept(),
        () => undefined,
      );
    });
    page.on('domcontentloaded', () => this.webContents.emit('dom-ready'));
    page.on('load', () => this.webContents.onLoad());
    page.on('console', (msg) => this.webContents.emit('console-message', msg.type(), msg.text()));
    page.on('crash', () => this.webContents.emit('render-process-gone', { reason: 'crashed' }));
    page.on('close', () => this.onPageClosed());
    page.on('download', (download) => void this.shellRef.onDownload(this, download));
    // The requested outer size, and the state asked for before the window existed.
    await this.findOsWindow(page);
    await this.applyBounds();
    if (!this.visible) await this.hideOsWindow();
    else if (this.minimized) await this.setWindowState('minimized');
    else if (this.maximized) await this.setWindowState('maximized');
    if (this.visible && !this.minimized) this.shellRef.stacking.keepAbove(this);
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

  // Found by creation order already; else (a system that cannot watch creations) the page is
  // still blank, and a title no other window has names its OS window.
  private async findOsWindow(page: Page): Promise<void> {
    if (!this.native && this.shellRef.windowSystem.kind !== 'none') {
      const token = `vandrel-window-${randomUUID()}`;
      await page.evaluate(`document.title = ${JSON.stringify(token)}`);
      this.native = await this.shellRef.windowSystem.findWindow(token);
    }
    this.applyFlags();
  }

  private nativeFlags(): NativeWindowFlags {
    return {
      alwaysOnTop: this.isAlwaysOnTop(),
      skipTaskbar: this.isSkipTaskbar(),
      frameless: this.options.frame === false,
      clickThrough: this.isIgnoringMouseEvents(),
      opacity: this.getOpacity(),
    };
  }

  private sizeLimits(): SizeLimits {
    const [minWidth, minHeight] = this.getMinimumSize();
    const [maxWidth, maxHeight] = this.getMaximumSize();
    // A window that is not resizable keeps the size the shell gives it.
    if (!this.isResizable()) {
      const { width, height } = this.bounds;
      return { minWidth: width, minHeight: height, maxWidth: width, maxHeight: height, resizable: false };
    }
    return { minWidth, minHeight, maxWidth, maxHeight, resizable: true };
  }

  private applyFlags(): void {
    const flags = this.nativeFlags();
    if (this.native) {
      this.native.setFlags(flags);
      this.native.setAllWorkspaces?.(this.isVisibleOnAllWorkspaces());
      this.native.setSizeLimits?.(this.sizeLimits());
      return;
    }
    if (flags.alwaysOnTop) this.shellRef.recordedOnly('always-on-top');
    if (flags.skipTaskbar) this.shellRef.recordedOnly('skip-taskbar');
    if (flags.frameless) this.shellRef.recordedOnly('frameless windows');
    if (flags.clickThrough) this.shellRef.recordedOnly('click-through');
    if (flags.opacity < 1) this.shellRef.recordedOnly('opacity');
  }

  // Hidden is off the screen and out of the task bar; without the window
  // system the nearest the browser has is minimised.
  private async hideOsWindow(): Promise<void> {
    if (this.native) return this.native.hide();
    this.shellRef.recordedOnly('hidden windows (minimised instead)');
    await this.setWindowState('minimized');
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
    // A locked size moves with the shell's own resize.
    if (!this.isResizable()) this.native?.setSizeLimits?.(this.sizeLimits());
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
    });
    this.native?.setSizeLimits?.(this.sizeLimits());
  }

  // The browser paints a transparent page's window white behind it (with a compositor too, on a
  // 32-bit window): the window is cut to what its page draws.
  private async cutToPage(): Promise<void> {
    const native = this.native;
    if (!this.options.transparent || !native?.setShape) return;
    const boxes = (await this.evaluate(PAGE_SHAPE_SCRIPT).catch(() => null)) as PageBox[] | null;
    if (!Array.isArray(boxes) || !boxes.length) return;
    native.setShape(shapeOfBoxes(boxes));
  }

  private async applyShown(focus: boolean): Promise<void> {
    await this.cutToPage();
    if (this.native?.hidden) await this.native.show(focus);
    await this.setWindowState(this.maximized ? 'maximized' : 'normal');
    if (!this.maximized) await this.applyBounds();
    if (focus && this.page) await this.page.bringToFront();
    // A window mapped without the focus may be put under others of its layer: stack it where it ranks.
    else if (this.stackRank >= 0) this.shellRef.stacking.raise(this);
    else this.shellRef.stacking.keepAbove(this);
  }

  get stackRank(): number {
    return stackRank({
      menu: this.internal && this.options.frame === false,
      alwaysOnTop: this.isAlwaysOnTop(),
      level: this.getAlwaysOnTopLevel(),
      relativeLevel: this.alwaysOnTopRelativeLevel,
      focusable: this.isFocusable(),
    });
  }

  get shownNative(): NativeWindow | null {
    if (this.destroyed || !this.isVisible() || this.isMinimized() || !this.native || this.native.hidden) return null;
    return this.native;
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

  /** Addresses the shell itself is loading now: their first request needs nobody's leave. */
  private readonly shellTargets = new Set<string>();

  /**
   * A window of an outside site: every load of its main frame that the page
   * starts (a link, a script, a form, a redirect) is first put to the
   * `will-navigate` listeners; one they prevent is answered "no content",
   * which leaves the page where it is.
   */
  private async askBeforeNavigating(page: Page): Promise<void> {
    await page.route('**/*', (route) => {
      const request = route.request();
      let mainFrame = false;
      try {
        mainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {
        // a request without a frame (a worker's) is no navigation of this window
      }
      if (!mainFrame) return route.fallback();
      const url = request.url();
      if (!request.redirectedFrom() && this.shellTargets.has(withoutHash(url))) return route.fallback();
      const event = preventable();
      this.webContents.emit('will-navigate', event, url);
      return event.defaultPrevented ? route.fulfill({ status: 204, body: '' }) : route.fallback();
    });
  }

  private navigate(url: string): Promise<void> {
    this.webContents.beginNavigation();
    return this.enqueue(async () => {
      const page = this.page;
      if (!page) {
        this.webContents.failNavigation(new Error('Object has been destroyed'), url);
        throw new Error('Object has been destroyed');
      }
      const target = withoutHash(url);
      this.shellTargets.add(target);
      try {
        await page.goto(url, { waitUntil: 'load' });
      } catch (err) {
        this.webContents.failNavigation(err, url);
        throw err;
      } finally {
        this.shellTargets.delete(target);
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
    if (this.options.transparent) this.native?.setShape?.(null);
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

  /** Waits until every OS-side step asked so far has run (tests). */
  async settled(): Promise<void> {
    await this.created.catch(() => undefined);
    await this.ops;
  }
}

function withoutHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/**
 * A bridged window stays on the application's origin: a navigation of its main
 * frame elsewhere (a dragged link, a script) is answered "no content", which
 * leaves the page where it is. Outside links open through the system browser.
 */
async function keepOnAppOrigin(page: Page): Promise<void> {
  await page.route(
    (url) => originOf(url.toString()) !== APP_ORIGIN,
    (route) => {
      const request = route.request();
      let mainFrame = false;
      try {
        mainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {
        // a request without a frame (a worker's) is no navigation of this window
      }
      return mainFrame ? route.fulfill({ status: 204, body: '' }) : route.fallback();
    },
  );
}

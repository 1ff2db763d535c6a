// The web contents of a Chromium window: its loading state follows the
// navigations the shell starts and those the page starts itself; pushes reach
// the page's bridge listener through one evaluate each.
import type { Page } from 'playwright-core';
import type { BridgeDescriptor, Session, WebContents } from '../types';
import { WebContentsState } from '../web-contents-state';
import { APP_ORIGIN, originOf } from './defaults';

// Checked again inside the page, in the same turn as the push: a main frame that
// went to another origin since the check above gets nothing, whatever it defined.
const ON_APP_ORIGIN = `location.origin === ${JSON.stringify(APP_ORIGIN)}`;

/** What web contents needs of the window that shows it. */
export interface WebContentsOwner {
  readonly bridge: BridgeDescriptor | null;
  readonly page: Page | null;
  readonly created: Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  enqueue<T>(step: () => Promise<T>): Promise<T>;
  applyUserAgent(userAgent: string): Promise<void>;
  emitReadyToShowOnce(): void;
}

export class ChromiumWebContents extends WebContentsState<Session> implements WebContents {
  /** Page-side navigations in progress that the shell started itself. */
  navigating = 0;
  everNavigated = false;
  /** Pushes dropped because no page had finished loading. */
  droppedPushes = 0;

  constructor(
    session: Session,
    readonly owner: WebContentsOwner,
  ) {
    super(session);
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const bridge = this.owner.bridge;
    const page = this.owner.page;
    if (!this.loaded || !page || !bridge || !bridge.pushChannels.includes(channel) || originOf(page.url()) !== APP_ORIGIN) {
      this.droppedPushes++;
      return;
    }
    const expr = `(${ON_APP_ORIGIN} && globalThis.__vandrelBridgePush ? globalThis.__vandrelBridgePush(${JSON.stringify(channel)}, ${JSON.stringify(args)}) : 0)`;
    this.owner.evaluate(expr).catch(() => undefined);
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.assertAlive();
    await this.owner.created;
    return (await this.owner.evaluate(code)) as T;
  }

  override setUserAgent(userAgent: string): void {
    super.setUserAgent(userAgent);
    void this.owner.enqueue(() => this.owner.applyUserAgent(userAgent));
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

  /**
   * The main frame's load state holds after a navigation the page started:
   * a navigation inside the same document loads nothing, so it is no longer
   * loading. A new document's own load event has already done this.
   */
  onLoadStateKept(): void {
    if (!this.loading || this.navigating > 0 || this.destroyed) return;
    this.loading = false;
    this.loaded = true;
  }

  onLoad(): void {
    if (this.navigating > 0 || !this.everNavigated || this.destroyed) return;
    this.loading = false;
    this.loaded = true;
    this.emit('did-finish-load');
    this.owner.emitReadyToShowOnce();
  }
}

// What a page's web contents is (its address, loading state, user agent, the
// handler of windows it opens), the same for every shell. Each shell says how
// a push, a script and a reload reach its page.
import { EventEmitter } from 'node:events';
import type { Session, WindowOpenAction, WindowOpenDetails } from './types';

let nextWebContentsId = 1;

export abstract class WebContentsState<S extends Pick<Session, 'getUserAgent'> = Session> extends EventEmitter {
  readonly id = nextWebContentsId++;
  url = 'about:blank';
  protected loading = false;
  protected loaded = false;
  protected destroyed = false;
  /** Null: the session's own user agent. */
  protected userAgent: string | null = null;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAction) | null = null;

  constructor(readonly session: S) {
    super();
  }

  abstract send(channel: string, ...args: unknown[]): void;
  abstract executeJavaScript<T = unknown>(code: string): Promise<T>;
  abstract reload(): void;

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

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent ?? this.session.getUserAgent();
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void {
    this.windowOpenHandler = handler;
  }

  /** The error every call on a destroyed object gives. */
  protected assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.loaded = false;
    this.loading = false;
  }
}

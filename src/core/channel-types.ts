// Typed channel definitions. Each feature area declares its channels in a
// table built with `request`, `oneWay` and `push`; the full table (src/channels.ts)
// joins them, and the registry, the bridge member table and the page-side
// types are all derived from it, so a misspelt channel fails to compile.
import type { BrowserWindow, IpcMain, IpcMainEvent } from '../shell/types';
import { withFailureKind } from './failure';

/** Where a channel appears on the page bridge. */
export interface BridgePlacement {
  /** Top-level member name of window.api, or [group, member]. */
  member?: string | readonly [string, string];
  /** Extra top-level names (e.g. the top-level downloadUpdate). */
  alsoTopLevel?: readonly string[];
  /** Console text written by the member on failure before it fails again. */
  logs?: string;
  /** The member passes nothing to the channel, whatever it was called with. */
  dropArgs?: boolean;
  /**
   * The page global whose bridge carries the channel ('api' when absent);
   * the hidden players have bridges of their own.
   */
  global?: string;
  /** Served in the main process but reachable from no page, not even through `invoke`. */
  internal?: boolean;
}

export interface RequestDef<
  A extends unknown[] = unknown[],
  R = unknown,
  P extends BridgePlacement | undefined = BridgePlacement | undefined,
> {
  readonly kind: 'request';
  readonly bridge?: P;
  /** Phantom fields carrying the types; never set. */
  readonly __args?: A;
  readonly __result?: R;
}

export interface OneWayDef<A extends unknown[] = unknown[], P extends BridgePlacement | undefined = BridgePlacement | undefined> {
  readonly kind: 'one-way';
  readonly bridge?: P;
  readonly __args?: A;
}

export interface PushDef<P = unknown, B extends BridgePlacement | undefined = BridgePlacement | undefined> {
  readonly kind: 'push';
  readonly bridge?: B;
  readonly __payload?: P;
}

export type ChannelDef = RequestDef<any, any, any> | OneWayDef<any, any> | PushDef<any, any>;
export type ChannelTable = Record<string, ChannelDef>;

/**
 * Gives a definition its bridge placement with the placement's literal type,
 * so the page-side types know the member. TypeScript cannot infer the
 * placement while the argument and answer types are written out, hence the
 * second call: `request<[], string>().via({ member: 'getAppVersion' })`.
 */
export interface Placeable<D> {
  via<const P extends BridgePlacement>(bridge: P): Omit<D, 'bridge' | 'via'> & { readonly bridge: P };
}

function placeable<D extends { bridge?: BridgePlacement }>(def: D): D & Placeable<D> {
  Object.defineProperty(def, 'via', {
    enumerable: false,
    value: (bridge: BridgePlacement) => ({ ...def, bridge }),
  });
  return def as D & Placeable<D>;
}

/**
 * A request channel. The placement may be given here (its member then has a
 * loose type on the page) or, better, through `.via(...)`.
 */
export function request<A extends unknown[], R>(bridge?: BridgePlacement): RequestDef<A, R> & Placeable<RequestDef<A, R, undefined>> {
  return placeable(bridge ? { kind: 'request', bridge } : { kind: 'request' });
}
export function oneWay<A extends unknown[] = []>(bridge?: BridgePlacement): OneWayDef<A> & Placeable<OneWayDef<A, undefined>> {
  return placeable(bridge ? { kind: 'one-way', bridge } : { kind: 'one-way' });
}
export function push<P>(bridge?: BridgePlacement): PushDef<P> & Placeable<PushDef<P, undefined>> {
  return placeable(bridge ? { kind: 'push', bridge } : { kind: 'push' });
}

export type RequestNames<T extends ChannelTable> = { [K in keyof T]: T[K] extends RequestDef<any, any, any> ? K : never }[keyof T] & string;
export type OneWayNames<T extends ChannelTable> = {
  [K in keyof T]: T[K] extends OneWayDef<any, any> ? (T[K] extends RequestDef<any, any, any> ? never : K) : never;
}[keyof T] &
  string;
export type PushNames<T extends ChannelTable> = { [K in keyof T]: T[K] extends PushDef<any, any> ? K : never }[keyof T] & string;

export type ArgsOf<D> = D extends RequestDef<infer A, any, any> ? A : D extends OneWayDef<infer A, any> ? A : never;
export type ResultOf<D> = D extends RequestDef<any, infer R, any> ? R : never;
export type PayloadOf<D> = D extends PushDef<infer P, any> ? P : never;

export type RequestHandler<D> = (event: IpcMainEvent, ...args: ArgsOf<D>) => ResultOf<D> | Promise<ResultOf<D>>;
export type OneWayHandler<D> = (event: IpcMainEvent, ...args: ArgsOf<D>) => void;

/** A feature area's handlers for its own table. */
export type HandlerMap<T extends ChannelTable> = {
  [K in RequestNames<T>]?: RequestHandler<T[K]>;
} & {
  [K in OneWayNames<T>]?: OneWayHandler<T[K]>;
};

/** Registers handlers on the shell's ipcMain, once per channel. */
export function registerHandlers<T extends ChannelTable>(ipcMain: IpcMain, table: T, handlers: HandlerMap<T>): void {
  for (const [name, handler] of Object.entries(handlers as Record<string, (...a: any[]) => any>)) {
    if (!handler) continue;
    const def = table[name];
    if (!def) throw new Error(`Channel '${name}' is not in the channel table`);
    if (def.kind === 'request') ipcMain.handle(name, withFailureKind(handler));
    else if (def.kind === 'one-way') ipcMain.on(name, handler);
    else throw new Error(`Channel '${name}' is a push and takes no handler`);
  }
}

/**
 * Sends a push to one window when it exists, is alive and has finished loading
 * its page. Answers whether it was sent.
 */
export function pushToWindow<T extends ChannelTable, K extends PushNames<T>>(
  _table: T,
  win: BrowserWindow | null | undefined,
  channel: K,
  payload: PayloadOf<T[K]>,
): boolean {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return false;
  try {
    win.webContents.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}

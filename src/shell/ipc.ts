// The main-process side of the page channels, shared by both shells: handler
// registration, the guard every page call passes, and plain-data copying.
import type { BridgeDescriptor, IpcHandler, IpcListener, IpcMain, IpcMainEvent } from './types';

export class IpcError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'IpcError';
  }
}

/**
 * Throws unless the value is plain data that survives a copy to and from a
 * page: objects, arrays, strings, numbers, booleans, null (undefined is kept
 * as a missing value).
 */
export function assertPlainData(value: unknown, path = 'value', seen = new Set<object>()): void {
  if (value === null || value === undefined) return;
  const t = typeof value;
  if (t === 'string' || t === 'boolean') return;
  if (t === 'number') return;
  if (t === 'function' || t === 'symbol' || t === 'bigint') {
    throw new IpcError(`An argument could not be copied: ${path} is a ${t}`, 'NOT_CLONEABLE');
  }
  const obj = value;
  if (seen.has(obj)) throw new IpcError(`An argument could not be copied: ${path} is circular`, 'NOT_CLONEABLE');
  if (Array.isArray(obj)) {
    seen.add(obj);
    obj.forEach((item, i) => assertPlainData(item, `${path}[${i}]`, seen));
    seen.delete(obj);
    return;
  }
  const proto = Object.getPrototypeOf(obj);
  if (proto !== Object.prototype && proto !== null) {
    const name = (obj as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    throw new IpcError(`An argument could not be copied: ${path} is a ${name}`, 'NOT_CLONEABLE');
  }
  seen.add(obj);
  for (const [k, v] of Object.entries(obj)) assertPlainData(v, `${path}.${k}`, seen);
  seen.delete(obj);
}

/** Copies plain data the way it crosses the page boundary. */
export function copyPlainData<T>(value: T): T {
  if (value === undefined) return value;
  assertPlainData(value);
  return JSON.parse(JSON.stringify(value)) as T;
}

export interface BridgeCallContext {
  /** Origin of the calling frame. */
  frameOrigin: string;
  isMainFrame: boolean;
  /** The app's own origin. */
  appOrigin: string;
  /** The bridge of the calling window, or null when it gets none. */
  bridge: BridgeDescriptor | null;
  channel: string;
  kind: 'invoke' | 'send';
}

/**
 * The guard in front of every page call. Playwright makes bindings reachable
 * from every frame of a context, so this check, not the page's own globals, is
 * what keeps other origins out.
 */
export function checkBridgeCall(ctx: BridgeCallContext): IpcError | null {
  if (!ctx.isMainFrame) return new IpcError('Channel calls are only accepted from the main frame', 'NOT_MAIN_FRAME');
  if (ctx.frameOrigin !== ctx.appOrigin) return new IpcError('Channel calls are only accepted from the application', 'FOREIGN_ORIGIN');
  if (!ctx.bridge) return new IpcError('This window has no access to channels', 'NO_BRIDGE');
  if (typeof ctx.channel !== 'string' || !ctx.bridge.requestChannels.includes(ctx.channel)) {
    return new IpcError(`Unknown channel '${String(ctx.channel)}'`, 'UNKNOWN_CHANNEL');
  }
  return null;
}

export class IpcMainImpl implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: IpcListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }

  off(channel: string, listener: IpcListener): this {
    const list = this.listeners.get(channel);
    if (list)
      this.listeners.set(
        channel,
        list.filter((l) => l !== listener),
      );
    return this;
  }

  /** Runs the handler of a request; the answer is copied as plain data. */
  async dispatchInvoke(event: IpcMainEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new IpcError(`No handler registered for '${channel}'`, 'NO_HANDLER');
    const copied = copyPlainData(args);
    const answer = await handler(event, ...copied);
    return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer));
  }

  /** Delivers a one-way message to its listeners; failures are logged only. */
  dispatchSend(event: IpcMainEvent, channel: string, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) {
      console.warn(`[IPC] no listener for one-way channel '${channel}'`);
      return;
    }
    const copied = copyPlainData(args);
    for (const listener of [...list]) {
      try {
        listener(event, ...copied);
      } catch (err) {
        console.error(`[IPC] listener of '${channel}' failed:`, err);
      }
    }
  }
}

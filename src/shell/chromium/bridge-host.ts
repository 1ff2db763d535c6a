// The Node side of the page bridge: every call a page makes through the
// exposed binding is checked here before dispatch (the calling frame must be
// the main frame of an app page in a window that gets the bridge, and the
// channel one that window may use). Playwright lets any frame of a context
// reach a binding, so this check is the real guard.
import type { Page } from 'playwright-core';
import type { IpcMainEvent } from '../types';
import { IpcError, checkBridgeCall, type IpcMainImpl } from '../ipc';
import { APP_ORIGIN, originOf } from './defaults';
import type { BindingSource } from './session';
import type { ChromiumWindow } from './window';

export interface BridgeHostDeps {
  readonly pageOwners: WeakMap<Page, ChromiumWindow>;
  readonly ipcMain: IpcMainImpl;
  /** A message box window answered (its own page calls through the binding too). */
  answerBox(id: number, response: number, checkboxChecked: boolean): void;
  /** A tray menu window answered with the index of its entry (-1: dismissed). */
  answerTrayMenu(id: number, index: number): void;
  /** A bridged page was right-clicked at this point of its window's page. */
  contextMenu(win: ChromiumWindow, at: { x: number; y: number }): void;
  /** A save dialog window answered with the path to save to (null: cancelled). */
  answerSaveDialog(id: number, filePath: string | null): void;
}

/** Answers one binding call with a JSON text: the handler's value, or its error as data. */
export async function answerBinding(deps: BridgeHostDeps, source: BindingSource, payload: unknown): Promise<string> {
  try {
    return JSON.stringify({ ok: true, value: await dispatchFromPage(deps, source, payload) });
  } catch (err) {
    const e = err as { message?: unknown; name?: unknown; code?: unknown; kind?: unknown };
    const error: Record<string, unknown> = { message: typeof e?.message === 'string' ? e.message : String(err) };
    if (typeof e?.name === 'string') error.name = e.name;
    if (typeof e?.code === 'string' || typeof e?.code === 'number') error.code = e.code;
    // What the failure means to an owner, for the page to word in its language.
    if (typeof e?.kind === 'string') error.kind = e.kind;
    return JSON.stringify({ ok: false, error });
  }
}

async function dispatchFromPage(deps: BridgeHostDeps, source: BindingSource, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' || payload.length > 32 * 1024 * 1024) throw new IpcError('Malformed channel call', 'MALFORMED');
  let msg: {
    kind?: unknown;
    channel?: unknown;
    args?: unknown;
    id?: unknown;
    response?: unknown;
    checkboxChecked?: unknown;
    index?: unknown;
    x?: unknown;
    y?: unknown;
    filePath?: unknown;
  };
  try {
    msg = JSON.parse(payload);
  } catch {
    throw new IpcError('Malformed channel call', 'MALFORMED');
  }
  const win = deps.pageOwners.get(source.page);
  const frameUrl = source.frame.url();
  const frameOrigin = originOf(frameUrl);
  const isMainFrame = source.frame === source.page.mainFrame();
  if (msg.kind === 'tray-menu') {
    if (!win?.internal || !isMainFrame || frameOrigin !== APP_ORIGIN) throw new IpcError('Not a tray menu', 'NO_BRIDGE');
    deps.answerTrayMenu(Number(msg.id), Number(msg.index));
    return true;
  }
  if (msg.kind === 'context-menu') {
    if (!win || win.isDestroyed() || win.internal || !win.bridge || !isMainFrame || frameOrigin !== APP_ORIGIN) {
      throw new IpcError('Not a bridged page', 'NO_BRIDGE');
    }
    const coordinate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
    deps.contextMenu(win, { x: coordinate(msg.x), y: coordinate(msg.y) });
    return true;
  }
  if (msg.kind === 'message-box') {
    if (!win?.internal || !isMainFrame || frameOrigin !== APP_ORIGIN) throw new IpcError('Not a message box', 'NO_BRIDGE');
    deps.answerBox(Number(msg.id), Number(msg.response), msg.checkboxChecked === true);
    return true;
  }
  if (msg.kind === 'save-dialog') {
    if (!win?.internal || !isMainFrame || frameOrigin !== APP_ORIGIN) throw new IpcError('Not a save dialog', 'NO_BRIDGE');
    deps.answerSaveDialog(Number(msg.id), typeof msg.filePath === 'string' ? msg.filePath : null);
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
    deps.ipcMain.dispatchSend(event, msg.channel as string, args);
    return undefined;
  }
  return deps.ipcMain.dispatchInvoke(event, msg.channel as string, args);
}

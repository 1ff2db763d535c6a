// The main-process side of the hidden speech player: one window, created on
// first use and reused, that plays clips or speaks texts and reports each
// request's end by its id.
import type { BrowserWindow, IpcMain, IpcMainEvent, Shell } from '../shell/types';
import type { Logger } from '../core/log';
import { TTS_PLAYER_BRIDGE } from './channels';
import { TtsError, errorMessage } from './errors';
import type { TtsPlaybackPayload, TtsPlaybackRequest, TtsPlaybackResult } from './types';

export const TTS_PLAYER_PAGE = 'pages/tts-player.html';
/**
 * Time one request may take before it is rejected, used when no `timeoutMs` is passed. It runs
 * from just before the send, so loading the page does not count.
 */
export const TTS_PLAYBACK_TIMEOUT_MS = 120000;

export interface SpeechPlayer {
  /** Sends one request and settles when the page reports its end. */
  playWithTtsWindow(payload: TtsPlaybackPayload): Promise<void>;
  /** Pushes the cancel message; false when there is no live player window. */
  sendCancel(): boolean;
  rejectPendingTtsPlayback(error: Error): void;
}

/**
 * A request waiting for its result. Whichever path takes the entry out of the map also settles it,
 * so no promise is settled twice.
 */
interface Pending {
  resolve: () => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface TtsPlayerHostOptions {
  BrowserWindow: Shell['BrowserWindow'];
  ipcMain: IpcMain;
  logger: Logger;
  now?: () => number;
  timeoutMs?: number;
}

export class TtsPlayerHost implements SpeechPlayer {
  ttsPlayerWindow: BrowserWindow | null = null;
  /**
   * Resolves once the page has loaded. Calls made during the load share it, and it is cleared
   * together with `ttsPlayerWindow` so the next call opens a new window.
   */
  ttsPlayerReadyPromise: Promise<BrowserWindow> | null = null;
  ttsPlaybackSequence = 0;
  readonly pendingTtsPlayback = new Map<string, Pending>();
  private readonly now: () => number;
  private readonly timeoutMs: number;
  /**
   * Kept as a field so that `on` and `off` receive the same function; a fresh arrow in `detach`
   * would remove nothing.
   */
  private readonly onResult = (event: IpcMainEvent, result: TtsPlaybackResult) => this.handleResult(event, result);

  constructor(private readonly options: TtsPlayerHostOptions) {
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? TTS_PLAYBACK_TIMEOUT_MS;
    // Results are heard from the start, whether or not the window exists yet.
    options.ipcMain.on('tts-player:result', this.onResult);
  }

  /** Stops listening (tests and quit). */
  detach(): void {
    this.options.ipcMain.off('tts-player:result', this.onResult);
  }

  ensureTtsPlayerWindow(): Promise<BrowserWindow> {
    const existing = this.ttsPlayerWindow;
    if (existing && !existing.isDestroyed() && this.ttsPlayerReadyPromise) return this.ttsPlayerReadyPromise;

    const win = new this.options.BrowserWindow({
      width: 320,
      height: 180,
      show: false,
      skipTaskbar: true,
      focusable: false,
      title: 'tts-player',
      webPreferences: { bridge: TTS_PLAYER_BRIDGE, backgroundThrottling: false, autoplay: true },
    });
    this.ttsPlayerWindow = win;
    win.on('closed', () => {
      // A late event from an older window must not wipe the fields of a newer one.
      if (this.ttsPlayerWindow === win) {
        this.ttsPlayerWindow = null;
        this.ttsPlayerReadyPromise = null;
      }
      // A closed page reports nothing more; failing its requests here spares callers the wait for
      // the timeout.
      this.rejectPendingTtsPlayback(new Error('TTS player window was closed'));
    });
    win.webContents.on('render-process-gone', (details: { reason?: string } = {}) => {
      this.options.logger.error('[TTS] 播放进程异常退出:', details);
      this.rejectPendingTtsPlayback(new Error(`TTS player stopped: ${details?.reason ?? 'unknown'}`));
    });
    const ready = win.loadFile(TTS_PLAYER_PAGE).then(
      () => win,
      (err: unknown) => {
        // Without this reset the rejected promise would be handed to each later call while the
        // window lives, and no new load would be tried.
        if (this.ttsPlayerWindow === win) {
          this.ttsPlayerWindow = null;
          this.ttsPlayerReadyPromise = null;
        }
        throw err instanceof Error ? err : new Error(String(err));
      },
    );
    this.ttsPlayerReadyPromise = ready;
    return ready;
  }

  async playWithTtsWindow(payload: TtsPlaybackPayload): Promise<void> {
    const win = await this.ensureTtsPlayerWindow();
    // The sequence keeps ids apart within one millisecond: at clock 1000 the first two requests
    // are `tts-1000-1` and `tts-1000-2`.
    const requestId = `tts-${this.now()}-${++this.ttsPlaybackSequence}`;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pendingTtsPlayback.delete(requestId)) reject(new Error('TTS playback timed out'));
      }, this.timeoutMs);
      // Registered before the send, since `handleResult` drops a result whose id is not in the
      // map.
      this.pendingTtsPlayback.set(requestId, { resolve, reject, timer });
      try {
        // The page had loaded, but its window may have closed since; the throw goes to the catch
        // below, which undoes the registration.
        if (win.isDestroyed() || win.webContents.isDestroyed()) throw new Error('TTS player window was closed');
        const message: TtsPlaybackRequest = { ...payload, requestId };
        win.webContents.send('tts-player:play', message);
      } catch (err) {
        clearTimeout(timer);
        this.pendingTtsPlayback.delete(requestId);
        reject(err instanceof Error ? err : new Error(errorMessage(err)));
      }
    });
  }

  sendCancel(): boolean {
    const win = this.ttsPlayerWindow;
    if (!win || win.isDestroyed()) return false;
    win.webContents.send('tts-player:cancel');
    return true;
  }

  rejectPendingTtsPlayback(error: Error): void {
    const entries = [...this.pendingTtsPlayback.values()];
    this.pendingTtsPlayback.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  private handleResult(event: IpcMainEvent, result: TtsPlaybackResult): void {
    const win = this.ttsPlayerWindow;
    // Results count only when they come from the current player page; other senders on the channel
    // are ignored.
    if (!win || win.isDestroyed() || event?.sender !== win.webContents) return;
    const requestId = result?.requestId;
    if (typeof requestId !== 'string') return;
    const entry = this.pendingTtsPlayback.get(requestId);
    // Late or repeated results end here: after a timeout or a first result the id is gone.
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pendingTtsPlayback.delete(requestId);
    // A cut-off request gets the `TTS_STOPPED` code, so a caller can tell it from a failed
    // playback.
    if (result.success === true) entry.resolve();
    else if (result.stopped === true) entry.reject(new TtsError(result.error || 'TTS playback stopped', 'TTS_STOPPED'));
    else entry.reject(new Error(result.error || 'TTS playback failed'));
  }
}

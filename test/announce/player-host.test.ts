/*
 * Exercises the host that plays speech through a hidden window: it opens the player page on
 * demand, sends it a play message with a request id, and settles the caller's promise when the
 * page reports that id back. Requests wait in a pending map until a result, a 120 s time-out, a
 * failed send, a closed window or an ended page process removes them. The tests play the part of
 * the page by sending results from the memory window. Time-outs run on faked timers, while page
 * loads finish on the real setImmediate, so a test has to let those turns pass before it reads the
 * messages sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TtsPlayerHost, TTS_PLAYER_PAGE } from '../../src/announce/player-host';
import { TTS_PLAYER_BRIDGE } from '../../src/announce/channels';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../src/shell/memory';
import { createRecordingLogger } from '../../src/core/log';
import type { TtsPlaybackRequest } from '../../src/announce/types';

let shell: MemoryShell;
let host: TtsPlayerHost;
let logger: ReturnType<typeof createRecordingLogger>;

beforeEach(async () => {
  // setImmediate stays real: the memory shell finishes page loads on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Request ids contain the current milliseconds, so a fixed clock makes them predictable.
  vi.setSystemTime(1_800_000_000_000);
  shell = createMemoryShell();
  await shell.app.whenReady();
  logger = createRecordingLogger();
  host = new TtsPlayerHost({ BrowserWindow: shell.BrowserWindow, ipcMain: shell.ipcMain, logger });
});
afterEach(async () => {
  host.detach();
  await shell.dispose();
  vi.useRealTimers();
});

const playerWindow = () => host.ttsPlayerWindow as MemoryWindow;
/**
 * Lists the requests sent to one window, in sending order, by default the current player. Cancel
 * messages are left out.
 */
const plays = (win = playerWindow()) =>
  win.webContents.pushes.filter((p) => p.channel === 'tts-player:play').map((p) => p.args[0] as TtsPlaybackRequest);
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * Starts a playback and returns once its message has reached the page, with the result still open.
 * Both endings are turned into plain values, so a request that fails before the test looks at it
 * raises no unhandled rejection.
 */
async function started(payload: Parameters<TtsPlayerHost['playWithTtsWindow']>[0] = { kind: 'audio', audio: 'AAAA', type: 'audio/wav' }) {
  const outcome = host.playWithTtsWindow(payload).then(
    () => ({ ok: true as const }),
    (err: Error & { code?: string }) => ({ ok: false as const, err }),
  );
  await settle();
  await settle();
  // Wrapped, so awaiting this helper does not wait for the outcome itself.
  return { outcome };
}

describe('player window', () => {
  it('is created once, hidden, 320 x 180, without taskbar entry, with its own bridge and no background throttling', async () => {
    // The second call arrives while the first is still loading the page, so it must join that
    // load. The call at the end of the test covers a page that is already loaded.
    const [a, b] = await Promise.all([host.ensureTtsPlayerWindow(), host.ensureTtsPlayerWindow()]);
    expect(a).toBe(b);
    expect(shell.windows).toHaveLength(1);
    const win = a as MemoryWindow;
    expect(win.getSize()).toEqual([320, 180]);
    expect(win.isVisible()).toBe(false);
    expect(win.isSkipTaskbar()).toBe(true);
    expect(win.options.webPreferences?.bridge).toBe(TTS_PLAYER_BRIDGE);
    expect(win.options.webPreferences?.backgroundThrottling).toBe(false);
    expect(win.webContents.getURL()).toMatch(new RegExp(`/${TTS_PLAYER_PAGE}$`));
    expect(await host.ensureTtsPlayerWindow()).toBe(a);
  });

  it('the bridge offers only the player channels', () => {
    expect(TTS_PLAYER_BRIDGE.id).toBe('ttsPlayer');
    expect(TTS_PLAYER_BRIDGE.requestChannels).toEqual(['tts-player:result']);
    expect([...TTS_PLAYER_BRIDGE.pushChannels].sort()).toEqual(['tts-player:cancel', 'tts-player:play']);
  });

  it('a failed page load fails its callers and the next call starts over', async () => {
    // Read at each load, so clearing it later lets the same class succeed.
    let fail = true;
    const Base = shell.BrowserWindow;
    const Flaky = class extends (Base as unknown as new (o?: object) => MemoryWindow) {
      override async loadFile(path: string) {
        if (fail) throw new Error('ERR_FILE_NOT_FOUND');
        return super.loadFile(path);
      }
    };
    // The replacement listens on the same ipcMain, so the host from beforeEach is detached first.
    host.detach();
    host = new TtsPlayerHost({ BrowserWindow: Flaky as unknown as typeof Base, ipcMain: shell.ipcMain, logger });
    await expect(host.playWithTtsWindow({ kind: 'audio', audio: 'AA' })).rejects.toThrow('ERR_FILE_NOT_FOUND');
    // The window of the failed load must be forgotten, or the next call would get a player without
    // a page.
    expect(host.ttsPlayerWindow).toBeNull();
    fail = false;
    await expect(host.ensureTtsPlayerWindow()).resolves.toBeTruthy();
  });
});

describe('requests and results', () => {
  it('sends the payload with a request id and settles on the player page result', async () => {
    const { outcome } = await started({ kind: 'system', text: 'hola', speed: 1, voiceId: 'v', voiceName: '', lang: 'es-ES' });
    const [req] = plays();
    // The id joins the clock and a running number. The remaining fields pass through unchanged,
    // including the empty voiceName.
    expect(req).toEqual({
      kind: 'system',
      text: 'hola',
      speed: 1,
      voiceId: 'v',
      voiceName: '',
      lang: 'es-ES',
      requestId: 'tts-1800000000000-1',
    });
    shell.sendFrom(playerWindow(), 'tts-player:result', { requestId: req.requestId, success: true });
    expect(await outcome).toEqual({ ok: true });
    expect(host.pendingTtsPlayback.size).toBe(0);
  });

  // The clock stands still between the two calls, so only the running number keeps the ids apart.
  // Equal ids would make one request overwrite the other in the pending map.
  it('two requests in the same millisecond get different ids', async () => {
    await started();
    await started();
    expect(plays().map((r) => r.requestId)).toEqual(['tts-1800000000000-1', 'tts-1800000000000-2']);
  });

  // An empty error text is replaced by a general message. The stopped flag adds the code
  // TTS_STOPPED, which lets callers tell a deliberate stop from a real failure without comparing
  // texts.
  it.each([
    [{ success: false, error: 'synthesis-failed' }, 'synthesis-failed', undefined],
    [{ success: false, error: '' }, 'TTS playback failed', undefined],
    [{ success: false, error: 'TTS playback stopped', stopped: true }, 'TTS playback stopped', 'TTS_STOPPED'],
  ])('a result %j fails with %s', async (result, message, code) => {
    const { outcome } = await started();
    shell.sendFrom(playerWindow(), 'tts-player:result', { requestId: plays()[0].requestId, ...result });
    const got = await outcome;
    expect(got.ok).toBe(false);
    if (!got.ok) {
      expect(got.err.message).toBe(message);
      expect(got.err.code).toBe(code);
    }
  });

  it('a result from another window is ignored and the request ends by its 120 s time-out', async () => {
    const { outcome } = await started();
    // This window has the same bridge and the same page as the player and sends a valid id, so the
    // sending window is the only thing that gives it away.
    const other = new shell.BrowserWindow({ show: false, webPreferences: { bridge: TTS_PLAYER_BRIDGE } });
    await other.loadFile(TTS_PLAYER_PAGE);
    shell.sendFrom(other, 'tts-player:result', { requestId: plays()[0].requestId, success: true });
    // One millisecond short of the limit the request must still be waiting, which shows that the
    // foreign result did not settle it.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(host.pendingTtsPlayback.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const got = await outcome;
    expect(got.ok ? '' : got.err.message).toBe('TTS playback timed out');
    // A late result for the timed-out id changes nothing.
    shell.sendFrom(playerWindow(), 'tts-player:result', { requestId: plays()[0].requestId, success: true });
    expect(host.pendingTtsPlayback.size).toBe(0);
  });

  it('a second result for the same id, and results without a known id, are ignored', async () => {
    const { outcome: first } = await started();
    const { outcome: second } = await started();
    const [a, b] = plays();
    shell.sendFrom(playerWindow(), 'tts-player:result', { requestId: a.requestId, success: true });
    // Contradicts the first result on purpose: the request already succeeded and has to stay that
    // way.
    shell.sendFrom(playerWindow(), 'tts-player:result', { requestId: a.requestId, success: false, error: 'late' });
    shell.sendFrom(playerWindow(), 'tts-player:result', { success: true });
    shell.sendFrom(playerWindow(), 'tts-player:result', { requestId: 'tts-0-99', success: true });
    expect(await first).toEqual({ ok: true });
    // None of the stray results may settle the other request, not even the one that carries no id.
    expect(host.pendingTtsPlayback.has(b.requestId)).toBe(true);
    // Ends the second request by hand, so no open promise is left when the test finishes.
    host.rejectPendingTtsPlayback(new Error('end'));
    await second;
  });

  it('a failing send fails the request with the sending error and leaves nothing pending', async () => {
    const win = await host.ensureTtsPlayerWindow();
    // Replaced only after the page has loaded, so the error comes from the sending step. The
    // request is already registered or about to be, and the empty map below shows that it does not
    // linger until the time-out.
    win.webContents.send = () => {
      throw new Error('IPC channel closed');
    };
    await expect(host.playWithTtsWindow({ kind: 'audio', audio: 'AA' })).rejects.toThrow('IPC channel closed');
    expect(host.pendingTtsPlayback.size).toBe(0);
  });
});

describe('player window events', () => {
  it('closing the window fails every pending request at once; the next request opens a new player', async () => {
    const { outcome: a } = await started();
    const { outcome: b } = await started();
    const first = playerWindow();
    first.close();
    // The clock is not advanced, so both failures come from the closing itself and not from the
    // time-out.
    for (const o of [await a, await b]) expect(o.ok ? '' : o.err.message).toBe('TTS player window was closed');
    expect(host.ttsPlayerWindow).toBeNull();
    await started();
    expect(host.ttsPlayerWindow).not.toBe(first);
    // Only the new request is on the new window; the failed ones are not sent again.
    expect(plays()).toHaveLength(1);
  });

  it('an ended page process fails pending requests and is logged; the window stays', async () => {
    const { outcome: a } = await started();
    const win = playerWindow();
    // Imitates the shell's event for a page process that ended. The reason goes into the error
    // message, and the details object is logged as received.
    win.webContents.emit('render-process-gone', { reason: 'crashed' });
    const got = await a;
    expect(got.ok ? '' : got.err.message).toBe('TTS player stopped: crashed');
    expect(logger.entries.find((e) => e.message === '[TTS] 播放进程异常退出:')?.details[0]).toEqual({ reason: 'crashed' });
    expect(host.ttsPlayerWindow).toBe(win);
  });

  it('sendCancel pushes the cancel message only to a live player', async () => {
    // With no player there is nothing to cancel, and the call must not open a window just to say
    // so.
    expect(host.sendCancel()).toBe(false);
    await host.ensureTtsPlayerWindow();
    expect(host.sendCancel()).toBe(true);
    expect(playerWindow().webContents.pushes.map((p) => p.channel)).toEqual(['tts-player:cancel']);
  });
});

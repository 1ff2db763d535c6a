// The hidden speech player in real headless Chromium: every sound is started
// by the page's own code from a play message, as in the application.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TtsPlayerHost } from '../../src/announce/player-host';
import { WindowsTtsService } from '../../src/announce/windows-tts';
import { createRecordingLogger } from '../../src/core/log';
import { startChromiumShell, playwrightContext, type ChromiumTestRun, type ChromiumWindow } from '../helpers/chromium';
import { silentWav } from '../fakes/tts-service';
import { createAnnouncer } from '../../src/announce/announcer';
import { createTtsServices } from '../../src/announce/services';
import { headlessFunnel } from '../helpers/funnel';
import type { SettingsDocument } from '../../src/core/settings-types';
import { makeTempDataRoot } from '../helpers/tmp';
import { until } from '../helpers/until';
import { BROADCAST_RULES } from '../helpers/broadcast-rules';

/**
 * One Chromium run and one host serve every test here, so a player window left open by one test
 * can be met by the next. Tests that need an unused page call freshPlayer.
 */
let run: ChromiumTestRun;
let host: TtsPlayerHost;
let spoken: { audio: string; type: string };
const logger = createRecordingLogger();

/**
 * Reads the plain 44-byte WAV header: offset 40 holds the number of data bytes, offset 28 the
 * bytes per second. 88200 data bytes at 44100 per second give 2000 ms. The data chunk must
 * directly follow a 16-byte format chunk, or offset 40 would hold something else.
 */
function wavDurationMs(base64: string): number {
  const wav = Buffer.from(base64, 'base64');
  return (wav.readUInt32LE(40) / wav.readUInt32LE(28)) * 1000;
}

beforeAll(async () => {
  run = await startChromiumShell();
  // The probe must be installed before any player page opens, because an init script runs only in
  // documents created after it was added. The constant is declared further down, but this hook
  // runs after the module body has finished, so it is set by then.
  await (await playwrightContext(run.shell)).addInitScript(VOICE_WAIT_PROBE);
  host = new TtsPlayerHost({ BrowserWindow: run.shell.BrowserWindow, ipcMain: run.shell.ipcMain, logger });
  const espeak = new WindowsTtsService({ platform: 'linux', tempRoot: run.dir, logger });
  spoken = await espeak.synthesize({ text: 'Ha recibido un nuevo pago de 20000 pesos.', voiceName: 'Spanish_(Latin_America)', speed: 2 });
});

afterAll(async () => {
  // If the setup failed early, host or run is still undefined; the optional calls keep the
  // teardown from hiding that first error with its own.
  host?.detach();
  await run?.shell.dispose();
});

/**
 * Evaluated inside the page, so a player window must already be open. The clipPlaying flag becomes
 * 1 or 0, and bridge tells whether the page can see window.ttsPlayer.
 */
const pageState = () =>
  host.ttsPlayerWindow!.webContents.executeJavaScript<{ clips: number; bridge: boolean }>(
    '({ clips: window.ttsPlayerPage.clipPlaying ? 1 : 0, bridge: typeof window.ttsPlayer === "object" })',
  );

/**
 * In player pages, the page engine's voice wait (a 2500 ms time-out) is held
 * for the test to end, as an engine whose list arrives would: each wait the
 * page starts is kept in `__voiceWaits`, and the test ends it by calling it.
 */
const VOICE_WAIT_PROBE = `if (location.pathname.endsWith('/tts-player.html')) {
  const set = window.setTimeout.bind(window);
  window.__voiceWaits = [];
  window.setTimeout = (fn, ms, ...rest) => (ms === 2500 ? (window.__voiceWaits.push(fn), 0) : set(fn, ms, ...rest));
}`;
/**
 * Counts the waits that are held and not yet ended, since ending one takes it off the list.
 */
const voiceWaits = (win: ChromiumWindow) => win.webContents.executeJavaScript<number>('window.__voiceWaits.length');
/**
 * Runs the oldest held callback as if its 2500 ms had passed. With nothing held, shift gives
 * undefined and the call throws, so tests first see voiceWaits reach 1. The closing 1 makes the
 * script's value a plain number, whatever the callback returns.
 */
const endVoiceWait = (win: ChromiumWindow) => win.webContents.executeJavaScript('(window.__voiceWaits.shift()(), 1)');

/** Waits until the player page has the clip it was sent and has started it. */
const clipStarted = () =>
  expect
    .poll(() => host.ttsPlayerWindow!.webContents.executeJavaScript<boolean>('window.ttsPlayerPage.clipPlaying'), { timeout: 10000 })
    .toBe(true);

/** A player page of its own: a page waits for page-engine voices only once in its life. */
async function freshPlayer(): Promise<ChromiumWindow> {
  // Without destroying the old window, ensureTtsPlayerWindow could hand back the same page, whose
  // single voice wait may already be spent.
  const old = host.ttsPlayerWindow;
  if (old && !old.isDestroyed()) old.destroy();
  return (await host.ensureTtsPlayerWindow()) as ChromiumWindow;
}

/**
 * Turns a playback promise into a plain value. The handler is attached at once, so a request that
 * fails while the test is busy elsewhere does not surface as an unhandled rejection. The time runs
 * from this call, not from the first sound.
 */
async function outcome(p: Promise<void>): Promise<{ ok: boolean; message?: string; code?: string; ms: number }> {
  const t0 = performance.now();
  try {
    await p;
    return { ok: true, ms: performance.now() - t0 };
  } catch (err) {
    return { ok: false, message: (err as Error).message, code: (err as { code?: string }).code, ms: performance.now() - t0 };
  }
}

describe('speech player page in Chromium', () => {
  it('plays a real espeak-ng WAV to its end and reports it', async () => {
    // The window has to exist before pageState can ask it anything.
    await host.ensureTtsPlayerWindow();
    expect(await pageState()).toEqual({ clips: 0, bridge: true });
    // The expected length comes from the clip itself: one of 3000 ms would have to take more than
    // 2100 ms below.
    const duration = wavDurationMs(spoken.audio);
    const got = await outcome(host.playWithTtsWindow({ kind: 'audio', audio: spoken.audio, type: spoken.type }));
    expect(got).toMatchObject({ ok: true });
    // It ended by playing, not at once: most of the clip's length went by.
    expect(got.ms).toBeGreaterThan(duration * 0.7);
    expect((await pageState()).clips).toBe(0);
  });

  it('asks the page engine for its voices as soon as its page has loaded; a request meanwhile joins that one wait', async () => {
    // An earlier test may have used up the old page's wait, so this one starts with a new page.
    const win = await freshPlayer();
    // Before any request: the page is already waiting for the engine's list.
    await expect.poll(() => voiceWaits(win)).toBe(1);
    // Deliberately not awaited: the request cannot finish until the held wait is ended below.
    const pending = outcome(
      host.playWithTtsWindow({ kind: 'system', text: 'hola', speed: 1, voiceId: 'system-default', voiceName: '', lang: 'es-ES' }),
    );
    // Once the host lists the request as pending, the wait count can be compared with the request
    // already under way.
    await until(() => host.pendingTtsPlayback.size === 1);
    // Still one and not two: the request has joined the wait that the page began on loading.
    expect(await voiceWaits(win)).toBe(1);
    await endVoiceWait(win);
    // No voice came: the engine speaks with its own and reports its error.
    expect(await pending).toMatchObject({ ok: false, message: 'synthesis-failed' });
    // The engine has had its chance: the next request does not wait again.
    const again = await outcome(host.playWithTtsWindow({ kind: 'system', text: 'otra', speed: 1, voiceId: '', voiceName: '', lang: '' }));
    expect(again).toMatchObject({ ok: false, message: 'synthesis-failed' });
    // The first wait was taken off the list and no other was added. Had the second request waited,
    // its await above would have hung, as nothing here would end that wait.
    expect(await voiceWaits(win)).toBe(0);
  });

  it.each([
    [{ kind: 'system', text: '   ' }, 'Speech text is empty'],
    [{ kind: 'video' }, 'Unknown playback kind: video'],
    [
      { kind: 'audio', audio: Buffer.from('not a sound at all').toString('base64'), type: 'audio/wav' },
      /Audio playback failed \(code \d\)|DEMUXER|FORMAT|decode/i,
    ],
  ])('%j fails with its reason', async (payload, message) => {
    const got = await outcome(host.playWithTtsWindow(payload));
    expect(got.ok).toBe(false);
    // toMatch takes a string as a part of the message and a pattern as it is, so both kinds of
    // table entry work. The undecodable clip allows several wordings.
    expect(got.message).toMatch(message);
  });

  it('between clips the audio context rests (suspended); the next clip wakes it and plays to its end', async () => {
    const win = await host.ensureTtsPlayerWindow();
    // The answer is "none" as long as the page has not created an audio context.
    const contextState = () => win.webContents.executeJavaScript<string>('window.ttsPlayerPage.audioContext?.state ?? "none"');
    const clip = silentWav(300).toString('base64');
    expect(await outcome(host.playWithTtsWindow({ kind: 'audio', audio: clip, type: 'audio/wav' }))).toMatchObject({ ok: true });
    // Polled, because the context may be suspended a little after the clip has been reported as
    // finished.
    await expect.poll(contextState, { timeout: 5000 }).toBe('suspended');
    // Earlier tests may have played clips on this same page, so the count is compared with its
    // value just before the second clip.
    const played = await win.webContents.executeJavaScript<number>('window.ttsPlayerPage.clipsPlayed');
    const again = await outcome(host.playWithTtsWindow({ kind: 'audio', audio: clip, type: 'audio/wav' }));
    expect(again).toMatchObject({ ok: true });
    // Played, not cut short: it took most of its length and counted as played.
    expect(again.ms).toBeGreaterThan(200);
    expect(await win.webContents.executeJavaScript<number>('window.ttsPlayerPage.clipsPlayed')).toBe(played + 1);
    await expect.poll(contextState, { timeout: 5000 }).toBe('suspended');
  });

  it('a clip cut off by a later request reports at once that it was stopped; the later one plays', async () => {
    const long = silentWav(20000).toString('base64');
    const first = outcome(host.playWithTtsWindow({ kind: 'audio', audio: long, type: 'audio/wav' }));
    // The first clip must really be sounding before the second request goes out; otherwise the
    // test would not show a clip being cut off.
    await clipStarted();
    const second = outcome(host.playWithTtsWindow({ kind: 'audio', audio: silentWav(200).toString('base64'), type: 'audio/wav' }));
    const a = await first;
    expect(a).toMatchObject({ ok: false, code: 'TTS_STOPPED', message: 'TTS playback stopped' });
    // The clip was asked for with 20000, so an answer within 5000 ms cannot come from playing it
    // to its end.
    expect(a.ms).toBeLessThan(5000);
    expect(await second).toMatchObject({ ok: true });
  });

  it('a cancel stops the playing clip at once and removes it from the page', async () => {
    const long = silentWav(20000).toString('base64');
    const pending = outcome(host.playWithTtsWindow({ kind: 'audio', audio: long, type: 'audio/wav' }));
    await clipStarted();
    // Seeing 1 before the cancel gives the 0 after it a meaning: the clip was there and was
    // removed.
    expect((await pageState()).clips).toBe(1);
    expect(host.sendCancel()).toBe(true);
    const got = await pending;
    expect(got).toMatchObject({ ok: false, code: 'TTS_STOPPED' });
    expect(got.ms).toBeLessThan(5000);
    expect((await pageState()).clips).toBe(0);
  });

  it('an utterance cut off by a later speech request or a cancel reports at once that it was stopped', async () => {
    // A second page manager over a scripted speech engine, to follow utterances the real engine here cannot speak.
    const got = await host.ttsPlayerWindow!.webContents.executeJavaScript<{
      results: unknown[];
      rates: number[];
      langs: string[];
      texts: string[];
      cancels: number;
    }>(`(async () => {
      const Page = window.ttsPlayerPage.constructor;
      const spoken = [];
      let cancels = 0;
      const synth = { getVoices: () => [], addEventListener: (_n, f) => setTimeout(f, 0), removeEventListener() {}, speak: (u) => spoken.push(u), cancel: () => { cancels++; } };
      const page = new Page(synth);
      const results = [];
      const bridge = { complete: (r) => results.push(r) };
      const tick = () => new Promise((r) => setTimeout(r, 20));
      const first = page.handle(bridge, { requestId: 'a', kind: 'system', text: ' uno ', speed: 3, voiceId: '', voiceName: '', lang: 'es-ES' });
      await tick();
      const second = page.handle(bridge, { requestId: 'b', kind: 'system', text: 'dos', speed: 0.2, voiceId: '', voiceName: '', lang: '' });
      await first;
      await tick();
      spoken[1].onend();
      await second;
      const third = page.handle(bridge, { requestId: 'c', kind: 'system', text: 'tres', speed: 'x', voiceId: '', voiceName: '', lang: '' });
      await tick();
      page.cancel();
      await third;
      return { results, rates: spoken.map((u) => u.rate), langs: spoken.map((u) => u.lang), texts: spoken.map((u) => u.text), cancels };
    })()`);
    // Request a is settled by the arrival of b, b by its own onend, and c by the cancel. Each
    // answers exactly once, with stopped set just on the two that were cut off.
    expect(got.results).toEqual([
      { requestId: 'a', success: false, error: 'TTS playback stopped', stopped: true },
      { requestId: 'b', success: true },
      { requestId: 'c', success: false, error: 'TTS playback stopped', stopped: true },
    ]);
    // The spaces around ' uno ' are trimmed before speaking.
    expect(got.texts).toEqual(['uno', 'dos', 'tres']);
    // Speed 3 is held at 2 and 0.2 is raised to 0.5, while 'x', which is no number, falls back to
    // 1.
    expect(got.rates).toEqual([2, 0.5, 1]);
    expect(got.langs[0]).toBe('es-ES');
    // A lower bound, so further cancels around a speak call are allowed.
    expect(got.cancels).toBeGreaterThanOrEqual(3);
  });

  it('closing the player fails what is pending, and the next request opens a new player that plays', async () => {
    const pending = outcome(host.playWithTtsWindow({ kind: 'audio', audio: silentWav(20000).toString('base64'), type: 'audio/wav' }));
    await clipStarted();
    // Kept so that the window opened later can be told apart from this one.
    const first = host.ttsPlayerWindow!;
    first.close();
    expect(await pending).toMatchObject({ ok: false, message: 'TTS player window was closed' });
    expect(
      await outcome(host.playWithTtsWindow({ kind: 'audio', audio: silentWav(100).toString('base64'), type: 'audio/wav' })),
    ).toMatchObject({ ok: true });
    expect(host.ttsPlayerWindow).not.toBe(first);
  });
});

describe('the espeak-ng road from the funnel', () => {
  it('a new payment is spoken: page speech fails, espeak-ng renders the text, the page plays the WAV to its end', async () => {
    const root = makeTempDataRoot();
    try {
      // The Spanish built-in sentence is used, since no template is given.
      const doc: SettingsDocument = { currentTemplateLanguage: 'es-ES', speechRate: 1.5 };
      // Each load gets its own copy, so a reader that changes the settings cannot affect the next
      // load.
      const settings = { loadSettings: async () => structuredClone(doc) };
      const services = createTtsServices({ logger, windows: { platform: 'linux', tempRoot: run.dir } });
      const announcer = createAnnouncer({
        settings,
        logger,
        player: host,
        ...services,
        shouldBroadcastPayment: BROADCAST_RULES.shouldBroadcastPayment,
      });
      const funnel = headlessFunnel({ dataDir: root.dataDir, settings, announcements: announcer, console: logger, log: logger });
      // The new page begins with no clips played, which is why the exact count of 1 can be
      // expected further down. It belongs to the same host that the announcer was given as its
      // player.
      const win = await freshPlayer();
      // The page asked for its voices when it loaded; by the first payment the engine has answered (with none here).
      await expect.poll(() => voiceWaits(win)).toBe(1);
      await endVoiceWait(win);

      expect(
        await funnel.processApprovedPayment('acc-1', 'Pay_info_pc/acc-1', { id: 'p-1', status: 'approved', transaction_amount: 20000 }),
      ).toBe(true);
      // Approval can return before the speech is over. This promise is read after the payment was
      // accepted, so it is the tail that includes its announcement.
      await announcer.paymentAnnouncementTasks.promise;
      // The payment began no wait of its own.
      expect(await voiceWaits(win)).toBe(0);

      // The clip was played to its end through the page's one audio context; no media element was made for it.
      expect(
        await win.webContents.executeJavaScript(
          '[window.ttsPlayerPage.clipsPlayed, window.ttsPlayerPage.clipPlaying, document.querySelectorAll("audio").length]',
        ),
      ).toEqual([1, false, 0]);
      const start = logger.entries.find((e) => e.message === '[TTS] 开始付款播报');
      // The engine is logged as system although an espeak-ng WAV is what sounds: the change from
      // page speech to a rendered clip happens within that engine.
      expect(start?.details[0]).toMatchObject({
        accountId: 'acc-1',
        orderId: 'p-1',
        engine: 'system',
        text: 'Ha recibido un nuevo pago de 20000 pesos.',
      });
      expect(logger.entries.some((e) => e.message === '[TTS] 付款播报完成:' && e.details[0] === 'p-1')).toBe(true);
      // The failed page speech did not start a rest for system, because the payment was spoken in
      // the end.
      expect(announcer.ttsFailureCooldown.isCoolingDown('system')).toBe(false);
    } finally {
      root.cleanup();
    }
  });
});

// The alert sound page and the payment popup page in real Chromium, driven by
// the main-process side as the application drives them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { startChromiumShell, pageOf, osBounds, installPausedClock, type ChromiumTestRun, type ChromiumWindow } from '../helpers/chromium';
import { PaymentAlerts } from '../../src/announce/payment-alerts';
import { PAYMENT_ALERT_PLAYER_BRIDGE } from '../../src/announce/channels';
import { PAYMENT_NOTIFICATION_PAGE, buildPaymentNotificationQuery, type PopupPayment } from '../../src/announce/payment-notifications';
import { calculatePaymentNotificationBounds } from '../../src/announce/payment-notification-layout';
import { createRecordingLogger } from '../../src/core/log';
import type { SettingsDocument } from '../../src/core/settings-types';
import type { NormalizedPayment } from '../../src/intake/payment';
import { BROADCAST_RULES } from '../helpers/broadcast-rules';

/** A mono 16-bit WAV of a short tone. */
function toneWav(seconds: number, rate = 8000): Buffer {
  // Rounded so that a fractional product still gives a whole sample count; 0.15 s at 8000 samples
  // a second gives 1200 samples, hence 2400 data bytes.
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  // Each sample takes two bytes, so sample i goes to offset i * 2. The sine is scaled to a peak of
  // 8000, well inside the signed 16-bit range, which writeInt16LE would otherwise reject.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 880 * i) / rate) * 8000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first eight bytes, so it is the remaining 36 header bytes
  // plus the data: 2436 for the 0.15 s tone.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second must agree with the other fields: one channel of two-byte samples makes it
  // twice the rate, 16000 at the default.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The player page's markup with another sound file, for the queue and failure cases. */
function playerPageWith(sound: string): string {
  // Both relative paths resolve from the pages folder, so this markup has to be registered under
  // pages/. It keeps the id alertSound, which the tests look up, and loads the same player script
  // with only the sound swapped.
  return `<!doctype html><html><head><meta charset="utf-8"><title>player</title></head><body>
<audio id="alertSound" src="../assets/${sound}" preload="auto"></audio>
<script src="../js/announce/payment-alert-player.js"></script></body></html>`;
}

let run: ChromiumTestRun;
/**
 * Windows that a test creates directly. Those made through PaymentAlerts are not listed here;
 * disposing of alerts is what ends them.
 */
const opened: ChromiumWindow[] = [];
let alerts: PaymentAlerts;
let settings: SettingsDocument;
let logger: ReturnType<typeof createRecordingLogger>;

beforeAll(async () => {
  // One shell serves all the tests, with these extra pages and sounds added to it. The short tone
  // keeps three plays in a row quick, and the broken file is plain text under a .wav name, so it
  // can never be decoded.
  run = await startChromiumShell({
    pages: {
      'pages/short-alert-player.html': playerPageWith('test-short.wav'),
      'assets/test-short.wav': toneWav(0.15),
      'pages/broken-alert-player.html': playerPageWith('test-broken.wav'),
      'assets/test-broken.wav': Buffer.from('this is not a sound file'),
    },
  });
}, 60000);

afterAll(async () => {
  // run stays undefined when startup fails, and the optional call keeps that first error from
  // being followed by a second one here.
  await run?.shell.dispose();
});

function newAlerts(extra: Pick<ConstructorParameters<typeof PaymentAlerts>[0], 'timers'> = {}): PaymentAlerts {
  logger = createRecordingLogger();
  // Resets the settings to empty, so a test must assign its own after calling newAlerts.
  // loadSettings reads the variable at each call and therefore sees the later assignment; the
  // clone keeps the service from changing the test's object.
  settings = {};
  alerts = new PaymentAlerts({
    BrowserWindow: run.shell.BrowserWindow,
    screen: run.shell.screen,
    settings: { loadSettings: async () => structuredClone(settings) },
    logger,
    rules: BROADCAST_RULES,
    ...extra,
  });
  return alerts;
}

/** Popup timers that never run out: a loaded machine may take longer than a popup's life to open five. */
const heldTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

afterEach(() => {
  // alerts is not cleared between tests, so dispose also runs again on an old instance after tests
  // that create none, and it has to tolerate that.
  alerts?.dispose();
  // splice(0) empties the list while handing over its windows, so the next test starts with none.
  // Windows already closed by the test are passed over.
  for (const w of opened.splice(0)) if (!w.isDestroyed()) w.destroy();
});

/**
 * Runs code in the page and returns its result. T is only the caller's claim about that result;
 * nothing checks it.
 */
const js = <T = unknown>(win: ChromiumWindow, code: string) => win.webContents.executeJavaScript<T>(code);

interface PlayerState {
  finished: number;
  failed: number;
  pending: number;
  playing: boolean;
}
/**
 * Copies the four values into a fresh plain object, because the result has to cross from the page
 * to the test process. The counters run from page load, so each test needs a newly loaded page.
 */
const playerState = (win: ChromiumWindow) =>
  js<PlayerState>(
    win,
    '({ finished: paymentAlertPlayerPage.finished, failed: paymentAlertPlayerPage.failed, pending: paymentAlertPlayerPage.pending, playing: paymentAlertPlayerPage.playing })',
  );

async function playerWindow(page: string): Promise<ChromiumWindow> {
  const win = new run.shell.BrowserWindow({
    width: 1,
    height: 1,
    show: false,
    focusable: false,
    webPreferences: { bridge: PAYMENT_ALERT_PLAYER_BRIDGE, autoplay: true },
  });
  // Registered before loading, so a page that fails to load still has its window destroyed after
  // the test.
  opened.push(win);
  // The load is awaited because callers send play messages straight away, and the page script must
  // be there to hear them.
  await win.loadFile(page);
  return win;
}

describe('alert sound page', () => {
  it('plays the shipped chime from page code when the main process asks, and reports its end', async () => {
    newAlerts();
    // With popups switched off, the dispatch exercises the sound alone.
    settings = { miniWindowPaymentPopup: false };
    const outcome = await alerts.dispatchPaymentAlert({ transactionId: 'S1', amount: 1 } as NormalizedPayment);
    // The dispatch resolves to an object whose sound field is a promise of its own, so it needs a
    // second await to learn the result of the play.
    expect(await outcome.sound).toBe(true);
    const win = alerts.paymentAlertPlayerWindow as ChromiumWindow;
    expect(await js(win, "document.getElementById('alertSound').currentSrc")).toMatch(/\/assets\/dingdong\.wav$/);
    expect(await js(win, 'typeof window.paymentAlertPlayer.onPlay')).toBe('function');
    await expect.poll(() => playerState(win), { interval: 50 }).toMatchObject({ finished: 1, failed: 0, playing: false });
    const duration = await js<number>(win, "document.getElementById('alertSound').duration");
    expect(duration).toBeGreaterThan(0.2);
    expect(duration).toBeLessThan(2);
  });

  it('sounds three quick plays one after another, none dropped', async () => {
    const win = await playerWindow('pages/short-alert-player.html');
    // The listener must be in place before the first play is sent, or its start time would be
    // missed. The trailing 0 merely gives the script a simple result.
    await js(
      win,
      `window.__starts = []; document.getElementById('alertSound').addEventListener('playing', () => __starts.push(performance.now())); 0`,
    );
    // Sent without waiting in between, so the later requests can arrive while the first 150 ms
    // tone is still sounding and must be queued.
    for (let i = 0; i < 3; i++) win.webContents.send('payment-alert:play');
    await expect.poll(() => playerState(win), { interval: 50 }).toMatchObject({ finished: 3, failed: 0, pending: 0, playing: false });
    // The gaps between these times are held to at least 120 ms: the tone lasts 150 ms, which
    // leaves 30 ms of slack for event timing, while overlapping plays would start much closer
    // together.
    const starts = await js<number[]>(win, '__starts');
    expect(starts).toHaveLength(3);
    // Each starts only after the one before has played through.
    for (let i = 1; i < 3; i++) expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(120);
  });

  it('a sound that cannot start is logged on the page console and the next waiting play is tried', async () => {
    const win = await playerWindow('pages/broken-alert-player.html');
    const lines: string[] = [];
    // Attached before the plays are sent, so that no console line is lost.
    (await pageOf(win)).on('console', (m) => lines.push(m.text()));
    win.webContents.send('payment-alert:play');
    win.webContents.send('payment-alert:play');
    // A failed count of 2 with nothing pending shows that the first failure did not block the
    // queue.
    await expect.poll(() => playerState(win), { interval: 50 }).toMatchObject({ failed: 2, finished: 0, pending: 0, playing: false });
    expect(lines.filter((l) => l.startsWith('[Payment alert] Unable to play dingdong sound:')).length).toBeGreaterThanOrEqual(1);
  });
});

describe('payment popup page', () => {
  async function popupPage(payment: PopupPayment, locale: string, options: { clock?: boolean } = {}) {
    const win = new run.shell.BrowserWindow({
      width: 300,
      height: 120,
      frame: false,
      transparent: true,
      show: false,
      focusable: false,
    });
    opened.push(win);
    const page = await pageOf(win);
    // The paused clock has to be installed before the page loads, so that the timers its script
    // sets at start already run on it.
    if (options.clock) await installPausedClock(page);
    await win.loadFile(PAYMENT_NOTIFICATION_PAGE, {
      query: buildPaymentNotificationQuery(payment, locale, BROADCAST_RULES.getBroadcastSettingKey),
    });
    return { win, page };
  }
  // Reads the text as the page rendered it, not the query it was given, so the page's own
  // formatting and translation are covered.
  const shown = (win: ChromiumWindow) =>
    js<Record<string, string>>(
      win,
      `({ lang: document.documentElement.lang, title: title.textContent, time: time.textContent, amount: amount.textContent, kind: kind.textContent, transaction: transaction.textContent })`,
    );
  // Argentina time, whatever zone the computer's clock is on.
  const TS = '2027-01-01T12:05:00.000-03:00';

  // Each row lists only the fields it is about. The source outranks the category for ReSimple and
  // PVS, the order id stands in when there is no transaction id, and 1530.5 becomes 1.530,50 in
  // Spanish.
  it.each<[string, PopupPayment, string, Record<string, string>]>([
    [
      'a ReSimple payment in Spanish',
      { amount: 1530.5, timestamp: TS, source: 'resimple', transactionId: 'RS-77', payment_category: 'transfer' },
      'es-ES',
      {
        lang: 'es-ES',
        title: 'Nuevo pago recibido',
        kind: 'Cobro ReSimple',
        transaction: 'RS-77',
        amount: '$ 1.530,50',
        time: '12:05',
      },
    ],
    [
      'a QR payment in Chinese',
      { amount: 25, timestamp: TS, source: 'mqtt', orderId: 'Q-1', payment_category: 'qr' },
      'zh-CN',
      { lang: 'zh-CN', title: '收到新的付款', kind: '二维码付款', transaction: 'Q-1', amount: '$ 25.00', time: '12:05' },
    ],
    ['an account fund', { amount: 3, timestamp: TS, operation_type: 'account_fund', transactionId: 'F-1' }, 'zh-CN', { kind: '账户入账' }],
    [
      'a PVS payment, whatever its kind',
      { amount: 3, timestamp: TS, source: 'PVS', payment_category: 'qr' },
      'es-ES',
      { kind: 'Cobro PVS' },
    ],
    ['an amount that is not a number', { amount: 'doce', timestamp: TS }, 'es-ES', { amount: '$ 0,00', kind: 'Otro pago' }],
    ['a missing amount', { timestamp: TS }, 'zh-CN', { amount: '$ 0.00', kind: '其他付款' }],
  ])('%s', async (_label, payment, locale, expected) => {
    const { win } = await popupPage(payment, locale);
    const view = await shown(win);
    // Only the keys named in the row are compared; the rest of the view is left unchecked.
    for (const [key, want] of Object.entries(expected)) expect(view[key]).toBe(want);
  });

  it('a category it does not know, in a language it does not know, is another payment in Chinese', async () => {
    const win = new run.shell.BrowserWindow({ width: 300, height: 120, show: false });
    opened.push(win);
    // The query is written by hand instead of through the builder, so the unknown locale and
    // category reach the page exactly as given and the page's own fallbacks are tested.
    await win.loadFile(PAYMENT_NOTIFICATION_PAGE, {
      query: { locale: 'fr-FR', category: 'lottery', amount: '1', timestamp: TS, source: '', transactionId: '' },
    });
    expect(await shown(win)).toMatchObject({ lang: 'zh-CN', kind: '其他付款', title: '收到新的付款' });
  });

  it('shows markup carried by a payment as plain text and runs none of it', async () => {
    const markup = '<img src=x onerror="window.__ran=1"><b>bold</b>';
    const { win } = await popupPage(
      { amount: 9, timestamp: TS, transactionId: markup, source: '<script>window.__ran=2</script>', description: markup },
      'es-ES',
    );
    const view = await shown(win);
    expect(view.transaction).toBe(markup);
    // Each injected script would set __ran to a different value, so null means neither ran. The
    // single script counted is the page's own; a second would mean the source text had become an
    // element.
    expect(
      await js(
        win,
        "({ ran: window.__ran ?? null, img: document.querySelectorAll('img').length, b: document.querySelectorAll('b').length, scripts: document.scripts.length })",
      ),
    ).toEqual({
      ran: null,
      img: 0,
      b: 0,
      scripts: 1,
    });
  });

  it('the card measures 288 x 108 in its 300 x 120 window, without scrolling', async () => {
    const { win } = await popupPage(
      { amount: 123456789.99, timestamp: TS, transactionId: 'X'.repeat(200), source: 'mqtt', payment_category: 'online' },
      'es-ES',
    );
    const box = await js<Record<string, number>>(
      win,
      // Layout boxes, not the entry animation's moving one.
      `(() => { const d = document.documentElement; return { x: card.offsetLeft, y: card.offsetTop, w: card.offsetWidth, h: card.offsetHeight, iw: innerWidth, ih: innerHeight, sw: d.scrollWidth, sh: d.scrollHeight, kind: kind.offsetWidth, cut: transaction.scrollWidth > transaction.clientWidth }; })()`,
    );
    // The card leaves 6 pixels on every side: 6 + 288 + 6 = 300 and 6 + 108 + 6 = 120. Scroll
    // sizes equal to the window's mean nothing overflows, while cut shows that the 200-character
    // id is clipped inside its own box.
    expect(box).toMatchObject({ x: 6, y: 6, w: 288, h: 108, iw: 300, ih: 120, sw: 300, sh: 120, cut: true });
    expect(box.kind).toBeLessThanOrEqual(132);
  });

  it('fades out 4750 ms after its script started, while the strip runs for five seconds', async () => {
    const { win, page } = await popupPage({ amount: 1, timestamp: TS }, 'zh-CN', { clock: true });
    try {
      const leaving = () => js<boolean>(win, "card.classList.contains('leaving')");
      // The strip's length is read from the computed style, not waited for.
      expect(await js(win, 'getComputedStyle(progress).animationDuration')).toBe('5s');
      expect(await js(win, 'getComputedStyle(progress).height')).toBe('3px');
      // 4700 ms is just short of the 4750 ms limit; the further 60 ms brings the clock to 4760 ms,
      // just past it.
      await page.clock.runFor(4700);
      expect(await leaving()).toBe(false);
      await page.clock.runFor(60);
      expect(await leaving()).toBe(true);
      expect(await js(win, 'getComputedStyle(card).animationDuration')).toBe('0.22s');
    } finally {
      // The clock holds every window of the shell; later popups need their timers back.
      await page.clock.resume();
    }
  });
});

describe('stacked popups', () => {
  it('a sixth closes the oldest; the five left stack from the corner, newest nearest, each shown without focus', async () => {
    newAlerts({ timers: heldTimers });
    // Sound is off, so the dispatches produce popups only, and the fixed corner is the one used
    // for the expected bounds below.
    settings = { miniWindowPaymentSound: false, miniWindowPaymentPosition: 'bottom-right', uiLocale: 'es-ES' };
    const popups: ChromiumWindow[] = [];
    // Each dispatch is awaited before the next, which fixes the order of age that the later checks
    // rely on.
    for (let i = 1; i <= 6; i++)
      popups.push(
        (await alerts.dispatchPaymentAlert({ amount: i, transactionId: `ST-${i}` } as NormalizedPayment)).popup as ChromiumWindow,
      );
    expect(popups[0].isDestroyed()).toBe(true);
    const open = alerts.paymentNotificationWindows as ChromiumWindow[];
    // Newest first: ST-6 down to ST-2, with ST-1 gone. A popup's place in this list is also its
    // step from the corner.
    expect(open).toEqual(popups.slice(1).reverse());
    // Counts the shell's real windows by title, so a popup dropped from the list but left open
    // would show up here.
    expect(run.shell.BrowserWindow.getAllWindows().filter((w) => w.options.title === 'payment-notification')).toHaveLength(5);
    const workArea = run.shell.screen.getPrimaryDisplay().workArea;
    for (const [index, win] of open.entries()) {
      expect(win.getBounds()).toEqual(calculatePaymentNotificationBounds({ workArea, position: 'bottom-right', index }));
    }
    // Waits only for popups not yet visible, since one already shown would not emit show again and
    // the wait would hang.
    await Promise.all(open.filter((w) => !w.isVisible()).map((w) => once(w, 'show')));
    const newest = open[0];
    expect(await js(newest, 'transaction.textContent')).toBe('ST-6');
    // Compares the bounds the operating system reports with those the window object holds, so a
    // move that never took effect on screen is noticed.
    const os = await osBounds(newest);
    expect({ x: os.left, y: os.top, width: os.width, height: os.height }).toEqual(newest.getBounds());

    // Closing the newest moves every other one a step nearer the corner.
    newest.close();
    // Checked with no wait after close, so the list must shrink and the others move within that
    // call. ST-5 now has index 0 and takes the place nearest the corner.
    expect(alerts.paymentNotificationWindows).toHaveLength(4);
    for (const [index, win] of (alerts.paymentNotificationWindows as ChromiumWindow[]).entries()) {
      expect(win.getBounds()).toEqual(calculatePaymentNotificationBounds({ workArea, position: 'bottom-right', index }));
    }
    // Covers the whole run, as the logger was created with this test's alerts.
    expect(logger.entries.filter((e) => e.level === 'error')).toEqual([]);
  });
});

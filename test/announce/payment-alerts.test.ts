// The alert sound window and the payment popups in the memory shell, with the
// popups' life on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PaymentAlerts, createPaymentAlertHandlers } from '../../src/announce/payment-alerts';
import { PAYMENT_ALERT_PLAYER_PAGE } from '../../src/announce/alert-player';
import { PAYMENT_NOTIFICATION_PAGE } from '../../src/announce/payment-notifications';
import { ANNOUNCE_CHANNELS, PAYMENT_ALERT_PLAYER_BRIDGE } from '../../src/announce/channels';
import { registerHandlers } from '../../src/core/channel-types';
import { buildApiBridge } from '../../src/core/bridge-table';
import { CHANNELS } from '../../src/channels';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../src/shell/memory';
import { createRecordingLogger } from '../../src/core/log';
import type { SettingsDocument } from '../../src/core/settings-types';
import { normalizePayment, type NormalizedPayment } from '../../src/intake/payment';
import { makeIntakeRig, type IntakeRig } from '../intake/helpers';
import { BROADCAST_RULES } from '../helpers/broadcast-rules';

/**
 * 15:00 UTC is 12:00 at the -03:00 offset used by the sample payment, so the payment was approved
 * one minute before the faked present.
 */
const NOW = Date.UTC(2027, 0, 1, 15, 0);

let shell: MemoryShell;
let logger: ReturnType<typeof createRecordingLogger>;
let settings: SettingsDocument;
/**
 * Checked on every settings load, so a test can make reads fail after the alerts object has been
 * built.
 */
let settingsFail: Error | null;
let alerts: PaymentAlerts;
/**
 * Page paths, looked up when a load starts. Adding or clearing entries between dispatches
 * therefore affects later windows only, not pages that are already open.
 */
let failingLoads: Set<string>;

/** A window class whose loads of the listed pages fail, as a missing page would. */
function windowClass(base: MemoryShell['BrowserWindow']): MemoryShell['BrowserWindow'] {
  // The cast gives the subclass the constructor and members of MemoryWindow to extend, since the
  // shell exposes its class under a type that does not show them.
  const Base = base as unknown as new (o?: object) => MemoryWindow;
  return class extends Base {
    override async loadFile(path: string, options?: Parameters<MemoryWindow['loadFile']>[1]) {
      if (failingLoads.has(path)) {
        // The failure arrives one event loop turn late, so the caller already holds the window by
        // then. The test that closes a popup during its load depends on this gap.
        await new Promise((r) => setImmediate(r));
        throw new Error(`ERR_FILE_NOT_FOUND ${path}`);
      }
      return super.loadFile(path, options);
    }
  } as unknown as MemoryShell['BrowserWindow'];
}

/**
 * The closures read the module variables when they are called, so a test may assign settings or
 * settingsFail after beforeEach has built the object. The shell is different: its window class and
 * screen are taken here, so it has to exist first.
 */
function makeAlerts(): PaymentAlerts {
  return new PaymentAlerts({
    rules: BROADCAST_RULES,
    BrowserWindow: windowClass(shell.BrowserWindow),
    screen: shell.screen,
    settings: {
      loadSettings: async () => {
        if (settingsFail) throw settingsFail;
        // Each load hands out a fresh copy, so nothing the alerts do to the document can leak back
        // into the test's own settings.
        return structuredClone(settings);
      },
    },
    logger,
    // Date is looked up on each call, so the time follows the faked clock as tests advance it.
    now: () => Date.now(),
  });
}

beforeEach(async () => {
  // setImmediate stays real: the memory shell finishes page loads on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  shell = createMemoryShell();
  await shell.app.whenReady();
  logger = createRecordingLogger();
  settings = {};
  settingsFail = null;
  failingLoads = new Set();
  alerts = makeAlerts();
});

afterEach(async () => {
  // Disposal comes before the return to real timers, so popup timers made with the faked
  // setTimeout are cleared by the matching faked clearTimeout.
  alerts.dispose();
  await shell.dispose();
  vi.useRealTimers();
});

/**
 * Lets page loads and the promise steps behind them finish on the real setImmediate. The faked
 * clock does not move meanwhile, so waiting here never ages a popup.
 */
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * The extra fields are spread last and replace the defaults. Left as they are, the defaults
 * produce a payment of the kind online_payment, which the query test below shows.
 */
function payment(id: string, extra: Record<string, unknown> = {}): NormalizedPayment {
  return normalizePayment(
    {
      id,
      transaction_amount: 120.5,
      status: 'approved',
      operation_type: 'regular_payment',
      payment_type_id: 'account_money',
      date_approved: '2027-01-01T11:59:00.000-03:00',
      ...extra,
    },
    { source: 'mqtt' },
  );
}

const popups = () => alerts.paymentNotificationWindows as MemoryWindow[];
/**
 * The ids are read back from each page address, so this checks what the page was given as well as
 * the list order, which is newest first.
 */
const popupIds = () => popups().map((w) => new URL(w.webContents.getURL()).searchParams.get('transactionId'));
const player = () => alerts.paymentAlertPlayerWindow as MemoryWindow | null;
/**
 * Counts only the pushes of one window, by default the current player. After the player is
 * replaced the count starts again, and with no player the result is an empty list.
 */
const plays = (win: MemoryWindow | null = player()) => (win?.webContents.pushes ?? []).filter((p) => p.channel === 'payment-alert:play');
const queryOf = (win: MemoryWindow) => Object.fromEntries(new URL(win.webContents.getURL()).searchParams);

/**
 * Waits for the sound and then for the popup page, so on return the popup is either shown or
 * closed by a failed load. Tests that look at the state in between call dispatchPaymentAlert
 * directly.
 */
async function dispatch(id: string, extra: Record<string, unknown> = {}) {
  const outcome = await alerts.dispatchPaymentAlert(payment(id, extra));
  await outcome.sound;
  await settle();
  return outcome;
}

describe('switches', () => {
  it('with empty settings a payment sounds once and opens one popup; the voice switch plays no part', async () => {
    settings = { voiceEnabled: false };
    await dispatch('A1');
    expect(plays()).toHaveLength(1);
    expect(popupIds()).toEqual(['A1']);
  });

  // The switches act at two levels: the mini window settings turn off one alert each, while
  // broadcastSettings turns off both for a single kind of payment.
  it.each<[string, SettingsDocument, { sound: boolean; popup: boolean }]>([
    ['sound off', { miniWindowPaymentSound: false }, { sound: false, popup: true }],
    ['popup off', { miniWindowPaymentPopup: false }, { sound: true, popup: false }],
    ['both off', { miniWindowPaymentSound: false, miniWindowPaymentPopup: false }, { sound: false, popup: false }],
    ['the kind switched off', { broadcastSettings: { online_payment: false } }, { sound: false, popup: false }],
  ])('%s: a switched-off alert creates no window', async (_label, doc, expected) => {
    settings = doc;
    // A credit card payment still counts as online_payment, which is why the last row's switch
    // applies to it.
    const outcome = await dispatch('B1', { payment_type_id: 'credit_card' });
    expect(player() !== null).toBe(expected.sound);
    expect(popups().length).toBe(expected.popup ? 1 : 0);
    // Sorting removes the order of creation from the check, and 'popup' sorts before 'sound', as
    // in the expected list.
    const kinds = shell.windows.map((w) => (w.webContents.getURL().includes('payment-alert-player') ? 'sound' : 'popup')).sort();
    expect(kinds).toEqual([...(expected.popup ? ['popup'] : []), ...(expected.sound ? ['sound'] : [])]);
    // With both windows switched off the payment still counts as broadcast. Only the switch for
    // its kind makes this false.
    expect(outcome.broadcast).toBe(!('broadcastSettings' in doc));
  });

  it('logs the skip with the order id when the kind is switched off', async () => {
    settings = { broadcastSettings: { qr_payment: false } };
    // The point_of_interaction data moves the payment from online_payment to qr_payment, so the
    // qr_payment switch is the one that stops it.
    await dispatch('Q1', { point_of_interaction: { type: 'QR', sub_type: 'STATIC_QR' } });
    expect(logger.entries).toContainEqual({ level: 'info', message: '[收款提醒] 按支付类型设置跳过提醒:', details: ['Q1'] });
    expect(shell.windows).toHaveLength(0);
  });

  it('a settings read that fails reaches the caller, and nothing opens', async () => {
    // The read must not fall back to default settings here: those have both alerts on, so a window
    // would open and the caller would not learn of the error.
    settingsFail = new Error('settings unreadable');
    await expect(alerts.dispatchPaymentAlert(payment('S1'))).rejects.toThrow('settings unreadable');
    expect(shell.windows).toHaveLength(0);
  });
});

describe('alert sound window', () => {
  it('is created by the first sound only: 1 x 1, never shown, unfocusable, without taskbar entry, on its own bridge', async () => {
    expect(shell.windows).toHaveLength(0);
    settings = { miniWindowPaymentPopup: false };
    await dispatch('P1');
    const win = player()!;
    // The player being the only window also confirms that the popup switch was respected.
    expect(shell.windows).toEqual([win]);
    expect(win.getSize()).toEqual([1, 1]);
    expect(win.isVisible()).toBe(false);
    expect(win.isFocusable()).toBe(false);
    expect(win.isSkipTaskbar()).toBe(true);
    expect(win.options.webPreferences?.bridge).toBe(PAYMENT_ALERT_PLAYER_BRIDGE);
    expect(win.options.webPreferences?.backgroundThrottling).toBe(false);
    // The pattern is anchored at the end, so the address must carry no query: the page learns
    // nothing about the payment.
    expect(win.webContents.getURL()).toMatch(new RegExp(`/${PAYMENT_ALERT_PLAYER_PAGE}$`));
    expect(PAYMENT_ALERT_PLAYER_BRIDGE).toMatchObject({
      id: 'paymentAlertPlayer',
      requestChannels: [],
      pushChannels: ['payment-alert:play'],
    });
  });

  it('three payments in quick succession share one window and send three plays', async () => {
    settings = { miniWindowPaymentPopup: false };
    // All three dispatches start before any page has loaded, so the later ones must join the load
    // already under way instead of creating windows of their own.
    const outcomes = await Promise.all(['P1', 'P2', 'P3'].map((id) => alerts.dispatchPaymentAlert(payment(id))));
    expect(await Promise.all(outcomes.map((o) => Promise.resolve(o.sound)))).toEqual([true, true, true]);
    expect(shell.windows).toHaveLength(1);
    expect(plays()).toHaveLength(3);
    // The play message has no arguments, as the sound is the same for any payment.
    expect(plays()[0].args).toEqual([]);
  });

  it('a page that fails to load destroys the window, logs the failure, and the popup still opens; the next sound tries again', async () => {
    failingLoads.add(PAYMENT_ALERT_PLAYER_PAGE);
    const outcome = await alerts.dispatchPaymentAlert(payment('F1'));
    // A failed sound resolves to false instead of rejecting, so callers that never look at the
    // sound promise cause no unhandled rejection.
    expect(await outcome.sound).toBe(false);
    await settle();
    expect(logger.entries.find((e) => e.message === '[收款提醒] 提示音播放失败:')?.details[0]).toMatchObject({
      message: expect.stringContaining('ERR_FILE_NOT_FOUND'),
    });
    expect(player()).toBeNull();
    // The stored promise has to be dropped with the window. If it stayed, the next sound would
    // wait on the old failed load and never try a new window.
    expect(alerts.player.paymentAlertPlayerReadyPromise).toBeNull();
    expect(shell.windows.filter((w) => w.webContents.getURL().includes('payment-alert-player'))).toHaveLength(0);
    expect(popupIds()).toEqual(['F1']);

    failingLoads.clear();
    await dispatch('F2');
    expect(plays()).toHaveLength(1);
  });

  it('once closed, the next sound creates a new window', async () => {
    settings = { miniWindowPaymentPopup: false };
    await dispatch('C1');
    const first = player()!;
    // close takes effect at once: the reference must be null on the next line, without waiting a
    // turn.
    first.close();
    expect(player()).toBeNull();
    await dispatch('C2');
    expect(player()).not.toBe(first);
    // One play, not two, because the count covers the new window only.
    expect(plays()).toHaveLength(1);
  });

  it('a play asked while the page still loads waits for it and reaches the page', async () => {
    // Deliberately not awaited yet. The window is created before the method first yields, so
    // player() can be read on the next line while the page is still loading.
    const sound = alerts.player.playPaymentAlertSound();
    expect(player()!.webContents.isLoaded()).toBe(false);
    expect(await sound).toBe(true);
    expect(plays()).toHaveLength(1);
    expect(player()!.webContents.droppedPushes).toHaveLength(0);
  });
});

describe('popups', () => {
  it('open hidden and frameless, on top of everything, click-through, and are shown without taking the focus', async () => {
    // A visible, focused window acts as the witness: if showing the popup took the focus, this one
    // would lose it.
    const other = new shell.BrowserWindow({ show: true, title: 'main' });
    expect(other.isFocused()).toBe(true);
    settings = { miniWindowPaymentSound: false };
    // The dispatch resolves with the popup before its page has loaded, so the hidden state can be
    // seen here. The dispatch helper would wait past it.
    const outcome = await alerts.dispatchPaymentAlert(payment('W1'));
    const win = outcome.popup as MemoryWindow;
    expect(win.isVisible()).toBe(false);
    await settle();
    expect(win.isVisible()).toBe(true);
    expect(other.isFocused()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(win.options).toMatchObject({
      width: 300,
      height: 120,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      focusable: false,
      skipTaskbar: true,
      show: false,
    });
    // The popup gets no bridge because everything its page needs travels in the address.
    expect(win.options.webPreferences?.bridge).toBeUndefined();
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(win.getAlwaysOnTopLevel()).toBe('screen-saver');
    expect(win.isVisibleOnAllWorkspaces()).toBe(true);
    expect(win.isIgnoringMouseEvents()).toBe(true);
    expect(win.webContents.getURL()).toContain(`/${PAYMENT_NOTIFICATION_PAGE}?`);
  });

  it('carry the payment in the page query', async () => {
    // es-AR is outside the declared locale type, hence the cast. It comes out as es-ES in the
    // query.
    settings = { uiLocale: 'es-AR' as SettingsDocument['uiLocale'], miniWindowPaymentSound: false };
    const outcome = await dispatch('Q9');
    // The timestamp is the approval time turned into UTC: 11:59 at -03:00 becomes 14:59Z. The
    // source comes from the second argument given to normalizePayment, not from the payment
    // fields.
    expect(queryOf(outcome.popup as MemoryWindow)).toEqual({
      locale: 'es-ES',
      amount: '120.5',
      timestamp: '2027-01-01T14:59:00.000Z',
      category: 'online_payment',
      source: 'mqtt',
      transactionId: 'Q9',
    });
  });

  it('each closes 5000 ms after it was created', async () => {
    settings = { miniWindowPaymentSound: false };
    const first = (await dispatch('T1')).popup!;
    // On the clock, T1 opens at 0 ms and T2 at 3000. T1 is still there at 4999 and gone at 5000,
    // while T2 lives until 8000, so a new popup neither extends nor shortens the life of an older
    // one.
    await vi.advanceTimersByTimeAsync(3000);
    const second = (await dispatch('T2')).popup!;
    await vi.advanceTimersByTimeAsync(1999);
    expect(first.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.isDestroyed()).toBe(true);
    expect(popupIds()).toEqual(['T2']);
    // The one left moves into the corner.
    expect(second.getBounds()).toEqual({ x: 1604, y: 904, width: 300, height: 120 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(second.isDestroyed()).toBe(true);
    expect(popups()).toEqual([]);
  });

  it('a sixth within five seconds closes the oldest; the newest takes the corner and the others move one step away', async () => {
    settings = { miniWindowPaymentSound: false, miniWindowPaymentPosition: 'top-left' };
    const opened: MemoryWindow[] = [];
    for (const id of ['N1', 'N2', 'N3', 'N4', 'N5', 'N6']) {
      opened.push((await dispatch(id)).popup as MemoryWindow);
      // Six openings 100 ms apart take 600 ms, far below the 5000 ms life, so N1 can only have
      // been closed by the limit of five.
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(opened[0].isDestroyed()).toBe(true);
    expect(popupIds()).toEqual(['N6', 'N5', 'N4', 'N3', 'N2']);
    // Places are 130 apart, the height of 120 plus a gap of 10, starting 16 below the top: 16,
    // 146, 276, 406, 536.
    expect(popups().map((w) => w.getBounds().y)).toEqual([16, 146, 276, 406, 536]);
    expect(popups().every((w) => w.getBounds().x === 16)).toBe(true);
    expect(shell.windows).toHaveLength(5);
  });

  it('closing one in the middle re-stacks the rest at the position it was opened with', async () => {
    settings = { miniWindowPaymentSound: false, miniWindowPaymentPosition: 'bottom-center' };
    for (const id of ['M1', 'M2', 'M3']) await dispatch(id);
    // The list is newest first (M3, M2, M1), so index 1 is M2. After it closes, M1 drops from the
    // third place to the second, 904 - 130 = 774.
    const middle = popups()[1];
    middle.close();
    expect(popupIds()).toEqual(['M3', 'M1']);
    expect(popups().map((w) => w.getBounds())).toEqual([
      { x: 810, y: 904, width: 300, height: 120 },
      { x: 810, y: 774, width: 300, height: 120 },
    ]);
  });

  it('a page that fails to load logs, closes that popup and re-stacks the rest', async () => {
    settings = { miniWindowPaymentSound: false };
    await dispatch('L1');
    // Added after L1 has loaded, so only L2 fails.
    failingLoads.add(PAYMENT_NOTIFICATION_PAGE);
    const broken = (await dispatch('L2')).popup!;
    expect(broken.isDestroyed()).toBe(true);
    expect(logger.entries.filter((e) => e.message === '[收款提醒] 浮窗加载失败:')).toHaveLength(1);
    expect(popupIds()).toEqual(['L1']);
    // L2 had taken the corner and pushed L1 one step up. Its removal has to bring L1 back down.
    expect(popups()[0].getBounds()).toEqual({ x: 1604, y: 904, width: 300, height: 120 });
  });

  it('a popup closed by the limit while its page still loads is not logged as a load failure', async () => {
    settings = { miniWindowPaymentSound: false };
    failingLoads.add(PAYMENT_NOTIFICATION_PAGE);
    // Called on the notifications object directly so that the window is returned at once. The load
    // failure comes a turn later, after close, and must then be taken as a result of the closing
    // and not be logged.
    const doomed = alerts.notifications.showPaymentNotification(payment('D1'), 'bottom-right', 'zh-CN');
    doomed.close();
    await settle();
    expect(logger.entries.filter((e) => e.message === '[收款提醒] 浮窗加载失败:')).toHaveLength(0);
  });

  it('follow the primary work area as it is when they are arranged', async () => {
    // Replaced after the alerts object was built, so the bounds come out right only if the work
    // area is read when popups are placed. Its offset origin also shows that x and y are added:
    // 100 + 1200 - 300 - 16 = 984 and 50 + 800 - 120 - 16 = 714.
    shell.displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1300, height: 900 }, workArea: { x: 100, y: 50, width: 1200, height: 800 }, scaleFactor: 1 },
    ];
    const win = alerts.notifications.showPaymentNotification(payment('G1'), 'bottom-right', 'zh-CN');
    expect(win.getBounds()).toEqual({ x: 984, y: 714, width: 300, height: 120 });
    // The position of the newest popup applies to the whole stack: G1 leaves the bottom right
    // corner and takes the second place at the top centre, 66 + 130 = 196. The mixed case is
    // accepted too.
    alerts.notifications.showPaymentNotification(payment('G2'), 'Top-Center', 'zh-CN');
    expect(popups().map((w) => w.getBounds())).toEqual([
      { x: 550, y: 66, width: 300, height: 120 },
      { x: 550, y: 196, width: 300, height: 120 },
    ]);
  });
});

describe('sample popup channel', () => {
  /** A settings page of the mini window, asking through its page bridge. */
  async function settingsPage(): Promise<MemoryWindow> {
    registerHandlers(shell.ipcMain, ANNOUNCE_CHANNELS, createPaymentAlertHandlers(alerts));
    // The page carries the general bridge built from CHANNELS, so the request takes the route a
    // settings page would use and not a direct handler call.
    const page = new shell.BrowserWindow({ show: false, webPreferences: { bridge: buildApiBridge(CHANNELS) } });
    await page.loadFile('pages/mini-window-settings.html');
    return page;
  }

  it('opens a transfer of 10 in the settings language whatever the popup switch says, without sound', async () => {
    settings = { miniWindowPaymentPopup: false, miniWindowPaymentPosition: 'top-right', uiLocale: 'es-ES' };
    const page = await settingsPage();
    expect(await shell.invokeFrom(page, 'mini-window:test-popup')).toEqual({ success: true });
    await settle();
    expect(player()).toBeNull();
    const win = popups()[0];
    // The sample is stamped with the faked present, which makes both the timestamp and the id
    // predictable.
    expect(queryOf(win)).toEqual({
      locale: 'es-ES',
      amount: '10',
      timestamp: new Date(NOW).toISOString(),
      category: 'money_transfer',
      source: '',
      transactionId: `TEST-${NOW}`,
    });
    expect(win.getBounds()).toEqual({ x: 1604, y: 16, width: 300, height: 120 });
    expect(win.isVisible()).toBe(true);
  });

  it('answers the failure and logs it', async () => {
    const page = await settingsPage();
    // Set once the page is open, so the failure comes from the handler's own settings read. The
    // handler turns it into an answer, and the page sees no rejected request.
    settingsFail = new Error('disk gone');
    expect(await shell.invokeFrom(page, 'mini-window:test-popup')).toEqual({ success: false, error: 'disk gone' });
    expect(logger.entries).toContainEqual({ level: 'error', message: '[收款提醒] 测试浮窗失败:', details: [settingsFail] });
    expect(shell.windows).toEqual([page]);
  });
});

describe('through the payment funnel', () => {
  let rig: IntakeRig;
  afterEach(async () => {
    await rig?.close();
  });

  it('a stored payment sounds and pops up; a failing alert is logged and the payment is still stored', async () => {
    // The rig needs an alerts object and the alerts need the rig's shell. The arrow breaks the
    // circle by reading live only when a payment arrives, so live must be assigned before the
    // first one is processed. The same late read lets the second half of the test swap in a
    // failing object.
    let live: PaymentAlerts | null = null;
    rig = await makeIntakeRig({ alerts: { dispatchPaymentAlert: (p) => live!.dispatchPaymentAlert(p) } });
    live = new PaymentAlerts({
      BrowserWindow: rig.shell.BrowserWindow,
      screen: rig.shell.screen,
      settings: { loadSettings: async () => ({}) },
      logger,
      rules: BROADCAST_RULES,
    });
    expect(
      await rig.service.processApprovedPayment('123', 'Pay_info_pc/123', { id: 'FN1', transaction_amount: 50, status: 'approved' }),
    ).toBe(true);
    await settle(6);
    expect(live.paymentNotificationWindows).toHaveLength(1);
    // The window is passed explicitly because the default would look at the outer alerts object,
    // which has no part in this test.
    expect(plays(live.paymentAlertPlayerWindow as MemoryWindow)).toHaveLength(1);
    live.dispose();

    live = new PaymentAlerts({
      BrowserWindow: rig.shell.BrowserWindow,
      screen: rig.shell.screen,
      settings: { loadSettings: () => Promise.reject(new Error('settings unreadable')) },
      logger,
      rules: BROADCAST_RULES,
    });
    expect(
      await rig.service.processApprovedPayment('123', 'Pay_info_pc/123', { id: 'FN2', transaction_amount: 60, status: 'approved' }),
    ).toBe(true);
    await settle(6);
    // The entry is in the rig's log, not in the logger given to the alerts: the dispatch rejects
    // and the funnel is what catches and records it.
    expect(rig.log.entries.find((e) => e.message === '[收款提醒] 处理失败:')?.details[0]).toMatchObject({ message: 'settings unreadable' });
    // FN2 is announced although its alert failed, so an alert error must not stop the steps around
    // it.
    expect(rig.announcements.map((a) => a.payment.transactionId)).toEqual(['FN1', 'FN2']);
    live.dispose();
  });
});

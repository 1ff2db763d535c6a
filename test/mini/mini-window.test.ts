// The mini window on the memory shell: its state pushes, bounds, place on
// top, companion rule, context menu and settings window.
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../src/shell/memory';
import { MiniWindowService, MINI_WINDOW_TEXT } from '../../src/mini/mini-window';
import { buildApiBridge } from '../../src/core/bridge-table';
import { CHANNELS } from '../../src/channels';
import { createRecordingLogger } from '../../src/core/log';
import type { SettingsDocument } from '../../src/core/settings-types';

/**
 * Each service() call adds its shell here. The cleanup takes them out with splice(0), which
 * empties the array, so a later test never disposes the same shell twice.
 */
const shells: MemoryShell[] = [];
afterEach(async () => {
  // Real timers come back before the shells are disposed, because a dispose that waited on a faked
  // timer would hang with nobody left to advance it.
  vi.useRealTimers();
  for (const s of shells.splice(0)) await s.dispose();
});

interface Options {
  doc?: SettingsDocument;
  loadFails?: boolean;
  saveRefused?: boolean;
}

/**
 * Builds the service on a new memory shell, with settings held in memory and counters in place of
 * the tray and quit actions. Accepted saves are written into doc, the very object the caller
 * passed, so a test can read the stored result from doc and the attempts from saves.
 */
function service({ doc = {}, loadFails = false, saveRefused = false }: Options = {}) {
  const shell = createMemoryShell();
  shells.push(shell);
  const log = createRecordingLogger();
  const saves: Partial<SettingsDocument>[] = [];
  let trays = 0;
  let quits = 0;
  let main: MemoryWindow | null = null;
  const mini = new MiniWindowService({
    BrowserWindow: shell.BrowserWindow,
    Menu: shell.Menu,
    screen: shell.screen,
    bridge: buildApiBridge(CHANNELS),
    settings: {
      // Each load hands out a deep copy, so the service can change doc through saveSettings only.
      // The rejection is created inside the call; made earlier, it would be an unhandled rejection
      // in a test that never loads.
      loadSettings: async () => (loadFails ? Promise.reject(new Error('unreadable')) : structuredClone(doc)),
      saveSettings: async (patch) => {
        // The patch is recorded before a refusal is decided, so saves lists attempts, refused ones
        // included, while doc changes only on accepted ones.
        saves.push(patch);
        if (saveRefused) return false;
        Object.assign(doc, patch);
        return true;
      },
    },
    logger: log,
    t: (k) => k,
    ensureTray: () => void trays++,
    // Read at the time of the call, so setMain can bring in a main window after the service is
    // built. Until then the answer is null.
    getMainWindow: () => main,
    quitApplication: () => void quits++,
  });
  return {
    shell,
    mini,
    log,
    saves,
    doc,
    // Counters are returned as functions, since a plain property would freeze the number at 0 when
    // this object is built.
    trays: () => trays,
    quits: () => quits,
    setMain: (w: MemoryWindow | null) => (main = w),
  };
}

/**
 * Ten turns of the event loop let chained promises and the page load run to their end. The tests
 * with fake timers advance the clock instead.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};
/**
 * A separator has no label, so its type stands in and the list reads 'separator' at that place.
 */
const labels = (mini: MiniWindowService) => mini.buildMiniWindowContextMenu().items.map((i) => i.label ?? i.type);

describe('state and page load', () => {
  it('state pushes reach only a loaded window; each load pushes the state, then the stored preferences without the broker', async () => {
    const { mini, trays } = service({
      doc: {
        uiLocale: 'es-ES',
        mqttServer: 'local-service',
        miniWindowFontScale: 110,
        miniWindowPaymentPopup: false,
        miniWindowPaymentPosition: 'top-left',
      },
    });
    // No window exists yet. The status is only remembered, and turns up in the first push after
    // the load.
    mini.sendMiniWindowState({ status: 'connecting' });
    const win = mini.createMiniWindow() as MemoryWindow;
    expect(trays()).toBe(1);
    // Sent after creation but before the page has loaded. The message has to be merged and held
    // back: the checks below find no dropped push and a single state push that carries both
    // earlier changes.
    mini.sendMiniWindowState({ message: 'early' });
    await settle();
    expect(win.webContents.droppedPushes).toHaveLength(0);
    expect(win.webContents.pushes.map((p) => p.channel)).toEqual(['mini-window:state', 'mini-window:preferences']);
    // The test set just status and message; mode 'payment', the empty accountId and canOpenMain
    // true are the service's starting values.
    expect(win.webContents.pushes[0].args[0]).toEqual({
      mode: 'payment',
      status: 'connecting',
      message: 'early',
      accountId: '',
      canOpenMain: true,
    });
    // The exact comparison is what proves the filter: mqttServer is in the stored document, and
    // its presence here would fail the test.
    expect(win.webContents.pushes[1].args[0]).toEqual({
      uiLocale: 'es-ES',
      miniWindowFontScale: 110,
      miniWindowPaymentPopup: false,
      miniWindowPaymentPosition: 'top-left',
    });
    // With the page loaded the push goes out within the call, so no settle is needed before the
    // last push is read. The patch changes mode alone and the other fields keep their values.
    const merged = mini.sendMiniWindowState({ mode: 'setup' });
    expect(merged).toMatchObject({ mode: 'setup', status: 'connecting', message: 'early' });
    expect(win.webContents.pushes.at(-1)!.args[0]).toMatchObject({ mode: 'setup', status: 'connecting' });
  });

  it('unreadable settings at load: the state still goes, no preferences, a warning', async () => {
    const { mini, log } = service({ loadFails: true });
    const win = mini.createMiniWindow() as MemoryWindow;
    await settle();
    expect(win.webContents.pushes.map((p) => p.channel)).toEqual(['mini-window:state']);
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'warn', message: MINI_WINDOW_TEXT.readPreferencesFailed }));
  });
});

describe('showing, hiding and the companion rule', () => {
  it('a window the user minimised stays so unless the call is interactive or forced', () => {
    const { mini } = service();
    // Shown without interactive, the window appears but does not take the focus.
    const win = mini.showMiniWindow({}) as MemoryWindow;
    expect(win.isFocused()).toBe(false);
    // Minimising the window directly, not through the service, still has to set the user's flag,
    // which the next plain call respects.
    win.minimize();
    expect(mini.miniWindowUserMinimized).toBe(true);
    mini.showMiniWindow({});
    expect(win.isMinimized()).toBe(true);
    // force restores the window and clears the flag, yet leaves the focus where it was; only the
    // interactive call further down takes it.
    mini.showMiniWindow({ force: true });
    expect(win.isVisible() && !win.isMinimized()).toBe(true);
    expect(mini.miniWindowUserMinimized).toBe(false);
    expect(win.isFocused()).toBe(false);
    expect(mini.minimizeMiniWindowByUser()).toBe(true);
    mini.showMiniWindow({ interactive: true });
    expect(win.isFocused()).toBe(true);
  });

  it('showMiniWindowIfEnabled follows miniWindowMode, and a settings read failure changes nothing', async () => {
    const on = service({ doc: { miniWindowMode: true } });
    // No window was created beforehand, so this call has to create one as well as show it.
    await on.mini.showMiniWindowIfEnabled();
    expect(on.mini.miniWindow!.isVisible()).toBe(true);
    const off = service({ doc: { miniWindowMode: false } });
    off.mini.showMiniWindow({});
    // force does not outrank a mode that is switched off. The window is hidden but kept, which is
    // why miniWindow can still be read on the next line.
    await off.mini.showMiniWindowIfEnabled({ force: true });
    expect(off.mini.miniWindow!.isVisible()).toBe(false);
    const broken = service({ loadFails: true });
    await broken.mini.showMiniWindowIfEnabled();
    expect(broken.mini.miniWindow).toBeNull();
    expect(broken.log.entries[0]).toMatchObject({ level: 'error', message: MINI_WINDOW_TEXT.readModeFailed });
  });

  it('back to the main window: false without one (the mini window hidden), else it shows in the taskbar', async () => {
    const { mini, shell, setMain } = service();
    const win = mini.showMiniWindow({})!;
    // There is no main window yet, so the answer is false, but the mini window is hidden all the
    // same.
    expect(await mini.restoreMainWindowFromMini()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // The main window starts hidden, minimised and off the taskbar, so the values checked below
    // must come from the restore itself.
    const main = new shell.BrowserWindow({ show: false, skipTaskbar: true });
    main.minimize();
    setMain(main);
    mini.showMiniWindow({});
    expect(await mini.restoreMainWindowFromMini()).toBe(true);
    expect([main.isVisible(), main.isMinimized(), main.isSkipTaskbar(), main.isFocused()]).toEqual([true, false, false, true]);
    // The main window still exists here; canOpenMain false is enough to refuse.
    mini.sendMiniWindowState({ canOpenMain: false });
    expect(await mini.restoreMainWindowFromMini()).toBe(false);
  });
});

describe('bounds', () => {
  it('saved bounds return at creation, cut into the work area', async () => {
    const { mini } = service({ doc: { miniWindowBounds: { x: 5000, y: 100, width: 100, height: 50 } } });
    const win = mini.createMiniWindow();
    await settle();
    // The size is raised to the minimum first, 100 x 50 becoming 220 x 120. Then x 5000 is pulled
    // back to 1920 - 220 = 1700, so the right edge meets that of the work area. The saved y of 100
    // already fits and stays.
    expect(win.getBounds()).toEqual({ x: 1920 - 220, y: 100, width: 220, height: 120 });
  });

  it('in payment mode a move is saved once, 400 ms after the last; moves by the program, and in setup mode, are not', async () => {
    // Only these four functions are faked, before the service exists, so that the timers it starts
    // run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { mini, saves } = service();
    const win = mini.createMiniWindow();
    // Gives the page load and any start-up timers time to finish; the list is then emptied so that
    // counting starts from nothing.
    await vi.advanceTimersByTimeAsync(200);
    saves.length = 0;
    // A move through the service counts as the program's own. Waiting 1000 ms, well past the 400
    // ms delay, shows that no save was even scheduled.
    mini.applyMiniWindowBounds(win, { x: 100, y: 100, width: 320, height: 150 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves).toEqual([]);
    // Setting bounds on the window itself plays the part of a user's drag. The second move comes
    // 300 ms after this one and restarts the wait, so the save falls at 700 ms, not at 400, and
    // holds x 300 only.
    win.setBounds({ x: 200 });
    await vi.advanceTimersByTimeAsync(300);
    win.setBounds({ x: 300 });
    await vi.advanceTimersByTimeAsync(399);
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toEqual([{ miniWindowBounds: { x: 300, y: 100, width: 320, height: 150 } }]);
    // In setup mode the window has the size of the form, so a move there must not overwrite the
    // place saved for the payment list.
    mini.sendMiniWindowState({ mode: 'setup' });
    win.setBounds({ x: 400 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves).toHaveLength(1);
  });

  it('the setup form enlarges a small window to 380 x 330 at the corner, leaves a larger one, and the list gets its saved place back', async () => {
    const { mini } = service({ doc: { miniWindowBounds: { x: 50, y: 60, width: 330, height: 160 } } });
    const win = mini.createMiniWindow();
    await settle();
    mini.sendMiniWindowState({ mode: 'setup' });
    mini.applyMiniWindowStateBounds();
    // Both sides of 330 x 160 are too small, so the form size applies, placed 20 pixels from the
    // right and bottom edges: x 1520 and y 690 in a work area of 1920 x 1040.
    expect(win.getBounds()).toEqual({ x: 1920 - 380 - 20, y: 1040 - 330 - 20, width: 380, height: 330 });
    // At 400 x 300 the window is wider than the form but 30 pixels lower, and it is still left as
    // it is.
    mini.applyMiniWindowBounds(win, { x: 10, y: 10, width: 400, height: 300 });
    mini.applyMiniWindowStateBounds();
    expect(win.getBounds()).toEqual({ x: 10, y: 10, width: 400, height: 300 });
    // On the way back to the list, the saved bounds are read from the settings again. That read is
    // asynchronous, so the window is checked only after settle.
    mini.sendMiniWindowState({ mode: 'payment' });
    mini.applyMiniWindowStateBounds();
    await settle();
    expect(win.getBounds()).toEqual({ x: 50, y: 60, width: 330, height: 160 });
  });

  it('reset saves and applies 320 x 150, also in setup mode; a refused save still applies them', async () => {
    const { mini, doc } = service();
    // Setup mode is the harder case: moves are not saved there and a small window is normally
    // enlarged, yet the reset has to save and keep 320 x 150.
    mini.sendMiniWindowState({ mode: 'setup' });
    const win = mini.createMiniWindow();
    const answer = await mini.resetMiniWindowBounds();
    // The default place is the bottom right corner with a margin of 20: 1920 - 320 - 20 = 1580 and
    // 1040 - 150 - 20 = 870.
    expect(answer).toEqual({ success: true, bounds: { x: 1580, y: 870, width: 320, height: 150 } });
    expect(doc.miniWindowBounds).toEqual(answer.bounds);
    expect(win.getBounds()).toEqual(answer.bounds);
    // With the save refused the answer reports failure, but the window on screen still goes from
    // 500 x 500 to the default size.
    const refused = service({ saveRefused: true });
    const other = refused.mini.createMiniWindow();
    other.setBounds({ x: 0, y: 0, width: 500, height: 500 });
    expect(await refused.mini.resetMiniWindowBounds()).toMatchObject({ success: false });
    expect(other.getBounds()).toMatchObject({ width: 320, height: 150 });
  });
});

describe('on top', () => {
  it.each([
    ['shown inactive', {}],
    ['shown by the user', { interactive: true }],
  ])('the window is created on top and out of the taskbar before it is first %s', (_n, options) => {
    const { mini } = service();
    const seen: { onTop: boolean; skipTaskbar: boolean }[] = [];
    // Creating and showing are separate steps here, so the spies are in place before the window
    // first appears.
    const win = mini.createMiniWindow() as MemoryWindow;
    expect(win.isVisible()).toBe(false);
    // The state the window has as it is asked to appear, before any handler of its showing runs.
    for (const name of ['show', 'showInactive'] as const) {
      // The bound original is called after the record is made, so the window really shows while
      // the record keeps the state from just before.
      const original = win[name].bind(win);
      vi.spyOn(win, name).mockImplementation(() => {
        seen.push({ onTop: win.isAlwaysOnTop(), skipTaskbar: win.isSkipTaskbar() });
        original();
      });
    }
    expect(mini.showMiniWindow(options)).toBe(win);
    // A single entry also proves that one of the two methods was called, once: a window shown
    // first and put on top afterwards would leave different values here.
    expect(seen).toEqual([{ onTop: true, skipTaskbar: true }]);
  });

  it('the watchdog re-asserts every 1000 ms, never raises a hidden or minimised window, and stays behind a visible settings window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { mini } = service();
    const win = mini.showMiniWindow({}) as MemoryWindow;
    // The relative level 1 matters together with the settings window, which takes level 2 of the
    // same 'screen-saver' layer and so stays above.
    expect([win.getAlwaysOnTopLevel(), win.alwaysOnTopRelativeLevel, win.isVisibleOnAllWorkspaces(), win.visibleOnFullScreen]).toEqual([
      'screen-saver',
      1,
      true,
      true,
    ]);
    // Showing the window may raise it too, so the count is taken afterwards and just the increase
    // is compared: 3000 ms give exactly three ticks.
    const raised = win.moveTopCount;
    await vi.advanceTimersByTimeAsync(3000);
    expect(win.moveTopCount).toBe(raised + 3);
    // For a minimised window a tick must do nothing: raising it could bring back what the user put
    // away.
    win.minimize();
    await vi.advanceTimersByTimeAsync(2000);
    expect(win.moveTopCount).toBe(raised + 3);
    expect(win.isMinimized()).toBe(true);
    // Brings the window back from its minimised state, so the next check covers hiding alone.
    mini.showMiniWindow({ force: true });
    win.hide();
    const hidden = win.moveTopCount;
    await vi.advanceTimersByTimeAsync(2000);
    expect(win.moveTopCount).toBe(hidden);
    expect(win.isVisible()).toBe(false);

    mini.showMiniWindow({ force: true });
    const settings = mini.showMiniWindowSettings() as MemoryWindow;
    // A short step lets the settings window load and appear; from then on the watchdog holds back.
    // It does not give up the on-top setting of the mini window, only the raising.
    await vi.advanceTimersByTimeAsync(10);
    expect(settings.isVisible()).toBe(true);
    const before = win.moveTopCount;
    await vi.advanceTimersByTimeAsync(2000);
    expect(win.moveTopCount).toBe(before);
    expect(win.isAlwaysOnTop()).toBe(true);
  });

  it('a lost focus re-asserts after 50 and 250 ms; a closed window stops its watchdog', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { mini } = service();
    const win = mini.showMiniWindow({ interactive: true }) as MemoryWindow;
    // Lets short timers started by showing run out before the count is read. The blur then comes
    // at 100 ms and its second re-assert at 350 ms, well before the first watchdog tick at 1000
    // ms, so both increases belong to the blur.
    await vi.advanceTimersByTimeAsync(100);
    const before = win.moveTopCount;
    win.blur();
    await vi.advanceTimersByTimeAsync(49);
    expect(win.moveTopCount).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.moveTopCount).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(200);
    expect(win.moveTopCount).toBe(before + 2);
    win.close();
    expect(mini.miniWindow).toBeNull();
    expect(mini.miniWindowTopmostTimer).toBeNull();
    // No timer of any kind may remain, which covers the delayed re-asserts as well as the
    // watchdog.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('context menu and settings window', () => {
  it('offers change of account only to the panel and the main program only beside it; close hides or quits', async () => {
    const { mini, shell, quits } = service();
    // No panel is attached and canOpenMain has its starting value true, so the menu offers the
    // main program and no change of account.
    expect(labels(mini)).toEqual([
      MINI_WINDOW_TEXT.settings,
      MINI_WINDOW_TEXT.openMain,
      'separator',
      MINI_WINDOW_TEXT.minimize,
      MINI_WINDOW_TEXT.close,
    ]);
    const win = mini.showMiniWindow({}) as MemoryWindow;
    // A right click opens the menu over the mini window.
    win.webContents.emit('context-menu', { x: 5, y: 5 });
    expect(shell.menuPopups.at(-1)).toMatchObject({ window: win });
    // The menu is built anew for each click, so the entry acts on the state of that moment. A
    // missing label makes the helper throw and the test fail.
    const click = (label: string) => mini.buildMiniWindowContextMenu().items.find((i) => i.label === label)!.click!();
    // While the main program can be opened, close just hides the mini window.
    click(MINI_WINDOW_TEXT.close);
    expect(win.isVisible()).toBe(false);
    expect(quits()).toBe(0);

    const changes: string[] = [];
    mini.attachPanel({ changeMiniPanelAccount: async () => (changes.push('change'), true), exitMiniPanelMode: async () => true });
    // Both entries change places: canOpenMain false removes the main program, and displayOnly with
    // an attached panel brings in the change of account.
    mini.sendMiniWindowState({ canOpenMain: false, displayOnly: true });
    expect(labels(mini)).toEqual([
      MINI_WINDOW_TEXT.settings,
      MINI_WINDOW_TEXT.changeAccount,
      'separator',
      MINI_WINDOW_TEXT.minimize,
      MINI_WINDOW_TEXT.close,
    ]);
    click(MINI_WINDOW_TEXT.changeAccount);
    // With no main program to go back to, the same entry now quits the application.
    click(MINI_WINDOW_TEXT.close);
    expect(changes).toEqual(['change']);
    expect(quits()).toBe(1);
  });

  it('the settings window is 420 x 720, fixed, one level above the mini window, and single', async () => {
    const { mini } = service();
    const mw = mini.showMiniWindow({}) as MemoryWindow;
    const first = mini.showMiniWindowSettings() as MemoryWindow;
    expect(first.getBounds()).toMatchObject({ width: 420, height: 720 });
    expect([first.options.resizable, first.options.minimizable, first.options.maximizable]).toEqual([false, false, false]);
    await settle();
    expect([first.isVisible(), first.getAlwaysOnTopLevel(), first.alwaysOnTopRelativeLevel, first.isVisibleOnAllWorkspaces()]).toEqual([
      true,
      'screen-saver',
      2,
      true,
    ]);
    // The focus is taken away first, so the check proves that the second call focuses the existing
    // window and does not merely find it focused.
    first.blur();
    expect(mini.showMiniWindowSettings()).toBe(first);
    expect(first.isFocused()).toBe(true);
    const raised = mw.moveTopCount;
    mini.closeMiniWindowSettings();
    expect(mini.miniWindowSettingsWindow).toBeNull();
    // Closing it puts the mini window back on top.
    expect(mw.moveTopCount).toBe(raised + 1);
  });
});

// One contract for both shells: what the application relies on behaves the
// same in the in-memory shell and in the Chromium shell.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { once } from 'node:events';
import type {
  BridgeDescriptor,
  BrowserWindow,
  DownloadRecord,
  MessageBoxOptions,
  MessageBoxReturnValue,
  Shell,
} from '../../src/shell/types';
import { until } from '../helpers/until';
import { createMemoryShell, type MemoryShell } from '../../src/shell/memory';
import type { KeyFileSafeStorage } from '../../src/shell/safe-storage';
import type { MenuPopupRecord } from '../../src/shell/tray-state';
import { singleInstanceSocketPath } from '../../src/shell/single-instance';
import { startChromiumShell, type ChromiumShell, type ChromiumWindow, pageOf, osBounds, clickTrayItem } from '../helpers/chromium';
import { makeTempDir } from '../helpers/tmp';

/**
 * Derived from this module's own location and not from the working directory, because the
 * second-instance tests start their child in other folders and still need absolute paths to the
 * loader and the fixture.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The empty requestChannels leaves the page nothing to call; it can only listen. The channel name
 * appears here, in the script of CONTRACT_PAGE and in the sends of the push test, so the three
 * have to change together.
 */
const PUSH_BRIDGE: BridgeDescriptor = {
  id: 'api',
  globals: { api: { on: { type: 'generic-on' } } },
  requestChannels: [],
  pushChannels: ['contract:push'],
};

/**
 * The page collects what it receives in window.seen, which the Chromium harness reads back. The
 * `window.api &&` guard lets windows opened without a bridge load the same page without a script
 * error, as the window and download tests do.
 */
const CONTRACT_PAGE = `<!doctype html><title>contract</title>
<script>window.seen = []; window.api && api.on('contract:push', (v) => seen.push(v));</script>`;

/**
 * What the tests need beyond the Shell interface: acting as the user, and looking at the result
 * from outside. Each shell has its own implementation, so the test bodies stay the same for both.
 * Where a shell has nothing to observe, the answer is null and the test falls back to the expected
 * value.
 */
interface Harness {
  readonly shell: Shell;
  readonly userData: string;
  /** Pushes the page of `win` has received so far. */
  pushesSeen(win: BrowserWindow): Promise<unknown[]>;
  /** Shows a box through `show` and answers it with a button, or closes it unanswered. */
  answerMessageBox(show: () => Promise<MessageBoxReturnValue>, how: number | 'dismiss'): Promise<MessageBoxReturnValue>;
  /** The page of `win` offers a text file for download; answers once it was saved or dropped. */
  offerDownload(win: BrowserWindow, name: string, content: string): Promise<DownloadRecord>;
  /** Answers of the next save dialogs: a path, or null to cancel. */
  readonly saveDialogScript: (string | null)[];
  /** Clicks a tray menu entry as the user would. */
  clickTrayItem(tray: InstanceType<Shell['Tray']>, label: string): void;
  /** What the OS window looks like, where there is one. */
  osWindow(
    win: BrowserWindow,
  ): Promise<{ state: string; bounds?: { x: number; y: number; width: number; height: number }; alive: boolean } | null>;
  /** The OS state of a hidden window: 'hidden' (withdrawn), or 'minimized' where the window system cannot hide one. */
  readonly hiddenState: string;
  /**
   * Both harnesses dispose the shell first and remove its temporary folder afterwards, so nothing
   * of the running shell still depends on that folder.
   */
  close(): Promise<void>;
}

/**
 * With no OS windows or real pages, this harness reads what the shell recorded and queues the
 * user's answers ahead of time, where the Chromium one clicks and evaluates scripts.
 */
async function memoryHarness(): Promise<Harness> {
  const tmp = makeTempDir('vandrel-contract-');
  const shell: MemoryShell = createMemoryShell({ userData: join(tmp.dir, 'user-data') });
  await shell.app.whenReady();
  return {
    shell,
    userData: shell.userData,
    // A recorded push holds its arguments as an array. Only the first is taken, because the
    // listener in CONTRACT_PAGE also keeps just its first parameter; both harnesses then answer in
    // the same form, such as ['after load', { n: 2 }].
    pushesSeen: async (win) => (win.webContents as unknown as { pushes: { args: unknown[] }[] }).pushes.map((p) => p.args[0]),
    answerMessageBox: async (show, how) => {
      // The answer has to be queued before the box is asked for. A dismissal queues nothing and so
      // depends on the script being empty at that moment: an entry left over from an earlier test
      // would be taken as a button.
      if (how !== 'dismiss') shell.dialogScript.push(how);
      return show();
    },
    offerDownload: (win, name, content) => (win.webContents as MemoryShell['windows'][number]['webContents']).offerDownload(name, content),
    saveDialogScript: shell.saveDialogScript,
    clickTrayItem: (tray, label) => clickTrayItem(tray, label),
    // Null makes the `?? ` fallbacks in the tests take effect, so the OS checks pass here without
    // checking anything.
    osWindow: async () => null,
    hiddenState: 'hidden',
    close: async () => {
      await shell.dispose();
      tmp.cleanup();
    },
  };
}

/**
 * Starts a real browser with CONTRACT_PAGE available as contract.html. Pushes, message boxes and
 * downloads go through actual pages here; the save dialogs are still answered from the script, as
 * in the in-memory shell.
 */
async function chromiumHarness(): Promise<Harness> {
  const run = await startChromiumShell({ pages: { 'contract.html': CONTRACT_PAGE } });
  const shell: ChromiumShell = run.shell;
  return {
    shell,
    userData: shell.userData,
    // Asks the page itself, so a push counts only when it has travelled through the bridge to the
    // page's listener.
    pushesSeen: (win) => win.webContents.executeJavaScript<unknown[]>('window.seen'),
    answerMessageBox: async (show, how) => {
      // Taken before the call because earlier tests leave their boxes in the list: with two of
      // them there, the new box is entry 2. The promise from show() is not awaited yet, since it
      // settles only after the click or close below.
      const before = shell.dialogs.length;
      const pending = show();
      // The box window is opened as the call is made; wait for its page, however long the machine takes.
      const box = shell.dialogs[before]?.boxWindow;
      if (!box) throw new Error('the message box opened no window');
      // The load state is checked first, because waiting for an event that has already fired would
      // never end.
      if (!box.webContents.isLoaded()) await once(box.webContents, 'did-finish-load');
      const page = await pageOf(box);
      // Closing the page stands for a user who leaves the box without choosing. Otherwise the
      // button is found by its index, so 1 presses the second one.
      if (how === 'dismiss') await page.close();
      else await page.click(`button[data-index="${how}"]`);
      return pending;
    },
    offerDownload: async (win, name, content) => {
      // Downloads of earlier tests stay in the list, so its present length is the index the new
      // record will get.
      const before = shell.downloads.length;
      // The page clicks a link to a Blob it made, which sends the download through the browser's
      // own handling. JSON.stringify turns name and content into script literals, so quotes and
      // line breaks like those in 'a,b\n"c",d' arrive unchanged.
      await win.webContents.executeJavaScript(
        `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob([${JSON.stringify(content)}], { type: 'text/plain' })); a.download = ${JSON.stringify(name)}; document.body.append(a); a.click(); })()`,
      );
      // A record already exists while its save dialog is open, in the state 'asking'. Waiting for
      // the length alone would hand the test an unfinished download.
      await until(() => shell.downloads.length > before && shell.downloads[before].state !== 'asking');
      return shell.downloads[before];
    },
    saveDialogScript: shell.saveDialogScript,
    clickTrayItem: (tray, label) => clickTrayItem(tray, label),
    osWindow: async (win) => {
      const w = win as ChromiumWindow;
      // The shell's window calls return at once while the browser is driven asynchronously.
      // Without this wait the state read below could still be the one from before the last show,
      // hide or resize.
      await w.settled();
      // A closed page has no bounds to ask for, so this has to come before osBounds. The close
      // test polls for exactly this `alive: false`.
      if (!w.page || w.page.isClosed()) return { state: 'gone', alive: false };
      const b = await osBounds(w);
      // The native handle's hidden flag takes precedence over the browser's windowState. Without a
      // native handle, windowState alone decides.
      return {
        state: w.native?.hidden ? 'hidden' : b.windowState,
        bounds: { x: b.left, y: b.top, width: b.width, height: b.height },
        alive: true,
      };
    },
    // A getter, so the window system is looked up when a test asks. Of kind 'none' it cannot
    // withdraw a window, and the tests then expect a hidden window to be minimised.
    get hiddenState() {
      return shell.windowSystem.kind === 'none' ? 'minimized' : 'hidden';
    },
    close: async () => {
      await shell.dispose();
      // The retries cover files that are still held for a moment after the shell has ended; a
      // single attempt could fail the whole suite in its teardown.
      rmSync(run.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * Puts several events into one list in the order they fire, so a test can check their sequence as
 * well as their number. The returned array is live: it starts empty and fills later. Events from
 * before the call are not in it.
 */
function recordEvents(win: BrowserWindow, names: string[]): string[] {
  const seen: string[] = [];
  for (const n of names) win.on(n, () => seen.push(n));
  return seen;
}

// A second process of the application: asks for the lock and says what it got.
function startSecondInstance(
  kind: 'memory' | 'chromium',
  userData: string,
  lockName: string,
  mode: 'ask' | 'hold',
  extra: string[],
  cwd: string,
) {
  // Runs the TypeScript fixture with the same Node binary through the tsx loader. The loader is
  // passed as a file URL because --import takes a module specifier, which a Windows drive path is
  // not. `extra` goes last, so the handover test can find its own arguments at the end of argv.
  const child = spawn(
    process.execPath,
    [
      '--import',
      pathToFileURL(join(repoRoot, 'node_modules/tsx/dist/loader.mjs')).href,
      join(repoRoot, 'test/fixtures/second-instance.ts'),
      kind,
      userData,
      lockName,
      mode,
      ...extra,
    ],
    { cwd, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output comes in chunks that need not match lines, so it is collected before it is searched.
  // Setting the encoding keeps a multi-byte character whole when it is split between two chunks.
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => (out += d));
  const firstLine = new Promise<string>((resolve, reject) => {
    // Listeners run in the order they were added, so `out` already contains the new chunk here.
    // Registered before the collecting listener, this one would always look one chunk behind.
    child.stdout.on('data', () => {
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    // Without this, a child that fails at startup would leave the test waiting until its timeout.
    // Once a line has been answered the promise is settled, and the later exit no longer changes
    // it.
    child.once('exit', (code) => reject(new Error(`second instance ended (${code}) without an answer: ${out}`)));
  });
  return { child, firstLine };
}

/**
 * The first entry is more than a label: it arrives in the tests as `kind`, becomes part of the
 * lock names and tells the second process which shell to start. It must stay a word that
 * startSecondInstance accepts.
 */
const IMPLEMENTATIONS: [string, () => Promise<Harness>][] = [
  ['memory', memoryHarness],
  ['chromium', chromiumHarness],
];

describe.each(IMPLEMENTATIONS)('%s shell', (kind, makeHarness) => {
  let h: Harness;
  beforeAll(async () => {
    // One shell serves all tests of an implementation, so dialogs, downloads and menus pile up
    // across them. That is why the tests look at the last entry or count from an earlier length,
    // and why they undo settings and destroy their windows.
    h = await makeHarness();
  });
  afterAll(async () => {
    // If the harness failed to start, `h` is still undefined; the optional call keeps that failure
    // from being followed by a second, misleading one.
    await h?.close();
  });

  describe('windows', () => {
    it('a hidden window stays hidden until shown, then hides, minimises and restores with its events', async () => {
      const win = new h.shell.BrowserWindow({ show: false, width: 400, height: 300 });
      const events = recordEvents(win, ['show', 'hide', 'minimize', 'restore']);
      await win.loadFile('contract.html');
      expect(win.isVisible()).toBe(false);
      // In the in-memory shell osWindow is null and the fallback equals the expected value, so
      // this checks only the Chromium side. The later osWindow lines in this test work the same
      // way.
      expect((await h.osWindow(win))?.state ?? 'hidden').toBe(h.hiddenState);

      win.show();
      expect(win.isVisible()).toBe(true);
      expect(win.isFocused()).toBe(true);
      expect((await h.osWindow(win))?.state ?? 'normal').toBe('normal');

      win.hide();
      expect(win.isVisible()).toBe(false);
      expect((await h.osWindow(win))?.state ?? 'hidden').toBe(h.hiddenState);

      // The window is hidden at this point and is shown again so that minimising starts from a
      // visible one. This is the second 'show' in the list checked below.
      win.show();
      win.minimize();
      expect(win.isMinimized()).toBe(true);
      expect(win.isVisible()).toBe(false);
      expect((await h.osWindow(win))?.state ?? 'minimized').toBe('minimized');

      win.restore();
      expect(win.isMinimized()).toBe(false);
      expect(win.isVisible()).toBe(true);
      expect((await h.osWindow(win))?.state ?? 'normal').toBe('normal');

      // Minimising makes the window invisible without a 'hide', and restoring makes it visible
      // without a 'show'. A shell that emitted those as well would give a longer list and fail
      // here.
      expect(events).toEqual(['show', 'hide', 'show', 'minimize', 'restore']);
      win.destroy();
    });

    it('focus moves between windows with focus and blur events', async () => {
      const a = new h.shell.BrowserWindow({ width: 300, height: 200 });
      const b = new h.shell.BrowserWindow({ width: 300, height: 200 });
      // Recording starts after both windows exist, so the focus each received at creation is not
      // in the lists. The window made last holds the focus, and a.focus() then causes exactly one
      // blur on b and one focus on a.
      const ea = recordEvents(a, ['focus', 'blur']);
      const eb = recordEvents(b, ['focus', 'blur']);
      expect(b.isFocused()).toBe(true);
      a.focus();
      expect(a.isFocused()).toBe(true);
      expect(b.isFocused()).toBe(false);
      expect(h.shell.BrowserWindow.getFocusedWindow()).toBe(a);
      expect(ea).toEqual(['focus']);
      expect(eb).toEqual(['blur']);
      a.destroy();
      b.destroy();
    });

    it('a close vetoed by a handler keeps the window; an allowed close ends with one closed event', async () => {
      const win = new h.shell.BrowserWindow({ width: 300, height: 200 });
      await win.loadFile('contract.html');
      let closed = 0;
      win.on('closed', () => closed++);
      // Kept in a variable because off() needs the same function again to lift the veto.
      const veto = (e: { preventDefault(): void }) => e.preventDefault();
      win.on('close', veto);
      win.close();
      expect(win.isDestroyed()).toBe(false);
      expect(closed).toBe(0);
      expect((await h.osWindow(win))?.alive ?? true).toBe(true);

      win.off('close', veto);
      win.close();
      // Closing a window that is already gone must do nothing: `closed` stays at 1 and no error is
      // thrown.
      win.close();
      expect(win.isDestroyed()).toBe(true);
      expect(closed).toBe(1);
      expect(h.shell.BrowserWindow.getAllWindows()).not.toContain(win);
      // The shell counts the window as destroyed at once, while the browser may take a moment
      // longer to close its page, so the OS side is polled. The in-memory shell passes on the
      // first try through the fallback.
      await expect.poll(async () => (await h.osWindow(win))?.alive ?? false).toBe(false);
    });

    it('keeps the bounds it was given and the ones set later, with move and resize events', async () => {
      const win = new h.shell.BrowserWindow({ x: 40, y: 50, width: 420, height: 310 });
      await win.loadFile('contract.html');
      expect(win.getBounds()).toEqual({ x: 40, y: 50, width: 420, height: 310 });
      const events = recordEvents(win, ['move', 'resize']);
      // Only the position is given, so the size stays 420 by 310 and this is a move without a
      // resize. setSize then changes only the size. Together they must give one event of each
      // kind.
      win.setBounds({ x: 100, y: 120 });
      win.setSize(500, 360);
      expect(win.getBounds()).toEqual({ x: 100, y: 120, width: 500, height: 360 });
      expect(win.getPosition()).toEqual([100, 120]);
      expect(events).toEqual(['move', 'resize']);
      const os = await h.osWindow(win);
      // Exact OS bounds are compared only in a headless browser, since a window manager may place
      // or size a real window differently. For the in-memory shell `os` is null, so the cast is
      // never relied on there.
      if (os && (h.shell as ChromiumShell).headless) expect(os.bounds).toEqual({ x: 100, y: 120, width: 500, height: 360 });
      win.destroy();
    });
  });

  it('a push reaches a window only once its page has finished loading', async () => {
    const win = new h.shell.BrowserWindow({ show: false, webPreferences: { bridge: PUSH_BRIDGE } });
    // Pushes sent too early are dropped and not kept for later: neither this one nor 'while
    // loading' appears in the list at the end. Code that needs a page to know something must send
    // it after the load.
    win.webContents.send('contract:push', 'before load');
    expect(win.webContents.isLoaded()).toBe(false);
    // Deliberately not awaited yet, so that the next send falls into the loading phase.
    const loading = win.loadFile('contract.html');
    win.webContents.send('contract:push', 'while loading');
    await loading;
    expect(win.webContents.isLoaded()).toBe(true);
    win.webContents.send('contract:push', 'after load');
    win.webContents.send('contract:push', { n: 2 });
    expect(await h.pushesSeen(win)).toEqual(['after load', { n: 2 }]);
    win.destroy();
  });

  it('a tray menu entry runs its click', () => {
    const tray = new h.shell.Tray('icon.png');
    const clicked: string[] = [];
    tray.setContextMenu(
      h.shell.Menu.buildFromTemplate([
        { label: 'Show', click: () => clicked.push('show') },
        { type: 'separator' },
        { label: 'Quit', click: () => clicked.push('quit') },
      ]),
    );
    // The entry is found by its label, beyond a separator that has no click. The 'Show' handler
    // must stay silent.
    h.clickTrayItem(tray, 'Quit');
    expect(clicked).toEqual(['quit']);
    // An unknown label throws an error that names it, so a mistyped label in a test cannot pass
    // for a click without effect.
    expect(() => h.clickTrayItem(tray, 'Missing')).toThrow(/Missing/);
    tray.destroy();
  });

  it('a context menu opened over a window is kept with its window and entries', async () => {
    const win = new h.shell.BrowserWindow({ show: false });
    const clicked: string[] = [];
    const menu = h.shell.Menu.buildFromTemplate([{ label: 'Settings', click: () => clicked.push('settings') }, { type: 'separator' }]);
    menu.popup({ window: win });
    // The list of opened menus is not part of the Shell interface, hence the cast. Both shells
    // must keep it under this name.
    const popups = (h.shell as unknown as { menuPopups: MenuPopupRecord[] }).menuPopups;
    expect(popups.at(-1)).toMatchObject({ menu, window: win });
    // Calling the handler through the record shows that the kept menu still has the working
    // entries of its template.
    popups.at(-1)!.menu.items[0].click!();
    expect(clicked).toEqual(['settings']);
    win.destroy();
  });

  it('a window asked to show on every workspace, over full-screen ones too, reports it', async () => {
    const win = new h.shell.BrowserWindow({ show: false });
    expect(win.isVisibleOnAllWorkspaces()).toBe(false);
    // The window is never shown in this test, so the flag has to be kept for a hidden window as
    // well. Of the two settings, only the workspace one is read back.
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    expect(win.isVisibleOnAllWorkspaces()).toBe(true);
    win.setVisibleOnAllWorkspaces(false);
    expect(win.isVisibleOnAllWorkspaces()).toBe(false);
    win.destroy();
  });

  describe('message box', () => {
    // The columns are the name, the user's action and the expected response. A button answers with
    // its own index; a dismissal answers with cancelId, here 2, the index of 'Cancel'.
    it.each([
      ['answered with a button', 0, 0],
      ['answered with the second button', 1, 1],
      ['dismissed: the cancel answer', 'dismiss' as const, 2],
    ])('%s', async (_name, how, response) => {
      const owner = new h.shell.BrowserWindow({ width: 500, height: 400 });
      // The call is passed as a function so that the harness can prepare before the box opens: one
      // queues the answer, the other notes how many dialogs there are.
      const result = await h.answerMessageBox(
        () =>
          h.shell.dialog.showMessageBox(owner, {
            type: 'question',
            title: 'Salir',
            message: '¿Cerrar?',
            buttons: ['Tray', 'Quit', 'Cancel'],
            cancelId: 2,
          }),
        how,
      );
      expect(result.response).toBe(response);
      owner.destroy();
    });
  });

  describe('downloads', () => {
    it("a page's download is saved where the save dialog answers, offered under its own name in the downloads folder", async () => {
      const win = new h.shell.BrowserWindow({ show: false });
      await win.loadFile('contract.html');
      // Both folder and file name differ from what the page offers, so a shell that ignored the
      // dialog's answer and saved to its default place would fail.
      const target = join(makeTempDir('vandrel-download-').dir, 'chosen.csv');
      h.saveDialogScript.push(target);
      const record = await h.offerDownload(win, 'records_1.csv', 'a,b\n"c",d');
      expect(record).toMatchObject({ suggestedFilename: 'records_1.csv', savePath: target, state: 'saved' });
      expect(readFileSync(target, 'utf8')).toBe('a,b\n"c",d');
      const asked = (h.shell as unknown as { saveDialogs: { options: { defaultPath?: string } }[] }).saveDialogs.at(-1);
      // The dialog starts from the page's own file name inside the downloads folder, although the
      // file is finally written elsewhere.
      expect(asked?.options.defaultPath).toBe(join(h.shell.app.getPath('downloads'), 'records_1.csv'));
      win.destroy();
    });

    it('the save dialog of a download takes its texts from the provider as it opens', async () => {
      const win = new h.shell.BrowserWindow({ show: false });
      await win.loadFile('contract.html');
      let language = 'es';
      // The provider reads `language` each time it is called. Changing the variable between two
      // downloads therefore shows whether the texts are fetched as each dialog opens or were kept
      // from when the provider was set.
      h.shell.dialog.setSaveDialogTexts(() =>
        language === 'es'
          ? { title: 'Guardar archivo', buttonLabel: 'Guardar', cancelLabel: 'Cancelar' }
          : { title: '保存文件', cancelLabel: '取消' },
      );
      const asked = () => (h.shell as unknown as { saveDialogs: { options: Record<string, unknown> }[] }).saveDialogs.at(-1)?.options;
      try {
        // Cancelling is enough here: the dialog's options are recorded even when nothing is saved.
        h.saveDialogScript.push(null);
        await h.offerDownload(win, 'a.csv', 'x');
        expect(asked()).toMatchObject({ title: 'Guardar archivo', buttonLabel: 'Guardar', cancelLabel: 'Cancelar' });
        language = 'zh';
        h.saveDialogScript.push(null);
        await h.offerDownload(win, 'b.csv', 'x');
        expect(asked()).toMatchObject({ title: '保存文件', cancelLabel: '取消' });
        // The second set of texts has no buttonLabel, and 'Guardar' from the first dialog must not
        // carry over into it.
        expect(asked()?.buttonLabel).toBeUndefined();
      } finally {
        // Done in `finally` because the shell is shared: after a failed expectation, later tests
        // would otherwise still get these texts.
        h.shell.dialog.setSaveDialogTexts(null);
        win.destroy();
      }
    });

    it('a download that cannot be written where the user chose is recorded as failed and the user is told', async () => {
      const win = new h.shell.BrowserWindow({ show: false });
      await win.loadFile('contract.html');
      const { dir } = makeTempDir('vandrel-download-');
      // An ordinary file that the path below uses as if it were a folder, so creating `sub` inside
      // it has to fail.
      writeFileSync(join(dir, 'a-file'), 'x');
      const shell = h.shell as unknown as { dialogs: { options: MessageBoxOptions }[]; dialogScript: number[] };
      h.shell.dialog.setSaveDialogTexts(() => ({ failedMessage: 'No se pudo guardar el archivo', okLabel: 'Aceptar' }));
      try {
        // Meant for the error box that follows the failed save, not for the save dialog. Index 0
        // is its only button.
        shell.dialogScript.push(0);
        // Under /proc a folder can never be made (a recursive make there never ends); elsewhere, under a file.
        h.saveDialogScript.push(process.platform === 'linux' ? '/proc/vandrel-nope/sub/x.csv' : join(dir, 'a-file', 'sub', 'x.csv'));
        const before = shell.dialogs.length;
        const record = await h.offerDownload(win, 'x.csv', 'x');
        expect(record).toMatchObject({ savePath: null, state: 'failed' });
        expect(record.error).toBeTruthy();
        // The download may be recorded as failed before the error box opens, so the box is waited
        // for separately.
        await until(() => shell.dialogs.length > before, 5000);
        expect(shell.dialogs[before].options).toMatchObject({
          type: 'error',
          message: 'No se pudo guardar el archivo',
          detail: record.error,
          buttons: ['Aceptar'],
        });
      } finally {
        h.shell.dialog.setSaveDialogTexts(null);
        win.destroy();
      }
    });

    it('a cancelled save dialog saves nothing', async () => {
      const win = new h.shell.BrowserWindow({ show: false });
      await win.loadFile('contract.html');
      h.saveDialogScript.push(null);
      const record = await h.offerDownload(win, 'x.csv', 'x');
      // A cancelled and a failed download both have a null savePath; only the state tells them
      // apart.
      expect(record).toMatchObject({ savePath: null, state: 'cancelled' });
      win.destroy();
    });
  });

  describe('single instance', () => {
    it('refuses a second process and hands its argv and working folder to the first', async () => {
      // Both implementations run from this file, and the kind in the name keeps one from meeting
      // the other's lock.
      const lockName = `contract-${kind}-lock`;
      expect(await h.shell.app.requestSingleInstanceLock(lockName)).toBe(true);
      // Attached before the second process starts, since an event emitted without a listener would
      // be lost and the test would hang.
      const handed = new Promise<[string[], string]>((resolve) =>
        h.shell.app.once('second-instance', (_e, argv, cwd) => resolve([argv, cwd])),
      );
      const cwd = makeTempDir('vandrel-cwd-');
      try {
        // The cast only satisfies the parameter type; at run time the real kind is passed, so each
        // shell is met by a second process of its own sort.
        const second = startSecondInstance(kind as 'memory', h.userData, lockName, 'ask', ['--from-second', 'ñandú'], cwd.dir);
        expect(await second.firstLine).toBe('refused');
        const [argv, workingDirectory] = await handed;
        // argv begins with the entries that started the fixture, so only its end is compared.
        // 'ñandú' shows that non-ASCII arguments survive the handover.
        expect(argv.slice(-2)).toEqual(['--from-second', 'ñandú']);
        expect(workingDirectory).toBe(cwd.dir);
      } finally {
        // The next test asks the same app for a different lock, so this one has to be given back
        // even after a failure.
        await h.shell.app.releaseSingleInstanceLock();
        cwd.cleanup();
      }
    });

    it('takes over the socket a killed process left behind', async () => {
      const lockName = `stale-${kind}-lock`;
      const socket = singleInstanceSocketPath(lockName, h.userData);
      const holder = startSecondInstance(kind as 'memory', h.userData, lockName, 'hold', [], h.userData);
      // Waiting for this answer ensures that the holder has its socket before it is killed.
      expect(await holder.firstLine).toBe('acquired');
      // SIGKILL cannot be caught, so the holder gets no chance to remove its socket. A gentler
      // signal might let it clean up.
      holder.child.kill('SIGKILL');
      await once(holder.child, 'exit');
      // Confirms the starting point: if no socket were left, the takeover below would prove
      // nothing.
      expect(existsSync(socket)).toBe(true);
      try {
        expect(await h.shell.app.requestSingleInstanceLock(lockName)).toBe(true);
        // Getting the lock is not enough; it must also work afterwards, so a further process has
        // to be refused.
        const again = startSecondInstance(kind as 'memory', h.userData, lockName, 'ask', [], h.userData);
        expect(await again.firstLine).toBe('refused');
      } finally {
        await h.shell.app.releaseSingleInstanceLock();
      }
    });
  });

  describe('online flag', () => {
    it('answers a boolean', () => {
      // Only the type is checked, because the value depends on the machine that runs the test.
      expect(typeof h.shell.net.isOnline()).toBe('boolean');
    });
  });

  describe('encryption', () => {
    it('round-trips text, including an empty string and non-ASCII', async () => {
      expect(h.shell.safeStorage.isEncryptionAvailable()).toBe(true);
      for (const text of ['APP_USR-1234-token', '', 'contraseña 密码 ✓']) {
        const sealed = await h.shell.safeStorage.encryptString(text);
        // Looks for the readable start of the token in the sealed bytes, so a storage that merely
        // wrapped the plain text would fail on the first value.
        expect(sealed.includes(Buffer.from('APP_USR'))).toBe(false);
        expect(await h.shell.safeStorage.decryptString(sealed)).toBe(text);
      }
    });

    it('reports unavailable encryption and refuses to encrypt then', async () => {
      const storage = h.shell.safeStorage as KeyFileSafeStorage;
      // Changes the storage shared by the whole suite, which is why it is switched back in
      // `finally`.
      storage.setAvailable(false);
      try {
        expect(storage.isEncryptionAvailable()).toBe(false);
        await expect(storage.encryptString('x')).rejects.toThrow(/not available/);
      } finally {
        storage.setAvailable(true);
      }
    });

    it('fails to decrypt what another key sealed', async () => {
      const storage = h.shell.safeStorage as KeyFileSafeStorage;
      const sealed = await storage.encryptString('secret');
      // This is not undone: what was sealed earlier in the run can no longer be read. The test
      // therefore seals its own value first, and a test added after it must do the same.
      storage.replaceKey();
      await expect(storage.decryptString(sealed)).rejects.toThrow(/another key/);
      // Bytes that were never sealed get a different message from a sealed value with the wrong
      // key, so a caller can tell damaged or foreign data from a changed key.
      await expect(storage.decryptString(Buffer.from('not encrypted'))).rejects.toThrow(/not an encrypted value/);
    });
  });
});

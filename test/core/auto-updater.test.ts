/*
 * Drives setupAutoUpdater through whole update runs against a fake feed and an in-memory shell, so
 * that no real window, dialog or installer is involved. Most tests build a rig, send requests as
 * the main window would, and then compare the pushed statuses, the feed's counters, the log and
 * the recorded installer launches. The order of requests matters: a download needs a check that
 * found an update, and an install needs a finished download. The latest status lives in the
 * updater module and outlasts a single test, so it is reset before each setup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../src/shell/memory';
import type { BridgeDescriptor } from '../../src/shell/types';
import { createRecordingLogger } from '../../src/core/log';
import { CHANNELS } from '../../src/channels';
import { resetUpdateStatus, setupAutoUpdater, latestUpdateStatus, type UpdateStatus, type AutoUpdater } from '../../src/core/auto-updater';
import { progressPace, startUpdateFeed, type UpdateFeedFake, type UpdateFeedMode } from '../fakes/update-feed';
import { makeTempDir } from '../helpers/tmp';
import { until } from '../helpers/until';

/**
 * Request channels are taken from CHANNELS, so a new non-push channel becomes callable here
 * without an edit. The push list is written by hand and names just update-status, the one push
 * these tests read.
 */
const bridge: BridgeDescriptor = {
  id: 'api',
  globals: {},
  requestChannels: Object.entries(CHANNELS)
    .filter(([, d]) => d.kind !== 'push')
    .map(([name]) => name),
  pushChannels: ['update-status'],
};

/**
 * What one test works with. The updater's callbacks close over this same object, so changing
 * miniSettings or feed.mode in the middle of a test affects the next check.
 */
interface Rig {
  shell: MemoryShell;
  feed: UpdateFeedFake;
  main: MemoryWindow;
  miniSettings: MemoryWindow | null;
  stats: MemoryWindow;
  updater: AutoUpdater;
  logger: ReturnType<typeof createRecordingLogger>;
  /**
   * quitState is the application's state at the moment of the launch, not at the time of the
   * assertion. That is how a test can tell that the installer started after the quit had finished.
   */
  launched: { file: string; args: string[]; quitState: string }[];
  tempDir: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  statuses(win?: MemoryWindow): UpdateStatus[];
}

/**
 * Undo steps collected during a test. They run last in, first out, so a rig removes its temp
 * folder, then disposes the shell, then stops the feed. splice(0) empties the list before the
 * first step runs, so a step that throws does not leave the others behind to run again after the
 * next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds the feed first because the updater needs its address and public key, then the shell and
 * its windows, and wires the updater last. Each cleanup is registered right after its resource
 * exists, so a failure halfway still releases what was already made. By default the running
 * version is 1.0.0, the feed offers 1.2.0 and the platform is Windows.
 */
async function rig(mode: UpdateFeedMode = 'newer', platform: NodeJS.Platform = 'win32'): Promise<Rig> {
  const feed = await startUpdateFeed({ mode, currentVersion: '1.0.0', newerVersion: '1.2.0' });
  cleanups.push(() => feed.stop());
  const shell = createMemoryShell({ version: '1.0.0' });
  cleanups.push(() => shell.dispose());
  await shell.app.whenReady();
  const { dir, cleanup } = makeTempDir('vandrel-update-test-');
  cleanups.push(cleanup);
  const open = async (page: string) => {
    const w = new shell.BrowserWindow({ show: false, webPreferences: { bridge } });
    await w.loadFile(page);
    return w;
  };
  const main = await open('pages/index.html');
  const stats = await open('pages/stats.html');
  // The cast lets the object exist before it is complete: the callbacks below capture r, while
  // miniSettings, logger, updater, invoke and statuses are filled in afterwards. A field added to
  // Rig but not assigned here would not be reported by the type checker.
  const r = { shell, feed, main, stats, tempDir: dir, launched: [] } as unknown as Rig;
  r.miniSettings = await open('pages/mini-window-settings.html');
  r.logger = createRecordingLogger();
  // Clears what an earlier test left in the module's status. Without it the idle test could see
  // the outcome of a previous check.
  resetUpdateStatus(shell.app.getVersion());
  r.updater = setupAutoUpdater({
    app: shell.app,
    ipcMain: shell.ipcMain,
    dialog: shell.dialog,
    logger: r.logger,
    getMainWindow: () => main,
    // Reads the field on every call instead of capturing the window, so a test can set
    // r.miniSettings to null and the updater sees it at its next push.
    getMiniSettingsWindow: () => r.miniSettings,
    updateHost: feed.baseUrl,
    updatePublicKey: feed.publicKey,
    clientOptions: {
      tempDir: dir,
      platform,
      // Records the call instead of starting a process. An empty launched list therefore means
      // that the updater never reached the point of running the installer.
      launchInstaller: (file, args) => r.launched.push({ file, args, quitState: shell.app.quitState }),
    },
  });
  r.invoke = (channel, ...args) => shell.invokeFrom(main, channel, ...args);
  // Reads what the window received, in order of arrival. The list is rebuilt on each call, so a
  // result kept in a variable does not grow with later pushes.
  r.statuses = (win = main) => win.webContents.pushes.filter((p) => p.channel === 'update-status').map((p) => p.args[0] as UpdateStatus);
  return r;
}

/**
 * Folds each run of neighbouring downloading entries into one, because the number of progress
 * pushes is not fixed. For example available, downloading, downloading, downloaded becomes
 * available, downloading, downloaded. Other statuses are kept even when repeated, so a doubled
 * checking would still show up.
 */
const names = (list: UpdateStatus[]) =>
  list.map((s) => s.status).filter((s, i, all) => s !== 'downloading' || all[i - 1] !== 'downloading');
/**
 * Searches subfolders too and returns bare file names. Directories are left out, so an empty
 * folder that stays behind after a deletion still gives an empty list.
 */
const filesIn = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);

describe('update status before any check', () => {
  // Neither a feed request nor a push may happen just because the updater was set up; the status
  // is answered from memory.
  it('answers only idle and the running version', async () => {
    const r = await rig();
    expect(await r.invoke('update:get-status')).toEqual({ status: 'idle', currentVersion: '1.0.0' });
    expect(r.feed.checks).toBe(0);
    expect(r.statuses()).toEqual([]);
  });

  it('logs the feed folder it was configured with and registers the four channels', async () => {
    const r = await rig();
    expect(r.logger.entries[0]).toMatchObject({ level: 'info', message: '配置更新服务器:', details: [r.feed.feedUrl] });
    for (const ch of ['check-for-updates', 'download-update', 'quit-and-install', 'update:get-status'])
      expect(r.shell.ipcMain.hasHandler(ch)).toBe(true);
    // With automatic download off, finding an update fetches the description alone. The installer
    // waits for an explicit download-update, which the download counters in later tests rely on.
    expect(r.updater.client.autoDownload).toBe(false);
  });
});

describe('a bad update host', () => {
  // Setup catches the refused address, logs it and carries on without a feed. The failure reaches
  // the page later, as a rejected check, so a wrong setting cannot keep the application from
  // starting.
  it('does not stop start-up; checks then fail with a clear error', async () => {
    const shell = createMemoryShell({ version: '1.0.0' });
    cleanups.push(() => shell.dispose());
    const logger = createRecordingLogger();
    resetUpdateStatus('1.0.0');
    const main = new shell.BrowserWindow({ webPreferences: { bridge } });
    await main.loadFile('pages/index.html');
    const deps = {
      app: shell.app,
      ipcMain: shell.ipcMain,
      dialog: shell.dialog,
      logger,
      getMainWindow: () => main,
      getMiniSettingsWindow: () => null,
    };
    expect(() => setupAutoUpdater({ ...deps, updateHost: 'http://update.example.test' })).not.toThrow();
    expect(logger.text()).toMatch(/error 更新错误: Refusing/);
    await expect(shell.invokeFrom(main, 'check-for-updates')).rejects.toThrow(/No update feed is configured/);
  });
});

describe('the installed package', () => {
  // The two sources point to different places on purpose. The update host uses the reserved
  // .invalid domain, which never resolves, so the check can succeed and be counted by the fake
  // feed just when the address came from the YAML file.
  it('takes its feed from the installed update configuration, not from the update host', async () => {
    const feed = await startUpdateFeed({ mode: 'newer', currentVersion: '1.0.0', newerVersion: '1.2.0' });
    cleanups.push(() => feed.stop());
    const { dir, cleanup } = makeTempDir('vandrel-packaged-');
    cleanups.push(cleanup);
    const config = join(dir, 'app-update.yml');
    writeFileSync(config, `provider: generic\nurl: ${feed.baseUrl}/updates\n`);
    const shell = createMemoryShell({
      version: '1.0.0',
      installedPackage: {
        installDir: dir,
        program: join(dir, 'Vandrel Talvero.exe'),
        appDir: dir,
        updateConfigPath: config,
        version: '1.0.0',
      },
    });
    cleanups.push(() => shell.dispose());
    const logger = createRecordingLogger();
    resetUpdateStatus('1.0.0');
    const main = new shell.BrowserWindow({ webPreferences: { bridge } });
    await main.loadFile('pages/index.html');
    const updater = setupAutoUpdater({
      app: shell.app,
      ipcMain: shell.ipcMain,
      dialog: shell.dialog,
      logger,
      getMainWindow: () => main,
      getMiniSettingsWindow: () => null,
      updateHost: 'https://development-only.invalid',
      updatePublicKey: feed.publicKey,
      clientOptions: { tempDir: dir, platform: 'win32' },
    });
    expect(updater.client.getFeedURL()).toBe(feed.feedUrl);
    expect(logger.entries[0]).toMatchObject({ message: '配置更新服务器:', details: [feed.feedUrl] });
    expect(await shell.invokeFrom(main, 'check-for-updates')).toMatchObject({ versionInfo: '1.2.0', updateAvailable: true });
    expect(feed.checks).toBe(1);
  });

  // The configuration path names a file that is never written, while an update host is still
  // given. The expected message proves that the host is not used as a fallback: trying it would
  // end in a connection error instead.
  it('without a readable installed configuration checks nothing and says no feed is configured', async () => {
    const { dir, cleanup } = makeTempDir('vandrel-packaged-');
    cleanups.push(cleanup);
    const shell = createMemoryShell({
      version: '1.0.0',
      installedPackage: {
        installDir: dir,
        program: join(dir, 'Vandrel Talvero.exe'),
        appDir: dir,
        updateConfigPath: join(dir, 'missing.yml'),
        version: '1.0.0',
      },
    });
    cleanups.push(() => shell.dispose());
    resetUpdateStatus('1.0.0');
    const main = new shell.BrowserWindow({ webPreferences: { bridge } });
    await main.loadFile('pages/index.html');
    setupAutoUpdater({
      app: shell.app,
      ipcMain: shell.ipcMain,
      dialog: shell.dialog,
      logger: createRecordingLogger(),
      getMainWindow: () => main,
      getMiniSettingsWindow: () => null,
      updateHost: 'http://127.0.0.1:9',
    });
    await expect(shell.invokeFrom(main, 'check-for-updates')).rejects.toThrow(/No update feed is configured/);
  });
});

describe('checking the feed', () => {
  it.each([
    {
      mode: 'no-update' as const,
      answer: { versionInfo: '1.0.0', updateAvailable: false },
      sequence: ['checking', 'not-available'],
      info: null,
    },
    { mode: 'newer' as const, answer: { versionInfo: '1.2.0', updateAvailable: true }, sequence: ['checking', 'available'], info: '1.2.0' },
  ])('$mode: answers $answer.versionInfo and pushes $sequence', async ({ mode, answer, sequence, info }) => {
    const r = await rig(mode);
    const got = await r.invoke('check-for-updates');
    expect(got).toEqual({ ...answer, releaseNotes: '修复了若干问题\nArreglos varios' });
    expect(names(r.statuses())).toEqual(sequence);
    const last = r.statuses().at(-1)!;
    // The optional access and the null default turn a missing info into null, so one comparison
    // covers both rows: 1.2.0 when an update was found, null when there was none.
    expect(last.info?.version ?? null).toBe(info);
    expect(last.error).toBeNull();
    expect(r.logger.text()).toContain(mode === 'newer' ? 'info 发现新版本:' : 'info 当前已是最新版本');
    expect(r.feed.downloads).toBe(0);
  });

  it.each([
    {
      what: 'a server error',
      // Each fault is tied to the path of the description file, so the check itself breaks. The
      // rows cover a bad status code, an unclosed YAML list, valid YAML without a checksum, and a
      // dropped connection.
      break: (f: UpdateFeedFake) => f.http.fault({ status: 500, body: 'down' }, '/updates/latest.yml'),
      message: /HTTP 500/,
    },
    {
      what: 'a description that is not YAML',
      break: (f: UpdateFeedFake) => f.http.fault({ status: 200, body: 'version: [1.2' }, '/updates/latest.yml'),
      message: /not valid YAML/,
    },
    {
      what: 'a description without a checksum',
      break: (f: UpdateFeedFake) => f.http.fault({ status: 200, body: 'version: 1.2.0\npath: a.exe\n' }, '/updates/latest.yml'),
      message: /no installer with a SHA-512/,
    },
    { what: 'no answer at all', break: (f: UpdateFeedFake) => f.http.fault({ destroy: true }, '/updates/latest.yml'), message: /failed/ },
  ])('$what: the request fails, and checking then error is pushed', async ({ break: breakFeed, message }) => {
    // The rig is set up with a feed that has an update, and the fault is added afterwards, so the
    // error comes from the check and not from setup.
    const r = await rig('newer');
    breakFeed(r.feed);
    await expect(r.invoke('check-for-updates')).rejects.toThrow(message);
    expect(names(r.statuses())).toEqual(['checking', 'error']);
    expect(r.statuses().at(-1)!.error).toMatch(message);
    // One failure is logged twice, first as the general update error and then by the failed check.
    // The exact list also catches a third entry or a change of order.
    expect(r.logger.entries.filter((e) => e.level === 'error').map((e) => e.message)).toEqual(['更新错误:', '检查更新失败:']);
  });

  it('shares one check between concurrent requests; a later request checks again', async () => {
    const r = await rig('newer');
    // The delay keeps the first answer open while the second window asks. Without it the first
    // check might finish too early for the two requests to overlap. It applies once, so the later
    // check is not slowed.
    r.feed.http.fault({ delayMs: 50, times: 1 }, '/updates/latest.yml');
    const [a, b] = await Promise.all([r.invoke('check-for-updates'), r.shell.invokeFrom(r.miniSettings!, 'check-for-updates')]);
    expect(a).toEqual(b);
    expect(r.feed.checks).toBe(1);
    expect(names(r.statuses())).toEqual(['checking', 'available']);
    await r.invoke('check-for-updates');
    expect(r.feed.checks).toBe(2);
  });

  it('after a failed check the next request starts a new one', async () => {
    const r = await rig('newer');
    // The fault is used up by the first request. A rejected check that stayed remembered as the
    // one in progress would make the second request fail as well.
    r.feed.http.fault({ status: 503, times: 1 }, '/updates/latest.yml');
    await expect(r.invoke('check-for-updates')).rejects.toThrow();
    expect(await r.invoke('check-for-updates')).toMatchObject({ updateAvailable: true });
    expect(names(r.statuses())).toEqual(['checking', 'error', 'checking', 'available']);
    // The new check clears the old error at once, before its outcome is known.
    expect(r.statuses()[2].error).toBeNull();
  });
});

describe('downloading', () => {
  it('pushes progress up to 100, then downloaded, and asks about installing', async () => {
    const r = await rig('slow-download');
    // Links both ends of the transfer: the feed receives the gate, and every progress event
    // reports its transferred bytes back. Both must be in place before download-update, since the
    // test needs more than two separate progress pushes.
    const pace = progressPace();
    r.feed.slowGate = pace.gate;
    r.updater.client.on('download-progress', (p) => pace.report(p.transferred));
    await r.invoke('check-for-updates');
    expect(await r.invoke('download-update')).toEqual({ success: true });
    const pushed = r.statuses();
    expect(names(pushed)).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    const percents = pushed.filter((s) => s.status === 'downloading').map((s) => (s.progress as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(2);
    // Comparing with a sorted copy shows that the percentage never falls, while equal neighbours
    // are allowed. The copy is needed because sort reorders its array in place, and the original
    // order is what is being tested.
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    expect(percents.at(-1)).toBe(100);
    expect(pushed.at(-1)).toMatchObject({
      status: 'downloaded',
      progress: { percent: 100 },
      info: { version: '1.2.0' },
      currentVersion: '1.0.0',
    });
    // The download request answers without waiting for the question about installing, so the test
    // waits for the box to close before it looks at the recorded dialogs.
    await r.updater.installBoxClosed();
    expect(r.shell.dialogs).toHaveLength(1);
    expect(r.shell.dialogs[0].window).toBeNull();
    expect(r.shell.dialogs[0].options).toMatchObject({
      type: 'info',
      title: '安装更新',
      message: '更新已下载完成，是否立即安装并重启应用？',
      buttons: ['立即安装', '稍后安装'],
    });
    // Just the finished installer may remain; a leftover partial file under another name would
    // break this.
    expect(filesIn(r.tempDir)).toEqual([r.feed.installerName]);
  });

  // The page cannot choose what is fetched. The foreign address could not be resolved anyway, and
  // the counter shows that the one download came from the feed.
  it('ignores the text handed to download-update', async () => {
    const r = await rig('newer');
    await r.invoke('check-for-updates');
    expect(await r.invoke('download-update', 'https://elsewhere.invalid/other.exe')).toEqual({ success: true });
    expect(r.feed.downloads).toBe(1);
  });

  it('refuses to download before a check has found an update', async () => {
    const r = await rig('no-update');
    await r.invoke('check-for-updates');
    // A refused download resolves with success false and a message, unlike check-for-updates,
    // which rejects. Callers have to look at the answer and cannot rely on a catch.
    const answer = (await r.invoke('download-update')) as { success: boolean; error: string };
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/check for updates first/) });
    expect(r.feed.downloads).toBe(0);
    expect(r.logger.text()).toContain('error 下载更新失败:');
  });

  it.each([
    { mode: 'wrong-hash' as const, error: /SHA-512/ },
    { mode: 'wrong-size' as const, error: /wrong size/ },
    { mode: 'broken-download' as const, error: /broke off|wrong size/ },
    // Whoever controls the feed can change the installer and its hash, but cannot sign it.
    { mode: 'unsigned' as const, error: /carries no signature/, kind: 'update-unsigned' },
    { mode: 'other-key' as const, error: /signature is not the maker's/, kind: 'update-unsigned' },
    { mode: 'changed-byte' as const, error: /signature is not the maker's/, kind: 'update-unsigned' },
  ])('$mode: ends in the error status, keeps the version found, deletes the file and never runs it', async ({ mode, error, kind }) => {
    // The description is intact in all these modes, so the check finds 1.2.0 and the failure comes
    // with the download. That is why info still holds the version while the status is error.
    const r = await rig(mode);
    await r.invoke('check-for-updates');
    const answer = (await r.invoke('download-update')) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    const last = r.statuses().at(-1)!;
    expect(last).toMatchObject({ status: 'error', info: { version: '1.2.0' } });
    expect(last.error).toMatch(error);
    // Rows without a kind make no claim about one. For the signature failures both the answer and
    // the pushed status must carry it, so that a page can react to either.
    if (kind) expect({ answer: (answer as { kind?: string }).kind, status: last.errorKind }).toEqual({ answer: kind, status: kind });
    expect(r.logger.text()).toContain('error 下载更新失败:');
    expect(filesIn(r.tempDir)).toEqual([]);
    expect(r.shell.dialogs).toHaveLength(0);

    // Even when asked, nothing is installed and the application keeps running.
    await r.invoke('quit-and-install');
    // Gives work that continues after the request has answered a turn of the event loop, so a late
    // launch or quit would be caught by the assertions below.
    await new Promise((res) => setImmediate(res));
    expect(r.launched).toEqual([]);
    expect(r.shell.app.quitState).toBe('running');
    expect(latestUpdateStatus.status).toBe('error');
  });
});

describe('installing', () => {
  it('"立即安装" quits through the quit sequence, then runs the verified installer shown and restarting', async () => {
    const r = await rig('newer');
    // Queues the answer by button index: 0 is 立即安装, the first in the button list, and 1 is 稍后安装.
    // It has to be queued before the download, because the box opens once that finishes.
    r.shell.dialogScript.push(0);
    await r.invoke('check-for-updates');
    await r.invoke('download-update');
    await r.updater.installBoxClosed();
    // Quitting and launching go on after the box has closed, hence the wait. settle is a const at
    // the end of the module, which works because test bodies run after the whole module has been
    // evaluated.
    await settle(() => r.launched.length === 1);
    // The expected path is built from the actual one: going up one level and adding the installer
    // name checks the file name but not the folder. The argument list must match exactly, so an
    // extra flag would fail too.
    expect(r.launched[0]).toEqual({
      file: join(r.launched[0].file, '..', r.feed.installerName),
      args: ['--updated', '--force-run'],
      quitState: 'quit',
    });
    expect(r.shell.app.quitState).toBe('quit');
  });

  it('"稍后安装" leaves the status downloaded; a later quit-and-install installs', async () => {
    const r = await rig('newer');
    r.shell.dialogScript.push(1);
    await r.invoke('check-for-updates');
    await r.invoke('download-update');
    await r.updater.installBoxClosed();
    // Declining leaves the downloaded file usable, and the later quit-and-install needs neither a
    // new check nor a new download.
    expect(latestUpdateStatus.status).toBe('downloaded');
    expect(r.launched).toEqual([]);
    expect(await r.invoke('quit-and-install')).toBeUndefined();
    await settle(() => r.launched.length === 1);
    expect(r.launched[0].args).toEqual(['--updated', '--force-run']);
  });

  it('does not run an installer that changed on disk after its check', async () => {
    const r = await rig('newer');
    await r.invoke('check-for-updates');
    await r.invoke('download-update');
    const { writeFileSync } = await import('node:fs');
    // Overwrites the installer where the client stored it, one folder below tempDir. Taking the
    // first entry relies on that folder being the single one there.
    writeFileSync(join(r.tempDir, readdirSync(r.tempDir)[0], r.feed.installerName), 'tampered');
    await r.invoke('quit-and-install');
    // The file is examined again at install time and the refusal arrives as a status, not as a
    // rejected request. It must come before the quit begins, since the application has to be still
    // running afterwards.
    await settle(() => latestUpdateStatus.status === 'error');
    expect(latestUpdateStatus.error).toMatch(/changed after it was checked/);
    expect(r.launched).toEqual([]);
    expect(r.shell.app.quitState).toBe('running');
    expect(filesIn(r.tempDir)).toEqual([]);
  });

  // The platform is an option handed to the client, so this runs the same on every system. The
  // pattern demands the file name in the message, so that a user can find the installer and start
  // it by hand.
  it('outside Windows keeps running and reports where the installer is', async () => {
    const r = await rig('newer', 'linux');
    await r.invoke('check-for-updates');
    await r.invoke('download-update');
    await r.invoke('quit-and-install');
    await settle(() => latestUpdateStatus.status === 'error');
    expect(latestUpdateStatus.error).toMatch(/only supported on Windows.*Vandrel-Talvero-Setup\.exe/);
    expect(r.shell.app.quitState).toBe('running');
    expect(r.launched).toEqual([]);
  });
});

describe('status merging and where it is pushed', () => {
  it('keeps progress at 100 through a later check that finds nothing', async () => {
    const r = await rig('newer');
    await r.invoke('check-for-updates');
    await r.invoke('download-update');
    // The feed changes its answer while the updater keeps running. The new outcome is merged into
    // the old status: info and error are set to null, while progress keeps the 100 from the
    // finished download.
    r.feed.mode = 'no-update';
    await r.invoke('check-for-updates');
    expect(await r.invoke('update:get-status')).toEqual({
      status: 'not-available',
      info: null,
      error: null,
      progress: { percent: 100 },
      currentVersion: '1.0.0',
    });
  });

  it('pushes only to the main window and the mini window settings window, every push with the running version', async () => {
    const r = await rig('newer');
    await r.invoke('check-for-updates');
    // The statistics window has the same bridge as the other two, so its empty list comes from the
    // updater's choice of windows and not from a channel it could not hear.
    expect(r.stats.webContents.pushes).toEqual([]);
    expect(r.statuses(r.miniSettings!)).toEqual(r.statuses());
    expect(r.statuses().every((s) => s.currentVersion === '1.0.0')).toBe(true);
  });

  it('with the mini window settings window closed, pushes reach only the main window', async () => {
    const r = await rig('newer');
    const mini = r.miniSettings!;
    // Two situations follow. In the first check the getter still returns the closed window, which
    // must be skipped without failing; in the second it returns null.
    mini.close();
    await r.invoke('check-for-updates');
    expect(names(r.statuses())).toEqual(['checking', 'available']);
    r.miniSettings = null;
    r.feed.mode = 'no-update';
    await r.invoke('check-for-updates');
    expect(names(r.statuses())).toEqual(['checking', 'available', 'checking', 'not-available']);
    expect(mini.webContents.pushes).toEqual([]);
  });

  it('a copy answered by get-status does not change the status', async () => {
    const r = await rig('newer');
    await r.invoke('check-for-updates');
    const copy = (await r.invoke('update:get-status')) as UpdateStatus;
    // Changing the answer must not reach the module's own status, or one caller could alter what
    // everyone else is told.
    copy.status = 'idle';
    expect(latestUpdateStatus.status).toBe('available');
  });
});

/** Waits for work that runs on after a request has answered (install, its checks). */
const settle = (cond: () => boolean) => until(cond);

// Starts the Chromium shell for a test: a scratch HOME/XDG/TMP and user data
// folder, headless unless VANDREL_TEST_HEADFUL=1, and always shut down and
// removed afterwards. Test pages given as text are served from the app origin
// in front of the built application (dist/app, built once per run by the
// global set-up).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_ORIGIN,
  createChromiumShell,
  type ChromiumShell,
  type ChromiumShellOptions,
  type ChromiumWindow,
} from '../../src/shell/chromium';
import type { BrowserContext } from 'playwright-core';
import type { BridgeDescriptor, BridgeMemberTable, BrowserWindowOptions, Tray } from '../../src/shell/types';

export { APP_ORIGIN };
export type { ChromiumShell, ChromiumWindow };

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BUILT_APP = join(repoRoot, 'dist', 'app');

export interface ChromiumTestOptions extends Omit<ChromiumShellOptions, 'appRoots'> {
  /** Files served from the app origin, path -> content, in front of dist/app. */
  pages?: Record<string, string | Buffer>;
  /** Serve dist/app behind the test pages (default true). */
  builtApp?: boolean;
  /** Reuse this scratch folder (a restart test starts the shell twice on one profile). */
  scratchDir?: string;
}

export interface ChromiumTestRun {
  shell: ChromiumShell;
  /** The scratch folder (HOME, XDG folders, TMP and user data live in it). */
  dir: string;
  /** Writes another test page (path -> content) while the shell runs. */
  addPage(path: string, content: string | Buffer): void;
}

export function scratchEnv(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const folders = {
    HOME: 'home',
    XDG_CONFIG_HOME: 'home/.config',
    XDG_CACHE_HOME: 'home/.cache',
    XDG_DATA_HOME: 'home/.local/share',
    TMPDIR: 'tmp',
  };
  for (const [name, sub] of Object.entries(folders)) {
    const path = join(dir, sub);
    mkdirSync(path, { recursive: true });
    env[name] = path;
  }
  return env;
}

/** Starts a shell; the caller must `await run.shell.dispose()` and remove `run.dir` (see withChromiumShell). */
export async function startChromiumShell(options: ChromiumTestOptions = {}): Promise<ChromiumTestRun> {
  const dir = options.scratchDir ?? mkdtempSync(join(tmpdir(), 'vandrel-chromium-'));
  const pagesDir = join(dir, 'pages');
  mkdirSync(pagesDir, { recursive: true });
  const addPage = (path: string, content: string | Buffer) => {
    const file = join(pagesDir, ...path.split('/').filter(Boolean));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  };
  for (const [path, content] of Object.entries(options.pages ?? {})) addPage(path, content);
  const env = scratchEnv(dir);
  const { pages: _pages, builtApp, scratchDir: _scratch, ...rest } = options;
  const shell = createChromiumShell({
    userData: join(dir, 'user-data'),
    headless: process.env.VANDREL_TEST_HEADFUL === '1' ? false : true,
    browserEnv: env,
    autostartDir: join(dir, 'home', '.config', 'autostart'),
    exitProcess: false,
    // Addresses handed to the system are only recorded (shell.openedExternal).
    openExternal: async () => undefined,
    ...rest,
    appRoots: builtApp === false ? [pagesDir] : [pagesDir, BUILT_APP],
  });
  try {
    await shell.app.whenReady();
  } catch (err) {
    await shell.dispose().catch(() => undefined);
    if (!options.scratchDir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    throw err;
  }
  return { shell, dir, addPage };
}

/** Shuts a started shell down and removes its scratch folder (for beforeAll/afterAll use). */
export async function stopChromiumShell(run: ChromiumTestRun | undefined): Promise<void> {
  if (!run) return;
  await run.shell.dispose();
  rmSync(run.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Runs `fn` with a started shell, always shutting it down and removing the scratch folder. */
export async function withChromiumShell<T>(
  fn: (shell: ChromiumShell, run: ChromiumTestRun) => Promise<T>,
  options: ChromiumTestOptions = {},
): Promise<T> {
  const run = await startChromiumShell(options);
  try {
    return await fn(run.shell, run);
  } finally {
    await run.shell.dispose();
    if (!options.scratchDir) rmSync(run.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export interface TestBridgeSpec {
  /** Request channels, each published as api.<member> (member = channel name by default). */
  invoke?: Record<string, string | { channel: string; logs?: string }>;
  /** One-way channels, api.<member>. */
  send?: Record<string, string>;
  /** Push channels the page may hear (through api.on). */
  push?: string[];
  /** Channels reachable only through api.invoke / api.send. */
  extraRequestChannels?: string[];
}

/** A small bridge: `window.api` with the named members plus invoke/send/on. */
export function testBridge(spec: TestBridgeSpec = {}): BridgeDescriptor {
  const api: BridgeMemberTable = { invoke: { type: 'generic-invoke' }, send: { type: 'generic-send' }, on: { type: 'generic-on' } };
  const requestChannels: string[] = [...(spec.extraRequestChannels ?? [])];
  for (const [member, def] of Object.entries(spec.invoke ?? {})) {
    const channel = typeof def === 'string' ? def : def.channel;
    api[member] =
      typeof def === 'string' ? { type: 'invoke', channel } : { type: 'invoke', channel, ...(def.logs ? { logs: def.logs } : {}) };
    requestChannels.push(channel);
  }
  for (const [member, channel] of Object.entries(spec.send ?? {})) {
    api[member] = { type: 'send', channel };
    requestChannels.push(channel);
  }
  return { id: 'api', globals: { api }, requestChannels, pushChannels: [...(spec.push ?? [])] };
}

/** Opens a window on a page of the app origin and waits until it has loaded. */
export async function openPage(
  shell: ChromiumShell,
  path: string,
  options: BrowserWindowOptions & { bridge?: BridgeDescriptor } = {},
): Promise<ChromiumWindow> {
  const { bridge, ...windowOptions } = options;
  const win = new shell.BrowserWindow({
    width: 640,
    height: 480,
    ...windowOptions,
    webPreferences: { ...windowOptions.webPreferences, ...(bridge ? { bridge } : {}) },
  });
  await win.loadFile(path);
  return win;
}

/** The playwright page behind a window, for clicks, typing and page.clock. */
export async function pageOf(win: ChromiumWindow) {
  await win.created;
  if (!win.page) throw new Error('The window has no page');
  return win.page;
}

/** The playwright context of a partition (tests route outside sites through it, add init scripts to it). */
export async function playwrightContext(shell: ChromiumShell, partition = ''): Promise<BrowserContext> {
  const pc = await shell.partitionContext(partition);
  if (!pc.context) throw new Error(`The partition '${partition}' has no browser`);
  return pc.context;
}

/** The live OS window bounds and state as the browser reports them, once the window's steps have run. */
export async function osBounds(
  win: ChromiumWindow,
): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
  await win.settled();
  const page = await pageOf(win);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Clicks the tray menu entry with this label, as the user would. */
export function clickTrayItem(tray: Tray, label: string): void {
  const item = tray.getContextMenu()?.items.find((i) => i.label === label);
  if (!item) throw new Error(`No tray menu entry '${label}'`);
  if (item.enabled === false) return;
  item.click?.();
}

/** Where a paused page clock stands (any fixed instant will do). */
export const PAUSED_CLOCK_AT = new Date('2027-01-01T15:00:00.000Z');

/**
 * Puts the window's browser context on a fake clock that stands still, so
 * page timers move only by `page.clock.runFor` / `fastForward`. A bare
 * `clock.install()` lets the fake time go on with the wall clock, and a
 * loaded machine then moves it between two steps of a test. Installed before
 * a navigation, the new page's scripts start on the paused clock. The clock
 * belongs to the whole context (every window of the partition): call
 * `page.clock.resume()` when the test is done with it.
 */
export async function installPausedClock(page: Awaited<ReturnType<typeof pageOf>>, at: Date = PAUSED_CLOCK_AT): Promise<void> {
  // pauseAt only moves forward; the margin covers the wall time that passes between the two calls.
  await page.clock.install({ time: at.getTime() - 60_000 });
  await page.clock.pauseAt(at);
}

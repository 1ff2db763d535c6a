// Constants of the Chromium shell and the defaults it takes from the machine
// (folders, browser flags, version, locale, the system's address opener).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findInstalledPackage, type InstalledPackage } from '../installed-package';
import type { WindowSystem } from '../window-system';

export const APP_ORIGIN = 'https://app.vandrel.invalid';
export const APP_NAME = 'Vandrel Talvero';
export const BINDING = '__vandrelBridge';
const HOST_PAGE = 'data:text/html,<!doctype html><title>Vandrel Talvero</title>';

/**
 * Chromium features switched off in every browser the shell starts. Chromium
 * reads a single `--disable-features` switch (a second one replaces the
 * first), so every feature goes in this one list: the driver's own needs
 * (steady page loads under automation, no calls home) and ours.
 */
export const DISABLED_FEATURES: readonly string[] = Object.freeze([
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  // The "translate this page" bubble would sit on top of every popup and page.
  'Translate',
  // No renderer is started ahead in case a page might need one.
  'SpareRendererForSitePerProcess',
  // Sound plays in the browser process, not in a process of its own.
  'AudioServiceOutOfProcess',
]);

export const ENABLED_FEATURES: readonly string[] = Object.freeze([
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
  // The network service runs in the browser process: one process less, about 15 MB written memory.
  'NetworkServiceInProcess2',
]);

/**
 * Flags of every browser the shell starts, the whole command line but the
 * profile folder and the driver's pipe (see `browserArguments`): the shell
 * passes them all itself, so no switch of the driver can override one of
 * these. Never add sandbox-disabling ones.
 */
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  `--app=${HOST_PAGE}`,
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  `--enable-features=${ENABLED_FEATURES.join(',')}`,
  // What a driven browser needs: timers and pages keep running in hidden windows, popups open from scripts.
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  // The application's own pages (one site) share one renderer instead of one
  // each: about 70 MB less on a counter PC. Outside sites still get renderers
  // of their own (and browsers of their own, in their partitions).
  '--process-per-site',
  // With the GPU off, pages are drawn in software by the compositor: no
  // software GPU emulation is loaded (10 MB less). Nothing uses WebGL.
  '--disable-software-rasterizer',
  // The pages' script engine gives back what a payment's popup and voice left
  // (about 9 MB) 4 s after the pages fall quiet instead of 30 s: most of a
  // counter's day is spent just after a payment.
  '--js-flags=--gc-memory-reducer-start-delay-ms=4000',
]);

/** Added without a display. */
const HEADLESS_FLAGS: readonly string[] = Object.freeze(['--headless', '--hide-scrollbars', '--mute-audio']);

/** Who starts the browser, and for what pages: what decides the switches below. */
export interface BrowserLaunchCase {
  platform?: NodeJS.Platform;
  /** The user id of this process (POSIX); undefined where there is none. */
  uid?: number;
  /** The browser shows an outside site (a partition of its own), not the application's pages. */
  outsideSite?: boolean;
}

/**
 * True only where Chromium's sandbox cannot run at all: Linux as root, where
 * it refuses to start sandboxed. Everyone else keeps the sandbox.
 */
export function needsNoSandbox(platform: NodeJS.Platform = process.platform, uid: number | undefined = process.getuid?.()): boolean {
  return platform === 'linux' && uid === 0;
}

/**
 * The browser's whole command line for one profile folder. The driver adds
 * nothing of its own (it would bring a second feature switch); it talks over
 * the pipe it opens. A browser of an outside site keeps the popup blocker: its
 * pages open no window without a click.
 */
export function browserArguments(userDataDir: string, headless: boolean, launch: BrowserLaunchCase = {}): string[] {
  const platform = launch.platform ?? process.platform;
  const uid = 'uid' in launch ? launch.uid : process.getuid?.();
  const flags = launch.outsideSite ? CHROMIUM_FLAGS.filter((f) => f !== '--disable-popup-blocking') : CHROMIUM_FLAGS;
  return [
    ...flags,
    ...(headless ? HEADLESS_FLAGS : []),
    ...(needsNoSandbox(platform, uid) ? ['--no-sandbox'] : []),
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
  ];
}

/** What Chromium prints when it finds no sandbox it can use (no user namespaces, no setuid helper). */
const NO_USABLE_SANDBOX = /No usable sandbox|Failed to move to new namespace|setuid sandbox/i;

/** The start failure the owner sees when the sandbox cannot run: the browser is not started without it. */
export const SANDBOX_UNAVAILABLE =
  'The browser cannot start with its sandbox on this computer (the system allows no user namespaces and has no setuid sandbox helper). It is not started without it: enable unprivileged user namespaces (sysctl kernel.unprivileged_userns_clone=1) or install the setuid chrome-sandbox helper.';

/** The launch error as the owner should read it: a sandbox that cannot run is named as such. */
export function explainLaunchFailure(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  if (NO_USABLE_SANDBOX.test(message))
    return new Error(`${SANDBOX_UNAVAILABLE}
${message.split('\n').slice(0, 3).join('\n')}`);
  return err instanceof Error ? err : new Error(message);
}

/**
 * Preferences every profile starts with: no translation bubble, no password
 * manager ("Save password?"), no autofill and no form history, and no
 * browsing history: every payment popup is a page address of its own, and
 * the browser kept each one, in its history file and in memory, all day.
 * Each is written again before every launch, so a profile cannot keep one
 * turned on.
 */
export const PROFILE_PREFERENCES: Readonly<Record<string, boolean | Readonly<Record<string, boolean>>>> = Object.freeze({
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  history: { saving_disabled: true },
});

/**
 * Writes the profile preferences above into the profile before the browser
 * starts, keeping every other preference it wrote; a damaged file starts over.
 */
export function writeProfilePreferences(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
    } catch {
      // A damaged file: the browser starts over with defaults, and ours.
    }
  }
  let changed = false;
  for (const [name, wanted] of Object.entries(PROFILE_PREFERENCES)) {
    if (typeof wanted === 'boolean') {
      if (prefs[name] !== wanted) [prefs[name], changed] = [wanted, true];
      continue;
    }
    const current = prefs[name] && typeof prefs[name] === 'object' ? (prefs[name] as Record<string, unknown>) : {};
    if (Object.entries(wanted).every(([k, v]) => current[k] === v)) continue;
    prefs[name] = { ...current, ...wanted };
    changed = true;
  }
  if (!changed) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** A page's `<title>`: the text given, else the application's name (never an address the browser makes up). */
export function titleElement(text: string): string {
  const safe = (text || APP_NAME).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<title>${safe}</title>`;
}

/**
 * The data of one of the shell's own small pages (a box, a dialog, a menu) as
 * a JSON script element, then the start of its script: the answer binding
 * taken and removed from the page, and the data read back as `d`.
 */
export function shellPageData(data: unknown): string {
  // JSON inside a script element: escape "<" so no text can close the element.
  const json = JSON.stringify(data)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="data">${json}</script>
<script>
(() => {
  const answer = globalThis.${BINDING};
  try { delete globalThis.${BINDING}; } catch (_) {}
  const d = JSON.parse(document.getElementById('data').textContent);`;
}

/** True when the shell should run without windows on screen. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VANDREL_HEADLESS === '1') return true;
  if (process.platform === 'win32' || process.platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

function moduleDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}

function firstExisting(candidates: string[]): string | undefined {
  return candidates.find((c) => existsSync(c));
}

export function defaultAppRoots(): string[] {
  const here = moduleDir();
  const found = firstExisting([join(here, 'app'), join(here, '..', '..', '..', 'dist', 'app')]);
  return found ? [found] : [join(here, 'app')];
}

export function defaultBridgeScript(): string {
  const here = moduleDir();
  return (
    firstExisting([join(here, 'bridge', 'bridge.js'), join(here, '..', 'dist', 'bridge', 'bridge.js')]) ?? join(here, 'bridge', 'bridge.js')
  );
}

/** Two reports of a wake this close together are one wake. */
const RESUME_ONCE_MS = 60_000;

/**
 * Calls `onResume` once per wake from sleep: as the window system says where
 * it hears the system's power messages, else (and as a fallback) when the
 * timers of this process were stalled for far longer than their period.
 * Answers the function that stops it.
 */
export function watchForResume(onResume: () => void, system?: Pick<WindowSystem, 'watchResume'>, tickMs = 5000, gapTicks = 6): () => void {
  let lastResume = -Infinity;
  const resumed = () => {
    if (Date.now() - lastResume < RESUME_ONCE_MS) return;
    lastResume = Date.now();
    onResume();
  };
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    if (now - last > tickMs * gapTicks) resumed();
    last = now;
  }, tickMs);
  timer.unref?.();
  const stopSystem = system?.watchResume?.(resumed);
  return () => {
    clearInterval(timer);
    stopSystem?.();
  };
}

/** The installed package this bundle belongs to, or null (a development run). */
export function defaultInstalledPackage(): InstalledPackage | null {
  return findInstalledPackage({ bundleDir: moduleDir(), execPath: process.execPath });
}

export function readPackageVersion(): string {
  const here = moduleDir();
  for (const candidate of [join(here, '..', 'package.json'), join(here, '..', '..', '..', 'package.json')]) {
    try {
      const pkg = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: string; version?: string };
      if (pkg.name === 'vandrel-talvero' && pkg.version) return pkg.version;
    } catch {
      /* try the next */
    }
  }
  return '0.0.0';
}

export function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

// Hands an address to the desktop's own opener, as an argument, never through a shell.
export function openWithSystem(url: string): Promise<void> {
  const [file, args] =
    process.platform === 'win32'
      ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', (err) => reject(new Error(`No application could open the address: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The origin of an address; "null" when it has none. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

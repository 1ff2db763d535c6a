// Constants of the Chromium shell and the defaults it takes from the machine
// (folders, browser flags, version, locale, the system's address opener).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findInstalledPackage, type InstalledPackage } from '../installed-package';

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
]);

/** Added without a display. */
const HEADLESS_FLAGS: readonly string[] = Object.freeze(['--headless', '--hide-scrollbars', '--mute-audio']);

/**
 * The browser's whole command line for one profile folder. The driver adds
 * nothing of its own (it would bring a second feature switch); it talks over
 * the pipe it opens. `--no-sandbox` stays as the driver always passed it.
 */
export function browserArguments(userDataDir: string, headless: boolean): string[] {
  return [
    ...CHROMIUM_FLAGS,
    ...(headless ? HEADLESS_FLAGS : []),
    '--no-sandbox',
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
  ];
}

/**
 * Turns the browser's own translation off in the profile's preferences, before
 * the browser starts, keeping every other preference it wrote.
 */
export function turnOffTranslation(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
    } catch {
      // A damaged file: the browser starts over with defaults, and translation off.
    }
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs));
}

/** A page's `<title>`: the text given, else the application's name (never an address the browser makes up). */
export function titleElement(text: string): string {
  const safe = (text || APP_NAME).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<title>${safe}</title>`;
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

/**
 * Calls `onResume` when the timers of this process were stalled for far longer
 * than their period: the machine slept. Answers the function that stops it.
 */
export function watchForResume(onResume: () => void, tickMs = 5000, gapTicks = 6): () => void {
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    if (now - last > tickMs * gapTicks) onResume();
    last = now;
  }, tickMs);
  timer.unref?.();
  return () => clearInterval(timer);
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

// The application object's bookkeeping, the same for every shell: ready state,
// the quit sequence and its events, the single-instance lock, relaunch
// requests, folders, login item and command-line switches. Each shell says
// how it gets ready and what the last step of quitting does; a shell with a
// real login item (the Chromium shell's autostart entry) keeps it itself.
import { EventEmitter } from 'node:events';
import type { AppPathName, LoginItemSettings } from './types';
import { appPathFor } from './app-paths';
import { preventable } from './events';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance';
import type { InstalledPackage } from './installed-package';

/** What the application reports of itself; each shell gives its own. */
export interface AppFacts {
  readonly name: string;
  readonly userData: string;
  readonly version: string;
  readonly locale: string;
  /** Folder of the single-instance socket. */
  readonly lockDir: string;
  /** The installed package this run belongs to; absent in a development run. */
  readonly installedPackage?: InstalledPackage | null;
}

export abstract class AppState extends EventEmitter {
  protected ready = false;
  /** The login item as last asked for, where the system keeps none. */
  protected loginItem: LoginItemSettings = { openAtLogin: false };
  private readonly switches = new Map<string, string>();
  private lock: SingleInstanceLock | null = null;
  quitState: 'running' | 'quitting' | 'quit' = 'running';
  exitCode: number | null = null;
  relaunchRequests: { args?: string[]; execPath?: string }[] = [];
  autoplayAllowed = false;
  /** True only in the installed package (see installed-package.ts). */
  readonly isPackaged: boolean;
  readonly installedPackage: InstalledPackage | null;

  constructor(private readonly facts: AppFacts) {
    super();
    this.installedPackage = facts.installedPackage ?? null;
    this.isPackaged = this.installedPackage !== null;
  }

  abstract whenReady(): Promise<void>;

  /** The last step of a quit or an exit: close what the shell holds and emit `quit`. */
  protected abstract finish(code: number): void | Promise<void>;

  isReady(): boolean {
    return this.ready;
  }

  async requestSingleInstanceLock(name = 'vandrel-talvero-lock'): Promise<boolean> {
    if (this.lock) return true;
    const lock = await acquireSingleInstanceLock({
      name,
      dir: this.facts.lockDir,
      onSecondInstance: (argv, cwd) => this.emit('second-instance', preventable(), argv, cwd),
    });
    if (!lock) return false;
    this.lock = lock;
    return true;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  /** before-quit, then will-quit; either can hold the quit, which leaves the app running. */
  quit(): void {
    if (this.quitState !== 'running') return;
    this.quitState = 'quitting';
    const before = preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.quitState = 'running';
      return;
    }
    const will = preventable();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitState = 'running';
      return;
    }
    this.exit(0);
  }

  exit(code = 0): void {
    if (this.quitState === 'quit') return;
    this.quitState = 'quit';
    this.exitCode = code;
    void this.finish(code);
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.relaunchRequests.push({ ...options });
  }

  getPath(name: AppPathName): string {
    return appPathFor(name, this.facts.userData);
  }

  getLocale(): string {
    return this.facts.locale;
  }
  getSystemLocale(): string {
    return this.facts.locale;
  }
  getVersion(): string {
    return this.facts.version;
  }
  getName(): string {
    return this.facts.name;
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem, executablePath: this.loginItem.executablePath ?? this.programPath() };
  }

  /** What starts this application: the installed program in the package, the running executable elsewhere. */
  programPath(): string {
    return this.installedPackage?.program ?? process.execPath;
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { ...settings };
  }

  allowAutoplayWithoutGesture(): void {
    this.autoplayAllowed = true;
    this.switches.set('autoplay-policy', 'no-user-gesture-required');
  }

  readonly commandLine = {
    appendSwitch: (name: string, value = '') => void this.switches.set(name, value),
    hasSwitch: (name: string) => this.switches.has(name),
    getSwitchValue: (name: string) => this.switches.get(name) ?? '',
  };
}

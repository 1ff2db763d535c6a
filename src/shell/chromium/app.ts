// The application object of the Chromium shell: getting ready starts the
// browser, quitting closes it (then runs any relaunch asked for), and the
// login item is an XDG autostart entry on Linux.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { App, LoginItemSettings } from '../types';
import { AppState, type AppFacts } from '../app-state';
import { APP_NAME } from './defaults';

/** What the application needs of the shell. */
export interface AppHost {
  readonly autostartDir: string;
  /** End the Node process once the application has quit. */
  readonly exitProcess: boolean;
  start(): Promise<void>;
  shutdown(): Promise<void>;
}

export class ChromiumApp extends AppState implements App {
  private readyPromise: Promise<void> | null = null;

  constructor(
    private readonly host: AppHost,
    facts: Omit<AppFacts, 'name'>,
  ) {
    super({ ...facts, name: APP_NAME });
    // Every browser the shell starts carries the autoplay flag.
    this.allowAutoplayWithoutGesture();
  }

  /** Starts the browser on first call; resolves once it runs. */
  whenReady(): Promise<void> {
    this.readyPromise ??= this.host.start().then(() => {
      this.ready = true;
      this.emit('ready');
    });
    return this.readyPromise;
  }

  protected async finish(code: number): Promise<void> {
    await this.host.shutdown();
    this.emit('quit', code);
    for (const request of this.relaunchRequests.splice(0)) {
      const file = request.execPath ?? process.execPath;
      // The same program as it was started: Node's own switches, the script and its arguments.
      const args = request.args ?? [...process.execArgv, ...process.argv.slice(1)];
      const child = spawn(file, args, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env });
      child.unref();
    }
    if (this.host.exitProcess) process.exit(code);
  }

  private autostartFile(): string | null {
    if (process.platform !== 'linux') return null;
    return join(this.host.autostartDir, 'vandrel-talvero.desktop');
  }

  override getLoginItemSettings(): LoginItemSettings {
    const file = this.autostartFile();
    if (file) return { openAtLogin: existsSync(file), executablePath: process.execPath };
    return super.getLoginItemSettings();
  }

  // Linux: an XDG autostart entry. Elsewhere the wish is recorded only.
  override setLoginItemSettings(settings: LoginItemSettings): void {
    const file = this.autostartFile();
    if (!file) return super.setLoginItemSettings(settings);
    if (!settings.openAtLogin) {
      try {
        unlinkSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      return;
    }
    const exec = [settings.executablePath ?? process.execPath, ...(settings.args ?? process.argv.slice(1))]
      .map((a) => (/^[A-Za-z0-9_@%+=:,./-]+$/.test(a) ? a : `"${a.replace(/(["`$\\])/g, '\\$1')}"`))
      .join(' ');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `[Desktop Entry]\nType=Application\nName=${APP_NAME}\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`);
  }
}

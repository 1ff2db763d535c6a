// The application object of the Chromium shell: getting ready starts the
// browser, quitting closes it (then runs any relaunch asked for), and the
// login item is an XDG autostart entry on Linux and a Run value on Windows.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { App, LoginItemSettings } from '../types';
import { AppState, type AppFacts } from '../app-state';
import { APP_NAME } from './defaults';
import { commandProgram, openRunKey, runCommand, type RunKey } from '../run-key';

/** What the application needs of the shell. */
export interface AppHost {
  readonly autostartDir: string;
  /** The user's Run key on Windows; null elsewhere. */
  readonly runKey?: () => RunKey | null;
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

  private runKey(): RunKey | null {
    if (this.host.runKey) return this.host.runKey();
    return process.platform === 'win32' ? openRunKey() : null;
  }

  override getLoginItemSettings(): LoginItemSettings {
    const file = this.autostartFile();
    if (file) return { openAtLogin: existsSync(file), executablePath: process.execPath };
    const runKey = this.runKey();
    if (runKey) {
      // On only when Windows will start this program: a value left by another install starts something else.
      const program = this.programPath();
      const command = runKey.read(APP_NAME);
      const openAtLogin = command !== null && commandProgram(command).toLowerCase() === program.toLowerCase();
      return { openAtLogin, executablePath: program };
    }
    return super.getLoginItemSettings();
  }

  // Linux: an XDG autostart entry; Windows: the Run value. Elsewhere the wish is recorded only.
  override setLoginItemSettings(settings: LoginItemSettings): void {
    const runKey = this.runKey();
    if (runKey) {
      if (!settings.openAtLogin) return runKey.remove(APP_NAME);
      return runKey.write(APP_NAME, runCommand(settings.executablePath ?? this.programPath(), settings.args ?? []));
    }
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

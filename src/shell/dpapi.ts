// Per-user string encryption on Windows: DPAPI (CurrentUser scope, no
// entropy), called in this process through crypt32, so opening a value costs
// microseconds. Where crypt32 cannot be loaded, PowerShell's ProtectedData
// makes the same call: its script holds no data, the value goes in on stdin
// (no secret on a command line), and calls are queued one after another so a
// burst of settings saves starts one process at a time. Both roads make and
// open the same blobs. Which road is used is logged once.
import { execFile } from 'node:child_process';
import { openCrypt32, type Crypt32 } from './crypt32';
import type { SafeStorage } from './types';

const SCRIPT = [
  'Add-Type -AssemblyName System.Security',
  '$line = [Console]::In.ReadToEnd().Trim()',
  '$sp = $line.IndexOf(" ")',
  '$op = $line.Substring(0, $sp)',
  '$bytes = [Convert]::FromBase64String($line.Substring($sp + 1))',
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
  'if ($op -eq "protect") { $out = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, $scope) }',
  'else { $out = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, $scope) }',
  // The answer is marked: a PowerShell that runs nothing (a stub, a broken install) exits 0 with no output.
  '[Console]::Out.Write("ok:" + [Convert]::ToBase64String($out))',
].join('\n');

export type DpapiRunner = (encodedCommand: string, input: string) => Promise<{ code: number | null; stdout: string; stderr: string }>;

const powershellRunner: DpapiRunner = (encodedCommand, input) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedCommand],
      { windowsHide: true, timeout: 15000, maxBuffer: 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') {
          const missing: Error = err;
          return reject(missing);
        }
        const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : 1) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
    child.stdin?.end(input);
  });

/** Pause after a failed PowerShell start before the next call tries again. */
export const DPAPI_RETRY_AFTER_MS = 10_000;

export const DPAPI_TEXT = {
  inProcess: '[DPAPI] 使用进程内加密 (crypt32)',
  powershell: '[DPAPI] crypt32 无法加载，使用 PowerShell 加密:',
} as const;

export interface DpapiOptions {
  /**
   * Opens crypt32 in this process; null keeps to PowerShell. By default
   * crypt32 is tried on Windows, and PowerShell is the road elsewhere.
   */
  inProcess?: (() => Promise<Crypt32>) | null;
  retryAfterMs?: number;
  now?: () => number;
  /** Where the failed start and the recovery are told; the process output by default. */
  log?: (message: string, detail?: unknown) => void;
}

export class DpapiSafeStorage implements SafeStorage {
  private queue: Promise<unknown> = Promise.resolve();
  /** Until when a failed PowerShell start keeps encryption unavailable; 0 when none failed. */
  private unavailableUntil = 0;
  private disabled = false;
  private readonly encoded = Buffer.from(SCRIPT, 'utf16le').toString('base64');
  /**
   * Clear values by stored form, for the run: each costs a PowerShell start,
   * and every settings load would otherwise pay it again for every credential.
   */
  private readonly clearByStoredForm = new Map<string, Promise<string>>();
  private readonly retryAfterMs: number;
  private readonly now: () => number;
  private log: (message: string, detail?: unknown) => void;
  private readonly openInProcess: (() => Promise<Crypt32>) | null;
  /** The road, chosen at the first call: crypt32 in process, or null for PowerShell. */
  private road: Promise<Crypt32 | null> | null = null;

  constructor(
    private readonly run: DpapiRunner = powershellRunner,
    options: DpapiOptions = {},
  ) {
    this.retryAfterMs = options.retryAfterMs ?? DPAPI_RETRY_AFTER_MS;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((message, detail) => console.warn(message, detail ?? ''));
    this.openInProcess = options.inProcess === undefined ? (process.platform === 'win32' ? openCrypt32 : null) : options.inProcess;
  }

  /** Which road calls take ('crypt32' or 'powershell'), choosing it (and saying so) on the first ask. */
  async roadName(): Promise<'crypt32' | 'powershell'> {
    return (await this.chooseRoad()) ? 'crypt32' : 'powershell';
  }

  private chooseRoad(): Promise<Crypt32 | null> {
    this.road ??= (async () => {
      if (!this.openInProcess) return null;
      try {
        const crypt32 = await this.openInProcess();
        this.log(DPAPI_TEXT.inProcess);
        return crypt32;
      } catch (error) {
        this.log(DPAPI_TEXT.powershell, error instanceof Error ? error.message : String(error));
        return null;
      }
    })();
    return this.road;
  }

  /** The application's log, once it is open: a failed start and the recovery are told there. */
  logTo(log: (message: string, detail?: unknown) => void): void {
    this.log = log;
  }

  /** Test switch, as for the key-file storage. */
  setAvailable(available: boolean): void {
    this.disabled = !available;
  }

  isEncryptionAvailable(): boolean {
    return !this.disabled && this.now() >= this.unavailableUntil;
  }

  async encryptString(plainText: string): Promise<Buffer> {
    if (typeof plainText !== 'string') throw new TypeError('encryptString expects a string');
    const sealed = await this.call('protect', Buffer.from(plainText, 'utf8'));
    // What this run sealed it can open without asking PowerShell again.
    this.clearByStoredForm.set(sealed.toString('base64'), Promise.resolve(plainText));
    return sealed;
  }

  decryptString(encrypted: Buffer): Promise<string> {
    if (this.disabled) return Promise.reject(new Error('Encryption is not available'));
    const key = Buffer.from(encrypted).toString('base64');
    const known = this.clearByStoredForm.get(key);
    if (known) return known;
    const opening = this.call('unprotect', Buffer.from(encrypted)).then((out) => out.toString('utf8'));
    this.clearByStoredForm.set(key, opening);
    // A failure is not kept: the next load asks again.
    opening.catch(() => {
      if (this.clearByStoredForm.get(key) === opening) this.clearByStoredForm.delete(key);
    });
    return opening;
  }

  private call(op: 'protect' | 'unprotect', data: Buffer): Promise<Buffer> {
    const next = this.queue.then(async () => {
      if (this.disabled) throw new Error('Encryption is not available');
      const crypt32 = await this.chooseRoad();
      if (crypt32) return this.inProcess(crypt32, op, data);
      if (this.now() < this.unavailableUntil) throw new Error('Encryption is not available: PowerShell could not be started');
      const retrying = this.unavailableUntil > 0;
      let result;
      try {
        result = await this.run(this.encoded, `${op} ${data.toString('base64')}\n`);
      } catch (error) {
        // One failed start is not the end: the first call after the pause tries again.
        this.unavailableUntil = this.now() + this.retryAfterMs;
        this.log(
          `[DPAPI] PowerShell 启动失败，${Math.round(this.retryAfterMs / 1000)} 秒后重试:`,
          error instanceof Error ? error.message : String(error),
        );
        throw new Error('Encryption is not available: PowerShell could not be started');
      }
      if (retrying) {
        this.unavailableUntil = 0;
        this.log('[DPAPI] PowerShell 已恢复，加密可用');
      }
      if (result.code !== 0) {
        throw new Error(op === 'protect' ? 'Unable to encrypt the value' : 'Unable to decrypt: the value was encrypted for another user');
      }
      const answer = /^ok:([A-Za-z0-9+/]*={0,2})$/.exec(result.stdout.trim());
      if (!answer)
        throw new Error(
          op === 'protect' ? 'Unable to encrypt the value: PowerShell gave no result' : 'Unable to decrypt: PowerShell gave no result',
        );
      return Buffer.from(answer[1], 'base64');
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private inProcess(crypt32: Crypt32, op: 'protect' | 'unprotect', data: Buffer): Buffer {
    try {
      return op === 'protect' ? crypt32.protect(data) : crypt32.unprotect(data);
    } catch {
      throw new Error(op === 'protect' ? 'Unable to encrypt the value' : 'Unable to decrypt: the value was encrypted for another user');
    }
  }
}

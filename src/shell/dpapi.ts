// Per-user string encryption on Windows: DPAPI (CurrentUser scope) through
// PowerShell's ProtectedData. The script itself holds no data; the value goes
// in on stdin, so no secret ever appears on a command line. Calls are queued
// one after another so a burst of settings saves starts one process at a time.
import { execFile } from 'node:child_process';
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
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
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

export interface DpapiOptions {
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

  constructor(
    private readonly run: DpapiRunner = powershellRunner,
    options: DpapiOptions = {},
  ) {
    this.retryAfterMs = options.retryAfterMs ?? DPAPI_RETRY_AFTER_MS;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((message, detail) => console.warn(message, detail ?? ''));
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
      return Buffer.from(result.stdout.trim(), 'base64');
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}

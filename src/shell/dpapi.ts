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

export class DpapiSafeStorage implements SafeStorage {
  private queue: Promise<unknown> = Promise.resolve();
  private broken = false;
  private disabled = false;
  private readonly encoded = Buffer.from(SCRIPT, 'utf16le').toString('base64');

  constructor(private readonly run: DpapiRunner = powershellRunner) {}

  /** Test switch, as for the key-file storage. */
  setAvailable(available: boolean): void {
    this.disabled = !available;
  }

  isEncryptionAvailable(): boolean {
    return !this.disabled && !this.broken;
  }

  encryptString(plainText: string): Promise<Buffer> {
    if (typeof plainText !== 'string') return Promise.reject(new TypeError('encryptString expects a string'));
    return this.call('protect', Buffer.from(plainText, 'utf8')).then((out) => out);
  }

  decryptString(encrypted: Buffer): Promise<string> {
    return this.call('unprotect', Buffer.from(encrypted)).then((out) => out.toString('utf8'));
  }

  private call(op: 'protect' | 'unprotect', data: Buffer): Promise<Buffer> {
    const next = this.queue.then(async () => {
      if (this.disabled) throw new Error('Encryption is not available');
      let result;
      try {
        result = await this.run(this.encoded, `${op} ${data.toString('base64')}\n`);
      } catch {
        this.broken = true;
        throw new Error('Encryption is not available: PowerShell could not be started');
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

// Per-user string encryption. On Windows the production shell uses DPAPI
// (see dpapi.ts); everywhere else a random AES-256-GCM key kept in a file that
// only the user can read. The format of an encrypted value is
//   "v1" | iv (12 bytes) | tag (16 bytes) | cipher text
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SafeStorage } from './types';

const MAGIC = Buffer.from('v1');

export class KeyFileSafeStorage implements SafeStorage {
  private key: Buffer | null = null;
  private disabled = false;

  constructor(private readonly keyFile: string) {}

  /** Test switch: behave as if encryption were unavailable on this machine. */
  setAvailable(available: boolean): void {
    this.disabled = !available;
  }

  /** Test switch: replace the key, as if the data came from another user. */
  replaceKey(): void {
    this.key = randomBytes(32);
    this.writeKey(this.key);
  }

  isEncryptionAvailable(): boolean {
    if (this.disabled) return false;
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  async encryptString(plainText: string): Promise<Buffer> {
    if (typeof plainText !== 'string') throw new TypeError('encryptString expects a string');
    if (this.disabled) throw new Error('Encryption is not available');
    const key = this.loadKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    if (this.disabled) throw new Error('Encryption is not available');
    const data = Buffer.from(encrypted);
    if (data.length < MAGIC.length + 28 || !data.subarray(0, 2).equals(MAGIC)) {
      throw new Error('Unable to decrypt: not an encrypted value');
    }
    const key = this.loadKey();
    const iv = data.subarray(2, 14);
    const tag = data.subarray(14, 30);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(30)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Unable to decrypt: the value was encrypted with another key');
    }
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    if (existsSync(this.keyFile)) {
      const raw = readFileSync(this.keyFile);
      if (raw.length !== 32) throw new Error('Encryption key file is damaged');
      this.key = raw;
      return raw;
    }
    const key = randomBytes(32);
    this.writeKey(key);
    this.key = key;
    return key;
  }

  /**
   * Writes the key through a temporary file that is flushed and then renamed
   * into place, readable by the user alone from its first byte: a crash while
   * the key is first written leaves no key file, never a damaged one.
   */
  private writeKey(key: Buffer): void {
    const folder = dirname(this.keyFile);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const temp = `${this.keyFile}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    let fd: number | null = null;
    try {
      fd = openSync(temp, 'wx', 0o600);
      writeSync(fd, key);
      fsyncSync(fd);
      closeSync(fd);
      fd = null;
      chmodSync(temp, 0o600);
      renameSync(temp, this.keyFile);
    } catch (error) {
      if (fd !== null) closeSync(fd);
      try {
        unlinkSync(temp);
      } catch {
        // never made, or already moved into place
      }
      throw error;
    }
    syncFolderSync(folder);
  }
}

/** Makes a rename into `folder` durable where the system can flush a folder. */
function syncFolderSync(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // a file system that cannot flush a folder: the rename stands as is
  }
}

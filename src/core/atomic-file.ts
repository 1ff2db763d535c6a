// Whole-file writes that a reader can never catch half done: the new content
// goes to a temporary file beside the target, is flushed to the disk, and is
// then renamed over the target in one step. A failed write leaves the previous
// file in place. Ordering several writes of one file is the caller's business.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';

/** Error codes Windows answers while another process holds the target for a moment. */
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Pauses between rename attempts on Windows; the last failure is reported. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [20, 50, 100, 200, 400];

export interface AtomicWriteOptions {
  /** Platform whose rename rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** The rename step; replaced in tests to play a target held by another program. */
  rename?: (from: string, to: string) => Promise<void>;
  /** Waits between rename attempts. */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The temporary path used for one write of `filePath`. */
export function temporaryPathFor(filePath: string): string {
  return `${filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

async function renameWithRetry(from: string, to: string, options: AtomicWriteOptions): Promise<void> {
  const rename = options.rename ?? fsp.rename;
  const platform = options.platform ?? process.platform;
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      const retryable = platform === 'win32' && code !== undefined && TRANSIENT_RENAME_CODES.has(code);
      if (!retryable || attempt >= RENAME_RETRY_DELAYS_MS.length) throw error;
      await sleep(RENAME_RETRY_DELAYS_MS[attempt]);
    }
  }
}

/** Writes `contents` (UTF-8, no byte-order mark) to `filePath` in one step. */
export async function writeFileAtomic(filePath: string, contents: string, options: AtomicWriteOptions = {}): Promise<void> {
  await fsp.mkdir(dirname(filePath), { recursive: true });
  const tempPath = temporaryPathFor(filePath);
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(tempPath, 'w');
    await handle.writeFile(contents, 'utf8');
    await handle.sync();
    const open = handle;
    handle = null;
    await open.close();
    await renameWithRetry(tempPath, filePath, options);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.unlink(tempPath).catch(() => undefined);
    throw error;
  }
}

/** Two-space-indented JSON without a trailing line break; non-ASCII kept as is. */
export function toJsonText(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('Value cannot be written as JSON');
  return text;
}

/** Serialises `value` first (a cycle fails before any file is touched), then writes it atomically. */
export async function writeJsonAtomic(filePath: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  const text = toJsonText(value);
  await writeFileAtomic(filePath, text, options);
}

// Whole-file writes that a reader can never catch half done: the new content
// goes to a temporary file beside the target, is flushed to the disk, and is
// then renamed over the target in one step. A failed write leaves the previous
// file in place. Ordering several writes of one file is the caller's business.
import { randomBytes } from 'node:crypto';
import { promises as fsp, type BigIntStats, type Dirent } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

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
  /** Makes the rename itself durable; the folder's own flush by default. */
  syncFolder?: (folder: string) => Promise<void>;
  /**
   * Keeps the replaced file open across the rename and lets it go only after
   * the write is done, so the system frees its space then, not inside the
   * rename (for large files written often). Not on Windows, where an open
   * target can hold the rename back.
   */
  releaseReplacedLater?: boolean;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The temporary path used for one write of `filePath`. */
export function temporaryPathFor(filePath: string): string {
  return `${filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Names `temporaryPathFor` gives: the target's name, a pid, twelve hex digits and `.tmp`. */
const TEMPORARY_NAME = /^(.+)\.\d+\.[0-9a-f]{12}\.tmp$/;

/**
 * Flushes a folder, so a rename into it survives a power cut. Systems that
 * cannot open or flush a folder (Windows) answer nothing: the rename stands as is.
 */
export async function syncFolder(folder: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(folder, 'r');
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    // File systems that refuse to flush a folder: nothing more can be done there.
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR' && code !== 'EPERM' && code !== 'EACCES') throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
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

/** Text (written as UTF-8, no byte-order mark), bytes, or bytes in pieces written one after another. */
export type FileContents = string | Uint8Array | readonly Uint8Array[];

async function writeAll(handle: fsp.FileHandle, contents: FileContents): Promise<void> {
  if (typeof contents === 'string' || contents instanceof Uint8Array) {
    await handle.writeFile(contents, typeof contents === 'string' ? 'utf8' : undefined);
    return;
  }
  // The pieces go out together, without first being copied into one buffer.
  let position = 0;
  const pieces = contents.filter((piece) => piece.length > 0);
  while (pieces.length > 0) {
    let { bytesWritten } = await handle.writev(pieces as Uint8Array[], position);
    if (bytesWritten <= 0) throw new Error('Nothing could be written');
    position += bytesWritten;
    // A short write goes on from where it stopped.
    while (pieces.length > 0 && bytesWritten >= pieces[0].length) bytesWritten -= pieces.shift()!.length;
    if (bytesWritten > 0) pieces[0] = pieces[0].subarray(bytesWritten);
  }
}

/** Writes `contents` to `filePath` in one step. */
export async function writeFileAtomic(filePath: string, contents: FileContents, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomicStamped(filePath, contents, options);
}

/**
 * As `writeFileAtomic`, answering the written file's status as the disk has it
 * (device, inode, size, modification time; a rename changes none of them), so a
 * caller can tell later whether anything else has changed the file since.
 */
export async function writeFileAtomicStamped(
  filePath: string,
  contents: FileContents,
  options: AtomicWriteOptions = {},
): Promise<BigIntStats> {
  // The owner's alone, whatever the process umask (no effect on Windows).
  await fsp.mkdir(dirname(filePath), { recursive: true, mode: 0o700 });
  const tempPath = temporaryPathFor(filePath);
  let handle: fsp.FileHandle | null = null;
  let replaced: fsp.FileHandle | null = null;
  let stats: BigIntStats;
  try {
    handle = await fsp.open(tempPath, 'w', 0o600);
    await writeAll(handle, contents);
    await handle.sync();
    stats = await handle.stat({ bigint: true });
    const open = handle;
    handle = null;
    await open.close();
    if (options.releaseReplacedLater && (options.platform ?? process.platform) !== 'win32') {
      replaced = await fsp.open(filePath, 'r').catch(() => null);
    }
    await renameWithRetry(tempPath, filePath, options);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.unlink(tempPath).catch(() => undefined);
    throw error;
  } finally {
    // Not waited for: the space of the replaced file is freed while the caller goes on.
    if (replaced) void replaced.close().catch(() => undefined);
  }
  // Only now is the rename on the disk; a write is reported done after this.
  await (options.syncFolder ?? ((folder) => syncFolder(folder, options.platform)))(dirname(filePath));
  return stats;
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

/**
 * Moves a damaged file aside, beside itself, under a name that says so and that
 * no later move reuses (`<stem>.damaged-<time>-<hex><ext>`); answers the new path.
 */
export async function moveAside(filePath: string, now: Date = new Date()): Promise<string> {
  const folder = dirname(filePath);
  const ext = extname(filePath);
  const stem = basename(filePath, ext);
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('.', '');
  for (;;) {
    const target = join(folder, `${stem}.damaged-${stamp}-${randomBytes(4).toString('hex')}${ext}`);
    try {
      await fsp.access(target);
      continue;
    } catch {
      // a free name
    }
    await fsp.rename(filePath, target);
    return target;
  }
}

/**
 * Removes the temporary files that a killed process left in `folder` (and, with
 * `depth`, in the folders below it): only names this writer gives, beside a
 * target of theirs, and only those last changed before `before` (the start), so
 * a write of this run is never touched. Answers the paths removed.
 */
export async function removeStaleTemporaryFiles(folder: string, before: number, depth = 0): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) removed.push(...(await removeStaleTemporaryFiles(path, before, depth - 1)));
      continue;
    }
    if (!entry.isFile() || !TEMPORARY_NAME.test(entry.name)) continue;
    try {
      const { mtimeMs } = await fsp.stat(path);
      if (mtimeMs >= before) continue;
      await fsp.unlink(path);
      removed.push(path);
    } catch {
      // gone meanwhile, or not ours to remove: leave it
    }
  }
  return removed;
}

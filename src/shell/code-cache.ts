// CommonJS libraries loaded with the code V8 compiled for them at an earlier
// start. The browser driver is two bundles of several MB that every start
// compiles anew before the browser can be launched; V8 can hand back what it
// compiled (including the functions the first start ran) as a blob that the
// next start passes in instead. A blob is used only for the very file it was
// made from (path, size, modification time), by the same Node, V8 and
// architecture, and only whole (its checksum); anything else is ignored and
// made again. V8 checks it once more and may still turn it down.
import { createRequire } from 'node:module';
import Module from 'node:module';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { constants as vmConstants, Script } from 'node:vm';
import { crc32 } from 'node:zlib';

/** Bumped when the blob's header changes. */
const FORMAT = 1;
const MAGIC = 'VTCC';
/** Files smaller than this compile in less time than their blob takes to read. */
const DEFAULT_MIN_BYTES = 64 * 1024;

/** What became of one file's blob: used; made (there was none, or it was for other files or another Node); turned down by V8. */
export type CodeCacheOutcome = 'used' | 'made' | 'rejected';

export interface CodeCacheLoad<T> {
  module: T;
  /** Per file compiled through the cache, what became of its blob. */
  files: Map<string, CodeCacheOutcome>;
  /**
   * Writes the blobs that were missing or turned down, with what V8 has
   * compiled by now (call it once the library has done its first work).
   * Never throws: a cache that cannot be written only costs the next start.
   */
  save(): void;
}

interface Header {
  format: number;
  node: string;
  v8: string;
  arch: string;
  file: string;
  size: number;
  mtimeMs: number;
  length: number;
  crc: number;
}

type Compile = (this: NodeJS.Module, content: string, filename: string, ...rest: unknown[]) => unknown;
type ModulePrototype = { _compile: Compile };

function blobFile(dir: string, filename: string): string {
  // One blob per file; the path's checksum keeps two packages' "index.js" apart.
  return join(dir, `${basename(filename)}-${crc32(filename).toString(16)}.cache`);
}

function expectedHeader(filename: string): Omit<Header, 'length' | 'crc'> | null {
  try {
    const st = statSync(filename);
    return {
      format: FORMAT,
      node: process.version,
      v8: process.versions.v8,
      arch: process.arch,
      file: filename,
      size: st.size,
      mtimeMs: st.mtimeMs,
    };
  } catch {
    return null;
  }
}

/** The blob kept for `filename`, or null when there is none or it is not for this very file and this Node. */
export function readBlob(dir: string, filename: string): Buffer | null {
  const want = expectedHeader(filename);
  if (!want) return null;
  let raw: Buffer;
  try {
    raw = readFileSync(blobFile(dir, filename));
  } catch {
    return null;
  }
  if (raw.length < 8 || raw.toString('latin1', 0, 4) !== MAGIC) return null;
  const headerLength = raw.readUInt32LE(4);
  if (8 + headerLength > raw.length) return null;
  let header: Partial<Header>;
  try {
    header = JSON.parse(raw.toString('utf8', 8, 8 + headerLength)) as Partial<Header>;
  } catch {
    return null;
  }
  for (const key of Object.keys(want) as (keyof typeof want)[]) if (header[key] !== want[key]) return null;
  const data = raw.subarray(8 + headerLength);
  if (data.length !== header.length || crc32(data) !== header.crc) return null;
  return data;
}

function writeBlob(dir: string, filename: string, data: Buffer): void {
  const want = expectedHeader(filename);
  if (!want) return;
  const header = Buffer.from(JSON.stringify({ ...want, length: data.length, crc: crc32(data) } satisfies Header));
  const prefix = Buffer.alloc(8);
  prefix.write(MAGIC, 0, 'latin1');
  prefix.writeUInt32LE(header.length, 4);
  // Only the cache folder itself is made: a per-user folder that is gone meanwhile stays gone.
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const target = blobFile(dir, filename);
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, Buffer.concat([prefix, header, data]), { mode: 0o600 });
    renameSync(temporary, target);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * Requires `id` (resolved from `from`, a file URL or path) with its large
 * CommonJS files compiled through the blobs in `dir`. The hook that does it is
 * in place only while this require runs; every other file compiles as usual.
 */
export function requireWithCodeCache<T>(id: string, from: string, dir: string, options: { minBytes?: number } = {}): CodeCacheLoad<T> {
  const minBytes = options.minBytes ?? DEFAULT_MIN_BYTES;
  const proto = Module.prototype as unknown as ModulePrototype;
  const original = proto._compile;
  const files = new Map<string, CodeCacheOutcome>();
  const toSave: { filename: string; script: Script }[] = [];
  proto._compile = function (this: NodeJS.Module, content: string, filename: string, ...rest: unknown[]): unknown {
    if (content.length < minBytes || !filename.endsWith('.js')) return original.call(this, content, filename, ...rest);
    const cachedData = readBlob(dir, filename) ?? undefined;
    const script = new Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const outcome: CodeCacheOutcome = !cachedData ? 'made' : script.cachedDataRejected ? 'rejected' : 'used';
    files.set(filename, outcome);
    if (outcome !== 'used') toSave.push({ filename, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  let module: T;
  try {
    module = createRequire(from)(id) as T;
  } finally {
    proto._compile = original;
  }
  return {
    module,
    files,
    save() {
      for (const { filename, script } of toSave.splice(0)) {
        try {
          writeBlob(dir, filename, script.createCachedData());
        } catch {
          /* the next start compiles it again */
        }
      }
    },
  };
}

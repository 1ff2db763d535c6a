/*
 * These tests exercise requireWithCodeCache against a tiny library written to a fresh temp folder
 * for each test. A simulated start is a load followed by save, which writes the blob; the next
 * load then reports through its files map whether that blob was 'used' or the code was 'made'
 * again. The cases cover reuse, blobs that no longer fit, folders that cannot take a blob, and
 * leaving Node's own compile step as it was.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createRequire } from 'node:module';
import Module from 'node:module';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { requireWithCodeCache } from '../../src/shell/code-cache';
import { makeTempDir } from '../helpers/tmp';

const requireHere = createRequire(import.meta.url);
type Lib = { value: string; twice(n: number): number };

describe('libraries loaded with the code compiled at an earlier start', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let lib: string;
  let cacheDir: string;

  const write = (value: string, when: Date) => {
    writeFileSync(lib, `module.exports = { value: '${value}', twice: (n) => n * 2 };\n`);
    // The explicit time makes a rewrite differ in mtime however fast the test runs; 'one' and
    // 'two' give files of equal size.
    utimesSync(lib, when, when);
  };
  // A start of its own: the library is not in the module cache yet.
  const load = () => {
    // Without this, a second load in the same process would get the exports already in memory and
    // never reach the compile step.
    delete requireHere.cache[lib];
    return requireWithCodeCache<Lib>(lib, import.meta.url, cacheDir, { minBytes: 0 });
  };
  // Needs an earlier save, and relies on the folder holding a single blob.
  const blobPath = () => join(cacheDir, readdirSync(cacheDir)[0]);

  beforeEach(() => {
    tmp = makeTempDir();
    lib = join(tmp.dir, 'lib.js');
    // Only the parent is created, so the cache folder itself is still absent when a test begins.
    mkdirSync(join(tmp.dir, 'user'));
    cacheDir = join(tmp.dir, 'user', 'code-cache');
    write('one', new Date('2026-03-01T10:00:00Z'));
  });
  afterEach(() => {
    delete requireHere.cache[lib];
    tmp.cleanup();
  });

  it('the first start makes the blob and the next one runs from it, with the same exports', () => {
    const first = load();
    expect(first.files.get(lib)).toBe('made');
    expect(first.module.twice(21)).toBe(42);
    first.save();
    expect(readdirSync(cacheDir)).toHaveLength(1);

    const second = load();
    expect(second.files.get(lib)).toBe('used');
    expect(second.module.value).toBe('one');
    expect(second.module.twice(4)).toBe(8);
  });

  it.each<[string, () => void]>([
    // Same length, so V8's own check would take the old code: the size and time tell it.
    ['the library was replaced by one of the same size', () => write('two', new Date('2026-03-02T10:00:00Z'))],
    [
      'a byte of the blob is damaged',
      () => {
        const raw = readFileSync(blobPath());
        // XOR with 0xff flips all eight bits, so the byte is sure to change (0x0f becomes 0xf0)
        // while the length stays the same.
        raw[raw.length - 10] ^= 0xff;
        writeFileSync(blobPath(), raw);
      },
    ],
    ['the blob was cut short', () => writeFileSync(blobPath(), readFileSync(blobPath()).subarray(0, 200))],
    ['the blob is not one at all', () => writeFileSync(blobPath(), 'not a blob')],
    [
      'the blob was made by another Node',
      () => {
        const raw = readFileSync(blobPath());
        // latin1 maps each byte to one character and back, so the binary part survives the text
        // replacement.
        writeFileSync(blobPath(), Buffer.from(raw.toString('latin1').replace(`"node":"${process.version}"`, '"node":"v0.0.1"'), 'latin1'));
      },
    ],
  ])('a blob that does not fit is ignored and made again: %s', (_case, spoil) => {
    load().save();
    spoil();
    // Only the first case rewrites the library, so the expected value is read from the file.
    const expected = readFileSync(lib, 'utf8').includes("'two'") ? 'two' : 'one';

    const next = load();
    expect(next.files.get(lib)).toBe('made');
    expect(next.module.value).toBe(expected);
    next.save();
    // A third start shows that the save replaced the spoiled blob with a usable one.
    expect(load().files.get(lib)).toBe('used');
  });

  it('a cache folder that cannot be written costs nothing but the next start', () => {
    writeFileSync(cacheDir, 'a file where the folder should be');
    const loaded = load();
    expect(() => loaded.save()).not.toThrow();
    expect(loaded.module.twice(3)).toBe(6);
    // Nothing could be stored, so this start compiles again.
    expect(load().files.get(lib)).toBe('made');
  });

  it('a per-user folder removed before the save is not made again', () => {
    const loaded = load();
    // The library sits outside this folder and survives; only the cache's parent goes.
    rmSync(join(tmp.dir, 'user'), { recursive: true });
    loaded.save();
    expect(existsSync(join(tmp.dir, 'user'))).toBe(false);
  });

  it('only the require it was asked for goes through the cache, also when the library throws', () => {
    // Taken before the failing load, so the identity check afterwards shows that the throw left no
    // replacement behind.
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    const broken = join(tmp.dir, 'broken.js');
    writeFileSync(broken, `throw new Error('broken library');\n`);
    expect(() => requireWithCodeCache(broken, import.meta.url, cacheDir, { minBytes: 0 })).toThrow('broken library');
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
    // With no minBytes given, the default threshold applies.
    const small = requireWithCodeCache<Lib>(lib, import.meta.url, cacheDir);
    // Below the size worth a blob: compiled as usual.
    expect(small.files.size).toBe(0);
    expect(small.module.value).toBe('one');
  });
});

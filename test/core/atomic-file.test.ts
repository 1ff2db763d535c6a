/*
 * Tests file writes that go to a temporary file beside the target and then rename it into place,
 * so a reader finds either the old content or the new. Listing the folder after a write shows
 * whether the temporary file is gone, on success and on failure alike. The retry cases inject
 * platform, sleep and rename, so Windows behaviour can be checked on any system without real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../helpers/tmp';
import {
  RENAME_RETRY_DELAYS_MS,
  temporaryPathFor,
  writeFileAtomic,
  writeFileAtomicStamped,
  writeJsonAtomic,
} from '../../src/core/atomic-file';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = makeTempDir('atomic-')));
afterEach(() => cleanup());

/**
 * Node's file errors carry their kind in `code`, which is what decides whether a rename is tried
 * again.
 */
const codeError = (code: string) => Object.assign(new Error(`${code}: operation refused`), { code });

describe('writing a file whole', () => {
  it('creates missing folders and writes the text as UTF-8 without a byte-order mark', async () => {
    const target = join(dir, 'a', 'b', 'c.json');
    await writeFileAtomic(target, 'año 收款');
    const bytes = readFileSync(target);
    // EF BB BF is the UTF-8 byte-order mark; JSON.parse rejects a text that starts with it.
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(bytes.toString('utf8')).toBe('año 收款');
  });

  it('replaces an existing target and leaves no temporary file behind', async () => {
    const target = join(dir, 'doc.json');
    // Longer than the new text, so overwriting in place without truncation would leave a visible
    // tail.
    writeFileSync(target, 'old content that is longer than the new one');
    await writeFileAtomic(target, 'new');
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['doc.json']);
  });

  it('names the temporary file after the target, the process id and twelve hex digits', () => {
    const target = join(dir, 'settings.json');
    const temp = temporaryPathFor(target);
    expect(temp.startsWith(`${target}.${process.pid}.`)).toBe(true);
    expect(temp.slice(target.length)).toMatch(/^\.\d+\.[0-9a-f]{12}\.tmp$/);
    // A second call for the same target gives another name, so overlapping writes do not share a
    // temporary file.
    expect(temporaryPathFor(target)).not.toBe(temp);
  });

  it('two writes started together both complete and one of them wins whole', async () => {
    const target = join(dir, 'doc.json');
    // Each document is one repeated letter in bulk, so a mixture of the two would fail to parse or
    // equal neither.
    const a = { who: 'a', fill: 'x'.repeat(50_000) };
    const b = { who: 'b', fill: 'y'.repeat(50_000) };
    await Promise.all([writeJsonAtomic(target, a), writeJsonAtomic(target, b)]);
    const stored = JSON.parse(readFileSync(target, 'utf8'));
    expect([a, b]).toContainEqual(stored);
    expect(readdirSync(dir)).toEqual(['doc.json']);
  });

  it('a refused rename fails with that error, keeps the old target and removes the temporary file', async () => {
    // A folder in the target's place makes the real rename fail.
    const target = join(dir, 'held.json');
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'kept');
    // Only the presence of a code is checked, because the code for renaming a file onto a folder
    // differs between systems.
    await expect(writeFileAtomic(target, 'new')).rejects.toHaveProperty('code');
    expect(readFileSync(join(target, 'inside'), 'utf8')).toBe('kept');
    expect(readdirSync(dir)).toEqual(['held.json']);
  });

  it('a folder that cannot be made fails at once', async () => {
    writeFileSync(join(dir, 'file'), 'x');
    // The path runs through a regular file, so creating the `sub` folder fails and nothing new may
    // appear.
    await expect(writeFileAtomic(join(dir, 'file', 'sub', 'doc.json'), 'x')).rejects.toHaveProperty('code');
    expect(readdirSync(dir)).toEqual(['file']);
  });
});

describe('bytes in pieces, and the status of what was written', () => {
  // One repetition takes 12 bytes in UTF-8, so the whole is 60,000 bytes. The cut at byte 7 falls
  // inside 收, which occupies bytes 5 to 7, so pieces must be joined as bytes and never decoded one
  // by one.
  const text = 'año 收款 '.repeat(5000);
  const bytes = Buffer.from(text, 'utf8');
  it.each([
    ['text', text, false],
    ['bytes', bytes, false],
    [
      'pieces, some empty',
      [Buffer.alloc(0), bytes.subarray(0, 7), bytes.subarray(7, 7), bytes.subarray(7, 40000), bytes.subarray(40000)],
      false,
    ],
    ['pieces, over a target kept open until the write is done', [bytes.subarray(0, 3), bytes.subarray(3)], true],
  ])('%s: the file holds exactly them, and the answered status is the file’s', async (_n, contents, releaseReplacedLater) => {
    const target = join(dir, 'm.json');
    writeFileSync(target, 'an older and different text');
    const stamp = await writeFileAtomicStamped(target, contents, { releaseReplacedLater });
    expect(readFileSync(target).equals(bytes)).toBe(true);
    // `mtimeNs` exists only on bigint stats. Matching `ino` and `mtimeNs` shows that the returned
    // status belongs to the file now at the target, not to the one it replaced.
    const now = statSync(target, { bigint: true });
    expect([stamp.dev, stamp.ino, stamp.size, stamp.mtimeNs]).toEqual([now.dev, now.ino, now.size, now.mtimeNs]);
    expect(readdirSync(dir)).toEqual(['m.json']);
  });
});

describe('rename retries on Windows', () => {
  it.each(['EPERM', 'EBUSY', 'EACCES'])('retries a rename refused for a moment with %s', async (code) => {
    const target = join(dir, 'doc.json');
    writeFileSync(target, 'old');
    const waits: number[] = [];
    let calls = 0;
    await writeFileAtomic(target, 'new', {
      platform: 'win32',
      sleep: async (ms) => void waits.push(ms),
      rename: async (from, to) => {
        calls++;
        // The first two attempts fail and the third performs the real rename, so exactly the first
        // two delays are used up.
        if (calls <= 2) throw codeError(code);
        const { rename } = await import('node:fs/promises');
        await rename(from, to);
      },
    });
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(waits).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, 2));
    expect(readdirSync(dir)).toEqual(['doc.json']);
  });

  it('gives up after the last retry with the error, the old target intact and no temporary file', async () => {
    const target = join(dir, 'doc.json');
    writeFileSync(target, 'old');
    let calls = 0;
    const failure = writeFileAtomic(target, 'new', {
      platform: 'win32',
      sleep: async () => undefined,
      rename: async () => {
        calls++;
        throw codeError('EBUSY');
      },
    });
    await expect(failure).rejects.toMatchObject({ code: 'EBUSY' });
    // One first attempt plus one after each delay: with n delays the rename is called n + 1 times
    // before the error is passed on.
    expect(calls).toBe(RENAME_RETRY_DELAYS_MS.length + 1);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['doc.json']);
  });

  // A full disk does not clear by waiting a moment, and outside Windows EBUSY is reported at once,
  // so both allow a single attempt.
  it.each([
    ['another error code on Windows', 'win32', 'ENOSPC'],
    ['a held target on other systems', 'linux', 'EBUSY'],
  ] as const)('does not retry %s', async (_label, platform, code) => {
    let calls = 0;
    await expect(
      writeFileAtomic(join(dir, 'doc.json'), 'x', {
        platform,
        sleep: async () => undefined,
        rename: async () => {
          calls++;
          throw codeError(code);
        },
      }),
    ).rejects.toMatchObject({ code });
    expect(calls).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('writing JSON', () => {
  it('writes two-space indentation, non-ASCII as itself, and no line break after the closing brace', async () => {
    const target = join(dir, 'doc.json');
    await writeJsonAtomic(target, { name: '收款', nested: { on: true }, gone: undefined });
    const text = readFileSync(target, 'utf8');
    // The undefined `gone` property is left out, as JSON.stringify does for object members.
    expect(text).toBe('{\n  "name": "收款",\n  "nested": {\n    "on": true\n  }\n}');
  });

  it('a value with a cycle fails before any file or folder is made', async () => {
    const value: Record<string, unknown> = {};
    // JSON.stringify throws a TypeError on a cycle. The missing folder afterwards shows that the
    // value is serialized before the file system is touched.
    value.self = value;
    const target = join(dir, 'new-folder', 'doc.json');
    await expect(writeJsonAtomic(target, value)).rejects.toThrow(TypeError);
    expect(existsSync(join(dir, 'new-folder'))).toBe(false);
  });
});

/*
 * Kills real child processes in the middle of atomic writes and checks what is left on disk, then
 * tests the start-up clean-up and the folder flush inside this process. One temporary folder and
 * one bundled child script are made before the tests and shared by them; the tests keep apart by
 * using different subfolders. The kill tests spawn the script, wait for its first output and kill
 * it after a seeded delay, so the cut falls at varying points. The clean-up tests set file times
 * against a start time they choose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { makeTempDir } from '../helpers/tmp';
import { removeLeftoverTemporaryFiles } from '../../src/core/data-root';
import { syncFolder, writeFileAtomic } from '../../src/core/atomic-file';

let tmp: { dir: string; cleanup: () => void };
let childScript: string;

beforeAll(async () => {
  tmp = makeTempDir();
  // One bundled script starts far faster than a TypeScript loader would.
  childScript = join(tmp.dir, 'durable-writer-child.mjs');
  await build({
    entryPoints: [resolve(__dirname, 'fixtures', 'durable-writer-child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: childScript,
    logLevel: 'silent',
  });
});
afterAll(() => tmp.cleanup());

/** A small seeded generator, so a failing run can be repeated. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The largest product, just under 2^32 times 1664525, is about 7.1e15 and stays below 2^53, so
    // it is exact before >>> 0 cuts it to 32 bits. A much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Starts the child and kills it `delayMs` after its first report (a node start-up each: seconds on a loaded machine). */
function runAndKill(args: string[], delayMs: number): Promise<string | null> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [childScript, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Output can arrive in several chunks; the flag lets the first one alone start the timer.
    let armed = false;
    child.stdout.on('data', () => {
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('error', fail);
    // The signal is null when the child ended by itself, so expecting SIGKILL also catches a child
    // that finished or crashed before the kill.
    child.on('exit', (_code, signal) => done(signal));
  });
}

describe('the encryption key file', () => {
  it('a process killed while making the key leaves no key or a whole one, readable by the user alone', async () => {
    const folder = join(tmp.dir, 'user');
    const keyFile = join(folder, 'safe-storage.key');
    const random = seeded(19);
    for (let i = 0; i < 30; i++) {
      expect(await runAndKill(['key', keyFile], random() * 15)).toBe('SIGKILL');
      // A kill before the key was in place is a valid outcome; size and mode matter once the file
      // exists.
      if (!existsSync(keyFile)) continue;
      const st = statSync(keyFile);
      expect(st.size).toBe(32);
      // The mask drops the file-type bits that stat puts in the same number.
      expect(st.mode & 0o777).toBe(0o600);
    }
    // Whatever else the kills left are temporary files of the key's own name.
    for (const name of readdirSync(folder).filter((n) => n !== 'safe-storage.key')) {
      expect(name).toMatch(/^safe-storage\.key\.\d+\.[0-9a-f]{12}\.tmp$/);
    }
  }, 120_000);
});

describe('temporary files left by killed writes', () => {
  it('are removed at start when they are the writer’s own and older than the start; nothing else is', async () => {
    const dataDir = join(tmp.dir, 'data');
    const recordsDir = join(dataDir, 'records');
    const random = seeded(4);
    for (let i = 0; i < 20; i++) expect(await runAndKill(['json', dataDir], random() * 8)).toBe('SIGKILL');
    const temporaries = () => [...readdirSync(dataDir), ...readdirSync(join(recordsDir, '42'))].filter((n) => n.endsWith('.tmp'));
    // Guards the test itself: if no kill left a temporary file, the removal below would prove
    // nothing.
    expect(temporaries().length).toBeGreaterThan(0);

    // Files that are not the writer's, and one of this run, stay.
    writeFileSync(join(dataDir, 'notes.tmp'), 'mine');
    // Ends in .tmp like the writer's files, but "abc" is not the twelve hex digits their names
    // carry.
    writeFileSync(join(dataDir, 'settings.json.12.abc.tmp'), 'not a writer name');
    const startedAt = Date.now();
    const fresh = join(recordsDir, '42', `2024-05.json.${process.pid}.0123456789ab.tmp`);
    writeFileSync(fresh, '[]');
    // The name fits the writer's pattern, so its time, one second after startedAt, is what has to
    // save it.
    utimesSync(fresh, new Date(startedAt + 1000), new Date(startedAt + 1000));

    const removed = await removeLeftoverTemporaryFiles({ dataDir, recordsDir }, startedAt);
    expect(removed.length).toBeGreaterThan(0);
    expect(temporaries().sort()).toEqual(
      ['2024-05.json.' + process.pid + '.0123456789ab.tmp', 'notes.tmp', 'settings.json.12.abc.tmp'].sort(),
    );
    // The documents themselves are whole.
    for (const file of ['settings.json', 'pvs-session.json', join('records', '42', '2024-05.json')]) {
      expect(() => JSON.parse(readFileSync(join(dataDir, file), 'utf8'))).not.toThrow();
    }
  }, 120_000);
});

describe('temporary files in every folder the atomic writer writes', () => {
  it.each([
    ['the data folder', 'settings.json', (d: string) => d],
    ['the checkout history folder', 'history.json', (d: string) => join(d, 'checkout')],
    ["an account's records folder", '2024-05.json', (d: string) => join(d, 'records', '42')],
    ['the folder of the safe-storage key', 'safe-storage.key', (d: string) => join(d, '..', '..', 'user-data')],
  ])('%s: a stale one is removed at start, the target stays', async (_where, target, folderOf) => {
    const dataDir = join(tmp.dir, 'root', 'data');
    const folder = folderOf(dataDir);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, target), '[]');
    const stale = join(folder, `${target}.4242.0123456789ab.tmp`);
    writeFileSync(stale, 'cut off');
    // Set one second ahead so that the stale file, written just now, counts as older than the
    // start.
    const startedAt = Date.now() + 1000;
    const removed = await removeLeftoverTemporaryFiles(
      { dataDir, recordsDir: join(dataDir, 'records'), keyFolder: join(tmp.dir, 'user-data') },
      startedAt,
    );
    expect(removed).toEqual([stale]);
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(join(folder, target))).toBe(true);
  });
});

describe('the rename of an atomic write', () => {
  it('is made durable by flushing the folder after it, before the write reports done', async () => {
    const folder = join(tmp.dir, 'sync');
    const steps: string[] = [];
    await writeFileAtomic(join(folder, 'a.json'), '{}', {
      rename: async (from, to) => {
        const { rename } = await import('node:fs/promises');
        // The real rename is awaited before the step is noted, so the list shows when it finished,
        // not when it was asked for.
        await rename(from, to);
        steps.push('rename');
      },
      syncFolder: async (f) => void steps.push(`sync ${f}`),
    });
    expect(steps).toEqual(['rename', `sync ${folder}`]);
  });

  it('flushes a real folder here, and is a no-op where folders cannot be flushed', async () => {
    mkdirSync(join(tmp.dir, 'real'), { recursive: true });
    await expect(syncFolder(join(tmp.dir, 'real'))).resolves.toBeUndefined();
    // The folder does not exist, yet the call resolves; the next line fails on the same folder
    // without the platform argument, so the platform decides it.
    await expect(syncFolder(join(tmp.dir, 'missing'), 'win32')).resolves.toBeUndefined();
    await expect(syncFolder(join(tmp.dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

// The logs stay bounded: a live file is archived at its limit, the folder drops
// its oldest archives past its own, at start as well as while writing, and a
// failure repeating unchanged keeps its stack only the first time.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../helpers/tmp';
import { startTestApp, type TestApp } from '../helpers/app';
import { until } from '../helpers/until';
import { LOG_FILE_LIMIT_BYTES, LOGS_FOLDER_LIMIT_BYTES, MainLogWriter } from '../../src/core/logging';

const MB = 1024 * 1024;
/**
 * Adds up the direct entries of the folder, so live files and archives of both logs count together
 * against one limit.
 */
const folderBytes = (folder: string) => readdirSync(folder).reduce((sum, n) => sum + statSync(join(folder, n)).size, 0);
/**
 * Buffer.alloc repeats the 31-byte line until the size is exact, so the file may end mid-line: 30
 * MB holds 1014750 whole lines and 30 bytes more, which leaves the last one without its line feed.
 */
const fill = (file: string, bytes: number) => writeFileSync(file, Buffer.alloc(bytes, 'old line of an earlier version\n'));

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered runs first, so a writer is closed before the temporary folder holding its
  // files is removed.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

describe('log size limits', () => {
  it('oversized files from an earlier version are archived at start and the oldest archive is dropped; writing stays within limits', async () => {
    const { dir, cleanup } = makeTempDir('log-limits-');
    cleanups.push(cleanup);
    const logs = join(dir, 'data', 'logs');
    mkdirSync(logs, { recursive: true });
    // The early date in the name makes this the oldest archive once debug.log and error.log are
    // archived too. The three files come to 72 MB.
    fill(join(logs, 'debug-2026-01-01T00-00-00-000Z.log'), 30 * MB);
    fill(join(logs, 'debug.log'), 30 * MB);
    fill(join(logs, 'error.log'), 12 * MB);
    const writer = new MainLogWriter({ defaultFile: join(dir, 'user', 'main.log') });
    cleanups.push(() => writer.close());
    writer.useDataFolder(join(dir, 'data'));
    // statSync throws for a missing file, so this also needs a new debug.log to exist as soon as
    // useDataFolder returns.
    expect(statSync(join(logs, 'debug.log')).size).toBeLessThan(MB);
    expect(existsSync(join(logs, 'debug-2026-01-01T00-00-00-000Z.log'))).toBe(false);
    // Unlike debug.log, error.log is not created again until something is appended to it.
    expect(existsSync(join(logs, 'error.log'))).toBe(false);
    expect(folderBytes(logs)).toBeLessThanOrEqual(LOGS_FOLDER_LIMIT_BYTES);

    const line = 'x'.repeat(1000);
    // Over 25 million bytes, queued without waiting; close() below has to write out what is
    // pending before the sizes are read.
    for (let i = 0; i < 25_000; i++) writer.info(`entry ${i} ${line}`);
    await writer.close();
    // The writer is closed already, so its cleanup is taken off the list and the folder's stays.
    cleanups.pop();
    expect(statSync(join(logs, 'debug.log')).size).toBeLessThanOrEqual(LOG_FILE_LIMIT_BYTES);
    expect(folderBytes(logs)).toBeLessThanOrEqual(LOGS_FOLDER_LIMIT_BYTES);
    // The last entry is in the live file, whole; nothing was lost in between but what the folder limit dropped.
    expect(readFileSync(join(logs, 'debug.log'), 'utf8')).toContain(`entry 24999 ${line}\n`);
  }, 60_000);

  it('error.log is archived by the same rule before an append would pass its limit', async () => {
    const { dir, cleanup } = makeTempDir('log-limits-');
    cleanups.push(cleanup);
    // Small limits keep the test quick: 40 entries of more than 109 bytes pass 4360 bytes, beyond
    // both the file and the folder limit.
    const writer = new MainLogWriter({ defaultFile: join(dir, 'main.log'), limits: { fileBytes: 1000, folderBytes: 3000 } });
    cleanups.push(() => writer.close());
    writer.useDataFolder(join(dir, 'data'));
    for (let i = 0; i < 40; i++) await writer.appendErrorLog('rejection', `reason ${i} ${'r'.repeat(100)}`);
    const logs = join(dir, 'data', 'logs');
    expect(statSync(join(logs, 'error.log')).size).toBeLessThanOrEqual(1000);
    // The hyphen in the pattern keeps the live error.log from passing as an archive.
    expect(readdirSync(logs).some((n) => /^error-.*\.log$/.test(n))).toBe(true);
    expect(folderBytes(logs)).toBeLessThanOrEqual(3000);
    expect(readFileSync(join(logs, 'error.log'), 'utf8')).toContain('reason 39');
  });
});

describe('a start offline with a 30 MB debug.log already there', () => {
  let t: TestApp | null = null;
  afterEach(async () => {
    await t?.dispose();
    t = null;
  });

  it('archives the old file, keeps the folder within limits and writes the network-time failure stack once', async () => {
    t = await startTestApp({
      settings: { appMode: 'legacy-local' },
      beforeStart: async (_shell, dataDir) => {
        mkdirSync(join(dataDir, 'logs'), { recursive: true });
        fill(join(dataDir, 'logs', 'debug.log'), 30 * MB);
      },
    });
    const logs = join(t.dataDir, 'logs');
    await t.app.started;
    await until(() => Boolean(t!.app.windows.getMainWindow()));
    const main = t.app.windows.getMainWindow()!;
    // The main window asks once a second; every time sources is on a closed port.
    for (let i = 0; i < 20; i++) expect(await t.shell.invokeFrom(main, 'get-network-time')).toMatchObject({ success: false });
    // Twenty occurrences split the text into 21 pieces, hence the minus one. The file is read anew
    // on each poll because log writes may land after the call has answered.
    const count = () => readFileSync(join(logs, 'debug.log'), 'utf8').split('获取网络时间失败').length - 1;
    await until(() => count() >= 20);
    const live = readFileSync(join(logs, 'debug.log'), 'utf8');
    expect(statSync(join(logs, 'debug.log')).size).toBeLessThanOrEqual(LOG_FILE_LIMIT_BYTES);
    expect(folderBytes(logs)).toBeLessThanOrEqual(LOGS_FOLDER_LIMIT_BYTES);
    // One archive means the 30 MB file was moved once and the new entries caused no second move.
    expect(readdirSync(logs).filter((n) => /^debug-.*\.log$/.test(n))).toHaveLength(1);
    const failures = live.split('\n').filter((l) => l.includes('获取网络时间失败'));
    expect(failures.length).toBeGreaterThanOrEqual(20);
    // The first occurrence keeps its stack; the repeats say so instead of writing it again.
    expect(failures[0]).not.toContain('(stack as logged before)');
    expect(live.split('\n').filter((l) => /^\s+at /.test(l)).length).toBeGreaterThan(0);
    // Of 20 failures 18 must carry the note, which leaves room for the first and one other line
    // with its own stack.
    expect(failures.filter((l) => l.includes('(stack as logged before)')).length).toBeGreaterThanOrEqual(failures.length - 2);
  }, 60_000);
});

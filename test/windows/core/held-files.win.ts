// Saves on Windows while another program holds the file open: the rename over
// it is refused (EPERM) for as long as the handle stays, the atomic write
// tries again, and once the handle goes the new file is there whole. Month
// files and settings alike; nothing is lost and nothing half written stays.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RENAME_RETRY_DELAYS_MS, writeJsonAtomic } from '../../../src/core/atomic-file';
import { SettingsManager } from '../../../src/core/settings';
import type { Logger } from '../../../src/core/log';
import { TransactionRecordStore } from '../../../src/intake/funnel/record-store';
import { KeyFileSafeStorage } from '../../../src/shell/safe-storage';
import { afterAll, test } from '../harness';
import { holdOpen } from '../helpers/win32';

/**
 * Each test takes a handle with `holdOpen`, tries to replace the held file, and then looks at what
 * is on disk. The handle goes either by a timer while a save is still waiting, or in a `finally`
 * once the attempt has failed. All of them work under one temporary folder with separate target
 * files, and the folder is removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'vandrel-held-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const later = (ms: number, fn: () => void) => setTimeout(fn, ms);
/**
 * The listing does not go into subfolders, so each test passes the folder its own target lies in.
 */
const leftovers = (folder: string) => readdirSync(folder).filter((f) => f.endsWith('.tmp'));

test('the folder is on a drive letter and a held file refuses a rename over it (EPERM)', () => {
  assert.match(dir, /^[A-Z]:\\/);
  const target = join(dir, 'plain.json');
  writeFileSync(target, '{}');
  writeFileSync(`${target}.new`, '{"a":1}');
  const release = holdOpen(target);
  try {
    assert.throws(
      () => renameSync(`${target}.new`, target),
      (err: NodeJS.ErrnoException) => ['EPERM', 'EBUSY', 'EACCES'].includes(err.code!),
    );
  } finally {
    // Released even when the assertion fails, since an open handle would also keep the final
    // cleanup from deleting the folder.
    release();
  }
  // The same rename now goes through, which shows that the handle alone caused the refusal.
  renameSync(`${target}.new`, target);
  assert.equal(readFileSync(target, 'utf8'), '{"a":1}');
});

test('the atomic write waits out a short hold and replaces the file whole', async () => {
  const target = join(dir, 'settings.json');
  writeFileSync(target, JSON.stringify({ before: true }));
  const release = holdOpen(target);
  // The release must be scheduled before the write is awaited. It also needs the write to wait
  // asynchronously: a blocking wait would keep this timer from firing, and the handle would stay.
  later(150, release);
  // With 2000 rows, a file cut short would fail to parse or to compare equal.
  const big = { rows: Array.from({ length: 2000 }, (_, i) => ({ i, text: `fila ${i}` })) };
  await writeJsonAtomic(target, big);
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), big);
  assert.deepEqual(leftovers(dir), []);
});

test('held past every retry: the save fails, the old file stays whole, no temporary file is left', async () => {
  const target = join(dir, 'held-long.json');
  writeFileSync(target, JSON.stringify({ old: 1 }));
  const release = holdOpen(target);
  try {
    // The total of the retry delays is the least time a write that uses up every retry should
    // take.
    const held = RENAME_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0);
    const t0 = Date.now();
    await assert.rejects(writeJsonAtomic(target, { new: 2 }), (err: NodeJS.ErrnoException) =>
      ['EPERM', 'EBUSY', 'EACCES'].includes(err.code!),
    );
    // The factor leaves room for timer and clock inaccuracy: delays adding up to 1000 ms would
    // need only 800 ms to pass.
    assert.ok(Date.now() - t0 >= held * 0.8, 'the write gave up without waiting');
  } finally {
    release();
  }
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { old: 1 });
  assert.deepEqual(leftovers(dir), []);
});

test('the record store keeps every payment that arrives while the month file is held', async () => {
  const folder = join(dir, 'records', '1001');
  const month = join(folder, '2026-12.json');
  const store = new TransactionRecordStore({ log: quiet });
  // The remainder keeps the day to one digit and inside December, matching the month file: n = 5
  // gives 2026-12-06 and amount 105.
  const record = (n: number) => ({ id: `pay-${n}`, amount: 100 + n, status: 'approved', time: `2026-12-0${1 + (n % 9)}T10:00:00-03:00` });
  // The month file has to exist before it can be held, because `holdOpen` opens existing files
  // only and throws otherwise.
  await store.append(month, record(0));
  const release = holdOpen(month);
  later(200, release);
  // The five appends start without waiting for one another, so they overlap while the file is
  // held.
  const results = await Promise.all([1, 2, 3, 4, 5].map((n) => store.append(month, record(n))));
  await store.flush();
  assert.equal(results.length, 5);
  const saved = JSON.parse(readFileSync(month, 'utf8')) as { id: string }[] | { records: { id: string }[] };
  // Either file layout is accepted, a bare array or an object with `records`. Sorting leaves the
  // order out of the check, while a lost or doubled payment still fails it.
  const ids = (Array.isArray(saved) ? saved : saved.records).map((r) => r.id).sort();
  assert.deepEqual(ids, ['pay-0', 'pay-1', 'pay-2', 'pay-3', 'pay-4', 'pay-5']);
  assert.deepEqual(leftovers(folder), []);
});

test('settings saved while settings.json is held are all there once it is let go', async () => {
  const dataDir = join(dir, 'data');
  const settingsPath = join(dataDir, 'settings.json');
  const settings = new SettingsManager({
    settingsPath,
    encryption: new KeyFileSafeStorage(join(dataDir, 'key')),
    logger: quiet,
    console: { log() {}, warn() {}, error() {} },
    systemLocale: () => 'es-AR',
  });
  assert.equal(await settings.saveSettings({ uiLocale: 'es-ES' }), true);
  const release = holdOpen(settingsPath);
  later(150, release);
  // This save names only `miniWindowMode`, so finding `uiLocale` on disk afterwards shows that the
  // earlier setting was carried over.
  assert.equal(await settings.saveSettings({ miniWindowMode: true }), true);
  const onDisk = JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>;
  assert.equal(onDisk.uiLocale, 'es-ES');
  assert.equal(onDisk.miniWindowMode, true);
  assert.ok(existsSync(settingsPath));
  assert.deepEqual(leftovers(dataDir), []);
});

/*
 * Runs the transaction record store in a temporary folder made anew for each test, and compares
 * the answers of its appends with the text left on disk. Where timing or failure matters, a test
 * hands the store its own `readFile` or `writeJson`, or spies on the shared `fsPromises` object,
 * to hold, fail or count disk work. Held writes follow one order: start the appends, wait with
 * `until` for the held step, release it, then await the answers. Spies are restored in `finally`,
 * since later tests use the same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, promises as fsPromises, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../helpers/tmp';
import {
  DAMAGED_RECORD_FILE_REWRITTEN_MESSAGE,
  getTransactionRecordIdentity,
  mergeTransactionRecords,
  MONTH_CACHE_FILES,
  TransactionRecordStore,
} from '../../../src/intake/funnel/record-store';
import { writeJsonAtomic } from '../../../src/core/atomic-file';
import { until } from '../../helpers/until';
import { createRecordingLogger } from '../../../src/core/log';

let tmp: { dir: string; cleanup: () => void };
beforeEach(() => {
  tmp = makeTempDir();
});
afterEach(() => tmp.cleanup());

/**
 * Member order matters here: several tests compare file text with `JSON.stringify` of these
 * objects, so type, id and source must come out in the order they are stored. `extra` is spread
 * last and may replace any of them.
 */
const rec = (id: unknown, source = 'mqtt', extra: Record<string, unknown> = {}) => ({
  type: 'payment',
  transactionId: id,
  source,
  ...extra,
});
// For stores whose writes are held by the test: files read as missing at once,
// so the steps the test waits for hang on its own gates, not on disk reads that
// a loaded machine may keep back for any number of turns of the event loop.
const readNoFile = async (): Promise<string> => {
  throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
};
const readJson = (p: string) => JSON.parse(readFileSync(p, 'utf8'));

describe('record identity and merge', () => {
  // An identity is source, colon, id, with the id taken from `transactionId`, then `orderId`, then
  // `id`, skipping null and missing members. A missing or empty source reads as `unknown`, so `{
  // id: 9, source: '' }` gives `unknown:9`.
  it.each([
    [{ transactionId: 'a', source: 'pvs' }, 'pvs:a'],
    [{ orderId: 5 }, 'unknown:5'],
    [{ id: 9, source: '' }, 'unknown:9'],
    [{ transactionId: null, orderId: 'o' }, 'unknown:o'],
    // An empty id stands: it does not fall through to a later member.
    [{ transactionId: '', orderId: 'o' }, null],
    [{ source: 'mqtt' }, null],
    [null, null],
    ['x', null],
  ])('identity of %j is %j', (record, expected) => {
    expect(getTransactionRecordIdentity(record)).toBe(expected);
  });

  it('skips known identities and repeats inside one batch; keeps records without identity', () => {
    const existing = [rec('1'), { type: 'payment' }];
    const { records, added } = mergeTransactionRecords(existing, [rec('1'), rec('1', 'local'), rec('2'), rec('2'), { note: 'no id' }]);
    // Of the five incoming records, `mqtt:1` is already held and the second `mqtt:2` repeats the
    // first. That leaves `local:1`, one `mqtt:2` and the note without an id: 3.
    expect(added).toBe(3);
    expect(records.map((r) => getTransactionRecordIdentity(r))).toEqual(['mqtt:1', null, 'local:1', 'mqtt:2', null]);
    // The merge answers a new array; the one passed in keeps its two records.
    expect(existing).toHaveLength(2);
  });

  it('treats anything other than an array as no records', () => {
    // The string must not be walked as a list of characters, which would add one record for 'x'.
    expect(mergeTransactionRecords({ a: 1 }, 'x')).toEqual({ records: [], added: 0 });
    expect(mergeTransactionRecords(null, [rec('1')]).added).toBe(1);
  });
});

describe('appending to a month file', () => {
  it('100 appends started together to a new file in a new folder give exactly 100 records', async () => {
    const store = new TransactionRecordStore();
    const file = join(tmp.dir, 'records', '42', '2024-04.json');
    // `Array.from` calls `append` 100 times before the event loop turns, so all of them are
    // pending together and compete for a file and folder that do not exist yet.
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => store.append(file, rec(`p${i}`))));
    const stored = readJson(file);
    expect(stored).toHaveLength(100);
    expect(new Set(stored.map((r: { transactionId: string }) => r.transactionId)).size).toBe(100);
    // Appends run in the order they were started.
    expect(stored.map((r: { transactionId: string }) => r.transactionId)).toEqual(Array.from({ length: 100 }, (_, i) => `p${i}`));
    // Each append is told the total as of its own place in the queue, 1 to 100, even when several
    // records reach the disk in one write.
    expect(results.map((r) => r.total)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // The listing also shows that no temporary file stays behind next to the month file.
    expect(readdirSync(join(tmp.dir, 'records', '42'))).toEqual(['2024-04.json']);
    expect(store.pendingWrites.size).toBe(0);
  });

  it('writes two-space JSON and leaves a repeated record untouched', async () => {
    const store = new TransactionRecordStore();
    const file = join(tmp.dir, 'm.json');
    expect(await store.append(file, rec('1', 'mqtt', { amount: 5, note: '收款' }))).toEqual({ added: 1, total: 1 });
    const before = readFileSync(file, 'utf8');
    expect(before).toBe(JSON.stringify([rec('1', 'mqtt', { amount: 5, note: '收款' })], null, 2));
    // The identity is still `mqtt:1`, so the changed amount does not count: the record stored
    // first wins and the file text stays the same.
    expect(await store.append(file, rec('1', 'mqtt', { amount: 6 }))).toEqual({ added: 0, total: 1 });
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(await store.append(file, rec('1', 'pvs'))).toEqual({ added: 1, total: 2 });
    // Without an id there is nothing to compare, so the same object is stored twice and the total
    // goes from 2 to 3 to 4.
    expect(await store.append(file, { type: 'payment' })).toEqual({ added: 1, total: 3 });
    expect(await store.append(file, { type: 'payment' })).toEqual({ added: 1, total: 4 });
    expect(await store.appendMany(file, [rec('9'), rec('9')])).toEqual({ added: 1, total: 5 });
  });

  it.each([
    ['a JSON object', '{"records": []}', /^交易记录文件格式无效: .*2024-05\.json$/],
    ['a JSON number', '42', /^交易记录文件格式无效: /],
    ['text that does not parse', '[{"a": 1},', /JSON/],
    ['an empty file', '', /JSON/],
  ])('a file holding %s is moved aside whole and the month starts afresh with the record', async (_n, content, why) => {
    const log = createRecordingLogger();
    const store = new TransactionRecordStore({ log });
    const file = join(tmp.dir, '2024-05.json');
    writeFileSync(file, content);
    expect(await store.append(file, rec('1'))).toEqual({ added: 1, total: 1 });
    expect(readJson(file)).toEqual([rec('1')]);
    const aside = readdirSync(tmp.dir).filter((n) => n !== '2024-05.json');
    // The aside name keeps the month in front and ends in `.json`, with a UTC-style stamp and
    // eight hex digits between, so two damaged copies of one month can lie side by side.
    expect(aside).toEqual([expect.stringMatching(/^2024-05\.damaged-\d{8}T\d{9}Z-[0-9a-f]{8}\.json$/)]);
    expect(readFileSync(join(tmp.dir, aside[0]), 'utf8')).toBe(content);
    // One error entry names both files and why.
    const errors = log.entries.filter((e) => e.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toBe('[记录] 交易记录文件已损坏，已移到:');
    // `why` differs by case: text that parses to something other than an array gets the store's
    // own message, while unparsable or empty text carries the JSON parser's.
    expect(errors[0].details[0]).toMatchObject({ file, movedTo: join(tmp.dir, aside[0]), error: expect.stringMatching(why) });
    // Later payments of that month go on into the new file.
    expect(await store.append(file, rec('2'))).toEqual({ added: 1, total: 2 });
    // Still two entries, the month file and the one set aside: the second append found a good file
    // and moved nothing.
    expect(readdirSync(tmp.dir)).toHaveLength(2);
  });

  it.each([
    ['a new record', rec('3'), { added: 1, total: 3 }, ['1', '2', '3']],
    ['only a record it already holds', rec('2'), { added: 0, total: 2 }, ['1', '2']],
  ])(
    'damaged from outside while running: at the next append with %s it is moved aside and written again whole from memory',
    async (_n, next, result, ids) => {
      const log = createRecordingLogger();
      const store = new TransactionRecordStore({ log });
      const file = join(tmp.dir, '2024-05.json');
      await store.append(file, rec('1'));
      await store.append(file, rec('2'));
      // Forty characters end inside the first record's `transactionId` key, so the text cannot
      // parse, while the store has already taken in both records.
      const damaged = readFileSync(file, 'utf8').slice(0, 40);
      writeFileSync(file, damaged);

      expect(await store.append(file, next)).toEqual(result);
      expect(readJson(file).map((r: { transactionId: string }) => r.transactionId)).toEqual(ids);
      // Written whole as the store writes it, so later appends grow it in place again.
      expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(readJson(file), null, 2));
      const aside = readdirSync(tmp.dir).filter((n) => n !== '2024-05.json');
      expect(aside).toEqual([expect.stringMatching(/^2024-05\.damaged-.+\.json$/)]);
      expect(readFileSync(join(tmp.dir, aside[0]), 'utf8')).toBe(damaged);
      const errors = log.entries.filter((e) => e.level === 'error');
      expect(errors.map((e) => e.message)).toEqual([DAMAGED_RECORD_FILE_REWRITTEN_MESSAGE]);
      // `records` counts what was restored from memory. It is 2 in both cases, even where the
      // append goes on to add a third.
      expect(errors[0].details[0]).toMatchObject({ file, movedTo: join(tmp.dir, aside[0]), records: 2 });
      // A further append shows the store carries on from the restored list: total 4 after the new
      // record, 3 after the repeated one.
      expect(await store.append(file, rec('4'))).toEqual({ added: 1, total: ids.length + 1 });
    },
  );

  it('damaged from outside after the store read it (not written by it): the records it read are written again', async () => {
    const store = new TransactionRecordStore({ log: createRecordingLogger() });
    const file = join(tmp.dir, '2024-05.json');
    writeFileSync(file, JSON.stringify([rec('1'), rec('2')]));
    // The repeat adds nothing but makes the store read the file, so what it knows of this month
    // comes from reading and not from a write of its own.
    expect(await store.append(file, rec('2'))).toEqual({ added: 0, total: 2 });
    writeFileSync(file, '[{"type": "pay');
    expect(await store.append(file, rec('3'))).toEqual({ added: 1, total: 3 });
    expect(readJson(file).map((r: { transactionId: string }) => r.transactionId)).toEqual(['1', '2', '3']);
  });

  it('a file that cannot be read at all fails the append and is left where it is', async () => {
    const store = new TransactionRecordStore({ log: createRecordingLogger() });
    const file = join(tmp.dir, 'm.json');
    // A folder at the file's path makes the read itself fail with EISDIR. This says nothing about
    // damaged content, so the path must not be moved aside or replaced by an empty month.
    mkdirSync(file);
    await expect(store.append(file, rec('1'))).rejects.toThrow(/EISDIR/);
    expect(readdirSync(tmp.dir)).toEqual(['m.json']);
  });

  it('a failed append does not stop the ones queued behind it', async () => {
    let calls = 0;
    const store = new TransactionRecordStore({
      writeJson: async (p, v) => {
        // `calls++` compares before counting, so the first write throws and each later one goes
        // through to the real writer.
        if (calls++ === 0) throw new Error('disk full');
        await writeJsonAtomic(p, v);
      },
    });
    const file = join(tmp.dir, 'm.json');
    const first = store.append(file, rec('1'));
    const second = store.append(file, rec('2'));
    await expect(first).rejects.toThrow('disk full');
    // A total of 1, not 2, shows that the record of the failed write was not kept in memory;
    // otherwise it would reach the disk with the next append without its caller knowing.
    await expect(second).resolves.toEqual({ added: 1, total: 1 });
    expect(readJson(file).map((r: { transactionId: string }) => r.transactionId)).toEqual(['2']);
  });

  it('appends to different files run side by side', async () => {
    const gates: Array<() => void> = [];
    const writes: string[] = [];
    const store = new TransactionRecordStore({
      readFile: readNoFile,
      writeJson: (p) =>
        new Promise<void>((resolve) => {
          writes.push(p);
          gates.push(resolve);
        }),
    });
    const a = store.append(join(tmp.dir, 'a.json'), rec('1'));
    const b = store.append(join(tmp.dir, 'b.json'), rec('1'));
    const a2 = store.append(join(tmp.dir, 'a.json'), rec('2'));
    // Waiting for a write count rather than a fixed time keeps this independent of machine speed.
    // If the queue were shared by all files, the second write would not start before a gate opens
    // and this wait would not end.
    await until(() => writes.length === 2);
    // Both files are being written while a's second append still waits its turn.
    expect(writes.map((w) => w.slice(-6)).sort()).toEqual(['a.json', 'b.json']);
    gates.shift()!();
    gates.shift()!();
    await Promise.all([a, b]);
    // The third write can start once a.json's first is done; its path proves it is the append that
    // was waiting.
    await until(() => writes.length === 3);
    expect(writes[2]).toMatch(/a\.json$/);
    gates.shift()!();
    await a2;
  });
});

describe('flush', () => {
  it('resolves at once when nothing is pending', async () => {
    await expect(new TransactionRecordStore().flush()).resolves.toBeUndefined();
  });

  it('waits for appends started meanwhile and fails afterwards when one of them failed', async () => {
    const release: Array<() => void> = [];
    const store = new TransactionRecordStore({
      readFile: readNoFile,
      writeJson: (p) =>
        new Promise<void>((resolve, reject) => {
          // The outcome is settled at release, not at the call, so the test decides when the bad
          // write fails while the good one is still open.
          release.push(() => (p.endsWith('bad.json') ? reject(new Error('refused')) : resolve()));
        }),
    });
    // The `catch` is attached at once, turning the rejection into its message. Without it the
    // failure would be unhandled until the end of the test, where `bad` is awaited.
    const bad = store.append(join(tmp.dir, 'bad.json'), rec('1')).catch((e: Error) => e.message);
    const good = store.append(join(tmp.dir, 'good.json'), rec('1'));
    let flushed: string | undefined;
    const flushing = store.flush().then(
      () => (flushed = 'ok'),
      (e: Error) => (flushed = e.message),
    );
    await until(() => release.length === 2);
    release.shift()!(); // bad fails first
    const later = store.append(join(tmp.dir, 'good.json'), rec('2'));
    release.shift()!();
    await good;
    // The later append to good.json was started meanwhile, so flush still waits.
    await until(() => release.length === 1);
    // The bad append was released before this point, yet flush has not settled: it keeps the
    // failure back until the later append has finished too, then rejects with it.
    expect(flushed).toBeUndefined();
    release.shift()!();
    await later;
    await flushing;
    expect(flushed).toBe('refused');
    expect(await bad).toBe('refused');
    expect(store.pendingWrites.size).toBe(0);
  });
});

describe('month files held in memory', () => {
  const statOf = (p: string) => statSync(p);

  it('grows a file in place byte for byte as JSON.stringify writes the whole array, from a file written by anyone', async () => {
    const file = join(tmp.dir, 'm.json');
    // Written by someone else, in another layout: the first append rewrites it whole, as always.
    writeFileSync(file, JSON.stringify([rec('a', 'mqtt', { amount: 1.5 })]));
    const store = new TransactionRecordStore();
    // `all` mirrors what the file should hold. After every append the whole text is compared with
    // `JSON.stringify(all, null, 2)`, so a wrong comma, indent or offset shows at the record that
    // caused it.
    const all: unknown[] = [rec('a', 'mqtt', { amount: 1.5 })];
    // Values where text built piece by piece could part from `JSON.stringify`: empty lists and
    // objects, a member that is undefined and drops out, -0 written as 0, 1e21 written as 1e+21,
    // and a bare null. The Chinese characters take three bytes each in UTF-8, so a position
    // counted in characters would land too early in the file.
    const odd = [
      rec('b', 'mqtt', { note: '收款 ñ "quoted" \\ back\nline', nested: { empty: [], none: {}, list: [1, [2, { x: null }]] } }),
      rec('c', 'pvs', { gone: undefined, when: '2024-05-01T00:00:00.000Z', n: -0, big: 1e21 }),
      { type: 'payment', note: 'no identity' },
      null,
    ];
    for (const r of odd) {
      await store.append(file, r);
      all.push(r);
      expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(all, null, 2));
    }
    const burst = Array.from({ length: 30 }, (_, i) => rec(`d${i}`, 'mqtt', { amount: i }));
    await Promise.all(burst.map((r) => store.append(file, r)));
    await store.appendMany(file, [rec('e1'), undefined, rec('e2')]);
    // The undefined handed to `appendMany` is expected as null, which is what `JSON.stringify`
    // writes for an undefined array element.
    all.push(...burst, rec('e1'), null, rec('e2'));
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(all, null, 2));
  });

  it.each([
    ['adds a record', (text: string) => text.replace(/\n]$/, ',\n  {\n    "transactionId": "outside",\n    "source": "mqtt"\n  }\n]')],
    ['changes one digit, keeping the size', (text: string) => text.replace('"amount": 5', '"amount": 7')],
    ['replaces the file with one of the same size', (text: string) => text.replace('"amount": 5', '"amount": 8')],
  ])('an outside edit that %s between two appends is kept', async (how, edit) => {
    const store = new TransactionRecordStore();
    const file = join(tmp.dir, 'm.json');
    await store.append(file, rec('1', 'mqtt', { amount: 5 }));
    const before = statOf(file);
    const edited = edit(readFileSync(file, 'utf8'));
    // The case title steers the test here and at the size check below, so rewording a title can
    // change what is run. Renaming a second file over the first puts a different file at the same
    // path, where the other cases rewrite the existing one.
    if (how.startsWith('replaces')) {
      writeFileSync(`${file}.other`, edited);
      renameSync(`${file}.other`, file);
    } else {
      writeFileSync(file, edited);
    }
    // Confirms the case is what it claims: with an equal size, a store that compared lengths alone
    // would miss the edit.
    if (how.includes('same size') || how.includes('keeping')) expect(statOf(file).size).toBe(before.size);
    await store.append(file, rec('2'));
    // Expected content starts from the edited text, not from what the store wrote, so amount 7 or
    // 8 must survive the second append.
    const expected = [...(JSON.parse(edited) as unknown[]), rec('2')];
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(expected, null, 2));
  });

  it('a record removed from the file outside is stored again; one still there is a duplicate answered without reading', async () => {
    const store = new TransactionRecordStore();
    const file = join(tmp.dir, 'm.json');
    await store.appendMany(file, [rec('1'), rec('2')]);
    writeFileSync(file, JSON.stringify([rec('2')], null, 2));
    // Memory still knew record 1, but the file decides: it now holds only record 2, so 1 is added
    // again and the total is 2.
    expect(await store.append(file, rec('1'))).toEqual({ added: 1, total: 2 });
    const reads = vi.spyOn(fsPromises, 'readFile');
    try {
      expect(await store.append(file, rec('2'))).toEqual({ added: 0, total: 2 });
      expect(await store.append(file, rec('1'))).toEqual({ added: 0, total: 2 });
      // Both records are now known and the file is unchanged since the store's last write, so
      // repeats are answered without loading its content.
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }
  });

  it(`holds at most ${MONTH_CACHE_FILES} files: the least recently used is read again`, async () => {
    const store = new TransactionRecordStore();
    const files = Array.from({ length: MONTH_CACHE_FILES + 1 }, (_, i) => join(tmp.dir, `f${i}.json`));
    // Awaited one by one to fix the order of use. There is one file more than the cache holds, so
    // the last append pushes out `files[0]`.
    for (const f of files) await store.append(f, rec('1'));
    const reads = vi.spyOn(fsPromises, 'readFile');
    try {
      for (const f of files.slice(1)) await store.append(f, rec('1'));
      expect(reads).not.toHaveBeenCalled();
      // Appending to the dropped file must read it once. This comes after the check above, since
      // loading it pushes out another file.
      await store.append(files[0], rec('1'));
      expect(reads.mock.calls.map((c) => c[0])).toEqual([files[0]]);
    } finally {
      reads.mockRestore();
    }
  });
});

describe('group commit', () => {
  it('appends that come while the file is written share its next rewrite; each hears back once its record is on the disk', async () => {
    const store = new TransactionRecordStore();
    const file = join(tmp.dir, 'm.json');
    // Each write of the file ends in one rename, so counting renames counts writes.
    const renames = vi.spyOn(fsPromises, 'rename');
    const heldAtAnswer: boolean[] = [];
    try {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          store.append(file, rec(`p${i}`)).then(() => {
            // Read synchronously as the answer arrives: a store that answered before its rename
            // would be caught with the id not yet in the file.
            const ids = readJson(file).map((r: { transactionId: string }) => r.transactionId);
            heldAtAnswer.push(ids.includes(`p${i}`));
          }),
        ),
      );
      // The first write starts alone; the 49 that came meanwhile go in one more.
      expect(renames).toHaveBeenCalledTimes(2);
    } finally {
      renames.mockRestore();
    }
    expect(heldAtAnswer).toEqual(Array.from({ length: 50 }, () => true));
  });

  it('a write that fails fails every append it held and no other; the file keeps what it had', async () => {
    const store = new TransactionRecordStore();
    const file = join(tmp.dir, 'm.json');
    // Done before the spy is set, so its rename is not counted and the numbers below start with
    // record 1.
    await store.append(file, rec('0'));
    // The real function is kept first; calling `fsPromises.rename` inside the mock would call the
    // mock again.
    const rename = fsPromises.rename;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const renames = vi.spyOn(fsPromises, 'rename').mockImplementation(async (from, to) => {
      calls++;
      // Call 1 waits at the gate and then renames for real, call 2 fails, and later calls pass
      // straight through.
      if (calls === 1) await gate;
      if (calls === 2) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return rename(from, to);
    });
    try {
      const first = store.append(file, rec('1'));
      await until(() => calls === 1);
      // These two come while the first write is held: they share the next one, which fails.
      const held = [store.append(file, rec('2')), store.append(file, rec('3'))].map((p) =>
        p.then(
          () => 'saved',
          (e: Error) => e.message,
        ),
      );
      release();
      await expect(first).resolves.toEqual({ added: 1, total: 2 });
      expect(await Promise.all(held)).toEqual(['ENOSPC: no space left on device', 'ENOSPC: no space left on device']);
      expect(readJson(file).map((r: { transactionId: string }) => r.transactionId)).toEqual(['0', '1']);
      // Record 2 is accepted as new, not refused as a duplicate, because its failed write left no
      // trace in memory. The total of 3 counts 0, 1 and 2.
      expect(await store.append(file, rec('2'))).toEqual({ added: 1, total: 3 });
      expect(readJson(file).map((r: { transactionId: string }) => r.transactionId)).toEqual(['0', '1', '2']);
    } finally {
      renames.mockRestore();
    }
  });

  it('a record that cannot be written as JSON fails its own append only', async () => {
    const store = new TransactionRecordStore();
    const file = join(tmp.dir, 'm.json');
    const cyclic: Record<string, unknown> = rec('x');
    cyclic.self = cyclic;
    // All five are started together so that good and bad records can meet in one write.
    // `allSettled` keeps each outcome, where `Promise.all` would stop at the first rejection.
    const results = await Promise.allSettled([
      store.append(file, rec('1')),
      store.append(file, rec('2')),
      store.append(file, cyclic),
      store.append(file, rec('3', 'mqtt', { big: 1n })),
      store.append(file, rec('4')),
    ]);
    // Both the cycle and the BigInt make `JSON.stringify` throw a TypeError. The failed appends
    // take no place in the count: record 4 gets total 3.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).name))).toEqual([
      { added: 1, total: 1 },
      { added: 1, total: 2 },
      'TypeError',
      'TypeError',
      { added: 1, total: 3 },
    ]);
    expect(readJson(file).map((r: { transactionId: string }) => r.transactionId)).toEqual(['1', '2', '4']);
  });
});

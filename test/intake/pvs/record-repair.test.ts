import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../../src/core/log';
import {
  getArgentinaMonthFile,
  repairLegacyPvsRecordFiles,
  repairLegacyPvsRecordTimestamp,
  runPvsRecordRepair,
} from '../../../src/intake/pvs/record-repair';
import { makeTempDir } from '../../helpers/tmp';

const REPAIRED_AT = Date.UTC(2027, 0, 1, 8, 0, 0);
const now = () => REPAIRED_AT;

/** A PVS record as the funnel stores it, with the fields older builds wrote. */
function record(id: string, timestamp: string, savedAt: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'payment',
    collector_id: 'pvs-tienda',
    amount: 150,
    status: 'approved',
    transactionId: id,
    orderId: id,
    timestamp,
    operation_type: 'pvs_transaction',
    payment_method_id: 'qr',
    source: 'pvs',
    savedAt,
    ...extra,
  };
}

// 8 December 23:44:37 in Argentina as stored; really 12 August, saved 34 s later.
const SWAPPED = record('9001', '2026-12-09T02:44:37.000Z', '2026-08-13T02:45:11.319Z');

describe('one record', () => {
  it('swaps day and month of a far-future Argentina time and keeps the original', () => {
    const fixed = repairLegacyPvsRecordTimestamp(SWAPPED, now);
    expect(fixed).not.toBe(SWAPPED);
    expect(Object.keys(fixed)).toEqual([...Object.keys(SWAPPED), 'legacyTimestampOriginal', 'legacyTimestampRepairedAt']);
    expect(fixed).toEqual({
      ...SWAPPED,
      timestamp: '2026-08-13T02:44:37.000Z',
      legacyTimestampOriginal: '2026-12-09T02:44:37.000Z',
      legacyTimestampRepairedAt: '2027-01-01T08:00:00.000Z',
    });
    expect(repairLegacyPvsRecordTimestamp(fixed, now)).toBe(fixed);
  });

  it.each([
    ['another source', { ...SWAPPED, source: 'mqtt' }],
    ['an Argentina day above 12', record('1', '2026-12-14T02:00:00.000Z', '2026-12-01T10:00:00.000Z')],
    ['a day equal to its month', record('2', '2026-08-09T03:00:00.000Z', '2026-07-01T03:00:00.000Z')],
    ['saved less than 7 days before its time', record('3', '2026-12-09T02:44:37.000Z', '2026-12-02T02:44:38.000Z')],
    ['saved more than 5 minutes before the corrected time', record('4', '2026-12-09T02:44:37.000Z', '2026-08-13T02:39:36.000Z')],
    ['saved more than 2 days after the corrected time', record('5', '2026-12-09T02:44:37.000Z', '2026-08-15T02:44:38.000Z')],
    ['no savedAt', { ...SWAPPED, savedAt: undefined }],
    ['a timestamp that does not read', { ...SWAPPED, timestamp: 'ayer' }],
    ['not a record', null],
  ])('leaves %s unchanged', (_, r) => {
    expect(repairLegacyPvsRecordTimestamp(r, now)).toBe(r);
  });

  it('reads the source in any case and accepts a saving just inside the window', () => {
    expect(repairLegacyPvsRecordTimestamp({ ...SWAPPED, source: 'PVS', savedAt: '2026-08-13T02:39:37.000Z' }, now).timestamp).toBe(
      '2026-08-13T02:44:37.000Z',
    );
    expect(repairLegacyPvsRecordTimestamp({ ...SWAPPED, savedAt: '2026-08-15T02:44:37.000Z' }, now).timestamp).toBe(
      '2026-08-13T02:44:37.000Z',
    );
  });

  it.each([
    ['2026-08-01T02:59:59.999Z', '2026-07.json'],
    ['2026-08-01T03:00:00.000Z', '2026-08.json'],
    ['2027-01-01T01:00:00Z', '2026-12.json'],
    ['nonsense', null],
    [undefined, null],
  ])('the Argentina month file of %j is %s', (value, file) => {
    expect(getArgentinaMonthFile(value)).toBe(file);
  });
});

describe('record files', () => {
  let dir: string;
  let cleanup: () => void;
  let records: string;
  const account = () => join(records, 'pvs-tienda');
  const write = (name: string, value: unknown, folder = account()) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  };
  const read = (name: string, folder = account()) => JSON.parse(readFileSync(join(folder, name), 'utf8'));

  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir());
    records = join(dir, 'records');
  });
  afterEach(() => cleanup());

  it('moves a swapped record to its month file, empties the old one, and a second run changes nothing', async () => {
    const keep = record('9002', '2026-12-20T15:00:00.000Z', '2026-12-20T15:00:01.000Z');
    write('2026-12.json', [SWAPPED, keep]);
    const result = await repairLegacyPvsRecordFiles(records, { now });
    expect(result).toEqual({ repaired: 1, files: 2 });
    expect(read('2026-08.json')).toEqual([
      {
        ...SWAPPED,
        timestamp: '2026-08-13T02:44:37.000Z',
        legacyTimestampOriginal: '2026-12-09T02:44:37.000Z',
        legacyTimestampRepairedAt: '2027-01-01T08:00:00.000Z',
      },
    ]);
    expect(read('2026-12.json')).toEqual([keep]);

    const writes = vi.fn(async () => undefined);
    await expect(repairLegacyPvsRecordFiles(records, { now, writeJson: writes })).resolves.toEqual({ repaired: 0, files: 0 });
    expect(writes).not.toHaveBeenCalled();
    expect(read('2026-08.json')).toHaveLength(1);
  });

  it('a file whose only record is moved becomes an empty array', async () => {
    write('2026-12.json', [SWAPPED]);
    await repairLegacyPvsRecordFiles(records, { now });
    expect(read('2026-12.json')).toEqual([]);
  });

  it('merges into an existing destination; one already holding the record keeps one copy, and the move still counts', async () => {
    const other = record('8000', '2026-08-02T12:00:00.000Z', '2026-08-02T12:00:01.000Z');
    const corrected = repairLegacyPvsRecordTimestamp(SWAPPED, now);
    write('2026-08.json', [other, corrected]);
    write('2026-12.json', [SWAPPED]);
    await expect(repairLegacyPvsRecordFiles(records, { now })).resolves.toEqual({ repaired: 1, files: 2 });
    expect(read('2026-08.json')).toEqual([other, corrected]);
    expect(read('2026-12.json')).toEqual([]);
  });

  it('sends records of one file to several months, in the order their first record appeared', async () => {
    const toMarch = record('a', '2026-11-03T13:00:00.000Z', '2026-03-11T13:00:10.000Z');
    const toAugust = record('b', '2026-12-09T02:44:37.000Z', '2026-08-13T02:45:00.000Z');
    write('2026-11.json', [toMarch]);
    write('2026-12.json', [toAugust, record('c', '2026-12-05T13:00:00.000Z', '2026-05-12T13:00:05.000Z'), toAugust]);
    const order: string[] = [];
    const result = await repairLegacyPvsRecordFiles(records, {
      now,
      writeJson: async (path, value) => {
        order.push(path.slice(account().length + 1));
        mkdirSync(account(), { recursive: true });
        writeFileSync(path, JSON.stringify(value));
      },
    });
    expect(result).toEqual({ repaired: 4, files: 5 });
    // Destinations before their source.
    const dec = order.indexOf('2026-12.json');
    expect(order.slice(dec - 2, dec)).toEqual(['2026-08.json', '2026-05.json']);
    expect(order.indexOf('2026-03.json')).toBeLessThan(order.indexOf('2026-11.json'));
    expect(read('2026-08.json').map((r: { transactionId: string }) => r.transactionId)).toEqual(['b']);
    expect(read('2026-05.json')[0].timestamp).toBe('2026-05-12T13:00:00.000Z');
  });

  it('an interrupted run is finished by the next one without a duplicate', async () => {
    write('2026-12.json', [SWAPPED]);
    // The destination was written, then the run stopped before rewriting the source.
    let calls = 0;
    await expect(
      repairLegacyPvsRecordFiles(records, {
        now,
        writeJson: async (path, value) => {
          if (++calls === 2) throw new Error('EIO: power lost');
          writeFileSync(path, JSON.stringify(value));
        },
      }),
    ).rejects.toThrow('EIO');
    expect(read('2026-12.json')).toEqual([SWAPPED]);
    await expect(repairLegacyPvsRecordFiles(records, { now })).resolves.toEqual({ repaired: 1, files: 2 });
    expect(read('2026-08.json')).toHaveLength(1);
    expect(read('2026-12.json')).toEqual([]);
  });

  it('a repaired record that already sits in its corrected month file is not written', async () => {
    write('2026-08.json', [SWAPPED]);
    const before = statSync(join(account(), '2026-08.json')).mtimeMs;
    const writes = vi.fn(async () => undefined);
    await expect(repairLegacyPvsRecordFiles(records, { now, writeJson: writes })).resolves.toEqual({ repaired: 0, files: 0 });
    expect(writes).not.toHaveBeenCalled();
    expect(statSync(join(account(), '2026-08.json')).mtimeMs).toBe(before);
    expect(read('2026-08.json')).toEqual([SWAPPED]);
  });

  it('never reads folders without the pvs- prefix or files of another name', async () => {
    write('2026-12.json', [SWAPPED], join(records, '123456789'));
    write('2026-12.json', '{ broken', join(records, 'resimple-x'));
    write('2026-1.json', '{ broken');
    write('2026-12.json.bak', '{ broken');
    write('notes.txt', 'x');
    mkdirSync(join(account(), '2026-11.json'));
    writeFileSync(join(records, 'pvs-file.json'), '[]');
    await expect(repairLegacyPvsRecordFiles(records, { now })).resolves.toEqual({ repaired: 0, files: 0 });
    expect(read('2026-12.json', join(records, '123456789'))).toEqual([SWAPPED]);
  });

  it('no records folder gives nothing to do', async () => {
    await expect(repairLegacyPvsRecordFiles(join(dir, 'missing'), { now })).resolves.toEqual({ repaired: 0, files: 0 });
  });

  it.each([
    ['an object instead of an array', '2026-12.json', { records: [] }, /^交易记录文件格式无效: .*pvs-tienda[/\\]2026-12\.json$/],
    ['a file that does not parse', '2026-12.json', '[{"a":', /JSON/],
  ])('a month file holding %s ends the run', async (_, name, content, message) => {
    write(name, content);
    await expect(repairLegacyPvsRecordFiles(records, { now })).rejects.toThrow(message);
  });

  it('a destination that holds no array ends the run before the source is written', async () => {
    write('2026-12.json', [SWAPPED]);
    write('2026-08.json', '{"not":"an array"}');
    await expect(repairLegacyPvsRecordFiles(records, { now })).rejects.toThrow('交易记录文件格式无效: ');
    expect(read('2026-12.json')).toEqual([SWAPPED]);
  });

  it('at start-up logs a repair, and a failure only warns', async () => {
    const log = createRecordingLogger();
    write('2026-12.json', [SWAPPED]);
    await expect(runPvsRecordRepair(dir, log, { now })).resolves.toEqual({ repaired: 1, files: 2 });
    expect(log.entries).toEqual([{ level: 'info', message: '[PVS] 已修复旧版日期错置的收款记录:', details: [{ repaired: 1, files: 2 }] }]);

    const quiet = createRecordingLogger();
    await runPvsRecordRepair(dir, quiet, { now });
    expect(quiet.entries).toEqual([]);

    write('2026-07.json', { records: [] });
    const failing = createRecordingLogger();
    await expect(runPvsRecordRepair(dir, failing, { now })).resolves.toBeNull();
    expect(failing.entries).toHaveLength(1);
    expect(failing.entries[0]).toMatchObject({ level: 'warn', message: '[PVS] 旧记录日期迁移失败，应用将继续启动:' });
    expect(String(failing.entries[0].details[0])).toMatch(/^交易记录文件格式无效: .*2026-07\.json$/);
    expect(existsSync(join(account(), '2026-08.json'))).toBe(true);
  });
});

// The records search over the month files: every account folder or one,
// whole Argentina days for date-only bounds, newest first, paged, and an empty
// page instead of a failure.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { searchRecords, createRecordsSearchHandlers } from '../../src/stats/records-search';
import { createRecordingLogger } from '../../src/core/log';
import { TransactionRecordStore } from '../../src/intake/funnel/record-store';
import { makeTempDataRoot } from '../helpers/tmp';

let dataDir: string;
let cleanup: () => void;
const logger = createRecordingLogger();

beforeEach(() => {
  ({ dataDir, cleanup } = makeTempDataRoot());
});
afterEach(() => cleanup());

function write(folder: string, month: string, records: unknown): void {
  const dir = join(dataDir, 'records', folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${month}.json`), typeof records === 'string' ? records : JSON.stringify(records));
}

const rec = (id: string, timestamp: string, extra: Record<string, unknown> = {}) => ({
  orderId: id,
  transactionId: id,
  timestamp,
  amount: 1,
  ...extra,
});
const ids = (r: { records: { orderId: string }[] }) => r.records.map((x) => x.orderId);

describe('records search', () => {
  it('reads every account folder, PVS and ReSimple ones too, newest first, within whole Argentina days', async () => {
    write('111', '2026-10', [rec('a', '2026-10-22T03:00:00.000Z', { source: 'mqtt' }), rec('before', '2026-10-22T02:59:59.999Z')]);
    write('pvs-ana', '2026-10', [rec('b', '2026-10-23T02:59:59.999Z', { source: 'pvs' })]);
    write('resimple-7', '2026-10', [
      rec('c', '2026-10-22T12:00:00.000Z', { source: 'resimple' }),
      rec('after', '2026-10-23T03:00:00.000Z'),
    ]);
    const got = await searchRecords(
      dataDir,
      { accountId: '', startDate: '2026-10-22', endDate: '2026-10-22', page: 1, pageSize: 6 },
      logger,
    );
    expect(ids(got)).toEqual(['b', 'c', 'a']);
    expect(got).toMatchObject({ total: 3, page: 1, pageSize: 6 });
  });

  it('gives records without a source the source "local" and keeps the others', async () => {
    write('111', '2026-10', [rec('x', '2026-10-22T15:00:00.000Z'), rec('y', '2026-10-22T16:00:00.000Z', { source: 'mqtt' })]);
    const got = await searchRecords(dataDir, { startDate: '2026-10-22', endDate: '2026-10-22' }, logger);
    expect(got.records.map((r) => [r.orderId, r.source])).toEqual([
      ['y', 'mqtt'],
      ['x', 'local'],
    ]);
  });

  it('finds a day whose records sit in the next month file near midnight, and pages the result', async () => {
    // 31 October 22:30 in Argentina is 1 November on a UTC computer calendar.
    write('111', '2026-11', [
      rec('n1', '2026-11-01T01:30:00.000Z'),
      rec('n2', '2026-11-01T01:00:00.000Z'),
      rec('n3', '2026-11-01T00:30:00.000Z'),
    ]);
    const first = await searchRecords(
      dataDir,
      { accountId: '111', startDate: '2026-10-31', endDate: '2026-10-31', page: 1, pageSize: 2 },
      logger,
    );
    const second = await searchRecords(
      dataDir,
      { accountId: '111', startDate: '2026-10-31', endDate: '2026-10-31', page: 2, pageSize: 2 },
      logger,
    );
    expect([ids(first), ids(second), first.total]).toEqual([['n1', 'n2'], ['n3'], 3]);
  });

  it('an unreadable month file costs only its own records', async () => {
    write('111', '2026-10', '{not json');
    write('222', '2026-10', [rec('ok', '2026-10-22T15:00:00.000Z')]);
    expect(ids(await searchRecords(dataDir, { startDate: '2026-10-22', endDate: '2026-10-22' }, logger))).toEqual(['ok']);
  });

  it('a month file the store moved aside is no month file: neither listed nor read', async () => {
    write('111', '2026-10', '[{"orderId": "lost"');
    const store = new TransactionRecordStore({ log: createRecordingLogger() });
    await store.append(join(dataDir, 'records', '111', '2026-10.json'), rec('new', '2026-10-22T15:00:00.000Z'));
    const quiet = createRecordingLogger();
    expect(ids(await searchRecords(dataDir, { startDate: '2026-10-01', endDate: '2026-10-31' }, quiet))).toEqual(['new']);
    // The damaged text would have logged a read failure had it been read.
    expect(quiet.entries).toEqual([]);
  });

  it.each([
    [{ accountId: '../111', pageSize: 6 }, 6],
    [{ startDate: 'yesterday-ish', pageSize: 4 }, 4],
    [{ startDate: 'nope' }, 10],
  ])('bad filters %j answer an empty first page of %i', async (filters, pageSize) => {
    write('111', '2026-10', [rec('a', '2026-10-22T15:00:00.000Z')]);
    expect(await searchRecords(dataDir, filters, logger)).toEqual({ records: [], total: 0, page: 1, pageSize });
  });

  it('no records folder yet is an empty answer; the channel handler answers the same', async () => {
    const handlers = createRecordsSearchHandlers({ dataDir, logger });
    expect(
      await handlers['records:search']!({} as never, { startDate: '2026-10-22', endDate: '2026-10-22', page: 1, pageSize: 6 }),
    ).toEqual({ records: [], total: 0, page: 1, pageSize: 6 });
  });
});

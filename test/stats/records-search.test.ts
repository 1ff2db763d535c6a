// The records search over the month files: one account folder or every one,
// Argentina-time bounds whatever the computer's zone, only the months the
// range touches on the computer's calendar, newest first, paged, and an empty
// answer instead of a failure.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRecordsSearch, createRecordsSearchHandlers, monthsBetween } from '../../src/stats/records-search';
import { createRecordFiles } from '../../src/intake/funnel/record-files';
import { monthFileName } from '../../src/core/account-folder';
import { createRecordingLogger } from '../../src/core/log';
import { TransactionRecordStore } from '../../src/intake/funnel/record-store';
import { classifyPayment } from '../../src/intake/payment';
import { makeTempDataRoot } from '../helpers/tmp';

let dataDir: string;
let cleanup: () => void;
let logger: ReturnType<typeof createRecordingLogger>;
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

beforeEach(() => {
  ({ dataDir, cleanup } = makeTempDataRoot());
  logger = createRecordingLogger();
});
afterEach(() => cleanup());

const search = () => createRecordsSearch({ files: createRecordFiles(dataDir), logger });

function writeFile(folder: string, file: string, content: unknown): void {
  const dir = join(dataDir, 'records', folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, file), typeof content === 'string' ? content : JSON.stringify(content));
}

/** Stores records where the intake would: the month file of each payment time on the computer's calendar. */
function store(folder: string, records: { timestamp: string }[]): void {
  const byFile = new Map<string, unknown[]>();
  for (const r of records) {
    const file = monthFileName(new Date(r.timestamp));
    byFile.set(file, [...(byFile.get(file) ?? []), r]);
  }
  for (const [file, list] of byFile) writeFile(folder, file, list);
}

const rec = (id: string, timestamp: string, extra: Record<string, unknown> = {}) => ({
  orderId: id,
  transactionId: id,
  timestamp,
  amount: 1,
  ...extra,
});
const ids = (r: { records: { orderId: string }[] }) => r.records.map((x) => x.orderId);

describe.each(['UTC', 'Asia/Tokyo', 'America/Argentina/Buenos_Aires'])('with the computer in %s', (tz) => {
  beforeEach(() => {
    process.env.TZ = tz;
  });

  it('a range across months returns the records of every month it touches, newest first', async () => {
    store('111', [
      rec('jan-14', '2026-01-14T23:59:59.999-03:00'),
      rec('jan-15', '2026-01-15T00:00:00.000-03:00'),
      rec('jan-31', '2026-01-31T23:30:00.000-03:00'),
      rec('feb-01', '2026-02-01T00:30:00.000-03:00'),
      rec('feb-10', '2026-02-10T23:59:59.999-03:00'),
      rec('feb-11', '2026-02-11T00:00:00.000-03:00'),
    ]);
    const got = await search().searchRecords({ accountId: '111', startDate: '2026-01-15', endDate: '2026-02-10', page: 1, pageSize: 50 });
    expect(ids(got)).toEqual(['feb-10', 'feb-01', 'jan-31', 'jan-15']);
    expect(got.total).toBe(4);
  });

  it('a day near a month end finds records the intake filed under the next month of the computer', async () => {
    // 31 October 23:30 in Argentina is already November on a UTC or Tokyo calendar.
    store('111', [rec('late', '2026-10-31T23:30:00.000-03:00'), rec('early', '2026-10-31T00:10:00.000-03:00')]);
    const got = await search().searchRecords({ accountId: '111', startDate: '2026-10-31', endDate: '2026-10-31', page: 1, pageSize: 10 });
    expect(ids(got)).toEqual(['late', 'early']);
  });

  it('date-time bounds are Argentina wall times; an end to the second keeps that whole second', async () => {
    store('111', [
      rec('before', '2026-08-03T10:29:59.999-03:00'),
      rec('start', '2026-08-03T10:30:00.000-03:00'),
      rec('last-second', '2026-08-03T23:59:59.500-03:00'),
      rec('next-day', '2026-08-04T00:00:00.000-03:00'),
    ]);
    const got = await search().searchRecords({
      accountId: '111',
      startDate: '2026-08-03T10:30',
      endDate: '2026-08-03T23:59:59',
      page: 1,
      pageSize: 10,
    });
    expect(ids(got)).toEqual(['last-second', 'start']);
  });
});

describe('records search', () => {
  it('reads every account folder when the id is empty; records without a source read "local"', async () => {
    writeFile('111', '2026-10.json', [
      rec('a', '2026-10-22T12:00:00.000Z', { source: 'mqtt' }),
      rec('b', '2026-10-22T13:00:00.000Z', { source: '' }),
    ]);
    writeFile('pvs-ana', '2026-10.json', [rec('c', '2026-10-22T14:00:00.000Z', { source: 'pvs' })]);
    writeFile('resimple-7', '2026-10.json', [rec('d', '2026-10-22T15:00:00.000Z')]);
    writeFileSync(join(dataDir, 'records', 'stray.json'), '[]'); // not a folder: yields nothing
    const got = await search().searchRecords({ accountId: '', startDate: '2026-10-22', endDate: '2026-10-22', page: 1, pageSize: 6 });
    expect(got.records.map((r) => [r.orderId, r.source])).toEqual([
      ['d', 'local'],
      ['c', 'pvs'],
      ['b', 'local'],
      ['a', 'mqtt'],
    ]);
    expect(got).toMatchObject({ total: 4, page: 1, pageSize: 6 });
  });

  it('a record of an older file without a kind gets the one the intake gives, on a copy; a stored kind stands', async () => {
    const relayed = { operation_type: 'regular_payment', payment_method_id: 'visa', payment_type_id: 'credit_card' };
    writeFile('111', '2026-10.json', [
      rec('old', '2026-10-22T12:00:00.000Z', { ...relayed, source: 'mqtt' }),
      rec('new', '2026-10-22T13:00:00.000Z', { ...relayed, source: 'mqtt', payment_category: 'qr' }),
    ]);
    const files = createRecordFiles(dataDir);
    const withKinds = createRecordsSearch({ files, logger, classify: classifyPayment });
    const filters = { accountId: '111', startDate: '2026-10-22', endDate: '2026-10-22', page: 1, pageSize: 6 };
    const got = await withKinds.searchRecords(filters);
    expect(got.records.map((r) => [r.orderId, r.payment_category])).toEqual([
      ['new', 'qr'],
      ['old', 'online'],
    ]);
    // The kept month is not changed by the copy: the file's own record reads as stored.
    expect((await withKinds.loadAccountRecords('111', '2026-10-22', '2026-10-22'))[0]).not.toHaveProperty('payment_category');
  });

  it('a month file that holds no array is skipped while the other months count', async () => {
    writeFile('111', '2026-09.json', { records: [rec('hidden', '2026-09-20T12:00:00.000Z')] });
    writeFile('111', '2026-10.json', [rec('oct', '2026-10-05T12:00:00.000Z')]);
    writeFile('111', '2026-11.json', '{not json');
    writeFile('111', '2026-12.json', [rec('dec', '2026-12-05T12:00:00.000Z')]);
    const got = await search().searchRecords({ accountId: '111', startDate: '2026-09-01', endDate: '2026-12-31', page: 1, pageSize: 10 });
    expect(ids(got)).toEqual(['dec', 'oct']);
    expect(logger.text()).toContain('2026-09.json');
    expect(logger.text()).toContain('2026-11.json');
  });

  it('texts come back as stored, whether a month file is plain ASCII or not', async () => {
    const texts = { oct: 'Caja 1', nov: 'Peña · 收款 ✓', dec: 'a\\u00f1o' };
    writeFile('111', '2026-10.json', [rec('oct', '2026-10-05T12:00:00.000Z', { note: texts.oct })]);
    writeFile('111', '2026-11.json', [rec('nov', '2026-11-05T12:00:00.000Z', { note: texts.nov })]);
    // An escape in an ASCII file stands for the character it names.
    writeFile('111', '2026-12.json', `[${JSON.stringify(rec('dec', '2026-12-05T12:00:00.000Z')).slice(0, -1)},"note":"${texts.dec}"}]`);
    const got = await search().searchRecords({ accountId: '111', startDate: '2026-10-01', endDate: '2026-12-31', page: 1, pageSize: 10 });
    expect(got.records.map((r) => [r.orderId, r.note])).toEqual([
      ['dec', 'año'],
      ['nov', texts.nov],
      ['oct', texts.oct],
    ]);
  });
  it('pages newest first: 25 records, page 2 of 10 holds the 11th to the 20th', async () => {
    const records = Array.from({ length: 25 }, (_, i) =>
      rec(`r${String(i + 1).padStart(2, '0')}`, new Date(Date.UTC(2026, 9, 22, 12, 0, 25 - i)).toISOString()),
    );
    writeFile('111', '2026-10.json', records);
    const got = await search().searchRecords({ accountId: '111', startDate: '2026-10-22', endDate: '2026-10-22', page: 2, pageSize: 10 });
    expect(ids(got)).toEqual(records.slice(10, 20).map((r) => r.orderId));
    expect(got).toMatchObject({ total: 25, page: 2, pageSize: 10 });
  });

  it('equal instants keep folder, month and file order', async () => {
    writeFile('111', '2026-10.json', [rec('x1', '2026-10-22T12:00:00.000Z'), rec('x2', '2026-10-22T12:00:00.000Z')]);
    writeFile('222', '2026-10.json', [rec('y1', '2026-10-22T12:00:00.000Z')]);
    const got = await search().searchRecords({ accountId: '', startDate: '2026-10-22', endDate: '2026-10-22', page: 1, pageSize: 10 });
    const listed = ids(got);
    // Folder order is the file system's; within a folder the file order holds.
    expect(listed.indexOf('x1')).toBeLessThan(listed.indexOf('x2'));
    expect(listed).toHaveLength(3);
  });

  it('a month file the store moved aside is no month file: neither listed nor read', async () => {
    writeFile('111', '2026-10.json', '[{"orderId": "lost"');
    const recordStore = new TransactionRecordStore({ log: createRecordingLogger() });
    await recordStore.append(join(dataDir, 'records', '111', '2026-10.json'), rec('new', '2026-10-15T15:00:00.000Z'));
    const got = await search().searchRecords({ accountId: '', startDate: '2026-10-01', endDate: '2026-10-31', page: 1, pageSize: 10 });
    expect(ids(got)).toEqual(['new']);
    // The damaged text would have logged a read failure had it been read.
    expect(logger.entries.filter((e) => e.level !== 'debug')).toEqual([]);
  });

  it.each([
    [
      'no records folder',
      {},
      { accountId: '', startDate: '2026-10-22', endDate: '2026-10-22', page: 3, pageSize: 7 },
      { page: 3, pageSize: 7 },
    ],
    [
      'a start after the end',
      { '111': true },
      { accountId: '111', startDate: '2026-10-23', endDate: '2026-10-22', page: 1, pageSize: 5 },
      { page: 1, pageSize: 5 },
    ],
    [
      'an account folder that does not exist',
      { '111': true },
      { accountId: '999', startDate: '2026-10-22', endDate: '2026-10-22', page: 1, pageSize: 5 },
      { page: 1, pageSize: 5 },
    ],
    [
      'an account id that leaves the records folder',
      { '111': true },
      { accountId: '../records/111', startDate: '2026-10-22', endDate: '2026-10-22', page: 1, pageSize: 5 },
      { page: 1, pageSize: 5 },
    ],
    ['empty bounds', { '111': true }, { accountId: '111', startDate: '', endDate: '', page: 2, pageSize: 4 }, { page: 2, pageSize: 4 }],
    [
      'an unreadable bound',
      { '111': true },
      { accountId: '', startDate: 'yesterday', endDate: '2026-10-22', page: 1, pageSize: 4 },
      { page: 1, pageSize: 4 },
    ],
  ])('%s gives no records', async (_name, folders, filters, paging) => {
    if ('111' in folders) writeFile('111', '2026-10.json', [rec('a', '2026-10-22T15:00:00.000Z')]);
    expect(await search().searchRecords(filters)).toEqual({ records: [], total: 0, ...paging });
  });

  it('loadAccountRecords gives months ascending in file order and never fails', async () => {
    writeFile('111', '2026-10.json', [
      rec('o2', '2026-10-22T15:00:00.000Z'),
      rec('o1', '2026-10-21T15:00:00.000Z'),
      { timestamp: 'not a time' },
      null,
    ]);
    writeFile('111', '2026-11.json', [rec('n1', '2026-11-02T15:00:00.000Z')]);
    const s = search();
    expect((await s.loadAccountRecords('111', '2026-10-01', '2026-11-30')).map((r) => r.orderId)).toEqual(['o2', 'o1', 'n1']);
    expect(await s.loadAccountRecords('111', undefined, '2026-11-30')).toEqual([]);
  });

  it('the channel handler answers like the search', async () => {
    writeFile('111', '2026-10.json', [rec('a', '2026-10-22T15:00:00.000Z')]);
    const handlers = createRecordsSearchHandlers({ files: createRecordFiles(dataDir), logger });
    const got = await handlers['records:search']!({} as never, {
      accountId: '111',
      startDate: '2026-10-22',
      endDate: '2026-10-22',
      page: 1,
      pageSize: 6,
    });
    expect(got).toMatchObject({ total: 1, page: 1, pageSize: 6 });
  });
});

describe('month files kept between searches', () => {
  beforeEach(() => {
    process.env.TZ = 'America/Argentina/Buenos_Aires';
  });
  afterEach(() => vi.useRealTimers());

  /** The search over files whose reads are counted by month file name. */
  function counted(options: { keepMs?: number; keepRecords?: number } = {}) {
    const files = createRecordFiles(dataDir);
    const reads: string[] = [];
    const counting = {
      ...files,
      readMonthFile: (folder: string, year: number, month: number) => {
        // Months without a file are looked for again at every search; only files read count.
        if (existsSync(files.monthFilePath(folder, year, month))) reads.push(`${year}-${String(month).padStart(2, '0')}`);
        return files.readMonthFile(folder, year, month);
      },
    };
    return { reads, search: createRecordsSearch({ files: counting, logger, ...options }) };
  }
  const october = { accountId: '111', startDate: '2026-10-01', endDate: '2026-10-31', page: 1, pageSize: 10 };

  it('a second search takes the kept month while its file is unchanged; a rewrite by the store is read at once', async () => {
    store('111', [rec('a', '2026-10-10T15:00:00.000Z')]);
    const { reads, search: s } = counted();
    expect(ids(await s.searchRecords(october))).toEqual(['a']);
    expect(ids(await s.searchRecords({ ...october, pageSize: 5 }))).toEqual(['a']);
    expect(reads).toEqual(['2026-10']);
    await new TransactionRecordStore({ log: createRecordingLogger() }).append(
      join(dataDir, 'records', '111', monthFileName(new Date('2026-10-20T15:00:00.000Z'))),
      rec('b', '2026-10-20T15:00:00.000Z'),
    );
    expect(ids(await s.searchRecords(october))).toEqual(['b', 'a']);
    expect(reads).toEqual(['2026-10', '2026-10']);
  });

  it('kept months are let go a while after the last search', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    store('111', [rec('a', '2026-10-10T15:00:00.000Z')]);
    const { reads, search: s } = counted({ keepMs: 60_000 });
    await s.searchRecords(october);
    vi.advanceTimersByTime(59_000);
    await s.searchRecords(october);
    expect(reads).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    await s.searchRecords(october);
    expect(reads).toHaveLength(2);
  });

  it('no more records are kept than the limit: the month used longest ago goes first', async () => {
    store('111', [
      rec('o1', '2026-10-10T15:00:00.000Z'),
      rec('o2', '2026-10-11T15:00:00.000Z'),
      rec('n1', '2026-11-10T15:00:00.000Z'),
      rec('n2', '2026-11-11T15:00:00.000Z'),
    ]);
    const { reads, search: s } = counted({ keepRecords: 2 });
    const november = { ...october, startDate: '2026-11-05', endDate: '2026-11-25' };
    expect(ids(await s.searchRecords({ ...october, startDate: '2026-10-05', endDate: '2026-11-25' }))).toEqual(['n2', 'n1', 'o2', 'o1']);
    // Both files were read; the next month is read ahead, so the two reads may finish in either order.
    expect(reads.splice(0).sort()).toEqual(['2026-10', '2026-11']);
    // November, used last, is kept; October made room for it.
    expect(ids(await s.searchRecords(november))).toEqual(['n2', 'n1']);
    expect(reads).toEqual([]);
    expect(ids(await s.searchRecords({ ...october, startDate: '2026-10-05', endDate: '2026-10-25' }))).toEqual(['o2', 'o1']);
    expect(reads).toEqual(['2026-10']);
  });
});

describe('months a range touches', () => {
  it.each([
    ['2026-01-15T12:00:00', '2026-02-10T12:00:00', ['2026-1', '2026-2']],
    ['2026-01-31T12:00:00', '2026-03-02T12:00:00', ['2026-1', '2026-2', '2026-3']],
    ['2025-12-20T12:00:00', '2026-01-02T12:00:00', ['2025-12', '2026-1']],
    ['2026-03-02T12:00:00', '2026-01-31T12:00:00', []],
  ])('%s to %s reads %j', (from, to, months) => {
    expect(monthsBetween(new Date(from).getTime(), new Date(to).getTime()).map((m) => `${m.year}-${m.month}`)).toEqual(months);
  });
});

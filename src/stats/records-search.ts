// The records search: the stored payments of one account folder or of every
// one, inside an Argentina-time range, newest first, one page at a time. It
// only reads the intake's month files and never fails as a call: whatever
// goes wrong ends in an empty answer.
import { promises as fsp } from 'node:fs';
import type { HandlerMap } from '../core/channel-types';
import { endOfWholeSecond, normalizeBoundary } from '../core/argentina-time';
import { consoleLogger, type Logger } from '../core/log';
import { errorText } from '../core/values';
import type { RecordFiles, TransactionRecord } from '../intake/ports';
import type { STATS_CHANNELS } from './channels';
import type { RecordSearchFilters, RecordSearchResult } from './types';

export type { RecordSearchFilters, RecordSearchResult };

export const DEFAULT_PAGE_SIZE = 10;
const LOG_TAG = '[记录查询]';

function positiveInt(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** Months (year, 1-12) on the computer's calendar from the one holding `from` through the one holding `to`. */
export function monthsBetween(from: number, to: number): { year: number; month: number }[] {
  const out: { year: number; month: number }[] = [];
  if (!(from <= to)) return out;
  const first = new Date(from);
  const last = new Date(to);
  const lastIndex = last.getFullYear() * 12 + last.getMonth();
  for (let index = first.getFullYear() * 12 + first.getMonth(); index <= lastIndex; index++) {
    out.push({ year: Math.floor(index / 12), month: (index % 12) + 1 });
  }
  return out;
}

export interface RecordsSearchDeps {
  files: RecordFiles;
  /** Diagnostics go to the console, not to the log files. */
  logger?: Logger;
  /** How long month files read by a search are kept after the last search (ms). */
  keepMs?: number;
  /** At most this many records are kept between searches. */
  keepRecords?: number;
  /**
   * The payment kind of a record, for records of older files that carry none:
   * every page then shows the one kind the intake would have stored.
   */
  classify?: (record: TransactionRecord) => string;
}

/** Month files read by the last searches are kept this long, so paging and new filters do not read and parse them again. */
export const KEEP_MONTHS_MS = 60_000;
export const KEEP_RECORDS = 120_000;

interface KeptMonth {
  /** The file's identity when it was read: a rewrite (temporary file renamed over it) changes it. */
  identity: string;
  content: unknown;
  records: number;
}

export interface RecordsSearch {
  loadAccountRecords(accountDir: string, startDate: unknown, endDate: unknown): Promise<TransactionRecord[]>;
  searchRecords(filters: RecordSearchFilters | null | undefined): Promise<RecordSearchResult>;
}

interface Found {
  record: TransactionRecord;
  ms: number;
}

interface Bounds {
  from: number;
  to: number;
}

function readBounds(startDate: unknown, endDate: unknown): Bounds {
  return {
    from: Date.parse(normalizeBoundary(startDate as string, false)),
    to: Date.parse(normalizeBoundary(endOfWholeSecond(endDate as string), true)),
  };
}

export function createRecordsSearch(deps: RecordsSearchDeps): RecordsSearch {
  const { files } = deps;
  const logger = deps.logger ?? consoleLogger;
  const keepMs = deps.keepMs ?? KEEP_MONTHS_MS;
  const keepRecords = deps.keepRecords ?? KEEP_RECORDS;
  const classify = deps.classify;
  const keptMonths = new Map<string, KeptMonth>();
  let keptRecords = 0;
  let forget: ReturnType<typeof setTimeout> | null = null;

  function forgetKept(): void {
    keptMonths.clear();
    keptRecords = 0;
  }

  interface MonthRead {
    content: unknown;
    /** Keeps the month between searches (or marks a kept one as just used). */
    keep?: () => void;
  }

  /**
   * A month file's content, from the kept copy while the file on disk is the
   * one that was read. What is kept is only changed by `keep`, which the
   * search calls in month order, so the files read ahead of their turn never
   * change which month is the one used longest ago.
   */
  async function readMonth(accountDir: string, year: number, month: number, keep: boolean): Promise<MonthRead> {
    if (!keep) return { content: await files.readMonthFile(accountDir, year, month) };
    const path = files.monthFilePath(accountDir, year, month);
    let identity: string;
    try {
      const st = await fsp.stat(path);
      identity = `${st.ino}:${st.size}:${st.mtimeMs}`;
    } catch {
      return { content: await files.readMonthFile(accountDir, year, month), keep: () => forgetMonth(path) };
    }
    const have = keptMonths.get(path);
    if (have?.identity === identity) {
      return {
        content: have.content,
        keep: () => {
          // Most recently used last, so the oldest is dropped first.
          if (keptMonths.get(path) !== have) return;
          keptMonths.delete(path);
          keptMonths.set(path, have);
        },
      };
    }
    const content = await files.readMonthFile(accountDir, year, month);
    return { content, keep: () => keepMonth(path, identity, content) };
  }

  function forgetMonth(path: string): void {
    const have = keptMonths.get(path);
    if (!have) return;
    keptMonths.delete(path);
    keptRecords -= have.records;
  }

  function keepMonth(path: string, identity: string, content: unknown): void {
    forgetMonth(path);
    const records = Array.isArray(content) ? content.length : 0;
    if (records === 0 || records > keepRecords) return;
    keptMonths.set(path, { identity, content, records });
    keptRecords += records;
    for (const [oldPath, old] of keptMonths) {
      if (keptRecords <= keepRecords) break;
      keptMonths.delete(oldPath);
      keptRecords -= old.records;
    }
  }

  /** The kept records of one folder with their instants, months ascending, file order within. */
  async function recordsIn(accountDir: string, bounds: Bounds, keep = false): Promise<Found[]> {
    if (!(await files.isAccountFolder(accountDir))) return [];
    const kept: Found[] = [];
    const months = monthsBetween(bounds.from, bounds.to);
    const read = (i: number) => {
      const p = readMonth(accountDir, months[i].year, months[i].month, keep);
      p.catch(() => undefined);
      return p;
    };
    // The next month's file is read from the disk while this one is filtered.
    let next = months.length ? read(0) : null;
    for (let i = 0; i < months.length; i++) {
      const { year, month } = months[i];
      const reading = next!;
      next = i + 1 < months.length ? read(i + 1) : null;
      let content: unknown;
      try {
        const got = await reading;
        got.keep?.();
        content = got.content;
      } catch (err) {
        logger.warn(`${LOG_TAG} 读取记录文件失败，跳过: ${files.monthFilePath(accountDir, year, month)}`, errorText(err));
        continue;
      }
      if (content === undefined) continue;
      if (!Array.isArray(content)) {
        logger.warn(`${LOG_TAG} 记录文件不是数组，跳过: ${files.monthFilePath(accountDir, year, month)}`);
        continue;
      }
      for (const item of content) {
        if (!item || typeof item !== 'object') continue;
        const record = item as TransactionRecord;
        const ms = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
        if (ms >= bounds.from && ms <= bounds.to) kept.push({ record, ms });
      }
    }
    return kept;
  }

  async function loadAccountRecords(accountDir: string, startDate: unknown, endDate: unknown): Promise<TransactionRecord[]> {
    try {
      return (await recordsIn(accountDir, readBounds(startDate, endDate))).map((f) => f.record);
    } catch (err) {
      logger.warn(`${LOG_TAG} 读取账户记录失败: ${accountDir}`, errorText(err));
      return [];
    }
  }

  async function searchRecords(filters: RecordSearchFilters | null | undefined): Promise<RecordSearchResult> {
    const f = filters && typeof filters === 'object' ? filters : {};
    const pageSize = positiveInt(f.pageSize, DEFAULT_PAGE_SIZE);
    const page = positiveInt(f.page, 1);
    try {
      let bounds: Bounds;
      try {
        bounds = readBounds(f.startDate, f.endDate);
      } catch (err) {
        // A bound that cannot be read leaves every account empty.
        logger.warn(`${LOG_TAG} 日期范围无效:`, errorText(err));
        return { records: [], total: 0, page, pageSize };
      }
      const wanted =
        typeof f.accountId === 'string' ? f.accountId : f.accountId === undefined || f.accountId === null ? '' : String(f.accountId);
      let folders: string[];
      if (wanted !== '') folders = [wanted];
      else {
        const listed = await files.listAccountFolders();
        if (listed === null) return { records: [], total: 0, page, pageSize };
        folders = listed;
      }
      if (forget) clearTimeout(forget);
      forget = setTimeout(forgetKept, keepMs);
      forget.unref?.();
      const found: Found[] = [];
      for (const folder of folders) {
        let kept: Found[];
        try {
          kept = await recordsIn(folder, bounds, true);
        } catch (err) {
          // One folder that cannot be read costs its own records only.
          logger.warn(`${LOG_TAG} 读取账户记录失败: ${folder}`, errorText(err));
          continue;
        }
        for (const item of kept) {
          const { record } = item;
          const source = record.source ? null : 'local';
          const category =
            !classify || (typeof record.payment_category === 'string' && record.payment_category !== '') ? null : classify(record);
          // Kept months are shared between searches: a record is completed on a copy.
          if (source === null && category === null) found.push(item);
          else
            found.push({ record: { ...record, ...(source && { source }), ...(category && { payment_category: category }) }, ms: item.ms });
        }
      }
      // A stable sort keeps folder, month and file order among equal instants.
      found.sort((a, b) => b.ms - a.ms);
      const start = (page - 1) * pageSize;
      logger.debug(`${LOG_TAG} ${folders.length} 个账户, ${found.length} 条记录`);
      return { records: found.slice(start, start + pageSize).map((x) => x.record), total: found.length, page, pageSize };
    } catch (err) {
      logger.error(`${LOG_TAG} 查询收款记录失败:`, errorText(err));
      return { records: [], total: 0, page: 1, pageSize };
    }
  }

  return { loadAccountRecords, searchRecords };
}

/** The records search channel, for the composition root to register. */
export function createRecordsSearchHandlers(
  deps: RecordsSearchDeps,
  search: RecordsSearch = createRecordsSearch(deps),
): HandlerMap<typeof STATS_CHANNELS> {
  return {
    'records:search': (_event, filters) => search.searchRecords(filters),
  };
}

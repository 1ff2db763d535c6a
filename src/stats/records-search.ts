// The records search: today's (or any range's) stored payments of one account
// or of every account folder, newest first, one page at a time. It reads the
// month files the intake service writes and never fails as a call.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { HandlerMap } from '../core/channel-types';
import { consoleLogger, type Logger } from '../core/log';
import { RECORDS_FOLDER, isPlainFolderName } from '../core/account-folder';
import type { TransactionRecord } from '../intake/ports';
import type { STATS_CHANNELS } from './channels';
import type { RecordSearchFilters, RecordSearchResult } from './types';

export type { RecordSearchFilters, RecordSearchResult } from './types';

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_FILE = /^(\d{4})-(\d{2})\.json$/;
const DEFAULT_PAGE_SIZE = 10;

/** The instant a bound stands for: a date-only text covers a whole Argentina day. */
export function boundOf(value: unknown, edge: 'start' | 'end'): number | null {
  if (value === undefined || value === null || value === '') return null;
  const text = String(value).trim();
  if (DATE_ONLY.test(text)) return Date.parse(`${text}T${edge === 'start' ? '00:00:00.000' : '23:59:59.999'}-03:00`);
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new Error(`Invalid date: ${text}`);
  return ms;
}

function positiveInt(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

// Month files are named on the computer's calendar; a day's records may sit in
// the neighbouring month's file near midnight, so one month either side is read.
function monthIndex(year: number, month: number): number {
  return year * 12 + (month - 1);
}

function monthWanted(name: string, from: number | null, to: number | null): boolean {
  const m = MONTH_FILE.exec(name);
  if (!m) return false;
  const index = monthIndex(Number(m[1]), Number(m[2]));
  const at = (ms: number) => {
    const d = new Date(ms);
    return monthIndex(d.getUTCFullYear(), d.getUTCMonth() + 1);
  };
  if (from !== null && index < at(from) - 1) return false;
  if (to !== null && index > at(to) + 1) return false;
  return true;
}

async function listDir(path: string): Promise<string[]> {
  try {
    return await fsp.readdir(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

async function readMonthFile(path: string, logger: Logger): Promise<unknown[]> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(path, 'utf8'));
    return Array.isArray(parsed) ? parsed : [];
  } catch (err) {
    // One unreadable file costs its own records, not the whole search.
    logger.warn(`读取收款记录文件失败: ${path}`, (err as Error).message);
    return [];
  }
}

export async function searchRecords(
  dataDir: string,
  filters: RecordSearchFilters | null | undefined,
  logger: Logger = consoleLogger,
): Promise<RecordSearchResult> {
  const f = filters ?? {};
  const pageSize = positiveInt(f.pageSize, DEFAULT_PAGE_SIZE);
  try {
    const page = positiveInt(f.page, 1);
    const from = boundOf(f.startDate, 'start');
    const to = boundOf(f.endDate, 'end');
    const root = join(dataDir, RECORDS_FOLDER);
    const wanted = f.accountId === undefined || f.accountId === null ? '' : String(f.accountId).trim();
    let folders: string[];
    if (wanted === '') folders = (await listDir(root)).filter(isPlainFolderName);
    else if (isPlainFolderName(wanted)) folders = [wanted];
    else throw new Error(`Invalid account id: ${String(wanted)}`);

    const found: { record: TransactionRecord; ms: number }[] = [];
    for (const folder of folders) {
      const dir = join(root, folder);
      for (const name of (await listDir(dir)).filter((n) => monthWanted(n, from, to)).sort()) {
        for (const item of await readMonthFile(join(dir, name), logger)) {
          if (!item || typeof item !== 'object') continue;
          const record = item as TransactionRecord;
          const ms = Date.parse(String(record.timestamp));
          if (!Number.isFinite(ms)) continue;
          if ((from !== null && ms < from) || (to !== null && ms > to)) continue;
          found.push({ record: record.source ? record : { ...record, source: 'local' }, ms });
        }
      }
    }
    found.sort((a, b) => b.ms - a.ms);
    const start = (page - 1) * pageSize;
    return { records: found.slice(start, start + pageSize).map((x) => x.record), total: found.length, page, pageSize };
  } catch (err) {
    logger.error('查询收款记录失败:', (err as Error).message);
    return { records: [], total: 0, page: 1, pageSize };
  }
}

export interface RecordsSearchDeps {
  dataDir: string;
  logger?: Logger;
}

/** The records search channel, for the composition root to register. */
export function createRecordsSearchHandlers(deps: RecordsSearchDeps): HandlerMap<typeof STATS_CHANNELS> {
  return {
    'records:search': (_event, filters) => searchRecords(deps.dataDir, filters, deps.logger),
  };
}

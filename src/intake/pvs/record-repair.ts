// Older builds read the platform's day-first dates month first, so a payment of
// 12 August was stored as one of 8 December, in the December month file. At
// every start this walks the PVS account folders, corrects such records and
// moves each to the month file of its corrected Argentina date. Running it again
// changes nothing; a destination is written before its source, so an
// interrupted run leaves at most a second copy that the next run removes.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from '../../core/atomic-file';
import type { Logger } from '../../core/log';
import { RECORDS_FOLDER } from '../../core/account-folder';
import { INVALID_RECORD_FILE_MESSAGE, mergeTransactionRecords } from '../funnel/record-store';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
const ARGENTINA_OFFSET_MS = 3 * HOUR_MS;
/** The stored time lies at least this far after the saving. */
export const LEGACY_LEAST_ERROR_MS = 7 * DAY_MS;
/** The saving lies from 5 minutes before to 2 days after the corrected time. */
export const ARRIVAL_EARLIEST_MS = 5 * 60_000;
export const ARRIVAL_LATEST_MS = 2 * DAY_MS;

export const PVS_REPAIR_TEXTS = {
  repaired: '[PVS] 已修复旧版日期错置的收款记录:',
  failed: '[PVS] 旧记录日期迁移失败，应用将继续启动:',
} as const;

const MONTH_FILE = /^\d{4}-\d{2}\.json$/;
const PVS_FOLDER_PREFIX = 'pvs-';

type RecordLike = Record<string, unknown>;

export interface PvsRepairResult {
  repaired: number;
  files: number;
}

export interface PvsRepairOptions {
  writeJson?: (filePath: string, value: unknown) => Promise<void>;
  /** The computer's clock, for `legacyTimestampRepairedAt`. */
  now?: () => number;
}

function instantOf(value: unknown): number | null {
  if (typeof value !== 'string' && !(value instanceof Date)) return null;
  const ms = value instanceof Date ? value.getTime() : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** "YYYY-MM.json" of a time's Argentina month; null for a time that does not read. */
export function getArgentinaMonthFile(value: unknown): string | null {
  const ms = typeof value === 'number' ? value : instantOf(value);
  if (ms === null || !Number.isFinite(ms)) return null;
  const wall = new Date(ms - ARGENTINA_OFFSET_MS);
  if (Number.isNaN(wall.getTime())) return null;
  return `${String(wall.getUTCFullYear()).padStart(4, '0')}-${String(wall.getUTCMonth() + 1).padStart(2, '0')}.json`;
}

/** The same record when it needs no repair, else a new, repaired record. */
export function repairLegacyPvsRecordTimestamp<T>(record: T, now: () => number = Date.now): T {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return record;
  const r = record as unknown as RecordLike;
  if (String(r.source ?? '').toLowerCase() !== 'pvs') return record;
  const savedAt = instantOf(r.savedAt);
  const stored = instantOf(r.timestamp);
  if (savedAt === null || stored === null) return record;
  if (stored - savedAt < LEGACY_LEAST_ERROR_MS) return record;
  const wall = new Date(stored - ARGENTINA_OFFSET_MS);
  const day = wall.getUTCDate();
  const month = wall.getUTCMonth() + 1;
  if (day > 12 || day === month) return record;
  const corrected =
    Date.UTC(
      wall.getUTCFullYear(),
      day - 1,
      month,
      wall.getUTCHours(),
      wall.getUTCMinutes(),
      wall.getUTCSeconds(),
      wall.getUTCMilliseconds(),
    ) + ARGENTINA_OFFSET_MS;
  if (savedAt < corrected - ARRIVAL_EARLIEST_MS || savedAt > corrected + ARRIVAL_LATEST_MS) return record;
  return {
    ...r,
    timestamp: new Date(corrected).toISOString(),
    legacyTimestampOriginal: r.timestamp,
    legacyTimestampRepairedAt: new Date(now()).toISOString(),
  } as unknown as T;
}

async function readRecordArray(filePath: string, missingIsEmpty: boolean): Promise<unknown[]> {
  let text: string;
  try {
    text = await fsp.readFile(filePath, 'utf8');
  } catch (err) {
    if (missingIsEmpty && (err as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    throw err;
  }
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error(`${INVALID_RECORD_FILE_MESSAGE}${filePath}`);
  return parsed;
}

/** Repairs the PVS month files under a records folder; fails on the first failure. */
export async function repairLegacyPvsRecordFiles(recordsDir: string, options: PvsRepairOptions = {}): Promise<PvsRepairResult> {
  const writeJson = options.writeJson ?? writeJsonAtomic;
  const now = options.now ?? Date.now;
  const result: PvsRepairResult = { repaired: 0, files: 0 };
  let accounts;
  try {
    accounts = await fsp.readdir(recordsDir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return result;
    throw err;
  }
  for (const account of accounts) {
    if (!account.isDirectory() || !account.name.startsWith(PVS_FOLDER_PREFIX)) continue;
    const folder = join(recordsDir, account.name);
    const months = (await fsp.readdir(folder, { withFileTypes: true })).filter((e) => e.isFile() && MONTH_FILE.test(e.name));
    for (const month of months) {
      const sourcePath = join(folder, month.name);
      const records = await readRecordArray(sourcePath, false);
      const staying: unknown[] = [];
      const moving = new Map<string, unknown[]>();
      for (const record of records) {
        const fixed = repairLegacyPvsRecordTimestamp(record, now);
        if (fixed === record) {
          staying.push(record);
          continue;
        }
        const target = getArgentinaMonthFile((fixed as RecordLike).timestamp) as string;
        if (target === month.name) staying.push(fixed);
        else {
          if (!moving.has(target)) moving.set(target, []);
          moving.get(target)!.push(fixed);
        }
      }
      if (moving.size === 0) continue;
      for (const [target, moved] of moving) {
        const destinationPath = join(folder, target);
        const existing = await readRecordArray(destinationPath, true);
        await writeJson(destinationPath, mergeTransactionRecords(existing, moved).records);
        result.repaired += moved.length;
        result.files += 1;
      }
      await writeJson(sourcePath, staying);
      result.files += 1;
    }
  }
  return result;
}

/** Start-up: runs the repair on the data folder's records; a failure only warns. */
export async function runPvsRecordRepair(dataDir: string, log: Logger, options: PvsRepairOptions = {}): Promise<PvsRepairResult | null> {
  try {
    const result = await repairLegacyPvsRecordFiles(join(dataDir, RECORDS_FOLDER), options);
    if (result.repaired > 0) log.info(PVS_REPAIR_TEXTS.repaired, result);
    return result;
  } catch (err) {
    log.warn(PVS_REPAIR_TEXTS.failed, err instanceof Error ? err.message : String(err));
    return null;
  }
}

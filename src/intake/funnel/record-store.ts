// The month record files: one JSON array of TransactionRecord per account and
// month. Appends to one file run one after another, so concurrent payments never
// overwrite each other's records; appends to different files run side by side.
// Nothing is cached: every append reads and rewrites its file. A file that
// does not hold a JSON array is moved aside, never overwritten, and the month
// starts afresh, so one damaged file cannot hold back every later payment.
import { promises as fsp } from 'node:fs';
import { moveAside, writeJsonAtomic } from '../../core/atomic-file';
import { consoleLogger, type Logger } from '../../core/log';

export interface TransactionRecord {
  type: 'payment';
  collector_id: number | string | null;
  amount: number;
  status: 'approved';
  transactionId: string;
  orderId: string;
  timestamp: string;
  operation_type: string | null;
  external_reference: unknown;
  payment_method_id: string | null;
  payment_type_id: string | null;
  payment_category: string;
  point_of_interaction: { type: unknown; sub_type: unknown } | null;
  store_id: unknown;
  pos_id: unknown;
  currency_id: string;
  savedAt: string;
  source: string;
  [extra: string]: unknown;
}

export interface AppendResult {
  /** How many records were appended. */
  added: number;
  /** How many records the file holds afterwards. */
  total: number;
}

export interface MergeResult<T = unknown> {
  records: T[];
  added: number;
}

export type ReadTextFile = (filePath: string) => Promise<string>;
export type WriteJsonFile = (filePath: string, value: unknown) => Promise<void>;

export interface TransactionRecordStoreOptions {
  /** Reads a file as UTF-8; must reject with code ENOENT for a missing file. */
  readFile?: ReadTextFile;
  /** Writes a value whole as two-space JSON, atomically, creating missing folders. */
  writeJson?: WriteJsonFile;
  /** Moves a damaged file aside and answers its new path. */
  moveAside?: (filePath: string) => Promise<string>;
  /** The log file: a damaged month file is reported there. */
  log?: Logger;
}

export const INVALID_RECORD_FILE_MESSAGE = '交易记录文件格式无效: ';
export const DAMAGED_RECORD_FILE_MESSAGE = '[记录] 交易记录文件已损坏，已移到:';

/**
 * Identity of a record: its source and its id at that source, so one payment id
 * may appear once per source in a file. Null when the record has no usable id.
 */
export function getTransactionRecordIdentity(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  let id: unknown;
  for (const key of ['transactionId', 'orderId', 'id']) {
    if (r[key] !== undefined && r[key] !== null) {
      id = r[key];
      break;
    }
  }
  if (id === undefined || id === '') return null;
  const source = r.source === undefined || r.source === null || r.source === '' ? 'unknown' : String(r.source);
  return `${source}:${String(id)}`;
}

export function mergeTransactionRecords<T = unknown>(existing: unknown, incoming: unknown): MergeResult<T> {
  const records: T[] = Array.isArray(existing) ? [...(existing as T[])] : [];
  const seen = new Set<string>();
  for (const r of records) {
    const identity = getTransactionRecordIdentity(r);
    if (identity !== null) seen.add(identity);
  }
  let added = 0;
  for (const r of Array.isArray(incoming) ? (incoming as T[]) : []) {
    const identity = getTransactionRecordIdentity(r);
    if (identity !== null) {
      if (seen.has(identity)) continue;
      seen.add(identity);
    }
    records.push(r);
    added++;
  }
  return { records, added };
}

const defaultReadFile: ReadTextFile = (filePath) => fsp.readFile(filePath, 'utf8');

export class TransactionRecordStore {
  /** The last append started on each path, until it settles with no later one behind it. */
  readonly pendingWrites = new Map<string, Promise<AppendResult>>();
  readFile: ReadTextFile;
  writeJson: WriteJsonFile;
  private readonly moveAside: (filePath: string) => Promise<string>;
  private readonly log: Logger;

  constructor(options: TransactionRecordStoreOptions = {}) {
    this.readFile = options.readFile ?? defaultReadFile;
    this.writeJson = options.writeJson ?? ((filePath, value) => writeJsonAtomic(filePath, value));
    this.moveAside = options.moveAside ?? ((filePath) => moveAside(filePath));
    this.log = options.log ?? consoleLogger;
  }

  append(filePath: string, record: unknown): Promise<AppendResult> {
    return this.appendMany(filePath, [record]);
  }

  appendMany(filePath: string, records: readonly unknown[]): Promise<AppendResult> {
    const previous = this.pendingWrites.get(filePath);
    const incoming = [...records];
    const run = () => this.appendNow(filePath, incoming);
    const operation = previous ? previous.then(run, run) : run();
    this.pendingWrites.set(filePath, operation);
    const settle = () => {
      if (this.pendingWrites.get(filePath) === operation) this.pendingWrites.delete(filePath);
    };
    operation.then(settle, settle);
    return operation;
  }

  /** Resolves once nothing is pending; fails afterwards if an append it waited for failed. */
  async flush(): Promise<void> {
    let firstFailure: { error: unknown } | undefined;
    while (this.pendingWrites.size > 0) {
      const results = await Promise.allSettled([...this.pendingWrites.values()]);
      for (const r of results) {
        if (r.status === 'rejected' && !firstFailure) firstFailure = { error: r.reason };
      }
    }
    if (firstFailure) throw firstFailure.error;
  }

  private async appendNow(filePath: string, incoming: unknown[]): Promise<AppendResult> {
    const existing = await this.readRecords(filePath);
    const merged = mergeTransactionRecords(existing, incoming);
    if (merged.added > 0) await this.writeJson(filePath, merged.records);
    return { added: merged.added, total: merged.records.length };
  }

  private async readRecords(filePath: string): Promise<unknown[]> {
    let text: string;
    try {
      text = await this.readFile(filePath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
      throw err;
    }
    let damage: Error | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed;
      damage = new Error(INVALID_RECORD_FILE_MESSAGE + filePath);
    } catch (err) {
      // An empty file is as damaged as any other unparsable one.
      damage = err instanceof Error ? err : new Error(String(err));
    }
    // Its bytes are kept under a name of their own; the month goes on in a new file.
    const aside = await this.moveAside(filePath);
    this.log.error(DAMAGED_RECORD_FILE_MESSAGE, { file: filePath, movedTo: aside, error: damage.message });
    return [];
  }
}

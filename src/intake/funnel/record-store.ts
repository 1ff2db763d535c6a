// The month record files: one JSON array of TransactionRecord per account and
// month, written as two-space JSON, always whole, through a temporary file that
// is flushed and renamed into place.
//
// Appends to one file run one after another, so concurrent payments never
// overwrite each other's records; appends to different files run side by side.
// Appends that arrive while a file is being written go together into its next
// rewrite (group commit); each caller hears back once the write holding its
// records is on the disk, and fails with it.
//
// The last files used are held in memory (their identities and, once this
// store has written them, their exact text), checked against the file's
// device, inode, size and modification time before every use: a file changed
// by anything else is read again, never overwritten from memory. A file that
// does not hold a JSON array is moved aside, never overwritten. When this
// store still holds the month's records (it wrote or read the file before the
// damage), the file is written again whole from them at once; otherwise the
// month starts afresh, so one damaged file cannot hold back every later payment.
import { promises as fsp, type BigIntStats } from 'node:fs';
import { moveAside, writeFileAtomicStamped, writeJsonAtomic } from '../../core/atomic-file';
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

/** How many month files are held in memory; the least recently used goes first. */
export const MONTH_CACHE_FILES = 8;

export const INVALID_RECORD_FILE_MESSAGE = '交易记录文件格式无效: ';
export const DAMAGED_RECORD_FILE_MESSAGE = '[记录] 交易记录文件已损坏，已移到:';
export const DAMAGED_RECORD_FILE_REWRITTEN_MESSAGE = '[记录] 交易记录文件已损坏，已移到旁边，并按内存中的记录重写:';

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

/** What tells one state of a file from another without reading it. */
interface FileStamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

const stampOf = (s: BigIntStats): FileStamp => ({ dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs });
const sameStamp = (a: FileStamp, b: FileStamp) => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;

/** A month file as this store last saw it on the disk. */
interface MonthFile {
  /** The file's status then; null for a file that was not there (never held). */
  stamp: FileStamp | null;
  ids: Set<string>;
  count: number;
  /** The file's exact bytes, in pieces, when this store wrote them; null when unknown. */
  bytes: Buffer[] | null;
  /** The records as read, for a write that needs them whole; null once `bytes` stand for them. */
  records: unknown[] | null;
  /** The disk does not hold these records (a damaged file was moved aside): the next commit writes them. */
  unwritten?: boolean;
}

interface AppendJob {
  records: readonly unknown[];
  resolve(result: AppendResult): void;
  reject(error: unknown): void;
}

/** One file's appends: those waiting for the next write, and whether a write is running. */
interface FileLine {
  waiting: AppendJob[];
  running: boolean;
}

/** A record as the file will hold it: its text at the array's indentation and its value read back. */
interface PreparedRecord {
  text: string;
  value: unknown;
  identity: string | null;
}

function prepare(record: unknown): PreparedRecord {
  // As it stands inside the array: JSON.stringify writes a value the array
  // cannot hold (undefined, a function) as null there.
  const own = JSON.stringify(record, null, 2) as string | undefined;
  const text = own === undefined ? 'null' : own;
  const value: unknown = JSON.parse(text);
  return { text: text.replace(/\n/g, '\n  '), value, identity: getTransactionRecordIdentity(value) };
}

const ARRAY_END = Buffer.from('\n]');
/** Past this many pieces a file's text is joined into one again. */
const MAX_PIECES = 64;

/**
 * The pieces of `bytes` (two-space JSON of an array of `count` records, as
 * JSON.stringify writes it) with `texts` appended: byte for byte what
 * JSON.stringify would write for the longer array. Null when `bytes` do not end
 * as such a text does.
 */
function appendedText(bytes: readonly Buffer[], count: number, texts: string[]): Buffer[] | null {
  const added = texts.join(',\n  ');
  if (count === 0) return Buffer.concat(bytes).toString('utf8') === '[]' ? [Buffer.from(`[\n  ${added}\n]`, 'utf8')] : null;
  const last = bytes.at(-1);
  if (!last || last.length < 2 || !last.subarray(last.length - 2).equals(ARRAY_END)) return null;
  const pieces = [...bytes.slice(0, -1), last.subarray(0, last.length - 2), Buffer.from(`,\n  ${added}\n]`, 'utf8')];
  return pieces.length > MAX_PIECES ? [Buffer.concat(pieces)] : pieces;
}

export class TransactionRecordStore {
  /** The last append started on each path, until it settles with no later one behind it. */
  readonly pendingWrites = new Map<string, Promise<AppendResult>>();
  readonly readFile: ReadTextFile;
  readonly writeJson: WriteJsonFile;
  private readonly moveAside: (filePath: string) => Promise<string>;
  private readonly log: Logger;
  /** Files are held only when this store reads and writes the disk itself. */
  private readonly ownReads: boolean;
  private readonly ownWrites: boolean;
  /** Most recently used last. */
  private readonly held = new Map<string, MonthFile>();
  private readonly lines = new Map<string, FileLine>();

  constructor(options: TransactionRecordStoreOptions = {}) {
    this.ownReads = options.readFile === undefined;
    this.ownWrites = options.writeJson === undefined;
    this.readFile = options.readFile ?? defaultReadFile;
    this.writeJson = options.writeJson ?? ((filePath, value) => writeJsonAtomic(filePath, value));
    this.moveAside = options.moveAside ?? ((filePath) => moveAside(filePath));
    this.log = options.log ?? consoleLogger;
  }

  append(filePath: string, record: unknown): Promise<AppendResult> {
    return this.appendMany(filePath, [record]);
  }

  appendMany(filePath: string, records: readonly unknown[]): Promise<AppendResult> {
    let job!: AppendJob;
    const operation = new Promise<AppendResult>((resolve, reject) => {
      job = { records: [...records], resolve, reject };
    });
    let line = this.lines.get(filePath);
    if (!line) {
      line = { waiting: [], running: false };
      this.lines.set(filePath, line);
    }
    line.waiting.push(job);
    this.pendingWrites.set(filePath, operation);
    const settle = () => {
      if (this.pendingWrites.get(filePath) === operation) this.pendingWrites.delete(filePath);
    };
    operation.then(settle, settle);
    if (!line.running) void this.drain(filePath, line);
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

  /** Writes the file's waiting appends, all that came meanwhile in one rewrite, until none wait. */
  private async drain(filePath: string, line: FileLine): Promise<void> {
    line.running = true;
    try {
      while (line.waiting.length > 0) await this.commit(filePath, line.waiting.splice(0));
    } finally {
      line.running = false;
      if (line.waiting.length === 0 && this.lines.get(filePath) === line) this.lines.delete(filePath);
    }
  }

  /** One rewrite for `batch`, in the order its appends came; settles every job of it. */
  private async commit(filePath: string, batch: AppendJob[]): Promise<void> {
    let file: MonthFile;
    try {
      file = await this.load(filePath);
    } catch (error) {
      for (const job of batch) job.reject(error);
      return;
    }
    const fresh = new Set<string>();
    const texts: string[] = [];
    const values: unknown[] = [];
    const answered: Array<{ job: AppendJob; result: AppendResult }> = [];
    let count = file.count;
    for (const job of batch) {
      let prepared: PreparedRecord[];
      try {
        prepared = job.records.map(prepare);
      } catch (error) {
        // A record that cannot be written as JSON fails its own append only.
        job.reject(error);
        continue;
      }
      let added = 0;
      for (const record of prepared) {
        if (record.identity !== null) {
          if (file.ids.has(record.identity) || fresh.has(record.identity)) continue;
          fresh.add(record.identity);
        }
        texts.push(record.text);
        values.push(record.value);
        added++;
      }
      count += added;
      answered.push({ job, result: { added, total: count } });
    }
    if (texts.length > 0 || file.unwritten) {
      try {
        await this.write(filePath, file, texts, values);
      } catch (error) {
        // What is on the disk now is not known here: the next append reads it.
        this.held.delete(filePath);
        for (const { job } of answered) job.reject(error);
        return;
      }
      for (const identity of fresh) file.ids.add(identity);
      file.count = count;
      file.unwritten = false;
    }
    for (const { job, result } of answered) job.resolve(result);
  }

  /** Writes the file with `texts` (values `values`) appended; updates what is held of it. */
  private async write(filePath: string, file: MonthFile, texts: string[], values: unknown[]): Promise<void> {
    if (!this.ownWrites) {
      const records = [...(file.records ?? []), ...values];
      await this.writeJson(filePath, records);
      const stamp = this.ownReads ? await this.statOf(filePath) : null;
      file.records = records;
      file.bytes = null;
      this.hold(filePath, file, stamp);
      return;
    }
    let bytes = file.bytes === null ? null : appendedText(file.bytes, file.count, texts);
    if (bytes === null) {
      // Written whole, once: from here on the file's text is known and grows in place.
      const records = [...(file.records ?? []), ...values];
      bytes = [Buffer.from(JSON.stringify(records, null, 2), 'utf8')];
    }
    const stats = await writeFileAtomicStamped(filePath, bytes, { releaseReplacedLater: true });
    file.bytes = bytes;
    file.records = null;
    this.hold(filePath, file, this.ownReads ? stampOf(stats) : null);
  }

  private hold(filePath: string, file: MonthFile, stamp: FileStamp | null): void {
    this.held.delete(filePath);
    file.stamp = stamp;
    if (stamp === null) return;
    this.held.set(filePath, file);
    while (this.held.size > MONTH_CACHE_FILES) this.held.delete(this.held.keys().next().value as string);
  }

  private async statOf(filePath: string): Promise<FileStamp | null> {
    try {
      const stats = await fsp.stat(filePath, { bigint: true });
      return stats.isFile() ? stampOf(stats) : null;
    } catch {
      return null;
    }
  }

  /** The file as it is now: from memory when its status is the one held, else read. */
  private async load(filePath: string): Promise<MonthFile> {
    if (!this.ownReads) return this.read(filePath, null);
    const known = this.held.get(filePath);
    let stamp: FileStamp | null = null;
    try {
      const stats = await fsp.stat(filePath, { bigint: true });
      if (stats.isFile()) stamp = stampOf(stats);
    } catch {
      // A missing file reads as empty; any other trouble comes out of the read.
    }
    if (known && stamp !== null && known.stamp !== null && sameStamp(known.stamp, stamp)) {
      this.held.delete(filePath);
      this.held.set(filePath, known);
      return known;
    }
    this.held.delete(filePath);
    // Taken before the read: a change in between makes the next use read again.
    const file = await this.read(filePath, stamp, known);
    if (file.stamp !== null) this.hold(filePath, file, file.stamp);
    return file;
  }

  private async read(filePath: string, stamp: FileStamp | null, known?: MonthFile): Promise<MonthFile> {
    const read = await this.readRecords(filePath, known);
    const records = read.rewrite ?? read.records;
    const ids = new Set<string>();
    for (const record of records) {
      const identity = getTransactionRecordIdentity(record);
      if (identity !== null) ids.add(identity);
    }
    if (read.rewrite) return { stamp: null, ids, count: records.length, bytes: null, records, unwritten: true };
    return { stamp: records === NO_RECORDS ? null : stamp, ids, count: records.length, bytes: null, records };
  }

  /** The records of the file; for a damaged one, the records this store still holds of it (`rewrite`), if any. */
  private async readRecords(filePath: string, known?: MonthFile): Promise<{ records: unknown[]; rewrite?: unknown[] }> {
    let text: string;
    try {
      text = await this.readFile(filePath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { records: NO_RECORDS };
      throw err;
    }
    let damage: Error | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return { records: parsed };
      damage = new Error(INVALID_RECORD_FILE_MESSAGE + filePath);
    } catch (err) {
      // An empty file is as damaged as any other unparsable one.
      damage = err instanceof Error ? err : new Error(String(err));
    }
    // Its bytes are kept under a name of their own.
    const aside = await this.moveAside(filePath);
    const held = known ? heldRecords(known) : null;
    if (held) {
      this.log.error(DAMAGED_RECORD_FILE_REWRITTEN_MESSAGE, {
        file: filePath,
        movedTo: aside,
        error: damage.message,
        records: held.length,
      });
      return { records: NO_RECORDS, rewrite: held };
    }
    // Nothing of it is known here: the month goes on in a new file.
    this.log.error(DAMAGED_RECORD_FILE_MESSAGE, { file: filePath, movedTo: aside, error: damage.message });
    return { records: NO_RECORDS };
  }
}

/** The records a held month file stands for, or null when they cannot be had. */
function heldRecords(file: MonthFile): unknown[] | null {
  if (file.records) return [...file.records];
  if (!file.bytes) return null;
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(file.bytes).toString('utf8'));
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** No file, or none any more (moved aside): nothing to hold until it is written. */
const NO_RECORDS: unknown[] = Object.freeze([]) as unknown as unknown[];

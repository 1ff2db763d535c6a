// The main process's log writer. Entries go to a default file until the data
// folder is known, then to `logs/debug.log` there; uncaught errors and
// unhandled rejections are also appended to `logs/error.log`. Values whose
// member name says they are secrets are masked before anything is written.
//
// The logs stay bounded: a live file that reaches its limit (`debug.log`,
// `error.log`) is archived beside it under a dated name and a new one begins,
// and the oldest archives are dropped while the logs folder holds more than
// its limit. Both apply when a file is opened (a file left oversized by an
// earlier version is archived at once) and while writing. An error logged
// again with the same stack keeps its stack only the first time.
import { appendFile } from 'node:fs/promises';
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  write as fsWrite,
} from 'node:fs';
import { Writable } from 'node:stream';
import { basename, dirname, join } from 'node:path';
import { inspect } from 'node:util';
import winston from 'winston';
import type { Logger } from './log';
import { heldSecrets, maskSecrets, maskSecretsInText, REDACTED, type HeldSecrets } from './secrets';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type FileLevel = 'info' | 'debug';

export const LOG_TEXT = {
  uncaught: '未捕获的异常:',
  unhandledRejection: '未处理的Promise拒绝:',
} as const;

const SECRET_MEMBER = /(token|password|passwd|pwd|secret|api[_-]?key|authorization|credential)s?$/i;
/** `pass`, `db_pass`, `dbPass`: but not words that merely end so (bypass, compass). */
const PASS_MEMBER = /^pass$|[_-]pass$|[a-z0-9]Pass$/i;

function isSecretMember(key: string): boolean {
  return SECRET_MEMBER.test(key) || (PASS_MEMBER.test(key) && !/[a-z]pass$/.test(key));
}

function redactReplacer(key: string, value: unknown): unknown {
  if (key !== '' && isSecretMember(key) && typeof value === 'string' && value !== '') return REDACTED;
  // A text inside an object (a service's reply message, say) may carry `password=…` as well.
  if (typeof value === 'string') return maskSecretsInText(value);
  return value;
}

/** A live log file is archived once it would pass this size. */
export const LOG_FILE_LIMIT_BYTES = 10 * 1024 * 1024;
/** The logs folder's files together; the oldest archives go first. */
export const LOGS_FOLDER_LIMIT_BYTES = 50 * 1024 * 1024;
/** How many stacks are remembered for leaving repeats out. */
const REMEMBERED_STACKS = 500;

export interface LogLimits {
  fileBytes: number;
  folderBytes: number;
}

const DEFAULT_LIMITS: LogLimits = { fileBytes: LOG_FILE_LIMIT_BYTES, folderBytes: LOGS_FOLDER_LIMIT_BYTES };

/** `debug.log` -> `debug-2027-01-01T18-05-03-123Z.log` (a counter added if taken). */
function archivePathFor(file: string, now: Date = new Date()): string {
  const name = basename(file).replace(/\.log$/, '');
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let candidate = join(dirname(file), `${name}-${stamp}.log`);
  for (let n = 1; existsSync(candidate); n++) candidate = join(dirname(file), `${name}-${stamp}-${n}.log`);
  return candidate;
}

const ARCHIVE_NAME = /^(?:debug|error|main)-(\d{4}-\d{2}-\d{2}T[\d-]+Z)(?:-(\d+))?\.log$/;

/**
 * Drops the oldest archives while the folder could pass its limit: each live
 * file counts as its own limit (or its size, when larger), so the folder stays
 * within bounds however the live files grow until they are archived.
 */
export function pruneLogsFolder(folder: string, limits: LogLimits = DEFAULT_LIMITS): string[] {
  const dropped: string[] = [];
  let entries: Array<{ name: string; size: number; mtimeMs: number; stamp: string; n: number; archive: boolean }>;
  try {
    entries = readdirSync(folder, { withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => {
        const st = statSync(join(folder, d.name));
        const m = ARCHIVE_NAME.exec(d.name);
        return { name: d.name, size: st.size, mtimeMs: st.mtimeMs, stamp: m?.[1] ?? '', n: Number(m?.[2] ?? 0), archive: m !== null };
      });
  } catch {
    return dropped;
  }
  let total = entries.reduce((sum, e) => sum + (e.archive || !e.name.endsWith('.log') ? e.size : Math.max(e.size, limits.fileBytes)), 0);
  const archives = entries.filter((e) => e.archive).sort((a, b) => a.stamp.localeCompare(b.stamp) || a.n - b.n || a.mtimeMs - b.mtimeMs);
  for (const archive of archives) {
    if (total <= limits.folderBytes) break;
    try {
      unlinkSync(join(folder, archive.name));
      total -= archive.size;
      dropped.push(archive.name);
    } catch {
      // Another process may hold it; the next pass tries again.
    }
  }
  return dropped;
}

/** Archives `file` when it already holds `limit` bytes or more (`extra` about to be added); true when it did. */
export function archiveIfOversized(file: string, limits: LogLimits = DEFAULT_LIMITS, extra = 0): boolean {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return false;
  }
  if (size === 0 || size + extra <= limits.fileBytes) return false;
  try {
    renameSync(file, archivePathFor(file));
  } catch {
    return false;
  }
  pruneLogsFolder(dirname(file), limits);
  return true;
}

/**
 * A log file that starts afresh once it reaches its limit: the full file is
 * archived and the folder pruned, between two entries, never inside one.
 */
class BoundedLogFile extends Writable {
  private fd: number | null = null;
  private size = 0;

  constructor(
    readonly file: string,
    private readonly limits: LogLimits,
  ) {
    super();
    this.open();
    pruneLogsFolder(dirname(file), limits);
  }

  private open(): void {
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      archiveIfOversized(this.file, this.limits);
      this.fd = openSync(this.file, 'a');
      this.size = fstatSync(this.fd).size;
    } catch {
      // A log file that cannot be opened must not crash the process; the next entry tries again.
      this.fd = null;
    }
  }

  private closeFd(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // already gone
    }
    this.fd = null;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.fd !== null && this.size > 0 && this.size + chunk.length > this.limits.fileBytes) {
      this.closeFd();
      try {
        renameSync(this.file, archivePathFor(this.file));
      } catch {
        // Kept as it is; the next open tries again.
      }
      pruneLogsFolder(dirname(this.file), this.limits);
    }
    if (this.fd === null) this.open();
    if (this.fd === null) return done();
    fsWrite(this.fd, chunk, 0, chunk.length, null, (error, written) => {
      if (!error) this.size += written;
      done();
    });
  }

  override _final(done: (error?: Error | null) => void): void {
    this.closeFd();
    done();
  }
}

type LogStream = Writable;

function formatDetail(detail: unknown, stacks?: Set<string>): string {
  if (detail instanceof Error) {
    const stack = detail.stack ?? '';
    if (stacks && stack) {
      if (stacks.has(stack)) return maskSecretsInText(`${detail.name}: ${detail.message} (stack as logged before)`);
      if (stacks.size >= REMEMBERED_STACKS) stacks.clear();
      stacks.add(stack);
    }
    return maskSecretsInText(detail.stack ?? `${detail.name}: ${detail.message}`);
  }
  if (typeof detail === 'string') return maskSecretsInText(detail);
  if (detail === undefined) return 'undefined';
  if (typeof detail === 'object' && detail !== null) {
    try {
      return JSON.stringify(detail, redactReplacer) ?? String(detail);
    } catch {
      return maskSecretsInText(inspect(detail, { depth: 2, breakLength: Infinity }));
    }
  }
  return String(detail);
}

/** The text of a rejection's reason: an error reads as its name, ": " and its message. */
export function reasonToText(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  try {
    return String(reason);
  } catch {
    return inspect(reason);
  }
}

/** One `error.log` entry: ISO time, label, stack or reason, line feed. */
export function formatErrorLogEntry(kind: 'uncaught' | 'rejection', value: unknown, at: Date = new Date()): string {
  const label = kind === 'uncaught' ? LOG_TEXT.uncaught : LOG_TEXT.unhandledRejection;
  const body = kind === 'uncaught' ? (value instanceof Error && value.stack ? value.stack : reasonToText(value)) : reasonToText(value);
  return `${at.toISOString()} ${label} ${body}\n`;
}

export interface MainLogWriterOptions {
  /** Where entries go before the data folder is known. */
  defaultFile: string;
  /** The values masked in every line; the process's list by default. */
  heldSecrets?: HeldSecrets;
  /** Also write every entry to the console. */
  console?: boolean;
  /** Sizes of a live file and of the logs folder; the limits above by default. */
  limits?: LogLimits;
}

export class MainLogWriter implements Logger {
  private readonly logger: winston.Logger;
  private stream: LogStream;
  private transport: winston.transport;
  private file: string;
  private errorFile: string | null = null;
  private fileLevel: FileLevel = 'info';
  private readonly held: HeldSecrets;
  private readonly limits: LogLimits;
  /** Stacks already written, so a failure repeating unchanged keeps its stack only the first time. */
  private readonly stacksWritten = new Set<string>();
  /** Files left behind by a move to the data folder that are still writing out. */
  private readonly retiring: Promise<void>[] = [];

  constructor(options: MainLogWriterOptions) {
    const line = winston.format.printf((info) => `[${String(info.timestamp)}] [${info.level}] ${String(info.message)}`);
    this.logger = winston.createLogger({
      level: 'debug',
      format: winston.format.combine(winston.format.timestamp(), line),
      transports: [],
      exitOnError: false,
    });
    if (options.console) this.logger.add(new winston.transports.Console());
    this.held = options.heldSecrets ?? heldSecrets;
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.file = options.defaultFile;
    ({ stream: this.stream, transport: this.transport } = this.openFile(this.file));
    this.logger.add(this.transport);
  }

  /** The file entries are written to now. */
  get currentFile(): string {
    return this.file;
  }

  /** `error.log`, once the data folder is known. */
  get errorLogFile(): string | null {
    return this.errorFile;
  }

  get level(): FileLevel {
    return this.fileLevel;
  }

  debug(message: string, ...details: unknown[]): void {
    this.write('debug', message, details);
  }
  info(message: string, ...details: unknown[]): void {
    this.write('info', message, details);
  }
  warn(message: string, ...details: unknown[]): void {
    this.write('warn', message, details);
  }
  error(message: string, ...details: unknown[]): void {
    this.write('error', message, details);
  }

  /** Info during start-up; debug from the update set-up on. */
  setFileLevel(level: FileLevel): void {
    this.fileLevel = level;
    this.transport.level = level;
  }

  /** Moves logging into `<dataDir>/logs`: `debug.log` from now on, and `error.log` for crashes. */
  useDataFolder(dataDir: string): void {
    const logsDir = join(dataDir, 'logs');
    mkdirSync(logsDir, { recursive: true });
    const next = this.openFile(join(logsDir, 'debug.log'));
    const previous = { stream: this.stream, transport: this.transport };
    this.logger.add(next.transport);
    this.logger.remove(previous.transport);
    this.retiring.push(endStream(previous.stream));
    this.stream = next.stream;
    this.transport = next.transport;
    this.file = join(logsDir, 'debug.log');
    this.errorFile = join(logsDir, 'error.log');
    archiveIfOversized(this.errorFile, this.limits);
  }

  /**
   * Appends one entry to `error.log` in the background; before the data folder
   * is known, or when the append fails, the entry is dropped without a word.
   */
  appendErrorLog(kind: 'uncaught' | 'rejection', value: unknown): Promise<void> {
    const target = this.errorFile;
    if (!target) return Promise.resolve();
    let entry: string;
    try {
      entry = maskSecrets(formatErrorLogEntry(kind, value), this.held);
    } catch {
      return Promise.resolve();
    }
    archiveIfOversized(target, this.limits, Buffer.byteLength(entry));
    return appendFile(target, entry, 'utf8').catch(() => undefined);
  }

  /**
   * Writes out what is pending and closes the file; also waits for the file
   * used before the move to the data folder, whose last entries may still be
   * on their way to the disk.
   */
  async close(): Promise<void> {
    const { stream, transport } = this;
    this.logger.remove(transport);
    this.logger.close();
    await Promise.all([...this.retiring, endStream(stream)]);
  }

  private write(level: LogLevel, message: string, details: unknown[]): void {
    let text: string;
    try {
      text = [maskSecretsInText(String(message)), ...details.map((d) => formatDetail(d, this.stacksWritten))].join(' ');
    } catch {
      text = maskSecretsInText(String(message));
    }
    // Objects were masked by member name; the values held are masked wherever they appear.
    text = this.held.mask(text);
    try {
      this.logger.log(level, text);
    } catch {
      // A logging failure must never take the caller down.
    }
  }

  private openFile(file: string): { stream: LogStream; transport: winston.transport } {
    mkdirSync(dirname(file), { recursive: true });
    const stream = new BoundedLogFile(file, this.limits);
    // A log file that cannot be written must not crash the process.
    stream.on('error', () => undefined);
    const transport = new winston.transports.Stream({ stream, level: this.fileLevel });
    return { stream, transport };
  }
}

/** Ends a file stream; settles once everything written to it is on disk and the file is closed (or failed). */
function endStream(stream: LogStream): Promise<void> {
  return new Promise<void>((resolve) => {
    if (stream.closed) return resolve();
    stream.once('close', () => resolve());
    stream.once('error', () => resolve());
    stream.end();
  });
}

export interface ProcessLike {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface CrashLogTarget extends Logger {
  appendErrorLog?(kind: 'uncaught' | 'rejection', value: unknown): Promise<void>;
}

/**
 * Logs every uncaught error and unhandled rejection and keeps the process
 * running. Answers a function that removes the handlers again.
 */
export function installCrashHandlers(log: CrashLogTarget, proc: ProcessLike = process): () => void {
  const onUncaught = (error: unknown) => {
    try {
      log.error(LOG_TEXT.uncaught, error);
      void log.appendErrorLog?.('uncaught', error);
    } catch {
      // nothing left to report to
    }
  };
  const onRejection = (reason: unknown) => {
    try {
      log.error(LOG_TEXT.unhandledRejection, reason);
      void log.appendErrorLog?.('rejection', reason);
    } catch {
      // nothing left to report to
    }
  };
  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onUncaught);
    proc.off('unhandledRejection', onRejection);
  };
}

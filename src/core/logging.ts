// The main process's log writer. Entries go to a default file until the data
// folder is known, then to `logs/debug.log` there; uncaught errors and
// unhandled rejections are also appended to `logs/error.log`. Values whose
// member name says they are secrets are masked before anything is written.
import { appendFile } from 'node:fs/promises';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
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
  return value;
}

function formatDetail(detail: unknown): string {
  if (detail instanceof Error) return maskSecretsInText(detail.stack ?? `${detail.name}: ${detail.message}`);
  if (typeof detail === 'string') return maskSecretsInText(detail);
  if (detail === undefined) return 'undefined';
  if (typeof detail === 'object' && detail !== null) {
    try {
      return JSON.stringify(detail, redactReplacer) ?? String(detail);
    } catch {
      return inspect(detail, { depth: 2, breakLength: Infinity });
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
}

export class MainLogWriter implements Logger {
  private readonly logger: winston.Logger;
  private stream: WriteStream;
  private transport: winston.transport;
  private file: string;
  private errorFile: string | null = null;
  private fileLevel: FileLevel = 'info';
  private readonly held: HeldSecrets;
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
      text = [maskSecretsInText(String(message)), ...details.map(formatDetail)].join(' ');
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

  private openFile(file: string): { stream: WriteStream; transport: winston.transport } {
    mkdirSync(dirname(file), { recursive: true });
    const stream = createWriteStream(file, { flags: 'a', encoding: 'utf8' });
    // A log file that cannot be written must not crash the process.
    stream.on('error', () => undefined);
    const transport = new winston.transports.Stream({ stream, level: this.fileLevel });
    return { stream, transport };
  }
}

/** Ends a file stream; settles once everything written to it is on disk and the file is closed (or failed). */
function endStream(stream: WriteStream): Promise<void> {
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

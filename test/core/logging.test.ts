/*
 * Checks how log entries travel from a MainLogWriter to disk: first to a default file, then to
 * logs/debug.log once useDataFolder names the data folder, with crash entries going to error.log
 * beside it. Secrets are masked on both ways, by member name, by patterns inside texts and by the
 * values a HeldSecrets instance holds. The tests share one temporary folder and one writer
 * variable, and they close the writer before reading debug entries back, because close() waits for
 * pending writes. Crash handling is tried first on a plain event emitter and then in a real child
 * process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir } from '../helpers/tmp';
import { formatErrorLogEntry, installCrashHandlers, MainLogWriter, reasonToText } from '../../src/core/logging';
import { HeldSecrets } from '../../src/core/secrets';
import { createRecordingLogger } from '../../src/core/log';

const run = promisify(execFile);
/**
 * Groups are time, level and message. The dot does not match a line feed, so the pattern fits
 * single lines, and the continuation lines of a stack do not match it.
 */
const LINE = /^\[(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)\] \[(debug|info|warn|error)\] (.*)$/;

let dir: string;
let cleanup: () => void;
let writer: MainLogWriter | null;
beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ dir, cleanup } = makeTempDir('logs-'));
  writer = null;
});
afterEach(async () => {
  // Closing comes before the folder is removed. Tests that close the writer themselves set it to
  // null so that it is not closed a second time here.
  await writer?.close();
  cleanup();
});

/**
 * A missing file reads as no lines, and the filter drops the empty piece after the final line
 * feed.
 */
const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

describe('log files', () => {
  it('entries go to the default file until the data folder is known, then to logs/debug.log', async () => {
    // Neither this folder nor the data folder exists yet, so the writer has to create both.
    const defaultFile = join(dir, 'user', 'logs', 'main.log');
    const dataDir = join(dir, 'root', 'data');
    writer = new MainLogWriter({ defaultFile });
    writer.info('应用启动', { version: '1.0.0', platform: 'linux' });
    writer.info('检查是否存在旧的锁文件', '/x/vandrel-talvero-lock.lock');
    expect(writer.currentFile).toBe(defaultFile);
    writer.useDataFolder(dataDir);
    writer.warn('网络校时失败');
    await writer.close();
    writer = null;

    // A string detail is appended as it stands and an object as JSON, each after a space.
    expect(lines(defaultFile).map((l) => l.match(LINE)?.[3])).toEqual([
      '应用启动 {"version":"1.0.0","platform":"linux"}',
      '检查是否存在旧的锁文件 /x/vandrel-talvero-lock.lock',
    ]);
    const debug = lines(join(dataDir, 'logs', 'debug.log'));
    // One line only: the entries written before the switch stay in the default file and are not
    // copied over.
    expect(debug).toHaveLength(1);
    expect(debug[0]).toMatch(LINE);
    // slice(2) drops the whole match and the time, which varies from run to run, and leaves level
    // and message.
    expect(debug[0].match(LINE)!.slice(2)).toEqual(['warn', '网络校时失败']);
  });

  it('appends to an existing debug.log and never clears it', async () => {
    const dataDir = join(dir, 'data');
    // Each round is one run of the application: a new writer opens the file the previous one has
    // closed, so a truncating open would lose "first run".
    for (const text of ['first run', 'second run']) {
      const w = new MainLogWriter({ defaultFile: join(dir, 'default.log') });
      w.useDataFolder(dataDir);
      w.info(text);
      await w.close();
    }
    expect(lines(join(dataDir, 'logs', 'debug.log')).map((l) => l.match(LINE)![3])).toEqual(['first run', 'second run']);
  });

  it('writes info and above at first, and debug too once the level is lowered', async () => {
    const file = join(dir, 'main.log');
    writer = new MainLogWriter({ defaultFile: file });
    expect(writer.level).toBe('info');
    writer.debug('dropped');
    writer.info('i');
    writer.warn('w');
    // The error's stack takes several lines in the file, and only the first of them carries a
    // level.
    writer.error('e', new Error('failure text'));
    writer.setFileLevel('debug');
    writer.debug('kept');
    writer.useDataFolder(join(dir, 'data'));
    writer.debug('kept after the switch');
    await writer.close();
    writer = null;
    // Stack lines give undefined here and are filtered out, so the list holds one level per entry.
    // The single "debug" is the entry written after setFileLevel; the dropped one would have come
    // first.
    const levels = lines(file)
      .map((l) => l.match(LINE)?.[2])
      .filter(Boolean);
    expect(levels).toEqual(['info', 'warn', 'error', 'debug']);
    expect(readFileSync(file, 'utf8')).toContain('Error: failure text');
    // The lowered level belongs to the writer, not to the file, so it survives the move to the
    // data folder.
    expect(lines(join(dir, 'data', 'logs', 'debug.log'))[0]).toContain('[debug] kept after the switch');
  });

  it('masks values whose member name marks a secret', async () => {
    const file = join(dir, 'main.log');
    writer = new MainLogWriter({ defaultFile: file });
    // The nested object shows that masking goes below the top level. hasToken has a telling name
    // too, but its value is a flag and stays readable.
    writer.info('登录', {
      user: 'owner',
      password: 'p4ss',
      access_token: 'APP_USR-1',
      nested: { refreshToken: 'r-1', apiKey: 'k-1' },
      hasToken: true,
    });
    await writer.close();
    writer = null;
    const text = readFileSync(file, 'utf8');
    for (const secret of ['p4ss', 'APP_USR-1', 'r-1', 'k-1']) expect(text).not.toContain(secret);
    expect(text).toContain('"user":"owner"');
    expect(text).toContain('"hasToken":true');
  });

  it('masks pwd and pass members, secrets written inside a text or an error message, and the credentials held', async () => {
    const file = join(dir, 'main.log');
    const held = new HeldSecrets();
    writer = new MainLogWriter({ defaultFile: file, heldSecrets: held });
    // Values the application holds: masked wherever a line shows them, whatever surrounds them.
    held.add('APP_USR-77-held-token', 'db-Pa55word', 'mqtt-relay-pw-0123', 'abc');
    writer.info('login', { pwd: 'w-pwd-1', pass: 'w-pass-1', db_pass: 'w-pass-2', bypass: 'open', compass: 'north' });
    // Three inline forms in one text: name=value, a quoted JSON-like pair and a bearer header.
    writer.warn('retry with password=hunter22 and "token": "tk-inline-9", header Authorization: Bearer eyJ.bearer.sig');
    writer.error('query failed:', new Error('HTTP 401 for ?access_token=APP_USR-77-held-token&site=MLA'));
    writer.error('pool:', new Error('Login failed for user sa with db-Pa55word'), 'broker mqtt-relay-pw-0123 refused');
    await writer.close();
    writer = null;
    const text = readFileSync(file, 'utf8');
    // Some entries are just the beginning of a held value, such as APP_USR-77, so a value masked
    // in part would fail as well.
    for (const secret of [
      'w-pwd-1',
      'w-pass-1',
      'w-pass-2',
      'hunter22',
      'tk-inline-9',
      'eyJ.bearer.sig',
      'APP_USR-77',
      'db-Pa55word',
      'mqtt-relay-pw',
    ]) {
      expect(text).not.toContain(secret);
    }
    // Words that only end like a secret, and values too short to mask anywhere, stay.
    expect(text).toContain('"bypass":"open"');
    expect(text).toContain('"compass":"north"');
    // Masking a query parameter ends at the ampersand; the parameter after it must survive.
    expect(text).toContain('site=MLA');
    expect(text).toContain('user sa with [redacted]');
  });

  it('masks password=, pwd=, token=, secret= values inside texts of logged objects, whatever the member is called', async () => {
    const file = join(dir, 'main.log');
    writer = new MainLogWriter({ defaultFile: file, heldSecrets: new HeldSecrets() });
    // No member name here hints at a secret. The texts themselves are searched, also inside an
    // array and an object within it, and a value ends at "&" or ";" so that the rest stays
    // legible.
    writer.warn('[订阅] 登录失败', {
      errorCode: 'BAD_REQUEST',
      message: 'echo: account=tienda&password=o-pass-1&pwd=o-pwd-2',
      detail: ['token=o-token-3', { note: 'secret=o-secret-4; more' }],
    });
    await writer.close();
    writer = null;
    const text = readFileSync(file, 'utf8');
    for (const secret of ['o-pass-1', 'o-pwd-2', 'o-token-3', 'o-secret-4']) expect(text).not.toContain(secret);
    expect(text).toContain('account=tienda');
    expect(text).toContain('BAD_REQUEST');
  });

  it('the credentials of a call in progress are masked in every line logged while it runs, by anyone', async () => {
    const file = join(dir, 'main.log');
    const held = new HeldSecrets();
    writer = new MainLogWriter({ defaultFile: file, heldSecrets: held });
    // TypeScript does not carry the non-null narrowing of the outer variable into the callback; a
    // const keeps it.
    const w = writer;
    // during() holds the values while the callback runs, so lines logged by code that knows
    // nothing of the password are masked too.
    await held.during(['Typed-Pw-77'], async () => {
      w.warn('[PVS] login failed:', { message: 'wrong user/pass Typed-Pw-77 for tienda' });
      // Two calls with the same password: the first to end leaves it held for the other.
      await held.during(['Typed-Pw-77'], async () => undefined);
      // The inner call has ended by now. If its end had released the password outright, this line
      // would show it.
      w.error('reply', new Error('echo Typed-Pw-77'));
    });
    await writer.close();
    writer = null;
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('Typed-Pw-77');
    // One mark for each of the two lines logged, so the error's message is written once and not
    // repeated beside its stack.
    expect(text.match(/\[redacted\]/g)).toHaveLength(2);
  });

  it('error.log entries are masked the same way', async () => {
    const held = new HeldSecrets();
    held.add('APP_USR-crash-token');
    writer = new MainLogWriter({ defaultFile: join(dir, 'main.log'), heldSecrets: held });
    writer.useDataFolder(join(dir, 'data'));
    // One secret is known through the held values, the other through the pwd= pattern. The append
    // is awaited, so the file can be read without closing the writer.
    await writer.appendErrorLog('rejection', new Error('fetch failed with APP_USR-crash-token, pwd=crash-pw'));
    const text = readFileSync(join(dir, 'data', 'logs', 'error.log'), 'utf8');
    expect(text).not.toContain('APP_USR-crash-token');
    expect(text).not.toContain('crash-pw');
  });

  it('a log file that cannot be opened does not throw at the caller', async () => {
    // A folder in the file's place makes opening it fail, whatever rights the user running the
    // test has.
    mkdirSync(join(dir, 'main.log'));
    writer = new MainLogWriter({ defaultFile: join(dir, 'main.log') });
    // The afterEach hook still closes this writer, so close() must not reject either after a
    // failed open.
    expect(() => writer!.error('still fine')).not.toThrow();
  });
});

describe('error.log entries', () => {
  const at = new Date('2027-01-01T12:34:56.789Z');

  it('an uncaught error: ISO time, blank, label, blank, stack, line feed', () => {
    const error = new TypeError('boom');
    // An uncaught error is written with its full stack, whose first line already holds name and
    // message; a rejection, tested next, gets name and message alone.
    expect(formatErrorLogEntry('uncaught', error, at)).toBe(`2027-01-01T12:34:56.789Z 未捕获的异常: ${error.stack}\n`);
  });

  it.each<[string, unknown, string]>([
    ['an error reads as its name and message', new RangeError('refused'), 'RangeError: refused'],
    ['a text as itself', 'timeout', 'timeout'],
    ['a number as text', 42, '42'],
    ['undefined', undefined, 'undefined'],
  ])('an unhandled rejection with %s', (_label, reason, text) => {
    expect(formatErrorLogEntry('rejection', reason, at)).toBe(`2027-01-01T12:34:56.789Z 未处理的Promise拒绝: ${text}\n`);
    expect(reasonToText(reason)).toBe(text);
  });

  it('an uncaught value that is not an error is written as text', () => {
    // Without a stack to print, the value falls back to the text form used for rejections.
    expect(formatErrorLogEntry('uncaught', 'plain', at)).toBe('2027-01-01T12:34:56.789Z 未捕获的异常: plain\n');
  });

  it('nothing is appended before the data folder is known, and a failed append is dropped', async () => {
    writer = new MainLogWriter({ defaultFile: join(dir, 'main.log') });
    await writer.appendErrorLog('uncaught', new Error('early'));
    // The path stays null until useDataFolder is called, and an append before that resolves
    // without writing.
    expect(writer.errorLogFile).toBeNull();
    writer.useDataFolder(join(dir, 'data'));
    // mkdirSync is not recursive here, so it also relies on useDataFolder having created the logs
    // folder before returning. The folder made in the file's place then makes the append fail.
    mkdirSync(writer.errorLogFile!);
    await expect(writer.appendErrorLog('rejection', new Error('late'))).resolves.toBeUndefined();
  });
});

describe('uncaught errors and unhandled rejections', () => {
  it('are logged at error level and handed to error.log; removing the handlers stops that', () => {
    // An emitter stands in for the process, so the events do not reach the handlers of the test
    // runner itself.
    const proc = new EventEmitter();
    const log = Object.assign(createRecordingLogger(), { appended: [] as [string, unknown][] });
    // Both sinks are recorded: the logger keeps the entries, and appendErrorLog pushes to the list
    // on the same object.
    const remove = installCrashHandlers({ ...log, appendErrorLog: async (kind, value) => void log.appended.push([kind, value]) }, proc);
    const error = new Error('x');
    proc.emit('uncaughtException', error);
    proc.emit('unhandledRejection', 'why');
    expect(log.entries.map((e) => [e.level, e.message, e.details[0]])).toEqual([
      ['error', '未捕获的异常:', error],
      ['error', '未处理的Promise拒绝:', 'why'],
    ]);
    expect(log.appended).toEqual([
      ['uncaught', error],
      ['rejection', 'why'],
    ]);
    remove();
    // A handler left behind would pile up with each installation and log every crash more than
    // once.
    expect(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection')).toBe(0);
  });

  it('a real process keeps running and writes one debug.log entry and one error.log line for each', async () => {
    const script = resolve(__dirname, 'fixtures', 'crash-child.ts');
    const dataDir = join(dir, 'data');
    // The crash has to happen in a process of its own, with tsx loading the TypeScript script.
    // execFile rejects on a non-zero exit code or a timeout, so a child that dies of the error
    // fails the test here.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script, join(dir, 'default.log'), dataDir], {
      cwd: resolve(__dirname, '..', '..'),
      timeout: 15_000,
    });
    expect(stdout).toBe('alive\n');
    const debug = readFileSync(join(dataDir, 'logs', 'debug.log'), 'utf8');
    expect(debug).toContain('[error] 未捕获的异常: TypeError: boom at the counter');
    expect(debug).toContain('[error] 未处理的Promise拒绝: RangeError: payment lookup refused');
    expect(debug).toContain('[info] still running');
    // The first entry is logged before the child knows its data folder and so lands in the default
    // file.
    expect(readFileSync(join(dir, 'default.log'), 'utf8')).toContain('[info] 应用启动');
    const errorLog = readFileSync(join(dataDir, 'logs', 'error.log'), 'utf8');
    // The lookahead splits before each line that starts with a date and leaves the date in its
    // entry. Stack lines do not start with one, so they stay with the error they belong to.
    const entries = errorLog.split(/(?=^\d{4}-\d{2}-\d{2}T)/m);
    expect(entries).toHaveLength(2);
    // The two appends run in the background, so either may land first.
    const uncaught = entries.find((e) => e.includes('未捕获的异常'))!;
    const rejection = entries.find((e) => e.includes('未处理的Promise拒绝'))!;
    expect(uncaught).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z 未捕获的异常: TypeError: boom at the counter\n {4}at /);
    // Without the m flag, $ marks the end of the whole entry, so a stack after the message would
    // fail; the uncaught entry above must have one.
    expect(rejection).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z 未处理的Promise拒绝: RangeError: payment lookup refused\n$/);
  });
});

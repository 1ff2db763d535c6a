// A settings store on a temporary data folder with a real key-file encryption,
// a recording logger and a recording console.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KeyFileSafeStorage } from '../../src/shell/safe-storage';
import { createRecordingLogger } from '../../src/core/log';
import { SettingsManager, type SettingsManagerOptions } from '../../src/core/settings';
import { makeTempDataRoot } from '../helpers/tmp';

/**
 * Entries are kept in call order with their original arguments.
 */
export interface RecordingConsole {
  lines: { kind: 'log' | 'warn' | 'error'; args: unknown[] }[];
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  text(): string;
}

export function createRecordingConsole(): RecordingConsole {
  const lines: RecordingConsole['lines'] = [];
  // Makes one method per kind. The kind is fixed here and each call appends to the shared list.
  const make =
    (kind: 'log' | 'warn' | 'error') =>
    (...args: unknown[]) =>
      void lines.push({ kind, args });
  return {
    lines,
    log: make('log'),
    warn: make('warn'),
    error: make('error'),
    // Joins arguments with a space and calls with a line break, so log('a', { b: 1 }) reads as a
    // {"b":1}. An Error gives its message, since JSON.stringify would turn it into {}.
    text: () =>
      lines
        .map((l) => l.args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' '))
        .join('\n'),
  };
}

/**
 * The overrides come last in the options, so a test can replace any of them, the encryption
 * included.
 */
export function makeSettingsFixture(overrides: Partial<SettingsManagerOptions> = {}) {
  const { root, dataDir, cleanup } = makeTempDataRoot();
  const storage = new KeyFileSafeStorage(join(root, 'user', 'safe-storage.key'));
  const logger = createRecordingLogger();
  const out = createRecordingConsole();
  const settingsPath = join(dataDir, 'settings.json');
  const options: SettingsManagerOptions = {
    settingsPath,
    encryption: storage,
    logger,
    console: out,
    // Fixed answers keep the default document the same on every machine.
    systemLocale: () => 'zh-CN',
    defaultMqttServer: () => 'broker.test',
    ...overrides,
  };
  const store = new SettingsManager(options);
  return {
    root,
    dataDir,
    settingsPath,
    storage,
    logger,
    out,
    store,
    /** A second store on the same file, as after a restart. */
    reopen: (more: Partial<SettingsManagerOptions> = {}) => new SettingsManager({ ...options, ...more }),
    // Takes the text as it is, even when it is not valid JSON. The folder is made first because it
    // need not exist before the store has written.
    writeRaw: (text: string) => {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(settingsPath, text);
    },
    writeDoc: (doc: unknown) => {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(settingsPath, JSON.stringify(doc, null, 2));
    },
    readRaw: () => readFileSync(settingsPath, 'utf8'),
    // Reads the disk on every call, so it shows what was really written and not what the store
    // holds.
    readDoc: () => JSON.parse(readFileSync(settingsPath, 'utf8')),
    cleanup,
  };
}

export type SettingsFixture = ReturnType<typeof makeSettingsFixture>;

// The interface every module logs through. The main process's file writer
// (debug.log / error.log) implements it; tests use the console one or a recorder.

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const consoleLogger: Logger = {
  debug: (m, ...d) => console.debug(m, ...d),
  info: (m, ...d) => console.log(m, ...d),
  warn: (m, ...d) => console.warn(m, ...d),
  error: (m, ...d) => console.error(m, ...d),
};

export interface LogEntry {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  details: unknown[];
}

/** A logger that keeps what it was told; for tests. */
export function createRecordingLogger(): Logger & { entries: LogEntry[]; text(): string } {
  const entries: LogEntry[] = [];
  const make =
    (level: LogEntry['level']) =>
    (message: string, ...details: unknown[]) =>
      void entries.push({ level, message, details });
  return {
    entries,
    debug: make('debug'),
    info: make('info'),
    warn: make('warn'),
    error: make('error'),
    text: () =>
      entries
        .map(
          (e) =>
            `${e.level} ${e.message} ${e.details.map((d) => (d instanceof Error ? d.message : typeof d === 'string' ? d : JSON.stringify(d))).join(' ')}`,
        )
        .join('\n'),
  };
}

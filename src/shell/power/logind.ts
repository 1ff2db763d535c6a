// Resume from sleep on Linux: systemd-logind says PrepareForSleep(false) on
// the system bus as the machine wakes, heard through one `gdbus monitor`.
// Where no system bus or logind answers (or the monitor ends), the timer gap
// the shell hands in stands in; only one of them reports at a time.
import { createInterface } from 'node:readline';
import { gdbus, startGdbusMonitor } from '../gdbus';

const DEST = 'org.freedesktop.login1';
const PATH = '/org/freedesktop/login1';

export type ResumeSource = 'logind' | 'timer-gap';

export interface ResumeWatch {
  /** Which source reports once the system bus has answered (or not). */
  readonly source: Promise<ResumeSource>;
  stop(): void;
}

/** Whether a line printed by `gdbus monitor` is logind's PrepareForSleep, and which way. */
export function parsePrepareForSleep(line: string): boolean | null {
  const m = /\.login1\.Manager\.PrepareForSleep \((true|false),?\)/.exec(line);
  return m ? m[1] === 'true' : null;
}

/**
 * Calls `onResume` each time the machine wakes from sleep: from logind where
 * it answers on the system bus of `env`, else from `fallback` (started at
 * once, stopped while logind reports).
 */
export function watchSleepResume(
  onResume: () => void,
  options: { env: NodeJS.ProcessEnv; fallback: (onResume: () => void) => () => void; platform?: NodeJS.Platform },
): ResumeWatch {
  let stopped = false;
  let stopFallback: (() => void) | null = options.fallback(onResume);
  let monitor: { kill(): void } | null = null;
  const backToFallback = () => {
    monitor = null;
    if (!stopped && !stopFallback) stopFallback = options.fallback(onResume);
  };
  const source = (async (): Promise<ResumeSource> => {
    if ((options.platform ?? process.platform) !== 'linux') return 'timer-gap';
    try {
      await gdbus(['call', '--system', '--dest', DEST, '--object-path', PATH, '--method', 'org.freedesktop.DBus.Peer.Ping'], options.env);
    } catch {
      return 'timer-gap';
    }
    const child = await startGdbusMonitor(['--system', '--dest', DEST, '--object-path', PATH], options.env);
    if (!child) return 'timer-gap';
    if (stopped) {
      child.kill();
      return 'timer-gap';
    }
    monitor = child;
    child.once('exit', backToFallback);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (parsePrepareForSleep(line) === false) onResume();
    });
    stopFallback?.();
    stopFallback = null;
    return 'logind';
  })();
  return {
    source,
    stop() {
      stopped = true;
      stopFallback?.();
      stopFallback = null;
      const m = monitor;
      monitor = null;
      m?.kill();
    },
  };
}

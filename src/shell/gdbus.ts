// D-Bus through the desktop's own `gdbus` command (GLib's): each argument
// passed as its own word, never through a shell. Calls answer the printed
// reply; a monitor is one `gdbus monitor` kept running beside the application,
// its signals read line by line.
import { execFile, spawn, type ChildProcess } from 'node:child_process';

export const GDBUS_TIMEOUT_MS = 3000;

/** Runs `gdbus` with `args`; rejects with what it said on a failure. */
export function gdbus(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('gdbus', args, { env, timeout: GDBUS_TIMEOUT_MS, windowsHide: true }, (err, stdout, stderr) => {
      if (err) reject(new Error(String(stderr || err.message).trim()));
      else resolve(String(stdout));
    });
  });
}

/**
 * Starts `gdbus monitor` with `args`; answers it once it says whom it watches
 * (signals are heard from then on), or null when it does not start.
 */
export async function startGdbusMonitor(args: string[], env: NodeJS.ProcessEnv): Promise<ChildProcess | null> {
  const monitor = spawn('gdbus', ['monitor', ...args], { env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  monitor.unref();
  (monitor.stdout as unknown as { unref?: () => void }).unref?.();
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), GDBUS_TIMEOUT_MS);
    monitor.once('error', () => resolve(false));
    monitor.once('exit', () => resolve(false));
    monitor.stdout.once('data', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  if (ready) return monitor;
  monitor.kill();
  return null;
}

// Runs a program without a command shell: an argument array, a hidden window,
// a time-out and a cap on what each stream may capture. Outside text goes in
// through stdin, the environment or a file, never into the arguments of a script.
import { spawn } from 'node:child_process';

export const PROCESS_OUTPUT_LIMIT = 1024 * 1024;

export interface RunOptions {
  timeoutMs: number;
  /** Bytes kept of each of stdout and stderr. */
  maxOutputBytes?: number;
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface RunResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** True when a stream produced more than the cap and was cut. */
  truncated: boolean;
}

export type CommandRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export class ProcessError extends Error {
  constructor(
    message: string,
    readonly code: 'SPAWN_FAILED' | 'TIMEOUT' | 'EXIT_CODE' | 'OUTPUT_LIMIT',
    readonly result?: RunResult,
  ) {
    super(message);
    this.name = 'ProcessError';
  }
}

/** Starts the program and resolves with what it did; only a failure to start rejects. */
export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    const cap = options.maxOutputBytes ?? PROCESS_OUTPUT_LIMIT;
    let child;
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        env: options.env ?? process.env,
        cwd: options.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      reject(new ProcessError(`Could not start ${file}: ${(err as Error).message}`, 'SPAWN_FAILED'));
      return;
    }
    const out: Buffer[] = [];
    const errb: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let truncated = false;
    let timedOut = false;
    let settled = false;
    const collect = (chunks: Buffer[], len: number, chunk: Buffer): number => {
      const room = cap - len;
      if (room <= 0) {
        truncated = true;
        return len;
      }
      if (chunk.length > room) {
        truncated = true;
        chunks.push(chunk.subarray(0, room));
        child.kill();
        return cap;
      }
      chunks.push(chunk);
      return len + chunk.length;
    };
    child.stdout.on('data', (c: Buffer) => (outLen = collect(out, outLen, c)));
    child.stderr.on('data', (c: Buffer) => (errLen = collect(errb, errLen, c)));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    child.once('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new ProcessError(`Could not start ${file}: ${err.message}`, 'SPAWN_FAILED'));
    });
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        exitCode: code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errb).toString('utf8'),
        timedOut,
        truncated,
      });
    });
    child.stdin.on('error', () => undefined);
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });

/** Runs and insists on a clean exit within the time-out and the output cap. */
export async function runChecked(runner: CommandRunner, file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const result = await runner(file, args, options);
  if (result.timedOut) throw new ProcessError(`${file} timed out after ${options.timeoutMs} ms`, 'TIMEOUT', result);
  if (result.truncated) throw new ProcessError(`${file} produced more output than allowed`, 'OUTPUT_LIMIT', result);
  if (result.exitCode !== 0) throw new ProcessError(`${file} exited with code ${result.exitCode}`, 'EXIT_CODE', result);
  return result;
}

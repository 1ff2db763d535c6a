// A CommandRunner that plays programs from a script instead of starting them.
// It keeps the real runner's contract: a program that is not in the script
// cannot start (the promise rejects), output beyond the cap is cut and flagged,
// and a program told to hang is killed when its time-out passes (use fake
// timers to let that time go by).
import { ProcessError, PROCESS_OUTPUT_LIMIT, type CommandRunner, type RunOptions, type RunResult } from '../../src/core/process-runner';

export interface ScriptedCall {
  file: string;
  args: readonly string[];
  options: RunOptions;
}

export type ScriptedReply =
  { stdout?: string; stderr?: string; exitCode?: number | null; delayMs?: number } | { hang: true } | { notFound: true };

export type ScriptedRunner = CommandRunner & { calls: ScriptedCall[] };

/** `script` answers each call; undefined means the program does not exist. */
export function createScriptedRunner(script: (call: ScriptedCall) => ScriptedReply | undefined): ScriptedRunner {
  const calls: ScriptedCall[] = [];
  const runner = (async (file: string, args: readonly string[], options: RunOptions): Promise<RunResult> => {
    const call: ScriptedCall = { file, args: [...args], options };
    calls.push(call);
    const reply = script(call);
    if (!reply || 'notFound' in reply) {
      throw new ProcessError(`Could not start ${file}: spawn ${file} ENOENT`, 'SPAWN_FAILED');
    }
    if ('hang' in reply) {
      await new Promise((r) => setTimeout(r, options.timeoutMs));
      return { exitCode: null, signal: 'SIGKILL', stdout: '', stderr: '', timedOut: true, truncated: false };
    }
    if (reply.delayMs) {
      if (reply.delayMs >= options.timeoutMs) {
        await new Promise((r) => setTimeout(r, options.timeoutMs));
        return { exitCode: null, signal: 'SIGKILL', stdout: '', stderr: '', timedOut: true, truncated: false };
      }
      await new Promise((r) => setTimeout(r, reply.delayMs));
    }
    const cap = options.maxOutputBytes ?? PROCESS_OUTPUT_LIMIT;
    const cut = (text: string) => {
      const bytes = Buffer.from(text, 'utf8');
      return bytes.length > cap ? { text: bytes.subarray(0, cap).toString('utf8'), over: true } : { text, over: false };
    };
    const out = cut(reply.stdout ?? '');
    const err = cut(reply.stderr ?? '');
    const truncated = out.over || err.over;
    return {
      exitCode: truncated ? null : (reply.exitCode ?? 0),
      signal: truncated ? 'SIGTERM' : null,
      stdout: out.text,
      stderr: err.text,
      timedOut: false,
      truncated,
    };
  }) as ScriptedRunner;
  runner.calls = calls;
  return runner;
}

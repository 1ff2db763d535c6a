// The Windows tier's own small runner, inside the Windows Node under Wine: a
// test file registers its tests with `test`, they run one after another, and
// each result is written as a JSON line to the file the tier's runner names
// (VANDREL_WIN_RESULTS), since the Windows Node cannot write to a pipe there.
import { appendFileSync, writeFileSync } from 'node:fs';
import { inspect } from 'node:util';

type Body = () => unknown;
interface Entry {
  name: string;
  body: Body;
}

const entries: Entry[] = [];
const cleanups: Body[] = [];
const only = process.env.VANDREL_WIN_ONLY ?? '';
let scheduled = false;

function out(line: object): void {
  const file = process.env.VANDREL_WIN_RESULTS;
  if (file) appendFileSync(file, JSON.stringify(line) + '\n');
  else process.stderr.write(JSON.stringify(line) + '\n');
}

/** Registers one test; the file's tests start once the module has run. */
export function test(name: string, body: Body): void {
  entries.push({ name, body });
  if (!scheduled) {
    scheduled = true;
    setTimeout(() => void runAll(), 0);
  }
}

/** Runs after the file's last test, failed or not. */
export function afterAll(body: Body): void {
  cleanups.push(body);
}

async function runAll(): Promise<void> {
  const file = process.env.VANDREL_WIN_RESULTS;
  if (file) writeFileSync(file, '');
  let failed = 0;
  for (const { name, body } of entries) {
    if (only && !name.includes(only)) continue;
    const started = Date.now();
    try {
      await body();
      out({ name, ok: true, ms: Date.now() - started });
    } catch (err) {
      failed++;
      out({ name, ok: false, ms: Date.now() - started, error: err instanceof Error ? (err.stack ?? err.message) : inspect(err) });
    }
  }
  for (const body of cleanups) {
    try {
      await body();
    } catch (err) {
      failed++;
      out({ name: 'after all', ok: false, ms: 0, error: inspect(err) });
    }
  }
  out({ done: true });
  // Native handles (windows, pipes) may keep the loop alive: the file is over.
  process.exit(failed ? 1 : 0);
}

/** The command line that runs this test file again in a new process of the Windows Node (after the program). */
export function thisFileCommand(): string[] {
  return [...process.execArgv, ...process.argv.slice(1, 3)];
}

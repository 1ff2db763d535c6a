/*
 * Starts a child process that appends records to one month file, kills it with SIGKILL after a
 * seeded delay, and checks what is left on disk. The file stays between the 110 runs, so a later
 * child starts from whatever an earlier one left. Reported ids add up over the runs, which also
 * catches a record that a later run loses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { makeTempDir } from '../../helpers/tmp';

let tmp: { dir: string; cleanup: () => void };
let childScript: string;

beforeAll(async () => {
  tmp = makeTempDir();
  // One bundled script starts far faster than a TypeScript loader would.
  childScript = join(tmp.dir, 'record-appender-child.mjs');
  await build({
    entryPoints: [resolve(__dirname, 'fixtures', 'record-appender-child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: childScript,
    logLevel: 'silent',
  });
});
afterAll(() => tmp.cleanup());

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, since the factor is under 2 ** 21, so no bits are lost
    // before `>>> 0` cuts it to 32.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Runs the child until `delayMs` after it started appending, kills it, and answers the ids it reported stored. */
function runAndKill(args: string[], delayMs: number): Promise<{ signal: string | null; reported: string[] }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [childScript, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (armed || !out.includes('started\n')) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('error', fail);
    // `close` comes after stdout has ended, unlike `exit`, so the last `ok ` lines are in `out` by
    // now.
    child.on('close', (_code, signal) =>
      done({
        signal,
        reported: out
          .split('\n')
          .filter((line) => line.startsWith('ok '))
          .map((line) => line.slice(3)),
      }),
    );
  });
}

describe('a month file under appends killed at random moments', () => {
  it('holds every append reported done, once, and always parses', async () => {
    const file = join(tmp.dir, 'records', '42', '2024-05.json');
    const random = seeded(20);
    const reported = new Set<string>();
    let kills = 0;
    for (let run = 0; run < 110; run++) {
      const { signal, reported: now } = await runAndKill([file, String(run), String(1000 + run)], random() * 40);
      if (signal === 'SIGKILL') kills++;
      for (const id of now) reported.add(id);
      if (!existsSync(file)) {
        expect(reported.size).toBe(0);
        continue;
      }
      const records = JSON.parse(readFileSync(file, 'utf8')) as { transactionId: string }[];
      const ids = records.map((r) => r.transactionId);
      expect(new Set(ids).size).toBe(ids.length);
      const held = new Set(ids);
      // Checked in one direction: a kill between the write and the report may leave a stored id
      // that was not reported.
      expect([...reported].filter((id) => !held.has(id))).toEqual([]);
    }
    // A child that ends before its timer fires has a null signal; at most 10 of the 110 runs may
    // miss the kill.
    expect(kills).toBeGreaterThanOrEqual(100);
    expect(reported.size).toBeGreaterThan(500);
    // 110 node start-ups one after another: under 30 s idle, nearly 2 minutes on a loaded machine.
  }, 300_000);
});

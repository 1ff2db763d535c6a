import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { makeTempDataRoot } from '../helpers/tmp';
import { SettingsManager } from '../../src/core/settings';
import { KeyFileSafeStorage } from '../../src/shell/safe-storage';
import { crashDocFor } from './fixtures/settings-crash-doc';

let root: string;
let dataDir: string;
let cleanup: () => void;
let childScript: string;

beforeAll(async () => {
  ({ root, dataDir, cleanup } = makeTempDataRoot());
  // One bundled script starts far faster than a TypeScript loader would.
  childScript = join(root, 'saver-child.mjs');
  await build({
    entryPoints: [resolve(__dirname, 'fixtures', 'settings-saver-child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: childScript,
    logLevel: 'silent',
  });
});
afterAll(() => cleanup());

/**
 * Runs the child until it has reported `reports` saves, then kills it after
 * `delayMs`, so the kill lands anywhere inside a later save. Each run is a
 * node start-up: seconds on a loaded machine.
 */
function runAndKill(
  settingsPath: string,
  keyFile: string,
  reports: number,
  delayMs: number,
): Promise<{ lastReported: number; code: number | null; signal: string | null }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [childScript, settingsPath, keyFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    let lastReported = 0;
    let seen = 0;
    let buffer = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        const m = /^saved (\d+)$/.exec(line);
        if (!m) continue;
        lastReported = Number(m[1]);
        if (++seen === reports) setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolvePromise({ lastReported, code, signal }));
  });
}

describe('crash safety of the settings file', () => {
  it('a process killed at random moments while saving always leaves the old or the new document', async () => {
    const settingsPath = join(dataDir, 'settings.json');
    const keyFile = join(root, 'user', 'safe-storage.key');
    const loader = new SettingsManager({
      settingsPath,
      encryption: new KeyFileSafeStorage(keyFile),
      console: { log() {}, warn() {}, error() {} },
      logger: { debug() {}, info() {}, warn() {}, error() {} },
    });
    let previous = 0;
    const kills = 20;
    for (let i = 0; i < kills; i++) {
      const reports = 1 + Math.floor(Math.random() * 3);
      const { lastReported, signal } = await runAndKill(settingsPath, keyFile, reports, Math.random() * 12);
      expect(signal).toBe('SIGKILL');

      const text = readFileSync(settingsPath, 'utf8');
      const stored = JSON.parse(text);
      const generation = stored.generation as number;
      // Every reported save is on disk; at most the save under way when the kill came is newer.
      expect(generation).toBeGreaterThanOrEqual(lastReported);
      expect(generation).toBeGreaterThan(previous);
      expect(text).not.toContain(`APP_USR-gen-${generation}`);

      const loaded = await loader.loadSettings();
      const expected = crashDocFor(generation);
      expect(loaded.generation).toBe(generation);
      expect(loaded.accounts).toEqual(expected.accounts);
      expect(loaded.notes).toBe(expected.notes);
      expect(loaded.uiLocale).toBe('es-ES');

      // Whatever the kill left beside the document is a temporary file of that process, never the document.
      const others = readdirSync(dataDir).filter((n) => n !== 'settings.json');
      for (const name of others) expect(name).toMatch(new RegExp(`^settings\\.json\\.(\\d+)\\.[0-9a-f]{12}\\.tmp$`));
      expect(others.every((n) => Number(n.split('.')[2]) !== process.pid)).toBe(true);
      previous = generation;
    }
  }, 120_000);
});

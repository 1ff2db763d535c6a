// A fresh temporary folder per test, removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function makeTempDir(prefix = 'vandrel-test-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A temporary data root with its `data` folder, for code that takes a data folder. */
export function makeTempDataRoot(): { root: string; dataDir: string; cleanup: () => void } {
  const { dir, cleanup } = makeTempDir('vandrel-root-');
  return { root: dir, dataDir: join(dir, 'data'), cleanup };
}

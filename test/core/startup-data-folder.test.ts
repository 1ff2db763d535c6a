// A data folder that exists but refuses writes (made immutable; where the file
// system cannot, a plain file stands where the logs folder belongs): the whole
// application shows the start-up error box with the folder and the reason and
// exits with code 1, instead of dying with an unhandled error.
import { afterEach, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApplication } from '../../src/main';
import { createMemoryShell } from '../../src/shell/memory';
import { MAIN_I18N } from '../../src/core/i18n';
import { resetEndpoints } from '../../src/core/endpoints';
import { loopbackEndpoints } from '../helpers/app';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
  resetEndpoints();
});

/** Makes `folder` refuse new entries; answers how. */
function refuse(folder: string): 'immutable' | 'file-in-place' {
  try {
    execFileSync('chattr', ['+i', folder], { stdio: 'ignore' });
    cleanups.push(() => void execFileSync('chattr', ['-i', folder], { stdio: 'ignore' }));
    try {
      writeFileSync(join(folder, '.probe'), 'x');
      rmSync(join(folder, '.probe'));
    } catch {
      return 'immutable';
    }
    execFileSync('chattr', ['-i', folder], { stdio: 'ignore' });
  } catch {
    // no chattr here, or not on this file system
  }
  writeFileSync(join(folder, 'logs'), 'not a folder');
  return 'file-in-place';
}

it('a data folder that cannot be written: the error box names the folder and the reason, exit code 1', async () => {
  MAIN_I18N.reset();
  resetEndpoints(loopbackEndpoints());
  const dir = mkdtempSync(join(tmpdir(), 'vandrel-refused-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const dataDir = join(dir, 'root', 'data');
  mkdirSync(dataDir, { recursive: true });
  const how = refuse(dataDir);
  const shell = createMemoryShell({ userData: join(dir, 'ud') });
  const errors: unknown[][] = [];
  const app = await startApplication({
    shell,
    env: { VANDREL_DATA_ROOT: join(dir, 'root') },
    console: { log() {}, error: (...a) => void errors.push(a) },
    process: new EventEmitter(),
  });
  expect(app.outcome.kind).toBe('no-data-root');
  await app.started;
  expect(shell.app.exitCode).toBe(1);
  expect(shell.errorBoxes).toHaveLength(1);
  expect(shell.errorBoxes[0].title).toBe('启动错误');
  expect(shell.errorBoxes[0].content).toContain(`数据文件夹无法写入: ${dataDir}\n`);
  expect(shell.errorBoxes[0].content).toMatch(how === 'immutable' ? /EPERM|EACCES/ : /EEXIST|ENOTDIR/);
  expect(errors[0][0]).toBe('应用启动失败:');
  await app.log.close();
});

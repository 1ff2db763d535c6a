// The single instance on Windows: two real processes of the Windows Node
// meet at the named pipe. The first runs the whole application on the memory
// shell; the second starts the same way (this file, run again with
// VANDREL_WIN_ROLE=second), hands its notice over the pipe and exits with 0.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { closeSync, existsSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApplication } from '../../../src/main';
import { createMemoryShell } from '../../../src/shell/memory';
import { singleInstanceSocketPath } from '../../../src/shell/single-instance';
import { LOCK_NAME } from '../../../src/core/startup';
import { startTestApp, type TestApp } from '../../helpers/app';
import { until } from '../../helpers/until';
import { afterAll, test, thisFileCommand } from '../harness';

if (process.env.VANDREL_WIN_ROLE === 'second') {
  // The second start: the same start-up road as a double click on the program.
  const shell = createMemoryShell({ userData: process.env.VANDREL_WIN_USER_DATA! });
  const quitCode = new Promise<number>((resolve) => shell.app.once('quit', (code: number) => resolve(code)));
  const running = await startApplication({
    shell,
    env: { VANDREL_DATA_ROOT: process.env.VANDREL_WIN_ROOT! },
    console: { log() {}, error() {} },
    process: new EventEmitter(),
  });
  const code = await quitCode;
  writeFileSync(process.env.VANDREL_WIN_OUTCOME!, JSON.stringify({ kind: running.outcome.kind, paths: running.paths }));
  await running.log.close().catch(() => undefined);
  process.exit(code);
} else {
  let first: TestApp | null = null;
  afterAll(async () => first?.dispose());

  const runSecond = (userData: string, root: string, outcome: string, output: string) =>
    new Promise<number | null>((resolve, reject) => {
      // Standard output cannot be a pipe here: the second process writes what it saw to files.
      const out = openSync(output, 'w');
      const child = spawn(process.execPath, [...thisFileCommand(), '--from-test', 'C:\\Tienda\\pedido.txt'], {
        stdio: ['ignore', out, out],
        env: {
          ...process.env,
          VANDREL_WIN_ROLE: 'second',
          VANDREL_WIN_USER_DATA: userData,
          VANDREL_WIN_ROOT: root,
          VANDREL_WIN_OUTCOME: outcome,
          VANDREL_WIN_RESULTS: '',
        },
      });
      closeSync(out);
      // A second process that took the lock for itself runs on: it is stopped and reported.
      const timer = setTimeout(() => child.kill(), 30_000);
      child.once('error', reject);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });

  test('the lock is a named pipe of this user', () => {
    const path = singleInstanceSocketPath(LOCK_NAME, 'C:\\ignored');
    assert.match(path, /^\\\\\.\\pipe\\vandrel-talvero-lock-[0-9a-f]{16}$/);
  });

  test('a second process hands its notice to the first over the pipe and exits with code 0', async () => {
    first = await startTestApp({ settings: { appMode: 'legacy-local' } });
    await first.app.started;
    assert.equal(first.app.outcome.kind, 'started');
    const main = first.shell.windows.find((w) => w.webContents.getURL().includes('index'));
    assert.ok(main, 'the first instance has no main window');
    main.minimize();

    const outcome = join(first.dir, 'second.json');
    const root2 = join(first.dir, 'root2');
    const output = join(first.dir, 'second.log');
    const code = await runSecond(first.shell.userData, root2, outcome, output);
    assert.equal(code, 0, `the second process did not exit with code 0:\n${readFileSync(output, 'utf8')}`);
    assert.deepEqual(JSON.parse(readFileSync(outcome, 'utf8')), { kind: 'second-instance', paths: null });
    assert.equal(existsSync(root2), false, 'the second process made a data root');

    // The first one heard it: the notice with the second's command line, its main window up with the warning.
    await until(() => first!.shell.dialogs.length === 1);
    assert.equal(first.shell.dialogs[0].window, main);
    assert.equal(main.isVisible(), true);
    assert.equal(main.isMinimized(), false);
    const debugLog = join(first.dataDir, 'logs', 'debug.log');
    await until(() => existsSync(debugLog) && readFileSync(debugLog, 'utf8').includes('检测到第二个实例启动'));
    assert.ok(readFileSync(debugLog, 'utf8').includes('C:\\\\Tienda\\\\pedido.txt'), 'the second command line did not arrive');
  });
}

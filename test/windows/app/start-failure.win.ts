// A start that cannot go on, on Windows: the program (the same entry the
// installed launcher starts, run here in a second process of the Windows Node)
// finds no Chrome or Edge, shows the system's error box in the interface
// language, naming what is missing and what to do, and leaves the same in a
// log file under the data root; it ends with code 1 once the box is closed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { START_FAILURE_LOG } from '../../../src/core/start-failure';
import { findChromium } from '../../../src/shell/chromium/locate';
import { until } from '../../helpers/until';
import { afterAll, test, thisFileCommand } from '../harness';
import { dialogItemText, findWindowByTitle, postMessage, windowProcess } from '../helpers/win32';

if (process.env.VANDREL_WIN_ROLE === 'program') {
  const { runProgram } = await import('../../../src/main');
  runProgram();
} else {
  const dir = mkdtempSync(join(tmpdir(), 'vandrel-start-failure-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Starts the program with no browser anywhere; answers its exit code once its box was read and closed. */
  async function startWithoutBrowser(root: string, title: string): Promise<{ code: number | null; text: string }> {
    const env: NodeJS.ProcessEnv = { ...process.env, VANDREL_WIN_ROLE: 'program', VANDREL_WIN_RESULTS: '', VANDREL_DATA_ROOT: root };
    delete env.VANDREL_CHROMIUM;
    env.PATH = 'C:\\windows\\system32;C:\\windows';
    env.LOCALAPPDATA = join(dir, 'local app data');
    const child = spawn(process.execPath, thisFileCommand(), { stdio: 'ignore', env });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let box = 0n;
    await until(() => (box = findWindowByTitle(title)) !== 0n, 60_000).catch(() => assert.fail(`no box titled ${title} was shown`));
    assert.equal(windowProcess(box), child.pid, 'the box is not the program’s');
    const text = dialogItemText(box, 0xffff);
    console.log(`the box "${title}":\n${text}\n`);
    // The owner presses OK.
    postMessage(box, 0x0111, 1n, 0n);
    return { code: await exited, text };
  }

  test('no Chrome or Edge: the box says so in Chinese (the system language is neither) and the log line is left', async () => {
    const root = join(dir, 'root-zh');
    const { code, text } = await startWithoutBrowser(root, 'Vandrel Talvero 无法启动');
    assert.match(text, /未找到 Google Chrome 或 Microsoft Edge/);
    assert.match(text, /请安装 Chrome 或 Edge/);
    assert.doesNotMatch(text, /apt-get|Debian/);
    assert.equal(code, 1);
    const log = join(root, 'data', 'logs', START_FAILURE_LOG);
    assert.ok(existsSync(log), `no log at ${log}`);
    const line = readFileSync(log, 'utf8');
    console.log(`the log line: ${line}`);
    assert.match(line, /\[启动失败\] Vandrel Talvero 无法启动: 未找到 Google Chrome 或 Microsoft Edge/);
    assert.ok(text.includes(log), 'the box does not say where the log is');
  });

  test('the owner chose Spanish: the box is in Spanish', async () => {
    const root = join(dir, 'root-es');
    mkdirSync(join(root, 'data'), { recursive: true });
    writeFileSync(join(root, 'data', 'settings.json'), JSON.stringify({ uiLocale: 'es-ES' }));
    const { code, text } = await startWithoutBrowser(root, 'Vandrel Talvero no puede iniciarse');
    assert.match(text, /No se encontró Google Chrome ni Microsoft Edge/);
    assert.match(text, /Instale Chrome o Edge/);
    assert.equal(code, 1);
    assert.match(readFileSync(join(root, 'data', 'logs', START_FAILURE_LOG), 'utf8'), /Instale Chrome o Edge/);
  });

  test('a Chrome installed for this user only (under LOCALAPPDATA) is found', () => {
    const local = join(dir, 'per-user');
    const chrome = join(local, 'Google', 'Chrome', 'Application', 'chrome.exe');
    mkdirSync(join(chrome, '..'), { recursive: true });
    writeFileSync(chrome, '');
    assert.equal(findChromium({ PATH: 'C:\\windows\\system32', LOCALAPPDATA: local }), chrome);
  });
}

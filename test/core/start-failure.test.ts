/*
 * Runs reportStartFailure with a fixed clock, a fake console and a fake message box, and checks
 * that the box, the log file and the console tell the same failure. The report helper hands back
 * the function's own result along with what the fakes recorded. Each test gets a fresh temporary
 * folder, so log lines and settings do not carry over from one to the next.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { reportStartFailure, START_FAILURE_LOG } from '../../src/core/start-failure';
import { BrowserNotFoundError, NoDisplayError } from '../../src/shell';
import { BrowserStartError } from '../../src/shell/chromium/locate';
import { makeTempDir } from '../helpers/tmp';

describe('a start that cannot go on', () => {
  let tmp = makeTempDir();
  afterEach(() => {
    tmp.cleanup();
    tmp = makeTempDir();
  });

  function report(err: unknown, env: NodeJS.ProcessEnv) {
    const boxes: { title: string; text: string }[] = [];
    const printed: unknown[][] = [];
    const result = reportStartFailure(err, {
      env,
      platform: 'linux',
      console: { error: (...args: unknown[]) => void printed.push(args) },
      // push returns the new length, which is above zero, so the fake answers true for each box.
      showBox: (title, text) => boxes.push({ title, text }) > 0,
      now: () => new Date('2027-01-02T10:00:00Z'),
    });
    return { ...result, boxes, printed };
  }

  it.each([
    ['no browser', new BrowserNotFoundError('none'), 'zh-CN', /未找到 Google Chrome 或 Microsoft Edge/],
    [
      'a browser that never answered',
      new BrowserStartError('timed out'),
      'es-ES',
      /El navegador \(Chrome o Edge\) no se inició o no respondió/,
    ],
    ['no desktop', new NoDisplayError(), 'es-ES', /No hay un escritorio/],
    ['anything else', new Error('boom'), 'zh-CN', /启动时出现错误/],
  ])('%s: the box names it in the chosen language, and the log under the data root says the same', (_name, err, uiLocale, said) => {
    const root = join(tmp.dir, 'root');
    // This first report must come before the settings are written: it creates the data folder that
    // settings.json goes into. It also leaves one line in the log, so the two lines expected below
    // prove that the second report appends.
    const first = report(new Error('first'), { VANDREL_DATA_ROOT: root });
    writeFileSync(join(root, 'data', 'settings.json'), JSON.stringify({ uiLocale }));
    const { boxes, logFile, text } = report(err, { VANDREL_DATA_ROOT: root });
    expect(first.logFile).toBe(join(root, 'data', 'logs', START_FAILURE_LOG));
    expect(boxes).toHaveLength(1);
    expect(boxes[0].text).toBe(text);
    expect(text).toMatch(said);
    expect(text).toContain(err.message);
    expect(text).toContain(logFile);
    const lines = readFileSync(logFile!, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^\[2027-01-02T10:00:00.000Z\] \[启动失败\] /);
    expect(lines[1]).toMatch(said);
  });

  it('without a usable data root the log goes to the per-user folder', () => {
    // A plain file cannot hold a folder, so no data root can be created beneath it.
    const blocker = join(tmp.dir, 'a-file');
    writeFileSync(blocker, '');
    const config = join(tmp.dir, 'config');
    const { logFile, printed } = report(new BrowserNotFoundError('none'), {
      VANDREL_DATA_ROOT: join(blocker, 'root'),
      XDG_CONFIG_HOME: config,
    });
    expect(logFile).toBe(join(config, 'Vandrel Talvero', START_FAILURE_LOG));
    expect(readFileSync(logFile!, 'utf8')).toContain('未找到 Google Chrome');
    expect(printed).toEqual([['Vandrel Talvero cannot start: none']]);
  });
});

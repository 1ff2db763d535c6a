// Start with Windows: the login item is the user's Run value. The settings
// page's channels switch it on and off through the Chromium shell's app (no
// browser is started for that); a second process (reg.exe) reads the value
// back, a fresh shell reads the switch from the registry, and wineboot, which
// runs the Run values as a logon does, starts the program the value names.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell } from '../../../src/shell/chromium';
import { createCoreHandlers } from '../../../src/core/ipc-handlers';
import { RUN_KEY } from '../../../src/shell/run-key';
import { APP_NAME } from '../../../src/shell/chromium/defaults';
import { until } from '../../helpers/until';
import { afterAll, test } from '../harness';

const dir = mkdtempSync(join(tmpdir(), 'vandrel-login-item-'));
// The program the value starts: this Node on a script that leaves a marker (a path with a space on purpose).
const marker = join(dir, 'started at logon.txt');
const script = join(dir, 'marker program.mjs');
writeFileSync(script, `import { writeFileSync } from 'node:fs';\nwriteFileSync(process.argv[2], process.argv.slice(2).join('|'));\n`);

afterAll(() => {
  spawnSync('reg.exe', ['delete', `HKCU\\${RUN_KEY}`, '/v', APP_NAME, '/f'], { stdio: 'ignore' });
  rmSync(dir, { recursive: true, force: true });
});

const silent = { log: () => undefined, error: () => undefined };
// The installed program (a launcher beside the install's Node), as the package finds it.
const installDir = join(dir, 'Vandrel Talvero');
const installed = {
  installDir,
  program: join(installDir, 'Vandrel Talvero.exe'),
  appDir: join(installDir, 'resources', 'app'),
  updateConfigPath: join(installDir, 'resources', 'app-update.yml'),
  version: '1.0.0',
};

function channels() {
  const shell = createChromiumShell({ userData: join(dir, 'user-data'), executablePath: process.execPath, installedPackage: installed });
  const handlers = createCoreHandlers({
    app: shell.app,
    dialog: shell.dialog,
    shell: shell.shell,
    BrowserWindow: shell.BrowserWindow,
    sessionStartedAt: new Date().toISOString(),
    execPath: shell.app.programPath(),
    console: silent,
  });
  const event = {} as never;
  return {
    get: () => handlers['autoStart:get']!(event) as boolean,
    set: (on: boolean) => handlers['autoStart:set']!(event, on) as boolean,
    app: shell.app,
  };
}

/** What another process reads under the Run key: the stored command line, or null. */
function regQuery(): string | null {
  const out = spawnSync('reg.exe', ['query', `HKCU\\${RUN_KEY}`, '/v', APP_NAME], { encoding: 'utf8' });
  if (out.status !== 0) return null;
  const line = out.stdout.split(/\r?\n/).find((l) => l.trim().startsWith(APP_NAME));
  return line ? line.trim().replace(/^.+?\s+REG_(EXPAND_)?SZ\s+/, '') : '';
}

test('switched on: the Run value holds the quoted program, a second process reads it, a fresh start reads the switch as on', () => {
  const first = channels();
  assert.equal(first.get(), false);
  assert.equal(regQuery(), null);
  assert.equal(first.set(true), true);
  const stored = regQuery();
  console.log(`reg query after ON: ${stored}`);
  assert.equal(stored, `"${installed.program}"`);
  assert.equal(channels().get(), true, 'a fresh start does not read the switch from the registry');
});

test('a value naming another program reads as off, and switching on writes this one', () => {
  const ch = channels();
  spawnSync('reg.exe', ['add', `HKCU\\${RUN_KEY}`, '/v', APP_NAME, '/t', 'REG_SZ', '/d', 'C:\\Old\\Vandrel Talvero.exe', '/f']);
  assert.equal(ch.get(), false);
  assert.equal(ch.set(true), true);
  assert.equal(channels().get(), true);
});

test('switched off: the Run value is gone for a second process, and a fresh start reads off', () => {
  const ch = channels();
  assert.equal(ch.set(false), true);
  assert.equal(regQuery(), null);
  console.log('reg query after OFF: no value');
  assert.equal(channels().get(), false);
  assert.equal(ch.set(false), true, 'switching off twice failed');
});

test('wineboot, as a logon, starts the program the application wrote into the Run value, with its arguments', async () => {
  const { app } = channels();
  app.setLoginItemSettings({ openAtLogin: true, executablePath: process.execPath, args: [script, marker, 'a "quoted" word'] });
  console.log(`the Run value: ${regQuery()}`);
  const boot = spawn('wineboot.exe', [], { stdio: 'ignore' });
  const booted = new Promise((r) => boot.once('exit', r));
  await until(() => existsSync(marker), 60_000).catch(() => assert.fail(`wineboot did not start the program; the value is ${regQuery()}`));
  await until(() => readFileSync(marker, 'utf8').length > 0);
  assert.equal(readFileSync(marker, 'utf8'), `${marker}|a "quoted" word`);
  await booted;
  app.setLoginItemSettings({ openAtLogin: false });
});

// The Windows installer under Wine: the installer that `npm run package:win`
// built (release/feed) installs silently into a fresh prefix with its files,
// shortcuts and uninstaller entry; the installed Windows Node loads the
// installed application and koffi and finds itself packaged, with the feed of
// its installed update configuration; an update from N to N+1 served from a
// local feed on 127.0.0.1 is checked, downloaded, verified and installed by
// the application's own install step (the installer shown on the display),
// once installers signed with another key, unsigned or changed were refused;
// the uninstaller removes the program and leaves the data root alone.
//
// Wine cannot start a Linux program from a Windows one, so the application
// with its browser never runs here: the checks stay at the level of the
// installed files and modules (test/windows/installer/installed-check.mjs
// runs under the installed Node).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  mkdirSync,
  openSync,
  closeSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseYaml } from 'yaml';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const feedDir = join(root, 'release', 'feed');
const PRODUCT = 'Vandrel Talvero';

function findOnPath(names) {
  for (const name of names) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  for (const name of names) if (existsSync(`/usr/lib/wine/${name}`)) return `/usr/lib/wine/${name}`;
  return null;
}
const WINE = findOnPath(['wine64', 'wine']);
const WINESERVER = findOnPath(['wineserver64', 'wineserver']);
const pkgVersion = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
const builtInstaller = join(feedDir, `Vandrel-Talvero-Setup-${pkgVersion}.exe`);

const why = !WINE || !WINESERVER ? 'Wine (wine64) is not installed' : null;
if (why) console.log(`skipping the Windows installer tests: ${why}`);
if (!why && !existsSync(builtInstaller)) {
  // The installer under test is the one the README's command builds; build it when it is not there yet.
  console.log(`no installer at ${builtInstaller}: building it with npm run package:win`);
  const r = spawnSync('npm', ['run', 'package:win'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm run package:win failed');
}

const scratch = mkdtempSync(join(tmpdir(), 'vandrel-installer-'));
// The test's own update key pair: the installers of the update test are signed with it, the installed application checks with its public half.
const signing = generateKeyPairSync('ed25519');
const signingKeyFile = join(scratch, 'update-signing-key.pem');
writeFileSync(signingKeyFile, signing.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
const updatePublicKey = Buffer.from(signing.publicKey.export({ format: 'jwk' }).x, 'base64url').toString('base64');
const prefix = join(scratch, 'prefix');
const home = join(scratch, 'home');
let display = process.env.DISPLAY ?? '';
const xServers = [];

function wineEnv() {
  return {
    ...process.env,
    HOME: home,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // No Mono or Gecko prompts, and no menu entries written into the Linux desktop.
    WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
    DISPLAY: display,
  };
}

/** Runs a Windows program; its output goes to files (the Windows Node cannot write to a pipe under Wine). */
function wine(args, { timeoutMs = 240_000 } = {}) {
  const outFile = join(scratch, `out-${Date.now()}-${Math.random().toString(16).slice(2)}.txt`);
  const fd = openSync(outFile, 'w');
  return new Promise((resolve, reject) => {
    const child = spawn(WINE, args, { env: wineEnv(), stdio: ['ignore', fd, fd] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`wine ${args.join(' ')} did not end within ${timeoutMs} ms`));
    }, timeoutMs);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      closeSync(fd);
      resolve({ code, output: readFileSync(outFile, 'utf8') });
    });
  });
}

/** Waits until every Windows process of the prefix has ended (the uninstaller and the installer run detached). */
function waitForPrefix() {
  const r = spawnSync(WINESERVER, ['-w'], { env: wineEnv(), timeout: 240_000 });
  if (r.status !== 0) throw new Error(`wineserver -w failed: ${r.stderr}`);
}

const users = () => join(prefix, 'drive_c', 'users', process.env.USER || 'root');
const installDirUnix = () => join(users(), 'AppData', 'Local', 'Programs', PRODUCT);
const winUser = () => `C:\\users\\${process.env.USER || 'root'}`;
const installDirWin = () => `${winUser()}\\AppData\\Local\\Programs\\${PRODUCT}`;
const startMenuEntry = () => join(users(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${PRODUCT}.lnk`);
const desktopEntry = () => join(users(), 'Desktop', `${PRODUCT}.lnk`);

/** The uninstaller entry as the registry holds it, read from the prefix's user hive once the server has written it. */
function uninstallEntry() {
  waitForPrefix();
  const hive = readFileSync(join(prefix, 'user.reg'), 'utf8');
  const key = `[Software\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\Uninstall\\\\${PRODUCT}]`;
  const at = hive.indexOf(key);
  if (at < 0) return null;
  const body = hive.slice(at + key.length).split(/\n\[/)[0];
  const values = {};
  for (const m of body.matchAll(/^"([^"]+)"=(?:"((?:[^"\\]|\\.)*)"|dword:([0-9a-f]+))$/gm)) {
    values[m[1]] = m[3] !== undefined ? parseInt(m[3], 16) : m[2].replace(/\\(.)/g, '$1');
  }
  return values;
}

/** Runs installed-check.mjs under the installed Node; answers its reports by name. */
async function installedCheck(mode, ...extra) {
  const script = join(prefix, 'drive_c', 'installed-check.mjs');
  copyFileSync(join(root, 'test', 'windows', 'installer', 'installed-check.mjs'), script);
  const { code, output } = await wine([`${installDirWin()}\\node\\node.exe`, 'C:\\installed-check.mjs', installDirWin(), mode, ...extra]);
  const reports = {};
  for (const line of output.split(/\r?\n/)) {
    if (!line.startsWith('{')) continue;
    const { what, value } = JSON.parse(line);
    reports[what] = value;
  }
  return { code, output, reports };
}

function installedVersion() {
  return JSON.parse(readFileSync(join(installDirUnix(), 'resources', 'install.json'), 'utf8')).version;
}

function bump(version) {
  const [a, b, c] = version.split('.').map(Number);
  return `${a}.${b}.${c + 1}`;
}

async function sha512Of(file) {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('base64');
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const xdotool = (...args) => spawnSync('xdotool', args, { env: wineEnv(), encoding: 'utf8' }).stdout.trim();

/** Waits (up to `limitMs`) for a shown window whose title matches `name` (a regular expression); answers its X id, or ''. */
async function shownWindow(name, limitMs = 30_000) {
  for (let i = 0; i < limitMs / 200; i++) {
    const found = xdotool('search', '--onlyvisible', '--name', name).split('\n')[0];
    if (found) return found;
    await sleep(200);
  }
  return '';
}

/** Answers a shown box with its default button, as the owner would press Enter. */
function pressEnter(box) {
  xdotool('windowfocus', '--sync', box);
  xdotool('key', '--clearmodifiers', 'Return');
}

const START_FAILURE_TITLE = `${PRODUCT} (无法启动|no puede iniciarse)`;
const startFailureLog = () => join(prefix, 'drive_c', PRODUCT, 'data', 'logs', 'start-failure.log');

/** The installed program, started with no browser on the machine: its box is found, its log line read, the box answered. */
async function answerStartFailure() {
  // After an update the shown installer runs first, and starts the program once it is done.
  const box = await shownWindow(START_FAILURE_TITLE, 150_000);
  const shown = () =>
    xdotool('search', '--onlyvisible', '--name', '.')
      .split('\n')
      .filter(Boolean)
      .map((w) => xdotool('getwindowname', w));
  assert.ok(box, `the program showed no box saying why it cannot start; shown: ${JSON.stringify(shown())}`);
  const title = xdotool('getwindowname', box);
  let line = '';
  for (let i = 0; i < 50 && !line; i++) {
    if (existsSync(startFailureLog())) line = readFileSync(startFailureLog(), 'utf8').trim().split('\n').pop();
    else await sleep(100);
  }
  pressEnter(box);
  return { title, line };
}

/** Builds an installer with the package script: a version and an update host of the test's own. */
function buildInstaller({ version, out, updateHost }) {
  const endpoints = join(scratch, `endpoints-${version}.json`);
  writeFileSync(endpoints, JSON.stringify({ updateFeed: updateHost }));
  const r = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'package-win.mjs'), '--version', version, '--out', out, '--stage', join(scratch, `stage-${version}`), '--store'],
    {
      cwd: root,
      env: { ...process.env, VANDREL_ENDPOINTS_FILE: endpoints, VANDREL_UPDATE_SIGNING_KEY_FILE: signingKeyFile },
      encoding: 'utf8',
      timeout: 280_000,
    },
  );
  if (r.status !== 0) throw new Error(`package-win failed: ${r.stdout}\n${r.stderr}`);
  return join(out, `Vandrel-Talvero-Setup-${version}.exe`);
}

describe('the Windows installer under Wine', { skip: why ?? false, timeout: 900_000 }, () => {
  let server;
  let feedUrl = '';
  const served = [];
  const localFeed = join(scratch, 'feed-local');

  before(async () => {
    mkdirSync(home, { recursive: true });
    if (!display) {
      // The installer is shown: it needs an X display; a private one when none is set.
      const fd = openSync(join(scratch, 'display.txt'), 'w');
      const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', fd],
      });
      xServers.push(x);
      for (let i = 0; i < 100 && !readFileSync(join(scratch, 'display.txt'), 'utf8').trim(); i++)
        await new Promise((r) => setTimeout(r, 100));
      display = `:${readFileSync(join(scratch, 'display.txt'), 'utf8').trim()}`;
      closeSync(fd);
    }
    // A fresh prefix, as on a Windows 10 computer (the Windows Node refuses older ones).
    const boot = await wine(['wineboot', '-i']);
    assert.equal(boot.code, 0, boot.output);
    waitForPrefix();
    await wine(['winecfg', '/v', 'win10']);
    waitForPrefix();

    server = createServer((req, res) => {
      served.push(req.url);
      const name = decodeURIComponent(new URL(req.url, 'http://127.0.0.1').pathname.replace(/^\/updates\//, ''));
      const file = join(localFeed, name);
      if (!req.url.startsWith('/updates/') || name.includes('/') || !existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-length': statSync(file).size });
      createReadStream(file).pipe(res);
    });
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    feedUrl = `http://127.0.0.1:${server.address().port}`;
  });

  after(async () => {
    await new Promise((r) => (server ? server.close(r) : r()));
    spawnSync(WINESERVER, ['-k'], { env: wineEnv() });
    for (const x of xServers) x.kill();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('the release description names the built installer with its size and SHA-512', async () => {
    const doc = parseYaml(readFileSync(join(feedDir, 'latest.yml'), 'utf8'));
    const file = `Vandrel-Talvero-Setup-${pkgVersion}.exe`;
    assert.equal(doc.version, pkgVersion);
    assert.equal(doc.path, file);
    assert.equal(doc.files[0].url, file);
    assert.equal(doc.files[0].size, statSync(builtInstaller).size);
    assert.equal(doc.files[0].sha512, await sha512Of(builtInstaller));
    assert.ok(!Number.isNaN(Date.parse(doc.releaseDate)));
  });

  it('on Windows 7 the installer refuses before installing anything: a message when shown, exit code 2 when silent', async () => {
    await wine(['winecfg', '/v', 'win7']);
    waitForPrefix();
    try {
      const silent = await wine([builtInstaller, '/S']);
      assert.equal(silent.code, 2, silent.output);
      waitForPrefix();
      assert.ok(!existsSync(installDirUnix()), 'something was installed');
      assert.equal(uninstallEntry(), null);
      // Shown: its box is on the display until the owner answers it.
      const shown = wine([builtInstaller]);
      const box = await shownWindow(PRODUCT);
      assert.ok(box, 'no message box was shown');
      console.log(`the refusal's box: "${xdotool('getwindowname', box)}"`);
      pressEnter(box);
      const { code } = await shown;
      assert.equal(code, 2);
      assert.ok(!existsSync(installDirUnix()), 'something was installed');
    } finally {
      await wine(['winecfg', '/v', 'win10']);
      waitForPrefix();
    }
  });

  it('installs silently, per user, with its program files, shortcuts and uninstaller entry', async () => {
    const { code, output } = await wine([builtInstaller, '/S']);
    assert.equal(code, 0, output);
    waitForPrefix();
    const dir = installDirUnix();
    for (const part of [
      `${PRODUCT}.exe`,
      `Uninstall ${PRODUCT}.exe`,
      'app.ico',
      'node/node.exe',
      'resources/install.json',
      'resources/app-update.yml',
      'resources/app/package.json',
      'resources/app/dist/main.js',
      'resources/app/dist/app/pages/index.html',
      'resources/app/node_modules/koffi/package.json',
      'resources/app/node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node',
    ]) {
      assert.ok(existsSync(join(dir, part)), `${part} is installed`);
    }
    assert.ok(!existsSync(join(dir, 'resources/app/node_modules/@koromix/koffi-linux-x64')), "this machine's native build stays out");
    assert.ok(existsSync(startMenuEntry()), 'start-menu entry');
    assert.ok(existsSync(desktopEntry()), 'desktop shortcut');
    for (const lnk of [startMenuEntry(), desktopEntry()]) {
      // A shell link names its target and icon in UTF-16.
      const text = readFileSync(lnk).toString('utf16le') + readFileSync(lnk).toString('latin1');
      assert.match(text, /Vandrel Talvero\.exe/, `${lnk} starts the installed program`);
      assert.match(text, /app\.ico/, `${lnk} carries the application's icon`);
    }
    const entry = uninstallEntry();
    assert.ok(entry, 'the uninstaller is listed under HKCU');
    assert.equal(entry.DisplayName, PRODUCT);
    assert.equal(entry.DisplayVersion, pkgVersion);
    assert.equal(entry.InstallLocation, installDirWin());
    assert.equal(entry.UninstallString, `"${installDirWin()}\\Uninstall ${PRODUCT}.exe"`);
    assert.ok(entry.EstimatedSize > 50_000, `estimated size ${entry.EstimatedSize} KB`);
  });

  it('the installed Node loads the installed application and koffi, packaged, with the feed of its installed configuration', async () => {
    const { reports, output } = await installedCheck('facts');
    assert.ok(reports.koffi?.samePid, output);
    assert.match(reports.koffi.from, /\\resources\\app\\node_modules\\koffi\\/);
    assert.match(reports.nativeBuild, /koffi-win32-x64/);
    assert.equal(reports.app.isPackaged, true);
    assert.equal(reports.app.version, pkgVersion);
    assert.equal(reports.app.program, `${installDirWin()}\\${PRODUCT}.exe`);
    assert.equal(reports.app.installedPackage.updateConfigPath, `${installDirWin()}\\resources\\app-update.yml`);
    assert.equal(reports.feed.url, 'https://update.vandrel.com.ar/updates/');
    assert.match(reports.feed.config, /^provider: generic\nurl: https:\/\/update\.vandrel\.com\.ar\/updates\/\n$/);
    assert.ok(
      reports.log.some((l) => l.startsWith('info 配置更新服务器: https://update.vandrel.com.ar/updates/')),
      reports.log.join('\n'),
    );
  });

  it('the installed program started with no browser says so in a box, and leaves the log line under the data root', async () => {
    const started = await wine([`${installDirWin()}\\${PRODUCT}.exe`]);
    assert.equal(started.code, 0, started.output);
    const { title, line } = await answerStartFailure();
    console.log(`the box: "${title}"; the log line: ${line}`);
    assert.match(line, /\[启动失败\] .*(Chrome|Edge)/);
    waitForPrefix();
  });

  it('updates from N to N+1 through the local feed: checked, downloaded, verified and installed by the install step', async () => {
    const next = bump(pkgVersion);
    // N, pointing at the local feed, installed over the first one; N+1 in the feed.
    const oldInstaller = buildInstaller({ version: pkgVersion, out: join(scratch, 'feed-old'), updateHost: feedUrl });
    buildInstaller({ version: next, out: localFeed, updateHost: feedUrl });
    const install = await wine([oldInstaller, '/S']);
    assert.equal(install.code, 0, install.output);
    waitForPrefix();
    assert.equal(installedVersion(), pkgVersion);

    // Whoever controls the feed can change the installer and its hash, but cannot sign it: each is refused before it runs.
    const good = {
      yml: readFileSync(join(localFeed, 'latest.yml'), 'utf8'),
      exe: readFileSync(join(localFeed, `Vandrel-Talvero-Setup-${next}.exe`)),
    };
    const goodSha = createHash('sha512').update(good.exe).digest('base64');
    const other = generateKeyPairSync('ed25519').privateKey;
    const signedBy = (key, sha) =>
      sign(null, Buffer.concat([Buffer.from('Vandrel Talvero installer SHA-512\n'), Buffer.from(sha, 'base64')]), key).toString('base64');
    const changed = Buffer.from(good.exe);
    changed[changed.length >> 1] ^= 1;
    const changedSha = createHash('sha512').update(changed).digest('base64');
    const variants = {
      'signed with another key': { yml: good.yml.replace(/signature: .*/g, `signature: ${signedBy(other, goodSha)}`), exe: good.exe },
      unsigned: { yml: good.yml.replace(/^ *signature: .*\n/gm, ''), exe: good.exe },
      'one byte changed, its hash in the feed': { yml: good.yml.split(goodSha).join(changedSha), exe: changed },
    };
    assert.match(good.yml, /signature: /);
    for (const [name, variant] of Object.entries(variants)) {
      writeFileSync(join(localFeed, 'latest.yml'), variant.yml);
      writeFileSync(join(localFeed, `Vandrel-Talvero-Setup-${next}.exe`), variant.exe);
      const refused = await installedCheck('update', updatePublicKey);
      assert.deepEqual(
        { code: refused.reports.refused?.code, status: refused.reports.refused?.status, kind: refused.reports.refused?.kind },
        { code: 'ERR_SIGNATURE', status: 'error', kind: 'update-unsigned' },
        `${name}: ${refused.output}`,
      );
      assert.ok(
        refused.reports.refused.log.some((l) => l.startsWith('error 更新错误: UpdateError:') || l.startsWith('error 下载更新失败:')),
        name,
      );
      assert.equal(refused.reports.quit, undefined, `${name}: the application did not quit for an install`);
      waitForPrefix();
      assert.equal(installedVersion(), pkgVersion, `${name}: nothing was installed`);
    }
    writeFileSync(join(localFeed, 'latest.yml'), good.yml);
    writeFileSync(join(localFeed, `Vandrel-Talvero-Setup-${next}.exe`), good.exe);
    served.length = 0;

    const { reports, output } = await installedCheck('update', updatePublicKey);
    assert.equal(reports.feed?.url, `${feedUrl}/updates/`, output);
    assert.deepEqual(reports.check, { version: next, available: true }, output);
    assert.match(reports.downloaded, new RegExp(`Vandrel-Talvero-Setup-${next.replace(/\./g, '\\.')}\\.exe$`));
    assert.equal(reports.box, 1, 'the install question was asked once');
    assert.equal(reports.quit, true, 'the application quit for the install');
    assert.deepEqual(served.slice(0, 2), ['/updates/latest.yml', `/updates/Vandrel-Talvero-Setup-${next}.exe`]);
    // The installer runs shown, detached from the application, and starts the program again, which finds no browser here.
    await answerStartFailure();
    waitForPrefix();
    assert.equal(installedVersion(), next);
    const after = await installedCheck('facts');
    assert.equal(after.reports.app?.version, next, after.output);
    assert.equal(after.reports.app.isPackaged, true);
    assert.equal(uninstallEntry().DisplayVersion, next);
  });

  it('the uninstaller removes the program, its shortcuts and entry, and leaves the data root with its records', async () => {
    // A data root with records, a login and settings, and the per-user folder of the shell.
    const dataRoot = join(prefix, 'drive_c', PRODUCT, 'data');
    const files = {
      [join(dataRoot, 'records', 'mercadopago_2027-01.json')]: '[{"id":"981","amount":1500}]',
      [join(dataRoot, 'settings.json')]: '{"appMode":"legacy-local"}',
      [join(dataRoot, 'subscription-session.json')]: '{"token":"sealed"}',
      [join(users(), 'AppData', 'Roaming', PRODUCT, 'logs', 'main.log')]: 'start\n',
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    const { code, output } = await wine([`${installDirWin()}\\Uninstall ${PRODUCT}.exe`, '/S']);
    assert.equal(code, 0, output);
    // The uninstaller copies itself away and runs from there: wait for that copy too.
    waitForPrefix();
    assert.ok(!existsSync(installDirUnix()), 'the install folder is gone');
    assert.ok(!existsSync(startMenuEntry()), 'the start-menu entry is gone');
    assert.ok(!existsSync(desktopEntry()), 'the desktop shortcut is gone');
    assert.equal(uninstallEntry(), null, 'the uninstaller entry is gone');
    for (const [file, text] of Object.entries(files)) assert.equal(readFileSync(file, 'utf8'), text, `${file} is untouched`);
  });
});

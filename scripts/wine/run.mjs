// The Windows test tier: every test/windows/**/*.win.ts (or .win.mjs) built by
// esbuild for Windows and run by the Windows build of Node under Wine, in a
// fresh prefix (scripts/wine/setup.sh --no-apt), with a private Xvfb for the
// windows the tests create. One file at a time: windows share one desktop and
// its focus. Arguments narrow the run to files whose path contains one of
// them; VANDREL_WIN_ONLY narrows to tests whose name contains it.
//
// Without Wine the tier says so in one line and is skipped; under CI (CI=true)
// a missing Wine is a failure, since .ci/run installs it.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const wineDir = join(root, '.wine');
const FILE_LIMIT_MS = Number(process.env.VANDREL_WIN_FILE_LIMIT_MS ?? 180_000);

function findWine() {
  // VANDREL_WINE names the Wine loader to use (a path); one that is not there counts as no Wine.
  if (process.env.VANDREL_WINE !== undefined) return existsSync(process.env.VANDREL_WINE) ? process.env.VANDREL_WINE : null;
  for (const name of ['wine64', 'wine']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
    if (name === 'wine64' && existsSync('/usr/lib/wine/wine64')) return '/usr/lib/wine/wine64';
  }
  return null;
}

const wine = findWine();
if (!wine) {
  if (process.env.CI === 'true') {
    console.error('Windows tier: Wine is missing on a CI machine (bash scripts/wine/setup.sh installs it)');
    process.exit(1);
  }
  console.log('Windows tier skipped: Wine is not installed here (bash scripts/wine/setup.sh installs wine64 and the tier)');
  process.exit(0);
}
const wineserver = [
  join(dirname(spawnSync('readlink', ['-f', wine], { encoding: 'utf8' }).stdout.trim()), 'wineserver'),
  'wineserver',
].find((p) => p === 'wineserver' || existsSync(p));

const started = Date.now();
const setup = spawnSync('bash', [join(root, 'scripts/wine/setup.sh'), '--no-apt'], { stdio: 'inherit', timeout: 300_000 });
if (setup.status !== 0) {
  console.error('Windows tier: scripts/wine/setup.sh failed');
  process.exit(1);
}

function findTests(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    if (d.isDirectory()) return findTests(path);
    return /\.win\.(ts|mjs)$/.test(d.name) ? [path] : [];
  });
}
// `--bench FILE...` runs those benchmarks on the Windows Node instead and prints what they print.
const benchMode = process.argv[2] === '--bench';
const filters = process.argv.slice(benchMode ? 3 : 2);
const tests = benchMode
  ? filters.map((f) => join(root, f))
  : findTests(join(root, 'test/windows'))
      .filter((f) => !filters.length || filters.some((a) => relative(root, f).includes(a.replace(/^\.\//, ''))))
      .sort();
// Files named *.host.mjs run under this machine's Node and drive Wine themselves
// (the installer's tests: they build installers here and make prefixes of their own).
const hostTests = benchMode
  ? []
  : findFiles(join(root, 'test/windows'), /\.host\.mjs$/)
      .filter((f) => !filters.length || filters.some((a) => relative(root, f).includes(a.replace(/^\.\//, ''))))
      .sort();
function findFiles(dir, pattern) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    if (d.isDirectory()) return findFiles(path, pattern);
    return pattern.test(d.name) ? [path] : [];
  });
}
if ((!tests.length && !hostTests.length) || !tests.every((f) => existsSync(f))) {
  console.error('Windows tier: no test file matched');
  process.exit(1);
}

// The project's modules, bundled for the Windows Node; packages stay outside the
// bundle and resolve from .wine/build upwards: koffi to .wine/node_modules,
// where its Windows build sits, every other one to the project's node_modules.
const outDir = join(wineDir, 'build');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const names = tests.map((f) =>
  relative(join(root, benchMode ? 'bench' : 'test/windows'), f)
    .replace(/\.(win|bench)\.(ts|mjs)$/, '')
    .split(sep)
    .join('__'),
);
await build({
  entryPoints: tests.map((f, i) => ({ in: f, out: names[i] })),
  outdir: outDir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'inline',
  logLevel: 'error',
  define: { 'process.env.VANDREL_WIN_TIER': '"1"' },
});

/** A Unix path as the Windows side sees it (Wine maps / to Z:). */
const winPath = (p) => `Z:${p.split('/').join('\\')}`;

// A private display for the windows the tests create: :93 unless taken.
function startDisplay() {
  for (let n = Number(process.env.VANDREL_WIN_DISPLAY ?? 93); n < 140; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    return { xvfb, display: `:${n}` };
  }
  throw new Error('no free X display for the Windows tier');
}
const { xvfb, display } = startDisplay();
for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); i++) await new Promise((r) => setTimeout(r, 50));
// A window manager: without one Wine waits its full timeout for each window to leave the screen.
const wm =
  spawnSync('sh', ['-c', 'command -v openbox']).status === 0
    ? spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } })
    : null;

const env = {
  ...process.env,
  DISPLAY: display,
  WINEPREFIX: join(wineDir, 'prefix'),
  WINEDEBUG: '-all',
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
  NODE_SKIP_PLATFORM_CHECK: '1',
};
// The Linux side's own variables mean nothing to the Windows programs.
for (const key of ['VANDREL_DATA_ROOT', 'XDG_DATA_HOME', 'NODE_OPTIONS']) delete env[key];

const nodeExe = join(wineDir, 'node', 'bin', 'node.exe');
// Each file is loaded by a small entry, so no bundled module takes itself for the program's entry
// (src/main.ts starts the application when it is the entry).
const entry = join(outDir, 'entry.mjs');
writeFileSync(entry, "import { pathToFileURL } from 'node:url';\nawait import(pathToFileURL(process.argv[2]).href);\n");
let passed = 0;
let failed = 0;

// A test file that starts with `// wine-drive d:` gets a D: drive for its run,
// a fresh folder mapped in the prefix (its path in VANDREL_WIN_DRIVE_D).
function mapDrives(testFile) {
  const letters = [...readFileSync(testFile, 'utf8').matchAll(/^\/\/ wine-drive ([a-y]):$/gm)].map((m) => m[1]);
  const mapped = letters.map((letter) => {
    const link = join(env.WINEPREFIX, 'dosdevices', `${letter}:`);
    const folder = mkdtempSync(join(tmpdir(), `vandrel-drive-${letter}-`));
    rmSync(link, { force: true });
    symlinkSync(folder, link);
    return { letter, link, folder };
  });
  return {
    env: Object.fromEntries(mapped.map((m) => [`VANDREL_WIN_DRIVE_${m.letter.toUpperCase()}`, winPath(m.folder)])),
    unmap: () => {
      for (const m of mapped) {
        rmSync(m.link, { force: true });
        rmSync(m.folder, { recursive: true, force: true });
      }
    },
  };
}

function runFile(name, testFile) {
  const drives = mapDrives(testFile);
  const results = join(outDir, `${name}.results.jsonl`);
  const logFile = join(outDir, `${name}.log`);
  const log = openSync(logFile, 'w');
  return new Promise((resolve) => {
    const child = spawn(wine, [nodeExe, '--enable-source-maps', winPath(entry), winPath(join(outDir, `${name}.mjs`))], {
      // Standard output to a pipe fails in the Windows Node under Wine: a file it is.
      stdio: ['ignore', log, log],
      env: { ...env, ...drives.env, VANDREL_WIN_RESULTS: winPath(results) },
      cwd: outDir,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      spawnSync(wineserver, ['-k']);
    }, FILE_LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      closeSync(log);
      drives.unmap();
      const lines = existsSync(results)
        ? readFileSync(results, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [];
      resolve({ code, signal, lines, logFile });
    });
  });
}

try {
  for (const [i, name] of names.entries()) {
    const shown = relative(root, tests[i]);
    const t0 = Date.now();
    const { code, signal, lines, logFile } = await runFile(name, tests[i]);
    if (benchMode) {
      console.log(`== ${shown} on the Windows Node under Wine (exit ${code ?? signal})`);
      console.log(readFileSync(logFile, 'utf8').trimEnd());
      if (code !== 0) failed++;
      else passed++;
      continue;
    }
    const done = lines.some((l) => l.done);
    console.log(`${shown} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    for (const l of lines.filter((l) => l.name)) {
      if (l.ok) passed++;
      else failed++;
      console.log(`  ${l.ok ? '✓' : '✗'} ${l.name} (${l.ms} ms)`);
      if (!l.ok) console.log(l.error.replace(/^/gm, '      '));
    }
    if (!done) {
      failed++;
      const tail = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n') : '';
      console.log(`  ✗ the file did not finish (exit ${code ?? signal}); its output:\n${tail.replace(/^/gm, '      ')}`);
    }
  }
  for (const file of hostTests) {
    const shown = relative(root, file);
    const t0 = Date.now();
    const out = join(outDir, `${relative(join(root, 'test/windows'), file).split(sep).join('__')}.log`);
    const log = openSync(out, 'w');
    const code = await new Promise((resolve) => {
      const child = spawn(process.execPath, ['--test', '--test-reporter=tap', file], {
        stdio: ['ignore', log, log],
        env: { ...process.env, DISPLAY: display },
        cwd: root,
      });
      child.on('exit', (c, signal) => resolve(c ?? signal));
    });
    closeSync(log);
    const text = readFileSync(out, 'utf8');
    console.log(`${shown} (${((Date.now() - t0) / 1000).toFixed(1)} s, on this machine's Node)`);
    for (const m of text.matchAll(/^ {4}(ok|not ok) \d+ - (.*)$/gm)) console.log(`  ${m[1] === 'ok' ? '✓' : '✗'} ${m[2]}`);
    const count = (what) => Number(text.match(new RegExp(`^# ${what} (\\d+)$`, 'm'))?.[1] ?? 0);
    passed += count('pass');
    failed += count('fail');
    if (code !== 0 || count('fail') > 0) {
      if (!count('fail')) failed++;
      console.log(text.split('\n').slice(-80).join('\n').replace(/^/gm, '      '));
    } else if (/^# skipping /m.test(text) || count('skipped') > 0) {
      console.log(text.split('\n').find((l) => /skipping/.test(l)) ?? '  (skipped)');
    }
  }
} finally {
  spawnSync(wineserver, ['-k'], { env, timeout: 30_000 });
  wm?.kill('SIGTERM');
  xvfb.kill('SIGTERM');
}
console.log(`\nWindows tier under Wine: ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`windows: ${passed} passed, ${failed} failed`);
process.exit(failed || !passed ? 1 : 0);

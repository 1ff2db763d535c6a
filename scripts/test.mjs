// Runs the test suite. Chromium tests run headless, which needs no display.
// With VANDREL_TEST_HEADFUL=1 they run in real windows instead: when no
// display exists, a private Xvfb with the openbox window manager is started
// for the run (minimise and restore need a window manager) and stopped after.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
const helpers = [];

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

async function startDisplay() {
  if (!has('Xvfb')) {
    console.error('VANDREL_TEST_HEADFUL=1 needs Xvfb when no display exists (apt-get install xvfb openbox)');
    process.exit(1);
  }
  for (let n = 90; n < 110; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    helpers.push(xvfb);
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 100));
    if (!existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    env.DISPLAY = `:${n}`;
    if (has('openbox')) helpers.push(spawn('openbox', [], { stdio: 'ignore', env }));
    return;
  }
  console.error('Could not start Xvfb');
  process.exit(1);
}

if (env.VANDREL_TEST_HEADFUL === '1' && !env.DISPLAY) await startDisplay();

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
// Real windows share one display: the focus and the stacking order are one for
// all of them, so test files that read them run one after another.
const serial = env.VANDREL_TEST_HEADFUL === '1' ? ['--no-file-parallelism'] : [];
const child = spawn(process.execPath, [vitest, 'run', ...serial, ...process.argv.slice(2)], { stdio: 'inherit', env, cwd: root });
const stop = () => {
  for (const h of helpers.reverse()) h.kill('SIGTERM');
};
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
child.on('exit', (code, signal) => {
  stop();
  process.exit(code ?? (signal ? 1 : 0));
});

// `node scripts/screenshots.mjs [out dir]`: builds, then starts the real
// application headful on a private Xvfb (1366x768) with openbox, the clock on
// UTC (as a PC with a wrong time zone has it) and every outside service played
// on 127.0.0.1, once per language and start, and saves each window as a PNG
// with its title listed in titles.txt. Default folder: screenshots/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] ?? join(root, 'screenshots'));
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
if (!has('Xvfb') || !has('openbox')) {
  console.error('screenshots need Xvfb and openbox (bash scripts/setup.sh installs them)');
  process.exit(1);
}

const helpers = [];
let display = '';
for (let n = 120; n < 160 && !display; n++) {
  if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 100));
  if (existsSync(`/tmp/.X11-unix/X${n}`)) {
    helpers.push(xvfb);
    display = `:${n}`;
  } else xvfb.kill('SIGTERM');
}
if (!display) {
  console.error('Could not start Xvfb');
  process.exit(1);
}
const env = { ...process.env, DISPLAY: display, TZ: 'UTC' };
delete env.VANDREL_HEADLESS;
helpers.push(spawn('openbox', [], { stdio: 'ignore', env }));
const stop = () => {
  for (const h of helpers.reverse()) h.kill('SIGTERM');
};
process.on('exit', stop);

let failed = false;
try {
  await buildAll({ quiet: true });
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const locale of ['es-ES', 'zh-CN']) {
    for (const what of ['main', 'start']) {
      console.log(`-- ${locale} ${what}`);
      const run = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/screenshots-app.ts'), locale, what, out], {
        stdio: 'inherit',
        env,
        cwd: root,
        timeout: 240_000,
      });
      if (run.status !== 0) failed = true;
    }
  }
} finally {
  stop();
}
console.log(`screenshots in ${out}${failed ? ' (some runs failed)' : ''}`);
process.exit(failed ? 1 : 0);

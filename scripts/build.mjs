// Builds the application into dist/: one main-process bundle, one classic
// script per page script, and the static files pages load.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const appDir = join(dist, 'app');

export async function buildAll({ quiet = false } = {}) {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });

  await build({
    entryPoints: [join(root, 'src/main.ts')],
    outfile: join(dist, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: quiet ? 'error' : 'warning',
  });

  const jsDir = join(root, 'src/js');
  const pageScripts = existsSync(jsDir)
    ? readdirSync(jsDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).map((f) => join(jsDir, f))
    : [];
  if (pageScripts.length) {
    await build({
      entryPoints: pageScripts,
      outdir: join(appDir, 'js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: true,
      logLevel: quiet ? 'error' : 'warning',
    });
  }

  for (const folder of ['pages', 'styles', 'assets', 'icon', 'locales']) {
    const from = join(root, 'src', folder);
    if (existsSync(from)) cpSync(from, join(appDir, folder), { recursive: true });
  }
  // Plain-JS bridge scripts are injected by the shell before any page script.
  const bridges = join(root, 'src/shell/chromium/bridge');
  if (existsSync(bridges)) cpSync(bridges, join(dist, 'bridge'), { recursive: true });
  if (!quiet) console.log(`built ${dist}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

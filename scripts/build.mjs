// Builds the application into dist/: one main-process bundle, one classic
// script per page script, and the static files pages load. The build is made
// in a folder of its own beside dist/ and moved into place at the end, so a
// test run already reading dist/ (or a second build) never sees it half made.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyDriver } from './driver-copy.mjs';
import { writeIconFont } from './icon-subset.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const finalDist = join(root, 'dist');

export async function buildAll({ quiet = false } = {}) {
  const tag = `${process.pid}-${Date.now().toString(36)}`;
  const dist = join(root, `dist.building-${tag}`);
  const appDir = join(dist, 'app');
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });
  try {
    await buildInto(dist, appDir, quiet);
    const old = join(root, `dist.old-${tag}`);
    if (existsSync(finalDist)) renameSync(finalDist, old);
    renameSync(dist, finalDist);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
  if (!quiet) console.log(`built ${finalDist}`);
}

async function buildInto(dist, appDir, quiet) {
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

  // Page scripts: every .ts directly inside a page folder of src/js/ (one folder
  // per page or window; shared/ holds modules they import) is an entry, built
  // to js/<folder>/<name>.js, so src/js/home/home.ts becomes js/home/home.js.
  const jsDir = join(root, 'src/js');
  const pageScripts = existsSync(jsDir)
    ? readdirSync(jsDir, { withFileTypes: true })
        .filter((d) => d.isDirectory() && d.name !== 'shared')
        .flatMap((d) =>
          readdirSync(join(jsDir, d.name))
            .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
            .map((f) => join(jsDir, d.name, f)),
        )
    : [];
  if (pageScripts.length) {
    await build({
      entryPoints: pageScripts,
      outbase: jsDir,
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
    // The locales folder also holds the failure table both sides import as code; only the tables are served.
    if (existsSync(from)) cpSync(from, join(appDir, folder), { recursive: true, filter: (path) => !path.endsWith('.ts') });
  }
  // The icon font ships with the application, cut to the icons it names, and is served from its own origin.
  await writeIconFont(join(root, 'node_modules', 'remixicon', 'fonts'), join(root, 'src'), join(appDir, 'vendor', 'remixicon'));
  copyDriver(dist);
  // Plain-JS bridge scripts are injected by the shell before any page script.
  const bridges = join(root, 'src/shell/chromium/bridge');
  if (existsSync(bridges)) cpSync(bridges, join(dist, 'bridge'), { recursive: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

// Builds, then runs the application.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { NODE_ENVIRONMENT, NODE_SWITCHES } from './node-switches.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await buildAll({ quiet: true });
const child = spawn(process.execPath, [...NODE_SWITCHES, '--enable-source-maps', join(root, 'dist/main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...NODE_ENVIRONMENT, ...process.env },
});
// Ctrl+C or a stop request reaches the application, which quits in order.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

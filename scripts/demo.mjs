// `npm run demo`: builds, then runs the application against local fakes of
// Mercado Pago and the time sources, with a prepared data root, so a payment
// is announced (heard, listed and shown) without any real account.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await buildAll({ quiet: true });
const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/demo-app.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

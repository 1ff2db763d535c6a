// Runs the three checks of `npm run lint` side by side and prints each one's
// output in turn: ESLint with the typed rules (on a few threads, as building
// the type information dominates), the Prettier check and the layer check of
// dependency-cruiser. Fails when any of them fails.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const SOURCES = ['src', 'test', 'bench', 'scripts'];

const checks = [
  { name: 'eslint', cmd: bin('eslint'), args: ['--concurrency', '4', '.'] },
  {
    name: 'prettier',
    cmd: bin('prettier'),
    args: ['--check', '--log-level', 'warn', `{${SOURCES.join(',')}}/**/*.{ts,mjs,cjs,js}`, '*.{ts,mjs,cjs}'],
  },
  { name: 'dependency-cruiser', cmd: bin('depcruise'), args: ['-c', '.dependency-cruiser.cjs', ...SOURCES] },
];

function run({ name, cmd, args }) {
  return new Promise((resolve) => {
    const started = Date.now();
    // Piped output: no colours, unless the environment forces them.
    const child = spawn(cmd, args, { cwd: root });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (err) => resolve({ name, code: 1, output: `${output}${err.message}\n`, ms: Date.now() - started }));
    child.on('close', (code) => resolve({ name, code: code ?? 1, output, ms: Date.now() - started }));
  });
}

const results = await Promise.all(checks.map(run));
for (const r of results) {
  console.log(`— ${r.name}: ${r.code === 0 ? 'clean' : 'FAILED'} (${(r.ms / 1000).toFixed(1)} s)`);
  if (r.output.trim()) console.log(r.output.trimEnd());
}
process.exit(results.every((r) => r.code === 0) ? 0 : 1);

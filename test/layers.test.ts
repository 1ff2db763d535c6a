// The layer rules of `npm run lint` catch wrong imports: a scratch tree with
// one wrong import per rule (and the allowed kinds beside them) is cruised with
// the project's own dependency-cruiser configuration.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir } from './helpers/tmp';

/**
 * Builds a small source tree in a temporary folder, runs dependency-cruiser over it as a child
 * process and compares the reported violations with a fixed list. TREE maps paths to file text;
 * beforeAll writes it out, runs the tool once and leaves the parsed result in a module variable
 * that the test reads. The comparison is exact in both directions: a missed wrong import fails it,
 * and so does a report against an allowed one.
 */
const ROOT = join(import.meta.dirname, '..');

// path -> content; every module exports something so value imports stay imports.
const TREE: Record<string, string> = {
  'src/shell/types.ts': 'export interface Shell { name: string }\n',
  'src/shell/leaky.ts': "import { loadSettings } from '../core/settings';\nexport const leak = loadSettings;\n",
  'src/core/settings.ts': "import type { Shell } from '../shell/types';\nexport const loadSettings = (s: Shell) => s.name;\n",
  'src/core/reaches-area.ts': "import { search } from '../stats/search';\nexport const r = search;\n",
  'src/core/ping.ts': "import { pong } from './pong';\nexport const ping = () => pong;\n",
  'src/core/pong.ts': "import { ping } from './ping';\nexport const pong = () => ping;\n",
  'src/intake/ports.ts': "export type { Rec } from './funnel/store';\n",
  'src/intake/funnel/store.ts': 'export interface Rec { id: string }\nexport const store = 1;\n',
  'src/stats/search.ts':
    "import type { Rec } from '../intake/ports';\nimport { loadSettings } from '../core/settings';\nexport const search = (r: Rec) => [r, loadSettings];\n",
  'src/stats/inside.ts': "import { store } from '../intake/funnel/store';\nexport const inside = store;\n",
  'src/stats/port-value.ts': "import * as intake from '../intake/ports';\nexport const pv = intake;\n",
  'src/stats/wires.ts': "import { CHANNELS } from '../channels';\nexport const w = CHANNELS;\n",
  'src/channels.ts': 'export const CHANNELS = {};\nexport type Channels = typeof CHANNELS;\n',
  // The pages' view of the bridge sits beside the table and reads its types; core may not, even as types.
  'src/window-api.ts': "import type { Channels } from './channels';\nexport type Api = keyof Channels;\nexport const api = 1;\n",
  'src/core/reads-table.ts': "import type { Channels } from '../channels';\nexport type T = Channels;\nexport const rt = 1;\n",
  'src/main.ts':
    "import { search } from './stats/search';\nimport { CHANNELS } from './channels';\nexport const main = [search, CHANNELS];\n",
  'src/mini/imports-main.ts': "import { main } from '../main';\nexport const m = main;\n",
  'src/js/home/home.ts':
    "import type { Rec } from '../../intake/ports';\nimport { tr } from '../shared/tr';\nexport const h = (r: Rec) => [r, tr];\n",
  'src/js/home/reaches-main.ts': "import { loadSettings } from '../../core/settings';\nexport const rm = loadSettings;\n",
  'src/js/shared/tr.ts': 'export const tr = (k: string) => k;\n',
  'src/core/imports-page.ts': "import { tr } from '../js/shared/tr';\nexport const ip = tr;\n",
};

/**
 * Covers just the fields of the JSON report that the test reads; the rule is a nested object,
 * hence v.rule.name further down.
 */
interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

let tmp: { dir: string; cleanup: () => void };
let violations: Violation[];

beforeAll(async () => {
  tmp = makeTempDir();
  for (const [path, content] of Object.entries(TREE)) {
    // Several entries share a folder; with recursive set, missing parents are created and an
    // existing folder is no error.
    mkdirSync(dirname(join(tmp.dir, path)), { recursive: true });
    writeFileSync(join(tmp.dir, path), content);
  }
  // The imports in the tree carry no file extension, which Bundler resolution permits.
  writeFileSync(
    join(tmp.dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true } }),
  );
  // The binary and the configuration come from the project, while cwd is the scratch folder. So
  // 'src' means the scratch sources, and the reported paths start with src/ as the expected list
  // has them.
  const bin = join(ROOT, 'node_modules', '.bin', 'depcruise');
  // A non-zero exit rejects the promise, but the error still carries the report in stdout. If
  // there is no output at all, the empty string makes JSON.parse throw, so a tool that did not run
  // fails the setup instead of looking like a tree without violations.
  const run = await promisify(execFile)(bin, ['-c', join(ROOT, '.dependency-cruiser.cjs'), '--output-type', 'json', 'src'], {
    cwd: tmp.dir,
    maxBuffer: 16 * 1024 * 1024,
  }).catch((err: { stdout?: string }) => ({ stdout: err.stdout ?? '' })); // violations make it exit non-zero
  violations = (JSON.parse(run.stdout) as { summary: { violations: Violation[] } }).summary.violations;
}, 60_000);

// The optional chaining covers a setup that failed before tmp was assigned.
afterAll(() => tmp?.cleanup());

describe('layer rules on a scratch tree', () => {
  it('find exactly the wrong imports, each under its own rule', () => {
    const found = violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`).sort();
    // Ten wrong files give thirteen entries, because imports-page, reads-table and imports-main
    // each break two rules. Both lists are sorted, so the order in which the tool reports does not
    // matter.
    expect(found).toEqual(
      [
        'shell-is-standalone: src/shell/leaky.ts -> src/core/settings.ts',
        'core-imports-shell-and-core: src/core/reaches-area.ts -> src/stats/search.ts',
        'core-imports-shell-and-core: src/core/imports-page.ts -> src/js/shared/tr.ts',
        'main-process-never-imports-pages: src/core/imports-page.ts -> src/js/shared/tr.ts',
        'no-circular: src/core/ping.ts -> src/core/pong.ts', // a cycle is named once
        'areas-meet-through-ports: src/stats/inside.ts -> src/intake/funnel/store.ts',
        'ports-are-type-only: src/stats/port-value.ts -> src/intake/ports.ts',
        'areas-do-not-wire: src/stats/wires.ts -> src/channels.ts',
        'core-imports-shell-and-core: src/core/reads-table.ts -> src/channels.ts',
        'areas-do-not-wire: src/core/reads-table.ts -> src/channels.ts',
        'areas-do-not-wire: src/mini/imports-main.ts -> src/main.ts',
        'nothing-imports-main: src/mini/imports-main.ts -> src/main.ts',
        'pages-take-only-types-from-main: src/js/home/reaches-main.ts -> src/core/settings.ts',
      ].sort(),
    );
  });
});

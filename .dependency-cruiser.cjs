// The layers, checked by `npm run lint`:
//   src/shell/  the desktop shell port; imports nothing of the application
//   src/core/   start-up, settings, channels machinery...; imports only shell and core
//   areas       intake, announce, online, stats, pos, mini: core and shell, and
//               each other only through the ports they declare: an area's
//               `ports.ts` re-exports the types others may use, and they import
//               it with `import type`; behaviour crosses as functions that
//               src/main.ts hands in
//   src/js/     page scripts: values only from src/js/ and src/locales/, types from anywhere
//   src/main.ts the composition root, the only module that wires the areas
//               (src/channels.ts, the table, joins their channel parts;
//               src/window-api.ts beside it derives the pages' types from it)
const AREAS = '(intake|announce|online|stats|pos|mini)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules import each other in one direction only (type-only imports count too).',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shell-is-standalone',
      comment: 'src/shell/ is the platform port: it imports nothing of the application.',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: '^src/', pathNot: '^src/shell/' },
    },
    {
      name: 'core-imports-shell-and-core',
      comment: 'src/core/ imports only the shell and itself (and reads the locale tables).',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/', pathNot: ['^src/(core|shell|locales)/'] },
    },
    {
      name: 'window-api-imports-core-and-the-table',
      comment: "The pages' view of the bridge (window-api.ts, beside the table) reads only the channel table and core's channel types.",
      severity: 'error',
      from: { path: '^src/window-api\\.ts$' },
      to: { path: '^src/', pathNot: ['^src/core/', '^src/channels\\.ts$'] },
    },
    {
      name: 'areas-meet-through-ports',
      comment: "An area imports another area only through that area's declared port (its ports.ts).",
      severity: 'error',
      from: { path: `^src/${AREAS}/` },
      to: { path: `^src/${AREAS}/`, pathNot: ['^src/$1/', `^src/${AREAS}/ports\\.ts$`] },
    },
    {
      name: 'ports-are-type-only',
      comment: 'A port carries types only: another area imports it with `import type`.',
      severity: 'error',
      from: { path: `^src/${AREAS}/` },
      to: { path: `^src/${AREAS}/ports\\.ts$`, pathNot: '^src/$1/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'areas-do-not-wire',
      comment: 'Only src/main.ts wires: no layer below it imports the channel table or the composition root.',
      severity: 'error',
      from: { path: `^src/(core|shell|${AREAS.slice(1, -1)})/` },
      to: { path: '^src/(main|channels)\\.ts$' },
    },
    {
      name: 'window-api-reads-only-the-table-types',
      comment: "The pages' view of the bridge derives from the channel table's types, never its values.",
      severity: 'error',
      from: { path: '^src/window-api\\.ts$' },
      to: { path: '^src/(channels|core/.*)\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'nothing-imports-main',
      comment: 'src/main.ts is the top: nothing imports it.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^src/main\\.ts$' },
    },
    {
      name: 'pages-take-only-types-from-main',
      comment: 'Page scripts run in the browser: from the main-process side they import types only.',
      severity: 'error',
      from: { path: '^src/js/' },
      to: { path: '^src/', pathNot: '^src/(js|locales)/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'main-process-never-imports-pages',
      comment: 'Main-process code never imports page scripts (they touch the DOM).',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/js/' },
      to: { path: '^src/js/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(dist|node_modules)/' },
  },
};

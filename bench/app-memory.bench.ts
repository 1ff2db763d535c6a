// The running application's start and memory: the real application started
// headless in a process of its own (local-polling mode, voice and mini window
// on), from launch to its main page loaded (hidden) and the first payments
// poll at the fake Mercado Pago; then, with the main window shown, the mini
// window on and both hidden players (speech and alert) made by one payment
// and idle again, the proportional set size of the main process and of every
// browser process it started, summed; then, in the same run, the floor under
// it: the shell's browser alone on one blank page, and Node with the driver
// and that browser. Targets: start at most 1.2 s; memory at most 250 MB
// proportional, 130 MB private.
import { ACCOUNT, buildBenchApp, measureFloors, processTree, searches, startApp, sum } from './app/harness';
import { mpPayment } from '../test/fakes/mercadopago';
import { figures } from './figures';

const RUNS = Number(process.env.BENCH_APP_RUNS) || 5;
const IDLE_MS = 15000;
const entry = await buildBenchApp();
const starts: number[] = [];
const loads: number[] = [];
const polls: number[] = [];
const pss: number[] = [];
const priv: number[] = [];
const written: number[] = [];
// By process type, each run's sum of the processes of that type.
const byType = new Map<string, { pss: number[]; written: number[] }>();
for (let r = 0; r < RUNS; r++) {
  const app = await startApp(entry);
  try {
    const [loaded, polled] = await Promise.all([app.mainLoadedAt, searches(app.mp, 1)]);
    starts.push(Math.max(loaded, polled) - app.launchedAt);
    loads.push(loaded - app.launchedAt);
    polls.push(polled - app.launchedAt);
    await app.ask({ kind: 'show-main' }, 'shown');
    // One payment makes the speech and alert players, as any day's first does.
    app.mp.payments.push(mpPayment({ id: 4100000 + r, collectorId: ACCOUNT, amount: 1500, approvedAt: Date.now() }));
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const tree = processTree(app.child.pid!);
    pss.push(sum(tree, 'pssKb'));
    priv.push(sum(tree, 'privateKb'));
    written.push(sum(tree, 'dirtyKb'));
    for (const p of tree) {
      const t = byType.get(p.type) ?? { pss: [], written: [] };
      t.pss[r] = (t.pss[r] ?? 0) + p.pssKb / 1024;
      t.written[r] = (t.written[r] ?? 0) + p.dirtyKb / 1024;
      byType.set(p.type, t);
    }
  } finally {
    await app.stop();
  }
}
const mb = (label: string, values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(`${label.padEnd(60)} median ${at(0.5).toFixed(0)} MB   p95 ${at(0.95).toFixed(0)} MB   (${values.length} runs)`);
};
figures('start: launch -> main page loaded and first payments poll', starts, 60, 0);
figures('  of it: launch -> main page loaded (hidden)', loads, 60, 0);
figures('  of it: launch -> first payments poll', polls, 60, 0);
mb('memory idle: proportional set size, main + browser', pss);
mb('memory idle: private set size, main + browser', priv);
mb('memory idle: of it written (private dirty), main + browser', written);
const median = (values: number[]) => {
  const present = values.filter((v) => v !== undefined).sort((a, b) => a - b);
  return present[Math.floor(present.length / 2)];
};
console.log(
  `  by process type, median MB PSS (written): ${[...byType].map(([type, t]) => `${type} ${median(t.pss).toFixed(0)} (${median(t.written).toFixed(1)})`).join(', ')}`,
);
// The floor, in the same run: what the browser and its driver take with nothing of the application.
const floors = await measureFloors(IDLE_MS, entry);
console.log(
  `${'floor: start of Node, the driver and the browser on one page'.padEnd(60)} ${floors.drivenStartMs} ms (the main page then waits 500 ms after its document has loaded before its first check)`,
);
for (const [label, f] of [
  ["floor: the shell's browser alone, one blank page", floors.browser],
  ['floor: Node with the driver and that browser', floors.driven],
] as const) {
  console.log(
    `${label.padEnd(60)} PSS ${f.pssMb.toFixed(0)} MB, private ${f.privateMb.toFixed(0)} MB, written ${f.writtenMb.toFixed(0)} MB`,
  );
  console.log(`  by process, MB PSS (written): ${f.detail}`);
}

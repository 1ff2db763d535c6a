// A day of payments, shortened: the real application headless in
// local-polling mode with its voice and mini window on; a payment every 3 s
// for the first 45 s of each minute, and in the quiet 15 s that end each minute
// the private memory of every process of its tree, as it is and again after a
// full collection in every page and in the main process; also its written part
// alone (private dirty pages), which another browser starting or ending on the
// computer does not move as it moves the private clean code pages. Prints the
// growth an hour after the first third of the run and the memory after the
// payments against before them (the quiet minute after the day's first
// payment), and checks that every payment was stored once. Targets: growth
// under 20 MB an hour; after within 50 MB of before. SOAK_MINUTES sets the
// length (default 20); SOAK_DETAIL=1 also prints each minute's processes
// (renderers named by the pages they hold), the pages' heaps and the main
// process's heap; SOAK_DUMP=1 the browser's allocators that grew.
import { ACCOUNT, buildBenchApp, processTree, rendererPages, searches, startApp, sum, type ProcMemory } from './app/harness';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mpPayment } from '../test/fakes/mercadopago';

const MINUTES = Math.max(3, Number(process.env.SOAK_MINUTES) || 20);
const DETAIL = process.env.SOAK_DETAIL === '1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (kb: number) => (kb / 1024).toFixed(1);

function byType(tree: ProcMemory[]): string {
  const m = new Map<string, [number, number]>();
  for (const p of tree) {
    const [priv, dirty] = m.get(p.type) ?? [0, 0];
    m.set(p.type, [priv + p.privateKb, dirty + p.dirtyKb]);
  }
  return [...m].map(([t, [priv, dirty]]) => `${t} ${mb(priv)} (written ${mb(dirty)})`).join(', ');
}

/** Least-squares slope of MB against minutes, as MB an hour. */
function slopePerHour(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p[0], 0) / n;
  const my = points.reduce((s, p) => s + p[1], 0) / n;
  const num = points.reduce((s, p) => s + (p[0] - mx) * (p[1] - my), 0);
  const den = points.reduce((s, p) => s + (p[0] - mx) ** 2, 0);
  return den === 0 ? 0 : (num / den) * 60;
}

const entry = await buildBenchApp();
// SOAK_SETTINGS (JSON) changes settings of the run, to tell which part of a payment's road grows.
const app = await startApp(entry, process.env.SOAK_SETTINGS ? (JSON.parse(process.env.SOAK_SETTINGS) as Record<string, unknown>) : {});
try {
  await Promise.all([app.mainLoadedAt, searches(app.mp, 1)]);
  await app.ask({ kind: 'show-main' }, 'shown');
  let id = 8000000;
  const pay = () => {
    id += 1;
    app.mp.payments.push(mpPayment({ id, collectorId: ACCOUNT, amount: 100 + (id % 9000), approvedAt: Date.now() }));
  };
  // The players are made by the day's first payment; "before" is the quiet minute after it.
  pay();
  await sleep(60000);
  const names = DETAIL
    ? await rendererPages(app, ['pages/index.html', 'mini-window.html', 'tts-player.html', 'payment-alert-player.html'])
    : new Map<number, string>();
  const total = (tree: ProcMemory[]) => sum(tree, 'privateKb');
  const mainOf = (tree: ProcMemory[]) => tree.filter((p) => p.type === 'main').reduce((s, p) => s + p.privateKb, 0) / 1024;
  /**
   * The tree as it is, then once more after a full collection in every page
   * and in the main process: garbage a collection frees is no growth, what
   * survives one is.
   */
  const sample = async (label: string) => {
    const tree = processTree(app.child.pid!);
    const pages = (
      await app.ask<{ pages: { url: string; heapMb: number; nodes: number; listeners: number }[] }>({ kind: 'pages' }, 'pages')
    ).pages;
    const heap = await app.ask<{ heapMb: number; heapTotalMb: number; externalMb: number }>({ kind: 'main-heap' }, 'main-heap');
    await sleep(1000);
    const collected = processTree(app.child.pid!);
    if (DETAIL) {
      console.log(`  ${label}: ${byType(tree)}; after a collection ${total(collected).toFixed(1)} MB`);
      console.log(`    ${tree.map((p) => `${p.pid}:${names.get(p.pid) ?? p.type}:${mb(p.privateKb)}`).join(' ')}`);
      console.log(
        `    main process heap after a collection ${heap.heapMb.toFixed(1)} MB of ${heap.heapTotalMb.toFixed(1)} committed, external ${heap.externalMb.toFixed(1)} MB`,
      );
      console.log(
        `    ${pages.map((p) => `${p.url.split('/').pop()} heap ${p.heapMb.toFixed(1)} nodes ${p.nodes} listeners ${p.listeners}`).join('; ')}`,
      );
    }
    const writtenByType = new Map<string, number>();
    for (const p of collected) writtenByType.set(p.type, (writtenByType.get(p.type) ?? 0) + p.dirtyKb / 1024);
    return {
      writtenByType,
      total: total(tree),
      main: mainOf(tree),
      collected: total(collected),
      written: sum(tree, 'dirtyKb'),
      writtenCollected: sum(collected, 'dirtyKb'),
    };
  };
  const before = await sample('before');
  // SOAK_DUMP=1: the browser's own memory accounting before and after, to tell which of its allocators grew.
  type Dump = Record<string, Record<string, number>>;
  const dump = () => app.ask<{ processes: Dump }>({ kind: 'memory-dump' }, 'memory-dump').then((d) => d.processes);
  const dumpBefore = process.env.SOAK_DUMP === '1' ? await dump() : null;
  const points: [number, number][] = [];
  const mainPoints: [number, number][] = [];
  const collectedPoints: [number, number][] = [];
  const writtenPoints: [number, number][] = [];
  const writtenCollectedPoints: [number, number][] = [];
  const typePoints = new Map<string, [number, number][]>();
  for (let minute = 1; minute <= MINUTES; minute++) {
    const start = Date.now();
    for (let k = 0; k < 15; k++) {
      pay();
      await sleep(start + (k + 1) * 3000 - Date.now());
    }
    // SOAK_PURGE=1 asks the browser to let go of what it keeps (a memory-pressure notice) before each sample.
    if (process.env.SOAK_PURGE === '1') {
      await sleep(start + 49000 - Date.now());
      await app.ask({ kind: 'purge' }, 'purged');
    }
    await sleep(start + 52000 - Date.now());
    const s = await sample(`minute ${minute}`);
    points.push([minute, s.total]);
    mainPoints.push([minute, s.main]);
    collectedPoints.push([minute, s.collected]);
    writtenPoints.push([minute, s.written]);
    writtenCollectedPoints.push([minute, s.writtenCollected]);
    for (const [type, value] of s.writtenByType) typePoints.set(type, [...(typePoints.get(type) ?? []), [minute, value]]);
    if (DETAIL)
      console.log(
        `  minute ${minute}: private ${s.total.toFixed(1)} MB (main ${s.main.toFixed(1)}), after a collection ${s.collected.toFixed(1)} MB; written ${s.written.toFixed(1)}, after a collection ${s.writtenCollected.toFixed(1)} MB`,
      );
    await sleep(start + 60000 - Date.now());
  }
  // The payments stop; the last ones are spoken and their popups close.
  await sleep(60000);
  const after = await sample('after');
  if (dumpBefore) {
    const dumpAfter = await dump();
    const tree = processTree(app.child.pid!);
    for (const [pid, sizes] of Object.entries(dumpAfter)) {
      const grown = Object.entries(sizes)
        .map(([name, size]) => [name, (size - (dumpBefore[pid]?.[name] ?? 0)) / 1024] as const)
        .filter(([name, kb]) => kb > 64 && !/^(global|shared_memory)|resource_|mailbox_|tile_memory/.test(name))
        .sort((x, y) => y[1] - x[1])
        .slice(0, 15);
      const type = tree.find((p) => String(p.pid) === pid)?.type ?? pid;
      console.log(`  grown in ${type}: ${grown.map(([name, kb]) => `${name} ${kb.toFixed(0)} KB`).join(', ')}`);
    }
  }
  const paid = app.mp.payments.length;
  // Every payment stored once: the account's month files hold each id once.
  const folder = join(app.dataRoot, 'data', 'records', ACCOUNT);
  const ids = readdirSync(folder)
    .filter((f) => /^\d{4}-\d{2}\.json$/.test(f))
    .flatMap((f) => (JSON.parse(readFileSync(join(folder, f), 'utf8')) as { transactionId: string }[]).map((r) => String(r.transactionId)));
  if (ids.length !== paid || new Set(ids).size !== paid)
    throw new Error(`${paid} payments, ${ids.length} records (${new Set(ids).size} different)`);
  const stored = ids.length;
  const tail = points.filter(([m]) => m > MINUTES / 3);
  const line = (label: string, value: string) => console.log(`${label.padEnd(60)} ${value}`);
  line(
    `soak ${MINUTES} min, ${stored} payments: growth after the first third`,
    `${slopePerHour(tail).toFixed(1)} MB/hour (whole tree, private)`,
  );
  line(
    'soak: the same, measured after a full collection',
    `${slopePerHour(collectedPoints.filter(([m]) => m > MINUTES / 3)).toFixed(1)} MB/hour`,
  );
  line(
    'soak: growth of the main process after the first third',
    `${slopePerHour(mainPoints.filter(([m]) => m > MINUTES / 3)).toFixed(1)} MB/hour`,
  );
  const afterThird = (list: [number, number][]) => list.filter(([m]) => m > MINUTES / 3);
  line('soak: written private memory, growth after the first third', `${slopePerHour(afterThird(writtenPoints)).toFixed(1)} MB/hour`);
  line('soak: the same, measured after a full collection', `${slopePerHour(afterThird(writtenCollectedPoints)).toFixed(1)} MB/hour`);
  line(
    'soak: of it by process (written, after a collection)',
    [...typePoints].map(([type, list]) => `${type} ${slopePerHour(afterThird(list)).toFixed(1)}`).join(', '),
  );
  line(
    'soak: written private memory before -> after the payments',
    `${before.written.toFixed(1)} -> ${after.written.toFixed(1)} MB (${(after.written - before.written).toFixed(1)} MB)`,
  );
  line(
    'soak: the same, after a full collection',
    `${before.writtenCollected.toFixed(1)} -> ${after.writtenCollected.toFixed(1)} MB (${(after.writtenCollected - before.writtenCollected).toFixed(1)} MB)`,
  );
  line(
    'soak: private memory before -> after the payments',
    `${before.total.toFixed(1)} -> ${after.total.toFixed(1)} MB (${(after.total - before.total).toFixed(1)} MB)`,
  );
  line(
    'soak: the same, after a full collection',
    `${before.collected.toFixed(1)} -> ${after.collected.toFixed(1)} MB (${(after.collected - before.collected).toFixed(1)} MB)`,
  );
} finally {
  await app.stop();
}

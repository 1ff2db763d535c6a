// The application as the memory and soak benchmarks run it: the real
// composition root on the Chromium shell, headless, with its console kept
// quiet, reporting over the IPC channel when its main page has loaded and
// answering the parent's asks (show the main window, measure the pages).
// Built into dist/ beside main.js by bench/app/harness.ts.
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { browserMemoryDump, type MemoryDump } from '../../test/helpers/memory-dump';

type Ask =
  | { kind: 'show-main' }
  | { kind: 'pages' }
  | { kind: 'heap'; url: string }
  | { kind: 'spin'; url: string }
  | { kind: 'main-heap' }
  | { kind: 'purge' }
  | { kind: 'main-snapshot'; file: string }
  | { kind: 'memory-dump' }
  | { kind: 'close'; url: string }
  | { kind: 'quit' };

const send = (message: unknown) => process.send?.(message);
const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} } as unknown as Console;

// The bundle holds main.ts, whose own entry point runs when it is the script
// started; this script is, so it is told otherwise before main.ts loads.
process.argv[1] = '';
const marks: [string, number][] = [
  ['process start', Math.round(performance.timeOrigin)],
  ['script', Date.now()],
];
const { startApplication, startedApplication } = await import('../../src/main');
marks.push(['modules loaded', Date.now()]);
const { createShell } = await import('../../src/shell');
const shell = createShell({ userData: process.env.BENCH_USER_DATA });
process.on('SIGTERM', () => shell.app.quit());
const running = startedApplication(await startApplication({ shell, env: process.env, console: quiet }));
marks.push(['startApplication answered', Date.now()]);
void shell.app.whenReady().then(() => marks.push(['browser ready', Date.now()]));
await running.started;
marks.push(['start-up finished', Date.now()]);
const main = running.windows.getMainWindow();
if (!main) throw new Error('no main window');
if (!main.webContents.isLoaded()) await new Promise<void>((resolve) => main.webContents.once('did-finish-load', () => resolve()));
marks.push(['main page loaded', Date.now()]);
if (process.env.BENCH_MARKS) {
  // The main page's own timeline, on the same clock: its document's start, its DOM ready, and its slowest files.
  const page = (main as unknown as { page: Page | null }).page;
  const timeline = await page?.evaluate<[string, number][]>(`(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const at = (ms) => Math.round(performance.timeOrigin + ms);
    const files = performance.getEntriesByType('resource').sort((a, b) => b.responseEnd - a.responseEnd).slice(0, 4);
    return [['page document start', at(0)], ['page DOM ready', at(nav.domContentLoadedEventEnd)],
      ...files.map((f) => ['page file ' + f.name.split('/').pop(), at(f.responseEnd)])];
  })()`);
  marks.push(...(timeline ?? []));
}
send({ kind: 'main-loaded', at: Date.now(), marks });

/** Every page of the application's windows, with its heap and DOM counters. */
async function pages(): Promise<{ url: string; title: string; heapMb: number; nodes: number; listeners: number }[]> {
  const out = [];
  for (const win of shell.windows) {
    const page = (win as unknown as { page: Page | null }).page;
    if (!page || page.isClosed()) continue;
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
      await cdp.detach();
      out.push({
        url: page.url().split('?')[0],
        title: await page.title(),
        heapMb: heap.usedSize / 2 ** 20,
        nodes: dom.nodes,
        listeners: dom.jsEventListeners,
      });
    } catch {
      /* a popup closing meanwhile */
    }
  }
  return out;
}

/** A heap snapshot of the first page whose address holds `url`, as its text. */
async function heap(url: string): Promise<string> {
  for (const win of shell.windows) {
    const page = (win as unknown as { page: Page | null }).page;
    if (!page || page.isClosed() || !page.url().includes(url)) continue;
    const cdp = await page.context().newCDPSession(page);
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    await cdp.detach();
    return chunks.join('');
  }
  return '';
}

/** The browser's own memory accounting, through the main window's page. */
async function memoryDump(): Promise<MemoryDump> {
  const page = (main as unknown as { page: Page | null }).page;
  if (!page) return {};
  const cdp = await page.context().newCDPSession(page);
  try {
    return await browserMemoryDump(cdp);
  } finally {
    await cdp.detach();
  }
}

process.on('message', (ask: Ask) => {
  void (async () => {
    if (ask.kind === 'show-main') {
      main.show();
      send({ kind: 'shown' });
    } else if (ask.kind === 'pages') send({ kind: 'pages', pages: await pages() });
    else if (ask.kind === 'heap') send({ kind: 'heap', snapshot: await heap(ask.url) });
    else if (ask.kind === 'spin') {
      // Keeps the page's renderer busy for a moment, so the parent can tell which process it is.
      for (const win of shell.windows) {
        const page = (win as unknown as { page: Page | null }).page;
        if (page && !page.isClosed() && page.url().includes(ask.url))
          await page.evaluate('(() => { const end = Date.now() + 600; while (Date.now() < end); })()');
      }
      send({ kind: 'spun' });
    } else if (ask.kind === 'purge') {
      for (const win of shell.windows) {
        const page = (win as unknown as { page: Page | null }).page;
        if (!page || page.isClosed()) continue;
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
        await cdp.detach();
        break;
      }
      send({ kind: 'purged' });
    } else if (ask.kind === 'main-heap') {
      // This process's own heap after a full collection, to tell live growth from garbage.
      setFlagsFromString('--expose-gc');
      (runInNewContext('gc') as () => void)();
      const m = process.memoryUsage();
      send({
        kind: 'main-heap',
        heapMb: m.heapUsed / 2 ** 20,
        heapTotalMb: m.heapTotal / 2 ** 20,
        externalMb: m.external / 2 ** 20,
        arrayBuffersMb: m.arrayBuffers / 2 ** 20,
      });
    } else if (ask.kind === 'main-snapshot') {
      setFlagsFromString('--expose-gc');
      (runInNewContext('gc') as () => void)();
      send({ kind: 'main-snapshot', file: writeHeapSnapshot(ask.file) });
    } else if (ask.kind === 'memory-dump') send({ kind: 'memory-dump', processes: await memoryDump() });
    else if (ask.kind === 'close') {
      // Closes every window whose page's address holds `url` (to see what each page costs).
      for (const win of [...shell.windows]) {
        const page = (win as unknown as { page: Page | null }).page;
        if (page && !page.isClosed() && page.url().includes(ask.url)) win.destroy();
      }
      send({ kind: 'closed' });
    } else if (ask.kind === 'quit') shell.app.quit();
  })().catch((err: unknown) => send({ kind: 'error', message: String(err) }));
});

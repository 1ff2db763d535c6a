// Starts the real application headless in a process of its own, against local
// fakes of Mercado Pago and the time sources on 127.0.0.1, in local-polling
// mode with its voice on and the mini window on, and measures the memory of
// its process tree from /proc (proportional and private set sizes).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
// @ts-expect-error: plain ES module without types
import { buildAll } from '../../scripts/build.mjs';
// @ts-expect-error: plain ES module without types
import { NODE_ENVIRONMENT, NODE_SWITCHES } from '../../scripts/node-switches.mjs';
import { startMercadoPagoFake, type MercadoPagoFake } from '../../test/fakes/mercadopago';
import { startTimeSources, type TimeSourcesFake } from '../../test/fakes/time-sources';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ACCOUNT = '100200300';
const TOKEN = 'APP_USR-bench-only';

/**
 * Builds the application and, beside its main bundle, the benchmark's entry,
 * in a copy of dist/ of this run's own (a build meanwhile, for tests, would
 * take the pages from under a running soak). The copy is removed at exit.
 */
export async function buildBenchApp(): Promise<string> {
  await buildAll({ quiet: true });
  const copy = join(root, `.bench-dist-${process.pid}`);
  cpSync(join(root, 'dist'), copy, { recursive: true });
  process.on('exit', () => rmSync(copy, { recursive: true, force: true }));
  const outfile = join(copy, 'bench-app.js');
  await build({
    entryPoints: [join(root, 'bench', 'app', 'child.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  return outfile;
}

export interface ProcMemory {
  pid: number;
  name: string;
  /** Chromium's process type (browser, renderer, gpu-process, utility, zygote), or 'main' for the application. */
  type: string;
  pssKb: number;
  privateKb: number;
  /**
   * Written pages no other process maps (the heaps, the stacks, relocated
   * data): what the process costs the computer. Private clean pages are file
   * pages (the browser's own code) that only this process maps at the moment,
   * so they move between "private" and "shared" as other processes map or
   * drop them: another browser starting or ending changes them.
   */
  dirtyKb: number;
}

function readProc(pid: number, file: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null;
  }
}

/** The process and every process below it, with their memory. */
export function processTree(rootPid: number): ProcMemory[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readProc(Number(entry), 'stat');
    if (!stat) continue;
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = parents.get(ppid) ?? [];
    list.push(Number(entry));
    parents.set(ppid, list);
  }
  const out: ProcMemory[] = [];
  const walk = (pid: number) => {
    const rollup = readProc(pid, 'smaps_rollup');
    if (rollup) {
      const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      // Chromium rewrites its command line as one string: the type is found in it, not as its own argument.
      const cmdline = readProc(pid, 'cmdline') ?? '';
      const utility = / --utility-sub-type=([\w.]+)/.exec(cmdline)?.[1];
      const type = pid === rootPid ? 'main' : (utility ?? / --type=([\w-]+)/.exec(cmdline)?.[1] ?? 'browser');
      out.push({
        pid,
        name: (readProc(pid, 'comm') ?? '').trim(),
        type,
        pssKb: kb('Pss'),
        privateKb: kb('Private_Clean') + kb('Private_Dirty'),
        dirtyKb: kb('Private_Dirty'),
      });
    }
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(rootPid);
  return out;
}

export interface AppRun {
  child: ChildProcess;
  /** The folder holding the application's data/ folder. */
  dataRoot: string;
  mp: MercadoPagoFake;
  time: TimeSourcesFake;
  launchedAt: number;
  mainLoadedAt: Promise<number>;
  ask<T>(message: { kind: string; url?: string }, answer: string): Promise<T>;
  stop(): Promise<void>;
}

/** The driver's compiled code as the last run of this benchmark left it. */
const codeCacheKept = join(tmpdir(), `vandrel-bench-code-cache-${process.pid}`);
process.on('exit', () => rmSync(codeCacheKept, { recursive: true, force: true }));

export async function startApp(entry: string, extraSettings: Record<string, unknown> = {}): Promise<AppRun> {
  const mp = await startMercadoPagoFake({ tokens: [TOKEN] });
  const time = await startTimeSources();
  const scratch = mkdtempSync(join(tmpdir(), 'vandrel-bench-app-'));
  const dataRoot = join(scratch, 'root');
  mkdirSync(join(dataRoot, 'data'), { recursive: true });
  writeFileSync(
    join(dataRoot, 'data', 'settings.json'),
    JSON.stringify({
      appMode: 'legacy-local',
      mqttServer: 'local-service',
      autoConnect: true,
      accounts: [{ accountId: ACCOUNT, token: TOKEN, accountName: 'Banco' }],
      uiLocale: 'es-ES',
      currentTemplateLanguage: 'es-ES',
      voiceEnabled: true,
      miniWindowMode: true,
      tts: {
        engine: 'system',
        selectedVoice: { id: 'system-default', name: '系统默认', lang: '', system: true },
        voices: { system: 'system-default' },
      },
      ...extraSettings,
    }),
  );
  // The per-user folder is new each run but for the driver's compiled code, which the
  // application keeps there between starts as an installed one does (the first run makes it).
  const userData = join(scratch, 'user-data');
  if (existsSync(codeCacheKept)) cpSync(codeCacheKept, join(userData, 'code-cache'), { recursive: true });
  const endpointsFile = join(scratch, 'endpoints.json');
  writeFileSync(endpointsFile, JSON.stringify({ ...time.endpoints(), mercadoPagoApi: mp.baseUrl }));
  const launchedAt = Date.now();
  const child = fork(entry, [], {
    // As the application is started; `BENCH_NODE_ARGS` tries other switches (a profile, a heap size).
    execArgv: process.env.BENCH_NODE_ARGS !== undefined ? process.env.BENCH_NODE_ARGS.split(' ').filter(Boolean) : [...NODE_SWITCHES],
    env: {
      ...(NODE_ENVIRONMENT as Record<string, string>),
      ...process.env,
      VANDREL_HEADLESS: '1',
      VANDREL_DATA_ROOT: dataRoot,
      VANDREL_ENDPOINTS_FILE: endpointsFile,
      BENCH_USER_DATA: userData,
    },
    stdio: ['ignore', process.env.BENCH_APP_STDOUT ? 'inherit' : 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const mainLoadedAt = new Promise<number>((resolve, reject) => {
    child.on('message', (m: { kind: string; at: number; marks?: [string, number][] }) => {
      if (m.kind !== 'main-loaded') return;
      if (process.env.BENCH_MARKS) console.error(m.marks?.map(([k, t]) => `${k} +${t - launchedAt}`).join(', '));
      resolve(m.at);
    });
    void exited.then(() => reject(new Error(`the application ended before its main page loaded:\n${stderr}`)));
  });
  return {
    child,
    dataRoot,
    mp,
    time,
    launchedAt,
    mainLoadedAt,
    ask<T>(message: { kind: string; url?: string }, answer: string) {
      return new Promise<T>((resolve) => {
        const on = (m: { kind: string }) => {
          if (m.kind !== answer) return;
          child.off('message', on);
          resolve(m as T);
        };
        child.on('message', on);
        child.send(message);
      });
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
        await exited;
        clearTimeout(timer);
      }
      if (existsSync(join(userData, 'code-cache'))) cpSync(join(userData, 'code-cache'), codeCacheKept, { recursive: true });
      await mp.stop();
      await time.stop();
      if (!process.env.BENCH_KEEP) rmSync(scratch, { recursive: true, force: true });
      else console.error(scratch);
    },
  };
}

/** Waits until the fake has been asked for payments `n` times. */
export async function searches(mp: MercadoPagoFake, n: number, timeoutMs = 20000): Promise<number> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const list = mp.searches();
    if (list.length >= n) return list[n - 1].at;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('no payments poll reached the fake');
}

export const sum = (list: ProcMemory[], key: 'pssKb' | 'privateKb' | 'dirtyKb') => list.reduce((s, p) => s + p[key], 0) / 1024;

function cpuTicks(pid: number): number {
  const stat = readProc(pid, 'stat');
  if (!stat) return 0;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Which renderer holds which page: each page is kept busy in turn and the renderer that spent the time is its own. */
export async function rendererPages(app: AppRun, pages: readonly string[]): Promise<Map<number, string>> {
  const named = new Map<number, string>();
  for (const url of pages) {
    const renderers = processTree(app.child.pid!).filter((p) => p.type === 'renderer');
    const before = new Map(renderers.map((p) => [p.pid, cpuTicks(p.pid)]));
    await app.ask({ kind: 'spin', url }, 'spun');
    const busiest = renderers
      .map((p) => ({ pid: p.pid, spent: cpuTicks(p.pid) - before.get(p.pid)! }))
      .sort((a, b) => b.spent - a.spent)[0];
    if (busiest && busiest.spent > 20)
      named.set(busiest.pid, [named.get(busiest.pid), url.replace(/\.html$/, '')].filter(Boolean).join('+'));
  }
  return named;
}

export interface FloorMemory {
  pssMb: number;
  privateMb: number;
  writtenMb: number;
  detail: string;
}

function floorOf(tree: ProcMemory[]): FloorMemory {
  return {
    pssMb: sum(tree, 'pssKb'),
    privateMb: sum(tree, 'privateKb'),
    writtenMb: sum(tree, 'dirtyKb'),
    detail: tree.map((p) => `${p.type} ${(p.pssKb / 1024).toFixed(0)} (${(p.dirtyKb / 1024).toFixed(0)})`).join(', '),
  };
}

/**
 * The floor under the application's memory, measured beside it: the shell's
 * browser alone (the same command line, headless, on its one blank page), and
 * a Node process that has loaded the browser driver (the one the built
 * application at `entry` loads) and started that browser through it, each
 * after `settleMs`; and how long that Node process took from its start to the
 * browser's page.
 */
export async function measureFloors(
  settleMs: number,
  entry: string,
): Promise<{ browser: FloorMemory; driven: FloorMemory; drivenStartMs: number }> {
  const { browserArguments } = await import('../../src/shell/chromium/defaults');
  const { findChromium } = await import('../../src/shell/chromium/locate');
  const executablePath = findChromium();
  const scratch = mkdtempSync(join(tmpdir(), 'vandrel-bench-floor-'));
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  try {
    // The browser alone: the driver's pipe is left out, nothing talks to it.
    const bareDir = join(scratch, 'bare');
    const bare = spawn(
      executablePath,
      browserArguments(bareDir, true).filter((a) => a !== '--remote-debugging-pipe'),
      { stdio: 'ignore' },
    );
    await sleep(settleMs);
    const browser = floorOf(processTree(bare.pid!));
    bare.kill('SIGTERM');
    await new Promise((r) => bare.once('exit', r));

    const drivenDir = join(scratch, 'driven');
    const forkedAt = Date.now();
    const child = fork(join(root, 'bench', 'app', 'floor-child.mjs'), [], {
      execArgv: [...NODE_SWITCHES],
      env: { ...(NODE_ENVIRONMENT as Record<string, string>), ...process.env },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const ready = new Promise((r) => child.once('message', r));
    const driver = pathToFileURL(createRequire(entry).resolve('playwright-core')).href;
    child.send({ executablePath, userDataDir: drivenDir, args: browserArguments(drivenDir, true), driver });
    await ready;
    const drivenStartMs = Date.now() - forkedAt;
    await sleep(settleMs);
    const driven = floorOf(processTree(child.pid!));
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    return { browser, driven, drivenStartMs };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

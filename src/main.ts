// Composition root: the start-up as its phases, in the order they run. The
// order of the steps inside each phase and of quit lives in core/startup.ts
// and core/quit-sequence.ts; each phase (src/compose/) builds what its step
// names and hands it on, and registers what quit must undo beside it.
import { pathToFileURL } from 'node:url';
import { createShell } from './shell';
import { reportStartFailure } from './core/start-failure';
import type { Shell } from './shell/types';
import { installCrashHandlers, type MainLogWriter, type ProcessLike } from './core/logging';
import { MAIN_I18N, tMain } from './core/i18n';
import { chooseDataRoot, type DataPaths } from './core/data-root';
import { createAppNetworkClock } from './core/network-clock';
import { resetUpdateStatus } from './core/auto-updater';
import { installQuitSequence, type QuitState } from './core/quit-sequence';
import { answerSecondInstance } from './core/second-instance';
import { runPhaseA, reportStartupError, type ConsoleLike, type PhaseAOutcome, type StartupRoute } from './core/startup';
import type { IntakeFunnel } from './intake/funnel/service';
import type { PosPoolFactory } from './pos/db/pool';
import type { SqlPoolHolder } from './pos/db/sql-pool';
import { openProcess } from './compose/process';
import { openAnnouncements, openSettings, type DeviceCodes } from './compose/settings';
import { openWindows, type Windows } from './compose/windows';
import { openIntake } from './compose/intake';
import { openOnline } from './compose/online';
import { openPos } from './compose/pos';
import { beginDataFolders, runWhenReady } from './compose/ready';
import type { Built } from './compose/built';

export interface StartApplicationOptions {
  shell: Shell;
  env?: NodeJS.ProcessEnv;
  console?: ConsoleLike;
  /** Where uncaught errors are heard; the process by default. */
  process?: ProcessLike;
  /** Replacements for services of areas that a test plays itself. */
  deviceId?: DeviceCodes;
  intake?: (built: IntakeFunnel) => IntakeFunnel;
  /** The SQL Server client of the POS database; mssql by default. */
  posPoolFactory?: PosPoolFactory;
}

interface ProcessPart {
  /** Settles when start-up has finished; the route taken, or null after a start-up error or a second start. */
  started: Promise<StartupRoute | null>;
  quit: QuitState;
  log: MainLogWriter;
  sqlPool: SqlPoolHolder;
  quitFinished(): Promise<void> | null;
}

/** A start that opened its data folder, with what it built. */
export type StartedApplication = ProcessPart &
  Omit<Built, 'paths'> & {
    outcome: Extract<PhaseAOutcome<Built>, { kind: 'started' }>;
    paths: DataPaths;
    posAutoUpload: Built['posTimer'];
  };

/** A second start, or one without a usable data folder: nothing past the process was built. */
export type StoppedApplication = ProcessPart & { outcome: Exclude<PhaseAOutcome<Built>, { kind: 'started' }>; paths: null };

/** The running application, as far as tests and the entry point look at it. */
export type RunningApplication = StartedApplication | StoppedApplication;

/** The start as one that opened its data folder; a stopped one (a second start, no data folder) throws. */
export function startedApplication(running: RunningApplication): StartedApplication {
  if (running.outcome.kind !== 'started') throw new Error(`start-up stopped early: ${running.outcome.kind}`);
  return running as StartedApplication;
}

export async function startApplication(options: StartApplicationOptions): Promise<RunningApplication> {
  // The process: log, quit state, bridge, page policies, SQL pool.
  const proc = openProcess(options);
  const { shell, app, log, quit } = proc;
  // A second start heard before the windows exist finds nothing to raise.
  let shown: Windows | null = null;
  let quitSequence: ReturnType<typeof installQuitSequence> | null = null;
  let whenReady: Promise<StartupRoute | null> = Promise.resolve(null);
  let folders: Promise<void> | null = null;

  const outcome = await runPhaseA({
    app,
    log,
    quit,
    createTranslator: () => MAIN_I18N.configure({ systemLocale: () => app.getLocale() }),
    createNetworkClock: () => createAppNetworkClock(log),
    onSecondInstance: (argv, cwd) =>
      answerSecondInstance(
        {
          logger: log,
          t: tMain,
          dialog: shell.dialog,
          getMainWindow: () => shown?.windows.getMainWindow() ?? null,
          getMiniWindow: () => shown?.mini.miniWindow ?? null,
          showMiniWindow: (o) => shown?.mini.showMiniWindow(o),
          hideMiniWindow: () => shown?.mini.hideMiniWindow(),
        },
        argv,
        cwd,
      ),
    installCrashHandlers: () => void installCrashHandlers(log, proc.process),
    chooseDataRoot: () => chooseDataRoot({ env: proc.env }),
    // Settings and secrets: the settings store and the device code.
    createSettingsStore: (paths, clock) => openSettings(proc, paths, clock, options.deviceId),
    // Announce: the voices, the speech player, the alert sound and popups.
    createAnnouncements: (secrets) => openAnnouncements(proc, secrets),
    useDataFolder: (p) => log.useDataFolder(p.dataDir),
    resetUpdateStatus: () => resetUpdateStatus(app.getVersion()),
    // Windows, intake (every payment source and its funnel), online and POS.
    createIntakeService: (_paths, voices): Built => {
      const windows = (shown = openWindows(proc, voices));
      const intake = openIntake(proc, voices, windows, options.intake);
      const online = openOnline(proc, voices, windows, intake);
      const pos = openPos(proc, voices, intake.mercadoPago, options.posPoolFactory);
      return { ...voices, ...windows, ...intake, ...online, ...pos };
    },
    installQuitSequence: () => void (quitSequence = installQuitSequence(app, quit, proc.atQuit, log)),
    whenReady: () => app.whenReady(),
    beginWithoutBrowser: (paths) => void (folders = beginDataFolders(proc, paths)),
    failStartup: (err) => reportStartupError({ console: proc.out, log, dialog: shell.dialog, app, t: tMain }, err),
    // Ready: folders, settings, channels, updater, then the route by mode.
    phaseB: (paths, built) => (whenReady = runWhenReady(proc, paths, built, folders)).then(() => undefined),
  });

  const base: ProcessPart = {
    started: outcome.kind === 'second-instance' ? Promise.resolve(null) : outcome.ready.then(() => whenReady),
    quit,
    log,
    sqlPool: proc.sqlPool,
    quitFinished: () => quitSequence?.whenFinished() ?? null,
  };
  if (outcome.kind !== 'started') return { ...base, outcome, paths: null };
  return { ...base, ...outcome.built, outcome, paths: outcome.paths, posAutoUpload: outcome.built.posTimer };
}

async function main(): Promise<void> {
  const shell = createShell();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
  const running = await startApplication({ shell });
  if (running.outcome.kind !== 'started') return;
  const route = await running.started;
  if (route && shell.headless) console.log('Vandrel Talvero is running without windows (VANDREL_HEADLESS=1); press Ctrl+C to stop.');
}

/** The program: the application on the real shell; a start that cannot go on is told to the owner and ends the process. */
export function runProgram(): void {
  main().catch((err) => {
    reportStartFailure(err);
    process.exit(1);
  });
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) runProgram();

// The Windows package's own checks load these from the installed bundle: the
// shell as the installed program builds it, and the update set-up it runs.
export { createShell } from './shell';
export { getUpdateStatus, setupAutoUpdater } from './core/auto-updater';

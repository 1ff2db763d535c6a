// The quit state of the main process and the clean-up that runs once before
// the application ends. Every quit request passes here: the first one starts
// the clean-up and is held, the ones that arrive while it runs are held too,
// and the request the clean-up makes at its end is the only one that passes.
import type { App, PreventableEvent } from '../shell/types';
import type { Logger } from './log';

export const QUIT_TEXT = {
  marking: '应用即将退出，标记退出状态',
  willQuit: '应用即将退出，释放单实例锁',
  cleanupFailed: '退出前清理失败，继续退出应用:',
} as const;

export type QuitSequenceState = 'not-started' | 'running' | 'finished';

/** `isQuitting` and the sequence's state; one per process. */
export class QuitState {
  isQuitting = false;
  sequence: QuitSequenceState = 'not-started';
  shutdownCleanupStarted = false;

  /** Tests only. */
  reset(): void {
    this.isQuitting = false;
    this.sequence = 'not-started';
    this.shutdownCleanupStarted = false;
  }
}

/** The clean-up steps, in their order; awaited ones return promises. */
export interface QuitSteps {
  clearMiniPanelStartupRetry(): void;
  closeMiniWindowSettings(): void;
  stopSubscriptionMaintenance(): void;
  disposeVandrelTtsService(): void;
  flushResimpleBrowserSession(): Promise<void>;
  disconnectAll(): unknown;
  flushAllBuffers(): Promise<unknown>;
  closeSqlPool(): Promise<void>;
}

type StepName = keyof QuitSteps;

/**
 * The clean-up steps as each start-up phase registers them, beside what it
 * makes; the sequence runs them in the order of `QuitSteps` whatever the
 * order of registration. A step nothing registered does nothing; one named
 * twice runs both, in the order they were registered.
 */
export class QuitList implements QuitSteps {
  private readonly steps = new Map<StepName, Array<() => unknown>>();

  register(step: StepName, run: () => unknown): void {
    const list = this.steps.get(step) ?? [];
    list.push(run);
    this.steps.set(step, list);
  }

  private runNow(step: StepName): unknown {
    const results = (this.steps.get(step) ?? []).map((run) => run());
    return results.length === 1 ? results[0] : results.length === 0 ? undefined : Promise.all(results);
  }

  private async runInTurn(step: StepName): Promise<void> {
    for (const run of this.steps.get(step) ?? []) await run();
  }

  clearMiniPanelStartupRetry(): void {
    this.runNow('clearMiniPanelStartupRetry');
  }
  closeMiniWindowSettings(): void {
    this.runNow('closeMiniWindowSettings');
  }
  stopSubscriptionMaintenance(): void {
    this.runNow('stopSubscriptionMaintenance');
  }
  disposeVandrelTtsService(): void {
    this.runNow('disposeVandrelTtsService');
  }
  flushResimpleBrowserSession(): Promise<void> {
    return this.runInTurn('flushResimpleBrowserSession');
  }
  disconnectAll(): unknown {
    return this.runNow('disconnectAll');
  }
  flushAllBuffers(): Promise<unknown> {
    return this.runInTurn('flushAllBuffers');
  }
  closeSqlPool(): Promise<void> {
    return this.runInTurn('closeSqlPool');
  }
}

/** The first before-quit listener: marks the quit. Installed early in start-up. */
export function installQuitMarker(app: Pick<App, 'on'>, state: QuitState, logger: Logger): void {
  app.on('before-quit', () => {
    logger.info(QUIT_TEXT.marking);
    state.isQuitting = true;
  });
}

export function installWillQuitLog(app: Pick<App, 'on'>, logger: Logger): void {
  app.on('will-quit', () => logger.info(QUIT_TEXT.willQuit));
}

async function runSteps(steps: QuitSteps, logger: Logger): Promise<void> {
  steps.clearMiniPanelStartupRetry();
  steps.closeMiniWindowSettings();
  steps.stopSubscriptionMaintenance();
  steps.disposeVandrelTtsService();
  await steps.flushResimpleBrowserSession();
  const disconnecting = steps.disconnectAll();
  // Not awaited: the sources stop at the call; a late failure of one is only reported.
  if (disconnecting && typeof (disconnecting as Promise<unknown>).catch === 'function') {
    (disconnecting as Promise<unknown>).catch((err) => logger.warn(QUIT_TEXT.cleanupFailed, err));
  }
  await steps.flushAllBuffers();
  await steps.closeSqlPool();
}

/**
 * The second before-quit listener. Answers a promise for tests that settles
 * when the running clean-up has finished (null when none was started).
 */
export function installQuitSequence(
  app: Pick<App, 'on' | 'quit'>,
  state: QuitState,
  steps: QuitSteps,
  logger: Logger,
): { whenFinished(): Promise<void> | null } {
  let running: Promise<void> | null = null;
  app.on('before-quit', (event: PreventableEvent) => {
    if (state.sequence === 'finished') return;
    event.preventDefault();
    if (state.sequence === 'running') return;
    state.sequence = 'running';
    state.shutdownCleanupStarted = true;
    state.isQuitting = true;
    running = (async () => {
      try {
        await runSteps(steps, logger);
      } catch (err) {
        logger.error(QUIT_TEXT.cleanupFailed, err);
      }
      state.sequence = 'finished';
      app.quit();
    })();
  });
  return { whenFinished: () => running };
}

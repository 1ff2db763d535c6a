// The clean-up before the application ends, on a bare app that only knows
// before-quit: the order of its steps, which ones are waited for, and what a
// failing step does.
import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import { QuitList, QuitState, installQuitMarker, installQuitSequence, type QuitSteps } from '../../src/core/quit-sequence';
import { createRecordingLogger } from '../../src/core/log';
import type { App } from '../../src/shell/types';

function fakeApp() {
  const emitter = new EventEmitter();
  const app = {
    ended: 0,
    on(name: string, fn: (...a: never[]) => void) {
      emitter.on(name, fn as (...a: unknown[]) => void);
      return app as unknown as App;
    },
    quit: () => {
      let prevented = false;
      emitter.emit('before-quit', { preventDefault: () => void (prevented = true) });
      if (!prevented) app.ended += 1;
    },
  };
  return app;
}

/** Steps that record their calls; awaited ones stay open until released. */
function recordingSteps(fail?: keyof QuitSteps) {
  const calls: string[] = [];
  const gates = new Map<string, () => void>();
  const gate = (name: string) => () =>
    new Promise<void>((resolve, reject) => {
      calls.push(name);
      if (fail === name) return reject(new Error(`${name} failed`));
      gates.set(name, () => {
        calls.push(`${name} done`);
        resolve();
      });
    });
  const plain = (name: keyof QuitSteps) => () => {
    calls.push(name);
    if (fail === name) throw new Error(`${name} failed`);
  };
  const steps: QuitSteps = {
    clearMiniPanelStartupRetry: plain('clearMiniPanelStartupRetry'),
    closeMiniWindowSettings: plain('closeMiniWindowSettings'),
    stopSubscriptionMaintenance: plain('stopSubscriptionMaintenance'),
    disposeVandrelTtsService: plain('disposeVandrelTtsService'),
    flushResimpleBrowserSession: gate('flushResimpleBrowserSession'),
    disconnectAll: plain('disconnectAll'),
    flushAllBuffers: gate('flushAllBuffers'),
    closeSqlPool: gate('closeSqlPool'),
  };
  const release = async (name: string) => {
    await Promise.resolve();
    gates.get(name)?.();
    await new Promise((r) => setImmediate(r));
  };
  return { steps, calls, release };
}

describe('the quit sequence', () => {
  it('runs its steps in order, waiting for the ReSimple flush, the record writes and the POS pool, and only then lets the quit pass', async () => {
    const app = fakeApp();
    const state = new QuitState();
    const { steps, calls, release } = recordingSteps();
    installQuitMarker(app, state, createRecordingLogger());
    const seq = installQuitSequence(app, state, steps, createRecordingLogger());
    app.quit();
    expect(state.isQuitting).toBe(true);
    expect(state.sequence).toBe('running');
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([
      'clearMiniPanelStartupRetry',
      'closeMiniWindowSettings',
      'stopSubscriptionMaintenance',
      'disposeVandrelTtsService',
      'flushResimpleBrowserSession',
    ]);
    await release('flushResimpleBrowserSession');
    // Every payment source is stopped before the wait for record writes begins.
    expect(calls.slice(5)).toEqual(['flushResimpleBrowserSession done', 'disconnectAll', 'flushAllBuffers']);
    app.quit();
    expect(app.ended).toBe(0);
    await release('flushAllBuffers');
    expect(calls.slice(-2)).toEqual(['flushAllBuffers done', 'closeSqlPool']);
    expect(app.ended).toBe(0);
    await release('closeSqlPool');
    await seq.whenFinished();
    expect(state.sequence).toBe('finished');
    expect(app.ended).toBe(1);
  });

  it.each([
    ['closeMiniWindowSettings', 1],
    ['disposeVandrelTtsService', 3],
    ['disconnectAll', 5],
    ['flushAllBuffers', 6],
  ] as const)('a failing %s skips the steps after it, is logged and the application ends at once', async (failing, index) => {
    const app = fakeApp();
    const state = new QuitState();
    const log = createRecordingLogger();
    const { steps, calls, release } = recordingSteps(failing);
    const seq = installQuitSequence(app, state, steps, log);
    app.quit();
    await release('flushResimpleBrowserSession');
    await seq.whenFinished();
    const ran = calls.filter((c) => !c.endsWith(' done'));
    expect(ran[ran.length - 1]).toBe(failing);
    expect(ran).toHaveLength(index + 1);
    expect(log.entries.filter((e) => e.level === 'error').map((e) => e.message)).toEqual(['退出前清理失败，继续退出应用:']);
    expect(app.ended).toBe(1);
  });

  it('runs what the start-up phases registered in the sequence order, whatever order they came in; a step named twice runs both', async () => {
    const app = fakeApp();
    const state = new QuitState();
    const { steps, calls, release } = recordingSteps();
    const list = new QuitList();
    const names = Object.keys(steps) as (keyof QuitSteps)[];
    for (const name of [...names].reverse()) list.register(name, () => steps[name]());
    list.register('disposeVandrelTtsService', () => void calls.push('second voice'));
    const seq = installQuitSequence(app, state, list, createRecordingLogger());
    app.quit();
    await release('flushResimpleBrowserSession');
    await release('flushAllBuffers');
    await release('closeSqlPool');
    await seq.whenFinished();
    expect(calls.filter((c) => !c.endsWith(' done'))).toEqual([
      'clearMiniPanelStartupRetry',
      'closeMiniWindowSettings',
      'stopSubscriptionMaintenance',
      'disposeVandrelTtsService',
      'second voice',
      'flushResimpleBrowserSession',
      'disconnectAll',
      'flushAllBuffers',
      'closeSqlPool',
    ]);
    expect(app.ended).toBe(1);
  });
});

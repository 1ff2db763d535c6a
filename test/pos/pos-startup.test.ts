/*
 * Follows the POS pool and the daily upload from start to quit. The first two groups use the pool
 * holder and the timer slot directly, with a recording logger to show what was reported. The last
 * one starts the whole application with a recording pool factory, calls channels from the main
 * window and then quits, which has to close the pool those calls opened.
 */
import { describe, it, expect, vi } from 'vitest';
import { SqlPoolHolder } from '../../src/pos/db/sql-pool';
import { initPosAutoUpload } from '../../src/pos/init-auto-upload';
import { PosAutoUploadTimerSlot } from '../../src/pos/auto-upload-timer';
import { createRecordingLogger } from '../../src/core/log';
import { startTestApp } from '../helpers/app';
import { RecordingPoolFactory } from '../fakes/pos-pool';

describe('closing the POS pool', () => {
  it('closes an open pool once, logs it and forgets it', async () => {
    const log = createRecordingLogger();
    const holder = new SqlPoolHolder(log);
    const close = vi.fn(async () => undefined);
    holder.set({ close });
    await holder.closeSqlPool();
    // The second call finds no pool held, so it neither closes again nor adds a log line.
    await holder.closeSqlPool();
    expect(close).toHaveBeenCalledTimes(1);
    expect(holder.current).toBeNull();
    expect(log.entries.map((e) => e.message)).toEqual(['数据库连接池已关闭']);
  });

  it('a failing close is a warning and never fails', async () => {
    const log = createRecordingLogger();
    const holder = new SqlPoolHolder(log);
    holder.set({ close: async () => Promise.reject(new Error('socket gone')) });
    await expect(holder.closeSqlPool()).resolves.toBeUndefined();
    expect(log.entries).toEqual([{ level: 'warn', message: '关闭数据库连接池失败:', details: ['socket gone'] }]);
    // The pool is forgotten although its close failed, so nobody is handed the broken one later.
    expect(holder.current).toBeNull();
  });
});

describe('arming the daily upload at start', () => {
  // The time is trimmed before it reaches the slot, ' 21:30 ' becoming '21:30'. The switch alone
  // is not enough: without a time nothing is armed.
  it.each([
    ['on with a time', { posAutoUpload: true, posUploadTime: ' 21:30 ' }, ['21:30']],
    ['on without a time', { posAutoUpload: true, posUploadTime: '' }, []],
    ['off', { posAutoUpload: false, posUploadTime: '21:30' }, []],
  ])('%s', async (_n, settings, armed) => {
    const seen: string[] = [];
    const slot = new PosAutoUploadTimerSlot((time) => void seen.push(time));
    await initPosAutoUpload({ settings: { loadSettings: async () => settings }, slot, logger: createRecordingLogger() });
    expect(seen).toEqual(armed);
  });

  it('its own failure is logged and never fails outward', async () => {
    const log = createRecordingLogger();
    // The callback throws while the slot is being armed. The start awaits this step, so the error
    // has to end in the log and not in a rejection.
    const slot = new PosAutoUploadTimerSlot(() => {
      throw new Error('bad clock');
    });
    await expect(
      initPosAutoUpload({ settings: { loadSettings: async () => ({ posAutoUpload: true, posUploadTime: '08:00' }) }, slot, logger: log }),
    ).resolves.toBeUndefined();
    expect(log.entries[0]).toMatchObject({ level: 'error', message: '初始化POS自动上传失败:' });
  });
});

describe('the POS channels in the running application', () => {
  it('answer from the main window over the one shared pool, which the quit closes', async () => {
    const factory = new RecordingPoolFactory();
    // Every statement gets this one row. The columns ending in 0 belong to payment kind 0, which
    // comes out as cash below.
    factory.answer = () => [{ totalOrders: 2, totalAfterDiscount: 300, amount0: 300, count0: 2 }];
    const t = await startTestApp({
      settings: { appMode: 'legacy-local', dbConfig: { server: 'caja', password: 's3cret' } },
      posPoolFactory: factory,
    });
    try {
      await t.app.started;
      const main = t.shell.windows.find((w) => w.webContents.getURL().endsWith('/pages/index.html'))!;
      const stats = await t.shell.invokeFrom(main, 'db:get-sales-stats', {
        startDate: '2026-08-05',
        endDate: '2026-08-05',
        dbConfig: { server: 'caja' },
      });
      expect(stats).toMatchObject({
        success: true,
        summary: { totalOrders: 2, totalAfterDiscount: 300 },
        payments: { cash: { amount: 300, count: 2 } },
      });
      // The page sent only the server name. The password was added from the settings, where the
      // same server is stored.
      expect(factory.connects[0]).toMatchObject({ server: 'caja', password: 's3cret' });
      // In local mode the sales statistics answer while the reconciliation channels refuse.
      await expect(t.shell.invokeFrom(main, 'reconciliation:get-config')).rejects.toThrow('账目比对仅限订阅模式使用');
      t.shell.app.quit();
      // The pool is closed during the quit, so the count is read only after the quit has finished.
      await t.app.quitFinished();
      expect(factory.pools[0].closed).toBe(1);
    } finally {
      // Runs even when an expectation above fails, so the started application does not outlive the
      // test.
      await t.dispose();
    }
  });
});

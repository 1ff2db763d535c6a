import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFakeClockTimers } from '../helpers/fake-time';
import { createMemoryShell, type MemoryShell } from '../../src/shell/memory';
import { registerHandlers } from '../../src/core/channel-types';
import { createRecordingLogger } from '../../src/core/log';
import { createNetworkClock, defaultTimeSources } from '../../src/core/network-clock';
import { TIME_CHANNELS, createTimeHandlers } from '../../src/core/time-channels';
import { startTimeSources, type TimeSourcesFake } from '../fakes/time-sources';
import { CHANNELS } from '../../src/channels';

const INSTANT = Date.UTC(2026, 9, 23, 3, 4, 5, 678); // 00:04:05 in Argentina on 23 October

describe('get-network-time', () => {
  let shell: MemoryShell;
  let fake: TimeSourcesFake;
  afterEach(async () => {
    vi.useRealTimers();
    await shell?.dispose();
    await fake?.stop();
  });

  async function setUp() {
    useFakeClockTimers();
    shell = createMemoryShell();
    await shell.app.whenReady();
    fake = await startTimeSources(INSTANT);
    const logger = createRecordingLogger();
    const clock = createNetworkClock({ sources: defaultTimeSources(fake.endpoints()) });
    registerHandlers(shell.ipcMain, TIME_CHANNELS, createTimeHandlers({ clock, logger }));
    const win = new shell.BrowserWindow({
      show: false,
      webPreferences: { bridge: { id: 'api', globals: {}, requestChannels: ['get-network-time'], pushChannels: [] } },
    });
    await win.loadFile('pages/index.html');
    return { win, logger };
  }

  it('is on the bridge as getNetworkTime', () => {
    expect(CHANNELS['get-network-time'].bridge).toEqual({ member: 'getNetworkTime', logs: '获取网络时间失败:', dropArgs: true });
  });

  it('answers the reading with the Argentina date and time of day, fields in order', async () => {
    const { win } = await setUp();
    fake.down('dateHeaderSite'); // the only source without milliseconds
    fake.down('timezoneApi');
    const reply = (await shell.invokeFrom(win, 'get-network-time')) as Record<string, unknown>;
    expect(Object.keys(reply)).toEqual(['success', 'timestamp', 'timeZone', 'source', 'stale', 'datetime', 'dateString', 'timeString']);
    expect(reply).toEqual({
      success: true,
      timestamp: INSTANT,
      timeZone: 'America/Argentina/Buenos_Aires',
      source: 'timeapi',
      stale: false,
      datetime: '2026-10-23T03:04:05.678Z',
      dateString: '2026-10-23',
      timeString: '00:04:05',
    });
  });

  it('answers success false and logs when network time is unavailable, never rejecting', async () => {
    const { win, logger } = await setUp();
    fake.down();
    const reply = await shell.invokeFrom(win, 'get-network-time');
    expect(reply).toEqual({ success: false, error: 'Network time has not been synchronized' });
    expect(logger.entries.map((e) => e.message)).toEqual(['获取网络时间失败:']);
  });
});

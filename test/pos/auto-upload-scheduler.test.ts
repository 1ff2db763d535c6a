import { describe, it, expect, vi, afterEach } from 'vitest';
import {
  createPosAutoUploadScheduler,
  nextUploadAt,
  parseScheduleTime,
  POS_UPLOAD_TIME_INVALID,
  POS_UPLOAD_TIME_OUT_OF_RANGE,
} from '../../src/pos/auto-upload-scheduler';
import { PosAutoUploadTimerSlot } from '../../src/pos/auto-upload-timer';
import { createRecordingLogger } from '../../src/core/log';
import type { SettingsDocument } from '../../src/core/settings-types';

afterEach(() => vi.useRealTimers());

// 2026-10-22 15:00 in Argentina (-03:00).
const NET_NOW = Date.UTC(2026, 9, 22, 18, 0);
const HOUR = 3_600_000;

function harness(options: { networkNow?: () => Promise<number>; uploads?: boolean } = {}) {
  const log = createRecordingLogger();
  const saved: Partial<SettingsDocument>[] = [];
  let net = NET_NOW;
  const uploads = vi.fn(async () => ({
    lastUploadTime: new Date(net).toISOString(),
    reportDate: '2026-10-22',
    posSuccess: true,
    mpSuccess: true,
  }));
  const slot = new PosAutoUploadTimerSlot();
  slot.setScheduler(
    createPosAutoUploadScheduler({
      // The computer's clock is far off; only network time counts.
      networkNow: options.networkNow ?? (async () => net),
      settings: {
        loadSettings: async () => ({}),
        saveSettings: async (p) => {
          saved.push(p);
          return true;
        },
      },
      logger: log,
      runReportUploads: options.uploads === false ? null : uploads,
    }),
  );
  return { log, saved, slot, uploads, advanceNet: (ms: number) => (net += ms) };
}

describe('the daily upload time', () => {
  it.each([
    ['9:05', { hour: 9, minute: 5 }],
    ['21:30', { hour: 21, minute: 30 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['12:60', null],
    ['7:5', null],
    ['123:00', null],
    ['21.30', null],
    ['abc', null],
  ])('%s reads as %j', (text, parsed) => {
    expect(parseScheduleTime(text)).toEqual(parsed);
  });

  it.each([
    ['later today', { hour: 21, minute: 30 }, Date.UTC(2026, 9, 23, 0, 30)],
    ['already passed: tomorrow', { hour: 9, minute: 0 }, Date.UTC(2026, 9, 23, 12, 0)],
    ['this very minute: tomorrow', { hour: 15, minute: 0 }, Date.UTC(2026, 9, 23, 18, 0)],
  ])('%s', (_n, time, at) => {
    expect(nextUploadAt(NET_NOW, time)).toBe(at);
  });
});

describe('arming the daily upload', () => {
  it('arms one timer on network time, runs the uploads when it fires, saves the outcome and arms the next day', async () => {
    vi.useFakeTimers({ now: Date.UTC(2020, 0, 1) });
    const h = harness();
    await h.slot.schedulePosAutoUpload('21:30');
    expect(h.slot.posAutoUploadTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(6.5 * HOUR - 1);
    expect(h.uploads).not.toHaveBeenCalled();
    h.advanceNet(6.5 * HOUR);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.uploads).toHaveBeenCalledTimes(1);
    expect(h.saved).toEqual([
      { lastReportUpload: expect.objectContaining({ reportDate: '2026-10-22', posSuccess: true, mpSuccess: true }) },
    ]);
    expect(h.slot.posAutoUploadTimer).not.toBeNull();
    h.advanceNet(24 * HOUR);
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    expect(h.uploads).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an empty time does nothing', '  ', []],
    ['a time out of range is a warning', '25:00', [POS_UPLOAD_TIME_OUT_OF_RANGE]],
    ['minute 60 is a warning', '23:60', [POS_UPLOAD_TIME_OUT_OF_RANGE]],
    ['a time of another form is a warning', '9h30', [POS_UPLOAD_TIME_INVALID]],
    ['one minute digit is a warning', '07:5', [POS_UPLOAD_TIME_INVALID]],
    ['a point for a colon is a warning', '7.05', [POS_UPLOAD_TIME_INVALID]],
  ])('%s and arms nothing', async (_n, time, warnings) => {
    vi.useFakeTimers();
    const h = harness();
    await h.slot.schedulePosAutoUpload(time);
    expect(h.slot.posAutoUploadTimer).toBeNull();
    expect(h.log.entries.filter((e) => e.level === 'warn').map((e) => e.message)).toEqual(warnings);
  });

  it('arming again replaces the armed timer: one upload per day', async () => {
    vi.useFakeTimers();
    const h = harness();
    await h.slot.schedulePosAutoUpload('16:00');
    await h.slot.schedulePosAutoUpload('16:00');
    h.advanceNet(HOUR);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(h.uploads).toHaveBeenCalledTimes(1);
  });

  it('while network time is unavailable it tries again every 30 s', async () => {
    vi.useFakeTimers();
    let answers = 0;
    const h = harness({
      networkNow: async () => {
        answers += 1;
        if (answers < 3) throw new Error('NETWORK_TIME_UNAVAILABLE');
        return NET_NOW;
      },
    });
    await h.slot.schedulePosAutoUpload('21:30');
    expect(answers).toBe(1);
    expect(h.slot.posAutoUploadTimer).not.toBeNull();
    // A retry every 30000 ms until the clock answers.
    for (const n of [2, 3]) {
      await vi.advanceTimersByTimeAsync(29_999);
      expect(answers).toBe(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(answers).toBe(n);
    }
    expect(h.slot.posAutoUploadTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(30_000 * 4);
    expect(answers).toBe(3);
  });

  it.each([
    ['answers', (read: { resolve: (ms: number) => void }) => read.resolve(NET_NOW)],
    ['fails', (read: { reject: (err: Error) => void }) => read.reject(new Error('NETWORK_TIME_UNAVAILABLE'))],
  ] as const)('cleared while a network-time read is pending that then %s: nothing is called or armed', async (_n, settle) => {
    vi.useFakeTimers();
    const reads: { resolve: (ms: number) => void; reject: (err: Error) => void }[] = [];
    const h = harness({ networkNow: () => new Promise<number>((resolve, reject) => void reads.push({ resolve, reject })) });
    const arming = h.slot.schedulePosAutoUpload('21:30');
    h.slot.clearPosAutoUploadTimer();
    settle(reads[0]);
    await arming;
    // Past the 30 s retry and past the upload time itself.
    await vi.advanceTimersByTimeAsync(30_000 + 24 * HOUR);
    expect(reads).toHaveLength(1);
    expect(h.uploads).not.toHaveBeenCalled();
    expect(h.slot.posAutoUploadTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing upload is logged, saves nothing and the next day is still armed', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.uploads.mockRejectedValueOnce(new Error('POS server down'));
    await h.slot.schedulePosAutoUpload('16:00');
    h.advanceNet(HOUR);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(h.saved).toEqual([]);
    expect(h.log.entries.some((e) => e.level === 'error' && e.details.includes('POS server down'))).toBe(true);
    expect(h.slot.posAutoUploadTimer).not.toBeNull();
  });
});

/*
 * Drives the automatic upload switch through the POS handlers and reads the effect from the timer
 * slot, then checks the content policy of the main window. The handlers get empty objects as
 * database and reconciliation, so the switch has to work with the timer and the logger alone.
 */
import { describe, it, expect, vi } from 'vitest';
import { createPosHandlers } from '../../src/pos/handlers';
import { PosAutoUploadTimerSlot } from '../../src/pos/auto-upload-timer';
import { createRecordingLogger } from '../../src/core/log';
import { mainWindowContentSecurityPolicy } from '../../src/core/page-policy';

/**
 * The slot is a real one. Its callback notes the time and arms a 60 s timer, so a test sees both
 * what was asked for and what the slot holds.
 */
function handlers() {
  const armed: string[] = [];
  const slot = new PosAutoUploadTimerSlot((time, s) => {
    armed.push(time);
    s.arm(setTimeout(() => undefined, 60_000));
  });
  const log = createRecordingLogger();
  const h = createPosHandlers({ db: {} as never, reconciliation: {} as never, timer: slot, logger: log });
  return { h, slot, armed, log };
}

describe('set automatic report upload', () => {
  it('on: clears the timer and arms it for the time given, saving nothing', async () => {
    vi.useFakeTimers();
    const { h, slot, armed, log } = handlers();
    slot.arm(setTimeout(() => undefined, 1000));
    // Read after the manual arm, so the increase below can only come from the handler.
    const before = slot.generation;
    expect(await h['pos:setAutoUpload']!({} as never, { enabled: true, uploadTime: '07:30' })).toEqual({ success: true });
    expect(slot.generation).toBeGreaterThan(before);
    expect(armed).toEqual(['07:30']);
    expect(log.entries[0]).toMatchObject({ message: '设置POS自动上传:', details: [{ enabled: true, uploadTime: '07:30' }] });
    vi.useRealTimers();
  });

  it('off: clears the timer and arms nothing', async () => {
    vi.useFakeTimers();
    const { h, slot, armed } = handlers();
    slot.arm(setTimeout(() => undefined, 1000));
    expect(await h['pos:setAutoUpload']!({} as never, { enabled: false, uploadTime: '07:30' })).toEqual({ success: true });
    // Fake time is not advanced, so the 1000 ms timer was cleared by the handler and did not
    // simply run out.
    expect(slot.posAutoUploadTimer).toBeNull();
    expect(armed).toEqual([]);
    vi.useRealTimers();
  });
});

describe('the main window page policy', () => {
  it('connects to its own origin and exactly the configured device service and probe', () => {
    const policy = mainWindowContentSecurityPolicy({
      deviceService: 'https://api.vandrel.com.ar/',
      networkProbe: 'https://www.google.com/generate_204',
    });
    expect(policy).toContain("connect-src 'self' https://api.vandrel.com.ar https://www.google.com");
    expect(policy).toContain("script-src 'self'");
    // A bare https: source would admit every https host. The [^;]* keeps the search inside the
    // connect-src directive.
    expect(policy).not.toMatch(/connect-src[^;]*https:(\s|;|$)/);
  });
});

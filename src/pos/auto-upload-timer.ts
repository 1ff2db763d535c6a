// The one daily report timer (`posAutoUploadTimer`), kept where the settings
// channels and the report scheduler both reach it. The scheduler that decides
// when it fires is given by the composition root.
import type { PosAutoUploadHook } from '../core/settings-channels';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Arms the timer for `scheduleTime`, typically by calling `slot.arm`. */
export type PosAutoUploadScheduler = (scheduleTime: string, slot: PosAutoUploadTimerSlot) => unknown;

export class PosAutoUploadTimerSlot implements PosAutoUploadHook {
  posAutoUploadTimer: TimerHandle | null = null;
  /** Counts the clears, so work that waited meanwhile knows it was cancelled. */
  generation = 0;

  constructor(private scheduler: PosAutoUploadScheduler | null = null) {}

  /** Sets the scheduler once the report uploads exist. */
  setScheduler(scheduler: PosAutoUploadScheduler | null): void {
    this.scheduler = scheduler;
  }

  /** Keeps `handle` as the one armed timer, clearing any earlier one. */
  arm(handle: TimerHandle): void {
    this.clearPosAutoUploadTimer();
    this.posAutoUploadTimer = handle;
  }

  clearPosAutoUploadTimer(): void {
    if (this.posAutoUploadTimer !== null) clearTimeout(this.posAutoUploadTimer);
    this.posAutoUploadTimer = null;
    this.generation += 1;
  }

  schedulePosAutoUpload(scheduleTime: string): unknown {
    return this.scheduler?.(scheduleTime, this);
  }
}

// When the daily report upload fires: at an Argentina wall time such as
// "21:30", reckoned on network time so a wrong computer clock cannot move it.
// The uploads themselves are handed in; the scheduler only arms, fires,
// records the outcome and arms the next day.
import type { Logger } from '../core/log';
import type { LastReportUpload, SettingsWriter } from '../core/settings-types';
import {
  ARGENTINA_TIME_ZONE,
  MS_PER_DAY,
  argentinaDateString,
  argentinaLocalWallTimeToUtcMs,
  getTimeZoneDateParts,
} from '../core/argentina-time';
import type { PosAutoUploadScheduler, PosAutoUploadTimerSlot } from './auto-upload-timer';

export const NETWORK_TIME_RETRY_MS = 30_000;
export const POS_UPLOAD_TIME_INVALID = 'POS自动上传时间格式无效:';
export const POS_UPLOAD_WAITING_FOR_TIME = 'POS自动上传等待网络时间，稍后重试:';
export const POS_UPLOAD_ARMED = 'POS自动上传已定时:';
export const POS_UPLOAD_FAILED = 'POS自动上传执行失败:';
export const POS_UPLOAD_SAVED = '已保存最后上传时间:';
export const POS_UPLOAD_UNAVAILABLE = 'POS自动上传：报表上传尚不可用，本次跳过';

const SCHEDULE_TIME = /^(\d{1,2}):(\d{2})$/;

/** Hours and minutes of "H:MM" / "HH:MM" (0-23, 00-59), or null. */
export function parseScheduleTime(value: string): { hour: number; minute: number } | null {
  const m = SCHEDULE_TIME.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** The next instant at that Argentina wall time: today, or tomorrow when it has passed. */
export function nextUploadAt(now: number, time: { hour: number; minute: number }): number {
  const today = getTimeZoneDateParts(now, ARGENTINA_TIME_ZONE);
  const at = argentinaLocalWallTimeToUtcMs({ year: today.year, month: today.month, day: today.day, hour: time.hour, minute: time.minute });
  // Argentina keeps one offset all year, so a day later is the same wall time.
  return at > now ? at : at + MS_PER_DAY;
}

export interface PosAutoUploadSchedulerDeps {
  /** Network time in milliseconds; rejects while no time source has answered. */
  networkNow(): Promise<number>;
  settings: SettingsWriter;
  logger: Logger;
  /** The POS and Mercado Pago report uploads for the report date; answers what `lastReportUpload` records. */
  runReportUploads?: ((reportDate: string) => Promise<LastReportUpload>) | null;
  /** Tells the saved outcome (the system notification). */
  reportOutcome?: (outcome: LastReportUpload) => void;
}

export function createPosAutoUploadScheduler(deps: PosAutoUploadSchedulerDeps): PosAutoUploadScheduler {
  const { logger } = deps;

  const fire = async (scheduleTime: string, slot: PosAutoUploadTimerSlot, reportDate: string) => {
    const generation = slot.generation;
    try {
      if (!deps.runReportUploads) logger.warn(POS_UPLOAD_UNAVAILABLE);
      else {
        const outcome = await deps.runReportUploads(reportDate);
        // A failed write loses the record only; the notification and the next day still follow.
        if (await deps.settings.saveSettings({ lastReportUpload: outcome }).catch(() => false)) logger.info(POS_UPLOAD_SAVED, outcome);
        deps.reportOutcome?.(outcome);
      }
    } catch (err) {
      logger.error(POS_UPLOAD_FAILED, err instanceof Error ? err.message : String(err));
    }
    // A settings save meanwhile has already cleared the timer and re-armed it or not.
    if (slot.generation === generation) await schedule(scheduleTime, slot);
  };

  const schedule = async (scheduleTime: string, slot: PosAutoUploadTimerSlot): Promise<void> => {
    slot.clearPosAutoUploadTimer();
    const generation = slot.generation;
    const text = typeof scheduleTime === 'string' ? scheduleTime.trim() : '';
    if (text === '') return;
    const time = parseScheduleTime(text);
    if (!time) {
      logger.warn(POS_UPLOAD_TIME_INVALID, text);
      return;
    }
    let now: number;
    try {
      now = await deps.networkNow();
    } catch (err) {
      if (slot.generation !== generation) return;
      logger.warn(POS_UPLOAD_WAITING_FOR_TIME, err instanceof Error ? err.message : String(err));
      const retry = setTimeout(() => void schedule(text, slot), NETWORK_TIME_RETRY_MS);
      slot.arm(retry);
      return;
    }
    // Cleared while network time was read: the newer decision holds.
    if (slot.generation !== generation) return;
    const at = nextUploadAt(now, time);
    // The day the run reports is fixed now: the day on which it falls.
    const reportDate = argentinaDateString(at);
    const handle = setTimeout(() => {
      if (slot.posAutoUploadTimer === handle) slot.posAutoUploadTimer = null;
      void fire(text, slot, reportDate);
    }, at - now);
    slot.arm(handle);
    logger.info(POS_UPLOAD_ARMED, { scheduleTime: text, at: new Date(at).toISOString(), reportDate, delayMs: at - now });
  };

  return schedule;
}

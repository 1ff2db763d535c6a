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
export const POS_UPLOAD_TIME_INVALID = '日报自动上传定时任务设置失败: 无效的时间格式';
export const POS_UPLOAD_TIME_OUT_OF_RANGE = '日报自动上传定时任务设置失败: 无效的时间值';
export const POS_UPLOAD_WAITING_FOR_TIME = '日报定时任务等待网络校时:';
export const POS_UPLOAD_ARMED = '日报自动上传定时任务已设置';
export const POS_UPLOAD_FAILED = '日报自动上传任务失败:';
export const POS_UPLOAD_SAVED = '已保存最后上传时间:';
export const POS_UPLOAD_UNAVAILABLE = '日报自动上传：报表上传尚不可用，本次跳过';

const SCHEDULE_TIME = /^(\d{1,2}):(\d{2})$/;

/** Reads "H:MM" / "HH:MM": the time, or why it is not one. */
export function readScheduleTime(value: string): { hour: number; minute: number } | 'format' | 'range' {
  const m = SCHEDULE_TIME.exec(value);
  if (!m) return 'format';
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : 'range';
}

/** Hours and minutes of "H:MM" / "HH:MM" (0-23, 00-59), or null. */
export function parseScheduleTime(value: string): { hour: number; minute: number } | null {
  const time = readScheduleTime(value);
  return typeof time === 'string' ? null : time;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** An instant as the computer's own local wall time, YYYY-MM-DD HH:MM:SS. */
function localText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

function argentinaText(ms: number): string {
  const p = getTimeZoneDateParts(ms, ARGENTINA_TIME_ZONE);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)} ${pad2(p.hour)}:${pad2(p.minute)}:${pad2(p.second)}`;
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
    // An empty time arms nothing and leaves the current timer as it is.
    if (typeof scheduleTime !== 'string' || scheduleTime.trim() === '') return;
    slot.clearPosAutoUploadTimer();
    const generation = slot.generation;
    const text = scheduleTime.trim();
    const time = readScheduleTime(text);
    if (time === 'format') {
      logger.warn(POS_UPLOAD_TIME_INVALID, text);
      return;
    }
    if (time === 'range') {
      logger.warn(POS_UPLOAD_TIME_OUT_OF_RANGE, text);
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
    const delay = Math.max(0, at - now);
    const handle = setTimeout(() => {
      if (slot.posAutoUploadTimer === handle) slot.posAutoUploadTimer = null;
      void fire(text, slot, reportDate);
    }, delay);
    slot.arm(handle);
    logger.info(POS_UPLOAD_ARMED, {
      scheduleTime: text,
      runAtLocal: localText(at),
      runAtArgentina: argentinaText(at),
      reportDate,
      delayMs: delay,
    });
  };

  return schedule;
}

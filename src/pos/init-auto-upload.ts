// Start-up arming of the daily report upload from the saved settings.
import type { Logger } from '../core/log';
import type { SettingsReader } from '../core/settings-types';
import type { PosAutoUploadTimerSlot } from './auto-upload-timer';

export const POS_AUTO_UPLOAD_INIT_FAILED = '初始化POS自动上传失败:';

/** Arms the daily upload when the settings ask for it; logs its own failure and never fails. */
export async function initPosAutoUpload(deps: { settings: SettingsReader; slot: PosAutoUploadTimerSlot; logger: Logger }): Promise<void> {
  try {
    const settings = await deps.settings.loadSettings();
    const time = typeof settings.posUploadTime === 'string' ? settings.posUploadTime.trim() : '';
    if (settings.posAutoUpload === true && time !== '') await deps.slot.schedulePosAutoUpload(time);
  } catch (err) {
    deps.logger.error(POS_AUTO_UPLOAD_INIT_FAILED, err);
  }
}

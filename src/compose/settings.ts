// Start-up phases once the data folder is known: the settings store and the
// device code (settings and secrets), then the voices and payment alerts.
import type { DataPaths } from '../core/data-root';
import { MAIN_I18N, tMain } from '../core/i18n';
import { createSettingsManager, type SettingsManager } from '../core/settings';
import { ensureDirectories } from '../core/data-root';
import type { NetworkClock } from '../core/network-clock';
import { createDeviceIdService, type DeviceIdService } from '../core/device-id';
import { createHardwareProbe } from '../core/hardware-probe';
import { runCommand } from '../core/process-runner';
import { createAnnouncementArea, PaymentAlerts, type AnnouncementArea } from '../announce';
import { getBroadcastSettingKey, shouldBroadcastPayment } from '../intake/payment';
import type { AppProcess } from './process';

/**
 * Only the two calls later phases need, so a caller of `openSettings` can hand in a small
 * substitute instead of the full service.
 */
export type DeviceCodes = Pick<DeviceIdService, 'getPermanentDeviceCode' | 'getDiskSerialNumber'>;

export interface Secrets {
  paths: DataPaths;
  clock: NetworkClock;
  settings: SettingsManager;
  deviceId: DeviceCodes;
}

/**
 * Builds the store without loading anything itself; `runWhenReady` calls `initialize()` later,
 * after the folders exist. `paths` and `clock` pass through unchanged.
 */
export function openSettings(proc: AppProcess, paths: DataPaths, clock: NetworkClock, deviceId?: DeviceCodes): Secrets {
  const { shell, app, log } = proc;
  const settings = createSettingsManager({
    dataDir: paths.dataDir,
    safeStorage: shell.safeStorage,
    logger: log,
    // Given as a function, so the locale is read when the store asks for it, not while the store
    // is being built.
    systemLocale: () => app.getLocale(),
    ensureDirectories: () => ensureDirectories(paths),
  });
  // A `deviceId` passed in is used as is; the hardware probe and the service are built only when
  // it is left out.
  return {
    paths,
    clock,
    settings,
    deviceId:
      deviceId ??
      createDeviceIdService({
        dataDir: () => paths.dataDir,
        probe: createHardwareProbe({ runner: runCommand }),
        logger: log,
        translate: tMain,
      }),
  };
}

/**
 * Carries everything in `Secrets` along, so `openWindows` takes settings, device code and speech
 * player from one object.
 */
export interface Voices extends Secrets {
  announcements: AnnouncementArea;
  alerts: PaymentAlerts;
}

/** The voices, the hidden speech player, the queue; the alert sound and popups. */
export function openAnnouncements(proc: AppProcess, secrets: Secrets): Voices {
  const { shell, log, env } = proc;
  // An unset or empty `VANDREL_TTS_API_KEY` gives `{}`, so no `apiKey` property reaches the area
  // at all.
  const announcements = createAnnouncementArea({
    BrowserWindow: shell.BrowserWindow,
    ipcMain: shell.ipcMain,
    settings: secrets.settings,
    logger: log,
    shouldBroadcastPayment,
    // Where espeak-ng stands in for the system voices, its default speaks the interface language.
    windowsTts: { interfaceLanguage: () => MAIN_I18N.getLocale() },
    vandrelTts: env.VANDREL_TTS_API_KEY ? { apiKey: env.VANDREL_TTS_API_KEY } : {},
  });
  // Takes the same settings store and the same `shouldBroadcastPayment` as the announcements, so
  // speech and popups judge a payment by one rule.
  const alerts = new PaymentAlerts({
    BrowserWindow: shell.BrowserWindow,
    screen: shell.screen,
    settings: secrets.settings,
    logger: log,
    rules: { shouldBroadcastPayment, getBroadcastSettingKey },
  });
  // One quit entry covers both objects, the alerts as well as the speech its name mentions; it is
  // registered once both exist.
  proc.atQuit.register('disposeVandrelTtsService', () => {
    announcements.dispose();
    alerts.dispose();
  });
  // A shallow copy: the store, clock and device code stay the same instances that `secrets` holds.
  return { ...secrets, announcements, alerts };
}

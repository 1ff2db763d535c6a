// The settings channels: pages read the whole document and send patches.
// What happens around a save (language switch, stopping speech, re-arming the
// daily report upload) goes through hooks the composition root fills.
import { push, pushToWindow, request, type HandlerMap } from './channel-types';
import { normalizeLocale, type Locale } from './i18n';
import type { BrowserWindow, WebContents } from '../shell/types';
import { consoleLogger, type Logger } from './log';
import { isPlainObject, SETTINGS_TEXT, type ConsoleLike } from './settings';
import type { SettingsDocument, SettingsWriter } from './settings-types';

export const SETTINGS_CHANNELS = {
  'load-settings': request<[], SettingsDocument>().via({ member: 'loadSettings', logs: '加载设置失败:', dropArgs: true }),
  'save-settings': request<[patch: Partial<SettingsDocument>], boolean>().via({ member: 'saveSettings', logs: '保存设置失败:' }),
  'settings:load': request<[], SettingsDocument>(),
  'settings:save': request<[patch: Partial<SettingsDocument>], boolean>(),
  // A saved language switch, told to every other open window so it follows at once.
  'settings:locale-changed': push<{ locale: Locale }>(),
} as const;

export const VOICE_DISABLED_REASON = '全局语音已关闭';
export const POS_TIMER_UPDATED = 'POS自动上传定时任务已更新';
export const POS_TIMER_UPDATE_FAILED = 'POS自动上传定时任务更新失败:';

/** The daily report timer as the settings channels need it. */
export interface PosAutoUploadHook {
  /** Clears the armed daily timer (`posAutoUploadTimer`) and forgets it. */
  clearPosAutoUploadTimer(): void;
  /** Arms the daily timer for an Argentina wall time such as "21:30"; not awaited. */
  schedulePosAutoUpload(scheduleTime: string): unknown;
}

/**
 * Filled by the composition root as the services exist; read at each call, so
 * a hook set after the handlers were built still takes effect.
 */
export interface SettingsChannelHooks {
  /** Switches the main process's language (`setLocale` of the main translator). */
  setLocale?: (locale: string) => unknown;
  /** Stops every announcement in progress or queued (`stopTtsPlayback`). */
  onVoiceDisabled?: (reason: string) => unknown;
  posAutoUpload?: PosAutoUploadHook | null;
  /** The open windows, told of a saved language switch (all but the one that made it). */
  windows?: () => BrowserWindow[];
}

/** Tells every open window but the sender's own of the interface language now in force. */
export function pushLocaleToOtherWindows(windows: BrowserWindow[], sender: WebContents | null | undefined, locale: unknown): void {
  const payload = { locale: normalizeLocale(locale) };
  for (const win of windows) {
    if (win.isDestroyed() || win.webContents === sender) continue;
    pushToWindow(SETTINGS_CHANNELS, win, 'settings:locale-changed', payload);
  }
}

export interface SettingsHandlerDeps {
  settings: SettingsWriter;
  hooks?: SettingsChannelHooks;
  logger?: Logger;
  console?: ConsoleLike;
}

function carries(patch: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(patch, key);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export function createSettingsHandlers(deps: SettingsHandlerDeps): HandlerMap<typeof SETTINGS_CHANNELS> {
  const hooks = deps.hooks ?? {};
  const logger = deps.logger ?? consoleLogger;
  const out = deps.console ?? console;
  const load = () => deps.settings.loadSettings();

  const requestedLocale = (patch: Record<string, unknown>) =>
    typeof patch.uiLocale === 'string' && patch.uiLocale !== '' ? patch.uiLocale : null;

  const tellOtherWindows = (sender: WebContents | undefined, locale: string) => {
    if (hooks.windows) pushLocaleToOtherWindows(hooks.windows(), sender, locale);
  };

  const stopSpeechWhenVoiceOff = async () => {
    const doc = await deps.settings.loadSettings();
    if (doc.voiceEnabled === false) await hooks.onVoiceDisabled?.(VOICE_DISABLED_REASON);
  };

  const rearmPosTimer = async () => {
    const hook = hooks.posAutoUpload;
    hook?.clearPosAutoUploadTimer();
    const doc = await deps.settings.loadSettings();
    const time = typeof doc.posUploadTime === 'string' ? doc.posUploadTime : '';
    if (doc.posAutoUpload !== true || time === '' || !hook) return;
    const armed = hook.schedulePosAutoUpload(time);
    if (isThenable(armed)) Promise.resolve(armed).catch((error) => logger.warn(POS_TIMER_UPDATE_FAILED, error));
    logger.info(POS_TIMER_UPDATED);
  };

  // A failure of a step around the save is written out and fails the request.
  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      out.error(SETTINGS_TEXT.saveFailed, error instanceof Error ? error.message : String(error));
      throw error;
    }
  };

  return {
    'load-settings': () => load(),
    'settings:load': () => load(),
    'save-settings': async (event, patch) => {
      if (!isPlainObject(patch)) return false;
      return guarded(async () => {
        const locale = requestedLocale(patch);
        if (locale) await hooks.setLocale?.(locale);
        const saved = await deps.settings.saveSettings(patch);
        if (saved) await stopSpeechWhenVoiceOff();
        if (saved && locale) tellOtherWindows(event?.sender, locale);
        return saved;
      });
    },
    'settings:save': async (event, patch) => {
      if (!isPlainObject(patch)) return false;
      return guarded(async () => {
        const saved = await deps.settings.saveSettings(patch);
        if (saved) await stopSpeechWhenVoiceOff();
        const locale = requestedLocale(patch);
        if (locale) await hooks.setLocale?.(locale);
        if (saved && locale) tellOtherWindows(event?.sender, locale);
        if (carries(patch, 'posAutoUpload') || carries(patch, 'posUploadTime')) await rearmPosTimer();
        return saved;
      });
    },
  };
}

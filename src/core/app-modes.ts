// The two app modes: what each means for start-up, the settings a choice
// writes, and the channels through which windows read and choose the mode.
import type { IpcMainEvent } from '../shell/types';
import type { AppMode, SettingsDocument, SettingsWriter } from './settings-types';
import { getEndpoints } from './endpoints';
import { tMain, type Translate } from './i18n';
import type { Logger } from './log';

export const APP_MODES = Object.freeze({
  LEGACY_LOCAL: 'legacy-local',
  SUBSCRIPTION_ONLINE: 'subscription-online',
} as const);

export const LOCAL_SERVICE_SERVER = 'local-service';
export const SUBSCRIPTION_LOGIN_REQUIRED = 'subscription_login_required';
export const SUBSCRIPTION_LOGIN_REQUIRED_TEXT = '请先登录订阅账号';

/** The answer of `app-mode:get`. */
export interface AppModeState {
  configuredMode: string | null;
  resolvedMode: AppMode | null;
  hasSubscriptionSession: boolean;
}

export type AppModeSelectAnswer =
  { success: true; mode: AppMode } | { success: false; reason: typeof SUBSCRIPTION_LOGIN_REQUIRED; message: string } | { success: false };

export interface ModeSettingsPatch {
  appMode: AppMode;
  mqttServer: string;
  autoConnect: true;
  miniPanel: { standalone: false };
}

export function isKnownAppMode(value: unknown): value is AppMode {
  return value === APP_MODES.LEGACY_LOCAL || value === APP_MODES.SUBSCRIPTION_ONLINE;
}

/** A configured mode wins over a saved login; with neither there is no mode. */
export function resolveStartupMode(input: { configuredMode?: unknown; hasSubscriptionSession?: boolean }): AppMode | null {
  if (isKnownAppMode(input.configuredMode)) return input.configuredMode;
  if (input.hasSubscriptionSession === true) return APP_MODES.SUBSCRIPTION_ONLINE;
  return null;
}

/** The settings a mode choice writes; a new object on every call. */
export function getModeSettingsPatch(mode: unknown, primaryMqttHost: string = getEndpoints().mqttPrimaryHost): ModeSettingsPatch {
  if (mode === APP_MODES.LEGACY_LOCAL) {
    return { appMode: mode, mqttServer: LOCAL_SERVICE_SERVER, autoConnect: true, miniPanel: { standalone: false } };
  }
  if (mode === APP_MODES.SUBSCRIPTION_ONLINE) {
    return { appMode: mode, mqttServer: primaryMqttHost, autoConnect: true, miniPanel: { standalone: false } };
  }
  throw new Error(`Unknown app mode: ${String(mode)}`);
}

function configuredModeOf(settings: SettingsDocument | null | undefined): string | null {
  const value = settings?.appMode as unknown;
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' ? value : String(value);
}

export interface AppModeDeps {
  settings: SettingsWriter;
  /** True when a usable saved subscription login exists; never fails. */
  hasSubscriptionSession(): Promise<boolean>;
  /** The start window's page, to tell whether a request came from it. */
  isFromStartWindow(event: IpcMainEvent): boolean;
  /** Closes the start window and opens the main window, or restarts over a running one. */
  completeStartWindowChoice(): void | Promise<void>;
  t?: Translate;
  logger?: Logger;
  primaryMqttHost?: () => string;
}

export async function getAppModeState(deps: Pick<AppModeDeps, 'settings' | 'hasSubscriptionSession'>): Promise<AppModeState> {
  let settings: SettingsDocument | null = null;
  try {
    settings = await deps.settings.loadSettings();
  } catch {
    settings = null;
  }
  let hasSubscriptionSession = false;
  try {
    hasSubscriptionSession = (await deps.hasSubscriptionSession()) === true;
  } catch {
    hasSubscriptionSession = false;
  }
  const configuredMode = configuredModeOf(settings);
  return { configuredMode, resolvedMode: resolveStartupMode({ configuredMode, hasSubscriptionSession }), hasSubscriptionSession };
}

export function createAppModeHandlers(deps: AppModeDeps) {
  const t = deps.t ?? tMain;
  return {
    'app-mode:get': (): Promise<AppModeState> => getAppModeState(deps),

    'app-mode:select': async (event: IpcMainEvent, mode?: unknown): Promise<AppModeSelectAnswer> => {
      if (mode === APP_MODES.SUBSCRIPTION_ONLINE && !(await deps.hasSubscriptionSession().catch(() => false))) {
        return { success: false, reason: SUBSCRIPTION_LOGIN_REQUIRED, message: t(SUBSCRIPTION_LOGIN_REQUIRED_TEXT) };
      }
      const patch = getModeSettingsPatch(mode, deps.primaryMqttHost?.());
      let saved = false;
      try {
        saved = (await deps.settings.saveSettings(patch as Partial<SettingsDocument>)) === true;
      } catch (err) {
        deps.logger?.error('[模式] 保存使用方式失败:', err);
        saved = false;
      }
      if (!saved) return { success: false };
      if (patch.appMode === APP_MODES.LEGACY_LOCAL && deps.isFromStartWindow(event)) await deps.completeStartWindowChoice();
      return { success: true, mode: patch.appMode };
    },
  };
}

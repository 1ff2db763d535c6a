// The requests of the two mini pages (and of the start window's mini panel
// entry), and the update of the mini window preferences with its effects.
import type { HandlerMap } from '../core/channel-types';
import { pushToWindow } from '../core/channel-types';
import type { Logger } from '../core/log';
import { failed } from '../core/failure';
import type { SettingsDocument, SettingsWriter } from '../core/settings-types';
import { MINI_CHANNELS } from './channels';
import type { MiniPanel } from './mini-panel';
import type { MiniWindowService } from './mini-window';
import { acceptMiniPreferences, miniWindowPreferencesOf, type UpdateMiniPreferencesAnswer } from './preferences';

/**
 * Answers the mini pages' requests by passing them to the window service or the panel, and applies
 * changes of the mini window preferences. A preference patch is filtered, saved, put into effect
 * and then pushed to both mini windows, in that order, so a failed save changes neither the
 * language nor the link. The handlers keep no state of their own; what they read and change
 * belongs to the services in deps.
 */
export const NO_VALID_MINI_PREFERENCES = 'No valid mini window preferences';
export const MINI_PREFERENCES_SAVE_FAILED = 'Failed to save mini window preferences';
const LOCAL_SERVICE = 'local-service';

export interface MiniPreferencesDeps {
  window: MiniWindowService;
  panel: MiniPanel;
  settings: SettingsWriter;
  logger: Logger;
  /** The popup position rule of the payment popups. */
  normalizePosition(value: unknown): string;
  /** Switches the main process's language. */
  setLocale(locale: string): void;
  hasTray(): boolean;
  /** Removes the tray icon and creates it again, quietly, in the current language. */
  rebuildTray(): void;
}

export async function updateMiniWindowPreferences(deps: MiniPreferencesDeps, patch: unknown): Promise<UpdateMiniPreferencesAnswer> {
  const accepted = acceptMiniPreferences(patch ?? {}, deps.normalizePosition);
  // A patch with no acceptable field is refused before anything is read or saved.
  if (Object.keys(accepted).length === 0) return failed(NO_VALID_MINI_PREFERENCES);
  // A copy, because the broker may be dropped from what is saved while accepted still decides
  // which effects run below.
  const toSave = { ...accepted };
  if (toSave.mqttServer !== undefined && deps.window.miniWindowState.displayOnly !== true) {
    // The broker choice is the mini panel's. Beside a main window that polls
    // locally it must not turn that polling into an MQTT link at the next connect.
    let stored: SettingsDocument | null = null;
    try {
      stored = await deps.settings.loadSettings();
    } catch {
      // With the stored settings unreadable, the local polling rule cannot be applied and the
      // broker choice stays in the patch.
      stored = null;
    }
    if (stored?.mqttServer === LOCAL_SERVICE) delete toSave.mqttServer;
  }
  // Dropping the broker can leave nothing to save. A patch of mqttServer alone, beside a polling
  // main window, skips the save and is still answered with success and the settings in force.
  if (Object.keys(toSave).length > 0) {
    let saved = false;
    try {
      saved = (await deps.settings.saveSettings(toSave)) === true;
    } catch (err) {
      deps.logger.warn(MINI_PREFERENCES_SAVE_FAILED, err);
    }
    if (!saved) return failed(MINI_PREFERENCES_SAVE_FAILED);
  }
  if (accepted.uiLocale !== undefined) deps.setLocale(accepted.uiLocale);
  // The panel decides whether this concerns it: it reconnects only when display-only and
  // connected, so the call does nothing beside a main window.
  if (accepted.mqttServer !== undefined) deps.panel.reconnectAfterBrokerChange();
  // The tray is built in the current language, so this has to follow setLocale.
  if (accepted.uiLocale !== undefined && deps.hasTray()) deps.rebuildTray();
  let doc: SettingsDocument;
  try {
    // Read back after saving, so both windows and the caller get the stored settings, including
    // fields this patch did not touch. If the read fails, the fields just saved stand in for them.
    doc = await deps.settings.loadSettings();
  } catch {
    doc = toSave;
  }
  const settings = miniWindowPreferencesOf(doc, true);
  for (const win of [deps.window.miniWindow, deps.window.miniWindowSettingsWindow]) {
    pushToWindow(MINI_CHANNELS, win, 'mini-window:preferences', settings);
  }
  return { success: true, settings };
}

export function createMiniHandlers(deps: MiniPreferencesDeps): HandlerMap<typeof MINI_CHANNELS> {
  const { window, panel } = deps;
  return {
    'mini-panel:open-standalone': () => panel.openStandalone(),
    'mini-panel:connect': (_event, accountId) => panel.connectMiniPanelAccount(accountId),
    'mini-panel:change-account': () => panel.changeMiniPanelAccount(),
    'mini-window:get-state': () => ({ ...window.miniWindowState }),
    'mini-window:restore-main': () => window.restoreMainWindowFromMini(),
    'mini-window:exit-mode': () => panel.exitMiniPanelMode({ openMain: true }),
    'mini-window:show': () => window.showMiniWindow({ interactive: true, force: true }) !== null,
    'mini-window:reset-bounds': () => window.resetMiniWindowBounds(),
    'mini-window:update-preferences': (_event, patch) => updateMiniWindowPreferences(deps, patch),
    'mini-window:close-settings': () => {
      // The service call's own result is not passed on; the channel promises a boolean, so the
      // handler answers true once the call has returned.
      window.closeMiniWindowSettings();
      return true;
    },
    'mini-window:open-settings': () => {
      window.showMiniWindowSettings();
      return true;
    },
    'mini-window:hide': () => {
      window.hideMiniWindow();
      return true;
    },
    'mini-window:minimize': () => window.minimizeMiniWindowByUser(),
    'mini-window:quit': () => {
      window.quitApplication();
      return true;
    },
    'mini-window:close': () => {
      window.closeMiniWindowFromMenu();
      return true;
    },
  };
}

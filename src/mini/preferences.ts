// The mini window preferences: which keys a change may hold and how each is
// made safe before it is saved, and the record both mini pages receive.
import { normalizeLocale } from '../core/i18n';
import type { SettingsDocument } from '../core/settings-types';
import type { FailedAnswer } from '../core/failure';
import { normalizeMiniPanelMqttServer } from './state';

export const MINI_PREFERENCE_KEYS = [
  'uiLocale',
  'mqttServer',
  'miniWindowFontScale',
  'miniWindowPaymentPopup',
  'miniWindowPaymentSound',
  'miniWindowPaymentPosition',
] as const;

export type MiniPreferenceKey = (typeof MINI_PREFERENCE_KEYS)[number];
export type MiniPreferencesPatch = Partial<Pick<SettingsDocument, MiniPreferenceKey>>;

/** What the preferences notice and a successful update carry. */
export interface MiniWindowPreferences {
  uiLocale?: unknown;
  mqttServer?: string;
  miniWindowFontScale?: unknown;
  miniWindowPaymentPopup?: unknown;
  miniWindowPaymentSound?: unknown;
  miniWindowPaymentPosition?: unknown;
}

export type UpdateMiniPreferencesAnswer = { success: true; settings: MiniWindowPreferences } | FailedAnswer;

export const MINI_FONT_SCALE = { min: 85, max: 150, step: 5, default: 100 } as const;

/** A font scale to the nearest step of 5 (halves up), held within 85..150. */
export function roundMiniFontScale(value: number): number {
  const stepped = Math.floor(value / MINI_FONT_SCALE.step + 0.5) * MINI_FONT_SCALE.step;
  return Math.min(MINI_FONT_SCALE.max, Math.max(MINI_FONT_SCALE.min, stepped));
}

/**
 * The accepted part of a change: every present key of the six is made safe;
 * a font scale that is no number is dropped, other keys are ignored.
 */
export function acceptMiniPreferences(patch: unknown, normalizePosition: (value: unknown) => string): MiniPreferencesPatch {
  const given = patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
  const has = (key: MiniPreferenceKey) => Object.prototype.hasOwnProperty.call(given, key);
  const accepted: MiniPreferencesPatch = {};
  if (has('uiLocale')) accepted.uiLocale = normalizeLocale(given.uiLocale);
  if (has('mqttServer')) accepted.mqttServer = normalizeMiniPanelMqttServer(given.mqttServer);
  if (has('miniWindowFontScale')) {
    const scale = Number(given.miniWindowFontScale);
    if (Number.isFinite(scale)) accepted.miniWindowFontScale = roundMiniFontScale(scale);
  }
  if (has('miniWindowPaymentPopup')) accepted.miniWindowPaymentPopup = given.miniWindowPaymentPopup === true;
  if (has('miniWindowPaymentSound')) accepted.miniWindowPaymentSound = given.miniWindowPaymentSound === true;
  if (has('miniWindowPaymentPosition')) {
    accepted.miniWindowPaymentPosition = normalizePosition(
      given.miniWindowPaymentPosition,
    ) as SettingsDocument['miniWindowPaymentPosition'];
  }
  return accepted;
}

/** The record for the pages; `withServer` adds the broker (after an update only). */
export function miniWindowPreferencesOf(doc: SettingsDocument, withServer: boolean): MiniWindowPreferences {
  const prefs: MiniWindowPreferences = {
    uiLocale: doc.uiLocale,
    miniWindowPaymentPopup: doc.miniWindowPaymentPopup,
    miniWindowPaymentSound: doc.miniWindowPaymentSound,
    miniWindowPaymentPosition: doc.miniWindowPaymentPosition,
  };
  if (withServer) prefs.mqttServer = normalizeMiniPanelMqttServer(doc.mqttServer);
  if (doc.miniWindowFontScale !== undefined) prefs.miniWindowFontScale = doc.miniWindowFontScale;
  return prefs;
}

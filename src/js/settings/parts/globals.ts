// Window globals of the settings page's scripts.
import type { SettingsManager } from './manager';

/** The update card's object, as the settings page calls it. */
export interface UpdateManagerLike {
  init(): void;
  [member: string]: unknown;
}

declare global {
  interface Window {
    updateManager?: UpdateManagerLike;
  }
  interface WindowEventMap {
    'settings-changed': CustomEvent<import('./manager').SettingsChangedDetail>;
  }
}

export type { SettingsManager };

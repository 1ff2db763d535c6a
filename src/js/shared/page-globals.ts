// Globals every bridged page may find. Page scripts import this module for
// its types only; the objects themselves come from the bridge and i18n.js.
import type { WindowApi, WindowUpdater } from '../../window-api';

export type { WindowApi, WindowUpdater };
export type PageLocale = 'zh-CN' | 'es-ES';
export type PageVars = Record<string, unknown>;

export interface SetLocaleOptions {
  /** false switches without saving the choice. */
  persist?: boolean;
}

export interface PageI18n {
  readonly defaultLocale: PageLocale;
  locale: PageLocale;
  messages: Partial<Record<PageLocale, Record<string, unknown>>>;
  loaded: Set<PageLocale>;
  initPromise: Promise<PageLocale> | null;
  init(): Promise<PageLocale>;
  t(key: string, vars?: PageVars): string;
  apply(root?: ParentNode): void;
  setLocale(locale: unknown, options?: SetLocaleOptions): Promise<PageLocale>;
  getLocale(): PageLocale;
  load(locale: unknown): Promise<void>;
  normalizeLocale(value: unknown): PageLocale;
  getSavedLocale(): Promise<string | null>;
  updateDocumentLang(): void;
}

export interface LocaleChangedDetail {
  locale: PageLocale;
}

declare global {
  interface Window {
    api?: WindowApi;
    updater?: WindowUpdater;
    i18n?: PageI18n;
  }
  interface WindowEventMap {
    localeChanged: CustomEvent<LocaleChangedDetail>;
  }
}

// The main-process translator. Texts are looked up at the moment they are
// built, so a switch changes only what is built afterwards.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Locale = 'zh-CN' | 'es-ES';
export const DEFAULT_LOCALE: Locale = 'zh-CN';
export const LOCALES: readonly Locale[] = ['zh-CN', 'es-ES'];

export type TranslationVars = Record<string, unknown>;
export type Translate = (key: string, vars?: TranslationVars) => string;
type Table = Record<string, unknown>;

/** Any value to one of the two locales: "es..." is Spanish, everything else Chinese. */
export function normalizeLocale(value: unknown): Locale {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  if (text.startsWith('zh')) return 'zh-CN';
  if (text.startsWith('es')) return 'es-ES';
  return DEFAULT_LOCALE;
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** Fills `{{name}}` from vars' own members in one pass; unknown names stay as written. */
export function fillPlaceholders(text: string, vars?: TranslationVars): string {
  if (!vars || typeof vars !== 'object') return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole,
  );
}

function entry(table: Table | undefined, key: string): string | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const value = table[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The lookup both translators share: current language, then Chinese, then the key. */
export function lookup(tables: Partial<Record<Locale, Table>>, locale: Locale, key: unknown, vars?: TranslationVars): string {
  const k = String(key);
  const text = entry(tables[locale], k) ?? entry(tables[DEFAULT_LOCALE], k) ?? k;
  return fillPlaceholders(text, vars);
}

/** True for a key of either table, or a value of the current language's table. */
export function isTableText(tables: Partial<Record<Locale, Table>>, locale: Locale, value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  if (entry(tables[DEFAULT_LOCALE], value) !== undefined || entry(tables[locale], value) !== undefined) return true;
  const current = tables[locale];
  return current ? Object.values(current).includes(value) : false;
}

/** Where the tables live: beside the main bundle in a build, src/locales in a source run. */
export function defaultLocalesDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, 'app', 'locales'), join(here, 'locales'), join(here, '..', 'locales')];
  return candidates.find((dir) => existsSync(join(dir, `${DEFAULT_LOCALE}.json`))) ?? candidates[0];
}

export interface MainI18nOptions {
  localesDir?: string;
  /** The operating system's language, asked only when the settings give none. */
  systemLocale?: () => string | undefined;
  /** Where read failures are reported; quiet by default. */
  warn?: (message: string, error: unknown) => void;
}

export interface MainI18n {
  t: Translate;
  setLocale(locale: unknown): Locale;
  setSettingsPath(path: string): void;
  setLocaleFromSettings(): Locale;
  normalizeLocale(value: unknown): Locale;
  getLocale(): Locale;
  /** True for a key of the tables, or a text already worded in the current language. */
  hasText(text: string): boolean;
  /** Sets where tables and the system language come from (start-up). */
  configure(options: MainI18nOptions): void;
  /** Tests only: back to the state at load (no tables, Chinese, no settings path). */
  reset(options?: MainI18nOptions): void;
}

function readTable(path: string, warn?: MainI18nOptions['warn']): Table {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Table;
    warn?.(`Translation table is not an object: ${path}`, null);
  } catch (err) {
    warn?.(`Translation table could not be read: ${path}`, err);
  }
  return {};
}

export function createMainI18n(initial: MainI18nOptions = {}): MainI18n {
  let options = initial;
  let locale: Locale = DEFAULT_LOCALE;
  let settingsPath: string | null = null;
  let tables: Partial<Record<Locale, Table>> = {};
  let read = new Set<Locale>();

  const ensure = (which: Locale) => {
    if (read.has(which)) return;
    // Counted as read whatever happens: a broken table is never retried.
    read.add(which);
    tables[which] = readTable(join(options.localesDir ?? defaultLocalesDir(), `${which}.json`), options.warn);
  };

  const self: MainI18n = {
    t: (key, vars) => lookup(tables, locale, key, vars),
    setLocale(value) {
      locale = normalizeLocale(value);
      ensure(DEFAULT_LOCALE);
      ensure(locale);
      return locale;
    },
    setSettingsPath(path) {
      settingsPath = path;
    },
    setLocaleFromSettings() {
      let saved: string | undefined;
      if (settingsPath) {
        try {
          const doc: unknown = JSON.parse(readFileSync(settingsPath, 'utf8'));
          const value = doc && typeof doc === 'object' ? (doc as { uiLocale?: unknown }).uiLocale : undefined;
          if (typeof value === 'string' && value.trim() !== '') saved = value;
        } catch {
          // A missing or damaged settings file simply gives no language.
        }
      }
      let chosen = saved;
      if (!chosen) {
        try {
          chosen = options.systemLocale?.() || undefined;
        } catch {
          chosen = undefined;
        }
      }
      return self.setLocale(chosen ?? DEFAULT_LOCALE);
    },
    normalizeLocale,
    getLocale: () => locale,
    hasText: (value) => isTableText(tables, locale, value),
    configure(next) {
      options = { ...options, ...next };
    },
    reset(next = initial) {
      options = next;
      locale = DEFAULT_LOCALE;
      settingsPath = null;
      tables = {};
      read = new Set();
    },
  };
  return self;
}

/** The one translator of the main process, created with no table at load. */
export const MAIN_I18N: MainI18n = createMainI18n();

/** Translates with the main process's current language. */
export const tMain: Translate = (key, vars) => MAIN_I18N.t(key, vars);

/**
 * The settings channels hand every patch they save to this: a patch carrying
 * a non-empty `uiLocale` switches the main process's language.
 */
export function switchLocaleForPatch(patch: unknown, i18n: MainI18n = MAIN_I18N): Locale | null {
  if (!patch || typeof patch !== 'object') return null;
  const value = (patch as { uiLocale?: unknown }).uiLocale;
  if (typeof value !== 'string' || value === '') return null;
  return i18n.setLocale(value);
}

// The translating function page scripts use: the page translator when it is
// loaded, else the key itself, so a page without i18n.js shows its source texts.
import type { PageVars } from './page-globals';

export function tr(key: string, vars?: PageVars): string {
  const i18n = typeof window !== 'undefined' ? window.i18n : undefined;
  return i18n && typeof i18n.t === 'function' ? i18n.t(key, vars) : key;
}

/** Fills an element with a translated text and marks it so a later apply translates it again. */
export function setTranslatedText(element: Element, key: string): void {
  element.setAttribute('data-i18n', key);
  element.textContent = tr(key);
}

/** The interface language the page shows; Chinese before the translator is loaded. */
export function pageLocale(): string {
  const i18n = typeof window !== 'undefined' ? window.i18n : undefined;
  return i18n && typeof i18n.getLocale === 'function' ? i18n.getLocale() : 'zh-CN';
}

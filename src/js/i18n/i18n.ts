// The page translator, published as window.i18n. It applies the same lookup
// as the main process over the same two tables.
import type { PageI18n, PageLocale, PageVars, SetLocaleOptions } from '../shared/page-globals';

const DEFAULT_LOCALE: PageLocale = 'zh-CN';
const STORAGE_KEY = 'uiLocale';
// The language the last page showed: only the first guess of the document's language.
const SHOWN_KEY = 'uiLocale.shown';
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

// Tables sit in `locales` two levels above this script (js/i18n/), whichever page loads them.
const scriptUrl = (document.currentScript as HTMLScriptElement | null)?.src || location.href;
const LOCALES_BASE = new URL('../../locales/', scriptUrl);

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function normalizeLocale(value: unknown): PageLocale {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  if (text.startsWith('zh')) return 'zh-CN';
  if (text.startsWith('es')) return 'es-ES';
  return DEFAULT_LOCALE;
}

function entry(table: Record<string, unknown> | undefined, key: string): string | undefined {
  if (!table || !own(table, key)) return undefined;
  const v = table[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

// Markup from the tables is our own, and it is still never handed to the
// browser's HTML parser: the text is read tag by tag, only plain formatting
// tags become elements (their `class` the only attribute kept), every other
// tag is dropped with its content kept as text, and all text goes in as text
// nodes. Nothing that reaches this attribute can run or load anything.
const ALLOWED_TAGS = new Set(['strong', 'b', 'em', 'i', 'u', 'br', 'span', 'small', 'code', 'sup', 'sub', 'p', 'ul', 'ol', 'li']);
const VOID_TAGS = new Set(['br']);
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9]*)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name] ?? whole;
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function safeFragment(html: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const open: { tag: string; node: ParentNode }[] = [{ tag: '', node: fragment }];
  const text = (value: string) => {
    if (value) open[open.length - 1].node.append(document.createTextNode(decodeEntities(value)));
  };
  const source = html.replace(/<!--[\s\S]*?(?:-->|$)/g, '');
  let at = 0;
  for (const m of source.matchAll(TAG)) {
    text(source.slice(at, m.index));
    at = m.index + m[0].length;
    const tag = m[2].toLowerCase();
    if (!ALLOWED_TAGS.has(tag)) continue;
    if (m[1]) {
      const depth = open.findLastIndex((o) => o.tag === tag);
      if (depth > 0) open.length = depth;
      continue;
    }
    const el = document.createElement(tag);
    const cls = /(?:^|\s)class\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(m[3]);
    if (cls) el.className = decodeEntities(cls[1] ?? cls[2] ?? cls[3]);
    open[open.length - 1].node.append(el);
    if (!VOID_TAGS.has(tag) && !m[3].trimEnd().endsWith('/')) open.push({ tag, node: el });
  }
  text(source.slice(at));
  return fragment;
}

const ATTRIBUTES: [attr: string, write: (el: Element, text: string) => void][] = [
  ['data-i18n', (el, text) => void (el.textContent = text)],
  ['data-i18n-html', (el, text) => el.replaceChildren(safeFragment(text))],
  ['data-i18n-placeholder', (el, text) => el.setAttribute('placeholder', text)],
  ['data-i18n-title', (el, text) => el.setAttribute('title', text)],
  ['data-i18n-aria-label', (el, text) => el.setAttribute('aria-label', text)],
];

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

const pending = new Map<PageLocale, Promise<void>>();
// Bumped by every switch, so a switch overtaken by a later one stops quietly.
let switchCount = 0;

const I18n: PageI18n = {
  defaultLocale: DEFAULT_LOCALE,
  locale: DEFAULT_LOCALE,
  messages: {},
  loaded: new Set<PageLocale>(),
  initPromise: null,

  normalizeLocale,

  getLocale() {
    return I18n.locale;
  },

  t(key: string, vars?: PageVars) {
    const k = String(key);
    const text = entry(I18n.messages[I18n.locale], k) ?? entry(I18n.messages[DEFAULT_LOCALE], k) ?? k;
    if (!vars || typeof vars !== 'object') return text;
    return text.replace(PLACEHOLDER, (whole, name: string) => (own(vars, name) ? String(vars[name]) : whole));
  },

  load(value: unknown) {
    const locale = normalizeLocale(value);
    if (I18n.loaded.has(locale)) return Promise.resolve();
    let run = pending.get(locale);
    if (!run) {
      run = (async () => {
        try {
          const response = await fetch(new URL(`${locale}.json`, LOCALES_BASE), { cache: 'no-store' });
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          const table: unknown = await response.json();
          if (!table || typeof table !== 'object' || Array.isArray(table)) throw new Error('table is not an object');
          I18n.messages[locale] = table as Record<string, unknown>;
        } catch (err) {
          console.warn('[i18n] Failed to load locale', locale, err);
          I18n.messages[locale] ??= {};
        } finally {
          // Loaded either way: a table that failed is not fetched again in this page.
          I18n.loaded.add(locale);
          pending.delete(locale);
        }
      })();
      pending.set(locale, run);
    }
    return run;
  },

  apply(root: ParentNode = document) {
    for (const [attr, write] of ATTRIBUTES) {
      const found = [...root.querySelectorAll(`[${attr}]`)];
      if (root instanceof Element && root.hasAttribute(attr)) found.unshift(root);
      for (const el of found) {
        const key = el.getAttribute(attr);
        if (key) write(el, I18n.t(key));
      }
    }
  },

  updateDocumentLang() {
    document.documentElement.setAttribute('lang', I18n.locale);
  },

  async getSavedLocale() {
    const api = window.api;
    if (api && typeof api.loadSettings === 'function') {
      try {
        const settings = await api.loadSettings();
        const saved = settings && typeof settings === 'object' ? (settings as { uiLocale?: unknown }).uiLocale : undefined;
        if (typeof saved === 'string' && saved !== '') return saved;
      } catch (err) {
        console.warn('[i18n] Failed to load settings locale:', err);
      }
    }
    try {
      const stored = localStorage.getItem(STORAGE_KEY);
      if (stored) return stored;
    } catch {
      // Storage that cannot be read gives no language.
    }
    return null;
  },

  init() {
    if (!I18n.initPromise) {
      I18n.initPromise = (async () => {
        const before = switchCount;
        const saved = await I18n.getSavedLocale();
        const chosen = normalizeLocale(saved ?? navigator.language);
        if (switchCount === before) {
          I18n.locale = chosen;
          I18n.updateDocumentLang();
          rememberLocale(chosen);
        }
        await I18n.load(DEFAULT_LOCALE);
        await I18n.load(I18n.locale);
        await domReady();
        I18n.apply(document);
        I18n.updateDocumentLang();
        return I18n.locale;
      })();
    }
    return I18n.initPromise;
  },

  async setLocale(value: unknown, options: SetLocaleOptions = {}) {
    const next = normalizeLocale(value);
    if (next === I18n.locale && I18n.loaded.has(next)) {
      I18n.apply(document);
      I18n.updateDocumentLang();
      return next;
    }
    const mine = ++switchCount;
    I18n.locale = next;
    I18n.updateDocumentLang();
    await I18n.load(DEFAULT_LOCALE);
    await I18n.load(next);
    if (mine !== switchCount) return I18n.locale;
    I18n.apply(document);
    I18n.updateDocumentLang();
    if (options.persist !== false) {
      const api = window.api;
      if (api && typeof api.saveSettings === 'function') {
        try {
          await api.saveSettings({ uiLocale: next });
        } catch (err) {
          console.warn('[i18n] Failed to persist locale to settings:', err);
        }
      }
      try {
        localStorage.setItem(STORAGE_KEY, next);
      } catch {
        // Not being able to keep the local copy changes nothing else.
      }
      rememberLocale(next);
    }
    window.dispatchEvent(new CustomEvent('localeChanged', { detail: { locale: next } }));
    return next;
  },
};

// The document's language from the first moment: the language the last page
// of this application used, until this page has read the saved settings.
// Pages open in the interface language, so the browser never takes a Spanish
// page for a Chinese one (or the other way) while the tables load.
function rememberLocale(locale: PageLocale): void {
  try {
    localStorage.setItem(SHOWN_KEY, locale);
  } catch {
    // Then the next page starts in the document's own language.
  }
}
try {
  const last = localStorage.getItem(SHOWN_KEY);
  if (last) document.documentElement.setAttribute('lang', normalizeLocale(last));
} catch {
  // Storage that cannot be read leaves the document's own language.
}

window.i18n = I18n;
void I18n.init();
// A switch saved in another window of the application: this page follows it,
// leaving the saving to the window that made it.
try {
  window.api?.on?.('settings:locale-changed', (payload) => {
    if (typeof payload?.locale === 'string') void I18n.setLocale(payload.locale, { persist: false });
  });
} catch (err) {
  console.warn('[i18n] Cannot hear language switches of other windows:', err);
}

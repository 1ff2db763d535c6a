// Small DOM helpers of the statistics window: nodes are built, texts are set
// as text, and translated texts keep their key for a later apply.
import { tr } from '../../shared/tr';
import type { PageVars } from '../../shared/page-globals';

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function icon(name: string): HTMLElement {
  const i = el('i', `icon ${name}`);
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/** A translated text that follows the page's language. */
export function setKey(element: Element, key: string, vars?: PageVars): void {
  if (vars) element.removeAttribute('data-i18n');
  else element.setAttribute('data-i18n', key);
  element.textContent = tr(key, vars);
}

/** A text shown as it is, in both languages. */
export function setPlain(element: Element, text: string): void {
  element.removeAttribute('data-i18n');
  element.textContent = text;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}

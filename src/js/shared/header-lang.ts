// The language button of the main window header: switches between Chinese
// and Spanish with saving, and keeps its label in step with the page.
import type { PageLocale } from './page-globals';

const LABELS: Record<PageLocale, string> = { 'zh-CN': '中文', 'es-ES': 'ES' };

export function bindHeaderLangSwitch(doc: Document = document): boolean {
  const button = doc.getElementById('headerLangSwitch');
  const i18n = window.i18n;
  if (!button || !i18n) return false;
  const setLabel = () => {
    const label = doc.getElementById('headerLangLabel');
    if (label) label.textContent = LABELS[i18n.getLocale()] ?? LABELS['zh-CN'];
  };
  const toggle = async () => {
    const next: PageLocale = i18n.getLocale() === 'zh-CN' ? 'es-ES' : 'zh-CN';
    await i18n.setLocale(next);
    setLabel();
    // The settings page's own select follows when that page is the one shown.
    const select = doc.getElementById('uiLocale');
    if (select instanceof HTMLSelectElement) select.value = next;
  };
  button.addEventListener('click', () => void toggle());
  window.addEventListener('localeChanged', setLabel);
  void i18n.init().then(setLabel);
  return true;
}

// Small page pieces the settings page's tabs share: the translation function,
// keyed texts, the toast and the page's own confirmation box.
import { tr } from '../../shared/tr';
import { actionsRow, button, modalLayer } from '../../shared/modal';
import type { PageVars } from '../../shared/page-globals';

export type ToastType = 'info' | 'success' | 'warning' | 'error';

/** The page's translation: the key itself when no translator is loaded. */
export function t(key: string, vars?: PageVars): string {
  return tr(key, vars);
}

/** Writes a fixed text by its key, so a later translation pass keeps it right. */
export function setKeyed(el: Element | null | undefined, key: string, vars?: PageVars): void {
  if (!el) return;
  if (vars) el.removeAttribute('data-i18n');
  else el.setAttribute('data-i18n', key);
  el.textContent = t(key, vars);
}

/** A control's tooltip and accessible name by their key, so a later translation pass keeps them right. */
export function setLabelKeyed(el: Element | null | undefined, key: string): void {
  if (!el) return;
  const text = t(key);
  el.setAttribute('title', text);
  el.setAttribute('aria-label', text);
  el.setAttribute('data-i18n-title', key);
  el.setAttribute('data-i18n-aria-label', key);
}

export function setShown(el: HTMLElement | null | undefined, shown: boolean): void {
  if (el) el.hidden = !shown;
}

export function icon(name: string): HTMLElement {
  const i = document.createElement('i');
  i.className = `icon ri-${name}`;
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/**
 * The toast text: the message's own translation; else, for "prefix: rest", the
 * translated prefix with the rest unchanged; else the message as it stands.
 */
export function toastText(message: string): string {
  const whole = t(message);
  if (whole !== message) return whole;
  const cut = message.indexOf(': ');
  if (cut < 0) return message;
  const head = message.slice(0, cut);
  const translated = t(head);
  return translated !== head ? translated + message.slice(cut) : message;
}

const TOAST_MS = 3000;
const TOAST_FADE_MS = 300;

/** A one-line toast at the top right of the window for 3 s; a newer one covers an older one. */
export function showToast(message: string, type: ToastType = 'info'): HTMLElement {
  const toast = document.createElement('div');
  toast.className = `toast ${type}`;
  toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
  toast.textContent = toastText(String(message));
  document.body.append(toast);
  requestAnimationFrame(() => toast.classList.add('show'));
  setTimeout(() => {
    toast.classList.remove('show');
    toast.classList.add('hide');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
  return toast;
}

/**
 * The page's confirmation box: a modal layer over the whole window, removed on
 * close. Answers true for the confirm button, false for cancel or a click
 * outside the box.
 */
export function confirmBox(message: string, options: { confirm?: string; cancel?: string; danger?: boolean } = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const { layer, box } = modalLayer('settings-confirm', '');
    const text = document.createElement('p');
    text.className = 'settings-confirm-message';
    text.textContent = t(message);
    const cancel = button('btn settings-confirm-cancel', t(options.cancel ?? '取消'));
    const ok = button(`btn ${options.danger ? 'btn-danger' : 'btn-primary'} settings-confirm-ok`, t(options.confirm ?? '确定'));
    box.append(text, actionsRow('modal-actions', cancel, ok));
    const close = (answer: boolean) => {
      layer.remove();
      resolve(answer);
    };
    cancel.addEventListener('click', () => close(false));
    ok.addEventListener('click', () => close(true));
    layer.addEventListener('click', (event) => {
      if (event.target === layer) close(false);
    });
    document.body.append(layer);
    ok.focus();
  });
}

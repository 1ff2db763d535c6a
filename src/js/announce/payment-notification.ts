// The payment popup page. It has no bridge: everything it shows comes in the
// query of its address, and every value is set as text, so whatever a payment
// carries (an id, a source, an amount) can never become markup here.

import { formatShownTime } from '../shared/argentina-clock';
import { formatMoney } from '../shared/money';

export type PopupLocale = 'zh-CN' | 'es-ES';

export const POPUP_TEXTS: Record<PopupLocale, Record<string, string>> = {
  'zh-CN': {
    title: '收到新的付款',
    qr_payment: '二维码付款',
    pos_payment: 'POS 付款',
    money_transfer: '转账收款',
    account_fund: '账户入账',
    online_payment: '在线付款',
    other_payment: '其他付款',
    pvs: 'PVS入账',
    resimple: 'ReSimple入账',
  },
  'es-ES': {
    title: 'Nuevo pago recibido',
    qr_payment: 'Pago QR',
    pos_payment: 'Pago POS',
    money_transfer: 'Transferencia',
    account_fund: 'Ingreso de dinero',
    online_payment: 'Pago en línea',
    other_payment: 'Otro pago',
    pvs: 'Cobro PVS',
    resimple: 'Cobro ReSimple',
  },
};

const CATEGORY_KEYS: ReadonlySet<string> = new Set([
  'qr_payment',
  'pos_payment',
  'money_transfer',
  'account_fund',
  'online_payment',
  'other_payment',
]);
const SOURCE_KEYS: ReadonlySet<string> = new Set(['pvs', 'resimple']);

/** The card starts to fade this long after the script starts, just before the window closes. */
export const POPUP_LEAVE_AFTER_MS = 4750;

export interface PopupView {
  lang: PopupLocale;
  title: string;
  amount: string;
  time: string;
  kind: string;
  transactionId: string;
}

export function popupLocale(value: string | null): PopupLocale {
  return value === 'es-ES' ? 'es-ES' : 'zh-CN';
}

/** The amount as pesos in the language's own form; an amount that is not a number shows as 0. */
export function formatAmount(value: string | null, lang: PopupLocale): string {
  return formatMoney(value, lang);
}

/** Hours and minutes in Argentina, as every window shows them; a missing or unreadable time shows now. */
export function formatTime(value: string | null, now: () => number = Date.now): string {
  return formatShownTime(value) || formatShownTime(now());
}

export function kindLabel(category: string | null, source: string | null, lang: PopupLocale): string {
  const texts = POPUP_TEXTS[lang];
  const src = (source ?? '').toLowerCase();
  if (SOURCE_KEYS.has(src)) return texts[src];
  const key = category || 'other_payment';
  return CATEGORY_KEYS.has(key) ? texts[key] : texts.other_payment;
}

export function readPopupView(params: URLSearchParams, now: () => number = Date.now): PopupView {
  const lang = popupLocale(params.get('locale'));
  return {
    lang,
    title: POPUP_TEXTS[lang].title,
    amount: formatAmount(params.get('amount'), lang),
    time: formatTime(params.get('timestamp'), now),
    kind: kindLabel(params.get('category'), params.get('source'), lang),
    transactionId: params.get('transactionId') ?? '',
  };
}

function setText(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) {
    el.textContent = value;
  }
}

export function renderPopup(view: PopupView): void {
  document.documentElement.lang = view.lang;
  setText('title', view.title);
  setText('time', view.time);
  setText('amount', view.amount);
  setText('kind', view.kind);
  setText('transaction', view.transactionId);
}

renderPopup(readPopupView(new URLSearchParams(window.location.search)));
setTimeout(() => document.getElementById('card')?.classList.add('leaving'), POPUP_LEAVE_AFTER_MS);

// The spoken text of a payment, from the template of the template language.
import type { SettingsDocument } from '../core/settings-types';

export const BUILT_IN_TEMPLATES = {
  'zh-CN': '收到一笔新的付款，金额为{{amount}}元。',
  'es-ES': 'Ha recibido un nuevo pago de {{amount}} pesos.',
} as const;

/** What the text needs of a payment; any other field may fill a placeholder. */
export interface AnnouncedPayment {
  readonly amount?: unknown;
  readonly orderId?: unknown;
  readonly transactionId?: unknown;
}

// {{ key }} or { key }, the double form tried first so "{{a}}" is one placeholder.
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}|\{\s*([A-Za-z0-9_]+)\s*\}/g;

export function templateLanguage(settings: SettingsDocument | null | undefined): string {
  const lang = settings?.currentTemplateLanguage;
  return typeof lang === 'string' && lang ? lang : 'zh-CN';
}

export function buildPaymentAnnouncementText(payment: AnnouncedPayment, settings: SettingsDocument | null | undefined): string {
  const language = templateLanguage(settings);
  const own = (settings?.templates as Record<string, unknown> | undefined)?.[language];
  const template =
    typeof own === 'string' && own !== '' ? own : language === 'es-ES' ? BUILT_IN_TEMPLATES['es-ES'] : BUILT_IN_TEMPLATES['zh-CN'];
  const fields = payment as Record<string, unknown>;
  return template.replace(PLACEHOLDER, (whole, doubleKey: string | undefined, singleKey: string | undefined) => {
    const key = (doubleKey ?? singleKey) as string;
    if (key === 'amount') return formatPaymentAmount(fields.amount, language);
    const value = Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
    if (value === undefined || value === null) return whole;
    if (typeof value === 'object') {
      // An object field has no spoken form; JSON keeps it readable in a preview.
      try {
        return JSON.stringify(value);
      } catch {
        return whole;
      }
    }
    return String(value);
  });
}

export function formatPaymentAmount(amountValue: unknown, language: string): string {
  if (amountValue === undefined || amountValue === null) return '';
  const n = Number(amountValue);
  if (!Number.isFinite(n)) return String(amountValue);
  if (language === 'zh-CN' && n >= 10000 && n % 10000 === 0) return `${n / 10000}万`;
  // String() of a number is its shortest round-trip form; a text stays as it came.
  return String(amountValue);
}

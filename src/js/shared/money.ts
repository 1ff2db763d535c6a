// Every amount a page shows the owner: the sign, a blank and the number with
// two decimals grouped as the interface language groups them (Spanish as in
// Argentina, "$ 1.200,00"; Chinese "$ 1,200.00"). Files and CSV keep their own
// plain numbers; this is only for the eye.

const formats = new Map<string, Intl.NumberFormat>();

/** The number locale of an interface language. */
export function numberLocale(locale: string): string {
  return locale === 'es-ES' ? 'es-AR' : 'zh-CN';
}

/** A number or a numeric text as a finite number; anything else 0. */
export function amountNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The amount as money in the interface language; `symbol` for another currency than pesos. */
export function formatMoney(value: unknown, locale: string, symbol = '$'): string {
  const key = numberLocale(locale);
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(key, { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });
    formats.set(key, format);
  }
  return `${symbol} ${format.format(amountNumber(value))}`;
}

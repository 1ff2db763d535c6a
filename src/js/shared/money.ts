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

const percentFormats = new Map<string, Intl.NumberFormat>();

/**
 * A percentage in the interface language's number form ("45,3%" in Spanish,
 * "45.3%" in Chinese): with `fixedDigits` exactly that many decimals, else the
 * number as it is (up to two decimals, none for a whole number).
 */
export function formatPercent(value: unknown, locale: string, fixedDigits?: number): string {
  const key = `${numberLocale(locale)}|${fixedDigits ?? ''}`;
  let format = percentFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(numberLocale(locale), {
      minimumFractionDigits: fixedDigits ?? 0,
      maximumFractionDigits: fixedDigits ?? 2,
      useGrouping: true,
    });
    percentFormats.set(key, format);
  }
  return `${format.format(amountNumber(value))}%`;
}

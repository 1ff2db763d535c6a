// What a page shows of each language, for the tests of a run-time language
// switch: the text the owner can read, scanned for Han characters (left in
// Spanish) or for words only the Spanish interface writes (left in Chinese).
import type { Page } from 'playwright-core';

/**
 * Every text the owner can read on the page: the rendered text, the
 * placeholders, tooltips and labels of shown elements, and the title. Left
 * out: the WhatsApp report preview (the message as it is sent, in Spanish), text
 * marked with another language (a voice template shown in its own language), and
 * the language button's tooltip, which names the switch in both languages so
 * that an owner who cannot read the one shown still finds it.
 */
export function readableText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const skipped = (el: Element) => !!el.closest('.wa-bubble, #headerLangSwitch');
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || el === document.body;
    let text = document.body.innerText;
    for (const bubble of document.querySelectorAll<HTMLElement>('.wa-bubble')) text = text.replace(bubble.innerText, '');
    // Text marked as written in another language (a voice template's words) is that language's.
    const own = document.documentElement.lang;
    for (const other of document.body.querySelectorAll<HTMLElement>('[lang]'))
      if (other.lang !== own) text = text.replace(other.textContent ?? '', '');
    const attrs: string[] = [];
    for (const el of document.querySelectorAll('[placeholder], [title], [aria-label]')) {
      if (skipped(el) || !shown(el)) continue;
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const v = el.getAttribute(name);
        if (v) attrs.push(v);
      }
    }
    return [text, ...attrs, document.title].join('\n');
  });
}

const HAN = /\p{Script=Han}+/gu;
// Words only the Spanish interface writes, and any Spanish accent or opening mark.
const SPANISH =
  /[áéíóúñ¿¡]|(?<!\p{L})(?:Cobros?|Cuentas?|Ajustes|Guardar|Conectar|Registros?|Iniciar|Buscar|Exportar|Conectado|Desconectado|Hoy|Ayer|Semana|Fecha|Importe|Monto|Estado|Anuncios|Avisos|Plantillas?|Idioma|Actualizar|Equipo|Suscripción|Inicio|Cerrar|Volver)(?!\p{L})/gu;

const found = (text: string, pattern: RegExp) => [...new Set(text.match(pattern) ?? [])];

/** The Han texts the page shows (expected none once it is in Spanish). */
export async function hanLeft(page: Page): Promise<string[]> {
  return found(await readableText(page), HAN);
}

/** The Spanish words the page shows (expected none once it is in Chinese). */
export async function spanishLeft(page: Page): Promise<string[]> {
  return found(await readableText(page), SPANISH);
}

// Every Spanish text the owner can read, checked for words that Spanish writes
// with an accent or ñ: the Spanish table, the pages' own markup, and the
// Spanish texts written in the code.
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const SRC = join(__dirname, '../../src');

/** Words as they are often typed without their accent, each as Spanish writes it. */
const NEEDS_ACCENT = new Map<string, string>(
  Object.entries({
    sesion: 'sesión',
    version: 'versión',
    contrasena: 'contraseña',
    suscripcion: 'suscripción',
    conexion: 'conexión',
    configuracion: 'configuración',
    aplicacion: 'aplicación',
    informacion: 'información',
    conciliacion: 'conciliación',
    declaracion: 'declaración',
    actualizacion: 'actualización',
    instalacion: 'instalación',
    ejecucion: 'ejecución',
    operacion: 'operación',
    transaccion: 'transacción',
    accion: 'acción',
    opcion: 'opción',
    notificacion: 'notificación',
    verificacion: 'verificación',
    vinculacion: 'vinculación',
    autenticacion: 'autenticación',
    autorizacion: 'autorización',
    administracion: 'administración',
    descripcion: 'descripción',
    direccion: 'dirección',
    clasificacion: 'clasificación',
    eliminacion: 'eliminación',
    posicion: 'posición',
    relacion: 'relación',
    revision: 'revisión',
    funcion: 'función',
    gestion: 'gestión',
    comision: 'comisión',
    dia: 'día',
    dias: 'días',
    numero: 'número',
    metodo: 'método',
    metodos: 'métodos',
    codigo: 'código',
    basico: 'básico',
    basicas: 'básicas',
    pequena: 'pequeña',
    tamano: 'tamaño',
    espanol: 'español',
    tambien: 'también',
    pagina: 'página',
    busqueda: 'búsqueda',
    linea: 'línea',
    aqui: 'aquí',
    mas: 'más',
    despues: 'después',
    todavia: 'todavía',
    ultima: 'última',
    ultimos: 'últimos',
    exito: 'éxito',
    automatica: 'automática',
    automaticamente: 'automáticamente',
    estadisticas: 'estadísticas',
    telefono: 'teléfono',
    credito: 'crédito',
    debito: 'débito',
    tecnico: 'técnico',
    segun: 'según',
    invalido: 'inválido',
    invalida: 'inválida',
    digitos: 'dígitos',
    terminos: 'términos',
    estan: 'están',
    estara: 'estará',
    debera: 'deberá',
    ocurrio: 'ocurrió',
    encontro: 'encontró',
    respondio: 'respondió',
    minimizo: 'minimizó',
    vencio: 'venció',
    pestana: 'pestaña',
    manana: 'mañana',
  }),
);

/** Phrases where an unaccented word is a verb that takes the accent. */
const NEEDS_ACCENT_PHRASES: [RegExp, string][] = [
  [/(?<!\p{L})esta (?=disponible|deshabilitad|desactivad|bloquead|incomplet|list[oa](?!\p{L})|en ejecuci)/iu, 'está'],
  [/(?<!\p{L})se (?:inicio|uso|conecto|descargo|instalo)(?!\p{L})/iu, 'se inició / usó / conectó / descargó / instaló'],
  [/(?<!\p{L})fallo (?:la|el)(?!\p{L})/iu, 'falló'],
];

interface Text {
  where: string;
  text: string;
}

function files(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && ext.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

function tableTexts(): Text[] {
  const table = JSON.parse(readFileSync(join(SRC, 'locales/es-ES.json'), 'utf8')) as Record<string, string>;
  return Object.entries(table).map(([key, text]) => ({ where: `es-ES.json ${key}`, text }));
}

// Spanish in markup: the pages' text between tags and their attribute values.
function markupTexts(): Text[] {
  return files(join(SRC, 'pages'), /\.html$/).flatMap((file) => {
    const html = readFileSync(file, 'utf8').replace(/<script[\s\S]*?<\/script>|<style[\s\S]*?<\/style>/g, '');
    const pieces = [...html.matchAll(/>([^<]+)</g)].map((m) => m[1]);
    pieces.push(...[...html.matchAll(/\s(?:title|placeholder|aria-label|alt|value)="([^"]*)"/g)].map((m) => m[1]));
    return pieces.map((text) => ({ where: relative(SRC, file), text }));
  });
}

// Code holds Spanish texts beside English log lines and identifiers: only a
// literal with a Spanish function word among its words is taken as Spanish.
const SPANISH_MARK = /(?<!\p{L})(?:de|del|la|las|los|el|una|por|con|para|sus|pago|pagos|cobro|cobros|pesos|ventana)(?!\p{L})/iu;
// A script a module sends to a page as text is code, not a text shown.
const SCRIPT = /=>|(?<!\p{L})(?:const|function|return)(?!\p{L})/u;
// Lists of words matched against what peers send (their own unaccented spelling), not texts shown.
const PEER_MATCHING = new Set([
  'intake/resimple/client.ts',
  'intake/resimple/page.ts',
  'intake/resimple/browser.ts',
  'js/stats/lib/rules.ts',
]);

function codeTexts(): Text[] {
  const out: Text[] = [];
  for (const file of files(SRC, /\.ts$/)) {
    const where = relative(SRC, file);
    if (PEER_MATCHING.has(where)) continue;
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateLiteralToken(node)) {
        const text = node.text;
        if (text.includes(' ') && SPANISH_MARK.test(text) && !SCRIPT.test(text)) out.push({ where, text });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return out;
}

// The installer's own Spanish: its message boxes, shown before the program exists.
function installerTexts(): Text[] {
  const script = readFileSync(join(SRC, '..', 'scripts', 'installer', 'installer.nsi'), 'utf8');
  return [...script.matchAll(/^LangString\s+(\w+)\s+\$\{LANG_SPANISH\}\s+"(.*)"\s*$/gm)].map((m) => ({
    where: `installer.nsi ${m[1]}`,
    text: m[2].replace(/\$\\[rn]/g, ' '),
  }));
}

export function missingAccents(text: string): string[] {
  const found: string[] = [];
  const words = text.replace(/\{\{\w+\}\}/g, ' ').match(/\p{L}+/gu) ?? [];
  for (const word of words) {
    const want = NEEDS_ACCENT.get(word.toLowerCase());
    if (want) found.push(`${word} -> ${want}`);
  }
  for (const [phrase, want] of NEEDS_ACCENT_PHRASES) {
    const m = phrase.exec(text);
    if (m) found.push(`${m[0].trim()} -> ${want}`);
  }
  // A Spanish question opens with ¿, an exclamation with ¡.
  if (text.includes('?') && !text.includes('¿')) found.push('? -> ¿...?');
  if (text.includes('!') && !text.includes('¡') && /\p{L}!/u.test(text)) found.push('! -> ¡...!');
  return found;
}

describe('the accent check itself', () => {
  it.each([
    ['Inicie sesion nuevamente', ['sesion -> sesión']],
    ['Version y aviso legal', ['Version -> versión']],
    ['La aplicacion ya esta en ejecucion', ['aplicacion -> aplicación', 'ejecucion -> ejecución', 'esta -> está']],
    ['Desea continuar?', ['? -> ¿...?']],
    ['Conexión exitosa!', ['! -> ¡...!']],
    ['La aplicación ya está en ejecución y no se puede iniciar de nuevo.', []],
    ['Esta acción no se puede deshacer.', []],
    // Word boundaries: a longer word that holds a listed one is no finding.
    ['Diario de pagos, mascota, tamanos', []],
    ['¿Desea instalarla ahora?', []],
  ])('%j gives %j', (text, want) => {
    expect(missingAccents(text)).toEqual(want);
  });
});

describe('displayed Spanish', () => {
  it.each([
    ['the Spanish translation table', tableTexts],
    ['the pages markup', markupTexts],
    ['the Spanish texts in the code', codeTexts],
    ['the installer', installerTexts],
  ])('%s writes every word with its accents', (_name, collect) => {
    const texts = collect();
    expect(texts.length).toBeGreaterThan(0);
    const faults = texts.flatMap(({ where, text }) => missingAccents(text).map((f) => `${where}: ${JSON.stringify(text)}: ${f}`));
    expect(faults).toEqual([]);
  });
});

// The browser driver (playwright-core) as the built application loads it: a
// copy of the installed package in dist/node_modules/, found before the one in
// node_modules/ by everything under dist/ (the main bundle, the installed
// program). Its two large bundles hold a handful of characters beyond Latin-1
// (in comments and one message), so the script engine would keep each whole
// source, about 3.5 million characters, at two bytes a character for the day;
// in the copy those characters are written as \u escapes, and the sources are
// kept at one byte a character: about 7 MB less in the main process. The
// copy is made again by every build, from the package installed then.
import { transformSync } from 'esbuild';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';

const BUNDLES = ['lib/coreBundle.js', 'lib/utilsBundle.js'];
// What only an editor reads; the program never loads it.
const NOT_RUNTIME = /(\.d\.[cm]?ts|\.map|\.md)$/i;

/** `text` with every UTF-16 unit above U+00FF written as a \u escape. */
export function escapeBeyondLatin1(text) {
  return text.replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// The program as the bundler reads it, comments dropped and every literal
// printed from its value: equal for two sources that run the same.
const program = (source) => transformSync(source, { loader: 'js', charset: 'utf8', legalComments: 'none', minifyWhitespace: true }).code;

/**
 * The source with its characters beyond Latin-1 escaped, after checking that
 * it is the same program: an escape would change what runs where such a
 * character stands in a template's raw text, or is a line separator that ends
 * a line comment; the build stops there rather than ship a changed driver.
 */
export function oneByteSource(source, name = 'source') {
  const escaped = escapeBeyondLatin1(source);
  if (escaped === source) return source;
  if (program(escaped) !== program(source))
    throw new Error(`${name}: escaping its characters beyond Latin-1 would change the program; the driver copy is not made`);
  return escaped;
}

/** Copies the installed driver package into `<dist>/node_modules/playwright-core`, its bundles made one-byte. */
export function copyDriver(dist) {
  const require = createRequire(import.meta.url);
  const from = dirname(require.resolve('playwright-core/package.json'));
  const to = join(dist, 'node_modules', 'playwright-core');
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, {
    recursive: true,
    filter: (src) => !relative(from, src).split(/[\\/]/).includes('node_modules') && !NOT_RUNTIME.test(src),
  });
  for (const file of BUNDLES) writeFileSync(join(to, file), oneByteSource(readFileSync(join(from, file), 'utf8'), file));
  return to;
}

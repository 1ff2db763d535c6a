// The browser driver the built application loads: the installed package's
// copy in dist/node_modules/, with its bundles written in Latin-1 only (so
// the script engine keeps their sources at one byte a character), and the
// escaping that makes it: the same program, or no copy at all.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: plain ES module without types
import { escapeBeyondLatin1, oneByteSource } from '../../scripts/driver-copy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const escape = escapeBeyondLatin1 as (text: string) => string;
const oneByte = oneByteSource as (source: string, name?: string) => string;
const beyondLatin1 = (text: string) => [...text].some((c) => c.codePointAt(0)! > 0xff);

describe('the driver in dist/', () => {
  const installed = dirname(createRequire(join(root, 'package.json')).resolve('playwright-core/package.json'));
  const copy = join(root, 'dist', 'node_modules', 'playwright-core');

  it('is what the built main bundle loads, the same version as the installed package', () => {
    const fromDist = createRequire(join(root, 'dist', 'main.js')).resolve('playwright-core');
    expect(fromDist).toBe(join(copy, 'index.js'));
    const version = (dir: string) => (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
    expect(version(copy)).toBe(version(installed));
  });

  it.each(['lib/coreBundle.js', 'lib/utilsBundle.js'])('%s holds Latin-1 only, and is the installed one but for escapes', (file) => {
    const original = readFileSync(join(installed, file), 'utf8');
    const copied = readFileSync(join(copy, file), 'utf8');
    expect(beyondLatin1(copied)).toBe(false);
    expect(copied).toBe(escape(original));
  });
});

describe('escaping a source beyond Latin-1', () => {
  // Each source, run before and after: the same values.
  it.each([
    ['a string', 'module.exports = "the image\u2019s colour \u0394E";', 'the image\u2019s colour \u0394E'],
    ['a comment', '// \u25ef\u2500\u2500\u25c9 scale\nmodule.exports = 1;', 1],
    ['a character outside the first plane', 'module.exports = "\u{1F600}".length;', 2],
    ['an untagged template', 'module.exports = `it\u2019s`;', 'it\u2019s'],
    ['Latin-1 letters, left as they are', 'module.exports = "caf\u00e9";', 'caf\u00e9'],
  ])('in %s: one byte a character, the same value', (_, source, value) => {
    const out = oneByte(source);
    expect(beyondLatin1(out)).toBe(false);
    const run = (code: string) => {
      const module = { exports: undefined as unknown };
      runInNewContext(code, { module });
      return module.exports;
    };
    expect(run(out)).toEqual(value);
    expect(run(source)).toEqual(value);
  });

  // Where an escape would change what runs, the copy is refused.
  it.each([
    ['a tagged template, whose raw text the tag reads', 'module.exports = String.raw`it\u2019s`;'],
    ['a line separator ending a line comment', '// note\u2028module.exports = 1;'],
    ['a regular expression, kept as written', 'module.exports = /\u2014/u;'],
  ])('refuses %s', (_, source) => {
    expect(() => oneByte(source, 'lib/x.js')).toThrow(/lib\/x\.js: escaping .* would change the program/);
  });
});

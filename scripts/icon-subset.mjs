// The icon font as the application ships it: the rules of the icons its
// pages and scripts name, of the 3 000 in the package's style sheet, and a
// font of those glyphs only. Every page that shows an icon parses the whole
// style sheet and holds the whole decoded font for the day: about 4 MB of the
// pages' process for a few dozen icons. An icon counts as named where its
// name stands as a word anywhere in src/ (with or without the "ri-" prefix),
// so names built in code from a literal ("loader-4-line") are kept too.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// `.ri-home-4-line:before { content: "\ee1d"; }`: one icon's rule.
const ICON_RULE = /\.ri-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)";?\s*\}\s*/g;

/** Every word (letters, digits and dashes) in the text files under `dir`. */
export function wordsUnder(dir, out = new Set()) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) wordsUnder(path, out);
    else if (/\.(ts|html|css|json)$/.test(entry.name)) for (const w of readFileSync(path, 'utf8').match(/[a-z0-9-]+/gi) ?? []) out.add(w);
  }
  return out;
}

/**
 * The style sheet with only the icon rules whose names are in `words` (every
 * other rule kept as it stands), and the code points of the icons kept.
 */
export function subsetIconSheet(css, words) {
  const codePoints = [];
  const sheet = css.replace(ICON_RULE, (rule, name, hex) => {
    if (!words.has(name) && !words.has(`ri-${name}`)) return '';
    codePoints.push(parseInt(hex, 16));
    return rule;
  });
  return { sheet, codePoints };
}

/**
 * Writes the icon font into `toDir`: its style sheet with the icons named
 * under `srcDir`, and each of its font files cut to those glyphs.
 */
export async function writeIconFont(fontsDir, srcDir, toDir) {
  const { default: subsetFont } = await import('subset-font');
  mkdirSync(toDir, { recursive: true });
  const { sheet, codePoints } = subsetIconSheet(readFileSync(join(fontsDir, 'remixicon.css'), 'utf8'), wordsUnder(srcDir));
  writeFileSync(join(toDir, 'remixicon.css'), sheet);
  const text = String.fromCodePoint(...codePoints);
  await Promise.all(
    [
      ['remixicon.woff2', 'woff2'],
      ['remixicon.woff', 'woff'],
      ['remixicon.ttf', 'sfnt'],
    ].map(async ([file, targetFormat]) =>
      writeFileSync(join(toDir, file), await subsetFont(readFileSync(join(fontsDir, file)), text, { targetFormat })),
    ),
  );
}

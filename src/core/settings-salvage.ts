// What can still be read from a damaged settings file (cut short, or with
// garbage after some point): every top-level member whose value is complete,
// and of a cut-short `accounts` list every complete account. A value cut in
// the middle (a token half written) is never taken: a wrong token is worse
// than a missing one.

/** Where the JSON value starting at `at` ends (the index after it), or -1 when the text ends first. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  let i = at;
  for (; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
      if (i >= text.length) return -1;
      if (depth === 0) return i + 1;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
      if (depth < 0) return -1;
    } else if (depth === 0 && (c === ',' || /\s/.test(c))) {
      return i > at ? i : -1;
    }
  }
  // A number or a word that reaches the end of the text may have been cut.
  return -1;
}

const skipSpace = (text: string, at: number) => {
  while (at < text.length && /\s/.test(text[at])) at++;
  return at;
};

function parsePart(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The complete elements of a list whose text starts at `at` (its `[`), however it ends. */
function completeElements(text: string, at: number): unknown[] {
  const out: unknown[] = [];
  let i = skipSpace(text, at + 1);
  while (i < text.length && text[i] !== ']') {
    const end = valueEnd(text, i);
    if (end < 0) break;
    const part = parsePart(text.slice(i, end));
    if (!part.ok) break;
    out.push(part.value);
    i = skipSpace(text, end);
    if (text[i] !== ',') break;
    i = skipSpace(text, i + 1);
  }
  return out;
}

/** The members of a damaged settings document that can be read whole; empty when none can. */
export function salvageSettings(source: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const text = source.replace(/^\uFEFF/, '');
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return out;
  i = skipSpace(text, i + 1);
  while (i < text.length && text[i] === '"') {
    const keyEnd = valueEnd(text, i);
    if (keyEnd < 0) break;
    const key = parsePart(text.slice(i, keyEnd));
    if (!key.ok || typeof key.value !== 'string') break;
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':') break;
    i = skipSpace(text, i + 1);
    const end = valueEnd(text, i);
    const part = end < 0 ? ({ ok: false } as const) : parsePart(text.slice(i, end));
    if (!part.ok) {
      // A list cut short keeps its complete entries (the accounts before the cut).
      if (key.value === 'accounts' && text[i] === '[') {
        const accounts = completeElements(text, i);
        if (accounts.length > 0) out.accounts = accounts;
      }
      break;
    }
    if (key.value !== '__proto__') out[key.value] = part.value;
    i = skipSpace(text, end);
    if (text[i] !== ',') break;
    i = skipSpace(text, i + 1);
  }
  return out;
}

// Secrets in log lines: the credential values the application holds, and
// secrets written as a name and a value inside a text. Kept apart from the log
// writer so that holders of credentials need none of its file machinery.
export const REDACTED = '[redacted]';

/** A secret written inside a text: `password=…`, `"token": "…"`, `pwd: …`, `Bearer …`. */
const SECRET_IN_TEXT =
  /\b([A-Za-z0-9_-]*(?:token|password|passwd|pwd|pass|secret|api[_-]?key|credential)s?)((?:\\?["'])?\s*[:=]\s*(?:\\?["'])?)((?!\[redacted\])[^\s"'\\&,;}\])]+)/gi;
const AUTH_SCHEME_IN_TEXT = /\b(Bearer|Basic)\s+(?!\[redacted\])[A-Za-z0-9._~+/=-]+/g;

/** Shorter values are too common to mask anywhere without masking ordinary words. */
const MIN_HELD_SECRET_LENGTH = 4;

/**
 * The credential values the application holds (account tokens, broker, PVS,
 * ReSimple, panel and database passwords, reconciliation tokens). Whoever holds
 * one in clear adds it here, and every log line is masked against them all.
 */
export class HeldSecrets {
  private readonly values = new Set<string>();
  private sorted: string[] | null = [];

  add(...values: unknown[]): void {
    for (const value of values) {
      if (typeof value !== 'string' || value.trim().length < MIN_HELD_SECRET_LENGTH || this.values.has(value)) continue;
      this.values.add(value);
      this.sorted = null;
    }
  }

  /** Credentials of calls in progress (a typed password), by how many calls hold each. */
  private readonly passing = new Map<string, number>();

  /**
   * Holds `values` (the credentials of a call in progress, such as a typed
   * password) while `run` runs: every line logged meanwhile masks them, from
   * any module. Afterwards they are forgotten unless held otherwise.
   */
  async during<T>(values: readonly unknown[], run: () => Promise<T>): Promise<T> {
    const taken = values.filter((v): v is string => typeof v === 'string' && v.trim().length >= MIN_HELD_SECRET_LENGTH);
    for (const v of taken) this.passing.set(v, (this.passing.get(v) ?? 0) + 1);
    this.sorted = null;
    try {
      return await run();
    } finally {
      for (const v of taken) {
        const n = (this.passing.get(v) ?? 1) - 1;
        if (n <= 0) this.passing.delete(v);
        else this.passing.set(v, n);
      }
      this.sorted = null;
    }
  }

  /** Every held value in `text` replaced; the longest first, so a value inside another cannot leave part of it. */
  mask(text: string): string {
    if (this.values.size === 0 && this.passing.size === 0) return text;
    this.sorted ??= [...new Set([...this.values, ...this.passing.keys()])].sort((a, b) => b.length - a.length);
    let out = text;
    for (const value of this.sorted) if (out.includes(value)) out = out.split(value).join(REDACTED);
    return out;
  }

  /** Tests start from none. */
  clear(): void {
    this.values.clear();
    this.passing.clear();
    this.sorted = [];
  }
}

/** The process's one list: the log writer and the holders of credentials meet nowhere else. */
export const heldSecrets = new HeldSecrets();

/** Secrets written as name and value inside a text (a message, an error's text). */
export function maskSecretsInText(text: string): string {
  return text
    .replace(AUTH_SCHEME_IN_TEXT, (_m, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(SECRET_IN_TEXT, (whole, name: string, sep: string) =>
      // `bypass=`, `compass:`: a word that merely ends in "pass".
      /[a-z]pass$/.test(name) && !/pass(word|wd)$/i.test(name) ? whole : `${name}${sep}${REDACTED}`,
    );
}

/** A log line with every secret it shows masked: secrets written in its text, then every held value. */
export function maskSecrets(text: string, held: HeldSecrets = heldSecrets): string {
  return held.mask(maskSecretsInText(text));
}

/** Shorter typed values would mask ordinary words and digits of a line. */
const MIN_CALL_SECRET_LENGTH = 3;

/**
 * A copy of `value` for a log line, with every string in it masked: the
 * credentials of the call in progress (a typed password, a token just given)
 * wherever they appear, and secrets written as a name and a value.
 */
export function maskCallSecrets<T>(value: T, secrets: readonly unknown[]): T {
  const own = secrets
    .filter((s): s is string => typeof s === 'string' && s.trim().length >= MIN_CALL_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
  const maskText = (text: string) => {
    let out = text;
    for (const secret of own) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    return maskSecretsInText(out);
  };
  const seen = new WeakSet<object>();
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return maskText(v);
    if (v instanceof Error) {
      const copy = new Error(maskText(v.message));
      copy.name = v.name;
      copy.stack = v.stack === undefined ? undefined : maskText(v.stack);
      return copy;
    }
    if (typeof v !== 'object' || v === null || depth > 6 || seen.has(v)) return v;
    seen.add(v);
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = walk(x, depth + 1);
    return out;
  };
  return walk(value, 0) as T;
}

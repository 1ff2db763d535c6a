// Readings of untyped values (answers of outside services, thrown things) that
// every area makes the same way.

/** What a thrown value says: an error's message, anything else as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A value as text, with nothing (undefined or null) as ''. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A plain JSON-style object: not null, not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

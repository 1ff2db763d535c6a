// CommonJS libraries the main process loads when it first needs them. A
// library required this way is not loaded at start-up at all when the day
// never needs it (MQTT in a polling shop), and one that is needed at once
// still loads sooner than when imported: an import first scans the whole
// source of a CommonJS package for the names it exports.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** The library `id`, loaded at the first call and the same object after. */
export function lazyModule<T>(id: string): () => T {
  let loaded: { module: T } | null = null;
  return () => (loaded ??= { module: load(id) as T }).module;
}

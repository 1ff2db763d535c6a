// The sentence a page shows for a failure. A failure from the main process
// carries a kind (`kind` of a rejected call, or of a failed answer) that is
// worded here from the translation tables; its technical message goes to the
// console only. A message that is itself one of our texts (a key of the
// tables, or already worded in the interface language) is shown translated;
// anything else (a library's or a peer's words) gives the caller's fallback.
import { BRIDGE_CODE_KINDS, FAILURE_TEXTS, isFailureKind, type FailureKind } from '../../locales/failures';
import type { FailedAnswer } from '../../core/failure';
import { tr } from './tr';

export type { FailedAnswer, FailureKind };

/** A failure the page itself words: its message is a text of ours (a table key), shown translated. */
export class PageFailure extends Error {}

interface FailureParts {
  kind: FailureKind | null;
  message: string;
}

function partsOf(failure: unknown): FailureParts {
  if (typeof failure === 'string') return { kind: null, message: failure };
  if (!failure || typeof failure !== 'object') return { kind: null, message: '' };
  const f = failure as { kind?: unknown; code?: unknown; message?: unknown; error?: unknown };
  let kind: FailureKind | null = isFailureKind(f.kind) ? f.kind : null;
  if (!kind && typeof f.code === 'string' && Object.prototype.hasOwnProperty.call(BRIDGE_CODE_KINDS, f.code))
    kind = BRIDGE_CODE_KINDS[f.code];
  if (!kind && failure instanceof Error) kind = browserKind(failure);
  // A failed answer carries its text as `error`; a rejected call as `message`.
  const message = typeof f.error === 'string' ? f.error : typeof f.message === 'string' ? f.message : '';
  return { kind, message };
}

/** What the browser's own failures of a direct request mean (pages that call a service themselves). */
function browserKind(err: Error): FailureKind | null {
  if (err.name === 'TimeoutError') return 'timeout';
  if (err instanceof TypeError && /fetch|network/i.test(err.message)) return 'unreachable';
  if (err instanceof SyntaxError) return 'bad-answer';
  return null;
}

/** True for a key of the loaded tables, or a text already in the interface language. */
export function isOwnText(text: string): boolean {
  const i18n = typeof window !== 'undefined' ? window.i18n : undefined;
  if (!i18n || text === '') return false;
  const own = (table: Record<string, unknown> | undefined) => !!table && Object.prototype.hasOwnProperty.call(table, text);
  const current = i18n.messages[i18n.locale];
  if (own(i18n.messages['zh-CN']) || own(current)) return true;
  return !!current && Object.values(current).includes(text);
}

/**
 * The owner's sentence for a failure: a wording the caller gives for its
 * kind, else the failure's own text when it is one of ours, else the kind's
 * sentence, else the fallback; always through the translator.
 */
export function failureText(failure: unknown, fallback: string, wording: Partial<Record<FailureKind, string>> = {}): string {
  const { kind, message } = partsOf(failure);
  if (kind && wording[kind]) return tr(wording[kind]);
  if (failure instanceof PageFailure || (message !== '' && isOwnText(message))) return tr(message);
  if (kind) return tr(FAILURE_TEXTS[kind]);
  if (message !== '') console.warn('[failure]', message);
  return tr(fallback);
}

/** The kind a failure carries, if any. */
export function failureKind(failure: unknown): FailureKind | null {
  return partsOf(failure).kind;
}

/**
 * A failure as the bridge's failed answer (`{ success: false, error, kind }`):
 * a failed answer, a rejected call or a text, with `fallback` as its text
 * where it carries none.
 */
export function failedAnswer(failure: unknown, fallback: string): FailedAnswer {
  const { kind, message } = partsOf(failure);
  const error = message !== '' ? message : fallback;
  return kind ? { success: false, error, kind } : { success: false, error };
}

/** A failed answer as an error to throw: its text and kind reach the `failureText` that catches it. */
export function answerError(answer: unknown, fallback: string): Error {
  const { kind, error } = failedAnswer(answer, fallback);
  return kind ? Object.assign(new Error(error), { kind }) : new Error(error);
}

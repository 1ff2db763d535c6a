// Failures of speech carry a code where callers branch on the cause.

export type TtsErrorCode = 'TTS_STOPPED' | 'TTS_ENGINE_COOLDOWN' | 'TTS_ALL_ENGINES_FAILED' | 'TTS_UNAVAILABLE' | 'VANDREL_TTS_UNAVAILABLE';

export class TtsError extends Error {
  override readonly name = 'TtsError';
  constructor(
    message: string,
    readonly code?: TtsErrorCode,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export const TTS_STOPPED_MESSAGE = 'TTS playback stopped';

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : undefined;
}

export { errorText as errorMessage } from '../core/values';

export function isStopped(err: unknown): boolean {
  return errorCode(err) === 'TTS_STOPPED';
}

/** Speed as the engines take it: a number, 0 or not a number gives 1, kept within 0.5 to 2. */
export function normalizeSpeed(speed: unknown): number {
  const n = Number(speed);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(2, Math.max(0.5, n));
}

// Choice of the page engine's voice for a speech request. Pure, so it runs
// the same in the player page and in tests.
import type { TtsPlaybackRequest } from '../../announce/types';

/** The voice fields the choice reads; SpeechSynthesisVoice has them all. */
export interface PageVoice {
  name: string;
  lang: string;
  voiceURI: string;
  default: boolean;
}

export function normalizeVoiceName(value: unknown): string {
  return String(value ?? '')
    .toLowerCase()
    .replace(/\b(?:microsoft|desktop)\b/g, ' ')
    .replace(/[^a-z0-9\u00c0-\u024f\u3400-\u9fff]+/g, ' ')
    .trim();
}

/** Picks the page-engine voice for a request; the first rule that finds one wins. */
export function chooseVoice<V extends PageVoice>(
  voices: readonly V[],
  request: Pick<TtsPlaybackRequest, 'voiceId' | 'voiceName' | 'lang'>,
): V | null {
  const id = String(request.voiceId ?? '').trim();
  const name = normalizeVoiceName(request.voiceName ?? '');
  const lang = String(request.lang ?? '').toLowerCase();
  const base = lang.split('-')[0];
  const nameOf = (v: PageVoice) => normalizeVoiceName(v.name);
  const langOf = (v: PageVoice) => String(v.lang ?? '').toLowerCase();
  const rules: ((v: V) => boolean)[] = [];
  if (id) rules.push((v) => String(v.voiceURI ?? '').trim() === id);
  if (name && lang) rules.push((v) => nameOf(v) === name && langOf(v) === lang);
  rules.push((v) => nameOf(v) === name);
  if (name) rules.push((v) => nameOf(v).includes(name) || name.includes(nameOf(v)));
  if (lang) rules.push((v) => langOf(v) === lang);
  if (lang) rules.push((v) => langOf(v).startsWith(base));
  rules.push((v) => v.default);
  for (const rule of rules) {
    const found = voices.find(rule);
    if (found) return found;
  }
  return voices[0] ?? null;
}

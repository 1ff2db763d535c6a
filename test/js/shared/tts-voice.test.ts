/*
 * Checks how a spoken-text request is matched to one of the voices a page offers. Names are first
 * reduced to a comparable form, then the choice falls through engine id, name, exact language,
 * language family, engine default and first voice. The sample list is shared and its order
 * matters, since the earlier voice wins where several fit equally.
 */
import { describe, expect, it } from 'vitest';
import { chooseVoice, normalizeVoiceName, type PageVoice } from '../../../src/js/shared/tts-voice';

/**
 * The name doubles as voiceURI unless `extra` replaces it, and no voice is the engine default
 * unless a case says so.
 */
const v = (name: string, lang: string, extra: Partial<PageVoice> = {}): PageVoice => ({
  name,
  lang,
  voiceURI: name,
  default: false,
  ...extra,
});

const VOICES = [
  v('Google US English', 'en-US', { default: true }),
  v('Google español de Estados Unidos', 'es-US'),
  v('Microsoft Helena - Spanish (Spain)', 'es-ES'),
  v('Microsoft Pablo - Spanish (Spain)', 'es-ES'),
  v('Microsoft Huihui - Chinese (Simplified, PRC)', 'zh-CN'),
  v('Google 普通话（中国大陆）', 'zh-CN', { voiceURI: 'google-zh' }),
];

// Case, punctuation and the Microsoft prefix go, while accents, Han characters and Google stay.
// Desktop is dropped after a space but kept after an underscore.
describe('voice names', () => {
  it.each([
    ['Microsoft Huihui Desktop', 'huihui'],
    ['Microsoft Helena Desktop - Spanish (Spain)', 'helena spanish spain'],
    ['MICROSOFT  Sabina_Desktop!!', 'sabina desktop'],
    ['Google 普通话（中国大陆）', 'google 普通话 中国大陆'],
    ['Microsoft Raúl', 'raúl'],
    [null, ''],
  ])('%s becomes %s', (name, form) => expect(normalizeVoiceName(name)).toBe(form));
});

describe('page voice choice', () => {
  it.each<[string, { voiceId?: string; voiceName?: string; lang?: string }, string | null]>([
    ['the engine id first', { voiceId: ' google-zh ', voiceName: 'Microsoft Helena Desktop', lang: 'es-ES' }, 'Google 普通话（中国大陆）'],
    [
      'a Windows voice name found inside a page voice name',
      { voiceId: 'system-abc', voiceName: 'Microsoft Huihui Desktop', lang: 'zh-CN' },
      'Microsoft Huihui - Chinese (Simplified, PRC)',
    ],
    [
      'exactly the language when no name matches',
      { voiceId: 'system-default', voiceName: '', lang: 'es-ES' },
      'Microsoft Helena - Spanish (Spain)',
    ],
    ['the language family next', { voiceName: '', lang: 'es-AR' }, 'Google español de Estados Unidos'],
    ['the engine default without name and language', {}, 'Google US English'],
  ])('%s', (_l, request, expected) => {
    // The first case matches the trimmed id google-zh although its name and language both point to
    // Spanish voices. For es-AR no voice fits exactly, so es-US, the first Spanish one listed, is
    // taken.
    expect(chooseVoice(VOICES, request)?.name ?? null).toBe(expected);
  });

  it('name and exact language beat name alone', () => {
    const voices = [v('Elena', 'es-MX'), v('Elena', 'es-AR')];
    // Both voices share the name, so the language picks the second; without a language the first
    // listed is kept.
    expect(chooseVoice(voices, { voiceName: 'Elena', lang: 'es-AR' })?.lang).toBe('es-AR');
    expect(chooseVoice(voices, { voiceName: 'Elena' })?.lang).toBe('es-MX');
  });

  it('without a default voice the first voice is taken; without voices, none', () => {
    expect(chooseVoice([v('a', 'fr-FR'), v('b', 'de-DE')], { lang: 'ja-JP' })?.name).toBe('a');
    expect(chooseVoice([], { lang: 'es-ES' })).toBeNull();
  });
});

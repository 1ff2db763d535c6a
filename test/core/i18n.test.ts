/*
 * Checks how the main process picks a language, reads its translation table and turns a key into
 * text. The setup writes fixture tables into a temporary folder and builds a new instance on it,
 * so a table that one test changes or breaks does not reach the next. Most groups drive that
 * instance through setLocale, setLocaleFromSettings or switchLocaleForPatch and then look at t or
 * getLocale. The group on shipped tables uses the shared MAIN_I18N instead and has to reset it.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../helpers/tmp';
import { createMainI18n, normalizeLocale, switchLocaleForPatch, MAIN_I18N, tMain, type MainI18n } from '../../src/core/i18n';
import { FIXTURE_TABLES, LOOKUP_CASES, NORMALIZE_CASES } from './translation-cases';

let tmp: { dir: string; cleanup: () => void };
let localesDir: string;
let i18n: MainI18n;

beforeEach(() => {
  tmp = makeTempDir();
  localesDir = join(tmp.dir, 'locales');
  mkdirSync(localesDir);
  for (const [locale, text] of Object.entries(FIXTURE_TABLES)) writeFileSync(join(localesDir, `${locale}.json`), text);
  i18n = createMainI18n({ localesDir });
});
afterEach(() => tmp.cleanup());

describe('normalizeLocale', () => {
  it.each(NORMALIZE_CASES)('%s gives %s', (value, expected) => {
    expect(normalizeLocale(value)).toBe(expected);
    // The exported function and the instance's method must agree on the same cases.
    expect(i18n.normalizeLocale(value)).toBe(expected);
  });
});

describe('lookup', () => {
  it.each(LOOKUP_CASES)('%s', (_label, locale, key, vars, expected) => {
    i18n.setLocale(locale);
    expect(i18n.t(key, vars)).toBe(expected);
  });

  it('before a language is applied answers keys with placeholders filled', () => {
    expect(i18n.t('{{count}} 笔', { count: 3 })).toBe('3 笔');
    expect(i18n.t('收款记录')).toBe('收款记录');
    // Chinese counts as current even though setLocale has not run yet.
    expect(i18n.getLocale()).toBe('zh-CN');
  });
});

describe('tables', () => {
  it('reads each table once per process: a later change of the file is not seen', () => {
    i18n.setLocale('es-ES');
    // Changes the file after its first reading. Going to Chinese and back would show 'Otro' if a
    // switch read the file again.
    writeFileSync(join(localesDir, 'es-ES.json'), JSON.stringify({ 收款记录: 'Otro' }));
    i18n.setLocale('zh-CN');
    i18n.setLocale('es-ES');
    expect(i18n.t('收款记录')).toBe('Cobros');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"收款记录": '],
    ['not an object', '["Cobros"]'],
  ])('a %s Spanish table shows Chinese for the rest of the run, without a second read', (_label, text) => {
    // Breaks the file before Spanish is first asked for, so the failed reading is what gets
    // remembered.
    if (text === null) rmSync(join(localesDir, 'es-ES.json'));
    else writeFileSync(join(localesDir, 'es-ES.json'), text);
    expect(i18n.setLocale('es-ES')).toBe('es-ES');
    // The language still counts as es-ES, but texts come from the Chinese table; a key with no
    // entry there shows as itself.
    expect(i18n.t('仅中文')).toBe('只有中文');
    expect(i18n.t('收款记录')).toBe('收款记录');
    // A good table put back now changes nothing: 收款记录 still answers itself and not 'Cobros'.
    writeFileSync(join(localesDir, 'es-ES.json'), FIXTURE_TABLES['es-ES']);
    i18n.setLocale('es-ES');
    expect(i18n.t('收款记录')).toBe('收款记录');
  });

  it('setLocale answers the normalised locale and makes it current', () => {
    expect(i18n.setLocale('es-AR')).toBe('es-ES');
    expect(i18n.getLocale()).toBe('es-ES');
    expect(i18n.setLocale('en-US')).toBe('zh-CN');
  });
});

describe('language from the settings', () => {
  // With null the path is set but no file exists there, which differs from never setting a path,
  // tested further down.
  const settingsWith = (content: string | null) => {
    const path = join(tmp.dir, 'settings.json');
    if (content !== null) writeFileSync(path, content);
    i18n.setSettingsPath(path);
  };

  // An empty uiLocale counts as absent and leaves the choice to the system. A filled one decides
  // even when it has no table: 'en-US' gives zh-CN although the system says es-ES.
  it.each([
    ['the saved uiLocale', JSON.stringify({ uiLocale: 'es-ES' }), 'zh-CN', 'es-ES'],
    ['the saved uiLocale over the system language', JSON.stringify({ uiLocale: 'zh-CN' }), 'es-AR', 'zh-CN'],
    ['the system language without uiLocale', JSON.stringify({ voiceEnabled: true }), 'es-AR', 'es-ES'],
    ['the system language with an empty uiLocale', JSON.stringify({ uiLocale: '' }), 'es-MX', 'es-ES'],
    ['the system language when the file is missing', null, 'es-ES', 'es-ES'],
    ['the system language when the file does not parse', '{"uiLocale": "es', 'es-ES', 'es-ES'],
    ['the system language when the file is empty', '', 'es-ES', 'es-ES'],
    ['Chinese when neither gives one', null, '', 'zh-CN'],
    ['Chinese for another language', JSON.stringify({ uiLocale: 'en-US' }), 'es-ES', 'zh-CN'],
  ])('takes %s', (_label, content, system, expected) => {
    i18n.configure({ systemLocale: () => system });
    settingsWith(content);
    expect(i18n.setLocaleFromSettings()).toBe(expected);
    expect(i18n.getLocale()).toBe(expected);
  });

  it('without a settings path asks the system', () => {
    i18n.configure({ systemLocale: () => 'es-AR' });
    expect(i18n.setLocaleFromSettings()).toBe('es-ES');
  });
});

describe('the shipped tables', () => {
  // MAIN_I18N is shared by the whole module, so a language left set here would carry over into
  // later tests.
  afterEach(() => MAIN_I18N.reset());

  it('tMain follows MAIN_I18N and finds the shipped Spanish texts', () => {
    MAIN_I18N.reset();
    expect(tMain('连接超时')).toBe('连接超时');
    MAIN_I18N.setLocale('es-ES');
    expect(tMain('连接超时')).toBe('Tiempo de espera agotado');
    expect(tMain('{{count}} 笔', { count: 3 })).toBe('3 operaciones');
    expect(tMain('收款记录')).toBe('Cobros');
    MAIN_I18N.setLocale('zh-CN');
    expect(tMain('发现新版本 v{{version}}', { version: '2.6.0' })).toBe('发现新版本 v2.6.0');
    expect(tMain('PVS收款播报')).toBe('PVS 收款播报');
  });
});

describe('switching from a saved patch', () => {
  it.each([
    [{ uiLocale: 'es-ES' }, 'es-ES'],
    [{ uiLocale: 'es-AR', voiceEnabled: true }, 'es-ES'],
    [{ uiLocale: '' }, null],
    [{ voiceEnabled: false }, null],
    [null, null],
    [{ uiLocale: 5 }, null],
  ])('%j switches to %s', (patch, expected) => {
    // Null means the patch named no usable language and nothing was switched; the new instance
    // then still answers zh-CN, as the next check confirms.
    expect(switchLocaleForPatch(patch, i18n)).toBe(expected);
    expect(i18n.getLocale()).toBe(expected ?? 'zh-CN');
  });
});

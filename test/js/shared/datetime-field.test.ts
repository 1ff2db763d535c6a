// The date and time fields' own reading and writing: what the owner types in
// either language's form (or the browser's own) becomes the value the page
// scripts read, and a value is written day first in Spanish, year first in
// Chinese, always on the 24-hour clock. The fields themselves, in a page, are
// in test/js/workspace/owner-format.page.test.ts.
import { describe, expect, it } from 'vitest';
import { formatFieldValue, parseFieldText, type FieldKind } from '../../../src/js/shared/datetime-field';
import { messageBoxLang } from '../../../src/shell/chromium/message-box';

describe('reading what the owner typed', () => {
  it.each<[FieldKind, string, string | null]>([
    ['datetime', '22/10/2026 15:04:05', '2026-10-22T15:04:05'],
    ['datetime', '2026/10/22 15:04:05', '2026-10-22T15:04:05'],
    ['datetime', '2026-10-22T15:04:05', '2026-10-22T15:04:05'],
    ['datetime', '2026-10-22T15:04', '2026-10-22T15:04'],
    // Seconds at zero are left out, as the browser's own field gives its value.
    ['datetime', '22/10/2026 00:00:00', '2026-10-22T00:00'],
    ['datetime', '1/2/2026 9:05', '2026-02-01T09:05'],
    ['datetime', '  ', ''],
    ['datetime', '29/02/2028 10:00', '2028-02-29T10:00'],
    ['datetime', '29/02/2026 10:00', null],
    ['datetime', '31/04/2026 10:00', null],
    ['datetime', '22/13/2026 10:00', null],
    ['datetime', '22/10/2026 24:00', null],
    ['datetime', '22/10/2026 10:60', null],
    ['datetime', '22/10/2026', null],
    ['datetime', '22/10/26 10:00', null],
    ['datetime', '10/22/2026 3:04 PM', null],
    ['date', '22/10/2026', '2026-10-22'],
    ['date', '2026/10/22', '2026-10-22'],
    ['date', '2026-10-22', '2026-10-22'],
    ['date', '22/10/2026 10:00', null],
    ['time', '23:30', '23:30'],
    ['time', '7:05', '07:05'],
    ['time', '07:05:09', '07:05:09'],
    ['time', '11:30 PM', null],
    ['time', '24:00', null],
    ['time', '123:00', null],
  ])('%s %j -> %j', (kind, text, value) => {
    expect(parseFieldText(kind, text)).toBe(value);
  });
});

describe('writing a value for the owner', () => {
  it.each<[FieldKind, string, boolean, string, string]>([
    ['datetime', '2026-10-22T15:04:05', true, '22/10/2026 15:04:05', '2026/10/22 15:04:05'],
    ['datetime', '2026-10-22T00:00', true, '22/10/2026 00:00:00', '2026/10/22 00:00:00'],
    ['datetime', '2026-10-22T23:59', false, '22/10/2026 23:59', '2026/10/22 23:59'],
    ['date', '2026-10-22', false, '22/10/2026', '2026/10/22'],
    ['time', '23:30', false, '23:30', '23:30'],
    ['datetime', 'not a time', true, '', ''],
    ['datetime', '2026-02-30T10:00', true, '', ''],
  ])('%s %j', (kind, value, seconds, es, zh) => {
    expect(formatFieldValue(kind, value, 'es-ES', seconds)).toBe(es);
    expect(formatFieldValue(kind, value, 'zh-CN', seconds)).toBe(zh);
    // What is written reads back as the same value.
    if (es !== '') expect(parseFieldText(kind, es)).toBe(parseFieldText(kind, zh));
  });
});

describe("a message box's document language", () => {
  it.each([
    [{ title: '确认', message: '确定要退出吗？', buttons: ['确定', '取消'] }, 'zh-CN'],
    [{ title: 'Confirmar', message: '¿Desea salir?', buttons: ['Aceptar', 'Cancelar'] }, 'es-ES'],
    [{ message: 'Error: ENOSPC', detail: '磁盘已满' }, 'zh-CN'],
  ])('%j is %s', (options, lang) => {
    expect(messageBoxLang(options)).toBe(lang);
  });
});

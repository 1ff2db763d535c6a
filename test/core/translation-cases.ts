// Translation tables and lookup cases shared by the main-process translator's
// tests and the page translator's tests, so both apply the same rule.

/** Raw file texts: the Spanish one writes a key twice, which JSON.parse resolves to the last. */
export const FIXTURE_TABLES: Record<'zh-CN' | 'es-ES', string> = {
  'zh-CN': JSON.stringify({
    PVS收款播报: 'PVS 收款播报',
    仅中文: '只有中文',
    空条目: '中文兜底',
    两个都空: '',
    '{{count}} 笔': '{{count}} 笔',
  }),
  'es-ES': `{
  "收款记录": "Registros de cobro",
  "{{count}} 笔": "{{count}} operaciones",
  "空条目": "",
  "两个都空": "",
  "非文本": 5,
  "{{a}} 与 {{b}}": "{{a}} y {{b}}",
  "收款记录": "Cobros"
}`,
};

export type LookupCase = [
  label: string,
  locale: 'zh-CN' | 'es-ES',
  key: string,
  vars: Record<string, unknown> | undefined,
  expected: string,
];

export const LOOKUP_CASES: LookupCase[] = [
  ['the Spanish entry', 'es-ES', '{{count}} 笔', { count: 3 }, '3 operaciones'],
  ['the Chinese entry in Chinese', 'zh-CN', '{{count}} 笔', { count: 3 }, '3 笔'],
  ['a Chinese display that differs from its key', 'zh-CN', 'PVS收款播报', undefined, 'PVS 收款播报'],
  ['the Chinese entry when Spanish has none', 'es-ES', '仅中文', undefined, '只有中文'],
  ['the Chinese entry when the Spanish one is empty', 'es-ES', '空条目', undefined, '中文兜底'],
  ['the key when both entries are empty', 'es-ES', '两个都空', undefined, '两个都空'],
  ['the key when the entry is not a text', 'es-ES', '非文本', undefined, '非文本'],
  ['the last value of a key written twice', 'es-ES', '收款记录', undefined, 'Cobros'],
  ['a key in neither table, placeholders filled', 'es-ES', '发现新版本 v{{version}}', { version: '2.6.0' }, '发现新版本 v2.6.0'],
  ['a placeholder vars lacks stays as written', 'es-ES', '{{a}} 与 {{b}}', { a: 1 }, '1 y {{b}}'],
  ['without vars placeholders stay', 'es-ES', '{{a}} 与 {{b}}', undefined, '{{a}} y {{b}}'],
  ['inserted values are not read again', 'es-ES', '{{a}} 与 {{b}}', { a: '{{b}}', b: 'x' }, '{{b}} y x'],
  ['a placeholder with blanks is not one', 'zh-CN', '{{ a }} {{a}}', { a: 'A' }, '{{ a }} A'],
  ['values are written as text', 'zh-CN', '{{n}}/{{f}}/{{z}}', { n: 0, f: false, z: null }, '0/false/null'],
  ['only own members of vars fill', 'zh-CN', '{{toString}}', {}, '{{toString}}'],
  ['a key that is an inherited name is not found', 'es-ES', 'constructor', undefined, 'constructor'],
];

export const NORMALIZE_CASES: [unknown, 'zh-CN' | 'es-ES'][] = [
  ['es-AR', 'es-ES'],
  ['es-MX', 'es-ES'],
  ['ES', 'es-ES'],
  ['es-ES', 'es-ES'],
  ['ZH-TW', 'zh-CN'],
  ['zh-CN', 'zh-CN'],
  ['en-US', 'zh-CN'],
  ['', 'zh-CN'],
  [undefined, 'zh-CN'],
  [null, 'zh-CN'],
  [42, 'zh-CN'],
  ['spanish', 'zh-CN'],
];

/*
 * Pins the sentence spoken for a payment and the way its amount is written. The text comes from
 * the template of the current language or, without one, from a built-in sentence, and the amount
 * is put in after formatting for that language. Exact strings are compared, so a changed space or
 * punctuation mark fails.
 */
import { describe, expect, it } from 'vitest';
import { buildPaymentAnnouncementText, formatPaymentAmount } from '../../src/announce/texts';
import type { SettingsDocument } from '../../src/core/settings-types';

const payment = { amount: 20000, transactionId: 'T-77', orderId: 'O-1', source: 'mqtt', currency_id: 'ARS', description: null };

describe('announcement text', () => {
  it.each<[string, SettingsDocument, number, string]>([
    ['Chinese built-in, exact 万', { currentTemplateLanguage: 'zh-CN' }, 20000, '收到一笔新的付款，金额为2万元。'],
    ['Chinese built-in, not a multiple', { currentTemplateLanguage: 'zh-CN' }, 15000, '收到一笔新的付款，金额为15000元。'],
    ['Spanish built-in keeps 20000', { currentTemplateLanguage: 'es-ES' }, 20000, 'Ha recibido un nuevo pago de 20000 pesos.'],
    ['no language means Chinese', {}, 30000, '收到一笔新的付款，金额为3万元。'],
    [
      'an empty template gives the built-in text',
      { currentTemplateLanguage: 'es-ES', templates: { 'es-ES': '' } },
      5,
      'Ha recibido un nuevo pago de 5 pesos.',
    ],
    [
      'another language without a template speaks Chinese',
      { currentTemplateLanguage: 'en-US' as never },
      1250.5,
      '收到一笔新的付款，金额为1250.5元。',
    ],
  ])('%s', (_label, settings, amount, expected) => {
    // The row's amount replaces the 20000 of the shared payment, so 15000 tests a number that is
    // not a whole multiple of 10000.
    expect(buildPaymentAnnouncementText({ ...payment, amount }, settings)).toBe(expected);
  });

  it('fills every placeholder form from the payment and keeps unknown ones as written', () => {
    const settings: SettingsDocument = {
      currentTemplateLanguage: 'es-ES',
      templates: {
        'es-ES': 'Pago { transactionId } de {{source}} por {{ amount }} {currency_id} {nothing} {{description}} {bad-key} {{amount}}',
      },
    };
    // One or two braces and inner spaces all work. A null description leaves its placeholder as
    // written, just like an unknown name, instead of a gap in the sentence.
    expect(buildPaymentAnnouncementText(payment, settings)).toBe(
      'Pago T-77 de mqtt por 20000 ARS {nothing} {{description}} {bad-key} 20000',
    );
  });

  it('replaces in one pass: a value that looks like a placeholder is not expanded again', () => {
    const settings: SettingsDocument = { currentTemplateLanguage: 'zh-CN', templates: { 'zh-CN': '{{orderId}}/{{amount}}' } };
    // A second pass would turn the inserted order id into the amount and give 2万/2万.
    expect(buildPaymentAnnouncementText({ ...payment, orderId: '{{amount}}' }, settings)).toBe('{{amount}}/2万');
  });

  it('keys are case-sensitive', () => {
    const settings: SettingsDocument = { currentTemplateLanguage: 'zh-CN', templates: { 'zh-CN': '{Amount}{amount}' } };
    expect(buildPaymentAnnouncementText({ amount: 7 }, settings)).toBe('{Amount}7');
  });
});

describe('amount text', () => {
  it.each<[unknown, string, string]>([
    [20000, 'zh-CN', '2万'],
    [10000, 'zh-CN', '1万'],
    ['20000', 'zh-CN', '2万'],
    [15000, 'zh-CN', '15000'],
    [9999, 'zh-CN', '9999'],
    [20000, 'es-ES', '20000'],
    [1250.5, 'es-ES', '1250.5'],
    [100, 'zh-CN', '100'],
    [0.1 + 0.2, 'es-ES', '0.30000000000000004'],
    ['12.50', 'es-ES', '12.50'],
    ['abc', 'zh-CN', 'abc'],
    [undefined, 'zh-CN', ''],
    [null, 'es-ES', ''],
  ])('%s in %s is %s', (value, lang, expected) => {
    // Text that holds a number is shortened too: '20000' / 10000 gives 2万. Otherwise text passes
    // through unchanged, so '12.50' keeps its last zero, and a missing value becomes an empty
    // text.
    expect(formatPaymentAmount(value, lang)).toBe(expected);
  });
});

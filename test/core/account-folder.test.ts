/*
 * Checks which account ids may become a records folder name and which may stand inside an MQTT
 * topic. Each rule set comes as a predicate that takes a value of any type and an assertion that
 * throws an error with a code; the path builder is also shown to throw for a refused id.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import {
  accountRecordsFolder,
  assertPlainFolderName,
  isPlainFolderName,
  monthFileName,
  monthFilePath,
} from '../../src/core/account-folder';
import { assertTopicSafeAccountId, defaultPaymentTopic, isTopicSafeAccountId, presenceTopic, topicQos } from '../../src/intake/mqtt/topics';

describe('plain folder names for account ids', () => {
  // Includes near misses: `con-store` and `COM10` only begin like Windows device names, and 128
  // characters is the longest length accepted.
  it.each([
    ['123456789'],
    ['pvs-shop_user.1'],
    ['resimple-ACME'],
    ['a'],
    ['x'.repeat(128)],
    ['con-store'],
    ['COM10'],
    ['.hidden'],
    ['año'],
  ])('%j is accepted', (name) => {
    expect(isPlainFolderName(name)).toBe(true);
    expect(assertPlainFolderName(name)).toBe(name);
  });

  // Windows reserves device names in any letter case and even with an extension, and drops a
  // trailing dot or space, so such an id could land in another folder.
  it.each([
    [''],
    ['.'],
    ['..'],
    ['a/b'],
    ['a\\b'],
    ['../x'],
    ['c:'],
    ['a*'],
    ['a?'],
    ['<a>'],
    ['a|b'],
    ['a"b'],
    ['a\u0000b'],
    ['line\nbreak'],
    ['del\u007f'],
    ['trailing.'],
    ['trailing '],
    ['CON'],
    ['con'],
    ['Nul.json'],
    ['PRN .txt'],
    ['aux'],
    ['COM1'],
    ['lpt9'],
    ['COM¹'],
    ['x'.repeat(129)],
    [42],
    [null],
    [undefined],
  ])('%j is refused with a clear error', (name) => {
    expect(isPlainFolderName(name)).toBe(false);
    expect(() => assertPlainFolderName(name)).toThrowError(
      expect.objectContaining({ code: 'INVALID_FOLDER_NAME', message: expect.stringContaining('账户编号不能作为记录文件夹名称') }),
    );
  });

  it('builds the records folder and month file only from a checked id', () => {
    expect(accountRecordsFolder('/data', '42')).toBe(join('/data', 'records', '42'));
    expect(() => accountRecordsFolder('/data', '..')).toThrow();
    // Date months count from 0, so 0 gives 01 and 11 gives 12.
    expect(monthFilePath('/data', '42', new Date(2024, 0, 15))).toBe(join('/data', 'records', '42', '2024-01.json'));
    expect(monthFileName(new Date(2024, 11, 31, 23, 59))).toBe('2024-12.json');
  });
});

describe('account ids inside MQTT topics', () => {
  it.each([['42'], ['pvs-user'], ['a.b_c']])('%j builds its topics', (id) => {
    expect(isTopicSafeAccountId(id)).toBe(true);
    expect(defaultPaymentTopic(id)).toBe(`Pay_info_pc/${id}`);
    expect(presenceTopic(id)).toBe(`presence/${id}/status`);
  });

  // `+` and `#` are MQTT wildcards and `/` separates levels, so such an id would change which
  // topics are meant.
  it.each([['+'], ['#'], ['4+2'], ['42/#'], ['a/b'], [''], ['a\u0000'], [42]])('%j is refused', (id) => {
    expect(isTopicSafeAccountId(id)).toBe(false);
    expect(() => assertTopicSafeAccountId(id)).toThrowError(expect.objectContaining({ code: 'INVALID_TOPIC_ACCOUNT' }));
  });

  // The prefix alone decides: `Pay_info_pc_custom` gets QoS 2 without a slash after it.
  it.each([
    ['Pay_info_pc/42', 2],
    ['Pay_info_pc_custom', 2],
    ['shop/42/pay', 1],
  ])('QoS of %j is %i', (topic, qos) => {
    expect(topicQos(topic)).toBe(qos);
  });
});

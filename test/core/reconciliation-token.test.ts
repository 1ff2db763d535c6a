import { describe, expect, it } from 'vitest';
import { getReconciliationToken } from '../../src/core/reconciliation-token';
import type { SettingsDocument } from '../../src/core/settings-types';

describe('query token of an account', () => {
  const doc = (extra: Partial<SettingsDocument>): SettingsDocument => extra;

  it.each<[string, SettingsDocument | null | undefined, unknown, string]>([
    [
      'the reconciliation entry, trimmed',
      doc({ reconciliationTokens: { '100': '  APP_USR-r ' }, accounts: [{ accountId: '100', token: 'APP_USR-own' }] }),
      '100',
      'APP_USR-r',
    ],
    [
      'an empty entry falls back to the account',
      doc({ reconciliationTokens: { '100': '   ' }, accounts: [{ accountId: '100', token: 'APP_USR-own' }] }),
      '100',
      'APP_USR-own',
    ],
    ['the account matched after trimming', doc({ accounts: [{ accountId: ' 100 ', token: ' APP_USR-own ' }] }), ' 100', 'APP_USR-own'],
    [
      'collectorId when accountId is empty',
      doc({ accounts: [{ accountId: '', collectorId: '200', access_token: 'APP_USR-c' }] }),
      '200',
      'APP_USR-c',
    ],
    [
      'the first non-empty token member',
      doc({ accounts: [{ accountId: '1', token: ' ', access_token: '', accessToken: 'APP_USR-3', mercadopago_token: 'APP_USR-4' }] }),
      '1',
      'APP_USR-3',
    ],
    ['the later older names', doc({ accounts: [{ accountId: '1', mercadopagoToken: 'APP_USR-5' }] }), '1', 'APP_USR-5'],
    ['one leading plus removed', doc({ accounts: [{ accountId: '1', token: ' ++APP_USR-p' }] }), '1', '+APP_USR-p'],
    [
      'only the first matching account counts',
      doc({ accounts: [{ accountId: '1' }, { accountId: '1', token: 'APP_USR-second' }] }),
      '1',
      '',
    ],
    ['a number id matches its text', doc({ accounts: [{ accountId: 42 as never, token: 'APP_USR-n' }] }), 42, 'APP_USR-n'],
    ['no match', doc({ accounts: [{ accountId: '1', token: 'APP_USR-1' }] }), '2', ''],
    [
      'accounts that are not objects are skipped',
      doc({ accounts: [null, 'x', 5, { accountId: '1', token: 'APP_USR-1' }] as never }),
      '1',
      'APP_USR-1',
    ],
    ['accounts that is not a list', doc({ accounts: { accountId: '1' } as never }), '1', ''],
    [
      'reconciliationTokens that is not an object',
      doc({ reconciliationTokens: 'x' as never, accounts: [{ accountId: '1', token: 'APP_USR-1' }] }),
      '1',
      'APP_USR-1',
    ],
    ['a token that is not a text', doc({ reconciliationTokens: { '1': 5 as never } }), '1', ''],
    ['no document', null, '1', ''],
    ['an undefined document', undefined, '1', ''],
  ])('%s', (_label, settings, accountId, expected) => {
    expect(getReconciliationToken(settings, accountId)).toBe(expected);
  });
});

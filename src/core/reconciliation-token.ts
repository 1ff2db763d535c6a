// The Mercado Pago query token of one collection account, for callers that
// need a token even when the account has none of its own.
import type { SettingsDocument } from './settings-types';
import { isObject } from './values';

const TOKEN_MEMBERS = ['token', 'access_token', 'accessToken', 'mercadopago_token', 'mercadopagoToken'] as const;

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value).trim();
  } catch {
    return '';
  }
}

/**
 * The entry of `reconciliationTokens` for the account, else the token of the
 * first account with that id; the empty text when there is none. Never fails.
 */
export function getReconciliationToken(settings: SettingsDocument | null | undefined, accountId: unknown): string {
  try {
    if (!isObject(settings)) return '';
    const id = text(accountId);
    const tokens = settings.reconciliationTokens;
    if (isObject(tokens)) {
      const raw = typeof accountId === 'string' && Object.prototype.hasOwnProperty.call(tokens, accountId) ? tokens[accountId] : tokens[id];
      const entry = typeof raw === 'string' ? raw.trim() : '';
      if (entry !== '') return entry;
    }
    if (!Array.isArray(settings.accounts)) return '';
    const account = settings.accounts.find((a) => {
      if (!isObject(a)) return false;
      const own = text(a.accountId);
      return (own !== '' ? own : text(a.collectorId)) === id;
    });
    if (!isObject(account)) return '';
    for (const member of TOKEN_MEMBERS) {
      const value = account[member];
      const token = typeof value === 'string' ? value.trim() : '';
      if (token !== '') return token.startsWith('+') ? token.slice(1) : token;
    }
    return '';
  } catch {
    return '';
  }
}

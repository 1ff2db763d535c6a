// The value checks of the settings document: what is a plain object, text
// trimmed from anything, and the account members read under their older names.
import type { ConnectionAccount } from './settings-types';

export const ACCOUNT_ID_SOURCES = ['accountId', 'collectorId', 'collector_id', 'id'] as const;
export const ACCOUNT_TOKEN_SOURCES = ['token', 'access_token', 'accessToken', 'mercadopago_token', 'mercadopagoToken'] as const;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function toTrimmedText(value: unknown): string {
  try {
    return String(value).trim();
  } catch {
    return '';
  }
}

export function firstPresent(source: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = source[key];
    // An object or a list is no id or token: never "[object Object]".
    if (typeof value === 'string' || typeof value === 'number') return toTrimmedText(value);
  }
  return '';
}

/** The id and token members of an account that hold something other than text or a number. */
export function wronglyTypedMembers(account: Record<string, unknown>): string[] {
  return [...ACCOUNT_ID_SOURCES, ...ACCOUNT_TOKEN_SOURCES].filter((key) => {
    const value = account[key];
    return value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number';
  });
}

/**
 * Gives an account the `accountId` and `token` members newer code reads,
 * taken from the older names when needed. Every member is kept.
 */
export function normalizeConnectionAccount(account?: unknown): ConnectionAccount {
  const source = isPlainObject(account) ? account : {};
  return {
    ...source,
    accountId: firstPresent(source, ACCOUNT_ID_SOURCES),
    token: firstPresent(source, ACCOUNT_TOKEN_SOURCES),
  };
}

export function isCompleteAccount(account: unknown): boolean {
  if (!isPlainObject(account)) return false;
  const id = account.accountId;
  const token = account.token;
  return typeof id === 'string' && id !== '' && ((typeof token === 'string' && token !== '') || account.subscriptionManaged === true);
}

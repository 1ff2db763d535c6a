// Credentials of the settings document at rest: where they sit, and their
// encryption with the shell's per-user encryption on the way to the file and
// back. A stored value that cannot be decrypted is kept as stored.
import { heldSecrets } from './secrets';
import { firstPresent, isPlainObject, ACCOUNT_ID_SOURCES, ACCOUNT_TOKEN_SOURCES } from './settings-values';
import type { SettingsDocument } from './settings-types';
import type { SafeStorage } from '../shell/types';

/** Marks a credential stored encrypted; the rest is the base64 of the encrypted bytes. */
export const ENCRYPTED_VALUE_PREFIX = 'enc:v1:';

const ACCOUNT_CREDENTIALS = [...ACCOUNT_TOKEN_SOURCES, 'query_token', 'queryToken'] as const;

/** Raised when a document holding a credential cannot be encrypted on this machine. */
export class EncryptionUnavailableError extends Error {
  readonly code = 'ENCRYPTION_UNAVAILABLE';
  constructor() {
    super('Per-user encryption is not available; a document holding credentials was not written');
    this.name = 'EncryptionUnavailableError';
  }
}

export type Encryption = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

interface CredentialSlot {
  holder: Record<string, unknown>;
  key: string;
  /** Where the value sits, stable across a load and the following save. */
  location: string;
}

function credentialSlots(doc: Record<string, unknown>): CredentialSlot[] {
  const slots: CredentialSlot[] = [];
  const take = (holder: unknown, keys: readonly string[], prefix: string) => {
    if (!isPlainObject(holder)) return;
    for (const key of keys)
      if (Object.prototype.hasOwnProperty.call(holder, key)) slots.push({ holder, key, location: `${prefix}:${key}` });
  };
  if (Array.isArray(doc.accounts)) {
    const seen = new Map<string, number>();
    doc.accounts.forEach((account, index) => {
      if (!isPlainObject(account)) return;
      // Accounts are matched by their id, so a save that reorders them still
      // finds each one's stored value.
      const id = firstPresent(account, ACCOUNT_ID_SOURCES);
      const base = id === '' ? `#${index}` : `id=${id}`;
      const n = seen.get(base) ?? 0;
      seen.set(base, n + 1);
      take(account, ACCOUNT_CREDENTIALS, `accounts/${base}/${n}`);
    });
  }
  if (isPlainObject(doc.reconciliationTokens))
    take(doc.reconciliationTokens, Object.keys(doc.reconciliationTokens), 'reconciliationTokens');
  take(doc.panelSession, ['password', 'token'], 'panelSession');
  if (isPlainObject(doc.panelSession) && Array.isArray(doc.panelSession.accountlist)) {
    doc.panelSession.accountlist.forEach((entry, index) => take(entry, ['mercadopago_token'], `panelSession.accountlist/${index}`));
  }
  take(doc.dbConfig, ['password'], 'dbConfig');
  take(doc.apiSettings, ['token'], 'apiSettings');
  take(doc.user, ['api_token'], 'user');
  return slots;
}

/** What a load learnt about the stored credentials, used by the next write of that document. */
export interface CredentialContext {
  /** Stored encrypted values that could not be decrypted, by location. */
  undecryptable: Map<string, string>;
  /** Stored encrypted form of each clear value, so unchanged values are not encrypted again. */
  storedFormOf: Map<string, string>;
  /** The document held a credential in clear (written by an older build). */
  hadClear: boolean;
}

export function emptyContext(): CredentialContext {
  return { undecryptable: new Map(), storedFormOf: new Map(), hadClear: false };
}

/** Decrypts the credentials of `doc` in place; `failed` names the places whose stored value could not be read. */
export async function decodeCredentials(
  doc: SettingsDocument,
  encryption: Encryption,
): Promise<{ ctx: CredentialContext; failed: string[] }> {
  const ctx = emptyContext();
  const failed: string[] = [];
  await Promise.all(
    credentialSlots(doc).map(async (slot) => {
      const value = slot.holder[slot.key];
      if (typeof value !== 'string' || value === '') return;
      if (!value.startsWith(ENCRYPTED_VALUE_PREFIX)) {
        ctx.hadClear = true;
        heldSecrets.add(value);
        return;
      }
      try {
        if (!encryption.isEncryptionAvailable()) throw new Error('encryption unavailable');
        const clear = await encryption.decryptString(Buffer.from(value.slice(ENCRYPTED_VALUE_PREFIX.length), 'base64'));
        slot.holder[slot.key] = clear;
        heldSecrets.add(clear);
        ctx.storedFormOf.set(clear, value);
      } catch {
        slot.holder[slot.key] = '';
        ctx.undecryptable.set(slot.location, value);
        failed.push(slot.location);
      }
    }),
  );
  return { ctx, failed: failed.sort() };
}

/** Puts every credential of `doc` in its stored form, in place. */
export async function encodeCredentials(doc: SettingsDocument, ctx: CredentialContext, encryption: Encryption): Promise<void> {
  for (const slot of credentialSlots(doc)) {
    const value = slot.holder[slot.key];
    if (typeof value === 'string' && value !== '') {
      heldSecrets.add(value);
      const known = ctx.storedFormOf.get(value);
      if (known) {
        slot.holder[slot.key] = known;
        continue;
      }
      if (!encryption.isEncryptionAvailable()) throw new EncryptionUnavailableError();
      const encrypted = await encryption.encryptString(value);
      slot.holder[slot.key] = ENCRYPTED_VALUE_PREFIX + Buffer.from(encrypted).toString('base64');
    } else if (value === '' && ctx.undecryptable.has(slot.location)) {
      // Unreadable here is not the same as gone: another user's key or a
      // passing failure of the encryption. Keep what was stored.
      slot.holder[slot.key] = ctx.undecryptable.get(slot.location);
    }
  }
}

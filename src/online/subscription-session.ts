// The saved subscription login `subscription-session.json`: read back with its
// tokens and broker credentials decrypted. Reading never fails: a document
// that cannot be used counts as no login.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { heldSecrets } from '../core/secrets';
import type { SafeStorage } from '../shell/types';

/**
 * Reads the saved login in a fixed order: parse, version check, tokens, broker credentials, then
 * the remaining fields. Both tokens must decrypt to non-empty text, while other top-level fields
 * that are missing or mistyped fall back to null, 0 or an empty list. One try surrounds it all, so
 * a broker password that fails to decrypt also discards the whole login.
 */
export const SUBSCRIPTION_SESSION_FILE = 'subscription-session.json';
export const STORAGE_VERSION = 1;

export interface SubscriptionMqtt {
  host?: string;
  port?: number;
  username?: string;
  password?: string;
  expiresAt?: number;
  [key: string]: unknown;
}

export interface SubscriptionSession {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  user: Record<string, unknown> | null;
  subscription: Record<string, unknown> | null;
  device: Record<string, unknown> | null;
  mqtt: SubscriptionMqtt | null;
  accounts: unknown[];
}

export type Decryption = Pick<SafeStorage, 'decryptString'>;

export function getDefaultSubscriptionSessionPath(dataDir: string): string {
  return join(dataDir, SUBSCRIPTION_SESSION_FILE);
}

/**
 * Arrays are turned away too, since `typeof` reports them as objects.
 */
function objectOrNull(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Nothing is converted: the number 5000 stays, the text "5000" becomes 0.
 */
function millis(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Missing or empty text skips decryption; anything else is base64 of the encrypted bytes.
 */
async function decryptText(value: unknown, encryption: Decryption): Promise<string> {
  if (typeof value !== 'string' || value === '') return '';
  return encryption.decryptString(Buffer.from(value, 'base64'));
}

/** The saved login, or null when it is missing, unreadable, of another version, lacks a token or cannot be decrypted. */
export async function loadSubscriptionSession(filePath: string, encryption: Decryption): Promise<SubscriptionSession | null> {
  try {
    const doc = objectOrNull(JSON.parse(await readFile(filePath, 'utf8')));
    if (!doc || doc.version !== STORAGE_VERSION) return null;
    const accessToken = await decryptText(doc.accessToken, encryption);
    const refreshToken = await decryptText(doc.refreshToken, encryption);
    if (!accessToken || !refreshToken) return null;
    // Registered before the broker part, which can still throw, so the tokens are held even when
    // the answer ends up null.
    heldSecrets.add(accessToken, refreshToken);
    let mqtt: SubscriptionMqtt | null = null;
    const storedMqtt = objectOrNull(doc.mqtt);
    if (storedMqtt) {
      // The flag describes the stored form only, so it is left out of the result.
      const { credentialsEncrypted, ...rest } = storedMqtt;
      mqtt = { ...rest };
      // Only a literal true triggers decryption; otherwise both values stay as stored.
      if (credentialsEncrypted === true) {
        mqtt.username = await decryptText(storedMqtt.username, encryption);
        mqtt.password = await decryptText(storedMqtt.password, encryption);
        heldSecrets.add(mqtt.password);
      }
    }
    return {
      accessToken,
      refreshToken,
      accessExpiresAt: millis(doc.accessExpiresAt),
      refreshExpiresAt: millis(doc.refreshExpiresAt),
      user: objectOrNull(doc.user),
      subscription: objectOrNull(doc.subscription),
      device: objectOrNull(doc.device),
      mqtt,
      accounts: Array.isArray(doc.accounts) ? doc.accounts : [],
    };
  } catch {
    return null;
  }
}

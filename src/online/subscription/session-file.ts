// The saved subscription login `subscription-session.json`: version 1, the two
// tokens and the broker credentials encrypted with the per-user encryption
// and kept as base64. Reading never fails: a document that cannot be used
// counts as no login.
import { join } from 'node:path';
import { writeJsonAtomic } from '../../core/atomic-file';
import { encryptionAvailable, encryptMembers, readLoginDocument, removeLoginDocument, type LoginEncryption } from '../../core/saved-login';
import { heldSecrets } from '../../core/secrets';
import { isObject } from '../../core/values';
import type { SubscriptionMqtt, SubscriptionSession } from './session';

export const SUBSCRIPTION_SESSION_FILE = 'subscription-session.json';
export const STORAGE_VERSION = 1;

export const SESSION_FILE_TEXT = {
  invalid: '订阅会话无效',
  incomplete: '订阅令牌不完整',
  noEncryption: '系统安全存储不可用，无法保存订阅登录凭证',
} as const;

/** The session as the file holds it: the same members, the broker login marked when it is encrypted. */
export interface SubscriptionSessionDocument extends Omit<SubscriptionSession, 'mqtt'> {
  version: 1;
  savedAt: string;
  mqtt: (SubscriptionMqtt & { credentialsEncrypted?: true }) | null;
}

export function getDefaultSubscriptionSessionPath(dataDir: string): string {
  return join(dataDir, SUBSCRIPTION_SESSION_FILE);
}

function millis(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function objectOrNull(value: unknown): Record<string, unknown> | null {
  return isObject(value) ? value : null;
}

export async function saveSubscriptionSession(
  filePath: string,
  session: SubscriptionSession,
  encryption: LoginEncryption,
  now: Date = new Date(),
): Promise<SubscriptionSessionDocument> {
  if (!isObject(session)) throw new Error(SESSION_FILE_TEXT.invalid);
  if (!session.accessToken || !session.refreshToken) throw new Error(SESSION_FILE_TEXT.incomplete);
  if (!encryptionAvailable(encryption)) throw new Error(SESSION_FILE_TEXT.noEncryption);
  const mqtt = session.mqtt;
  heldSecrets.add(session.accessToken, session.refreshToken, mqtt?.password);
  const secrets = [session.accessToken, session.refreshToken, ...(mqtt ? [String(mqtt.username ?? ''), String(mqtt.password ?? '')] : [])];
  const [accessToken, refreshToken, username, password] = await encryptMembers(secrets, encryption, SESSION_FILE_TEXT.noEncryption);
  const doc: SubscriptionSessionDocument = {
    version: STORAGE_VERSION,
    savedAt: now.toISOString(),
    accessToken: accessToken,
    refreshToken: refreshToken,
    accessExpiresAt: millis(session.accessExpiresAt),
    refreshExpiresAt: millis(session.refreshExpiresAt),
    user: objectOrNull(session.user),
    subscription: objectOrNull(session.subscription),
    device: objectOrNull(session.device),
    mqtt: mqtt ? { ...mqtt, username: username, password: password, credentialsEncrypted: true } : null,
    accounts: Array.isArray(session.accounts) ? session.accounts : [],
  };
  await writeJsonAtomic(filePath, doc);
  return doc;
}

/** Unlike a platform login, a credential that does not decrypt makes the whole document unusable. */
async function decryptStrict(value: unknown, encryption: LoginEncryption): Promise<string> {
  if (typeof value !== 'string' || value === '') return '';
  return encryption.decryptString(Buffer.from(value, 'base64'));
}

/** The saved login, or null when it is missing, unreadable, of another version, lacks a token or cannot be decrypted. */
export async function loadSubscriptionSession(filePath: string, encryption: LoginEncryption): Promise<SubscriptionSession | null> {
  try {
    const doc = await readLoginDocument(filePath);
    if (!doc || Number(doc.version) !== STORAGE_VERSION) return null;
    if (!encryptionAvailable(encryption)) return null;
    const accessToken = await decryptStrict(doc.accessToken, encryption);
    const refreshToken = await decryptStrict(doc.refreshToken, encryption);
    if (!accessToken || !refreshToken) return null;
    heldSecrets.add(accessToken, refreshToken);
    let mqtt: SubscriptionMqtt | null = null;
    const stored = objectOrNull(doc.mqtt);
    if (stored) {
      const { credentialsEncrypted, ...rest } = stored;
      mqtt = { ...rest };
      if (credentialsEncrypted === true) {
        mqtt.username = await decryptStrict(stored.username, encryption);
        mqtt.password = await decryptStrict(stored.password, encryption);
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

/** Deletes the saved login; one already gone counts as deleted. */
export function clearSubscriptionSession(filePath: string): Promise<void> {
  return removeLoginDocument(filePath);
}

// The saved PVS login, pvs-session.json in the data folder. The user name,
// password and access token are stored encrypted with the per-user string
// encryption; anything that does not read back whole counts as no saved login
// and is left where it is.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { SafeStorage } from '../shell/types';
import type { PvsSession, PvsSessionDocument } from './pvs-types';
import { writeJsonAtomic } from '../core/atomic-file';

export type WriteJson = (filePath: string, value: unknown) => Promise<void>;

export const STORAGE_VERSION = 1;
export const PVS_SESSION_FILE_NAME = 'pvs-session.json';

export const PVS_SESSION_TEXTS = {
  incomplete: 'PVS 会话不完整',
  encryptionUnavailable: '系统安全存储不可用，无法保存 PVS 登录凭据',
} as const;

export type PvsEncryption = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export interface PvsSessionFileOptions {
  writeJson?: WriteJson;
  now?: () => number;
}

export function getDefaultPvsSessionPath(dataDir: string): string {
  return join(dataDir, PVS_SESSION_FILE_NAME);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A login from a login answer, filling what the answer lacks from an earlier
 * login; the access token is `access_token`, else `jwtToken`, never `token`.
 */
export function normalizePvsSession(answer: Record<string, unknown> | null | undefined, earlier?: Partial<PvsSession> | null, now: () => number = Date.now): PvsSession {
  const a = answer ?? {};
  const pick = (...values: unknown[]) => text(values.find((v) => v !== undefined && v !== null && v !== ''));
  const earlierAt = Number(earlier?.loggedInAt);
  return {
    username: pick(a.username, earlier?.username).trim(),
    password: pick(a.password, earlier?.password),
    accessToken: pick(a.access_token, a.jwtToken, earlier?.accessToken).trim(),
    loggedInAt: Number.isFinite(earlierAt) && earlierAt !== 0 ? earlierAt : now(),
    deviceId: pick(a.deviceId, earlier?.deviceId).trim(),
  };
}

export async function savePvsSession(filePath: string, session: PvsSession, encryption: PvsEncryption, options: PvsSessionFileOptions = {}): Promise<void> {
  const username = text(session?.username).trim();
  const password = text(session?.password);
  const accessToken = text(session?.accessToken).trim();
  if (!username || !password || !accessToken) throw new Error(PVS_SESSION_TEXTS.incomplete);
  if (!encryption.isEncryptionAvailable()) throw new Error(PVS_SESSION_TEXTS.encryptionUnavailable);
  const now = (options.now ?? Date.now)();
  let encrypted: string[];
  try {
    encrypted = await Promise.all([username, password, accessToken].map(async (v) => (await encryption.encryptString(v)).toString('base64')));
  } catch {
    // The cause can quote what was being encrypted; the text stays generic.
    throw new Error(PVS_SESSION_TEXTS.encryptionUnavailable);
  }
  const loggedInAt = Number(session.loggedInAt);
  const doc: PvsSessionDocument = {
    version: STORAGE_VERSION,
    savedAt: new Date(now).toISOString(),
    username: encrypted[0],
    password: encrypted[1],
    accessToken: encrypted[2],
    loggedInAt: Number.isFinite(loggedInAt) && loggedInAt !== 0 ? loggedInAt : now,
    deviceId: text(session.deviceId).trim(),
  };
  await (options.writeJson ?? writeJsonAtomic)(filePath, doc);
}

async function decryptMember(value: unknown, encryption: PvsEncryption): Promise<string> {
  if (typeof value !== 'string' || value === '') return '';
  try {
    return await encryption.decryptString(Buffer.from(value, 'base64'));
  } catch {
    return '';
  }
}

/** The saved login, or null for every case of "no saved login". Never fails. */
export async function loadPvsSession(filePath: string, encryption: PvsEncryption): Promise<PvsSession | null> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(filePath, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const doc = parsed as Record<string, unknown>;
    if (doc.version !== STORAGE_VERSION) return null;
    let available = false;
    try {
      available = encryption.isEncryptionAvailable();
    } catch {
      available = false;
    }
    if (!available) return null;
    const [username, password, accessToken] = await Promise.all([doc.username, doc.password, doc.accessToken].map((v) => decryptMember(v, encryption)));
    if (!username || !password || !accessToken) return null;
    const loggedInAt = typeof doc.loggedInAt === 'number' && Number.isFinite(doc.loggedInAt) ? doc.loggedInAt : 0;
    return { username, password, accessToken, loggedInAt, deviceId: typeof doc.deviceId === 'string' ? doc.deviceId : '' };
  } catch {
    return null;
  }
}

export async function clearPvsSession(filePath: string): Promise<void> {
  try {
    await fsp.unlink(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
  }
}

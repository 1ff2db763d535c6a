// The saved PVS login, pvs-session.json in the data folder. The user name,
// password and access token are stored encrypted with the per-user string
// encryption; anything that does not read back whole counts as no saved login
// and is left where it is.
import { join } from 'node:path';
import type { PvsSession, PvsSessionDocument } from './types';
import { writeJsonAtomic } from '../../core/atomic-file';
import {
  SAVED_LOGIN_VERSION,
  decryptMember,
  encryptMembers,
  encryptionAvailable,
  loginTimeOr,
  readLoginDocument,
  removeLoginDocument,
  type LoginEncryption,
} from '../../core/saved-login';
import { heldSecrets } from '../../core/secrets';
import { text } from '../../core/values';

export type WriteJson = (filePath: string, value: unknown) => Promise<void>;

export const STORAGE_VERSION = SAVED_LOGIN_VERSION;
export const PVS_SESSION_FILE_NAME = 'pvs-session.json';

export const PVS_SESSION_TEXTS = {
  incomplete: 'PVS 会话不完整',
  encryptionUnavailable: '系统安全存储不可用，无法保存 PVS 登录凭据',
} as const;

export type PvsEncryption = LoginEncryption;

export interface PvsSessionFileOptions {
  writeJson?: WriteJson;
  now?: () => number;
}

export function getDefaultPvsSessionPath(dataDir: string): string {
  return join(dataDir, PVS_SESSION_FILE_NAME);
}

/**
 * A login from a login answer, filling what the answer lacks from an earlier
 * login; the access token is `access_token`, else `jwtToken`, never `token`.
 */
export function normalizePvsSession(
  answer: Record<string, unknown> | null | undefined,
  earlier?: Partial<PvsSession> | null,
  now: () => number = Date.now,
): PvsSession {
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

export async function savePvsSession(
  filePath: string,
  session: PvsSession,
  encryption: PvsEncryption,
  options: PvsSessionFileOptions = {},
): Promise<void> {
  const username = text(session?.username).trim();
  const password = text(session?.password);
  const accessToken = text(session?.accessToken).trim();
  if (!username || !password || !accessToken) throw new Error(PVS_SESSION_TEXTS.incomplete);
  heldSecrets.add(password, accessToken);
  if (!encryption.isEncryptionAvailable()) throw new Error(PVS_SESSION_TEXTS.encryptionUnavailable);
  const now = (options.now ?? Date.now)();
  const encrypted = await encryptMembers([username, password, accessToken], encryption, PVS_SESSION_TEXTS.encryptionUnavailable);
  const doc: PvsSessionDocument = {
    version: STORAGE_VERSION,
    savedAt: new Date(now).toISOString(),
    username: encrypted[0],
    password: encrypted[1],
    accessToken: encrypted[2],
    loggedInAt: loginTimeOr(session.loggedInAt, now),
    deviceId: text(session.deviceId).trim(),
  };
  await (options.writeJson ?? writeJsonAtomic)(filePath, doc);
}

/** The saved login, or null for every case of "no saved login". Never fails. */
export async function loadPvsSession(filePath: string, encryption: PvsEncryption): Promise<PvsSession | null> {
  try {
    const doc = await readLoginDocument(filePath);
    if (!doc || doc.version !== STORAGE_VERSION) return null;
    if (!encryptionAvailable(encryption)) return null;
    const [username, password, accessToken] = await Promise.all(
      [doc.username, doc.password, doc.accessToken].map((v) => decryptMember(v, encryption)),
    );
    if (!username || !password || !accessToken) return null;
    heldSecrets.add(password, accessToken);
    const loggedInAt = typeof doc.loggedInAt === 'number' && Number.isFinite(doc.loggedInAt) ? doc.loggedInAt : 0;
    return { username, password, accessToken, loggedInAt, deviceId: typeof doc.deviceId === 'string' ? doc.deviceId : '' };
  } catch {
    return null;
  }
}

export async function clearPvsSession(filePath: string): Promise<void> {
  await removeLoginDocument(filePath);
}

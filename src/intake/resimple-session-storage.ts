// The saved ReSimple login, resimple-session.json in the data folder. The
// token, the account id and the user name are stored encrypted with the
// per-user string encryption; a file that does not read back whole counts as
// no saved login and is left where it is.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { SafeStorage } from '../shell/types';
import { writeJsonAtomic } from '../core/atomic-file';

export const STORAGE_VERSION = 1;
export const RESIMPLE_SESSION_FILE_NAME = 'resimple-session.json';

export const RESIMPLE_SESSION_TEXTS = {
  incomplete: 'ReSimple 会话不完整',
  encryptionUnavailable: '系统安全存储不可用，无法保存 ReSimple 会话',
} as const;

export interface ResimpleSession {
  token: string;
  accountId: string;
  username: string;
  displayName: string;
  loggedInAt: number;
}

export interface ResimpleSessionDocument {
  version: typeof STORAGE_VERSION;
  savedAt: string;
  token: string;
  accountId: string;
  username: string;
  displayName: string;
  loggedInAt: number;
}

export type ResimpleEncryption = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export interface ResimpleSessionFileOptions {
  writeJson?: (filePath: string, value: unknown) => Promise<void>;
  now?: () => number;
}

export function getDefaultResimpleSessionPath(dataDir: string): string {
  return join(dataDir, RESIMPLE_SESSION_FILE_NAME);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function encryptionAvailable(encryption: ResimpleEncryption): boolean {
  try {
    return encryption.isEncryptionAvailable();
  } catch {
    return false;
  }
}

export async function saveResimpleSession(
  filePath: string,
  session: Partial<ResimpleSession> | null | undefined,
  encryption: ResimpleEncryption,
  options: ResimpleSessionFileOptions = {},
): Promise<void> {
  const token = text(session?.token);
  if (!token) throw new Error(RESIMPLE_SESSION_TEXTS.incomplete);
  if (!encryptionAvailable(encryption)) throw new Error(RESIMPLE_SESSION_TEXTS.encryptionUnavailable);
  const now = (options.now ?? Date.now)();
  let encrypted: string[];
  try {
    // The token first: an encryption that fails stops the save before anything is written.
    encrypted = [];
    for (const value of [token, text(session?.accountId), text(session?.username)]) {
      encrypted.push((await encryption.encryptString(value)).toString('base64'));
    }
  } catch {
    // The cause can quote what was being encrypted; the text stays generic.
    throw new Error(RESIMPLE_SESSION_TEXTS.encryptionUnavailable);
  }
  const loggedInAt = Number(session?.loggedInAt);
  const doc: ResimpleSessionDocument = {
    version: STORAGE_VERSION,
    savedAt: new Date(now).toISOString(),
    token: encrypted[0],
    accountId: encrypted[1],
    username: encrypted[2],
    displayName: text(session?.displayName),
    loggedInAt: Number.isFinite(loggedInAt) && loggedInAt !== 0 ? loggedInAt : now,
  };
  await (options.writeJson ?? writeJsonAtomic)(filePath, doc);
}

async function decryptMember(value: unknown, encryption: ResimpleEncryption): Promise<string> {
  if (typeof value !== 'string' || value === '') return '';
  try {
    return await encryption.decryptString(Buffer.from(value, 'base64'));
  } catch {
    return '';
  }
}

/** The saved login, or null for every case of "no saved login". Never fails. */
export async function loadResimpleSession(filePath: string, encryption: ResimpleEncryption): Promise<ResimpleSession | null> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(filePath, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const doc = parsed as Record<string, unknown>;
    if (Number(doc.version) !== STORAGE_VERSION) return null;
    // Without the encryption every encrypted member reads as empty, so there is no token.
    if (!encryptionAvailable(encryption)) return null;
    const token = await decryptMember(doc.token, encryption);
    if (!token) return null;
    const accountId = await decryptMember(doc.accountId, encryption);
    const username = await decryptMember(doc.username, encryption);
    const loggedInAt = Number(doc.loggedInAt);
    return {
      token,
      accountId,
      username,
      displayName: typeof doc.displayName === 'string' ? doc.displayName : text(doc.displayName),
      loggedInAt: typeof doc.loggedInAt === 'number' && Number.isFinite(loggedInAt) ? loggedInAt : 0,
    };
  } catch {
    return null;
  }
}

export async function clearResimpleSession(filePath: string): Promise<void> {
  try {
    await fsp.unlink(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
  }
}

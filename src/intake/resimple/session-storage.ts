// The saved ReSimple login, resimple-session.json in the data folder. The
// token, the account id and the user name are stored encrypted with the
// per-user string encryption; a file that does not read back whole counts as
// no saved login and is left where it is.
import { join } from 'node:path';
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

export const STORAGE_VERSION = SAVED_LOGIN_VERSION;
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

export type ResimpleEncryption = LoginEncryption;

export interface ResimpleSessionFileOptions {
  writeJson?: (filePath: string, value: unknown) => Promise<void>;
  now?: () => number;
}

export function getDefaultResimpleSessionPath(dataDir: string): string {
  return join(dataDir, RESIMPLE_SESSION_FILE_NAME);
}

export async function saveResimpleSession(
  filePath: string,
  session: Partial<ResimpleSession> | null | undefined,
  encryption: ResimpleEncryption,
  options: ResimpleSessionFileOptions = {},
): Promise<void> {
  const token = text(session?.token);
  if (!token) throw new Error(RESIMPLE_SESSION_TEXTS.incomplete);
  heldSecrets.add(token);
  if (!encryptionAvailable(encryption)) throw new Error(RESIMPLE_SESSION_TEXTS.encryptionUnavailable);
  const now = (options.now ?? Date.now)();
  // The token first: an encryption that fails stops the save before anything is written.
  const encrypted = await encryptMembers(
    [token, text(session?.accountId), text(session?.username)],
    encryption,
    RESIMPLE_SESSION_TEXTS.encryptionUnavailable,
  );
  const doc: ResimpleSessionDocument = {
    version: STORAGE_VERSION,
    savedAt: new Date(now).toISOString(),
    token: encrypted[0],
    accountId: encrypted[1],
    username: encrypted[2],
    displayName: text(session?.displayName),
    loggedInAt: loginTimeOr(session?.loggedInAt, now),
  };
  await (options.writeJson ?? writeJsonAtomic)(filePath, doc);
}

/** The saved login, or null for every case of "no saved login". Never fails. */
export async function loadResimpleSession(filePath: string, encryption: ResimpleEncryption): Promise<ResimpleSession | null> {
  try {
    const doc = await readLoginDocument(filePath);
    if (!doc || Number(doc.version) !== STORAGE_VERSION) return null;
    // Without the encryption every encrypted member reads as empty, so there is no token.
    if (!encryptionAvailable(encryption)) return null;
    const token = await decryptMember(doc.token, encryption);
    if (!token) return null;
    heldSecrets.add(token);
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
  await removeLoginDocument(filePath);
}

// The owner's files are the owner's own. On POSIX every folder of the data
// root is 0700 and every file 0600 (what was left wider by an earlier version
// is tightened at start; the process makes new ones so through its umask and
// the atomic writer). On Windows the data root (outside the user profile, on
// D: or C:) gets an access list of its own, inherited by everything in it:
// full control for the current user, SYSTEM and the Administrators, nobody else.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Advapi32 } from '../shell/advapi32';

export const OWNER_FOLDER_MODE = 0o700;
export const OWNER_FILE_MODE = 0o600;
/** What the process masks off every file and folder it makes on POSIX. */
export const OWNER_UMASK = 0o077;

/**
 * The user as owner; full control, inherited by folders and files, for
 * SYSTEM, the Administrators and this user; the parent's rights cut off.
 */
export function ownerAccessList(userSid: string): string {
  if (!/^S-1-[0-9-]+$/.test(userSid)) throw new Error(`Not a user SID: ${userSid}`);
  return `O:${userSid}D:PAI(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;FA;;;${userSid})`;
}

/**
 * Tightens every folder under `root` (itself included) to 0700 and every file
 * to 0600; links are left alone. Answers how many entries were changed.
 */
export async function tightenModes(root: string): Promise<number> {
  let changed = 0;
  const visit = async (path: string): Promise<void> => {
    const stat = await fsp.lstat(path);
    if (stat.isSymbolicLink()) return;
    const wanted = stat.isDirectory() ? OWNER_FOLDER_MODE : OWNER_FILE_MODE;
    if ((stat.mode & 0o777) !== wanted) {
      await fsp.chmod(path, wanted);
      changed++;
    }
    if (!stat.isDirectory()) return;
    for (const name of await fsp.readdir(path)) await visit(join(path, name)).catch(skipVanished);
  };
  await visit(root);
  return changed;
}

// A file renamed or removed while the walk goes on (a write of this run) is no longer there to tighten.
function skipVanished(err: unknown): void {
  if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
}

export interface KeepToOwnerOptions {
  platform?: NodeJS.Platform;
  /** The Windows security calls; advapi32 by default. */
  openAdvapi32?: () => Promise<Advapi32>;
}

/** Keeps the data root to its owner, on either system; answers what was done, for the log. */
export async function keepToOwner(root: string, options: KeepToOwnerOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return `${await tightenModes(root)} entries tightened to 0700/0600`;
  const advapi = await (options.openAdvapi32 ?? (async () => (await import('../shell/advapi32')).openAdvapi32()))();
  const wanted = ownerAccessList(advapi.currentUserSid());
  if (advapi.accessList(root) === wanted) return "access list already the owner's";
  advapi.setAccessList(root, wanted);
  return `access list set: ${advapi.accessList(root)}`;
}

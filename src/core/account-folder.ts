// Account ids name folders under records/. Ids come from outside (Mercado Pago,
// PVS and ReSimple logins, the mini panel's input), so every reader and writer of
// those folders goes through this check before building a path from one.
import { join } from 'node:path';

export const RECORDS_FOLDER = 'records';
export const MAX_FOLDER_NAME_LENGTH = 128;

// Names Windows keeps for devices, with or without an extension (CON.json too).
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;
// eslint-disable-next-line no-control-regex -- control characters are exactly what a folder name must not hold
const FORBIDDEN_CHARACTER = /[\\/:*?"<>|\u0000-\u001f\u007f]/;

export class InvalidFolderNameError extends Error {
  readonly code = 'INVALID_FOLDER_NAME';
  constructor(
    readonly folderName: unknown,
    readonly why: string,
  ) {
    super(`账户编号不能作为记录文件夹名称 (${why}): ${JSON.stringify(typeof folderName === 'string' ? folderName : String(folderName))}`);
    this.name = 'InvalidFolderNameError';
  }
}

/** Why a name is not a plain folder name, or null when it is one. */
export function folderNameProblem(name: unknown): string | null {
  if (typeof name !== 'string') return 'not a text';
  if (name.length === 0) return 'empty';
  if (name.length > MAX_FOLDER_NAME_LENGTH) return `longer than ${MAX_FOLDER_NAME_LENGTH} characters`;
  if (name === '.' || name === '..') return 'dot name';
  if (FORBIDDEN_CHARACTER.test(name)) return 'separator, reserved or control character';
  if (/[. ]$/.test(name)) return 'ends with a dot or a blank';
  const base = name.split('.')[0].trimEnd();
  if (RESERVED_DEVICE_NAME.test(base)) return 'reserved device name';
  return null;
}

export function isPlainFolderName(name: unknown): name is string {
  return folderNameProblem(name) === null;
}

/** The name itself when it is a plain folder name; throws InvalidFolderNameError otherwise. */
export function assertPlainFolderName(name: unknown): string {
  const problem = folderNameProblem(name);
  if (problem !== null) throw new InvalidFolderNameError(name, problem);
  return name as string;
}

/** `<dataDir>/records/<accountId>`, after the account id passed the check. */
export function accountRecordsFolder(dataDir: string, accountId: unknown): string {
  return join(dataDir, RECORDS_FOLDER, assertPlainFolderName(accountId));
}

/** `YYYY-MM.json` of an instant on the computer's own calendar (its local zone). */
export function monthFileName(instant: Date): string {
  const year = String(instant.getFullYear()).padStart(4, '0');
  const month = String(instant.getMonth() + 1).padStart(2, '0');
  return `${year}-${month}.json`;
}

/** The month file of an account for an instant. */
export function monthFilePath(dataDir: string, accountId: unknown, instant: Date): string {
  return join(accountRecordsFolder(dataDir, accountId), monthFileName(instant));
}

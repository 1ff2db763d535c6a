// Read-only access to the month record files for the other areas. Every path
// is built through the folder-name check, so an account id from a page never
// reaches outside the records folder.
import { isAscii } from 'node:buffer';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { RECORDS_FOLDER, accountRecordsFolder } from '../../core/account-folder';
import type { RecordFiles } from '../ports';

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * A file's bytes as UTF-8 text. Month files are mostly plain ASCII, whose
 * bytes are the text as they stand: taking them so is the same text, several
 * times faster than decoding (a year's search reads tens of MB).
 */
export function utf8Text(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

export function createRecordFiles(dataDir: string): RecordFiles {
  const monthFilePath = (accountFolder: string, year: number, month: number) =>
    join(accountRecordsFolder(dataDir, accountFolder), `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}.json`);

  return {
    async listAccountFolders() {
      try {
        return await fsp.readdir(join(dataDir, RECORDS_FOLDER));
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async isAccountFolder(accountFolder) {
      try {
        return (await fsp.stat(accountRecordsFolder(dataDir, accountFolder))).isDirectory();
      } catch {
        return false;
      }
    },
    async readMonthFile(accountFolder, year, month) {
      let bytes: Buffer;
      try {
        bytes = await fsp.readFile(monthFilePath(accountFolder, year, month));
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
      return JSON.parse(utf8Text(bytes)) as unknown;
    },
    monthFilePath,
  };
}

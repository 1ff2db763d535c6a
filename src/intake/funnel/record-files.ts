// Read-only access to the month record files for the other areas. Every path
// is built through the folder-name check, so an account id from a page never
// reaches outside the records folder.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { RECORDS_FOLDER, accountRecordsFolder } from '../../core/account-folder';
import type { RecordFiles } from '../ports';

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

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
      let raw: string;
      try {
        raw = await fsp.readFile(monthFilePath(accountFolder, year, month), 'utf8');
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
      return JSON.parse(raw) as unknown;
    },
    monthFilePath,
  };
}

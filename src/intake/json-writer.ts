// The whole-file JSON writer the PVS modules write through (temporary file
// beside the target, flushed, renamed over it), injectable for tests.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';

export type WriteJson = (filePath: string, value: unknown) => Promise<void>;

export const writeJsonFile: WriteJson = async (filePath, value) => {
  const contents = JSON.stringify(value, null, 2);
  if (contents === undefined) throw new TypeError('Value cannot be written as JSON');
  await fsp.mkdir(dirname(filePath), { recursive: true });
  const temp = `${filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(temp, 'w');
    await handle.writeFile(contents, 'utf8');
    await handle.sync();
    const open = handle;
    handle = null;
    await open.close();
    await fsp.rename(temp, filePath);
  } catch (err) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.unlink(temp).catch(() => undefined);
    throw err;
  }
};

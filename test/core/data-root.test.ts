/*
 * Checks which folder becomes the data root and which paths are derived from it, with the
 * platform, environment and file system passed in so that one machine can play both Windows and
 * Linux. The in-memory drives record the folders that were made, and the assertions compare that
 * record with the returned paths. On Windows D: is preferred and C: is the fallback, while
 * elsewhere XDG_DATA_HOME or the home folder decides. An override in the environment beats both
 * schemes. The last test leaves the fakes out and works on a real temporary folder.
 */
import { describe, it, expect } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chooseDataRoot, ensureDirectories, DataRootError, type DataRootFs } from '../../src/core/data-root';
import { makeTempDir } from '../helpers/tmp';

/** A Windows file system in memory: drives that exist, and folders that cannot be made. */
function windowsFs(drives: string[], refused: string[] = []) {
  const made: string[] = [];
  const fs: DataRootFs = {
    // Matches whole strings, so a drive exists only when asked for as its root, such as 'D:\\'.
    exists: (path) => drives.includes(path),
    mkdirp: (path) => {
      // Compares by prefix, so refusing 'D:\\' refuses any folder below that drive. The throw
      // comes before the push, which keeps refused folders out of the record.
      if (refused.some((prefix) => path.startsWith(prefix))) throw Object.assign(new Error(`EACCES: ${path}`), { code: 'EACCES' });
      made.push(path);
    },
  };
  return { fs, made };
}

describe('the data root on Windows', () => {
  it.each([
    ['D: present and writable', ['D:\\', 'C:\\'], [], 'D:\\Vandrel Talvero'],
    ['no D: drive', ['C:\\'], [], 'C:\\Vandrel Talvero'],
    ['a D: drive on which the folder cannot be made', ['D:\\', 'C:\\'], ['D:\\'], 'C:\\Vandrel Talvero'],
  ])('%s', (_n, drives, refused, root) => {
    const { fs, made } = windowsFs(drives, refused);
    const paths = chooseDataRoot({ platform: 'win32', env: {}, fs });
    expect(paths.vandrelDir).toBe(root);
    expect(paths.dataDir).toBe(`${root}\\data`);
    expect(paths.settingsPath).toBe(`${root}\\data\\settings.json`);
    expect(paths.subscriptionSessionPath).toBe(`${root}\\data\\subscription-session.json`);
    expect(paths.pvsSessionPath).toBe(`${root}\\data\\pvs-session.json`);
    expect(paths.resimpleSessionPath).toBe(`${root}\\data\\resimple-session.json`);
    // One entry proves that the data folder is requested once and that the failed attempt on D:
    // leaves no trace.
    expect(made).toEqual([`${root}\\data`]);
  });

  it('neither drive usable is a clear error, not a crash', () => {
    const { fs } = windowsFs(['D:\\', 'C:\\'], ['D:\\', 'C:\\']);
    expect(() => chooseDataRoot({ platform: 'win32', env: {}, fs })).toThrow(DataRootError);
    expect(() => chooseDataRoot({ platform: 'win32', env: {}, fs })).toThrow(/neither on D: nor on C:/);
  });
});

describe('the data root elsewhere', () => {
  it.each([
    ['XDG_DATA_HOME', { XDG_DATA_HOME: '/xdg/data' }, '/xdg/data/Vandrel Talvero'],
    ['no XDG_DATA_HOME', {}, '/home/u/.local/share/Vandrel Talvero'],
    ['VANDREL_DATA_ROOT wins', { XDG_DATA_HOME: '/xdg/data', VANDREL_DATA_ROOT: '/portable/vt' }, '/portable/vt'],
  ])('%s', (_n, env, root) => {
    const made: string[] = [];
    const paths = chooseDataRoot({ platform: 'linux', env, home: '/home/u', fs: { exists: () => true, mkdirp: (p) => void made.push(p) } });
    expect(paths.vandrelDir).toBe(root);
    expect(paths.dataDir).toBe(`${root}/data`);
    expect(made).toEqual([`${root}/data`]);
  });

  it('the override also applies on Windows', () => {
    const { fs } = windowsFs(['D:\\']);
    // E: is not among the fake drives, yet the override is taken and no fallback to D: happens.
    expect(chooseDataRoot({ platform: 'win32', env: { VANDREL_DATA_ROOT: 'E:\\shop' }, fs }).dataDir).toBe('E:\\shop\\data');
  });

  it('creates the real folders, and a root under a plain file fails with DataRootError', async () => {
    const tmp = makeTempDir();
    try {
      // Neither platform nor fs is given, so the defaults touch the real disk. Both 'a' and 'b'
      // are missing beforehand, so the parents must be created too.
      const paths = chooseDataRoot({ env: { VANDREL_DATA_ROOT: join(tmp.dir, 'a', 'b') } });
      expect(existsSync(paths.dataDir)).toBe(true);
      writeFileSync(join(tmp.dir, 'file'), 'x');
      // No folder can be made below a plain file, which gives a real failure without changing
      // permissions.
      expect(() => chooseDataRoot({ env: { VANDREL_DATA_ROOT: join(tmp.dir, 'file', 'root') } })).toThrow(DataRootError);
      const later = { vandrelDir: join(tmp.dir, 'later'), dataDir: join(tmp.dir, 'later', 'data') };
      await ensureDirectories(later);
      expect(existsSync(later.dataDir)).toBe(true);
      await expect(
        ensureDirectories({ vandrelDir: join(tmp.dir, 'file', 'x'), dataDir: join(tmp.dir, 'file', 'x', 'data') }),
      ).rejects.toThrow();
    } finally {
      tmp.cleanup();
    }
  });
});

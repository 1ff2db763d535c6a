// The owner's files: modes read back from the file system after the start-up
// step and after writes, and the Windows access list the step asks for.
import { describe, it, expect, afterEach } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepToOwner, ownerAccessList, tightenModes } from '../../src/core/owner-access';
import { writeFileAtomic } from '../../src/core/atomic-file';
import type { Advapi32 } from '../../src/shell/advapi32';
import { startTestApp, settleApp } from '../helpers/app';

const scratch: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function dir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vandrel-owner-'));
  scratch.push(d);
  return d;
}
/**
 * Masks off the file type bits and gives the rest in octal, so a regular file with mode 0o100600
 * reads as "600". statSync follows links.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

// Windows does not keep these permission bits, so the checks make sense elsewhere only.
describe.runIf(process.platform !== 'win32')('on POSIX', () => {
  it('tightens every folder to 0700 and every file to 0600, leaving what a link points at alone', async () => {
    const root = join(dir(), 'Vandrel Talvero');
    const outside = join(dir(), 'shared.txt');
    mkdirSync(join(root, 'data', 'records', 'APP-1'), { recursive: true });
    writeFileSync(join(root, 'data', 'settings.json'), '{}');
    writeFileSync(join(root, 'data', '.permanent_device_code'), 'HW2-x');
    writeFileSync(join(root, 'data', 'records', 'APP-1', '2026-12.json'), '[]');
    writeFileSync(outside, 'not ours');
    symlinkSync(outside, join(root, 'data', 'link.txt'));
    // Set outright, because the mode mkdir gives depends on the umask of the run.
    for (const d of [root, join(root, 'data'), join(root, 'data', 'records'), join(root, 'data', 'records', 'APP-1')]) chmodSync(d, 0o755);
    chmodSync(outside, 0o644);

    // Four folders and three files. The link is not counted.
    expect(await tightenModes(root)).toBe(7);
    expect(
      [
        '',
        'data',
        'data/records',
        'data/records/APP-1',
        'data/settings.json',
        'data/.permanent_device_code',
        'data/records/APP-1/2026-12.json',
      ].map((p) => [p, mode(join(root, p))]),
    ).toEqual([
      ['', '700'],
      ['data', '700'],
      ['data/records', '700'],
      ['data/records/APP-1', '700'],
      ['data/settings.json', '600'],
      ['data/.permanent_device_code', '600'],
      ['data/records/APP-1/2026-12.json', '600'],
    ]);
    // A chmod through the link would have changed this file, since chmod acts on the target.
    expect(mode(outside)).toBe('644');
    // The result counts changes, not entries visited, so a second pass over a tightened tree gives
    // 0.
    expect(await tightenModes(root)).toBe(0);
  });

  it('the atomic writer makes its folders 0700 and its files 0600 whatever the umask', async () => {
    // With this mask new folders would default to 755 and files to 644, so 700 and 600 can only
    // come from modes the writer asks for. The mask belongs to the whole process, hence the
    // restore in finally.
    const before = process.umask(0o022);
    try {
      const target = join(dir(), 'new', 'settings.json');
      await writeFileAtomic(target, '{}');
      expect([mode(join(target, '..')), mode(target)]).toEqual(['700', '600']);
    } finally {
      process.umask(before);
    }
  });

  it('a start takes back what an earlier version left readable, and what it writes is the owner’s alone', async () => {
    const t = await startTestApp({
      settings: { appMode: 'legacy-local' },
      beforeStart: async (_shell, dataDir) => {
        chmodSync(join(dataDir, 'settings.json'), 0o644);
        chmodSync(dataDir, 0o755);
        // The folder above the data folder is loosened too, because the start-up step has to cover
        // the root and not just the data inside it.
        chmodSync(join(dataDir, '..'), 0o755);
      },
    });
    try {
      await t.app.started;
      await settleApp();
      expect([mode(join(t.dataDir, '..')), mode(t.dataDir), mode(join(t.dataDir, 'settings.json'))]).toEqual(['700', '700', '600']);
      // These two did not exist before the start, so they show the modes of what the application
      // creates itself.
      expect([mode(join(t.dataDir, 'logs')), mode(join(t.dataDir, 'logs', 'debug.log'))]).toEqual(['700', '600']);
    } finally {
      await t.dispose();
    }
  });
});

describe('on Windows', () => {
  it('gives the data root full control for SYSTEM, the Administrators and the user only, with no inherited rights', async () => {
    const calls: string[] = [];
    // Plays the part of the folder's stored access list: it starts with inherited rights and
    // setAccessList replaces it, so the second keepToOwner call reads back what the first one
    // wrote.
    let current = 'D:AI(A;OICIID;FA;;;BU)';
    const advapi: Advapi32 = {
      currentUserSid: () => 'S-1-5-21-1-2-3-1001',
      accessList: () => current,
      setAccessList: (path, sddl) => {
        calls.push(`${path} ${sddl}`);
        current = sddl;
      },
    };
    // The platform and the library are passed in, so this runs on any system without touching a
    // real access list.
    const done = await keepToOwner('C:\\Vandrel Talvero', { platform: 'win32', openAdvapi32: async () => advapi });
    // The P in "PAI" cuts off inheritance from the parent folder, and OICI passes the three
    // full-control entries on to the files and folders inside.
    expect(calls).toEqual([
      'C:\\Vandrel Talvero O:S-1-5-21-1-2-3-1001D:PAI(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;FA;;;S-1-5-21-1-2-3-1001)',
    ]);
    expect(done).toContain('access list set');
    // Already so: nothing is written again.
    await keepToOwner('C:\\Vandrel Talvero', { platform: 'win32', openAdvapi32: async () => advapi });
    expect(calls).toHaveLength(1);
    // The SID is put into the access list text, where a closing bracket would end its entry and
    // let the rest add another, here for everyone (WD). Such a text is refused before a list is
    // built.
    expect(() => ownerAccessList('S-1-5-21)(A;;FA;;;WD')).toThrow(/Not a user SID/);
  });
});

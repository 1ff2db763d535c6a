// Makes a folder refuse every write for a while, as a failing or locked disk
// does. Where the file system lets root make a folder immutable (chattr +i),
// that is used, after a probe shows it really refuses; elsewhere the folder is
// replaced by a plain file of its name, so every write below it fails with
// ENOTDIR. Either way the refusal comes from the operating system.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface WriteRefusal {
  kind: 'immutable' | 'file-in-place';
  /** Lets the folder be written again (as it was). */
  release(): void;
}

function tryChattr(flag: '+i' | '-i', folder: string): boolean {
  try {
    execFileSync('chattr', [flag, folder], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function refuseWrites(folder: string): WriteRefusal {
  mkdirSync(folder, { recursive: true });
  if (tryChattr('+i', folder)) {
    const probe = join(folder, `.probe-${process.pid}`);
    let refused = false;
    try {
      writeFileSync(probe, 'x');
      rmSync(probe, { force: true });
    } catch {
      refused = true;
    }
    if (refused) {
      let released = false;
      return {
        kind: 'immutable',
        release() {
          if (released) return;
          released = true;
          tryChattr('-i', folder);
        },
      };
    }
    tryChattr('-i', folder);
  }
  const aside = `${folder}.aside-${process.pid}`;
  renameSync(folder, aside);
  writeFileSync(folder, 'not a folder');
  let released = false;
  return {
    kind: 'file-in-place',
    release() {
      if (released) return;
      released = true;
      rmSync(folder, { force: true });
      if (existsSync(aside)) renameSync(aside, folder);
    },
  };
}

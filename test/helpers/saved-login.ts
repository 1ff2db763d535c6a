// A fresh data folder with its own key-file encryption, for tests of a saved
// login file; `pathFor` names the file in that folder.
import { join } from 'node:path';
import { KeyFileSafeStorage } from '../../src/shell/safe-storage';
import { makeTempDir } from './tmp';

export function makeSavedLoginFolder(pathFor: (dir: string) => string): {
  dir: string;
  cleanup: () => void;
  storage: KeyFileSafeStorage;
  file: string;
} {
  const { dir, cleanup } = makeTempDir();
  return { dir, cleanup, storage: new KeyFileSafeStorage(join(dir, 'key')), file: pathFor(dir) };
}

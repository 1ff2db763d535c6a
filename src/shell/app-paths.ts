// The folders an application asks its shell for, derived from its per-user data folder.
import { dirname, join } from 'node:path';
import { homedir, tmpdir } from 'node:os';
import type { AppPathName } from './types';

export function appPathFor(name: AppPathName, userData: string): string {
  switch (name) {
    case 'userData':
      return userData;
    case 'appData':
      return dirname(userData);
    case 'temp':
      return tmpdir();
    case 'home':
      return homedir();
    case 'exe':
      return process.execPath;
    case 'logs':
      return join(userData, 'logs');
    case 'downloads':
      return join(homedir(), 'Downloads');
  }
}

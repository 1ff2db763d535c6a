import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFileSafeStorage } from '../../../src/shell/safe-storage';
import {
  clearResimpleSession,
  getDefaultResimpleSessionPath,
  loadResimpleSession,
  saveResimpleSession,
  type ResimpleSession,
} from '../../../src/intake/resimple/session-storage';
import { makeSavedLoginFolder } from '../../helpers/saved-login';

const SESSION: ResimpleSession = {
  token: 'tok-Secreto-9f3',
  accountId: '55',
  username: 'comercio',
  displayName: 'Caja Central',
  loggedInAt: 123456789,
};

let dir: string;
let cleanup: () => void;
let storage: KeyFileSafeStorage;
let file: string;

beforeEach(() => {
  ({ dir, cleanup, storage, file } = makeSavedLoginFolder(getDefaultResimpleSessionPath));
});
afterEach(() => cleanup());

describe('saved ReSimple login', () => {
  it('reads back unchanged with the token, account id and user name never in clear', async () => {
    await saveResimpleSession(file, SESSION, storage, { now: () => Date.UTC(2026, 7, 23, 12) });
    expect(file).toBe(join(dir, 'resimple-session.json'));
    const raw = readFileSync(file, 'utf8');
    for (const secret of ['tok-Secreto-9f3', '"55"', 'comercio']) expect(raw).not.toContain(secret);
    const doc = JSON.parse(raw);
    expect(Object.keys(doc)).toEqual(['version', 'savedAt', 'token', 'accountId', 'username', 'displayName', 'loggedInAt']);
    expect(doc).toMatchObject({ version: 1, savedAt: '2026-08-23T12:00:00.000Z', displayName: 'Caja Central', loggedInAt: 123456789 });
    expect(await loadResimpleSession(file, storage)).toEqual(SESSION);
  });

  it('stamps a missing login time with the time of saving', async () => {
    await saveResimpleSession(file, { ...SESSION, loggedInAt: 0 }, storage, { now: () => 5000 });
    expect((await loadResimpleSession(file, storage))?.loggedInAt).toBe(5000);
  });

  it.each([
    ['without a token', { ...SESSION, token: '' }, true, 'ReSimple 会话不完整'],
    ['without the per-user encryption', SESSION, false, '系统安全存储不可用，无法保存 ReSimple 会话'],
  ])('refuses to save %s and writes nothing', async (_what, session, available, message) => {
    storage.setAvailable(available);
    await expect(saveResimpleSession(file, session, storage)).rejects.toThrow(message);
    expect(existsSync(file)).toBe(false);
  });

  it.each<[string, () => void | Promise<void>]>([
    ['a missing file', () => undefined],
    ['a file that is not JSON', () => writeFileSync(file, '{"version": 1,')],
    [
      'a foreign version',
      async () => {
        await saveResimpleSession(file, SESSION, storage);
        writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), version: 2 }));
      },
    ],
    [
      'a token that decrypts to nothing',
      async () => {
        await saveResimpleSession(file, SESSION, storage);
        writeFileSync(
          file,
          JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), token: (await storage.encryptString('')).toString('base64') }),
        );
      },
    ],
    [
      'values of another user',
      async () => {
        await saveResimpleSession(file, SESSION, storage);
        storage.replaceKey();
      },
    ],
    [
      'no per-user encryption at load',
      async () => {
        await saveResimpleSession(file, SESSION, storage);
        storage.setAvailable(false);
      },
    ],
  ])('loads %s as no saved login and leaves the file', async (_what, arrange) => {
    await arrange();
    const before = existsSync(file) ? readFileSync(file, 'utf8') : null;
    expect(await loadResimpleSession(file, storage)).toBeNull();
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(before);
  });

  it('reads an account id or user name that cannot be decrypted as empty, the login still standing', async () => {
    await saveResimpleSession(file, SESSION, storage);
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(file, JSON.stringify({ ...doc, accountId: 'bm90LWVuY3J5cHRlZA==', username: '' }));
    expect(await loadResimpleSession(file, storage)).toEqual({ ...SESSION, accountId: '', username: '' });
  });

  it('deletes the file, and a missing file is no failure; other failures are raised', async () => {
    await saveResimpleSession(file, SESSION, storage);
    await clearResimpleSession(file);
    expect(existsSync(file)).toBe(false);
    await expect(clearResimpleSession(file)).resolves.toBeUndefined();
    const folder = join(dir, 'a-folder');
    mkdirSync(folder);
    await expect(clearResimpleSession(folder)).rejects.toThrow();
  });
});

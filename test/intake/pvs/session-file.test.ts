import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFileSafeStorage } from '../../../src/shell/safe-storage';
import {
  clearPvsSession,
  getDefaultPvsSessionPath,
  loadPvsSession,
  normalizePvsSession,
  savePvsSession,
} from '../../../src/intake/pvs/session-file';
import type { PvsSession } from '../../../src/intake/pvs/types';
import { makeSavedLoginFolder } from '../../helpers/saved-login';

const SESSION: PvsSession = {
  username: 'tienda.sur',
  password: 'Clave#2026 con espacio ',
  accessToken: 'tok-secret-123',
  loggedInAt: 1786500000000,
  deviceId: 'CGU_2.0.29',
};

let dir: string;
let cleanup: () => void;
let storage: KeyFileSafeStorage;
let file: string;

beforeEach(() => {
  ({ dir, cleanup, storage, file } = makeSavedLoginFolder(getDefaultPvsSessionPath));
});
afterEach(() => cleanup());

describe('saved login round trip', () => {
  it('writes version 1 with the credentials encrypted and reads the same login back', async () => {
    await savePvsSession(file, SESSION, storage, { now: () => Date.UTC(2026, 7, 12, 15) });
    expect(file).toBe(join(dir, 'pvs-session.json'));
    const raw = readFileSync(file, 'utf8');
    const doc = JSON.parse(raw);
    expect(Object.keys(doc)).toEqual(['version', 'savedAt', 'username', 'password', 'accessToken', 'loggedInAt', 'deviceId']);
    expect(doc).toMatchObject({ version: 1, savedAt: '2026-08-12T15:00:00.000Z', loggedInAt: SESSION.loggedInAt, deviceId: 'CGU_2.0.29' });
    expect(raw).toBe(JSON.stringify(doc, null, 2));
    for (const secret of ['tienda.sur', 'Clave#2026', 'tok-secret-123']) expect(raw).not.toContain(secret);
    for (const member of ['username', 'password', 'accessToken']) expect(doc[member]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    await expect(loadPvsSession(file, storage)).resolves.toEqual(SESSION);
  });

  it('stores the time of saving when the login has no time', async () => {
    await savePvsSession(file, { ...SESSION, loggedInAt: 0 }, storage, { now: () => 1234 });
    expect((await loadPvsSession(file, storage))!.loggedInAt).toBe(1234);
  });

  it.each([
    ['an empty user name', { username: ' ' }, 'PVS 会话不完整'],
    ['an empty password', { password: '' }, 'PVS 会话不完整'],
    ['an empty access token', { accessToken: '' }, 'PVS 会话不完整'],
  ])('refuses %s and writes nothing', async (_, patch, message) => {
    await expect(savePvsSession(file, { ...SESSION, ...patch }, storage)).rejects.toThrow(message);
    expect(existsSync(file)).toBe(false);
  });

  it('refuses to save without the per-user encryption and leaves an earlier file as it was', async () => {
    await savePvsSession(file, SESSION, storage);
    const before = readFileSync(file, 'utf8');
    storage.setAvailable(false);
    await expect(savePvsSession(file, { ...SESSION, accessToken: 'tok-new' }, storage)).rejects.toThrow(
      '系统安全存储不可用，无法保存 PVS 登录凭据',
    );
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('no saved login', () => {
  const write = (value: unknown) => writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  const saved = async (): Promise<Record<string, unknown>> => {
    await savePvsSession(file, SESSION, storage);
    return JSON.parse(readFileSync(file, 'utf8'));
  };

  it.each<[string, (doc: Record<string, unknown>) => unknown]>([
    ['no file', () => undefined],
    ['a file that does not parse', () => '{"version":1,'],
    ['an empty file', () => ''],
    ['a JSON array', () => []],
    ['version 2', (doc) => ({ ...doc, version: 2 })],
    ['version "1" as text', (doc) => ({ ...doc, version: '1' })],
    ['an empty password', (doc) => ({ ...doc, password: '' })],
    ['a missing access token', (doc) => ({ ...doc, accessToken: undefined })],
    ['a user name in clear', (doc) => ({ ...doc, username: 'tienda.sur' })],
    ['a password that is not a text', (doc) => ({ ...doc, password: 42 })],
  ])('%s', async (_, mutate) => {
    const doc = await saved();
    const next = mutate(doc);
    if (next === undefined) await clearPvsSession(file);
    else write(next);
    await expect(loadPvsSession(file, storage)).resolves.toBeNull();
    if (next !== undefined) expect(existsSync(file)).toBe(true);
  });

  it('a file written under another user (does not decrypt)', async () => {
    await savePvsSession(file, SESSION, storage);
    storage.replaceKey();
    await expect(loadPvsSession(file, storage)).resolves.toBeNull();
    expect(existsSync(file)).toBe(true);
  });

  it('the per-user encryption unavailable', async () => {
    await savePvsSession(file, SESSION, storage);
    storage.setAvailable(false);
    await expect(loadPvsSession(file, storage)).resolves.toBeNull();
  });

  it('a file that cannot be read', async () => {
    mkdirSync(file);
    await expect(loadPvsSession(file, storage)).resolves.toBeNull();
  });

  it('reads a missing time as 0 and a missing device id as empty', async () => {
    const doc = await saved();
    write({ ...doc, loggedInAt: undefined, deviceId: undefined });
    await expect(loadPvsSession(file, storage)).resolves.toEqual({ ...SESSION, loggedInAt: 0, deviceId: '' });
  });
});

describe('deleting the saved login', () => {
  it('deletes the file; a missing file is no failure', async () => {
    await savePvsSession(file, SESSION, storage);
    await clearPvsSession(file);
    expect(existsSync(file)).toBe(false);
    await expect(clearPvsSession(file)).resolves.toBeUndefined();
  });

  it('fails when the file cannot be deleted', async () => {
    mkdirSync(file);
    await expect(clearPvsSession(file)).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|EPERM/) });
  });
});

describe('login from an answer', () => {
  it.each([
    ['access_token first', { access_token: ' a ', jwtToken: 'j', token: 't' }, null, { accessToken: 'a' }],
    ['jwtToken next', { jwtToken: 'j', token: 't' }, null, { accessToken: 'j' }],
    ['the earlier token last, never token', { token: 't' }, { accessToken: 'old' }, { accessToken: 'old' }],
    [
      'members of the earlier login',
      {},
      { username: ' u ', password: ' p ', deviceId: ' d ', loggedInAt: 5 },
      { username: 'u', password: ' p ', deviceId: 'd', loggedInAt: 5 },
    ],
    ['the current time without an earlier time', { username: 'x' }, { loggedInAt: 0 }, { username: 'x', loggedInAt: 99 }],
  ])('%s', (_, answer, earlier, expected) => {
    expect(normalizePvsSession(answer, earlier, () => 99)).toMatchObject(expected);
  });
});

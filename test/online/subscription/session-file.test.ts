/*
 * Checks the file that keeps the subscription login between runs: saving encrypts the secrets,
 * loading gives the same login back, and a document that can't be fully read counts as no login.
 * Each test gets its own folder and key storage from `folder()`, removed afterwards. Damaged
 * documents are mostly made by saving a valid login first and then changing one part, so a null
 * result can be traced to that part. Loading answers problems with null, whereas saving rejects.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KeyFileSafeStorage } from '../../../src/shell/safe-storage';
import { clearSubscriptionSession, loadSubscriptionSession, saveSubscriptionSession } from '../../../src/online/subscription/session-file';
import type { SubscriptionSession } from '../../../src/online/subscription/session';
import { makeSavedLoginFolder } from '../../helpers/saved-login';

const folders: { cleanup(): void }[] = [];
// `splice(0)` empties the list while returning its entries, so no folder is cleaned up twice.
afterEach(() => folders.splice(0).forEach((f) => f.cleanup()));

function folder() {
  const f = makeSavedLoginFolder((dir) => join(dir, 'subscription-session.json'));
  folders.push(f);
  return f;
}

/**
 * Both tokens contain SECRET, so one search of the raw file covers the two. The expiry values lie
 * far in the past, yet the login loads: judging expiry is not the job of this file format.
 */
const login: SubscriptionSession = {
  accessToken: 'ACCESS-SECRET',
  refreshToken: 'REFRESH-SECRET',
  accessExpiresAt: 123,
  refreshExpiresAt: 456,
  user: { id: 7 },
  subscription: null,
  device: null,
  mqtt: null,
  accounts: [{ mercadopago_id: '1' }],
};

describe('the saved subscription login', () => {
  it('round-trips without a token in clear, and is gone once deleted', async () => {
    const { file, storage } = folder();
    await saveSubscriptionSession(file, login, storage);
    const raw = readFileSync(file, 'utf8');
    expect(raw).not.toContain('SECRET');
    // Compares the order of the fields as well as their names, so moving or adding a field in the
    // saved document fails here.
    expect(Object.keys(JSON.parse(raw))).toEqual([
      'version',
      'savedAt',
      'accessToken',
      'refreshToken',
      'accessExpiresAt',
      'refreshExpiresAt',
      'user',
      'subscription',
      'device',
      'mqtt',
      'accounts',
    ]);
    expect(await loadSubscriptionSession(file, storage)).toEqual(login);
    await clearSubscriptionSession(file);
    // The second call finds no file and must still succeed, so callers can delete without checking
    // first.
    await clearSubscriptionSession(file);
    expect(await loadSubscriptionSession(file, storage)).toBeNull();
  });

  it('broker credentials are stored encrypted; those of an earlier build in clear still load and are encrypted by the next save', async () => {
    const { file, storage } = folder();
    // Takes a properly saved document and swaps in broker credentials in clear, without the
    // `credentialsEncrypted` mark. The tokens stay encrypted, so the load depends on the broker
    // part alone.
    writeFileSync(
      file,
      JSON.stringify({
        ...JSON.parse(JSON.stringify(await saveSubscriptionSession(file, login, storage))),
        mqtt: { host: 'h', username: 'plain-user', password: 'plain-pass' },
      }),
    );
    const loaded = await loadSubscriptionSession(file, storage);
    expect(loaded!.mqtt).toEqual({ host: 'h', username: 'plain-user', password: 'plain-pass' });
    // Saving what was just loaded is the whole upgrade: the same credentials come back marked and
    // encrypted, and they still read the same afterwards.
    await saveSubscriptionSession(file, loaded!, storage);
    const stored = JSON.parse(readFileSync(file, 'utf8')).mqtt;
    expect(stored).toMatchObject({ host: 'h', credentialsEncrypted: true });
    expect(JSON.stringify(stored)).not.toContain('plain-');
    expect((await loadSubscriptionSession(file, storage))!.mqtt).toEqual({ host: 'h', username: 'plain-user', password: 'plain-pass' });
  });

  // Each row prepares one unusable state in the folder and the shared body expects null, not an
  // error. 'Missing' does nothing, since a new folder holds no login file.
  it.each<[string, (file: string, storage: KeyFileSafeStorage, dir: string) => Promise<void>]>([
    ['missing', async () => undefined],
    ['not JSON', async (file) => writeFileSync(file, '{oops')],
    ['of version 2', async (file, storage) => rewrite(file, storage, { version: 2 })],
    [
      'whose tokens decrypt to empty texts',
      async (file, storage) => rewrite(file, storage, { accessToken: (await storage.encryptString('')).toString('base64') }),
    ],
    [
      'written with another key',
      async (file, _s, dir) => void (await saveSubscriptionSession(file, login, new KeyFileSafeStorage(join(dir, 'other')))),
    ],
    [
      'with broker credentials another key encrypted',
      async (file, storage, dir) => {
        // Saved with another key just to obtain broker credentials this storage can't decrypt.
        // They are then put into a document whose tokens are readable, which shows that one
        // unreadable part discards the whole login.
        const foreign = await saveSubscriptionSession(
          file,
          { ...login, mqtt: { username: 'u', password: 'p' } },
          new KeyFileSafeStorage(join(dir, 'other')),
        );
        await rewrite(file, storage, { mqtt: foreign.mqtt });
      },
    ],
    [
      'while the encryption is unavailable',
      async (file, storage) => {
        // The order matters: saving needs the encryption, so it is switched off only after a good
        // file exists.
        await saveSubscriptionSession(file, login, storage);
        storage.setAvailable(false);
      },
    ],
  ])('a document %s counts as no login', async (_n, prepare) => {
    const { file, storage, dir } = folder();
    await prepare(file, storage, dir);
    expect(await loadSubscriptionSession(file, storage)).toBeNull();
  });

  it.each<[string, Partial<SubscriptionSession> | null, string]>([
    ['no login', null, '订阅会话无效'],
    ['an empty refresh token', { refreshToken: '' }, '订阅令牌不完整'],
  ])('saving %s fails', async (_n, change, text) => {
    const { file, storage } = folder();
    // A null `change` passes null in place of a login; otherwise the change is laid over a
    // complete one, so just the refresh token is at fault.
    await expect(saveSubscriptionSession(file, (change ? { ...login, ...change } : null) as SubscriptionSession, storage)).rejects.toThrow(
      text,
    );
  });

  it('saving without the encryption fails and writes nothing', async () => {
    const { file, storage } = folder();
    storage.setAvailable(false);
    await expect(saveSubscriptionSession(file, login, storage)).rejects.toThrow('系统安全存储不可用，无法保存订阅登录凭证');
    // The read throws because no file was created: the check for encryption comes before any
    // writing, and no login is left in clear.
    expect(() => readFileSync(file)).toThrow();
  });
});

/**
 * Saves a valid login, then writes the returned document back with some fields replaced. The merge
 * is shallow, so a changed `mqtt` replaces that whole object.
 */
async function rewrite(file: string, storage: KeyFileSafeStorage, change: Record<string, unknown>): Promise<void> {
  const doc = await saveSubscriptionSession(file, login, storage);
  writeFileSync(file, JSON.stringify({ ...doc, ...change }));
}

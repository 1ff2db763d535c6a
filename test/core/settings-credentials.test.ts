/*
 * Checks that credentials are encrypted on disk, reach the caller in clear and stay out of the
 * logs. Every test gets its own store on a temporary folder. Documents get there either through
 * saveSettings, which encrypts, or through writeDoc, which goes round the store, and readRaw and
 * readDoc then look at the file itself. The second group saves while the key works and afterwards
 * breaks decryption, so it follows stored values that can no longer be read through loads, saves
 * and start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSettingsFixture, type SettingsFixture } from './settings-fixture';
import { ENCRYPTED_VALUE_PREFIX } from '../../src/core/settings';
import { heldSecrets, maskSecrets } from '../../src/core/secrets';

let f: SettingsFixture;
beforeEach(() => {
  f = makeSettingsFixture();
});
afterEach(() => {
  vi.restoreAllMocks();
  f.cleanup();
});

// One clear value in every place a credential can sit.
const SECRETS = {
  accountToken: 'APP_USR-token-1',
  accessToken: 'APP_USR-access-2',
  accessTokenCamel: 'APP_USR-access-3',
  mpToken: 'APP_USR-mp-4',
  mpTokenCamel: 'APP_USR-mp-5',
  queryToken: 'APP_USR-query-6',
  queryTokenCamel: 'APP_USR-query-7',
  reconciliation: 'APP_USR-recon-8',
  panelPassword: 'panel-pass-9',
  panelToken: 'panel-token-10',
  panelAccountToken: 'APP_USR-panel-list-11',
  dbPassword: 'db-pass-12',
  apiToken: 'api-token-13',
  userToken: 'user-token-14',
};

/**
 * Builds new objects on each call, so a test can hand one to the store and compare the answer with
 * another that nothing has touched. Ids, names and the database user sit beside the secrets to
 * show which members stay readable.
 */
function documentWithSecrets() {
  return {
    accounts: [
      {
        accountId: '1001',
        name: 'Caja 1',
        token: SECRETS.accountToken,
        access_token: SECRETS.accessToken,
        accessToken: SECRETS.accessTokenCamel,
        mercadopago_token: SECRETS.mpToken,
        mercadopagoToken: SECRETS.mpTokenCamel,
        query_token: SECRETS.queryToken,
        queryToken: SECRETS.queryTokenCamel,
      },
    ],
    reconciliationTokens: { '1001': SECRETS.reconciliation },
    panelSession: {
      account: 'owner',
      password: SECRETS.panelPassword,
      token: SECRETS.panelToken,
      accountlist: [{ mercadopago_token: SECRETS.panelAccountToken }],
    },
    dbConfig: { server: 'pos', user: 'sa', password: SECRETS.dbPassword, database: 'shop' },
    apiSettings: { token: SECRETS.apiToken },
    user: { api_token: SECRETS.userToken },
  };
}

/**
 * Searches the whole text for each value instead of looking at known members, so a secret that
 * turns up under an unexpected key or inside a message fails as well.
 */
function expectNoSecretIn(text: string) {
  for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
}

describe('credentials at rest', () => {
  it('are stored encrypted, answered in clear, and the ids that key them stay in clear', async () => {
    // The store writes to the recording console of the fixture. The spies on the global console
    // catch output that goes round it.
    const consoleSpy = vi.spyOn(console, 'log');
    const errorSpy = vi.spyOn(console, 'error');
    expect(await f.store.saveSettings(documentWithSecrets())).toBe(true);
    const raw = f.readRaw();
    expectNoSecretIn(raw);
    const stored = f.readDoc();
    expect(stored.accounts[0].token.startsWith(ENCRYPTED_VALUE_PREFIX)).toBe(true);
    expect(Object.keys(stored.reconciliationTokens)).toEqual(['1001']);
    expect(stored.accounts[0].accountId).toBe('1001');
    expect(stored.dbConfig.user).toBe('sa');
    // A partial match is needed because a save over a missing file also adds the default members.
    expect(await f.store.loadSettings()).toMatchObject(documentWithSecrets());
    expectNoSecretIn(f.out.text());
    expectNoSecretIn(f.logger.text());
    expect(consoleSpy).not.toHaveBeenCalled();
    expect(errorSpy).not.toHaveBeenCalled();
  });

  it('every credential the store holds in clear is masked in any later log line', async () => {
    await f.store.saveSettings(documentWithSecrets());
    // Forgets the values the save may have made known. Otherwise the masking below could pass even
    // if loading registered nothing.
    heldSecrets.clear();
    // As after a restart: the values become known by loading them.
    await f.reopen().loadSettings();
    const line = `query failed: ${Object.values(SECRETS).join(' | ')}`;
    expectNoSecretIn(maskSecrets(line));
    // Each value is replaced on its own and the separators between them survive, so the rest of a
    // log line stays legible.
    expect(maskSecrets(line)).toContain('query failed: [redacted] | [redacted]');
  });

  it('empty texts and values that are not texts are stored as they are', async () => {
    await f.store.saveSettings({ accounts: [{ accountId: 'a', token: '', access_token: null as never, accessToken: 5 as never }] });
    // Only non-empty texts are encrypted. The empty text, null and the number 5 come back from the
    // file exactly as they were given.
    expect(f.readDoc().accounts[0]).toEqual({ accountId: 'a', token: '', access_token: null, accessToken: 5 });
  });

  it('unchanged credentials keep their stored form across saves', async () => {
    await f.store.saveSettings(documentWithSecrets());
    // Neither a save that leaves out the accounts nor one that sends the loaded clear values back
    // may change this ciphertext. The second case needs the store to recognise a clear value as
    // the one it already holds.
    const first = f.readDoc().accounts[0].token;
    await f.store.saveSettings({ autoStart: true });
    await f.store.saveSettings(await f.store.loadSettings());
    expect(f.readDoc().accounts[0].token).toBe(first);
  });

  it('values an older build stored in clear still load, and start-up stores them encrypted', async () => {
    // Written past the store, so the values are in clear on disk. The migration version and the
    // system engine leave those two migrations nothing to do, and the accounts already have an id
    // and a token, so a rewrite at start comes from the encryption.
    f.writeDoc({
      autoConnectMigrationVersion: 1,
      tts: { engine: 'system' },
      ...documentWithSecrets(),
      accounts: documentWithSecrets().accounts.map((a) => ({ ...a })),
    });
    expect(await f.store.loadSettings()).toMatchObject(documentWithSecrets());
    await f.store.initialize();
    expectNoSecretIn(f.readRaw());
    expect(await f.store.loadSettings()).toMatchObject(documentWithSecrets());
    expectNoSecretIn(f.out.text() + f.logger.text());
  });

  it('while the encryption is unavailable a document with a credential is not written', async () => {
    await f.store.saveSettings({ autoStart: false });
    const before = f.readRaw();
    f.storage.setAvailable(false);
    expect(await f.store.saveSettings({ reconciliationTokens: { a: 'APP_USR-new' } })).toBe(false);
    expect(f.readRaw()).toBe(before);
    // Only a document that holds a credential is refused. This one has none, so it is written
    // although encryption is still off.
    expect(await f.store.saveSettings({ autoStart: true })).toBe(true);
  });

  it('start-up with the encryption unavailable warns, changes nothing and goes on', async () => {
    f.writeDoc({ autoConnectMigrationVersion: 1, tts: { engine: 'system' }, accounts: [{ accountId: 'a', token: 'APP_USR-clear' }] });
    const before = f.readRaw();
    f.storage.setAvailable(false);
    // Missing encryption must not stop the application from starting, so the clear value stays in
    // the file and a warning is logged.
    await expect(f.store.initialize()).resolves.toBeUndefined();
    expect(f.readRaw()).toBe(before);
    expect(f.logger.entries.some((e) => e.level === 'warn')).toBe(true);
    // The next start with encryption back stores it encrypted.
    f.storage.setAvailable(true);
    await f.reopen().initialize();
    expect(f.readRaw()).not.toContain('APP_USR-clear');
  });
});

describe('a credential that cannot be decrypted', () => {
  // The order matters: the document is saved and read back while the key still works, and only
  // then is decryption broken. The answer is the encrypted form on disk, which the tests compare
  // with the file after later saves.
  async function storeThenLoseKey(how: 'other key' | 'unavailable') {
    await f.store.saveSettings(documentWithSecrets());
    const stored = f.readDoc();
    if (how === 'other key') f.storage.replaceKey();
    else f.storage.setAvailable(false);
    return stored;
  }

  it.each(['other key', 'unavailable'] as const)('with %s loads as the empty text, with one warning, the rest as stored', async (how) => {
    await storeThenLoseKey(how);
    // Drops the entries logged during the set-up, so the count below covers this one load.
    f.logger.entries.length = 0;
    const doc = await f.store.loadSettings();
    expect(doc.accounts![0]).toMatchObject({ accountId: '1001', name: 'Caja 1', token: '', access_token: '' });
    expect(doc.reconciliationTokens).toEqual({ '1001': '' });
    expect(doc.dbConfig).toEqual({ server: 'pos', user: 'sa', password: '', database: 'shop' });
    // One warning covers the whole load, although fourteen stored values are unreadable.
    expect(f.logger.entries.filter((e) => e.level === 'warn')).toHaveLength(1);
    expectNoSecretIn(f.logger.text());
  });

  it.each(['other key', 'unavailable'] as const)('with %s keeps its stored value through a save that does not carry it', async (how) => {
    const stored = await storeThenLoseKey(how);
    expect(await f.store.saveSettings({ voiceEnabled: false })).toBe(true);
    const after = f.readDoc();
    expect(after.voiceEnabled).toBe(false);
    // The comparison is with the stored ciphertext, so a member that was blanked or encrypted
    // again would fail.
    for (const key of ['accounts', 'reconciliationTokens', 'panelSession', 'dbConfig', 'apiSettings', 'user'])
      expect(after[key]).toEqual(stored[key]);
  });

  it.each(['other key', 'unavailable'] as const)(
    'with %s keeps its stored value when a page sends back the document it loaded',
    async (how) => {
      const stored = await storeThenLoseKey(how);
      const loaded = await f.store.loadSettings();
      loaded.accounts!.reverse().push({ accountId: '2002', name: 'Caja 2' });
      loaded.autoStart = true;
      // The loaded document carries an empty text for each credential that could not be read. The
      // save must take that as "unchanged" where the stored value is unreadable, or a page that
      // only switches autoStart would wipe the tokens.
      expect(await f.store.saveSettings(loaded)).toBe(true);
      const after = f.readDoc();
      // The account is looked up by its id, because its place in the list is not part of the rule.
      const kept = after.accounts.find((a: { accountId: string }) => a.accountId === '1001');
      expect(kept).toEqual(stored.accounts[0]);
      expect(after.reconciliationTokens).toEqual(stored.reconciliationTokens);
      expect(after.dbConfig.password).toBe(stored.dbConfig.password);
    },
  );

  it('comes back in clear once the encryption works again', async () => {
    await storeThenLoseKey('unavailable');
    // This save sends empty texts for all the lost credentials. They come back below only because
    // the ciphertext was kept in the file.
    await f.store.saveSettings(await f.store.loadSettings());
    f.storage.setAvailable(true);
    expect(await f.store.loadSettings()).toMatchObject(documentWithSecrets());
  });

  it('a new value the user types replaces it', async () => {
    await storeThenLoseKey('other key');
    const loaded = await f.store.loadSettings();
    // A text that is not empty counts as a new value. Encryption works with the replaced key, so
    // it can be stored and read again.
    loaded.accounts![0].token = 'APP_USR-typed-again';
    expect(await f.store.saveSettings({ accounts: loaded.accounts })).toBe(true);
    expect((await f.store.loadSettings()).accounts![0].token).toBe('APP_USR-typed-again');
  });

  it('a removed account takes its stored credentials with it', async () => {
    await storeThenLoseKey('other key');
    // Stored values are carried over only for accounts that are still in the patch, so an empty
    // list leaves nothing behind.
    expect(await f.store.saveSettings({ accounts: [] })).toBe(true);
    expect(f.readDoc().accounts).toEqual([]);
  });

  it('start-up migrations keep it as stored', async () => {
    // The vandrel engine makes the voice repair write the document at start. That write has to
    // carry the unreadable credentials along.
    await f.store.saveSettings({ ...documentWithSecrets(), tts: { engine: 'vandrel' } as never });
    const stored = f.readDoc();
    f.storage.replaceKey();
    await f.store.initialize();
    const after = f.readDoc();
    expect(after.tts.engine).toBe('vandrel');
    expect(after.accounts).toEqual(stored.accounts);
    expect(after.panelSession).toEqual(stored.panelSession);
  });
});

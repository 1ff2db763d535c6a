/*
 * Pins down the life of the settings document: defaults, loading, merging a patch, queued saves,
 * recovery from damage and the migrations at start-up. A test puts its input on disk with writeDoc
 * or writeRaw, calls the store, then compares the answer with the file and with the recorded
 * console and log lines. Loading only reads. Saving merges one patch and answers true or false,
 * while initialize makes the repairs and rejects when one fails to be written. A second store from
 * reopen stands for a restart on the same file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { makeSettingsFixture, type SettingsFixture } from './settings-fixture';
import { join } from 'node:path';
import { normalizeConnectionAccount, SettingsManager, SETTINGS_NOTICE, SETTINGS_TEXT } from '../../src/core/settings';

let f: SettingsFixture;
beforeEach(() => {
  f = makeSettingsFixture();
});
afterEach(() => f.cleanup());

/**
 * The order counts as well as the names: a first start writes the members in this order, and keys
 * added later come after these seventeen.
 */
const DEFAULT_KEYS = [
  'appMode',
  'accounts',
  'autoStart',
  'autoConnect',
  'autoConnectMigrationVersion',
  'miniWindowMode',
  'miniWindowPaymentPopup',
  'miniWindowPaymentSound',
  'miniWindowPaymentPosition',
  'voiceEnabled',
  'miniPanel',
  'uiLocale',
  'mqttServer',
  'tts',
  'templates',
  'currentTemplateLanguage',
  'broadcastSettings',
];

describe('default document', () => {
  it('holds the 17 keys in their fixed order with their values', () => {
    const d = f.store.getDefaultSettings();
    // Checked apart from the values, because toEqual ignores the order of members.
    expect(Object.keys(d)).toEqual(DEFAULT_KEYS);
    expect(d).toEqual({
      appMode: null,
      accounts: [],
      autoStart: false,
      autoConnect: true,
      autoConnectMigrationVersion: 1,
      miniWindowMode: false,
      miniWindowPaymentPopup: true,
      miniWindowPaymentSound: true,
      miniWindowPaymentPosition: 'bottom-right',
      voiceEnabled: true,
      miniPanel: { accountId: '', standalone: false },
      uiLocale: 'zh-CN',
      mqttServer: 'broker.test',
      tts: {
        engine: 'system',
        selectedVoice: { id: 'system-default', name: '系统默认', lang: '', system: true },
        voices: { system: 'system-default' },
      },
      templates: { 'zh-CN': '收到一笔新的付款，金额为{{amount}}元。', 'es-ES': 'Ha recibido un nuevo pago de {{amount}} pesos.' },
      currentTemplateLanguage: 'zh-CN',
      broadcastSettings: {
        qr_payment: true,
        pos_payment: true,
        money_transfer: true,
        account_fund: true,
        online_payment: true,
        other_payment: true,
      },
    });
    expect(Object.keys(d.broadcastSettings!)).toEqual([
      'qr_payment',
      'pos_payment',
      'money_transfer',
      'account_fund',
      'online_payment',
      'other_payment',
    ]);
  });

  it.each([
    ['es-AR', 'es-ES'],
    ['es', 'es-ES'],
    ['ES-mx', 'es-ES'],
    ['zh-CN', 'zh-CN'],
    ['en-US', 'zh-CN'],
    ['', 'zh-CN'],
  ])('takes uiLocale from the platform locale %j as %s, at the moment it is made', (locale, expected) => {
    // The locale changes after the store is made and before the defaults are asked for. A store
    // that read it while being constructed would answer zh-CN for es-AR. The table shows that the
    // region and the case of the letters do not matter for Spanish, and that other locales, the
    // empty one included, give zh-CN.
    let current = 'zh-CN';
    const store = f.reopen({ systemLocale: () => current });
    current = locale;
    expect(store.getDefaultSettings().uiLocale).toBe(expected);
  });

  it('answers a new object each time', () => {
    const a = f.store.getDefaultSettings();
    // The change is made in a nested object, since a shallow copy of one shared default would pass
    // a check on the top level only.
    a.miniPanel!.accountId = 'changed';
    expect(f.store.getDefaultSettings().miniPanel!.accountId).toBe('');
  });

  it('a first start writes the default document in key order, two-space indented', async () => {
    await f.store.initialize();
    const text = f.readRaw();
    expect(Object.keys(JSON.parse(text))).toEqual(DEFAULT_KEYS);
    // Fixes the written form exactly: two spaces of indent, an empty list on one line and, by the
    // check below, no line break at the end.
    expect(text.startsWith('{\n  "appMode": null,\n  "accounts": [],')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(await f.store.loadSettings()).toEqual(f.store.getDefaultSettings());
  });
});

describe('loading', () => {
  it('answers a fresh object the caller may change freely', async () => {
    f.writeDoc({ accounts: [{ accountId: 'a' }], voiceEnabled: true });
    const first = await f.store.loadSettings();
    // Changes both the nested list and a top-level member. A cached document handed out twice
    // would show either of them in the second load.
    first.accounts!.push({ accountId: 'b' });
    first.voiceEnabled = false;
    expect(await f.store.loadSettings()).toEqual({ accounts: [{ accountId: 'a' }], voiceEnabled: true });
    expect(f.out.text()).toContain('设置加载成功');
  });

  it('does not complete a stored document with defaults', async () => {
    f.writeDoc({ uiLocale: 'es-ES' });
    // The exact match shows that the other default members are not filled in, so readers of a
    // loaded document must expect any of them to be absent.
    expect(await f.store.loadSettings()).toEqual({ uiLocale: 'es-ES' });
  });

  // The third column is the console line. A missing and an empty file each have their own, while
  // JSON that parses to something other than an object is reported as a failed load, like broken
  // JSON.
  it.each([
    ['a missing file', null, '设置文件不存在，返回默认设置'],
    ['an empty file', '', '设置文件为空，返回默认设置'],
    ['broken JSON', '{"appMode": "legacy', '加载设置失败:'],
    ['a JSON list', '[1,2]', '加载设置失败:'],
    ['a JSON text', '"text"', '加载设置失败:'],
    ['a JSON number', '42', '加载设置失败:'],
    ['JSON true', 'true', '加载设置失败:'],
    ['JSON null', 'null', '加载设置失败:'],
  ])('%s answers the defaults and leaves the file as it was', async (_label, content, line) => {
    // Null stands for no file at all and is different from the empty text, which makes an empty
    // file.
    if (content !== null) f.writeRaw(content);
    expect(await f.store.loadSettings()).toEqual(f.store.getDefaultSettings());
    expect(f.out.text()).toContain(line);
    // Loading neither creates the file nor repairs it. Moving a damaged file aside is left to
    // start-up and to the next save.
    if (content === null) expect(existsSync(f.settingsPath)).toBe(false);
    else expect(f.readRaw()).toBe(content);
  });

  it('a file that cannot be read answers the defaults', async () => {
    // A folder in the place of the file makes reading fail without relying on file permissions.
    mkdirSync(f.settingsPath, { recursive: true });
    expect(await f.store.loadSettings()).toEqual(f.store.getDefaultSettings());
    expect(f.out.text()).toContain('加载设置失败:');
  });
});

describe('saving a patch', () => {
  const stored = {
    appMode: 'legacy-local',
    miniPanel: { accountId: 'shop-1', standalone: true },
    tts: { engine: 'system', selectedVoice: { id: 'v1', name: 'V', lang: 'es' }, voices: { system: 'v1' } },
    panelSession: { account: 'owner' },
    voiceEnabled: true,
  };

  // A miniPanel patch is merged one level down: accountId shop-2 over the stored shop-1 with
  // standalone true gives shop-2 and still true. Null is a value of its own, which is stored and
  // removes what was there, while a key that is left out changes nothing.
  it.each([
    [
      'miniPanel with only accountId keeps the stored standalone',
      { miniPanel: { accountId: 'shop-2' } },
      { miniPanel: { accountId: 'shop-2', standalone: true } },
    ],
    ['miniPanel null becomes null', { miniPanel: null }, { miniPanel: null }],
    ['tts with only engine replaces the whole tts', { tts: { engine: 'vandrel' } }, { tts: { engine: 'vandrel' } }],
    ['a key set to null is stored as null', { panelSession: null }, { panelSession: null }],
    ['an omitted key keeps its stored value', { voiceEnabled: false }, { panelSession: { account: 'owner' }, voiceEnabled: false }],
  ])('%s', async (_label, patch, expected) => {
    f.writeDoc(stored);
    expect(await f.store.saveSettings(patch as never)).toBe(true);
    expect(f.readDoc()).toMatchObject(expected);
    expect(f.out.text()).toContain('设置保存成功');
  });

  it('keeps each stored key in its place and appends new keys after them', async () => {
    f.writeDoc(stored);
    await f.store.saveSettings({ speechRate: 1.5, appMode: 'subscription-online' });
    // The changed appMode stays first, where it was stored, and only the unknown speechRate goes
    // to the end. The document is not sorted into the order of the defaults.
    expect(Object.keys(f.readDoc())).toEqual([...Object.keys(stored), 'speechRate']);
    expect(f.readDoc().appMode).toBe('subscription-online');
  });

  it('a patch member with no value at all is left out of the written document', async () => {
    f.writeDoc(stored);
    // An undefined member still overrides the stored one in the merge, and JSON then has no way to
    // write it, so the key disappears. That differs from leaving the key out of the patch and from
    // setting it to null.
    await f.store.saveSettings({ panelSession: undefined });
    expect(Object.keys(f.readDoc())).not.toContain('panelSession');
  });

  it('a miniPanel patch over a stored miniPanel that is not an object starts from nothing', async () => {
    // Spreading the text 'broken' into an object would add the members '0' to '5', so a stored
    // value that is not an object has to be dropped before the merge.
    f.writeDoc({ miniPanel: 'broken' });
    await f.store.saveSettings({ miniPanel: { accountId: 'x' } as never });
    expect(f.readDoc().miniPanel).toEqual({ accountId: 'x' });
  });

  it('a save over a missing file writes the defaults merged with the patch', async () => {
    expect(await f.store.saveSettings({ voiceEnabled: false })).toBe(true);
    expect(f.readDoc()).toEqual({ ...f.store.getDefaultSettings(), voiceEnabled: false });
  });

  it('a save over an empty file replaces it with the defaults merged with the patch', async () => {
    f.writeRaw('');
    expect(await f.store.saveSettings({ autoStart: true })).toBe(true);
    expect(f.readDoc()).toEqual({ ...f.store.getDefaultSettings(), autoStart: true });
    // An empty file holds nothing worth keeping, so it is not treated as damaged: no copy is set
    // aside, and no temporary file is left either.
    expect(readdirSync(f.dataDir)).toEqual(['settings.json']);
  });

  // A list and null need checks of their own, because typeof calls both of them an object.
  it.each([
    ['null', null],
    ['a list', [{ appMode: 'legacy-local' }]],
    ['a text', 'appMode'],
    ['a number', 3],
    ['undefined', undefined],
  ])('a patch that is %s writes nothing and answers false', async (_label, patch) => {
    f.writeDoc(stored);
    const before = f.readRaw();
    expect(await f.store.saveSettings(patch as never)).toBe(false);
    expect(f.readRaw()).toBe(before);
  });

  it('does not change the objects of the caller', async () => {
    // Saving encrypts the token, so the store has to do that on a copy. Otherwise the page that
    // sent the patch would be left holding ciphertext.
    const patch = { accounts: [{ accountId: 'a', token: 'APP_USR-secret' }] };
    await f.store.saveSettings(patch);
    expect(patch.accounts[0].token).toBe('APP_USR-secret');
  });

  it('a stored file that cannot be read answers false and stays untouched', async () => {
    mkdirSync(f.settingsPath, { recursive: true });
    // Content that cannot be read is not the same as damaged content. The folder and what is in it
    // stay in place, and nothing is moved aside or replaced by defaults.
    writeFileSync(`${f.settingsPath}/inside`, 'x');
    expect(await f.store.saveSettings({ autoStart: true })).toBe(false);
    expect(statSync(f.settingsPath).isDirectory()).toBe(true);
    expect(f.out.text()).toContain('保存设置失败:');
  });

  it('a failed write answers false and leaves the stored document as it was', async () => {
    f.writeDoc(stored);
    const before = f.readRaw();
    // A patch value that cannot be copied fails the save before anything is written.
    expect(await f.store.saveSettings({ autoStart: (() => true) as never })).toBe(false);
    expect(f.readRaw()).toBe(before);
  });
});

describe('a damaged settings file', () => {
  // Counts everything beside the document, so a temporary file left behind would also break the
  // expected numbers.
  const asideFiles = () => readdirSync(f.dataDir).filter((n) => n !== 'settings.json');

  it('cut short: at start it is kept aside, what can be read of it stays, and the owner is told naming the kept copy', async () => {
    const whole = JSON.stringify(
      {
        appMode: 'legacy-local',
        uiLocale: 'es-ES',
        accounts: [
          { accountId: 'a', token: 'APP_USR-first-secret' },
          { accountId: 'b', token: 'APP_USR-second-secret' },
        ],
        autoStart: true,
      },
      null,
      2,
    );
    // Cut inside the second account's token: half a token is never taken.
    const text = whole.slice(0, whole.indexOf('"b"') + 30);
    // The written text ends in "APP_USR-s. The 30 characters from "b" on cover that id with its
    // comma, the line break, six spaces, the token key with its colon and space, and the first ten
    // characters of the value with its opening quote. The autoStart member came after the cut and
    // is lost altogether.
    f.writeRaw(text);

    await f.store.initialize();
    const aside = asideFiles();
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^settings\.damaged-.+\.json$/);
    const { readFileSync } = await import('node:fs');
    // The kept copy is the damaged text unchanged, so whatever the recovery could not use can
    // still be looked up there.
    expect(readFileSync(`${f.dataDir}/${aside[0]}`, 'utf8')).toBe(text);
    const notices = f.store.takeStartNotices();
    expect(notices).toEqual([{ text: SETTINGS_NOTICE.damaged, vars: { file: join(f.dataDir, aside[0]) } }]);
    // Taking the notices empties the list, so the owner is told once.
    expect(f.store.takeStartNotices()).toEqual([]);
    // The accounts are listed as recovered although only the first one was complete. Since
    // autoStart lay behind the cut, it is missing here and gets its default.
    expect(f.logger.entries.find((e) => e.message === SETTINGS_TEXT.recovered)?.details[0]).toMatchObject({
      keptCopy: join(f.dataDir, aside[0]),
      recovered: ['appMode', 'uiLocale', 'accounts'],
    });

    const doc = await f.store.loadSettings();
    expect(doc).toMatchObject({ appMode: 'legacy-local', uiLocale: 'es-ES' });
    // The second account is dropped whole, its readable id included, because its object was never
    // closed.
    expect(doc.accounts).toEqual([expect.objectContaining({ accountId: 'a', token: 'APP_USR-first-secret' })]);
    // Choosing the mode again keeps the account and its token.
    expect(await f.store.saveSettings({ appMode: 'legacy-local' })).toBe(true);
    expect((await f.store.loadSettings()).accounts).toEqual([expect.objectContaining({ accountId: 'a', token: 'APP_USR-first-secret' })]);
  });

  // Only complete values count. The account in the first case has no closing brace, so the list
  // stays but is empty. A list at the top level has no members to take, and text that makes no
  // sense ends the reading without losing the two members before it.
  it.each([
    ['broken JSON', '{"accounts": [{"accountId": "a"', { accounts: [] }],
    ['a JSON list', '[{"accountId": "a"}]', {}],
    ['garbage after a member', '{"appMode": "legacy-local", "uiLocale": "es-ES", ###', { appMode: 'legacy-local', uiLocale: 'es-ES' }],
  ])('with %s: start-up keeps it aside and writes the defaults with what could be read', async (_label, text, readable) => {
    f.writeRaw(text);
    await f.store.initialize();
    // The readable members override the defaults, so the result is again a full document.
    expect(f.readDoc()).toEqual({ ...f.store.getDefaultSettings(), ...readable });
    expect(asideFiles()).toHaveLength(1);
    expect(f.store.takeStartNotices()).toHaveLength(1);
  });

  it('damaged while running: the next save moves it aside and writes what could be read plus the patch', async () => {
    f.writeRaw('{"uiLocale": "es-ES", "accounts": [{"accountId": "a"');
    expect(await f.store.saveSettings({ autoStart: true })).toBe(true);
    // The accounts come out as the empty default list, because the only one in the file was cut
    // off. The patch is applied last, on top of what was recovered.
    expect(f.readDoc()).toEqual({ ...f.store.getDefaultSettings(), uiLocale: 'es-ES', autoStart: true });
    expect(asideFiles()).toHaveLength(1);
    // The warning carries the name of the kept copy, so the file can be found from the log.
    expect(f.logger.entries.some((e) => e.level === 'warn' && e.details.some((d) => String(d).includes(asideFiles()[0])))).toBe(true);
  });

  it('every move aside gets its own name, so no earlier one is overwritten', async () => {
    // The three rounds follow each other without a pause, so a name built from a coarse clock
    // alone could repeat and replace an earlier copy.
    for (const text of ['{broken 1', '{broken 2', '{broken 3']) {
      f.writeRaw(text);
      expect(await f.store.saveSettings({ autoStart: true })).toBe(true);
    }
    const { readFileSync } = await import('node:fs');
    const contents = asideFiles().map((n) => readFileSync(`${f.dataDir}/${n}`, 'utf8'));
    // Sorted because the order in which the folder lists the copies says nothing about the order
    // in which they were made.
    expect(contents.sort()).toEqual(['{broken 1', '{broken 2', '{broken 3']);
  });
});

describe('the write queue', () => {
  it('saves issued together all reach the file', async () => {
    await f.store.initialize();
    const keys = Array.from({ length: 25 }, (_, i) => `key${i}`);
    // All 25 saves are issued before any is awaited. Each one reads the document, merges its key
    // and writes the whole of it, so saves that overlapped would overwrite each other and lose
    // keys.
    const answers = await Promise.all(keys.map((k, i) => f.store.saveSettings({ [k]: i })));
    expect(answers.every(Boolean)).toBe(true);
    const doc = f.readDoc();
    keys.forEach((k, i) => expect(doc[k]).toBe(i));
    // The first seventeen keys are the defaults. The rest follow in the order the saves were
    // issued, which shows that the queue is first in, first out.
    expect(Object.keys(doc).slice(17)).toEqual(keys);
  });

  it('saves of one key land in the order issued, and a failing save does not stop the next', async () => {
    await f.store.initialize();
    // The second value is a function, which cannot be stored, so only that save answers false. The
    // two behind it still run, and the last one issued, 2, is what remains.
    const answers = await Promise.all([
      f.store.saveSettings({ speechRate: 0.5 }),
      f.store.saveSettings({ speechRate: (() => 1) as never }),
      f.store.saveSettings({ speechRate: 1.5 }),
      f.store.saveSettings({ speechRate: 2 }),
    ]);
    expect(answers).toEqual([true, false, true, true]);
    expect(f.readDoc().speechRate).toBe(2);
  });

  it('a save reads the document in its own turn, after the write before it', async () => {
    await f.store.initialize();
    const seen: unknown[] = [];
    // Each patch carries one half of miniPanel. If the second save had read the document when it
    // was issued, it would have merged onto the default and written back an empty accountId.
    await Promise.all([
      f.store.saveSettings({ miniPanel: { accountId: 'a' } as never }),
      f.store.saveSettings({ miniPanel: { standalone: true } as never }),
    ]);
    seen.push(f.readDoc().miniPanel);
    expect(seen).toEqual([{ accountId: 'a', standalone: true }]);
  });
});

describe('account normalisation', () => {
  // Members are tried in a fixed order, and the first text or number ends the search, even an
  // empty text: accountId '' beside collectorId '555' stays ''. Null and objects are passed over,
  // so the next member gets its turn. The plain id member comes last. For the token, accessToken
  // is taken before mercadopago_token, and a list is no token.
  it.each([
    [
      'older member names',
      { collector_id: ' 123 ', access_token: ' APP_USR-1 ' },
      { collector_id: ' 123 ', access_token: ' APP_USR-1 ', accountId: '123', token: 'APP_USR-1' },
    ],
    ['a number as accountId', { accountId: 123, token: 't' }, { accountId: '123', token: 't' }],
    [
      'an empty accountId ends the search',
      { accountId: '', collectorId: '555', token: 't' },
      { accountId: '', collectorId: '555', token: 't' },
    ],
    ['null is skipped', { accountId: null, collectorId: '555' }, { accountId: '555', collectorId: '555', token: '' }],
    ['the id member as last resort', { id: 77, mercadopagoToken: 'm' }, { id: 77, mercadopagoToken: 'm', accountId: '77', token: 'm' }],
    [
      'token order',
      { accessToken: 'second', mercadopago_token: 'third' },
      { accessToken: 'second', mercadopago_token: 'third', accountId: '', token: 'second' },
    ],
    ['nothing at all', undefined, { accountId: '', token: '' }],
    ['not an object', 'shop', { accountId: '', token: '' }],
    ['an object is no id', { accountId: { x: 1 }, collectorId: '9', token: ['t'] }, { accountId: '9', collectorId: '9', token: '' }],
  ])('%s', (_label, account, expected) => {
    // The older members stay as they were, spaces included: ' 123 ' remains in collector_id while
    // accountId gets the trimmed '123'.
    expect(normalizeConnectionAccount(account)).toEqual(expected);
  });

  it('keeps members in place and appends the new ones', () => {
    // The token is already there and keeps its second place, and only the missing accountId is
    // added at the end.
    expect(Object.keys(normalizeConnectionAccount({ name: 'n', token: 't', collectorId: 'c' }))).toEqual([
      'name',
      'token',
      'collectorId',
      'accountId',
    ]);
  });
});

describe('start-up migrations', () => {
  it('gives older accounts accountId and token and keeps the older members', async () => {
    // The migration version is already set, which keeps the auto-connect migration out of this
    // test.
    f.writeDoc({ autoConnectMigrationVersion: 1, accounts: [{ collector_id: ' 42 ', access_token: 'APP_USR-a ', name: 'Caja' }] });
    await f.store.initialize();
    expect((await f.store.loadSettings()).accounts).toEqual([
      { collector_id: ' 42 ', access_token: 'APP_USR-a ', name: 'Caja', accountId: '42', token: 'APP_USR-a' },
    ]);
  });

  it.each([
    ['an object', { accountId: 'x' }],
    ['a string', '[{"accountId": "x"}]'],
  ])('leaves an accounts value that is not a list (%s) unchanged, logs it and tells the owner', async (_label, accounts) => {
    // The second case is a text that itself holds a valid JSON list. It is not parsed and stays a
    // text.
    f.writeDoc({ autoConnectMigrationVersion: 1, accounts, tts: { engine: 'system' } });
    await f.store.initialize();
    expect(f.readDoc().accounts).toEqual(accounts);
    // The exact match shows that the log gets the type and the file but not the value, which may
    // hold tokens.
    expect(f.logger.entries.find((e) => e.message === SETTINGS_TEXT.accountsNotList)?.details[0]).toEqual({
      type: typeof accounts,
      file: f.settingsPath,
    });
    expect(f.store.takeStartNotices()).toEqual([{ text: SETTINGS_NOTICE.accountsNotList, vars: { file: f.settingsPath } }]);
  });

  it('an account member of the wrong type is refused with a log line and left as stored, never written as "[object Object]"', async () => {
    // Turning the first id into a text would give "[object Object]". The second account shows that
    // one bad entry does not stop the others from being migrated.
    const accounts = [
      { accountId: { x: 1 }, token: 'APP_USR-1' },
      { collector_id: '7', access_token: 'APP_USR-2' },
    ];
    f.writeDoc({ autoConnectMigrationVersion: 1, accounts, tts: { engine: 'system' } });
    await f.store.initialize();
    expect(f.readRaw()).not.toContain('[object Object]');
    const stored = f.readDoc().accounts as Record<string, unknown>[];
    expect(stored[0]).toMatchObject({ accountId: { x: 1 } });
    expect(stored[1]).toMatchObject({ collector_id: '7', accountId: '7' });
    // The entry names the member by its path, with the zero-based place of the account in the
    // list.
    expect(f.logger.entries.find((e) => e.message === SETTINGS_TEXT.wrongType)?.details[0]).toEqual({
      setting: ['accounts[0].accountId'],
      file: f.settingsPath,
    });
  });

  // An account counts as complete with an id and a token, or with an id and subscriptionManaged
  // set to exactly true. The text 'yes' is truthy but does not count.
  it.each([
    ['one complete account', [{ accountId: 'a', token: 't' }], true],
    ['a subscription-managed account', [{ accountId: 'a', subscriptionManaged: true }], true],
    ['an account without token', [{ accountId: 'a' }], false],
    ['subscriptionManaged that is not exactly true', [{ accountId: 'a', subscriptionManaged: 'yes' }], false],
    ['no accounts', [], false],
  ])('auto-connect migration with %s', async (_label, accounts, migrates) => {
    // Without a stored version the migration is still open, and autoConnect starts as false so
    // that a change can be seen.
    f.writeDoc({ autoConnect: false, accounts, tts: { engine: 'system' } });
    await f.store.initialize();
    const doc = f.readDoc();
    expect(doc.autoConnect).toBe(!migrates ? false : true);
    // The version is written only when the migration took place. Otherwise it stays absent and the
    // document is not marked as done.
    expect(doc.autoConnectMigrationVersion).toBe(migrates ? 1 : undefined);
    expect(f.logger.text().includes('已迁移旧版账户配置并启用启动自动连接')).toBe(migrates);
  });

  it('the auto-connect migration runs once: a later start keeps auto-connect as the user set it', async () => {
    f.writeDoc({ autoConnect: false, accounts: [{ accountId: 'a', token: 't' }], tts: { engine: 'system' } });
    await f.store.initialize();
    // The user switches it off again after the migration. The version stored in the file then
    // keeps the next start from switching it back on.
    expect(await f.store.saveSettings({ autoConnect: false })).toBe(true);
    await f.reopen().initialize();
    expect(f.readDoc().autoConnect).toBe(false);
    expect(f.readDoc().autoConnectMigrationVersion).toBe(1);
  });

  // Each case gives a label, the stored document and the tts expected after start-up. A known
  // cloud voice is kept by its id, with name, lang and cloud set afresh and extra members left
  // alone. An unknown one is replaced by language: currentTemplateLanguage decides first, so zh-CN
  // there wins over a Spanish uiLocale, then uiLocale, and with neither the Chinese voice is used.
  // The chosen id is also entered under voices.vandrel beside the voices of other engines.
  const vandrelCases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'a voice id text of the Spanish cloud voice',
      { tts: { engine: 'vandrel', selectedVoice: 'es-AR-ElenaNeural', voices: { system: 's1' } } },
      {
        engine: 'vandrel',
        selectedVoice: { id: 'es-AR-ElenaNeural', name: 'Elena', lang: 'es-AR', cloud: true },
        voices: { system: 's1', vandrel: 'es-AR-ElenaNeural' },
      },
    ],
    [
      'a stored Chinese cloud voice object keeps its members',
      { tts: { engine: 'vandrel', selectedVoice: { id: 'zh-CN-XiaoxiaoNeural', name: 'old', extra: 1 } } },
      {
        engine: 'vandrel',
        selectedVoice: { id: 'zh-CN-XiaoxiaoNeural', name: '晓晓', extra: 1, lang: 'zh-CN', cloud: true },
        voices: { vandrel: 'zh-CN-XiaoxiaoNeural' },
      },
    ],
    [
      'an unknown voice with Spanish templates',
      { currentTemplateLanguage: 'es-ES', tts: { engine: 'vandrel', selectedVoice: { id: 'other' } } },
      {
        engine: 'vandrel',
        selectedVoice: { id: 'es-AR-ElenaNeural', name: 'Elena', lang: 'es-AR', cloud: true },
        voices: { vandrel: 'es-AR-ElenaNeural' },
      },
    ],
    [
      'an unknown voice with Chinese templates',
      { currentTemplateLanguage: 'zh-CN', uiLocale: 'es-ES', tts: { engine: 'vandrel', selectedVoice: 'other' } },
      {
        engine: 'vandrel',
        selectedVoice: { id: 'zh-CN-XiaoxiaoNeural', name: '晓晓', lang: 'zh-CN', cloud: true },
        voices: { vandrel: 'zh-CN-XiaoxiaoNeural' },
      },
    ],
    [
      'no language set',
      { tts: { engine: 'vandrel' } },
      {
        engine: 'vandrel',
        selectedVoice: { id: 'zh-CN-XiaoxiaoNeural', name: '晓晓', lang: 'zh-CN', cloud: true },
        voices: { vandrel: 'zh-CN-XiaoxiaoNeural' },
      },
    ],
    [
      'the older ttsEngine beside a system tts',
      { uiLocale: 'es-ES', ttsEngine: 'vandrel', selectedVoice: 'x', tts: { engine: 'system', rate: 1 } },
      {
        engine: 'vandrel',
        rate: 1,
        selectedVoice: { id: 'es-AR-ElenaNeural', name: 'Elena', lang: 'es-AR', cloud: true },
        voices: { vandrel: 'es-AR-ElenaNeural' },
      },
    ],
  ];

  it.each(vandrelCases)('cloud voice repair: %s', async (_label, doc, expectedTts) => {
    f.writeDoc({ autoConnectMigrationVersion: 1, ...doc });
    await f.store.initialize();
    const stored = f.readDoc();
    expect(stored.tts).toEqual(expectedTts);
    // The older top-level members must go once their content is in tts. A ttsEngine left as
    // vandrel wins over a system tts, as the last case shows.
    expect(stored).not.toHaveProperty('ttsEngine');
    expect(stored).not.toHaveProperty('selectedVoice');
    const entry = f.logger.entries.find((e) => e.message === '已恢复旧版Vandrel TTS 配置');
    expect(entry?.details).toEqual([{ voiceId: (expectedTts.selectedVoice as { id: string }).id }]);
  });

  it('the cloud voice repair writes again at every start while the engine is vandrel', async () => {
    f.writeDoc({ tts: { engine: 'vandrel', selectedVoice: 'es-AR-ElenaNeural' } });
    await f.store.initialize();
    // The quotes limit the replacement to the name, since the id es-AR-ElenaNeural contains the
    // same letters. This repair keeps no version in the document, so a changed name is put back at
    // the next start.
    f.writeRaw(f.readRaw().replace('"Elena"', '"Renamed"'));
    await f.reopen().initialize();
    expect(f.readDoc().tts.selectedVoice.name).toBe('Elena');
  });

  // The last column is the engine reported in the log, or null when none was stored. A voice
  // object with a truthy system flag is kept, so system 1 becomes true, offline is set to false
  // and its id is entered under voices.system. Any other voice gives way to the system default. An
  // empty engine in tts counts as none, so the older ttsEngine 'edge' is reported.
  const otherEngineCases: [string, Record<string, unknown>, Record<string, unknown>, unknown][] = [
    [
      'no tts and no ttsEngine',
      {},
      {
        engine: 'system',
        selectedVoice: { id: 'system-default', name: '系统默认', lang: '', system: true },
        voices: { system: 'system-default' },
      },
      null,
    ],
    [
      'an unknown engine with a system voice object keeps the voice',
      { tts: { engine: 'builtin', selectedVoice: { id: 'win-1', name: 'Sabina', system: 1, offline: true }, voices: { builtin: 'b' } } },
      {
        engine: 'system',
        selectedVoice: { id: 'win-1', name: 'Sabina', system: true, offline: false },
        voices: { builtin: 'b', system: 'win-1' },
      },
      'builtin',
    ],
    [
      'an unknown engine with a voice that is not a system voice',
      { tts: { engine: 'builtin', selectedVoice: { id: 'cloud-x' } } },
      {
        engine: 'system',
        selectedVoice: { id: 'system-default', name: '系统默认', lang: '', system: true },
        voices: { system: 'system-default' },
      },
      'builtin',
    ],
    [
      'an older ttsEngine when tts has no engine',
      { ttsEngine: 'edge', selectedVoice: 'v', tts: { engine: '' } },
      {
        engine: 'system',
        selectedVoice: { id: 'system-default', name: '系统默认', lang: '', system: true },
        voices: { system: 'system-default' },
      },
      'edge',
    ],
  ];

  it.each(otherEngineCases)('other engines move to the system voice: %s', async (_label, doc, expectedTts, previousEngine) => {
    f.writeDoc({ autoConnectMigrationVersion: 1, ...doc });
    await f.store.initialize();
    const stored = f.readDoc();
    expect(stored.tts).toEqual(expectedTts);
    expect(stored).not.toHaveProperty('ttsEngine');
    const entry = f.logger.entries.find((e) => e.message === '已将旧版内置/未知 TTS 配置迁移到系统语音');
    expect(entry?.details).toEqual([{ previousEngine }]);
  });

  it('a current document is not rewritten at start-up', async () => {
    await f.store.initialize();
    const before = f.readRaw();
    // Equal text alone would not reveal a rewrite with the same content, so the modification time
    // is compared too.
    const mtime = statSync(f.settingsPath).mtimeMs;
    await f.reopen().initialize();
    expect(f.readRaw()).toBe(before);
    expect(statSync(f.settingsPath).mtimeMs).toBe(mtime);
  });

  it('a migration write that fails ends initialisation with the console line', async () => {
    // The older member names and the clear token both call for a write at start, and that write
    // has to encrypt.
    f.writeDoc({ accounts: [{ collector_id: 'a', access_token: 'APP_USR-clear' }] });
    const before = f.readRaw();
    const store = f.reopen({
      encryption: {
        // Encryption that says it is available and then fails is treated differently from
        // encryption that is unavailable: the latter gives a warning and start-up goes on, while
        // this one rejects.
        isEncryptionAvailable: () => true,
        encryptString: async () => {
          throw new Error('DPAPI call failed');
        },
        decryptString: async () => '',
      },
    });
    await expect(store.initialize()).rejects.toThrow('DPAPI call failed');
    expect(f.out.text()).toContain('初始化设置失败:');
    // The failure comes before the file is replaced, so the document of the last run is still
    // complete.
    expect(f.readRaw()).toBe(before);
  });

  it('a data folder that cannot be made fails initialisation', async () => {
    rmSync(f.dataDir, { recursive: true, force: true });
    // A plain file in the place of the data folder means the folder cannot be created, and
    // start-up has to report that instead of going on.
    writeFileSync(f.dataDir, 'not a folder');
    await expect(f.store.initialize()).rejects.toBeTruthy();
    expect(f.out.text()).toContain('初始化设置失败:');
  });
});

describe('values of the wrong type', () => {
  // Gives each place the store looks into, credentials and migrations alike, a value of another
  // type. The last account is a usable one among the broken entries.
  const odd = {
    accounts: [null, 5, 'text', [1, 2], { accountId: { nested: true }, token: 42 }, { collectorId: 'ok', token: 'APP_USR-1' }],
    reconciliationTokens: 'not an object',
    panelSession: 5,
    dbConfig: null,
    apiSettings: ['x'],
    user: 'someone',
    tts: 'system',
    miniPanel: 'x',
    uiLocale: 12,
  };

  it('never break initialising, loading or saving', async () => {
    f.writeDoc(odd);
    await f.store.initialize();
    const loaded = await f.store.loadSettings();
    // Entries that are not plain objects pass through start-up and loading unchanged and keep
    // their places in the list.
    expect(loaded.accounts!.slice(0, 4)).toEqual([null, 5, 'text', [1, 2]]);
    // The usable account is still normalised, with accountId taken from collectorId, although five
    // odd entries come before it.
    expect(loaded.accounts![5]).toMatchObject({ accountId: 'ok', token: 'APP_USR-1' });
    // Sends the odd entries back as a page would, so the save has to cope with them in the patch
    // and in the stored document at once.
    expect(await f.store.saveSettings({ accounts: loaded.accounts, miniPanel: { accountId: 'p' } as never })).toBe(true);
    expect(await f.store.saveSettings({ reconciliationTokens: { ok: 'APP_USR-q' } })).toBe(true);
    // The stored text is replaced by the new object, and its token goes through encryption and
    // back.
    expect((await f.store.loadSettings()).reconciliationTokens).toEqual({ ok: 'APP_USR-q' });
    expect(f.readDoc().miniPanel).toEqual({ accountId: 'p' });
  });
});

describe('the process store', () => {
  it('createSettingsManager puts settings.json in the data folder and reads nothing', async () => {
    const { createSettingsManager } = await import('../../src/core/settings');
    const store = createSettingsManager({ dataDir: f.dataDir, safeStorage: f.storage });
    expect(store).toBeInstanceOf(SettingsManager);
    expect(store.settingsPath).toBe(f.settingsPath);
    // Making the store touches no disk, not even to create the folder. That is left to initialize
    // or the first save.
    expect(existsSync(f.dataDir)).toBe(false);
  });
});

// Load and save of a realistic settings document (five accounts with tokens,
// query tokens, a POS login): the store reads the file at every load, several
// times per payment, so loads must stay cheap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsManager } from '../src/core/settings';
import { writeJsonAtomic } from '../src/core/atomic-file';
import { KeyFileSafeStorage } from '../src/shell/safe-storage';
import { figures } from './figures';

/**
 * One object serves as both logger and console below, hence the extra log method.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {}, log() {} };

/**
 * Calls fn 20 times untimed to warm up, then times the given number of calls one after another.
 * The nanosecond clocks are subtracted as bigint and only the difference becomes a number: 2 500
 * 000 ns gives 2.5 ms.
 */
async function measure(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 20; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    await fn();
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

const dir = mkdtempSync(join(tmpdir(), 'vandrel-bench-settings-'));
try {
  const store = new SettingsManager({
    settingsPath: join(dir, 'data', 'settings.json'),
    encryption: new KeyFileSafeStorage(join(dir, 'safe-storage.key')),
    logger: quiet,
    console: quiet,
    systemLocale: () => 'es-AR',
    defaultMqttServer: () => 'broker.bench',
  });
  // Initialised before the first save or load.
  await store.initialize();
  const accounts = Array.from({ length: 5 }, (_, i) => ({
    accountId: `10${i}`,
    name: `Caja ${i}`,
    token: `APP_USR-${i}-${'x'.repeat(60)}`,
    topic: `Pay_info_pc/10${i}`,
  }));
  // This document is what the loads below read, so it is saved before anything is measured.
  await store.saveSettings({
    accounts,
    reconciliationTokens: Object.fromEntries(accounts.map((a) => [a.accountId, `APP_USR-q-${a.accountId}`])),
    dbConfig: { server: 'pos', user: 'sa', password: 'secret', database: 'shop' },
  });

  figures('loadSettings', await measure(500, () => store.loadSettings()), 34, 3);
  // The rate cycles through 1.0, 1.1 up to 1.9, so consecutive saves carry different values.
  let n = 0;
  figures('saveSettings (one key)', await measure(200, () => store.saveSettings({ speechRate: 1 + (n++ % 10) / 10 })), 34, 3);
  // The load runs inside the timed function, so this figure covers a load and a save.
  figures('saveSettings (whole document back)', await measure(200, async () => store.saveSettings(await store.loadSettings())), 34, 3);
  // Loaded once outside the timing and written to a separate file, which leaves the write alone in
  // the figure.
  const doc = await store.loadSettings();
  figures('writeJsonAtomic (settings-sized)', await measure(200, () => writeJsonAtomic(join(dir, 'plain.json'), doc)), 34, 3);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

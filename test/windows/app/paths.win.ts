// Drive letters and backslashes all the way through: the whole application on
// the memory shell with its data root on C:, a payment stored in its month
// file, the log lines written in the data folder, and a saved login written
// and read back at its Windows path.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadPvsSession, savePvsSession } from '../../../src/intake/pvs/session-file';
import { startTestApp, type TestApp } from '../../helpers/app';
import { until } from '../../helpers/until';
import { afterAll, test } from '../harness';

/**
 * The tests share the one application kept in `t`: the first starts it and the later ones drive
 * that same instance, so they rely on the harness running tests in the order they were registered.
 * Picking a later test alone through VANDREL_WIN_ONLY leaves `t` null and fails at its `assert.ok`
 * guard. The later tests write through the application or its modules, then read the result from
 * disk with plain `node:fs` calls.
 */
let t: TestApp | null = null;
afterAll(async () => t?.dispose());

test('the data root, the records folder and the logs are Windows paths on C:', async () => {
  t = await startTestApp({ settings: { appMode: 'legacy-local', accounts: [{ accountId: '1001', token: 'APP_USR-tok-1' }] } });
  await t.app.started;
  const paths = t.app.paths;
  // The pattern wants `C:\` and then no forward slash anywhere, so a mixed path such as
  // `C:\data/logs` fails, with the path itself as the message.
  for (const p of [paths.dataDir, paths.recordsDir, paths.logsDir, paths.pvsSessionPath]) assert.match(p, /^C:\\[^/]+$/, p);
  assert.ok(paths.recordsDir.startsWith(`${paths.dataDir}\\`));
});

test('a payment lands in its month file under records\\<account>', async () => {
  assert.ok(t?.app.intake);
  await t.app.intake.processApprovedPayment('1001', 'Pay_info_pc/1001', {
    id: 'win-77',
    status: 'approved',
    transaction_amount: 1234.5,
    date_approved: '2026-12-15T12:00:00.000-03:00',
  });
  const folder = join(t.app.paths.recordsDir, '1001');
  // The folder is checked first because readdirSync throws while it does not exist yet.
  await until(() => existsSync(folder) && readdirSync(folder).some((f) => f.endsWith('.json')));
  // Only names like `2026-12.json` count as month files; other JSON files in the folder are left
  // out.
  const months = readdirSync(folder).filter((f) => /^\d{4}-\d{2}\.json$/.test(f));
  assert.equal(months.length, 1, readdirSync(folder).join(', '));
  const text = readFileSync(join(folder, months[0]), 'utf8');
  assert.ok(text.includes('win-77'));
  assert.ok(text.includes('1234.5'));
});

test('the log lines go to logs\\debug.log in the data folder', async () => {
  assert.ok(t);
  const debugLog = join(t.app.paths.logsDir, 'debug.log');
  assert.equal(t.app.log.currentFile, debugLog);
  t.app.log.info('[tier] una línea desde Windows');
  // The accented letter also checks the encoding: a line not written as UTF-8 would never match.
  await until(() => existsSync(debugLog) && readFileSync(debugLog, 'utf8').includes('[tier] una línea desde Windows'));
});

test('a saved login is written at its Windows path and read back', async () => {
  assert.ok(t);
  const file = t.app.paths.pvsSessionPath;
  const session = {
    username: 'caja1',
    password: 'clave-secreta',
    accessToken: 'jwt-abc',
    loggedInAt: 1_700_000_000_000,
    deviceId: 'dev-9',
  };
  await savePvsSession(file, session, t.shell.safeStorage);
  assert.ok(existsSync(file));
  const stored = readFileSync(file, 'utf8');
  assert.ok(!stored.includes('clave-secreta'), 'the password is stored in the clear');
  assert.deepEqual(await loadPvsSession(file, t.shell.safeStorage), session);
});

// Per-user encryption on Windows in process: crypt32's DPAPI through koffi,
// as the application's safe storage uses it. A value sealed by one process
// opens in another (a restart) of the same user; a damaged one does not; and
// where crypt32 cannot be loaded the PowerShell road is taken and said.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DPAPI_TEXT, DpapiSafeStorage } from '../../../src/shell/dpapi';
import { afterAll, test, thisFileCommand } from '../harness';

// One file serves as two programs. The second test starts it again with the role set to reader,
// and that child does its work and exits before a test is registered; everything else sits in the
// other branch.
if (process.env.VANDREL_WIN_ROLE === 'reader') {
  // Another process of the same user: opens what the test sealed, and seals one of its own.
  const storage = new DpapiSafeStorage(undefined, { log: () => undefined });
  // The blob travels as base64 because the file is read and written as text.
  const sealed = Buffer.from(readFileSync(process.env.VANDREL_WIN_IN!, 'utf8'), 'base64');
  const clear = await storage.decryptString(sealed);
  // The answer is built from the text just opened, so when the parent can open it both directions
  // are proved at once.
  const own = await storage.encryptString(`${clear} · respuesta`);
  writeFileSync(process.env.VANDREL_WIN_OUT!, JSON.stringify({ clear, own: own.toString('base64'), road: await storage.roadName() }));
  // The parent expects exit code 0; a throw in the steps above never reaches this line.
  process.exit(0);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'vandrel-dpapi-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const said: string[] = [];
  // The tests share this instance, while its log lines go to `said`, which the first test compares
  // whole.
  const storage = new DpapiSafeStorage(undefined, { log: (m, d) => void said.push(d === undefined ? m : `${m} ${String(d)}`) });

  test('crypt32 is the road, said once; values round-trip, empty and non-ASCII ones too', async () => {
    for (const value of ['APP_USR-1234567890-abcdef', 'contraseña ñandú 收款', '']) {
      const sealed = await storage.encryptString(value);
      // The empty value is left out here because a search for an empty buffer matches in any blob.
      if (value) assert.ok(!sealed.includes(Buffer.from(value)), 'the value is in the blob in the clear');
      // A new instance opens the blob, so nothing kept in memory by the sealing one can supply the
      // answer.
      assert.equal(await new DpapiSafeStorage(undefined, { log: () => undefined }).decryptString(sealed), value);
    }
    assert.equal(await storage.roadName(), 'crypt32');
    // Three values were sealed through the shared instance, and still there is one line.
    assert.deepEqual(said, [DPAPI_TEXT.inProcess]);
  });

  test('a value sealed here opens in another process of the same user, and the other way round', async () => {
    const sealed = await storage.encryptString('APP_USR-de-la-caja');
    const input = join(dir, 'sealed.b64');
    const output = join(dir, 'reader.json');
    writeFileSync(input, sealed.toString('base64'));
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, thisFileCommand(), {
        stdio: 'ignore',
        env: { ...process.env, VANDREL_WIN_ROLE: 'reader', VANDREL_WIN_IN: input, VANDREL_WIN_OUT: output, VANDREL_WIN_RESULTS: '' },
      });
      // A child that hangs is killed after 30 seconds; its exit then settles the promise and the
      // code check fails, rather than the test waiting on.
      const timer = setTimeout(() => child.kill(), 30_000);
      child.once('error', reject);
      child.once('exit', (c) => (clearTimeout(timer), resolve(c)));
    });
    assert.equal(code, 0);
    const reader = JSON.parse(readFileSync(output, 'utf8')) as { clear: string; own: string; road: string };
    assert.equal(reader.clear, 'APP_USR-de-la-caja');
    assert.equal(reader.road, 'crypt32');
    assert.equal(await storage.decryptString(Buffer.from(reader.own, 'base64')), 'APP_USR-de-la-caja · respuesta');
  });

  test('a damaged value does not open, and is asked again next time', async () => {
    const sealed = await storage.encryptString('APP_USR-x');
    // This is a copy, so the intact blob is still there for the last check.
    const damaged = Buffer.from(sealed);
    // The XOR flips all eight bits of the fifth byte from the end (0x3c would become 0xc3), so the
    // byte surely differs while the length stays the same.
    damaged[damaged.length - 5] ^= 0xff;
    const fresh = new DpapiSafeStorage(undefined, { log: () => undefined });
    await assert.rejects(fresh.decryptString(damaged), /another user/);
    await assert.rejects(fresh.decryptString(damaged), /another user/);
    // Two failures must not spoil the instance: it still opens the undamaged blob.
    assert.equal(await fresh.decryptString(sealed), 'APP_USR-x');
  });

  test('without crypt32 the PowerShell road is taken and said once (PowerShell does not run here)', async () => {
    const lines: string[] = [];
    const fallback = new DpapiSafeStorage(undefined, {
      inProcess: () => Promise.reject(new Error('crypt32.dll could not be loaded')),
      log: (m, d) => void lines.push(d === undefined ? m : `${m} ${String(d)}`),
    });
    // The failed load is absorbed: the name resolves to the other road instead of rejecting.
    assert.equal(await fallback.roadName(), 'powershell');
    // Wine's powershell.exe is a stub that exits 0 and prints nothing: that is no blob.
    await assert.rejects(fallback.encryptString('x'), /Unable to encrypt|not available/);
    // Other lines may be logged by the failed encryption, so those that tell of the road are
    // picked out before counting.
    assert.deepEqual(
      lines.filter((l) => l.startsWith('[DPAPI] crypt32') || l.startsWith('[DPAPI] 使用')),
      [`${DPAPI_TEXT.powershell} crypt32.dll could not be loaded`],
    );
  });
}

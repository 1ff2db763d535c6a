/*
 * Exercises the storage that seals strings with Windows DPAPI, using two fakes for what it calls:
 * a runner that answers like PowerShell and an object that answers like crypt32. Both put a
 * two-letter mark before the reversed bytes, so a sealed value can be told from a plain one. The
 * fakes append what they receive to arrays, and the tests count those entries, because a value
 * already sealed or opened in the same run is expected to cost no further call. That is why
 * several tests seal with a second storage: the one under test must not know the value yet.
 */
import { assert, describe, it, expect } from 'vitest';
import { DPAPI_TEXT, DpapiSafeStorage, type DpapiRunner } from '../../src/shell/dpapi';
import type { Crypt32 } from '../../src/shell/crypt32';

// Plays PowerShell: decodes the script, checks it carries no data, and
// "protects" by reversing the bytes of what arrives on stdin.
function fakePowerShell(log: { script: string; input: string }[], fail = false): DpapiRunner {
  return async (encoded, input) => {
    // The script arrives as base64 over UTF-16LE, the form PowerShell takes for an encoded
    // command, so it must be decoded before a test can search its text.
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    // Logged before the failure branch, so a refused call counts as a start too.
    log.push({ script, input });
    if (fail) return { code: 1, stdout: '', stderr: 'Key not valid for use in specified state.' };
    // Stdin holds one line, the operation and the base64 data with a space between; base64 has no
    // spaces, so the split gives exactly two parts.
    const [op, data] = input.trim().split(' ');
    const bytes = Buffer.from(data, 'base64');
    // Sealing the bytes of "abc" gives "DPcba"; opening drops the two mark bytes and reverses the
    // rest back to "abc".
    const out =
      op === 'protect' ? Buffer.concat([Buffer.from('DP'), Buffer.from(bytes).reverse()]) : Buffer.from(bytes.subarray(2)).reverse();
    return { code: 0, stdout: `ok:${out.toString('base64')}`, stderr: '' };
  };
}

describe('DPAPI encryption', () => {
  it('round-trips through PowerShell with the value only on stdin', async () => {
    const log: { script: string; input: string }[] = [];
    const storage = new DpapiSafeStorage(fakePowerShell(log));
    // The ñ takes more than one byte in UTF-8, so reversed bytes come back as the same text only
    // if the whole path works on bytes.
    const sealed = await storage.encryptString('APP_USR-secreto ñ');
    expect(await storage.decryptString(sealed)).toBe('APP_USR-secreto ñ');
    expect(log[0].script).toContain('ProtectedData]::Protect');
    expect(log[0].script).toContain('CurrentUser');
    for (const { script } of log) expect(script).not.toContain('secreto');
    expect(log[0].input.startsWith('protect ')).toBe(true);
  });

  it('fails to decrypt a value of another user, and becomes unavailable when PowerShell is missing', async () => {
    const refused = new DpapiSafeStorage(fakePowerShell([], true));
    await expect(refused.decryptString(Buffer.from('xx'))).rejects.toThrow(/another user/);
    // A run that exits with code 1 is still an answer: PowerShell started, so one refused value
    // must not turn encryption off for the others.
    expect(refused.isEncryptionAvailable()).toBe(true);
    // Here the runner itself throws, which stands for a process that could not be started, unlike
    // an exit code other than 0.
    const missing = new DpapiSafeStorage(async () => {
      throw Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' });
    });
    await expect(missing.encryptString('x')).rejects.toThrow(/not available/);
    expect(missing.isEncryptionAvailable()).toBe(false);
  });
});

describe('PowerShell starts', () => {
  // The prefix with its trailing space matches opening calls only; lines that begin with "protect
  // " are not counted.
  const unprotects = (log: { input: string }[]) => log.filter((l) => l.input.startsWith('unprotect ')).length;

  it('a stored value is opened once per run, also by callers at the same time; what the run sealed costs none', async () => {
    const log: { script: string; input: string }[] = [];
    // A separate storage seals the values, so the one under test has not seen them and must ask
    // for each.
    const sealer = new DpapiSafeStorage(fakePowerShell([]));
    const stored = [await sealer.encryptString('APP_USR-1'), await sealer.encryptString('db-pass'), await sealer.encryptString('panel-pw')];
    const storage = new DpapiSafeStorage(fakePowerShell(log));
    // Three settings loads, the first two at once, each opening every credential.
    const load = () => Promise.all(stored.map((s) => storage.decryptString(Buffer.from(s))));
    // Both loads begin before either has an answer, so calls in flight have to be shared. Each
    // call also passes a fresh copy of the buffer, so a value can only be recognised by its bytes,
    // not by object identity.
    const [a, b] = await Promise.all([load(), load()]);
    expect(await load()).toEqual(['APP_USR-1', 'db-pass', 'panel-pw']);
    expect(a).toEqual(b);
    // Three loads of three values make nine calls, yet each distinct value reached PowerShell
    // once.
    expect(unprotects(log)).toBe(3);
    const fresh = await storage.encryptString('new token');
    expect(await storage.decryptString(fresh)).toBe('new token');
    expect(unprotects(log)).toBe(3);
  });

  it('a value that did not open is asked again next time', async () => {
    const log: { script: string; input: string }[] = [];
    let refuse = true;
    const honest = fakePowerShell(log);
    // The flag is read at every call, so the same storage can be refused first and answered later.
    const storage = new DpapiSafeStorage(async (e, i) => (refuse ? { code: 1, stdout: '', stderr: 'no' } : honest(e, i)));
    // Sealed elsewhere on purpose: had this storage sealed the value, it would know the text and
    // not ask the runner at all.
    const sealed = await new DpapiSafeStorage(fakePowerShell([])).encryptString('x-token');
    await expect(storage.decryptString(sealed)).rejects.toThrow(/another user/);
    refuse = false;
    expect(await storage.decryptString(sealed)).toBe('x-token');
  });

  it('one failed start makes encryption unavailable for a pause, says so, and the first call after it tries again', async () => {
    // Time moves only when the test adds to this number, so the pause can be checked to the
    // millisecond without waiting.
    let clock = 1_000;
    let starts = 0;
    const said: string[] = [];
    const works = fakePowerShell([]);
    const storage = new DpapiSafeStorage(
      async (e, i) => {
        starts++;
        // Only the first start throws; if the storage tries again, it succeeds.
        if (starts === 1) throw Object.assign(new Error('spawn powershell.exe EAGAIN'), { code: 'EAGAIN' });
        return works(e, i);
      },
      { retryAfterMs: 10_000, now: () => clock },
    );
    // As the application does once its log is open.
    storage.logTo((m) => void said.push(m));
    await expect(storage.encryptString('a')).rejects.toThrow(/not available/);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(said).toEqual(['[DPAPI] PowerShell 启动失败，10 秒后重试:']);
    // The clock is now 6,000 and the pause runs from 1,000 to 11,000, so the next call must fail
    // without a start; the counter stays at 1.
    clock += 5_000;
    await expect(storage.encryptString('a')).rejects.toThrow(/not available/);
    expect(starts).toBe(1);
    // The clock reaches exactly 11,000: the pause is over at its last millisecond, not one after.
    // The availability flag turns true by time alone, before a new start has proved anything.
    clock += 5_000;
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(await storage.decryptString(await storage.encryptString('back'))).toBe('back');
    expect(said.at(-1)).toBe('[DPAPI] PowerShell 已恢复，加密可用');
    expect(storage.isEncryptionAvailable()).toBe(true);
  });
});

describe('the road: crypt32 in process, PowerShell only without it', () => {
  // Plays crypt32: "protects" by a mark and reversed bytes; a blob without the mark does not open.
  const fakeCrypt32 = (calls: string[]): Crypt32 => ({
    // The comma expression records the call, then returns the blob.
    protect: (data) => (calls.push('protect'), Buffer.concat([Buffer.from('CP'), Buffer.from(data).reverse()])),
    unprotect: (data) => {
      calls.push('unprotect');
      // The fake PowerShell marks its blobs "DP", so those would not open here either.
      if (Buffer.from(data).subarray(0, 2).toString() !== 'CP') throw new Error('CryptUnprotectData failed (error 13)');
      return Buffer.from(data.subarray(2)).reverse();
    },
  });

  it('with crypt32 no PowerShell starts, and the road is said once', async () => {
    const calls: string[] = [];
    const said: string[] = [];
    const starts: string[] = [];
    const storage = new DpapiSafeStorage(async (e, i) => (starts.push(i), fakePowerShell([])(e, i)), {
      inProcess: async () => fakeCrypt32(calls),
      log: (m) => void said.push(m),
    });
    const sealed = await Promise.all(['APP_USR-1', 'db-pass', 'panel-pw'].map((v) => storage.encryptString(v)));
    // A new storage has to open the blobs through crypt32, since the first one would remember what
    // it sealed. Its runner fails the test if it is ever called.
    const reader = new DpapiSafeStorage(async () => assert.fail('PowerShell started'), {
      inProcess: async () => fakeCrypt32(calls),
      log: () => {},
    });
    expect(await Promise.all(sealed.map((b) => reader.decryptString(b)))).toEqual(['APP_USR-1', 'db-pass', 'panel-pw']);
    expect(starts).toEqual([]);
    // Three encryptions run at once, so the message must not be repeated by calls that overlap.
    expect(said).toEqual([DPAPI_TEXT.inProcess]);
    expect(calls.filter((c) => c === 'unprotect')).toHaveLength(3);
  });

  it('a value crypt32 cannot open fails as one of another user, and is asked again next time', async () => {
    const calls: string[] = [];
    const storage = new DpapiSafeStorage(undefined, { inProcess: async () => fakeCrypt32(calls), log: () => {} });
    await expect(storage.decryptString(Buffer.from('XXjunk'))).rejects.toThrow(/another user/);
    await expect(storage.decryptString(Buffer.from('XXjunk'))).rejects.toThrow(/another user/);
    // Two calls for the same bytes show that a failure is not remembered as an answer.
    expect(calls).toEqual(['unprotect', 'unprotect']);
  });

  it('crypt32 not loading sends every call to PowerShell, said once with the reason', async () => {
    const said: string[] = [];
    const log: { script: string; input: string }[] = [];
    const storage = new DpapiSafeStorage(fakePowerShell(log), {
      inProcess: () => Promise.reject(new Error('koffi could not load crypt32.dll')),
      // The expected line has no "Error: " in front of the reason, so the detail handed to the log
      // must be the message text, not the error object.
      log: (m, d) => void said.push(d === undefined ? m : `${m} ${String(d)}`),
    });
    expect(await storage.decryptString(await storage.encryptString('valor'))).toBe('valor');
    expect(await storage.encryptString('otro')).toBeInstanceOf(Buffer);
    // Two sealings make two starts; opening the value this storage had just sealed adds none.
    expect(log).toHaveLength(2);
    expect(said).toEqual([`${DPAPI_TEXT.powershell} koffi could not load crypt32.dll`]);
  });

  it('a PowerShell that exits 0 without its answer (a stub) is a failure, not an empty blob', async () => {
    // With null for the in-process road the call goes to the runner, whose output lacks the "ok:"
    // that the fake PowerShell puts before its data. Exit code 0 alone must not count as success.
    const storage = new DpapiSafeStorage(async () => ({ code: 0, stdout: '', stderr: '' }), { inProcess: null });
    await expect(storage.encryptString('APP_USR-1')).rejects.toThrow(/Unable to encrypt/);
    await expect(storage.decryptString(Buffer.from('blob'))).rejects.toThrow(/Unable to decrypt/);
  });
});

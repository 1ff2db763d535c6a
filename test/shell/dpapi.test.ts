import { describe, it, expect } from 'vitest';
import { DpapiSafeStorage, type DpapiRunner } from '../../src/shell/dpapi';

// Plays PowerShell: decodes the script, checks it carries no data, and
// "protects" by reversing the bytes of what arrives on stdin.
function fakePowerShell(log: { script: string; input: string }[], fail = false): DpapiRunner {
  return async (encoded, input) => {
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    log.push({ script, input });
    if (fail) return { code: 1, stdout: '', stderr: 'Key not valid for use in specified state.' };
    const [op, data] = input.trim().split(' ');
    const bytes = Buffer.from(data, 'base64');
    const out =
      op === 'protect' ? Buffer.concat([Buffer.from('DP'), Buffer.from(bytes).reverse()]) : Buffer.from(bytes.subarray(2)).reverse();
    return { code: 0, stdout: out.toString('base64'), stderr: '' };
  };
}

describe('DPAPI encryption', () => {
  it('round-trips through PowerShell with the value only on stdin', async () => {
    const log: { script: string; input: string }[] = [];
    const storage = new DpapiSafeStorage(fakePowerShell(log));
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
    expect(refused.isEncryptionAvailable()).toBe(true);
    const missing = new DpapiSafeStorage(async () => {
      throw Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' });
    });
    await expect(missing.encryptString('x')).rejects.toThrow(/not available/);
    expect(missing.isEncryptionAvailable()).toBe(false);
  });
});

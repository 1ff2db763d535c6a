/*
 * Runs the device id service against real cache files in temporary folders, with a counted probe
 * in place of the hardware. A request is answered from memory first, then from the device code
 * cache, then from the disk serial cache, and a probe comes last. What a probe finds is written
 * back to both files, so the tests check the answer, the file contents, the log and the number of
 * probes together. Later groups cover concurrent callers, the real probe on top of scripted
 * Windows tools, and cache files that cannot be written.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DISK_SERIAL_CACHE_FILE,
  PERMANENT_DEVICE_CODE_CACHE_FILE,
  createDeviceIdService,
  nodeCacheFileSystem,
  persistDiskSerialCacheTo,
  type CacheFileSystem,
} from '../../src/core/device-id';
import { chooseStableDeviceCode, createPermanentDiskCode, type DeviceSignals } from '../../src/core/device-code';
import { createWindowsHardwareProbe, type ProbeOutcome } from '../../src/core/hardware-probe';
import { createRecordingLogger } from '../../src/core/log';
import { createScriptedRunner } from '../fakes/scripted-runner';
import { makeTempDataRoot } from '../helpers/tmp';

const AB12_DISK_CODE = '867D02C44C0641913B2D2B52A3FD18E0';
const NO_ID_ES = 'No se pudo obtener el número de serie del disco';

const roots: { cleanup: () => void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no folder is cleaned up a second
  // time after the next test.
  for (const r of roots.splice(0)) r.cleanup();
  // Restored here and not in the test itself, so that a failed assertion cannot leave fake timers
  // on for the tests that follow.
  vi.useRealTimers();
});

function setup(
  options: { signals?: DeviceSignals; probe?: () => Promise<ProbeOutcome>; fs?: CacheFileSystem; files?: Record<string, string> } = {},
) {
  const root = makeTempDataRoot();
  roots.push(root);
  mkdirSync(root.dataDir, { recursive: true });
  // The files are written before the service exists, so it meets them as leftovers of an earlier
  // run.
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(join(root.dataDir, name), text);
  const logger = createRecordingLogger();
  // A given probe takes precedence over given signals. With neither, the probe answers the disk
  // serial whose code is AB12_DISK_CODE.
  const probe = vi.fn(options.probe ?? (async () => ({ signals: options.signals ?? { systemDisk: 'AB12-CD34' }, failures: [] })));
  const service = createDeviceIdService({
    dataDir: root.dataDir,
    probe,
    logger,
    fs: options.fs,
    // One key is translated and the others come back unchanged, so an error with the Spanish text
    // proves that the message went through the translation.
    translate: (key) => (key === '无法获取硬盘序列号' ? NO_ID_ES : key),
  });
  const file = (name: string) => join(root.dataDir, name);
  // Null means that the file is missing, which keeps it apart from an empty file.
  const read = (name: string) => (existsSync(file(name)) ? readFileSync(file(name), 'utf8') : null);
  return { service, probe, logger, dataDir: root.dataDir, file, read };
}

describe('first derivation on a new data folder', () => {
  it('probes once, writes both caches and answers the disk code', async () => {
    const t = setup();
    expect(await t.service.getPermanentDeviceCode()).toBe(AB12_DISK_CODE);
    // The two caches hold different things: the serial as it was read here, and the hash made from
    // it in the other file.
    expect(t.read(DISK_SERIAL_CACHE_FILE)).toBe('AB12-CD34');
    expect(t.read(PERMANENT_DEVICE_CODE_CACHE_FILE)).toBe(AB12_DISK_CODE);
    expect(t.logger.text()).toContain('info 读取可跨系统重装保持稳定的硬件设备ID...');
    expect(t.logger.text()).toContain('info 设备ID获取成功，来源: physical-disk');
    expect(t.logger.text()).toContain(`info [设备ID] 使用硬盘永久码: ${AB12_DISK_CODE}`);
    // The code is first written under this temporary name and then renamed, so no partly written
    // cache is left under the final name.
    expect(existsSync(t.file(`${PERMANENT_DEVICE_CODE_CACHE_FILE}.tmp`))).toBe(false);
  });

  it('answers later calls from memory without files or programs', async () => {
    const t = setup();
    await t.service.getPermanentDeviceCode();
    // Both files now hold valid but different values. Reading either of them again would change an
    // answer below.
    writeFileSync(t.file(PERMANENT_DEVICE_CODE_CACHE_FILE), 'HW2-' + 'A'.repeat(31) + 'B');
    writeFileSync(t.file(DISK_SERIAL_CACHE_FILE), 'OTHER-DISK-1');
    expect(await t.service.getPermanentDeviceCode()).toBe(AB12_DISK_CODE);
    expect(await t.service.getDiskSerialNumber()).toBe('AB12-CD34');
    expect(t.probe).toHaveBeenCalledTimes(1);
  });

  it('keeps a hardware code as the device code', async () => {
    const t = setup({ signals: { systemUuid: '4C4C4544-0042-3510-8053-B4C04F4D4E32' } });
    const hw = chooseStableDeviceCode({ systemUuid: '4C4C4544-0042-3510-8053-B4C04F4D4E32' });
    expect(await t.service.getPermanentDeviceCode()).toBe(hw);
    // Without a disk the hardware code fills both caches. Read back as a serial it is kept and not
    // hashed, so both files keep leading to the same code.
    expect(t.read(DISK_SERIAL_CACHE_FILE)).toBe(hw);
    expect(t.read(PERMANENT_DEVICE_CODE_CACHE_FILE)).toBe(hw);
    expect(t.logger.text()).toContain('设备ID获取成功，来源: hardware-fingerprint');
  });

  it('logs each failed source and still derives from the rest', async () => {
    const t = setup({
      // One probe can carry signals and failures at the same time. A source that timed out is
      // logged as a warning and does not stop the others from being used.
      probe: async () => ({
        signals: { biosSerial: 'BIOS-1' },
        failures: [{ source: 'wmicCpu', message: 'wmic.exe timed out after 6000 ms' }],
      }),
    });
    await t.service.getDiskSerialNumber();
    expect(t.logger.entries).toContainEqual({
      level: 'warn',
      message: '设备ID来源 wmicCpu 获取失败:',
      details: ['wmic.exe timed out after 6000 ms'],
    });
  });
});

describe('device code cache', () => {
  const hex = 'abcdef0123456789abcdef0123456789';

  it('upgrades the older MD5- form and rewrites the file without the prefix', async () => {
    // The line break at the end is ignored, so a file that was edited or written with CRLF is
    // still accepted.
    const t = setup({ files: { [PERMANENT_DEVICE_CODE_CACHE_FILE]: `MD5-${hex}\r\n` } });
    expect(await t.service.getPermanentDeviceCode()).toBe(hex.toUpperCase());
    expect(t.read(PERMANENT_DEVICE_CODE_CACHE_FILE)).toBe(hex.toUpperCase());
    expect(t.probe).not.toHaveBeenCalled();
  });

  // A difference in case is settled in the answer alone. Rewriting is kept for the MD5- form,
  // whose text really changes.
  it.each([
    ['a lower-case disk code', hex],
    ['a lower-case hardware code', `hw2-${hex}`],
  ])('answers %s in upper case and leaves the file alone', async (_label, stored) => {
    const t = setup({ files: { [PERMANENT_DEVICE_CODE_CACHE_FILE]: stored } });
    expect(await t.service.getPermanentDeviceCode()).toBe(stored.toUpperCase());
    expect(t.read(PERMANENT_DEVICE_CODE_CACHE_FILE)).toBe(stored);
    expect(t.probe).not.toHaveBeenCalled();
  });

  it('wins over a disk serial cache that would give another code', async () => {
    // The two caches contradict each other. The finished code wins, so a machine keeps its code
    // even when another disk serial turns up.
    const t = setup({ files: { [PERMANENT_DEVICE_CODE_CACHE_FILE]: AB12_DISK_CODE, [DISK_SERIAL_CACHE_FILE]: 'NEW-DISK-99' } });
    expect(await t.service.getPermanentDeviceCode()).toBe(AB12_DISK_CODE);
  });

  // An unreadable code file is not an error: the service moves on to the serial cache, where
  // 'ab12_cd34.' compacts to AB12CD34 and gives the known digest, and then repairs the code file.
  it.each([
    ['empty', ''],
    ['some other text', 'not a code'],
    ['too short', 'ABCDEF'],
    ['a bad prefix', `SHA-${hex}`],
    ['MD5- with too few digits', 'MD5-abcdef'],
  ])('ignores a file that is %s and derives from the disk serial cache without a probe', async (_label, stored) => {
    const t = setup({ files: { [PERMANENT_DEVICE_CODE_CACHE_FILE]: stored, [DISK_SERIAL_CACHE_FILE]: 'ab12_cd34.' } });
    expect(await t.service.getPermanentDeviceCode()).toBe(AB12_DISK_CODE);
    expect(t.read(PERMANENT_DEVICE_CODE_CACHE_FILE)).toBe(AB12_DISK_CODE);
    expect(t.probe).not.toHaveBeenCalled();
    expect(t.logger.text()).toContain('从缓存文件读取硬盘序列号: ab12_cd34.');
  });
});

describe('disk serial cache', () => {
  it('ignores a place-holder with a warning and probes', async () => {
    // A place-holder in the cache would otherwise fix a shared code for good, so it is refused,
    // and the probed serial replaces it in the file.
    const t = setup({ files: { [DISK_SERIAL_CACHE_FILE]: 'To be filled by O.E.M.' } });
    expect(await t.service.getDiskSerialNumber()).toBe('AB12-CD34');
    expect(t.logger.entries).toContainEqual(expect.objectContaining({ level: 'warn', message: '忽略无效的设备ID缓存' }));
    expect(t.probe).toHaveBeenCalledTimes(1);
    expect(t.read(DISK_SERIAL_CACHE_FILE)).toBe('AB12-CD34');
  });

  it('reads a missing file silently', async () => {
    const t = setup();
    await t.service.getDiskSerialNumber();
    // A missing cache is normal on the first run and must not look like a problem in the log.
    expect(t.logger.entries.filter((e) => e.level === 'warn')).toEqual([]);
  });

  it('normalises what it reads', async () => {
    const t = setup({ files: { [DISK_SERIAL_CACHE_FILE]: '  WD  X1234\r\n' } });
    expect(await t.service.getDiskSerialNumber()).toBe('WD X1234');
    expect(t.probe).not.toHaveBeenCalled();
  });
});

describe('one probe at a time', () => {
  it('shares one probe between concurrent callers of both operations', async () => {
    vi.useFakeTimers();
    const t = setup({
      probe: () => new Promise((r) => setTimeout(() => r({ signals: { disk0: 'AB12-CD34' }, failures: [] }), 6000)),
    });
    // The calls are started without awaiting them, so all three are waiting before the probe
    // answers at 6000 ms. Awaiting them one by one would prove nothing about sharing.
    const calls = [t.service.getPermanentDeviceCode(), t.service.getPermanentDeviceCode(), t.service.getDiskSerialNumber()];
    // The asynchronous form also lets promise callbacks run, which the waiting calls need in order
    // to go on after the timer fires.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await Promise.all(calls)).toEqual([AB12_DISK_CODE, AB12_DISK_CODE, 'AB12-CD34']);
    expect(t.probe).toHaveBeenCalledTimes(1);
  });

  it('fails every waiting caller when no source answers, writes nothing and probes again next time', async () => {
    // The probe reads this variable when it is called, so assigning it later changes what the
    // second probe answers. A processor id alone gives no code.
    let answer: DeviceSignals = { processorId: 'BFEBFBFF000906EA' };
    const t = setup({ probe: async () => ({ signals: answer, failures: [] }) });
    const both = await Promise.allSettled([t.service.getPermanentDeviceCode(), t.service.getDiskSerialNumber()]);
    for (const r of both) expect(r).toMatchObject({ status: 'rejected', reason: { message: NO_ID_ES } });
    expect(t.read(DISK_SERIAL_CACHE_FILE)).toBeNull();
    expect(t.read(PERMANENT_DEVICE_CODE_CACHE_FILE)).toBeNull();
    // Two callers failed on one probe, so they share its failure just as they would share its
    // result.
    expect(t.probe).toHaveBeenCalledTimes(1);

    answer = { wmicDisk: 'AB12-CD34' };
    expect(await t.service.getPermanentDeviceCode()).toBe(AB12_DISK_CODE);
    // The failure is not remembered. If it were, a tool that was briefly unavailable would block
    // the device code until the program is restarted.
    expect(t.probe).toHaveBeenCalledTimes(2);
  });

  it('turns a probe that throws into the same failure', async () => {
    // The caller sees the translated text and not 'boom', so a probe that breaks and one that
    // finds nothing look alike to it.
    const t = setup({ probe: async () => Promise.reject(new Error('boom')) });
    await expect(t.service.getPermanentDeviceCode()).rejects.toThrow(NO_ID_ES);
  });
});

describe('with the Windows tools', () => {
  // An answer that is well-formed but has no usable value. PowerShell has not failed here, so the
  // fallback has to depend on the values and not on the exit code.
  const unusable = JSON.stringify({
    systemDisk: '',
    disk0: '',
    physicalDisk: '',
    systemUuid: '',
    baseboardSerial: '',
    biosSerial: '',
    processorId: '',
  });

  it('uses the wmic disk serial when PowerShell answers only empty values', async () => {
    // The script answers by command: empty values from PowerShell, a serial from the wmic disk
    // query and exit code 1 for the rest. The doubled carriage return is how wmic output commonly
    // looks when captured, and it must not end up in the serial.
    const runner = createScriptedRunner((c) =>
      c.file === 'powershell.exe'
        ? { stdout: `${unusable}\r\n` }
        : c.file === 'wmic.exe' && c.args[0] === 'diskdrive'
          ? { stdout: '\r\r\nSerialNumber=WD-WX12A3456789\r\r\n' }
          : { stdout: '', exitCode: 1 },
    );
    const t = setup({ probe: createWindowsHardwareProbe(runner) });
    expect(await t.service.getPermanentDeviceCode()).toBe(createPermanentDiskCode('WD-WX12A3456789'));
    expect(t.read(DISK_SERIAL_CACHE_FILE)).toBe('WD-WX12A3456789');
    expect(t.logger.text()).toContain('来源: physical-disk');
  });

  it('falls back to the machine GUID and writes it nowhere', async () => {
    const guid = '5a0f7e6c-91b2-4c3d-8e4f-0123456789ab';
    // The Cryptography query is the one command that answers. The others get undefined, which the
    // test below uses to make every tool fail.
    const runner = createScriptedRunner((c) =>
      c.file === 'reg.exe' && c.args[1].includes('Cryptography')
        ? { stdout: `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${guid}\r\n` }
        : undefined,
    );
    const t = setup({ probe: createWindowsHardwareProbe(runner) });
    const code = await t.service.getPermanentDeviceCode();
    expect(code).toBe(chooseStableDeviceCode({ machineGuid: guid }));
    expect(t.logger.text()).toContain('来源: windows-machine-guid-fallback');
    // The log is lowered first, so the GUID would be found in upper case as well. The two cache
    // checks below show that the files hold the derived code in its place.
    expect(t.logger.text().toLowerCase()).not.toContain(guid);
    expect(t.read(DISK_SERIAL_CACHE_FILE)).toBe(code);
    expect(t.read(PERMANENT_DEVICE_CODE_CACHE_FILE)).toBe(code);
  });

  it('fails with the error text when every tool fails', async () => {
    const t = setup({ probe: createWindowsHardwareProbe(createScriptedRunner(() => undefined)) });
    await expect(t.service.getDiskSerialNumber()).rejects.toThrow(NO_ID_ES);
    // The probe asks eight sources in this setup, and each one that fails is reported by its own
    // warning. A source added to the probe changes this number.
    expect(t.logger.entries.filter((e) => e.message.startsWith('设备ID来源 '))).toHaveLength(8);
  });
});

describe('writing a cache file', () => {
  it('writes straight into the file when the rename is refused, and removes the temporary file', () => {
    const t = setup();
    const target = t.file(DISK_SERIAL_CACHE_FILE);
    // The old content must be replaced by the fallback, not kept or appended to.
    writeFileSync(target, 'OLD-VALUE');
    const fs: CacheFileSystem = {
      ...nodeCacheFileSystem,
      // Windows can refuse to replace a file that another program holds open. The other operations
      // stay real, so the direct write really reaches the disk.
      renameSync: () => {
        throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      },
    };
    persistDiskSerialCacheTo(target, 'NEW-VALUE', { fs, logger: t.logger });
    expect(readFileSync(target, 'utf8')).toBe('NEW-VALUE');
    expect(existsSync(`${target}.tmp`)).toBe(false);
    // The value was saved in the end, so the refused rename is not worth a warning.
    expect(t.logger.entries).toEqual([]);
  });

  it('never fails the caller when the files cannot be written', async () => {
    const t = setup();
    // A folder in place of each cache file: neither the rename nor the direct write can succeed.
    mkdirSync(join(t.file(DISK_SERIAL_CACHE_FILE), 'x'), { recursive: true });
    mkdirSync(join(t.file(PERMANENT_DEVICE_CODE_CACHE_FILE), 'x'), { recursive: true });
    expect(await t.service.getPermanentDeviceCode()).toBe(AB12_DISK_CODE);
    // One warning for each cache file. The caller still gets its code, since a cache saves work
    // but is not needed for the answer.
    expect(t.logger.entries.filter((e) => e.message === '保存设备ID缓存失败:')).toHaveLength(2);
    // The copy in memory still serves the process.
    expect(await t.service.getPermanentDeviceCode()).toBe(AB12_DISK_CODE);
    // With no file written, a second probe would be the sign that the copy in memory was lost.
    expect(t.probe).toHaveBeenCalledTimes(1);
  });

  it('survives a data folder that does not exist', async () => {
    const t = setup();
    // Built by hand because setup creates its data folder. It has no fs and no translate either,
    // so it also runs on the defaults of the service.
    const service = createDeviceIdService({ dataDir: join(t.dataDir, 'missing'), probe: t.probe, logger: t.logger });
    expect(await service.getPermanentDeviceCode()).toBe(AB12_DISK_CODE);
    expect(t.logger.entries.some((e) => e.message === '保存设备ID缓存失败:')).toBe(true);
  });
});

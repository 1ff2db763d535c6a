/*
 * Tests the hardware probes without running a real system tool. A scripted runner records each
 * call and answers with text, an exit code, a delay, a hang or a missing program; the Linux tests
 * also point the probe at files in a temporary folder. The cases go from running one tool, through
 * parsing the output of PowerShell, wmic and lsblk, to whole probes that merge several sources
 * into signals and list those that failed. Time-outs are checked on fake timers, so no test waits
 * for real seconds. The last tests cover the choice of tools by platform and the label given to an
 * identifier.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  POWERSHELL_HARDWARE_SCRIPT,
  POWERSHELL_SNAPSHOT_ARGS,
  createHardwareProbe,
  createLinuxHardwareProbe,
  createWindowsHardwareProbe,
  describeIdentifierSource,
  execFileAsync,
  extractIdentifierFromOutput,
  parseLsblkOutput,
  parsePowerShellSnapshotOutput,
} from '../../src/core/hardware-probe';
import { PROCESS_OUTPUT_LIMIT } from '../../src/core/process-runner';
import { createScriptedRunner, type ScriptedCall, type ScriptedReply } from '../fakes/scripted-runner';
import { makeTempDir } from '../helpers/tmp';

const GUID = '5a0f7e6c-91b2-4c3d-8e4f-0123456789ab';

/**
 * These names double as the source names in the probe's failure list, so the tests can replace a
 * reply and look for its failure under one name.
 */
type WindowsSource =
  'machineGuidRegistry' | 'smbiosRegistry' | 'powershell' | 'wmicDisk' | 'wmicUuid' | 'wmicBaseboard' | 'wmicBios' | 'wmicCpu';

/**
 * Both registry queries run reg.exe, so the key path in the second argument tells them apart; wmic
 * calls differ by their first argument. A call that fits no source gives undefined.
 */
function windowsSourceOf(call: ScriptedCall): WindowsSource | undefined {
  if (call.file === 'reg.exe') return call.args[1].includes('Cryptography') ? 'machineGuidRegistry' : 'smbiosRegistry';
  if (call.file === 'powershell.exe') return 'powershell';
  if (call.file === 'wmic.exe') {
    return ({ diskdrive: 'wmicDisk', csproduct: 'wmicUuid', baseboard: 'wmicBaseboard', bios: 'wmicBios', cpu: 'wmicCpu' } as const)[
      call.args[0] as 'cpu'
    ];
  }
  return undefined;
}

/**
 * All seven members are present and empty unless replaced, so a test names just the values it is
 * about.
 */
const psJson = (values: Record<string, string>) =>
  JSON.stringify({
    systemDisk: '',
    disk0: '',
    physicalDisk: '',
    systemUuid: '',
    baseboardSerial: '',
    biosSerial: '',
    processorId: '',
    ...values,
  });
/**
 * Imitates wmic's doubled carriage returns and the blank lines around its answer, which the parser
 * has to cope with.
 */
const wmic = (name: string, value: string) => `\r\r\n\r\r\n${name}=${value}\r\r\n\r\r\n\r\r\n`;
const regSz = (name: string, value: string) =>
  `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    ${name}    REG_SZ    ${value}\r\n\r\n`;

/** A Windows machine whose every tool answers, with per-source replacements. */
function windowsMachine(replies: Partial<Record<WindowsSource, ScriptedReply>> = {}) {
  // The firmware table query fails with exit code 1 by default, so a test that leaves it alone
  // must expect smbiosRegistry among the failures.
  const defaults: Record<WindowsSource, ScriptedReply> = {
    machineGuidRegistry: { stdout: regSz('MachineGuid', GUID) },
    smbiosRegistry: { stdout: 'ERROR: The system was unable to find the specified registry key or value.\r\n', exitCode: 1 },
    powershell: { stdout: psJson({ systemDisk: 'PS-SYSDISK-1', systemUuid: '4C4C4544-0042-3510-8053-B4C04F4D4E32' }) + '\r\n' },
    wmicDisk: { stdout: wmic('SerialNumber', 'WMIC-DISK-1') },
    wmicUuid: { stdout: wmic('UUID', 'AAAABBBB-CCCC-DDDD-EEEE-000011112222') },
    wmicBaseboard: { stdout: wmic('SerialNumber', 'BOARD-1') },
    wmicBios: { stdout: wmic('SerialNumber', 'BIOS-1') },
    wmicCpu: { stdout: wmic('ProcessorId', 'BFEBFBFF000906EA') },
  };
  return createScriptedRunner((call) => {
    const source = windowsSourceOf(call);
    // A replacement takes the place of the whole default reply, not parts of it: giving just an
    // exit code also drops the default text.
    return source ? (replies[source] ?? defaults[source]) : undefined;
  });
}

afterEach(() => {
  // Runs after failed tests too; otherwise fake timers left on would stall later tests that need
  // the real clock.
  vi.useRealTimers();
});

describe('running a tool', () => {
  it('passes the default time-out and output cap and answers both texts', async () => {
    const runner = createScriptedRunner(() => ({ stdout: 'out', stderr: 'err' }));
    expect(await execFileAsync(runner, 'tool.exe', ['a', 'b c'])).toEqual({ stdout: 'out', stderr: 'err' });
    expect(runner.calls[0]).toMatchObject({
      file: 'tool.exe',
      args: ['a', 'b c'],
      options: { timeoutMs: 6000, maxOutputBytes: PROCESS_OUTPUT_LIMIT },
    });
  });

  // The second case is one character past the cap, the smallest output that must be refused.
  it.each<[string, ScriptedReply, RegExp]>([
    ['exits with another code', { stdout: 'x', exitCode: 2 }, /exited with code 2/],
    ['prints more than the cap', { stdout: 'x'.repeat(PROCESS_OUTPUT_LIMIT + 1) }, /more output than allowed/],
    ['cannot start', { notFound: true }, /ENOENT/],
  ])('fails when the program %s', async (_label, reply, message) => {
    await expect(
      execFileAsync(
        createScriptedRunner(() => reply),
        'tool.exe',
        [],
      ),
    ).rejects.toThrow(message);
  });

  it('fails when the program runs out of time', async () => {
    vi.useFakeTimers();
    const run = execFileAsync(
      createScriptedRunner(() => ({ hang: true })),
      'tool.exe',
      [],
      { timeoutMs: 2500 },
    );
    // The expectation is attached before the clock moves. Attached afterwards, the rejection would
    // arrive with no handler and be reported as unhandled.
    const settled = expect(run).rejects.toThrow(/timed out after 2500 ms/);
    await vi.advanceTimersByTimeAsync(2500);
    await settled;
  });
});

describe('PowerShell snapshot', () => {
  it('runs the script encoded as UTF-16LE base64, without profile or prompts', () => {
    expect(POWERSHELL_SNAPSHOT_ARGS.slice(0, 6)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // Index 6 follows the six flags checked above. Decoding it and comparing with the script
    // proves that what runs is the script as exported.
    expect(Buffer.from(POWERSHELL_SNAPSHOT_ARGS[6], 'base64').toString('utf16le')).toBe(POWERSHELL_HARDWARE_SCRIPT);
    // The members go out in a fixed order; the script declares them in that order.
    const order = ['systemDisk', 'disk0', 'physicalDisk', 'systemUuid', 'baseboardSerial', 'biosSerial', 'processorId'];
    // Captures the text between the braces of the ordered table. It stops at the first closing
    // brace, so a nested brace in the script would cut the list short.
    const declared = /\[ordered\]@\{([^}]*)\}/.exec(POWERSHELL_HARDWARE_SCRIPT)![1];
    expect([...declared.matchAll(/(\w+) = ''/g)].map((m) => m[1])).toEqual(order);
  });

  it('takes the last object line among other output', () => {
    // Three traps for the parser: an earlier line that is a valid object, spaces around the wanted
    // line, and a later line that contains braces but does not start with one.
    const out = [
      'WARNING: a module printed this',
      '{"not":"the snapshot"}',
      `   ${psJson({ disk0: 'DISK-0-SN', processorId: 'CPU-1' })}   `,
      'Transcript stopped {x}',
      '',
    ].join('\r\n');
    expect(parsePowerShellSnapshotOutput(out)).toEqual({
      systemDisk: '',
      disk0: 'DISK-0-SN',
      physicalDisk: '',
      systemUuid: '',
      baseboardSerial: '',
      biosSerial: '',
      processorId: 'CPU-1',
    });
  });

  it('keeps only its own members as text', () => {
    // One value of each odd shape: a nested object becomes empty text, a number becomes its
    // digits, and an unknown member is dropped.
    const snapshot = parsePowerShellSnapshotOutput('{"systemDisk":{"a":1},"disk0":12345678,"extra":"x"}');
    expect(snapshot.systemDisk).toBe('');
    expect(snapshot.disk0).toBe('12345678');
    expect(snapshot).not.toHaveProperty('extra');
  });

  // The first two cases share the probe's own message, which says that PowerShell returned no
  // hardware information. The third line looks like an object and is picked, so the JSON parser's
  // error comes through; its wording depends on the engine, hence the alternatives.
  it.each([
    ['no object line', 'WARNING: nothing here\r\n', /PowerShell 未返回硬件信息/],
    ['an empty output', '', /PowerShell 未返回硬件信息/],
    ['an object line that does not parse', '{systemDisk: broken}', /JSON|Expected|Unexpected/],
  ])('fails on %s', (_label, out, message) => {
    expect(() => parsePowerShellSnapshotOutput(out)).toThrow(message);
  });
});

describe('first usable value of a tool', () => {
  // Values are trimmed, place-holders are passed over in favour of a later real value, and a value
  // is cut at the first "=" alone, so "UUID=ab=cd=ef" gives "ab=cd=ef". In the UTF-16 row the zero
  // before a digit is spelled \x00, because \0 followed by a digit is an octal escape and not
  // allowed in a module.
  it.each([
    ['a wmic /value answer', wmic('SerialNumber', '  WD-WX12A3456789  '), 'WD-WX12A3456789'],
    ['UTF-16 read as bytes', 'S\0e\0r\0i\0a\0l\0N\0u\0m\0b\0e\0r\0=\0W\0D\0-\x001\x002\x003\0\r\0\n\0', 'WD-123'],
    ['a place-holder before a real value', 'SerialNumber=To be filled by O.E.M.\r\nSerialNumber=REAL-SN-1\r\n', 'REAL-SN-1'],
    ['a value holding "="', 'UUID=ab=cd=ef\r\n', 'ab=cd=ef'],
    ['only a place-holder', wmic('SerialNumber', 'Default string'), ''],
    ['only the header of the column form', 'SerialNumber\r\n\r\n', ''],
    ['nothing', '', ''],
  ])('%s', (_label, out, expected) => {
    expect(extractIdentifierFromOutput(out)).toBe(expected);
  });
});

describe('Windows probe', () => {
  it('runs the eight sources with their commands and time-outs', async () => {
    const runner = windowsMachine();
    await createWindowsHardwareProbe(runner)();
    const seen = runner.calls.map((c) => [c.file, c.args.join(' '), c.options.timeoutMs, c.options.maxOutputBytes]);
    // The order of the calls is left open here; the length check after it rules out a ninth call.
    expect(seen).toEqual(
      expect.arrayContaining([
        ['reg.exe', 'query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid', 2500, PROCESS_OUTPUT_LIMIT],
        ['reg.exe', 'query HKLM\\SYSTEM\\CurrentControlSet\\Services\\mssmbios\\Data /v SMBiosData', 2500, PROCESS_OUTPUT_LIMIT],
        ['powershell.exe', POWERSHELL_SNAPSHOT_ARGS.join(' '), 6000, PROCESS_OUTPUT_LIMIT],
        ['wmic.exe', 'diskdrive where Index=0 get SerialNumber /value', 6000, PROCESS_OUTPUT_LIMIT],
        ['wmic.exe', 'csproduct get UUID /value', 6000, PROCESS_OUTPUT_LIMIT],
        ['wmic.exe', 'baseboard get SerialNumber /value', 6000, PROCESS_OUTPUT_LIMIT],
        ['wmic.exe', 'bios get SerialNumber /value', 6000, PROCESS_OUTPUT_LIMIT],
        ['wmic.exe', 'cpu get ProcessorId /value', 6000, PROCESS_OUTPUT_LIMIT],
      ]),
    );
    expect(seen).toHaveLength(8);
  });

  it('runs the sources side by side and waits for the slowest', async () => {
    vi.useFakeTimers();
    // With delays of 5000 and 4000 ms and one hang, a probe that ran its sources in turn could not
    // finish within the 6000 ms checked below.
    const runner = windowsMachine({
      powershell: { stdout: psJson({ systemDisk: 'PS-SYSDISK-1' }), delayMs: 5000 },
      wmicDisk: { stdout: wmic('SerialNumber', 'WMIC-DISK-1'), delayMs: 4000 },
      wmicCpu: { hang: true },
    });
    let outcome: Awaited<ReturnType<ReturnType<typeof createWindowsHardwareProbe>>> | undefined;
    void createWindowsHardwareProbe(runner)().then((o) => (outcome = o));
    // Lets pending promise callbacks run without moving the clock, so all eight calls must have
    // started before any delayed answer arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.calls).toHaveLength(8);
    // At 5999 ms PowerShell has long answered, but the hanging wmic call has not reached its 6000
    // ms limit, so there must be no outcome yet. The next millisecond ends it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The time-out costs the one source; values from the others are still delivered.
    expect(outcome!.signals.systemDisk).toBe('PS-SYSDISK-1');
    expect(outcome!.failures).toContainEqual({ source: 'wmicCpu', message: 'wmic.exe timed out after 6000 ms' });
  });

  it('starts from the PowerShell object and fills only what it lacks', async () => {
    // Here PowerShell gives a usable UUID, the place-holder "None" for the BIOS serial and empty
    // text for the rest, which covers keeping, replacing and filling in one run.
    const { signals, failures } = await createWindowsHardwareProbe(
      windowsMachine({ powershell: { stdout: psJson({ systemUuid: 'PS-UUID-1234', biosSerial: 'None' }) } }),
    )();
    expect(failures.map((f) => f.source)).toEqual(['smbiosRegistry']);
    expect(signals).toMatchObject({
      systemUuid: 'PS-UUID-1234', // wmic's UUID does not replace a usable one
      biosSerial: 'BIOS-1', // a place-holder is replaced
      wmicDisk: 'WMIC-DISK-1',
      baseboardSerial: 'BOARD-1',
      processorId: 'BFEBFBFF000906EA',
      machineGuid: GUID,
    });
  });

  it('takes the firmware tables UUID over a PowerShell place-holder', async () => {
    // Compare with the UUID expected below: the first four bytes 10 32 54 76 read backwards as
    // 76543210, the next two pairs are swapped to BA98 and FEDC, and the last eight bytes keep
    // their order.
    const uuid = [0x10, 0x32, 0x54, 0x76, 0x98, 0xba, 0xdc, 0xfe, 0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef];
    const strings = [...Buffer.from('FW-SERIAL-9\0', 'latin1'), 0];
    const table = [1, 24, 0, 1, 0, 0, 0, 1, ...uuid, ...strings, 127, 4, 0, 2, 0, 0];
    // The table length goes into a single byte, and Buffer.from keeps just the low eight bits of a
    // number, so a table of 256 bytes or more would need the next byte as well.
    const hex = Buffer.from([0, 3, 4, 0, table.length, 0, 0, 0, ...table])
      .toString('hex')
      .toUpperCase();
    // PowerShell and wmic both answer with a place-holder, so a usable UUID can come from the
    // firmware table alone.
    const { signals } = await createWindowsHardwareProbe(
      windowsMachine({
        powershell: { stdout: psJson({ systemUuid: 'To be filled by O.E.M.' }) },
        smbiosRegistry: { stdout: `\r\nHKEY_LOCAL_MACHINE\\...\\Data\r\n    SMBiosData    REG_BINARY    ${hex}\r\n` },
        wmicUuid: { stdout: wmic('UUID', 'To be filled by O.E.M.') },
      }),
    )();
    expect(signals.systemUuid).toBe('76543210-BA98-FEDC-0123-456789ABCDEF');
    expect(signals.systemSerial).toBe('FW-SERIAL-9');
  });

  it('loses only the signals of each failing source', async () => {
    vi.useFakeTimers();
    // Five different ways to fail: no object line, too much output, an error code, a missing
    // program and a hang. With the default firmware query that makes six failures.
    const runner = windowsMachine({
      powershell: { stdout: 'WARNING: no object\r\n' },
      wmicDisk: { stdout: 'x'.repeat(PROCESS_OUTPUT_LIMIT + 10) },
      wmicUuid: { stdout: '', stderr: 'Invalid class', exitCode: 2147749908 },
      wmicBios: { notFound: true },
      machineGuidRegistry: { hang: true },
    });
    const run = createWindowsHardwareProbe(runner)();
    // One step covers the hang, which ends at the registry limit of 2500 ms.
    await vi.advanceTimersByTimeAsync(6000);
    const { signals, failures } = await run;
    // The list follows the fixed order of the sources, not the order of failing: the registry hang
    // ends last in time but stands first.
    expect(failures).toEqual([
      { source: 'machineGuidRegistry', message: 'reg.exe timed out after 2500 ms' },
      { source: 'smbiosRegistry', message: 'reg.exe exited with code 1' },
      { source: 'powershell', message: 'PowerShell 未返回硬件信息' },
      { source: 'wmicDisk', message: 'wmic.exe produced more output than allowed' },
      { source: 'wmicUuid', message: 'wmic.exe exited with code 2147749908' },
      { source: 'wmicBios', message: expect.stringContaining('ENOENT') },
    ]);
    // What is left comes from the two sources that still answered, the baseboard and the
    // processor.
    expect(signals).toEqual({ baseboardSerial: 'BOARD-1', processorId: 'BFEBFBFF000906EA' });
  });

  it('answers no signals when every source fails', async () => {
    // The probe resolves even with nothing found; callers must look at the signals and failures
    // instead of waiting for a rejection.
    const { signals, failures } = await createWindowsHardwareProbe(createScriptedRunner(() => undefined))();
    expect(signals).toEqual({});
    expect(failures.map((f) => f.source)).toEqual([
      'machineGuidRegistry',
      'smbiosRegistry',
      'powershell',
      'wmicDisk',
      'wmicUuid',
      'wmicBaseboard',
      'wmicBios',
      'wmicCpu',
    ]);
  });
});

/**
 * Each device tests one rule: a virtual disk without a serial, a USB disk listed before the
 * internal one, an internal disk whose serial has trailing spaces and whose root file system sits
 * two levels down inside an encrypted volume, and an optical drive that is not of type disk.
 */
const LSBLK = JSON.stringify({
  blockdevices: [
    { name: 'zram0', serial: null, type: 'disk', tran: null, mountpoint: '[SWAP]' },
    {
      name: 'sda',
      serial: 'USB-STICK-1',
      type: 'disk',
      tran: 'usb',
      mountpoint: null,
      children: [{ name: 'sda1', type: 'part', mountpoint: '/media/x' }],
    },
    {
      name: 'nvme0n1',
      serial: 'S4EWNX0N123456  ',
      type: 'disk',
      tran: 'nvme',
      mountpoint: null,
      children: [
        { name: 'nvme0n1p1', type: 'part', mountpoint: '/boot/efi' },
        { name: 'nvme0n1p2', type: 'part', mountpoint: null, children: [{ name: 'root', type: 'crypt', mountpoint: '/' }] },
      ],
    },
    { name: 'sr0', serial: 'CDROM-1', type: 'rom', tran: 'sata', mountpoint: null },
  ],
});

describe('Linux probe', () => {
  const dirs: { cleanup: () => void }[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so a folder is not cleaned up again
    // after the next test.
    for (const d of dirs.splice(0)) d.cleanup();
  });
  function machine(files: Record<string, string>) {
    const tmp = makeTempDir();
    dirs.push(tmp);
    const dmiDir = join(tmp.dir, 'dmi');
    // Must exist before the loop, since names such as "dmi/board_serial" are written below it.
    mkdirSync(dmiDir);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(tmp.dir, name), text);
    return { dmiDir, machineIdFile: join(tmp.dir, 'machine-id') };
  }

  it('finds the disk that holds / and skips virtual and USB disks', () => {
    // The USB disk is passed over for physicalDisk but still fills disk0, as the first disk with a
    // serial. The system disk is found by following children down to the mount point "/".
    expect(parseLsblkOutput(LSBLK)).toEqual({ systemDisk: 'S4EWNX0N123456', disk0: 'USB-STICK-1', physicalDisk: 'S4EWNX0N123456' });
  });

  it('reads DMI, lsblk and the machine id', async () => {
    const paths = machine({
      'dmi/product_uuid': '4c4c4544-0042-3510-8053-b4c04f4d4e32\n',
      'dmi/product_serial': 'To be filled by O.E.M.\n',
      'dmi/board_serial': '/BOARD123/\n',
      'machine-id': '3d1219c7c4c5404aaa1f6d2a48adfda4\n',
    });
    const runner = createScriptedRunner((c) => (c.file === 'lsblk' ? { stdout: LSBLK } : undefined));
    const { signals, failures } = await createLinuxHardwareProbe(runner, paths)();
    expect(failures).toEqual([]);
    expect(runner.calls[0]).toMatchObject({
      file: 'lsblk',
      args: ['-J', '-o', 'NAME,SERIAL,TYPE,TRAN,MOUNTPOINT'],
      options: { timeoutMs: 6000 },
    });
    // The place-holder in product_serial yields no signal and, as the empty failure list shows, no
    // failure either. Line ends are trimmed, while the slashes in the board serial stay.
    expect(signals).toEqual({
      systemDisk: 'S4EWNX0N123456',
      disk0: 'USB-STICK-1',
      physicalDisk: 'S4EWNX0N123456',
      systemUuid: '4c4c4544-0042-3510-8053-b4c04f4d4e32',
      baseboardSerial: '/BOARD123/',
      machineGuid: '3d1219c7c4c5404aaa1f6d2a48adfda4',
    });
  });

  it('falls back to the machine id when disks and firmware tell nothing', async () => {
    const paths = machine({ 'dmi/product_serial': 'root only', 'machine-id': '3d1219c7c4c5404aaa1f6d2a48adfda4\n' });
    // Root can read a file whatever its mode, so the change would have no effect there. For that
    // reason the check below does not ask for a failure of product_serial; it names the two files
    // that were not created.
    if (process.getuid?.() !== 0) chmodSync(join(paths.dmiDir, 'product_serial'), 0o000);
    const lsblk = JSON.stringify({ blockdevices: [{ name: 'vda', serial: null, type: 'disk', tran: null, mountpoint: '/' }] });
    const runner = createScriptedRunner((c) => (c.file === 'lsblk' ? { stdout: lsblk } : undefined));
    const { signals, failures } = await createLinuxHardwareProbe(runner, paths)();
    expect(failures.map((f) => f.source)).toEqual(expect.arrayContaining(['dmiProductUuid', 'dmiBoardSerial']));
    expect(signals.machineGuid).toBe('3d1219c7c4c5404aaa1f6d2a48adfda4');
    // Empty and not absent: lsblk did answer, but the disk that holds "/" has no serial.
    expect(signals.systemDisk).toBe('');
  });

  it('reports lsblk output that is not JSON as its failure', async () => {
    const paths = machine({ 'machine-id': '3d1219c7c4c5404aaa1f6d2a48adfda4' });
    const runner = createScriptedRunner(() => ({ stdout: 'lsblk: unknown column' }));
    const { failures } = await createLinuxHardwareProbe(runner, paths)();
    // The DMI files are missing as well and fail on their own, so the test looks for lsblk in the
    // list instead of comparing all of it.
    expect(failures.map((f) => f.source)).toContain('lsblk');
  });
});

describe('platform choice', () => {
  it.each<[NodeJS.Platform, string[]]>([
    ['win32', ['powershell.exe', 'reg.exe', 'wmic.exe']],
    ['linux', ['lsblk']],
  ])('%s runs its own tools', async (platform, tools) => {
    const runner = createScriptedRunner(() => undefined);
    // Every tool fails, which is enough here because the calls are still recorded. The paths that
    // do not exist keep the test from reading the hardware files of the machine it runs on.
    await createHardwareProbe({ runner, platform, linuxPaths: { dmiDir: '/nonexistent-dmi', machineIdFile: '/nonexistent-id' } })();
    // Repeated programs are merged and sorted, so eight Windows calls come down to three names.
    expect([...new Set(runner.calls.map((c) => c.file))].sort()).toEqual(tools);
  });
});

describe('source label', () => {
  // In the first row a processor id beside the GUID does not lift the label above the fallback,
  // while a system UUID in the second does. In the third the identifier equals the disk serial
  // itself, and the label names the disk although a GUID is present.
  it.each<[string, Parameters<typeof describeIdentifierSource>[0], string, string]>([
    ['machine GUID alone', { machineGuid: GUID, processorId: 'CPU-1' }, 'HW2-X', 'windows-machine-guid-fallback'],
    ['hardware code', { systemUuid: 'UUID-1234', machineGuid: GUID }, 'HW2-X', 'hardware-fingerprint'],
    ['disk serial', { wmicDisk: 'WD-1234', machineGuid: GUID }, 'WD-1234', 'physical-disk'],
  ])('%s', (_label, signals, identifier, label) => {
    expect(describeIdentifierSource(signals, identifier)).toBe(label);
  });
});

// Reads the computer's hardware identifiers. On Windows through the system's
// own tools (reg.exe, wmic.exe and one PowerShell run), on Linux from the DMI
// tables, lsblk and the machine id. Every source runs at once and on its own:
// a tool that is missing, fails, hangs or floods its output only takes away
// its own identifiers.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PROCESS_OUTPUT_LIMIT, runChecked, type CommandRunner, type RunOptions } from './process-runner';
import {
  DEVICE_SIGNAL_NAMES,
  isUsableDeviceIdentifier,
  normalizeDeviceIdentifier,
  parseRegistryValueOutput,
  parseSmbiosRegistryOutput,
  type DeviceSignalName,
  type DeviceSignals,
} from './device-code';

export const HARDWARE_COMMAND_TIMEOUT_MS = 6000;
export const REGISTRY_QUERY_TIMEOUT_MS = 2500;
export const POWERSHELL_NO_SNAPSHOT = 'PowerShell 未返回硬件信息';

export interface ExecOutput {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program without a shell and answers its output; fails when it cannot
 * start, exits with another code than 0, runs out of time or prints too much.
 */
export async function execFileAsync(
  runner: CommandRunner,
  file: string,
  args: readonly string[],
  options: Partial<RunOptions> = {},
): Promise<ExecOutput> {
  const result = await runChecked(runner, file, args, {
    ...options,
    timeoutMs: options.timeoutMs ?? HARDWARE_COMMAND_TIMEOUT_MS,
    maxOutputBytes: options.maxOutputBytes ?? PROCESS_OUTPUT_LIMIT,
  });
  return { stdout: result.stdout, stderr: result.stderr };
}

/** What the PowerShell run prints, one compact JSON object, members in this order. */
export interface PowerShellHardwareSnapshot {
  systemDisk: string;
  disk0: string;
  physicalDisk: string;
  systemUuid: string;
  baseboardSerial: string;
  biosSerial: string;
  processorId: string;
}

const SNAPSHOT_MEMBERS: readonly (keyof PowerShellHardwareSnapshot)[] = [
  'systemDisk',
  'disk0',
  'physicalDisk',
  'systemUuid',
  'baseboardSerial',
  'biosSerial',
  'processorId',
];

// Each query sits in its own try so one broken provider (no Storage module on
// older systems, a disabled WMI class) leaves the other values intact.
export const POWERSHELL_HARDWARE_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$ProgressPreference = 'SilentlyContinue'",
  'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}',
  "function Get-Text($value) { if ($null -eq $value) { return '' }; return ([string]$value).Trim() }",
  "$r = [ordered]@{ systemDisk = ''; disk0 = ''; physicalDisk = ''; systemUuid = ''; baseboardSerial = ''; biosSerial = ''; processorId = '' }",
  'try {',
  '  $letter = ([string]$env:SystemDrive).Substring(0, 1)',
  '  $number = (Get-Partition -DriveLetter $letter | Get-Disk | Select-Object -First 1).Number',
  '  if ($null -ne $number) {',
  '    $r.systemDisk = Get-Text ((Get-CimInstance -ClassName Win32_DiskDrive | Where-Object { $_.Index -eq $number } | Select-Object -First 1).SerialNumber)',
  '  }',
  '} catch {}',
  'try { $r.disk0 = Get-Text ((Get-CimInstance -ClassName Win32_DiskDrive | Sort-Object -Property Index | Select-Object -First 1).SerialNumber) } catch {}',
  "try { $r.physicalDisk = Get-Text ((Get-PhysicalDisk | Where-Object { [string]$_.BusType -ne 'USB' } | Sort-Object -Property { [int]$_.DeviceId } | Select-Object -First 1).SerialNumber) } catch {}",
  'try { $r.systemUuid = Get-Text ((Get-CimInstance -ClassName Win32_ComputerSystemProduct | Select-Object -First 1).UUID) } catch {}',
  'try { $r.baseboardSerial = Get-Text ((Get-CimInstance -ClassName Win32_BaseBoard | Select-Object -First 1).SerialNumber) } catch {}',
  'try { $r.biosSerial = Get-Text ((Get-CimInstance -ClassName Win32_BIOS | Select-Object -First 1).SerialNumber) } catch {}',
  'try { $r.processorId = Get-Text ((Get-CimInstance -ClassName Win32_Processor | Select-Object -First 1).ProcessorId) } catch {}',
  '[Console]::Out.WriteLine(([pscustomobject]$r | ConvertTo-Json -Compress))',
].join('\n');

/** PowerShell's -EncodedCommand form: base64 of the script's UTF-16LE text. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export const POWERSHELL_SNAPSHOT_ARGS: readonly string[] = [
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-EncodedCommand',
  encodePowerShellCommand(POWERSHELL_HARDWARE_SCRIPT),
];

/**
 * Takes the snapshot object out of PowerShell's output. Profiles, module
 * banners and warnings can print around it, so the last line shaped like an
 * object is the one.
 */
export function parsePowerShellSnapshotOutput(stdout: string): PowerShellHardwareSnapshot {
  const line = stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.startsWith('{') && l.endsWith('}'))
    .pop();
  if (!line) throw new Error(POWERSHELL_NO_SNAPSHOT);
  const parsed: unknown = JSON.parse(line);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(POWERSHELL_NO_SNAPSHOT);
  const snapshot = {} as PowerShellHardwareSnapshot;
  for (const name of SNAPSHOT_MEMBERS) {
    const value = (parsed as Record<string, unknown>)[name];
    snapshot[name] = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  }
  return snapshot;
}

export async function runPowerShellForHardwareSnapshot(runner: CommandRunner): Promise<PowerShellHardwareSnapshot> {
  const { stdout } = await execFileAsync(runner, 'powershell.exe', POWERSHELL_SNAPSHOT_ARGS, {
    timeoutMs: HARDWARE_COMMAND_TIMEOUT_MS,
  });
  return parsePowerShellSnapshotOutput(stdout);
}

/** The first usable value of `Name=Value` lines, as wmic's /value form prints them. */
export function extractIdentifierFromOutput(output: unknown): string {
  if (typeof output !== 'string') return '';
  for (const raw of output.replace(/\0/g, '').split(/\r?\n/)) {
    const eq = raw.indexOf('=');
    const value = normalizeDeviceIdentifier(eq === -1 ? raw : raw.slice(eq + 1));
    if (value && isUsableDeviceIdentifier(value)) return value;
  }
  return '';
}

export interface ProbeFailure {
  source: string;
  message: string;
}

export interface ProbeOutcome {
  signals: DeviceSignals;
  /** Sources that failed, in their fixed order. */
  failures: ProbeFailure[];
}

export type HardwareProbe = () => Promise<ProbeOutcome>;

/** Fills a signal only when it has no usable value yet and the new one is usable. */
function fillSignal(signals: DeviceSignals, name: DeviceSignalName, value: unknown): void {
  if (!isUsableDeviceIdentifier(signals[name]) && isUsableDeviceIdentifier(value)) {
    signals[name] = normalizeDeviceIdentifier(value);
  }
}

function failureOf(source: string, reason: unknown): ProbeFailure {
  return { source, message: reason instanceof Error ? reason.message : String(reason) };
}

const WMIC_SOURCES: readonly { source: string; signal: DeviceSignalName; args: readonly string[] }[] = [
  { source: 'wmicDisk', signal: 'wmicDisk', args: ['diskdrive', 'where', 'Index=0', 'get', 'SerialNumber', '/value'] },
  { source: 'wmicUuid', signal: 'systemUuid', args: ['csproduct', 'get', 'UUID', '/value'] },
  { source: 'wmicBaseboard', signal: 'baseboardSerial', args: ['baseboard', 'get', 'SerialNumber', '/value'] },
  { source: 'wmicBios', signal: 'biosSerial', args: ['bios', 'get', 'SerialNumber', '/value'] },
  { source: 'wmicCpu', signal: 'processorId', args: ['cpu', 'get', 'ProcessorId', '/value'] },
];

export function createWindowsHardwareProbe(runner: CommandRunner): HardwareProbe {
  return async () => {
    const registry = (key: string, name: string) =>
      execFileAsync(runner, 'reg.exe', ['query', key, '/v', name], { timeoutMs: REGISTRY_QUERY_TIMEOUT_MS });
    const [machineGuid, smbios, powershell, ...wmic] = await Promise.allSettled([
      registry('HKLM\\SOFTWARE\\Microsoft\\Cryptography', 'MachineGuid'),
      registry('HKLM\\SYSTEM\\CurrentControlSet\\Services\\mssmbios\\Data', 'SMBiosData'),
      runPowerShellForHardwareSnapshot(runner),
      ...WMIC_SOURCES.map((w) => execFileAsync(runner, 'wmic.exe', w.args, { timeoutMs: HARDWARE_COMMAND_TIMEOUT_MS })),
    ]);

    const failures: ProbeFailure[] = [];
    const signals: DeviceSignals = {};
    if (powershell.status === 'fulfilled') Object.assign(signals, powershell.value);
    else failures.push(failureOf('powershell', powershell.reason));

    if (machineGuid.status === 'fulfilled') signals.machineGuid = parseRegistryValueOutput(machineGuid.value.stdout, 'MachineGuid');
    else failures.push(failureOf('machineGuidRegistry', machineGuid.reason));

    if (smbios.status === 'fulfilled') {
      const found = parseSmbiosRegistryOutput(smbios.value.stdout);
      for (const name of ['systemSerial', 'systemUuid', 'baseboardSerial'] as const) fillSignal(signals, name, found[name]);
    } else {
      failures.push(failureOf('smbiosRegistry', smbios.reason));
    }

    WMIC_SOURCES.forEach((w, i) => {
      const outcome = wmic[i];
      if (outcome.status === 'fulfilled') fillSignal(signals, w.signal, extractIdentifierFromOutput(outcome.value.stdout));
      else failures.push(failureOf(w.source, outcome.reason));
    });

    // Failures are reported in the sources' own order, whatever order they settled in.
    const order = ['machineGuidRegistry', 'smbiosRegistry', 'powershell', ...WMIC_SOURCES.map((w) => w.source)];
    failures.sort((a, b) => order.indexOf(a.source) - order.indexOf(b.source));
    return { signals, failures };
  };
}

export interface LinuxProbePaths {
  /** The DMI attribute folder, normally /sys/class/dmi/id. */
  dmiDir: string;
  /** Normally /etc/machine-id. */
  machineIdFile: string;
}

export const DEFAULT_LINUX_PROBE_PATHS: LinuxProbePaths = {
  dmiDir: '/sys/class/dmi/id',
  machineIdFile: '/etc/machine-id',
};

interface LsblkDevice {
  name?: unknown;
  serial?: unknown;
  type?: unknown;
  tran?: unknown;
  mountpoint?: unknown;
  mountpoints?: unknown;
  children?: unknown;
}

export const LSBLK_ARGS: readonly string[] = ['-J', '-o', 'NAME,SERIAL,TYPE,TRAN,MOUNTPOINT'];

// Compressed RAM, RAM and loop devices are listed as disks but carry nothing of the machine.
const VIRTUAL_DISK_NAME = /^(zram|ram|loop)\d*/;

function mountsRoot(device: LsblkDevice): boolean {
  const points = [device.mountpoint, ...(Array.isArray(device.mountpoints) ? device.mountpoints : [])];
  if (points.includes('/')) return true;
  return Array.isArray(device.children) && device.children.some((c) => c && typeof c === 'object' && mountsRoot(c as LsblkDevice));
}

/** The disk signals from `lsblk -J` output: the disk holding `/`, the first disk, the first one not on USB. */
export function parseLsblkOutput(stdout: string): Pick<DeviceSignals, 'systemDisk' | 'disk0' | 'physicalDisk'> {
  const parsed = JSON.parse(stdout) as { blockdevices?: unknown };
  const list = Array.isArray(parsed?.blockdevices) ? (parsed.blockdevices as LsblkDevice[]) : [];
  const disks = list.filter((d) => d && typeof d === 'object' && d.type === 'disk' && !VIRTUAL_DISK_NAME.test(String(d.name ?? '')));
  const serialOf = (d: LsblkDevice | undefined) => normalizeDeviceIdentifier(typeof d?.serial === 'string' ? d.serial : '');
  return {
    systemDisk: serialOf(disks.find(mountsRoot)),
    disk0: serialOf(disks[0]),
    physicalDisk: serialOf(disks.find((d) => String(d.tran ?? '').toLowerCase() !== 'usb')),
  };
}

async function readSmallText(path: string): Promise<string> {
  const text = await readFile(path, 'utf8');
  return text.slice(0, 4096);
}

export function createLinuxHardwareProbe(runner: CommandRunner, paths: LinuxProbePaths = DEFAULT_LINUX_PROBE_PATHS): HardwareProbe {
  return async () => {
    const dmi = (name: string) => readSmallText(join(paths.dmiDir, name));
    const [lsblk, productUuid, productSerial, boardSerial, machineId] = await Promise.allSettled([
      execFileAsync(runner, 'lsblk', LSBLK_ARGS, { timeoutMs: HARDWARE_COMMAND_TIMEOUT_MS }).then((o) => parseLsblkOutput(o.stdout)),
      dmi('product_uuid'),
      dmi('product_serial'),
      dmi('board_serial'),
      readSmallText(paths.machineIdFile),
    ]);
    const failures: ProbeFailure[] = [];
    const signals: DeviceSignals = {};
    const take = (source: string, outcome: PromiseSettledResult<unknown>, apply: (value: any) => void) => {
      if (outcome.status === 'fulfilled') apply(outcome.value);
      else failures.push(failureOf(source, outcome.reason));
    };
    take('lsblk', lsblk, (disks) => Object.assign(signals, disks));
    take('dmiProductUuid', productUuid, (v) => fillSignal(signals, 'systemUuid', v));
    take('dmiProductSerial', productSerial, (v) => fillSignal(signals, 'systemSerial', v));
    take('dmiBoardSerial', boardSerial, (v) => fillSignal(signals, 'baseboardSerial', v));
    // The machine id plays the part of the Windows machine GUID: last in line, used only as a digest.
    take('machineId', machineId, (v) => fillSignal(signals, 'machineGuid', v));
    return { signals, failures };
  };
}

export interface HardwareProbeOptions {
  runner: CommandRunner;
  platform?: NodeJS.Platform;
  linuxPaths?: LinuxProbePaths;
}

export function createHardwareProbe(options: HardwareProbeOptions): HardwareProbe {
  const platform = options.platform ?? process.platform;
  return platform === 'win32' ? createWindowsHardwareProbe(options.runner) : createLinuxHardwareProbe(options.runner, options.linuxPaths);
}

/** Where a stable identifier came from, for the success line. */
export function describeIdentifierSource(signals: DeviceSignals, identifier: string): string {
  // Every signal but the processor and the machine GUID itself.
  const others = DEVICE_SIGNAL_NAMES.filter((n) => n !== 'processorId' && n !== 'machineGuid');
  if (isUsableDeviceIdentifier(signals.machineGuid) && !others.some((n) => isUsableDeviceIdentifier(signals[n]))) {
    return 'windows-machine-guid-fallback';
  }
  return identifier.startsWith('HW2-') ? 'hardware-fingerprint' : 'physical-disk';
}

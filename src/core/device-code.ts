// Turns hardware identifiers into the device code the online services know
// this computer by. Devices already registered were enrolled with codes made by
// exactly these rules, so the prefixes, part names, invalid words, limits and
// the order of preference below are a stored format: changing any of them
// changes the code of every existing device.
import { createHash } from 'node:crypto';

/** Hardware identifiers as read by the probe; each may be empty or absent. */
export interface DeviceSignals {
  systemDisk?: string;
  disk0?: string;
  physicalDisk?: string;
  wmicDisk?: string;
  systemUuid?: string;
  systemSerial?: string;
  baseboardSerial?: string;
  biosSerial?: string;
  processorId?: string;
  machineGuid?: string;
}

export type DeviceSignalName = keyof DeviceSignals;

export const DEVICE_SIGNAL_NAMES: readonly DeviceSignalName[] = [
  'systemDisk',
  'disk0',
  'physicalDisk',
  'wmicDisk',
  'systemUuid',
  'systemSerial',
  'baseboardSerial',
  'biosSerial',
  'processorId',
  'machineGuid',
];

/** Place-holder texts that firmware and drivers print instead of a real identifier. */
export const INVALID_COMPACT_VALUES: ReadonlySet<string> = new Set([
  'NONE',
  'NULL',
  'UNKNOWN',
  'DEFAULTSTRING',
  'TOBEFILLEDBYOEM',
  'SERIALNUMBER',
  'SYSTEMSERIALNUMBER',
  'NOTAVAILABLE',
  'UNDEFINED',
  'NOTSPECIFIED',
  'INVALID',
  'OEM',
  'OEMSTRING',
]);

export const HARDWARE_CODE_PREFIX = 'HW2-';
const DISK_CODE_SEED_PREFIX = 'disk:';

const DISK_SIGNALS = ['systemDisk', 'disk0', 'physicalDisk', 'wmicDisk'] as const;
const MD5_FORM = /^MD5-([0-9a-f]{32})$/i;
const HW2_FORM = /^HW2-[0-9a-f]{32}$/i;

export interface HardwareCodePart {
  name: string;
  value: unknown;
}

export function normalizeDeviceIdentifier(value: unknown): string {
  if (!value) return '';
  return String(value)
    .replace(/\0/g, '')
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function compactIdentifier(value: unknown): string {
  return normalizeDeviceIdentifier(value)
    .replace(/[\s_.:\-{}]/g, '')
    .toUpperCase();
}

export function isUsableDeviceIdentifier(value: unknown): boolean {
  const normalized = normalizeDeviceIdentifier(value);
  if (normalized.length < 4 || normalized.length > 256) return false;
  if (!/[A-Za-z0-9]/.test(normalized)) return false;
  const compact = compactIdentifier(normalized);
  if (compact === '' || /^0+$/.test(compact) || /^F+$/.test(compact)) return false;
  if (compact.length >= 8 && /^(.)\1*$/s.test(compact)) return false;
  if (INVALID_COMPACT_VALUES.has(compact)) return false;
  return true;
}

export function createHardwareCode(parts: readonly (HardwareCodePart | null | undefined)[] | null | undefined): string {
  if (!Array.isArray(parts)) return '';
  const texts: string[] = [];
  for (const part of parts) {
    if (!part || typeof part !== 'object') continue;
    if (!isUsableDeviceIdentifier(part.value)) continue;
    texts.push(`${part.name}:${compactIdentifier(part.value)}`);
  }
  if (texts.length === 0) return '';
  // Plain code-unit order, not locale order: the joined text must be the same everywhere.
  texts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const digest = createHash('sha256').update(texts.join('|'), 'utf8').digest('hex');
  return HARDWARE_CODE_PREFIX + digest.slice(0, 32).toUpperCase();
}

export function createPermanentDiskCode(value: unknown): string {
  const normalized = normalizeDeviceIdentifier(value);
  if (!isUsableDeviceIdentifier(normalized)) return '';
  const md5Form = MD5_FORM.exec(normalized);
  if (md5Form) return md5Form[1].toUpperCase();
  if (HW2_FORM.test(normalized)) return normalized.toUpperCase();
  return createHash('md5')
    .update(DISK_CODE_SEED_PREFIX + compactIdentifier(normalized), 'utf8')
    .digest('hex')
    .toUpperCase();
}

function signalOf(signals: DeviceSignals | null | undefined, name: DeviceSignalName): unknown {
  if (!signals || typeof signals !== 'object') return undefined;
  return (signals as Record<string, unknown>)[name];
}

export function chooseStableDeviceCode(signals?: DeviceSignals | null): string {
  const get = (name: DeviceSignalName) => signalOf(signals, name);
  const usable = (name: DeviceSignalName) => isUsableDeviceIdentifier(get(name));

  for (const name of DISK_SIGNALS) {
    if (usable(name)) return normalizeDeviceIdentifier(get(name));
  }
  if (usable('systemUuid')) return createHardwareCode([{ name: 'system-uuid', value: get('systemUuid') }]);
  if (usable('systemSerial')) return createHardwareCode([{ name: 'system-serial', value: get('systemSerial') }]);
  if (usable('baseboardSerial') && (usable('biosSerial') || usable('processorId'))) {
    return createHardwareCode([
      { name: 'baseboard', value: get('baseboardSerial') },
      { name: 'bios', value: get('biosSerial') },
      { name: 'cpu', value: get('processorId') },
    ]);
  }
  if (usable('biosSerial')) return createHardwareCode([{ name: 'bios', value: get('biosSerial') }]);
  if (usable('baseboardSerial')) return createHardwareCode([{ name: 'baseboard', value: get('baseboardSerial') }]);
  // A processor id alone is shared by every machine of a model, so it never makes a code.
  if (usable('machineGuid')) return createHardwareCode([{ name: 'windows-machine-guid', value: get('machineGuid') }]);
  return '';
}

export function choosePermanentDeviceCode(signals?: DeviceSignals | null): string {
  for (const name of DISK_SIGNALS) {
    const code = createPermanentDiskCode(signalOf(signals, name));
    if (code) return code;
  }
  return chooseStableDeviceCode(signals);
}

/** Byte order of the firmware's UUID field: the first three groups are little-endian. */
const UUID_BYTE_ORDER = [
  [3, 2, 1, 0],
  [5, 4],
  [7, 6],
  [8, 9],
  [10, 11, 12, 13, 14, 15],
];

function formatSmbiosUuid(bytes: Uint8Array): string {
  if (bytes.length !== 16) return '';
  const hex = (i: number) => bytes[i].toString(16).padStart(2, '0').toUpperCase();
  const text = UUID_BYTE_ORDER.map((group) => group.map(hex).join('')).join('-');
  return isUsableDeviceIdentifier(text) ? text : '';
}

export type SmbiosSignals = Pick<DeviceSignals, 'systemSerial' | 'systemUuid' | 'baseboardSerial'>;

const SMBIOS_DATA_LINE = /SMBiosData\s+REG_BINARY\s+([0-9A-Fa-f]+)/;

/** Reads the system and baseboard identifiers from a registry dump of the SMBIOS tables. */
export function parseSmbiosRegistryOutput(output: unknown): SmbiosSignals {
  const signals: SmbiosSignals = {};
  if (typeof output !== 'string') return signals;
  const match = SMBIOS_DATA_LINE.exec(output);
  if (!match || match[1].length % 2 !== 0) return signals;
  const bytes = Buffer.from(match[1], 'hex');

  // Windows puts an 8-byte header (calling method, major, minor, revision, length) before the table.
  let offset = bytes.length > 12 && bytes[1] < 4 && bytes[9] >= 4 ? 8 : 0;

  while (bytes.length - offset >= 4) {
    const type = bytes[offset];
    const length = bytes[offset + 1];
    if (length < 4 || offset + length > bytes.length) break;

    const strings: string[] = [];
    let cursor = offset + length;
    let next: number;
    let tableEnds = false;
    if (cursor + 1 < bytes.length && bytes[cursor] === 0 && bytes[cursor + 1] === 0) {
      next = cursor + 2;
    } else {
      next = bytes.length;
      while (cursor < bytes.length) {
        const end = bytes.indexOf(0, cursor);
        if (end === -1) {
          tableEnds = true;
          break;
        }
        strings.push(normalizeDeviceIdentifier(bytes.subarray(cursor, end).toString('latin1')));
        cursor = end + 1;
        if (cursor < bytes.length && bytes[cursor] === 0) {
          next = cursor + 1;
          break;
        }
        if (cursor >= bytes.length) next = cursor;
      }
    }
    const stringAt = (field: number) => {
      const index = bytes[offset + field];
      return index === 0 ? '' : (strings[index - 1] ?? '');
    };

    if (type === 1 && length >= 8) {
      signals.systemSerial = stringAt(7);
      if (length >= 24) signals.systemUuid = formatSmbiosUuid(bytes.subarray(offset + 8, offset + 24));
    } else if (type === 2 && length >= 8) {
      signals.baseboardSerial = stringAt(7);
    }

    if (tableEnds || type === 127 || next <= offset) break;
    offset = next;
  }
  return signals;
}

const REGISTRY_TEXT_VALUE = /^(\S+)\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.+)$/i;

/** Reads one text value from what a registry value query prints. */
export function parseRegistryValueOutput(output: unknown, valueName: unknown): string {
  const wanted = String(valueName ?? '')
    .trim()
    .toLowerCase();
  if (!wanted || typeof output !== 'string') return '';
  for (const raw of output.replace(/\0/g, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const match = REGISTRY_TEXT_VALUE.exec(line);
    if (!match || match[1].toLowerCase() !== wanted) continue;
    const value = normalizeDeviceIdentifier(match[2]);
    return isUsableDeviceIdentifier(value) ? value : '';
  }
  return '';
}

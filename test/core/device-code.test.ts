/*
 * Pins down how raw hardware readings become a device code. Text is first normalised and judged
 * usable or not; a usable disk serial then gives a plain MD5 code, and without one the board,
 * BIOS, UUID or machine GUID signals give a code that starts with HW2-. Literal digests guard the
 * exact hash input, while other cases compare two ways of reaching the same code. The second half
 * feeds the registry parsers with text shaped like the output of reg.exe, including SMBIOS tables
 * that are built byte by byte.
 */
import { describe, it, expect } from 'vitest';
import {
  choosePermanentDeviceCode,
  chooseStableDeviceCode,
  compactIdentifier,
  createHardwareCode,
  createPermanentDiskCode,
  isUsableDeviceIdentifier,
  normalizeDeviceIdentifier,
  parseRegistryValueOutput,
  parseSmbiosRegistryOutput,
  type DeviceSignals,
} from '../../src/core/device-code';

const AB12_DISK_CODE = '867D02C44C0641913B2D2B52A3FD18E0';
const UUID = '4C4C4544-0042-3510-8053-B4C04F4D4E32';

describe('identifier text', () => {
  // A run of white space becomes one space, but a NUL is removed without a replacement, so 'a\0b'
  // gives 'ab'. Falsy input gives an empty string, which includes the number 0, whereas 12345 is
  // turned into text.
  it.each([
    ['  NVME\r\n123  ', 'NVME 123'],
    ['a\0b\t\tc', 'ab c'],
    ['A \n\n  B', 'A B'],
    [null, ''],
    [undefined, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    [12345, '12345'],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeDeviceIdentifier(input)).toBe(expected);
  });

  it.each([
    ['ab12_cd34.', 'AB12CD34'],
    ['{ab:cd-ef}', 'ABCDEF'],
    [' To be filled by O.E.M. ', 'TOBEFILLEDBYOEM'],
  ])('compacts %j to %j', (input, expected) => {
    expect(compactIdentifier(input)).toBe(expected);
  });
});

describe('usable identifiers', () => {
  // These values sit just inside the limits: seven equal characters where eight are refused, 256
  // characters where 257 are refused. 'A-B-' shows that the minimum of four is counted with the
  // separators.
  it.each([
    'WD-WX12A3456789',
    'AAAAAAA', // seven equal letters
    'A-B-', // four characters although the compact form has two
    '0000000A',
    'AB'.repeat(128), // 256 characters
    UUID,
  ])('%j is usable', (value) => {
    expect(isUsableDeviceIdentifier(value)).toBe(true);
  });

  // The repeated-character rule looks at the compact form: '1111-1111' becomes eight equal digits
  // and is refused. The word rows are texts that firmware reports when no serial was ever filled
  // in, and accepting one would give many machines the same code.
  it.each([
    ['place-holder text', 'To be filled by O.E.M.'],
    ['zero UUID', '00000000-0000-0000-0000-000000000000'],
    ['all-F UUID', 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF'],
    ['lower-case all-F', 'ffff-ffff'],
    ['eight equal letters', 'AAAAAAAA'],
    ['eight equal digits with separators', '1111-1111'],
    ['too short', 'abc'],
    ['too long', 'AB'.repeat(128) + 'C'],
    ['no letter or digit', '----'],
    ['compacts to nothing', '.-_:'],
    ['Default string', 'Default string'],
    ['None', 'None'],
    ['System Serial Number', 'System Serial Number'],
    ['Not Specified', 'Not Specified'],
    ['OEM String', 'O.E.M. String'],
    ['empty', ''],
    ['null', null],
  ])('%s is not usable', (_label, value) => {
    expect(isUsableDeviceIdentifier(value)).toBe(false);
  });
});

describe('disk code', () => {
  // Both spellings compact to AB12CD34 before hashing, so tools that report the same serial with
  // other separators or another case lead to one code.
  it.each(['ab12_cd34.', 'AB12-CD34'])('%j gives the MD5 of disk:AB12CD34', (serial) => {
    expect(createPermanentDiskCode(serial)).toBe(AB12_DISK_CODE);
    expect(choosePermanentDeviceCode({ systemDisk: serial })).toBe(AB12_DISK_CODE);
  });

  it('answers the older MD5- form as its digits in upper case', () => {
    // The input already holds a finished digest of 32 hex digits, so the prefix is dropped and
    // nothing is hashed again.
    expect(createPermanentDiskCode('MD5-' + 'abcdef0123456789'.repeat(2))).toBe('ABCDEF0123456789'.repeat(2));
  });

  it('keeps a hardware code as it is, in upper case', () => {
    // A hardware code can arrive in the place of a disk serial, since the disk serial cache also
    // stores such codes. Hashing it would turn it into a different code on the next start.
    const code = 'HW2-' + '9846a37206df2d82b8cd975933a97ded';
    expect(createPermanentDiskCode(code)).toBe(code.toUpperCase());
    expect(choosePermanentDeviceCode({ systemDisk: code })).toBe(code.toUpperCase());
  });

  // The empty string tells the caller to go on to the next signal. Hashing these texts would yield
  // a valid-looking code shared by unrelated machines.
  it.each(['To be filled by O.E.M.', '', '0000-0000'])('answers nothing for the unusable %j', (v) => {
    expect(createPermanentDiskCode(v)).toBe('');
  });
});

describe('hardware code', () => {
  const boardSet: DeviceSignals = {
    systemUuid: 'To be filled by O.E.M.',
    baseboardSerial: 'BOARD-1001',
    biosSerial: 'BIOS-2002',
    processorId: 'CPU-3003',
  };

  it('derives the board, BIOS and CPU code when the UUID is a place-holder', () => {
    // The literal fixes the names of the parts, their order in the hash and the way they are
    // joined. A change to any of these gives machines a new code, so the value must not simply be
    // updated to make the test pass.
    expect(chooseStableDeviceCode(boardSet)).toBe('HW2-9846A37206DF2D82B8CD975933A97DED');
    expect(choosePermanentDeviceCode(boardSet)).toBe('HW2-9846A37206DF2D82B8CD975933A97DED');
  });

  it('does not depend on the order of the parts and drops unusable ones', () => {
    // The parts come in another order than in the board set above, and the zero UUID is left out
    // before hashing, so the same three parts remain and the digest is equal.
    const code = createHardwareCode([
      { name: 'cpu', value: 'CPU-3003' },
      { name: 'system-uuid', value: '00000000-0000-0000-0000-000000000000' },
      { name: 'bios', value: 'BIOS-2002' },
      { name: 'baseboard', value: 'BOARD-1001' },
    ]);
    expect(code).toBe('HW2-9846A37206DF2D82B8CD975933A97DED');
  });

  it('answers nothing without a usable part', () => {
    expect(createHardwareCode([])).toBe('');
    // A null entry in the list is skipped like an unusable value, and a missing list counts as an
    // empty one.
    expect(createHardwareCode([{ name: 'bios', value: 'None' }, null])).toBe('');
    expect(createHardwareCode(undefined)).toBe('');
  });
});

describe('stable choice', () => {
  // Serves as the reference for the tests below, which compare other signal sets that hold the
  // same UUID with it.
  const uuidCode = chooseStableDeviceCode({ systemUuid: UUID });

  it('keeps a disk serial as read, normalised, ahead of everything else', () => {
    expect(chooseStableDeviceCode({ systemDisk: 'LEGACY-DISK-123', systemUuid: UUID })).toBe('LEGACY-DISK-123');
    // The stable choice returns a disk serial as text and not as a hash: ' WD  X1 ' only loses its
    // extra spaces. Hashing is left to the permanent choice.
    expect(chooseStableDeviceCode({ wmicDisk: ' WD  X1 ', machineGuid: 'a1b2c3d4-0000-4000-8000-123456789abc' })).toBe('WD X1');
  });

  // The rows walk down the order of the disk sources by taking away the leading one. A
  // place-holder such as 'None' and an empty string both count as absent.
  it.each<[string, DeviceSignals, string]>([
    ['systemDisk first', { systemDisk: 'SYS-1', disk0: 'D0-1', physicalDisk: 'PD-1', wmicDisk: 'WM-1' }, 'SYS-1'],
    ['disk0 when the system disk is a place-holder', { systemDisk: 'None', disk0: 'D0-1', physicalDisk: 'PD-1' }, 'D0-1'],
    ['physicalDisk next', { disk0: '', physicalDisk: 'PD-1', wmicDisk: 'WM-1' }, 'PD-1'],
    ['wmicDisk last of the disks', { wmicDisk: 'WM-1', systemUuid: UUID }, 'WM-1'],
  ])('%s', (_label, signals, expected) => {
    expect(chooseStableDeviceCode(signals)).toBe(expected);
  });

  it('uses the UUID alone when there is one, whatever the machine GUID or other members say', () => {
    expect(uuidCode).toMatch(/^HW2-[0-9A-F]{32}$/);
    // The two sets differ in all members except the UUID and must still agree. Mixing the GUID
    // into the hash would change the code after Windows is installed again.
    expect(chooseStableDeviceCode({ systemUuid: UUID, machineGuid: 'guid-one-1234', biosSerial: 'BIOS-1' })).toBe(uuidCode);
    expect(chooseStableDeviceCode({ systemUuid: UUID, machineGuid: 'guid-two-5678', processorId: 'CPU-9' })).toBe(uuidCode);
    expect(chooseStableDeviceCode({ systemUuid: UUID.toLowerCase() })).toBe(uuidCode);
  });

  // The last column lists the parts that should enter the hash, so each row also shows what is
  // left out. The CPU joins the baseboard in the second row, but next to a lone BIOS serial it is
  // ignored.
  it.each<[string, DeviceSignals, { name: string; value: string }[]]>([
    ['system serial without a UUID', { systemSerial: 'SYS-SER-1', biosSerial: 'BIOS-1' }, [{ name: 'system-serial', value: 'SYS-SER-1' }]],
    [
      'baseboard with the CPU when the BIOS is a place-holder',
      { baseboardSerial: 'BOARD-1', biosSerial: 'Default string', processorId: 'CPU-1' },
      [
        { name: 'baseboard', value: 'BOARD-1' },
        { name: 'cpu', value: 'CPU-1' },
      ],
    ],
    ['BIOS alone', { biosSerial: 'BIOS-1', processorId: 'CPU-1', machineGuid: 'guid-1234' }, [{ name: 'bios', value: 'BIOS-1' }]],
    ['baseboard alone', { baseboardSerial: 'BOARD-1', machineGuid: 'guid-1234' }, [{ name: 'baseboard', value: 'BOARD-1' }]],
    [
      'machine GUID as the last resort',
      { machineGuid: 'a1b2c3d4-0000-4000-8000-123456789abc' },
      [{ name: 'windows-machine-guid', value: 'a1b2c3d4-0000-4000-8000-123456789abc' }],
    ],
  ])('%s', (_label, signals, parts) => {
    expect(chooseStableDeviceCode(signals)).toBe(createHardwareCode(parts));
  });

  it('gives the same machine GUID code in any case, and never the GUID itself', () => {
    const guid = 'a1b2c3d4-0000-4000-8000-123456789abc';
    const code = chooseStableDeviceCode({ machineGuid: guid });
    expect(code).toMatch(/^HW2-/);
    // Tools may print a GUID in either case, so the case must not reach the hash.
    expect(chooseStableDeviceCode({ machineGuid: guid.toUpperCase() })).toBe(code);
    // The code is made of upper-case digits without separators, so the GUID is compacted first.
    // Searching for its dashed form could not find a leak.
    expect(code).not.toContain(compactIdentifier(guid));
  });

  // A processor id describes the model and is the same on many machines, so alone it identifies
  // nothing. The BIOS serial '0' fails the minimum length. The cast gets an unknown member past
  // the type checker.
  it.each<[string, DeviceSignals | undefined]>([
    ['a processor id alone', { processorId: 'BFEBFBFF000906EA' }],
    ['only place-holders', { systemDisk: 'None', systemUuid: 'To be filled by O.E.M.', biosSerial: '0' }],
    ['members it does not know', { serial: 'REAL-SERIAL-1' } as DeviceSignals],
    ['no set at all', undefined],
  ])('answers nothing for %s', (_label, signals) => {
    expect(chooseStableDeviceCode(signals)).toBe('');
    expect(choosePermanentDeviceCode(signals)).toBe('');
  });

  it('gives the disk code of the first disk that has one, else the stable choice', () => {
    // 'None' is passed over and disk0 is hashed, although a usable UUID is present: a disk wins
    // whenever one gives a code.
    expect(choosePermanentDeviceCode({ systemDisk: 'None', disk0: 'AB12-CD34', systemUuid: UUID })).toBe(AB12_DISK_CODE);
    expect(choosePermanentDeviceCode({ systemUuid: UUID })).toBe(uuidCode);
  });
});

describe('registry value output', () => {
  const guid = '5a0f7e6c-91b2-4c3d-8e4f-0123456789ab';
  // Imitates the layout of a reg.exe answer: a blank line, the key path, the value line and blank
  // lines at the end. The parser has to find the value among them.
  const query = (line: string) => `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n${line}\r\n\r\n`;

  // Name and type are matched without regard to case, and tabs separate as well as spaces. UTF-16
  // text read one byte at a time leaves NULs between the letters, so these must go before the name
  // is compared.
  it.each([
    ['REG_SZ', `    MachineGuid    REG_SZ    ${guid}`],
    ['lower-case type and name', `    machineguid    reg_sz    ${guid}`],
    ['REG_EXPAND_SZ', `    MachineGuid\tREG_EXPAND_SZ\t${guid}`],
    ['NUL characters of a UTF-16 read', `    Machine\0Guid    REG_SZ    ${guid}\0`],
  ])('reads the value from a %s line', (_label, line) => {
    expect(parseRegistryValueOutput(query(line), 'MachineGuid')).toBe(guid);
  });

  // The last row has the right name and type but nothing after them, which must not be taken for a
  // value.
  it.each([
    ['a place-holder value', '    MachineGuid    REG_SZ    To be filled by O.E.M.'],
    ['another value name', `    ProductId    REG_SZ    ${guid}`],
    ['a binary value', '    MachineGuid    REG_BINARY    0011223344556677'],
    ['no value at all', '    MachineGuid    REG_SZ'],
  ])('answers nothing for %s', (_label, line) => {
    expect(parseRegistryValueOutput(query(line), 'MachineGuid')).toBe('');
  });

  it('stops at the first matching line even when its value is unusable', () => {
    // The second line holds a usable GUID, so an empty answer proves that the search ended at the
    // first one.
    const out = query(`    MachineGuid    REG_SZ    None\r\n    MachineGuid    REG_SZ    ${guid}`);
    expect(parseRegistryValueOutput(out, 'MachineGuid')).toBe('');
  });

  it('answers nothing for an empty wanted name or no output', () => {
    // A wanted name of spaces counts as empty and must not match just any value line.
    expect(parseRegistryValueOutput(query(`    MachineGuid    REG_SZ    ${guid}`), '  ')).toBe('');
    expect(parseRegistryValueOutput(undefined, 'MachineGuid')).toBe('');
  });
});

// Builds SMBIOS structures the way the firmware lays them out: a formatted
// area, then its strings, each NUL-terminated, and a second NUL.
function structure(type: number, formatted: number[], strings: string[] = []): number[] {
  // The length byte counts the four header bytes too: type, length and the two bytes of the
  // handle. The system information below has 20 formatted bytes, so its length byte is 24. The
  // strings lie outside this count.
  const head = [type, formatted.length + 4, 0x00, 0x01, ...formatted];
  // A structure without strings still ends in two NULs. With strings, the NUL of the last one and
  // the extra NUL form the same pair.
  const tail = strings.length ? [...strings.flatMap((s) => [...Buffer.from(s, 'latin1'), 0]), 0] : [0, 0];
  return [...head, ...tail];
}
const UUID_BYTES = [0x10, 0x32, 0x54, 0x76, 0x98, 0xba, 0xdc, 0xfe, 0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef];
/**
 * The first three groups are stored with the lowest byte first, so 10 32 54 76 reads as 76543210
 * and 98 BA as BA98. The last eight bytes keep their order.
 */
const UUID_TEXT = '76543210-BA98-FEDC-0123-456789ABCDEF';
/**
 * The serial field holds the number of a string and not the text itself. Numbers start at 1, so 4
 * picks 'SYSTEM-SERIAL-123', and 0 means that there is no string.
 */
const systemInfo = (serialIndex: number, uuid = UUID_BYTES, strings = ['Maker', 'Product', 'Version', 'SYSTEM-SERIAL-123']) =>
  structure(1, [1, 2, 3, serialIndex, ...uuid], strings);
const endOfTable = structure(127, []);
const withHeader = (table: number[]) => {
  const len = table.length;
  // Eight bytes precede the table, the last four being its length with the lowest byte first. The
  // two upper length bytes are fixed at 0, so a table built here must stay below 65536 bytes.
  return [0x00, 0x03, 0x04, 0x00, len & 0xff, (len >> 8) & 0xff, 0, 0, ...table];
};
/**
 * The hex text is a parameter with a default so that a test can pass lower-case or malformed
 * digits in its place.
 */
const regOutput = (bytes: number[], hex = Buffer.from(bytes).toString('hex').toUpperCase()) =>
  `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Services\\mssmbios\\Data\r\n    SMBiosData    REG_BINARY    ${hex}\r\n\r\n`;

describe('SMBIOS registry output', () => {
  it('reads the system serial and UUID behind the Windows header', () => {
    const signals = parseSmbiosRegistryOutput(regOutput(withHeader([...systemInfo(4), ...endOfTable])));
    expect(signals).toEqual({ systemSerial: 'SYSTEM-SERIAL-123', systemUuid: UUID_TEXT });
    expect(chooseStableDeviceCode({ systemSerial: signals.systemSerial })).toMatch(/^HW2-[0-9A-F]{32}$/);
  });

  it('reads a table without header, in lower-case hex, with the baseboard', () => {
    // No header comes first, so the parser has to recognise that the bytes start with a structure.
    // The baseboard serial is string 2, and the spaces around it are trimmed.
    const table = [...systemInfo(4), ...structure(2, [1, 2, 3, 2], ['Board maker', ' BOARD-SN-77 ']), ...endOfTable];
    const hex = Buffer.from(table).toString('hex').toLowerCase();
    expect(parseSmbiosRegistryOutput(regOutput(table, hex))).toEqual({
      systemSerial: 'SYSTEM-SERIAL-123',
      systemUuid: UUID_TEXT,
      baseboardSerial: 'BOARD-SN-77',
    });
  });

  it('reads strings after structures that have none', () => {
    // If the reader skipped one NUL instead of two after an empty string area, it would start the
    // next structure one byte early and miss the serial.
    const table = [...structure(0, [0, 0, 0, 0]), ...structure(4, [0, 0]), ...systemInfo(4), ...endOfTable];
    expect(parseSmbiosRegistryOutput(regOutput(withHeader(table))).systemSerial).toBe('SYSTEM-SERIAL-123');
  });

  // The structure was found, so the member is present and empty. A structure that was not read
  // leaves its member out altogether.
  it.each([
    ['a serial field of 0', systemInfo(0), ''],
    ['a serial index beyond the strings', systemInfo(9), ''],
  ])('answers an empty serial for %s', (_label, info, expected) => {
    expect(parseSmbiosRegistryOutput(regOutput(withHeader([...info, ...endOfTable]))).systemSerial).toBe(expected);
  });

  it('gives no UUID for an all-zero or all-F UUID field', () => {
    // Both fillings mean that the firmware has no UUID to offer, so neither may become text that
    // is later hashed.
    expect(parseSmbiosRegistryOutput(regOutput(withHeader([...systemInfo(4, Array(16).fill(0)), ...endOfTable]))).systemUuid).toBe('');
    expect(parseSmbiosRegistryOutput(regOutput(withHeader([...systemInfo(4, Array(16).fill(0xff)), ...endOfTable]))).systemUuid).toBe('');
  });

  it('lets a later structure of the same type replace the value, also with an empty one', () => {
    // The second structure has serial number 0, which gives an empty string. That still overwrites
    // the first serial: the last structure wins, not the last usable value.
    const table = [...systemInfo(4), ...systemInfo(0, UUID_BYTES, ['Maker']), ...endOfTable];
    expect(parseSmbiosRegistryOutput(regOutput(withHeader(table))).systemSerial).toBe('');
  });

  it('stops at the end-of-table structure', () => {
    // Its serial field points at string 1 and would be valid if read. The missing property shows
    // that reading ended at type 127.
    const later = structure(2, [0, 0, 0, 1], ['AFTER-END-1']);
    expect(parseSmbiosRegistryOutput(regOutput(withHeader([...systemInfo(4), ...endOfTable, ...later])))).not.toHaveProperty(
      'baseboardSerial',
    );
  });

  it('keeps what it found before a structure that runs past the end', () => {
    // The length byte says 8 but 6 bytes remain, so the structure cannot be read whole. It is
    // dropped without losing the two values found before it.
    const cut = structure(2, [0, 0, 0, 1], ['BOARD-CUT-1']).slice(0, 6);
    const signals = parseSmbiosRegistryOutput(regOutput(withHeader([...systemInfo(4), ...cut])));
    expect(signals).toEqual({ systemSerial: 'SYSTEM-SERIAL-123', systemUuid: UUID_TEXT });
  });

  it('ends the table at a string without its terminating NUL', () => {
    // Cuts off the NUL of the last string and the one that closes the structure. The test accepts
    // both a missing and an empty serial, but not the unterminated text.
    const unterminated = systemInfo(4).slice(0, -2);
    const signals = parseSmbiosRegistryOutput(regOutput(withHeader(unterminated)));
    expect(signals.systemSerial ?? '').toBe('');
  });

  // Output that cannot be parsed gives an empty object and no exception, so a failed query counts
  // as a source without signals. '0103A' has five digits and cannot be split into bytes.
  it.each([
    ['no SMBiosData line', 'ERROR: The system was unable to find the specified registry key or value.'],
    ['an odd number of hex digits', regOutput([], '0103A')],
    ['not text', undefined],
  ])('answers no signals for %s', (_label, output) => {
    expect(parseSmbiosRegistryOutput(output)).toEqual({});
  });
});

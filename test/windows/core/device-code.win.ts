// The device code's Windows road: reg.exe, wmic.exe and PowerShell started as
// the application starts them. The MachineGuid that reg.exe prints is the
// one in the registry (read here through advapi32 on its own); a tool the
// system lacks (PowerShell under Wine) takes away only its own identifiers.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import { createHardwareProbe } from '../../../src/core/hardware-probe';
import { createDeviceIdService } from '../../../src/core/device-id';
import { runCommand } from '../../../src/core/process-runner';
import type { Logger } from '../../../src/core/log';
import { afterAll, test } from '../harness';

const advapi32 = koffi.load('advapi32.dll');
const RegGetValueW = advapi32.func(
  'int32 __stdcall RegGetValueW(uintptr_t key, str16 subKey, str16 value, uint32 flags, _Out_ uint32 *type, _Out_ uint16_t *data, _Inout_ uint32 *size)',
);
const HKEY_LOCAL_MACHINE = 0x80000002n;
const RRF_RT_REG_SZ = 0x2;

function registryString(subKey: string, value: string): string {
  const data = new Uint16Array(256);
  const size = [data.byteLength];
  const status = RegGetValueW(HKEY_LOCAL_MACHINE, subKey, value, RRF_RT_REG_SZ, [0], data, size) as number;
  if (status !== 0) throw new Error(`RegGetValueW ${subKey}\\${value}: ${status}`);
  return Buffer.from(data.buffer, 0, size[0]).toString('utf16le').replace(/\0+$/, '');
}

const dir = mkdtempSync(join(tmpdir(), 'vandrel-device-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const warnings: string[] = [];
const logger: Logger = { debug() {}, info() {}, warn: (m: string, ...d: unknown[]) => void warnings.push([m, ...d].join(' ')), error() {} };

test('reg.exe answers the MachineGuid the registry holds', async () => {
  const expected = registryString('SOFTWARE\\Microsoft\\Cryptography', 'MachineGuid');
  assert.match(expected, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
  const outcome = await createHardwareProbe({ runner: runCommand })();
  assert.equal(outcome.signals.machineGuid?.toLowerCase(), expected.toLowerCase());
  assert.ok(!outcome.failures.some((f) => f.source === 'machineGuidRegistry'), JSON.stringify(outcome.failures));
  // PowerShell does not run here: its failure is reported, and it costs nothing else.
  assert.ok(outcome.failures.some((f) => f.source === 'powershell'));
});

test('the device code comes out the same on every start, and is kept in the data folder', async () => {
  const service = () => createDeviceIdService({ dataDir: dir, probe: createHardwareProbe({ runner: runCommand }), logger });
  const first = await service().getPermanentDeviceCode();
  assert.ok(first.length >= 8, `no usable device code: ${JSON.stringify(first)}`);
  rmSync(join(dir, '.permanent_device_code'), { force: true });
  rmSync(join(dir, '.disk_serial_cache'), { force: true });
  assert.equal(await service().getPermanentDeviceCode(), first);
});

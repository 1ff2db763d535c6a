// The PVS poller on the real intake service: records on disk, alerts,
// announcements and pushes, as a shop would see them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../../src/core/log';
import { KeyFileSafeStorage } from '../../../src/shell/safe-storage';
import { createPvsArea, type PvsArea } from '../../../src/intake/pvs/area';
import { getDefaultPvsSessionPath } from '../../../src/intake/pvs/session-file';
import { pvsCashIn, startPvsFake, type PvsFake } from '../../fakes/pvs';
import { useFakeClockTimers } from '../../helpers/fake-time';
import { until } from '../../helpers/until';
import { makeTempDataRoot } from '../../helpers/tmp';
import { useTimeZone } from '../../helpers/zone';
import { makeIntakeRig, type IntakeRig } from '../helpers';

const USER = 'kiosco.plaza';
const NET0 = Date.UTC(2026, 7, 12, 15, 0, 0);

// A shop computer keeps Argentina's calendar, which names the query's dates.
useTimeZone('America/Argentina/Buenos_Aires');

let fake: PvsFake;
let root: ReturnType<typeof makeTempDataRoot>;
let rigs: IntakeRig[];

beforeEach(async () => {
  fake = await startPvsFake();
  fake.addUser({ username: USER, password: 'Plaza#1' });
  fake.trustAnyDevice(USER);
  root = makeTempDataRoot();
  rigs = [];
  useFakeClockTimers();
  vi.setSystemTime(NET0);
});

afterEach(async () => {
  for (const rig of rigs) {
    await rig.service.disconnectAll().catch(() => undefined);
    await rig.close();
  }
  vi.useRealTimers();
  await fake.stop();
  root.cleanup();
});

/** The PVS area on a fresh intake service, logged in through the login service as the settings page does. */
async function start(): Promise<{ rig: IntakeRig; area: PvsArea }> {
  const area = createPvsArea({
    sessionPath: getDefaultPvsSessionPath(root.dataDir),
    encryption: new KeyFileSafeStorage(join(root.root, 'key')),
    settings: { loadSettings: async () => ({ appMode: 'subscription-online' }) },
    getDeviceCode: async () => 'SEED',
    networkNow: async () => Date.now(),
    log: createRecordingLogger(),
    console: createRecordingLogger(),
    config: fake.config(),
  });
  const rig = await makeIntakeRig({ dataDir: root.dataDir, pvsPolling: area.pollingFactory });
  rigs.push(rig);
  await expect(area.service.login({ username: USER, password: 'Plaza#1' })).resolves.toMatchObject({ success: true });
  return { rig, area };
}

function storedIds(): string[] {
  const folder = join(root.dataDir, 'records', 'pvs-kiosco.plaza');
  return readdirSync(folder).flatMap((f) =>
    JSON.parse(readFileSync(join(folder, f), 'utf8')).map((r: { transactionId: string }) => r.transactionId),
  );
}

describe('PVS payments through the intake service', () => {
  it('stores what is older than 3 minutes silently, announces the recent ones, and pushes the PVS status', async () => {
    fake.addTransactions(USER, pvsCashIn('old-1', 100, NET0 - 10 * 60_000), pvsCashIn('new-1', 250, NET0 - 1000));
    const { rig, area: rigArea } = await start();
    expect(storedIds().sort()).toEqual(['new-1', 'old-1']);
    expect(rig.announcements.map((a) => [a.payment.transactionId, a.accountId])).toEqual([['new-1', 'pvs-kiosco.plaza']]);
    expect(rig.alerts.map((p) => p.transactionId)).toEqual(['new-1']);
    expect(rig.pushes()).toEqual([
      {
        accountId: 'pvs-kiosco.plaza',
        topic: 'PVS/kiosco.plaza',
        payload: expect.objectContaining({ transactionId: 'new-1', source: 'pvs', amount: 250 }),
      },
    ]);
    expect(rig.pushes(rig.mainWindow, 'mqtt:connection-status')).toEqual([
      { accountId: 'pvs-kiosco.plaza', isConnected: false, mode: 'pvs', reason: 'stopped' },
      { accountId: 'pvs-kiosco.plaza', isConnected: true, mode: 'pvs', reason: 'connected' },
    ]);
    expect(rig.service.clients.get('pvs-kiosco.plaza')).toEqual({ pvsService: true });

    await expect(rigArea.service.getSession()).resolves.toMatchObject({ username: USER, connectionState: 'connected' });
    await rig.service.disconnectAll();
    expect(rig.service.clients.size).toBe(0);
    await expect(rigArea.service.getSession()).resolves.toMatchObject({ connectionState: 'stopped' });
    expect(rig.pushes(rig.mainWindow, 'mqtt:connection-status').at(-1)).toMatchObject({ isConnected: false, reason: 'stopped' });
  });

  it('after a restart a payment already in the record file is neither stored nor announced again', async () => {
    fake.addTransactions(USER, pvsCashIn('p-1', 300, NET0 - 1000));
    const first = await start();
    expect(first.rig.announcements).toHaveLength(1);
    await first.rig.service.disconnectAll();

    vi.setSystemTime(NET0 + 2000);
    const second = await start();
    expect(second.rig.announcements).toEqual([]);
    expect(second.rig.alerts).toEqual([]);
    expect(storedIds()).toEqual(['p-1']);
    fake.addTransactions(USER, pvsCashIn('p-2', 50, NET0 + 5000));
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => second.rig.announcements.length === 1);
    expect(second.rig.announcements[0].payment.transactionId).toBe('p-2');
  });
});

// Payments held at a quit while the data disk is full are not lost: their
// pending copy also goes to the per-user folder, the quit logs where they stay
// and tells the owner, and the next start with space stores each one once.
// The full disk is a real one: a tiny tmpfs as the data folder, filled up
// (a folder that refuses writes where this machine cannot mount).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../helpers/tmp';
import { refuseWrites } from '../../helpers/refuse-writes';
import { makeIntakeRig, recordsOf, type IntakeRig } from '../helpers';
import {
  PENDING_AT_QUIT_MESSAGE,
  PENDING_AT_QUIT_NOTICE,
  PENDING_PAYMENTS_FILE,
  type MQTTServiceDeps,
} from '../../../src/intake/funnel/service';

const pay = (id: string) => ({
  transactionId: id,
  status: 'approved',
  amount: 1500,
  timestamp: '2026-10-22T21:40:00.000-03:00',
  source: 'local',
  collector_id: '42',
});

/** Fills a folder's disk to the last byte (the rest of a tmpfs). */
function fillDisk(folder: string): void {
  for (let size = 1 << 20; size >= 1; size >>= 1) {
    for (;;) {
      try {
        writeFileSync(join(folder, `filler-${size}-${Math.random()}.bin`), Buffer.alloc(size), { flag: 'wx' });
      } catch {
        break;
      }
    }
  }
}

describe('payments held at a quit with the data disk full', () => {
  let tmp: { dir: string; cleanup: () => void };
  let dataDir: string;
  let userDir: string;
  let freeDisk: () => void;
  let undo: () => void;
  let full: boolean;
  const rigs: IntakeRig[] = [];
  const told: string[] = [];

  beforeEach(() => {
    tmp = makeTempDir();
    dataDir = join(tmp.dir, 'data');
    userDir = join(tmp.dir, 'user-data');
    mkdirSync(dataDir, { recursive: true });
    mkdirSync(userDir, { recursive: true });
    told.length = 0;
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dataDir], { stdio: 'ignore' });
      fillDisk(dataDir);
      full = true;
      freeDisk = () => execFileSync('sh', ['-c', `rm -f "${dataDir}"/filler-*.bin`]);
      undo = () => execFileSync('umount', [dataDir], { stdio: 'ignore' });
    } catch {
      full = false;
      const refusal = refuseWrites(dataDir);
      freeDisk = () => refusal.release();
      undo = () => refusal.release();
    }
  });

  afterEach(async () => {
    for (const rig of rigs.splice(0)) await rig.close();
    undo();
    tmp.cleanup();
  });

  async function start(extra: Partial<MQTTServiceDeps> = {}): Promise<IntakeRig> {
    const rig = await makeIntakeRig({ dataDir, spareDir: userDir, notifyOwner: (m) => void told.push(m), ...extra });
    rigs.push(rig);
    return rig;
  }

  it('are kept in the per-user folder, the quit says so, and the next start with space stores each once', async () => {
    const first = await start();
    expect(await first.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('1'))).toBe(false);
    expect(await first.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('2'))).toBe(false);
    expect(first.service.heldPayments.size).toBe(2);
    expect(first.service.getRecordsWriteStatus().reason).toMatch(full ? /ENOSPC/ : /EPERM|EACCES|ENOTDIR|EEXIST/);

    // The quit: nothing fails, the log and the owner are told where they stay.
    await first.service.flushAllBuffers();
    const spare = join(userDir, PENDING_PAYMENTS_FILE);
    expect(existsSync(join(dataDir, PENDING_PAYMENTS_FILE))).toBe(false);
    expect(JSON.parse(readFileSync(spare, 'utf8'))).toMatchObject([
      { payment: { transactionId: '1' } },
      { payment: { transactionId: '2' } },
    ]);
    const quitLine = first.log.entries.find((e) => e.message === PENDING_AT_QUIT_MESSAGE);
    expect(quitLine?.details[0]).toMatchObject({ file: spare, pending: 2 });
    expect(told).toEqual([PENDING_AT_QUIT_NOTICE.replace('{{count}}', '2').replace('{{file}}', spare)]);
    await first.close();
    rigs.length = 0;

    // Space again, a new start.
    freeDisk();
    const second = await start();
    expect(await second.service.restorePendingPayments()).toBe(2);
    await second.service.pendingFileSettled();
    expect(recordsOf(dataDir, '42').map((r) => r.transactionId)).toEqual(['1', '2']);
    expect(second.alerts.map((p) => p.transactionId)).toEqual(['1', '2']);
    expect(existsSync(spare)).toBe(false);
    expect(existsSync(join(dataDir, PENDING_PAYMENTS_FILE))).toBe(false);
    // Nothing is left for a start after that.
    expect(await second.service.restorePendingPayments()).toBe(0);
  });
});

describe('the pending file in two places', () => {
  it('both copies are read back and merged: a payment in both is stored and signalled once', async () => {
    const tmp = makeTempDir();
    try {
      const dataDir = join(tmp.dir, 'data');
      const userDir = join(tmp.dir, 'user-data');
      mkdirSync(dataDir, { recursive: true });
      mkdirSync(userDir, { recursive: true });
      const entry = (id: string) => ({ accountId: '42', topic: 'Pay_info_pc/42', options: {}, payment: pay(id) });
      writeFileSync(join(dataDir, PENDING_PAYMENTS_FILE), JSON.stringify([entry('1'), entry('2')]));
      writeFileSync(join(userDir, PENDING_PAYMENTS_FILE), JSON.stringify([entry('2'), entry('3')]));
      const rig = await makeIntakeRig({ dataDir, spareDir: userDir });
      try {
        expect(await rig.service.restorePendingPayments()).toBe(3);
        await rig.service.pendingFileSettled();
        expect(recordsOf(dataDir, '42').map((r) => r.transactionId)).toEqual(['1', '2', '3']);
        expect(rig.alerts.map((p) => p.transactionId)).toEqual(['1', '2', '3']);
        expect(existsSync(join(userDir, PENDING_PAYMENTS_FILE))).toBe(false);
      } finally {
        await rig.close();
      }
    } finally {
      rmSync(tmp.dir, { recursive: true, force: true });
    }
  });
});

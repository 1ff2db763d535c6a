// No payment is lost across a stop, a restart or an outage: local polling on
// the intake service, its month files on disk, the payments API and the time
// sources on loopback, time on fake timers. A "restart" is a new service on
// the same data folder, as the next start of the application builds it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkClock, defaultTimeSources } from '../../src/core/network-clock';
import { createRecordingLogger } from '../../src/core/log';
import { createMercadoPagoClient } from '../../src/intake/mercadopago/search';
import { localPollingForHost, type LocalPollingCollaborator } from '../../src/intake/mercadopago/local-polling';
import { mpPayment, startMercadoPagoFake, type MercadoPagoFake } from '../fakes/mercadopago';
import { startTimeSources, type TimeSourcesFake } from '../fakes/time-sources';
import { settle, useFakeClockTimers } from '../helpers/fake-time';
import { until } from '../helpers/until';
import { makeTempDataRoot } from '../helpers/tmp';
import { makeIntakeRig, recordsOf, type IntakeRig } from './helpers';

const ACCOUNT = '123456789';
const TOKEN = 'APP_USR-catch-up-token';
const INSTANT = Date.UTC(2026, 9, 23, 2, 45, 0);
const MINUTE = 60_000;

describe('local polling makes up for the time it did not poll', () => {
  let mp: MercadoPagoFake;
  let time: TimeSourcesFake;
  let root: ReturnType<typeof makeTempDataRoot>;
  const rigs: IntakeRig[] = [];
  /** Network time at the fake clock's now. */
  let networkNow: () => number;

  beforeEach(async () => {
    useFakeClockTimers();
    vi.setSystemTime(INSTANT + 3600_000); // the computer's clock is an hour off
    mp = await startMercadoPagoFake({ tokens: [TOKEN] });
    time = await startTimeSources(INSTANT);
    const base = Date.now();
    networkNow = () => INSTANT + Date.now() - base;
    time.setInstant(() => networkNow());
    root = makeTempDataRoot();
  });

  afterEach(async () => {
    for (const rig of rigs.splice(0)) {
      await rig.service.disconnectAll().catch(() => {});
      await rig.close();
    }
    vi.useRealTimers();
    await mp.stop();
    await time.stop();
    root.cleanup();
  });

  /** A start of the application: a new service on the same data folder, its poller started. */
  async function startApp(): Promise<IntakeRig> {
    const clock = createNetworkClock({ sources: defaultTimeSources(time.endpoints()) });
    const client = createMercadoPagoClient({ baseUrl: mp.baseUrl, logger: createRecordingLogger() });
    const rig = await makeIntakeRig({ dataDir: root.dataDir, localPolling: localPollingForHost({ clock, client }) });
    rigs.push(rig);
    await rig.service.startLocalPolling(ACCOUNT, ACCOUNT, TOKEN);
    return rig;
  }
  async function quit(rig: IntakeRig): Promise<void> {
    await rig.service.disconnectAll();
    await rig.service.flushAllBuffers();
  }
  const polls = () => mp.searches().length;
  /** The poll that 2 s of fake time start, until it has ended and timed the next one. */
  async function nextPoll() {
    const expected = polls() + 1;
    vi.advanceTimersByTime(2000);
    await until(() => polls() === expected);
    await until(() => {
      const poller = (rigs.at(-1)!.service.localPolling as LocalPollingCollaborator).polling.pollers.get(ACCOUNT);
      return !poller || (!poller.running && poller.timer !== null);
    });
    await settle(2);
  }
  const stored = () => recordsOf(root.dataDir, ACCOUNT).map((r) => String(r.transactionId));
  const announced = (rig: IntakeRig) => rig.announcements.map((a) => String(a.payment.transactionId));
  const pay = (id: number, approvedAt: number) => mpPayment({ id, collectorId: ACCOUNT, approvedAt });

  it('stop, a payment approved while closed, start 8 s later: stored once and announced once', async () => {
    mp.payments = [pay(1, networkNow() - 30 * MINUTE)];
    const first = await startApp();
    mp.payments.push(pay(2, networkNow() + 1000));
    await nextPoll();
    expect(announced(first)).toEqual(['2']);
    await quit(first);

    vi.advanceTimersByTime(1000);
    mp.payments.push(pay(3, networkNow()));
    vi.advanceTimersByTime(8000);
    const second = await startApp();
    await nextPoll();
    await nextPoll();
    expect(stored().sort()).toEqual(['1', '2', '3']);
    // Approved 8 s before the start: the customer is still there. Those stored before are not announced again.
    expect(announced(second)).toEqual(['3']);
  });

  it('closed for two hours: the start reads back to the newest stored payment, pages, and stores every payment once', async () => {
    const first = await startApp();
    mp.payments.push(pay(1, networkNow() + 500));
    await nextPoll();
    expect(stored()).toEqual(['1']);
    await quit(first);

    // 250 payments while closed (three pages), the last one a minute before the start.
    vi.advanceTimersByTime(2 * 3600_000);
    const closedAt = networkNow() - 2 * 3600_000;
    for (let i = 0; i < 250; i++) mp.payments.push(pay(100 + i, closedAt + (i + 1) * 28_700));
    const searchesBefore = polls();
    const startAt = networkNow();
    const second = await startApp();
    const reads = mp.searches().slice(searchesBefore);
    expect(reads.map((r) => r.query.offset)).toEqual(['0', '100', '200']);
    const newest = Date.parse(String(recordsOf(root.dataDir, ACCOUNT).find((r) => r.transactionId === '1')?.timestamp));
    expect(Date.parse(reads[0].query.begin_date)).toBe(newest - 15 * MINUTE);
    await nextPoll();
    await nextPoll();
    const ids = stored();
    expect(ids).toHaveLength(251);
    expect(new Set(ids).size).toBe(251);
    // Only what was approved within the last 3 minutes of the start is announced, oldest first.
    const recent = mp.payments.filter((p) => startAt - Date.parse(String(p.date_approved)) <= 3 * MINUTE).map((p) => String(p.id));
    expect(recent.length).toBeGreaterThan(0);
    expect(announced(second)).toEqual(recent);
    expect(second.pushes()).toHaveLength(recent.length);
  });

  it('an outage of 20 minutes: the first poll that succeeds fetches the whole gap, every payment stored once', async () => {
    const rig = await startApp();
    mp.fault({ status: 503, body: { message: 'unavailable' } });
    // One payment a minute while every search fails.
    for (let minute = 1; minute <= 20; minute++) {
      mp.payments.push(pay(minute, networkNow() + 1000));
      for (let i = 0; i < 30; i++) await nextPoll();
    }
    expect(stored()).toEqual([]);
    mp.clearFaults();
    const backAt = networkNow() + 2000;
    await nextPoll();
    await nextPoll();
    await nextPoll();
    const ids = stored();
    expect(ids.sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    // The last three minutes are announced; the older ones are stored silently.
    const recent = mp.payments.filter((p) => backAt - Date.parse(String(p.date_approved)) <= 3 * MINUTE).map((p) => String(p.id));
    expect(recent).toEqual(['19', '20']);
    expect(announced(rig)).toEqual(recent);
    expect(rig.pushes()).toHaveLength(recent.length);
  });
});

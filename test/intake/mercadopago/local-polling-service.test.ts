/*
 * Runs local polling inside a whole intake service, against HTTP fakes of the payments API and the
 * time sources. A payment found by a poll goes through the service's funnel, and the tests look at
 * its traces: stored records, pushes, announcements and alerts. Timers are faked while sockets are
 * real, so a test first advances the clock and then waits for the traffic. Starting an account
 * leaves a marker in `clients`, and disconnecting removes the marker together with the poller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkClock, defaultTimeSources } from '../../../src/core/network-clock';
import { createRecordingLogger } from '../../../src/core/log';
import { createMercadoPagoClient } from '../../../src/intake/mercadopago/search';
import { localPollingForHost, type LocalPollingCollaborator } from '../../../src/intake/mercadopago/local-polling';
import { mpPayment, startMercadoPagoFake, type MercadoPagoFake } from '../../fakes/mercadopago';
import { startTimeSources, type TimeSourcesFake } from '../../fakes/time-sources';
import { settle, useFakeClockTimers } from '../../helpers/fake-time';
import { until } from '../../helpers/until';
import { makeIntakeRig, recordsOf, type IntakeRig } from '../helpers';

const ACCOUNT = '123456789';
const TOKEN = 'APP_USR-poll-token';
const INSTANT = Date.UTC(2026, 9, 23, 2, 45, 0);

describe('local polling inside the intake service', () => {
  let mp: MercadoPagoFake;
  let time: TimeSourcesFake;
  let rig: IntakeRig;

  beforeEach(async () => {
    useFakeClockTimers();
    vi.setSystemTime(INSTANT + 3600_000); // the computer's clock is an hour off
    mp = await startMercadoPagoFake({ tokens: [TOKEN] });
    time = await startTimeSources(INSTANT);
    const clock = createNetworkClock({ sources: defaultTimeSources(time.endpoints()) });
    const client = createMercadoPagoClient({ baseUrl: mp.baseUrl, logger: createRecordingLogger() });
    rig = await makeIntakeRig({ localPolling: localPollingForHost({ clock, client }) });
  });

  afterEach(async () => {
    // Disconnecting comes first, while the rig and the fakes still run. A rejection is swallowed
    // so that the rest of the teardown is not skipped.
    await rig.service.disconnectAll().catch(() => {});
    vi.useRealTimers();
    await rig.close();
    await mp.stop();
    await time.stop();
  });

  // The lists here fit on one page, so one search stands for one poll.
  const polls = () => mp.searches().length;
  async function nextPoll(expected: number) {
    // One polling period passes in fake time; the request and the funnel then need real time,
    // hence the two waits. `expected` is the total since the start, not an increment.
    vi.advanceTimersByTime(2000);
    await until(() => polls() === expected);
    await settle(50);
  }

  it('a new payment on the API reaches the funnel once: stored, pushed and announced once', async () => {
    mp.payments = [mpPayment({ id: 1, collectorId: ACCOUNT, approvedAt: INSTANT - 10 * 60_000 })];
    const marker = await rig.service.startLocalPolling(ACCOUNT, ACCOUNT, TOKEN);
    expect(marker).toEqual({ localService: true });
    expect(rig.service.clients.get(ACCOUNT)).toBe(marker);
    // Approved 10 minutes before the start: stored silently.
    expect(recordsOf(rig.dataDir, ACCOUNT).map((r) => r.transactionId)).toEqual(['1']);
    expect(rig.pushes()).toHaveLength(0);

    mp.payments.push(mpPayment({ id: 2, collectorId: ACCOUNT, amount: 2500, approvedAt: INSTANT + 1000 }));
    // The start already made search 1, so this poll is number 2.
    await nextPoll(2);
    await until(() => rig.pushes().length === 1);
    // Two further polls find payment 2 still listed; the counts below stay at one because its id
    // has been seen.
    await nextPoll(3);
    await nextPoll(4);

    expect(rig.pushes()).toEqual([expect.objectContaining({ accountId: ACCOUNT, topic: `Pay_info_pc/${ACCOUNT}` })]);
    expect(rig.announcements.map((a) => a.payment.transactionId)).toEqual(['2']);
    expect(rig.alerts).toHaveLength(1);
    expect(rig.console.text()).not.toContain(TOKEN);
  });

  it('disconnecting the account stops its poller and takes its marker away', async () => {
    await rig.service.startLocalPolling(ACCOUNT, ACCOUNT, TOKEN);
    await rig.service.disconnectClient(ACCOUNT);
    expect(rig.service.clients.has(ACCOUNT)).toBe(false);
    expect((rig.service.localPolling as LocalPollingCollaborator).polling.pollers.size).toBe(0);
    // Ten seconds would hold five polls, yet the count stays at the one search made by the start.
    vi.advanceTimersByTime(10000);
    await settle();
    expect(polls()).toBe(1);
  });

  it('a refused token fails the start and leaves no marker', async () => {
    mp.tokens.clear();
    // The start awaits its first poll, so the API's 401 reaches the caller directly.
    await expect(rig.service.startLocalPolling(ACCOUNT, ACCOUNT, TOKEN)).rejects.toMatchObject({ status: 401 });
    expect(rig.service.clients.has(ACCOUNT)).toBe(false);
  });
});

// The owner's stop holds: with the real intake service, local polling and the
// connection channels against the loopback payments API, nothing but the
// owner's own start brings a stopped account back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerHandlers } from '../../src/core/channel-types';
import { createNetworkClock, defaultTimeSources } from '../../src/core/network-clock';
import { createRecordingLogger } from '../../src/core/log';
import { createIntakeHandlers, INTAKE_CHANNELS } from '../../src/intake/channels';
import { createMercadoPagoClient } from '../../src/intake/mercadopago/search';
import { localPollingForHost } from '../../src/intake/mercadopago/local-polling';
import { mqttLinksForHost } from '../../src/intake/mqtt/links';
import type { MemoryWindow } from '../../src/shell/memory';
import { mpPayment, startMercadoPagoFake, type MercadoPagoFake } from '../fakes/mercadopago';
import { startTimeSources, type TimeSourcesFake } from '../fakes/time-sources';
import { settle, useFakeClockTimers } from '../helpers/fake-time';
import { until } from '../helpers/until';
import { makeIntakeRig, type IntakeRig } from './helpers';
import { testBridge } from '../helpers/chromium';

const A = '111000111';
const B = '222000222';
const TOKEN_A = 'APP_USR-token-of-a';
/**
 * The fake payments API is started with TOKEN_A only, so a start of B with this token is refused
 * while A's token works.
 */
const TOKEN_B = 'APP_USR-refused-token';
/**
 * Months count from 0 in Date.UTC, so this is 23 October 2026, 14:00 UTC.
 */
const INSTANT = Date.UTC(2026, 9, 23, 14, 0, 0);

let mp: MercadoPagoFake;
let time: TimeSourcesFake;
let rig: IntakeRig;
let win: MemoryWindow;

beforeEach(async () => {
  // The fake timers go in before the service, the clock and the client are built, so the polling
  // and retry timers they set later run on the time these tests advance.
  useFakeClockTimers();
  vi.setSystemTime(INSTANT);
  mp = await startMercadoPagoFake({ tokens: [TOKEN_A] });
  // The time sources get the same instant as the faked system time, so the network clock and the
  // local clock agree at the start of each test.
  time = await startTimeSources(INSTANT);
  const clock = createNetworkClock({ sources: defaultTimeSources(time.endpoints()) });
  const client = createMercadoPagoClient({ baseUrl: mp.baseUrl, logger: createRecordingLogger() });
  rig = await makeIntakeRig({ links: mqttLinksForHost(), localPolling: localPollingForHost({ clock, client }) });
  rig.settings.mqttServer = 'local-service';
  rig.settings.accounts = [
    { accountId: A, token: TOKEN_A },
    { accountId: B, token: TOKEN_B },
  ];
  // The tests drive the service through its request channels, as a window would. loadSettings
  // hands out a fresh copy of rig.settings on each call: a handler sees what a test has changed
  // since, and cannot alter the rig's object.
  registerHandlers(
    rig.shell.ipcMain,
    INTAKE_CHANNELS,
    createIntakeHandlers({
      service: rig.service,
      settings: { loadSettings: async () => structuredClone(rig.settings) },
      getReconciliationToken: () => '',
      console: rig.console,
    }),
  );
  win = new rig.shell.BrowserWindow({
    show: false,
    webPreferences: {
      bridge: testBridge({
        extraRequestChannels: ['mqtt:connect', 'mqtt:disconnect', 'mqtt:get-connection-states'],
        push: ['mqtt:connection-status'],
      }),
    },
  });
  await win.loadURL('https://app.vandrel.invalid/pages/index.html');
});

afterEach(async () => {
  // Links end first, while the API they poll is still up. A failure here is swallowed so that the
  // real timers come back and the servers stop all the same.
  await rig.service.disconnectAll().catch(() => {});
  vi.useRealTimers();
  await rig.close();
  await mp.stop();
  await time.stop();
});

type Answer = { success: boolean; reason?: string; error?: string };
const connect = (req: Record<string, unknown>) => rig.shell.invokeFrom(win, 'mqtt:connect', req) as Promise<Answer>;
/**
 * Without the second argument the request goes out with the id alone, the form used for a clean-up
 * stop. Passing true marks the stop as the owner's, and the tests below depend on that difference.
 */
const disconnect = (id: string, manual?: boolean) =>
  manual === undefined ? rig.shell.invokeFrom(win, 'mqtt:disconnect', id) : rig.shell.invokeFrom(win, 'mqtt:disconnect', id, manual);
/**
 * extra is spread last by design of the call: { manual: 'true' } replaces the false written here,
 * which lets one trigger send a flag of the wrong type.
 */
const auto = (id: string, token: string, extra: Record<string, unknown> = {}) =>
  connect({ accountId: id, collectorId: id, token, subscriptionManaged: false, manual: false, ...extra });
/**
 * Searches are told apart by token, so the refused attempts of B never count towards A.
 */
const requestsOfA = () => mp.searches().filter((s) => s.token === TOKEN_A).length;
const announcedForA = () => rig.announcements.filter((a) => a.accountId === A).length;
const connectedPushesOfA = () =>
  (rig.pushes(rig.mainWindow, 'mqtt:connection-status') as Array<{ accountId: string; isConnected: boolean }>).filter(
    (s) => s.accountId === A && s.isConnected,
  ).length;

/** Lets the fake clock run past every retry delay of the main window's loop (2 s to 30 s) and the 15 s re-check. */
async function waitPastEveryRetry(): Promise<void> {
  // 45 steps of 2 s make 90 s, three times the longest retry delay. The pause after each step lets
  // a request started by one timer end and set the next timer before time moves on; a single jump
  // could skip such chains.
  for (let i = 0; i < 45; i++) {
    vi.advanceTimersByTime(2000);
    await settle(15);
  }
}

/**
 * Brings A to the state the tests start from: polled, then stopped by the owner, with a payment
 * waiting that only a running poller would find. The counts it returns are the baseline for
 * "nothing happened since".
 */
async function startAThenStopIt(): Promise<{ requests: number; connectedPushes: number }> {
  expect(await connect({ accountId: A, collectorId: A, token: TOKEN_A, manual: true })).toMatchObject({ success: true });
  vi.advanceTimersByTime(2000);
  // A second search proves that polling had really begun. Without it, "no further request" after
  // the stop would hold even for a poller that never ran.
  await until(() => requestsOfA() >= 2);
  expect(await disconnect(A, true)).toBe(true);
  // A search already on its way at the stop may still arrive; it has to be in the baseline, or it
  // would look like a request made after the stop.
  await settle(30);
  // A new payment of A appears after the stop: a running poller would announce it.
  mp.payments.push(mpPayment({ id: 9001, collectorId: A, amount: 1500, approvedAt: INSTANT + 60_000 }));
  return { requests: requestsOfA(), connectedPushes: connectedPushesOfA() };
}

describe('an account the owner stopped stays stopped', () => {
  it('stop A, a failed start of B, then every retry: A makes no request and announces nothing', async () => {
    const before = await startAThenStopIt();

    const failed = await connect({ accountId: B, collectorId: B, token: TOKEN_B, manual: true });
    expect(failed.success).toBe(false);
    // The main window's loop retries after the failure, for every complete account it holds.
    for (let i = 0; i < 6; i++) {
      // The whole answer is compared: the refusal has to name the owner's stop as its reason, not
      // fail for some other cause such as the token.
      expect(await auto(A, TOKEN_A)).toEqual({ success: false, reason: 'owner_stopped' });
      expect((await auto(B, TOKEN_B)).success).toBe(false);
      await waitPastEveryRetry();
    }

    // Six rounds of 90 s have passed, nine minutes on the fake clock, and the count has to equal
    // the baseline exactly.
    expect(requestsOfA()).toBe(before.requests);
    expect(announcedForA()).toBe(0);
    expect(connectedPushesOfA()).toBe(before.connectedPushes);
    expect(rig.service.clients.has(A)).toBe(false);
    // The stop is also reported to the window: A stays in the list of states with its stop marked,
    // rather than dropping out of it.
    const states = (await rig.shell.invokeFrom(win, 'mqtt:get-connection-states')) as Array<Record<string, unknown>>;
    expect(states.find((s) => s.accountId === A)).toMatchObject({ stoppedByOwner: true, isConnected: false });
  });

  // What each trigger sends to the main process, as the main window's connection manager sends it.
  const triggers: Array<[string, () => Promise<unknown>]> = [
    ['a failed start of another account', () => connect({ accountId: B, collectorId: B, token: TOKEN_B, manual: true })],
    ['a retry of the auto-connect loop', () => auto(A, TOKEN_A)],
    ['a reconnection after a closed link', () => auto(A, TOKEN_A)],
    [
      'a settings save of the accounts (every link ended, then connected again)',
      async () => {
        // Neither disconnect carries the owner's flag. Such a stop on top of the owner's must not
        // wipe the mark that holds the account.
        await disconnect(A);
        await disconnect(B);
        return auto(A, TOKEN_A);
      },
    ],
    [
      'a change of service (every link ended, then connected again)',
      async () => {
        rig.settings.mqttServer = 'local-service';
        await disconnect(A);
        return auto(A, TOKEN_A);
      },
    ],
    [
      'a subscription login update that asks for a reconnection',
      async () => {
        // This goes straight to the service, past the request channel, so the owner's mark has to
        // outlive a stop of all links made from inside the main process too.
        await rig.service.disconnectAll();
        return auto(A, TOKEN_A);
      },
    ],
    ['an automatic request that names the account by a padded id', () => auto(` ${A} `, TOKEN_A)],
    ['an automatic request whose manual flag is not exactly true', () => auto(A, TOKEN_A, { manual: 'true' })],
  ];

  it.each(triggers)('%s leaves the stopped account stopped', async (_name, trigger) => {
    const before = await startAThenStopIt();
    // The trigger's own answer is not looked at, since some of them start B and some start A; what
    // counts is that A shows no activity afterwards.
    await trigger();
    await waitPastEveryRetry();
    expect(requestsOfA()).toBe(before.requests);
    expect(announcedForA()).toBe(0);
    expect(connectedPushesOfA()).toBe(before.connectedPushes);
    expect(rig.service.clients.has(A)).toBe(false);
  });

  it("the owner's own start brings it back, and its new payment is announced", async () => {
    const before = await startAThenStopIt();
    expect(await connect({ accountId: A, collectorId: A, token: TOKEN_A, manual: true })).toMatchObject({ success: true });
    // The start itself searches, so the count rises before any time is advanced.
    expect(requestsOfA()).toBeGreaterThan(before.requests);
    mp.payments.push(mpPayment({ id: 9002, collectorId: A, amount: 700, approvedAt: INSTANT + 1000 }));
    vi.advanceTimersByTime(2000);
    await until(() => announcedForA() >= 1);
    // Payment 9001, added after the stop, may be announced as well, so the check is that 9002 is
    // among the announcements and not that it is the only one.
    expect(rig.announcements.map((a) => a.payment.transactionId)).toContain('9002');
    // Automatic starts work again once the owner started it.
    expect((await auto(A, TOKEN_A)).success).toBe(true);
  });

  it('a stop while the start is still under way ends it and reports nothing running', async () => {
    // Only the first search is held back, for 300 ms of fake time, which leaves the start waiting
    // for its answer.
    mp.fault({ delayMs: 300, times: 1 });
    const starting = connect({ accountId: A, collectorId: A, token: TOKEN_A, manual: true });
    await until(() => requestsOfA() === 1);
    // The request has arrived but its answer has not, so this stop falls between the two. When the
    // answer comes 300 ms later, the start has to give up instead of registering a client.
    await disconnect(A, true);
    vi.advanceTimersByTime(300);
    expect((await starting).success).toBe(false);
    await waitPastEveryRetry();
    expect(rig.service.clients.has(A)).toBe(false);
    // A connected push here would mean that the late answer had switched the account on after its
    // stop.
    expect(connectedPushesOfA()).toBe(0);
  });

  it("a stop that is not the owner's (a clean-up before reconnecting) does not hold the account", async () => {
    expect((await connect({ accountId: A, collectorId: A, token: TOKEN_A, manual: true })).success).toBe(true);
    // No owner's flag, so the automatic start that follows is accepted; compare the owner_stopped
    // answer after disconnect(A, true).
    await disconnect(A);
    expect((await auto(A, TOKEN_A)).success).toBe(true);
    expect(rig.service.clients.has(A)).toBe(true);
  });
});

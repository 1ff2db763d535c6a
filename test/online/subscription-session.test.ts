/*
 * Checks how a saved subscription login is read back from disk, and how the runtime restores,
 * maintains and rejects it. Each test works in a temporary directory of its own, where the key
 * file and the login file lie side by side, and a login is readable only through the storage whose
 * key encrypted it. The runtime tests replace the settings, windows and service with small stubs,
 * so the saved file and the timers are what drive the results.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KeyFileSafeStorage } from '../../src/shell/safe-storage';
import { loadSubscriptionSession } from '../../src/online/subscription-session';
import { SubscriptionRuntime, MAINTENANCE_INTERVAL_MS, MAINTENANCE_FIRST_RUN_MS } from '../../src/online/subscription-runtime';
import { createRecordingLogger } from '../../src/core/log';
import { makeTempDir } from '../helpers/tmp';
import { writeSubscriptionLogin } from '../helpers/app';

const dirs: { cleanup(): void }[] = [];
// `splice(0)` empties the list while handing out its entries, so no directory is cleaned twice.
// Real timers are restored here so that a failure in the middle of the fake-timer test cannot
// affect the next one.
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) d.cleanup();
});

async function setup() {
  const tmp = makeTempDir();
  dirs.push(tmp);
  const storage = new KeyFileSafeStorage(join(tmp.dir, 'key'));
  return { dir: tmp.dir, file: join(tmp.dir, 'subscription-session.json'), storage };
}

describe('reading the saved subscription login', () => {
  it('gives the tokens and broker credentials in clear', async () => {
    const { dir, file, storage } = await setup();
    await writeSubscriptionLogin(dir, storage);
    const session = await loadSubscriptionSession(file, storage);
    expect(session).toMatchObject({
      accessToken: 'access-token-1',
      refreshToken: 'refresh-token-1',
      user: { id: 7 },
      accounts: [{ mercadopago_id: '111' }],
    });
    expect(session!.mqtt).toEqual({ host: 'broker.example', port: 1883, username: 'mq-user', password: 'mq-pass' });
  });

  it('reads broker credentials of an earlier build as clear text', async () => {
    const { dir, file, storage } = await setup();
    // The third argument overrides parts of the default login. Here the broker name and password
    // are unencrypted and must come back unchanged, while an `accounts` value that is not a list
    // becomes an empty list instead of spoiling the login.
    await writeSubscriptionLogin(dir, storage, {
      mqtt: { host: 'h', username: 'plain-user', password: 'plain-pass' },
      accounts: 'not a list',
    });
    const session = await loadSubscriptionSession(file, storage);
    expect(session!.mqtt).toEqual({ host: 'h', username: 'plain-user', password: 'plain-pass' });
    expect(session!.accounts).toEqual([]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['another version', { version: 2 }],
    ['without a refresh token', { refreshToken: '' }],
    ['a token another key encrypted', 'foreign'],
  ])('%s gives no login and never fails', async (_n, change) => {
    const { dir, file, storage } = await setup();
    // The order of the branches matters: both marker strings are truthy, so they must be picked
    // out before the last branch, which treats the value as fields to override. `null` matches no
    // branch and leaves the file absent.
    if (change === '{oops') writeFileSync(file, change);
    else if (change === 'foreign') await writeSubscriptionLogin(dir, new KeyFileSafeStorage(join(dir, 'other-key')));
    else if (change) await writeSubscriptionLogin(dir, storage, change as Record<string, unknown>);
    expect(await loadSubscriptionSession(file, storage)).toBeNull();
  });
});

describe('the subscription runtime', () => {
  // Passing `maintain` is what gives the runtime a service, whose `verify` accepts any session.
  // Without it the service is null and a login cannot be verified.
  function runtime(file: string, storage: KeyFileSafeStorage, maintain?: () => Promise<void>) {
    const log = createRecordingLogger();
    const r = new SubscriptionRuntime({
      sessionPath: file,
      encryption: storage,
      settings: { loadSettings: async () => ({}), saveSettings: async () => true },
      logger: log,
      service: maintain ? { verify: async (session) => ({ kind: 'valid', session }), maintain } : null,
      disconnectAll: async () => undefined,
      getMainWindow: () => null,
      getMiniWindow: () => null,
      hideMiniWindow: () => undefined,
      openStartWindow: () => undefined,
    });
    return { r, log };
  }

  it('without the service a saved login is applied with its verification deferred; none is missing', async () => {
    const { dir, file, storage } = await setup();
    const { r } = runtime(file, storage);
    // This has to come before the login is written, since the same runtime is asked again
    // afterwards and must then find the file.
    expect(await r.restoreSubscriptionSession()).toEqual({ kind: 'missing' });
    await writeSubscriptionLogin(dir, storage);
    const verdict = await r.restoreSubscriptionSession();
    expect(verdict).toMatchObject({ kind: 'unavailable', verificationDeferred: true });
    expect(r.subscriptionRuntimeSession?.accessToken).toBe('access-token-1');
  });

  it('the upkeep runs every 90 s and once 15 s after start with a login; a failed run is a warning; stopping forgets the timer', async () => {
    const { dir, file, storage } = await setup();
    await writeSubscriptionLogin(dir, storage);
    let runs = 0;
    const { r, log } = runtime(file, storage, async () => {
      runs++;
      if (runs === 2) throw new Error('heartbeat refused');
    });
    // The restore runs on real time, and the clock is faked just before the upkeep starts. Timers
    // created before the switch would be real ones, and advancing the fake clock would not fire
    // them.
    await r.restoreSubscriptionSession();
    vi.useFakeTimers();
    r.startSubscriptionMaintenance();
    await vi.advanceTimersByTimeAsync(MAINTENANCE_FIRST_RUN_MS);
    expect(runs).toBe(1);
    // The clock already stands at 15 s, so 75 s more brings it to 90 s, where the first interval
    // tick makes the second run, the one that throws.
    await vi.advanceTimersByTimeAsync(MAINTENANCE_INTERVAL_MS - MAINTENANCE_FIRST_RUN_MS);
    expect(runs).toBe(2);
    expect(log.entries.find((e) => e.level === 'warn')?.details).toEqual(['heartbeat refused']);
    r.stopSubscriptionMaintenance();
    expect(r.subscriptionMaintenanceTimer).toBeNull();
    // Three more intervals would add three runs if the timer were still alive.
    await vi.advanceTimersByTimeAsync(MAINTENANCE_INTERVAL_MS * 3);
    expect(runs).toBe(2);
  });

  it('concurrent rejections share one run', async () => {
    const { file, storage } = await setup();
    const { r } = runtime(file, storage);
    // Neither call is awaited before the other, so the first is still in progress when the second
    // arrives. `toBe` compares the promises themselves: the method must hand back the stored
    // promise, and wrapping it in a new one would fail here.
    const a = r.rejectSubscriptionSession({ errorCode: '' });
    const b = r.rejectSubscriptionSession({ errorCode: 'OTHER' });
    expect(a).toBe(b);
    // The empty code of the first call becomes `SESSION_REVOKED`, and the second call's `OTHER`
    // has no effect because it joined the run already started.
    expect((await a).status.errorCode).toBe('SESSION_REVOKED');
  });
});

import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../../src/core/log';
import { NetworkTimeUnavailableError } from '../../../src/core/network-clock';
import { KeyFileSafeStorage } from '../../../src/shell/safe-storage';
import { createPvsApi, loginPvs, type PvsApi } from '../../../src/intake/pvs/client';
import { formatDate } from '../../../src/intake/pvs/transaction';
import { createPvsLoginState, createPvsSessionStore, type PvsLoginState, type PvsSessionStore } from '../../../src/intake/pvs/login';
import { PvsPolling, pvsAccountId, type PvsPollerHost } from '../../../src/intake/pvs/poller';
import type { PvsSession } from '../../../src/intake/pvs/types';
import { pvsCashIn, startPvsFake, type PvsFake } from '../../fakes/pvs';
import { useFakeClockTimers } from '../../helpers/fake-time';
import { until } from '../../helpers/until';
import { makeTempDir } from '../../helpers/tmp';
import { useTimeZone } from '../../helpers/zone';

const USER = 'caja.centro';
const PASSWORD = 'Centro#2026';
const SEED = 'B16E2A0C9D8F7E6A5B4C3D2E1F0A9B8C';
// 12:00 in Argentina; the computer's clock is set years away from it.
const NET0 = Date.UTC(2026, 7, 12, 15, 0, 0);
const SYS0 = Date.UTC(2031, 0, 1, 12, 0, 0);

interface Delivery {
  accountId: string;
  topic: string;
  id: string;
  amount: number;
  options: unknown;
}

function makeHost() {
  const deliveries: Delivery[] = [];
  const statuses: { accountId: unknown; isConnected: unknown; mode?: string; reason?: string }[] = [];
  const failing = new Set<string>();
  const host: PvsPollerHost & { onDeliver?: () => void } = {
    clients: new Map(),
    async processApprovedPayment(accountId, topic, payment, options) {
      const p = payment as { transactionId: string; amount: number };
      host.onDeliver?.();
      if (failing.has(p.transactionId)) throw new Error('ENOSPC: no space left on device');
      deliveries.push({ accountId, topic, id: p.transactionId, amount: p.amount, options });
      return true;
    },
    sendMqttConnectionStatus(accountId, isConnected, extra) {
      statuses.push({ accountId, isConnected, ...extra });
    },
  };
  return { host, deliveries, statuses, failing };
}

let fake: PvsFake;
let api: PvsApi;
let tmp: { dir: string; cleanup: () => void };
let store: PvsSessionStore;
let state: PvsLoginState;
let out: ReturnType<typeof createRecordingLogger>;
let mono: number;
let networkDown: boolean;
let onNetworkRead: (() => void) | null;
let saveSession: (s: PvsSession) => Promise<void>;
let h: ReturnType<typeof makeHost>;
let polling: PvsPolling;

const networkNow = async () => {
  onNetworkRead?.();
  if (networkDown) throw new NetworkTimeUnavailableError();
  return NET0 + (Date.now() - SYS0);
};
const queries = () => fake.requests('transactions');

async function freshSession(username = USER, password = PASSWORD): Promise<PvsSession> {
  return loginPvs({ username, password, fingerprintSeed: SEED }, fake.config());
}

// The query names the window's dates on the computer's calendar, which for a
// shop is Argentina's; the fake platform dates its transactions the same way.
useTimeZone('America/Argentina/Buenos_Aires');

beforeEach(async () => {
  fake = await startPvsFake();
  fake.addUser({ username: USER, password: PASSWORD });
  fake.trustAnyDevice(USER);
  api = createPvsApi(fake.config());
  tmp = makeTempDir();
  store = createPvsSessionStore(join(tmp.dir, 'pvs-session.json'), new KeyFileSafeStorage(join(tmp.dir, 'key')));
  state = createPvsLoginState();
  out = createRecordingLogger();
  mono = 0;
  networkDown = false;
  onNetworkRead = null;
  saveSession = (s) => store.save(s);
  useFakeClockTimers();
  vi.setSystemTime(SYS0);
  h = makeHost();
  polling = new PvsPolling(h.host, {
    api,
    state,
    saveSession: (s) => saveSession(s),
    getDeviceCode: async () => SEED,
    networkNow,
    monotonicNow: () => mono,
    console: out,
  });
});

afterEach(async () => {
  polling.stopPvsPolling();
  vi.useRealTimers();
  await fake.stop();
  tmp.cleanup();
});

/** Moves the fake clock to the next poll and waits until it has queried `n` times in all. */
async function nextPoll(ms: number, n: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await until(() => queries().length >= n && !polling.pvsPoller?.running);
}

describe('start and stop', () => {
  it('pushes stopped, then connected after the first poll, and keeps a marker entry for the account', async () => {
    state.runtimeSession = await freshSession();
    const result = await polling.startPvsPolling();
    expect(result).toEqual({ pvsService: true, accountId: 'pvs-caja.centro' });
    expect(h.statuses).toEqual([
      { accountId: 'pvs-caja.centro', isConnected: false, mode: 'pvs', reason: 'stopped' },
      { accountId: 'pvs-caja.centro', isConnected: true, mode: 'pvs', reason: 'connected' },
    ]);
    expect(h.host.clients.get('pvs-caja.centro')).toEqual({ pvsService: true });
    expect(queries()).toHaveLength(1);

    polling.stopPvsPolling();
    expect(h.host.clients.has('pvs-caja.centro')).toBe(false);
    expect(h.statuses.at(-1)).toEqual({ accountId: 'pvs-caja.centro', isConnected: false, mode: 'pvs', reason: 'stopped' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queries()).toHaveLength(1);
    expect(polling.getStatus()).toBeNull();
  });

  it('refuses a login without access token after stopping the earlier poller', async () => {
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    await expect(polling.startPvsPolling({ ...state.runtimeSession, accessToken: ' ' })).rejects.toThrow('PVS 会话已失效');
    expect(polling.pvsPoller).toBeNull();
    expect(h.statuses.at(-1)).toMatchObject({ isConnected: false, reason: 'stopped' });
  });

  it.each([
    ['ends in a dot', 'caja.'],
    ['is longer than a folder name may be', 'c'.repeat(130)],
  ])('refuses a user name whose account id %s: no poll, no marker, a clear error', async (_why, username) => {
    state.runtimeSession = { ...(await freshSession()), username };
    await expect(polling.startPvsPolling()).rejects.toThrow(/^PVS 用户名无法用作收款记录文件夹名称 \(.+\): c/);
    expect(queries()).toHaveLength(0);
    expect(polling.pvsPoller).toBeNull();
    expect(h.host.clients.size).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queries()).toHaveLength(0);
  });

  it('a stop without login or poller still pushes stopped for pvs-account', () => {
    polling.stopPvsPolling();
    expect(h.statuses).toEqual([{ accountId: 'pvs-account', isConnected: false, mode: 'pvs', reason: 'stopped' }]);
  });

  it('starting while a poller runs leaves one poller', async () => {
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    await polling.startPvsPolling();
    expect(h.statuses.map((s) => s.reason)).toEqual(['stopped', 'connected', 'stopped', 'connected']);
    expect(queries()).toHaveLength(2);
    await nextPoll(2000, 3);
    await vi.advanceTimersByTimeAsync(100);
    expect(queries()).toHaveLength(3);
  });

  it.each([
    ['caja 1/b', 'pvs-caja_1_b'],
    ['tienda.sur-2_x', 'pvs-tienda.sur-2_x'],
    ['ñandú', 'pvs-_and_'],
    ['', 'pvs-account'],
  ])('user %j has the account id %s', (user, id) => {
    expect(pvsAccountId(user)).toBe(id);
  });

  it('hands payments over with the cleaned account id and the user name unchanged in the topic', async () => {
    const odd = 'caja 1/b';
    fake.addUser({ username: odd, password: 'x' });
    fake.trustAnyDevice(odd);
    fake.addTransactions(odd, pvsCashIn('T-1', 150, NET0 - 1000));
    state.runtimeSession = await freshSession(odd, 'x');
    await polling.startPvsPolling();
    expect(h.deliveries).toEqual([{ accountId: 'pvs-caja_1_b', topic: 'PVS/caja 1/b', id: 'T-1', amount: 150, options: undefined }]);
  });
});

describe('baseline', () => {
  it('the first poll reads back a week with nothing stored, later ones the last 15 minutes of network time, whatever the computer clock says', async () => {
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    const [q] = queries();
    // Dates of the computer's calendar for the two ends of the window.
    expect(q.query).toEqual({ dateFrom: formatDate(NET0 - 7 * 86400_000), dateTo: formatDate(NET0), page: '1', limit: '100' });
    expect(q.query.dateTo).toMatch(/^2026-08-1[23]$/);
    await nextPoll(2000, 2);
    expect(queries()[1].query).toEqual({
      dateFrom: formatDate(NET0 + 2000 - 15 * 60_000),
      dateTo: formatDate(NET0 + 2000),
      page: '1',
      limit: '100',
    });
  });

  it('the first poll reads back to 15 minutes before the newest stored payment', async () => {
    const asked: Array<[string, number]> = [];
    h.host.newestStoredPaymentAt = async (accountId, since) => {
      asked.push([accountId, since]);
      return NET0 - 2 * 86400_000;
    };
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    expect(asked).toEqual([[polling.pvsPoller!.accountId, NET0 - 7 * 86400_000]]);
    expect(queries()[0].query.dateFrom).toBe(formatDate(NET0 - 2 * 86400_000 - 15 * 60_000));
  });

  it('stores payments older than 3 minutes silently and sends recent ones the whole road, oldest first', async () => {
    fake.addTransactions(
      USER,
      pvsCashIn('late', 20, NET0 - 1000),
      pvsCashIn('old', 10, NET0 - 10_000),
      pvsCashIn('older', 5, NET0 - 3600_000),
    );
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    expect(h.deliveries.map((d) => [d.id, d.options])).toEqual([
      ['older', { announce: false, notify: false }],
      ['old', undefined],
      ['late', undefined],
    ]);
  });

  it('reads every page in the baseline and only page 1 at each later poll', async () => {
    fake.addTransactions(USER, ...Array.from({ length: 130 }, (_, i) => pvsCashIn(`b${i}`, 1 + i, NET0 - 600_000 + i * 1000)));
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    const pagesPerPoll = [queries().map((q) => q.query.page)];
    for (let n = 1; n <= 3; n++) {
      const before = queries().length;
      await nextPoll(2000, before + 1);
      await vi.advanceTimersByTimeAsync(10);
      pagesPerPoll.push(
        queries()
          .slice(before)
          .map((q) => q.query.page),
      );
    }
    expect(pagesPerPoll).toEqual([['1', '2'], ['1'], ['1'], ['1']]);
    expect(h.deliveries).toHaveLength(130);
    expect(h.deliveries.every((d) => (d.options as { notify?: boolean })?.notify === false)).toBe(true);
  });

  it('a baseline that failed reads every page again at the next poll', async () => {
    fake.addTransactions(USER, ...Array.from({ length: 130 }, (_, i) => pvsCashIn(`f${i}`, 1 + i, NET0 - 600_000 + i * 1000)));
    state.runtimeSession = await freshSession();
    networkDown = true;
    await polling.startPvsPolling();
    expect(queries()).toHaveLength(0);
    networkDown = false;
    await nextPoll(2000, 2);
    await vi.advanceTimersByTimeAsync(10);
    expect(queries().map((q) => q.query.page)).toEqual(['1', '2']);
  });

  it('hands the history over all at once, oldest first, before the payments it announces; a failed one comes again', async () => {
    fake.addTransactions(
      USER,
      pvsCashIn('late', 20, NET0 - 1000),
      ...Array.from({ length: 5 }, (_, i) => pvsCashIn(`h${i}`, 1 + i, NET0 - 600_000 + i * 1000)),
    );
    h.failing.add('h2');
    // How many deliveries have started but not finished when each one starts.
    let open = 0;
    const openAtStart: number[] = [];
    const deliver = h.host.processApprovedPayment.bind(h.host);
    h.host.processApprovedPayment = async (...args) => {
      openAtStart.push(open++);
      try {
        await Promise.resolve();
        return await deliver(...args);
      } finally {
        open--;
      }
    };
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    expect(openAtStart).toEqual([0, 1, 2, 3, 4]);
    expect(h.deliveries.map((d) => d.id)).toEqual(['h0', 'h1', 'h3', 'h4']);
    // The poll failed on h2: the announced payment waits, and only h2 of the history comes again.
    expect(polling.getStatus()).toMatchObject({ consecutiveFailures: 1 });
    h.failing.clear();
    await nextPoll(2000, 2);
    expect(h.deliveries.map((d) => [d.id, d.options]).slice(4)).toEqual([
      ['h2', { announce: false, notify: false }],
      ['late', undefined],
    ]);
  });

  it('only confirmed money-in payments with id and amount reach the funnel', async () => {
    fake.addTransactions(
      USER,
      pvsCashIn('ok', 10, NET0 - 1000),
      pvsCashIn('out', 10, NET0 - 1000, { transactionType: 'CASHOUT', strSignAmount: '- $ 10,00' }),
      pvsCashIn('pending', 10, NET0 - 1000, { stateId: 3 }),
      pvsCashIn('zero', 0, NET0 - 1000),
      pvsCashIn('', 10, NET0 - 1000),
    );
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    expect(h.deliveries.map((d) => d.id)).toEqual(['ok']);
  });

  it('a failed first poll: 2000 ms later the next one reads back; older payments are still silent, newer ones announced', async () => {
    fake.addTransactions(USER, pvsCashIn('before', 10, NET0 - 600_000));
    fake.http.fault({ status: 503, body: {}, times: 1 }, '/bff-merchant/api/v1/transactions');
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    expect(polling.getStatus()).toMatchObject({ consecutiveFailures: 1 });
    expect(h.statuses.at(-1)).toMatchObject({ isConnected: true, reason: 'connected' });
    expect(out.text()).toContain('[PVS] 查询失败，2 秒后重试:');
    fake.addTransactions(USER, pvsCashIn('after', 30, NET0 + 1000));
    await nextPoll(1999, 1);
    expect(queries()).toHaveLength(1);
    await nextPoll(1, 2);
    expect(queries()[1].query.page).toBe('1');
    expect(h.deliveries.map((d) => [d.id, d.options])).toEqual([
      ['before', { announce: false, notify: false }],
      ['after', undefined],
    ]);
  });

  it('a first poll without network time leaves the start unset; the next poll sets it and reads back', async () => {
    networkDown = true;
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    expect(queries()).toHaveLength(0);
    expect(polling.pvsPoller!.startedAt).toBeNull();
    networkDown = false;
    // Recent at the poll that reads network time: announced; older: silent.
    fake.addTransactions(USER, pvsCashIn('p', 10, NET0 + 2000 - 3000), pvsCashIn('q', 10, NET0 + 2000 - 8 * 60_000));
    await nextPoll(2000, 1);
    expect(polling.pvsPoller!.startedAt).toBe(NET0 + 2000);
    expect(h.deliveries.map((d) => [d.id, d.options])).toEqual([
      ['q', { announce: false, notify: false }],
      ['p', undefined],
    ]);
  });
});

describe('after the baseline', () => {
  it('hands each payment over once and new ones the whole road, whatever their time', async () => {
    fake.addTransactions(USER, pvsCashIn('a', 10, NET0 - 600_000));
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    fake.addTransactions(USER, pvsCashIn('b', 20, NET0 + 500), pvsCashIn('late-listed', 5, NET0 - 120_000));
    await nextPoll(2000, 2);
    await nextPoll(2000, 3);
    expect(h.deliveries.map((d) => [d.id, d.options])).toEqual([
      ['a', { announce: false, notify: false }],
      ['late-listed', undefined],
      ['b', undefined],
    ]);
    expect(polling.getStatus()).toMatchObject({ pollCount: 3, consecutiveFailures: 0, lastSuccessAt: expect.any(Number) });
  });

  it('a payment arriving when more than one page is full is handled from page 1', async () => {
    fake.addTransactions(USER, ...Array.from({ length: 230 }, (_, i) => pvsCashIn(`d${i}`, 1 + i, NET0 - 3 * 3600_000 + i * 1000)));
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    expect(h.deliveries).toHaveLength(230);
    fake.addTransactions(USER, pvsCashIn('fresh', 999, NET0 + 1000));
    const before = queries().length;
    await nextPoll(2000, before + 1);
    expect(
      queries()
        .slice(before)
        .map((q) => q.query.page),
    ).toEqual(['1']);
    expect(h.deliveries.at(-1)).toMatchObject({ id: 'fresh', amount: 999, options: undefined });
    expect(h.deliveries.filter((d) => d.id === 'fresh')).toHaveLength(1);
  });

  it('remembers at most 3000 ids: above that only the newest 1500 remain and older ones are offered again', async () => {
    fake.addTransactions(USER, ...Array.from({ length: 3001 }, (_, i) => pvsCashIn(`m${i}`, 1 + i, NET0 - 4 * 3600_000 + i * 1000)));
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    expect(h.deliveries).toHaveLength(3001);
    expect([...polling.pvsPoller!.seen.keys()]).toEqual(Array.from({ length: 1500 }, (_, i) => `m${1501 + i}`));
    // Listed oldest first, page 1 holds ids that were let go: they are offered again.
    fake.order = 'oldest-first';
    const before = queries().length;
    await nextPoll(2000, before + 1);
    expect(h.deliveries.slice(3001).map((d) => d.id)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i}`));
  });

  it('a page that is not full ends the poll after one request', async () => {
    fake.addTransactions(USER, pvsCashIn('a', 10, NET0 - 60_000));
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    await nextPoll(2000, 2);
    await vi.advanceTimersByTimeAsync(10);
    expect(queries()).toHaveLength(2);
  });

  it('a payment whose saving failed is delivered again on the next poll', async () => {
    fake.addTransactions(USER, pvsCashIn('x1', 10, NET0 + 1000), pvsCashIn('x2', 20, NET0 + 2000));
    h.failing.add('x1');
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    expect(h.deliveries).toEqual([]);
    expect(polling.getStatus()).toMatchObject({ consecutiveFailures: 1 });
    expect(out.text()).toContain('ENOSPC');
    h.failing.clear();
    await nextPoll(2000, 2);
    expect(h.deliveries.map((d) => [d.id, d.options])).toEqual([
      ['x1', undefined],
      ['x2', undefined],
    ]);
    expect(polling.getStatus()).toMatchObject({ consecutiveFailures: 0 });
  });

  it('a stop during a poll finishes the payment in progress and hands over no further one', async () => {
    fake.addTransactions(USER, pvsCashIn('s1', 10, NET0 + 1000), pvsCashIn('s2', 20, NET0 + 2000));
    state.runtimeSession = await freshSession();
    h.host.onDeliver = () => {
      h.host.onDeliver = undefined;
      polling.stopPvsPolling();
    };
    await polling.startPvsPolling();
    expect(h.deliveries.map((d) => d.id)).toEqual(['s1']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queries()).toHaveLength(1);
    // The overtaken start leaves no client entry behind.
    expect(h.host.clients.size).toBe(0);
  });
});

describe('cadence', () => {
  it.each([
    [300, 1700],
    [2500, 0],
  ])('after a poll of %i ms the next one starts %i ms later', async (duration, delay) => {
    state.runtimeSession = await freshSession();
    onNetworkRead = () => {
      onNetworkRead = null;
      mono += duration;
    };
    await polling.startPvsPolling();
    expect(out.entries.find((e) => e.message === '[PVS] 查询节拍:')?.details[0]).toEqual({
      elapsedMs: duration,
      returned: 0,
      nextDelayMs: delay,
    });
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(queries()).toHaveLength(1);
    }
    await nextPoll(delay > 0 ? 1 : 0, 2);
    expect(queries()).toHaveLength(2);
  });

  it('logs the cadence after the first and every 30th poll', async () => {
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    for (let n = 2; n <= 31; n++) await nextPoll(2000, n);
    expect(out.entries.filter((e) => e.message === '[PVS] 查询节拍:')).toHaveLength(2);
    expect(polling.getStatus()!.pollCount).toBe(31);
  });

  it('a failed poll waits 2000 ms from its end, without back-off', async () => {
    state.runtimeSession = await freshSession();
    fake.http.fault({ status: 500, body: {} }, '/bff-merchant/api/v1/transactions');
    await polling.startPvsPolling();
    for (let n = 2; n <= 4; n++) {
      await vi.advanceTimersByTimeAsync(1999);
      expect(queries()).toHaveLength(n - 1);
      await nextPoll(1, n);
    }
    expect(polling.getStatus()).toMatchObject({ consecutiveFailures: 4 });
  });
});

describe('refused token', () => {
  it('logs in again, saves the new login and polls at once with the new token', async () => {
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    const oldToken = state.runtimeSession.accessToken;
    fake.expireTokens();
    fake.addTransactions(USER, pvsCashIn('after-refresh', 40, NET0 + 3000));
    await nextPoll(2000, 2);
    // The refused poll, then at once (delay 0) the poll with the new token.
    await nextPoll(0, 3);
    const [, refused, renewed] = queries();
    expect(refused.headers.authorization).toBe(`Bearer ${oldToken}`);
    expect(renewed.headers.authorization).toBe(`Bearer ${state.runtimeSession.accessToken}`);
    expect(state.runtimeSession.accessToken).not.toBe(oldToken);
    expect((await store.load())!.accessToken).toBe(state.runtimeSession.accessToken);
    expect(out.text()).toContain('[PVS] 会话已自动刷新');
    expect(out.text()).toContain('[PVS] 查询失败，0 秒后重试:');
    expect(polling.getStatus()).toMatchObject({ consecutiveFailures: 0 });
    expect(h.deliveries.map((d) => d.id)).toEqual(['after-refresh']);
    for (const secret of [PASSWORD, oldToken, state.runtimeSession.accessToken]) expect(out.text()).not.toContain(secret);
  });

  it('a failed login waits 2000 ms and tries again at every poll', async () => {
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    fake.expireTokens();
    fake.updateUser(USER, { password: 'changed-at-the-platform' });
    await nextPoll(2000, 2);
    await until(() => out.text().includes('[PVS] 会话刷新失败:'));
    expect(out.text()).toContain('PVS 用户名或密码不正确');
    expect(out.text()).toContain('[PVS] 查询失败，2 秒后重试:');
    await vi.advanceTimersByTimeAsync(1999);
    expect(queries()).toHaveLength(2);
    await nextPoll(1, 3);
    await until(() => fake.requests('login').length === 3);
    expect(polling.getStatus()).toMatchObject({ consecutiveFailures: 2 });
    expect(out.text()).not.toContain(PASSWORD);
  });

  it('a renewed login that cannot be saved stays in use', async () => {
    state.runtimeSession = await freshSession();
    const failingSave = vi.fn(async () => {
      throw new Error('系统安全存储不可用，无法保存 PVS 登录凭据');
    });
    saveSession = failingSave;
    await polling.startPvsPolling();
    const oldToken = state.runtimeSession.accessToken;
    fake.expireTokens();
    await nextPoll(2000, 2);
    await until(() => failingSave.mock.calls.length === 1 && !polling.pvsPoller!.running);
    expect(state.runtimeSession.accessToken).not.toBe(oldToken);
    expect(out.text()).toContain('[PVS] 会话刷新失败: 系统安全存储不可用');
    await nextPoll(2000, 3);
    expect(queries()[2].headers.authorization).toBe(`Bearer ${state.runtimeSession.accessToken}`);
  });

  it('a logout while the new login runs brings nothing back', async () => {
    state.runtimeSession = await freshSession();
    await polling.startPvsPolling();
    fake.expireTokens();
    fake.http.fault({ delayMs: 50 }, '/bff-merchant/api/v1/auth/cgu');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => fake.requests('login').length === 2);
    polling.stopPvsPolling();
    state.runtimeSession = null;
    await vi.advanceTimersByTimeAsync(100);
    await until(() => out.text().includes('[PVS] 查询失败'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(queries()).toHaveLength(2);
    expect(state.runtimeSession).toBeNull();
    expect(await store.load()).toBeNull();
  });
});

import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResimplePoller, pruneSeen, resimpleAccountId, resimpleTopic } from '../../../src/intake/resimple/poller';
import type { ResimpleQueryRequest, ResimpleQueryResult } from '../../../src/intake/resimple/query';
import { ResimpleQueryFailure } from '../../../src/intake/resimple/query';
import type { ResimpleSession } from '../../../src/intake/resimple/session-storage';
import { monthFilePath } from '../../../src/core/account-folder';
import { resimpleCollection, resimpleDateText } from '../../fakes/resimple';
import { useFakeClockTimers } from '../../helpers/fake-time';
import { until } from '../../helpers/until';
import { makeIntakeRig, recordsOf, type IntakeRig } from '../helpers';

const INSTANT = Date.UTC(2026, 9, 23, 2, 45, 0); // 23:45 on 22 October in Argentina
const SESSION: ResimpleSession = { token: 'tok-abc-123', accountId: '55', username: 'comercio', displayName: 'Caja', loggedInAt: 1 };
const ACCOUNT = 'resimple-55';

type Answer = Partial<ResimpleQueryResult> | Error;

function failure(status: number, message = 'x'): ResimpleQueryFailure {
  return new ResimpleQueryFailure(
    {
      ok: false,
      status,
      body: { Message: message },
      contentType: 'application/json',
      pathname: 'Operation/GetAccountMoves',
      params: { dateFrom: '2026-10-22' },
      serializedUrl: 'https://api.test/api/Operation/GetAccountMoves?dateFrom=2026-10-22',
      tokenLength: SESSION.token.length,
      tokenSource: 'captured-session',
      pageOrigin: 'https://app.test',
      pageHref: 'https://app.test/#/inicio',
      receiptTypeIds: [7],
      receiptTypes: [{ EntityID: 7, Name: 'Transferencia CVU' }],
      failedReceiptTypes: [{ id: 7, status, message, request: null }],
    },
    'https://api.test/api/',
    {},
    '',
  );
}

describe('ReSimple poller', () => {
  let rig: IntakeRig;
  let poller: ResimplePoller;
  let answers: Answer[];
  let standing: Answer;
  let queries: ResimpleQueryRequest[];
  let runtime: ResimpleSession | null;
  let networkNow: number;
  let pending: Promise<Answer> | null;
  // A poll reads the network clock first thing, inside the timer's own turn: a poll
  // that begins at all shows here at once, however slow the rest of it would be.
  let pollStarts: number;

  const move = (id: number, minutesAfter = 0, extra: Record<string, unknown> = {}) =>
    resimpleCollection(id, 100 + id, INSTANT - 3600_000 + minutesAfter * 60_000, extra);
  const respond = (a: Answer) => void (standing = a);

  beforeEach(async () => {
    useFakeClockTimers();
    vi.setSystemTime(INSTANT + 5 * 3600_000); // the computer clock is wrong; network time decides
    answers = [];
    standing = { items: [] };
    queries = [];
    runtime = SESSION;
    networkNow = INSTANT;
    pending = null;
    pollStarts = 0;
    rig = await makeIntakeRig({
      resimplePolling: (host) =>
        (poller = new ResimplePoller({
          host,
          clock: {
            read: async () => (
              pollStarts++,
              { timestamp: networkNow, timeZone: 'America/Argentina/Buenos_Aires', source: 'test', stale: false }
            ),
          },
          query: async (req) => {
            queries.push(structuredClone(req));
            const a = pending ? await pending : answers.length ? answers.shift()! : standing;
            if (a instanceof Error) throw a;
            return { items: [], total: 0, receiptTypeIds: [], receiptTypes: [], failedReceiptTypeIds: [], ...a };
          },
          cookieNames: async () => ['ASP.NET_SessionId'],
          runtimeSession: () => runtime,
        })),
    });
  });

  afterEach(async () => {
    poller.stopResimplePolling();
    vi.useRealTimers();
    await rig.close();
  });

  const statuses = () => rig.pushes(rig.mainWindow, 'mqtt:connection-status');
  // A poll has ended once its successor is scheduled (or the poller has ended).
  const idle = () =>
    until(
      () =>
        !poller.resimplePoller ||
        (!poller.resimplePoller.running && (poller.resimplePoller.timer !== null || poller.resimplePoller.stopped)),
    );
  async function nextPoll() {
    await idle();
    const before = queries.length;
    vi.advanceTimersByTime(2000);
    await until(() => queries.length === before + 1);
    await idle();
  }

  it('the first poll reads back a week of days with nothing stored, later ones the Argentine day of network time', async () => {
    await poller.startResimplePolling(SESSION);
    expect(queries[0]).toMatchObject({ token: 'tok-abc-123', filters: undefined });
    expect(new Date(queries[0].startDate).toISOString()).toBe('2026-10-15T03:00:00.000Z');
    expect(new Date(queries[0].endDate).toISOString()).toBe('2026-10-23T03:00:00.000Z');
    networkNow += 2000;
    await nextPoll();
    expect(new Date(queries[1].startDate).toISOString()).toBe('2026-10-22T03:00:00.000Z');
    expect(new Date(queries[1].endDate).toISOString()).toBe('2026-10-23T03:00:00.000Z');
  });

  it('the first poll reads back from the day of the newest stored payment', async () => {
    rig.service.newestStoredPaymentAt = async () => INSTANT - 2 * 86400_000;
    await poller.startResimplePolling(SESSION);
    expect(new Date(queries[0].startDate).toISOString()).toBe('2026-10-20T03:00:00.000Z');
  });

  it('stores the earlier moves silently at the first poll and sends later ones the whole road, once', async () => {
    respond({ items: Array.from({ length: 10 }, (_, i) => move(i + 1)) });
    expect(await poller.startResimplePolling(SESSION)).toEqual({ resimpleService: true, accountId: ACCOUNT });
    expect(rig.service.clients.get(ACCOUNT)).toEqual({ resimpleService: true });
    expect(statuses()).toEqual([
      { accountId: ACCOUNT, isConnected: false, mode: 'resimple', reason: 'stopped' },
      { accountId: ACCOUNT, isConnected: true, mode: 'resimple', reason: 'connected' },
    ]);
    expect(rig.pushes()).toEqual([]);
    expect(rig.announcements).toEqual([]);
    expect(recordsOf(rig.dataDir, ACCOUNT).map((r) => r.transactionId)).toEqual(Array.from({ length: 10 }, (_, i) => String(i + 1)));

    respond({ items: [...Array.from({ length: 10 }, (_, i) => move(i + 1)), move(11, 30)] });
    await nextPoll();
    await nextPoll();
    await nextPoll();
    expect(rig.pushes()).toEqual([
      expect.objectContaining({
        accountId: ACCOUNT,
        topic: 'ReSimple/55',
        payload: expect.objectContaining({ transactionId: '11', amount: 111, source: 'resimple' }),
      }),
    ]);
    expect(rig.announcements.map((a) => a.payment.transactionId)).toEqual(['11']);
    expect(rig.alerts).toHaveLength(1);
    const records = readFileSync(monthFilePath(rig.dataDir, ACCOUNT, new Date(rig.alerts[0].timestamp)), 'utf8');
    expect(records).toContain('"orderId": "11"');
  });

  it('leaves a move without id or amount out of seen until a later poll shows it whole', async () => {
    respond({ items: [move(1, 0, { ReceiptID: undefined }), move(2, 0, { FormatedAmount: '$ 0,00' })] });
    await poller.startResimplePolling(SESSION);
    respond({ items: [move(1), move(2, 0, { FormatedAmount: '$ 50,00' })] });
    await nextPoll();
    expect(rig.announcements.map((a) => a.payment.transactionId).sort()).toEqual(['1', '2']);
  });

  it('never hands a move that is not money coming in to the funnel, and logs its label once', async () => {
    respond({ items: [move(1, 0, { Operation: 'Pago con QR', DisplayName: '', ReturnPaymentEnabled: false })] });
    await poller.startResimplePolling(SESSION);
    respond({
      items: [
        move(1, 0, { Operation: 'Pago con QR', DisplayName: '', ReturnPaymentEnabled: false }),
        move(2, 1, { Operation: 'Compra', DisplayName: '', ReturnPaymentEnabled: false }),
        move(3, 2, { Operation: 'Compra', DisplayName: '', ReturnPaymentEnabled: false }),
      ],
    });
    await nextPoll();
    await nextPoll();
    expect(rig.announcements).toEqual([]);
    const logged = rig.console.entries.filter((e) => e.message === '[ReSimple] 已忽略非明确入账类型:').map((e) => e.details[0]);
    expect(logged).toEqual(['Pago con QR', 'Compra']);
  });

  it('keeps the receipt types that answered on the first poll and asks only those afterwards', async () => {
    answers.push({
      receiptTypeIds: [7, 3],
      failedReceiptTypeIds: [3],
      receiptTypes: [
        { EntityID: 3, Name: 'Cobro QR' },
        { EntityID: 9, Name: 'Pago con QR' },
        { EntityID: 7, Name: 'Transferencia CVU' },
      ],
    });
    await poller.startResimplePolling(SESSION);
    await nextPoll();
    expect(queries[1].filters).toEqual({ receiptTypeIds: [7] });
    const chosen = rig.log.entries.find((e) => e.message === '[ReSimple] 已选择入账类型:');
    expect(chosen?.details[0]).toEqual({ receiptTypeIds: [7], receiptTypeNames: ['Transferencia CVU'], skippedReceiptTypeIds: [3] });
  });

  it('ends as expired on a refused token at the first poll: no connected status, no further polls', async () => {
    answers.push(failure(401, 'Authorization has been denied'));
    expect(await poller.startResimplePolling(SESSION)).toEqual({ resimpleService: false, accountId: ACCOUNT, expired: true });
    expect(statuses()).toEqual([
      { accountId: ACCOUNT, isConnected: false, mode: 'resimple', reason: 'stopped' },
      { accountId: ACCOUNT, isConnected: false, mode: 'resimple', reason: 'session_expired' },
    ]);
    expect(rig.service.clients.has(ACCOUNT)).toBe(false);
    expect(poller.connectionState()).toBe('expired');
    vi.advanceTimersByTime(20_000);
    expect(pollStarts).toBe(1);
    expect(queries).toHaveLength(1);
    expect(rig.console.text()).toContain('[ReSimple] 会话已失效，等待用户重新连接');
  });

  it('a refused token in a later poll pushes session_expired and stops every further poll', async () => {
    await poller.startResimplePolling(SESSION);
    answers.push(failure(401));
    await nextPoll();
    expect(statuses().at(-1)).toEqual({ accountId: ACCOUNT, isConnected: false, mode: 'resimple', reason: 'session_expired' });
    expect(rig.service.clients.has(ACCOUNT)).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(pollStarts).toBe(2);
    expect(queries).toHaveLength(2);
    expect(poller.connectionState()).toBe('expired');
  });

  it('retries any other failure two seconds after it, logging the failure record without the token', async () => {
    await poller.startResimplePolling(SESSION);
    answers.push(failure(500, 'Internal error'));
    await nextPoll();
    expect(poller.connectionState()).toBe('recovering');
    const record = rig.log.entries.find((e) => e.message === '[ReSimple] 查询失败详情:')?.details[0];
    expect(record).toMatchObject({
      queryMode: 'browser-fetch',
      status: 500,
      message: 'Internal error',
      responseBody: '{"Message":"Internal error"}',
      responseContentType: 'application/json',
      tokenLength: 11,
      tokenSource: 'captured-session',
      pageOrigin: 'https://app.test',
      receiptTypeIds: [7],
      failedReceiptTypeIds: [7],
      receiptTypeNames: ['Transferencia CVU'],
      cookieNames: ['ASP.NET_SessionId'],
    });
    expect(rig.console.text()).toContain('[ReSimple] 查询失败，2 秒后重试:');
    expect(rig.log.text() + rig.console.text()).not.toContain(SESSION.token);
    expect(statuses()).toHaveLength(2); // a failure pushes nothing
    await nextPoll();
    expect(poller.connectionState()).toBe('connected');
    expect(poller.lastSuccessAt()).toBe(INSTANT);
  });

  it('starts the next poll two seconds after the start of a successful one', async () => {
    await poller.startResimplePolling(SESSION);
    vi.advanceTimersByTime(1999);
    expect(pollStarts).toBe(1);
    vi.advanceTimersByTime(1);
    expect(pollStarts).toBe(2);
    await until(() => queries.length === 2);
  });

  it('a move whose record cannot be saved is held by the funnel and announced once, when it can be stored', async () => {
    await poller.startResimplePolling(SESSION);
    // A file where the account's records folder belongs makes every save fail.
    mkdirSync(join(rig.dataDir, 'records'), { recursive: true });
    writeFileSync(join(rig.dataDir, 'records', ACCOUNT), 'not a folder');
    respond({ items: [move(1, 1), move(2, 2)] });
    await nextPoll();
    expect(rig.announcements).toHaveLength(0);
    expect(rig.service.heldPayments.size).toBe(2);
    expect(rig.service.getRecordsWriteStatus()).toMatchObject({ writable: false, folder: join(rig.dataDir, 'records', ACCOUNT) });
    rmSync(join(rig.dataDir, 'records', ACCOUNT));
    await rig.service.retryHeldPayments();
    await nextPoll();
    expect(rig.announcements.map((a) => a.payment.transactionId)).toEqual(['1', '2']);
    expect(rig.service.getRecordsWriteStatus()).toEqual({ writable: true });
  });

  it('a stop while a query is under way hands nothing more to the funnel and schedules nothing', async () => {
    await poller.startResimplePolling(SESSION);
    let release!: (v: Answer) => void;
    pending = new Promise<Answer>((r) => (release = r));
    vi.advanceTimersByTime(2000);
    await until(() => queries.length === 2);
    const state = poller.resimplePoller!;
    runtime = null;
    poller.stopResimplePolling();
    expect(statuses().at(-1)).toEqual({ accountId: 'resimple-account', isConnected: false, mode: 'resimple', reason: 'stopped' });
    release({ items: [move(5, 5)] });
    // The poll's end is the sentinel: whatever it would hand on or schedule is done by then.
    await until(() => !state.running);
    pending = null;
    expect(state.timer).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(pollStarts).toBe(2);
    expect(queries).toHaveLength(2);
    expect(rig.announcements).toEqual([]);
    expect(poller.connectionState()).toBe('stopped');
  });

  it('a stop during the first poll leaves no marker and no connected status after the stopped one', async () => {
    let release!: (v: Answer) => void;
    pending = new Promise<Answer>((r) => (release = r));
    const starting = poller.startResimplePolling(SESSION);
    await until(() => queries.length === 1);
    poller.stopResimplePolling();
    release({ items: [move(1)] });
    await starting;
    expect(statuses().map((s) => (s as { reason: string }).reason)).toEqual(['stopped', 'stopped']);
    expect(rig.service.clients.has(ACCOUNT)).toBe(false);
    expect(poller.connectionState()).toBe('stopped');
  });

  it('refuses a session without a token and an identity that cannot name a records folder', async () => {
    await expect(poller.startResimplePolling({ ...SESSION, token: '' })).rejects.toThrow('ReSimple 会话已失效');
    await expect(poller.startResimplePolling({ ...SESSION, accountId: 'x'.repeat(200) })).rejects.toThrow(/记录文件夹/);
    expect(queries).toHaveLength(0);
  });

  it('is ended by the intake service with the rest of the sources', async () => {
    await poller.startResimplePolling(SESSION);
    await rig.service.disconnectAll();
    expect(statuses().at(-1)).toMatchObject({ accountId: ACCOUNT, reason: 'stopped' });
    vi.advanceTimersByTime(10_000);
    expect(pollStarts).toBe(1);
    expect(queries).toHaveLength(1);
  });
});

describe('ReSimple identity', () => {
  it.each([
    [{ accountId: '55', username: 'x' }, 'resimple-55', 'ReSimple/55'],
    [{ accountId: '', username: 'Caja Central' }, 'resimple-Caja_Central', 'ReSimple/Caja_Central'],
    [{ accountId: '  ', username: '' }, 'resimple-account', 'ReSimple/account'],
    [null, 'resimple-account', 'ReSimple/account'],
    [{ accountId: '../ñ/a.b-c' }, 'resimple-..___a.b-c', 'ReSimple/..___a.b-c'],
  ])('%j polls as %s on %s', (session, accountId, topic) => {
    expect(resimpleAccountId(session)).toBe(accountId);
    expect(resimpleTopic(session)).toBe(topic);
  });
});

describe('bound of seen ids', () => {
  it('keeps every id the day still lists, so none is announced twice', () => {
    const seen = new Set(Array.from({ length: 3200 }, (_, i) => `old-${i}`));
    const listed = Array.from({ length: 2000 }, (_, i) => ({ transactionId: `old-${i}` }));
    const pruned = pruneSeen(seen, listed);
    for (const p of listed) expect(pruned.has(p.transactionId)).toBe(true);
    expect(pruned.size).toBe(2000);
    const few = pruneSeen(seen, [{ transactionId: 'old-0' }]);
    expect(few.size).toBe(1500);
    expect(few.has('old-0')).toBe(true);
    expect(few.has('old-3199')).toBe(true);
    expect(few.has('old-1')).toBe(false);
  });

  it('formats the fake dates as the platform writes them', () => {
    expect(resimpleDateText(Date.UTC(2026, 7, 23, 18, 30, 0))).toBe('23/08/2026 15:30:00');
  });
});

/*
 * Follows payments through the intake service: unusable ones are refused, the rest are claimed,
 * saved in the account's month file, and only then alerted, announced and pushed to the windows.
 * Claims live in memory for 24 hours, while the month file is the lasting guard against a second
 * signal. A payment whose save the disk refuses is held, copied to `pending-payments.json` and
 * signalled once a retry or a later start has stored it. The tests share one `rig` variable, and a
 * test that needs other collaborators closes the prepared rig before building its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, promises as fsp, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { makeIntakeRig, recordsOf, type IntakeRig } from '../helpers';
import { until } from '../../helpers/until';
import { TransactionRecordStore } from '../../../src/intake/funnel/record-store';
import { writeJsonAtomic } from '../../../src/core/atomic-file';
import { monthFileName } from '../../../src/core/account-folder';
import { normalizePayment } from '../../../src/intake/payment';

let rig: IntakeRig;
afterEach(async () => {
  // Real timers return before the rig closes, so whatever closing waits for is not stuck on a
  // stopped clock.
  vi.useRealTimers();
  await rig?.close();
});

/**
 * `extra` is spread last and can override any field. The default time is in mid-month, so it falls
 * in the May 2024 file in every time zone.
 */
const pay = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  amount: 150,
  status: 'approved',
  date_approved: '2024-05-10T15:00:00.000Z',
  ...extra,
});

describe('refusals before the claim', () => {
  beforeEach(async () => {
    rig = await makeIntakeRig();
  });

  // `Number()` would turn `true` into 1 and `'12,50'` into NaN, so the amount's type and form both
  // have to be checked, not just its sign.
  it.each([
    ['not approved', pay('1', { status: 'pending' })],
    ['amount 0', pay('1', { amount: 0 })],
    ['negative amount', pay('1', { amount: -5 })],
    ['amount with a comma', pay('1', { amount: '12,50' })],
    ['amount not a number', pay('1', { amount: true })],
    ['no id', pay(undefined)],
  ])('%s: answers false, takes no claim and writes nothing', async (_n, payment) => {
    expect(await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', payment)).toBe(false);
    // No claim may be left behind: it would make the corrected delivery at the end look like a
    // duplicate for 24 hours.
    expect(rig.service.recentPaymentIds.size).toBe(0);
    expect(existsSync(join(rig.dataDir, 'records'))).toBe(false);
    expect(rig.alerts).toHaveLength(0);
    // A corrected later delivery passes, since no claim was taken.
    expect(await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('1'))).toBe(true);
  });

  it('logs the refusals with their texts', async () => {
    await rig.service.processApprovedPayment('42', '', pay('7', { status: 'rejected' }));
    await rig.service.processApprovedPayment('42', '', pay('8', { amount: 0 }));
    expect(rig.console.text()).toContain('[支付] 跳过非 approved 付款: 7');
    expect(rig.console.text()).toContain('[支付] 跳过字段不完整的付款:');
  });
});

describe('a new payment', () => {
  beforeEach(async () => {
    rig = await makeIntakeRig();
  });

  it('is stored as a full record, then alerted, announced and pushed to both windows', async () => {
    // Only `Date` is faked. File writes and `setImmediate` keep running for real, so the awaited
    // save can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-10T15:00:05.000Z'));
    // Nearly every field needs converting: the payment sits under `data`, the amount is a string,
    // `accredited` becomes `approved`, 12:00 at -03:00 becomes 15:00 UTC, `'0123'` becomes 123,
    // and the empty `unit` gives way to `sub_unit` as `pos_id`.
    const raw = {
      data: {
        id: 98765,
        transaction_amount: '150.5',
        status: 'accredited',
        date_approved: '2024-05-10T12:00:00.000-03:00',
        collector_id: '0123',
        operation_type: 'regular_payment',
        point_of_interaction: { type: 'QR', sub_type: 'STATIC_QR', business_info: { unit: '', sub_unit: 'caja1' } },
      },
    };
    expect(await rig.service.processApprovedPayment('123', 'Pay_info_pc/123', raw)).toBe(true);
    // The file is named from the approval time in the payment; `savedAt` in the record carries the
    // time of saving, five seconds later here.
    const file = join(rig.dataDir, 'records', '123', monthFileName(new Date('2024-05-10T15:00:00.000Z')));
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored).toEqual([
      {
        type: 'payment',
        collector_id: 123,
        amount: 150.5,
        status: 'approved',
        transactionId: '98765',
        orderId: '98765',
        timestamp: '2024-05-10T15:00:00.000Z',
        operation_type: 'regular_payment',
        external_reference: null,
        payment_method_id: null,
        payment_type_id: null,
        payment_category: 'qr',
        point_of_interaction: { type: 'QR', sub_type: 'STATIC_QR' },
        store_id: null,
        pos_id: 'caja1',
        currency_id: 'ARS',
        savedAt: '2024-05-10T15:00:05.000Z',
        source: 'mqtt',
      },
    ]);
    // `toEqual` does not look at key order, so the keys are compared as a list to fix the order in
    // which a record is written.
    expect(Object.keys(stored[0])).toEqual([
      'type',
      'collector_id',
      'amount',
      'status',
      'transactionId',
      'orderId',
      'timestamp',
      'operation_type',
      'external_reference',
      'payment_method_id',
      'payment_type_id',
      'payment_category',
      'point_of_interaction',
      'store_id',
      'pos_id',
      'currency_id',
      'savedAt',
      'source',
    ]);
    expect(rig.alerts.map((p) => p.transactionId)).toEqual(['98765']);
    expect(rig.announcements.map((a) => [a.payment.transactionId, a.accountId])).toEqual([['98765', '123']]);
    // Both windows get the same normalized payment that was alerted, not the raw delivery.
    for (const win of [rig.mainWindow, rig.miniWindow]) {
      expect(rig.pushes(win)).toEqual([{ accountId: '123', topic: 'Pay_info_pc/123', payload: rig.alerts[0] }]);
    }
    expect(rig.console.text()).toContain('[记录] 交易记录已落盘: 98765 (新增: 1, 总数: 1)');
    expect(rig.console.text()).toContain('[支付] 付款已保存并提交播报:');
  });

  // Digits become a number and lose a leading zero, so `'012'` gives 12; anything else stays a
  // string. A missing collector falls back to the account id, but one made of blanks is written as
  // null.
  it.each([
    ['digits', { collector_id: '012' }, 12],
    ['a letter', { collector_id: '12a' }, '12a'],
    ['none: the account id', {}, 'acc-9'],
    ['only blanks', { collector_id: '  ' }, null],
  ])('collector id with %s is written as %j', async (_n, extra, expected) => {
    await rig.service.processApprovedPayment('acc-9', 'PVS/acc', pay('c1', extra));
    expect(recordsOf(rig.dataDir, 'acc-9')[0].collector_id).toEqual(expected);
  });

  // A source named by the payment wins. Without one, a `Pay_info_pc/` topic means `mqtt` and any
  // other topic, or none, gives `unknown`. A missing topic is pushed as an empty string.
  it.each([
    ['Pay_info_pc/42', {}, 'mqtt'],
    ['PVS/user', {}, 'unknown'],
    [undefined, {}, 'unknown'],
    ['Pay_info_pc/42', { source: 'local' }, 'local'],
  ])('topic %j with %j gives the source %j', async (topic, extra, source) => {
    await rig.service.processApprovedPayment('42', topic, pay('s1', extra));
    expect(recordsOf(rig.dataDir, '42')[0].source).toBe(source);
    expect(rig.pushes()).toEqual([{ accountId: '42', topic: topic ?? '', payload: expect.objectContaining({ source }) }]);
  });

  // This payment has no status at all and is still accepted: a status refuses a payment only when
  // it is present and is not an approved one.
  it('reads the source of a payment sent under data', async () => {
    await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', { type: 'payment', data: { id: 's2', amount: 5, source: 'local' } });
    expect(recordsOf(rig.dataDir, '42')[0].source).toBe('local');
  });

  // The answer is true because it reports the save, not the signal. A caller cannot read from it
  // whether anyone was alerted.
  it('with notify false is saved without alert, announcement or push', async () => {
    expect(
      await rig.service.processApprovedPayment('pvs-u', 'PVS/u', pay('h1', { source: 'pvs' }), { notify: false, announce: false }),
    ).toBe(true);
    expect(recordsOf(rig.dataDir, 'pvs-u')).toHaveLength(1);
    expect(rig.alerts).toHaveLength(0);
    expect(rig.announcements).toHaveLength(0);
    expect(rig.pushes()).toHaveLength(0);
    expect(rig.console.text()).toContain('[PVS] 历史交易已补存，不触发提醒: h1');
  });

  it('with only announce false is alerted and pushed but not announced', async () => {
    expect(await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('d1'), { announce: false })).toBe(true);
    expect(rig.alerts).toHaveLength(1);
    expect(rig.announcements).toHaveLength(0);
    expect(rig.pushes()).toHaveLength(1);
    expect(rig.console.text()).toContain('[小面板] 展示模式已跳过付款播报: d1');
  });

  it('a failing alert or announcement is logged and the payment stays saved', async () => {
    // The collaborators are fixed when a rig is built, so the prepared rig is closed and another
    // takes its place.
    await rig.close();
    // One collaborator rejects later and the other throws at once. Both kinds of failure must be
    // caught, or the push and the `true` answer would be lost.
    rig = await makeIntakeRig({
      alerts: { dispatchPaymentAlert: () => Promise.reject(new Error('no speaker')) },
      announcements: {
        enqueuePaymentAnnouncement: () => {
          throw new Error('queue gone');
        },
      },
    });
    expect(await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('f1'))).toBe(true);
    // Gives the rejected alert a turn to reach the log before the log is read.
    await new Promise((r) => setImmediate(r));
    expect(rig.log.entries.some((e) => e.message === '[收款提醒] 处理失败:' && (e.details[0] as Error).message === 'no speaker')).toBe(
      true,
    );
    expect(rig.console.text()).toContain('queue gone');
    expect(rig.pushes()).toHaveLength(1);
    expect(recordsOf(rig.dataDir, '42')).toHaveLength(1);
  });

  it('without an announcement queue or alerts the default ones refuse clearly and the payment is still saved', async () => {
    await rig.close();
    // The explicit `undefined` takes away the rig's recording collaborators, so the service's own
    // defaults are what fails here.
    rig = await makeIntakeRig({ alerts: undefined, announcements: undefined });
    expect(await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('n1'))).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(rig.log.text()).toContain('Payment alerts not available');
    expect(rig.console.text()).toContain('Announcement queue not available');
  });

  it('reaches only the main window while the mini window does not exist', async () => {
    await rig.close();
    rig = await makeIntakeRig({ withMiniWindow: false });
    await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('m1'));
    expect(rig.pushes()).toHaveLength(1);
    rig.miniWindow?.destroy();
  });
});

describe('duplicates and claims', () => {
  beforeEach(async () => {
    rig = await makeIntakeRig();
  });

  // The second delivery differs only in its source, so a claim has to be keyed by account and
  // payment id and not by where the payment came from.
  it('the same payment twice within 24 hours, also from another source, is refused without touching the file', async () => {
    expect(await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('1'))).toBe(true);
    const file = join(rig.dataDir, 'records', '42', monthFileName(new Date('2024-05-10T15:00:00Z')));
    // The raw text is compared, so even a rewrite with the same records in another form would
    // show.
    const before = readFileSync(file, 'utf8');
    expect(await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('1', { source: 'local' }))).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(rig.console.text()).toContain('[MQTT] 忽略重复付款: 1 (账户: 42)');
    expect(rig.alerts).toHaveLength(1);
  });

  it('the same payment id for two accounts is saved once in each folder', async () => {
    expect(await rig.service.processApprovedPayment('42', '', pay('1'))).toBe(true);
    expect(await rig.service.processApprovedPayment('43', '', pay('1'))).toBe(true);
    expect(recordsOf(rig.dataDir, '42')).toHaveLength(1);
    expect(recordsOf(rig.dataDir, '43')).toHaveLength(1);
  });

  it('a claim expires at exactly 24 hours; the file then stops a second alert', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-10T15:00:00Z'));
    await rig.service.processApprovedPayment('42', '', pay('1'));
    // One millisecond short of 24 hours the claim still refuses. The missing file message proves
    // that the month file was not consulted.
    vi.setSystemTime(new Date('2024-05-11T14:59:59.999Z'));
    expect(await rig.service.processApprovedPayment('42', '', pay('1'))).toBe(false);
    expect(rig.console.text()).not.toContain('已存在相同交易');
    // At exactly 24 hours the claim no longer counts, so the delivery gets as far as the file,
    // which holds the record and refuses it with its own message.
    vi.setSystemTime(new Date('2024-05-11T15:00:00Z'));
    expect(await rig.service.processApprovedPayment('42', '', pay('1'))).toBe(false);
    expect(rig.console.text()).toContain('[记录] 已存在相同交易，跳过重复提醒: 1');
    expect(rig.alerts).toHaveLength(1);
  });

  it('after a restart the month file alone keeps a stored payment from a second alert', async () => {
    await rig.service.processApprovedPayment('42', '', pay('1'));
    // Shares the data folder but starts with no claims in memory, as a new process would.
    const again = await makeIntakeRig({ dataDir: rig.dataDir });
    try {
      expect(await again.service.processApprovedPayment('42', '', pay('1'))).toBe(false);
      expect(again.alerts).toHaveLength(0);
      expect(again.announcements).toHaveLength(0);
      expect(again.pushes()).toHaveLength(0);
    } finally {
      await again.close();
    }
  });

  it('pruning above 5000 claims removes only expired ones', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-10T00:00:00Z'));
    const claims = rig.service.recentPaymentIds;
    const claim = (id: string) => rig.service.claimPayment('42', { transactionId: id, orderId: id });
    // An age of 86,400,000 ms is exactly 24 hours and counts as expired; the fresh ones below are
    // one millisecond younger. Together they make 4999 entries, so the next claim brings the map
    // to 5000.
    for (let i = 0; i < 2499; i++) claims.set(`42:old${i}`, Date.now() - 86_400_000);
    for (let i = 0; i < 2500; i++) claims.set(`42:fresh${i}`, Date.now() - 86_399_999);
    // At 5000 nothing is pruned yet.
    expect(claim('x')).toBe(true);
    expect(claims.size).toBe(5000);
    // Above it, every claim of 24 hours or more goes; fresh ones stay.
    expect(claim('y')).toBe(true);
    expect(claims.size).toBe(2502);
    expect([...claims.keys()].some((k) => k.includes('old'))).toBe(false);
    for (let i = 0; i < 3000; i++) claims.set(`42:more${i}`, Date.now());
    // 2502 and 3000 more make 5502, and this claim 5503. The limit only starts a pruning; it is no
    // cap, since dropping a fresh claim would let a duplicate through.
    expect(claim('z')).toBe(true);
    expect(claims.size).toBe(5503);
  });

  // Without an id there is no key to remember, so the claim answers true and adds nothing.
  // Releasing it must then be harmless too.
  it('a payment without any id is let through by the claim and stores nothing', () => {
    expect(rig.service.claimPayment('42', {})).toBe(true);
    expect(rig.service.recentPaymentIds.size).toBe(0);
    rig.service.releasePaymentClaim('42', {});
  });
});

describe('failed saves', () => {
  beforeEach(async () => {
    rig = await makeIntakeRig();
  });

  it('a damaged month file is kept aside and the payment is saved and signalled in a new one', async () => {
    const folder = join(rig.dataDir, 'records', '42');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, monthFileName(new Date('2024-05-10T15:00:00Z')));
    // Cut off in the middle of the array, as an interrupted write might leave it, so it does not
    // parse.
    writeFileSync(file, '[{"transactionId": "old", "amount": 5},');
    expect(await rig.service.processApprovedPayment('42', '', pay('1'))).toBe(true);
    expect(recordsOf(rig.dataDir, '42').map((r) => r.transactionId)).toEqual(['1']);
    expect(rig.alerts).toHaveLength(1);
    expect(rig.announcements).toHaveLength(1);
    expect(rig.pushes()).toHaveLength(1);
    const aside = readdirSync(folder).filter((n) => n.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    // The damaged text has to survive unchanged, since it may still hold payments that can be
    // recovered by hand.
    expect(readFileSync(join(folder, aside[0]), 'utf8')).toBe('[{"transactionId": "old", "amount": 5},');
    expect(rig.log.text()).toContain(aside[0]);
  });

  // The id becomes a folder name under `records`. The rows cover ids that would climb out or nest
  // (`..`, separators), a drive prefix, device names reserved by Windows, endings that Windows
  // drops (a dot or a blank), a control character and the empty name.
  it.each([['..'], ['.'], ['a/b'], ['a\\b'], ['c:x'], ['CON'], ['nul.json'], ['x.'], ['x '], ['tab\there'], ['']])(
    'account id %j fails the save and creates no folder',
    async (accountId) => {
      // This failure reaches the caller instead of being held for a retry, because the same name
      // would fail each time.
      await expect(rig.service.processApprovedPayment(accountId, '', pay('1'))).rejects.toMatchObject({ code: 'INVALID_FOLDER_NAME' });
      expect(existsSync(join(rig.dataDir, 'records'))).toBe(false);
      expect(existsSync(join(rig.dataDir, 'b'))).toBe(false);
      // The claim taken before the save is given back when the save fails this way.
      expect(rig.service.recentPaymentIds.size).toBe(0);
    },
  );

  it('an unreadable payment time fails the save', async () => {
    const payment = normalizePayment({ id: 't', amount: 5 });
    // The bad time is put in after normalizing, so the check inside `saveTransaction` itself is
    // what gets tested.
    await expect(rig.service.saveTransaction('42', { ...payment, timestamp: 'not a time' })).rejects.toThrow('交易时间无效，无法保存记录');
  });

  it('flushAllBuffers fails with the first failed write, only after every other write has finished', async () => {
    // Each write parks its resolver here, which lets the test decide when the writes go on.
    const releases: Array<() => void> = [];
    await rig.close();
    rig = await makeIntakeRig({
      recordStore: new TransactionRecordStore({
        writeJson: async (p, v) => {
          await new Promise<void>((r) => releases.push(r));
          if (p.includes(`${join('records', '41')}`)) throw new Error('disk full');
          await writeJsonAtomic(p, v);
        },
      }),
    });
    // The rejection handler is attached at once, so a failure that arrives while the test awaits
    // something else is not reported as unhandled.
    const failing = rig.service.processApprovedPayment('41', '', pay('1')).catch(() => undefined);
    const passing = rig.service.processApprovedPayment('42', '', pay('2'));
    let outcome: string | null = null;
    const flushing = rig.service.flushAllBuffers().then(
      () => (outcome = 'resolved'),
      (err: Error) => (outcome = err.message),
    );
    // Both writes must be waiting before either is released; with one entry, `releases[1]` would
    // not be a function yet.
    await until(() => releases.length === 2);
    releases[0]();
    releases[1]();
    await flushing;
    expect(outcome).toBe('disk full');
    // Read right after the flush ended: the record of account 42 is already on disk, so the flush
    // did not stop at the failure of account 41.
    expect(recordsOf(rig.dataDir, '42')).toHaveLength(1);
    expect(rig.console.text()).not.toContain('[记录] 所有交易记录写入已完成');
    await Promise.all([failing, passing]);
  });

  it('flushAllBuffers waits for a write in progress and logs when done', async () => {
    let release!: () => void;
    let entered!: () => void;
    // Resolves when the write has been entered. `release` is assigned just before that, so it may
    // be called once this promise has been awaited.
    const writing = new Promise<void>((r) => (entered = r));
    await rig.close();
    rig = await makeIntakeRig({
      recordStore: new TransactionRecordStore({
        writeJson: async (p, v) => {
          const held = new Promise<void>((r) => (release = r));
          entered();
          await held;
          await writeJsonAtomic(p, v);
        },
      }),
    });
    const saving = rig.service.processApprovedPayment('42', '', pay('1'));
    let flushed = false;
    const flushing = rig.service.flushAllBuffers().then(() => (flushed = true));
    // The file system's pace decides when the write starts; wait for it, not for a number of turns.
    await writing;
    // One more turn of the event loop, so a flush that did not wait for the write would have had
    // time to set `flushed`.
    await new Promise((r) => setImmediate(r));
    expect(flushed).toBe(false);
    release();
    await flushing;
    expect(recordsOf(rig.dataDir, '42')).toHaveLength(1);
    expect(rig.console.text()).toContain('[记录] 所有交易记录写入已完成');
    await saving;
  });
});

describe('a burst on one month file', () => {
  it('100 payments started together are stored in the order they came, in a few shared writes, each alerted once saved', async () => {
    let writes = 0;
    const alertedWith: number[] = [];
    rig = await makeIntakeRig({
      recordStore: new TransactionRecordStore({
        writeJson: async (path, value) => {
          writes++;
          await writeJsonAtomic(path, value);
        },
      }),
    });
    const ids = Array.from({ length: 100 }, (_, i) => `b${i}`);
    const answers = await Promise.all(
      ids.map((id) =>
        rig.service.processApprovedPayment('42', 'Pay_info_pc/42', pay(id)).then((saved) => {
          // Alerted only once its record is in the file.
          alertedWith.push(recordsOf(rig.dataDir, '42').filter((r) => r.transactionId === id).length);
          return saved;
        }),
      ),
    );
    expect(answers.every(Boolean)).toBe(true);
    expect(recordsOf(rig.dataDir, '42').map((r) => r.transactionId)).toEqual(ids);
    // Saves that wait for the same file have to share a write. With one write for each payment
    // this would be 100.
    expect(writes).toBeLessThan(10);
    expect(alertedWith).toEqual(ids.map(() => 1));
    expect(rig.alerts).toHaveLength(100);
  });

  it('a folder removed after a burst is made again for the next payment', async () => {
    rig = await makeIntakeRig();
    await Promise.all(['f1', 'f2', 'f3'].map((id) => rig.service.processApprovedPayment('43', 'Pay_info_pc/43', pay(id))));
    const folder = join(rig.dataDir, 'records', '43');
    // The earlier saves have already made this folder once, so the service must not rely on that
    // for good: the next save has to cope with its absence.
    rmSync(folder, { recursive: true, force: true });
    expect(await rig.service.processApprovedPayment('43', 'Pay_info_pc/43', pay('f4'))).toBe(true);
    expect(recordsOf(rig.dataDir, '43').map((r) => r.transactionId)).toEqual(['f4']);
  });

  it('a save that joins a folder creation which then fails makes the folder itself and is stored', async () => {
    rig = await makeIntakeRig();
    // Taken before the spy is installed; a reference read afterwards would be the spy and would
    // call itself.
    const realMkdir = fsp.mkdir.bind(fsp);
    let failFirst!: (error: Error) => void;
    const spy = vi.spyOn(fsp, 'mkdir');
    // The first creation began while the folder could not be made; it fails only after the second save came.
    spy.mockImplementationOnce(() => new Promise<undefined>((_, reject) => (failFirst = reject)));
    // Applies from the second call on, because the one-time implementation above is used up first.
    spy.mockImplementation(realMkdir);
    try {
      // The two saves start without an await between them, so the second finds the first folder
      // creation still pending. `failFirst` is called right after, so a save must reach `mkdir` in
      // its synchronous part for this test to work.
      const first = rig.service.saveTransaction('44', normalizePayment(pay('m1')));
      const second = rig.service.saveTransaction('44', normalizePayment(pay('m2')));
      failFirst(Object.assign(new Error('ENOTDIR: not a directory'), { code: 'ENOTDIR' }));
      await expect(first).rejects.toThrow('ENOTDIR');
      expect(await second).toBe(true);
      expect(recordsOf(rig.dataDir, '44').map((r) => r.transactionId)).toContain('m2');
    } finally {
      // The spy sits on the shared `fs` promises object, so leaving it in place would affect the
      // tests that follow.
      spy.mockRestore();
    }
  });
});

describe('month file by the computer calendar', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  // 22:30 at -03:00 is 01:30 UTC on 1 April. That is already April in UTC and Shanghai but still
  // 31 March in Buenos Aires, so the same payment belongs to different files depending on the
  // computer's zone.
  it.each([
    ['UTC', '2024-04.json'],
    ['America/Argentina/Buenos_Aires', '2024-03.json'],
    ['Asia/Shanghai', '2024-04.json'],
  ])('22:30 on 31 March in Argentina goes to the right file under TZ=%s', async (tz, file) => {
    process.env.TZ = tz;
    rig = await makeIntakeRig();
    await rig.service.processApprovedPayment('42', '', pay('1', { date_approved: '2024-03-31T22:30:00.000-03:00' }));
    expect(readdirSync(join(rig.dataDir, 'records', '42'))).toEqual([file]);
  });

  // 20:00 UTC is 17:00 in Buenos Aires, still 2023, but 10:00 on 1 January in Kiritimati, which is
  // 14 hours ahead of UTC. The year in the file name has to follow the local calendar as well.
  it.each([
    ['UTC', '2023-12.json'],
    ['America/Argentina/Buenos_Aires', '2023-12.json'],
    ['Pacific/Kiritimati', '2024-01.json'],
  ])('the turn of the year under TZ=%s', async (tz, file) => {
    process.env.TZ = tz;
    rig = await makeIntakeRig();
    await rig.service.processApprovedPayment('42', '', pay('1', { date_approved: '2023-12-31T20:00:00.000Z' }));
    expect(readdirSync(join(rig.dataDir, 'records', '42'))).toEqual([file]);
  });
});

describe('many deliveries at once (property)', () => {
  // The position in this list is the `via` of a delivery.
  const sources = [
    { source: 'mqtt', topic: (a: string) => `Pay_info_pc/${a}` },
    { source: 'local', topic: (a: string) => `Pay_info_pc/${a}` },
    { source: 'pvs', topic: () => 'PVS/user' },
    { source: 'resimple', topic: () => 'ReSimple/acct' },
  ];
  const accounts = ['111', '222', 'pvs-user'];
  interface Payment {
    account: string;
    id: number;
    time: number;
  }
  // In `order`, `index` points into `payments`, so one payment can appear several times.
  // `failOnce` holds `account:id` keys of payments whose first write is to be refused.
  interface Scenario {
    payments: Payment[];
    order: Array<{ index: number; via: number }>;
    failOnce: Set<string>;
  }

  // Small seeded generator, so a failing run can be replayed from its seed.
  function rng(seed: number) {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Divides an unsigned 32-bit number by 2 to the power of 32, so the result is at least 0 and
      // always below 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function scenario(seed: number): Scenario {
    const rand = rng(seed);
    // Both ends are included: `int(0, 3)` takes the floor of a value from 0 up to but not
    // including 4, and so gives 0, 1, 2 or 3.
    const int = (min: number, max: number) => min + Math.floor(rand() * (max - min + 1));
    const byKey = new Map<string, Payment>();
    const wanted = int(1, 25);
    // Drawing a key again replaces the earlier payment, so the loop runs until enough different
    // keys exist. There are 3 × 30 = 90 possible keys and at most 25 are wanted, so it can end.
    while (byKey.size < wanted) {
      // Ids collide across accounts on purpose; times spread over months and their edges.
      const p = { account: accounts[int(0, 2)], id: int(1, 30), time: int(Date.UTC(2024, 0, 1), Date.UTC(2024, 3, 1)) };
      byKey.set(`${p.account}:${p.id}`, p);
    }
    const payments = [...byKey.values()];
    // Each payment is delivered one to four times, by a different source each time. Starting at 3
    // with three deliveries gives the sources 3, 0 and 1.
    const order = payments.flatMap((_, index) => {
      const first = int(0, 3);
      return Array.from({ length: int(1, 4) }, (_, c) => ({ index, via: (first + c) % 4 }));
    });
    // A Fisher-Yates shuffle driven by the same generator, so the order of deliveries can be
    // repeated from the seed too.
    for (let i = order.length - 1; i > 0; i--) {
      const j = int(0, i);
      [order[i], order[j]] = [order[j], order[i]];
    }
    const failOnce = new Set(payments.filter(() => rand() < 0.4).map((p) => `${p.account}:${p.id}`));
    return { payments, order, failOnce };
  }

  function deliver(r: IntakeRig, p: Payment, via: number) {
    const s = sources[via];
    // No `collector_id` is given, so the stored one falls back to the account id. The checks below
    // use this when they build an alert's key from its collector.
    const raw = { ...pay(String(p.id)), amount: p.id * 10, date_approved: new Date(p.time).toISOString(), source: s.source };
    return r.service.processApprovedPayment(p.account, s.topic(p.account), raw);
  }

  // Turns both parts into strings, because account `111` comes back from a record as the number
  // 111.
  const keyOf = (accountId: unknown, id: unknown) => `${String(accountId)}:${String(id)}`;
  const seeds = Array.from({ length: 25 }, (_, i) => 1000 + i);

  it.each(seeds)('seed %i: each payment ends stored once in its month file, pushed, alerted and announced once', async (seed) => {
    const { payments, order } = scenario(seed);
    rig = await makeIntakeRig();
    // All deliveries start together, so copies of one payment race each other. Whichever wins,
    // exactly one of them may answer true.
    const answers = await Promise.all(order.map((d) => deliver(rig, payments[d.index], d.via)));
    expect(answers.filter(Boolean)).toHaveLength(payments.length);
    for (const account of new Set(payments.map((p) => p.account))) {
      const folder = join(rig.dataDir, 'records', account);
      // Built anew for each account, since equal ids in different accounts are different payments.
      // It spans all month files of the account, so it also catches a record stored in two months.
      const fileOf = new Map<string, string>();
      for (const f of readdirSync(folder)) {
        for (const rec of JSON.parse(readFileSync(join(folder, f), 'utf8'))) {
          expect(fileOf.has(rec.transactionId)).toBe(false);
          fileOf.set(rec.transactionId, f);
        }
      }
      const mine = payments.filter((p) => p.account === account);
      expect(fileOf.size).toBe(mine.length);
      for (const p of mine) expect(fileOf.get(String(p.id))).toBe(monthFileName(new Date(p.time)));
    }
    const expected = payments.map((p) => keyOf(p.account, p.id)).sort();
    expect(rig.alerts.map((a) => keyOf(a.collector_id, a.transactionId)).sort()).toEqual(expected);
    expect(rig.announcements.map((a) => keyOf(a.accountId, a.payment.transactionId)).sort()).toEqual(expected);
    for (const win of [rig.mainWindow, rig.miniWindow]) {
      const pushed = rig.pushes(win) as Array<{ accountId: string; payload: { transactionId: string } }>;
      expect(pushed.map((e) => keyOf(e.accountId, e.payload.transactionId)).sort()).toEqual(expected);
    }
  });

  it.each(seeds)(
    'seed %i: a payment whose save fails is held, not doubled by later deliveries, and signalled once stored',
    async (seed) => {
      const { payments, order, failOnce } = scenario(seed);
      const failed = new Set<string>();
      rig = await makeIntakeRig({
        recordStore: new TransactionRecordStore({
          writeJson: async (path, value) => {
            // The payment being saved is taken to be the newest record in the list. That holds
            // because deliveries are awaited one by one; with parallel saves, one write could
            // carry several new records.
            const last = (value as Array<{ transactionId: string }>).at(-1)!;
            const key = keyOf(basename(dirname(path)), last.transactionId);
            // `failed` remembers a refusal, so each chosen payment is refused exactly once and its
            // next write goes through.
            if (failOnce.has(key) && !failed.has(key)) {
              failed.add(key);
              throw new Error('disk refused');
            }
            await writeJsonAtomic(path, value);
          },
        }),
      });
      // One delivery at a time, as each poller hands them over; none fails: a refused save is held.
      const answers: boolean[] = [];
      for (const d of order) answers.push(await deliver(rig, payments[d.index], d.via));
      const heldKeys = [...rig.service.heldPayments.keys()].sort();
      // Held payments must be exactly those whose write was refused: later copies from other
      // sources neither add an entry nor store the payment.
      expect(heldKeys).toEqual([...failed].sort());
      // A held payment answers false, as a duplicate does, so only the payments stored at once
      // count here.
      expect(answers.filter(Boolean)).toHaveLength(payments.length - failed.size);
      expect(rig.service.getRecordsWriteStatus().writable).toBe(failed.size === 0);
      // Runs the retry directly instead of waiting for the backoff timer. Each refused key has had
      // its one failure, so everything is stored now.
      await rig.service.retryHeldPayments();
      expect(rig.service.heldPayments.size).toBe(0);
      expect(rig.service.getRecordsWriteStatus()).toEqual({ writable: true });
      for (const p of payments) {
        expect(recordsOf(rig.dataDir, p.account).filter((x) => x.transactionId === String(p.id))).toHaveLength(1);
      }
      const expected = payments.map((p) => keyOf(p.account, p.id)).sort();
      expect(rig.alerts.map((a) => keyOf(a.collector_id, a.transactionId)).sort()).toEqual(expected);
      const pushed = rig.pushes() as Array<{ accountId: string; payload: { transactionId: string } }>;
      expect(pushed.map((e) => keyOf(e.accountId, e.payload.transactionId)).sort()).toEqual(expected);
    },
  );
});

describe('a save the disk refuses', () => {
  // Writes to the month files fail while `refusing` is set, as a disk that refuses them would.
  let refusing = true;
  // The flag is read at each write, so a test can let the disk recover without building a new
  // store. Only month files pass through here; the pending file can still be written while this
  // store refuses.
  const refusingStore = () =>
    new TransactionRecordStore({
      writeJson: async (path, value) => {
        if (refusing) throw Object.assign(new Error(`EPERM: operation not permitted, open '${path}'`), { code: 'EPERM' });
        await writeJsonAtomic(path, value);
      },
    });
  beforeEach(() => {
    refusing = true;
  });

  it('is held, retried on a backoff and, once stored, alerted, announced and pushed once; the status follows', async () => {
    // `setImmediate` stays real because `until` polls with it, while the backoff's `setTimeout`
    // moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig = await makeIntakeRig({ recordStore: refusingStore() });
    // False here means not stored yet, not lost: the payment waits in `heldPayments`.
    expect(await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('1'))).toBe(false);
    // A second delivery meanwhile is not doubled.
    expect(await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('1'))).toBe(false);
    expect(rig.service.heldPayments.size).toBe(1);
    const folder = join(rig.dataDir, 'records', '42');
    expect(rig.service.getRecordsWriteStatus()).toMatchObject({ writable: false, folder, pending: 1 });
    expect(rig.pushes(rig.mainWindow, 'records:write-status').at(-1)).toMatchObject({ writable: false, folder });
    expect(rig.log.text()).toContain('[记录] 交易记录无法写入，付款已暂存，稍后重试:');
    expect(rig.log.text()).toContain(folder);
    expect(rig.log.text()).toContain('EPERM');
    // The pending file is written in the background, so it is read only after that write has
    // settled.
    await rig.service.pendingFileSettled();
    expect(JSON.parse(readFileSync(join(rig.dataDir, 'pending-payments.json'), 'utf8'))).toHaveLength(1);

    // Still refused at the first retries: nothing is signalled, the refusal is logged once.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    await until(() => rig.service.heldPayments.size === 1);
    expect(rig.alerts).toHaveLength(0);
    // Splitting by the message gives one part more than there are matches, so this counts a single
    // log entry in spite of several refused attempts.
    expect(rig.log.text().split('交易记录无法写入').length - 1).toBe(1);

    refusing = false;
    await vi.advanceTimersByTimeAsync(5000);
    // Advancing the clock only starts the retry. Its file work runs in real time, hence the wait.
    await until(() => rig.service.heldPayments.size === 0);
    await rig.service.pendingFileSettled();
    expect(recordsOf(rig.dataDir, '42').map((r) => r.transactionId)).toEqual(['1']);
    expect(rig.alerts).toHaveLength(1);
    expect(rig.announcements).toHaveLength(1);
    expect(rig.pushes()).toHaveLength(1);
    expect(rig.service.getRecordsWriteStatus()).toEqual({ writable: true });
    expect(rig.pushes(rig.mainWindow, 'records:write-status').at(-1)).toEqual({ writable: true });
    expect(rig.log.text()).toContain('[记录] 交易记录已恢复写入:');
    // Once nothing is held the file is removed, so that a later start does not restore a payment
    // already stored.
    expect(existsSync(join(rig.dataDir, 'pending-payments.json'))).toBe(false);
    // Later deliveries of the same payment are refused as already handled.
    expect(await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('1'))).toBe(false);
    expect(rig.alerts).toHaveLength(1);
  });

  it('a restart while the disk refuses loses nothing: the pending file is read back and signalled once stored', async () => {
    rig = await makeIntakeRig({ recordStore: refusingStore() });
    await rig.service.processApprovedPayment('42', 'Pay_info_pc/42', pay('1', { source: 'local' }));
    await rig.service.processApprovedPayment('43', 'Pay_info_pc/43', pay('2'), { announce: false });
    await rig.service.pendingFileSettled();
    // Kept in its own variable so that the later rigs work on the folder of the first.
    const dataDir = rig.dataDir;
    // The next start, still refused.
    const second = await makeIntakeRig({ dataDir, recordStore: refusingStore() });
    // Counts the payments read back, not those stored: the disk still refuses, yet the answer is
    // 2.
    expect(await second.service.restorePendingPayments()).toBe(2);
    expect(second.service.heldPayments.size).toBe(2);
    expect(second.alerts).toHaveLength(0);
    await second.service.pendingFileSettled();
    expect(JSON.parse(readFileSync(join(dataDir, 'pending-payments.json'), 'utf8'))).toHaveLength(2);
    await second.close();
    // And the one after, with the disk writable again.
    refusing = false;
    const third = await makeIntakeRig({ dataDir, recordStore: refusingStore() });
    expect(await third.service.restorePendingPayments()).toBe(2);
    await third.service.pendingFileSettled();
    expect(recordsOf(dataDir, '42')).toMatchObject([{ transactionId: '1', source: 'local' }]);
    expect(recordsOf(dataDir, '43')).toMatchObject([{ transactionId: '2' }]);
    // Restored in the order in which they were delivered.
    expect(third.alerts.map((a) => a.transactionId)).toEqual(['1', '2']);
    // The announcement the first delivery asked to skip stays skipped.
    expect(third.announcements.map((a) => a.payment.transactionId)).toEqual(['1']);
    expect(existsSync(join(dataDir, 'pending-payments.json'))).toBe(false);
    // A fourth start finds nothing to restore.
    expect(await third.service.restorePendingPayments()).toBe(0);
    await third.close();
  });

  it('a pending entry without an amount is reported and left out; the others are stored', async () => {
    rig = await makeIntakeRig();
    mkdirSync(rig.dataDir, { recursive: true });
    // The amount is replaced after normalizing, so the file can carry an entry that the funnel
    // itself would have refused.
    const entry = (id: string, amount: unknown) => ({
      accountId: '42',
      topic: '',
      options: {},
      payment: { ...normalizePayment(pay(id)), amount },
    });
    writeFileSync(join(rig.dataDir, 'pending-payments.json'), JSON.stringify([entry('1', null), entry('2', 1500)]));
    // Only the usable entry is counted. One bad entry must not cost the others, so it is logged
    // and skipped.
    expect(await rig.service.restorePendingPayments()).toBe(1);
    await rig.service.pendingFileSettled();
    expect(rig.log.text()).toContain('[记录] 暂存付款文件无法读取:');
    expect(recordsOf(rig.dataDir, '42')).toMatchObject([{ transactionId: '2', amount: 1500 }]);
    expect(rig.alerts.map((a) => a.transactionId)).toEqual(['2']);
  });

  it('a damaged pending file is reported and refused, the start goes on', async () => {
    rig = await makeIntakeRig();
    mkdirSync(rig.dataDir, { recursive: true });
    writeFileSync(join(rig.dataDir, 'pending-payments.json'), '[{"accountId": "42",');
    // Resolves with 0 instead of rejecting, so a damaged file cannot keep the application from
    // starting.
    expect(await rig.service.restorePendingPayments()).toBe(0);
    expect(rig.log.text()).toContain('[记录] 暂存付款文件无法读取:');
  });

  it('at quit, a payment still refused stays in the pending file; the flush fails only when that file was refused too', async () => {
    rig = await makeIntakeRig({ recordStore: refusingStore() });
    await rig.service.processApprovedPayment('42', '', pay('1'));
    // Resolves although the payment is not in its month file, because the pending file already
    // keeps it for the next start.
    await rig.service.flushAllBuffers();
    expect(rig.log.text()).toContain('[记录] 退出时仍有付款未写入，已留在暂存文件，下次启动时保存:');
    expect(JSON.parse(readFileSync(join(rig.dataDir, 'pending-payments.json'), 'utf8'))).toMatchObject([
      { accountId: '42', payment: { transactionId: '1' } },
    ]);
    // The data folder refuses the pending file as well: a folder where the file belongs.
    rmSync(join(rig.dataDir, 'pending-payments.json'));
    // The folder is given content, so neither a write nor a rename can put a file in its place.
    mkdirSync(join(rig.dataDir, 'pending-payments.json', 'x'), { recursive: true });
    await rig.service.processApprovedPayment('42', '', pay('2'));
    await rig.service.pendingFileSettled();
    expect(rig.log.text()).toContain('[记录] 暂存付款文件无法写入:');
    // Both payments count, the first as well: its copy in the pending file was removed above, so
    // now neither is on disk and ending quietly would lose them.
    await expect(rig.service.flushAllBuffers()).rejects.toThrow(/2 payment\(s\) not written/);
  });
});

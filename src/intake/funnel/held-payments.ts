// The payments the funnel holds while the disk refuses their month file: kept
// in memory and in the pending file, saved again on a backoff, and read back
// at the next start. While any is held the records are not writable, and the
// windows are told so; at a quit the owner hears where they stay.
import { PENDING_FILE_READ_FAILED_MESSAGE, PendingPaymentsFile } from './pending-file';
import type { TransactionRecord } from './record-store';
import type { Logger } from '../../core/log';
import { checkedPayment, type CheckedPayment } from '../payment';
import type { ProcessPaymentOptions, RecordsWriteStatus } from '../types';

export const RECORDS_WRITE_FAILED_MESSAGE = '[记录] 交易记录无法写入，付款已暂存，稍后重试:';
export const RECORDS_WRITE_RECOVERED_MESSAGE = '[记录] 交易记录已恢复写入:';
export const PENDING_AT_QUIT_MESSAGE = '[记录] 退出时仍有付款未写入，已留在暂存文件，下次启动时保存:';
export const PENDING_LOST_AT_QUIT_MESSAGE = '[记录] 退出时仍有付款未写入，暂存文件也无法写入:';
/** What the owner is told at a quit that leaves payments held. */
export const PENDING_AT_QUIT_NOTICE = '{{count}} 笔付款未能写入交易记录，已暂存到 {{file}}，下次启动时自动保存。';
export const PENDING_LOST_AT_QUIT_NOTICE = '{{count}} 笔付款未能写入交易记录，也无法暂存：{{reason}}';
/** Waits between the attempts to save held payments; the last one repeats. */
export const HELD_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000, 30000];

export interface PreparedSave {
  folder: string;
  filePath: string;
  record: TransactionRecord;
}

/** A payment whose save failed, kept until it is stored. */
export interface HeldPayment {
  key: string;
  accountId: string;
  topic: string;
  payment: CheckedPayment;
  options: ProcessPaymentOptions;
  prepared: PreparedSave;
}

/** One payment of the pending file. */
interface PendingEntry {
  accountId: string;
  topic: string;
  options: ProcessPaymentOptions;
  payment: CheckedPayment;
  record: TransactionRecord;
}

/** What the held payments need of the funnel. */
export interface HeldPaymentsHost {
  /** Writes a prepared record (counted among the saves in flight); true when it was new to its file. */
  write(prepared: PreparedSave): Promise<boolean>;
  /** Alerts, announces and pushes a payment once stored. */
  signal(held: HeldPayment, added: boolean): void;
  /** The record and where it goes; throws for what no retry can mend. */
  prepare(accountId: string, payment: CheckedPayment): PreparedSave;
  /** The payment's claim key, or null when it has no id. */
  claimKey(accountId: string, payment: { orderId?: unknown; transactionId?: unknown; id?: unknown }): string | null;
  /** Takes the claim of a payment read back from the pending file. */
  claim(key: string): void;
  /** Tells the windows whether records can be written. */
  pushWriteStatus(status: RecordsWriteStatus): void;
  translate(text: string): string;
}

export interface HeldPaymentsOptions {
  dataDir: string;
  spareDir?: string;
  log: Logger;
  console: Logger;
  notifyOwner?: (message: string) => Promise<void> | void;
  host: HeldPaymentsHost;
}

export class HeldPayments {
  /** By claim key, in the order they came. */
  readonly payments = new Map<string, HeldPayment>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private retrying: Promise<void> | null = null;
  private writeStatus: RecordsWriteStatus = { writable: true };
  private refusalLogged = '';
  private readonly pendingFile: PendingPaymentsFile;
  private readonly log: Logger;
  private readonly console: Logger;
  private readonly host: HeldPaymentsHost;

  constructor(private readonly options: HeldPaymentsOptions) {
    this.log = options.log;
    this.console = options.console;
    this.host = options.host;
    this.pendingFile = new PendingPaymentsFile({
      dataDir: options.dataDir,
      spareDir: options.spareDir,
      log: this.log,
      console: this.console,
    });
  }

  get size(): number {
    return this.payments.size;
  }

  has(key: string): boolean {
    return this.payments.has(key);
  }

  /** Whether records can be written now; while not, the folder and the reason. */
  status(): RecordsWriteStatus {
    return { ...this.writeStatus };
  }

  hold(key: string, held: Omit<HeldPayment, 'key'>, error: unknown): void {
    this.payments.set(key, { key, ...held });
    this.recordsRefused(held.prepared.folder, error);
    this.savePendingFile();
    this.scheduleRetry();
  }

  private recordsRefused(folder: string, error: unknown): void {
    const reason = refusalText(error);
    const kind = (error as NodeJS.ErrnoException | null)?.code ?? reason;
    const before = this.writeStatus;
    const logged = this.refusalLogged;
    this.writeStatus = { writable: false, folder, reason, pending: this.payments.size };
    this.refusalLogged = `${folder}\n${kind}`;
    // Logged when it starts or changes; each retry's temporary file name alone is no change.
    if (before.writable || logged !== this.refusalLogged) {
      this.log.error(RECORDS_WRITE_FAILED_MESSAGE, { folder, reason, detail: errorText(error), pending: this.payments.size });
      this.console.error(RECORDS_WRITE_FAILED_MESSAGE, { folder, reason, pending: this.payments.size });
    }
    this.host.pushWriteStatus(this.status());
  }

  /** A write went through: once nothing is held, records are writable again. */
  recordsWritten(): void {
    if (this.writeStatus.writable || this.payments.size > 0) return;
    const folder = this.writeStatus.folder;
    this.writeStatus = { writable: true };
    this.refusalLogged = '';
    this.failures = 0;
    this.log.info(RECORDS_WRITE_RECOVERED_MESSAGE, { folder });
    this.console.info(RECORDS_WRITE_RECOVERED_MESSAGE, { folder });
    this.host.pushWriteStatus(this.status());
  }

  private scheduleRetry(): void {
    if (this.timer || this.retrying || this.payments.size === 0) return;
    const delay = HELD_RETRY_DELAYS_MS[Math.min(this.failures, HELD_RETRY_DELAYS_MS.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.retry();
    }, delay);
    this.timer.unref?.();
  }

  private clearTimer(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Saves every held payment again, in the order they came; those stored are signalled as new ones. */
  retry(): Promise<void> {
    if (this.retrying) return this.retrying;
    this.clearTimer();
    const run = (async () => {
      let failure: { folder: string; error: unknown } | null = null;
      let stored = 0;
      const attempts = [...this.payments.values()].map((held) => ({
        held,
        // Payments of one file share its next write, as on their first attempt.
        saving: this.host.write(held.prepared),
      }));
      for (const { held, saving } of attempts) {
        let added: boolean;
        try {
          added = await saving;
        } catch (error) {
          failure ??= { folder: held.prepared.folder, error };
          continue;
        }
        this.payments.delete(held.key);
        stored++;
        try {
          this.host.signal(held, added);
        } catch (error) {
          this.console.error('[支付] 暂存付款提醒失败:', error);
        }
      }
      if (stored > 0) this.savePendingFile();
      if (failure) {
        this.failures = stored > 0 ? 0 : this.failures + 1;
        this.recordsRefused(failure.folder, failure.error);
      } else {
        this.recordsWritten();
      }
    })();
    this.retrying = run;
    const clear = () => {
      this.retrying = null;
      this.scheduleRetry();
    };
    run.then(clear, clear);
    return run;
  }

  /** Writes what is held to the pending file's copies (removes them once nothing is held); failures are logged. */
  private savePendingFile(): void {
    const entries: PendingEntry[] = [...this.payments.values()].map((h) => ({
      accountId: h.accountId,
      topic: h.topic,
      options: h.options,
      payment: h.payment,
      record: h.prepared.record,
    }));
    this.pendingFile.save(entries);
  }

  /** Waits for the pending file's last write. */
  pendingFileSettled(): Promise<void> {
    return this.pendingFile.settled();
  }

  /**
   * Takes back the payments a previous run held (its pending file) and saves
   * them now; each stored one is signalled as a new payment, one already in
   * its file is not. An entry is checked as any payment entering the funnel.
   */
  async restore(): Promise<number> {
    const read = await this.pendingFile.read();
    let taken = 0;
    for (const { file, entry: item } of read) {
      const entry = item as Partial<Record<keyof PendingEntry, unknown>> | null;
      if (!entry || typeof entry !== 'object' || !entry.payment || typeof entry.payment !== 'object') continue;
      const account = String(entry.accountId ?? '');
      const stored = entry.payment as Parameters<typeof checkedPayment>[0];
      const key = this.host.claimKey(account, stored);
      if (key === null || this.payments.has(key)) continue;
      const payment = checkedPayment(stored);
      let prepared: PreparedSave;
      try {
        if (!payment) throw new Error('payment without an id or an amount above zero');
        prepared = this.host.prepare(account, payment);
      } catch (error) {
        this.log.error(PENDING_FILE_READ_FAILED_MESSAGE, { file, transactionId: stored.transactionId, reason: errorText(error) });
        continue;
      }
      // The record as first prepared (its `savedAt`), where the file kept it.
      if (entry.record && typeof entry.record === 'object') prepared = { ...prepared, record: { ...prepared.record, ...entry.record } };
      this.host.claim(key);
      this.payments.set(key, {
        key,
        accountId: account,
        topic: String(entry.topic ?? ''),
        payment,
        options: entry.options && typeof entry.options === 'object' ? entry.options : {},
        prepared,
      });
      taken++;
    }
    if (taken > 0) {
      this.console.info('[记录] 已读回暂存付款:', { files: [...new Set(read.map((r) => r.file))], count: taken });
      await this.retry();
    }
    return taken;
  }

  /** Before a quit: one more attempt, no further ones, and the pending file written. */
  async settleBeforeQuit(): Promise<void> {
    if (this.payments.size > 0) await this.retry();
    this.clearTimer();
    await this.pendingFileSettled();
  }

  /** At a quit with payments held: logs where they stay, tells the owner, and fails when no copy of the pending file took them. */
  async reportAtQuit(): Promise<void> {
    const count = String(this.payments.size);
    const reason = this.writeStatus.reason ?? '';
    const written = this.pendingFile.written();
    const fill = (text: string, file: string) =>
      this.host.translate(text).replace('{{count}}', count).replace('{{file}}', file).replace('{{reason}}', reason);
    if (written.length > 0) {
      // They stay in the pending file, read again at the next start.
      this.log.warn(PENDING_AT_QUIT_MESSAGE, { file: written[0], files: written, pending: this.payments.size, reason });
      await this.tell(fill(PENDING_AT_QUIT_NOTICE, written[0]));
      return;
    }
    this.log.error(PENDING_LOST_AT_QUIT_MESSAGE, { files: this.pendingFile.paths, pending: this.payments.size, reason });
    await this.tell(fill(PENDING_LOST_AT_QUIT_NOTICE, ''));
    // Neither their month files nor any copy of the pending file took them: this quit loses them.
    throw new Error(`${count} payment(s) not written: ${reason}`);
  }

  private async tell(message: string): Promise<void> {
    try {
      await this.options.notifyOwner?.(message);
    } catch (error) {
      this.console.error('[记录] 提示暂存付款失败:', error);
    }
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A system error's code and meaning without the temporary file it named: `EPERM: operation not permitted`. */
function refusalText(error: unknown): string {
  const text = errorText(error);
  return (error as NodeJS.ErrnoException | null)?.code ? text.replace(/, \w+ '[^']*'(?: -> '[^']*')?$/, '') : text;
}

// The intake service: owns every live payment source (through the modules that
// run them), the payment claims and the record store, and is the one road by
// which a payment is saved, alerted, announced and pushed to the windows.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { consoleLogger, type Logger } from '../../core/log';
import { pushToWindow } from '../../core/channel-types';
import { tMain } from '../../core/i18n';
import { getReconciliationToken } from '../../core/reconciliation-token';
import type { SettingsDocument, SettingsReader } from '../../core/settings-types';
import { accountRecordsFolder, monthFileName } from '../../core/account-folder';
import { INTAKE_CHANNELS } from '../channels';
import { PENDING_FILE_READ_FAILED_MESSAGE, PendingPaymentsFile } from './pending-file';
import {
  absentPlatformPolling,
  unavailableAlerts,
  unavailableAnnouncements,
  unavailableLinkManager,
  unavailableLocalPolling,
  type IntakeHost,
  type IntakeWindows,
  type LiveSource,
  type LocalPollingControl,
  type MqttLinkManager,
  type PaymentAlertDispatcher,
  type PaymentAnnouncementQueue,
  type PlatformPolling,
} from './collaborators';
import { PAYMENT_CLAIM_PRUNE_THRESHOLD, PAYMENT_DEDUPE_TTL_MS } from '../constants';
import { assertTopicSafeAccountId, PAYMENT_TOPIC_PREFIX } from '../mqtt/topics';
import { classifyPayment, extractPaymentObject, normalizePayment, toNumber, type NormalizedPayment } from '../payment';
import { TransactionRecordStore, type TransactionRecord } from './record-store';
import { AccountRunStates } from '../run-state';
import type {
  MqttConnectionStatus,
  MqttConnectionStatusExtra,
  MqttLinkConfig,
  MqttMessageEnvelope,
  ProcessPaymentOptions,
  RecordsWriteStatus,
} from '../types';

export const INVALID_TRANSACTION_TIME_MESSAGE = '交易时间无效，无法保存记录';
export const RECORDS_WRITE_FAILED_MESSAGE = '[记录] 交易记录无法写入，付款已暂存，稍后重试:';
export const RECORDS_WRITE_RECOVERED_MESSAGE = '[记录] 交易记录已恢复写入:';
export { PENDING_FILE_FAILED_MESSAGE, PENDING_FILE_READ_FAILED_MESSAGE, PENDING_PAYMENTS_FILE } from './pending-file';
export const PENDING_AT_QUIT_MESSAGE = '[记录] 退出时仍有付款未写入，已留在暂存文件，下次启动时保存:';
export const PENDING_LOST_AT_QUIT_MESSAGE = '[记录] 退出时仍有付款未写入，暂存文件也无法写入:';
/** What the owner is told at a quit that leaves payments held. */
export const PENDING_AT_QUIT_NOTICE = '{{count}} 笔付款未能写入交易记录，已暂存到 {{file}}，下次启动时自动保存。';
export const PENDING_LOST_AT_QUIT_NOTICE = '{{count}} 笔付款未能写入交易记录，也无法暂存：{{reason}}';
/** Waits between the attempts to save held payments; the last one repeats. */
export const HELD_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000, 30000];

export type GetReconciliationToken = (settings: SettingsDocument | null | undefined, accountId: string) => string;

export interface MQTTServiceDeps {
  /** The data folder; month files live under its `records` folder. */
  dataDir: string;
  settings: SettingsReader;
  /** The account's Mercado Pago query token from the settings, or ''; the core's by default. */
  getReconciliationToken?: GetReconciliationToken;
  windows: IntakeWindows;
  announcements?: PaymentAnnouncementQueue;
  alerts?: PaymentAlertDispatcher;
  /** Builders of the modules that run the sources; each gets the service as its host. */
  links?: (host: IntakeHost) => MqttLinkManager;
  localPolling?: (host: IntakeHost) => LocalPollingControl;
  pvsPolling?: (host: IntakeHost) => PlatformPolling;
  resimplePolling?: (host: IntakeHost) => PlatformPolling;
  recordStore?: TransactionRecordStore;
  /** Hears every connection status report as it goes to the windows (the mini panel watches its own link). */
  onConnectionStatus?: (status: MqttConnectionStatus) => void;
  /** Diagnostic lines; the main process's console by default. */
  console?: Logger;
  /** The log file (alert failures). */
  log?: Logger;
  translate?: (text: string) => string;
  /** The computer's clock in ms, for claims and `savedAt`. */
  now?: () => number;
  /** The per-user folder: a second copy of the pending file goes there, off the data disk. */
  spareDir?: string;
  /** Tells the owner (where a window is up) at a quit that leaves payments held; settles once told. */
  notifyOwner?: (message: string) => Promise<void> | void;
}

function sendToWindows<K extends 'mqtt:message' | 'mqtt:connection-status'>(
  windows: IntakeWindows,
  channel: K,
  payload: K extends 'mqtt:message' ? MqttMessageEnvelope : MqttConnectionStatus,
): void {
  // Main window first, then the mini window; nothing is kept for a window that is not there.
  for (const get of [windows.getMainWindow, windows.getMiniWindow]) {
    let win;
    try {
      win = get.call(windows);
    } catch {
      win = null;
    }
    pushToWindow(INTAKE_CHANNELS, win, channel, payload as never);
  }
}

/** Pushes one envelope on `mqtt:message` to the main window and the mini window. */
export function sendMqttMessageToRenderers(windows: IntakeWindows, envelope: MqttMessageEnvelope): void {
  sendToWindows(windows, 'mqtt:message', envelope);
}

/** Builds an `MqttConnectionStatus` and pushes it to the main window and the mini window. */
export function buildConnectionStatus(
  accountId: unknown,
  isConnected: unknown,
  extra: MqttConnectionStatusExtra = {},
): MqttConnectionStatus {
  const status: MqttConnectionStatus = { accountId: String(accountId ?? ''), isConnected: Boolean(isConnected) };
  for (const [key, value] of Object.entries(extra ?? {})) {
    if (value !== undefined) (status as unknown as Record<string, unknown>)[key] = value;
  }
  return status;
}

export function sendMqttConnectionStatus(
  windows: IntakeWindows,
  accountId: unknown,
  isConnected: unknown,
  extra?: MqttConnectionStatusExtra,
): void {
  sendToWindows(windows, 'mqtt:connection-status', buildConnectionStatus(accountId, isConnected, extra));
}

function paymentIdOf(payment: Partial<NormalizedPayment> & { id?: unknown }): string | null {
  for (const v of [payment.orderId, payment.transactionId, payment.id]) {
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return null;
}

function emptyToNull(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

/** Collector ids of digits only are stored as numbers, as older files have them. */
function recordCollectorId(value: unknown): number | string | null {
  const text = String(value ?? '').trim();
  if (!text) return null;
  return /^\d+$/.test(text) ? Number(text) : text;
}

export class MQTTService implements IntakeHost {
  readonly clients = new Map<string, LiveSource>();
  /** Every account's run state: the one record the windows read. */
  readonly runStates = new AccountRunStates();
  /** Claims: `<accountId>:<paymentId>` to the claim time. */
  readonly recentPaymentIds = new Map<string, number>();
  readonly transactionRecordStore: TransactionRecordStore;
  readonly dataDir: string;
  readonly console: Logger;
  readonly log: Logger;
  // Replaceable after construction, for parts the composition root builds later.
  announcements: PaymentAnnouncementQueue;
  alerts: PaymentAlertDispatcher;
  links: MqttLinkManager;
  localPolling: LocalPollingControl;
  pvsPolling: PlatformPolling;
  resimplePolling: PlatformPolling;
  private readonly settings: SettingsReader;
  private readonly reconciliationToken: GetReconciliationToken;
  private readonly windows: IntakeWindows;
  private readonly translateText: (text: string) => string;
  private readonly now: () => number;
  private readonly onConnectionStatus?: (status: MqttConnectionStatus) => void;
  /** Saves between their start and their append, which the store does not see yet. */
  private readonly savesInFlight = new Set<Promise<boolean>>();
  /** Folder creations under way, by folder: saves that meet share one (a day's history comes thousands at once). */
  private readonly makingFolders = new Map<string, Promise<unknown>>();
  /** Payments whose save failed, by claim key, in the order they came: saved again on a backoff. */
  readonly heldPayments = new Map<string, HeldPayment>();
  private heldTimer: ReturnType<typeof setTimeout> | null = null;
  private heldFailures = 0;
  private retrying: Promise<void> | null = null;
  private writeStatus: RecordsWriteStatus = { writable: true };
  private readonly pendingFile: PendingPaymentsFile;
  private readonly notifyOwner?: (message: string) => Promise<void> | void;
  private refusalLogged = '';

  constructor(deps: MQTTServiceDeps) {
    this.dataDir = deps.dataDir;
    this.settings = deps.settings;
    this.reconciliationToken = deps.getReconciliationToken ?? getReconciliationToken;
    this.windows = deps.windows;
    this.console = deps.console ?? consoleLogger;
    this.log = deps.log ?? consoleLogger;
    this.translateText = deps.translate ?? ((t) => tMain(t));
    this.now = deps.now ?? (() => Date.now());
    this.onConnectionStatus = deps.onConnectionStatus;
    this.pendingFile = new PendingPaymentsFile({ dataDir: deps.dataDir, spareDir: deps.spareDir, log: this.log, console: this.console });
    this.notifyOwner = deps.notifyOwner;
    this.announcements = deps.announcements ?? unavailableAnnouncements;
    this.alerts = deps.alerts ?? unavailableAlerts;
    this.transactionRecordStore = deps.recordStore ?? new TransactionRecordStore({ log: this.log });
    this.links = deps.links ? deps.links(this) : unavailableLinkManager;
    this.localPolling = deps.localPolling ? deps.localPolling(this) : unavailableLocalPolling;
    this.pvsPolling = deps.pvsPolling ? deps.pvsPolling(this) : absentPlatformPolling;
    this.resimplePolling = deps.resimplePolling ? deps.resimplePolling(this) : absentPlatformPolling;
  }

  // -------------------------------------------------------------------------
  // Host services for the source modules

  loadSettings(): Promise<SettingsDocument> {
    return this.settings.loadSettings();
  }

  getReconciliationToken(settings: SettingsDocument | null | undefined, accountId: string): string {
    return this.reconciliationToken(settings, accountId);
  }

  translate(text: string): string {
    return this.translateText(text);
  }

  /**
   * The newest payment time in the account's month files since `since` (the
   * computer's clock), or null. Months are read newest first; a file that
   * cannot be read counts as empty.
   */
  async newestStoredPaymentAt(accountId: string, since: number): Promise<number | null> {
    const folder = accountRecordsFolder(this.dataDir, accountId);
    // From the month after the later of both clocks: the computer's may be behind.
    const month = new Date(Math.max(since, this.now()));
    month.setDate(1);
    month.setHours(0, 0, 0, 0);
    month.setMonth(month.getMonth() + 1);
    const first = new Date(since);
    first.setDate(1);
    first.setHours(0, 0, 0, 0);
    for (; month.getTime() >= first.getTime(); month.setMonth(month.getMonth() - 1)) {
      let records: unknown;
      try {
        records = JSON.parse(await fsp.readFile(join(folder, monthFileName(month)), 'utf8'));
      } catch {
        continue;
      }
      let newest: number | null = null;
      for (const record of Array.isArray(records) ? records : []) {
        const at = Date.parse(String((record as { timestamp?: unknown } | null)?.timestamp));
        if (Number.isFinite(at) && at >= since && (newest === null || at > newest)) newest = at;
      }
      if (newest !== null) return newest;
    }
    return null;
  }

  // -------------------------------------------------------------------------
  // Sources

  /** Starts or reuses the account's payment source. Ids that would alter a topic are refused first. */
  async createClient(config: MqttLinkConfig): Promise<LiveSource> {
    const accountId = assertTopicSafeAccountId(
      config?.accountId === undefined || config?.accountId === null ? '' : String(config.accountId),
    );
    return this.links.createClient({ ...config, accountId });
  }

  async disconnectClient(accountId: unknown): Promise<void> {
    const key = String(accountId ?? '');
    this.localPolling.stopLocalPolling(key);
    await this.links.disconnectClient(key);
  }

  /** Ends every source: PVS, ReSimple, every local poller, every link. */
  async disconnectAll(): Promise<void> {
    const steps: Array<() => unknown> = [
      () => this.stopPvsPolling(),
      () => this.stopResimplePolling(),
      () => this.localPolling.stopAllLocalPolling(),
      () => this.links.disconnectAll(),
    ];
    let failure: { error: unknown } | undefined;
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        // One source failing to stop must not keep the others running.
        this.console.error('[MQTT] 停止付款来源失败:', error);
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  ping(): Promise<{ success: true }> {
    return this.links.ping();
  }

  startLocalPolling(accountId: string, collectorId: string, token: string): Promise<LiveSource> {
    return this.localPolling.startLocalPolling(accountId, collectorId, token);
  }

  stopLocalPolling(accountId: string): void {
    this.localPolling.stopLocalPolling(accountId);
  }

  async stopPvsPolling(): Promise<void> {
    await this.pvsPolling.stop();
  }

  async stopResimplePolling(): Promise<void> {
    await this.resimplePolling.stop();
  }

  // -------------------------------------------------------------------------
  // Pushes

  sendMqttMessageToRenderers(envelope: MqttMessageEnvelope): void {
    sendMqttMessageToRenderers(this.windows, envelope);
  }

  sendMqttConnectionStatus(accountId: unknown, isConnected: unknown, extra?: MqttConnectionStatusExtra): void {
    this.runStates.record(buildConnectionStatus(accountId, isConnected, extra));
    sendMqttConnectionStatus(this.windows, accountId, isConnected, extra);
    if (!this.onConnectionStatus) return;
    try {
      this.onConnectionStatus(buildConnectionStatus(accountId, isConnected, extra));
    } catch (error) {
      this.console.error('[MQTT] 连接状态处理失败:', error);
    }
  }

  // -------------------------------------------------------------------------
  // The funnel

  /**
   * Saves a payment once and, for a record new to its file, starts the alert,
   * queues the announcement and pushes it. Resolves true for a new record,
   * false for a refused or already stored one; rejects when saving failed.
   */
  async processApprovedPayment(
    accountId: string,
    topic: string | undefined | null,
    payment: unknown,
    options: ProcessPaymentOptions = {},
  ): Promise<boolean> {
    const account = String(accountId ?? '');
    const topicText = topic === undefined || topic === null ? '' : String(topic);
    const raw = extractPaymentObject(payment);
    const source = given(raw.source) ? String(raw.source) : topicText.startsWith(PAYMENT_TOPIC_PREFIX) ? 'mqtt' : 'unknown';
    const normalized = normalizePayment(payment, {
      accountId: account,
      collectorId: given(raw.collector_id) ? raw.collector_id : account,
      source,
    });

    if (normalized.status !== 'approved') {
      this.console.info('[支付] 跳过非 approved 付款: ' + (normalized.transactionId ?? 'unknown'));
      return false;
    }
    const amount = toNumber(normalized.amount);
    if (!normalized.transactionId || amount === undefined || !Number.isFinite(amount) || amount <= 0) {
      this.console.warn('[支付] 跳过字段不完整的付款:', {
        transactionId: normalized.transactionId,
        amount: normalized.amount,
        source: normalized.source,
      });
      return false;
    }
    const key = this.claimKey(account, normalized);
    if (key !== null && this.heldPayments.has(key)) {
      this.console.info('[记录] 付款已暂存等待写入，忽略重复送达:', normalized.transactionId);
      return false;
    }
    // The claim is tested and taken before the first wait, so overlapping deliveries never both pass.
    if (!this.claimPayment(account, normalized)) return false;

    let prepared: PreparedSave;
    try {
      prepared = this.prepareSave(account, normalized);
    } catch (error) {
      // A payment that can never be saved as it stands (folder name, time) is refused, not held.
      this.releasePaymentClaim(account, normalized);
      return this.refusedSave(account, error);
    }
    let added: boolean;
    try {
      added = await this.track(this.writePrepared(prepared));
    } catch (error) {
      // The disk refused: the funnel keeps the payment and saves it again until it is stored.
      this.hold(
        key ?? `${account}:${String(normalized.transactionId)}`,
        {
          accountId: account,
          topic: topicText,
          payment: normalized,
          options: { ...options },
          prepared,
        },
        error,
      );
      return false;
    }
    this.recordsWritten();
    return this.afterSave(account, topicText, normalized, options, added);
  }

  /** Alerts, announces and pushes a payment once its save is done; true when it was new to its file. */
  private afterSave(
    account: string,
    topicText: string,
    normalized: NormalizedPayment,
    options: ProcessPaymentOptions,
    added: boolean,
  ): boolean {
    if (!added) {
      this.console.info('[记录] 已存在相同交易，跳过重复提醒:', normalized.transactionId);
      return false;
    }

    if (options.notify !== false) {
      this.startAlert(normalized);
      if (options.announce !== false) this.queueAnnouncement(normalized, account);
      else this.console.info('[小面板] 展示模式已跳过付款播报:', normalized.transactionId);
      try {
        this.sendMqttMessageToRenderers({ accountId: account, topic: topicText, payload: normalized });
      } catch (error) {
        this.console.error('[支付] 推送付款失败:', error);
      }
    } else {
      this.console.info('[PVS] 历史交易已补存，不触发提醒:', normalized.transactionId);
    }
    this.console.info('[支付] 付款已保存并提交播报:', {
      transactionId: normalized.transactionId,
      category: normalized.payment_category,
      source: normalized.source,
    });
    return true;
  }

  private startAlert(payment: NormalizedPayment): void {
    const report = (error: unknown) => this.log.error('[收款提醒] 处理失败:', error);
    try {
      Promise.resolve(this.alerts.dispatchPaymentAlert(payment)).catch(report);
    } catch (error) {
      report(error);
    }
  }

  private queueAnnouncement(payment: NormalizedPayment, accountId: string): void {
    const report = (error: unknown) => this.console.error('[TTS] 付款播报失败:', error);
    try {
      const tail = this.announcements.enqueuePaymentAnnouncement(payment, accountId);
      if (tail && typeof (tail as Promise<unknown>).then === 'function') (tail as Promise<unknown>).then(undefined, report);
    } catch (error) {
      report(error);
    }
  }

  private claimKey(accountId: string, payment: Partial<NormalizedPayment>): string | null {
    const id = paymentIdOf(payment);
    return id === null ? null : `${String(accountId)}:${id}`;
  }

  /** True when the payment may go on (claim taken, or it has no id); false while a fresh claim exists. */
  claimPayment(accountId: string, payment: Partial<NormalizedPayment>): boolean {
    const key = this.claimKey(accountId, payment);
    if (key === null) return true;
    const now = this.now();
    const claimedAt = this.recentPaymentIds.get(key);
    if (claimedAt !== undefined && now - claimedAt < PAYMENT_DEDUPE_TTL_MS) {
      this.console.info('[MQTT] 忽略重复付款: ' + paymentIdOf(payment) + ' (账户: ' + String(accountId) + ')');
      return false;
    }
    this.recentPaymentIds.set(key, now);
    if (this.recentPaymentIds.size > PAYMENT_CLAIM_PRUNE_THRESHOLD) {
      for (const [k, at] of this.recentPaymentIds) {
        if (now - at >= PAYMENT_DEDUPE_TTL_MS) this.recentPaymentIds.delete(k);
      }
    }
    return true;
  }

  releasePaymentClaim(accountId: string, payment: Partial<NormalizedPayment>): void {
    const key = this.claimKey(accountId, payment);
    if (key !== null) this.recentPaymentIds.delete(key);
  }

  /** Appends the payment's record to its month file; true when it was new to the file. */
  saveTransaction(accountId: string, payment: NormalizedPayment): Promise<boolean> {
    let prepared: PreparedSave;
    try {
      prepared = this.prepareSave(accountId, payment);
    } catch (error) {
      return this.refusedSave(accountId, error);
    }
    return this.track(this.writePrepared(prepared));
  }

  /** Fails a save that no retry can mend; a payment time that cannot be read still leaves its folder made. */
  private async refusedSave(accountId: string, error: unknown): Promise<never> {
    if (error instanceof Error && error.message === INVALID_TRANSACTION_TIME_MESSAGE) {
      await fsp.mkdir(accountRecordsFolder(this.dataDir, accountId), { recursive: true });
    }
    throw error;
  }

  private track(saving: Promise<boolean>): Promise<boolean> {
    this.savesInFlight.add(saving);
    const done = () => void this.savesInFlight.delete(saving);
    saving.then(done, done);
    return saving;
  }

  /** The record and where it goes; throws for what no retry can mend (account id, payment time). */
  private prepareSave(accountId: string, payment: NormalizedPayment): PreparedSave {
    const folder = accountRecordsFolder(this.dataDir, typeof accountId === 'number' ? String(accountId) : accountId);
    const instant = new Date(payment.timestamp);
    if (typeof payment.timestamp !== 'string' || Number.isNaN(instant.getTime())) {
      throw new Error(INVALID_TRANSACTION_TIME_MESSAGE);
    }
    const filePath = join(folder, monthFileName(instant));
    const record: TransactionRecord = {
      type: 'payment',
      collector_id: recordCollectorId(given(payment.collector_id) ? payment.collector_id : accountId),
      amount: toNumber(payment.amount) as number,
      status: 'approved',
      transactionId: payment.transactionId as string,
      orderId: String(payment.transactionId),
      timestamp: payment.timestamp,
      operation_type: payment.operation_type ?? null,
      external_reference: payment.external_reference ?? null,
      payment_method_id: payment.payment_method_id ?? null,
      payment_type_id: payment.payment_type_id ?? null,
      payment_category: payment.payment_category || classifyPayment(payment),
      point_of_interaction: payment.point_of_interaction ?? null,
      store_id: emptyToNull(payment.store_id),
      pos_id: emptyToNull(payment.pos_id),
      currency_id: payment.currency_id || 'ARS',
      savedAt: new Date(this.now()).toISOString(),
      source: payment.source || 'unknown',
    };
    return { folder, filePath, record };
  }

  private async writePrepared({ folder, filePath, record }: PreparedSave): Promise<boolean> {
    // Handed to the store before any wait, so payments reach their file in the
    // order they came and those that meet there share one write.
    const appending = this.transactionRecordStore.append(filePath, record);
    const [, { added, total }] = await Promise.all([this.makeFolder(folder), appending]);
    this.console.info('[记录] 交易记录已落盘: ' + record.orderId + ' (新增: ' + added + ', 总数: ' + total + ')');
    return added > 0;
  }

  /**
   * Makes the account's folder, joining a creation already under way. That one
   * began before this save was asked, so if it fails the save makes the folder
   * once more itself: a save only fails from an attempt made after it came.
   */
  private makeFolder(folder: string): Promise<unknown> {
    const making = this.makingFolders.get(folder);
    if (making) return making.catch(() => fsp.mkdir(folder, { recursive: true }));
    const own = fsp.mkdir(folder, { recursive: true });
    const done = () => {
      if (this.makingFolders.get(folder) === own) this.makingFolders.delete(folder);
    };
    own.then(done, done);
    this.makingFolders.set(folder, own);
    return own;
  }

  // -------------------------------------------------------------------------
  // Payments held while the disk refuses

  /** Whether records can be written now; while not, the folder and the reason. */
  getRecordsWriteStatus(): RecordsWriteStatus {
    return { ...this.writeStatus };
  }

  private hold(key: string, held: Omit<HeldPayment, 'key'>, error: unknown): void {
    this.heldPayments.set(key, { key, ...held });
    this.recordsRefused(held.prepared.folder, error);
    this.savePendingFile();
    this.scheduleHeldRetry();
  }

  private recordsRefused(folder: string, error: unknown): void {
    const reason = refusalText(error);
    const kind = (error as NodeJS.ErrnoException | null)?.code ?? reason;
    const before = this.writeStatus;
    const logged = this.refusalLogged;
    this.writeStatus = { writable: false, folder, reason, pending: this.heldPayments.size };
    this.refusalLogged = `${folder}\n${kind}`;
    // Logged when it starts or changes; each retry's temporary file name alone is no change.
    if (before.writable || logged !== this.refusalLogged) {
      this.log.error(RECORDS_WRITE_FAILED_MESSAGE, { folder, reason, detail: errorText(error), pending: this.heldPayments.size });
      this.console.error(RECORDS_WRITE_FAILED_MESSAGE, { folder, reason, pending: this.heldPayments.size });
    }
    this.pushWriteStatus();
  }

  /** A write went through: once nothing is held, records are writable again. */
  private recordsWritten(): void {
    if (this.writeStatus.writable || this.heldPayments.size > 0) return;
    const folder = this.writeStatus.folder;
    this.writeStatus = { writable: true };
    this.refusalLogged = '';
    this.heldFailures = 0;
    this.log.info(RECORDS_WRITE_RECOVERED_MESSAGE, { folder });
    this.console.info(RECORDS_WRITE_RECOVERED_MESSAGE, { folder });
    this.pushWriteStatus();
  }

  private pushWriteStatus(): void {
    const status = this.getRecordsWriteStatus();
    for (const get of [this.windows.getMainWindow, this.windows.getMiniWindow]) {
      let win;
      try {
        win = get.call(this.windows);
      } catch {
        win = null;
      }
      try {
        pushToWindow(INTAKE_CHANNELS, win, 'records:write-status', status);
      } catch (error) {
        this.console.error('[记录] 推送写入状态失败:', error);
      }
    }
  }

  private scheduleHeldRetry(): void {
    if (this.heldTimer || this.retrying || this.heldPayments.size === 0) return;
    const delay = HELD_RETRY_DELAYS_MS[Math.min(this.heldFailures, HELD_RETRY_DELAYS_MS.length - 1)];
    this.heldTimer = setTimeout(() => {
      this.heldTimer = null;
      void this.retryHeldPayments();
    }, delay);
    this.heldTimer.unref?.();
  }

  /** Saves every held payment again, in the order they came; those stored are signalled as new ones. */
  retryHeldPayments(): Promise<void> {
    if (this.retrying) return this.retrying;
    if (this.heldTimer) {
      clearTimeout(this.heldTimer);
      this.heldTimer = null;
    }
    const run = (async () => {
      let failure: { folder: string; error: unknown } | null = null;
      let stored = 0;
      const attempts = [...this.heldPayments.values()].map((held) => ({
        held,
        // Payments of one file share its next write, as on their first attempt.
        saving: this.track(this.writePrepared(held.prepared)),
      }));
      for (const { held, saving } of attempts) {
        let added: boolean;
        try {
          added = await saving;
        } catch (error) {
          failure ??= { folder: held.prepared.folder, error };
          continue;
        }
        this.heldPayments.delete(held.key);
        stored++;
        try {
          this.afterSave(held.accountId, held.topic, held.payment, held.options, added);
        } catch (error) {
          this.console.error('[支付] 暂存付款提醒失败:', error);
        }
      }
      if (stored > 0) this.savePendingFile();
      if (failure) {
        this.heldFailures = stored > 0 ? 0 : this.heldFailures + 1;
        this.recordsRefused(failure.folder, failure.error);
      } else {
        this.recordsWritten();
      }
    })();
    this.retrying = run;
    const clear = () => {
      this.retrying = null;
      this.scheduleHeldRetry();
    };
    run.then(clear, clear);
    return run;
  }

  /** Writes what is held to the pending file's copies (removes them once nothing is held); failures are logged. */
  private savePendingFile(): void {
    const entries: PendingEntry[] = [...this.heldPayments.values()].map((h) => ({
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
   * its file is not.
   */
  async restorePendingPayments(): Promise<number> {
    const read = await this.pendingFile.read();
    let taken = 0;
    for (const { file, entry: item } of read) {
      const entry = item as PendingEntry | null;
      if (!entry || typeof entry !== 'object' || !entry.payment || typeof entry.payment !== 'object') continue;
      const account = String(entry.accountId ?? '');
      const payment = entry.payment;
      const key = this.claimKey(account, payment);
      if (key === null || this.heldPayments.has(key)) continue;
      let prepared: PreparedSave;
      try {
        prepared = this.prepareSave(account, payment);
      } catch (error) {
        this.log.error(PENDING_FILE_READ_FAILED_MESSAGE, { file, transactionId: payment.transactionId, reason: errorText(error) });
        continue;
      }
      // The record as first prepared (its `savedAt`), where the file kept it.
      if (entry.record && typeof entry.record === 'object') prepared = { ...prepared, record: { ...prepared.record, ...entry.record } };
      this.recentPaymentIds.set(key, this.now());
      this.heldPayments.set(key, {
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
      await this.retryHeldPayments();
    }
    return taken;
  }

  /** Waits for every record write started so far. */
  async flushAllBuffers(): Promise<void> {
    // A write that fails while the quit waits must fail the wait, not pass as finished.
    let firstFailure: { error: unknown } | undefined;
    if (this.heldPayments.size > 0) await this.retryHeldPayments();
    if (this.heldTimer) {
      clearTimeout(this.heldTimer);
      this.heldTimer = null;
    }
    await this.pendingFileSettled();
    if (this.heldPayments.size > 0) await this.reportHeldAtQuit().catch((error: unknown) => (firstFailure ??= { error }));
    while (this.savesInFlight.size > 0) {
      for (const result of await Promise.allSettled([...this.savesInFlight])) {
        if (result.status === 'rejected' && !firstFailure) firstFailure = { error: result.reason };
      }
    }
    try {
      await this.transactionRecordStore.flush();
    } catch (error) {
      firstFailure ??= { error };
    }
    if (firstFailure) throw firstFailure.error;
    this.console.info('[记录] 所有交易记录写入已完成');
  }

  /** At a quit with payments held: logs where they stay, tells the owner, and fails when no copy of the pending file took them. */
  private async reportHeldAtQuit(): Promise<void> {
    const count = String(this.heldPayments.size);
    const reason = this.writeStatus.reason ?? '';
    const written = this.pendingFile.written();
    const fill = (text: string, file: string) =>
      this.translate(text).replace('{{count}}', count).replace('{{file}}', file).replace('{{reason}}', reason);
    if (written.length > 0) {
      // They stay in the pending file, read again at the next start.
      this.log.warn(PENDING_AT_QUIT_MESSAGE, { file: written[0], files: written, pending: this.heldPayments.size, reason });
      await this.tell(fill(PENDING_AT_QUIT_NOTICE, written[0]));
      return;
    }
    this.log.error(PENDING_LOST_AT_QUIT_MESSAGE, { files: this.pendingFile.paths, pending: this.heldPayments.size, reason });
    await this.tell(fill(PENDING_LOST_AT_QUIT_NOTICE, ''));
    // Neither their month files nor any copy of the pending file took them: this quit loses them.
    throw new Error(`${count} payment(s) not written: ${reason}`);
  }

  private async tell(message: string): Promise<void> {
    try {
      await this.notifyOwner?.(message);
    } catch (error) {
      this.console.error('[记录] 提示暂存付款失败:', error);
    }
  }
}

interface PreparedSave {
  folder: string;
  filePath: string;
  record: TransactionRecord;
}

/** A payment whose save failed, kept until it is stored. */
interface HeldPayment {
  key: string;
  accountId: string;
  topic: string;
  payment: NormalizedPayment;
  options: ProcessPaymentOptions;
  prepared: PreparedSave;
}

/** One payment of the pending file. */
interface PendingEntry {
  accountId: string;
  topic: string;
  options: ProcessPaymentOptions;
  payment: NormalizedPayment;
  record: TransactionRecord;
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

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

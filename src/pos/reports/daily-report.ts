// The daily reports: the day's POS sales by payment kind and the day's
// Mercado Pago income by kind, each sent to the device and report service
// under the device code. A run sends both at once, records the outcome and
// tells it in a system notification; no upload may hold the run for ever.
import type { Logger } from '../../core/log';
import type { LastReportUpload, SettingsReader } from '../../core/settings-types';
import { getReconciliationToken } from '../../core/reconciliation-token';
import { errorText, isObject } from '../../core/values';
import type { DbConfig } from '../../core/settings-types';
import type { PosDailySums } from '../db/database';
import type { IncomeSearch } from '../reconciliation/service';
import { isDeviceServiceSuccess, type DeviceServiceClient, type MpDailyReport, type PosDailyReport } from './device-service';

/** The longest an upload may take before the run counts it as failed and goes on. */
export const UPLOAD_DEADLINE_MS = 10 * 60_000;

export const NO_DATA = '无数据';
export const NO_DEVICE_CODE = '无法获取设备码';
export const NO_ACCOUNTS = '没有配置账户';
export const UPLOAD_TIMED_OUT = '上传超时';
export const REPORT_NOTIFICATION_TITLE = '日报自动上传完成';

export const LOG = {
  dateMismatch: '日报自动上传执行时日期不一致（可能跨日或系统休眠）',
  runStart: '开始执行日报自动上传任务，上传日期: ',
  runDone: '日报自动上传任务完成',
  posStart: '开始执行POS日报自动上传...',
  posNoDeviceCode: 'POS自动上传失败: 无法获取设备码',
  posNoSales: 'POS自动上传: 当天无销售数据，跳过上传',
  posData: 'POS自动上传数据:',
  posDone: 'POS日报自动上传成功:',
  posRefused: 'POS日报自动上传失败:',
  posError: 'POS日报自动上传出错:',
  mpStart: '开始执行MP日报自动上传...',
  mpNoDeviceCode: 'MP自动上传失败: 无法获取设备码',
  mpNoAccounts: 'MP自动上传: 没有配置账户',
  mpNoPayments: 'MP自动上传: 当天无交易数据，跳过上传',
  mpData: 'MP自动上传数据:',
  mpDone: 'MP日报自动上传成功:',
  mpRefused: 'MP日报自动上传失败:',
  mpError: 'MP日报自动上传出错:',
} as const;

/** The result of one of the two uploads; it never fails as a promise. */
export interface UploadOutcome {
  success: boolean;
  reportDate: string;
  skipped?: boolean;
  reason?: string;
  /** A text, or the service's answer when it refused. */
  error?: unknown;
}

export interface DailyReportDeps {
  getDeviceCode(): Promise<string>;
  settings: SettingsReader;
  db: { queryPosDailySums(reportDate: string, dbConfig?: DbConfig | null): Promise<PosDailySums> };
  searchIncome: IncomeSearch;
  device: DeviceServiceClient;
  /** Today's Argentina date from the network clock (YYYY-MM-DD); rejects while it has no time. */
  networkToday(): Promise<string>;
  logger: Logger;
  /** The main-process translator. */
  t: (key: string) => string;
  /** The computer's clock, for the time of the last upload. */
  now?: () => number;
  uploadDeadlineMs?: number;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

function amountOf(record: unknown): number {
  const v = isObject(record) ? record.amount : undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function paymentIdOf(record: unknown): string {
  if (!isObject(record)) return '';
  const id = record.transactionId ?? record.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id).trim() : '';
}

function accountIdOf(account: unknown): string {
  if (!isObject(account)) return '';
  const pick = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
  return pick(account.accountId) || pick(account.collectorId);
}

export class DailyReport {
  constructor(private readonly deps: DailyReportDeps) {}

  private async reportDateOr(reportDate?: string): Promise<string> {
    return reportDate && reportDate.trim() !== '' ? reportDate : this.deps.networkToday();
  }

  private async deviceCode(): Promise<string> {
    const code = await this.deps.getDeviceCode();
    return typeof code === 'string' ? code.trim() : '';
  }

  /** The POS report of one day; never fails. */
  async executePosAutoUpload(reportDate?: string): Promise<UploadOutcome> {
    const { logger, t } = this.deps;
    let date = reportDate ?? '';
    try {
      date = await this.reportDateOr(reportDate);
      logger.info(LOG.posStart);
      const deviceCode = await this.deviceCode();
      if (deviceCode === '') {
        logger.error(LOG.posNoDeviceCode);
        return { success: false, reportDate: date, error: t(NO_DEVICE_CODE) };
      }
      const settings = await this.deps.settings.loadSettings();
      const sums = await this.deps.db.queryPosDailySums(date, isObject(settings.dbConfig) ? settings.dbConfig : null);
      const total = sums.cash + sums.creditCard + sums.debitCard + sums.qrCode + sums.transfer + sums.other;
      if (total === 0) {
        logger.info(LOG.posNoSales);
        return { success: true, reportDate: date, skipped: true, reason: t(NO_DATA) };
      }
      const report: PosDailyReport = {
        device_code: deviceCode,
        report_date: date,
        cash: sums.cash,
        credit_card: sums.creditCard,
        debit_card: sums.debitCard,
        qr_code: sums.qrCode,
        transfer: sums.transfer,
        other: sums.other,
      };
      logger.info(LOG.posData, report);
      const answer = await this.deps.device.uploadPosReport(report);
      if (isDeviceServiceSuccess(answer)) {
        logger.info(LOG.posDone, answer);
        return { success: true, reportDate: date };
      }
      logger.error(LOG.posRefused, answer);
      return { success: false, reportDate: date, error: answer };
    } catch (err) {
      logger.error(LOG.posError, errorText(err));
      return { success: false, reportDate: date, error: errorText(err) };
    }
  }

  /** The Mercado Pago report of one day over every account with a query token; never fails. */
  async executeMpAutoUpload(reportDate?: string): Promise<UploadOutcome> {
    const { logger, t } = this.deps;
    let date = reportDate ?? '';
    try {
      date = await this.reportDateOr(reportDate);
      logger.info(LOG.mpStart);
      const deviceCode = await this.deviceCode();
      if (deviceCode === '') {
        logger.error(LOG.mpNoDeviceCode);
        return { success: false, reportDate: date, error: t(NO_DEVICE_CODE) };
      }
      const settings = await this.deps.settings.loadSettings();
      const accounts = Array.isArray(settings.accounts) ? settings.accounts : [];
      if (accounts.length === 0) {
        logger.warn(LOG.mpNoAccounts);
        return { success: false, reportDate: date, error: t(NO_ACCOUNTS) };
      }
      const sums = { qr: 0, transfer: 0, pos: 0 };
      // A payment returned under two accounts (an account listed twice, say) is counted once.
      const seen = new Set<string>();
      let searched = 0;
      let failed = 0;
      let lastFailure = '';
      for (const account of accounts) {
        const id = accountIdOf(account);
        const token = getReconciliationToken(settings, id);
        if (id === '' || token === '') {
          logger.warn(`MP自动上传: 账户 ${id} 没有token，跳过`);
          continue;
        }
        searched += 1;
        try {
          const result = await this.deps.searchIncome({ accountId: id, token, startDate: date, endDate: date });
          if (result.truncated) throw new Error(`Mercado Pago result exceeds 50000 records (${result.total})`);
          const own = { qr: 0, transfer: 0, pos: 0 };
          for (const record of result.records) {
            const paymentId = paymentIdOf(record);
            if (paymentId !== '') {
              if (seen.has(paymentId)) continue;
              seen.add(paymentId);
            }
            // The search has classified each payment already (its payment_category).
            const kind = isObject(record) ? record.payment_category : undefined;
            own[kind === 'pos' ? 'pos' : kind === 'transfer' ? 'transfer' : 'qr'] += amountOf(record);
          }
          sums.qr += own.qr;
          sums.transfer += own.transfer;
          sums.pos += own.pos;
          logger.info(`MP自动上传 - 账户 ${id} 完成`, {
            total: result.total,
            payments: result.records.length,
            truncated: result.truncated,
            ...own,
          });
        } catch (err) {
          failed += 1;
          lastFailure = errorText(err);
          logger.error(`MP自动上传 - 账户 ${id} 查询失败:`, lastFailure);
        }
      }
      // Nothing could be read at all: that is a failed upload, not a day without income.
      if (searched > 0 && failed === searched) return { success: false, reportDate: date, error: lastFailure };
      if (sums.qr + sums.transfer + sums.pos === 0) {
        logger.info(LOG.mpNoPayments);
        return { success: true, reportDate: date, skipped: true, reason: t(NO_DATA) };
      }
      const report: MpDailyReport = {
        device_code: deviceCode,
        report_date: date,
        qr: round2(sums.qr),
        transfer: round2(sums.transfer),
        pos: round2(sums.pos),
      };
      logger.info(LOG.mpData, report);
      const answer = await this.deps.device.uploadMpReport(report);
      if (isDeviceServiceSuccess(answer)) {
        logger.info(LOG.mpDone, answer);
        return { success: true, reportDate: date };
      }
      logger.error(LOG.mpRefused, answer);
      return { success: false, reportDate: date, error: answer };
    } catch (err) {
      logger.error(LOG.mpError, errorText(err));
      return { success: false, reportDate: date, error: errorText(err) };
    }
  }

  // An upload that has not ended by the deadline counts as failed, so the
  // run records its outcome and the next day is armed.
  private withinDeadline(upload: Promise<UploadOutcome>, reportDate: string): Promise<UploadOutcome> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<UploadOutcome>((resolve) => {
      timer = setTimeout(
        () => resolve({ success: false, reportDate, error: this.deps.t(UPLOAD_TIMED_OUT) }),
        this.deps.uploadDeadlineMs ?? UPLOAD_DEADLINE_MS,
      );
    });
    return Promise.race([upload, deadline]).finally(() => clearTimeout(timer));
  }

  /** One scheduled run for the report date fixed when it was armed. */
  async runReportUploads(reportDate: string): Promise<LastReportUpload> {
    const { logger } = this.deps;
    try {
      const today = await this.deps.networkToday();
      if (today !== reportDate) logger.warn(LOG.dateMismatch, { reportDate, today });
    } catch {
      // Without network time there is nothing to compare; the fixed date stands.
    }
    logger.info(LOG.runStart + reportDate);
    const [pos, mp] = await Promise.all([
      this.withinDeadline(this.executePosAutoUpload(reportDate), reportDate),
      this.withinDeadline(this.executeMpAutoUpload(reportDate), reportDate),
    ]);
    logger.info(LOG.runDone);
    return {
      lastUploadTime: new Date(this.deps.now?.() ?? Date.now()).toISOString(),
      reportDate,
      posSuccess: pos.success,
      mpSuccess: mp.success,
    };
  }
}

/** The title and body of the notification that tells a run's outcome. */
export function reportNotification(outcome: LastReportUpload, t: (key: string) => string): { title: string; body: string } {
  const mark = (ok: unknown) => (ok === true ? '✓' : '✗');
  return {
    title: t(REPORT_NOTIFICATION_TITLE),
    body: `${outcome.reportDate ?? ''}\nPOS: ${mark(outcome.posSuccess)}  MP: ${mark(outcome.mpSuccess)}`,
  };
}

// Start-up phase: POS. The database over the one shared pool, the
// reconciliation over it and the income search, the daily reports to the
// device and report service, and the timer of their automatic upload.
import { tMain } from '../core/i18n';
import { APP_ICON } from '../core/main-window';
import { argentinaDateString } from '../core/argentina-time';
import { PosAutoUploadTimerSlot } from '../pos/auto-upload-timer';
import { createPosAutoUploadScheduler } from '../pos/auto-upload-scheduler';
import { createMssqlPoolFactory, type PosPoolFactory } from '../pos/db/pool';
import { PosDatabase } from '../pos/db/database';
import { ReconciliationService } from '../pos/reconciliation/service';
import { DailyReport, reportNotification } from '../pos/reports/daily-report';
import { createDeviceServiceClient } from '../pos/reports/device-service';
import type { MercadoPagoClient } from '../intake/mercadopago/search';
import type { AppProcess } from './process';
import type { Secrets } from './settings';

/**
 * Puts the POS side together over one database object, whose pool holder belongs to the process
 * and is not created here. Reconciliation and the daily report share that database and the same
 * income search, so both compare against income fetched under the same limits. The upload timer
 * stands on top: its scheduler passes a report date to the daily report, and the outcome comes
 * back as a desktop notification.
 */
export interface Pos {
  posDb: PosDatabase;
  reconciliation: ReconciliationService;
  dailyReport: DailyReport;
  posTimer: PosAutoUploadTimerSlot;
}

export function openPos(proc: AppProcess, secrets: Secrets, mercadoPago: MercadoPagoClient, poolFactory?: PosPoolFactory): Pos {
  const { shell, log } = proc;
  const { settings, clock } = secrets;
  const posDb = new PosDatabase({
    holder: proc.sqlPool,
    factory: poolFactory ?? createMssqlPoolFactory(),
    settings,
    logger: log,
    t: tMain,
  });
  // The fixed options follow the spread, so they win over any field of the same name in the query.
  // With 100 results a page, the cap of 50000 is reached after 500 full pages.
  const searchIncome = (q: { accountId: string; token: string; startDate: string; endDate: string }) =>
    mercadoPago.queryMercadoPagoIncome({ ...q, allPages: true, pageSize: 100, maxResults: 50000, source: 'official' });
  const reconciliation = new ReconciliationService({ settings, db: posDb, searchIncome, logger: log, t: tMain });
  const dailyReport = new DailyReport({
    getDeviceCode: () => secrets.deviceId.getPermanentDeviceCode(),
    settings,
    db: posDb,
    searchIncome,
    device: createDeviceServiceClient(),
    // The day is taken in Argentine time: at 01:00 UTC it is still 22:00 of the day before there,
    // so a UTC date would name the wrong day.
    networkToday: () => clock.read().then((r) => argentinaDateString(r.timestamp)),
    logger: log,
    t: tMain,
  });
  const posTimer = new PosAutoUploadTimerSlot(
    createPosAutoUploadScheduler({
      networkNow: () => clock.read().then((r) => r.timestamp),
      settings,
      logger: log,
      runReportUploads: (reportDate) => dailyReport.runReportUploads(reportDate),
      reportOutcome: (outcome) => {
        // Where the system has no notifications the outcome is dropped here without an error, and
        // the upload itself is not affected.
        if (!shell.Notification.isSupported()) return;
        const { title, body } = reportNotification(outcome, tMain);
        new shell.Notification({ title, body, icon: APP_ICON }).show();
      },
    }),
  );
  return { posDb, reconciliation, dailyReport, posTimer };
}

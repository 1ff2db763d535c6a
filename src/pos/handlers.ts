// The POS area's answers to its channels.
import type { HandlerMap } from '../core/channel-types';
import type { Logger } from '../core/log';
import { failed } from '../core/failure';
import { errorText, isObject } from '../core/values';
import type { POS_CHANNELS } from './channels';
import type { PosDatabase } from './db/database';
import type { ReconciliationService } from './reconciliation/service';
import type { PosAutoUploadTimerSlot } from './auto-upload-timer';
import type { CheckoutHistory } from './checkout-history';

/**
 * Both checkout channels answer with this text as a failure while `deps.history` is absent,
 * instead of throwing.
 */
const HISTORY_NOT_READY = 'checkout history is not ready';

export const SET_AUTO_UPLOAD_LOG = '设置POS自动上传:';
export const SET_AUTO_UPLOAD_FAILED = '设置POS自动上传失败:';

/**
 * Only `db` and `reconciliation` are required. A missing timer or history becomes a failure answer
 * when its channel is called, and a missing logger just drops the log lines.
 */
export interface PosHandlerDeps {
  db: Pick<PosDatabase, 'getPosSalesStats' | 'testConnection'>;
  reconciliation: ReconciliationService;
  /** The daily report timer; the switch request clears and re-arms it without saving anything. */
  timer?: Pick<PosAutoUploadTimerSlot, 'clearPosAutoUploadTimer' | 'schedulePosAutoUpload'>;
  history?: Pick<CheckoutHistory, 'save' | 'getHistory'>;
  logger?: Logger;
}

/**
 * `db` and `reconciliation` are captured here once, while the optional members are read from
 * `deps` at each call, so one assigned to the same object later is picked up.
 */
export function createPosHandlers(deps: PosHandlerDeps): HandlerMap<typeof POS_CHANNELS> {
  const { db, reconciliation } = deps;
  return {
    'reconciliation:get-config': () => reconciliation.getConfig(),
    'reconciliation:save-token': (_event, request) => reconciliation.saveToken(request),
    'reconciliation:save-db-server': (_event, server) => reconciliation.saveDbServer(server),
    'reconciliation:test-pos': (_event, server) => reconciliation.testPos(server),
    'reconciliation:run': (_event, request) => reconciliation.run(request),
    'db:get-sales-stats': (_event, request) => db.getPosSalesStats(request),
    'db:test-connection': (_event, record) => db.testConnection(record),
    'pos:setAutoUpload': (_event, request) => {
      // A payload that is not an object counts as empty: `null` gives `enabled` false and an empty
      // time, which clears the timer and answers success.
      const r: Record<string, unknown> = isObject(request) ? request : {};
      const enabled = r.enabled === true;
      const uploadTime = typeof r.uploadTime === 'string' ? r.uploadTime : '';
      try {
        deps.logger?.info(SET_AUTO_UPLOAD_LOG, { enabled, uploadTime });
        // Thrown inside the `try`, so it is logged and returned as a failure, even for a request
        // to switch off.
        if (!deps.timer) throw new Error('daily report timer is not ready');
        // Clearing must come before scheduling, or it would cancel the new timer. For a switch-off
        // it is the whole job, and it raises `generation` so waiting work can notice.
        deps.timer.clearPosAutoUploadTimer();
        // Armed in the background: the answer does not wait for network time.
        if (enabled) void Promise.resolve(deps.timer.schedulePosAutoUpload(uploadTime)).catch(() => undefined);
        // Success means the old timer is gone, not that a new one is armed.
        return { success: true as const };
      } catch (err) {
        deps.logger?.error(SET_AUTO_UPLOAD_FAILED, errorText(err));
        return failed(err);
      }
    },
    'checkout:save': (_event, record) => (deps.history ? deps.history.save(record) : failed(HISTORY_NOT_READY)),
    'checkout:getHistory': () => (deps.history ? deps.history.getHistory() : failed(HISTORY_NOT_READY)),
  };
}

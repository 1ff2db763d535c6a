// Channels of POS, checkout, reconciliation and daily reports.
import { request } from '../core/channel-types';
import type { DbConfig } from '../core/settings-types';
import type { Failure, PosSalesStats, SalesPeriodRequest } from './db/database';
import type { ReconciliationConfig, ReconciliationRequest } from './reconciliation/service';
import type { ReconciliationResult } from './reconciliation/reconciliation-utils';

/**
 * Maps each channel name to the argument tuple and answer type of its request; the handler map of
 * the POS area is typed from this object. The tuples are types only and pass nothing to `request`
 * at run time, so a handler must still check what arrives. The database, upload and checkout
 * channels carry a failure in their answer, while the reconciliation answers have no such member
 * and can report one only by rejecting.
 */
export const POS_CHANNELS = {
  'reconciliation:get-config': request<[], ReconciliationConfig>(),
  'reconciliation:save-token': request<[request: { accountId: string; token: string }], { success: true }>(),
  'reconciliation:save-db-server': request<[server: string], { success: true }>(),
  'reconciliation:test-pos': request<[server: string], { success: true }>(),
  'reconciliation:run': request<[request: ReconciliationRequest], ReconciliationResult>(),
  'db:get-sales-stats': request<[request: SalesPeriodRequest], PosSalesStats | Failure>(),
  'db:test-connection': request<[record: DbConfig], { success: true; message: string } | Failure>(),
  'pos:setAutoUpload': request<[request: { enabled: boolean; uploadTime: string }], { success: true } | Failure>(),
  'checkout:save': request<[record: unknown], { success: true } | Failure>().via({ internal: true }),
  'checkout:getHistory': request<[], { success: true; history: unknown[] } | Failure>().via({ internal: true }),
} as const;

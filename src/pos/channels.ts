// Channels of POS, checkout, reconciliation and daily reports.
import { request } from '../core/channel-types';

export const POS_CHANNELS = {
  'reconciliation:get-config': request<[request?: unknown], unknown>(),
  'reconciliation:save-token': request<[request?: unknown], unknown>(),
  'reconciliation:save-db-server': request<[request?: unknown], unknown>(),
  'reconciliation:test-pos': request<[request?: unknown], unknown>(),
  'reconciliation:run': request<[request?: unknown], unknown>(),
  'db:get-sales-stats': request<[request?: unknown], unknown>(),
  'db:test-connection': request<[request?: unknown], unknown>(),
  'pos:setAutoUpload': request<[request?: unknown], unknown>(),
  'checkout:save': request<[request?: unknown], unknown>().via({ internal: true }),
  'checkout:getHistory': request<[request?: unknown], unknown>().via({ internal: true }),
} as const;

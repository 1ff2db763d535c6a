// The POS area's answers to its channels.
import type { HandlerMap } from '../core/channel-types';
import type { POS_CHANNELS } from './channels';
import type { PosDatabase } from './db/database';
import type { ReconciliationService } from './reconciliation/service';

export interface PosHandlerDeps {
  db: Pick<PosDatabase, 'getPosSalesStats' | 'testConnection'>;
  reconciliation: ReconciliationService;
}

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
  };
}

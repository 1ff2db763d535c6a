// The intake funnel with no windows to push to and no popups: for roads that
// only store payments and announce them.
import { MQTTService, type MQTTServiceDeps } from '../../src/intake/funnel/service';

export function headlessFunnel(deps: Omit<MQTTServiceDeps, 'windows'>): MQTTService {
  return new MQTTService({
    windows: { getMainWindow: () => null, getMiniWindow: () => null },
    alerts: { dispatchPaymentAlert: async () => undefined },
    ...deps,
  });
}

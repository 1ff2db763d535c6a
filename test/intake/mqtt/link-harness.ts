// A link manager wired to recorders: every status push, funnel hand-over,
// renderer push and local-polling call is kept for the test to read.
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../../src/core/endpoints';
import { createRecordingLogger } from '../../../src/core/log';
import type { SettingsDocument } from '../../../src/core/settings-types';
import { MqttLinks, type MqttLinksDeps } from '../../../src/intake/mqtt/links';
import type { NormalizedPayment } from '../../../src/intake/payment';
import type { MqttConnectionStatusExtra, MqttMessageEnvelope } from '../../../src/intake/types';

export const FALLBACK_USER = 'fallbackuser';
/**
 * Eight characters repeated eight times give 64, a string long enough not to turn up in a log by
 * chance.
 */
export const FALLBACK_PASSWORD = 'f00dcafe'.repeat(8);

/**
 * The optional fields come from the extra argument of a push and stay absent when the push had
 * none.
 */
export interface StatusPush {
  accountId: string;
  isConnected: boolean;
  reason?: string;
  mode?: string;
  displayOnly?: boolean;
}

export interface FunnelCall {
  accountId: string;
  topic: string;
  payment: NormalizedPayment;
  options: { announce?: boolean };
}

export interface Harness {
  links: MqttLinks;
  logger: ReturnType<typeof createRecordingLogger>;
  statuses: StatusPush[];
  /**
   * Gives the reasons in push order, for one account or for all when no id is passed. A push
   * without a reason keeps its place as undefined.
   */
  reasons(accountId?: string): (string | undefined)[];
  funnel: FunnelCall[];
  renderers: MqttMessageEnvelope[];
  settings: Partial<SettingsDocument>;
  localStarts: { accountId: string; collectorId: string; token: string }[];
  localStops: string[];
  /** Secrets the test handed in; none may reach the log. */
  secrets: string[];
}

/**
 * The defaults are cloned so that a test cannot change the shared object. Primary and relay get
 * different names for the local machine, so both reach the same port while a test can still tell
 * which was chosen. Values in extra win over all of these.
 */
export function endpointsFor(port: number, extra: Partial<Endpoints> = {}): Endpoints {
  return {
    ...structuredClone(DEFAULT_ENDPOINTS),
    mqttPrimaryHost: '127.0.0.1',
    mqttRelayHost: 'localhost',
    mqttPort: port,
    mqttFallbackUsername: FALLBACK_USER,
    mqttFallbackPassword: FALLBACK_PASSWORD,
    ...extra,
  };
}

/**
 * Overrides are spread last and replace the recorder of the same name, whose array then stays
 * empty unless the override fills it.
 */
export function makeHarness(port: number, overrides: Partial<MqttLinksDeps> = {}, endpointExtra: Partial<Endpoints> = {}): Harness {
  const logger = createRecordingLogger();
  const statuses: StatusPush[] = [];
  const funnel: FunnelCall[] = [];
  const renderers: MqttMessageEnvelope[] = [];
  // Tests edit this object in place. Each load clones its current state, so an edit shows from the
  // next load on and the links cannot write back into it.
  const settings: Partial<SettingsDocument> = {};
  const localStarts: Harness['localStarts'] = [];
  const localStops: string[] = [];
  const deps: MqttLinksDeps = {
    logger,
    endpoints: endpointsFor(port, endpointExtra),
    loadSettings: async () => structuredClone(settings),
    // Every hand-over is reported as successful; a test that needs a refusal has to override this.
    processApprovedPayment: async (accountId, topic, payment, options) => {
      funnel.push({ accountId, topic, payment, options });
      return true;
    },
    sendMqttMessageToRenderers: (envelope) => void renderers.push(envelope),
    sendMqttConnectionStatus: (accountId, isConnected, extra: MqttConnectionStatusExtra = {}) =>
      void statuses.push({ accountId, isConnected, ...extra }),
    startLocalPolling: async (accountId, collectorId, token) => {
      localStarts.push({ accountId, collectorId, token });
      return { localService: true };
    },
    stopLocalPolling: (accountId) => void localStops.push(accountId),
    getReconciliationToken: (s, accountId) => s.reconciliationTokens?.[accountId] ?? '',
    ...overrides,
  };
  const links = new MqttLinks(deps);
  return {
    links,
    logger,
    statuses,
    // The filter runs on each call, so pushes that arrive after the harness was built are
    // included.
    reasons: (accountId) => statuses.filter((s) => accountId === undefined || s.accountId === accountId).map((s) => s.reason),
    funnel,
    renderers,
    settings,
    localStarts,
    localStops,
    secrets: [FALLBACK_PASSWORD],
  };
}

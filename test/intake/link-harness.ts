// A link manager wired to recorders: every status push, funnel hand-over,
// renderer push and local-polling call is kept for the test to read.
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../src/core/endpoints';
import { createRecordingLogger } from '../../src/core/log';
import type { SettingsDocument } from '../../src/core/settings-types';
import {
  MqttLinkManager,
  type ConnectionStatusExtra,
  type LinkPayment,
  type MqttEnvelope,
  type MqttLinkDeps,
} from '../../src/intake/mqtt-links';

export const FALLBACK_USER = 'fallbackuser';
/**
 * 64 characters, the same eight repeated, easy to find if they turn up in a log. The harness puts
 * the value into `secrets` from the start.
 */
export const FALLBACK_PASSWORD = 'f00dcafe'.repeat(8);

/**
 * The extra fields of a status push lie flat beside the account id, so a test can match one
 * object.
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
  payment: LinkPayment & Record<string, unknown>;
  options: { announce?: boolean };
}

/**
 * The lists are the very arrays the recorders push into, so they fill while the links run.
 * `settings` works the other way: the test edits it and the links get a clone at each load.
 */
export interface Harness {
  links: MqttLinkManager;
  logger: ReturnType<typeof createRecordingLogger>;
  statuses: StatusPush[];
  reasons(accountId?: string): (string | undefined)[];
  funnel: FunnelCall[];
  renderers: MqttEnvelope[];
  settings: Partial<SettingsDocument>;
  localStarts: { accountId: string; collectorId: string; token: string }[];
  localStops: string[];
  /** Secrets the test handed in; none may reach the log. */
  secrets: string[];
}

/**
 * The two hosts are spelled differently but both mean this machine, so one local broker can serve
 * both while a test still tells them apart by name. `extra` comes last and can change any
 * endpoint.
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
  } as Endpoints;
}

/** The minimum a link reads of a payment: its status and id. */
function plainNormalize(raw: unknown): LinkPayment & Record<string, unknown> {
  // Anything but an object reads as an empty one, giving status '' and a null id instead of
  // throwing.
  const top = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  // An object under `data` is taken as the payment in place of the outer message.
  const p = (typeof top.data === 'object' && top.data !== null ? top.data : top) as Record<string, unknown>;
  // `??` passes over null and missing members but keeps an empty string. `{ data: { orderId: 5,
  // status: 'APPROVED' } }` ends with id '5' and status 'approved'.
  const id = p.transactionId ?? p.orderId ?? p.id;
  return { ...p, status: String(p.status ?? '').toLowerCase(), transactionId: id === undefined || id === null ? null : String(id) };
}

export function makeHarness(port: number, overrides: Partial<MqttLinkDeps> = {}, endpointExtra: Partial<Endpoints> = {}): Harness {
  const logger = createRecordingLogger();
  const statuses: StatusPush[] = [];
  const funnel: FunnelCall[] = [];
  const renderers: MqttEnvelope[] = [];
  const settings: Partial<SettingsDocument> = {};
  const localStarts: Harness['localStarts'] = [];
  const localStops: string[] = [];
  // `overrides` is spread over these defaults, so a replaced function no longer fills its list.
  const deps: MqttLinkDeps = {
    logger,
    endpoints: endpointsFor(port, endpointExtra),
    loadSettings: async () => structuredClone(settings),
    normalizePayment: (raw) => plainNormalize(raw),
    // Topics must match exactly, without wildcards, and the status must normalize to 'approved';
    // other messages are not handed to the funnel.
    shouldHandleMqttPaymentMessage: (topic, paymentTopic, message) => topic === paymentTopic && plainNormalize(message).status === 'approved',
    processApprovedPayment: async (accountId, topic, payment, options) => {
      funnel.push({ accountId, topic, payment: payment as FunnelCall['payment'], options });
      return true;
    },
    sendMqttMessageToRenderers: (envelope) => void renderers.push(envelope),
    // `extra` is spread last into the entry; left out, it adds no fields and `reason` reads
    // undefined.
    sendMqttConnectionStatus: (accountId, isConnected, extra: ConnectionStatusExtra = {}) => void statuses.push({ accountId, isConnected, ...extra }),
    startLocalPolling: async (args) => {
      localStarts.push(args);
      return { localService: true };
    },
    stopLocalPolling: (accountId) => void localStops.push(accountId),
    getReconciliationToken: (s, accountId) => s.reconciliationTokens?.[accountId] ?? '',
    ...overrides,
  };
  const links = new MqttLinkManager(deps);
  return {
    links,
    logger,
    statuses,
    // Gives one entry per push in the order they came, undefined where no reason was sent. Without
    // an account id, all accounts are mixed.
    reasons: (accountId) => statuses.filter((s) => accountId === undefined || s.accountId === accountId).map((s) => s.reason),
    funnel,
    renderers,
    settings,
    localStarts,
    localStops,
    secrets: [FALLBACK_PASSWORD],
  };
}

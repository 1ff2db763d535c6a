// The parts MQTTService hands work to. Each is built by its own module (the MQTT
// links, local polling, the PVS and ReSimple pollers, the announcement queue and
// the alert dispatcher) and given to the service at construction; the defaults
// here refuse clearly instead of pretending a source or an alert exists.
import type { MqttClient } from 'mqtt';
import type { BrowserWindow } from '../../shell/types';
import type { Logger } from '../../core/log';
import type { SettingsDocument } from '../../core/settings-types';
import type { NormalizedPayment } from '../payment';
import type {
  MqttConnectionStatusExtra,
  MqttLinkConfig,
  MqttMessageEnvelope,
  ProcessPaymentOptions,
  SubscriptionMqttLogin,
} from '../types';

/** Stands in `clients` for a source that is not an MQTT client. */
export interface LiveSourceMarker {
  localService?: boolean;
  pvsService?: boolean;
  resimpleService?: boolean;
  [key: string]: unknown;
}

/** The live source of an account: an MQTT link's client, or a poller's marker. */
export type LiveSource = MqttClient | LiveSourceMarker;

export function isMqttClientSource(source: unknown): source is MqttClient {
  return (
    typeof source === 'object' &&
    source !== null &&
    typeof (source as MqttClient).publish === 'function' &&
    typeof (source as MqttClient).end === 'function'
  );
}

/** What the service offers the modules it hands work to. */
export interface IntakeHost {
  /** Live source of each account id, in the order stored; shared by links and pollers. */
  readonly clients: Map<string, LiveSource>;
  /** The one road of every payment; see MQTTService. */
  processApprovedPayment(
    accountId: string,
    topic: string | undefined | null,
    payment: unknown,
    options?: ProcessPaymentOptions,
  ): Promise<boolean>;
  sendMqttMessageToRenderers(envelope: MqttMessageEnvelope): void;
  sendMqttConnectionStatus(accountId: unknown, isConnected: unknown, extra?: MqttConnectionStatusExtra): void;
  /** Starts local polling through the injected poller (the links call this in local-service mode). */
  startLocalPolling(accountId: string, collectorId: string, token: string): Promise<LiveSource>;
  loadSettings(): Promise<SettingsDocument>;
  getReconciliationToken(settings: SettingsDocument | null | undefined, accountId: string): string;
  /** Main-process translation of a Chinese source text. */
  translate(text: string): string;
  /** The newest payment time stored for the account since an instant, or null; what a poller's catch-up reads back to. */
  newestStoredPaymentAt?(accountId: string, since: number): Promise<number | null>;
  /** Diagnostic lines (the main process's console output). */
  readonly console: Logger;
  /** The log file. */
  readonly log: Logger;
}

/** Per-account MQTT links. */
export interface MqttLinkManager {
  /** Starts or reuses the account's source; fails with the failure of the first attempt. */
  createClient(config: MqttLinkConfig): Promise<LiveSource>;
  /** Ends the account's MQTT link (pending or live); pushes nothing. */
  disconnectClient(accountId: string): void | Promise<void>;
  /** Ends every MQTT link; pushes nothing. */
  disconnectAll(): void | Promise<void>;
  /** Health probe on the first connected client. */
  ping(): Promise<{ success: true }>;
}

/** Local polling of the payments search, one poller per account. */
export interface LocalPollingControl {
  /** Resolves the account's marker entry once the first poll has run. */
  startLocalPolling(accountId: string, collectorId: string, token: string): Promise<LiveSource>;
  stopLocalPolling(accountId: string): void;
  stopAllLocalPolling(): void;
}

/** The PVS or the ReSimple poller, as far as the service ends it. */
export interface PlatformPolling {
  /** Stops the poller (pushing its `stopped` status, also when none ran). */
  stop(): void | Promise<void>;
}

/** The serial announcement queue. */
export interface PaymentAnnouncementQueue {
  /** Queues the announcement and returns at once; failures stay inside the queue. */
  enqueuePaymentAnnouncement(payment: NormalizedPayment, accountId: string): unknown;
}

/** The alert sound and payment popup. */
export interface PaymentAlertDispatcher {
  dispatchPaymentAlert(payment: NormalizedPayment): Promise<unknown>;
}

/** The windows that hear the intake pushes. */
export interface IntakeWindows {
  getMainWindow(): BrowserWindow | null | undefined;
  getMiniWindow(): BrowserWindow | null | undefined;
}

/** The subscription login as far as the connection channels read it. */
export interface SubscriptionAccess {
  /** True while the subscription login stands definitively rejected. */
  isAccessBlocked(): boolean;
  /** The broker login issued with the subscription login in memory, or null. */
  getIssuedMqttLogin(): SubscriptionMqttLogin | null | undefined;
}

export class IntakeUnavailableError extends Error {
  readonly code = 'INTAKE_UNAVAILABLE';
  constructor(what: string) {
    super(`${what} not available`);
    this.name = 'IntakeUnavailableError';
  }
}

export const unavailableLinkManager: MqttLinkManager = {
  createClient: async () => {
    throw new IntakeUnavailableError('MQTT links');
  },
  disconnectClient: () => undefined,
  disconnectAll: () => undefined,
  ping: async () => {
    throw new Error('No MQTT client available');
  },
};

export const unavailableLocalPolling: LocalPollingControl = {
  startLocalPolling: async () => {
    throw new IntakeUnavailableError('Local polling');
  },
  stopLocalPolling: () => undefined,
  stopAllLocalPolling: () => undefined,
};

/** Nothing can run, so there is nothing to stop. */
export const absentPlatformPolling: PlatformPolling = { stop: () => undefined };

export const unavailableAnnouncements: PaymentAnnouncementQueue = {
  enqueuePaymentAnnouncement: () => Promise.reject(new IntakeUnavailableError('Announcement queue')),
};

export const unavailableAlerts: PaymentAlertDispatcher = {
  dispatchPaymentAlert: () => Promise.reject(new IntakeUnavailableError('Payment alerts')),
};

export const noSubscription: SubscriptionAccess = {
  isAccessBlocked: () => false,
  getIssuedMqttLogin: () => null,
};

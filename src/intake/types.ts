// Shapes that cross the intake service's edges: link configs, channel requests
// and answers, and the two pushes to the windows.
import type { FailureKind } from '../core/failure';

/** The broker login that the subscription service issued (its own object, more members allowed). */
export interface SubscriptionMqttLogin {
  host?: string;
  port?: number | string;
  username?: string;
  password?: string;
  expiresAt?: number;
  [key: string]: unknown;
}

/** What `createClient` needs to start an account's payment source. */
export interface MqttLinkConfig {
  accountId: string;
  collectorId?: string;
  /** Mercado Pago access token for local polling and re-reading relayed payments; empty for none. */
  token?: string;
  subscriptionManaged?: boolean;
  /** Issued payment topic; empty for `Pay_info_pc/<accountId>`. */
  mqttTopic?: string;
  subscriptionMqtt?: SubscriptionMqttLogin | null;
  clientId?: string;
  /** The mini panel's link: stored, popped up and sounded, never spoken. */
  displayOnly?: boolean;
  /** Broker host taking the place of the setting `mqttServer`. */
  mqttServer?: string;
  [key: string]: unknown;
}

export interface MqttConnectRequest {
  accountId: string;
  collectorId?: string;
  token?: string;
  manual?: boolean;
  subscriptionManaged?: boolean;
  mqttTopic?: string;
}

export interface MqttConnectAnswer {
  success: boolean;
  connected?: boolean;
  localService?: boolean;
  /** `owner_stopped`: an automatic start of an account the owner stopped. */
  reason?: 'subscription_rejected' | 'auto_connect_disabled' | 'owner_stopped';
  error?: string;
  /** With `error`: what the failure means to an owner, for the page to word. */
  kind?: FailureKind;
}

export type MqttConnectionMode = 'mqtt' | 'local' | 'pvs' | 'resimple';

export type MqttConnectionReason =
  | 'connected'
  | 'reconnecting'
  | 'offline'
  | 'reconnect_timeout'
  | 'auth_failed'
  | 'subscribe_failed'
  | 'subscription_rejected'
  | 'manual_disconnect'
  | 'stopped'
  | 'session_expired';

export interface MqttConnectionStatusExtra {
  mode?: MqttConnectionMode;
  reason?: MqttConnectionReason;
  displayOnly?: boolean;
}

export interface MqttConnectionStatus extends MqttConnectionStatusExtra {
  accountId: string;
  isConnected: boolean;
}

export interface MqttMessageEnvelope {
  accountId: string;
  topic: string;
  /** The normalised payment, or a status message forwarded as received. */
  /** A NormalizedPayment, a raw payment object, or whatever else the peer sent. */
  payload: unknown;
}

export interface ProcessPaymentOptions {
  /** False for a silent back-fill: saved, no alert, announcement or push. */
  notify?: boolean;
  /** False for display-only payments: alert and push, no announcement. */
  announce?: boolean;
}

/** Whether payment records can be written; while not, the folder refused and the reason. */
export interface RecordsWriteStatus {
  writable: boolean;
  folder?: string;
  reason?: string;
  /** Payments held until their records can be written. */
  pending?: number;
}

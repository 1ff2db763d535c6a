// What windows see of the subscription login: the answers of the
// subscription:* requests and the pushes. Never a token or a broker login.

/** The answer of a failed request. */
export interface SubscriptionFailure {
  success: false;
  errorCode: string;
  definitive?: boolean;
  message: string;
}

/** The login as windows see it: the service's objects, unchanged. */
export interface SubscriptionWindowSession {
  user: unknown;
  subscription: unknown;
  device: unknown;
  accounts: unknown[];
}

export interface SubscriptionLoginRequest {
  account?: string;
  password?: string;
  deviceName?: string;
}

export type SubscriptionLoginAnswer = { success: true; user: unknown; subscription: unknown; accounts: unknown[] } | SubscriptionFailure;
export type SubscriptionDevicesAnswer = { success: true; devices: unknown[] } | SubscriptionFailure;
export type SubscriptionReleaseAnswer = { success: true; deviceId: number } | SubscriptionFailure;
export type SubscriptionBindAnswer = { success: true; account: unknown; refreshed: boolean } | SubscriptionFailure;

export interface SubscriptionRecoverAnswer {
  kind: string;
  definitive: boolean;
  errorCode: string;
  message: string;
}

/** The subscription update notice. */
export interface SubscriptionSessionUpdate extends SubscriptionWindowSession {
  reconnectRequired: boolean;
}

/** The subscription rejection notice. */
export interface SubscriptionRejectionStatus extends Record<string, unknown> {
  definitive: true;
  errorCode: string;
  message: string;
}

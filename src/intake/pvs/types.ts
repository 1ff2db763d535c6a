// The PVS login, its saved form and the pending extra step of a login.

export interface PvsSession {
  /** Trimmed PVS user name. */
  username: string;
  /** Kept unchanged for the automatic logins of the restore and the poller. */
  password: string;
  /** Bearer token of the transaction query. */
  accessToken: string;
  /** Milliseconds since the epoch, computer's clock. */
  loggedInAt: number;
  deviceId: string;
}

/** The content of pvs-session.json; the three credentials are encrypted, base64. */
export interface PvsSessionDocument {
  version: 1;
  savedAt: string;
  username: string;
  password: string;
  accessToken: string;
  loggedInAt: number;
  deviceId: string;
}

export type PvsChallengeType = 'device' | 'contact';

export interface PvsVerificationChallenge {
  type: PvsChallengeType;
  username: string;
  password: string;
  /** The user's id at the platform. */
  uuid: string;
  fingerprint: string;
  /** Temporary token of the verification requests. */
  accessToken: string;
  /** Contact name (mail, email, phone) to the platform's text for it. */
  channels: Record<string, unknown>;
}

export type PvsConnectionState = 'connected' | 'recovering' | 'stopped';

/** Answer of pvs:get-session. */
export interface PvsSessionInfo {
  username: string;
  loggedInAt: number;
  connectionState: PvsConnectionState;
  lastSuccessAt: number | null;
}

export interface PvsLoginRequest {
  username?: unknown;
  password?: unknown;
}

export type PvsLoginAnswer =
  | { success: true; username: string; loggedInAt: number }
  | {
      success: false;
      message: string;
      errorCode?: string | null;
      verificationRequired?: true;
      verificationType?: PvsChallengeType;
      channels?: Record<string, unknown>;
    };

export interface PvsSendVerificationRequest {
  channel?: unknown;
}

export type PvsSendVerificationAnswer = { success: true; channel: 'phone' | 'email' } | { success: false; message: string };

export interface PvsVerifyDeviceRequest {
  code?: unknown;
}

export type PvsVerifyDeviceAnswer = { success: true; username: string; loggedInAt: number } | { success: false; message: string };

export type PvsRestoreResult =
  { kind: 'missing'; session: null } | { kind: 'valid'; session: PvsSession } | { kind: 'deferred'; session: PvsSession; message: string };

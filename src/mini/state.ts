// The mini window's state record and the rules of the standalone mini panel's
// inputs: its account id and its broker. Shared by the main-process side and,
// as types, by the two mini pages.
import { getEndpoints } from '../core/endpoints';

export type MiniWindowMode = 'payment' | 'setup';
export type MiniWindowStatus = 'ready' | 'idle' | 'connecting' | 'connected' | 'unavailable' | 'error';
export type MiniWindowReason = '' | 'invalid_account_id' | 'mqtt_connection_failed' | 'service_unavailable';

/** Kept in memory only, pushed whole to the mini window on every change. */
export interface MiniWindowState {
  mode: MiniWindowMode;
  status: MiniWindowStatus;
  reason?: MiniWindowReason;
  message: string;
  accountId: string;
  canOpenMain: boolean;
  displayOnly?: boolean;
}

// The answers of the panel's channels (here, beside the state, so the channel table needs no service module).
export const MINI_PANEL_OPEN_FAILED = 'mini_panel_open_failed';

export interface MiniPanelConnectAnswer {
  success: boolean;
  state: MiniWindowState;
}

export type OpenStandaloneAnswer = { success: true } | { success: false; errorCode: typeof MINI_PANEL_OPEN_FAILED };

export const INITIAL_MINI_WINDOW_STATE: Readonly<MiniWindowState> = Object.freeze({
  mode: 'payment',
  status: 'ready',
  message: '',
  accountId: '',
  canOpenMain: true,
});

/** What the mini window shows beside the main window. */
export const COMPANION_STATE = {
  mode: 'payment',
  status: 'ready',
  reason: '',
  message: '',
  accountId: '',
  canOpenMain: true,
  displayOnly: false,
} as const satisfies MiniWindowState;

const ACCOUNT_ID = /^[A-Za-z0-9._-]{1,100}$/;

/** Any value as text, nothing as the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The panel's account id when it is 1 to 100 letters, digits, ".", "_" or "-"; else the empty text. */
export function normalizeMiniPanelAccountId(value: unknown): string {
  const text = textOf(value).trim();
  return ACCOUNT_ID.test(text) ? text : '';
}

/** The two brokers the panel may use: the primary one first, then the relay. */
export function miniPanelMqttServers(): readonly [string, string] {
  const e = getEndpoints();
  return [e.mqttPrimaryHost, e.mqttRelayHost];
}

/** One of the two brokers of the panel; anything else (also local-service) gives the primary one. */
export function normalizeMiniPanelMqttServer(value: unknown): string {
  const servers = miniPanelMqttServers();
  const text = typeof value === 'string' ? value.trim() : '';
  return servers.includes(text) ? text : servers[0];
}

/** The panel's MQTT client id: stable for one device and account. */
export function miniPanelClientId(accountId: string, deviceCode: string, sha256Hex: (text: string) => string): string {
  return `mini_${accountId}_${sha256Hex(deviceCode).slice(0, 16)}`;
}

// The funnel's pushes to the windows: payments, link states and whether the
// records can be written, each to the main window and then the mini window.
import { pushToWindow, type PayloadOf } from '../../core/channel-types';
import { INTAKE_CHANNELS } from '../channels';
import type { IntakeWindows } from './collaborators';
import type { MqttConnectionStatus, MqttConnectionStatusExtra, MqttMessageEnvelope } from '../types';

/** The channels the funnel pushes on. */
type FunnelPush = 'mqtt:message' | 'mqtt:connection-status' | 'records:write-status';

/**
 * Pushes to the main window first, then the mini window; nothing is kept for a
 * window that is not there. A push that throws fails the call, or, given
 * `onError`, is reported there and the other window still gets its push.
 */
export function sendToWindows<K extends FunnelPush>(
  windows: IntakeWindows,
  channel: K,
  payload: PayloadOf<(typeof INTAKE_CHANNELS)[K]>,
  onError?: (error: unknown) => void,
): void {
  for (const get of [windows.getMainWindow, windows.getMiniWindow]) {
    let win;
    try {
      win = get.call(windows);
    } catch {
      win = null;
    }
    try {
      pushToWindow(INTAKE_CHANNELS, win, channel, payload);
    } catch (error) {
      if (!onError) throw error;
      onError(error);
    }
  }
}

/** Pushes one envelope on `mqtt:message` to the main window and the mini window. */
export function sendMqttMessageToRenderers(windows: IntakeWindows, envelope: MqttMessageEnvelope): void {
  sendToWindows(windows, 'mqtt:message', envelope);
}

/** Builds an `MqttConnectionStatus` and pushes it to the main window and the mini window. */
export function buildConnectionStatus(
  accountId: unknown,
  isConnected: unknown,
  extra: MqttConnectionStatusExtra = {},
): MqttConnectionStatus {
  const status: MqttConnectionStatus = { accountId: String(accountId ?? ''), isConnected: Boolean(isConnected) };
  for (const [key, value] of Object.entries(extra ?? {})) {
    if (value !== undefined) (status as unknown as Record<string, unknown>)[key] = value;
  }
  return status;
}

export function sendMqttConnectionStatus(
  windows: IntakeWindows,
  accountId: unknown,
  isConnected: unknown,
  extra?: MqttConnectionStatusExtra,
): void {
  sendToWindows(windows, 'mqtt:connection-status', buildConnectionStatus(accountId, isConnected, extra));
}

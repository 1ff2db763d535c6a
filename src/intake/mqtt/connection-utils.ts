// Which broker a payment link talks to. The two hosts of the maker are
// settings of the installation (endpoints), never fixed here.
import { DEFAULT_ENDPOINTS, getEndpoints, type Endpoints } from '../../core/endpoints';

/** The value of `mqttServer` that selects local polling instead of a broker. */
export const LOCAL_SERVICE_SERVER = 'local-service';

function endpointsOrDefaults(): Endpoints {
  try {
    return getEndpoints();
  } catch {
    // A broken endpoints file is reported where it is loaded for real; the
    // broker choice must still have a value to fall back on.
    return DEFAULT_ENDPOINTS;
  }
}

/** Host of the maker's primary broker, the default of the setting `mqttServer`. */
export const DEFAULT_MQTT_SERVER: string = endpointsOrDefaults().mqttPrimaryHost;

/** Host of the maker's relay broker. */
export const RELAY_MQTT_SERVER: string = endpointsOrDefaults().mqttRelayHost;

/** The broker login that the subscription service issues (its `mqtt` object). */
export interface IssuedMqttLogin {
  host?: unknown;
  port?: unknown;
  username?: unknown;
  password?: unknown;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

/** The trimmed value, or the fallback when it is empty. */
export function normalizeMqttServer(value: unknown, fallback: string = DEFAULT_MQTT_SERVER): string {
  return trimmed(value) || fallback;
}

/**
 * An account bound by the subscription service goes to the broker it was
 * issued, whatever the setting says; every other account follows the setting
 * (or the issued host when the setting is empty), then the primary broker.
 */
export function resolveMqttServer(
  configuredServer: unknown,
  subscriptionManaged: boolean,
  issuedLogin?: IssuedMqttLogin | null,
  defaultServer: string = DEFAULT_MQTT_SERVER,
): string {
  const issuedHost = issuedLogin ? trimmed(issuedLogin.host) : '';
  if (subscriptionManaged && issuedHost) return issuedHost;
  const configured = trimmed(configuredServer);
  return normalizeMqttServer(configured || issuedHost, defaultServer);
}

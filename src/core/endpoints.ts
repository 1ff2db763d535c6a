// Addresses of every outside service. The committed defaults are overridden,
// key by key, by a JSON file named in VANDREL_ENDPOINTS_FILE (tests point
// everything at 127.0.0.1 this way). Unknown keys in the file are refused so a
// misspelt override does not silently fall back to production.
import { readFileSync } from 'node:fs';
import { heldSecrets } from './secrets';

export interface TimeSourceEndpoint {
  /** Base address (scheme and host, optional port). */
  baseUrl: string;
  /** Short label that becomes `source` of a reading. */
  label: string;
}

export interface Endpoints {
  /** Mercado Pago payments API base. */
  mercadoPagoApi: string;
  /** The maker's subscription service (paths /api/subscription...). */
  subscriptionService: string;
  /** The maker's device and report service (paths /api/device/...). */
  deviceService: string;
  /** The older service panel's API and its web host for the login page. */
  panelService: string;
  panelWeb: string;
  /** Cloud voice service base; requests go to <base>/tts. */
  ttsService: string;
  /** Update host; the feed lives under <base>/updates/. */
  updateFeed: string;
  /** The maker's Ed25519 update public key (base64 of its 32 bytes): only installers it signed are run. */
  updatePublicKey: string;
  /** Host of the maker's primary MQTT broker (the default `mqttServer`). */
  mqttPrimaryHost: string;
  /** Host of the relay broker. */
  mqttRelayHost: string;
  /** TCP port of the brokers. */
  mqttPort: number;
  /** Broker login used when the subscription service issued none (no built-in value). */
  mqttFallbackUsername: string;
  mqttFallbackPassword: string;
  /** The three public time sources, in race order. */
  timeApi: TimeSourceEndpoint;
  timezoneApi: TimeSourceEndpoint;
  dateHeaderSite: TimeSourceEndpoint;
  /** PVS API gateway (scheme and host) and the bare host of its web site. */
  pvsApi: string;
  pvsWebHost: string;
  /** ReSimple API base (path /api/) and web site root. */
  resimpleApi: string;
  resimpleWeb: string;
  /** Public site the home page times for its network card. */
  networkProbe: string;
}

export const DEFAULT_ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  mercadoPagoApi: 'https://api.mercadopago.com',
  subscriptionService: 'https://api.vandrel.com.ar',
  deviceService: 'https://api.vandrel.com.ar',
  panelService: 'https://panel.vandrel.com.ar',
  panelWeb: 'https://panel.vandrel.com.ar',
  ttsService: 'https://tts.vandrel.com.ar',
  updateFeed: 'https://update.vandrel.com.ar',
  updatePublicKey: 'PQ8crye8jsWncu1uXJyL2pTCXvuhA/FFVTsjnFv/3H4=',
  mqttPrimaryHost: 'mqtt.vandrel.com.ar',
  mqttRelayHost: 'relay.vandrel.com.ar',
  mqttPort: 1884,
  mqttFallbackUsername: '',
  mqttFallbackPassword: '',
  timeApi: { baseUrl: 'https://timeapi.io', label: 'timeapi' },
  timezoneApi: { baseUrl: 'https://worldtimeapi.org', label: 'worldtimeapi' },
  dateHeaderSite: { baseUrl: 'https://www.google.com', label: 'google' },
  pvsApi: 'https://api.pvs.com.ar',
  pvsWebHost: 'www.pvs.com.ar',
  resimpleApi: 'https://api.resimple.com.ar/api/',
  resimpleWeb: 'https://app.resimple.com.ar/',
  networkProbe: 'https://www.google.com/generate_204',
});

/** The endpoint values pages may know; credentials never leave the main process. */
export interface PublicEndpoints {
  mqttPrimaryHost: string;
  mqttRelayHost: string;
  mqttPort: number;
  /** Web host of the service panel (its login pages). */
  panelWeb: string;
  /** The maker's device and report service, called by a few pages directly. */
  deviceService: string;
  /** Public site the home page times for its network card. */
  networkProbe: string;
}

/** Picks the public values by name, so a key added to Endpoints later stays private until listed here. */
export function publicEndpoints(all: Endpoints): PublicEndpoints {
  return {
    mqttPrimaryHost: all.mqttPrimaryHost,
    mqttRelayHost: all.mqttRelayHost,
    mqttPort: all.mqttPort,
    panelWeb: all.panelWeb,
    deviceService: all.deviceService,
    networkProbe: all.networkProbe,
  };
}

let cached: Endpoints | null = null;

export function loadEndpoints(env: NodeJS.ProcessEnv = process.env): Endpoints {
  const file = env.VANDREL_ENDPOINTS_FILE;
  const merged: Endpoints = structuredClone(DEFAULT_ENDPOINTS);
  if (!file) return merged;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`VANDREL_ENDPOINTS_FILE could not be read: ${(err as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('VANDREL_ENDPOINTS_FILE must hold a JSON object');
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (!(key in merged)) throw new Error(`VANDREL_ENDPOINTS_FILE has an unknown key '${key}'`);
    const current = (merged as unknown as Record<string, unknown>)[key];
    if (typeof current === 'object' && current && typeof value === 'object' && value) {
      (merged as unknown as Record<string, unknown>)[key] = { ...current, ...value };
    } else if (typeof current !== typeof value) {
      throw new Error(`VANDREL_ENDPOINTS_FILE key '${key}' must be a ${typeof current}`);
    } else {
      (merged as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return merged;
}

/** The endpoints of this process (read once). */
export function getEndpoints(): Endpoints {
  if (!cached) {
    cached = loadEndpoints();
    heldSecrets.add(cached.mqttFallbackPassword);
  }
  return cached;
}

/** Tests: forget the cached endpoints, or set them directly. */
export function resetEndpoints(value: Endpoints | null = null): void {
  cached = value;
}

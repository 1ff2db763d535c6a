// Builds the PVS parts for the composition root: the login state shared by the
// login channels and the poller, the saved login, the client, the login
// service with its channel handlers, and the poller that MQTTService hosts.
import type { Logger } from '../../core/log';
import type { SettingsReader } from '../../core/settings-types';
import { createPvsApi, getPvsConfig, type PvsApi, type PvsClientConfig } from './client';
import { createPvsHandlers } from './channels';
import { createPvsLoginState, createPvsSessionStore, PvsLoginService, type PvsLoginState, type PvsSessionStore } from './login';
import { PvsPolling, type PvsPollerHost } from './poller';
import type { PvsEncryption, WriteJson } from './session-file';

export interface PvsAreaDeps {
  /** Path of pvs-session.json (`getDefaultPvsSessionPath(DATA_DIR)`), or a function answering it. */
  sessionPath: string | (() => string);
  /** The shell's per-user string encryption. */
  encryption: PvsEncryption;
  settings: SettingsReader;
  /** `getPermanentDeviceCode` of the device-id service. */
  getDeviceCode(): Promise<string>;
  /** Network time in milliseconds: `() => clock.read().then((r) => r.timestamp)`. */
  networkNow(): Promise<number>;
  /** The log file (debug.log). */
  log: Logger;
  /** The process output. */
  console: Logger;
  translate?: (key: string) => string;
  /** Whether a text is one of the translation tables'; the main translator's by default. */
  knows?: (text: string) => boolean;
  /** The PVS hosts; the endpoints' by default, read at every request. */
  config?: PvsClientConfig | (() => PvsClientConfig);
  writeJson?: WriteJson;
}

export interface PvsArea {
  readonly state: PvsLoginState;
  readonly store: PvsSessionStore;
  readonly api: PvsApi;
  readonly service: PvsLoginService;
  readonly handlers: ReturnType<typeof createPvsHandlers>;
  /** For `new MQTTService({ pvsPolling })`. */
  pollingFactory(host: PvsPollerHost): PvsPolling;
  /** The poller, once MQTTService has built it. */
  readonly polling: PvsPolling | null;
}

export function createPvsArea(deps: PvsAreaDeps): PvsArea {
  const state = createPvsLoginState();
  const store = createPvsSessionStore(deps.sessionPath, deps.encryption, { writeJson: deps.writeJson });
  const api = createPvsApi(deps.config ?? (() => getPvsConfig()));
  let polling: PvsPolling | null = null;
  const service = new PvsLoginService({
    state,
    store,
    settings: deps.settings,
    getDeviceCode: deps.getDeviceCode,
    api,
    // Until the intake service has built the poller nothing polls: no status, nothing to stop, no start.
    polling: () =>
      polling ?? {
        startPvsPolling: () => Promise.reject(new Error('PVS polling is not set up')),
        stopPvsPolling: () => undefined,
        getStatus: () => null,
      },
    log: deps.log,
    translate: deps.translate,
    knows: deps.knows,
  });
  return {
    state,
    store,
    api,
    service,
    handlers: createPvsHandlers(service),
    pollingFactory(host) {
      polling = new PvsPolling(host, {
        api,
        state,
        saveSession: (session) => store.save(session),
        getDeviceCode: deps.getDeviceCode,
        networkNow: deps.networkNow,
        console: deps.console,
      });
      return polling;
    },
    get polling() {
      return polling;
    },
  };
}

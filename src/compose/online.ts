// Start-up phase: online. The subscription login and its upkeep, and the
// panel service; a rejected or ended login stops the intake it reaches.
import { hostname } from 'node:os';
import { tMain } from '../core/i18n';
import { getEndpoints } from '../core/endpoints';
import { resimpleStartupHooks } from '../intake/resimple/area';
import { SubscriptionRuntime } from '../online/subscription/runtime';
import { SubscriptionClient } from '../online/subscription/protocol';
import { PanelClient } from '../online/panel/client';
import type { AppProcess } from './process';
import type { Voices } from './settings';
import type { Windows } from './windows';
import type { Intake } from './intake';

/**
 * Sets up the subscription runtime and the two service clients, and gives the runtime the means to
 * act on the rest of the program. It receives closures over the intake, the PVS and ReSimple
 * logins and the windows, so those phases must be built before this one. Service addresses are
 * passed as functions and are looked up when asked for, not fixed at start-up.
 */
export interface Online {
  subscription: SubscriptionRuntime;
  subscriptionClient: SubscriptionClient;
  panelClient: PanelClient;
}

/** The subscription login and its upkeep, and the panel service. */
export function openOnline(proc: AppProcess, voices: Voices, shown: Windows, intake: Intake): Online {
  const { shell, app, log } = proc;
  const { pvs, resimple } = intake;
  const subscriptionClient = new SubscriptionClient({ baseUrl: () => getEndpoints().subscriptionService });
  const panelClient = new PanelClient({ baseUrl: () => getEndpoints().panelService, logger: log });
  const subscription = new SubscriptionRuntime({
    sessionPath: voices.paths.subscriptionSessionPath,
    encryption: shell.safeStorage,
    settings: voices.settings,
    logger: log,
    t: tMain,
    client: subscriptionClient,
    net: shell.net,
    getDeviceCode: () => voices.deviceId.getPermanentDeviceCode(),
    appVersion: () => app.getVersion(),
    hostName: () => hostname(),
    primaryMqttHost: () => getEndpoints().mqttPrimaryHost,
    // The outer intake is the phase's result and the inner one is the funnel, so this closes the
    // funnel's links.
    disconnectAll: () => intake.intake.disconnectAll(),
    clearPvsLogin: () => pvs.service.endPvsLogin(),
    clearResimpleLogin: () => resimpleStartupHooks(resimple).clearResimpleLogin(),
    // For PVS, clearing and logging out are the same call, while ReSimple has a separate path for
    // each.
    logoutPvs: () => pvs.service.endPvsLogin(),
    logoutResimple: () => resimple.endForSubscriptionLogout(),
    // Unpacks the runtime's status object into the funnel's form: the connected flag on its own,
    // with mode and reason beside it.
    sendConnectionStatus: (accountId, d) =>
      intake.intake.sendMqttConnectionStatus(accountId, d.isConnected, { mode: d.mode, reason: d.reason }),
    getMainWindow: shown.windows.getMainWindow,
    hideMiniWindow: () => shown.mini.hideMiniWindow(),
    openStartWindow: (o) => shown.startWindow.createAuthWindow(o),
  });
  // Registered so that a quit also ends the upkeep.
  proc.atQuit.register('stopSubscriptionMaintenance', () => subscription.stopSubscriptionMaintenance());
  return { subscription, subscriptionClient, panelClient };
}

// Start-up phase: payment intake. The Mercado Pago client, PVS and ReSimple,
// the funnel every source feeds, and the mini panel that starts and watches
// its one link.
import type { BrowserWindow, Dialog } from '../shell/types';
import { tMain } from '../core/i18n';
import { IntakeFunnel } from '../intake/funnel/service';
import { mqttLinksForHost } from '../intake/mqtt/links';
import { localPollingForHost } from '../intake/mercadopago/local-polling';
import { createMercadoPagoClient, type MercadoPagoClient } from '../intake/mercadopago/search';
import { createPvsArea, type PvsArea } from '../intake/pvs/area';
import type { PvsPolling } from '../intake/pvs/poller';
import { ResimpleArea, resimpleStartupHooks } from '../intake/resimple/area';
import { MiniPanel } from '../mini/mini-panel';
import type { AppProcess } from './process';
import type { Voices } from './settings';
import type { Windows } from './windows';

/**
 * Builds the payment intake and ties its parts together: the payment sources go into the funnel,
 * the funnel reports link status to the mini panel, and the panel asks the funnel to open or close
 * its link. The order of construction matters, because the PVS poller exists only after the funnel
 * has called the factory it was given. The panel and the quit steps work on the funnel that is
 * finally returned, which may be a replacement for the one built here. Quit steps are registered
 * last, and the notice at the end of the file lets the funnel reach the owner during a quit
 * without holding it up forever.
 */
export interface Intake {
  mercadoPago: MercadoPagoClient;
  pvs: PvsArea;
  pvsPolling: PvsPolling;
  resimple: ResimpleArea;
  intake: IntakeFunnel;
  miniPanel: MiniPanel;
}

/**
 * A replace function receives the finished funnel and returns the one to use from then on. The
 * original is built even so, because its construction is what sets up PVS polling.
 */
export function openIntake(proc: AppProcess, voices: Voices, shown: Windows, replace?: (built: IntakeFunnel) => IntakeFunnel): Intake {
  const { shell, app, log } = proc;
  const { paths, settings, clock, deviceId } = voices;
  const { windows, mini, startWindow } = shown;
  const mercadoPago = createMercadoPagoClient({ logger: log, t: tMain });
  const pvs = createPvsArea({
    sessionPath: paths.pvsSessionPath,
    encryption: shell.safeStorage,
    settings,
    getDeviceCode: () => deviceId.getPermanentDeviceCode(),
    // PVS gets its time from the shared clock's reading, not from a direct call to the computer's
    // clock.
    networkNow: () => clock.read().then((r) => r.timestamp),
    log,
    console: proc.processOutput,
    translate: tMain,
  });
  const resimple = new ResimpleArea({
    shell,
    dataDir: paths.dataDir,
    sessionFile: paths.resimpleSessionPath,
    settings,
    clock,
    console: log,
    log,
  });
  const built = new IntakeFunnel({
    dataDir: paths.dataDir,
    settings,
    windows: { getMainWindow: windows.getMainWindow, getMiniWindow: () => mini.miniWindow },
    announcements: voices.announcements.announcer,
    alerts: voices.alerts,
    links: mqttLinksForHost({ fetchPaymentById: (o) => mercadoPago.fetchPaymentById(o) }),
    localPolling: localPollingForHost({ clock, client: mercadoPago }),
    pvsPolling: pvs.pollingFactory,
    resimplePolling: resimple.polling,
    log,
    // This closure uses miniPanel, which is declared further down, so a status may arrive only
    // after the panel is constructed; an earlier one would throw on the uninitialised constant.
    onConnectionStatus: (status) => {
      shown.firstLinkStatus();
      miniPanel.onLinkStatus(status);
    },
    spareDir: app.getPath('userData'),
    notifyOwner: (message) => tellOwnerAtQuit(shell.dialog, [windows.getMainWindow(), mini.miniWindow], message),
  });
  const intake = replace ? replace(built) : built;
  // The funnel built the PVS poller from the factory above.
  const pvsPolling = pvs.polling;
  // Stops start-up here if the factory was not used, so that pvsPolling is not null for the later
  // phases.
  if (!pvsPolling) throw new Error('PVS polling is not set up');
  const miniPanel: MiniPanel = new MiniPanel({
    window: mini,
    settings,
    logger: log,
    getDeviceCode: () => deviceId.getPermanentDeviceCode(),
    // Passes a shallow copy, so the funnel can set top-level fields without changing the panel's
    // own object.
    createClient: (config) => intake.createClient({ ...config }),
    disconnectClient: (accountId) => intake.disconnectClient(accountId),
    getMainWindow: () => windows.getMainWindow(),
    openStartWindow: () => void startWindow.createAuthWindow(),
    getStartWindow: () => startWindow.authWindow,
  });
  const { atQuit } = proc;
  atQuit.register('clearMiniPanelStartupRetry', () => miniPanel.clearMiniPanelStartupRetry());
  // A failed flush is swallowed, so this step settles normally and cannot make the quit fail.
  atQuit.register('flushResimpleBrowserSession', () =>
    resimpleStartupHooks(resimple)
      .flushResimpleBrowserSession()
      .catch(() => undefined),
  );
  atQuit.register('disconnectAll', () => intake.disconnectAll());
  // The async wrapper turns an exception thrown by the flush into a rejected promise.
  atQuit.register('flushAllBuffers', async () => intake.flushAllBuffers());
  return { mercadoPago, pvs, pvsPolling, resimple, intake, miniPanel };
}

/** How long a quit waits for the owner to close a notice before it goes on. */
const QUIT_NOTICE_WAIT_MS = 20_000;

/** A notice on the first window up (main, then mini); nothing when none is. Settles when closed or after the wait. */
async function tellOwnerAtQuit(
  dialog: Pick<Dialog, 'showMessageBox'>,
  candidates: ReadonlyArray<BrowserWindow | null | undefined>,
  message: string,
): Promise<void> {
  // The destroyed check comes first, because asking a destroyed window whether it is visible
  // throws.
  const win = candidates.find((w) => w && !w.isDestroyed() && w.isVisible());
  if (!win) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, QUIT_NOTICE_WAIT_MS)));
  const shown = dialog
    .showMessageBox(win, { type: 'warning', title: tMain('温馨提醒'), message, buttons: [tMain('我知道了')], defaultId: 0, noLink: true })
    .then(() => undefined);
  try {
    // Whichever settles first ends the wait. After 20 seconds the quit goes on, but the notice is
    // not closed by this; a dialog that fails earlier rejects to the caller.
    await Promise.race([shown, waited]);
  } finally {
    // Drops the timer when the notice is closed early, so it does not stay pending for the rest of
    // the 20 seconds.
    clearTimeout(timer);
  }
}

// From a new payment entering the funnel to the hidden speech player starting
// its audio, on the espeak-ng road that Linux runs: the page engine is tried
// first (it has no voices here and fails), espeak-ng renders the WAV, and the
// player page starts it. The player asks the page engine for its voices when
// its page loads (an engine may take up to 2500 ms to answer), so the first
// payment after start, shown on its own line, no longer waits for that.
// A last figure leaves the page-engine attempt out altogether.
import { rmSync } from 'node:fs';
// @ts-expect-error: plain ES module without types
import { buildAll } from '../scripts/build.mjs';
import { createAnnouncer } from '../src/announce/announcer';
import { TtsPlayerHost } from '../src/announce/player-host';
import { createTtsServices } from '../src/announce/services';
import type { Logger } from '../src/core/log';
import type { SettingsDocument } from '../src/core/settings-types';
import { startChromiumShell } from '../test/helpers/chromium';
import { makeTempDataRoot } from '../test/helpers/tmp';
import { headlessFunnel } from '../test/helpers/funnel';
import { figures } from './figures';
import { BROADCAST_RULES } from '../test/helpers/broadcast-rules';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const now = () => performance.timeOrigin + performance.now();

await buildAll({ quiet: true });
const run = await startChromiumShell();
const root = makeTempDataRoot();
try {
  const doc: SettingsDocument = { currentTemplateLanguage: 'es-ES', speechRate: 1 };
  const settings = { loadSettings: async () => structuredClone(doc) };
  const host = new TtsPlayerHost({ BrowserWindow: run.shell.BrowserWindow, ipcMain: run.shell.ipcMain, logger: quiet });
  const services = createTtsServices({ logger: quiet, windows: { platform: 'linux', tempRoot: run.dir } });
  const win = await host.ensureTtsPlayerWindow();
  await win.webContents.executeJavaScript(
    'window.__starts = []; document.addEventListener("playing", () => __starts.push(performance.timeOrigin + performance.now()), true); 1',
  );
  await services.getWindowsTtsService().listVoices(); // the voice list is read once per process, before the first payment
  const loadedAt = now();
  // A relayed payment cannot come sooner: the main window loads, its connection
  // manager starts 500 ms later, and the link connects and subscribes. The player
  // is made when the main window starts loading, so its page has loaded by then.
  const FIRST_PAYMENT_AFTER_PLAYER_LOAD_MS = 3000;

  async function road(label: string, player: TtsPlayerHost, runs: number, warmup: number) {
    const announcer = createAnnouncer({
      settings,
      logger: quiet,
      player,
      ...services,
      shouldBroadcastPayment: BROADCAST_RULES.shouldBroadcastPayment,
    });
    const funnel = headlessFunnel({ dataDir: root.dataDir, settings, announcements: announcer, console: quiet, log: quiet });
    const samples: number[] = [];
    let first = 0;
    for (let i = 0; i < warmup + runs; i++) {
      if (i === 0 && label === 'tried') {
        const wait = loadedAt + FIRST_PAYMENT_AFTER_PLAYER_LOAD_MS - now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      const before = (await win.webContents.executeJavaScript<number[]>('__starts')).length;
      const t0 = now();
      await funnel.processApprovedPayment('bench', 'Pay_info_pc/bench', {
        id: `${label}-${i}`,
        status: 'approved',
        transaction_amount: 1000 + i,
      });
      let starts: number[] = [];
      for (;;) {
        starts = await win.webContents.executeJavaScript<number[]>('__starts');
        if (starts.length > before) break;
        await new Promise((r) => setTimeout(r, 2));
      }
      if (i === 0) first = starts[before] - t0;
      if (i >= warmup) samples.push(starts[before] - t0);
      announcer.stopTtsPlayback('bench'); // cut the clip; the next payment starts from quiet
      await announcer.paymentAnnouncementTasks.promise;
    }
    return { samples, first };
  }

  const tried = await road('tried', host, 30, 1);
  console.log(
    `${`first payment, ${FIRST_PAYMENT_AFTER_PLAYER_LOAD_MS} ms after the player loaded`.padEnd(52)} ${tried.first.toFixed(1)} ms`,
  );
  figures('funnel -> audio start, page engine tried first', tried.samples);

  // The same road without the page-engine attempt: its failure is immediate.
  const straight = Object.create(host) as TtsPlayerHost;
  straight.playWithTtsWindow = (payload) =>
    payload.kind === 'system' ? Promise.reject(new Error('no page voices')) : host.playWithTtsWindow(payload);
  figures('funnel -> audio start, straight to the espeak-ng clip', (await road('straight', straight, 30, 3)).samples);
  host.detach();
} finally {
  await run.shell.dispose();
  rmSync(run.dir, { recursive: true, force: true });
  root.cleanup();
}

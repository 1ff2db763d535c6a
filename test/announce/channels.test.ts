/*
 * Drives the real announcement area over its IPC channels, the way a page would, inside an
 * in-memory shell and with a fake cloud voice service. Each test gets a fresh shell, area, page
 * and temporary directory, built in an order where later parts take earlier ones as arguments. No
 * player page script answers here: the test reads the play request pushed to the player window and
 * sends the result back under the same request id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAnnouncementArea, type AnnouncementArea } from '../../src/announce/area';
import { buildApiBridge } from '../../src/core/bridge-table';
import { registerIPCHandlers } from '../../src/core/ipc-handlers';
import { CHANNELS } from '../../src/channels';
import { createRecordingLogger } from '../../src/core/log';
import type { SettingsDocument } from '../../src/core/settings-types';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../src/shell/memory';
import { startTtsServiceFake, type TtsServiceFake } from '../fakes/tts-service';
import { makeTempDir } from '../helpers/tmp';
import { until } from '../helpers/until';
import { BROADCAST_RULES } from '../helpers/broadcast-rules';

let shell: MemoryShell;
let area: AnnouncementArea;
let page: MemoryWindow;
let cloud: TtsServiceFake;
let tmp: ReturnType<typeof makeTempDir>;
/**
 * Created once and not emptied between tests, so a lookup by message finds the earliest match of
 * the whole run.
 */
const logger = createRecordingLogger();
const doc: SettingsDocument = { currentTemplateLanguage: 'es-ES' };

beforeEach(async () => {
  tmp = makeTempDir();
  cloud = await startTtsServiceFake();
  shell = createMemoryShell();
  await shell.app.whenReady();
  // The settings are cloned on each load, so nothing the area does to them can reach the shared
  // document. The platform is fixed to linux whatever machine runs the tests.
  area = createAnnouncementArea({
    BrowserWindow: shell.BrowserWindow,
    ipcMain: shell.ipcMain,
    settings: { loadSettings: async () => structuredClone(doc) },
    logger,
    shouldBroadcastPayment: BROADCAST_RULES.shouldBroadcastPayment,
    windowsTts: { platform: 'linux', tempRoot: tmp.dir },
    vandrelTts: { endpoint: cloud.endpoint, apiKey: '' },
  });
  registerIPCHandlers({
    ipcMain: shell.ipcMain,
    channels: CHANNELS,
    app: shell.app,
    dialog: shell.dialog,
    shell: shell.shell,
    BrowserWindow: shell.BrowserWindow,
    sessionStartedAt: new Date().toISOString(),
    areas: [area.handlers],
  });
  page = new shell.BrowserWindow({ show: false, webPreferences: { bridge: buildApiBridge(CHANNELS) } });
  await page.loadFile('pages/index.html');
});

afterEach(async () => {
  // The area goes first because it still uses the shell, the cloud endpoint and the temporary
  // directory taken down after it.
  area.dispose();
  await shell.dispose();
  await cloud.stop();
  tmp.cleanup();
});

describe('voice channels from a page', () => {
  it('lists the cloud voices and the installed system voices with the default first', async () => {
    const cloudVoices = (await shell.invokeFrom(page, 'tts:vandrel-voices')) as { id: string }[];
    expect(cloudVoices.map((v) => v.id)).toEqual(['zh-CN-XiaoxiaoNeural', 'es-AR-ElenaNeural']);
    const voices = (await shell.invokeFrom(page, 'tts:system-voices')) as { default: boolean; lang: string }[];
    expect(voices[0].default).toBe(true);
    expect(voices.some((v) => v.lang === 'zh-CN')).toBe(true);
    expect(await shell.invokeFrom(page, 'tts:system-info')).toMatchObject({ available: true, default: true });
  });

  it('a cloud preview speaks through the player window and answers the outcome', async () => {
    // Not awaited yet: the preview answers only after the player result is sent below, so awaiting
    // here would deadlock.
    const answer = shell.invokeFrom(page, 'tts:preview', {
      text: 'Hola',
      engine: 'vandrel',
      voice: 'es-AR-ElenaNeural',
      lang: 'es-AR',
      speed: 1.2,
    });
    await until(() => area.player.pendingTtsPlayback.size === 1);
    const player = area.player.ttsPlayerWindow as MemoryWindow;
    const [request] = player.webContents.pushes
      .filter((p) => p.channel === 'tts-player:play')
      .map((p) => p.args[0] as { requestId: string; kind: string; type: string });
    expect(request).toMatchObject({ kind: 'audio', type: 'audio/wav' });
    // Speed 1.2 becomes a relative rate for the service: 1.2 - 1 = 0.2, sent as +20%.
    expect(cloud.ttsRequests[0].query).toMatchObject({ text: 'Hola', voice: 'es-AR-ElenaNeural', rate: '+20%' });
    shell.sendFrom(player, 'tts-player:result', { requestId: request.requestId, success: true });
    expect(await answer).toEqual({ success: true, fallback: false, engine: 'vandrel', voice: { id: 'es-AR-ElenaNeural', lang: 'es-AR' } });
  });

  it('the player page reaches only its own channel; app pages cannot post player results', async () => {
    await area.player.ensureTtsPlayerWindow();
    const player = area.player.ttsPlayerWindow as MemoryWindow;
    await expect(shell.invokeFrom(player, 'tts:preview', {})).rejects.toThrow(/Unknown channel/);
    // sendFrom throws synchronously while invokeFrom rejects, hence the two forms of assertion.
    expect(() => shell.sendFrom(page, 'tts-player:result', { requestId: 'x', success: true })).toThrow(/Unknown channel/);
  });

  it('starting the player early logs a failure instead of throwing', async () => {
    area.player.ensureTtsPlayerWindow = () => Promise.reject(new Error('no display'));
    area.startTtsPlayer();
    // startTtsPlayer gives nothing to await, so one turn of the event loop lets the rejection
    // reach its log line.
    await new Promise((r) => setImmediate(r));
    expect(logger.entries.find((e) => e.message === '[TTS] 初始化播放器失败:')?.details[0]).toMatchObject({ message: 'no display' });
  });
});

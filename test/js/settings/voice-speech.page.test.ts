// The voice tab's test sentence through the real voice channels: the main
// process's announcer renders it (espeak-ng here, as the page engine has no
// voices) and the hidden speech player plays the clip to its end.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAnnouncer } from '../../../src/announce/announcer';
import { TtsPlayerHost } from '../../../src/announce/player-host';
import { createAnnounceHandlers, createTtsServices } from '../../../src/announce/services';
import { createRecordingLogger } from '../../../src/core/log';
import type { SettingsDocument } from '../../../src/core/settings-types';
import { untilOnPage, useSettingsPage } from './harness';
import { BROADCAST_RULES } from '../../helpers/broadcast-rules';

/**
 * The announcer is built before a test has its rig, so it gets the settings through this function.
 * The test points it at rig.doc, which is then read afresh at each load, even after the document
 * has been replaced.
 */
let current: () => SettingsDocument = () => ({});
const logger = createRecordingLogger();

const rigOf = useSettingsPage({
  serve: (shell) => {
    const host = new TtsPlayerHost({ BrowserWindow: shell.BrowserWindow, ipcMain: shell.ipcMain, logger });
    const services = createTtsServices({ logger, windows: { platform: 'linux' } });
    // The settings are cloned on each load, so nothing the announcer does to its copy can change
    // the rig's document.
    const announcer = createAnnouncer({
      settings: { loadSettings: async () => structuredClone(current()) },
      logger,
      player: host,
      ...services,
      shouldBroadcastPayment: BROADCAST_RULES.shouldBroadcastPayment,
    });
    const handlers = createAnnounceHandlers({ announcer, services });
    for (const [channel, handler] of Object.entries(handlers)) shell.ipcMain.handle(channel, handler as never);
    // Returns the names of the channels registered just above, taken from the same object so the
    // two cannot differ.
    return Object.keys(handlers);
  },
});

const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((e) => e.textContent));

describe('test sentence through the speech player', () => {
  // The test has its own 90000 ms limit because the clip is really rendered and played.
  it('plays the test sentence of a listed system voice to the end of its clip', async () => {
    const rig = rigOf();
    current = () => rig.doc;
    const { page } = await rig.open();
    await page.locator('[data-tab="voice"]').click();
    await untilOnPage(page, async () => {
      // The page's clock is paused, so its wait for engine voices ends only if each poll moves the
      // clock on.
      await page.clock.runFor(500);
      return (await page.locator('#voiceList .voice-row').count()) > 0;
    });
    await page.locator('#voiceList .voice-row .voice-test').first().click();
    await untilOnPage(page, async () => (await toasts(page)).length > 0, 80, 60000);
    // The exact list also rules out a second toast, such as one about a fallback voice.
    expect(await toasts(page)).toEqual(['测试语音播放完成']);
    const results = rig.callsOf('tts-player:result').map((a) => a[0] as { success: boolean });
    // With no result from the player the last entry is undefined and the match fails, so the toast
    // alone is not enough.
    expect(results.at(-1)).toMatchObject({ success: true });
  }, 90000);
});

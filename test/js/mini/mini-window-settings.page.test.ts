// The mini window settings page in real Chromium with the real main process:
// the update flow against a local update feed, start with the system, and the
// preferences reaching the main process and the mini window, in both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startE2eApp, until, type E2eApp } from '../../e2e/helpers';
import { loopbackEndpoints } from '../../helpers/app';
import { pageOf, type ChromiumWindow } from '../../helpers/chromium';
import { startUpdateFeed, type UpdateFeedFake } from '../../fakes/update-feed';

/**
 * Each test opens the settings page, acts on its controls as a user would, and then looks for the
 * effect in the page, in the settings file, in the shell's login item or in the mini window. One
 * app and one update feed serve all tests, and their state carries over. The order therefore
 * counts: the update test relies on being the first to open the page, and the last test takes the
 * app out of the standalone panel mode that the earlier ones use.
 */
let feed: UpdateFeedFake;
let e2e: E2eApp;
beforeAll(async () => {
  // The feed has to run first, because its address goes into the endpoints the app starts with.
  feed = await startUpdateFeed({ mode: 'newer', newerVersion: '2.6.0' });
  e2e = await startE2eApp({
    settings: { miniPanel: { standalone: true, accountId: '' }, miniWindowPaymentSound: false, uiLocale: 'zh-CN' },
    endpoints: { ...loopbackEndpoints(), updateFeed: feed.baseUrl },
  });
}, 60000);
afterAll(async () => {
  // The app goes down before the feed, so it does not lose its update server while still running.
  await e2e?.dispose();
  await feed?.stop();
});

/**
 * Reads the file from disk on every call, so a match proves that the value was saved and not just
 * held in memory. Saving follows the click with a delay, hence the polling around most uses.
 */
const stored = () => JSON.parse(readFileSync(join(e2e.dataDir, 'settings.json'), 'utf8'));

async function openSettings() {
  const win = e2e.app.mini.showMiniWindowSettings() as unknown as ChromiumWindow;
  await until(() => win.webContents.isLoaded(), 'the settings page');
  const page = await pageOf(win);
  // A loaded document is not enough: the page's own object must exist before the tests touch its
  // controls.
  await page.waitForFunction(() => !!(window as unknown as { miniSettingsPage?: unknown }).miniSettingsPage);
  return { win, page };
}

describe('the mini window settings page', () => {
  it('checks once on opening, offers the found version, downloads it and offers to install', async () => {
    const { page } = await openSettings();
    await page.locator('#miniUpdateRow[data-status="available"]').waitFor();
    // Nothing has been clicked yet, so the one check comes from opening the page. An earlier test
    // that opened it would raise this count.
    expect(feed.checks).toBe(1);
    // The page shows a full-width colon here, where the text returned by updateView has a plain
    // one.
    expect(await page.textContent('#miniUpdateStatus')).toBe('发现新版本：v2.6.0');
    expect(await page.textContent('#miniUpdateAction')).toBe('下载更新');
    expect(await page.textContent('#miniCurrentVersion')).toMatch(/^v\d/);
    await page.click('#miniUpdateAction');
    await page.locator('#miniUpdateRow[data-status="downloaded"]').waitFor();
    expect(await page.textContent('#miniUpdateStatus')).toBe('更新已下载完成，可以安装');
    // The same button has moved from download to install. The test stops at the offer and does not
    // click it again.
    expect(await page.textContent('#miniUpdateAction')).toBe('立即安装更新');
    expect(await page.isHidden('#miniUpdateProgress')).toBe(true);
    expect(feed.downloads).toBe(1);
  });

  it('shows start with the system for the panel and sets it; the popup switch and position are saved', async () => {
    const { page } = await openSettings();
    expect(await page.isVisible('#miniPanelAutoStartRow')).toBe(true);
    expect(await page.isChecked('#miniPanelAutoStart')).toBe(false);
    await page.click('#miniPanelAutoStart');
    await until(() => e2e.run.shell.app.getLoginItemSettings().openAtLogin === true, 'the login item');
    // The box is disabled while the change is under way, so its state is read only after it is
    // enabled again.
    await page.locator('#miniPanelAutoStart:not([disabled])').waitFor();
    expect(await page.isChecked('#miniPanelAutoStart')).toBe(true);

    // Confirms the starting value, so that choosing localhost below is a real change.
    expect(await page.inputValue('#miniWindowMqttServer')).toBe('127.0.0.1');
    await page.click('#miniWindowPaymentPopup');
    await until(() => stored().miniWindowPaymentPopup === false, 'the popup switch saved');
    await page.click('input[name="paymentPosition"][value="top-left"]');
    await until(() => stored().miniWindowPaymentPosition === 'top-left', 'the position saved');
    await page.selectOption('#miniWindowMqttServer', 'localhost');
    await until(() => stored().mqttServer === 'localhost', 'the relay broker saved');
  });

  it('sends the font scale when the slider is released and 100 on reset; the test popup gives its button back', async () => {
    const { page } = await openSettings();
    // Setting value from a script fires no event, so the events are sent by hand: three input
    // events stand for dragging and the one change event for letting go.
    await page.$eval('#miniWindowFontScale', (el) => {
      const slider = el as HTMLInputElement;
      for (const v of ['120', '135', '150']) {
        slider.value = v;
        slider.dispatchEvent(new Event('input'));
      }
      slider.dispatchEvent(new Event('change'));
    });
    expect(await page.textContent('#miniWindowFontScaleValue')).toBe('150%');
    await until(() => stored().miniWindowFontScale === 150, 'the font scale saved');
    await page.click('#resetMiniWindowFont');
    // Read straight after the click without polling, so the label must change at once and not wait
    // for the save.
    expect(await page.textContent('#miniWindowFontScaleValue')).toBe('100%');
    await until(() => stored().miniWindowFontScale === 100, 'the default font saved');

    await page.click('#testPaymentPopup');
    expect(await page.textContent('#testPaymentPopup')).toBe('正在显示测试浮窗...');
    await page.locator('#testPaymentPopup:not([disabled])').waitFor();
    expect(await page.textContent('#testPaymentPopup')).toBe('测试弹出效果');
  });

  it('a change of language speaks Spanish in both mini windows and in the update row, and is saved once', async () => {
    const { page } = await openSettings();
    // Lets a running update check finish, so the row has settled before the language changes.
    await page.locator('#miniUpdateRow:not([data-status="checking"])').waitFor();
    await page.selectOption('#miniWindowLocale', 'es-ES');
    await until(async () => (await page.textContent('h1')) === 'Configurar ventana pequeña', 'the Spanish heading');
    // Read without polling: by the time the heading is in Spanish, the choice must already be on
    // disk.
    expect(stored().uiLocale).toBe('es-ES');
    // Which of the four labels appears depends on the update state that the earlier tests left
    // behind.
    expect(await page.textContent('#miniUpdateAction')).toMatch(/^(Instalar ahora|Descargar actualización|Buscar de nuevo|Buscar ahora)$/);
    // The choice was made in the settings window, yet the mini window has to follow it too.
    const mini = await pageOf(e2e.app.mini.miniWindow as unknown as ChromiumWindow);
    await until(async () => (await mini.textContent('#connectButton')) === 'Conectar', 'the mini window in Spanish');
    expect(await mini.textContent('h1')).toBe('Conectar mini panel');
    await page.click('#closeMiniWindowSettings');
    await until(() => e2e.app.mini.miniWindowSettingsWindow === null, 'the settings window closed');
  });

  it('beside the main window the start-with-system row stays hidden', async () => {
    // This leaves the standalone mode for good, so a test that needs the start-with-system row
    // must come before it.
    await e2e.app.miniPanel.exitMiniPanelMode({ openMain: false });
    const { page } = await openSettings();
    expect(await page.isHidden('#miniPanelAutoStartRow')).toBe(true);
  });
});

// The update card after a completed download whose install cannot run here
// (installing runs the installer only on Windows): in both languages the
// error row says so in the interface language, keeps the installer's folder
// and the update client's text out of the page, and offers its retry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resetUpdateStatus, setupAutoUpdater } from '../../../src/core/auto-updater';
import { createRecordingLogger } from '../../../src/core/log';
import { startUpdateFeed, type UpdateFeedFake } from '../../fakes/update-feed';
import { makeTempDir } from '../../helpers/tmp';
import type { ChromiumWindow } from '../../helpers/chromium';
import { untilOnPage, useSettingsPage } from './harness';

let feed: UpdateFeedFake;
let temp: { dir: string; cleanup: () => void };
let mainWindow: ChromiumWindow | null = null;

beforeAll(async () => {
  feed = await startUpdateFeed({ mode: 'newer', newerVersion: '1.2.0', releaseNotes: '' });
  temp = makeTempDir('vandrel-update-install-');
});
afterAll(async () => {
  await feed?.stop();
  temp?.cleanup();
});

const rigOf = useSettingsPage({
  serve: (shell) => {
    feed.currentVersion = shell.app.getVersion();
    resetUpdateStatus(shell.app.getVersion());
    setupAutoUpdater({
      app: shell.app,
      ipcMain: shell.ipcMain,
      dialog: { showMessageBox: async () => ({ response: 1, checkboxChecked: false }) },
      logger: createRecordingLogger(),
      getMainWindow: () => mainWindow,
      getMiniSettingsWindow: () => null,
      updateHost: feed.baseUrl,
      quitForInstall: () => undefined,
      clientOptions: { tempDir: temp.dir, platform: 'linux' },
    });
    return ['check-for-updates', 'download-update', 'quit-and-install', 'update:get-status'];
  },
});

const status = (page: Page) =>
  page
    .locator('#update-status')
    .textContent()
    .then((s) => s?.trim());
const button = (page: Page) => page.locator('#check-update-btn');

const CASES = [
  {
    locale: 'zh-CN',
    found: '发现新版本：v1.2.0',
    ready: '更新已下载完成，可以安装',
    error: '更新错误: 此系统不能安装更新，请在 Windows 上安装。',
    retry: '重试',
  },
  {
    locale: 'es-ES',
    found: 'Nueva version encontrada: v1.2.0',
    ready: 'Actualizacion descargada, lista para instalar',
    error: 'Error de actualizacion: Este sistema no puede instalar actualizaciones. Instálela en Windows.',
    retry: 'Reintentar',
  },
];

describe('an install that cannot run here', () => {
  it.each(CASES)('in $locale the error row words it and offers the retry the download had hidden', async (c) => {
    const rig = rigOf();
    rig.doc = { ...rig.doc, uiLocale: c.locale };
    const opened = await rig.open();
    mainWindow = opened.win;
    const page = opened.page;
    await page.locator('[data-tab="update"]').click();
    await button(page).click();
    await untilOnPage(page, async () => (await status(page)) === c.found);
    await button(page).click();
    await untilOnPage(page, async () => (await status(page)) === c.ready, 80, 15000);
    expect(await button(page).isHidden()).toBe(true);

    await page.locator('#install-update-btn').click();
    await untilOnPage(page, async () => (await status(page)) === c.error);
    expect(await status(page)).not.toContain(temp.dir);
    expect(await page.locator('#update-status i.icon').getAttribute('class')).toContain('ri-error-warning-line');
    expect(await button(page).isVisible()).toBe(true);
    expect(await button(page).isEnabled()).toBe(true);
    expect((await button(page).textContent())?.trim()).toBe(c.retry);
    const checks = feed.checks;
    await button(page).click();
    await untilOnPage(page, async () => feed.checks === checks + 1);
    await untilOnPage(page, async () => (await status(page)) === c.found);
  });
});

// The update card after a completed download whose install cannot run here
// (installing runs the installer only on Windows): in both languages the
// error row says so in the interface language, keeps the installer's folder
// and the update client's text out of the page, and offers its retry.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { untilOnPage } from './harness';
import { useUpdateCardPage } from './update-rig';

/**
 * The call stays at module level because it registers the hooks that start the feed and make the
 * download folder; run.feed and run.temp are unset until those hooks have run, so only code inside
 * a test may read them.
 */
const { run, rigOf } = useUpdateCardPage({
  feed: { mode: 'newer', newerVersion: '1.2.0', releaseNotes: '' },
  tempPrefix: 'vandrel-update-install-',
  quitForInstall: () => undefined,
  clientOptions: { platform: 'linux' },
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
    found: 'Nueva versión encontrada: v1.2.0',
    ready: 'Actualización descargada, lista para instalar',
    error: 'Error de actualización: Este sistema no puede instalar actualizaciones. Instálela en Windows.',
    retry: 'Reintentar',
  },
];

describe('an install that cannot run here', () => {
  it.each(CASES)('in $locale the error row words it and offers the retry the download had hidden', async (c) => {
    const rig = rigOf();
    // The locale goes into the document before rig.open, so the page already loads in that
    // language.
    rig.doc = { ...rig.doc, uiLocale: c.locale };
    const opened = await rig.open();
    // The update set-up reaches its window through a callback that reads run.mainWindow, so this
    // has to be set before the first click or the pushes have no window to go to.
    run.mainWindow = opened.win;
    const page = opened.page;
    await page.locator('[data-tab="update"]').click();
    await button(page).click();
    await untilOnPage(page, async () => (await status(page)) === c.found);
    await button(page).click();
    await untilOnPage(page, async () => (await status(page)) === c.ready, 80, 15000);
    // The ready state hides this button, so the visibility check after the failed install shows
    // that the error brought it back.
    expect(await button(page).isHidden()).toBe(true);

    await page.locator('#install-update-btn').click();
    await untilOnPage(page, async () => (await status(page)) === c.error);
    // The installer was downloaded under this folder, so an error text that carried its path would
    // fail here.
    expect(await status(page)).not.toContain(run.temp.dir);
    expect(await page.locator('#update-status i.icon').getAttribute('class')).toContain('ri-error-warning-line');
    expect(await button(page).isVisible()).toBe(true);
    expect(await button(page).isEnabled()).toBe(true);
    expect((await button(page).textContent())?.trim()).toBe(c.retry);
    // Both locales use the same feed, so the count is compared with its value just before the
    // click and not with a fixed number.
    const checks = run.feed.checks;
    await button(page).click();
    await untilOnPage(page, async () => run.feed.checks === checks + 1);
    await untilOnPage(page, async () => (await status(page)) === c.found);
  });
});

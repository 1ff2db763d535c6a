// The update card in real Chromium against the running update channels: the
// main process's update set-up over a local update feed, its pushes reaching
// the card, every status the card shows, the ready notice, both languages.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { broadcastUpdateStatus } from '../../../src/core/auto-updater';
import { settleOn, untilOnPage, type SettingsRig } from './harness';
import { useUpdateCardPage } from './update-rig';

/**
 * Takes 'quit' when the install asks the main process to quit and the installer's path when the
 * launcher is called, in the order they happen, so one comparison covers both steps.
 */
const installs: string[] = [];
const { run, rigOf } = useUpdateCardPage({
  feed: { mode: 'no-update', newerVersion: '1.2.0', releaseNotes: '修复了若干问题\nArreglos varios' },
  tempPrefix: 'vandrel-update-card-',
  quitForInstall: () => void installs.push('quit'),
  clientOptions: { platform: 'win32', launchInstaller: (file) => void installs.push(file) },
});
let rig: SettingsRig;
// The feed lives for the whole file while tests change its mode, so each test starts again from
// 'no-update'. The array is emptied in place because the callbacks handed to the rig push into
// this same array.
beforeEach(() => {
  rig = rigOf();
  run.feed.mode = 'no-update';
  installs.length = 0;
});

/**
 * Merges the given fields over the rig's document before the page opens, then registers the window
 * for pushes and only then shows the update tab. The merge is shallow: a nested object passed in
 * replaces the stored one whole.
 */
async function openCard(doc: Record<string, unknown> = {}) {
  rig.doc = { ...rig.doc, ...doc };
  const opened = await rig.open();
  run.mainWindow = opened.win;
  await opened.page.locator('[data-tab="update"]').click();
  return opened;
}

const status = (page: Page) =>
  page
    .locator('#update-status')
    .textContent()
    .then((s) => s?.trim());
const button = (page: Page) => page.locator('#check-update-btn');
const until = untilOnPage;

describe('first look', () => {
  it('shows the version from the main process and the check prompt', async () => {
    const { page } = await openCard();
    // The version comes from the main process through a call, so the test waits for it and does
    // not read it at once.
    await until(page, async () => (await page.locator('#current-version').textContent()) === 'v2.4.1');
    expect(await status(page)).toBe('点击检查更新');
    expect((await button(page).textContent())?.trim()).toBe('立即检查更新');
    expect(await page.locator('#install-update-btn').isHidden()).toBe(true);
    expect(await page.locator('#update-progress').isHidden()).toBe(true);
  });

  it('shows v1.0.0 when the version cannot be read', async () => {
    // The handler is replaced before the card opens, because the page asks for the version while
    // it loads.
    rig.handlers['get-app-version'] = () => {
      throw new Error('no version');
    };
    const { page } = await openCard();
    await settleOn(page);
    expect(await page.locator('#current-version').textContent()).toBe('v1.0.0');
  });
});

describe('checking', () => {
  it('with no newer version: checking with the button off, then the latest-version line, then the prompt after 3000 ms', async () => {
    const { page } = await openCard();
    // The 'checking' state can come and go between two polls from the test, so setStatus is
    // wrapped inside the page. The wrapper calls the bound original first and then records the
    // status, the text and the button state, which makes each entry show the result of its call.
    // It has to be in place before the click.
    await page.evaluate(() => {
      const m = window.updateManager as unknown as { setStatus: (...a: unknown[]) => void; seen: unknown[] };
      const set = m.setStatus.bind(m);
      m.seen = [];
      m.setStatus = (...a) => {
        set(...a);
        const b = document.getElementById('check-update-btn') as HTMLButtonElement;
        m.seen.push([a[0], document.getElementById('update-status')?.textContent?.trim(), b.disabled]);
      };
    });
    await button(page).click();
    await until(page, async () => (await status(page)) === '当前已是最新版本');
    const seen = await page.evaluate(() => (window.updateManager as unknown as { seen: unknown[] }).seen);
    expect(seen[0]).toEqual(['checking', '正在检查更新...', true]);
    // Reads the last entry and not the second, so a status set more than once on the way does not
    // matter.
    expect(seen.at(-1)).toEqual(['not-available', '当前已是最新版本', false]);
    expect((await button(page).textContent())?.trim()).toBe('检查更新');
    // Checks both sides of the limit on the page's clock: after 2999 ms the result line still
    // stands, and 1 ms more makes 3000 and brings the prompt back.
    await page.clock.runFor(2999);
    expect(await status(page)).toBe('当前已是最新版本');
    await page.clock.runFor(1);
    expect(await status(page)).toBe('点击检查更新');
    // The prompt text returns, but the button keeps the label it got after the check and does not
    // go back to the 立即检查更新 of the first look.
    expect((await button(page).textContent())?.trim()).toBe('检查更新');
  });

  it('a version found shows its details; one click downloads without a second check; the ready notice and the install follow', async () => {
    run.feed.mode = 'newer';
    const { page } = await openCard();
    await button(page).click();
    await until(page, async () => (await status(page)) === '发现新版本：v1.2.0');
    expect(await page.locator('#update-version').textContent()).toBe('v1.2.0');
    // innerText follows the rendered layout, so notes whose line break collapsed into a space
    // would fail here.
    expect(await page.locator('#update-notes').innerText()).toBe('修复了若干问题\nArreglos varios');
    expect((await button(page).textContent())?.trim()).toBe('下载更新');
    // The count is taken after the first check; finding it unchanged once the download is done
    // proves that the second click went straight to the download.
    const checks = run.feed.checks;
    await button(page).click();
    await until(page, async () => (await status(page)) === '更新已下载完成，可以安装');
    expect(run.feed.checks).toBe(checks);
    // This is an absolute count on a feed shared by the file. It holds because the tests above
    // never click download; a downloading test placed before this one could break it.
    expect(run.feed.downloads).toBe(1);
    expect(await button(page).isHidden()).toBe(true);
    expect(await page.locator('#install-update-btn').isVisible()).toBe(true);
    expect(await page.locator('.update-notice').count()).toBe(1);
    expect(await page.locator('.update-notice p').textContent()).toBe('新版本 v1.2.0 已下载完成，是否立即安装？');
    await page.locator('.update-notice-later').click();
    // The dismissed notice stays in the page for 300 ms: it is still there at 299 and gone 1 ms
    // later.
    await page.clock.runFor(299);
    expect(await page.locator('.update-notice').count()).toBe(1);
    await page.clock.runFor(1);
    expect(await page.locator('.update-notice').count()).toBe(0);
    // Putting the notice off does not use up the update, as the card's own install button still
    // works afterwards.
    await page.locator('#install-update-btn').click();
    await until(page, async () => installs.length > 0);
    // The install asks the main process to quit; the verified installer runs as it quits.
    expect(installs).toEqual(['quit']);
  });
});

describe('pushes', () => {
  it('progress shows the rounded percent on the bar; a push without progress leaves the bar; an unknown status changes nothing', async () => {
    const { page } = await openCard();
    // Calls the main process's own broadcast, so the push takes the real way to the window without
    // the feed. 42.5 is shown as 43, in the text and on the bar alike.
    broadcastUpdateStatus({ status: 'downloading', progress: { percent: 42.5 } });
    await until(page, async () => (await status(page)) === '正在下载更新：43%');
    expect(await page.$eval('#update-progress', (p) => (p as HTMLProgressElement).value)).toBe(43);
    expect(await button(page).isDisabled()).toBe(true);
    // Hands the status straight to the card. The call has finished when evaluate returns, so the
    // next lines can read the page without waiting. The text loses its percentage while the bar
    // stays at 43.
    await page.evaluate(() =>
      (window.updateManager as unknown as { handleUpdateStatus(s: unknown): void }).handleUpdateStatus({ status: 'downloading' }),
    );
    expect(await status(page)).toBe('正在下载更新...');
    expect(await page.$eval('#update-progress', (p) => (p as HTMLProgressElement).value)).toBe(43);
    // 'idle' is not a status the card acts on, so the text of the previous push has to stay.
    await page.evaluate(() =>
      (window.updateManager as unknown as { handleUpdateStatus(s: unknown): void }).handleUpdateStatus({ status: 'idle' }),
    );
    expect(await status(page)).toBe('正在下载更新...');
  });

  it('an error without text reads "更新错误: 未知错误" and its retry checks again, also after a version was found', async () => {
    run.feed.mode = 'newer';
    const { page } = await openCard();
    await button(page).click();
    await until(page, async () => (await status(page)) === '发现新版本：v1.2.0');
    broadcastUpdateStatus({ status: 'error', error: null });
    await until(page, async () => (await status(page)) === '更新错误: 未知错误');
    expect((await button(page).textContent())?.trim()).toBe('重试');
    // Before the error the button would have downloaded the found version. One more check on the
    // feed shows that the error turned it back into a check.
    const checks = run.feed.checks;
    await button(page).click();
    await until(page, async () => run.feed.checks === checks + 1);
  });

  it('leaving the page during a download shows the first look again until the next push', async () => {
    const { page } = await openCard();
    broadcastUpdateStatus({ status: 'downloading', progress: { percent: 10 } });
    await until(page, async () => (await status(page)) === '正在下载更新：10%');
    // Loads the settings page again inside the same window. The void keeps evaluate from waiting
    // for the load, so the lines below do the waiting.
    await page.evaluate(() => void window.PageLoader?.loadPage('settings'));
    await settleOn(page, 20);
    await until(page, async () => (await status(page)) === '点击检查更新');
    // The reloaded card does not pick up the running download by itself; this push brings the
    // state back, with 60 and not the earlier 10.
    broadcastUpdateStatus({ status: 'downloading', progress: { percent: 60 } });
    await until(page, async () => (await status(page)) === '正在下载更新：60%');
  });
});

describe('languages', () => {
  it('in Spanish the first look reads in Spanish before any check', async () => {
    const { page } = await openCard({ uiLocale: 'es-ES' });
    // The translated tab label shows that Spanish has been applied; reading the card before that
    // could catch it in another language.
    await until(page, async () => (await page.locator('[data-tab="update"]').textContent()) === 'Actualizaciones');
    expect(await status(page)).toBe('Haga clic para buscar');
    expect((await button(page).textContent())?.trim()).toBe('Buscar ahora');
  });

  it('in Spanish a version found reads in Spanish, and a switch to Chinese keeps the state and the notes', async () => {
    run.feed.mode = 'newer';
    const { page } = await openCard({ uiLocale: 'es-ES' });
    await until(page, async () => (await page.locator('[data-tab="update"]').textContent()) === 'Actualizaciones');
    expect(await status(page)).toBe('Haga clic para buscar');
    await button(page).click();
    await until(page, async () => (await status(page)) === 'Nueva versión encontrada: v1.2.0');
    expect((await button(page).textContent())?.trim()).toBe('Descargar actualización');
    // The language changes in the open page without a reload or a new push, so the card has to
    // word its current state again. The notes are the feed's own text and stay as they were.
    await page.evaluate(() => window.i18n?.setLocale('zh-CN', { persist: false }));
    await until(page, async () => (await status(page)) === '发现新版本：v1.2.0');
    expect((await button(page).textContent())?.trim()).toBe('下载更新');
    expect(await page.locator('#update-notes').innerText()).toBe('修复了若干问题\nArreglos varios');
  });

  it('an installer without the maker’s signature is refused with the owner text in Spanish, and in Chinese after a switch; nothing installs', async () => {
    // In this mode the check still finds the version; the refusal comes only after the second
    // click, once the file has been downloaded.
    run.feed.mode = 'other-key';
    const { page } = await openCard({ uiLocale: 'es-ES' });
    await button(page).click();
    await until(page, async () => (await status(page)) === 'Nueva versión encontrada: v1.2.0');
    await button(page).click();
    const spanish = 'La actualización descargada no tiene una firma oficial válida. Se eliminó y no se ejecutó.';
    await until(page, async () => (await status(page)) === `Error de actualización: ${spanish}`);
    await page.evaluate(() => window.i18n?.setLocale('zh-CN', { persist: false }));
    await until(page, async () => (await status(page)) === '更新错误: 下载的更新文件没有有效的官方签名，已删除且未运行。');
    // Neither 'quit' nor an installer path was recorded, so the install was not even started.
    expect(installs).toEqual([]);
  });
});

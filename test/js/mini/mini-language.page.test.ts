// The mini window under a language switch at run time (its own preference, as
// its settings window sends it), driven by the real main process in real
// Chromium: the form of the standalone panel and the list of payments beside
// the main window show nothing of the other language afterwards.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { until } from '../../e2e/helpers';
import { useStandaloneMini } from './standalone-mini';
import { hanLeft, spanishLeft } from '../shared/language-scan';

const mini = useStandaloneMini();
const { miniPage } = mini;

/** Sends the preference as the settings window does, and waits until the page has written its texts in it. */
async function switchTo(page: Page, uiLocale: string): Promise<void> {
  await page.evaluate(
    (l) =>
      new Promise<void>((resolve, reject) => {
        window.addEventListener('localeChanged', () => resolve(), { once: true });
        window.api!.invoke('mini-window:update-preferences', { uiLocale: l }).catch(reject);
      }),
    uiLocale,
  );
  await until(async () => (await page.getAttribute('html', 'lang')) === uiLocale, uiLocale);
}

async function leftOver(page: Page) {
  await switchTo(page, 'es-ES');
  const inSpanish = await hanLeft(page);
  await switchTo(page, 'zh-CN');
  return { inSpanish, inChinese: await spanishLeft(page) };
}

describe('a language switch in the mini window', () => {
  it('leaves nothing of the other language on the standalone panel form', async () => {
    await until(() => mini.e2e.app.mini.miniWindow?.webContents.isLoaded(), 'the mini window page');
    const page = await miniPage();
    await page.locator('#setupPanel:not([hidden])').waitFor();
    expect(await leftOver(page)).toEqual({ inSpanish: [], inChinese: [] });
  });

  it('leaves nothing of the other language on the list of payments', async () => {
    const page = await miniPage();
    expect(await mini.e2e.app.miniPanel.exitMiniPanelMode()).toBe(true);
    await page.locator('#paymentPanel:not([hidden])').waitFor();
    for (const [id, extra] of [
      ['M001', { payment_method_id: 'visa' }],
      ['M002', { payment_category: 'transfer' }],
      ['M003', {}],
    ] as const)
      mini.e2e.app.intake.sendMqttMessageToRenderers({
        accountId: 'shop-1',
        topic: 'Pay_info_pc/shop-1',
        payload: { status: 'approved', id, amount: 1200, ...extra },
      });
    await until(async () => (await page.locator('#transactionTable tr').count()) === 3, 'three rows');
    expect(await leftOver(page)).toEqual({ inSpanish: [], inChinese: [] });
  });
});

// Binding an account from the accounts tab through the real subscription
// handler, against the fake subscription service: the page sends the token,
// the main process stores it as the account's query token and rewrites the
// accounts from the refreshed login, and the tab lists them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { IpcMainEvent } from '../../../src/shell/types';
import { createSubscriptionHandlers } from '../../../src/online/subscription/requests';
import { tMain } from '../../../src/core/i18n';
import { subscriptionHarness, type SubscriptionHarness } from '../../online/subscription/harness';
import { settleOn, untilOnPage, useSettingsPage } from './harness';

/**
 * Both variables are filled in beforeAll. The channel handlers below read them when they are
 * called, so registering the handlers needs neither to be set yet.
 */
let sub: SubscriptionHarness;
let handlers: ReturnType<typeof createSubscriptionHandlers>;

const rigOf = useSettingsPage({
  serve: (shell) => {
    // Loading and saving go to the same settings object the test inspects at the end, so the tab
    // and the assertions look at one store.
    const served = {
      'load-settings': () => sub.settings.loadSettings(),
      'save-settings': (_e: unknown, patch: Record<string, unknown>) => sub.settings.saveSettings(patch),
      'subscription:bind-account': (e: IpcMainEvent, request: unknown) =>
        (handlers['subscription:bind-account'] as (e: IpcMainEvent, r: unknown) => Promise<unknown>)(e, request),
    };
    for (const [channel, handler] of Object.entries(served)) shell.ipcMain.handle(channel, handler as never);
    // The returned names are the keys just registered, so the list and the handlers cannot drift
    // apart.
    return Object.keys(served);
  },
});

beforeAll(async () => {
  sub = await subscriptionHarness({ settings: { appMode: 'subscription-online', mqttServer: 'mqtt.primary.test', accounts: [] } });
  handlers = createSubscriptionHandlers({
    runtime: sub.runtime,
    client: sub.client,
    logger: sub.log,
    t: tMain,
    completeLogin: () => undefined,
    openLogin: () => undefined,
  });
  const login = handlers['subscription:login'] as (e: IpcMainEvent, r: unknown) => Promise<{ success: boolean }>;
  // Asserting the login here makes a refused login fail the setup instead of surfacing later as a
  // puzzling bind failure.
  expect(await login({} as IpcMainEvent, { account: 'tienda', password: 'secreto', deviceName: 'Caja 1' })).toMatchObject({
    success: true,
  });
}, 30000);
afterAll(async () => {
  // If creating the harness threw, `sub` is still undefined; the optional call keeps cleanup from
  // adding a second error.
  await sub?.dispose();
});

const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((e) => e.textContent));

describe('binding through the subscription service', () => {
  it('binds a pasted token and lists the bound accounts the refreshed login gives', async () => {
    const rig = rigOf();
    rig.doc.appMode = 'subscription-online';
    const { page } = await rig.open();
    await settleOn(page);
    await page.locator('#addAccount').click();
    await page.locator('#subscriptionAccountName').fill('Caja 2');
    // The blanks and the plus sign are part of the case: ' +APP_USR-5555555555-222 ' must end up
    // stored as 'APP_USR-5555555555-222' under the id '222'.
    await page.locator('#subscriptionMercadoPagoToken').fill(' +APP_USR-5555555555-222 ');
    await page.locator('#subscriptionBindSubmit').click();
    await untilOnPage(page, async () => (await page.locator('#subscriptionBindDialog').count()) === 0, 80, 20000);
    await untilOnPage(page, async () => (await toasts(page)).length > 0);
    expect(await toasts(page)).toEqual(['Mercado Pago 账户绑定成功: 222']);
    const stored = await sub.settings.loadSettings();
    expect(stored.reconciliationTokens).toEqual({ '222': 'APP_USR-5555555555-222' });
    const ids = await page.$$eval('#accountList input[data-field="accountId"]', (els) => els.map((e) => (e as HTMLInputElement).value));
    // Comparing whole arrays checks the order of the rows as well as their ids.
    expect(ids).toEqual(stored.accounts!.map((a) => a.accountId));
    // The comparison above would also pass for two empty lists; this line proves that the new
    // account is really there.
    expect(ids).toContain('222');
    // One submit must cause exactly one bind request, with no repeat during the refresh.
    expect(sub.fake.requestsTo('bind')).toHaveLength(1);
  }, 60000);
});

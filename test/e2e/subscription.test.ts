// Subscription mode in the real application on Chromium: a saved login is
// restored against the fake subscription service and the main window's
// sidebar shows the subscription entries.
import { describe, it, expect } from 'vitest';
import { startE2eApp, until } from './helpers';
import { loopbackEndpoints } from '../helpers/app';
import { startSubscriptionFake } from '../fakes/subscription';
import { SubscriptionClient, requireSubscriptionSuccess } from '../../src/online/subscription/protocol';
import { buildSubscriptionSession } from '../../src/online/subscription/session';
import { getDefaultSubscriptionSessionPath, saveSubscriptionSession } from '../../src/online/subscription/session-file';

describe('subscription mode in the running application', () => {
  it('a saved login is bootstrapped at start; the sidebar shows the user and the reconciliation entry', async () => {
    const fake = await startSubscriptionFake();
    const e2e = await startE2eApp({
      settings: { appMode: 'subscription-online' },
      endpoints: { ...loopbackEndpoints(), subscriptionService: fake.baseUrl },
      // The test never logs in through the window, so the session file written here is what the
      // start has to restore. Both the login and the file go through the application's own code,
      // not a hand-made fixture.
      beforeStart: async (shell, dataDir) => {
        const client = new SubscriptionClient({ baseUrl: () => fake.baseUrl });
        const reply = await client.login({
          account: 'tienda',
          password: 'secreto',
          deviceCode: 'HW2-00000000000000000000000000000000',
          deviceName: 'Caja',
          appVersion: '1',
        });
        // `requireSubscriptionSuccess` is evaluated before anything is saved, so a refused login
        // should end the test here and not leave a useless session behind.
        await saveSubscriptionSession(
          getDefaultSubscriptionSessionPath(dataDir),
          buildSubscriptionSession(requireSubscriptionSuccess(reply), null),
          shell.safeStorage,
        );
      },
    });
    try {
      // Exactly one: a repeated bootstrap during the start fails the test just as a missing one
      // does.
      expect(fake.requestsTo('bootstrap')).toHaveLength(1);
      // Gives null until the sidebar carries the user's name. The visibility checks below need
      // this wait, because `isVisible()` answers at once and does not wait for the page to fill.
      const page = await until(async () => {
        const p = await e2e.mainPage();
        return (await p.locator('#authUserName').textContent()) === 'Tienda Centro' ? p : null;
      }, 'the sidebar user name');
      expect(await page.locator('#sidebarReconciliation').isVisible()).toBe(true);
      expect(await page.locator('#sidebarSubscriptionUpgrade').isVisible()).toBe(false);
      expect(await page.locator('.nav-item[data-page="auth"] .nav-label').textContent()).toBe('订阅信息');
      expect((await e2e.app.settings.loadSettings()).accounts!.map((a) => a.accountId)).toEqual(['111']);
    } finally {
      // The application goes first, so it does not lose its service while it is still running.
      await e2e.dispose();
      await fake.stop();
    }
  }, 60000);
});

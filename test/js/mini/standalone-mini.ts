// The application started as the standalone mini panel (Chinese, no popup and
// no sound of its own), with a local broker for its display-only list: one
// start per test file, stopped after it.
import { afterAll, beforeAll } from 'vitest';
import { startE2eApp, type E2eApp } from '../../e2e/helpers';
import { loopbackEndpoints } from '../../helpers/app';
import { pageOf, type ChromiumWindow } from '../../helpers/chromium';
import { startTestBroker, type TestBroker } from '../../fakes/mqtt-broker';

export interface StandaloneMini {
  readonly broker: TestBroker;
  readonly e2e: E2eApp;
  miniWindow(): ChromiumWindow;
  miniPage(): ReturnType<typeof pageOf>;
}

export function useStandaloneMini(): StandaloneMini {
  let broker: TestBroker | undefined;
  let e2e: E2eApp | undefined;
  beforeAll(async () => {
    broker = await startTestBroker();
    e2e = await startE2eApp({
      settings: {
        miniPanel: { standalone: true, accountId: '' },
        miniWindowPaymentPopup: false,
        miniWindowPaymentSound: false,
        uiLocale: 'zh-CN',
      },
      endpoints: { ...loopbackEndpoints(), mqttPort: broker.port },
    });
  }, 60000);
  afterAll(async () => {
    await e2e?.dispose();
    await broker?.close();
  });
  const mini: StandaloneMini = {
    get broker() {
      return broker!;
    },
    get e2e() {
      return e2e!;
    },
    miniWindow: () => mini.e2e.app.mini.miniWindow as unknown as ChromiumWindow,
    miniPage: () => pageOf(mini.miniWindow()),
  };
  return mini;
}

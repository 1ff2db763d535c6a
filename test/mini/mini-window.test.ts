import { describe, it, expect, vi, afterEach } from 'vitest';
import { createHash } from 'node:crypto';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../src/shell/memory';
import {
  MiniWindowService,
  normalizeMiniPanelAccountId,
  normalizeMiniPanelMqttServer,
  MINI_PANEL_RETRY_MS,
} from '../../src/mini/mini-window';
import { buildApiBridge } from '../../src/core/bridge-table';
import { CHANNELS } from '../../src/channels';
import { createRecordingLogger } from '../../src/core/log';
import { getEndpoints } from '../../src/core/endpoints';
import type { MqttLinkConfig } from '../../src/intake/types';
import type { SettingsDocument } from '../../src/core/settings-types';

const shells: MemoryShell[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const s of shells.splice(0)) await s.dispose();
});

function service(doc: SettingsDocument = {}, createClient?: (c: MqttLinkConfig) => Promise<unknown>, loadFails = false) {
  const shell = createMemoryShell();
  shells.push(shell);
  const log = createRecordingLogger();
  let trays = 0;
  const mini = new MiniWindowService({
    BrowserWindow: shell.BrowserWindow,
    screen: shell.screen,
    bridge: buildApiBridge(CHANNELS),
    settings: {
      loadSettings: async () => (loadFails ? Promise.reject(new Error('unreadable')) : structuredClone(doc)),
      saveSettings: async (patch) => {
        Object.assign(doc, patch, patch.miniPanel ? { miniPanel: { ...doc.miniPanel, ...patch.miniPanel } } : {});
        return true;
      },
    },
    logger: log,
    ensureTray: () => void trays++,
    getDeviceCode: async () => 'HW2-ABC',
    createClient,
  });
  return { shell, mini, log, trays: () => trays };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

describe('account ids and brokers of the panel', () => {
  it.each([
    [' shop-1.a_b ', 'shop-1.a_b'],
    ['', ''],
    ['has space', ''],
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), ''],
    [42, '42'],
    [null, ''],
  ])('normalizeMiniPanelAccountId(%j) is %j', (value, expected) => {
    expect(normalizeMiniPanelAccountId(value)).toBe(expected);
  });

  it('only the two brokers are kept; anything else, local-service too, gives the primary one', () => {
    const { mqttPrimaryHost, mqttRelayHost } = getEndpoints();
    expect(normalizeMiniPanelMqttServer(` ${mqttRelayHost} `)).toBe(mqttRelayHost);
    expect(normalizeMiniPanelMqttServer('local-service')).toBe(mqttPrimaryHost);
    expect(normalizeMiniPanelMqttServer(undefined)).toBe(mqttPrimaryHost);
  });
});

describe('the mini window', () => {
  it('state pushes reach only a loaded window; creating it builds the tray', async () => {
    const { mini, trays } = service();
    mini.sendMiniWindowState({ status: 'connecting' });
    const win = mini.createMiniWindow() as MemoryWindow;
    expect(trays()).toBe(1);
    mini.sendMiniWindowState({ message: 'early' });
    await settle();
    mini.sendMiniWindowState({ message: 'late' });
    expect(win.webContents.droppedPushes).toHaveLength(0);
    expect(win.webContents.pushes.map((p) => (p.args[0] as { message: string }).message)).toEqual(['early', 'late']);
  });

  it('a window the user minimised stays so unless the call is interactive or forced', () => {
    const { mini } = service();
    const win = mini.showMiniWindow({}) as MemoryWindow;
    win.minimize();
    expect(mini.miniWindowUserMinimized).toBe(true);
    mini.showMiniWindow({});
    expect(win.isMinimized()).toBe(true);
    mini.showMiniWindow({ force: true });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(win.getAlwaysOnTopLevel()).toBe('screen-saver');
    win.minimize();
    mini.showMiniWindow({ interactive: true });
    expect(win.isFocused()).toBe(true);
  });

  it('showMiniWindowIfEnabled follows miniWindowMode, and a settings read failure changes nothing', async () => {
    const on = service({ miniWindowMode: true });
    await on.mini.showMiniWindowIfEnabled();
    expect(on.mini.miniWindow!.isVisible()).toBe(true);
    const broken = service({}, undefined, true);
    await broken.mini.showMiniWindowIfEnabled();
    expect(broken.mini.miniWindow).toBeNull();
    expect(broken.log.entries[0]).toMatchObject({ level: 'error', message: '读取小窗口模式设置失败:' });
  });

  it('the standalone panel connects its account display-only and retries 3000 ms after a failure', async () => {
    const configs: MqttLinkConfig[] = [];
    let fail = true;
    const { mini } = service({ mqttServer: 'local-service', miniPanel: { accountId: 'shop-9', standalone: false } }, async (c) => {
      configs.push(c);
      if (fail) throw new Error('broker down');
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await mini.startMiniPanelOnly()).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(mini.miniWindowState).toMatchObject({ status: 'unavailable', message: 'broker down', canOpenMain: false, displayOnly: true });
    const digest = createHash('sha256').update('HW2-ABC').digest('hex').slice(0, 16);
    expect(configs[0]).toMatchObject({
      accountId: 'shop-9',
      collectorId: 'shop-9',
      token: '',
      displayOnly: true,
      clientId: `mini_shop-9_${digest}`,
      mqttServer: getEndpoints().mqttPrimaryHost,
    });
    fail = false;
    await vi.advanceTimersByTimeAsync(MINI_PANEL_RETRY_MS - 1);
    expect(configs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(configs).toHaveLength(2);
    expect(mini.miniWindowState.status).toBe('connected');
    expect(mini.miniPanelStartupRetry).toBeNull();
  });

  it('clearMiniPanelStartupRetry cancels the pending reconnect', async () => {
    const configs: MqttLinkConfig[] = [];
    const { mini } = service({ miniPanel: { accountId: 'x', standalone: true } }, async (c) => {
      configs.push(c);
      throw new Error('down');
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mini.startMiniPanelOnly();
    await vi.advanceTimersByTimeAsync(0);
    mini.clearMiniPanelStartupRetry();
    await vi.advanceTimersByTimeAsync(MINI_PANEL_RETRY_MS * 2);
    expect(configs).toHaveLength(1);
  });
});

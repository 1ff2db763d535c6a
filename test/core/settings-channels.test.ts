import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSettingsFixture, type SettingsFixture, createRecordingConsole } from './settings-fixture';
import { createMemoryShell } from '../../src/shell/memory';
import type { BrowserWindow } from '../../src/shell/types';
import { registerHandlers } from '../../src/core/channel-types';
import { createSettingsHandlers, SETTINGS_CHANNELS, type SettingsChannelHooks } from '../../src/core/settings-channels';
import { PosAutoUploadTimerSlot } from '../../src/pos/auto-upload-timer';
import { createRecordingLogger } from '../../src/core/log';
import { until } from '../helpers/until';

let f: SettingsFixture;
let shell: ReturnType<typeof createMemoryShell>;
let win: BrowserWindow;
let events: string[];
let hooks: SettingsChannelHooks;
let out: ReturnType<typeof createRecordingConsole>;
let logger: ReturnType<typeof createRecordingLogger>;

const CHANNEL_NAMES = Object.keys(SETTINGS_CHANNELS);

beforeEach(async () => {
  f = makeSettingsFixture();
  await f.store.initialize();
  shell = createMemoryShell();
  await shell.app.whenReady();
  events = [];
  hooks = {
    setLocale: (locale) => void events.push(`locale ${locale}`),
    onVoiceDisabled: (reason) => void events.push(`stop ${reason}`),
  };
  out = createRecordingConsole();
  logger = createRecordingLogger();
  const settings = {
    loadSettings: () => f.store.loadSettings(),
    saveSettings: async (patch: never) => {
      const saved = await f.store.saveSettings(patch);
      events.push(`save ${saved}`);
      return saved;
    },
  };
  registerHandlers(shell.ipcMain, SETTINGS_CHANNELS, createSettingsHandlers({ settings, hooks, logger, console: out }));
  win = new shell.BrowserWindow({
    show: false,
    webPreferences: { bridge: { id: 'api', globals: { api: {} }, requestChannels: CHANNEL_NAMES, pushChannels: [] } },
  });
  await win.loadFile('pages/index.html');
});

afterEach(async () => {
  vi.useRealTimers();
  await shell.dispose();
  f.cleanup();
});

const invoke = (channel: string, ...args: unknown[]) => shell.invokeFrom(win, channel, ...args);
/** Makes every save answer false: a credential while the encryption is off. */
const failingPatch = (extra: Record<string, unknown>) => {
  f.storage.setAvailable(false);
  return { ...extra, reconciliationTokens: { a: 'APP_USR-x' } };
};

describe('load channels', () => {
  it.each(['load-settings', 'settings:load'])('%s answers the whole document in clear', async (channel) => {
    await f.store.saveSettings({ accounts: [{ accountId: 'a', token: 'APP_USR-1' }] });
    expect(await invoke(channel)).toEqual(await f.store.loadSettings());
    expect(f.readRaw()).not.toContain('APP_USR-1');
  });

  it('the table places load-settings and save-settings on the bridge with their failure lines', () => {
    expect(SETTINGS_CHANNELS['load-settings'].bridge).toMatchObject({ member: 'loadSettings', logs: '加载设置失败:' });
    expect(SETTINGS_CHANNELS['save-settings'].bridge).toMatchObject({ member: 'saveSettings', logs: '保存设置失败:' });
  });
});

describe('save channels', () => {
  it.each(['save-settings', 'settings:save'])('%s saves the patch and answers true', async (channel) => {
    expect(await invoke(channel, { autoStart: true, miniPanel: { accountId: 'p1' } })).toBe(true);
    expect(f.readDoc()).toMatchObject({ autoStart: true, miniPanel: { accountId: 'p1', standalone: false } });
  });

  it.each([
    ['save-settings', null],
    ['save-settings', ['x']],
    ['settings:save', 'text'],
    ['settings:save', 7],
  ])('%s with a patch that is not an object (%j) answers false with no other effect', async (channel, patch) => {
    const before = f.readRaw();
    expect(await invoke(channel, patch)).toBe(false);
    expect(f.readRaw()).toBe(before);
    expect(events).toEqual([]);
  });

  it('save-settings switches the language before saving, also when the save answers false', async () => {
    expect(await invoke('save-settings', failingPatch({ uiLocale: 'es-ES' }))).toBe(false);
    expect(events).toEqual(['locale es-ES', 'save false']);
  });

  it('settings:save switches the language after saving, whatever the outcome', async () => {
    expect(await invoke('settings:save', { uiLocale: 'es-ES' })).toBe(true);
    expect(await invoke('settings:save', failingPatch({ uiLocale: 'zh-CN' }))).toBe(false);
    expect(events).toEqual(['save true', 'locale es-ES', 'save false', 'locale zh-CN']);
  });

  it.each(['save-settings', 'settings:save'])('%s leaves the language alone without a non-empty uiLocale', async (channel) => {
    await invoke(channel, { uiLocale: '' });
    await invoke(channel, { autoStart: true });
    expect(events.filter((e) => e.startsWith('locale'))).toEqual([]);
  });

  it.each(['save-settings', 'settings:save'])(
    '%s stops speech after every successful save while the stored voice switch is off',
    async (channel) => {
      await invoke(channel, { voiceEnabled: false });
      await invoke(channel, { autoStart: true });
      expect(events.filter((e) => e.startsWith('stop'))).toEqual(['stop 全局语音已关闭', 'stop 全局语音已关闭']);
    },
  );

  it.each(['save-settings', 'settings:save'])('%s does not stop speech when the save fails or the switch is on', async (channel) => {
    await f.store.saveSettings({ voiceEnabled: false });
    await invoke(channel, failingPatch({}));
    f.storage.setAvailable(true);
    await invoke(channel, { voiceEnabled: true });
    expect(events.filter((e) => e.startsWith('stop'))).toEqual([]);
  });

  it.each(['save-settings', 'settings:save'])(
    '%s: a failing step around the save is written out and fails the request',
    async (channel) => {
      hooks.onVoiceDisabled = () => {
        throw new Error('speech player gone');
      };
      await expect(invoke(channel, { voiceEnabled: false })).rejects.toThrow('speech player gone');
      expect(out.text()).toContain('保存设置失败: speech player gone');
      expect(f.readDoc().voiceEnabled).toBe(false);
    },
  );
});

describe('the daily report timer on settings:save', () => {
  let slot: PosAutoUploadTimerSlot;
  let fired: string[];
  let scheduled: string[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fired = [];
    scheduled = [];
    slot = new PosAutoUploadTimerSlot((time, s) => {
      scheduled.push(time);
      s.arm(setTimeout(() => fired.push(time), 60_000));
    });
    hooks.posAutoUpload = slot;
  });

  it('arms the timer for the new time while the upload is on', async () => {
    expect(await invoke('settings:save', { posAutoUpload: true, posUploadTime: '21:30' })).toBe(true);
    expect(scheduled).toEqual(['21:30']);
    expect(logger.text()).toContain('POS自动上传定时任务已更新');
    await invoke('settings:save', { posUploadTime: '7:05' });
    expect(scheduled).toEqual(['21:30', '7:05']);
    vi.advanceTimersByTime(60_000);
    expect(fired).toEqual(['7:05']);
  });

  it('switching the upload off clears the armed timer and arms nothing', async () => {
    await invoke('settings:save', { posAutoUpload: true, posUploadTime: '21:30' });
    expect(slot.posAutoUploadTimer).not.toBeNull();
    await invoke('settings:save', { posAutoUpload: false });
    expect(slot.posAutoUploadTimer).toBeNull();
    vi.advanceTimersByTime(120_000);
    expect(fired).toEqual([]);
    expect(scheduled).toEqual(['21:30']);
  });

  it('clears the timer even when the save fails, then re-arms from the stored document', async () => {
    await invoke('settings:save', { posAutoUpload: true, posUploadTime: '21:30' });
    expect(await invoke('settings:save', failingPatch({ posUploadTime: '08:00' }))).toBe(false);
    expect(scheduled).toEqual(['21:30', '21:30']);
  });

  it.each([
    ['the upload on without a time', { posAutoUpload: true, posUploadTime: '' }],
    ['a time while the upload is off', { posUploadTime: '10:00' }],
  ])('arms nothing for %s', async (_label, patch) => {
    await invoke('settings:save', patch);
    expect(scheduled).toEqual([]);
    expect(slot.posAutoUploadTimer).toBeNull();
  });

  it('a patch without the upload keys leaves the timer alone; save-settings never touches it', async () => {
    await invoke('settings:save', { posAutoUpload: true, posUploadTime: '21:30' });
    const armed = slot.posAutoUploadTimer;
    await invoke('settings:save', { autoStart: true });
    await invoke('save-settings', { posAutoUpload: false });
    expect(slot.posAutoUploadTimer).toBe(armed);
    vi.advanceTimersByTime(60_000);
    expect(fired).toEqual(['21:30']);
  });

  it('a scheduler that fails later is logged and the request still answers', async () => {
    slot.setScheduler(async () => {
      throw new Error('network time unavailable');
    });
    expect(await invoke('settings:save', { posAutoUpload: true, posUploadTime: '21:30' })).toBe(true);
    await until(() => logger.text().includes('network time unavailable'));
  });
});

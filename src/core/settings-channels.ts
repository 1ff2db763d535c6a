// Channels of the settings store.
import { request } from './channel-types';
import type { SettingsDocument } from './settings-types';

export const SETTINGS_CHANNELS = {
  'load-settings': request<[], SettingsDocument>().via({ member: 'loadSettings', logs: '加载设置失败:', dropArgs: true }),
  'save-settings': request<[patch: Partial<SettingsDocument>], boolean>().via({ member: 'saveSettings', logs: '保存设置失败:' }),
  'settings:load': request<[], SettingsDocument>(),
  'settings:save': request<[patch: Partial<SettingsDocument>], boolean>(),
} as const;

// Channels of the mini window, its settings window and the standalone mini panel.
import { request, push } from '../core/channel-types';
import type { Rectangle } from '../shell/types';
import type { MiniWindowPreferences, UpdateMiniPreferencesAnswer } from './preferences';
import type { MiniPanelConnectAnswer, MiniWindowState, OpenStandaloneAnswer } from './state';

/**
 * Names the requests and pushes of the mini pages and ties each to its argument and answer types.
 * createMiniHandlers is typed by this map, so a request added here needs a handler there before
 * the program compiles. Request arguments are mostly unknown because they come from a page and
 * must be checked by whoever handles them. The two push entries run the other way, from the main
 * process to a window, and carry the panel state and the preferences.
 */
export const MINI_CHANNELS = {
  'mini-panel:open-standalone': request<[request?: unknown], OpenStandaloneAnswer>().via({ member: ['miniPanel', 'openStandalone'] }),
  'mini-panel:connect': request<[accountId?: unknown], MiniPanelConnectAnswer>(),
  'mini-panel:change-account': request<[request?: unknown], boolean>(),
  'mini-window:get-state': request<[], MiniWindowState>(),
  'mini-window:restore-main': request<[], boolean>(),
  'mini-window:exit-mode': request<[], boolean>(),
  'mini-window:show': request<[request?: unknown], boolean>(),
  'mini-window:reset-bounds': request<[], { success: boolean; bounds: Rectangle }>(),
  'mini-window:update-preferences': request<[patch?: unknown], UpdateMiniPreferencesAnswer>(),
  'mini-window:close-settings': request<[], boolean>(),
  'mini-window:open-settings': request<[], boolean>(),
  'mini-window:hide': request<[], boolean>(),
  'mini-window:minimize': request<[], boolean>(),
  'mini-window:quit': request<[], boolean>(),
  'mini-window:close': request<[], boolean>(),
  'mini-window:state': push<MiniWindowState>(),
  'mini-window:preferences': push<MiniWindowPreferences>(),
} as const;

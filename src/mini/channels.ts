// Channels of the mini window, its settings window and the standalone mini panel.
import { request, push } from '../core/channel-types';

export const MINI_CHANNELS = {
  'mini-panel:open-standalone': request<[request?: unknown], unknown>().via({ member: ['miniPanel', 'openStandalone'] }),
  'mini-panel:connect': request<[request?: unknown], unknown>(),
  'mini-panel:change-account': request<[request?: unknown], unknown>(),
  'mini-window:get-state': request<[], unknown>(),
  'mini-window:restore-main': request<[], unknown>(),
  'mini-window:exit-mode': request<[], unknown>(),
  'mini-window:show': request<[request?: unknown], unknown>(),
  'mini-window:reset-bounds': request<[], unknown>(),
  'mini-window:update-preferences': request<[patch?: unknown], unknown>(),
  'mini-window:close-settings': request<[], unknown>(),
  'mini-window:open-settings': request<[], unknown>(),
  'mini-window:hide': request<[], unknown>(),
  'mini-window:minimize': request<[], unknown>(),
  'mini-window:quit': request<[], unknown>(),
  'mini-window:close': request<[], unknown>(),
  'mini-window:state': push<unknown>(),
  'mini-window:preferences': push<unknown>(),
} as const;

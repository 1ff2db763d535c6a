// Channels served by the core itself: the small handlers of the registry and
// the app modes. The device code, the network clock and the updater declare
// theirs beside their modules.
import { request, oneWay } from './channel-types';
import type { MessageBoxOptions, MessageBoxReturnValue } from '../shell/types';
import type { AppModeSelectAnswer, AppModeState } from './app-modes';
import type { AppMode } from './settings-types';
import type { PublicEndpoints } from './endpoints';
import type { FailedAnswer } from './failure';

/** What `open-external-url` answers; it never fails towards the page. */
export type OpenExternalReply = { success: true } | FailedAnswer;

/** The options a page may give `show-dialog`; missing or empty fields take their defaults. */
export type ShowDialogOptions = Partial<MessageBoxOptions>;

export interface UpdateDialogInfo {
  version?: string;
  notes?: string;
}

export const CORE_CHANNELS = {
  'app:get-session-started-at': request<[], string>().via({ member: 'getAppSessionStartedAt', dropArgs: true }),
  'get-app-version': request<[], string>().via({ member: 'getAppVersion', dropArgs: true }),
  // Reached through invoke; pages load it with loadPublicEndpoints (src/js/shared/public-endpoints.ts).
  'app:get-public-endpoints': request<[], PublicEndpoints>(),
  'open-external-url': request<[url: string], OpenExternalReply>(),
  'autoStart:get': request<[], boolean>(),
  'autoStart:set': request<[enable: boolean], boolean>(),
  'show-dialog': request<[options: ShowDialogOptions], MessageBoxReturnValue>().via({ member: 'showDialog', logs: '显示对话框失败:' }),
  'show-update-dialog': request<[info: UpdateDialogInfo], boolean>().via({ member: 'showUpdateDialog' }),
  'show-restart-dialog': request<[], boolean>().via({ member: 'showRestartDialog', dropArgs: true }),
  'restart-app': oneWay<[]>().via({ member: 'restartApp', dropArgs: true }),
  'close-app': oneWay<[]>().via({ member: ['app', 'quit'], dropArgs: true }),

  // App modes.
  'app-mode:get': request<[], AppModeState>().via({ member: ['appMode', 'get'] }),
  'app-mode:select': request<[mode: AppMode], AppModeSelectAnswer>().via({ member: ['appMode', 'select'] }),
} as const;

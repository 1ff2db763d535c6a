// Channels of the ReSimple login: the settings page shows the state of
// ReSimple collection, opens the site's login window and logs out through them.
import { request, type HandlerMap } from '../../core/channel-types';
import type { ResimpleConnectionState } from './poller';

export interface ResimpleSessionInfo {
  accountId: string;
  username: string;
  displayName: string;
  loggedInAt: number;
  connectionState: ResimpleConnectionState;
  lastSuccessAt: number | null;
}

export type ResimpleLoginAnswer =
  | { success: true; accountId: string; username: string; displayName: string; loggedInAt: number }
  | { success: false; cancelled: true }
  | { success: false; message: string };

export const RESIMPLE_CHANNELS = {
  'resimple:get-session': request<[], ResimpleSessionInfo | null>().via({ member: ['resimple', 'getSession'] }),
  'resimple:login': request<[], ResimpleLoginAnswer>().via({ member: ['resimple', 'login'] }),
  'resimple:logout': request<[], { success: true }>().via({ member: ['resimple', 'logout'] }),
} as const;

/** What the handlers call; the ReSimple area implements it. */
export interface ResimpleChannelService {
  getSession(): Promise<ResimpleSessionInfo | null>;
  login(): Promise<ResimpleLoginAnswer>;
  logout(): Promise<{ success: true }>;
}

export function createResimpleHandlers(service: ResimpleChannelService): HandlerMap<typeof RESIMPLE_CHANNELS> {
  return {
    'resimple:get-session': () => service.getSession(),
    'resimple:login': () => service.login(),
    'resimple:logout': () => service.logout(),
  };
}

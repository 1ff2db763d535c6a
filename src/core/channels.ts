// Channels served by the core itself.
import { request, oneWay } from './channel-types';

export const CORE_CHANNELS = {
  'get-app-version': request<[], string>({ member: 'getAppVersion' }),
  'app:get-session-started-at': request<[], string>({ member: 'getAppSessionStartedAt' }),
  'restart-app': oneWay<[]>({ member: 'restartApp' }),
  'close-app': oneWay<[]>({ member: ['app', 'quit'] }),
} as const;

// Channels of the online service: the subscription and the older service panel.
import { request, push } from '../core/channel-types';

export const ONLINE_CHANNELS = {
  'subscription:login': request<[request?: unknown], unknown>().via({ member: ['subscription', 'login'] }),
  'subscription:get-session': request<[], unknown>().via({ member: ['subscription', 'getSession'] }),
  'subscription:list-devices': request<[request?: unknown], unknown>().via({ member: ['subscription', 'listDevices'] }),
  'subscription:release-device': request<[request?: unknown], unknown>().via({ member: ['subscription', 'releaseDevice'] }),
  'subscription:recover': request<[request?: unknown], unknown>().via({ member: ['subscription', 'recover'] }),
  'subscription:bind-account': request<[request?: unknown], unknown>().via({ member: ['subscription', 'bindAccount'] }),
  'subscription:logout': request<[], unknown>().via({ member: ['subscription', 'logout'] }),
  'subscription:open-login': request<[request?: unknown], boolean>().via({ member: ['subscription', 'openLogin'] }),
  'subscription-session-updated': push<unknown>(),
  'subscription-status': push<unknown>(),

  'panel:login': request<[request?: unknown], unknown>().via({ member: ['panel', 'login'] }),
  'panel:addAccount': request<[request?: unknown], unknown>().via({ member: ['panel', 'addAccount'] }),
  'panel:deviceBind': request<[request?: unknown], unknown>().via({ member: ['panel', 'deviceBind'] }),
  'panel:deviceUnbind': request<[request?: unknown], unknown>().via({ member: ['panel', 'deviceUnbind'] }),
  'panel:delAccount': request<[request?: unknown], unknown>().via({ member: ['panel', 'delAccount'] }),
  'panel:getDeviceList': request<[request?: unknown], unknown>().via({ member: ['panel', 'getDeviceList'] }),
  'panel:getAccountList': request<[request?: unknown], unknown>().via({ member: ['panel', 'getAccountList'] }),
} as const;

// Channels of the online service: the subscription and the older service panel.
import { request, push } from '../core/channel-types';
import { PANEL_CHANNELS } from './panel/channels';
import type {
  SubscriptionBindAnswer,
  SubscriptionDevicesAnswer,
  SubscriptionLoginAnswer,
  SubscriptionLoginRequest,
  SubscriptionRecoverAnswer,
  SubscriptionRejectionStatus,
  SubscriptionReleaseAnswer,
  SubscriptionSessionUpdate,
  SubscriptionWindowSession,
} from './subscription/types';

/**
 * Ties each subscription channel name to its argument tuple, its answer type and a member path,
 * such as `subscription` then `login`. The two `push` entries carry only a payload type, with no
 * answer and no path. The panel's table is spread in last, so a name present in both would take
 * the panel's entry; its names all start with `panel:`, so none collide. The subscription runtime
 * hands this same table to `pushToWindow` when it sends `subscription-status`, so a renamed key
 * must change there too.
 */
export const ONLINE_CHANNELS = {
  'subscription:login': request<[request?: SubscriptionLoginRequest], SubscriptionLoginAnswer>().via({ member: ['subscription', 'login'] }),
  'subscription:get-session': request<[], SubscriptionWindowSession | null>().via({ member: ['subscription', 'getSession'] }),
  'subscription:list-devices': request<[request?: unknown], SubscriptionDevicesAnswer>().via({ member: ['subscription', 'listDevices'] }),
  'subscription:release-device': request<
    [request?: { deviceId?: unknown; device_id?: unknown; password?: string }],
    SubscriptionReleaseAnswer
  >().via({
    member: ['subscription', 'releaseDevice'],
  }),
  'subscription:recover': request<[request?: unknown], SubscriptionRecoverAnswer>().via({ member: ['subscription', 'recover'] }),
  'subscription:bind-account': request<[request?: { accountName?: string; token?: string }], SubscriptionBindAnswer>().via({
    member: ['subscription', 'bindAccount'],
  }),
  'subscription:logout': request<[], true>().via({ member: ['subscription', 'logout'] }),
  'subscription:open-login': request<[request?: unknown], boolean>().via({ member: ['subscription', 'openLogin'] }),
  'subscription-session-updated': push<SubscriptionSessionUpdate>(),
  'subscription-status': push<SubscriptionRejectionStatus>(),
  ...PANEL_CHANNELS,
} as const;

// Channels of the older service panel: the settings page signs in, lists,
// deletes and unbinds through them; adding an account and binding a device
// answer as well, though no page calls them.
import { request, type HandlerMap } from '../../core/channel-types';
import type { PanelClient } from './client';
import type {
  PanelAccountListAnswer,
  PanelAddAccountRequest,
  PanelDataAnswer,
  PanelDeleteAccountRequest,
  PanelDeviceAccountRequest,
  PanelDeviceListAnswer,
  PanelLoginAnswer,
  PanelLoginRequest,
  PanelTokenRequest,
} from './types';

/**
 * Declares the panel's request channels with their argument and answer types, and binds each one
 * to a method of a panel client. The request is optional in every tuple, so a handler may receive
 * undefined; the client treats anything that is not an object as an empty request. The handler
 * map's type is derived from the channel table, so the two have to be changed together.
 */
export const PANEL_CHANNELS = {
  'panel:login': request<[request?: PanelLoginRequest], PanelLoginAnswer>().via({ member: ['panel', 'login'] }),
  'panel:addAccount': request<[request?: PanelAddAccountRequest], PanelDataAnswer>().via({ member: ['panel', 'addAccount'] }),
  'panel:deviceBind': request<[request?: PanelDeviceAccountRequest], PanelDataAnswer>().via({ member: ['panel', 'deviceBind'] }),
  'panel:deviceUnbind': request<[request?: PanelDeviceAccountRequest], PanelDataAnswer>().via({ member: ['panel', 'deviceUnbind'] }),
  'panel:delAccount': request<[request?: PanelDeleteAccountRequest], PanelDataAnswer>().via({ member: ['panel', 'delAccount'] }),
  'panel:getDeviceList': request<[request?: PanelTokenRequest], PanelDeviceListAnswer>().via({ member: ['panel', 'getDeviceList'] }),
  'panel:getAccountList': request<[request?: PanelTokenRequest], PanelAccountListAnswer>().via({ member: ['panel', 'getAccountList'] }),
} as const;

/**
 * Each handler drops the event and returns the client's promise as it is, so a `PanelError`
 * reaches the caller as a rejection after the client has logged it. The token travels inside
 * `req`; nothing is kept here between calls.
 */
export function createPanelHandlers(client: PanelClient): HandlerMap<typeof PANEL_CHANNELS> {
  return {
    'panel:login': (_event, req) => client.login(req),
    'panel:addAccount': (_event, req) => client.addAccount(req),
    'panel:deviceBind': (_event, req) => client.deviceBind(req),
    'panel:deviceUnbind': (_event, req) => client.deviceUnbind(req),
    'panel:delAccount': (_event, req) => client.delAccount(req),
    'panel:getDeviceList': (_event, req) => client.getDeviceList(req),
    'panel:getAccountList': (_event, req) => client.getAccountList(req),
  };
}

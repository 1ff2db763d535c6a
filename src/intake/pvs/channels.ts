// Channels of the PVS login: the settings page logs in, verifies a new
// device, shows the state of PVS collection and logs out through them.
import { request, type HandlerMap } from '../../core/channel-types';
import { heldSecrets } from '../../core/secrets';
import type {
  PvsLoginAnswer,
  PvsLoginRequest,
  PvsSendVerificationAnswer,
  PvsSendVerificationRequest,
  PvsSessionInfo,
  PvsVerifyDeviceAnswer,
  PvsVerifyDeviceRequest,
} from './types';

export const PVS_CHANNELS = {
  'pvs:get-session': request<[], PvsSessionInfo | null>().via({ member: ['pvs', 'getSession'] }),
  'pvs:login': request<[request?: PvsLoginRequest], PvsLoginAnswer>().via({ member: ['pvs', 'login'] }),
  'pvs:send-verification': request<[request?: PvsSendVerificationRequest], PvsSendVerificationAnswer>().via({
    member: ['pvs', 'sendVerification'],
  }),
  'pvs:verify-device': request<[request?: PvsVerifyDeviceRequest], PvsVerifyDeviceAnswer>().via({ member: ['pvs', 'verifyDevice'] }),
  'pvs:logout': request<[], { success: true }>().via({ member: ['pvs', 'logout'] }),
} as const;

/** What the handlers call; the login service implements it. */
export interface PvsChannelService {
  getSession(): Promise<PvsSessionInfo | null>;
  login(request?: PvsLoginRequest): Promise<PvsLoginAnswer>;
  sendVerification(request?: PvsSendVerificationRequest): Promise<PvsSendVerificationAnswer>;
  verifyDevice(request?: PvsVerifyDeviceRequest): Promise<PvsVerifyDeviceAnswer>;
  logout(): Promise<{ success: true }>;
}

export function createPvsHandlers(service: PvsChannelService): HandlerMap<typeof PVS_CHANNELS> {
  return {
    'pvs:get-session': () => service.getSession(),
    // Every line logged while the login runs masks the typed password, whoever writes it.
    'pvs:login': (_event, req) => heldSecrets.during([req?.password], () => service.login(req)),
    'pvs:send-verification': (_event, req) => service.sendVerification(req),
    'pvs:verify-device': (_event, req) => service.verifyDevice(req),
    'pvs:logout': () => service.logout(),
  };
}

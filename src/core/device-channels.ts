// The device code as the pages reach it.
import { request, type HandlerMap } from './channel-types';
import type { DeviceIdService } from './device-id';

export const DEVICE_CHANNELS = {
  'license:getDiskSerial': request<[], string>().via({ member: 'getDiskSerial', logs: '获取设备ID失败:', dropArgs: true }),
} as const;

export function createDeviceHandlers(deps: {
  deviceId: Pick<DeviceIdService, 'getPermanentDeviceCode'>;
}): HandlerMap<typeof DEVICE_CHANNELS> {
  return {
    'license:getDiskSerial': () => deps.deviceId.getPermanentDeviceCode(),
  };
}

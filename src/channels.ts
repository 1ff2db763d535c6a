// The one table of every channel between the main process and the pages.
// Each feature area declares its own part; this file only joins them.
import { CORE_CHANNELS } from './core/channels';
import { DEVICE_CHANNELS } from './core/device-channels';
import { TIME_CHANNELS } from './core/time-channels';
import { UPDATE_CHANNELS } from './core/update-channels';

export const CHANNELS = {
  ...CORE_CHANNELS,
  ...TIME_CHANNELS,
  ...DEVICE_CHANNELS,
  ...UPDATE_CHANNELS,
} as const;

export type Channels = typeof CHANNELS;

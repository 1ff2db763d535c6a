// The one table of every channel between the main process and the pages.
// Each feature area declares its own part; this file only joins them.
import { CORE_CHANNELS } from './core/channels';
import { TIME_CHANNELS } from './core/time-channels';
import { DEVICE_CHANNELS } from './core/device-channels';
import { UPDATE_CHANNELS } from './core/update-channels';
import { SETTINGS_CHANNELS } from './core/settings-channels';
import { INTAKE_CHANNELS } from './intake/channels';
import { PVS_CHANNELS } from './intake/pvs/channels';
import { RESIMPLE_CHANNELS } from './intake/resimple/channels';
import { ANNOUNCE_CHANNELS } from './announce/channels';
import { ONLINE_CHANNELS } from './online/channels';
import { STATS_CHANNELS } from './stats/channels';
import { POS_CHANNELS } from './pos/channels';
import { MINI_CHANNELS } from './mini/channels';
import type { HandlerMap } from './core/channel-types';

export const CHANNELS = {
  ...CORE_CHANNELS,
  ...TIME_CHANNELS,
  ...DEVICE_CHANNELS,
  ...UPDATE_CHANNELS,
  ...SETTINGS_CHANNELS,
  ...INTAKE_CHANNELS,
  ...PVS_CHANNELS,
  ...RESIMPLE_CHANNELS,
  ...ANNOUNCE_CHANNELS,
  ...ONLINE_CHANNELS,
  ...STATS_CHANNELS,
  ...POS_CHANNELS,
  ...MINI_CHANNELS,
} as const;

export type Channels = typeof CHANNELS;

/** Handlers of any areas of the table, keyed by channel name. */
export type AnyHandlers = HandlerMap<Channels>;

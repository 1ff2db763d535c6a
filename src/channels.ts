// The one table of every channel between the main process and the pages.
// Each feature area declares its own part; this file only joins them.
import { CORE_CHANNELS } from './core/channels';
import { TIME_CHANNELS } from './core/time-channels';
import { SEARCH_CHANNELS } from './intake/search-channels';

export const CHANNELS = {
  ...CORE_CHANNELS,
  ...TIME_CHANNELS,
  ...SEARCH_CHANNELS,
} as const;

export type Channels = typeof CHANNELS;

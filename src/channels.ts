// The one table of every channel between the main process and the pages.
// Each feature area declares its own part; this file only joins them.
import { CORE_CHANNELS } from './core/channels';
import { INTAKE_CHANNELS } from './intake/channels';

export const CHANNELS = {
  ...CORE_CHANNELS,
  ...INTAKE_CHANNELS,
} as const;

export type Channels = typeof CHANNELS;

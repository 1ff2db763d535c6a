// Channels of records and statistics.
import { request, push } from '../core/channel-types';
import type { RecordSearchFilters, RecordSearchResult, StatsAnswer, StatsOpenRequest, StatsUpdate } from './types';

export const STATS_CHANNELS = {
  'records:search': request<[filters?: RecordSearchFilters], RecordSearchResult>().via({ member: 'searchRecords' }),
  'open-stats-window': request<[request?: StatsOpenRequest], StatsAnswer>().via({ member: ['app', 'openStatsWindow'] }),
  'update-stats-data': request<[data?: StatsUpdate], StatsAnswer>().via({ member: ['app', 'updateStatsData'] }),
  'stats:update': push<StatsUpdate>(),
  'records:search-official': request<[request?: unknown], unknown>().via({ internal: true }),
  'records:search-cloud': request<[request?: unknown], unknown>().via({ internal: true }),
  // The records page holds a request on this channel; nothing serves it, so
  // it fails at the page naming the channel.
  'records:clear': request<[request?: unknown], unknown>(),
} as const;

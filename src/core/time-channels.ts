// The network time channel: the header clock and the checkout page read
// Argentina time of the network clock through it.
import { request, type HandlerMap } from './channel-types';
import type { Logger } from './log';
import { failed, type FailedAnswer } from './failure';
import { ARGENTINA_TIME_ZONE, argentinaDateString, argentinaTimeString } from './argentina-time';
import type { NetworkClock } from './network-clock';

/**
 * Check `success` before reading any other field: only the `true` member is declared with the time
 * fields.
 */
export type NetworkTimeReply =
  | {
      success: true;
      timestamp: number;
      timeZone: typeof ARGENTINA_TIME_ZONE;
      source: string;
      stale: boolean;
      datetime: string;
      dateString: string;
      timeString: string;
    }
  | FailedAnswer;

export const GET_NETWORK_TIME_FAILED = '获取网络时间失败:';

/**
 * The handler map from `createTimeHandlers` is typed from this object, so a channel key renamed
 * here must be renamed there too.
 */
export const TIME_CHANNELS = {
  'get-network-time': request<[], NetworkTimeReply>().via({ member: 'getNetworkTime', logs: GET_NETWORK_TIME_FAILED, dropArgs: true }),
} as const;

/** Never rejects: a failure is logged and answered with `success` false. */
export async function buildNetworkTimeReply(clock: NetworkClock, logger: Logger): Promise<NetworkTimeReply> {
  try {
    // Awaited inside the `try`, so a rejected read reaches the `catch` and becomes an answer.
    const r = await clock.read();
    // One reading feeds every field. `datetime` is UTC while the two strings are Argentina time
    // (UTC-3), so they can name different days: 01:30 UTC on 1 March is 22:30 on the last day of
    // February there. A timestamp that is not a valid date makes `toISOString` throw, which also
    // ends in the failed answer.
    return {
      success: true,
      timestamp: r.timestamp,
      timeZone: r.timeZone,
      source: r.source,
      stale: r.stale,
      datetime: new Date(r.timestamp).toISOString(),
      dateString: argentinaDateString(r.timestamp),
      timeString: argentinaTimeString(r.timestamp),
    };
  } catch (err) {
    logger.error(GET_NETWORK_TIME_FAILED, err);
    return failed(err);
  }
}

export function createTimeHandlers(deps: { clock: NetworkClock; logger: Logger }): HandlerMap<typeof TIME_CHANNELS> {
  return {
    'get-network-time': () => buildNetworkTimeReply(deps.clock, deps.logger),
  };
}

// Builds the member table of the page bridge from the channel table, so the
// members a page sees are exactly the placements the areas declared.
import type { BridgeDescriptor, BridgeMember, BridgeMemberTable } from '../shell/types';
import type { BridgePlacement, ChannelTable } from './channel-types';

export const API_BRIDGE_ID = 'api';

export interface ApiBridgeOptions {
  /** Answer of getPlatform; the running platform by default. */
  platform?: string;
  /** Answer of getArch; the running architecture by default. */
  arch?: string;
}

function carriedBy(placement: BridgePlacement | undefined, global: string): boolean {
  if (placement?.internal) return false;
  return (placement?.global ?? API_BRIDGE_ID) === global;
}

function memberFor(name: string, kind: 'request' | 'one-way' | 'push', placement: BridgePlacement): BridgeMember {
  if (kind === 'request') {
    const m: BridgeMember = { type: 'invoke', channel: name };
    if (placement.logs) m.logs = placement.logs;
    if (placement.dropArgs) m.dropArgs = true;
    return m;
  }
  if (kind === 'one-way') return placement.dropArgs ? { type: 'send', channel: name, dropArgs: true } : { type: 'send', channel: name };
  // A named push member lasts for the page's life: it hands back no remover.
  return { type: 'subscribe', channel: name, returnsRemover: false };
}

function place(table: BridgeMemberTable, path: readonly string[], member: BridgeMember, channel: string): void {
  let node = table;
  for (const part of path.slice(0, -1)) {
    const next = node[part];
    if (next === undefined) node = node[part] = {};
    else if (typeof (next as BridgeMember).type === 'string')
      throw new Error(`Bridge member '${part}' of '${channel}' clashes with a member of that name`);
    else node = next as BridgeMemberTable;
  }
  const leaf = path[path.length - 1];
  if (node[leaf] !== undefined) throw new Error(`Bridge member '${path.join('.')}' is given twice (again by '${channel}')`);
  node[leaf] = member;
}

/**
 * The bridge of the app windows: window.api with a member per placed channel,
 * the generic invoke and on, the two constants, and window.updater as the
 * updater group of window.api.
 */
export function buildApiBridge(channels: ChannelTable, options: ApiBridgeOptions = {}): BridgeDescriptor {
  const api: BridgeMemberTable = {};
  const requestChannels: string[] = [];
  const pushChannels: string[] = [];

  for (const [name, def] of Object.entries(channels)) {
    if (!carriedBy(def.bridge, API_BRIDGE_ID)) continue;
    if (def.kind === 'push') pushChannels.push(name);
    else requestChannels.push(name);
    const placement = def.bridge;
    if (!placement?.member) continue;
    const member = memberFor(name, def.kind, placement);
    const path = typeof placement.member === 'string' ? [placement.member] : [...placement.member];
    place(api, path, member, name);
    for (const top of placement.alsoTopLevel ?? []) place(api, [top], { ...member }, name);
  }

  place(api, ['invoke'], { type: 'generic-invoke' }, 'invoke');
  place(api, ['on'], { type: 'generic-on' }, 'on');
  place(api, ['getPlatform'], { type: 'constant', value: options.platform ?? process.platform }, 'getPlatform');
  place(api, ['getArch'], { type: 'constant', value: options.arch ?? process.arch }, 'getArch');

  const descriptor: BridgeDescriptor = {
    id: API_BRIDGE_ID,
    globals: { api },
    requestChannels,
    pushChannels,
  };
  if (api.updater && typeof (api.updater as BridgeMember).type !== 'string') descriptor.aliases = { updater: ['api', 'updater'] };
  return descriptor;
}

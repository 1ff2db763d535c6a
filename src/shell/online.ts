// The system's online flag as the platform tells it: online while any network
// interface other than loopback has an address.
import { networkInterfaces } from 'node:os';
import type { NetState } from './types';

export function systemIsOnline(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): boolean {
  return Object.values(interfaces).some((list) => (list ?? []).some((entry) => !entry.internal));
}

export const systemNetState: NetState = { isOnline: () => systemIsOnline() };

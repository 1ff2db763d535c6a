/*
 * Checks that the system counts as online once some network interface is not internal, whatever
 * its address.
 */
import { describe, it, expect } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { systemIsOnline } from '../../src/shell/online';

/**
 * Builds an address entry; the rows differ only in the internal flag, with an address to match it.
 */
const entry = (internal: boolean): NetworkInterfaceInfo => ({
  address: internal ? '127.0.0.1' : '192.168.1.5',
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});

describe('the system online flag', () => {
  it.each([
    ['only loopback', { lo: [entry(true)] }, false],
    ['no interface at all', {}, false],
    ['a network interface beside loopback', { lo: [entry(true)], eth0: [entry(false)] }, true],
  ])('%s', (_name, interfaces, online) => {
    expect(systemIsOnline(interfaces)).toBe(online);
  });
});

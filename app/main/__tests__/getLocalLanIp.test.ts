/*
 * Tests the pure part of the LAN address lookup, with hand-made interface lists in place of the
 * system's. One group checks whether a network holds a gateway, the other which interface address
 * is picked from a list.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { findLanAddressForGateway, networkContains } from '../getLocalLanIp';

function v4(address: string, cidr: string, netmask: string): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr };
}

const lo = v4('127.0.0.1', '127.0.0.1/8', '255.0.0.0');
const docker = v4('172.17.0.1', '172.17.0.1/16', '255.255.0.0');
const lan = v4('192.168.1.23', '192.168.1.23/24', '255.255.255.0');
const v6: NetworkInterfaceInfo = {
  address: 'fe80::1',
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: 'fe80::1/64',
  scopeid: 2,
};

describe('LAN address lookup', () => {
  it.each([
    ['192.168.1.23', 24, '192.168.1.1', true],
    ['192.168.1.23', 24, '192.168.2.1', false],
    ['10.99.0.2', 24, '10.99.0.1', true],
    ['10.1.2.3', 8, '10.200.0.1', true],
    ['10.1.2.3', 32, '10.1.2.3', true],
    ['10.1.2.3', 32, '10.1.2.4', false],
    ['10.1.2.3', 0, '8.8.8.8', true],
    ['not-an-ip', 24, '10.0.0.1', false],
  ])('%s/%i contains %s: %s', (address, prefix, gateway, expected) => {
    expect(networkContains(address, prefix, gateway)).toBe(expected);
  });

  it('takes the first IPv4 address whose network holds the gateway, in the system order', () => {
    // eth0 lists its IPv6 address first, which must be passed over.
    const interfaces = { lo: [lo], docker0: [docker], eth0: [v6, lan], eth1: [lan] };
    expect(findLanAddressForGateway('192.168.1.1', interfaces)).toBe('192.168.1.23');
    expect(findLanAddressForGateway('172.17.255.254', interfaces)).toBe('172.17.0.1');
  });

  it('gives no value when no interface network holds the gateway', () => {
    expect(findLanAddressForGateway('10.0.0.1', { lo: [lo], eth0: [v6, lan] })).toBeUndefined();
  });

  it('works from the netmask when the system gives no cidr', () => {
    const noCidr = { ...lan, cidr: null };
    expect(findLanAddressForGateway('192.168.1.254', { eth0: [noCidr] })).toBe('192.168.1.23');
  });
});

/*
 * Checks how a room id becomes a storage key, how sockets and addresses are tied together, and how
 * reported addresses are reduced to plain form. The registry tests build their own instance, so
 * entries made in one don't reach another; they depend on call order, because a later registration
 * takes over an address.
 */
import { describe, expect, it } from 'vitest';
import { makeRoomKey } from '../Room';
import { SocketsIPService } from '../SocketsIPService';
import { plainAddress } from '../../utils/plainAddress';

describe('room key', () => {
  it.each([
    ['123456', '8d969eef6ecad3c29a3a629280e686cf0c3f5d5a86aff3ca12020c923adc6c92'],
    ['7', '7902699be42c8a8e46fbbb4501726517e86b22c56a189f7625a6da49081b2451'],
  ])('of room id %j is the lowercase hex SHA-256 of its text', (roomId, key) => {
    expect(makeRoomKey(roomId)).toBe(key);
  });
});

describe('SocketsIPService', () => {
  it('is one instance per process', () => {
    expect(SocketsIPService.getInstance()).toBe(SocketsIPService.getInstance());
  });

  it('names, for an address, the socket that connected from it last', () => {
    const registry = new SocketsIPService();
    registry.setIPOfSocketID('first', '::ffff:10.99.0.3');
    registry.setIPOfSocketID('second', '10.99.0.3');
    // An IPv4 peer is one address, however the listener reported it, and it reads as IPv4.
    expect(registry.getSocketIDByIP('10.99.0.3')).toBe('second');
    expect(registry.getSocketIDByIP('::ffff:10.99.0.3')).toBe('second');
    expect(registry.getSocketIPByID('first')).toBe('10.99.0.3');
    registry.setIPOfSocketID('third', '::1');
    expect(registry.getSocketIPByID('third')).toBe('::1');
  });

  it('forgets an ended socket, but never the newer socket of the same address', () => {
    const registry = new SocketsIPService();
    registry.setIPOfSocketID('old', '::1');
    registry.setIPOfSocketID('new', '::1');
    registry.removeSocketID('old');
    expect(registry.getSocketIPByID('old')).toBeUndefined();
    expect(registry.getSocketIDByIP('::1')).toBe('new');
    registry.removeSocketID('new');
    expect(registry.getSocketIDByIP('::1')).toBeUndefined();
    // Sizes can't be negative, so a sum of 0 proves that both maps are empty and no entry is left
    // behind.
    expect(registry.idToIpMap.size + registry.ipToIdMap.size).toBe(0);
  });
});

describe('plainAddress', () => {
  it.each([
    ['::ffff:10.95.0.3', '10.95.0.3'],
    ['::FFFF:127.0.0.1', '127.0.0.1'],
    ['0:0:0:0:0:ffff:10.1.2.3', '10.1.2.3'],
    ['10.95.0.3', '10.95.0.3'],
    ['::1', '::1'],
    ['fe80::ffff:1.2.3.4', 'fe80::ffff:1.2.3.4'],
    ['2001:db8::1', '2001:db8::1'],
    ['::ffff:1.2.3', '::ffff:1.2.3'],
    ['', ''],
  ])('%j reads as %j', (reported, shown) => {
    expect(plainAddress(reported)).toBe(shown);
  });
});

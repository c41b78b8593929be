/*
 * Checks how room ids are made from random bytes, and how the service avoids, marks and frees
 * taken ones. Most draws come from a scripted random source, so the ids are known in advance.
 */
import { describe, expect, it } from 'vitest';
import { roomIDFromRandomBytes, RoomIDService } from '../RoomIDService';

/**
 * The inverse of the big-endian read: 1_234_567 is 0x12D687 and becomes the bytes 0x12, 0xD6,
 * 0x87.
 */
const bytesOf = (n: number) => Uint8Array.of((n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);

describe('room id draw', () => {
  // Longer numbers are cut, not rounded, so 100_000 and 1_000_000 share one id. The last row is
  // the largest value three bytes can hold.
  it.each([
    [0, '0'],
    [7, '7'],
    [99_999, '99999'],
    [100_000, '100000'],
    [1_000_000, '100000'],
    [1_234_567, '123456'],
    [16_777_215, '167772'],
  ])('three bytes reading %i give the id %j', (n, id) => {
    expect(roomIDFromRandomBytes(bytesOf(n))).toBe(id);
  });

  it('draws ids of at most six digits without a leading zero', async () => {
    const service = new RoomIDService();
    for (let i = 0; i < 2000; i += 1) {
      const id = await service.getSimpleAvailableRoomID();
      expect(id).toMatch(/^(0|[1-9][0-9]{0,5})$/);
    }
  });

  it('draws again while the drawn id belongs to a live session, and does not mark it', async () => {
    // The second number differs from the first but is cut to the same taken '123456', so only the
    // third draw is free.
    const draws = [bytesOf(123_456), bytesOf(1_234_567), bytesOf(42)];
    const service = new RoomIDService(() => draws.shift() as Uint8Array);
    service.markRoomIDAsTaken('123456');
    expect(await service.getSimpleAvailableRoomID()).toBe('42');
    expect(draws).toHaveLength(0);
    expect(service.isRoomIDTaken('42')).toBe(false);
  });

  it('fails plainly instead of looping when every draw is taken', async () => {
    // A constant source makes each draw hit the taken '5', so the loop runs to its limit and
    // throws.
    const service = new RoomIDService(() => bytesOf(5));
    service.markRoomIDAsTaken('5');
    await expect(service.getSimpleAvailableRoomID()).rejects.toThrow(/No free room id/);
  });

  it('passes on a failure of the random source', async () => {
    const service = new RoomIDService(() => {
      throw new Error('entropy gone');
    });
    await expect(service.getSimpleAvailableRoomID()).rejects.toThrow('entropy gone');
  });
});

describe('taken room ids', () => {
  it('marks, tests and unmarks ids as texts', () => {
    const service = new RoomIDService();
    service.markRoomIDAsTaken('123456');
    expect(service.isRoomIDTaken('123456')).toBe(true);
    // Ids are compared as texts, so a leading zero makes another id.
    expect(service.isRoomIDTaken('0123456')).toBe(false);
    expect(service.isRoomIDTaken(undefined)).toBe(false);
    service.unmarkRoomIDAsTaken('999');
    expect([...service.takenRoomIDs]).toEqual(['123456']);
    service.unmarkRoomIDAsTaken('123456');
    expect(service.isRoomIDTaken('123456')).toBe(false);
  });
});

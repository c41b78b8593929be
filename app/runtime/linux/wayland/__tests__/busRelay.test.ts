/*
 * Checks two byte-level helpers without a bus. One test builds a D-Bus message by hand in either
 * byte order, feeds it to frameMessage first cut short and then whole with more data behind it,
 * and looks at both the result and the buffer afterwards. The other turns bus address strings into
 * socket addresses and reads the bytes back.
 */
import { describe, expect, it } from 'vitest';
import { frameMessage, unixSocketAddress } from '../busRelay';

/** A method return as the bus sends it: reply serial, signature "h", one descriptor. */
function replyWithDescriptor(littleEndian: boolean): Buffer {
  const fields: number[] = [];
  const u32 = (n: number): number[] => {
    const b = Buffer.alloc(4);
    if (littleEndian) b.writeUInt32LE(n);
    else b.writeUInt32BE(n);
    return [...b];
  };
  // Alignment counts from the start of the message, hence the 16: 12 fixed bytes and the 4-byte
  // length of the fields.
  const pad = (to: number): void => {
    while ((16 + fields.length) % to) fields.push(0);
  };
  // reply_serial (5) = 7, as u
  fields.push(5, 1, 0x75, 0);
  fields.push(...u32(7));
  pad(8);
  // signature (8) = "h", as g
  fields.push(8, 1, 0x67, 0, 1, 0x68, 0);
  pad(8);
  // unix_fds (9) = 1, as u
  fields.push(9, 1, 0x75, 0);
  pad(4);
  fields.push(...u32(1));
  // Taken before the last padding, which the length leaves out; here the fields come to 24 bytes.
  const fieldsLength = fields.length;
  pad(8);
  const body = u32(0);
  return Buffer.from([
    littleEndian ? 0x6c : 0x42,
    2,
    0,
    1,
    ...u32(body.length),
    ...u32(3),
    ...u32(fieldsLength),
    ...fields,
    ...body,
  ]);
}

describe('the session bus relay', () => {
  it.each([true, false])(
    'frames a message and tells its descriptors, their reply and the signature as plain numbers (little endian: %s)',
    (littleEndian) => {
      const message = replyWithDescriptor(littleEndian);
      const next = Buffer.from([0x6c, 4, 0, 1]);
      const data = Buffer.concat([message, next]);
      expect(frameMessage(data.subarray(0, message.length - 1))).toBeUndefined();
      expect(frameMessage(data)).toEqual({ length: message.length, fds: 1, replySerial: 7 });
      // The subarray shares memory with data, so this sees what frameMessage changed in place: the
      // signature went in as 1, 0x68, 0.
      expect(data.subarray(0, message.length).includes(Buffer.from([1, 0x68, 0]))).toBe(false);
      expect(data.subarray(0, message.length).includes(Buffer.from([1, 0x75, 0]))).toBe(true);
    },
  );

  it.each([
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus', false],
    ['unix:abstract=/tmp/dbus-abc,guid=0123', '\0/tmp/dbus-abc', true],
    ['tcp:host=localhost,port=1234;unix:path=/tmp/bus', '/tmp/bus', false],
    ['tcp:host=localhost,port=1234', undefined, false],
    [`unix:path=/${'x'.repeat(120)}`, undefined, false],
  ])('reaches %s as a local socket: %s', (address, path, abstract) => {
    const sockaddr = unixSocketAddress(address);
    if (path === undefined) {
      expect(sockaddr).toBeUndefined();
      return;
    }
    expect(sockaddr!.readUInt16LE(0)).toBe(1);
    const named = sockaddr!.subarray(2).toString('latin1');
    // An abstract name is compared whole, since trailing zero bytes would be part of it.
    expect(abstract ? named : named.replace(/\0+$/, '')).toBe(path);
  });
});

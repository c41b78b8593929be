/**
 * A session-bus connection that receives file descriptors, for the portal's OpenPipeWireRemote:
 * inside a sandbox (Flatpak, Snap) PipeWire can be reached only through the descriptor that
 * call returns. The D-Bus library speaks to the bus over a Node socket, and a Node socket drops
 * the descriptors a message carries (they come as ancillary data, which only recvmsg reads).
 * So the library connects to this relay, on a socket in a folder only this user may enter, and
 * the relay speaks to the bus itself: it asks the bus for descriptor passing when the library
 * begins, reads with recvmsg (through koffi, the FFI the X11 grab uses too, on a thread of its
 * pool), keeps the descriptors of each reply for the caller to take, and hands the library
 * each message with its descriptor arguments as plain indices, which is all they are there.
 */
import { closeSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KoffiFunction } from 'koffi';
import { runtimeLog } from '../../shared/log';

const AF_UNIX = 1;
const SOCK_STREAM = 1;
const SOCK_CLOEXEC = 0o2000000;
const MSG_CMSG_CLOEXEC = 0x40000000;
const MSG_NOSIGNAL = 0x4000;
const SHUT_RDWR = 2;
const SOL_SOCKET = 1;
const SCM_RIGHTS = 1;
/** Header fields of a D-Bus message, by code. */
const REPLY_SERIAL = 5;
const SIGNATURE = 8;
const UNIX_FDS = 9;
/** Descriptors a caller never took are closed after this long. */
const UNCLAIMED_MS = 60_000;

interface Libc {
  socket: KoffiFunction;
  connect: KoffiFunction;
  send: KoffiFunction;
  recvmsg: KoffiFunction;
  shutdown: KoffiFunction;
  close: KoffiFunction;
}

let libcLoad: Promise<Libc | undefined> | undefined;

function loadLibc(): Promise<Libc | undefined> {
  libcLoad ??= import('koffi').then(
    ({ default: koffi }) => {
      const libc = koffi.load('libc.so.6');
      koffi.struct('vitrulan_iovec', { iov_base: 'void *', iov_len: 'size_t' });
      koffi.struct('vitrulan_msghdr', {
        msg_name: 'void *',
        msg_namelen: 'uint32',
        msg_iov: 'vitrulan_iovec *',
        msg_iovlen: 'size_t',
        msg_control: 'void *',
        msg_controllen: 'size_t',
        msg_flags: 'int',
      });
      return {
        socket: libc.func('int socket(int domain, int type, int protocol)'),
        connect: libc.func('int connect(int fd, const void *addr, uint32 len)'),
        send: libc.func('intptr send(int fd, const void *buf, size_t len, int flags)'),
        recvmsg: libc.func('intptr recvmsg(int fd, _Inout_ vitrulan_msghdr *msg, int flags)'),
        shutdown: libc.func('int shutdown(int fd, int how)'),
        close: libc.func('int close(int fd)'),
      };
    },
    (err: Error) => {
      runtimeLog().info(`no file descriptors from the session bus: koffi (${err.message})`);
      return undefined;
    },
  );
  return libcLoad;
}

/** The socket address of a `unix:path=` or `unix:abstract=` bus address, if it is one. */
export function unixSocketAddress(busAddress: string): Buffer | undefined {
  for (const address of busAddress.split(';')) {
    const [family, params = ''] = address.split(/:(.*)/s);
    if (family !== 'unix') continue;
    const values = Object.fromEntries(
      params.split(',').map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]),
    );
    const path = values.path
      ? Buffer.from(decodeURIComponent(values.path))
      : values.abstract
        ? Buffer.concat([Buffer.from([0]), Buffer.from(decodeURIComponent(values.abstract))])
        : undefined;
    if (!path || path.length > 107) continue;
    const sockaddr = Buffer.alloc(2 + 108);
    sockaddr.writeUInt16LE(AF_UNIX, 0);
    path.copy(sockaddr, 2);
    return values.abstract ? sockaddr.subarray(0, 2 + path.length) : sockaddr;
  }
  return undefined;
}

interface Framed {
  length: number;
  fds: number;
  replySerial: number | undefined;
}

/** The length of the message at the start of `data` and what its header says of descriptors. */
export function frameMessage(data: Buffer): Framed | undefined {
  if (data.length < 16) return undefined;
  const le = data[0] === 0x6c;
  const u32 = (at: number): number => (le ? data.readUInt32LE(at) : data.readUInt32BE(at));
  const fieldsLength = u32(12);
  const bodyStart = 16 + Math.ceil(fieldsLength / 8) * 8;
  const length = bodyStart + u32(4);
  if (data.length < length) return undefined;
  let fds = 0;
  let replySerial: number | undefined;
  let at = 16;
  const end = 16 + fieldsLength;
  while (at < end) {
    at = Math.ceil(at / 8) * 8;
    const code = data[at];
    const sigLength = data[at + 1];
    const type = String.fromCharCode(data[at + 2]);
    at += 3 + sigLength;
    if (type === 'u') {
      at = Math.ceil(at / 4) * 4;
      if (code === UNIX_FDS) fds = u32(at);
      if (code === REPLY_SERIAL) replySerial = u32(at);
      at += 4;
    } else if (type === 'g') {
      const n = data[at];
      // A descriptor is an index into the message's descriptors: to the library, a number.
      if (code === SIGNATURE) {
        for (let i = at + 1; i < at + 1 + n; i++) if (data[i] === 0x68) data[i] = 0x75;
      }
      at += 2 + n;
    } else {
      at = Math.ceil(at / 4) * 4;
      at += 4 + u32(at) + 1;
    }
  }
  return { length, fds, replySerial };
}

export interface BusRelay {
  /** The address the D-Bus library connects to instead of the bus's own. */
  readonly address: string;
  /** The descriptors of the reply to the call of this serial; the caller closes them. */
  takeFds(serial: number): number[];
  close(): void;
}

/**
 * Opens a relay to the bus at `busAddress`; undefined where none can be had (koffi cannot
 * load, the bus is not a local socket, or it cannot be reached), and the bus is then used as
 * it is, without descriptors.
 */
export async function openBusRelay(busAddress: string): Promise<BusRelay | undefined> {
  const sockaddr = unixSocketAddress(busAddress);
  const libc = sockaddr && (await loadLibc());
  if (!sockaddr || !libc) return undefined;
  const bus = libc.socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0) as number;
  if (bus < 0) return undefined;
  if ((libc.connect(bus, sockaddr, sockaddr.length) as number) !== 0) {
    libc.close(bus);
    return undefined;
  }

  const dir = mkdtempSync(join(tmpdir(), 'vitrulan-bus-'));
  const path = join(dir, 'bus');
  let client: Socket | undefined;
  let closed = false;
  const replies = new Map<number, number[]>();
  const pendingFds: number[] = [];

  let reading = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    // A read waiting on the pool is woken, and closes the socket once it has returned.
    if (reading) libc.shutdown(bus, SHUT_RDWR);
    else libc.close(bus);
    client?.destroy();
    server.close();
    rmSync(dir, { recursive: true, force: true });
    for (const fds of replies.values()) fds.forEach((fd) => closeSync(fd));
    replies.clear();
  };

  const toBus = (data: Buffer): void => {
    let sent = 0;
    while (sent < data.length && !closed) {
      const n = Number(libc.send(bus, data.subarray(sent), data.length - sent, MSG_NOSIGNAL));
      if (n <= 0) {
        close();
        return;
      }
      sent += n;
    }
  };

  // The conversation before the messages: the library's lines go on as they are, but for its
  // BEGIN, before which the relay asks for descriptors; the bus's answer to that is the
  // relay's, not the library's.
  let phase: 'auth' | 'negotiating' | 'messages' = 'auth';
  let fromClient = Buffer.alloc(0);
  let fromBus = Buffer.alloc(0);

  const clientData = (data: Buffer): void => {
    if (phase === 'messages') {
      toBus(data);
      return;
    }
    fromClient = Buffer.concat([fromClient, data]);
    if (phase !== 'auth') return;
    const begin = fromClient.indexOf('BEGIN\r\n');
    if (begin < 0) {
      const lastLine = fromClient.lastIndexOf('\n');
      if (lastLine >= 0) {
        toBus(fromClient.subarray(0, lastLine + 1));
        fromClient = fromClient.subarray(lastLine + 1);
      }
      return;
    }
    toBus(fromClient.subarray(0, begin));
    fromClient = fromClient.subarray(begin);
    phase = 'negotiating';
    toBus(Buffer.from('NEGOTIATE_UNIX_FD\r\n'));
  };

  const busData = (data: Buffer, fds: number[]): void => {
    pendingFds.push(...fds);
    fromBus = Buffer.concat([fromBus, data]);
    if (phase === 'negotiating') {
      const end = fromBus.indexOf('\r\n');
      if (end < 0) return;
      const answer = fromBus.subarray(0, end).toString('latin1');
      if (answer !== 'AGREE_UNIX_FD') {
        runtimeLog().info(`the session bus passes no file descriptors (${answer})`);
      }
      fromBus = fromBus.subarray(end + 2);
      phase = 'messages';
      toBus(fromClient);
      fromClient = Buffer.alloc(0);
    }
    if (phase === 'auth') {
      client?.write(fromBus);
      fromBus = Buffer.alloc(0);
      return;
    }
    for (;;) {
      const framed = frameMessage(fromBus);
      if (!framed) break;
      const message = fromBus.subarray(0, framed.length);
      fromBus = fromBus.subarray(framed.length);
      const carried = pendingFds.splice(0, framed.fds);
      if (carried.length > 0) {
        if (framed.replySerial === undefined) carried.forEach((fd) => closeSync(fd));
        else {
          replies.set(framed.replySerial, carried);
          setTimeout(() => {
            replies.get(framed.replySerial!)?.forEach((fd) => closeSync(fd));
            replies.delete(framed.replySerial!);
          }, UNCLAIMED_MS).unref();
        }
      }
      client?.write(message);
    }
  };

  const readLoop = (): void => {
    const data = Buffer.alloc(64 * 1024);
    const control = Buffer.alloc(256);
    const header = {
      msg_name: null,
      msg_namelen: 0,
      msg_iov: [{ iov_base: data, iov_len: data.length }],
      msg_iovlen: 1,
      msg_control: control,
      msg_controllen: control.length,
      msg_flags: 0,
    };
    reading = true;
    libc.recvmsg.async(bus, header, MSG_CMSG_CLOEXEC, (err: unknown, result: number | bigint) => {
      reading = false;
      const n = Number(result);
      if (err || n <= 0 || closed) {
        if (closed) libc.close(bus);
        else close();
        return;
      }
      const fds: number[] = [];
      let at = 0;
      while (at + 16 <= header.msg_controllen) {
        const length = Number(control.readBigUInt64LE(at));
        if (length < 16) break;
        if (
          control.readInt32LE(at + 8) === SOL_SOCKET &&
          control.readInt32LE(at + 12) === SCM_RIGHTS
        ) {
          for (let i = at + 16; i + 4 <= at + length; i += 4) fds.push(control.readInt32LE(i));
        }
        at += Math.ceil(length / 8) * 8;
      }
      busData(data.subarray(0, n), fds);
      readLoop();
    });
  };

  const server = createServer((socket) => {
    // One client: the library's connection. Its folder goes once it is in.
    server.close();
    rmSync(dir, { recursive: true, force: true });
    if (client || closed) {
      socket.destroy();
      return;
    }
    client = socket;
    socket.on('data', clientData);
    socket.on('close', close);
    socket.on('error', () => close());
    readLoop();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });

  return {
    address: `unix:path=${path}`,
    takeFds(serial) {
      const fds = replies.get(serial) ?? [];
      replies.delete(serial);
      return fds;
    },
    close,
  };
}

/**
 * An eventfd that one thread writes to so that another, asleep in poll(), wakes up: the X
 * capture thread sleeps there, and a message posted to it alone would wait for its next
 * wake-up. The posting thread owns the descriptor and closes it once the sleeper has ended.
 */
import { EFD_CLOEXEC, EFD_NONBLOCK } from './captureXcb';

interface Libc {
  eventfd: (initial: number, flags: number) => number;
  write: (fd: number, buf: Buffer, count: number) => number;
  close: (fd: number) => number;
}

let libcLoad: Promise<Libc> | undefined;

function libc(): Promise<Libc> {
  libcLoad ??= import('koffi').then(({ default: koffi }) => {
    const lib = koffi.load('libc.so.6');
    return {
      eventfd: lib.func('int eventfd(unsigned int initial, int flags)'),
      write: lib.func('long write(int fd, const void *buf, unsigned long count)'),
      close: lib.func('int close(int fd)'),
    } as unknown as Libc;
  });
  return libcLoad;
}

export interface ThreadWake {
  readonly fd: number;
  wake(): void;
  close(): void;
}

export async function openThreadWake(): Promise<ThreadWake> {
  const c = await libc();
  const fd = c.eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC);
  if (fd < 0) throw new Error('no eventfd to wake the capture thread');
  const one = Buffer.alloc(8);
  one.writeBigUInt64LE(1n);
  let closed = false;
  return {
    fd,
    wake: () => {
      if (!closed) c.write(fd, one, 8);
    },
    close: () => {
      if (closed) return;
      closed = true;
      c.close(fd);
    },
  };
}

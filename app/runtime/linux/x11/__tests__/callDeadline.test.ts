import { Worker } from 'node:worker_threads';
import koffi from 'koffi';
import { afterEach, describe, expect, it } from 'vitest';
import { callDeadlineMemory, CallWatchdog } from '../callDeadline';

const libc = koffi.load('libc.so.6');
const socketpair = libc.func('int socketpair(int domain, int type, int protocol, _Out_ int *sv)');
const close = libc.func('int close(int fd)');

/** A connected pair of sockets: a read from one waits until the other writes or is shut. */
function socketPair(): [number, number] {
  const fds = [0, 0];
  if (socketpair(1, 1, 0, fds) !== 0) throw new Error('no socket pair');
  return [fds[0], fds[1]];
}

const opened: number[] = [];
const workers: Worker[] = [];
afterEach(async () => {
  opened.splice(0).forEach((fd) => close(fd));
  await Promise.all(workers.splice(0).map((w) => w.terminate()));
});

/** The caller thread, and a way to make one call there and hear how it went. */
function caller(memory: SharedArrayBuffer) {
  const worker = new Worker(new URL('../grabWorkerFromSource.mjs', import.meta.url), {
    workerData: { memory, entry: new URL('./guardedCaller.ts', import.meta.url).href },
  });
  workers.push(worker);
  return (kind: 'block' | 'quick', fd: number) =>
    new Promise<{ outcome: string; ran: boolean }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.postMessage({ kind, fd });
    });
}

describe('the deadline of a call to the X server', () => {
  it('lets a call that answers in time return, and cuts one that does not by shutting its socket', async () => {
    const memory = callDeadlineMemory();
    const cuts: number[] = [];
    const watchdog = await CallWatchdog.start(memory, () => cuts.push(1));
    try {
      const call = caller(memory);
      const [mine, theirs] = socketPair();
      opened.push(mine, theirs);
      expect(await call('quick', mine)).toEqual({ outcome: 'returned 42', ran: true });
      // Nobody writes to the other end: only the deadline ends this wait.
      expect(await call('block', mine)).toEqual({ outcome: 'cut', ran: true });
      expect(cuts).toHaveLength(1);
    } finally {
      watchdog.stop();
    }
  });

  it('cuts the call under way when stopped, and lets no call start afterwards', async () => {
    const memory = callDeadlineMemory();
    const watchdog = await CallWatchdog.start(memory);
    const call = caller(memory);
    const [mine, theirs] = socketPair();
    opened.push(mine, theirs);
    const blocked = call('block', mine);
    // Stopped once the call has started waiting.
    while (!watchdog.callUnderWay) await new Promise((r) => setTimeout(r, 5));
    watchdog.stop();
    expect(await blocked).toEqual({ outcome: 'cut', ran: true });
    expect(await call('quick', mine)).toEqual({ outcome: 'cut', ran: false });
  });
});

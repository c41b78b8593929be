// A thread that makes calls under the call deadline, for callDeadline.test.ts: "block" waits
// to read a socket that nobody writes to, "quick" returns at once.
import { parentPort, workerData } from 'node:worker_threads';
import koffi from 'koffi';
import { CallCutError, CallGuard } from '../callDeadline';

const read = koffi.load('libc.so.6').func('long read(int fd, void *buf, unsigned long count)');
const guard = new CallGuard(workerData.memory as SharedArrayBuffer);

parentPort!.on('message', (call: { kind: 'block' | 'quick'; fd: number }) => {
  let ran = false;
  let outcome: string;
  try {
    const got = guard.run(call.fd, () => {
      ran = true;
      return call.kind === 'block' ? Number(read(call.fd, Buffer.alloc(1), 1)) : 42;
    });
    outcome = `returned ${got}`;
  } catch (err) {
    outcome = err instanceof CallCutError ? 'cut' : `failed: ${String(err)}`;
  }
  parentPort!.postMessage({ outcome, ran });
});

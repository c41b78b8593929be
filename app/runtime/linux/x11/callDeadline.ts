/**
 * A deadline for the X calls of the capture thread. A call to the X server waits for its
 * answer; a server that stalls (another client holds a server grab, the server hangs) would
 * hold that thread in the call for as long as it stalls. The thread cannot watch its own
 * clock while it waits, so the thread that started it does: the two share a few words of
 * memory that say whether a call is under way (and which one, and on which socket), and when
 * one has taken longer than the deadline the watching thread shuts that socket down. The call
 * then returns at once with a broken connection, which the capture thread drops and makes
 * anew later.
 *
 * The socket is one the capture thread made and closes itself, never before the watching
 * thread is done with it, so a shutdown can never reach a descriptor that was closed and
 * handed to something else meanwhile.
 */

const STATE = 0;
const FD = 1;
const CALLS = 2;
/** Set once the capture is stopping: no call starts any more. */
const STOPPING = 3;
const WORDS = 4;

const IDLE = 0;
const IN_CALL = 1;
/** The watching thread has taken the call over and is shutting its socket down. */
const CUTTING = 2;
/** The socket is shut down: the call ends broken. */
const CUT = 3;

/** How long one call may take before its connection is given up. */
export const CALL_DEADLINE_MS = 1500;
/** How often the watching thread looks. */
const WATCH_INTERVAL_MS = 250;

/** A call ran past its deadline, or the capture was stopped during it: the connection is gone. */
export class CallCutError extends Error {
  constructor() {
    super(`the X server did not answer within ${CALL_DEADLINE_MS / 1000} s`);
  }
}

export function callDeadlineMemory(): SharedArrayBuffer {
  return new SharedArrayBuffer(WORDS * Int32Array.BYTES_PER_ELEMENT);
}

/** The capture thread's side: runs calls that the other side may cut. */
export class CallGuard {
  private readonly words: Int32Array;
  /** Calls inside a call run as part of it. */
  private depth = 0;

  constructor(memory: SharedArrayBuffer) {
    this.words = new Int32Array(memory);
  }

  /**
   * Runs `call`, which speaks to the X server on socket `fd`. Throws CallCutError when it was
   * cut (even if it returned), once the other side is done with the socket.
   */
  run<T>(fd: number, call: () => T): T {
    if (this.depth > 0) return call();
    const words = this.words;
    Atomics.store(words, FD, fd);
    Atomics.add(words, CALLS, 1);
    Atomics.store(words, STATE, IN_CALL);
    let result: T | undefined;
    let failure: unknown;
    // Looked at after saying that a call is under way, as the other side says it is stopping
    // before it looks for a call to cut: one of the two always sees the other.
    if (Atomics.load(words, STOPPING)) {
      failure = new CallCutError();
    } else {
      this.depth++;
      try {
        result = call();
      } catch (err) {
        failure = err;
      } finally {
        this.depth--;
      }
    }
    if (Atomics.compareExchange(words, STATE, IN_CALL, IDLE) !== IN_CALL) {
      // Taken over: the socket may be closed only once its shutdown is done.
      while (Atomics.load(words, STATE) === CUTTING) Atomics.wait(words, STATE, CUTTING, 50);
      Atomics.store(words, STATE, IDLE);
      throw new CallCutError();
    }
    if (failure !== undefined) throw failure;
    return result as T;
  }
}

type Shutdown = (fd: number) => void;
let shutdownLoad: Promise<Shutdown> | undefined;

function loadShutdown(): Promise<Shutdown> {
  shutdownLoad ??= import('koffi').then(({ default: koffi }) => {
    const shutdown = koffi.load('libc.so.6').func('int shutdown(int fd, int how)');
    const SHUT_RDWR = 2;
    return (fd: number) => void shutdown(fd, SHUT_RDWR);
  });
  return shutdownLoad;
}

/** The watching side: cuts a call that runs past the deadline, or every call when told to. */
export class CallWatchdog {
  private readonly words: Int32Array;
  private timer: NodeJS.Timeout | undefined;
  private seen: { call: number; since: number } | undefined;
  private readonly shutdown: Shutdown;

  private constructor(
    memory: SharedArrayBuffer,
    shutdown: Shutdown,
    private readonly onCut: () => void,
  ) {
    this.words = new Int32Array(memory);
    this.shutdown = shutdown;
    this.timer = setInterval(() => this.look(performance.now()), WATCH_INTERVAL_MS);
    this.timer.unref();
  }

  /** Starts watching the calls made under `memory`; `onCut` hears of each cut. */
  static async start(memory: SharedArrayBuffer, onCut: () => void = () => {}) {
    return new CallWatchdog(memory, await loadShutdown(), onCut);
  }

  /** Looks once, at `now` (ms): a call seen under way since a deadline ago is cut. */
  look(now: number): void {
    if (Atomics.load(this.words, STATE) !== IN_CALL) {
      this.seen = undefined;
      return;
    }
    const call = Atomics.load(this.words, CALLS);
    if (this.seen?.call !== call) {
      this.seen = { call, since: now };
      return;
    }
    if (now - this.seen.since >= CALL_DEADLINE_MS && this.cut()) this.onCut();
  }

  /** Whether a call is under way now. */
  get callUnderWay(): boolean {
    return Atomics.load(this.words, STATE) === IN_CALL;
  }

  /** Cuts the call under way, if any; says whether there was one. */
  cut(): boolean {
    if (Atomics.compareExchange(this.words, STATE, IN_CALL, CUTTING) !== IN_CALL) return false;
    try {
      this.shutdown(Atomics.load(this.words, FD));
    } finally {
      Atomics.store(this.words, STATE, CUT);
      Atomics.notify(this.words, STATE);
    }
    this.seen = undefined;
    return true;
  }

  /** Cuts what is under way; every call from now on fails at once. */
  stop(): void {
    Atomics.store(this.words, STOPPING, 1);
    this.cut();
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

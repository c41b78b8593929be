/**
 * The X capture thread of one live capture: everything that speaks to the X server (opening,
 * the grab on change, the pointer, the conversion into I420) runs here, so that a slow or
 * stalled X server slows the picture and nothing else: the stream sender's own thread, which
 * serves signalling and the peer, never waits for it.
 *
 * The thread runs a loop of its own: it sleeps in poll() until the X connection has something,
 * the other thread has written to the wake descriptor, or the next thing is due (a frame the
 * frame rate held back, the pointer, a try after a failure). Every call that waits for the X
 * server runs under the deadline of callDeadline.ts; a call that is cut loses its connection,
 * which is made anew after a wait that grows while the server keeps stalling.
 */
import { receiveMessageOnPort, workerData, isMainThread, parentPort } from 'node:worker_threads';
import type { Size } from '../../api';
import { I420Frame } from '../../capture/frames/i420Frame';
import { RestartBackoff } from '../../capture/restartBackoff';
import { errorMessage } from '../../../utils/errorMessage';
import { CallCutError, CallGuard } from './callDeadline';
import { loadCaptureXcb, POLLIN, type CaptureApi } from './captureXcb';
import { DamageGrab, GrabUnsupportedError, WindowGoneError, type DamageTarget } from './damageGrab';
import type { FromGrabber, GrabWorkerData, ToGrabber } from './grabProtocol';
import {
  ConnectionBrokenError,
  DisplayBusyError,
  DisplayGoneError,
  DisplayNotLocalError,
  DisplayRefusedError,
  XConnection,
} from './localConnection';

/**
 * A frame may go out this much earlier than a whole frame interval after the last one: the
 * pacing downstream allows for that much, and a change then never waits a whole extra frame.
 */
const EARLY_SLACK = 0.05;
/**
 * A source that changed size is followed once it has kept its new size this long: a window
 * dragged larger changes size at every step, and the track need not follow each one. Until
 * then its picture is fitted into the track's size.
 */
const SETTLE_MS = 250;
/** The loop looks at least this often, whatever it waits for. */
const LONGEST_SLEEP_MS = 1000;

const sameSize = (a: Size | undefined, b: Size | undefined) =>
  !!a && !!b && a.width === b.width && a.height === b.height;

class GrabThread {
  private readonly guard: CallGuard;
  private readonly pollFds = Buffer.alloc(16);
  private readonly wakeBytes = Buffer.alloc(8);
  private target: DamageTarget;
  private x: XConnection | undefined;
  private grab: DamageGrab | undefined;
  private frame: I420Frame | undefined;
  /** The source size the frame is made for. */
  private frameSource: Size | undefined;
  /** The track's frame size, once frames may flow. */
  private frameSize: Size | undefined;
  private interval = 1000 / 30;
  private opened = false;
  private done = false;
  /** A frame is on its way to the other thread. */
  private inFlight = false;
  /** The frame holds a change that has not been taken yet. */
  private unsent = false;
  private lastSentAt = -Infinity;
  private nextPointerAt = 0;
  private readonly free: ArrayBuffer[] = [];
  private readonly backoff = new RestartBackoff();
  /** When to try again after a failure. */
  private retryAt: number | undefined;
  private stalled = false;
  /** The source size the other thread knows. */
  private toldSize: Size | undefined;
  /** When the source's new size counts as settled. */
  private settleAt: number | undefined;
  /** A screen changed: the other thread is asked where it is now. */
  private waitingForRegion = false;

  constructor(
    private readonly data: GrabWorkerData,
    private readonly more: CaptureApi,
  ) {
    this.guard = new CallGuard(data.deadline);
    this.target = data.target;
  }

  private post(message: FromGrabber, transfer: ArrayBuffer[] = []): void {
    parentPort!.postMessage(message, transfer);
  }

  async run(): Promise<void> {
    while (!this.done) {
      this.sleep();
      this.readMessages();
      if (this.done) break;
      try {
        await this.work();
      } catch (err) {
        this.failed(err);
      }
    }
    this.dropConnection();
    this.data.port.close();
  }

  /** Sleeps until the X server or the other thread has something, or the next thing is due. */
  private sleep(): void {
    const now = performance.now();
    let wait = LONGEST_SLEEP_MS;
    const until = (at: number | undefined) => {
      if (at !== undefined) wait = Math.min(wait, at - now);
    };
    // Nothing to connect or open: that is for now, unless a failure waits.
    if (!this.x || (!this.grab && !this.waitingForRegion)) until(this.retryAt ?? now);
    until(this.retryAt);
    until(this.settleAt);
    if (this.grab && this.frameSize) {
      until(this.grab.pointerDueAt(this.nextPointerAt));
      if (!this.inFlight && (this.grab.changed || this.unsent)) until(this.nextSendAt());
    }
    const fds = this.pollFds;
    fds.writeInt32LE(this.data.wakeFd, 0);
    fds.writeInt16LE(POLLIN, 4);
    fds.writeInt16LE(0, 6);
    fds.writeInt32LE(this.x?.fd ?? -1, 8);
    fds.writeInt16LE(POLLIN, 12);
    fds.writeInt16LE(0, 14);
    this.more.libc.poll(fds, 2, Math.max(0, Math.ceil(wait)));
    if (fds.readInt16LE(6) !== 0) this.more.libc.read(this.data.wakeFd, this.wakeBytes, 8);
  }

  private readMessages(): void {
    for (
      let got = receiveMessageOnPort(this.data.port);
      got;
      got = receiveMessageOnPort(this.data.port)
    ) {
      const message = got.message as ToGrabber;
      switch (message.type) {
        case 'start':
          this.frameSize = message.frame;
          this.interval = 1000 / message.frameRate;
          this.nextPointerAt = 0;
          break;
        case 'taken':
          this.inFlight = false;
          this.free.push(message.buffer);
          if (message.again) this.unsent = true;
          break;
        case 'frame-size':
          this.frameSize = message.frame;
          break;
        case 'region':
          this.target = message.region;
          this.waitingForRegion = false;
          break;
        case 'stop':
          this.done = true;
          return;
      }
    }
  }

  private nextSendAt(): number {
    return this.lastSentAt + this.interval * (1 - EARLY_SLACK);
  }

  private async work(): Promise<void> {
    let now = performance.now();
    if (this.retryAt !== undefined && now < this.retryAt) {
      // Events still come in while a failed grab waits (the window moving back, say).
      this.grab?.pump();
      return;
    }
    this.retryAt = undefined;
    if (!this.x) this.x = await XConnection.open(this.data.display, this.guard);
    if (!this.grab) {
      if (this.waitingForRegion) return;
      this.grab = DamageGrab.open(this.x, this.target);
      this.grabOpened();
    }
    const grab = this.grab;
    grab.pump();
    if (grab.ended) {
      this.sourceChanged(grab);
      return;
    }
    if (!this.frameSize) return;
    now = performance.now();
    if (now >= grab.pointerDueAt(this.nextPointerAt)) {
      grab.pollPointer();
      this.nextPointerAt = Math.max(this.nextPointerAt + this.interval, now + this.interval / 2);
    }
    if (this.settleAt !== undefined && now >= this.settleAt) {
      this.settleAt = undefined;
      this.toldSize = { width: grab.width, height: grab.height };
      this.post({ type: 'resized', size: this.toldSize });
    }
    await this.makeFrame();
    if (this.inFlight || !(grab.changed || this.unsent) || now < this.nextSendAt()) return;
    this.send(now);
  }

  private grabOpened(): void {
    const grab = this.grab!;
    const size = { width: grab.width, height: grab.height };
    if (!this.opened) {
      this.opened = true;
      this.toldSize = size;
      this.post({ type: 'opened', size, ownPicture: grab.ownPicture });
      return;
    }
    // A new size is followed once it stays; the same size again needs nothing.
    this.settleAt = sameSize(size, this.toldSize) ? undefined : performance.now() + SETTLE_MS;
  }

  /** A frame of the track's size for the grab's picture, filled from a whole new grab. */
  private async makeFrame(): Promise<void> {
    const grab = this.grab!;
    const source = { width: grab.width, height: grab.height };
    const size = this.frameSize!;
    if (this.frame && sameSize(this.frame, size) && sameSize(this.frameSource, source)) return;
    this.frame = await I420Frame.create(size.width, size.height, source);
    this.frameSource = source;
    grab.invalidate();
  }

  private send(now: number): void {
    const grab = this.grab!;
    const frame = this.frame!;
    const bands = grab.grab();
    if (this.stalled) {
      this.stalled = false;
      this.post({ type: 'resumed' });
    }
    this.backoff.reset();
    if (bands.length) {
      frame.update(grab.pixels, grab.stride, bands);
      this.unsent = true;
    }
    if (!this.unsent) return;
    let buffer = this.free.pop();
    if (!buffer || buffer.byteLength !== frame.data.length)
      buffer = new ArrayBuffer(frame.data.length);
    new Uint8Array(buffer).set(frame.data);
    this.lastSentAt = now;
    this.inFlight = true;
    this.unsent = false;
    this.post({ type: 'frame', buffer, width: frame.width, height: frame.height }, [buffer]);
  }

  /** The grab ended: its window went away, or the source changed size. */
  private sourceChanged(grab: DamageGrab): void {
    const why = grab.ended;
    grab.close();
    this.grab = undefined;
    if (why === 'gone') {
      this.post({ type: 'gone', message: 'the window went away' });
      this.done = true;
    } else if (this.target.window === undefined) {
      // A screen's place comes from the other thread, which knows the monitors.
      this.waitingForRegion = true;
      this.post({ type: 'screen-changed' });
    }
    // A window is opened again at its new size at once.
  }

  private failed(err: unknown): void {
    const message = errorMessage(err);
    const lost =
      err instanceof CallCutError ||
      err instanceof ConnectionBrokenError ||
      err instanceof DisplayBusyError;
    const unsupported =
      err instanceof GrabUnsupportedError ||
      err instanceof DisplayNotLocalError ||
      err instanceof DisplayRefusedError;
    const final = unsupported || err instanceof DisplayGoneError || err instanceof WindowGoneError;
    if (final || (!this.opened && !lost)) {
      if (!this.opened) {
        this.post({ type: unsupported ? 'unsupported' : 'failed', message });
      } else {
        this.post({ type: 'gone', message });
      }
      this.done = true;
      return;
    }
    if (lost) this.dropConnection();
    if (!this.stalled) {
      this.stalled = true;
      this.post({ type: 'stalled', message });
    }
    this.retryAt = performance.now() + this.backoff.next();
  }

  private dropConnection(): void {
    this.grab?.close();
    this.grab = undefined;
    this.x?.close();
    this.x = undefined;
  }
}

if (!isMainThread && parentPort) {
  const data = workerData as GrabWorkerData;
  void loadCaptureXcb()
    .then(({ more }) => new GrabThread(data, more).run())
    .catch((err: unknown) => {
      parentPort!.postMessage({
        type: 'unsupported',
        message: errorMessage(err),
      } satisfies FromGrabber);
    });
}

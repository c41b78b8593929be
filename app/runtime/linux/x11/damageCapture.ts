/**
 * The X11 capture backend where the X server can share memory with us and report changes (a
 * local display): a picture is grabbed only when something was drawn, only the rows that
 * changed are copied and converted, and the frame goes to the encoder as soon as it is ready,
 * at most at the frame rate.
 *
 * All of that runs on a thread of its own (grabWorker.ts): this side starts it, hands its
 * frames to the track, watches its calls to the X server against their deadline, and tells it
 * what it cannot know itself (the track's size, where a screen is). A window that changes size
 * is followed, the track's frames taking its new size once it stays; a screen that changes its
 * mode too; a window that is destroyed ends the capture. A stalled X server only stops the
 * picture for as long as it stalls.
 */
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { LiveCaptureOptions, Size } from '../../api';
import type { CaptureTarget, OpenedCapture } from '../../capture/backend';
import { CaptureStartError } from '../../errors';
import { runtimeLog } from '../../shared/log';
import { errorMessage } from '../../../utils/errorMessage';
import { callDeadlineMemory, CallWatchdog } from './callDeadline';
import type { DamageTarget } from './damageGrab';
import type { FromGrabber, GrabWorkerData, ToGrabber } from './grabProtocol';
import type { X11Source } from './sources';
import { openThreadWake, type ThreadWake } from './threadWake';

/** Grabbing on change is not possible on this display: ffmpeg grabs instead. */
export class GrabOnChangeUnsupportedError extends Error {}

function damageTarget(source: X11Source): DamageTarget {
  if (source.kind === 'screen') {
    const { x, y, width, height } = source.monitor;
    return { x, y, width, height };
  }
  return { window: source.xid };
}

/**
 * The capture thread's script: built, a file of its own beside the bundle this is part of;
 * from the sources, the TypeScript file beside this one, started through tsx.
 */
function startGrabWorker(data: Omit<GrabWorkerData, 'port'>, port: MessagePort): Worker {
  const fromSources = new URL(import.meta.url).pathname.endsWith('.ts');
  const transferList = [port];
  const options = {
    transferList,
    // Frames go through handed-over buffers outside the heap; the thread's own objects are few.
    resourceLimits: { maxYoungGenerationSizeMb: 2 },
  };
  if (fromSources) {
    return new Worker(new URL('./grabWorkerFromSource.mjs', import.meta.url), {
      ...options,
      workerData: { ...data, port, entry: new URL('./grabWorker.ts', import.meta.url).href },
    });
  }
  return new Worker(new URL('./x11GrabWorker.js', import.meta.url), {
    ...options,
    workerData: { ...data, port },
  });
}

/** Captures still running: a process that ends stops them, so no thread waits on the X server. */
const running = new Set<DamageCapture>();
let stopsOnExit = false;

export class DamageCapture implements OpenedCapture {
  readonly size: Size;
  private target: CaptureTarget | undefined;
  private stopped = false;
  private exited = false;
  private readonly toWorker: MessagePort;

  private constructor(
    private readonly options: LiveCaptureOptions,
    private readonly resolve: (sourceId: string) => Promise<X11Source>,
    private readonly worker: Worker,
    port: MessagePort,
    private readonly watchdog: CallWatchdog,
    private readonly wake: ThreadWake,
    opened: { size: Size },
    first: X11Source,
  ) {
    this.toWorker = port;
    this.size =
      first.kind === 'screen'
        ? (options.displaySize ?? { width: first.monitor.width, height: first.monitor.height })
        : opened.size;
  }

  /**
   * Starts watching `first` on `display` on a thread of its own. Fails with
   * GrabOnChangeUnsupportedError when the X server cannot report changes or share memory here,
   * and with CaptureStartError when the source cannot be watched.
   */
  static async open(
    display: string,
    options: LiveCaptureOptions,
    first: X11Source,
    resolve: (sourceId: string) => Promise<X11Source>,
  ): Promise<DamageCapture> {
    const deadline = callDeadlineMemory();
    const wake = await openThreadWake();
    let watchdog: CallWatchdog;
    try {
      watchdog = await CallWatchdog.start(deadline);
    } catch (err) {
      wake.close();
      throw new GrabOnChangeUnsupportedError(errorMessage(err));
    }
    const { port1, port2 } = new MessageChannel();
    let worker: Worker;
    try {
      worker = startGrabWorker(
        { display, target: damageTarget(first), deadline, wakeFd: wake.fd },
        port2,
      );
    } catch (err) {
      watchdog.stop();
      wake.close();
      port1.close();
      throw new GrabOnChangeUnsupportedError(errorMessage(err));
    }
    worker.unref();
    let exited = false;
    worker.once('exit', () => (exited = true));
    const opened = await new Promise<{ size: Size }>((resolveOpen, reject) => {
      const done = () => {
        worker.off('message', heard);
        worker.off('error', crashed);
        worker.off('exit', ended);
      };
      const heard = (message: FromGrabber) => {
        if (message.type === 'opened') {
          done();
          resolveOpen(message);
        } else if (message.type === 'unsupported') {
          done();
          reject(new GrabOnChangeUnsupportedError(message.message));
        } else if (message.type === 'failed' || message.type === 'gone') {
          done();
          reject(new CaptureStartError(options.sourceId, message.message));
        }
      };
      const crashed = (err: Error) => {
        done();
        reject(new GrabOnChangeUnsupportedError(err.message));
      };
      const ended = () => {
        done();
        reject(new GrabOnChangeUnsupportedError('the capture thread ended'));
      };
      worker.on('message', heard);
      worker.on('error', crashed);
      worker.on('exit', ended);
    }).catch((err: unknown) => {
      watchdog.stop();
      port1.postMessage({ type: 'stop' } satisfies ToGrabber);
      // The descriptor goes once the thread that sleeps on it has ended.
      if (exited) {
        wake.close();
      } else {
        wake.wake();
        worker.once('exit', () => wake.close());
      }
      throw err;
    });
    const capture = new DamageCapture(
      options,
      resolve,
      worker,
      port1,
      watchdog,
      wake,
      opened,
      first,
    );
    capture.listen();
    return capture;
  }

  private listen(): void {
    running.add(this);
    if (!stopsOnExit) {
      stopsOnExit = true;
      process.once('exit', () => [...running].forEach((c) => c.stop()));
    }
    this.worker.on('message', (message: FromGrabber) => this.heard(message));
    this.worker.on('error', (err) => {
      runtimeLog().warn(`capture thread of ${this.options.sourceId} failed: ${err.message}`);
      this.target?.sourceGone(`the capture thread failed: ${err.message}`);
    });
    this.worker.once('exit', () => {
      this.exited = true;
      running.delete(this);
      this.watchdog.stop();
      this.wake.close();
      if (!this.stopped) this.target?.sourceGone('the capture thread ended');
    });
  }

  private tell(message: ToGrabber, transfer: ArrayBuffer[] = []): void {
    if (this.exited) return;
    this.toWorker.postMessage(message, transfer);
    this.wake.wake();
  }

  start(target: CaptureTarget): void {
    this.target = target;
    this.tell({
      type: 'start',
      frame: { width: target.width, height: target.height },
      frameRate: target.frameRate,
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    running.delete(this);
    // Whatever it waits for on the X server ends now; then it hears that it is done.
    this.watchdog.stop();
    this.tell({ type: 'stop' });
  }

  private heard(message: FromGrabber): void {
    const target = this.target;
    switch (message.type) {
      case 'frame': {
        let again = false;
        if (
          target &&
          !target.ended &&
          !this.stopped &&
          message.width === target.width &&
          message.height === target.height
        ) {
          target.frameBuffer().set(new Uint8Array(message.buffer));
          // Drawn is not changed: many programs draw the same picture again (a video player
          // that stands, a page that repaints); only a new picture is handed over again.
          again = target.frameFilled() === 'held';
        }
        this.tell({ type: 'taken', buffer: message.buffer, again }, [message.buffer]);
        return;
      }
      case 'resized': {
        if (!target || this.stopped) return;
        const frame = target.resize(message.size);
        runtimeLog().info(
          `capture of ${target.sourceId} follows its source to ${message.size.width}x${message.size.height}`,
        );
        this.tell({ type: 'frame-size', frame });
        return;
      }
      case 'screen-changed':
        void this.followScreen();
        return;
      case 'gone':
      case 'failed':
        runtimeLog().info(
          `capture of ${this.options.sourceId} ended with its source: ${message.message}`,
        );
        target?.sourceGone(message.message);
        return;
      case 'stalled':
        runtimeLog().info(
          `capture of ${this.options.sourceId} pauses (${message.message}) and tries again`,
        );
        return;
      case 'resumed':
        runtimeLog().info(`capture of ${this.options.sourceId} goes on`);
        return;
    }
  }

  /** A screen changed its mode or place: where it is now, or the end when it is gone. */
  private async followScreen(): Promise<void> {
    let source: X11Source;
    try {
      source = await this.resolve(this.options.sourceId);
    } catch (err) {
      if (!this.stopped) this.target?.sourceGone(errorMessage(err));
      return;
    }
    if (this.stopped || source.kind !== 'screen') return;
    const { x, y, width, height } = source.monitor;
    this.tell({ type: 'region', region: { x, y, width, height } });
  }
}

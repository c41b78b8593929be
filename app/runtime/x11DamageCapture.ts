/**
 * The X11 capture backend where the X server can share memory with us and report changes (a
 * local display): a picture is grabbed only when something was drawn, only the rows that
 * changed are copied and converted, and the frame goes to the encoder as soon as it is ready,
 * at most at the frame rate. A source that changes size is followed (its picture fitted into
 * the track's fixed size); one that goes away ends the capture.
 */
import type { LiveCaptureOptions, Size } from './api';
import { I420Frame } from './i420Frame';
import type { CaptureTarget, OpenedCapture } from './liveCapture';
import { runtimeLog } from './log';
import type { resolveSource } from './x11';
import { DamageGrab, type DamageTarget } from './x11DamageGrab';

type Source = Awaited<ReturnType<typeof resolveSource>>;

/** How often a capture may follow its source to a new size before it gives up (per minute). */
const MAX_RESTARTS_PER_MINUTE = 10;
/**
 * A frame may go out this much earlier than a whole frame interval after the last one: the
 * pacing downstream allows for that much, and a change then never waits a whole extra frame.
 */
const EARLY_SLACK = 0.05;

function damageTarget(source: Source): DamageTarget {
  if (source.kind === 'screen') {
    const { x, y, width, height } = source.monitor;
    return { x, y, width, height };
  }
  return { window: source.xid, x: 0, y: 0, width: source.width, height: source.height };
}

export class X11DamageCapture implements OpenedCapture {
  readonly size: Size;
  private target: CaptureTarget | undefined;
  private grab: DamageGrab;
  private frame: I420Frame | undefined;
  private stopped = false;
  private lastSentAt = -Infinity;
  /** The frame holds a change that has not gone out yet. */
  private unsent = false;
  private timer: NodeJS.Timeout | undefined;
  /** Asks for the pointer at the frame rate: the X server does not say when it moves. */
  private pointerPoll: NodeJS.Timeout | undefined;
  private readonly restarts: number[] = [];

  private constructor(
    private readonly display: string,
    private readonly options: LiveCaptureOptions,
    private readonly resolve: (sourceId: string) => Promise<Source>,
    first: Source,
    grab: DamageGrab,
  ) {
    this.grab = grab;
    this.size =
      first.kind === 'screen'
        ? (options.displaySize ?? { width: first.monitor.width, height: first.monitor.height })
        : { width: first.width, height: first.height };
  }

  /**
   * Opens the grab of `first` on `display`. Fails (saying why)
   * when the X server cannot report changes or share memory here.
   */
  static async open(
    display: string,
    options: LiveCaptureOptions,
    first: Source,
    resolve: (sourceId: string) => Promise<Source>,
  ): Promise<X11DamageCapture> {
    const grab = await DamageGrab.open(display, damageTarget(first));
    return new X11DamageCapture(display, options, resolve, first, grab);
  }

  start(target: CaptureTarget): void {
    this.target = target;
    void this.begin();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.pointerPoll) clearInterval(this.pointerPoll);
    this.grab.close();
  }

  private async begin(): Promise<void> {
    const t = this.target!;
    try {
      this.frame = await I420Frame.create(t.width, t.height, this.grab);
    } catch (err) {
      t.failed(new Error(`capture of ${t.sourceId} could not start: ${(err as Error).message}`));
      return;
    }
    if (t.ended) return;
    this.watch(this.grab);
    this.grab.pollPointer();
    this.send();
    this.pointerPoll = setInterval(() => this.grab.pollPointer(), 1000 / t.frameRate);
  }

  private watch(grab: DamageGrab): void {
    grab.onChange(() => this.changed());
    grab.onEnd((why) => void this.follow(why));
  }

  /** Something was drawn (or a frame is still to go): send it now, or when the rate allows. */
  private changed(): void {
    if (this.stopped || this.timer) return;
    const interval = 1000 / this.target!.frameRate;
    const wait = this.lastSentAt + interval * (1 - EARLY_SLACK) - performance.now();
    if (wait <= 0) {
      this.send();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.send();
    }, wait);
  }

  private send(): void {
    const t = this.target!;
    if (this.stopped || t.ended || !this.frame) return;
    let bands;
    try {
      bands = this.grab.grab();
    } catch (err) {
      // The source changed between the report and the copy (a window resized or closed).
      void this.follow((err as Error).message);
      return;
    }
    if (bands.length) {
      this.frame.update(this.grab.pixels, this.grab.stride, bands);
      this.unsent = true;
    }
    if (!this.unsent) return;
    this.lastSentAt = performance.now();
    t.frameBuffer().set(this.frame.data);
    // Not let through this time, it goes at the next frame interval.
    if (t.frameFilled(true)) this.unsent = false;
    // So does a change that came while this frame was being made.
    if (this.unsent || this.grab.changed) this.changed();
  }

  // The source went away or changed size: find it again, or end the capture.
  private async follow(why: string): Promise<void> {
    const t = this.target!;
    if (this.stopped || t.ended) return;
    this.grab.close();
    const now = Date.now();
    while (this.restarts.length && now - this.restarts[0] > 60_000) this.restarts.shift();
    let grab: DamageGrab | undefined;
    let frame: I420Frame | undefined;
    try {
      if (this.restarts.length < MAX_RESTARTS_PER_MINUTE) {
        const source = await this.resolve(this.options.sourceId);
        grab = await DamageGrab.open(this.display, damageTarget(source));
        frame = await I420Frame.create(t.width, t.height, grab);
      }
    } catch (err) {
      why = `${why}; ${(err as Error).message}`;
      grab?.close();
      grab = undefined;
    }
    if (this.stopped || t.ended) {
      grab?.close();
      return;
    }
    if (!grab || !frame) {
      runtimeLog().info(`capture of ${t.sourceId} ended with its source: ${why}`);
      t.sourceGone(why);
      return;
    }
    this.restarts.push(now);
    runtimeLog().info(`capture of ${t.sourceId} follows its source to its new size (${why})`);
    this.grab = grab;
    this.frame = frame;
    this.watch(grab);
    grab.pollPointer();
    this.send();
  }
}

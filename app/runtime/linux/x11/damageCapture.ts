/**
 * The X11 capture backend where the X server can share memory with us and report changes (a
 * local display): a picture is grabbed only when something was drawn, only the rows that
 * changed are copied and converted, and the frame goes to the encoder as soon as it is ready,
 * at most at the frame rate. A source that changes size is followed (its picture fitted into
 * the track's fixed size); one that goes away ends the capture.
 */
import type { LiveCaptureOptions, Size } from '../../api';
import type { CaptureTarget, OpenedCapture } from '../../capture/backend';
import { I420Frame } from '../../capture/frames/i420Frame';
import { RestartBudget } from '../../capture/restartBudget';
import { CaptureStartError } from '../../errors';
import { errorMessage } from '../../../utils/errorMessage';
import { DamageGrab, type DamageTarget } from './damageGrab';
import type { X11Source } from './sources';
/**
 * A frame may go out this much earlier than a whole frame interval after the last one: the
 * pacing downstream allows for that much, and a change then never waits a whole extra frame.
 */
const EARLY_SLACK = 0.05;

function damageTarget(source: X11Source): DamageTarget {
  if (source.kind === 'screen') {
    const { x, y, width, height } = source.monitor;
    return { x, y, width, height };
  }
  return { window: source.xid, x: 0, y: 0, width: source.width, height: source.height };
}

export class DamageCapture implements OpenedCapture {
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
  private readonly restarts = new RestartBudget();

  private constructor(
    private readonly display: string,
    private readonly options: LiveCaptureOptions,
    private readonly resolve: (sourceId: string) => Promise<X11Source>,
    first: X11Source,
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
    first: X11Source,
    resolve: (sourceId: string) => Promise<X11Source>,
  ): Promise<DamageCapture> {
    const grab = await DamageGrab.open(display, damageTarget(first));
    return new DamageCapture(display, options, resolve, first, grab);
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
    const target = this.target!;
    try {
      this.frame = await I420Frame.create(target.width, target.height, this.grab);
    } catch (err) {
      target.failed(new CaptureStartError(target.sourceId, errorMessage(err)));
      return;
    }
    if (target.ended) return;
    this.watch(this.grab);
    this.grab.pollPointer();
    this.send();
    this.pointerPoll = setInterval(() => this.grab.pollPointer(), 1000 / target.frameRate);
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
    const target = this.target!;
    if (this.stopped || target.ended || !this.frame) return;
    let bands;
    try {
      bands = this.grab.grab();
    } catch (err) {
      // The source changed between the report and the copy (a window resized or closed).
      void this.follow(errorMessage(err));
      return;
    }
    if (bands.length) {
      this.frame.update(this.grab.pixels, this.grab.stride, bands);
      this.unsent = true;
    }
    if (!this.unsent) return;
    this.lastSentAt = performance.now();
    target.frameBuffer().set(this.frame.data);
    // Not let through this time, it goes at the next frame interval.
    if (target.frameFilled(true)) this.unsent = false;
    // So does a change that came while this frame was being made.
    if (this.unsent || this.grab.changed) this.changed();
  }

  // The source went away or changed size: find it again, or end the capture.
  private async follow(why: string): Promise<void> {
    const target = this.target!;
    if (this.stopped || target.ended) return;
    this.grab.close();
    const now = Date.now();
    let grab: DamageGrab | undefined;
    let frame: I420Frame | undefined;
    try {
      if (this.restarts.allows(now)) {
        const source = await this.resolve(this.options.sourceId);
        grab = await DamageGrab.open(this.display, damageTarget(source));
        frame = await I420Frame.create(target.width, target.height, grab);
      }
    } catch (err) {
      why = `${why}; ${errorMessage(err)}`;
      grab?.close();
      grab = undefined;
    }
    if (this.stopped || target.ended) {
      grab?.close();
      return;
    }
    if (!grab || !frame) {
      this.restarts.ended(target.sourceId, why);
      target.sourceGone(why);
      return;
    }
    this.restarts.followed(target.sourceId, why, now);
    this.grab = grab;
    this.frame = frame;
    this.watch(grab);
    grab.pollPointer();
    this.send();
  }
}

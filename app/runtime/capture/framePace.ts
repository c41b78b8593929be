/**
 * The screen is grabbed at twice the frame rate that is sent: a change then waits at most half a
 * frame interval for its grab instead of a whole one. Only the grabs that show something new go
 * to the encoder, at most at the sent frame rate; a still picture is still sent now and then so
 * that the encoder can sharpen it.
 */
const GRAB_RATE_MULTIPLE = 2;
const MAX_GRAB_RATE = 60;
/**
 * Grabbing costs in proportion to the pixels grabbed. Above this many per second (1280x720 at
 * 60) the extra grabs would take the processor time the encoder needs to keep the frame rate,
 * so larger pictures are grabbed at the frame rate itself.
 */
const MAX_GRAB_PIXELS_PER_SECOND = 1280 * 720 * 60;

/** How often to grab a picture of this size that is sent at `frameRate`. */
export function grabRateFor(width: number, height: number, frameRate: number): number {
  const doubled = Math.min(frameRate * GRAB_RATE_MULTIPLE, MAX_GRAB_RATE);
  return width * height * doubled <= MAX_GRAB_PIXELS_PER_SECOND
    ? Math.max(doubled, frameRate)
    : frameRate;
}
/** How many frames may go out back to back after a pause, above the steady frame rate. */
const BURST_FRAMES = 2;
/** Grabs come a little early or late; a frame may go out when nearly a whole one is allowed. */
const ALLOWANCE_SLACK = 0.1;
/**
 * After the picture last changed, it is sent again this long after the change (ms), each time
 * unchanged: the encoder sharpens a new picture over the frames that follow it (the more so
 * while the connection's bit rate is still growing), most in the first of them. A change of a
 * few rows (a clock, a caret, a line typed) needs little of that.
 */
export const SHARPEN_AFTER_CHANGE_MS = [
  100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1250, 1500, 2000,
];
export const SHARPEN_AFTER_SMALL_CHANGE_MS = [100, 300];
/** A change of at most this share of the picture's rows is a small one. */
export const SMALL_CHANGE_SHARE = 1 / 8;
/**
 * Then it rests, sent again only this often (ms). A receiver that has had no frame for a few
 * seconds asks for a key frame (Chromium after 3 s, again and again), which costs a hundred
 * times what the same picture sent again costs.
 */
export const KEEP_ALIVE_MS = 2000;

/**
 * Decides which grabbed frames go to the encoder: a changed picture whenever the frame rate
 * allows it (a small allowance lets a frame that was grabbed early follow a late one), an
 * unchanged picture while the encoder still sharpens the last change, then only now and then
 * while it rests, and once when it is asked for (a viewer that needs a key frame, or one that
 * has just started to receive).
 */
export class FramePace {
  private lastSentAt = -Infinity;
  private lastTickAt: number | undefined;
  private allowance = BURST_FRAMES;
  private readonly perMs: number;
  private readonly spacing: number;
  private changedAt = -Infinity;
  /** When the last picture goes out again after its change. */
  private schedule = SHARPEN_AFTER_SMALL_CHANGE_MS;
  /** Unchanged frames sent since the last change. */
  private refreshes = Infinity;
  private requested = false;

  constructor(frameRate: number) {
    this.perMs = frameRate / 1000;
    this.spacing = 1000 / frameRate;
  }

  /**
   * Whether a frame grabbed at `now` (ms) goes out; counts it as sent when it does. A changed
   * frame says what share of the picture's rows changed (all, when it is not known).
   */
  admit(now: number, changed: boolean, share = 1): boolean {
    // The first frame is news, whatever it shows.
    if (this.lastSentAt === -Infinity) changed = true;
    this.tick(now);
    if (this.allowance < 1 - ALLOWANCE_SLACK) return false;
    if (!changed) {
      const due = this.stillDue();
      if (due === undefined || now < due) return false;
    }
    this.allowance -= 1;
    this.lastSentAt = now;
    if (changed) {
      this.sharpenFrom(now, share > SMALL_CHANGE_SHARE);
    } else if (this.requested) {
      this.requested = false;
    } else if (this.refreshes < this.schedule.length) {
      this.refreshes++;
    }
    return true;
  }

  /**
   * When (ms) the last picture should go out again unchanged (no sooner than the frame rate
   * allows), or undefined before anything was sent.
   */
  nextStill(now: number): number | undefined {
    const due = this.stillDue();
    if (due === undefined) return undefined;
    this.tick(now);
    const allowedAt = now + Math.max(0, (1 - ALLOWANCE_SLACK - this.allowance) / this.perMs);
    return Math.max(due, allowedAt);
  }

  /**
   * Someone needs a picture (a viewer that has just started to receive, or asks for a key
   * frame): the last one goes out again as soon as the rate allows, and is sharpened as after
   * a change, since the encoder starts it afresh.
   */
  request(now: number): void {
    this.requested = true;
    this.sharpenFrom(now, true);
  }

  private sharpenFrom(now: number, much: boolean): void {
    this.changedAt = now;
    this.schedule = much ? SHARPEN_AFTER_CHANGE_MS : SHARPEN_AFTER_SMALL_CHANGE_MS;
    this.refreshes = 0;
  }

  private stillDue(): number | undefined {
    if (this.lastSentAt === -Infinity) return undefined;
    const afterLast = this.lastSentAt + this.spacing;
    if (this.requested) return afterLast;
    if (this.refreshes >= this.schedule.length) {
      return Math.max(this.lastSentAt + KEEP_ALIVE_MS, afterLast);
    }
    return Math.max(this.changedAt + this.schedule[this.refreshes], afterLast);
  }

  private tick(now: number): void {
    if (this.lastTickAt !== undefined) {
      this.allowance = Math.min(
        BURST_FRAMES,
        this.allowance + Math.max(0, now - this.lastTickAt) * this.perMs,
      );
    }
    this.lastTickAt = Math.max(now, this.lastTickAt ?? now);
  }
}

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
/** How often a picture that has not changed is sent again, in frames per second. */
export const STILL_REFRESH_RATE = 10;

/**
 * Decides which grabbed frames go to the encoder: a changed picture whenever the frame rate
 * allows it (a small allowance lets a frame that was grabbed early follow a late one), a still
 * picture only at the refresh rate.
 */
export class FramePace {
  private lastSentAt = -Infinity;
  private lastTickAt: number | undefined;
  private allowance = BURST_FRAMES;
  private readonly perMs: number;
  private readonly stillSpacing: number;

  constructor(frameRate: number) {
    this.perMs = frameRate / 1000;
    this.stillSpacing = Math.max(1000 / frameRate, 1000 / STILL_REFRESH_RATE);
  }

  /** Whether a frame grabbed at `now` (ms) goes out; counts it as sent when it does. */
  admit(now: number, changed: boolean): boolean {
    if (this.lastTickAt !== undefined) {
      this.allowance = Math.min(
        BURST_FRAMES,
        this.allowance + (now - this.lastTickAt) * this.perMs,
      );
    }
    this.lastTickAt = now;
    if (this.allowance < 1 - ALLOWANCE_SLACK) return false;
    if (!changed && now - this.lastSentAt < this.stillSpacing) return false;
    this.allowance -= 1;
    this.lastSentAt = now;
    return true;
  }
}

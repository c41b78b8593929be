/**
 * How soon a live capture tries its source again after a try that failed (a grab the X server
 * refused, a window half off the screen without a way to see all of it, a server that did not
 * answer): at once the first time, then after a wait that doubles up to a few seconds, so
 * that a source that keeps failing costs little, and one that recovers is seen again soon. A
 * capture gives up only when its source is gone, never because it had to try often.
 */
const FIRST_WAIT_MS = 100;
export const MAX_WAIT_MS = 5_000;

export class RestartBackoff {
  private wait = 0;

  /** How long to wait (ms) before the next try, counting this failure. */
  next(): number {
    const now = this.wait;
    this.wait = this.wait === 0 ? FIRST_WAIT_MS : Math.min(MAX_WAIT_MS, this.wait * 2);
    return now;
  }

  /** A try worked: the next failure is tried again at once. */
  reset(): void {
    this.wait = 0;
  }

  /** Whether the last tries failed. */
  get failing(): boolean {
    return this.wait > 0;
  }
}

/**
 * How often a live capture may follow its source to a new size (a window resized, a monitor's
 * mode changed) before it gives up: a source that keeps changing, or a grab that keeps failing,
 * would otherwise restart for ever.
 */
import { runtimeLog } from '../shared/log';

export const MAX_RESTARTS_PER_MINUTE = 10;
const WINDOW_MS = 60_000;

export class RestartBudget {
  private readonly restarts: number[] = [];

  /** Whether a restart at `now` (ms) is still within the budget. */
  allows(now: number): boolean {
    while (this.restarts.length && now - this.restarts[0] > WINDOW_MS) this.restarts.shift();
    return this.restarts.length < MAX_RESTARTS_PER_MINUTE;
  }

  /** Counts a restart made at `now` that found the source again, `how` it was followed. */
  followed(sourceId: string, why: string, now: number, how = 'to its new size'): void {
    this.restarts.push(now);
    runtimeLog().info(`capture of ${sourceId} follows its source ${how} (${why})`);
  }

  /** The capture ends: its source is gone, or the budget is spent. */
  ended(sourceId: string, why: string): void {
    runtimeLog().info(`capture of ${sourceId} ended with its source: ${why}`);
  }
}

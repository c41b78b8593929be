import { describe, expect, it } from 'vitest';
import { FramePace, grabRateFor } from '../framePace';

/** Feeds grabs at the given times (ms) and gives the times of the ones that went out. */
function sent(pace: FramePace, grabs: Array<[number, boolean]>): number[] {
  return grabs.filter(([at, changed]) => pace.admit(at, changed)).map(([at]) => at);
}

const grid = (count: number, period: number, changed: (i: number) => boolean) =>
  Array.from({ length: count }, (_, i) => [i * period, changed(i)] as [number, boolean]);

describe('which grabbed frames go to the encoder', () => {
  it('sends the first frame at once, changed or not', () => {
    expect(new FramePace(30).admit(0, false)).toBe(true);
    expect(new FramePace(30).admit(5, true)).toBe(true);
  });

  it('sends a picture that changes every other grab at every change, as soon as it is grabbed', () => {
    // Grabs at 60 per second, the picture changes at 30 per second.
    const grabs = grid(120, 1000 / 60, (i) => i % 2 === 0);
    const out = sent(new FramePace(30), grabs);
    expect(out).toEqual(grabs.filter(([, changed]) => changed).map(([at]) => at));
  });

  it('sends every change of a picture drawn at about the frame rate, with a jittery clock', () => {
    // A picture redrawn at 29.7 per second, each redraw up to 6 ms early or late, grabbed at 60
    // per second: the gaps between changed grabs are one, two or three grabs long.
    let seed = 7;
    const jitter = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 12;
    const drawnAt = Array.from({ length: 90 }, (_, k) => k * (1000 / 29.7) + jitter());
    const grabs: Array<[number, boolean]> = [];
    let shown = -2;
    for (let at = 0; at < 3000; at += 1000 / 60) {
      const latest = drawnAt.filter((t) => t <= at).length - 1;
      grabs.push([at, latest !== shown]);
      shown = latest;
    }
    const changes = grabs.filter(([, changed]) => changed).map(([at]) => at);
    const gaps = new Set(changes.slice(1).map((at, i) => Math.round((at - changes[i]) / 16.67)));
    expect([...gaps].sort()).toEqual([1, 2, 3]);
    expect(sent(new FramePace(30), grabs)).toEqual(changes);
  });

  it.each([30, 15, 8])(
    'holds a picture that changes at every grab to %i frames per second',
    (frameRate) => {
      const grabs = grid(frameRate * 2 * 10, 1000 / (frameRate * 2), () => true);
      const rate = sent(new FramePace(frameRate), grabs).length / 10;
      expect(rate).toBeGreaterThanOrEqual(frameRate - 0.5);
      expect(rate).toBeLessThanOrEqual(frameRate + 0.5);
    },
  );

  it('sends a still picture again ten times a second, and a change at the next grab', () => {
    const pace = new FramePace(30);
    const still = sent(
      pace,
      grid(60, 1000 / 60, () => false),
    );
    expect(still).toHaveLength(10);
    expect(still.every((at, i) => i === 0 || at - still[i - 1] >= 100)).toBe(true);
    // Once a still frame has gone out, a change grabbed right after it follows at once.
    let at = 1000;
    while (!pace.admit(at, false)) at += 1000 / 60;
    expect(pace.admit(at + 1000 / 60, true)).toBe(true);
  });

  it('sends a still picture at the frame rate when that is below ten per second', () => {
    const out = sent(
      new FramePace(5),
      grid(100, 100, () => false),
    );
    expect(out.every((at, i) => i === 0 || at - out[i - 1] >= 200)).toBe(true);
    expect(out).toHaveLength(50);
  });
});

describe('how often a picture is grabbed', () => {
  it.each([
    // width, height, sent frame rate -> grabs per second
    [1280, 720, 30, 60],
    [640, 360, 15, 30],
    [480, 270, 8, 16],
    [1366, 768, 18, 36],
    // a picture too large to grab twice as often is grabbed at the frame rate
    [1920, 1080, 30, 30],
    [1920, 1080, 15, 15],
    [3840, 2160, 30, 30],
  ])('%i x %i sent at %i fps: %i grabs a second', (width, height, frameRate, grabs) => {
    expect(grabRateFor(width, height, frameRate)).toBe(grabs);
  });
});

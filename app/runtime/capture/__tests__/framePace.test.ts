import { describe, expect, it } from 'vitest';
import {
  FramePace,
  grabRateFor,
  KEEP_ALIVE_MS,
  SHARPEN_AFTER_CHANGE_MS,
  SHARPEN_AFTER_SMALL_CHANGE_MS,
} from '../framePace';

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

  /** The times (ms) at which an unchanged picture goes out after a change at 0, grabbed at 60 per second. */
  function stillsAfter(pace: FramePace, until: number): number[] {
    return sent(pace, grid(Math.round((until * 60) / 1000), 1000 / 60, () => false).slice(1));
  }

  it.each([
    ['a change of much of the picture', 1, SHARPEN_AFTER_CHANGE_MS],
    ['a change of a few rows', 0.05, SHARPEN_AFTER_SMALL_CHANGE_MS],
  ])(
    'sends the picture again while the encoder sharpens %s, then only now and then',
    (_what, share, sharpening) => {
      const pace = new FramePace(30);
      expect(pace.admit(0, true, share)).toBe(true);
      const last = sharpening.at(-1)!;
      const due = [...sharpening, last + KEEP_ALIVE_MS, last + 2 * KEEP_ALIVE_MS];
      const still = stillsAfter(pace, last + 2 * KEEP_ALIVE_MS + 100);
      expect(still).toHaveLength(due.length);
      still.forEach((at, i) => {
        expect(at).toBeGreaterThanOrEqual(due[i]);
        expect(at).toBeLessThan(due[i] + 1000 / 60);
      });
    },
  );

  it('goes from a small change to the sharpening of a large one, at once', () => {
    const pace = new FramePace(30);
    expect(pace.admit(0, true, 0.05)).toBe(true);
    stillsAfter(pace, 5000);
    expect(pace.admit(5000, true)).toBe(true);
    expect(pace.nextStill(5001)).toBe(5000 + SHARPEN_AFTER_CHANGE_MS[0]);
    expect(pace.admit(5050, false)).toBe(false);
    expect(pace.admit(5100, false)).toBe(true);
    expect(pace.nextStill(5101)).toBe(5000 + SHARPEN_AFTER_CHANGE_MS[1]);
  });

  it('keeps still pictures at least a frame interval apart when the frame rate is low', () => {
    const pace = new FramePace(5);
    expect(pace.admit(0, true)).toBe(true);
    const still = sent(pace, grid(50, 100, () => false).slice(1));
    expect(still.every((at, i) => i === 0 || at - still[i - 1] >= 200)).toBe(true);
    expect(still).toHaveLength(SHARPEN_AFTER_CHANGE_MS.length + 1);
  });

  it('sends a resting picture again when asked for, as soon as the rate allows, and sharpens it', () => {
    const pace = new FramePace(30);
    expect(pace.admit(0, true, 0.05)).toBe(true);
    stillsAfter(pace, 5000);
    expect(pace.nextStill(5000)).toBeGreaterThan(5000);
    pace.request(5000);
    expect(pace.nextStill(5000)).toBe(5000);
    expect(pace.admit(5000, false)).toBe(true);
    expect(pace.nextStill(5001)).toBe(5000 + SHARPEN_AFTER_CHANGE_MS[0]);
    // Asked for right after a frame went out: it waits a frame interval, and for the allowance.
    pace.request(6000);
    pace.admit(6000, true);
    pace.admit(6001, true);
    expect(pace.nextStill(6002)).toBeGreaterThan(6001 + 1000 / 30 - 1);
  });

  it('has nothing to send again before a first frame', () => {
    expect(new FramePace(30).nextStill(0)).toBeUndefined();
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

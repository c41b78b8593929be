import { describe, expect, it } from 'vitest';
import { FramePace, grabRateFor, KEEP_ALIVE_MS, STILL_REFRESH_AFTER_MS } from '../framePace';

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

  it('sends an unchanged picture again while the encoder sharpens the last change, then only now and then', () => {
    const pace = new FramePace(30);
    expect(pace.admit(0, true)).toBe(true);
    // Grabbed 60 times a second for 7 s, never changing.
    const still = sent(pace, grid(420, 1000 / 60, () => false).slice(1));
    const due = [...STILL_REFRESH_AFTER_MS, 1600 + KEEP_ALIVE_MS, 1600 + 2 * KEEP_ALIVE_MS];
    expect(still).toHaveLength(due.length);
    still.forEach((at, i) => {
      expect(at).toBeGreaterThanOrEqual(due[i]);
      expect(at).toBeLessThan(due[i] + 1000 / 60);
    });
    // A change goes at once, and the sharpening starts again from it.
    expect(pace.admit(7000, true)).toBe(true);
    expect(pace.nextStill(7001)).toBe(7000 + STILL_REFRESH_AFTER_MS[0]);
    expect(pace.admit(7050, false)).toBe(false);
    expect(pace.admit(7100, false)).toBe(true);
  });

  it('keeps still pictures at least a frame interval apart when the frame rate is low', () => {
    const pace = new FramePace(5);
    expect(pace.admit(0, true)).toBe(true);
    const still = sent(pace, grid(50, 100, () => false).slice(1));
    expect(still).toEqual([200, 400, 600, 800, 1600, 1600 + KEEP_ALIVE_MS]);
  });

  it('sends a resting picture once more when asked for, as soon as the frame rate allows', () => {
    const pace = new FramePace(30);
    expect(pace.admit(0, true)).toBe(true);
    sent(pace, grid(300, 1000 / 60, () => false).slice(1));
    const keptAlive = pace.nextStill(5000)!;
    expect(keptAlive).toBeGreaterThan(5000);
    pace.request();
    expect(pace.nextStill(5000)).toBe(5000);
    expect(pace.admit(5000, false)).toBe(true);
    // Once: then it rests again, kept alive from that frame on.
    expect(pace.nextStill(5001)).toBe(5000 + KEEP_ALIVE_MS);
    expect(pace.admit(5100, false)).toBe(false);
    // Asked for right after a frame went out: it waits a frame interval, and for the allowance.
    pace.request();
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

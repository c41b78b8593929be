/*
 * Pins how a base size and two quality factors become the even dimensions and whole frame rate of
 * a capture.
 */
import { describe, expect, it } from 'vitest';
import { captureGeometry } from '../liveCapture';

describe('capture geometry from the quality factors', () => {
  // Traced: 1366 × 0.6 = 819.6, down to the even 818; 30 × 0.25 = 7.5 rounds to 8; 30 × 0.01 = 0.3
  // would round to 0 and is held at 1.
  it.each([
    // base size, resolution factor, fps factor -> width, height, frame rate
    [{ width: 1920, height: 1080 }, undefined, undefined, 1920, 1080, 30],
    [{ width: 1920, height: 1080 }, 0.5, 1, 960, 540, 30],
    [{ width: 1920, height: 1080 }, 0.25, 0.25, 480, 270, 8],
    [{ width: 1366, height: 768 }, 0.6, 0.6, 818, 460, 18],
    [{ width: 1280, height: 720 }, 0.4, 0.4, 512, 288, 12],
    // odd window sizes come out even, never below 2
    [{ width: 321, height: 241 }, 1, 1, 320, 240, 30],
    [{ width: 3, height: 3 }, 0.1, 0.01, 2, 2, 1],
    // factors above 1 count as 1
    [{ width: 800, height: 600 }, 2, 5, 800, 600, 30],
  ])('%o × %s, %s', (base, rf, ff, width, height, frameRate) => {
    expect(captureGeometry(base, rf, ff)).toEqual({ width, height, frameRate });
  });

  // Infinity is refused, unlike finite factors above 1. The second call passes a valid resolution
  // factor, so only the frame rate factor can throw.
  it.each([0, -0.5, Number.NaN, Infinity])('refuses the factor %s', (bad) => {
    expect(() => captureGeometry({ width: 10, height: 10 }, bad)).toThrow(RangeError);
    expect(() => captureGeometry({ width: 10, height: 10 }, 1, bad)).toThrow(RangeError);
  });
});

/*
 * Checks the stamp reader against strips painted in memory, with no browser or video involved. A
 * helper paints the bits of a number into an RGBA buffer, and the reader gets that buffer with the
 * same screen width and scale. Intact strips must give the number back, and strips with one
 * flipped bit must give -1.
 */
import { describe, expect, it } from 'vitest';
import { readStamp, stampBits, stampRects, stampStrip } from './harness/barcode';

/** The strip of a frame showing `seq`, drawn as the pattern does and scaled by `scale`. */
function renderStrip(seq: number, screenWidth: number, scale: number, flipBit = -1) {
  const { width, height } = stampStrip(screenWidth, scale);
  const rgba = new Uint8ClampedArray(width * height * 4).fill(90); // grey surroundings
  const bits = stampBits(seq);
  if (flipBit >= 0) bits[flipBit] ^= 1;
  stampRects(screenWidth).forEach(([x, y, w, h], i) => {
    const v = bits[i] ? 255 : 0;
    // Both edges are floored, so blocks that touch still meet without gap or overlap after
    // scaling: 32 to 64 at scale 0.4 fills pixels 12 to 24.
    for (let py = Math.floor(y * scale); py < Math.floor((y + h) * scale); py++) {
      for (let px = Math.floor(x * scale); px < Math.floor((x + w) * scale); px++) {
        // Only red, green and blue are written; alpha keeps the 90 from the first fill.
        rgba.fill(v, (py * width + px) * 4, (py * width + px) * 4 + 3);
      }
    }
  });
  return { rgba, width };
}

describe('frame stamp', () => {
  it.each([
    [0, 1280, 1],
    [1, 1280, 0.5],
    [54321, 1920, 1],
    [65535, 1920, 0.25],
    [777, 1280, 0.4],
  ])('reads back frame %i drawn on a %i px wide screen at scale %f', (seq, screenWidth, scale) => {
    const { rgba, width } = renderStrip(seq, screenWidth, scale);
    expect(readStamp(rgba, width, screenWidth, scale)).toBe(seq);
  });

  it('rejects a stamp with any one block misread', () => {
    for (let bit = 0; bit < 24; bit++) {
      const { rgba, width } = renderStrip(4242, 1280, 1, bit);
      expect(readStamp(rgba, width, 1280, 1), `bit ${bit}`).toBe(-1);
    }
  });
});

/*
 * Compares an altered frame with a fresh one and expects a single band from the first changed row
 * to the last: changes in rows 1 and 4 give height 4, untouched rows between included.
 */
import { describe, expect, it } from 'vitest';
import { changedRows } from '../frames/changedRows';

/** An I420 frame of 8x6: every luma row filled with its number, the colour planes grey. */
function frame(): Buffer {
  // 72 bytes: 48 of luma, then two colour planes of 12, so index 8 * 6 + 3 touches colour only.
  const f = Buffer.alloc((8 * 6 * 3) / 2, 128);
  for (let row = 0; row < 6; row++) f.fill(row, row * 8, (row + 1) * 8);
  return f;
}

describe('the rows in which a frame changed', () => {
  it.each([
    ['nothing', () => {}, undefined],
    ['one pixel of row 2', (f: Buffer) => (f[2 * 8 + 5] = 99), { y: 2, height: 1 }],
    ['rows 1 and 4', (f: Buffer) => ((f[8] = 99), (f[4 * 8 + 7] = 99)), { y: 1, height: 4 }],
    ['the last row', (f: Buffer) => (f[5 * 8] = 99), { y: 5, height: 1 }],
    ['the colour alone', (f: Buffer) => (f[8 * 6 + 3] = 0), { y: 0, height: 6 }],
  ])('%s', (_what, change, band) => {
    const now = frame();
    change(now);
    expect(changedRows(now, frame(), 8, 6)).toEqual(band);
  });
});

/**
 * The frame stamp drawn by the moving test pattern: a row of black and white blocks near the top
 * left corner carrying a 16-bit frame number and an 8-bit check, large enough to survive video
 * compression and scaling. The pattern process reports when the X server had drawn each number,
 * the viewer reads the number back from the pixels it decoded.
 */
export const SEQ_BITS = 16;
export const CHECK_BITS = 8;
export const STAMP_BITS = SEQ_BITS + CHECK_BITS;

export function stampCheck(seq: number): number {
  return ((seq * 73) ^ (seq >> 5) ^ 0xa5) & 0xff;
}

/** Block edge in screen pixels for a screen of this width. */
export function stampBlock(screenWidth: number): number {
  return Math.max(8, Math.round(screenWidth / 40));
}

/** Bits, most significant first: the frame number, then its check. */
export function stampBits(seq: number): number[] {
  const word = ((seq & 0xffff) << CHECK_BITS) | stampCheck(seq & 0xffff);
  const bits: number[] = [];
  for (let i = STAMP_BITS - 1; i >= 0; i--) bits.push((word >> i) & 1);
  return bits;
}

/** Block rectangles [x, y, w, h] of the stamp, in screen pixels. */
export function stampRects(screenWidth: number): Array<[number, number, number, number]> {
  const b = stampBlock(screenWidth);
  return Array.from({ length: STAMP_BITS }, (_, i) => [b + i * b, b, b, b]);
}

/**
 * Reads a stamp from RGBA pixels of the strip that holds it. Runs in the viewer page too, so it
 * uses nothing from outside its own body. `scale` = decoded frame width / screen width.
 * Returns the frame number, or -1 when the blocks do not read as a valid stamp.
 */
export function readStamp(
  rgba: Uint8ClampedArray | Uint8Array,
  stripWidth: number,
  screenWidth: number,
  scale: number,
): number {
  const bits = 24;
  const block = Math.max(8, Math.round(screenWidth / 40)) * scale;
  let word = 0;
  for (let i = 0; i < bits; i++) {
    const cx = Math.floor(block + i * block + block / 2);
    const cy = Math.floor(block + block / 2);
    const at = (cy * stripWidth + cx) * 4;
    const luma = 0.299 * rgba[at] + 0.587 * rgba[at + 1] + 0.114 * rgba[at + 2];
    word = word * 2 + (luma > 127 ? 1 : 0);
  }
  const seq = Math.floor(word / 256);
  const check = word % 256;
  const expected = ((seq * 73) ^ (seq >> 5) ^ 0xa5) & 0xff;
  return check === expected ? seq : -1;
}

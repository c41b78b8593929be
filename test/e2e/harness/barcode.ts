/**
 * The frame stamp drawn by the moving test pattern: a row of black and white blocks near the top
 * left corner carrying a 16-bit frame number and an 8-bit check, large enough to survive video
 * compression and scaling. The pattern process reports when the X server had drawn each number,
 * the viewer reads the number back from the pixels it decoded.
 */
export const SEQ_BITS = 16;
export const CHECK_BITS = 8;
export const STAMP_BITS = SEQ_BITS + CHECK_BITS;

/** CRC-8 (polynomial 0x07) of the frame number's two bytes: any one misread block shows. */
export function stampCheck(seq: number): number {
  let crc = 0;
  for (const byte of [(seq >> 8) & 0xff, seq & 0xff]) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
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
 * Reads a stamp from RGBA pixels of the strip that holds it (the strip starts at the frame's top
 * left corner). `scale` = decoded frame width / screen width. Gives the frame number, or -1 when
 * the blocks do not read as a valid stamp. Kept as source text because the viewer page runs it
 * too: `new Function` here, a script in the page.
 */
export const READ_STAMP_SOURCE = `function readStamp(rgba, stripWidth, screenWidth, scale) {
  var bits = ${STAMP_BITS};
  var block = Math.max(8, Math.round(screenWidth / 40)) * scale;
  var word = 0;
  for (var i = 0; i < bits; i++) {
    var cx = Math.floor(block + i * block + block / 2);
    var cy = Math.floor(block + block / 2);
    var at = (cy * stripWidth + cx) * 4;
    var luma = 0.299 * rgba[at] + 0.587 * rgba[at + 1] + 0.114 * rgba[at + 2];
    word = word * 2 + (luma > 127 ? 1 : 0);
  }
  var seq = Math.floor(word / 256);
  var check = word % 256;
  var crc = 0;
  var bytes = [(seq >> 8) & 0xff, seq & 0xff];
  for (var b = 0; b < 2; b++) {
    crc ^= bytes[b];
    for (var k = 0; k < 8; k++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return check === crc ? seq : -1;
}`;

export const readStamp = new Function(`return ${READ_STAMP_SOURCE}`)() as (
  rgba: Uint8ClampedArray | Uint8Array,
  stripWidth: number,
  screenWidth: number,
  scale: number,
) => number;

/** Width and height of the strip that holds the stamp, in pixels of a frame at `scale`. */
export function stampStrip(screenWidth: number, scale: number): { width: number; height: number } {
  const block = stampBlock(screenWidth) * scale;
  return { width: Math.ceil(block * (STAMP_BITS + 2)), height: Math.ceil(block * 2) };
}

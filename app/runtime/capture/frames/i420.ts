/**
 * Scales an I420 picture into another size, nearest pixel. Used once per capture at most (to
 * give a new capture the picture an older one last had), so speed matters more than finesse.
 */
export function scaleI420(
  src: Buffer,
  from: { width: number; height: number },
  dst: Buffer,
  to: { width: number; height: number },
): void {
  const plane = (
    srcOffset: number,
    sw: number,
    sh: number,
    dstOffset: number,
    dw: number,
    dh: number,
  ): void => {
    for (let y = 0; y < dh; y++) {
      const sy = Math.min(sh - 1, Math.floor(((y + 0.5) * sh) / dh));
      const srcRow = srcOffset + sy * sw;
      const dstRow = dstOffset + y * dw;
      for (let x = 0; x < dw; x++) {
        dst[dstRow + x] = src[srcRow + Math.min(sw - 1, Math.floor(((x + 0.5) * sw) / dw))];
      }
    }
  };
  const sLuma = from.width * from.height;
  const dLuma = to.width * to.height;
  const sw = from.width >> 1;
  const sh = from.height >> 1;
  const dw = to.width >> 1;
  const dh = to.height >> 1;
  plane(0, from.width, from.height, 0, to.width, to.height);
  plane(sLuma, sw, sh, dLuma, dw, dh);
  plane(sLuma + sw * sh, sw, sh, dLuma + dw * dh, dw, dh);
}

/**
 * Writes an RGBA picture into an I420 frame of another size, centred and not scaled (the
 * picture is already fitted into the frame); the rest of the frame is black. BT.601, limited
 * range, as a receiver reads a frame that names no colour space.
 */
export function rgbaIntoI420(
  rgba: Buffer,
  from: { width: number; height: number },
  dst: Buffer,
  to: { width: number; height: number },
): void {
  const luma = to.width * to.height;
  const cw = to.width >> 1;
  dst.fill(16, 0, luma);
  dst.fill(128, luma);
  const ox = Math.max(0, (to.width - from.width) >> 1) & ~1;
  const oy = Math.max(0, (to.height - from.height) >> 1) & ~1;
  const w = Math.min(from.width, to.width - ox);
  const h = Math.min(from.height, to.height - oy);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * from.width + x) * 4;
      const r = rgba[i];
      const g = rgba[i + 1];
      const b = rgba[i + 2];
      dst[(oy + y) * to.width + ox + x] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
      if ((x & 1) === 0 && (y & 1) === 0) {
        const c = ((oy + y) >> 1) * cw + ((ox + x) >> 1);
        dst[luma + c] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
        dst[luma + (luma >> 2) + c] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      }
    }
  }
}

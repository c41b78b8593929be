/**
 * The pointer over an X11 grab. The X server leaves it out of what it copies, so its picture
 * and place are asked for (XFixes) and it is drawn over the copied rows, as ffmpeg's grab drew
 * it.
 */
import type { Band } from '../../capture/frames/bands';
import type { Api, Pointer } from './xcb';

/** The pointer's picture (premultiplied ARGB words) and where its top left corner is. */
export interface PointerPicture {
  x: number;
  y: number;
  width: number;
  height: number;
  serial: number;
  argb: Uint32Array;
}

/** Whether the server answers XFixes (which it must be told our version of first). */
export function pointerReady(api: Api, conn: Pointer): boolean {
  if (!api.xfixes) return false;
  const reply = api.xfixes.queryVersionReply(conn, api.xfixes.queryVersion(conn, 4, 0), null);
  if (!reply) return false;
  api.free(reply);
  return true;
}

export interface PointerOrigin {
  /** The grabbed picture's top left corner, in the root window's coordinates. */
  x: number;
  y: number;
  /** The picture asked for last time, kept while the pointer's shape stays the same. */
  last: PointerPicture | undefined;
}

/** Asks for the pointer's picture and place; the answer is read with `readPointer`. */
export function askPointer(api: Api, conn: Pointer): object | undefined {
  return api.xfixes?.getCursorImage(conn) as object | undefined;
}

/**
 * Where the pointer is now, relative to the grabbed picture, and what it looks like; undefined
 * when it has neither moved nor changed since `origin.last`, or when the server did not say.
 */
export function readPointer(
  api: Api,
  conn: Pointer,
  asked: object | undefined,
  origin: PointerOrigin,
): PointerPicture | undefined {
  const xfixes = api.xfixes;
  if (!xfixes || !asked) return undefined;
  const reply = xfixes.getCursorImageReply(conn, asked, null) as Pointer | null;
  if (!reply) return undefined;
  try {
    const cursor = api.koffi.decode(reply, api.types.cursorReply) as {
      x: number;
      y: number;
      width: number;
      height: number;
      xhot: number;
      yhot: number;
      cursor_serial: number;
    };
    const x = cursor.x - cursor.xhot - origin.x;
    const y = cursor.y - cursor.yhot - origin.y;
    const last = origin.last;
    if (
      last &&
      last.x === x &&
      last.y === y &&
      last.serial === cursor.cursor_serial &&
      last.width === cursor.width
    ) {
      return undefined;
    }
    const words = cursor.width * cursor.height;
    const argb =
      last && last.serial === cursor.cursor_serial && last.argb.length === words
        ? last.argb
        : new Uint32Array((api.koffi.decode(reply, 32, 'uint32', words) as Uint32Array).slice());
    return {
      x,
      y,
      width: cursor.width,
      height: cursor.height,
      serial: cursor.cursor_serial,
      argb,
    };
  } finally {
    api.free(reply);
  }
}

/** Draws the pointer over the rows of `bands` that it covers, in 32-bit BGRX `pixels`. */
export function drawPointer(
  pixels: Uint8Array,
  stride: number,
  size: { width: number; height: number },
  pointer: PointerPicture,
  bands: Band[],
): void {
  const { width, height } = size;
  for (const band of bands) {
    const top = Math.max(band.y, pointer.y, 0);
    const bottom = Math.min(band.y + band.height, pointer.y + pointer.height, height);
    for (let row = top; row < bottom; row++) {
      for (
        let column = Math.max(0, -pointer.x);
        column < pointer.width && pointer.x + column < width;
        column++
      ) {
        const word = pointer.argb[(row - pointer.y) * pointer.width + column];
        const alpha = word >>> 24;
        if (alpha === 0) continue;
        const at = row * stride + (pointer.x + column) * 4;
        const keep = 255 - alpha;
        // Premultiplied: colour + what shows through.
        pixels[at] = (word & 0xff) + Math.round((pixels[at] * keep) / 255);
        pixels[at + 1] = ((word >>> 8) & 0xff) + Math.round((pixels[at + 1] * keep) / 255);
        pixels[at + 2] = ((word >>> 16) & 0xff) + Math.round((pixels[at + 2] * keep) / 255);
      }
    }
  }
}

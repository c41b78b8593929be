/**
 * One I420 frame kept up to date from a 32-bit BGRX picture, converting only the rows that
 * changed (libyuv, over the FFI). A picture of another size is fitted into the frame, its
 * aspect kept and centred on black, as ffmpeg's scale and pad filters did for the grabs before;
 * only the frame rows that the changed picture rows reach are scaled again.
 */
import type { KoffiFunction } from 'koffi';
import type { Band } from './bands';

interface Yuv {
  argbToI420: KoffiFunction;
  argbScaleClip: KoffiFunction;
}

let yuvLoad: Promise<Yuv> | undefined;

function yuv(): Promise<Yuv> {
  yuvLoad ??= import('koffi').then(({ default: koffi }) => {
    let lib;
    try {
      lib = koffi.load('libyuv.so.0');
    } catch {
      throw new Error('libyuv.so.0 is missing (Debian package libyuv0)');
    }
    return {
      // libyuv's "ARGB" is the byte order B, G, R, A: a 32-bit X pixel as it lies in memory.
      argbToI420: lib.func(
        'int ARGBToI420(const uint8_t *src, int srcStride, uint8_t *y, int yStride, uint8_t *u, int uStride, uint8_t *v, int vStride, int width, int height)',
      ),
      argbScaleClip: lib.func(
        'int ARGBScaleClip(const uint8_t *src, int srcStride, int srcWidth, int srcHeight, uint8_t *dst, int dstStride, int dstWidth, int dstHeight, int clipX, int clipY, int clipWidth, int clipHeight, int filter)',
      ),
    };
  });
  return yuvLoad;
}

const FILTER_BOX = 3;

/** Where a picture of `src` size goes inside a frame of `dst` size: fitted, even, centred. */
export function fitInto(
  src: { width: number; height: number },
  dst: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const scale = Math.min(dst.width / src.width, dst.height / src.height);
  const even = (n: number, max: number) => Math.min(max, Math.max(2, Math.round(n / 2) * 2));
  const width = even(src.width * scale, dst.width);
  const height = even(src.height * scale, dst.height);
  // Even offsets keep the colour planes' pixels whole.
  const x = Math.floor((dst.width - width) / 4) * 2;
  const y = Math.floor((dst.height - height) / 4) * 2;
  return { x, y, width, height };
}

export class I420Frame {
  /** The frame: the Y plane, then U, then V. */
  readonly data: Uint8Array;
  private readonly y: Uint8Array;
  private readonly u: Uint8Array;
  private readonly v: Uint8Array;
  /** The fitted picture, when it is scaled: BGRX at the frame's size, black around it. */
  private readonly scaled: Uint8Array | undefined;
  private readonly place: { x: number; y: number; width: number; height: number };

  private constructor(
    private readonly lib: Yuv,
    readonly width: number,
    readonly height: number,
    private readonly source: { width: number; height: number },
  ) {
    const ySize = width * height;
    const cSize = (width / 2) * (height / 2);
    this.data = new Uint8Array(ySize + 2 * cSize);
    this.y = this.data.subarray(0, ySize);
    this.u = this.data.subarray(ySize, ySize + cSize);
    this.v = this.data.subarray(ySize + cSize);
    // Black (video range) until the first picture.
    this.y.fill(16);
    this.u.fill(128);
    this.v.fill(128);
    const same = source.width === width && source.height === height;
    this.place = same ? { x: 0, y: 0, width, height } : fitInto(source, { width, height });
    if (!same) {
      this.scaled = new Uint8Array(width * height * 4);
      const black = new Uint32Array(this.scaled.buffer);
      black.fill(0xff000000);
    }
  }

  /** A frame of `width` × `height` (even) for pictures of `source` size. */
  static async create(
    width: number,
    height: number,
    source: { width: number; height: number },
  ): Promise<I420Frame> {
    if (width % 2 || height % 2 || width <= 0 || height <= 0) {
      throw new RangeError(`an I420 frame needs an even size, not ${width}x${height}`);
    }
    return new I420Frame(await yuv(), width, height, source);
  }

  /**
   * Brings the frame up to date with the picture rows in `bands` of `pixels` (BGRX rows of
   * `stride` bytes, `source` size). Gives the frame rows that were rewritten.
   */
  update(pixels: Uint8Array, stride: number, bands: Band[]): Band[] {
    const out: Band[] = [];
    for (const band of bands) {
      let rows: Band;
      let src: Uint8Array;
      let srcStride: number;
      if (!this.scaled) {
        rows = band;
        src = pixels;
        srcStride = stride;
      } else {
        // The frame rows that these picture rows reach, with a row more on each side for the
        // filter's reach.
        const scale = this.place.height / this.source.height;
        const top = Math.max(0, Math.floor(band.y * scale) - 1);
        const bottom = Math.min(this.place.height, Math.ceil((band.y + band.height) * scale) + 1);
        if (bottom <= top) continue;
        const at = (this.place.y * this.width + this.place.x) * 4;
        this.lib.argbScaleClip(
          pixels,
          stride,
          this.source.width,
          this.source.height,
          this.scaled.subarray(at),
          this.width * 4,
          this.place.width,
          this.place.height,
          0,
          top,
          this.place.width,
          bottom - top,
          FILTER_BOX,
        );
        rows = { y: this.place.y + top, height: bottom - top };
        src = this.scaled;
        srcStride = this.width * 4;
      }
      // The colour planes have one row for two: start on an even row, end on one (or the end).
      const y0 = rows.y & ~1;
      const y1 = Math.min(this.height, (rows.y + rows.height + 1) & ~1);
      if (y1 <= y0) continue;
      const half = this.width / 2;
      this.lib.argbToI420(
        src.subarray(y0 * srcStride),
        srcStride,
        this.y.subarray(y0 * this.width),
        this.width,
        this.u.subarray((y0 / 2) * half),
        half,
        this.v.subarray((y0 / 2) * half),
        half,
        this.width,
        y1 - y0,
      );
      out.push({ y: y0, height: y1 - y0 });
    }
    return out;
  }
}

import { PNG } from 'pngjs';
import type { NativeImage, Size } from '../api';

/**
 * An image as PNG. One made from pixels is encoded when it is first read, not before: the
 * capture sources are refreshed every few seconds, and most of their pictures are never looked
 * at.
 */
class PngImage implements NativeImage {
  private encoded: Buffer | undefined;

  constructor(
    png: Buffer | (() => Buffer),
    private readonly size: Size,
  ) {
    if (Buffer.isBuffer(png)) this.encoded = png;
    else this.encode = png;
  }

  private encode: (() => Buffer) | undefined;

  private get png(): Buffer {
    if (!this.encoded) {
      this.encoded = this.encode!();
      this.encode = undefined;
    }
    return this.encoded;
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.png.toString('base64')}`;
  }

  toPNG(): Buffer {
    return Buffer.from(this.png);
  }

  getSize(): Size {
    return { ...this.size };
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
}

/** A fixed filter and a quick deflate: an adaptive filter per row costs more than it saves. */
const PNG_OPTIONS = { filterType: 1, deflateLevel: 3 } as const;

function pngSize(png: Buffer): Size {
  // The IHDR chunk is always first: width and height at bytes 16 and 20.
  const signature = '89504e470d0a1a0a';
  if (png.length < 24 || png.subarray(0, 8).toString('hex') !== signature) {
    throw new Error('not a PNG image');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export const nativeImage = {
  createEmpty(): NativeImage {
    return new PngImage(Buffer.alloc(0), { width: 0, height: 0 });
  },
  /** A PNG file's bytes. */
  createFromBuffer(png: Buffer): NativeImage {
    return png.length === 0
      ? nativeImage.createEmpty()
      : new PngImage(Buffer.from(png), pngSize(png));
  },
  /** Raw RGBA pixels, row by row (kept, not copied). */
  createFromRGBA(rgba: Buffer, size: Size): NativeImage {
    const { width, height } = size;
    if (width <= 0 || height <= 0) return nativeImage.createEmpty();
    return new PngImage(
      () => {
        const png = new PNG({ width, height });
        rgba.copy(png.data, 0, 0, width * height * 4);
        return PNG.sync.write(png, PNG_OPTIONS);
      },
      { width, height },
    );
  },
  /** Raw RGB pixels (three bytes a pixel, no alpha), row by row (kept, not copied). */
  createFromRGB(rgb: Buffer, size: Size): NativeImage {
    const { width, height } = size;
    if (width <= 0 || height <= 0) return nativeImage.createEmpty();
    return new PngImage(
      () => {
        const png = new PNG({
          width,
          height,
          colorType: 2,
          inputColorType: 2,
          inputHasAlpha: false,
        });
        png.data = rgb;
        return PNG.sync.write(png, {
          ...PNG_OPTIONS,
          colorType: 2,
          inputColorType: 2,
          inputHasAlpha: false,
        });
      },
      { width, height },
    );
  },
};

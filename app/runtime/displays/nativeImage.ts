import { PNG } from 'pngjs';
import type { NativeImage, Size } from '../api';

class PngImage implements NativeImage {
  constructor(
    private readonly png: Buffer,
    private readonly size: Size,
  ) {}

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
    return this.png.length === 0;
  }
}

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
  /** Raw RGBA pixels, row by row. */
  createFromRGBA(rgba: Buffer, size: Size): NativeImage {
    const png = new PNG({ width: size.width, height: size.height });
    rgba.copy(png.data, 0, 0, size.width * size.height * 4);
    return new PngImage(PNG.sync.write(png), { width: size.width, height: size.height });
  },
};

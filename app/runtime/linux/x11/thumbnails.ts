/**
 * Thumbnails of the screens and windows of an X11 session, in-process: the X server copies each
 * picture (GetImage, over the process's connection to it), libyuv fits it into the asked box
 * with its box filter, on a thread of the FFI's pool, and it becomes a PNG only when someone
 * reads it. A picture that has not changed since the last refresh keeps its image, so its PNG
 * is never made twice, and the buffers it was made in serve the next refresh: at rest a refresh
 * allocates nothing, and so gives the garbage collector no reason to sweep the whole heap (a
 * dozen thumbnails are megabytes of buffers, every 5 s).
 *
 * Where the X server can share memory with this process (MIT-SHM), it copies each picture into
 * one segment kept for the connection, one picture after the other; otherwise the pictures come
 * through the socket.
 *
 * A window that cannot be copied (unmapped, or wholly off the screen: the X server answers
 * BadMatch) has an empty thumbnail; that is what such a window looks like, not a fault, and
 * nothing is logged for it. Of a window partly off the screen, the part on it is shown.
 */
import type { KoffiFunction } from 'koffi';
import type { NativeImage } from '../../api';
import { nativeImage } from '../../displays/nativeImage';
import type { Monitor } from '../monitor';
import { IPC_CREAT, IPC_PRIVATE, IPC_RMID, XCB_IMAGE_FORMAT_Z_PIXMAP, type Pointer } from './xcb';
import { xReader, type XReader } from './xReader';

export type ThumbnailTarget =
  | { kind: 'screen'; monitor: Monitor }
  /** A window, where it was listed: its inside on the root window. */
  | { kind: 'window'; xid: number; x: number; y: number; width: number; height: number };

interface Yuv {
  argbScale: KoffiFunction;
  argbToRaw: KoffiFunction;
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
      // libyuv's "ARGB" is the byte order B, G, R, A (a 32-bit X pixel as it lies in memory);
      // its "RAW" is R, G, B: a PNG's RGB.
      argbScale: lib.func(
        'int ARGBScale(const void *src, int srcStride, int srcWidth, int srcHeight, uint8_t *dst, int dstStride, int dstWidth, int dstHeight, int filter)',
      ),
      argbToRaw: lib.func(
        'int ARGBToRAW(const uint8_t *src, int srcStride, uint8_t *dst, int dstStride, int width, int height)',
      ),
    };
  });
  return yuvLoad;
}

const FILTER_BOX = 3;

/**
 * The size of a picture fitted into the box: never enlarged, the aspect kept, each side rounded
 * to the nearest pixel.
 */
export function fittedSize(
  picture: { width: number; height: number },
  box: { width: number; height: number },
): { width: number; height: number } {
  let width = Math.min(picture.width, Math.floor(box.width));
  let height = Math.min(picture.height, Math.floor(box.height));
  // Each side at least a pixel, the second one from the first: a very narrow picture keeps
  // its height.
  width = Math.max(1, Math.min(width, Math.round((height * picture.width) / picture.height)));
  height = Math.max(1, Math.min(height, Math.round((width * picture.height) / picture.width)));
  return { width, height };
}

/** Where a grab comes from: a drawable's rectangle, and where it sits in the whole picture. */
interface Grab {
  drawable: number;
  /** The part of the picture that is on the screen, in the drawable's coordinates. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The whole picture, and where that part sits in it. */
  full: { width: number; height: number };
  at: { x: number; y: number };
}

function grabOf(target: ThumbnailTarget, root: number, screen: { width: number; height: number }) {
  const whole =
    target.kind === 'screen'
      ? { drawable: root, ...target.monitor, full: target.monitor }
      : { ...target, drawable: target.xid, full: target };
  // Only what lies on the screen can be copied; the rest of the picture stays black.
  const left = Math.max(0, whole.x);
  const top = Math.max(0, whole.y);
  const right = Math.min(screen.width, whole.x + whole.full.width);
  const bottom = Math.min(screen.height, whole.y + whole.full.height);
  if (right <= left || bottom <= top) return null;
  const inDrawable = target.kind === 'screen' ? { x: 0, y: 0 } : { x: whole.x, y: whole.y };
  return {
    drawable: whole.drawable,
    x: left - inDrawable.x,
    y: top - inDrawable.y,
    width: right - left,
    height: bottom - top,
    full: { width: whole.full.width, height: whole.full.height },
    at: { x: left - whole.x, y: top - whole.y },
  } satisfies Grab;
}

function call(fn: KoffiFunction, ...args: unknown[]): Promise<number> {
  return new Promise((resolve, reject) =>
    fn.async(...args, (err: Error | null, result: number) => (err ? reject(err) : resolve(result))),
  );
}

/**
 * The buffers that a source's picture is made in, kept from one refresh to the next. `rgb` goes
 * to the image when the picture changed (an image keeps its pixels), and a new one is made then.
 */
interface Scratch {
  scaled?: Buffer;
  canvas?: Buffer;
  rgb?: Buffer;
}

/** `buffer` when it has `bytes` bytes, else a new one. */
function sized(buffer: Buffer | undefined, bytes: number): Buffer {
  return buffer?.length === bytes ? buffer : Buffer.alloc(bytes);
}

/**
 * The copied picture fitted into `size`, as RGB in `scratch.rgb`; null when it could not be
 * copied.
 */
async function fit(
  reader: XReader,
  lib: Yuv,
  grab: Grab,
  size: { width: number; height: number },
  scratch: Scratch,
): Promise<Buffer | null> {
  if (await reader.sharesMemory()) {
    const shared = await fitShared(reader, lib, grab, size, scratch);
    if (shared !== 'unshared') return shared;
  }
  const { api } = reader;
  const image = await reader.request(
    (q, c) =>
      q.getImage(
        c,
        XCB_IMAGE_FORMAT_Z_PIXMAP,
        grab.drawable,
        grab.x,
        grab.y,
        grab.width,
        grab.height,
        0xffffffff,
      ),
    api.getImageReply,
    (reply) => reply,
  );
  if (!image) return null;
  const { xcb } = api;
  try {
    const length = new DataView(xcb.koffi.view(image, 8)).getUint32(4, true) * 4;
    // Pictures of 32 bits a pixel only (depth 24 or 32): what every current X server gives.
    if (length !== grab.width * grab.height * 4) return null;
    return await scale(reader, lib, api.getImageData(image) as Pointer, grab, size, scratch);
  } finally {
    xcb.free(image);
  }
}

/**
 * The picture at `data` (the grabbed part, rows of 32-bit pixels) fitted into `size`, as RGB,
 * made in `scratch`.
 */
async function scale(
  reader: XReader,
  lib: Yuv,
  data: Pointer,
  grab: Grab,
  size: { width: number; height: number },
  scratch: Scratch,
): Promise<Buffer> {
  const scaled = (scratch.scaled = sized(scratch.scaled, size.width * size.height * 4));
  const whole = grab.width === grab.full.width && grab.height === grab.full.height;
  if (whole) {
    await call(
      lib.argbScale,
      data,
      grab.width * 4,
      grab.width,
      grab.height,
      scaled,
      size.width * 4,
      size.width,
      size.height,
      FILTER_BOX,
    );
  } else {
    // Partly off the screen: the part on it, in its place on black.
    const stride = grab.full.width * 4;
    const canvas = (scratch.canvas = sized(scratch.canvas, stride * grab.full.height));
    // The part off the screen may have been on it at the last refresh.
    canvas.fill(0);
    const rows = new Uint8Array(reader.api.xcb.koffi.view(data, grab.width * grab.height * 4));
    for (let row = 0; row < grab.height; row++) {
      canvas.set(
        rows.subarray(row * grab.width * 4, (row + 1) * grab.width * 4),
        (grab.at.y + row) * stride + grab.at.x * 4,
      );
    }
    await call(
      lib.argbScale,
      canvas,
      stride,
      grab.full.width,
      grab.full.height,
      scaled,
      size.width * 4,
      size.width,
      size.height,
      FILTER_BOX,
    );
  }
  const rgb = (scratch.rgb = sized(scratch.rgb, size.width * size.height * 3));
  lib.argbToRaw(scaled, size.width * 4, rgb, size.width * 3, size.width, size.height);
  return rgb;
}

/** A memory segment that the X server copies pictures into. */
interface Segment {
  seg: number;
  addr: Pointer;
  bytes: number;
  detached: boolean;
}

/**
 * Each connection's segment (null once it turned out that memory cannot be shared), and the
 * grab that uses it now: grabs take turns, so a segment is only replaced between two of them.
 */
const sharing = new WeakMap<XReader, { segment?: Segment | null; busy: Promise<unknown> }>();

/** Attaches a segment of `bytes` bytes to the X server; null when it cannot share memory. */
async function attach(reader: XReader, bytes: number): Promise<Segment | null> {
  const { xcb } = reader.api;
  const shmid = xcb.shmget(IPC_PRIVATE, bytes, IPC_CREAT | 0o600) as number;
  if (shmid < 0) return null;
  const addr = xcb.shmat(shmid, null, 0) as Pointer;
  if (xcb.koffi.address(addr) === 0xffffffffffffffffn) {
    xcb.shmctl(shmid, IPC_RMID, null);
    return null;
  }
  const seg = reader.newId();
  const attached = reader.check((_q, c) => xcb.shmAttach(c, seg, shmid, 0));
  // Marked for removal before the server has even answered: the segment goes with its last
  // user, also when this process dies in between.
  xcb.shmctl(shmid, IPC_RMID, null);
  const error = await attached.catch(() => -1);
  if (error !== 0) {
    // A server on another machine cannot share this machine's memory.
    xcb.shmdt(addr);
    return null;
  }
  return { seg, addr, bytes, detached: false };
}

function detach(reader: XReader, segment: Segment, tellServer: boolean): void {
  if (segment.detached) return;
  segment.detached = true;
  if (tellServer) reader.api.xcb.shmDetach(reader.connection, segment.seg);
  reader.api.xcb.shmdt(segment.addr);
}

/** The picture copied through the connection's segment; "unshared" where there is none. */
function fitShared(
  reader: XReader,
  lib: Yuv,
  grab: Grab,
  size: { width: number; height: number },
  scratch: Scratch,
): Promise<Buffer | null | 'unshared'> {
  let state = sharing.get(reader);
  if (!state) {
    state = { busy: Promise.resolve() };
    sharing.set(reader, state);
  }
  const own = state;
  const bytes = grab.width * grab.height * 4;
  const turn = own.busy.then(async (): Promise<Buffer | null | 'unshared'> => {
    let segment = own.segment;
    if (segment === null) return 'unshared';
    if (!segment || segment.bytes < bytes) {
      // A larger picture than any before: a larger segment (no grab uses the old one now).
      const next = await attach(reader, bytes);
      if (segment) detach(reader, segment, true);
      own.segment = next;
      if (!next) return 'unshared';
      segment = next;
      // Let go of it with the connection, once the grab in progress (scaling from it) is done.
      reader.onClose(() => void own.busy.then(() => detach(reader, next, false)));
    }
    const into = segment;
    const copied = await reader.requestBytes(
      (q, c) =>
        q.xcb.shmGetImage(
          c,
          grab.drawable,
          grab.x,
          grab.y,
          grab.width,
          grab.height,
          0xffffffff,
          XCB_IMAGE_FORMAT_Z_PIXMAP,
          into.seg,
          0,
        ),
      reader.api.xcb.shmGetImageReply,
    );
    // Pictures of 32 bits a pixel only (depth 24 or 32): what every current X server gives.
    if (!copied.bytes || copied.bytes.readUInt32LE(12) !== bytes) return null;
    return scale(reader, lib, into.addr, grab, size, scratch);
  });
  own.busy = turn.catch(() => undefined);
  return turn;
}

/** The last refresh's pictures, by source and size, with their images and buffers. */
interface Picture {
  rgb: Buffer;
  image: NativeImage;
  /** Taken by the refresh that uses it: two refreshes at once never share buffers. */
  scratch: Scratch | undefined;
}

let lastPictures = new Map<string, Picture>();

/**
 * The thumbnails of `targets` fitted into `box`, in their order: an image (empty when the
 * source could not be copied), or null for a window that no longer exists.
 */
export async function thumbnails(
  targets: ThumbnailTarget[],
  box: { width: number; height: number },
): Promise<Array<NativeImage | null>> {
  const reader = await xReader('Capture');
  const wanted = box.width > 0 && box.height > 0;
  const [lib, rootGeometry] = await Promise.all([
    wanted ? yuv() : undefined,
    reader.requestBytes((q, c) => q.xcb.getGeometry(c, reader.root), reader.api.getGeometryReply),
  ]);
  const screen = rootGeometry.bytes
    ? { width: rootGeometry.bytes.readUInt16LE(16), height: rootGeometry.bytes.readUInt16LE(18) }
    : { width: 0, height: 0 };
  const pictures = new Map<string, Picture>();
  const result = await Promise.all(
    targets.map(async (target): Promise<NativeImage | null> => {
      const exists =
        target.kind === 'window'
          ? reader
              .requestBytes((q, c) => q.xcb.getGeometry(c, target.xid), reader.api.getGeometryReply)
              .then((r) => r.bytes !== undefined)
          : Promise.resolve(true);
      const grab = lib ? grabOf(target, reader.root, screen) : null;
      const full = target.kind === 'screen' ? target.monitor : target;
      const size = fittedSize(full, box);
      const key = `${target.kind}:${target.kind === 'screen' ? target.monitor.name : target.xid}:${size.width}x${size.height}`;
      const last = lastPictures.get(key);
      const scratch = last?.scratch ?? {};
      if (last) last.scratch = undefined;
      const rgb = grab && lib ? await fit(reader, lib, grab, size, scratch) : null;
      if (!(await exists)) return null;
      if (!rgb) return nativeImage.createEmpty();
      if (last?.rgb.equals(rgb)) {
        pictures.set(key, { rgb: last.rgb, image: last.image, scratch });
        return last.image;
      }
      // The new picture's pixels are the image's now; the next refresh makes its own.
      scratch.rgb = undefined;
      const image = nativeImage.createFromRGB(rgb, size);
      pictures.set(key, { rgb, image, scratch });
      return image;
    }),
  );
  lastPictures = pictures;
  return result;
}

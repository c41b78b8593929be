/**
 * Grabbing an X11 screen region or window only where it changed, straight from the X server:
 * the DAMAGE extension reports what was drawn, MIT-SHM lets the server copy those pixels into
 * memory that this process shares with it (no copy through the socket), and nothing is read
 * while nothing changes. Spoken to through libxcb and its damage, shm and composite libraries
 * over an FFI, on a connection of its own (localConnection.ts) whose calls run under a deadline.
 *
 * Changes are grabbed as whole-width row bands: a band of the source lands in the shared
 * memory at its own rows, so the memory always holds the whole latest picture, each row the
 * way it was at its last grab.
 *
 * A window is grabbed from its own picture where the server keeps one apart (Composite, with
 * the window redirected): what covers it, or the edge of the screen, then hides nothing. Where
 * the server cannot, the window's place on the screen is grabbed, as far as it lies on the
 * screen (what covers it shows as it is seen there); the rest of the picture stays black, or as
 * it was last seen. A window that is hidden (minimised, unmapped) keeps its last picture until
 * it is shown again.
 *
 * The pointer is not part of what the X server copies: its picture and place are asked for at
 * the rate the caller polls (XFixes), and it is drawn over the copied rows, as ffmpeg's grab
 * drew it. Where it was and where it is now count as changed rows whenever it moves. Where the
 * server tells of every move of the pointer and change of its shape (XInput 2, XFixes), it is
 * asked for only after one, and now and then besides; a pointer that stands costs nothing.
 *
 * Nothing here waits for events: the caller reads them (`pump`) when the connection's socket
 * has something, or after its other calls.
 */
import { mergeBands, type Band } from '../../capture/frames/bands';
import {
  XCB_COMPOSITE_REDIRECT_AUTOMATIC,
  XCB_MAP_NOTIFY,
  XCB_MAP_STATE_VIEWABLE,
  XCB_REPARENT_NOTIFY,
} from './captureXcb';
import type { XConnection } from './localConnection';
import { askPointer, drawPointer, pointerReady, readPointer, type PointerPicture } from './pointer';
import {
  takeReply,
  IPC_CREAT,
  IPC_PRIVATE,
  IPC_RMID,
  XCB_CONFIGURE_NOTIFY,
  XCB_CW_EVENT_MASK,
  XCB_DAMAGE_REPORT_LEVEL_DELTA_RECTANGLES,
  XCB_DESTROY_NOTIFY,
  XCB_EVENT_MASK_STRUCTURE_NOTIFY,
  XCB_GE_GENERIC,
  XCB_IMAGE_FORMAT_Z_PIXMAP,
  XCB_INPUT_DEVICE_ALL,
  XCB_INPUT_XI_RAW_MOTION,
  XCB_UNMAP_NOTIFY,
  XCB_XFIXES_CURSOR_NOTIFY,
  XCB_XFIXES_CURSOR_NOTIFY_MASK_DISPLAY_CURSOR,
  type Pointer,
} from './xcb';

/** A window, grabbed whole; or a region of the screen, in the root window's coordinates. */
export type DamageTarget =
  { window: number } | { window?: undefined; x: number; y: number; width: number; height: number };

/** Why a grab ended: its window went away, or it (or the screen) changed size. */
export type SourceChange = 'gone' | 'resized';

/** How often (ms) a pointer the server tells no move of is asked for all the same. */
export const UNHEARD_POINTER_MS = 250;

/** The X server lacks what grabbing on change needs: something else has to grab. */
export class GrabUnsupportedError extends Error {}

/** The grabbed window does not exist (any more). */
export class WindowGoneError extends Error {}

/**
 * An event as the xcb binding decodes it: a damage report's fields, where structure events of
 * a window have its id at the place of `damage`, a configure event its size at the places of
 * `width` and `height`, and a generic event its own type in the low half of `damage`.
 */
interface EventFields {
  response_type: number;
  /** A generic event's extension (its major opcode). */
  level: number;
  damage: number;
  x: number;
  y: number;
  width: number;
  height: number;
  gwidth: number;
  gheight: number;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Extensions {
  damageFirstEvent: number;
  pointer: boolean;
  /** The events that tell of the pointer's moves and shapes, when the server sends them. */
  pointerEvents: { xinputOpcode: number; cursorNotify: number } | undefined;
  composite: boolean;
  /** Windows this connection has redirected: the server allows it once per client. */
  redirected: Set<number>;
}

const extensionsOf = new WeakMap<XConnection, Extensions>();

/** What the connection's server offers for grabbing, asked for once per connection. */
function extensions(x: XConnection): Extensions {
  const known = extensionsOf.get(x);
  if (known) return known;
  const { xcb, more, conn } = x;
  const found = x.call((): Extensions => {
    const ask = (name: string) => xcb.queryExtension(conn, name.length, name);
    const asked = [
      ask('DAMAGE'),
      ask('MIT-SHM'),
      ask('Composite'),
      ask('XInputExtension'),
      ask('XFIXES'),
    ];
    const [damage, shm, composite, xinput, xfixes] = asked.map((cookie) =>
      takeReply<{ present: number; first_event: number; major_opcode: number }>(
        xcb,
        xcb.queryExtensionReply(conn, cookie, null),
        xcb.types.extensionReply,
      ),
    );
    if (!damage?.present) throw new GrabUnsupportedError('the X server has no DAMAGE extension');
    if (!shm?.present) throw new GrabUnsupportedError('the X server has no MIT-SHM extension');
    // The server only answers damage requests of a client that has said which version it speaks.
    const version = xcb.damageQueryVersionReply(conn, xcb.damageQueryVersion(conn, 1, 1), null);
    if (!version) {
      throw new GrabUnsupportedError('the X server did not answer the DAMAGE version query');
    }
    xcb.free(version);
    let hasComposite = false;
    if (composite?.present && more.composite) {
      const reply = more.composite.queryVersionReply(
        conn,
        more.composite.queryVersion(conn, 0, 4),
        null,
      );
      if (reply) {
        xcb.free(reply);
        hasComposite = true;
      }
    }
    const pointer = pointerReady(xcb, conn);
    return {
      damageFirstEvent: damage.first_event,
      pointer,
      pointerEvents:
        pointer && xinput?.present && xfixes?.present
          ? hearPointer(x, xinput.major_opcode, xfixes.first_event)
          : undefined,
      composite: hasComposite,
      redirected: new Set(),
    };
  });
  extensionsOf.set(x, found);
  return found;
}

/**
 * Asks the server to tell this connection of every move of the pointer (XInput 2's raw motion,
 * which comes whatever window the pointer is over and whoever has grabbed it) and of every change
 * of its shape (XFixes). Undefined when it cannot: the pointer is then asked for at every poll.
 */
function hearPointer(
  x: XConnection,
  xinputOpcode: number,
  xfixesFirstEvent: number,
): Extensions['pointerEvents'] {
  const { xcb, conn, root } = x;
  const xinput = xcb.xinput;
  if (!xinput || !xcb.xfixes) return undefined;
  const version = xinput.queryVersionReply(conn, xinput.queryVersion(conn, 2, 2), null);
  if (!version) return undefined;
  xcb.free(version);
  const masks = Buffer.alloc(8);
  masks.writeUInt16LE(XCB_INPUT_DEVICE_ALL, 0);
  masks.writeUInt16LE(1, 2);
  masks.writeUInt32LE(1 << XCB_INPUT_XI_RAW_MOTION, 4);
  const err = xcb.requestCheck(conn, xinput.selectEvents(conn, root, 1, masks)) as Pointer | null;
  if (err) {
    xcb.free(err);
    return undefined;
  }
  xcb.xfixes.selectCursorInput(conn, root, XCB_XFIXES_CURSOR_NOTIFY_MASK_DISPLAY_CURSOR);
  return { xinputOpcode, cursorNotify: xfixesFirstEvent + XCB_XFIXES_CURSOR_NOTIFY };
}

/** A shared memory segment of `bytes`, attached here and by the X server. */
export function attachSegment(x: XConnection, bytes: number): { seg: number; addr: Pointer } {
  const { xcb, conn } = x;
  const shmid = xcb.shmget(IPC_PRIVATE, bytes, IPC_CREAT | 0o600) as number;
  if (shmid < 0) throw new Error(`no shared memory segment of ${bytes} bytes`);
  const addr = xcb.shmat(shmid, null, 0) as Pointer;
  // Marked for removal at once, before anything can fail or wait: the segment goes with its
  // last detach (ours, the X server's), also when this process dies at any point from here.
  xcb.shmctl(shmid, IPC_RMID, null);
  if (xcb.koffi.address(addr) === 0xffffffffffffffffn) {
    throw new Error('the shared memory segment could not be attached');
  }
  const seg = xcb.generateId(conn) as number;
  // A checked request: its answer (or error) says whether the server could attach it. A
  // server on another machine cannot share this machine's memory and fails here.
  let err: Pointer | null;
  try {
    err = x.call(
      () => xcb.requestCheck(conn, xcb.shmAttach(conn, seg, shmid, 0)) as Pointer | null,
    );
  } catch (cut) {
    xcb.shmdt(addr);
    throw cut;
  }
  if (err) {
    xcb.free(err);
    xcb.shmdt(addr);
    throw new GrabUnsupportedError(
      'the X server could not attach shared memory (a remote display?)',
    );
  }
  return { seg, addr };
}

interface Geometry {
  depth: number;
  width: number;
  height: number;
  border_width: number;
}

function geometryOf(x: XConnection, drawable: number): Geometry | null {
  return takeReply<Geometry>(
    x.xcb,
    x.xcb.getGeometryReply(x.conn, x.xcb.getGeometry(x.conn, drawable), null),
    x.xcb.types.geometryReply,
  );
}

/** Where a window's top left corner (inside its border) is on the screen. */
function placeOf(x: XConnection, window: number, root: number): { x: number; y: number } | null {
  const place = takeReply<{ dst_x: number; dst_y: number }>(
    x.xcb,
    x.xcb.translateCoordinatesReply(
      x.conn,
      x.xcb.translateCoordinates(x.conn, window, root, 0, 0),
      null,
    ),
    x.xcb.types.translateReply,
  );
  return place && { x: place.dst_x, y: place.dst_y };
}

/**
 * A live watch of one window or region on a connection. `changed` says whether anything was
 * drawn since the last `grab`; `grab` copies every row changed since then into `pixels` (32-bit
 * BGRX, `width` pixels a row) and says which rows those were; `ended` says when the window has
 * gone or the source changed size, after which nothing more is grabbed.
 */
export class DamageGrab {
  /** The picture as the X server last copied it; rows of `stride` bytes. */
  readonly pixels: Uint8Array;
  readonly stride: number;
  /** Why the grab ended, once it has. */
  ended: SourceChange | undefined;
  /** The window is not shown (minimised, unmapped): its last picture stays. */
  hidden = false;
  private pending: Band[] = [];
  private pointer: PointerPicture | undefined;
  private closed = false;
  /** The pixmap that holds the window's own picture, when it is grabbed from there. */
  private pixmap = 0;
  /** The part of the picture that can be grabbed, in the picture's coordinates. */
  private visible: Rect;
  /** The picture's top left corner on the screen (a window's place; a region's corner). */
  private place: { x: number; y: number };
  /** Part of the picture went black (it left the screen): the next grab says so. */
  private cleared = false;
  /** The pointer moved or changed its shape since it was last asked for. */
  private pointerMoved = true;
  private pointerAskedAt = -Infinity;

  private constructor(
    private readonly x: XConnection,
    private readonly extensions: Extensions,
    private readonly window: number | undefined,
    /** Whether the window's own picture is grabbed (from its pixmap). */
    readonly ownPicture: boolean,
    readonly width: number,
    readonly height: number,
    /** Where the picture starts in the pixmap: inside the window's border. */
    private readonly border: number,
    private readonly damage: number,
    private readonly seg: number,
    private readonly shmAddr: Pointer,
    private rootSize: { width: number; height: number },
    place: { x: number; y: number },
  ) {
    this.stride = width * 4;
    this.pixels = new Uint8Array(x.xcb.koffi.view(shmAddr, this.stride * height));
    this.place = place;
    this.visible = { x: 0, y: 0, width, height };
    if (!ownPicture && window !== undefined) this.visible = this.onScreen();
    // The first grab takes everything.
    this.pending.push({ y: 0, height });
  }

  /**
   * Starts watching `target` on the connection. Fails with GrabUnsupportedError when the X
   * server lacks what this needs (the DAMAGE or MIT-SHM extension, e.g. a remote display whose
   * memory cannot be shared), WindowGoneError when the window does not exist, and CallCutError
   * or ConnectionBrokenError when the server does not answer.
   */
  static open(x: XConnection, target: DamageTarget): DamageGrab {
    const found = extensions(x);
    const { xcb, conn, root } = x;
    return x.call(() => {
      const rootGeometry = geometryOf(x, root);
      if (!rootGeometry) throw new Error('the X server did not say the size of its screen');
      const rootSize = { width: rootGeometry.width, height: rootGeometry.height };
      let width: number;
      let height: number;
      let border = 0;
      let ownPicture = false;
      let viewable = true;
      let place: { x: number; y: number };
      const window = target.window;
      if (window !== undefined) {
        const attributes = takeReply<{ map_state: number }>(
          xcb,
          x.more.getWindowAttributesReply(conn, x.more.getWindowAttributes(conn, window), null),
          x.more.types.windowAttributesReply,
        );
        const geometry = geometryOf(x, window);
        if (!attributes || !geometry) throw new WindowGoneError(`window ${window} does not exist`);
        viewable = attributes.map_state === XCB_MAP_STATE_VIEWABLE;
        // Hear when it goes away, is hidden or shown, moves or changes size.
        xcb.changeWindowAttributes(conn, window, XCB_CW_EVENT_MASK, [
          XCB_EVENT_MASK_STRUCTURE_NOTIFY,
        ]);
        ({ width, height } = geometry);
        border = geometry.border_width;
        // Its own picture has 32 bits a pixel, as the copy expects, at these depths only.
        ownPicture = found.composite && (geometry.depth === 24 || geometry.depth === 32);
        if (ownPicture && !found.redirected.has(window)) {
          // Automatic: the server keeps showing the window itself, now from a picture of the
          // window's own. The redirection goes with this connection.
          const err = xcb.requestCheck(
            conn,
            x.more.composite!.redirectWindow(conn, window, XCB_COMPOSITE_REDIRECT_AUTOMATIC),
          ) as Pointer | null;
          if (err) {
            xcb.free(err);
            ownPicture = false;
          } else {
            found.redirected.add(window);
          }
        }
        place = placeOf(x, window, root) ?? { x: 0, y: 0 };
      } else {
        ({ width, height } = target);
        place = { x: target.x, y: target.y };
        if (
          target.x < 0 ||
          target.y < 0 ||
          width <= 0 ||
          height <= 0 ||
          target.x + width > rootSize.width ||
          target.y + height > rootSize.height
        ) {
          throw new Error(
            `region ${width}x${height}+${target.x}+${target.y} is outside the ` +
              `${rootSize.width}x${rootSize.height} screen`,
          );
        }
      }

      const { seg, addr } = attachSegment(x, width * height * 4);
      try {
        const damage = xcb.generateId(conn) as number;
        // A window's own picture is watched on the window; anything else where it is shown.
        const watched = ownPicture ? window! : root;
        xcb.damageCreate(conn, damage, watched, XCB_DAMAGE_REPORT_LEVEL_DELTA_RECTANGLES);
        xcb.damageSubtract(conn, damage, 0, 0);
        const grab = new DamageGrab(
          x,
          found,
          window,
          ownPicture,
          width,
          height,
          border,
          damage,
          seg,
          addr,
          rootSize,
          place,
        );
        if (!viewable) grab.hidden = true;
        else if (ownPicture) grab.namePixmap();
        // The server first reports the whole drawable, which the first grab takes anyway:
        // after a round trip that report is queued here, and dropped.
        geometryOf(x, root);
        grab.readQueued(true);
        return grab;
      } catch (err) {
        if (!x.broken) xcb.shmDetach(conn, seg);
        xcb.shmdt(addr);
        throw err;
      }
    });
  }

  /** The next grab takes the whole picture again. */
  invalidate(): void {
    this.pending = [{ y: 0, height: this.height }];
  }

  /** Whether anything changed since the last grab. */
  get changed(): boolean {
    return this.pending.length > 0 && !this.hidden && !this.ended;
  }

  /** Reads every event that has come, without waiting for more. */
  pump(): void {
    if (this.closed) return;
    this.x.call(() => {
      for (let event = this.x.nextEvent(); event; event = this.x.nextEvent()) {
        try {
          this.handle(event, false);
        } finally {
          this.x.xcb.free(event);
        }
        if (this.closed) return;
      }
    });
  }

  /** Events already read with an answer; damage reports among them are dropped when told. */
  private readQueued(dropDamage: boolean): void {
    const { xcb, conn } = this.x;
    for (let event = xcb.pollForQueuedEvent(conn) as Pointer | null; event;) {
      try {
        this.handle(event, dropDamage);
      } finally {
        xcb.free(event);
      }
      event = xcb.pollForQueuedEvent(conn) as Pointer | null;
    }
  }

  /**
   * Copies the rows that changed since the last grab into `pixels`; gives them (empty when
   * nothing changed or can be seen). Throws when the server could not copy them: they stay
   * to be grabbed next time.
   */
  grab(): Band[] {
    if (this.closed || this.ended || this.hidden) return [];
    const visible = this.visible;
    const wanted = mergeBands(this.pending, this.height);
    this.pending = [];
    const cleared = this.cleared;
    this.cleared = false;
    const everything = [{ y: 0, height: this.height }];
    const bands = wanted
      .map((b) => ({
        y: Math.max(b.y, visible.y),
        height: Math.min(b.y + b.height, visible.y + visible.height) - Math.max(b.y, visible.y),
      }))
      .filter((b) => b.height > 0 && visible.width > 0);
    if (!bands.length) return cleared ? everything : [];
    const { xcb, conn } = this.x;
    const drawable = this.ownPicture ? this.pixmap : this.x.root;
    const originX = this.ownPicture ? this.border : this.place.x;
    const originY = this.ownPicture ? this.border : this.place.y;
    const failed = this.x.call(() => {
      // What is drawn from here on is reported anew; what was drawn before is in these bands.
      xcb.damageSubtract(conn, this.damage, 0, 0);
      const cookies = bands.map((b) =>
        xcb.shmGetImage(
          conn,
          drawable,
          originX + visible.x,
          originY + b.y,
          visible.width,
          b.height,
          0xffffffff,
          XCB_IMAGE_FORMAT_Z_PIXMAP,
          this.seg,
          b.y * this.stride,
        ),
      );
      let failures = 0;
      for (const cookie of cookies) {
        const error = [null];
        const reply = xcb.shmGetImageReply(conn, cookie, error) as Pointer | null;
        if (reply) xcb.free(reply);
        else failures++;
        if (error[0]) xcb.free(error[0]);
      }
      return failures > 0;
    });
    if (failed) {
      this.pending.push(...wanted);
      this.cleared = cleared;
      throw new Error('the X server could not copy the picture (its source changed)');
    }
    if (visible.width < this.width) for (const band of bands) this.spread(band);
    if (this.pointer) drawPointer(this.pixels, this.stride, this, this.pointer, bands);
    return cleared ? everything : bands;
  }

  /**
   * A band grabbed from a window only partly on the screen came as rows of the visible width,
   * one after another: each goes to its place in its row, and the rest of the row is black.
   * From the last row up, no row is overwritten before it has been moved.
   */
  private spread(band: Band): void {
    const { x: left, width } = this.visible;
    const rowBytes = width * 4;
    const start = band.y * this.stride;
    for (let row = band.height - 1; row >= 0; row--) {
      const from = start + row * rowBytes;
      const to = start + row * this.stride;
      this.pixels.copyWithin(to + left * 4, from, from + rowBytes);
      this.pixels.fill(0, to, to + left * 4);
      this.pixels.fill(0, to + (left + width) * 4, to + this.stride);
    }
  }

  /**
   * Asks where the pointer is and what it looks like; when either changed, the rows it left
   * and the rows it covers now are changes. Call at the frame rate. For a window grabbed where
   * it is shown, a new place on the screen is noticed here too.
   */
  pollPointer(): void {
    if (this.closed || this.ended || this.hidden) return;
    const { xcb, conn, root } = this.x;
    const withPointer = this.extensions.pointer;
    if (!withPointer && (this.ownPicture || this.window === undefined)) return;
    this.pointerMoved = false;
    this.pointerAskedAt = performance.now();
    const now = this.x.call(() => {
      const asked = withPointer ? askPointer(xcb, conn) : undefined;
      if (this.window !== undefined) {
        const place = placeOf(this.x, this.window, root);
        if (place && (place.x !== this.place.x || place.y !== this.place.y)) this.moved(place);
      }
      return readPointer(xcb, conn, asked, { ...this.place, last: this.pointer });
    });
    if (!now) return;
    if (this.pointer) this.pending.push({ y: this.pointer.y, height: this.pointer.height });
    this.pending.push({ y: now.y, height: now.height });
    this.pointer = now;
  }

  /**
   * When (ms) the pointer should next be asked for, given that the caller's rate allows it at
   * `allowedAt`: then, when it may have moved. Where the server tells of its moves, that is after
   * one of them, and otherwise only now and then: a pointer that a program puts somewhere (a
   * warp) moves without telling. A window grabbed where it is shown is followed on the screen by the same
   * asking, at the caller's rate.
   */
  pointerDueAt(allowedAt: number): number {
    const heard = this.extensions.pointerEvents && (this.ownPicture || this.window === undefined);
    if (!heard || this.pointerMoved) return allowedAt;
    return Math.max(allowedAt, this.pointerAskedAt + UNHEARD_POINTER_MS);
  }

  /** The part of a window that lies on the screen now, in the picture's coordinates. */
  private onScreen(): Rect {
    const left = Math.max(0, -this.place.x);
    const top = Math.max(0, -this.place.y);
    const right = Math.min(this.width, this.rootSize.width - this.place.x);
    const bottom = Math.min(this.height, this.rootSize.height - this.place.y);
    return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
  }

  private moved(place: { x: number; y: number }): void {
    this.place = place;
    if (this.ownPicture) return;
    const before = this.visible;
    this.visible = this.onScreen();
    const v = this.visible;
    if (v.x !== before.x || v.y !== before.y || v.width !== before.width) {
      // What left the screen goes black; what is on it is grabbed anew at its new place.
      for (let row = 0; row < this.height; row++) {
        const at = row * this.stride;
        if (row < v.y || row >= v.y + v.height || v.width === 0) {
          this.pixels.fill(0, at, at + this.stride);
        } else {
          this.pixels.fill(0, at, at + v.x * 4);
          this.pixels.fill(0, at + (v.x + v.width) * 4, at + this.stride);
        }
      }
      this.cleared = true;
    }
    this.pending = [{ y: 0, height: this.height }];
  }

  /** Names the window's picture anew (it is made anew each time the window is shown). */
  private namePixmap(): void {
    const { xcb, conn, more } = this.x;
    if (this.pixmap) more.freePixmap(conn, this.pixmap);
    this.pixmap = xcb.generateId(conn) as number;
    more.composite!.nameWindowPixmap(conn, this.window!, this.pixmap);
  }

  private handle(event: Pointer, dropDamage: boolean): void {
    const fields = this.x.xcb.koffi.decode(event, this.x.xcb.types.event) as EventFields;
    const type = fields.response_type & 0x7f;
    // An error of a request nobody waits for (a picture named while the window went away):
    // what follows from it comes as events of its own.
    if (type === 0) return;
    const heard = this.extensions.pointerEvents;
    if (
      heard &&
      ((type === XCB_GE_GENERIC &&
        fields.level === heard.xinputOpcode &&
        (fields.damage & 0xffff) === XCB_INPUT_XI_RAW_MOTION) ||
        type === heard.cursorNotify)
    ) {
      this.pointerMoved = true;
      return;
    }
    if (type === this.extensions.damageFirstEvent) {
      if (fields.damage !== this.damage || dropDamage) return;
      this.damaged(fields);
      return;
    }
    // Structure events of the watched window: its id is at the place of `damage`.
    if (this.window === undefined || fields.damage !== this.window) return;
    if (type === XCB_DESTROY_NOTIFY) this.end('gone');
    else if (type === XCB_UNMAP_NOTIFY) this.hidden = true;
    else if (type === XCB_MAP_NOTIFY) {
      this.hidden = false;
      if (this.ownPicture) this.namePixmap();
      this.pending = [{ y: 0, height: this.height }];
    } else if (type === XCB_CONFIGURE_NOTIFY) {
      // One a window manager sends (about a move) tells of the place, not of the size.
      const synthetic = (fields.response_type & 0x80) !== 0;
      if (!synthetic && (fields.width !== this.width || fields.height !== this.height)) {
        this.end('resized');
      } else if (!this.ownPicture) {
        this.lookWhereItIs();
      }
    } else if (type === XCB_REPARENT_NOTIFY && !this.ownPicture) {
      this.lookWhereItIs();
    }
  }

  private lookWhereItIs(): void {
    const place = placeOf(this.x, this.window!, this.x.root);
    if (place) this.moved(place);
  }

  private damaged(fields: EventFields): void {
    if (this.ownPicture) {
      // Reported on the window, which has its own size.
      if (fields.gwidth !== this.width || fields.gheight !== this.height) {
        this.end('resized');
        return;
      }
    } else if (fields.gwidth !== this.rootSize.width || fields.gheight !== this.rootSize.height) {
      // The screen changed size: a region of it is another source now; a window is seen anew.
      if (this.window === undefined) {
        this.end('resized');
        return;
      }
      this.rootSize = { width: fields.gwidth, height: fields.gheight };
      this.lookWhereItIs();
      return;
    }
    // In the picture's coordinates: a window's own picture starts at its corner; the screen's
    // at the picture's place on it.
    const left = this.ownPicture ? fields.x : fields.x - this.place.x;
    const top = this.ownPicture ? fields.y : fields.y - this.place.y;
    if (left >= this.width || left + fields.width <= 0) return;
    if (top + fields.height > 0 && top < this.height) {
      this.pending.push({ y: top, height: fields.height });
    }
  }

  private end(why: SourceChange): void {
    if (!this.ended) this.ended = why;
  }

  /** Stops watching and lets go of the shared memory; the connection stays. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const { xcb, conn, more } = this.x;
    if (!this.x.broken) {
      xcb.damageDestroy(conn, this.damage);
      xcb.shmDetach(conn, this.seg);
      if (this.pixmap) more.freePixmap(conn, this.pixmap);
      xcb.flush(conn);
    }
    xcb.shmdt(this.shmAddr);
  }
}

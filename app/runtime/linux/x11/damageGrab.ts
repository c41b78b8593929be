/**
 * Grabbing an X11 screen region or window only where it changed, straight from the X server:
 * the DAMAGE extension reports what was drawn, MIT-SHM lets the server copy those pixels into
 * memory that this process shares with it (no copy through the socket), and nothing is read
 * while nothing changes. Spoken to through libxcb and its damage and shm libraries over an FFI.
 *
 * Changes are grabbed as whole-width row bands: a band of the source lands in the shared
 * memory at its own rows, so the memory always holds the whole latest picture, each row the
 * way it was at its last grab.
 *
 * The pointer is not part of what the X server copies: its picture and place are asked for at
 * the rate the caller polls (XFixes), and it is drawn over the copied rows, as ffmpeg's grab
 * drew it. Where it was and where it is now count as changed rows whenever it moves.
 *
 * Events are waited for on a thread of the FFI's pool (libxcb is thread-safe) so that the event
 * loop only hears of a change when there is one; closing shuts the connection's socket down,
 * which ends that wait.
 */
import { mergeBands, type Band } from '../../capture/frames/bands';
import { drawPointer, pointerReady, queryPointer, type PointerPicture } from './pointer';
import {
  loadXcb,
  takeReply,
  IPC_CREAT,
  IPC_PRIVATE,
  IPC_RMID,
  SHUT_RDWR,
  XCB_CONFIGURE_NOTIFY,
  XCB_CW_EVENT_MASK,
  XCB_DAMAGE_REPORT_LEVEL_DELTA_RECTANGLES,
  XCB_DESTROY_NOTIFY,
  XCB_EVENT_MASK_STRUCTURE_NOTIFY,
  XCB_IMAGE_FORMAT_Z_PIXMAP,
  XCB_UNMAP_NOTIFY,
  type Api,
  type Pointer,
} from './xcb';

export interface DamageTarget {
  /** An application window to watch and grab; without one, a region of the root window. */
  window?: number;
  /** The region inside the drawable, in its own coordinates. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Why a change stream ended: the watched window went away or changed its size. */
export type SourceChange = 'gone' | 'resized';

/**
 * A live connection that watches one region for changes. `onChange` hears of the first change
 * after each `grab`; `grab` copies every row changed since the last one into `pixels` (32-bit
 * BGRX, `width` pixels a row) and says which rows those were.
 */
export class DamageGrab {
  /** The region's pixels as the X server last copied them; rows of `stride` bytes. */
  readonly pixels: Uint8Array;
  readonly stride: number;
  private pending: Band[] = [];
  private pointer: PointerPicture | undefined;
  private closed = false;
  private waiting = false;
  private changeListener: (() => void) | undefined;
  private endListener: ((why: SourceChange) => void) | undefined;

  private constructor(
    private readonly xcb: Api,
    private readonly conn: Pointer,
    private readonly target: DamageTarget,
    /** The window grabbed: the application window, or the root. */
    private readonly drawable: number,
    private readonly damageFirstEvent: number,
    private readonly damage: number,
    private readonly seg: number,
    private readonly shmAddr: Pointer,
    /** The drawable's own size, to tell when it changes. */
    private readonly drawableSize: { width: number; height: number },
    private readonly root: number,
    /** Whether the pointer can be asked for (XFixes). */
    private readonly withPointer: boolean,
  ) {
    this.stride = target.width * 4;
    this.pixels = new Uint8Array(xcb.koffi.view(shmAddr, this.stride * target.height));
    // The first grab takes everything.
    this.pending.push({ y: 0, height: target.height });
  }

  get width(): number {
    return this.target.width;
  }

  get height(): number {
    return this.target.height;
  }

  /**
   * Connects to `display` and starts watching `target`. Fails with the reason when the X
   * server lacks what this needs (the DAMAGE or MIT-SHM extension, e.g. a remote display whose
   * memory this process cannot share) or the libraries are missing.
   */
  static async open(display: string, target: DamageTarget): Promise<DamageGrab> {
    const xcb = await loadXcb();
    const screenOut = [0];
    const conn = xcb.connect(display, screenOut) as Pointer | null;
    if (!conn || xcb.hasError(conn)) {
      if (conn) xcb.disconnect(conn);
      throw new Error(`cannot connect to X display ${display}`);
    }
    let segAttached = false;
    let shmAddr: Pointer | null = null;
    try {
      const extension = (name: string) => {
        const cookie = xcb.queryExtension(conn, name.length, name);
        const reply = takeReply<{ present: number; first_event: number }>(
          xcb,
          xcb.queryExtensionReply(conn, cookie, null),
          xcb.types.extensionReply,
        );
        if (!reply?.present) throw new Error(`the X server has no ${name} extension`);
        return reply;
      };
      const damageExt = extension('DAMAGE');
      extension('MIT-SHM');
      // The server only answers damage requests of a client that has said which version it speaks.
      const version = xcb.damageQueryVersionReply(conn, xcb.damageQueryVersion(conn, 1, 1), null);
      if (!version) throw new Error('the X server did not answer the DAMAGE version query');
      xcb.free(version);

      // The root window of the connection's screen (the number after the dot of the display).
      const screens = xcb.rootsIterator(xcb.getSetup(conn)) as { data: Pointer; rem: number };
      for (let i = 0; i < screenOut[0] && screens.rem > 1; i++) xcb.screenNext(screens);
      const root = xcb.koffi.decode(screens.data, 'uint32') as number;
      const drawable = target.window ?? root;
      const geometry = takeReply<{ width: number; height: number }>(
        xcb,
        xcb.getGeometryReply(conn, xcb.getGeometry(conn, drawable), null),
        xcb.types.geometryReply,
      );
      if (!geometry) throw new Error(`window ${drawable} does not exist`);
      if (
        target.x < 0 ||
        target.y < 0 ||
        target.width <= 0 ||
        target.height <= 0 ||
        target.x + target.width > geometry.width ||
        target.y + target.height > geometry.height
      ) {
        throw new Error(
          `region ${target.width}x${target.height}+${target.x}+${target.y} is outside the ` +
            `${geometry.width}x${geometry.height} window`,
        );
      }

      const bytes = target.width * target.height * 4;
      const shmid = xcb.shmget(IPC_PRIVATE, bytes, IPC_CREAT | 0o600) as number;
      if (shmid < 0) throw new Error(`no shared memory segment of ${bytes} bytes`);
      shmAddr = xcb.shmat(shmid, null, 0) as Pointer;
      if (xcb.koffi.address(shmAddr) === 0xffffffffffffffffn) {
        xcb.shmctl(shmid, IPC_RMID, null);
        shmAddr = null;
        throw new Error('the shared memory segment could not be attached');
      }
      const seg = xcb.generateId(conn) as number;
      const attachCookie = xcb.shmAttach(conn, seg, shmid, 0);
      // A checked request: its answer (or error) says whether the server could attach it. A
      // server on another machine cannot share this machine's memory and fails here.
      const err = xcb.requestCheck(conn, attachCookie) as Pointer | null;
      if (err) xcb.free(err);
      // Once both sides are attached the segment can be marked for removal: it goes with the
      // last detach, also when this process dies.
      xcb.shmctl(shmid, IPC_RMID, null);
      if (err) throw new Error('the X server could not attach shared memory (a remote display?)');
      segAttached = true;

      if (target.window !== undefined) {
        // An application window: hear when it goes away or changes size.
        xcb.changeWindowAttributes(conn, drawable, XCB_CW_EVENT_MASK, [
          XCB_EVENT_MASK_STRUCTURE_NOTIFY,
        ]);
      }
      const damage = xcb.generateId(conn) as number;
      xcb.damageCreate(conn, damage, drawable, XCB_DAMAGE_REPORT_LEVEL_DELTA_RECTANGLES);
      xcb.damageSubtract(conn, damage, 0, 0);
      // The server first reports the whole drawable, which the first grab takes anyway: after a
      // round trip that report is queued here, and dropped.
      takeReply(
        xcb,
        xcb.getGeometryReply(conn, xcb.getGeometry(conn, drawable), null),
        xcb.types.geometryReply,
      );
      for (let queued = xcb.pollForQueuedEvent(conn) as Pointer | null; queued;) {
        xcb.free(queued);
        queued = xcb.pollForQueuedEvent(conn) as Pointer | null;
      }
      const grab = new DamageGrab(
        xcb,
        conn,
        target,
        drawable,
        damageExt.first_event,
        damage,
        seg,
        shmAddr,
        { width: geometry.width, height: geometry.height },
        root,
        pointerReady(xcb, conn),
      );
      grab.wait();
      return grab;
    } catch (err) {
      if (segAttached) xcb.flush(conn);
      if (shmAddr) xcb.shmdt(shmAddr);
      xcb.disconnect(conn);
      throw err;
    }
  }

  /** Called (once) at the first change after each grab. */
  onChange(listener: () => void): void {
    this.changeListener = listener;
  }

  /** Called once when the watched window goes away or changes its size. */
  onEnd(listener: (why: SourceChange) => void): void {
    this.endListener = listener;
  }

  /** Whether anything changed since the last grab. */
  get changed(): boolean {
    return this.pending.length > 0;
  }

  /**
   * Copies the rows that changed since the last grab into `pixels`; gives them (empty when
   * nothing changed). Fails when the source can no longer be read.
   */
  grab(): Band[] {
    if (this.closed) return [];
    const bands = mergeBands(this.pending, this.target.height);
    this.pending = [];
    if (!bands.length) return [];
    const xcb = this.xcb;
    // What is drawn from here on is reported anew; what was drawn before is in these bands.
    xcb.damageSubtract(this.conn, this.damage, 0, 0);
    const cookies = bands.map((b) =>
      xcb.shmGetImage(
        this.conn,
        this.drawable,
        this.target.x,
        this.target.y + b.y,
        this.target.width,
        b.height,
        0xffffffff,
        XCB_IMAGE_FORMAT_Z_PIXMAP,
        this.seg,
        b.y * this.stride,
      ),
    );
    let failed = false;
    for (const cookie of cookies) {
      const error = [null];
      const reply = xcb.shmGetImageReply(this.conn, cookie, error) as Pointer | null;
      if (reply) xcb.free(reply);
      else failed = true;
      if (error[0]) xcb.free(error[0]);
    }
    if (failed) throw new Error('the X server could not copy the picture (its source changed)');
    if (this.pointer) {
      drawPointer(this.pixels, this.stride, this.target, this.pointer, bands);
    }
    return bands;
  }

  /**
   * Asks where the pointer is and what it looks like; when either changed, the rows it left
   * and the rows it covers now are changes (heard through `onChange`). Call at the frame rate.
   */
  pollPointer(): void {
    if (!this.withPointer || this.closed) return;
    const now = queryPointer(this.xcb, this.conn, {
      drawable: this.target.window !== undefined ? this.drawable : undefined,
      root: this.root,
      x: this.target.x,
      y: this.target.y,
      last: this.pointer,
    });
    if (!now) return;
    const hadPending = this.pending.length > 0;
    if (this.pointer) this.pending.push({ y: this.pointer.y, height: this.pointer.height });
    this.pending.push({ y: now.y, height: now.height });
    this.pointer = now;
    if (!hadPending && mergeBands(this.pending, this.target.height).length) {
      this.changeListener?.();
    } else if (!hadPending) {
      this.pending = [];
    }
  }

  private wait(): void {
    if (this.closed || this.waiting) return;
    this.waiting = true;
    this.xcb.waitForEvent.async(this.conn, (_err: unknown, event: Pointer | null) => {
      this.waiting = false;
      if (this.closed) {
        if (event) this.xcb.free(event);
        this.finishClose();
        return;
      }
      if (!event) {
        // The connection broke: the server went away.
        this.end('gone');
        return;
      }
      const hadPending = this.pending.length > 0;
      // An event may end the grab (its window went away): the connection is gone then.
      for (let next: Pointer | null = event; next;) {
        this.handle(next);
        this.xcb.free(next);
        next = this.closed ? null : (this.xcb.pollForQueuedEvent(this.conn) as Pointer | null);
      }
      if (this.closed) return;
      this.wait();
      if (!hadPending && this.pending.length > 0) this.changeListener?.();
    });
  }

  private handle(event: Pointer): void {
    const fields = this.xcb.koffi.decode(event, this.xcb.types.event) as {
      response_type: number;
      x: number;
      y: number;
      width: number;
      height: number;
      gwidth: number;
      gheight: number;
    };
    const type = fields.response_type & 0x7f;
    if (type === this.damageFirstEvent) {
      if (
        fields.gwidth !== this.drawableSize.width ||
        fields.gheight !== this.drawableSize.height
      ) {
        this.end('resized');
        return;
      }
      const top = fields.y - this.target.y;
      const left = fields.x - this.target.x;
      if (left >= this.target.width || left + fields.width <= 0) return;
      if (top + fields.height > 0 && top < this.target.height)
        this.pending.push({ y: top, height: fields.height });
      return;
    }
    if (type === XCB_DESTROY_NOTIFY || type === XCB_UNMAP_NOTIFY) this.end('gone');
    else if (
      type === XCB_CONFIGURE_NOTIFY &&
      (fields.width !== this.drawableSize.width || fields.height !== this.drawableSize.height)
    ) {
      this.end('resized');
    }
  }

  private end(why: SourceChange): void {
    if (this.closed) return;
    const listener = this.endListener;
    this.close();
    listener?.(why);
  }

  /** Stops watching and lets go of the connection and the shared memory. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.changeListener = undefined;
    this.endListener = undefined;
    if (this.waiting) {
      // Ends the wait on the other thread; the connection goes when it has returned.
      this.xcb.shutdown(this.xcb.getFd(this.conn), SHUT_RDWR);
    } else {
      this.finishClose();
    }
  }

  private finishClose(): void {
    const xcb = this.xcb;
    if (!xcb.hasError(this.conn)) {
      xcb.damageDestroy(this.conn, this.damage);
      xcb.shmDetach(this.conn, this.seg);
      xcb.flush(this.conn);
    }
    xcb.shmdt(this.shmAddr);
    xcb.disconnect(this.conn);
  }
}

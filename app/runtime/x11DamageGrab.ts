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
import type { IKoffiCType, IKoffiLib, KoffiFunction } from 'koffi';

type Koffi = typeof import('koffi');
type Pointer = object;

export interface Band {
  /** First row, counted from the top of the grabbed region. */
  y: number;
  height: number;
}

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

const XCB_DAMAGE_REPORT_LEVEL_DELTA_RECTANGLES = 1;
const XCB_IMAGE_FORMAT_Z_PIXMAP = 2;
const XCB_CW_EVENT_MASK = 2048;
const XCB_EVENT_MASK_STRUCTURE_NOTIFY = 0x20000;
const XCB_DESTROY_NOTIFY = 17;
const XCB_UNMAP_NOTIFY = 18;
const XCB_CONFIGURE_NOTIFY = 22;
const IPC_PRIVATE = 0;
const IPC_CREAT = 0o1000;
const IPC_RMID = 0;
const SHUT_RDWR = 2;

interface Api {
  koffi: Koffi;
  connect: KoffiFunction;
  hasError: KoffiFunction;
  getFd: KoffiFunction;
  disconnect: KoffiFunction;
  flush: KoffiFunction;
  generateId: KoffiFunction;
  requestCheck: KoffiFunction;
  getSetup: KoffiFunction;
  rootsIterator: KoffiFunction;
  screenNext: KoffiFunction;
  waitForEvent: KoffiFunction;
  pollForQueuedEvent: KoffiFunction;
  queryExtension: KoffiFunction;
  queryExtensionReply: KoffiFunction;
  getGeometry: KoffiFunction;
  getGeometryReply: KoffiFunction;
  changeWindowAttributes: KoffiFunction;
  damageQueryVersion: KoffiFunction;
  damageQueryVersionReply: KoffiFunction;
  damageCreate: KoffiFunction;
  damageSubtract: KoffiFunction;
  damageDestroy: KoffiFunction;
  shmAttach: KoffiFunction;
  shmDetach: KoffiFunction;
  shmGetImage: KoffiFunction;
  shmGetImageReply: KoffiFunction;
  shmget: KoffiFunction;
  shmat: KoffiFunction;
  shmdt: KoffiFunction;
  shmctl: KoffiFunction;
  shutdown: KoffiFunction;
  free: KoffiFunction;
  /** XFixes, for the pointer; absent when its library is missing. */
  xfixes?: {
    queryVersion: KoffiFunction;
    queryVersionReply: KoffiFunction;
    getCursorImage: KoffiFunction;
    getCursorImageReply: KoffiFunction;
  };
  translateCoordinates: KoffiFunction;
  translateCoordinatesReply: KoffiFunction;
  types: {
    event: IKoffiCType;
    extensionReply: IKoffiCType;
    geometryReply: IKoffiCType;
    cursorReply: IKoffiCType;
    translateReply: IKoffiCType;
  };
}

let apiLoad: Promise<Api> | undefined;

/** The libraries, loaded once per process; fails with what is missing. */
function api(): Promise<Api> {
  apiLoad ??= import('koffi').then(({ default: koffi }) => {
    const open = (file: string, pkg: string): IKoffiLib => {
      try {
        return koffi.load(file);
      } catch {
        throw new Error(`${file} is missing (Debian package ${pkg})`);
      }
    };
    const xcb = open('libxcb.so.1', 'libxcb1');
    const damage = open('libxcb-damage.so.0', 'libxcb-damage0');
    const shm = open('libxcb-shm.so.0', 'libxcb-shm0');
    const libc = koffi.load('libc.so.6');
    let xfixesLib: IKoffiLib | undefined;
    try {
      xfixesLib = koffi.load('libxcb-xfixes.so.0');
    } catch {
      xfixesLib = undefined;
    }
    // Cookies are one sequence number, passed and returned by value.
    koffi.struct('xcb_cookie', { sequence: 'uint32' });
    koffi.struct('xcb_screen_iterator', { data: 'void *', rem: 'int', index: 'int' });
    // A damage notification; a configure notification has the new width and height at the
    // places of `width` and `height`.
    const event = koffi.struct('xcb_damage_event', {
      response_type: 'uint8',
      level: 'uint8',
      sequence: 'uint16',
      drawable: 'uint32',
      damage: 'uint32',
      timestamp: 'uint32',
      x: 'int16',
      y: 'int16',
      width: 'uint16',
      height: 'uint16',
      gx: 'int16',
      gy: 'int16',
      gwidth: 'uint16',
      gheight: 'uint16',
    });
    const extensionReply = koffi.struct('xcb_query_extension_reply', {
      response_type: 'uint8',
      pad0: 'uint8',
      sequence: 'uint16',
      length: 'uint32',
      present: 'uint8',
      major_opcode: 'uint8',
      first_event: 'uint8',
      first_error: 'uint8',
    });
    const geometryReply = koffi.struct('xcb_get_geometry_reply', {
      response_type: 'uint8',
      depth: 'uint8',
      sequence: 'uint16',
      length: 'uint32',
      root: 'uint32',
      x: 'int16',
      y: 'int16',
      width: 'uint16',
      height: 'uint16',
      border_width: 'uint16',
    });
    return {
      koffi,
      connect: xcb.func('void *xcb_connect(const char *name, _Out_ int *screen)'),
      hasError: xcb.func('int xcb_connection_has_error(void *c)'),
      getFd: xcb.func('int xcb_get_file_descriptor(void *c)'),
      disconnect: xcb.func('void xcb_disconnect(void *c)'),
      flush: xcb.func('int xcb_flush(void *c)'),
      generateId: xcb.func('uint32 xcb_generate_id(void *c)'),
      requestCheck: xcb.func('void *xcb_request_check(void *c, xcb_cookie cookie)'),
      getSetup: xcb.func('void *xcb_get_setup(void *c)'),
      rootsIterator: xcb.func('xcb_screen_iterator xcb_setup_roots_iterator(void *setup)'),
      screenNext: xcb.func('void xcb_screen_next(_Inout_ xcb_screen_iterator *i)'),
      waitForEvent: xcb.func('void *xcb_wait_for_event(void *c)'),
      pollForQueuedEvent: xcb.func('void *xcb_poll_for_queued_event(void *c)'),
      queryExtension: xcb.func(
        'xcb_cookie xcb_query_extension(void *c, uint16 len, const char *name)',
      ),
      queryExtensionReply: xcb.func(
        'void *xcb_query_extension_reply(void *c, xcb_cookie cookie, void *e)',
      ),
      getGeometry: xcb.func('xcb_cookie xcb_get_geometry(void *c, uint32 drawable)'),
      getGeometryReply: xcb.func(
        'void *xcb_get_geometry_reply(void *c, xcb_cookie cookie, void *e)',
      ),
      changeWindowAttributes: xcb.func(
        'xcb_cookie xcb_change_window_attributes(void *c, uint32 window, uint32 mask, const uint32 *values)',
      ),
      damageQueryVersion: damage.func(
        'xcb_cookie xcb_damage_query_version(void *c, uint32 major, uint32 minor)',
      ),
      damageQueryVersionReply: damage.func(
        'void *xcb_damage_query_version_reply(void *c, xcb_cookie cookie, void *e)',
      ),
      damageCreate: damage.func(
        'xcb_cookie xcb_damage_create(void *c, uint32 damage, uint32 drawable, uint8 level)',
      ),
      damageSubtract: damage.func(
        'xcb_cookie xcb_damage_subtract(void *c, uint32 damage, uint32 repair, uint32 parts)',
      ),
      damageDestroy: damage.func('xcb_cookie xcb_damage_destroy(void *c, uint32 damage)'),
      shmAttach: shm.func(
        'xcb_cookie xcb_shm_attach_checked(void *c, uint32 seg, uint32 shmid, uint8 readOnly)',
      ),
      shmDetach: shm.func('xcb_cookie xcb_shm_detach(void *c, uint32 seg)'),
      shmGetImage: shm.func(
        'xcb_cookie xcb_shm_get_image(void *c, uint32 drawable, int16 x, int16 y, uint16 w, uint16 h, uint32 planes, uint8 format, uint32 seg, uint32 offset)',
      ),
      shmGetImageReply: shm.func(
        'void *xcb_shm_get_image_reply(void *c, xcb_cookie cookie, _Out_ void **e)',
      ),
      shmget: libc.func('int shmget(int key, size_t size, int flags)'),
      shmat: libc.func('void *shmat(int id, void *addr, int flags)'),
      shmdt: libc.func('int shmdt(void *addr)'),
      shmctl: libc.func('int shmctl(int id, int cmd, void *buf)'),
      shutdown: libc.func('int shutdown(int fd, int how)'),
      free: libc.func('void free(void *p)'),
      xfixes: xfixesLib && {
        queryVersion: xfixesLib.func(
          'xcb_cookie xcb_xfixes_query_version(void *c, uint32 major, uint32 minor)',
        ),
        queryVersionReply: xfixesLib.func(
          'void *xcb_xfixes_query_version_reply(void *c, xcb_cookie cookie, void *e)',
        ),
        getCursorImage: xfixesLib.func('xcb_cookie xcb_xfixes_get_cursor_image(void *c)'),
        getCursorImageReply: xfixesLib.func(
          'void *xcb_xfixes_get_cursor_image_reply(void *c, xcb_cookie cookie, void *e)',
        ),
      },
      translateCoordinates: xcb.func(
        'xcb_cookie xcb_translate_coordinates(void *c, uint32 src, uint32 dst, int16 x, int16 y)',
      ),
      translateCoordinatesReply: xcb.func(
        'void *xcb_translate_coordinates_reply(void *c, xcb_cookie cookie, void *e)',
      ),
      types: {
        event,
        extensionReply,
        geometryReply,
        cursorReply: koffi.struct('xcb_xfixes_get_cursor_image_reply', {
          response_type: 'uint8',
          pad0: 'uint8',
          sequence: 'uint16',
          length: 'uint32',
          x: 'int16',
          y: 'int16',
          width: 'uint16',
          height: 'uint16',
          xhot: 'uint16',
          yhot: 'uint16',
          cursor_serial: 'uint32',
        }),
        translateReply: koffi.struct('xcb_translate_coordinates_reply', {
          response_type: 'uint8',
          same_screen: 'uint8',
          sequence: 'uint16',
          length: 'uint32',
          child: 'uint32',
          dst_x: 'int16',
          dst_y: 'int16',
        }),
      },
    };
  });
  return apiLoad;
}

/** A reply's fields, the reply freed; null when the request failed. */
function takeReply<T>(a: Api, reply: Pointer | null, type: IKoffiCType): T | null {
  if (!reply) return null;
  try {
    return a.koffi.decode(reply, type) as T;
  } finally {
    a.free(reply);
  }
}

/** Rows [y, y + height) of each change, merged where they touch, clipped to `height` rows. */
export function mergeBands(bands: Band[], height: number): Band[] {
  const sorted = bands
    .map((b) => ({ y: Math.max(0, b.y), end: Math.min(height, b.y + b.height) }))
    .filter((b) => b.end > b.y)
    .sort((a, b) => a.y - b.y);
  const out: Band[] = [];
  for (const b of sorted) {
    const last = out[out.length - 1];
    if (last && b.y <= last.y + last.height) {
      last.height = Math.max(last.height, b.end - last.y);
    } else {
      out.push({ y: b.y, height: b.end - b.y });
    }
  }
  return out;
}

/** Whether the server answers XFixes (which it must be told our version of first). */
function pointerReady(a: Api, conn: Pointer): boolean {
  if (!a.xfixes) return false;
  const reply = a.xfixes.queryVersionReply(conn, a.xfixes.queryVersion(conn, 4, 0), null);
  if (!reply) return false;
  a.free(reply);
  return true;
}

/** The pointer's picture (premultiplied ARGB words) and where its top left corner is. */
interface PointerPicture {
  x: number;
  y: number;
  width: number;
  height: number;
  serial: number;
  argb: Uint32Array;
}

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
    private readonly a: Api,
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
    this.pixels = new Uint8Array(a.koffi.view(shmAddr, this.stride * target.height));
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
    const a = await api();
    const screenOut = [0];
    const conn = a.connect(display, screenOut) as Pointer | null;
    if (!conn || a.hasError(conn)) {
      if (conn) a.disconnect(conn);
      throw new Error(`cannot connect to X display ${display}`);
    }
    let segAttached = false;
    let shmAddr: Pointer | null = null;
    try {
      const extension = (name: string) => {
        const cookie = a.queryExtension(conn, name.length, name);
        const reply = takeReply<{ present: number; first_event: number }>(
          a,
          a.queryExtensionReply(conn, cookie, null),
          a.types.extensionReply,
        );
        if (!reply?.present) throw new Error(`the X server has no ${name} extension`);
        return reply;
      };
      const damageExt = extension('DAMAGE');
      extension('MIT-SHM');
      // The server only answers damage requests of a client that has said which version it speaks.
      const version = a.damageQueryVersionReply(conn, a.damageQueryVersion(conn, 1, 1), null);
      if (!version) throw new Error('the X server did not answer the DAMAGE version query');
      a.free(version);

      // The root window of the connection's screen (the number after the dot of the display).
      const screens = a.rootsIterator(a.getSetup(conn)) as { data: Pointer; rem: number };
      for (let i = 0; i < screenOut[0] && screens.rem > 1; i++) a.screenNext(screens);
      const root = a.koffi.decode(screens.data, 'uint32') as number;
      const drawable = target.window ?? root;
      const geometry = takeReply<{ width: number; height: number }>(
        a,
        a.getGeometryReply(conn, a.getGeometry(conn, drawable), null),
        a.types.geometryReply,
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
      const shmid = a.shmget(IPC_PRIVATE, bytes, IPC_CREAT | 0o600) as number;
      if (shmid < 0) throw new Error(`no shared memory segment of ${bytes} bytes`);
      shmAddr = a.shmat(shmid, null, 0) as Pointer;
      if (a.koffi.address(shmAddr) === 0xffffffffffffffffn) {
        a.shmctl(shmid, IPC_RMID, null);
        shmAddr = null;
        throw new Error('the shared memory segment could not be attached');
      }
      const seg = a.generateId(conn) as number;
      const attachCookie = a.shmAttach(conn, seg, shmid, 0);
      // A checked request: its answer (or error) says whether the server could attach it. A
      // server on another machine cannot share this machine's memory and fails here.
      const err = a.requestCheck(conn, attachCookie) as Pointer | null;
      if (err) a.free(err);
      // Once both sides are attached the segment can be marked for removal: it goes with the
      // last detach, also when this process dies.
      a.shmctl(shmid, IPC_RMID, null);
      if (err) throw new Error('the X server could not attach shared memory (a remote display?)');
      segAttached = true;

      if (target.window !== undefined) {
        // An application window: hear when it goes away or changes size.
        a.changeWindowAttributes(conn, drawable, XCB_CW_EVENT_MASK, [
          XCB_EVENT_MASK_STRUCTURE_NOTIFY,
        ]);
      }
      const damage = a.generateId(conn) as number;
      a.damageCreate(conn, damage, drawable, XCB_DAMAGE_REPORT_LEVEL_DELTA_RECTANGLES);
      a.damageSubtract(conn, damage, 0, 0);
      // The server first reports the whole drawable, which the first grab takes anyway: after a
      // round trip that report is queued here, and dropped.
      takeReply(
        a,
        a.getGeometryReply(conn, a.getGeometry(conn, drawable), null),
        a.types.geometryReply,
      );
      for (let e = a.pollForQueuedEvent(conn) as Pointer | null; e;) {
        a.free(e);
        e = a.pollForQueuedEvent(conn) as Pointer | null;
      }
      const grab = new DamageGrab(
        a,
        conn,
        target,
        drawable,
        damageExt.first_event,
        damage,
        seg,
        shmAddr,
        { width: geometry.width, height: geometry.height },
        root,
        pointerReady(a, conn),
      );
      grab.wait();
      return grab;
    } catch (e) {
      if (segAttached) a.flush(conn);
      if (shmAddr) a.shmdt(shmAddr);
      a.disconnect(conn);
      throw e;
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
    const a = this.a;
    // What is drawn from here on is reported anew; what was drawn before is in these bands.
    a.damageSubtract(this.conn, this.damage, 0, 0);
    const cookies = bands.map((b) =>
      a.shmGetImage(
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
      const reply = a.shmGetImageReply(this.conn, cookie, error) as Pointer | null;
      if (reply) a.free(reply);
      else failed = true;
      if (error[0]) a.free(error[0]);
    }
    if (failed) throw new Error('the X server could not copy the picture (its source changed)');
    if (this.pointer) this.drawPointer(this.pointer, bands);
    return bands;
  }

  /**
   * Asks where the pointer is and what it looks like; when either changed, the rows it left
   * and the rows it covers now are changes (heard through `onChange`). Call at the frame rate.
   */
  pollPointer(): void {
    if (!this.withPointer || this.closed || !this.a.xfixes) return;
    const a = this.a;
    const xf = a.xfixes!;
    const reply = xf.getCursorImageReply(
      this.conn,
      xf.getCursorImage(this.conn),
      null,
    ) as Pointer | null;
    if (!reply) return;
    let now: PointerPicture;
    try {
      const r = a.koffi.decode(reply, a.types.cursorReply) as {
        x: number;
        y: number;
        width: number;
        height: number;
        xhot: number;
        yhot: number;
        cursor_serial: number;
      };
      let originX = this.target.x;
      let originY = this.target.y;
      if (this.target.window !== undefined) {
        // A window's own place on the screen, which it may have changed.
        const t = takeReply<{ dst_x: number; dst_y: number }>(
          a,
          a.translateCoordinatesReply(
            this.conn,
            a.translateCoordinates(this.conn, this.drawable, this.root, 0, 0),
            null,
          ),
          a.types.translateReply,
        );
        if (!t) return;
        originX += t.dst_x;
        originY += t.dst_y;
      }
      const x = r.x - r.xhot - originX;
      const y = r.y - r.yhot - originY;
      const last = this.pointer;
      if (
        last &&
        last.x === x &&
        last.y === y &&
        last.serial === r.cursor_serial &&
        last.width === r.width
      ) {
        return;
      }
      const words = r.width * r.height;
      const argb =
        last && last.serial === r.cursor_serial && last.argb.length === words
          ? last.argb
          : new Uint32Array((a.koffi.decode(reply, 32, 'uint32', words) as Uint32Array).slice());
      now = { x, y, width: r.width, height: r.height, serial: r.cursor_serial, argb };
    } finally {
      a.free(reply);
    }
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

  /** Draws the pointer over the rows of `bands` that it covers. */
  private drawPointer(p: PointerPicture, bands: Band[]): void {
    const px = this.pixels;
    const { width, height } = this.target;
    for (const band of bands) {
      const top = Math.max(band.y, p.y, 0);
      const bottom = Math.min(band.y + band.height, p.y + p.height, height);
      for (let y = top; y < bottom; y++) {
        for (let cx = Math.max(0, -p.x); cx < p.width && p.x + cx < width; cx++) {
          const word = p.argb[(y - p.y) * p.width + cx];
          const alpha = word >>> 24;
          if (alpha === 0) continue;
          const at = y * this.stride + (p.x + cx) * 4;
          const keep = 255 - alpha;
          // Premultiplied: colour + what shows through.
          px[at] = (word & 0xff) + Math.round((px[at] * keep) / 255);
          px[at + 1] = ((word >>> 8) & 0xff) + Math.round((px[at + 1] * keep) / 255);
          px[at + 2] = ((word >>> 16) & 0xff) + Math.round((px[at + 2] * keep) / 255);
        }
      }
    }
  }

  private wait(): void {
    if (this.closed || this.waiting) return;
    this.waiting = true;
    this.a.waitForEvent.async(this.conn, (_err: unknown, event: Pointer | null) => {
      this.waiting = false;
      if (this.closed) {
        if (event) this.a.free(event);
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
      for (let e: Pointer | null = event; e;) {
        this.handle(e);
        this.a.free(e);
        e = this.closed ? null : (this.a.pollForQueuedEvent(this.conn) as Pointer | null);
      }
      if (this.closed) return;
      this.wait();
      if (!hadPending && this.pending.length > 0) this.changeListener?.();
    });
  }

  private handle(event: Pointer): void {
    const e = this.a.koffi.decode(event, this.a.types.event) as {
      response_type: number;
      x: number;
      y: number;
      width: number;
      height: number;
      gwidth: number;
      gheight: number;
    };
    const type = e.response_type & 0x7f;
    if (type === this.damageFirstEvent) {
      if (e.gwidth !== this.drawableSize.width || e.gheight !== this.drawableSize.height) {
        this.end('resized');
        return;
      }
      const top = e.y - this.target.y;
      const left = e.x - this.target.x;
      if (left >= this.target.width || left + e.width <= 0) return;
      if (top + e.height > 0 && top < this.target.height)
        this.pending.push({ y: top, height: e.height });
      return;
    }
    if (type === XCB_DESTROY_NOTIFY || type === XCB_UNMAP_NOTIFY) this.end('gone');
    else if (
      type === XCB_CONFIGURE_NOTIFY &&
      (e.width !== this.drawableSize.width || e.height !== this.drawableSize.height)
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
      this.a.shutdown(this.a.getFd(this.conn), SHUT_RDWR);
    } else {
      this.finishClose();
    }
  }

  private finishClose(): void {
    const a = this.a;
    if (!a.hasError(this.conn)) {
      a.damageDestroy(this.conn, this.damage);
      a.shmDetach(this.conn, this.seg);
      a.flush(this.conn);
    }
    a.shmdt(this.shmAddr);
    a.disconnect(this.conn);
  }
}

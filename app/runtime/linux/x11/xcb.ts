/**
 * The parts of libxcb, its damage, shm, xfixes and xinput libraries and libc that the X11 grab
 * speaks,
 * bound over an FFI (koffi), loaded once per process. libxcb is thread-safe: a wait for events
 * may run on a thread of the FFI's pool while the event loop sends requests.
 */
import type { IKoffiCType, IKoffiLib, KoffiFunction } from 'koffi';

type Koffi = typeof import('koffi');
/**
 * Every native address has this one type, whether connection, reply, event or shared memory, so
 * the compiler won't notice when one is passed for another.
 */
export type Pointer = object;

/**
 * Goes in the `level` argument of `damageCreate`: the server then reports the rectangles newly
 * added to the damage, and an area already reported stays quiet until `damageSubtract` clears it.
 */
export const XCB_DAMAGE_REPORT_LEVEL_DELTA_RECTANGLES = 1;
export const XCB_IMAGE_FORMAT_Z_PIXMAP = 2;
/**
 * Bit 11 of the mask of `changeWindowAttributes`. The values array holds one 32-bit word per bit
 * set, so with this mask alone it has a single entry, the event mask.
 */
export const XCB_CW_EVENT_MASK = 2048;
export const XCB_EVENT_MASK_STRUCTURE_NOTIFY = 0x20000;
/**
 * These numbers arrive in the `response_type` of an event, whose top bit is also set when another
 * client sent the event: a sent 17 reads as 145, so the bit has to be masked off before comparing.
 */
export const XCB_DESTROY_NOTIFY = 17;
export const XCB_UNMAP_NOTIFY = 18;
export const XCB_CONFIGURE_NOTIFY = 22;
export const IPC_PRIVATE = 0;
/**
 * Written in octal because it is combined with permission bits in the flags of `shmget`: 0o1000 |
 * 0o600 gives 0o1600.
 */
export const IPC_CREAT = 0o1000;
/**
 * A command for `shmctl`, not a key, though it is 0 like `IPC_PRIVATE`. Linux keeps a segment
 * marked this way until its last attachment is gone.
 */
export const IPC_RMID = 0;
/**
 * Closes both directions of the socket, which wakes a thread blocked reading it. `XReader.fail`
 * relies on this to end a wait before the connection is freed.
 */
export const SHUT_RDWR = 2;
/** An event of an extension that has more than the core's 32 bytes (XInput 2's). */
export const XCB_GE_GENERIC = 35;
/**
 * Equal to `XCB_DESTROY_NOTIFY`, but found in another field: a generic event has 35 as its
 * response type and this number as its own event type. In a selection mask it is bit 17, so
 * 0x20000 in the first word.
 */
export const XCB_INPUT_XI_RAW_MOTION = 17;
export const XCB_INPUT_DEVICE_ALL = 0;
/**
 * Counted from the extension's `first_event`, which the server assigns: with a base of 87 the
 * event arrives as 88.
 */
export const XCB_XFIXES_CURSOR_NOTIFY = 1;
export const XCB_XFIXES_CURSOR_NOTIFY_MASK_DISPLAY_CURSOR = 1;

/**
 * Functions ending in `Reply` take the cookie their request returned and block until the answer is
 * in. Koffi gives each bound function an `.async` form that runs on a pool thread, for calls that
 * may wait.
 */
export interface Api {
  koffi: Koffi;
  connect: KoffiFunction;
  hasError: KoffiFunction;
  getFd: KoffiFunction;
  disconnect: KoffiFunction;
  /**
   * Requests gather in libxcb's output buffer, so one that nothing waits for may stay there until
   * this is called.
   */
  flush: KoffiFunction;
  generateId: KoffiFunction;
  requestCheck: KoffiFunction;
  getSetup: KoffiFunction;
  rootsIterator: KoffiFunction;
  screenNext: KoffiFunction;
  /**
   * Blocks until an event comes and gives null once the connection has failed. The event belongs
   * to the caller, who must `free` it.
   */
  waitForEvent: KoffiFunction;
  /**
   * Looks only at events libxcb has already read, without touching the socket, so null means an
   * empty queue and not that the server has sent nothing.
   */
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
  /**
   * Bound to the checked variant, so a refused attach is reported through `requestCheck` on its
   * cookie instead of arriving among the events.
   */
  shmAttach: KoffiFunction;
  shmDetach: KoffiFunction;
  shmGetImage: KoffiFunction;
  /**
   * Its error argument is an out parameter, given as a one-element array such as `[null]`; the
   * other reply functions of this interface take a plain pointer there.
   */
  shmGetImageReply: KoffiFunction;
  shmget: KoffiFunction;
  shmat: KoffiFunction;
  shmdt: KoffiFunction;
  shmctl: KoffiFunction;
  shutdown: KoffiFunction;
  /**
   * Replies, errors and events are allocated by libxcb with malloc, and JavaScript's garbage
   * collector doesn't know of them, so each needs exactly one call of this.
   */
  free: KoffiFunction;
  /** XFixes, for the pointer; absent when its library is missing. */
  xfixes?: {
    queryVersion: KoffiFunction;
    queryVersionReply: KoffiFunction;
    getCursorImage: KoffiFunction;
    getCursorImageReply: KoffiFunction;
    selectCursorInput: KoffiFunction;
  };
  /** XInput 2, to hear that the pointer moves; absent when its library is missing. */
  xinput?: {
    queryVersion: KoffiFunction;
    queryVersionReply: KoffiFunction;
    selectEvents: KoffiFunction;
  };
  translateCoordinates: KoffiFunction;
  translateCoordinatesReply: KoffiFunction;
  types: {
    /**
     * One layout for several events. In destroy, unmap and configure notifications the field
     * `damage` holds the window concerned, since bytes 8 to 11 carry it there.
     */
    event: IKoffiCType;
    extensionReply: IKoffiCType;
    geometryReply: IKoffiCType;
    /**
     * Covers only the leading 24 bytes. The pixels start at byte 32, one 32-bit value each, so a
     * 24 by 24 cursor has 2304 bytes of them to be read before the reply is freed.
     */
    cursorReply: IKoffiCType;
    translateReply: IKoffiCType;
  };
}

let apiLoad: Promise<Api> | undefined;

/** The libraries, loaded once per process; fails with what is missing. */
export function loadXcb(): Promise<Api> {
  // The promise itself is kept, so callers arriving during the load share it and the named structs
  // below are registered once; koffi refuses a second type of the same name. A failed load is kept
  // too, and later calls reject with the same error.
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
    // Gives undefined instead of throwing, so the `&&` further down leaves `xfixes` or `xinput`
    // undefined and the rest of the bindings still load.
    const optional = (file: string): IKoffiLib | undefined => {
      try {
        return koffi.load(file);
      } catch {
        return undefined;
      }
    };
    const xfixesLib = optional('libxcb-xfixes.so.0');
    const xinputLib = optional('libxcb-xinput.so.0');
    // Cookies are one sequence number, passed and returned by value.
    koffi.struct('xcb_cookie', { sequence: 'uint32' });
    // `rem` counts the screens left including the current one, which is why `XReader.open` steps
    // on only while it is above 1. `screenNext` changes the object passed to it.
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
    // `present` lies at byte 8, the same byte `XReader.sharesMemory` reads from the raw reply.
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
    // `x` and `y` are relative to the parent window, and `width` and `height` leave out the
    // border; a position on the root window needs `translateCoordinates`.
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
    // Koffi resolves `xcb_cookie` and `xcb_screen_iterator` in these prototypes by name, so both
    // structs must be declared before this point.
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
        selectCursorInput: xfixesLib.func(
          'xcb_cookie xcb_xfixes_select_cursor_input(void *c, uint32 window, uint32 mask)',
        ),
      },
      xinput: xinputLib && {
        queryVersion: xinputLib.func(
          'xcb_cookie xcb_input_xi_query_version(void *c, uint16 major, uint16 minor)',
        ),
        queryVersionReply: xinputLib.func(
          'void *xcb_input_xi_query_version_reply(void *c, xcb_cookie cookie, void *e)',
        ),
        // The masks: per device its id and word count (two 16-bit numbers), then the words.
        selectEvents: xinputLib.func(
          'xcb_cookie xcb_input_xi_select_events_checked(void *c, uint32 window, uint16 n, const uint8_t *masks)',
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
export function takeReply<T>(xcb: Api, reply: Pointer | null, type: IKoffiCType): T | null {
  if (!reply) return null;
  try {
    // Decoding copies the fields into a JavaScript object before the `finally` frees the memory,
    // so the result stays valid while `reply` must not be used again. Data behind the declared
    // fields is lost with it.
    return xcb.koffi.decode(reply, type) as T;
  } finally {
    xcb.free(reply);
  }
}

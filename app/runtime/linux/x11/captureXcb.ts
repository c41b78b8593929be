/**
 * What the capture thread speaks beyond xcb.ts: a connection made on a socket of our own (so
 * that a stalled handshake can be cut), the X authority file read through libXau, events read
 * without waiting, window attributes, the Composite extension, and the few libc calls a loop
 * of its own needs (poll, an eventfd to wake it). Loaded after xcb.ts, whose types it uses.
 */
import type { IKoffiCType, IKoffiLib, KoffiFunction } from 'koffi';
import { loadXcb, type Api } from './xcb';

/**
 * Values of the Linux C headers. SOCK_NONBLOCK and SOCK_CLOEXEC are flag bits to be ORed into the
 * type argument of socket(), so a descriptor has both from the moment it exists.
 */
export const AF_UNIX = 1;
export const SOCK_STREAM = 1;
export const SOCK_NONBLOCK = 0o4000;
export const SOCK_CLOEXEC = 0o2000000;
export const EFD_NONBLOCK = 0o4000;
export const EFD_CLOEXEC = 0o2000000;
export const POLLIN = 1;
/**
 * Errno values that do not mean a broken descriptor: EAGAIN says a non-blocking call would have
 * had to wait, EINTR that a signal interrupted it.
 */
export const EAGAIN = 11;
export const EINTR = 4;
/** The X authority family of a connection on this machine. */
export const FAMILY_LOCAL = 256;
export const XCB_MAP_NOTIFY = 19;
export const XCB_REPARENT_NOTIFY = 21;
/**
 * The states run 0 unmapped, 1 mapped under an unmapped ancestor, 2 viewable, so being mapped
 * alone does not reach 2.
 */
export const XCB_MAP_STATE_VIEWABLE = 2;
/**
 * With automatic redirection the server still paints the window into its parent itself, so the
 * screen looks the same.
 */
export const XCB_COMPOSITE_REDIRECT_AUTOMATIC = 0;

export interface CaptureApi {
  /**
   * Gives a connection object even when the handshake fails, so failure shows in
   * xcb_connection_has_error and not as null. The connection takes over the descriptor, and
   * xcb_disconnect closes it.
   */
  connectToFd: KoffiFunction;
  /**
   * Null means either that no event is queued or that the connection broke; only the connection's
   * error state tells them apart. An event returned must be released with C free.
   */
  pollForEvent: KoffiFunction;
  getWindowAttributes: KoffiFunction;
  getWindowAttributesReply: KoffiFunction;
  freePixmap: KoffiFunction;
  /** Composite, for a window's own picture; absent when its library is missing. */
  composite?: {
    queryVersion: KoffiFunction;
    queryVersionReply: KoffiFunction;
    /**
     * Bound to the _checked request, as is nameWindowPixmap: an error waits for xcb_request_check
     * on the cookie. Errors of unredirectWindow and freePixmap arrive among the events instead,
     * with response_type 0.
     */
    redirectWindow: KoffiFunction;
    unredirectWindow: KoffiFunction;
    /**
     * The window must be redirected and viewable, or the request fails. The pixmap keeps the
     * storage it was named for: after a resize or a new map the window draws into another one,
     * which has to be named afresh.
     */
    nameWindowPixmap: KoffiFunction;
  };
  auth: {
    /**
     * Null when no entry matches; otherwise the result belongs to the caller and goes back through
     * disposeAuth.
     */
    getBestAuthByAddr: KoffiFunction;
    disposeAuth: KoffiFunction;
  };
  libc: {
    socket: KoffiFunction;
    connect: KoffiFunction;
    close: KoffiFunction;
    /**
     * Both descriptors refer to one socket: a shutdown through either ends it for both, while
     * closing one leaves the other open.
     */
    dup: KoffiFunction;
    poll: KoffiFunction;
    eventfd: KoffiFunction;
    /**
     * On an eventfd, read and write move 8 bytes: a write adds to the counter, a read takes its
     * value and resets it to zero.
     */
    read: KoffiFunction;
    write: KoffiFunction;
    gethostname: KoffiFunction;
  };
  types: {
    windowAttributesReply: IKoffiCType;
    xauth: IKoffiCType;
    authInfo: IKoffiCType;
  };
}

/**
 * Holds the promise, not its result, so callers arriving during the load share it and the named
 * structs are registered once. A rejection is kept too.
 */
let load: Promise<{ xcb: Api; more: CaptureApi }> | undefined;

/** Both bindings, loaded once per thread; fails with what is missing. */
export function loadCaptureXcb(): Promise<{ xcb: Api; more: CaptureApi }> {
  load ??= loadXcb().then((xcb) => {
    const { koffi } = xcb;
    const lib = koffi.load('libxcb.so.1');
    const libc = koffi.load('libc.so.6');
    let xau: IKoffiLib;
    try {
      xau = koffi.load('libXau.so.6');
    } catch {
      throw new Error('libXau.so.6 is missing (Debian package libxau6)');
    }
    let compositeLib: IKoffiLib | undefined;
    try {
      compositeLib = koffi.load('libxcb-composite.so.0');
    } catch {
      // Without this library the load still succeeds and `composite` stays undefined, whereas a
      // missing libXau rejects it.
      compositeLib = undefined;
    }
    // Field order and widths fix the offsets: map_state, for example, is read at byte 26, after 24
    // bytes up to backing_pixel and two single-byte fields.
    const windowAttributesReply = koffi.struct('xcb_get_window_attributes_reply', {
      response_type: 'uint8',
      backing_store: 'uint8',
      sequence: 'uint16',
      length: 'uint32',
      visual: 'uint32',
      class: 'uint16',
      bit_gravity: 'uint8',
      win_gravity: 'uint8',
      backing_planes: 'uint32',
      backing_pixel: 'uint32',
      save_under: 'uint8',
      map_is_installed: 'uint8',
      map_state: 'uint8',
      override_redirect: 'uint8',
      colormap: 'uint32',
      all_event_masks: 'uint32',
      your_event_mask: 'uint32',
      do_not_propagate_mask: 'uint16',
    });
    // Declared before the prototypes below, which refer to it by name. The strings are counted by
    // their length fields and need not end in a zero byte.
    const xauth = koffi.struct('Xauth', {
      family: 'uint16',
      address_length: 'uint16',
      address: 'void *',
      number_length: 'uint16',
      number: 'void *',
      name_length: 'uint16',
      name: 'void *',
      data_length: 'uint16',
      data: 'void *',
    });
    const authInfo = koffi.struct('xcb_auth_info', {
      namelen: 'int',
      name: 'void *',
      datalen: 'int',
      data: 'void *',
    });
    return {
      xcb,
      more: {
        connectToFd: lib.func('void *xcb_connect_to_fd(int fd, xcb_auth_info *auth)'),
        pollForEvent: lib.func('void *xcb_poll_for_event(void *c)'),
        getWindowAttributes: lib.func(
          'xcb_cookie xcb_get_window_attributes(void *c, uint32 window)',
        ),
        getWindowAttributesReply: lib.func(
          'void *xcb_get_window_attributes_reply(void *c, xcb_cookie cookie, void *e)',
        ),
        freePixmap: lib.func('xcb_cookie xcb_free_pixmap(void *c, uint32 pixmap)'),
        composite: compositeLib && {
          queryVersion: compositeLib.func(
            'xcb_cookie xcb_composite_query_version(void *c, uint32 major, uint32 minor)',
          ),
          queryVersionReply: compositeLib.func(
            'void *xcb_composite_query_version_reply(void *c, xcb_cookie cookie, void *e)',
          ),
          redirectWindow: compositeLib.func(
            'xcb_cookie xcb_composite_redirect_window_checked(void *c, uint32 window, uint8 update)',
          ),
          unredirectWindow: compositeLib.func(
            'xcb_cookie xcb_composite_unredirect_window(void *c, uint32 window, uint8 update)',
          ),
          nameWindowPixmap: compositeLib.func(
            'xcb_cookie xcb_composite_name_window_pixmap_checked(void *c, uint32 window, uint32 pixmap)',
          ),
        },
        auth: {
          getBestAuthByAddr: xau.func(
            'Xauth *XauGetBestAuthByAddr(uint16 family, uint16 addressLength, const char *address, uint16 numberLength, const char *number, int typesLength, const char **types, const int *typeLengths)',
          ),
          disposeAuth: xau.func('void XauDisposeAuth(Xauth *auth)'),
        },
        libc: {
          socket: libc.func('int socket(int domain, int type, int protocol)'),
          connect: libc.func('int connect(int fd, const void *addr, uint32 length)'),
          close: libc.func('int close(int fd)'),
          dup: libc.func('int dup(int fd)'),
          poll: libc.func('int poll(void *fds, unsigned long count, int timeout)'),
          eventfd: libc.func('int eventfd(unsigned int initial, int flags)'),
          read: libc.func('long read(int fd, void *buf, unsigned long count)'),
          write: libc.func('long write(int fd, const void *buf, unsigned long count)'),
          gethostname: libc.func('int gethostname(void *name, unsigned long length)'),
        },
        types: { windowAttributesReply, xauth, authInfo },
      },
    };
  });
  return load;
}

/**
 * A connection to the X server of this machine made on a socket of our own, for the capture
 * thread. libxcb's own connect makes its socket and waits for the server's greeting inside one
 * call, and a server held by another client's grab sends that greeting only when the grab
 * ends: the socket would be out of reach of the deadline (callDeadline.ts) while it waits. So
 * the socket is made here, its number given to the deadline, and libxcb is handed a copy of it
 * to speak over, with the credentials the X authority file holds for this display.
 */
import type { Api, Pointer } from './xcb';
import {
  AF_UNIX,
  EAGAIN,
  FAMILY_LOCAL,
  loadCaptureXcb,
  SOCK_CLOEXEC,
  SOCK_NONBLOCK,
  SOCK_STREAM,
  type CaptureApi,
} from './captureXcb';
import type { CallGuard } from './callDeadline';

/** The display is not one of this machine's own (a remote one, or one reached over TCP). */
export class DisplayNotLocalError extends Error {}

/** No X server listens for the display (it has ended). */
export class DisplayGoneError extends Error {}

/** The server did not take new connections (its queue of them was full): try again later. */
export class DisplayBusyError extends Error {}

/**
 * The server refused the connection (with the credentials this can offer): libxcb's own
 * connect, as ffmpeg's grab makes it, may still be let in.
 */
export class DisplayRefusedError extends Error {}

/** The connection broke (the server went away or closed it). */
export class ConnectionBrokenError extends Error {}

const MAGIC_COOKIE = 'MIT-MAGIC-COOKIE-1';

/** Display number and screen of a display on this machine ("[unix]:N[.S]"), else undefined. */
export function parseLocalDisplay(display: string): { number: number; screen: number } | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display);
  if (!match) return undefined;
  return { number: Number(match[1]), screen: Number(match[2] ?? 0) };
}

/** The socket address of an X display's socket: in the file system, or its abstract twin. */
function socketAddress(number: number, abstract: boolean): Buffer {
  const path = Buffer.from(`/tmp/.X11-unix/X${number}`);
  const address = Buffer.alloc(2 + 1 + path.length + 1);
  address.writeUInt16LE(AF_UNIX, 0);
  if (abstract) {
    path.copy(address, 3);
    return address.subarray(0, 3 + path.length);
  }
  path.copy(address, 2);
  return address.subarray(0, 2 + path.length + 1);
}

export class XConnection {
  private closed = false;

  private constructor(
    readonly xcb: Api,
    readonly more: CaptureApi,
    readonly conn: Pointer,
    /** Our own descriptor of the connection's socket: what the deadline shuts down. */
    readonly fd: number,
    readonly root: number,
    private readonly guard: CallGuard,
  ) {}

  /**
   * Connects to `display` on this machine. Throws DisplayNotLocalError for a display of
   * another machine, DisplayGoneError when no server listens, DisplayBusyError or CallCutError
   * when the server does not take or greet us now, and DisplayRefusedError when it refuses us.
   */
  static async open(display: string, guard: CallGuard): Promise<XConnection> {
    const local = parseLocalDisplay(display);
    if (!local) throw new DisplayNotLocalError(`${display} is not a display of this machine`);
    const { xcb, more } = await loadCaptureXcb();
    const { libc } = more;
    const fd = libc.socket(AF_UNIX, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0) as number;
    if (fd < 0) throw new Error(`no socket for X display ${display} (errno ${xcb.koffi.errno()})`);
    try {
      // The socket's file first: a socket in the file system reaches the server from another
      // network namespace too, which its abstract twin does not.
      let reached = false;
      let busy = false;
      for (const abstract of [false, true]) {
        const address = socketAddress(local.number, abstract);
        if ((libc.connect(fd, address, address.length) as number) === 0) {
          reached = true;
          break;
        }
        if (xcb.koffi.errno() === EAGAIN) busy = true;
      }
      if (!reached) {
        if (busy) throw new DisplayBusyError(`X display ${display} takes no connections now`);
        throw new DisplayGoneError(`cannot connect to X display ${display}`);
      }
      const copy = libc.dup(fd) as number;
      if (copy < 0) throw new Error(`cannot copy the socket of X display ${display}`);
      const auth = readAuth(xcb, more, local.number);
      let made: Pointer | undefined;
      try {
        // libxcb owns the copy from here on, and closes it with the connection.
        guard.run(fd, () => {
          made = more.connectToFd(copy, auth?.info ?? null) as Pointer;
        });
      } catch (err) {
        // Cut while it waited for the greeting: what it made (if anything) goes too.
        if (made) xcb.disconnect(made);
        throw err;
      } finally {
        auth?.dispose();
      }
      const conn = made!;
      if (xcb.hasError(conn)) {
        xcb.disconnect(conn);
        throw new DisplayRefusedError(`the X server of ${display} refused the connection`);
      }
      const screens = xcb.rootsIterator(xcb.getSetup(conn)) as { data: Pointer; rem: number };
      for (let i = 0; i < local.screen && screens.rem > 1; i++) xcb.screenNext(screens);
      const root = xcb.koffi.decode(screens.data, 'uint32') as number;
      return new XConnection(xcb, more, conn, fd, root, guard);
    } catch (err) {
      libc.close(fd);
      throw err;
    }
  }

  get broken(): boolean {
    return this.closed || this.xcb.hasError(this.conn) !== 0;
  }

  /**
   * Runs `work`, which waits for the server's answers, under the deadline. Throws
   * CallCutError when the deadline cut it, ConnectionBrokenError when the connection broke.
   */
  call<T>(work: () => T): T {
    if (this.closed) throw new ConnectionBrokenError('the X connection is closed');
    const result = this.guard.run(this.fd, work);
    if (this.xcb.hasError(this.conn)) {
      throw new ConnectionBrokenError('the connection to the X server broke');
    }
    return result;
  }

  /** The next event that has come, without waiting; null when none. */
  nextEvent(): Pointer | null {
    if (this.closed) return null;
    return this.more.pollForEvent(this.conn) as Pointer | null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.xcb.disconnect(this.conn);
    this.more.libc.close(this.fd);
  }
}

/** This display's magic cookie from the X authority file, if it has one. */
function readAuth(
  xcb: Api,
  more: CaptureApi,
  displayNumber: number,
): { info: object; dispose: () => void } | undefined {
  const host = Buffer.alloc(256);
  if ((more.libc.gethostname(host, host.length) as number) !== 0) return undefined;
  const hostname = host.subarray(0, host.indexOf(0) < 0 ? host.length : host.indexOf(0));
  const number = String(displayNumber);
  const found = more.auth.getBestAuthByAddr(
    FAMILY_LOCAL,
    hostname.length,
    hostname.toString('latin1'),
    number.length,
    number,
    1,
    [MAGIC_COOKIE],
    [MAGIC_COOKIE.length],
  ) as Pointer | null;
  if (!found) return undefined;
  const entry = xcb.koffi.decode(found, more.types.xauth) as {
    name_length: number;
    name: Pointer;
    data_length: number;
    data: Pointer;
  };
  return {
    info: {
      namelen: entry.name_length,
      name: entry.name,
      datalen: entry.data_length,
      data: entry.data,
    },
    dispose: () => more.auth.disposeAuth(found),
  };
}

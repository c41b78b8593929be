/**
 * A minimal X11 protocol client: just enough to put windows of known content on a display and
 * know when the server has drawn them. It speaks the core protocol over the display's Unix
 * socket, so it needs no X library and works from any network namespace (the socket is a file).
 */
import { connect, type Socket } from 'node:net';

/**
 * Read once from the first screen in the server's setup reply. `root` is the parent of the windows
 * made here, and `rootDepth` is the depth used for pixmaps and images.
 */
export interface X11Screen {
  root: number;
  width: number;
  height: number;
  rootDepth: number;
  rootVisual: number;
}

/**
 * `resolve` receives the whole reply with its 32-byte header, so callers read fields at their
 * protocol offsets, as `internAtom` does at byte 8.
 */
interface PendingReply {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

const OP = {
  CreateWindow: 1,
  DestroyWindow: 4,
  MapWindow: 8,
  UnmapWindow: 10,
  ConfigureWindow: 12,
  InternAtom: 16,
  ChangeProperty: 18,
  GrabServer: 36,
  UngrabServer: 37,
  GetInputFocus: 43,
  CreatePixmap: 53,
  CreateGC: 55,
  ChangeGC: 56,
  ClearArea: 61,
  CopyArea: 62,
  PolyFillRectangle: 70,
  PutImage: 72,
} as const;

/**
 * Predefined atoms have fixed numbers. Names such as _NET_WM_NAME get theirs from the server at
 * run time and need `internAtom`.
 */
const ATOM = { WM_NAME: 39, STRING: 31, WM_CLASS: 67, CARDINAL: 6 } as const;

/**
 * Bytes missing to the next multiple of four: 5 gives 3, and 8 gives 0 because the outer modulo
 * turns 4 into 0.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/**
 * ":99.0" gives 99. The part before the colon and the screen suffix are matched but not used; an
 * empty string throws.
 */
function displayNumber(display: string): number {
  const match = /^[^:]*:(\d+)(\.\d+)?$/.exec(display);
  if (!match) throw new Error(`Cannot read the display number of DISPLAY=${display}`);
  return Number(match[1]);
}

/**
 * Most methods only write a request and return, so a failure shows up later in `errors`. Await
 * `sync` to learn that the requests before it have been carried out.
 */
export class X11Connection {
  screen!: X11Screen;
  private socket!: Socket;
  private idBase = 0;
  private idMask = 0;
  private nextId = 1;
  /**
   * Low 16 bits of the number of requests sent. The server counts them too and puts its count in
   * replies and errors, so each request written must advance this exactly once.
   */
  private sequence = 0;
  private maxRequestBytes = 0;
  /**
   * Bytes received but not yet taken as a complete packet; a socket chunk can end in the middle of
   * one.
   */
  private inbox = Buffer.alloc(0);
  private readonly pending = new Map<number, PendingReply>();
  private closed = false;
  /** Protocol errors the server reported, as text; a caller can fail on them. */
  readonly errors: string[] = [];

  /**
   * Resolves only after the setup reply is read, so `screen`, the id range and the request limit
   * are set before a caller can send anything.
   */
  static async open(display = process.env.DISPLAY ?? ''): Promise<X11Connection> {
    const conn = new X11Connection();
    await conn.handshake(`/tmp/.X11-unix/X${displayNumber(display)}`);
    return conn;
  }

  private handshake(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket = connect(path);
      this.socket.setNoDelay?.(true);
      let setupDone = false;
      // After setup this listener does nothing, but Node would throw the error if none were
      // attached. The 'close' event that follows rejects the waiting requests.
      this.socket.once('error', (e) => (setupDone ? undefined : reject(e)));
      this.socket.on('connect', () => {
        // The bytes left at zero give empty authorization name and data, so the server must accept
        // this client without a cookie.
        const req = Buffer.alloc(12);
        req.write('l', 0, 'latin1'); // little-endian
        req.writeUInt16LE(11, 2);
        req.writeUInt16LE(0, 4);
        this.socket.write(req);
      });
      this.socket.on('data', (chunk) => {
        this.inbox = this.inbox.length ? Buffer.concat([this.inbox, chunk]) : chunk;
        if (!setupDone) {
          if (this.inbox.length < 8) return;
          // The length field counts four-byte units after the first 8 bytes: a value of 100 means
          // 408 bytes in total.
          const total = 8 + this.inbox.readUInt16LE(6) * 4;
          if (this.inbox.length < total) return;
          const setup = this.inbox.subarray(0, total);
          this.inbox = this.inbox.subarray(total);
          setupDone = true;
          if (setup[0] !== 1) {
            const reason = setup.subarray(8, 8 + setup[1]).toString('latin1');
            reject(new Error(`The X server refused the connection: ${reason}`));
            return;
          }
          this.readSetup(setup);
          resolve();
        }
        // Also reached right after setup, in case the same chunk already carried further packets.
        this.drain();
      });
      this.socket.on('close', () => {
        this.closed = true;
        // No reply can come any more; without this, a caller awaiting `sync` or `internAtom` would
        // wait forever.
        for (const p of this.pending.values()) p.reject(new Error('X connection closed'));
        this.pending.clear();
      });
    });
  }

  private readSetup(s: Buffer): void {
    this.idBase = s.readUInt32LE(12);
    this.idMask = s.readUInt32LE(16);
    const vendorLength = s.readUInt16LE(24);
    this.maxRequestBytes = s.readUInt16LE(26) * 4;
    const formats = s[29];
    // The screen list follows 40 fixed bytes, the padded vendor string and 8 bytes per pixmap
    // format. A 20-byte vendor and 7 formats put it at 40 + 20 + 0 + 56 = 116.
    const screenAt = 40 + vendorLength + pad4(vendorLength) + formats * 8;
    this.screen = {
      root: s.readUInt32LE(screenAt),
      width: s.readUInt16LE(screenAt + 20),
      height: s.readUInt16LE(screenAt + 22),
      rootVisual: s.readUInt32LE(screenAt + 32),
      rootDepth: s[screenAt + 38],
    };
  }

  /**
   * Takes complete packets off the front of `inbox`, in the order the server sent them. Byte 0
   * tells the kind: 0 is an error, 1 a reply, anything else is handled as a 32-byte event.
   */
  private drain(): void {
    while (this.inbox.length >= 32) {
      const kind = this.inbox[0];
      const seq = this.inbox.readUInt16LE(2);
      if (kind === 1) {
        const total = 32 + this.inbox.readUInt32LE(4) * 4;
        // The incomplete reply stays in `inbox`, and the next chunk starts this loop again.
        if (this.inbox.length < total) return;
        const reply = Buffer.from(this.inbox.subarray(0, total));
        this.inbox = this.inbox.subarray(total);
        const p = this.pending.get(seq);
        this.pending.delete(seq);
        p?.resolve(reply);
        continue;
      }
      const packet = this.inbox.subarray(0, 32);
      this.inbox = this.inbox.subarray(32);
      if (kind === 0) {
        const text = `X error ${packet[1]} (request ${packet[10]}, value ${packet.readUInt32LE(4)})`;
        this.errors.push(text);
        // Only requests that wait for a reply have an entry here. An error from any other request,
        // such as CreateWindow, is seen only in `errors`.
        const p = this.pending.get(seq);
        this.pending.delete(seq);
        p?.reject(new Error(text));
      }
      // Events are not asked for; any that arrive are dropped.
    }
  }

  /**
   * Returns a promise only when `wantsReply` is set, which must be just for requests the protocol
   * answers; otherwise the promise would stay pending. Throws at once when the connection is
   * closed.
   */
  private send(request: Buffer, wantsReply = false): Promise<Buffer> | undefined {
    if (this.closed) throw new Error('X connection closed');
    this.sequence = (this.sequence + 1) & 0xffff;
    const seq = this.sequence;
    this.socket.write(request);
    if (!wantsReply) return undefined;
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  /**
   * Clients choose their own resource ids within the range the server granted. With base 0x400000
   * and mask 0x1fffff the first id is 0x400001. Windows, pixmaps and GCs share the counter.
   */
  newId(): number {
    return this.idBase | (this.nextId++ & this.idMask);
  }

  /**
   * The window stays invisible until `mapWindow`. The id is returned without waiting for the
   * server and can be used in the next request, since requests are carried out in order.
   */
  createWindow(opts: {
    x: number;
    y: number;
    width: number;
    height: number;
    background: number;
    overrideRedirect?: boolean;
  }): number {
    const wid = this.newId();
    // value-mask: background-pixel (0x2), override-redirect (0x200)
    const mask = 0x2 | 0x200;
    const req = Buffer.alloc(32 + 8);
    req.writeUInt8(OP.CreateWindow, 0);
    req.writeUInt8(0, 1); // depth: copy from parent
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt32LE(wid, 4);
    req.writeUInt32LE(this.screen.root, 8);
    req.writeInt16LE(opts.x, 12);
    req.writeInt16LE(opts.y, 14);
    req.writeUInt16LE(opts.width, 16);
    req.writeUInt16LE(opts.height, 18);
    req.writeUInt16LE(0, 20); // border
    req.writeUInt16LE(1, 22); // InputOutput
    req.writeUInt32LE(0, 24); // visual: copy from parent
    req.writeUInt32LE(mask, 28);
    // Values follow in ascending order of their mask bits, so the background comes before
    // override-redirect. `>>> 0` makes a negative colour number unsigned, which writeUInt32LE
    // requires.
    req.writeUInt32LE(opts.background >>> 0, 32);
    req.writeUInt32LE(opts.overrideRedirect ? 1 : 0, 36);
    this.send(req);
    return wid;
  }

  changeProperty(window: number, property: number, type: number, format: 8 | 32, data: Buffer) {
    // The server wants the length in units of `format`, without padding. A 5-byte title counts 5
    // units in a 32-byte request; a 4-byte pid in format 32 counts 1.
    const units = format === 8 ? data.length : data.length / 4;
    const req = Buffer.alloc(24 + data.length + pad4(data.length));
    req.writeUInt8(OP.ChangeProperty, 0);
    req.writeUInt8(0, 1); // replace
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(property, 8);
    req.writeUInt32LE(type, 12);
    req.writeUInt8(format, 16);
    req.writeUInt32LE(units, 20);
    data.copy(req, 24);
    this.send(req);
  }

  /**
   * Byte 1 (only-if-exists) stays 0, so the server creates an unknown name instead of answering
   * with no atom.
   */
  async internAtom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const req = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    req.writeUInt8(OP.InternAtom, 0);
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(bytes.length, 4);
    bytes.copy(req, 8);
    const reply = await this.send(req, true)!;
    return reply.readUInt32LE(8);
  }

  /** Title and class as window lists and capture pickers read them. */
  async nameWindow(window: number, title: string, appClass: string): Promise<void> {
    this.changeProperty(window, ATOM.WM_NAME, ATOM.STRING, 8, Buffer.from(title, 'latin1'));
    // WM_CLASS holds two zero-terminated strings, instance then class: "TestPattern" becomes
    // "testpattern", zero, "TestPattern", zero.
    const cls = Buffer.from(`${appClass.toLowerCase()}\0${appClass}\0`, 'latin1');
    this.changeProperty(window, ATOM.WM_CLASS, ATOM.STRING, 8, cls);
    // All three requests are written before the first reply is awaited, so the lookups cost about
    // one round trip. Replies are matched by sequence number.
    const [netName, utf8, netPid] = await Promise.all([
      this.internAtom('_NET_WM_NAME'),
      this.internAtom('UTF8_STRING'),
      this.internAtom('_NET_WM_PID'),
    ]);
    this.changeProperty(window, netName, utf8, 8, Buffer.from(title, 'utf8'));
    const pid = Buffer.alloc(4);
    pid.writeUInt32LE(process.pid);
    this.changeProperty(window, netPid, ATOM.CARDINAL, 32, pid);
  }

  mapWindow(window: number): void {
    const req = Buffer.alloc(8);
    req.writeUInt8(OP.MapWindow, 0);
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    this.send(req);
  }

  unmapWindow(window: number): void {
    const req = Buffer.alloc(8);
    req.writeUInt8(OP.UnmapWindow, 0);
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    this.send(req);
  }

  /**
   * Holds the server for this connection alone, as a window manager or an input method may:
   * until `ungrabServer`, every other client's requests wait.
   */
  grabServer(): void {
    // The grab is certain only after a following `sync`. The server also ends it when this
    // connection closes.
    const req = Buffer.alloc(4);
    req.writeUInt8(OP.GrabServer, 0);
    req.writeUInt16LE(1, 2);
    this.send(req);
  }

  ungrabServer(): void {
    const req = Buffer.alloc(4);
    req.writeUInt8(OP.UngrabServer, 0);
    req.writeUInt16LE(1, 2);
    this.send(req);
  }

  destroyWindow(window: number): void {
    const req = Buffer.alloc(8);
    req.writeUInt8(OP.DestroyWindow, 0);
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    this.send(req);
  }

  moveWindow(window: number, x: number, y: number): void {
    this.configureWindow(window, 0x1 | 0x2, x, y);
  }

  resizeWindow(window: number, width: number, height: number): void {
    this.configureWindow(window, 0x4 | 0x8, width, height);
  }

  /** ConfigureWindow with two values: x and y (mask 0x3) or width and height (mask 0xc). */
  private configureWindow(window: number, mask: number, first: number, second: number): void {
    const req = Buffer.alloc(20);
    req.writeUInt8(OP.ConfigureWindow, 0);
    req.writeUInt16LE(5, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt16LE(mask, 8);
    // Signed, so that a window can be moved to negative coordinates. The two values must be in
    // mask bit order: x before y, width before height.
    req.writeInt32LE(first, 12);
    req.writeInt32LE(second, 16);
    this.send(req);
  }

  /** Puts the window on top of its siblings. */
  raiseWindow(window: number): void {
    const req = Buffer.alloc(16);
    req.writeUInt8(OP.ConfigureWindow, 0);
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt16LE(0x40, 8); // stack-mode
    req.writeUInt32LE(0, 12); // Above
    this.send(req);
  }

  /** An off-screen picture of the screen's depth, to draw a frame into before showing it. */
  createPixmap(drawable: number, width: number, height: number): number {
    const pid = this.newId();
    const req = Buffer.alloc(16);
    req.writeUInt8(OP.CreatePixmap, 0);
    // CopyArea needs equal depths. Windows made here inherit the root's depth, so a pixmap of
    // `rootDepth` can be copied onto them.
    req.writeUInt8(this.screen.rootDepth, 1);
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(pid, 4);
    req.writeUInt32LE(drawable, 8);
    req.writeUInt16LE(width, 12);
    req.writeUInt16LE(height, 14);
    this.send(req);
    return pid;
  }

  /** Copies a rectangle between drawables in one request, so no one sees it half done. */
  copyArea(
    src: number,
    dst: number,
    gc: number,
    x: number,
    y: number,
    width: number,
    height: number,
  ): void {
    const req = Buffer.alloc(28);
    req.writeUInt8(OP.CopyArea, 0);
    req.writeUInt16LE(7, 2);
    req.writeUInt32LE(src, 4);
    req.writeUInt32LE(dst, 8);
    req.writeUInt32LE(gc, 12);
    req.writeInt16LE(x, 16);
    req.writeInt16LE(y, 18);
    // The destination repeats the source position, so a rectangle lands at the same place in `dst`
    // as it had in `src`.
    req.writeInt16LE(x, 20);
    req.writeInt16LE(y, 22);
    req.writeUInt16LE(width, 24);
    req.writeUInt16LE(height, 26);
    this.send(req);
  }

  /**
   * A GC works only with drawables of the same root and depth as `drawable`. One made for a window
   * therefore also serves pixmaps from `createPixmap`.
   */
  createGC(drawable: number, foreground: number): number {
    const gc = this.newId();
    const req = Buffer.alloc(24);
    req.writeUInt8(OP.CreateGC, 0);
    req.writeUInt16LE(6, 2);
    req.writeUInt32LE(gc, 4);
    req.writeUInt32LE(drawable, 8);
    // foreground (bit 2), then graphics-exposures (bit 16) off: no NoExpose event per draw
    req.writeUInt32LE(0x4 | 0x10000, 12);
    req.writeUInt32LE(foreground >>> 0, 16);
    req.writeUInt32LE(0, 20);
    this.send(req);
    return gc;
  }

  setForeground(gc: number, color: number): void {
    const req = Buffer.alloc(16);
    req.writeUInt8(OP.ChangeGC, 0);
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(gc, 4);
    req.writeUInt32LE(0x4, 8);
    req.writeUInt32LE(color >>> 0, 12);
    this.send(req);
  }

  /**
   * Sends all rectangles in one request, 8 bytes each: two make 28 bytes, length 7. The list is
   * not split, so it must fit the server's request limit.
   */
  fillRects(drawable: number, gc: number, rects: Array<[number, number, number, number]>): void {
    const req = Buffer.alloc(12 + rects.length * 8);
    req.writeUInt8(OP.PolyFillRectangle, 0);
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt32LE(drawable, 4);
    req.writeUInt32LE(gc, 8);
    rects.forEach(([x, y, w, h], i) => {
      req.writeInt16LE(x, 12 + i * 8);
      req.writeInt16LE(y, 14 + i * 8);
      req.writeUInt16LE(w, 16 + i * 8);
      req.writeUInt16LE(h, 18 + i * 8);
    });
    this.send(req);
  }

  /**
   * Draws 32-bit ZPixmap rows (0x00RRGGBB per pixel) at (x, y), split into requests under the
   * server's request size limit. `pixels` holds `height` rows of `width` pixels.
   */
  putImage(
    drawable: number,
    gc: number,
    x: number,
    y: number,
    width: number,
    height: number,
    pixels: Buffer,
  ): void {
    const rowBytes = width * 4;
    // With a limit of 262140 bytes and 1280 pixels per row (5120 bytes), 51 rows fit, so 720 rows
    // go out as 14 requests of 51 and one of 6. The minimum of 1 keeps the loop advancing.
    const rowsPerRequest = Math.max(1, Math.floor((this.maxRequestBytes - 24) / rowBytes));
    for (let row = 0; row < height; row += rowsPerRequest) {
      const rows = Math.min(rowsPerRequest, height - row);
      const header = Buffer.alloc(24);
      header.writeUInt8(OP.PutImage, 0);
      header.writeUInt8(2, 1); // ZPixmap
      header.writeUInt16LE((24 + rows * rowBytes) / 4, 2);
      header.writeUInt32LE(drawable, 4);
      header.writeUInt32LE(gc, 8);
      header.writeUInt16LE(width, 12);
      header.writeUInt16LE(rows, 14);
      header.writeInt16LE(x, 16);
      header.writeInt16LE(y + row, 18);
      header.writeUInt8(0, 20);
      header.writeUInt8(this.screen.rootDepth, 21);
      // This request bypasses `send`, so it is counted here; otherwise every later reply would
      // miss its entry in `pending`.
      this.sequence = (this.sequence + 1) & 0xffff;
      this.socket.write(header);
      // `subarray` shares memory with the caller's buffer, and the socket may still need it after
      // this returns. Leave `pixels` unchanged until `sync` resolves, as the pattern client does
      // before painting its next frame.
      this.socket.write(pixels.subarray(row * rowBytes, (row + rows) * rowBytes));
    }
  }

  /** Resolves once the server has carried out every request sent before it. */
  async sync(): Promise<void> {
    // GetInputFocus serves only because it has a reply; the content is ignored. Errors of earlier
    // requests arrive before that reply, so they are already in `errors` when this resolves.
    const req = Buffer.alloc(4);
    req.writeUInt8(OP.GetInputFocus, 0);
    req.writeUInt16LE(1, 2);
    await this.send(req, true);
  }

  close(): void {
    // Set before the socket's 'close' event arrives, so `send` throws from now on. Destroying the
    // socket can drop unsent requests; await `sync` first if they matter.
    this.closed = true;
    this.socket.destroy();
  }
}

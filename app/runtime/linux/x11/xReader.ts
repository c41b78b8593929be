/**
 * One connection per process to the X server of the session, for reading the desktop: the
 * window list, window properties and geometry, pictures of windows and screens, the monitors.
 *
 * Requests go out at once, and their replies are collected in batches: the requests made in
 * one turn of the event loop are followed by one more small request, whose reply is waited for
 * on a thread of the FFI's pool (libxcb is thread-safe). X replies come in order, so once that
 * last reply is in, every reply of the batch is in memory, and reading them on the event loop
 * does not block it. A stalled X server (or one that another client holds grabbed) therefore
 * stalls no caller's thread: after the deadline its batches fail, the connection is shut down
 * and the next request opens a new one.
 */
import { assertX11 } from '../session';
import { SHUT_RDWR, type Pointer } from './xcb';
import { loadQueries, replyBytes, type QueryApi } from './xcbQueries';
import type { KoffiFunction } from 'koffi';

/** How long a batch may wait for the X server before the connection is given up. */
export const REPLY_DEADLINE_MS = 3_000;

/** A request's reply as the protocol sends it, or the X error code it failed with. */
export type Reply = { bytes: Buffer; error?: undefined } | { bytes?: undefined; error: number };

interface Pending {
  cookie: unknown;
  /** The reply's function; none for a checked request without a reply. */
  replyFn?: KoffiFunction;
  /** Reads the reply (which it must free) or the error code; runs on the event loop. */
  take: (reply: Pointer | null, error: number) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class XReader {
  private batch: Pending[] = [];
  private inFlight = 0;
  private broken: Error | undefined;
  private released = false;
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly closers: Array<() => void> = [];

  private constructor(
    readonly api: QueryApi,
    private readonly conn: Pointer,
    readonly display: string,
    readonly root: number,
  ) {}

  /** Connects to `display`; fails with a clear message when no X server answers there. */
  static async open(display: string): Promise<XReader> {
    const api = await loadQueries();
    const { xcb } = api;
    const screenOut = [0];
    const conn = await new Promise<Pointer | null>((resolve, reject) =>
      xcb.connect.async(display, screenOut, (err: Error | null, c: Pointer | null) =>
        err ? reject(err) : resolve(c),
      ),
    );
    if (!conn || xcb.hasError(conn)) {
      if (conn) xcb.disconnect(conn);
      throw new Error(
        `Cannot open the X display ${display}: no X server answers there, or this user may not use it`,
      );
    }
    // The root window of the connection's screen (the number after the dot of the display).
    const screens = xcb.rootsIterator(xcb.getSetup(conn)) as { data: Pointer; rem: number };
    for (let i = 0; i < screenOut[0] && screens.rem > 1; i++) xcb.screenNext(screens);
    const root = xcb.koffi.decode(screens.data, 'uint32') as number;
    return new XReader(api, conn, display, root);
  }

  /** Whether this connection can still be used. */
  get usable(): boolean {
    return !this.broken && !this.api.xcb.hasError(this.conn);
  }

  /**
   * Sends a request (`send` gives its cookie) and gives what `take` makes of its reply, read
   * once the batch's replies are in. `take` gets the reply pointer (and must free it), or null
   * and the X error code.
   */
  request<T>(
    send: (api: QueryApi, conn: Pointer) => unknown,
    replyFn: KoffiFunction | undefined,
    take: (reply: Pointer | null, error: number) => T,
  ): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const cookie = send(this.api, this.conn);
    return new Promise<T>((resolve, reject) => {
      if (this.batch.length === 0) setImmediate(() => this.collect());
      this.batch.push({
        cookie,
        replyFn,
        take,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
    });
  }

  /** A request whose reply is read as bytes. */
  requestBytes(
    send: (api: QueryApi, conn: Pointer) => unknown,
    replyFn: KoffiFunction,
  ): Promise<Reply> {
    return this.request(send, replyFn, (reply, error): Reply =>
      reply ? { bytes: replyBytes(this.api.xcb, reply) } : { error },
    );
  }

  /** A checked request without a reply: gives its X error code, 0 when it went through. */
  check(send: (api: QueryApi, conn: Pointer) => unknown): Promise<number> {
    return this.request(send, undefined, (_reply, error) => error);
  }

  /** A new resource id of this connection. */
  newId(): number {
    return this.api.xcb.generateId(this.conn) as number;
  }

  get connection(): Pointer {
    return this.conn;
  }

  private shm: Promise<boolean> | undefined;

  /**
   * Whether the X server can copy pictures into memory shared with this process (MIT-SHM on
   * this machine; a server elsewhere fails the attach, which the caller finds out).
   */
  sharesMemory(): Promise<boolean> {
    this.shm ??= this.requestBytes(
      (q, c) => q.xcb.queryExtension(c, 'MIT-SHM'.length, 'MIT-SHM'),
      this.api.queryExtensionReply,
    ).then((r) => Boolean(r.bytes?.[8]));
    return this.shm;
  }

  /** An atom's number, interned once per connection. */
  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.requestBytes(
        (q, c) => q.internAtom(c, 0, Buffer.byteLength(name), name),
        this.api.internAtomReply,
      ).then((r) => {
        if (!r.bytes) throw new Error(`the X server did not intern the atom ${name}`);
        return r.bytes.readUInt32LE(8);
      });
      this.atoms.set(name, atom);
    }
    return atom;
  }

  private collect(): void {
    const batch = this.batch;
    this.batch = [];
    if (this.broken) {
      for (const p of batch) p.reject(this.broken);
      return;
    }
    const { api } = this;
    const { xcb } = api;
    const marker = api.getInputFocus(this.conn);
    xcb.flush(this.conn);
    this.inFlight++;
    const deadline = setTimeout(() => {
      this.fail(
        new Error(
          `the X server at ${this.display} did not answer within ${REPLY_DEADLINE_MS / 1000} s`,
        ),
      );
    }, REPLY_DEADLINE_MS);
    const error = [null];
    api.getInputFocusReply.async(
      this.conn,
      marker,
      error,
      (_err: unknown, reply: Pointer | null) => {
        clearTimeout(deadline);
        this.inFlight--;
        if (reply) xcb.free(reply);
        if (error[0]) xcb.free(error[0]);
        if (!reply && !this.broken) {
          this.fail(new Error(`the connection to the X server at ${this.display} broke`));
        }
        if (this.broken) {
          for (const p of batch) p.reject(this.broken);
          this.release();
          return;
        }
        for (const p of batch) {
          const out: Array<Pointer | null> = [null];
          // Both return at once: the batch's last reply is in, so every answer before it is.
          const r = p.replyFn
            ? (p.replyFn(this.conn, p.cookie, out) as Pointer | null)
            : ((out[0] = xcb.requestCheck(this.conn, p.cookie) as Pointer | null), null);
          let code = 0;
          if (out[0]) {
            code = new Uint8Array(xcb.koffi.view(out[0], 2))[1];
            xcb.free(out[0]);
          }
          try {
            p.resolve(p.take(r, code));
          } catch (e) {
            p.reject(e as Error);
          }
        }
      },
    );
  }

  private fail(why: Error): void {
    if (this.broken) return;
    this.broken = why;
    // Ends the waits on the pool's threads; the connection goes once they have returned.
    this.api.xcb.shutdown(this.api.xcb.getFd(this.conn), SHUT_RDWR);
    this.release();
  }

  private release(): void {
    if (this.inFlight > 0 || this.released) return;
    this.released = true;
    for (const closer of this.closers.splice(0)) closer();
    this.api.xcb.disconnect(this.conn);
  }

  /** Runs `closer` when the connection goes (to let go of what was made for it). */
  onClose(closer: () => void): void {
    if (this.released) closer();
    else this.closers.push(closer);
  }

  /** Lets go of the connection (once its batches have returned). */
  close(): void {
    this.fail(new Error('the connection to the X server was closed'));
  }
}

let shared: { display: string; reader: Promise<XReader>; settled: boolean } | undefined;

function openShared(display: string): Promise<XReader> {
  const entry = { display, reader: XReader.open(display), settled: false };
  shared = entry;
  const done = () => (entry.settled = true);
  entry.reader.then(done, done);
  return entry.reader;
}

/**
 * The process's connection to the session's X server (DISPLAY), opened at first use and again
 * after it broke or DISPLAY changed. `what` names the caller in the error when there is no
 * display at all.
 */
export async function xReader(what: string): Promise<XReader> {
  const display = assertX11(what);
  if (shared && shared.display !== display) {
    void shared.reader.then(
      (r) => r.close(),
      () => undefined,
    );
    shared = undefined;
  }
  if (!shared) void openShared(display).catch(() => undefined);
  const entry = shared!;
  if (!entry.settled) {
    // A server that accepts the connection but never answers holds one thread of the pool;
    // callers meanwhile fail at the deadline rather than piling up behind it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(
              `the X server at ${display} did not answer within ${REPLY_DEADLINE_MS / 1000} s`,
            ),
          ),
        REPLY_DEADLINE_MS,
      );
    });
    try {
      return await Promise.race([entry.reader, late]);
    } finally {
      clearTimeout(timer);
    }
  }
  const reader = await entry.reader.catch(() => undefined);
  if (reader?.usable) return reader;
  // Broken, or the last attempt failed: open again (once, whoever finds it first).
  if (shared === entry) {
    reader?.close();
    shared = undefined;
  }
  return xReader(what);
}

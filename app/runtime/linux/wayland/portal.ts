/**
 * The desktop's ScreenCast portal on the session D-Bus: the way a Wayland desktop lets an
 * application capture the screen or a window, after asking the user in its own dialog. A
 * session here is CreateSession, SelectSources, Start (the dialog), and then a PipeWire node
 * whose frames the capture reads. The dialog's choice can be remembered by the portal: the
 * restore token it hands back lets a later session of the same source skip the dialog.
 *
 * Every step has a deadline: a portal that takes a call and never answers it (a backend that
 * hangs, a dialog that vanished without a word) fails the capture with an error that says so
 * rather than leaving it waiting for ever. What the portal says comes as signals; only those
 * sent by the portal itself count (any other client of the bus can send a signal of that
 * name), and a portal that leaves the bus takes its sessions with it.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { errorMessage } from '../../../utils/errorMessage';
import { userDataDir } from '../../../utils/userDataDir';
import { CaptureCancelledError, PortalNotFoundError, PortalTimeoutError } from '../../errors';
import { runtimeLog } from '../../shared/log';
import { openBusRelay, type BusRelay } from './busRelay';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SCREEN_CAST = 'org.freedesktop.portal.ScreenCast';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';

export const SOURCE_MONITOR = 1;
export const SOURCE_WINDOW = 2;
const CURSOR_EMBEDDED = 2;
/** Remembered until the user revokes it in the desktop's settings. */
const PERSIST_UNTIL_REVOKED = 2;

/**
 * How long the portal may take: its own steps answer at once, so they get `stepMs`; Start
 * shows the dialog and waits for the user, who gets `dialogMs`. Only a test shortens them.
 */
export const portalDeadlines = { stepMs: 30_000, dialogMs: 120_000 };

export interface ScreenCastInfo {
  version: number;
  /** A bit mask of SOURCE_MONITOR, SOURCE_WINDOW and (4) virtual outputs. */
  sourceTypes: number;
  /** A bit mask of the cursor modes; 0 on a portal before version 2, which has none. */
  cursorModes: number;
}

/** A D-Bus value with its variants unwrapped, as plain values, arrays and records. */
export function plain(value: unknown): unknown {
  if (value instanceof Variant) return plain(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object' && !Buffer.isBuffer(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

class NoAnswerError extends Error {}

/** `promise`, or a NoAnswerError once `ms` have passed without it settling. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswerError(`no answer within ${ms / 1000} s`)), ms);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

type Pending = { resolve: (body: unknown[]) => void; reject: (err: Error) => void };

/** One connection to the session bus for the whole process, made on first use. */
class PortalBus {
  private readonly pendingRequests = new Map<string, Pending>();
  private readonly closedListeners = new Map<string, () => void>();
  private tokens = 0;
  private closed = false;
  /** The unique bus name of the portal's process; only its signals are believed. */
  private owner: string | undefined;

  private constructor(
    private readonly bus: MessageBus,
    private readonly sender: string,
    private readonly relay: BusRelay | undefined,
    private readonly onGone: () => void,
  ) {
    bus.on('message', (message: Message) => {
      if (message.type !== MessageType.SIGNAL || !message.path) return;
      if (
        message.interface === 'org.freedesktop.DBus' &&
        message.member === 'NameOwnerChanged' &&
        message.sender === 'org.freedesktop.DBus'
      ) {
        const [name, before, after] = message.body as [string, string, string];
        if (name === PORTAL && before && before === this.owner) {
          this.owner = after || undefined;
          this.portalLeft();
        }
        return;
      }
      if (!this.owner || message.sender !== this.owner) return;
      if (message.interface === REQUEST && message.member === 'Response') {
        const waiting = this.pendingRequests.get(message.path);
        this.pendingRequests.delete(message.path);
        waiting?.resolve(message.body as unknown[]);
      } else if (message.interface === SESSION && message.member === 'Closed') {
        const listener = this.closedListeners.get(message.path);
        this.closedListeners.delete(message.path);
        listener?.();
      }
    });
    const gone = (why: string): void => {
      if (this.closed) return;
      this.closed = true;
      this.relay?.close();
      this.onGone();
      this.endEverything(new PortalNotFoundError(`the session bus connection ended (${why})`));
    };
    (bus as unknown as NodeJS.EventEmitter).on('error', (err: Error) => gone(err.message));
    (bus as unknown as NodeJS.EventEmitter).on('disconnect', () => gone('disconnected'));
  }

  /** The portal's process left the bus (it ended, or was restarted): its sessions went too. */
  private portalLeft(): void {
    runtimeLog().info('the screen-cast portal left the session bus');
    this.endEverything(new PortalNotFoundError('the portal left the session bus'));
  }

  private endEverything(why: Error): void {
    for (const waiting of this.pendingRequests.values()) waiting.reject(why);
    this.pendingRequests.clear();
    const listeners = [...this.closedListeners.values()];
    this.closedListeners.clear();
    for (const listener of listeners) listener();
  }

  static async connect(address: string, onGone: () => void): Promise<PortalBus> {
    if (!address) {
      throw new PortalNotFoundError(
        'DBUS_SESSION_BUS_ADDRESS is not set, so there is no session bus',
      );
    }
    // Through the relay where it can be had: it passes on the descriptors the bus sends.
    const relay = await openBusRelay(address).catch(() => undefined);
    const bus = sessionBus({ busAddress: relay?.address ?? address });
    await new Promise<void>((resolve, reject) => {
      // A bus that takes the connection but never says hello is as good as none.
      const timer = setTimeout(() => {
        bus.disconnect();
        relay?.close();
        reject(new PortalNotFoundError(`the session bus at ${address} did not answer`));
      }, portalDeadlines.stepMs);
      timer.unref();
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      (bus as unknown as NodeJS.EventEmitter).once('error', (err: Error) => {
        clearTimeout(timer);
        relay?.close();
        reject(
          new PortalNotFoundError(
            `the session bus at ${address} is not reachable (${err.message})`,
          ),
        );
      });
    });
    const portalBus = new PortalBus(bus, bus.name!.slice(1).replace(/\./g, '_'), relay, onGone);
    try {
      for (const rule of [
        `type='signal',sender='${PORTAL}',interface='${REQUEST}',member='Response'`,
        `type='signal',sender='${PORTAL}',interface='${SESSION}',member='Closed'`,
        `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',` +
          `member='NameOwnerChanged',arg0='${PORTAL}'`,
      ]) {
        await portalBus.call(
          'org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus',
          'AddMatch',
          's',
          [rule],
        );
      }
    } catch (err) {
      bus.disconnect();
      relay?.close();
      throw new PortalNotFoundError(`the session bus does not take signal matches (${err})`);
    }
    return portalBus;
  }

  /** One method call, answered within the step deadline; the answer of the portal names it. */
  async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<unknown[]> {
    const reply = await within(
      this.bus.call(new Message({ destination, path, interface: iface, member, signature, body })),
      portalDeadlines.stepMs,
    );
    if (destination === PORTAL && reply?.sender && reply.sender !== this.owner) {
      this.owner = reply.sender;
    }
    return (reply?.body ?? []) as unknown[];
  }

  async info(): Promise<ScreenCastInfo> {
    const get = async (name: string): Promise<number> => {
      try {
        const [value] = await this.call(
          PORTAL,
          PORTAL_PATH,
          'org.freedesktop.DBus.Properties',
          'Get',
          'ss',
          [SCREEN_CAST, name],
        );
        return Number(plain(value));
      } catch (err) {
        throw new PortalNotFoundError(errorMessage(err));
      }
    };
    const version = await get('version');
    return {
      version,
      sourceTypes: await get('AvailableSourceTypes'),
      // Cursor modes came with version 2: an older portal has no such property to read.
      cursorModes: version >= 2 ? await get('AvailableCursorModes') : 0,
    };
  }

  /** One portal step whose outcome comes as a Response signal on its request object. */
  async request(
    member: string,
    signature: string,
    leading: unknown[],
    options: Record<string, Variant>,
    timeoutMs: number,
    sourceId: string,
  ): Promise<Record<string, unknown>> {
    const token = `vitrulan${process.pid}_${++this.tokens}`;
    let path = `${PORTAL_PATH}/request/${this.sender}/${token}`;
    let timer: NodeJS.Timeout | undefined;
    const response = new Promise<unknown[]>((resolve, reject) => {
      this.pendingRequests.set(path, { resolve, reject });
      timer = setTimeout(() => {
        this.pendingRequests.delete(path);
        // The portal may still be showing its dialog: it goes away with the request.
        this.call(PORTAL, path, REQUEST, 'Close', '', []).catch(() => undefined);
        reject(new PortalTimeoutError(sourceId, member, timeoutMs / 1000));
      }, timeoutMs);
      timer.unref();
    });
    // Settled here so that a failed call below leaves no unhandled rejection behind.
    response.catch(() => undefined);
    try {
      const [handle] = await this.call(PORTAL, PORTAL_PATH, SCREEN_CAST, member, signature, [
        ...leading,
        { handle_token: new Variant('s', token), ...options },
      ]);
      if (handle !== path) {
        // An old portal names its request objects itself: listen on the one it names.
        const waiting = this.pendingRequests.get(path);
        this.pendingRequests.delete(path);
        path = String(handle);
        if (waiting) this.pendingRequests.set(path, waiting);
      }
    } catch (err) {
      this.pendingRequests.delete(path);
      clearTimeout(timer);
      if (err instanceof NoAnswerError) {
        throw new PortalTimeoutError(sourceId, member, portalDeadlines.stepMs / 1000);
      }
      throw new PortalNotFoundError(`${member} failed: ${errorMessage(err)}`);
    }
    const [code, results] = await response.finally(() => clearTimeout(timer));
    if (code === 1) throw new CaptureCancelledError(sourceId);
    if (code !== 0) {
      throw new Error(
        `the screen-cast portal refused ${member} for ${sourceId} (response ${code})`,
      );
    }
    return plain(results) as Record<string, unknown>;
  }

  /**
   * A connection to PipeWire that reaches the session's streams, from the portal: the only way
   * to PipeWire from inside a sandbox. Undefined where this connection to the bus takes no
   * descriptors; the caller owns the descriptor and closes it.
   */
  async openPipeWireRemote(handle: string): Promise<number | undefined> {
    if (!this.relay || this.closed) return undefined;
    const message = new Message({
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: SCREEN_CAST,
      member: 'OpenPipeWireRemote',
      signature: 'oa{sv}',
      body: [handle, {}],
    });
    message.serial = this.bus.newSerial();
    const serial = message.serial;
    let index: unknown;
    try {
      const reply = await within(this.bus.call(message), portalDeadlines.stepMs);
      index = reply?.body[0];
    } catch (err) {
      for (const fd of this.relay.takeFds(serial)) closeSync(fd);
      throw err;
    }
    const fds = this.relay.takeFds(serial);
    const fd = typeof index === 'number' ? fds[index] : undefined;
    for (const other of fds) if (other !== fd) closeSync(other);
    return fd;
  }

  onSessionClosed(handle: string, listener: () => void): void {
    this.closedListeners.set(handle, listener);
  }

  async closeSession(handle: string): Promise<void> {
    this.closedListeners.delete(handle);
    if (this.closed) return;
    await this.call(PORTAL, handle, SESSION, 'Close', '', []);
  }
}

/** The connection to the session bus the environment names now, made on first use. */
const connections = new Map<string, Promise<PortalBus>>();

function portalBus(): Promise<PortalBus> {
  const address = process.env.DBUS_SESSION_BUS_ADDRESS ?? '';
  let made = connections.get(address);
  if (!made) {
    made = PortalBus.connect(address, () => {
      if (connections.get(address) === made) connections.delete(address);
    });
    connections.set(address, made);
    made.catch(() => {
      if (connections.get(address) === made) connections.delete(address);
    });
  }
  return made;
}

/** What the ScreenCast portal offers; fails with PortalNotFoundError where there is none. */
export async function screenCastInfo(): Promise<ScreenCastInfo> {
  return (await portalBus()).info();
}

// ---------------------------------------------------------------- restore tokens

/**
 * Restore tokens live in the user's data folder, readable by the user only: a token lets this
 * application capture again without asking. Each is used once; the portal hands a new one
 * back with every session it restores.
 */
function tokensFile(): string {
  return join(userDataDir(), 'screencast-restore-tokens.json');
}

function readTokens(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(tokensFile(), 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * Replaces the file in one step: the new contents go to a file of their own, onto the disk,
 * and then take the old one's name, so a reader (another stream sender) or a crash meets
 * either the old tokens or the new ones, never half a file.
 */
function writeToken(key: string, token: string | undefined): void {
  const tokens = readTokens();
  if (token) tokens[key] = token;
  else delete tokens[key];
  const file = tokensFile();
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(tokens));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (err) {
    rmSync(temporary, { force: true });
    // Without it the dialog simply appears again next time.
    runtimeLog().warn(`screen-cast choice not remembered: ${errorMessage(err)}`);
  }
}

// ---------------------------------------------------------------- sessions

export interface ScreenCastStream {
  /** The PipeWire node that carries the picture. */
  nodeId: number;
  /**
   * The stream's size as the portal says it, if it does: some desktops say it in logical
   * units (half the pixels at scale 2), so the picture's own size is what counts.
   */
  size: { width: number; height: number } | undefined;
  /** Where a monitor's stream sits on the desktop, when the portal says it. */
  position: { x: number; y: number } | undefined;
}

export interface ScreenCastSession {
  readonly stream: ScreenCastStream;
  /** Called once when the desktop ends the session (the user stopped sharing there). */
  onClosed(listener: () => void): void;
  /** Whether the desktop has ended the session. */
  readonly closedByDesktop: boolean;
  /**
   * A new connection to PipeWire for one consumer of the stream, from the portal, where it can
   * be had; otherwise undefined, and a consumer finds PipeWire by itself.
   */
  openPipeWireRemote(): Promise<number | undefined>;
  /** Ends the session; resolves once the portal has taken it down. */
  close(): Promise<void>;
}

export interface ScreenCastOptions {
  /** How long the dialog may take; a capture that restarts expects none and waits less. */
  dialogMs?: number;
  /** The window the dialog belongs to ("x11:<xid>"), or "" for none. */
  parentWindow?: string;
}

/**
 * Asks the portal for a stream of one monitor or one window. The desktop shows its dialog
 * unless a remembered choice for `rememberAs` restores it; the new choice is remembered.
 */
export async function startScreenCast(
  sourceId: string,
  types: number,
  rememberAs: string,
  options: ScreenCastOptions = {},
): Promise<ScreenCastSession> {
  const portal = await portalBus();
  const info = await portal.info();
  if ((info.sourceTypes & types) === 0) {
    throw new PortalNotFoundError(
      `the desktop's portal offers no ${types === SOURCE_WINDOW ? 'window' : 'screen'} capture`,
    );
  }
  const created = await portal.request(
    'CreateSession',
    'a{sv}',
    [],
    { session_handle_token: new Variant('s', `vitrulan${process.pid}_${Date.now()}`) },
    portalDeadlines.stepMs,
    sourceId,
  );
  const handle = String(created.session_handle);
  let closedByDesktop: (() => void) | undefined;
  let ended = false;
  let endedByDesktop = false;
  portal.onSessionClosed(handle, () => {
    ended = true;
    endedByDesktop = true;
    closedByDesktop?.();
  });
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    if (closing) return closing;
    if (ended) return Promise.resolve();
    ended = true;
    closing = portal
      .closeSession(handle)
      .catch((err: Error) => runtimeLog().debug(`screen-cast session close: ${err.message}`));
    return closing;
  };
  try {
    const remembered = readTokens()[rememberAs];
    const selectOptions: Record<string, Variant> = {
      types: new Variant('u', types),
      multiple: new Variant('b', false),
    };
    if (info.cursorModes & CURSOR_EMBEDDED) {
      selectOptions.cursor_mode = new Variant('u', CURSOR_EMBEDDED);
    }
    if (info.version >= 4) {
      selectOptions.persist_mode = new Variant('u', PERSIST_UNTIL_REVOKED);
      if (remembered) selectOptions.restore_token = new Variant('s', remembered);
    }
    await portal.request(
      'SelectSources',
      'oa{sv}',
      [handle],
      selectOptions,
      portalDeadlines.stepMs,
      sourceId,
    );
    const started = await portal.request(
      'Start',
      'osa{sv}',
      [handle, options.parentWindow ?? ''],
      {},
      options.dialogMs ?? portalDeadlines.dialogMs,
      sourceId,
    );
    if (info.version >= 4) writeToken(rememberAs, started.restore_token as string | undefined);
    const streams = (started.streams ?? []) as Array<[number, Record<string, unknown>]>;
    if (streams.length === 0)
      throw new Error(`the screen-cast portal started no stream for ${sourceId}`);
    const [nodeId, properties] = streams[0];
    const size = properties.size as [number, number] | undefined;
    const position = properties.position as [number, number] | undefined;
    return {
      stream: {
        nodeId: Number(nodeId),
        size: size && size[0] > 0 && size[1] > 0 ? { width: size[0], height: size[1] } : undefined,
        position: position ? { x: position[0], y: position[1] } : undefined,
      },
      onClosed: (listener) => {
        closedByDesktop = listener;
        if (endedByDesktop) listener();
      },
      get closedByDesktop() {
        return endedByDesktop;
      },
      openPipeWireRemote: async () => {
        if (ended) return undefined;
        try {
          return await portal.openPipeWireRemote(handle);
        } catch (err) {
          runtimeLog().info(`no PipeWire connection from the portal: ${errorMessage(err)}`);
          return undefined;
        }
      },
      close,
    };
  } catch (err) {
    void close();
    throw err;
  }
}

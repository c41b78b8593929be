/**
 * The desktop's ScreenCast portal on the session D-Bus: the way a Wayland desktop lets an
 * application capture the screen or a window, after asking the user in its own dialog. A
 * session here is CreateSession, SelectSources, Start (the dialog), and then a PipeWire node
 * whose frames the capture reads. The dialog's choice can be remembered by the portal: the
 * restore token it hands back lets a later session of the same source skip the dialog.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { errorMessage } from '../../../utils/errorMessage';
import { userDataDir } from '../../../utils/userDataDir';
import { CaptureCancelledError, PortalNotFoundError } from '../../errors';
import { runtimeLog } from '../../shared/log';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SCREEN_CAST = 'org.freedesktop.portal.ScreenCast';

export const SOURCE_MONITOR = 1;
export const SOURCE_WINDOW = 2;
const CURSOR_EMBEDDED = 2;
/** Remembered until the user revokes it in the desktop's settings. */
const PERSIST_UNTIL_REVOKED = 2;
/** The portal's own steps answer at once; only Start waits for the user. */
const STEP_TIMEOUT_MS = 30_000;

export interface ScreenCastInfo {
  version: number;
  /** A bit mask of SOURCE_MONITOR, SOURCE_WINDOW and (4) virtual outputs. */
  sourceTypes: number;
  cursorModes: number;
}

function plain(value: unknown): unknown {
  if (value instanceof Variant) return plain(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object' && !Buffer.isBuffer(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

type Pending = { resolve: (body: unknown[]) => void; reject: (err: Error) => void };

/** One connection to the session bus for the whole process, made on first use. */
class PortalBus {
  private readonly pendingRequests = new Map<string, Pending>();
  private readonly closedListeners = new Map<string, () => void>();
  private tokens = 0;
  private closed = false;

  private constructor(
    private readonly bus: MessageBus,
    private readonly sender: string,
    onGone: () => void,
  ) {
    bus.on('message', (message: Message) => {
      if (message.type !== MessageType.SIGNAL || !message.path) return;
      if (message.interface === 'org.freedesktop.portal.Request' && message.member === 'Response') {
        const waiting = this.pendingRequests.get(message.path);
        this.pendingRequests.delete(message.path);
        waiting?.resolve(message.body as unknown[]);
      } else if (
        message.interface === 'org.freedesktop.portal.Session' &&
        message.member === 'Closed'
      ) {
        const listener = this.closedListeners.get(message.path);
        this.closedListeners.delete(message.path);
        listener?.();
      }
    });
    const gone = (why: string): void => {
      if (this.closed) return;
      this.closed = true;
      onGone();
      for (const waiting of this.pendingRequests.values()) {
        waiting.reject(new PortalNotFoundError(`the session bus connection ended (${why})`));
      }
      this.pendingRequests.clear();
      for (const listener of this.closedListeners.values()) listener();
      this.closedListeners.clear();
    };
    (bus as unknown as NodeJS.EventEmitter).on('error', (err: Error) => gone(err.message));
    (bus as unknown as NodeJS.EventEmitter).on('disconnect', () => gone('disconnected'));
  }

  static async connect(address: string, onGone: () => void): Promise<PortalBus> {
    if (!address) {
      throw new PortalNotFoundError(
        'DBUS_SESSION_BUS_ADDRESS is not set, so there is no session bus',
      );
    }
    const bus = sessionBus({ busAddress: address });
    await new Promise<void>((resolve, reject) => {
      // A bus that takes the connection but never says hello is as good as none.
      const timer = setTimeout(() => {
        bus.disconnect();
        reject(new PortalNotFoundError(`the session bus at ${address} did not answer`));
      }, STEP_TIMEOUT_MS);
      timer.unref();
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      (bus as unknown as NodeJS.EventEmitter).once('error', (err: Error) => {
        clearTimeout(timer);
        reject(
          new PortalNotFoundError(
            `the session bus at ${address} is not reachable (${err.message})`,
          ),
        );
      });
    });
    const portalBus = new PortalBus(bus, bus.name!.slice(1).replace(/\./g, '_'), onGone);
    for (const [iface, member] of [
      ['org.freedesktop.portal.Request', 'Response'],
      ['org.freedesktop.portal.Session', 'Closed'],
    ]) {
      await portalBus.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'AddMatch',
        's',
        [`type='signal',interface='${iface}',member='${member}'`],
      );
    }
    return portalBus;
  }

  async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<unknown[]> {
    const reply = await this.bus.call(
      new Message({ destination, path, interface: iface, member, signature, body }),
    );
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
    return {
      version: await get('version'),
      sourceTypes: await get('AvailableSourceTypes'),
      cursorModes: await get('AvailableCursorModes'),
    };
  }

  /** One portal step whose outcome comes as a Response signal on its request object. */
  async request(
    member: string,
    signature: string,
    leading: unknown[],
    options: Record<string, Variant>,
    timeoutMs: number | undefined,
    sourceId: string,
  ): Promise<Record<string, unknown>> {
    const token = `vitrulan${process.pid}_${++this.tokens}`;
    const path = `${PORTAL_PATH}/request/${this.sender}/${token}`;
    let timer: NodeJS.Timeout | undefined;
    const response = new Promise<unknown[]>((resolve, reject) => {
      this.pendingRequests.set(path, { resolve, reject });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          this.pendingRequests.delete(path);
          reject(
            new Error(
              `the screen-cast portal did not answer ${member} within ${timeoutMs / 1000} s`,
            ),
          );
        }, timeoutMs);
        timer.unref();
      }
    });
    try {
      const [handle] = await this.call(PORTAL, PORTAL_PATH, SCREEN_CAST, member, signature, [
        ...leading,
        { handle_token: new Variant('s', token), ...options },
      ]);
      if (handle !== path) {
        // An old portal names its request objects itself: listen on the one it names.
        const waiting = this.pendingRequests.get(path);
        this.pendingRequests.delete(path);
        if (waiting) this.pendingRequests.set(String(handle), waiting);
      }
    } catch (err) {
      this.pendingRequests.delete(path);
      if (timer) clearTimeout(timer);
      throw new PortalNotFoundError(`${member} failed: ${errorMessage(err)}`);
    }
    const [code, results] = await response.finally(() => timer && clearTimeout(timer));
    if (code === 1) throw new CaptureCancelledError(sourceId);
    if (code !== 0) {
      throw new Error(
        `the screen-cast portal refused ${member} for ${sourceId} (response ${code})`,
      );
    }
    return plain(results) as Record<string, unknown>;
  }

  onSessionClosed(handle: string, listener: () => void): void {
    this.closedListeners.set(handle, listener);
  }

  async closeSession(handle: string): Promise<void> {
    this.closedListeners.delete(handle);
    if (this.closed) return;
    await this.call(PORTAL, handle, 'org.freedesktop.portal.Session', 'Close', '', []);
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

function writeToken(key: string, token: string | undefined): void {
  const tokens = readTokens();
  if (token) tokens[key] = token;
  else delete tokens[key];
  const file = tokensFile();
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}`;
    writeFileSync(temporary, JSON.stringify(tokens), { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  } catch (err) {
    // Without it the dialog simply appears again next time.
    runtimeLog().warn(`screen-cast choice not remembered: ${errorMessage(err)}`);
  }
}

// ---------------------------------------------------------------- sessions

export interface ScreenCastStream {
  /** The PipeWire node that carries the picture. */
  nodeId: number;
  /** The stream's size, when the portal says it. */
  size: { width: number; height: number } | undefined;
  /** Where a monitor's stream sits on the desktop, when the portal says it. */
  position: { x: number; y: number } | undefined;
}

export interface ScreenCastSession {
  readonly stream: ScreenCastStream;
  /** Called once when the desktop ends the session (the user stopped sharing). */
  onClosed(listener: () => void): void;
  close(): void;
}

/**
 * Asks the portal for a stream of one monitor or one window. The desktop shows its dialog
 * unless a remembered choice for `rememberAs` restores it; the new choice is remembered.
 */
export async function startScreenCast(
  sourceId: string,
  types: number,
  rememberAs: string,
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
    STEP_TIMEOUT_MS,
    sourceId,
  );
  const handle = String(created.session_handle);
  let closedByDesktop: (() => void) | undefined;
  let ended = false;
  portal.onSessionClosed(handle, () => {
    ended = true;
    closedByDesktop?.();
  });
  const close = (): void => {
    if (ended) return;
    ended = true;
    portal
      .closeSession(handle)
      .catch((err: Error) => runtimeLog().debug(`screen-cast session close: ${err.message}`));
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
      STEP_TIMEOUT_MS,
      sourceId,
    );
    // The dialog: as long as the user takes.
    const started = await portal.request('Start', 'osa{sv}', [handle, ''], {}, undefined, sourceId);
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
        if (ended) listener();
      },
      close,
    };
  } catch (err) {
    close();
    throw err;
  }
}

/**
 * A stand-in for a desktop's screen-cast portal, on a private session bus of its own, for what
 * the tests' wlroots desktop never does: a dialog that never answers (as a dismissed one can on
 * some desktops), a portal that takes a call and never replies, a stream size said in logical
 * units, a session the desktop closes, a stream that vanishes, an old portal without cursor
 * modes, and other clients of the bus sending signals in the portal's name.
 *
 * Its streams are real PipeWire nodes of the PipeWire the environment names (the tests' Wayland
 * session's): each started session gets a GStreamer test source of its own, in the colour the
 * test chose, removed when the session closes, as a desktop removes its stream.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Message, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { plain } from '../../app/runtime/linux/wayland/portal';
import { privateBusConfig } from './waylandSession';

const execFileAsync = promisify(execFile);

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SCREEN_CAST = 'org.freedesktop.portal.ScreenCast';

export interface StandInBehaviour {
  version: number;
  /** What Start does: answer with a stream, never answer, or answer as a cancelled dialog. */
  start: 'stream' | 'never' | 'cancel';
  /** A step whose method call gets no reply at all. */
  silentCall?: 'CreateSession';
  /** The stream's size in pixels, and the factor the portal divides it by when it says it. */
  size: { width: number; height: number };
  saysSizeDividedBy: number;
  /** The stream of the next session: a picture in this colour ("red", "blue" ...), or none. */
  stream: { colour: string } | 'never-delivers';
  /** Before each answer, another client of the bus answers first in the portal's name. */
  spoofFirst: boolean;
}

/** What the stand-in does unless told otherwise: what a well-behaved portal does. */
export const STAND_IN_DEFAULTS: StandInBehaviour = {
  version: 4,
  start: 'stream',
  silentCall: undefined,
  size: { width: 640, height: 360 },
  saysSizeDividedBy: 1,
  stream: { colour: 'red' },
  spoofFirst: false,
};

export interface StandInSession {
  handle: string;
  nodeId: number | undefined;
  selectOptions: Record<string, unknown>;
  parentWindow: string;
  closedByClient: boolean;
}

export interface StandInPortal {
  /** The bus address that points a process at this portal. */
  readonly address: string;
  readonly behaviour: StandInBehaviour;
  readonly sessions: StandInSession[];
  /** The properties clients have read, by name. */
  readonly propertiesRead: string[];
  /** Requests that clients closed (a dialog taken down). */
  readonly requestsClosed: string[];
  /** The desktop ends the newest session: its stream goes, and then Closed is said. */
  closeNewestSession(): Promise<void>;
  /** The newest session's stream goes away while its session stays (its producer crashed). */
  removeNewestStream(): Promise<void>;
  /** Another client of the bus says Closed for the newest session in the portal's name. */
  spoofClosed(): void;
  stop(): Promise<void>;
}

async function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    (bus as unknown as NodeJS.EventEmitter).once('error', reject);
  });
  return bus;
}

/** Starts the stand-in; `pipewireEnv` names the PipeWire its streams are made in. */
export async function startStandInPortal(
  pipewireEnv: Record<string, string>,
  behaviour: Partial<StandInBehaviour> = {},
): Promise<StandInPortal> {
  const dir = mkdtempSync(join(tmpdir(), 'vitrulan-portal-'));
  const address = `unix:path=${join(dir, 'bus')}`;
  const config = join(dir, 'bus.conf');
  writeFileSync(config, privateBusConfig(address));
  const daemon = spawn('dbus-daemon', ['--nofork', '--nopidfile', `--config-file=${config}`], {
    stdio: 'ignore',
  });
  const producers = new Set<ChildProcess>();
  const killAll = (): void => {
    daemon.kill('SIGKILL');
    producers.forEach((p) => p.kill('SIGKILL'));
  };
  process.once('exit', killAll);
  const end = Date.now() + 10_000;
  while (!existsSync(join(dir, 'bus'))) {
    if (Date.now() > end) throw new Error('stand-in portal: its bus did not start');
    await new Promise((r) => setTimeout(r, 20));
  }

  const settings: StandInBehaviour = { ...STAND_IN_DEFAULTS, ...behaviour };
  const sessions: StandInSession[] = [];
  const streamsOf = new Map<string, ChildProcess>();
  const propertiesRead: string[] = [];
  const requestsClosed: string[] = [];
  const portal = await connect(address);
  await portal.requestName(PORTAL, 0);
  const impostor = await connect(address);

  const signal = (
    from: MessageBus,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): void => {
    from.send(Message.newSignal(path, iface, member, signature, body));
  };
  const respond = (path: string, code: number, results: Record<string, Variant>): void => {
    if (settings.spoofFirst) {
      signal(impostor, path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [2, {}]);
    }
    signal(portal, path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results]);
  };

  /** A live test picture as a PipeWire node of its own; resolves with the node's id. */
  const makeStream = async (handle: string, colour: string): Promise<number> => {
    const name = `vitrulan-standin-${process.pid}-${sessions.length}`;
    const { width, height } = settings.size;
    const producer = spawn(
      'gst-launch-1.0',
      [
        '-q',
        'videotestsrc',
        'is-live=true',
        `pattern=${colour}`,
        '!',
        `video/x-raw,format=BGRx,width=${width},height=${height},framerate=15/1`,
        '!',
        'pipewiresink',
        'mode=provide',
        `stream-properties=props,media.class=Video/Source,node.name=${name}`,
      ],
      { env: { ...process.env, ...pipewireEnv }, stdio: 'ignore' },
    );
    producers.add(producer);
    producer.once('exit', () => producers.delete(producer));
    streamsOf.set(handle, producer);
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      const { stdout } = await execFileAsync('pw-dump', [], {
        env: { ...process.env, ...pipewireEnv },
        maxBuffer: 64 << 20,
      });
      const node = (
        JSON.parse(stdout) as Array<{
          id: number;
          type: string;
          info?: { props?: Record<string, unknown> };
        }>
      ).find((o) => o.type === 'PipeWire:Interface:Node' && o.info?.props?.['node.name'] === name);
      if (node) return node.id;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('stand-in portal: its test stream did not appear in PipeWire');
  };

  const removeStream = async (handle: string): Promise<void> => {
    const producer = streamsOf.get(handle);
    streamsOf.delete(handle);
    if (!producer || producer.exitCode !== null || producer.signalCode !== null) return;
    const gone = new Promise((r) => producer.once('exit', r));
    producer.kill('SIGKILL');
    await gone;
  };

  const requestPath = (sender: string, options: Record<string, unknown>): string =>
    `${PORTAL_PATH}/request/${sender.slice(1).replace(/\./g, '_')}/${String(options.handle_token)}`;

  portal.addMethodHandler((msg: Message) => {
    const reply = (signature = '', body: unknown[] = []): void => {
      portal.send(Message.newMethodReturn(msg, signature, body));
    };
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get') {
      const [, name] = msg.body as [string, string];
      propertiesRead.push(name);
      const values: Record<string, number | undefined> = {
        version: settings.version,
        AvailableSourceTypes: 1,
        AvailableCursorModes: settings.version >= 2 ? 3 : undefined,
      };
      const value = values[name];
      if (value === undefined) {
        portal.send(
          Message.newError(
            msg,
            'org.freedesktop.DBus.Error.InvalidArgs',
            `No such property “${name}”`,
          ),
        );
      } else {
        reply('v', [new Variant('u', value)]);
      }
      return true;
    }
    if (msg.interface === 'org.freedesktop.portal.Request' && msg.member === 'Close') {
      requestsClosed.push(msg.path!);
      reply();
      return true;
    }
    if (msg.interface === 'org.freedesktop.portal.Session' && msg.member === 'Close') {
      const session = sessions.find((s) => s.handle === msg.path);
      if (session) session.closedByClient = true;
      void removeStream(msg.path!).then(() => reply());
      return true;
    }
    if (msg.interface !== SCREEN_CAST || msg.path !== PORTAL_PATH) return false;
    const sender = msg.sender!;
    if (msg.member === 'CreateSession') {
      if (settings.silentCall === 'CreateSession') return true;
      const [options] = plain(msg.body) as [Record<string, unknown>];
      const path = requestPath(sender, options);
      const handle = `${PORTAL_PATH}/session/${sender.slice(1).replace(/\./g, '_')}/${String(options.session_handle_token)}`;
      sessions.push({
        handle,
        nodeId: undefined,
        selectOptions: {},
        parentWindow: '',
        closedByClient: false,
      });
      reply('o', [path]);
      respond(path, 0, { session_handle: new Variant('s', handle) });
      return true;
    }
    if (msg.member === 'SelectSources') {
      const [handle, options] = plain(msg.body) as [string, Record<string, unknown>];
      const session = sessions.find((s) => s.handle === handle);
      if (session) session.selectOptions = options;
      const path = requestPath(sender, options);
      reply('o', [path]);
      respond(path, 0, {});
      return true;
    }
    if (msg.member === 'Start') {
      const [handle, parent, options] = plain(msg.body) as [
        string,
        string,
        Record<string, unknown>,
      ];
      const session = sessions.find((s) => s.handle === handle);
      if (session) session.parentWindow = parent;
      const path = requestPath(sender, options);
      reply('o', [path]);
      if (settings.start === 'never') return true;
      if (settings.start === 'cancel') {
        respond(path, 1, {});
        return true;
      }
      void (async () => {
        const { width, height } = settings.size;
        const nodeId =
          settings.stream === 'never-delivers'
            ? 999_999
            : await makeStream(handle, settings.stream.colour);
        if (session) session.nodeId = nodeId;
        const said = settings.saysSizeDividedBy;
        respond(path, 0, {
          streams: new Variant('a(ua{sv})', [
            [
              nodeId,
              {
                size: new Variant('(ii)', [width / said, height / said]),
                source_type: new Variant('u', 1),
              },
            ],
          ]),
          restore_token: new Variant('s', `token-${sessions.length}`),
        });
      })();
      return true;
    }
    portal.send(Message.newError(msg, 'org.freedesktop.DBus.Error.NotSupported', 'not here'));
    return true;
  });

  const newest = (): StandInSession => {
    const session = sessions.at(-1);
    if (!session) throw new Error('stand-in portal: no session yet');
    return session;
  };

  return {
    address,
    behaviour: settings,
    sessions,
    propertiesRead,
    requestsClosed,
    async closeNewestSession() {
      const session = newest();
      await removeStream(session.handle);
      // As a desktop may do it: the stream goes first, its session's Closed a moment after.
      await new Promise((r) => setTimeout(r, 300));
      signal(portal, session.handle, 'org.freedesktop.portal.Session', 'Closed', 'a{sv}', [{}]);
    },
    async removeNewestStream() {
      await removeStream(newest().handle);
    },
    spoofClosed() {
      signal(impostor, newest().handle, 'org.freedesktop.portal.Session', 'Closed', 'a{sv}', [{}]);
    },
    async stop() {
      process.removeListener('exit', killAll);
      portal.disconnect();
      impostor.disconnect();
      for (const handle of [...streamsOf.keys()]) await removeStream(handle);
      const exited = new Promise((r) => daemon.once('exit', r));
      daemon.kill();
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

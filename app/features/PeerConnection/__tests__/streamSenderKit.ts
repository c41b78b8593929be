// What the stream-sender window tests share: the real signaling server on its port, the real
// hidden window driven through the runtime's windows and channels, answered by a small stand-in
// for the host's handlers, and a scripted viewer made of the real socket client, the real
// envelope and a real wrtc answering peer.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import wrtc from '@roamhq/wrtc';
import SimplePeer from 'simple-peer';
import { io, type Socket as ClientSocket } from 'socket.io-client';
import { v4 as uuidv4 } from 'uuid';
import { RoomIDService } from '../../RoomIDService/RoomIDService';
import { getHostAppContext, setHostAppContext } from '../../../HostAppContext';
import { app, BrowserWindow, desktopCapturer, ipcMain, screen } from '../../../runtime';
import type { BrowserWindowInstance, IpcMainInvokeEvent, Size } from '../../../runtime/api';
import { IoServerHolder } from '../../../server/IoServerHolder';
import { SignalingServer } from '../../../server/SignalingServer';
import { getMemoryStore, ROOMS_TABLE } from '../../../server/MemoryStore';
import { makeRoomKey, parseStoredRoom } from '../../../server/Room';
import { isLocalhostSocket } from '../../../server/RoomSocketHandler';
import { makeUserWithKeys } from '../../../utils/makeUserWithKeys';
import type { Device, DeviceDetailsPayload } from '../../../utils/Device';
import {
  buildEncryptedMessage,
  EncryptedMessageType,
  readEncryptedMessage,
  type EncryptedMessage,
  type PlainMessage,
} from '../../../utils/message';
import { handleSdpTransform } from '../../../utils/sdp';
import { getSharedLog } from '../../../utils/sharedLog';
import type { User } from '../../../utils/User';
import type { RoomBroadcast, RoomUserEntry } from '../PeerConnection';

export const WINDOW_SCRIPT = fileURLToPath(
  new URL('../../../peerConnectionHelperRendererWindowIndex.ts', import.meta.url),
);
export const WINDOW_PAGE = fileURLToPath(
  new URL('../../../peerConnectionHelperRendererWindow.html', import.meta.url),
);
/** IPv6 loopback: its address holds no "127.0.0.1", so the server counts it as another device. */
export const VIEWER_URL = 'http://[::1]:3131';

/** Waits until `check` holds; only a hang guard, never a measure of speed. */
export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  limitMs = 30_000,
): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// ---------------------------------------------------------------- host side

export interface HostCall {
  channel: string;
  arg: unknown;
}

/** What the host knows of one open stream-sender window, and what the window asked of it. */
export class HostStandIn {
  readonly sessionID = uuidv4();
  language = 'en';
  isDarkTheme = false;
  readonly calls: HostCall[] = [];
  readonly devices: Device[] = [];
  /** The ids of reported devices that the window said left before they were allowed. */
  readonly devicesLeft: string[] = [];
  /** Why the window said it ended its session, in order (once, normally). */
  readonly endReasons: string[] = [];
  closed = false;
  readonly window: BrowserWindowInstance;

  constructor(
    readonly roomID: string,
    readonly user: User,
    script = WINDOW_SCRIPT,
  ) {
    this.window = new BrowserWindow({
      show: false,
      webPreferences: { nodeIntegration: true, preload: script },
    });
    hosts.set(this.window.webContents.id, this);
    this.window.on('closed', () => {
      this.closed = true;
    });
    // As the host does it: the go-ahead first, then the session's data, at every page load.
    this.window.webContents.on('did-finish-load', () => {
      this.window.webContents.send('start-peer-connection');
      this.window.webContents.send('create-peer-connection-with-data', {
        roomID: this.roomID,
        sharingSessionID: this.sessionID,
        user: this.user,
      });
    });
  }

  async open(): Promise<void> {
    await this.window.loadFile(WINDOW_PAGE);
  }

  send(channel: string, ...args: unknown[]): void {
    this.window.webContents.send(channel, ...args);
  }

  /** "Allow" for a device the window reported, as the host sends it. */
  allow(device: Device | undefined = this.devices.at(-1)): void {
    this.send('send-user-allowed-to-connect', device?.id);
  }

  callsOf(channel: string): unknown[] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.arg);
  }

  close(): void {
    if (!this.closed && !this.window.isDestroyed()) this.window.close();
  }

  whenClosed(): Promise<void> {
    return waitFor('the window to close', () => this.closed);
  }

  /**
   * Waits until the window's socket has been admitted to its room. The server tells a socket
   * only of entries made after its own admission: a viewer that entered before then would go
   * unseen by this window. A test's viewer, unlike a person reading the address, is quick
   * enough to do so on a busy machine.
   */
  whenInRoom(): Promise<void> {
    const key = makeRoomKey(this.roomID);
    const sockets = () => IoServerHolder.getInstance().getServer().of('/');
    // The window's socket is the one from the host's own loopback (a viewer may be there too).
    return waitFor('the window in its room', () =>
      [...(sockets().adapter.rooms.get(key) ?? [])].some((id) => {
        const socket = sockets().sockets.get(id);
        return socket !== undefined && isLocalhostSocket(socket);
      }),
    );
  }
}

const hosts = new Map<number, HostStandIn>();
let roomIDs = new RoomIDService();

function hostOf(event: IpcMainInvokeEvent): HostStandIn {
  const host = hosts.get(event.sender.id);
  if (!host) throw new Error(`no host stand-in for window ${event.sender.id}`);
  return host;
}

let handlersRegistered = false;

/** The host's side of every channel the window uses, once per process like the real host. */
function registerHostHandlers(): void {
  if (handlersRegistered) return;
  handlersRegistered = true;
  // Windows come and go between tests; the host process stays, as it does on macOS.
  app.on('window-all-closed', () => {});
  const record = (event: IpcMainInvokeEvent, channel: string, arg: unknown) => {
    const host = hostOf(event);
    host.calls.push({ channel, arg });
    return host;
  };
  ipcMain.handle('get-app-language', (e) => record(e, 'get-app-language', undefined).language);
  ipcMain.handle(
    'get-is-app-dark-theme',
    (e) => record(e, 'get-is-app-dark-theme', undefined).isDarkTheme,
  );
  ipcMain.handle('disconnect-device-by-id', (e, id: unknown) => {
    record(e, 'disconnect-device-by-id', id);
  });
  ipcMain.handle('destroy-sharing-session-by-id', (e, id: unknown) => {
    const host = record(e, 'destroy-sharing-session-by-id', id);
    if (id === host.sessionID) host.close();
  });
  ipcMain.handle('unmark-room-id-as-taken', (e, id: unknown) => {
    record(e, 'unmark-room-id-as-taken', id);
    getHostRoomIDs().unmarkRoomIDAsTaken(String(id));
  });
  ipcMain.handle(
    'get-source-display-id-by-desktop-capturer-source-id',
    async (e, sourceID: unknown) => {
      record(e, 'get-source-display-id-by-desktop-capturer-source-id', sourceID);
      const sources = await desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width: 0, height: 0 },
      });
      return sources.find((s) => s.id === sourceID)?.display_id ?? '';
    },
  );
  ipcMain.handle('get-display-size-by-display-id', async (e, displayID: unknown) => {
    record(e, 'get-display-size-by-display-id', displayID);
    const display = (await screen.getAllDisplays()).find((d) => String(d.id) === displayID);
    return display ? { width: display.size.width, height: display.size.height } : undefined;
  });
  ipcMain.handle('is-capture-source-listed', async (e, sourceID: unknown) => {
    record(e, 'is-capture-source-listed', sourceID);
    const sources = await desktopCapturer.getSources({
      types: [String(sourceID).includes('screen') ? 'screen' : 'window'],
      thumbnailSize: { width: 16, height: 16 },
    });
    return sources.some((s) => s.id === sourceID);
  });
  ipcMain.on('peer-connected', (event, device: Device) => {
    hosts.get(event.sender.id)?.devices.push(device);
  });
  ipcMain.on('partner-left', (event, deviceID: string) => {
    hosts.get(event.sender.id)?.devicesLeft.push(deviceID);
  });
  ipcMain.on('session-ended', (event, reason: string) => {
    hosts.get(event.sender.id)?.endReasons.push(reason);
  });
}

function getHostRoomIDs(): RoomIDService {
  return roomIDs;
}

/** The real signaling server on port 3131, admitting the room ids the test marks. */
export async function startSignalingServer(): Promise<SignalingServer> {
  watchWindowOutput();
  roomIDs = new RoomIDService();
  setHostAppContext({ ...getHostAppContext(), roomIDService: roomIDs });
  registerHostHandlers();
  const server = new SignalingServer();
  await server.start();
  return server;
}

export function makeHostUser(): Promise<User> {
  return makeUserWithKeys(uuidv4());
}

/** A new sharing session's room id, taken, and its window opened and started. */
export async function openSession(
  user: User,
  roomID = freshRoomID(),
  script = WINDOW_SCRIPT,
): Promise<HostStandIn> {
  getHostRoomIDs().markRoomIDAsTaken(roomID);
  const host = new HostStandIn(roomID, user, script);
  await host.open();
  return host;
}

let roomCounter = 100000 + Math.floor(Math.random() * 800000);
export function freshRoomID(): string {
  roomCounter += 1;
  return String(roomCounter);
}

export function isRoomIDTaken(roomID: string): boolean {
  return getHostRoomIDs().isRoomIDTaken(roomID);
}

/** The server's stored record of a room, or undefined when it has none. */
export async function storedRoom(roomID: string): Promise<RoomBroadcast | undefined> {
  const room = parseStoredRoom(await getMemoryStore().get(ROOMS_TABLE, makeRoomKey(roomID)));
  return 'users' in room ? (room as unknown as RoomBroadcast) : undefined;
}

/** What the windows print, as it reaches this process's log. */
export const windowOutput: string[] = [];
let watchingOutput = false;

function watchWindowOutput(): void {
  if (watchingOutput) return;
  watchingOutput = true;
  getSharedLog().logger.on('data', (info: { message: unknown }) => {
    const line = String(info.message);
    if (line.includes('[hidden window')) windowOutput.push(line);
  });
}

// ---------------------------------------------------------------- processes

/**
 * Live captures of this test's X display that are running (zombies do not count): ffmpeg
 * grabbing the display into raw frames. Found by command line, so a capture left behind by a
 * window process that has already ended is still found.
 */
export function runningCaptures(): number[] {
  const display = process.env.DISPLAY ?? '';
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
      if (comm !== 'ffmpeg' || state === 'Z') continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const input = args[args.indexOf('-i') + 1] ?? '';
      const grabsThisDisplay = input === display || input.startsWith(`${display}+`);
      if (args.includes('x11grab') && args.includes('rawvideo') && grabsThisDisplay) {
        pids.push(Number(name));
      }
    } catch {
      // gone meanwhile
    }
  }
  return pids.sort((a, b) => a - b);
}

/** The stream-sender windows' log file (the test points the user-data folder elsewhere). */
export function streamSenderLogText(configHome: string): string {
  try {
    return readFileSync(join(configHome, 'Vitrulan', 'logs', 'stream-sender.log'), 'utf8');
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- viewer side

/** Only loopback candidates cross: the tests never address anything else. */
function isLoopbackAddress(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address.startsWith('10.99.');
}

function candidateAddress(candidateLine: string): string {
  // "candidate:<foundation> <component> <protocol> <priority> <address> <port> typ ..."
  return candidateLine.replace(/^a=/, '').split(' ')[4] ?? '';
}

export function keepLoopbackCandidates(signal: any): any | undefined {
  if (signal?.candidate?.candidate !== undefined) {
    return isLoopbackAddress(candidateAddress(signal.candidate.candidate)) ? signal : undefined;
  }
  if (typeof signal?.sdp === 'string') {
    const sdp = signal.sdp
      .split('\n')
      .filter(
        (line: string) =>
          !line.startsWith('a=candidate:') || isLoopbackAddress(candidateAddress(line)),
      )
      .join('\n');
    return { ...signal, sdp };
  }
  return signal;
}

export const VIEWER_DEVICE: DeviceDetailsPayload = {
  os: 'Linux x86_64',
  deviceType: 'computer',
  browser: 'Chromium 140.0',
  deviceScreenWidth: 1366,
  deviceScreenHeight: 768,
};

export interface Frame {
  width: number;
  height: number;
}

/**
 * A viewer that does what the viewer page does on the wire: joins the room, reports its device,
 * asks theme and language, answers the call with its own peer, and talks on the data channel.
 */
export class ScriptedViewer {
  readonly socket: ClientSocket;
  user!: User;
  partner: RoomUserEntry | undefined;
  readonly rooms: RoomBroadcast[] = [];
  readonly messages: PlainMessage[] = [];
  readonly events: string[] = [];
  readonly dataTexts: string[] = [];
  readonly frames: Frame[] = [];
  peer: SimplePeer.Instance | undefined;
  disconnectReason: string | undefined;
  /** Envelopes that were not for this viewer's key. */
  unopened = 0;
  private closed = false;
  private sink: any;

  constructor(
    readonly roomID: string,
    readonly options: { reportDevice?: boolean; url?: string } = {},
  ) {
    this.socket = io(options.url ?? VIEWER_URL, {
      forceNew: true,
      reconnection: false,
      query: { roomId: roomID },
    });
    for (const name of ['ROOM_LOCKED', 'NOT_ALLOWED', 'USER_EXIT']) {
      this.socket.on(name, () => this.events.push(name));
    }
    this.socket.on('disconnect', (reason) => {
      this.events.push('disconnect');
      this.disconnectReason = reason;
    });
    this.socket.on('USER_ENTER', (room: RoomBroadcast) => this.onRoom(room));
    this.socket.on(
      'ENCRYPTED_MESSAGE',
      (envelope: EncryptedMessage) => void this.onEnvelope(envelope),
    );
  }

  async makeUser(): Promise<void> {
    this.user = await makeUserWithKeys(uuidv4().slice(0, 8));
  }

  /** Waits for admission (the first answered "GET_MY_IP"), then enters with its key. */
  async enter(): Promise<string> {
    if (!this.user) await this.makeUser();
    const ip = await this.myIP();
    this.socket.emit('USER_ENTER', {
      username: this.user.username,
      publicKey: this.user.publicKey,
      ip,
    });
    return ip;
  }

  /** Events sent before admission find no handler and get no answer, so ask until one comes. */
  async myIP(): Promise<string> {
    await waitFor('the viewer socket to connect', () => this.socket.connected);
    for (;;) {
      const answer = await new Promise<string | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), 300);
        this.socket.emit('GET_MY_IP', (ip: string) => {
          clearTimeout(timer);
          resolve(ip);
        });
      });
      if (answer !== undefined) return answer;
      if (!this.socket.connected) throw new Error('viewer socket closed before admission');
    }
  }

  private onRoom(room: RoomBroadcast): void {
    this.rooms.push(room);
    if (this.partner) return;
    const other = room.users.find((u) => u.publicKey !== this.user.publicKey);
    if (!other) return;
    this.partner = other;
    if (this.options.reportDevice !== false) {
      void this.send(EncryptedMessageType.DEVICE_DETAILS, { ...VIEWER_DEVICE });
      void this.send(EncryptedMessageType.GET_APP_THEME, {});
      void this.send(EncryptedMessageType.GET_APP_LANGUAGE, {});
    }
  }

  private sendChain: Promise<void> = Promise.resolve();

  send(type: string, payload: Record<string, unknown>): Promise<void> {
    const partner = this.partner;
    if (!partner) throw new Error('viewer has no partner yet');
    this.sendChain = this.sendChain.then(async () => {
      const envelope = await buildEncryptedMessage({ type, payload }, this.user, partner);
      this.socket.emit('ENCRYPTED_MESSAGE', envelope);
    });
    return this.sendChain;
  }

  private openChain: Promise<unknown> = Promise.resolve();

  private async onEnvelope(envelope: EncryptedMessage): Promise<void> {
    const opened = this.openChain.then(() =>
      readEncryptedMessage(envelope, this.user.privateKey, { error: () => {} }),
    );
    this.openChain = opened.catch(() => {});
    let message: PlainMessage;
    try {
      message = await opened;
    } catch {
      // Relayed to every socket of the room, an envelope for someone else's key is dropped, as
      // the viewer page drops it.
      this.unopened += 1;
      return;
    }
    this.messages.push(message);
    if (message.type === EncryptedMessageType.CALL_USER)
      this.answerCall(message.payload.signalData);
  }

  private answerCall(signalData: unknown): void {
    // Candidates keep coming while the sender finds them, also after this viewer has left: they
    // are for a peer that no longer exists.
    if (this.closed || this.peer?.destroyed) return;
    if (!this.peer) {
      const peer = new SimplePeer({
        initiator: false,
        config: { iceServers: [] },
        sdpTransform: handleSdpTransform,
        wrtc: wrtc as any,
      });
      peer.on('signal', (data) => {
        const kept = keepLoopbackCandidates(data);
        if (kept) void this.send(EncryptedMessageType.CALL_ACCEPTED, { signalData: kept });
      });
      peer.on('data', (data) => this.dataTexts.push(String(data)));
      peer.on('track', (track: MediaStreamTrack) => {
        if (track.kind !== 'video') return;
        this.sink?.stop();
        this.sink = new (wrtc as any).nonstandard.RTCVideoSink(track);
        this.sink.onframe = ({ frame }: { frame: Frame }) => {
          this.frames.push({ width: frame.width, height: frame.height });
          if (this.frames.length > 200) this.frames.splice(0, 100);
        };
      });
      peer.on('error', () => {});
      this.peer = peer;
    }
    const kept = keepLoopbackCandidates(signalData);
    // A sender that went away mid-call (killed) leaves signals behind for a closed peer.
    if (kept && !(this.peer as { destroyed?: boolean }).destroyed) this.peer.signal(kept);
  }

  messagesOf(type: string): PlainMessage[] {
    return this.messages.filter((m) => m.type === type);
  }

  async nextMessage(type: string, count = 1): Promise<PlainMessage> {
    await waitFor(
      `${count} "${type}" message(s) at the viewer`,
      () => this.messagesOf(type).length >= count,
    );
    return this.messagesOf(type)[count - 1];
  }

  /** Waits until frames of this size arrive; returns the count seen so far. */
  async framesOfSize(size: Size): Promise<void> {
    const matching = () =>
      this.frames.filter((f) => f.width === size.width && f.height === size.height).length;
    this.frames.length = 0;
    await waitFor(`video frames of ${size.width}x${size.height}`, () => matching() >= 3, 45_000);
  }

  close(): void {
    this.closed = true;
    this.sink?.stop();
    this.sink = undefined;
    this.peer?.destroy();
    this.socket.disconnect();
  }
}

// Shared set-up of the signaling server tests: a real server on the real port, real clients,
// a small viewer folder and a real log whose entries the tests can read.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { RoomIDService } from '../../features/RoomIDService/RoomIDService';
import { getHostAppContext, setHostAppContext } from '../../HostAppContext';
import { LoggerWithFilePrefix } from '../../utils/LoggerWithFilePrefix';
import { SharedLog, type LogLevel } from '../../utils/sharedLog';
import { IoServerHolder } from '../IoServerHolder';

export const PORT = 3131;
/** The host's own loopback: such a socket owns the room it enters. */
export const OWNER_URL = `http://127.0.0.1:${PORT}`;
/** IPv6 loopback: its address holds no "127.0.0.1", so it stands for another device. */
export const VIEWER_URL = `http://[::1]:${PORT}`;

export interface ViewerFixture {
  root: string;
  /** What the host's context names as the application folder (the built app's folder). */
  appPath: string;
  devFolder: string;
  prodFolder: string;
}

/**
 * app/dist beside app/client/build (dev and test), and app/dist/client/build (production), in a
 * new temporary folder or in the folder `under` names inside it.
 */
export function makeViewerFixture(under = ''): ViewerFixture {
  const root = join(mkdtempSync(join(tmpdir(), 'vitrulan-viewer-')), under);
  const appPath = join(root, 'app', 'dist');
  const devFolder = join(root, 'app', 'client', 'build');
  const prodFolder = join(appPath, 'client', 'build');
  for (const [folder, label] of [
    [devFolder, 'DEV'],
    [prodFolder, 'PROD'],
  ]) {
    mkdirSync(join(folder, 'static'), { recursive: true });
    writeFileSync(join(folder, 'index.html'), `<!doctype html><title>${label} VIEWER PAGE</title>`);
    writeFileSync(join(folder, 'static', 'app.js'), `console.log('${label} viewer script');`);
    writeFileSync(join(folder, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
  }
  // Files just outside the viewer folders that no request may ever read.
  writeFileSync(join(root, 'app', 'client', 'SECRET.txt'), 'SECRET beside build');
  writeFileSync(join(root, 'app', 'SECRET.txt'), 'SECRET in app');
  writeFileSync(join(root, 'SECRET.txt'), 'SECRET at root');
  return { root, appPath, devFolder, prodFolder };
}

export interface CapturedEntry {
  level: LogLevel;
  message: string;
}

/** A real shared log on a temporary file, whose entries are also kept in memory for reading. */
export function makeCapturedLog(): { log: LoggerWithFilePrefix; entries: CapturedEntry[] } {
  const dir = mkdtempSync(join(tmpdir(), 'vitrulan-log-'));
  const shared = new SharedLog(join(dir, 'main.log'), 'warn', 'error');
  const entries: CapturedEntry[] = [];
  shared.logger.on('data', (info: { level: LogLevel; message: string }) => {
    entries.push({ level: info.level, message: String(info.message) });
  });
  return { log: new LoggerWithFilePrefix('/vitrulan/main.prod.js', shared), entries };
}

/** Gives the host context a fresh room id service holding the given ids. */
export function takeRoomIDs(appPath: string, ...ids: string[]): RoomIDService {
  const service = new RoomIDService();
  for (const id of ids) service.markRoomIDAsTaken(id);
  setHostAppContext({ ...getHostAppContext(), appPath, roomIDService: service });
  return service;
}

const clients: ClientSocket[] = [];

export function connect(url: string, roomId?: string, polling = false): ClientSocket {
  const socket = connectClient(url, {
    forceNew: true,
    reconnection: false,
    ...(roomId === undefined ? {} : { query: { roomId } }),
    ...(polling ? { transports: ['polling'] } : {}),
  });
  clients.push(socket);
  return socket;
}

export function track(socket: ClientSocket): ClientSocket {
  clients.push(socket);
  return socket;
}

export function closeAllClients(): void {
  while (clients.length) clients.pop()?.disconnect();
}

/** Resolves with the arguments of the next such event. */
export function nextEvent<T = unknown>(socket: ClientSocket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (arg: T) => resolve(arg)));
}

export function connected(socket: ClientSocket): Promise<void> {
  return socket.connected ? Promise.resolve() : new Promise((r) => socket.once('connect', r));
}

/** Resolves with the reason the client was disconnected for. */
export function disconnected(socket: ClientSocket): Promise<string> {
  return new Promise((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
}

/**
 * Watches the socket server's rooms: a socket has been admitted once it has joined the room
 * named by its room key (every socket also joins a room of its own id, which is not counted).
 */
export class RoomJoins {
  private readonly joined = new Map<string, Set<string>>();
  private readonly waiting: Array<{ room: string; id: string; resolve: () => void }> = [];

  constructor() {
    const adapter = IoServerHolder.getInstance().getServer().of('/').adapter;
    adapter.on('join-room', (room: string, id: string) => {
      if (room === id) return;
      let ids = this.joined.get(room);
      if (!ids) this.joined.set(room, (ids = new Set()));
      ids.add(id);
      for (const w of this.waiting.filter((x) => x.room === room && x.id === id)) {
        this.waiting.splice(this.waiting.indexOf(w), 1);
        w.resolve();
      }
    });
  }

  async admitted(room: string, socket: ClientSocket): Promise<void> {
    await connected(socket);
    const id = socket.id as string;
    if (this.joined.get(room)?.has(id)) return;
    await new Promise<void>((resolve) => this.waiting.push({ room, id, resolve }));
  }
}

/** Client emit with an acknowledgement, as the viewer and the stream sender use it. */
export function ask<T = unknown>(
  socket: ClientSocket,
  event: string,
  ...args: unknown[]
): Promise<T> {
  return new Promise((resolve) => socket.emit(event, ...args, (answer: T) => resolve(answer)));
}

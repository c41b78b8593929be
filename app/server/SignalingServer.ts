import { createServer, type Server as HttpServer } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Express } from 'express';
import { Server as IoServer, type Socket } from 'socket.io';
import { serverConfig } from '../api/config';
import { getHostAppContext } from '../HostAppContext';
import { LoggerWithFilePrefix } from '../utils/LoggerWithFilePrefix';
import { IoServerHolder } from './IoServerHolder';
import { cleanStaleRooms, getMemoryStore, ROOMS_TABLE } from './MemoryStore';
import { makeRoomKey, parseStoredRoom } from './Room';
import { RoomSocketHandler } from './RoomSocketHandler';
import { SignalingEvent } from './SignalingEvent';
import { SocketsIPService } from './SocketsIPService';
import { getViewerFolder, makeViewerHttpApp } from './viewerHttpApp';

export const ADMISSION_DELAY_MS = 500;
export const NOT_ALLOWED_DISCONNECT_DELAY_MS = 1_000;
export const PING_INTERVAL_MS = 20_000;
export const PING_TIMEOUT_MS = 5_000;

/** The port could not be opened; its message is meant for the user as it stands. */
export class SignalingServerPortError extends Error {
  readonly port: number;
  readonly code: string | undefined;

  constructor(port: number, cause: NodeJS.ErrnoException) {
    const reason =
      cause.code === 'EADDRINUSE'
        ? `port ${port} is already in use by another program`
        : cause.code === 'EACCES'
          ? `there is no permission to open port ${port}`
          : `port ${port} cannot be opened (${cause.code ?? cause.message})`;
    super(`Vitrulan signaling server cannot start: ${reason}`, { cause });
    this.name = 'SignalingServerPortError';
    this.port = port;
    this.code = cause.code;
  }
}

/** The file of the running host program, which every host log entry names. */
function hostProgramPath(): string {
  return process.argv[1] ? resolve(process.argv[1]) : fileURLToPath(import.meta.url);
}

/**
 * Serves the viewer over HTTP and runs the socket rooms on the same port. Constructing it builds
 * everything; nothing listens until `start`.
 */
export class SignalingServer {
  log: LoggerWithFilePrefix;
  server: HttpServer | undefined;
  port: number;
  app!: Express;
  private ioServer!: IoServer;
  private pendingListen: Promise<HttpServer> | undefined;

  constructor(log: LoggerWithFilePrefix = new LoggerWithFilePrefix(hostProgramPath())) {
    this.log = log;
    this.server = undefined;
    this.port = Number.parseInt(String(serverConfig.port), 10);
    this.init();
  }

  init(): void {
    this.app = makeViewerHttpApp(this.log, () => getViewerFolder());
    const server = createServer(this.app);
    server.on('error', (error) => {
      // Listen failures are answered by start(); this is for the rare error while serving.
      if (server.listening) this.log.error('signaling server error:', error);
    });
    this.server = server;

    this.ioServer = new IoServer(server, {
      pingInterval: PING_INTERVAL_MS,
      pingTimeout: PING_TIMEOUT_MS,
      serveClient: false,
    });
    this.ioServer.on('connection', (socket) => {
      const registry = SocketsIPService.getInstance();
      registry.setIPOfSocketID(socket.id, socket.handshake.address);
      socket.on(SignalingEvent.DISCONNECT, () => registry.removeSocketID(socket.id));
      this.admitSocket(socket);
    });
    IoServerHolder.getInstance().setServer(this.ioServer);
  }

  /**
   * Runs the first room clean-up and listens. Rejects with a `SignalingServerPortError` (already
   * logged) when the port cannot be opened; the server is then left not listening, and `start`
   * may be called again.
   */
  async start(): Promise<HttpServer> {
    void cleanStaleRooms().catch((error: unknown) =>
      this.log.error('room clean-up failed:', error),
    );
    this.port = Number.parseInt(String(serverConfig.port), 10);
    this.server = await this.callListenOnHttpServer();
    return this.server;
  }

  callListenOnHttpServer(): Promise<HttpServer> {
    // A second call while the first is still opening the port waits for the same outcome.
    if (this.pendingListen) return this.pendingListen;
    const server = this.server as HttpServer;
    const listening = new Promise<HttpServer>((resolvePromise, rejectPromise) => {
      if (server.listening) {
        resolvePromise(server);
        return;
      }
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        const failure = new SignalingServerPortError(this.port, error);
        this.log.error(failure.message);
        rejectPromise(failure);
      };
      const onListening = () => {
        server.off('error', onError);
        this.log.info(`Vitrulan signaling server is online at port ${this.port}`);
        resolvePromise(server);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      // No address: every interface, both address families where the system offers them.
      server.listen(this.port);
    });
    this.pendingListen = listening;
    const settled = () => {
      this.pendingListen = undefined;
    };
    listening.then(settled, settled);
    return listening;
  }

  /** Stops accepting connections and ends the open ones; resolves once the port is closed. */
  stop(): Promise<void> {
    const server = this.server;
    if (!server || !server.listening) return Promise.resolve();
    return new Promise((resolvePromise) => {
      void this.ioServer.close(() => resolvePromise());
      server.closeAllConnections();
    });
  }

  private admitSocket(socket: Socket): void {
    const query = socket.handshake.query.roomId;
    const roomId = typeof query === 'string' ? query : undefined;
    setTimeout(() => {
      void this.decideAdmission(socket, roomId).catch((error: unknown) =>
        this.log.error('socket admission failed:', error),
      );
    }, ADMISSION_DELAY_MS);
  }

  private async decideAdmission(socket: Socket, roomId: string | undefined): Promise<void> {
    if (!socket.connected) return;
    // The context's service is read now: the main window's reset may have replaced it.
    const roomIDService = getHostAppContext().roomIDService;
    let taken = false;
    try {
      taken = roomId !== undefined && roomIDService?.isRoomIDTaken(roomId) === true;
    } catch (error) {
      this.log.error('cannot tell whether room id is taken:', error);
    }
    if (!taken || roomId === undefined) {
      socket.emit(SignalingEvent.NOT_ALLOWED);
      setTimeout(() => socket.disconnect(true), NOT_ALLOWED_DISCONNECT_DELAY_MS);
      return;
    }
    const roomKey = makeRoomKey(roomId);
    const room = parseStoredRoom(await getMemoryStore().get(ROOMS_TABLE, roomKey));
    new RoomSocketHandler({ roomIdOriginal: roomId, roomId: roomKey, socket, room, log: this.log });
  }
}

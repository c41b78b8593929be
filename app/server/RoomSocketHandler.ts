import type { Socket } from 'socket.io';
import type { LoggerWithFilePrefix } from '../utils/LoggerWithFilePrefix';
import { IoServerHolder } from './IoServerHolder';
import { getMemoryStore, ROOMS_TABLE } from './MemoryStore';
import {
  isStoredRoom,
  makeRoomKey,
  parseStoredRoom,
  type EmptyRoom,
  type Room,
  type RoomUser,
  type UserEnterRequest,
} from './Room';
import { SignalingEvent } from './SignalingEvent';
import { SocketsIPService } from './SocketsIPService';

/** A socket from the host itself (IPv4 or IPv4-mapped loopback) owns the room it enters. */
export function isLocalhostSocket(socket: Socket): boolean {
  return String(socket.handshake.address ?? '').includes('127.0.0.1');
}

/**
 * Whether a socket of the host itself (a session's stream sender) has joined the room. Only
 * sockets in the room hear who enters it: a viewer that entered before the stream sender had
 * joined would never be seen by it.
 */
export function isHostSocketInRoom(roomId: string): boolean {
  const namespace = IoServerHolder.getInstance().ioServer?.of('/');
  const members = namespace?.adapter.rooms.get(makeRoomKey(roomId));
  if (!namespace || !members) return false;
  for (const id of members) {
    const socket = namespace.sockets.get(id);
    if (socket && isLocalhostSocket(socket)) return true;
  }
  return false;
}

type Ack = (...answer: unknown[]) => void;

function isAck(value: unknown): value is Ack {
  return typeof value === 'function';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isListedOwner(room: Room | EmptyRoom, socketID: string): boolean {
  return isStoredRoom(room) && room.users.some((u) => u.socketId === socketID && u.isOwner);
}

/**
 * The rooms each socket has already left. Kept on the socket object itself, so it goes away with
 * the socket; socket ids are never reused, so nothing else needs forgetting.
 */
const departedRooms = new WeakMap<Socket, Set<string>>();

/**
 * Events arriving in one network read are dispatched back to back, before any of their store
 * reads resolve. Running each room's events one after the other keeps every read-change-save
 * whole, so two events never both change the record they read and lose one of the changes.
 */
const roomQueues = new Map<string, Promise<void>>();

function runInRoomOrder(
  roomKey: string,
  log: Pick<LoggerWithFilePrefix, 'error'>,
  job: () => Promise<void>,
): Promise<void> {
  const previous = roomQueues.get(roomKey) ?? Promise.resolve();
  const next = previous.then(job).catch((error: unknown) => {
    log.error('room event failed:', error);
  });
  roomQueues.set(roomKey, next);
  void next.then(() => {
    if (roomQueues.get(roomKey) === next) roomQueues.delete(roomKey);
  });
  return next;
}

export interface RoomSocketHandlerArgs {
  roomIdOriginal: string;
  roomId: string;
  socket: Socket;
  room: Room | EmptyRoom;
  log: Pick<LoggerWithFilePrefix, 'error' | 'warn' | 'debug'>;
}

/** Serves one admitted socket in its room until the socket ends. */
export class RoomSocketHandler {
  roomId: string;
  socket: Socket;
  room: Room | EmptyRoom;
  roomIdOriginal: string;
  private readonly log: RoomSocketHandlerArgs['log'];

  constructor({ roomIdOriginal, roomId, socket, room, log }: RoomSocketHandlerArgs) {
    this.roomId = roomId;
    this.socket = socket;
    this.room = room;
    this.roomIdOriginal = roomIdOriginal;
    this.log = log;
    if ((room as Partial<Room>).isLocked === true) {
      this.sendRoomLocked();
    } else {
      void this.init().catch((error: unknown) => this.log.error('room join failed:', error));
    }
  }

  async init(): Promise<void> {
    await this.joinRoom();
    this.handleSocket();
  }

  sendRoomLocked(): void {
    this.socket.emit(SignalingEvent.ROOM_LOCKED);
  }

  async saveRoom(record: Room): Promise<1> {
    const stored: Room = { ...record, updatedAt: Date.now() };
    return getMemoryStore().set(ROOMS_TABLE, this.roomId, JSON.stringify(stored));
  }

  async destroyRoom(): Promise<0 | 1> {
    return getMemoryStore().del(ROOMS_TABLE, this.roomId);
  }

  async fetchRoom(): Promise<Room | EmptyRoom> {
    return parseStoredRoom(await getMemoryStore().get(ROOMS_TABLE, this.roomId));
  }

  async joinRoom(): Promise<void> {
    await this.socket.join(this.roomId);
  }

  handleSocket(): void {
    const socket = this.socket;
    const registry = SocketsIPService.getInstance();

    socket.on(SignalingEvent.GET_MY_IP, (ack: unknown) => {
      if (isAck(ack)) ack(registry.getSocketIPByID(socket.id));
    });

    socket.on(SignalingEvent.GET_IP_BY_SOCKET_ID, (socketID: unknown, ack: unknown) => {
      if (!isLocalhostSocket(socket) || !isAck(ack)) return;
      ack(typeof socketID === 'string' ? registry.getSocketIPByID(socketID) : undefined);
    });

    socket.on(SignalingEvent.IS_ROOM_LOCKED, (ack: unknown) =>
      this.inRoomOrder(async () => {
        const room = await this.fetchRoom();
        if (isAck(ack)) ack(isStoredRoom(room) ? room.isLocked : undefined);
      }),
    );

    socket.on(SignalingEvent.ENCRYPTED_MESSAGE, (envelope: unknown) =>
      this.inRoomOrder(async () => {
        if (!isRecord(envelope)) {
          this.log.debug('dropped an envelope that is not an object from', socket.id);
          return;
        }
        // The receiver learns who sent it from the server, never from the sender's own claim.
        socket.to(this.roomId).emit(SignalingEvent.ENCRYPTED_MESSAGE, {
          ...envelope,
          fromSocketID: socket.id,
        });
      }),
    );

    socket.on(SignalingEvent.DISCONNECT_SOCKET_BY_DEVICE_IP, (request: unknown) =>
      this.inRoomOrder(() => this.removeSocketByDeviceIP(request)),
    );

    socket.on(SignalingEvent.USER_ENTER, (request: unknown) =>
      this.inRoomOrder(() => this.enter(request)),
    );

    socket.on(SignalingEvent.TOGGLE_LOCK_ROOM, () =>
      this.inRoomOrder(async () => {
        const room = await this.fetchRoom();
        if (!isStoredRoom(room) || !isListedOwner(room, socket.id)) return;
        await this.saveRoom({ ...room, isLocked: !room.isLocked });
      }),
    );

    socket.on(SignalingEvent.DISCONNECT, () => this.handleDisconnect(socket));

    socket.on(SignalingEvent.USER_DISCONNECT, () => this.handleDisconnect(socket));
  }

  /** The departure of `socket` from this handler's room, handled once per socket and room. */
  handleDisconnect(socket: Socket): Promise<void> {
    return this.inRoomOrder(() => this.depart(socket));
  }

  disconnectAllUsers(record: Pick<Room, 'users'>): void {
    const sockets = IoServerHolder.getInstance().getServer().sockets.sockets;
    for (const user of record.users) {
      sockets.get(user.socketId)?.disconnect(true);
    }
  }

  private inRoomOrder(job: () => Promise<void>): Promise<void> {
    return runInRoomOrder(this.roomId, this.log, job);
  }

  private async enter(request: unknown): Promise<void> {
    if (!isRecord(request) || typeof request.publicKey !== 'string') {
      this.log.warn('ignored an entry without a public key from', this.socket.id);
      return;
    }
    const { publicKey, ip } = request as Partial<UserEnterRequest>;
    const found = await this.fetchRoom();
    let room: Room;
    if (isStoredRoom(found)) {
      if (found.users.some((u) => u.publicKey === publicKey)) return;
      room = found;
    } else {
      room = { id: this.roomId, users: [], isLocked: false, createdAt: Date.now() };
    }
    const entry: RoomUser = {
      socketId: this.socket.id,
      publicKey: publicKey as string,
      isOwner: isLocalhostSocket(this.socket),
      ip: typeof ip === 'string' ? ip : '',
    };
    const entered: Room = { ...room, users: [...room.users, entry] };
    await this.saveRoom(entered);
    // The record as built, before the save stamped it: clients see the room id text, not the key.
    IoServerHolder.getInstance()
      .getServer()
      .to(this.roomId)
      .emit(SignalingEvent.USER_ENTER, { ...entered, id: this.roomIdOriginal });
  }

  private async removeSocketByDeviceIP(request: unknown): Promise<void> {
    const room = await this.fetchRoom();
    if (!isListedOwner(room, this.socket.id)) return;
    const ip = isRecord(request) ? request.ip : undefined;
    if (typeof ip !== 'string') return;
    const targetID = SocketsIPService.getInstance().getSocketIDByIP(ip);
    if (targetID === undefined) return;
    const target = IoServerHolder.getInstance().getServer().sockets.sockets.get(targetID);
    if (!target) return;
    // Already inside this room's turn: run the departure directly rather than queue behind us.
    await this.depart(target);
  }

  private async depart(socket: Socket): Promise<void> {
    let departed = departedRooms.get(socket);
    if (!departed) {
      departed = new Set();
      departedRooms.set(socket, departed);
    }
    if (departed.has(this.roomId)) return;
    departed.add(this.roomId);

    const room = await this.fetchRoom();
    const users = isStoredRoom(room) ? room.users : [];
    const remaining = users.filter((u) => u.socketId !== socket.id);
    if (isListedOwner(room, socket.id)) {
      await this.destroyRoom();
      // Their own departures run after this one and find no record, so it stays deleted.
      this.disconnectAllUsers({ users: remaining });
    } else if (isStoredRoom(room)) {
      await this.saveRoom({ ...room, users: remaining });
    }
    IoServerHolder.getInstance()
      .getServer()
      .to(this.roomId)
      .emit(SignalingEvent.USER_EXIT, remaining);
    if (socket.connected) socket.disconnect(true);
  }
}

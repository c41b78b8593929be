import { createHash } from 'node:crypto';

/** One entry of a room: a socket that announced itself with its public key. */
export interface RoomUser {
  socketId: string;
  publicKey: string;
  /** Fixed when the entry is made; never moves to another entry. */
  isOwner: boolean;
  ip: string;
}

/** A room's membership as stored under its room key and broadcast to its sockets. */
export interface Room {
  /** The room key when stored; the room id text in every broadcast. */
  id: string;
  users: RoomUser[];
  isLocked: boolean;
  createdAt: number;
  updatedAt?: number;
}

/** What a room holds before its first entry, or after its record was deleted. */
export type EmptyRoom = Record<string, never>;

export interface UserEnterRequest {
  username: string;
  publicKey: string;
  ip?: string;
}

export interface DeviceIpRequest {
  ip: string;
}

export function isStoredRoom(room: Room | EmptyRoom): room is Room {
  return Array.isArray((room as Partial<Room>).users);
}

/** The name of a room on the socket server and its key in the store. */
export function makeRoomKey(roomId: string): string {
  return createHash('sha256').update(roomId, 'utf8').digest('hex');
}

/** Parses a stored value; anything that is not a room record reads as an empty room. */
export function parseStoredRoom(value: string | null): Room | EmptyRoom {
  if (value === null) return {};
  try {
    const parsed: unknown = JSON.parse(value);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Room;
    }
  } catch {
    // fall through to the empty room
  }
  return {};
}

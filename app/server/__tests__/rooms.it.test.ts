/*
 * Runs a signaling server in this process and drives it with Socket.IO clients, comparing what the
 * clients receive, what the server answers and what the memory store holds. A test usually takes a
 * fresh room id, waits until its sockets are admitted, lets them enter, then sends the events
 * under test. Server, store and id counter are shared by the tests, so separate room ids and the
 * cleanup after each test keep them apart. Listeners go on before the awaited event can arrive,
 * and an answered question often marks the point by which earlier events have been handled.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Socket as ClientSocket } from 'socket.io-client';
import { createSignalingSocket } from '../../api/createSignalingSocket';
import { IoServerHolder } from '../IoServerHolder';
import { getMemoryStore, ROOMS_TABLE } from '../MemoryStore';
import { makeRoomKey, type Room, type RoomUser } from '../Room';
import { SignalingEvent } from '../SignalingEvent';
import { SignalingServer } from '../SignalingServer';
import {
  ask,
  closeAllClients,
  connect,
  disconnected,
  makeCapturedLog,
  makeViewerFixture,
  nextEvent,
  OWNER_URL,
  RoomJoins,
  track,
  takeRoomIDs,
  VIEWER_URL,
} from './serverTestKit';

const fixture = makeViewerFixture();
const signalingServer = new SignalingServer(makeCapturedLog().log);
/**
 * Tests read records straight from this store and spy on its set method, so it has to be the same
 * instance the server writes to.
 */
const store = getMemoryStore();
let joins: RoomJoins;
let roomCounter = 100_000;

beforeAll(async () => {
  await signalingServer.start();
  joins = new RoomJoins();
});

afterEach(() => {
  closeAllClients();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await signalingServer.stop();
});

const io = () => IoServerHolder.getInstance().getServer();

/** A fresh taken room id for each test, with its key. */
function newRoom(): { roomId: string; roomKey: string } {
  // Counting up before use makes the first id 100001, and no two tests in this run share a room
  // record.
  roomCounter += 1;
  const roomId = String(roomCounter);
  takeRoomIDs(fixture.appPath, roomId);
  return { roomId, roomKey: makeRoomKey(roomId) };
}

async function storedRoom(roomKey: string): Promise<Room | null> {
  const value = await store.get(ROOMS_TABLE, roomKey);
  // Each call parses the stored text anew, so a record read earlier is a snapshot that later saves
  // can't alter. A missing record gives null.
  return value === null ? null : (JSON.parse(value) as Room);
}

/** The stream sender's socket: the shared client the host's windows use, to the host loopback. */
async function admittedOwner(roomId: string, roomKey: string): Promise<ClientSocket> {
  const socket = track(createSignalingSocket(roomId));
  // Waiting for admission matters because a broadcast to the room reaches only the sockets that
  // have already joined it.
  await joins.admitted(roomKey, socket);
  return socket;
}

async function admittedViewer(roomId: string, roomKey: string): Promise<ClientSocket> {
  const socket = connect(VIEWER_URL, roomId);
  await joins.admitted(roomKey, socket);
  return socket;
}

/** Collects every event of one name that a client receives. */
function record<T>(socket: ClientSocket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (arg: T) => seen.push(arg));
  return seen;
}

/** The next announcement of the room that lists this many entries (the entrant hears its own too). */
function announcementWith(socket: ClientSocket, count: number): Promise<Room> {
  return new Promise((resolve) => {
    const listener = (room: Room) => {
      // With a count of 2, the announcement listing one entry is passed over and the listener
      // stays on for the next. It is removed only on a match, so the promise stays pending if that
      // count never comes.
      if (room.users.length !== count) return;
      socket.off(SignalingEvent.USER_ENTER, listener);
      resolve(room);
    };
    socket.on(SignalingEvent.USER_ENTER, listener);
  });
}

/** Viewer enters, then the owner enters; the room is left unlocked. */
async function enteredPair(roomId: string, roomKey: string) {
  const owner = await admittedOwner(roomId, roomKey);
  const viewer = await admittedViewer(roomId, roomKey);
  const ownerSeesViewer = announcementWith(owner, 1);
  viewer.emit(SignalingEvent.USER_ENTER, { username: 'v', publicKey: 'VIEWER-KEY', ip: '::1' });
  // Waiting here fixes the order of the list: the viewer is users[0] and the owner users[1], which
  // later expectations rely on.
  await ownerSeesViewer;
  // Both listeners are attached before the owner enters, and both are awaited, so neither client
  // still has an entry announcement on its way when the test goes on.
  const bothSeeBoth = [announcementWith(viewer, 2), announcementWith(owner, 2)];
  owner.emit(SignalingEvent.USER_ENTER, { username: 'o', publicKey: 'OWNER-KEY' });
  await Promise.all(bothSeeBoth);
  return { owner, viewer };
}

/**
 * Builds the expected list entry from the client's current socket id, so call it while that socket
 * is connected. The ip is an empty string for a socket that sent none on entry, and the username
 * has no place in the entry.
 */
const entry = (
  socket: ClientSocket,
  publicKey: string,
  isOwner: boolean,
  ip: string,
): RoomUser => ({
  socketId: socket.id as string,
  publicKey,
  isOwner,
  ip,
});

describe('a usual session', () => {
  it('runs entry, ignored and honoured lock toggles, refusal, and both departures', async () => {
    const { roomId, roomKey } = newRoom();
    const owner = await admittedOwner(roomId, roomKey);
    const viewer = await admittedViewer(roomId, roomKey);
    // Recording starts before anyone enters, so the final lengths of 2 cover the whole session:
    // one announcement for each accepted entry, none for the repeated one.
    const ownerEntries = record<Room>(owner, SignalingEvent.USER_ENTER);
    const viewerEntries = record<Room>(viewer, SignalingEvent.USER_ENTER);

    // The viewer asks its address, then enters the empty room with it.
    const viewerIP = await ask<string>(viewer, SignalingEvent.GET_MY_IP);
    expect(viewerIP).toBe('::1');
    const first = nextEvent<Room>(owner, SignalingEvent.USER_ENTER);
    viewer.emit(SignalingEvent.USER_ENTER, {
      username: 'v',
      publicKey: 'VIEWER-KEY',
      ip: viewerIP,
    });
    const announced = await first;
    // Clients see the plain room id, while the stored record below carries the hashed key as its
    // id.
    expect(announced).toEqual({
      id: roomId,
      users: [entry(viewer, 'VIEWER-KEY', false, '::1')],
      isLocked: false,
      createdAt: expect.any(Number),
    });
    expect(announced).not.toHaveProperty('updatedAt');
    const saved = await storedRoom(roomKey);
    expect(saved).toMatchObject({ id: roomKey, isLocked: false, updatedAt: expect.any(Number) });
    // Object.keys follows insertion order, and JSON text preserves it, so this pins the order of
    // the stored fields as well as their names.
    expect(Object.keys(saved as Room)).toEqual([
      'id',
      'users',
      'isLocked',
      'createdAt',
      'updatedAt',
    ]);

    // On that announcement the stream sender toggles (ignored: not listed yet), then enters.
    const second = announcementWith(viewer, 2);
    // Events from one socket arrive in the order sent, so the toggle is handled while only the
    // viewer is listed. Had it counted, the lock question below would answer true.
    owner.emit(SignalingEvent.TOGGLE_LOCK_ROOM);
    owner.emit(SignalingEvent.USER_ENTER, { username: 'o', publicKey: 'OWNER-KEY' });
    const both = await second;
    expect(both.users).toEqual([
      entry(viewer, 'VIEWER-KEY', false, '::1'),
      entry(owner, 'OWNER-KEY', true, ''),
    ]);
    expect(both.id).toBe(roomId);
    // The record was read before the owner entered, so the second announcement carries the time of
    // the first save, not of the save for this entry.
    expect(both.updatedAt).toBe(saved?.updatedAt);
    expect(await ask(owner, SignalingEvent.IS_ROOM_LOCKED)).toBe(false);

    // The second announcement: toggle now honoured, repeated entry ignored.
    owner.emit(SignalingEvent.TOGGLE_LOCK_ROOM);
    owner.emit(SignalingEvent.USER_ENTER, { username: 'o', publicKey: 'OWNER-KEY' });
    // The answer comes after the two events above have been handled, so the checks that follow
    // need no further waiting.
    expect(await ask(owner, SignalingEvent.IS_ROOM_LOCKED)).toBe(true);
    expect(ownerEntries).toHaveLength(2);
    expect((await storedRoom(roomKey))?.users).toHaveLength(2);

    // Locked: a later socket only hears ROOM_LOCKED.
    const late = connect(VIEWER_URL, roomId);
    await nextEvent(late, SignalingEvent.ROOM_LOCKED);

    // The viewer leaves: the stream sender is told, still owner, and the next toggle unlocks.
    const exit = nextEvent<RoomUser[]>(owner, SignalingEvent.USER_EXIT);
    const viewerGone = disconnected(viewer);
    viewer.emit(SignalingEvent.USER_DISCONNECT);
    // USER_EXIT carries those who remain, not the one who left. The owner flag must survive this
    // save, or the toggle below would be ignored and the room would stay locked.
    expect(await exit).toEqual([entry(owner, 'OWNER-KEY', true, '')]);
    expect(await viewerGone).toBe('io server disconnect');
    owner.emit(SignalingEvent.TOGGLE_LOCK_ROOM);
    expect(await ask(owner, SignalingEvent.IS_ROOM_LOCKED)).toBe(false);
    expect(viewerEntries).toHaveLength(2);

    // The stream sender leaves: the record is gone for good.
    const ownerGone = disconnected(owner);
    owner.disconnect();
    await ownerGone;
    // A client that disconnects itself gets its own disconnect event at once, before the server
    // has dealt with the departure, so the deletion has to be polled for.
    await vi.waitFor(async () => expect(await storedRoom(roomKey)).toBeNull(), {
      timeout: 20_000,
    });
    // The adapter drops a room once its last socket has left, so this also shows that the refused
    // late socket isn't in it.
    expect(io().of('/').adapter.rooms.has(roomKey)).toBe(false);
  });

  it('keeps every change when one network read carries several events', async () => {
    const { roomId, roomKey } = newRoom();
    // Polling sends everything emitted while a request is in flight in one request.
    const owner = connect(OWNER_URL, roomId, true);
    await joins.admitted(roomKey, owner);
    // This question puts a request in flight, so that the events below queue up and travel
    // together.
    owner.emit(SignalingEvent.GET_MY_IP, () => {});
    owner.emit(SignalingEvent.USER_ENTER, { username: 'o', publicKey: 'OWNER-KEY' });
    owner.emit(SignalingEvent.TOGGLE_LOCK_ROOM);
    owner.emit(SignalingEvent.USER_ENTER, { username: 'o2', publicKey: 'SECOND-KEY' });
    // Each event reads the record, changes it and saves it, so they must run one after another. If
    // the second entry started from a record read before the toggle was saved, its save would put
    // isLocked back to false.
    expect(await ask(owner, SignalingEvent.IS_ROOM_LOCKED)).toBe(true);
    // Entries are told apart by public key, not by socket: one socket is listed twice here, and
    // the lock doesn't stop a socket that was admitted earlier.
    expect((await storedRoom(roomKey))?.users.map((u) => u.publicKey)).toEqual([
      'OWNER-KEY',
      'SECOND-KEY',
    ]);
  });
});

describe('relay and addresses', () => {
  it('relays envelopes with the sender id set by the server and never echoes them', async () => {
    const { roomId, roomKey } = newRoom();
    const { owner, viewer } = await enteredPair(roomId, roomKey);
    const viewerGot = record<Record<string, unknown>>(viewer, SignalingEvent.ENCRYPTED_MESSAGE);

    const atOwner = nextEvent<Record<string, unknown>>(owner, SignalingEvent.ENCRYPTED_MESSAGE);
    const envelope = {
      payload: 'P',
      signature: 'S',
      iv: 'I',
      keys: [{ sessionKey: 'k', signingKey: 'h' }],
    };
    // The envelope claims the owner's id as its sender, but the one delivered carries the viewer's
    // id.
    viewer.emit(SignalingEvent.ENCRYPTED_MESSAGE, { ...envelope, fromSocketID: owner.id });
    expect(await atOwner).toEqual({ ...envelope, fromSocketID: viewer.id });

    const atViewer = nextEvent<Record<string, unknown>>(viewer, SignalingEvent.ENCRYPTED_MESSAGE);
    owner.emit(SignalingEvent.ENCRYPTED_MESSAGE, { ...envelope, payload: 'REPLY' });
    expect(await atViewer).toEqual({ ...envelope, payload: 'REPLY', fromSocketID: owner.id });
    // The reply was sent after the viewer's envelope: an echo would have come before it.
    expect(viewerGot).toHaveLength(1);

    // Nothing crashes or reaches the room when the envelope is not an object.
    viewer.emit(SignalingEvent.ENCRYPTED_MESSAGE, 'not an envelope');
    viewer.emit(SignalingEvent.ENCRYPTED_MESSAGE);
    // Recording begins before any reply to the junk can be read, so a relayed junk message would
    // come first in this list and fail the comparison.
    const ownerGot = record(owner, SignalingEvent.ENCRYPTED_MESSAGE);
    const afterJunk = nextEvent(owner, SignalingEvent.ENCRYPTED_MESSAGE);
    viewer.emit(SignalingEvent.ENCRYPTED_MESSAGE, envelope);
    await afterJunk;
    expect(ownerGot).toEqual([{ ...envelope, fromSocketID: viewer.id }]);
  });

  it('answers addresses in their plain form, the socket-id lookup only to the host', async () => {
    const { roomId, roomKey } = newRoom();
    const { owner, viewer } = await enteredPair(roomId, roomKey);
    // An IPv4 peer of a dual-stack listener is reported in its IPv4-mapped form; it is answered
    // as the IPv4 address it is.
    expect(await ask(owner, SignalingEvent.GET_MY_IP)).toBe('127.0.0.1');
    expect(await ask(owner, SignalingEvent.GET_IP_BY_SOCKET_ID, viewer.id)).toBe('::1');
    expect(await ask(owner, SignalingEvent.GET_IP_BY_SOCKET_ID, 'no-such-socket')).toBeNull();

    let answered = false;
    viewer.emit(SignalingEvent.GET_IP_BY_SOCKET_ID, owner.id, () => (answered = true));
    // The lookup was sent first, so by the time this answer arrives an answer to it would have set
    // the flag. The viewer gets no reply at all, not even null.
    expect(await ask(viewer, SignalingEvent.GET_MY_IP)).toBe('::1');
    expect(answered).toBe(false);
  });
});

describe('owner-only events', () => {
  it('ignores the lock toggle and the removal when a viewer sends them', async () => {
    const { roomId, roomKey } = newRoom();
    const { owner, viewer } = await enteredPair(roomId, roomKey);
    const before = await storedRoom(roomKey);
    const exits = record(owner, SignalingEvent.USER_EXIT);

    viewer.emit(SignalingEvent.TOGGLE_LOCK_ROOM);
    viewer.emit(SignalingEvent.DISCONNECT_SOCKET_BY_DEVICE_IP, { ip: '127.0.0.1' });
    expect(await ask(viewer, SignalingEvent.IS_ROOM_LOCKED)).toBe(false);
    expect(io().sockets.sockets.has(owner.id as string)).toBe(true);
    // The whole record is compared, updatedAt included, so the ignored events must not have caused
    // a save with a new time either.
    expect(await storedRoom(roomKey)).toEqual(before);
    // A USER_EXIT sent to the owner earlier would arrive before this answer on the same
    // connection, which gives the empty list below its meaning.
    expect(await ask(owner, SignalingEvent.GET_MY_IP)).toBe('127.0.0.1');
    expect(exits).toEqual([]);
  });

  it('lets the owner remove the viewer by address, and ignores unknown addresses and junk', async () => {
    const { roomId, roomKey } = newRoom();
    const { owner, viewer } = await enteredPair(roomId, roomKey);
    owner.emit(SignalingEvent.DISCONNECT_SOCKET_BY_DEVICE_IP, { ip: '10.99.0.77' });
    owner.emit(SignalingEvent.DISCONNECT_SOCKET_BY_DEVICE_IP, 'junk');
    owner.emit(SignalingEvent.DISCONNECT_SOCKET_BY_DEVICE_IP);
    // The answer shows that the owner's connection and the server both survived an unknown
    // address, a plain string and a missing argument.
    expect(await ask(owner, SignalingEvent.IS_ROOM_LOCKED)).toBe(false);
    expect(viewer.connected).toBe(true);

    const exit = nextEvent<RoomUser[]>(owner, SignalingEvent.USER_EXIT);
    const gone = disconnected(viewer);
    owner.emit(SignalingEvent.DISCONNECT_SOCKET_BY_DEVICE_IP, { ip: '::1' });
    expect(await exit).toEqual([entry(owner, 'OWNER-KEY', true, '')]);
    expect(await gone).toBe('io server disconnect');
    expect((await storedRoom(roomKey))?.users).toEqual([entry(owner, 'OWNER-KEY', true, '')]);
  });

  it('removes the socket that connected last from the address, even one refused as locked', async () => {
    const { roomId, roomKey } = newRoom();
    const { owner, viewer } = await enteredPair(roomId, roomKey);
    owner.emit(SignalingEvent.TOGGLE_LOCK_ROOM);
    expect(await ask(owner, SignalingEvent.IS_ROOM_LOCKED)).toBe(true);

    // The viewer is also connected from ::1, so this newer socket takes over that address in the
    // registry even though the locked room refuses it.
    const second = connect(VIEWER_URL, roomId);
    await nextEvent(second, SignalingEvent.ROOM_LOCKED);
    const secondGone = disconnected(second);
    const exit = nextEvent<RoomUser[]>(owner, SignalingEvent.USER_EXIT);
    owner.emit(SignalingEvent.DISCONNECT_SOCKET_BY_DEVICE_IP, { ip: '::1' });
    expect(await secondGone).toBe('io server disconnect');
    // The removed socket was never listed: both entries stay as they were.
    expect(await exit).toEqual([
      entry(viewer, 'VIEWER-KEY', false, '::1'),
      entry(owner, 'OWNER-KEY', true, ''),
    ]);
    expect(viewer.connected).toBe(true);
    expect(await ask(viewer, SignalingEvent.GET_MY_IP)).toBe('::1');
    expect(
      io()
        .of('/')
        .adapter.rooms.get(roomKey)
        ?.has(viewer.id as string),
    ).toBe(true);

    // That address now names no live socket: a further removal does nothing.
    owner.emit(SignalingEvent.DISCONNECT_SOCKET_BY_DEVICE_IP, { ip: '::1' });
    expect(await ask(owner, SignalingEvent.IS_ROOM_LOCKED)).toBe(true);
    expect(viewer.connected).toBe(true);
  });
});

describe('departures', () => {
  it('handles a viewer that says goodbye and then drops once: one save, one USER_EXIT', async () => {
    const { roomId, roomKey } = newRoom();
    const { owner, viewer } = await enteredPair(roomId, roomKey);
    const exits = record<RoomUser[]>(owner, SignalingEvent.USER_EXIT);
    // The spy still calls the real method, so records are stored as usual. It starts after both
    // entries, so only saves caused by the departure are counted.
    const saves = vi.spyOn(store, 'set');

    const gone = disconnected(viewer);
    const exit = nextEvent(owner, SignalingEvent.USER_EXIT);
    viewer.emit(SignalingEvent.USER_DISCONNECT);
    await exit;
    expect(await gone).toBe('io server disconnect');
    // Both departures (goodbye, then the closed connection) have been handled by this answer.
    expect(await ask(owner, SignalingEvent.IS_ROOM_LOCKED)).toBe(false);
    expect(exits).toEqual([[entry(owner, 'OWNER-KEY', true, '')]]);
    // The store is shared, so a late save for another test's room could be among the calls;
    // filtering by key leaves this room's alone.
    expect(saves.mock.calls.filter(([, key]) => key === roomKey)).toHaveLength(1);
    expect((await storedRoom(roomKey))?.users).toEqual([entry(owner, 'OWNER-KEY', true, '')]);
  });

  it('keeps both entries unchanged when a socket that never entered leaves', async () => {
    const { roomId, roomKey } = newRoom();
    const owner = await admittedOwner(roomId, roomKey);
    const viewer = await admittedViewer(roomId, roomKey);
    // This socket joins the room and hears its broadcasts but never sends USER_ENTER, so it has no
    // entry to remove.
    const lurker = await admittedViewer(roomId, roomKey);
    viewer.emit(SignalingEvent.USER_ENTER, { username: 'v', publicKey: 'VIEWER-KEY', ip: '::1' });
    // The listener goes on in the same synchronous run as the emit above, so the announcement
    // can't arrive before it.
    await announcementWith(owner, 1);
    const lurkerSeesBoth = announcementWith(lurker, 2);
    owner.emit(SignalingEvent.USER_ENTER, { username: 'o', publicKey: 'OWNER-KEY' });
    await lurkerSeesBoth;

    const expected = [
      entry(viewer, 'VIEWER-KEY', false, '::1'),
      entry(owner, 'OWNER-KEY', true, ''),
    ];
    const exit = nextEvent<RoomUser[]>(viewer, SignalingEvent.USER_EXIT);
    lurker.disconnect();
    // The departure is announced even though it changes nothing, with the full list of two.
    expect(await exit).toEqual(expected);
    expect((await storedRoom(roomKey))?.users).toEqual(expected);
  });

  it('ends the room when the owner leaves: viewer disconnected, record deleted for good', async () => {
    const { roomId, roomKey } = newRoom();
    const { owner, viewer } = await enteredPair(roomId, roomKey);
    // Built while the viewer is connected, because a client socket loses its id on disconnect and
    // the entry could not be formed afterwards.
    const viewerEntry = entry(viewer, 'VIEWER-KEY', false, '::1');
    const viewerGone = disconnected(viewer);
    const exit = nextEvent<RoomUser[]>(owner, SignalingEvent.USER_EXIT);
    const ownerGone = disconnected(owner);
    owner.emit(SignalingEvent.USER_DISCONNECT);
    expect(await viewerGone).toBe('io server disconnect');
    // Only the owner is taken out of the announced list: the viewer is still in it, although the
    // server disconnects it too.
    expect(await exit).toEqual([viewerEntry]);
    expect(await ownerGone).toBe('io server disconnect');
    // No polling is needed here: the server closed the owner's connection itself, and the record
    // is already gone when the client hears of it.
    expect(await storedRoom(roomKey)).toBeNull();

    // A socket admitted afterwards finds an empty room: toggles find no owner, entry starts anew.
    const next = await admittedViewer(roomId, roomKey);
    // Null means there is no record to ask about, as distinct from false for a room that exists
    // unlocked.
    expect(await ask(next, SignalingEvent.IS_ROOM_LOCKED)).toBeNull();
    next.emit(SignalingEvent.USER_ENTER, { username: 'n', publicKey: 'NEW-KEY' });
    const fresh = await nextEvent<Room>(next, SignalingEvent.USER_ENTER);
    expect(fresh.users).toEqual([entry(next, 'NEW-KEY', false, '')]);
  });

  it('stores nothing when the owner leaves before anyone entered, and says so with an empty list', async () => {
    const { roomId, roomKey } = newRoom();
    const owner = await admittedOwner(roomId, roomKey);
    const viewer = await admittedViewer(roomId, roomKey);
    const exit = nextEvent<RoomUser[]>(viewer, SignalingEvent.USER_EXIT);
    owner.disconnect();
    expect(await exit).toEqual([]);
    expect(await storedRoom(roomKey)).toBeNull();
    // With no record stored, the owner's departure doesn't disconnect the others, unlike in a room
    // that had entries.
    expect(viewer.connected).toBe(true);
  });

  it('treats a viewer opened on the host itself as an owner, whose leaving ends the room', async () => {
    const { roomId, roomKey } = newRoom();
    // This is the plain viewer client connected through the host's address, so it is the address,
    // not the kind of client, that makes it an owner.
    const hostViewer = connect(OWNER_URL, roomId);
    await joins.admitted(roomKey, hostViewer);
    const other = await admittedViewer(roomId, roomKey);
    hostViewer.emit(SignalingEvent.USER_ENTER, { username: 'h', publicKey: 'HOST-VIEWER-KEY' });
    const announced = await announcementWith(other, 1);
    expect(announced.users[0].isOwner).toBe(true);
    const hostSeesBoth = announcementWith(hostViewer, 2);
    other.emit(SignalingEvent.USER_ENTER, { username: 'x', publicKey: 'OTHER-KEY' });
    expect((await hostSeesBoth).users[1].isOwner).toBe(false);

    const otherGone = disconnected(other);
    hostViewer.disconnect();
    expect(await otherGone).toBe('io server disconnect');
    // The record is already deleted when the other client hears that it was disconnected, so one
    // read is enough.
    expect(await storedRoom(roomKey)).toBeNull();
  });

  it('ignores an entry without a public key and one whose key is listed already', async () => {
    const { roomId, roomKey } = newRoom();
    const viewer = await admittedViewer(roomId, roomKey);
    const entries = record<Room>(viewer, SignalingEvent.USER_ENTER);
    viewer.emit(SignalingEvent.USER_ENTER, { username: 'v' });
    viewer.emit(SignalingEvent.USER_ENTER, 'junk');
    // The numeric ip doesn't invalidate the entry: it is accepted with an empty ip. The next one
    // repeats key K and is dropped whole, so its valid ::1 doesn't fill the gap.
    viewer.emit(SignalingEvent.USER_ENTER, { username: 'v', publicKey: 'K', ip: 42 });
    viewer.emit(SignalingEvent.USER_ENTER, { username: 'again', publicKey: 'K', ip: '::1' });
    // False rather than null shows that a record exists, and by this answer all four entries have
    // been handled, so the single announcement is final.
    expect(await ask(viewer, SignalingEvent.IS_ROOM_LOCKED)).toBe(false);
    expect(entries).toHaveLength(1);
    expect(entries[0].users).toEqual([entry(viewer, 'K', false, '')]);
    expect((await storedRoom(roomKey))?.users).toHaveLength(1);
  });
});

// The stream-sender window for real: a forked hidden window against the real signaling server,
// with a scripted viewer on the real socket client and envelope.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EncryptedMessageType, buildEncryptedMessage } from '../../../utils/message';
import { IoServerHolder } from '../../../server/IoServerHolder';
import { getMemoryStore, ROOMS_TABLE } from '../../../server/MemoryStore';
import { makeRoomKey } from '../../../server/Room';
import type { SignalingServer } from '../../../server/SignalingServer';
import type { User } from '../../../utils/User';
import {
  HostStandIn,
  freshRoomID,
  ScriptedViewer,
  VIEWER_DEVICE,
  isRoomIDTaken,
  makeHostUser,
  openSession,
  runningCaptures,
  startSignalingServer,
  storedRoom,
  streamSenderLogText,
  waitFor,
} from './streamSenderKit';

/**
 * Script handed to openSession as its third argument by the unhandled-rejection test, in place of
 * the usual window script.
 */
const REJECTING_WINDOW_SCRIPT = fileURLToPath(
  new URL('./fixtures/rejectingStreamSender.ts', import.meta.url),
);

/**
 * Set while the module loads, before a window is opened. One directory serves the whole run, and
 * streamSenderLogText takes the same path to read back what the windows logged.
 */
const configHome = mkdtempSync(join(tmpdir(), 'vitrulan-sender-'));
process.env.XDG_CONFIG_HOME = configHome;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let server: SignalingServer;
let hostUser: User;
/**
 * What afterEach has to close. A test that builds a HostStandIn or calls openSession itself must
 * push the result here, or its window outlives the test.
 */
const sessions: HostStandIn[] = [];
const viewers: ScriptedViewer[] = [];

/** A session whose window is in its room, ready for a viewer. */
async function session(): Promise<HostStandIn> {
  const host = await openSession(hostUser);
  // Registered before the wait, so that a window that never gets into its room is still closed by
  // afterEach.
  sessions.push(host);
  await host.whenInRoom();
  return host;
}

/**
 * Returns at once, without waiting for admission; tests that need the viewer in the room call
 * enter() on it. The late viewers that expect a refusal skip that and watch their events instead.
 */
function viewer(roomID: string, options?: ConstructorParameters<typeof ScriptedViewer>[1]) {
  const v = new ScriptedViewer(roomID, options);
  viewers.push(v);
  return v;
}

/** A session whose viewer has entered and whose device the host has received. */
async function sessionWithReportedDevice() {
  // Also consumes the first language and first theme message, which follow the viewer's entry. A
  // test starting from here therefore counts its own as number 2, as in nextMessage(APP_LANGUAGE,
  // 2).
  const host = await session();
  const v = viewer(host.roomID);
  await v.enter();
  await waitFor('the device report', () => host.devices.length === 1);
  await v.nextMessage(EncryptedMessageType.APP_LANGUAGE);
  await v.nextMessage(EncryptedMessageType.APP_THEME);
  return { host, v, device: host.devices[0] };
}

/** Everything the window was told before this has been handled once the viewer sees this. */
async function roundTrip(host: HostStandIn, v: ScriptedViewer): Promise<void> {
  // Counts the allow messages already received and waits for one more: with one seen before, it
  // waits for the second. Tests use it as a fence before asserting that something did not happen,
  // since an empty list proves nothing while earlier commands may still be under way.
  const seen = v.messagesOf(EncryptedMessageType.ALLOWED_TO_CONNECT).length;
  host.send('send-user-allowed-to-connect');
  await v.nextMessage(EncryptedMessageType.ALLOWED_TO_CONNECT, seen + 1);
}

beforeAll(async () => {
  server = await startSignalingServer();
  hostUser = await makeHostUser();
});

afterEach(async () => {
  // Viewers go first, then the windows, and each window is awaited until it has ended, so none
  // runs on into the next test. Sessions and viewers a test has already closed pass through here
  // as well.
  while (viewers.length) viewers.pop()!.close();
  while (sessions.length) {
    const host = sessions.pop()!;
    host.close();
    await host.whenClosed();
  }
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned. The last test
  // has stopped the server already, so this can be a second stop.
  await server?.stop();
});

describe('stream-sender window against the signaling server', () => {
  it('takes the entering viewer as partner, enters as owner and locks the room', async () => {
    const host = await session();
    // With reportDevice off, the viewer enters without describing its device, which leaves the
    // room broadcasts and the lock to be looked at alone.
    const first = viewer(host.roomID, { reportDevice: false });
    const ip = await first.enter();
    expect(ip).toBe('::1');

    await waitFor('the broadcast with both entries', () =>
      first.rooms.some((room) => room.users.length === 2),
    );
    expect(first.rooms[0].id).toBe(host.roomID);
    // The first broadcast holds the viewer alone and the second adds the owner behind it. The
    // order shows that the window enters as owner in answer to the viewer's entry.
    expect(first.rooms[0].users).toEqual([
      { socketId: first.socket.id, publicKey: first.user.publicKey, isOwner: false, ip: '::1' },
    ]);
    expect(first.rooms[1].users[1]).toMatchObject({
      publicKey: hostUser.publicKey,
      isOwner: true,
      ip: '',
    });
    await waitFor('the lock', async () => (await storedRoom(host.roomID))?.isLocked === true);

    const late = viewer(host.roomID, { reportDevice: false });
    await waitFor('"ROOM_LOCKED" for the later viewer', () => late.events.includes('ROOM_LOCKED'));
    // The refusal comes as an event, not as a dropped connection, so this socket stays connected
    // until the test closes it.
    expect(late.socket.connected).toBe(true);
    // Of the two toggles exactly one took effect, and the second entry was not broadcast.
    expect((await storedRoom(host.roomID))?.isLocked).toBe(true);
    expect(first.rooms).toHaveLength(2);

    // The partner leaves before any call: the room opens again and the session goes on.
    first.close();
    late.close();
    await waitFor('the unlock', async () => (await storedRoom(host.roomID))?.isLocked === false);
    // This viewer reports its device, the first report of the session, hence a count of 1. The
    // room must lock again for it just as it did for the first partner.
    const next = viewer(host.roomID);
    await next.enter();
    await waitFor('the next device report', () => host.devices.length === 1);
    await waitFor('the lock again', async () => (await storedRoom(host.roomID))?.isLocked === true);
    expect(host.closed).toBe(false);
    expect(host.callsOf('destroy-sharing-session-by-id')).toEqual([]);
  });

  it("reports the viewer's device with the server's address of its socket", async () => {
    const host = await session();
    host.language = 'de';
    host.isDarkTheme = true;
    const v = viewer(host.roomID);
    await v.enter();

    await waitFor('the device report', () => host.devices.length === 1);
    const [device] = host.devices;
    // The id is made up per report, so just its form is checked. The address is the one the server
    // gave for the socket, while type, system, browser and screen size come from the viewer's own
    // report.
    expect(device).toEqual({
      id: expect.stringMatching(UUID_V4),
      deviceIP: '::1',
      deviceType: VIEWER_DEVICE.deviceType,
      deviceOS: VIEWER_DEVICE.os,
      deviceBrowser: VIEWER_DEVICE.browser,
      deviceScreenWidth: VIEWER_DEVICE.deviceScreenWidth,
      deviceScreenHeight: VIEWER_DEVICE.deviceScreenHeight,
      sharingSessionID: host.sessionID,
    });
    expect((await v.nextMessage(EncryptedMessageType.APP_THEME)).payload).toEqual({
      value: true,
      username: hostUser.username,
    });
    expect((await v.nextMessage(EncryptedMessageType.APP_LANGUAGE)).payload.value).toBe('de');

    // Every report builds a new device; the host's pending one is replaced.
    await v.send(EncryptedMessageType.DEVICE_DETAILS, { ...VIEWER_DEVICE, deviceScreenWidth: 800 });
    await waitFor('the second device report', () => host.devices.length === 2);
    expect(host.devices[1].id).not.toBe(device.id);
    expect(host.devices[1]).toMatchObject({ deviceScreenWidth: 800, deviceIP: '::1' });

    // An envelope for another key is dropped and logged; the next one is still handled.
    const stranger = await makeHostUser();
    const wrongKey = await buildEncryptedMessage(
      { type: EncryptedMessageType.DEVICE_DETAILS, payload: { ...VIEWER_DEVICE } },
      v.user,
      stranger,
    );
    // Emitted on the raw socket because v.send builds the envelope for the viewer's partner, and
    // this one has to be built for a key that the window does not hold.
    v.socket.emit('ENCRYPTED_MESSAGE', wrongKey);
    // Types this side sends itself are not for it either.
    await v.send(EncryptedMessageType.CALL_USER, { signalData: { type: 'offer', sdp: 'v=0' } });
    await v.send(EncryptedMessageType.APP_THEME, { value: false });
    await v.send(EncryptedMessageType.GET_APP_LANGUAGE, {});
    // The first language message came on entry; the second answers the request just sent. Since
    // that request went out last, its answer shows that the envelopes before it have been dealt
    // with, and the device count of 2 shows that none of them made a device.
    await v.nextMessage(EncryptedMessageType.APP_LANGUAGE, 2);
    expect(host.devices).toHaveLength(2);
    await waitFor('the logged envelope failure', () =>
      /\[error\] \/peerConnectionHelperRendererWindowIndex\.js : could not unwrap/.test(
        streamSenderLogText(configHome),
      ),
    );
  });

  it('disconnects only the current device when the host user asks', async () => {
    const { host, v, device } = await sessionWithReportedDevice();
    // A second report from the same viewer replaces the pending device, so the id obtained at the
    // start is now stale and host.devices[1] is the current one.
    await v.send(EncryptedMessageType.DEVICE_DETAILS, { ...VIEWER_DEVICE });
    await waitFor('the second device report', () => host.devices.length === 2);
    const current = host.devices[1];

    // The replaced device's id, and the empty id once a device exists, match nothing.
    host.send('disconnect-by-host-machine-user', device.id);
    host.send('disconnect-by-host-machine-user', '');
    // Both ids must have been handled before the absence of a disconnect message means anything;
    // the round trip ensures that.
    await roundTrip(host, v);
    expect(v.messagesOf(EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER)).toEqual([]);
    expect(v.socket.connected).toBe(true);

    host.send('disconnect-by-host-machine-user', current.id);
    await v.nextMessage(EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER);
    await waitFor('the viewer to be dropped', () => v.events.includes('disconnect'));
    expect(v.disconnectReason).toBe('io server disconnect');
    await host.whenClosed();

    expect(host.callsOf('destroy-sharing-session-by-id')).toContain(host.sessionID);
    expect(host.callsOf('unmark-room-id-as-taken')).toContain(host.roomID);
    expect(host.endReasons).toEqual(['host-user']);
    // The device record was cleared before the session ended: no id goes with the request.
    expect(host.callsOf('disconnect-device-by-id')[0]).toBeUndefined();
    // The room id is released along with the session: the window's unmark request has been carried
    // out by the time it has closed.
    expect(isRoomIDTaken(host.roomID)).toBe(false);
    await waitFor(
      'the room record to go',
      async () => (await storedRoom(host.roomID)) === undefined,
    );
  });

  it('ends a session whose viewer has not reported a device on the empty device id', async () => {
    const host = await session();
    const v = viewer(host.roomID, { reportDevice: false });
    await v.enter();
    // No device report will come from this viewer, so the lock is the sign that the window has
    // taken it in as partner.
    await waitFor('the lock', async () => (await storedRoom(host.roomID))?.isLocked === true);
    host.send('disconnect-by-host-machine-user', '');
    await v.nextMessage(EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER);
    await host.whenClosed();
    expect(host.callsOf('destroy-sharing-session-by-id')).toContain(host.sessionID);
    // The owner has gone, so the server drops the viewer and forgets the room.
    await waitFor('the viewer to be dropped', () => v.events.includes('disconnect'));
    await waitFor(
      'the room record to go',
      async () => (await storedRoom(host.roomID)) === undefined,
    );
  });

  it('tells a denied viewer so, then has its socket dropped, and stays open', async () => {
    const { host, v } = await sessionWithReportedDevice();
    host.send('deny-connection-for-partner');
    await waitFor('the viewer to be dropped', () => v.events.includes('disconnect'));
    // The refusal came before the drop; opening its envelope may take longer than the drop.
    await v.nextMessage(EncryptedMessageType.DENY_TO_CONNECT);
    expect(v.messagesOf(EncryptedMessageType.DENY_TO_CONNECT)).toHaveLength(1);
    expect(v.disconnectReason).toBe('io server disconnect');

    // A denial ends the viewer's visit but not the session: the room unlocks, nothing is destroyed
    // and the room id stays taken, ready for another viewer.
    await waitFor('the unlock', async () => (await storedRoom(host.roomID))?.isLocked === false);
    expect(host.closed).toBe(false);
    expect(host.callsOf('destroy-sharing-session-by-id')).toEqual([]);
    expect(isRoomIDTaken(host.roomID)).toBe(true);
  });

  it('ends the session and frees the room id when someone leaves after the call started', async () => {
    const { host, v, device } = await sessionWithReportedDevice();
    host.allow(device);
    await v.nextMessage(EncryptedMessageType.ALLOWED_TO_CONNECT);
    // No capture yet: the call starts with no signals to send.
    host.send('call-peer');
    // The repeated command must change nothing. Without a capture neither of the two produces a
    // CALL_USER message, and the window still answers the round trip afterwards.
    host.send('call-peer');
    await roundTrip(host, v);
    expect(v.messagesOf(EncryptedMessageType.CALL_USER)).toEqual([]);

    // Once the call has started, a departing viewer ends the session. Before a call, and without
    // an allow, the same departure just unlocks the room.
    v.close();
    await host.whenClosed();
    expect(host.endReasons).toEqual(['viewer-left']);
    expect(host.callsOf('disconnect-device-by-id')).toContain(device.id);
    expect(host.callsOf('destroy-sharing-session-by-id')).toContain(host.sessionID);
    expect(host.callsOf('unmark-room-id-as-taken')).toContain(host.roomID);
    expect(isRoomIDTaken(host.roomID)).toBe(false);

    // With the id released, a newcomer is turned away at admission instead of waiting in a room
    // that has no owner.
    const afterwards = viewer(host.roomID);
    await waitFor('"NOT_ALLOWED" for the freed room id', () =>
      afterwards.events.includes('NOT_ALLOWED'),
    );
  });

  it('sends the current theme and language to the viewer after the host announces a change', async () => {
    const { host, v } = await sessionWithReportedDevice();
    // Baseline for the count at the end, since the viewer's entry has already caused language
    // requests.
    const languageRequests = host.callsOf('get-app-language').length;

    host.send('app-color-theme-changed');
    host.send('app-language-changed');
    // Changed after the announcements: the values go out as they are when the notices fire.
    host.isDarkTheme = true;
    host.language = 'fr';
    const theme = await v.nextMessage(EncryptedMessageType.APP_THEME, 2);
    const language = await v.nextMessage(EncryptedMessageType.APP_LANGUAGE, 2);
    expect(theme.payload.value).toBe(true);
    expect(language.payload.value).toBe('fr');
    // The two announcements are delivered in the order they were made: theme first, then language.
    expect(v.messages.indexOf(theme)).toBeLessThan(v.messages.indexOf(language));

    // Two notices are two messages, each with its own request.
    host.send('app-language-changed');
    host.send('app-language-changed');
    // Set after both announcements, yet both messages carry it, because the window asks the host
    // for the value instead of taking it from the notice.
    host.language = 'sv';
    await v.nextMessage(EncryptedMessageType.APP_LANGUAGE, 4);
    expect(v.messagesOf(EncryptedMessageType.APP_LANGUAGE).map((m) => m.payload.value)).toEqual([
      'en',
      'fr',
      'sv',
      'sv',
    ]);
    // One request for the change to 'fr' and two for the pair that carried 'sv' make three above
    // the baseline. Merging the pair into one request would give two.
    expect(host.callsOf('get-app-language').length).toBe(languageRequests + 3);
  });

  // The end reason depends on the kind of source: a missing window counts as closed, a missing
  // screen as a failed capture. The ids name sources that must not exist on the machine running
  // the test.
  it.each([
    ['a window that is not there', 'window:12345678:0', 'window-closed'],
    ['a screen that is not there', 'screen:987654:0', 'capture-failed'],
  ])(
    'a capture that cannot start (%s) is logged, calls nobody and ends the session: the viewer is told, and the host why',
    async (_what, sourceID, reason) => {
      const { host, v, device } = await sessionWithReportedDevice();
      host.allow(device);
      await v.nextMessage(EncryptedMessageType.ALLOWED_TO_CONNECT);
      host.send('set-desktop-capturer-source-id', sourceID);
      await v.nextMessage(EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER);
      await host.whenClosed();
      expect(streamSenderLogText(configHome)).toMatch(
        /\[error\] \/peerConnectionHelperRendererWindowIndex\.js : could not capture/,
      );
      expect(host.endReasons).toEqual([reason]);
      // The whole list is compared, so the session must be destroyed exactly once even though both
      // the failure and the closing window could ask for it.
      expect(host.callsOf('destroy-sharing-session-by-id')).toEqual([host.sessionID]);
      expect(v.messagesOf(EncryptedMessageType.CALL_USER)).toEqual([]);
      expect(runningCaptures()).toEqual([]);
      await waitFor('the viewer to be dropped', () => v.events.includes('disconnect'));
    },
  );

  it('has its goodbye handled by the server before its window ends, even when the server is slow', async () => {
    const { host, v } = await sessionWithReportedDevice();
    // The server's end of the window's own socket. The viewer shares the room id but connects from
    // ::1, so the IPv4 loopback address tells the two apart.
    const owner = [...IoServerHolder.getInstance().getServer().of('/').sockets.values()].find(
      (socket) =>
        socket.handshake.query.roomId === host.roomID &&
        socket.handshake.address.includes('127.0.0.1'),
    );
    let ownerSaidGoodbye = false;
    owner!.on('USER_DISCONNECT', () => {
      ownerSaidGoodbye = true;
    });
    // A busy server: every read of a room takes a while, the departure's too.
    const store = getMemoryStore();
    // Bound before the spy is installed; calling store.get inside the mock would call the mock
    // again without end.
    const read = store.get.bind(store);
    // Adds 400 ms to each read, so a departure that needs two reads in a row takes at least 800
    // ms. A window that did not wait for the server would be gone before its room was removed.
    const slowRead = vi.spyOn(store, 'get').mockImplementation(async (table, key) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      return read(table, key);
    });
    try {
      host.close();
      await host.whenClosed();
      // Said and handled before the window ended: the room is gone and its viewer dropped.
      expect(ownerSaidGoodbye).toBe(true);
      // Looks into the underlying map directly. Going through get would add the delay and could
      // hide a room that was removed only after the window had ended.
      expect(store.store.get(ROOMS_TABLE)?.has(makeRoomKey(host.roomID))).toBe(false);
    } finally {
      slowRead.mockRestore();
    }
    await waitFor('the viewer to be dropped', () => v.events.includes('disconnect'));
    expect(v.disconnectReason).toBe('io server disconnect');
  });

  it('in the "test" run mode only stores the source and never calls', async () => {
    // The mode must be in place while the session is opened and is put back straight afterwards,
    // even on failure, so that later sessions call normally. An unset variable has to be deleted,
    // because assigning undefined to process.env stores the text "undefined".
    const before = process.env.RUN_MODE;
    process.env.RUN_MODE = 'test';
    let started: Awaited<ReturnType<typeof sessionWithReportedDevice>>;
    try {
      started = await sessionWithReportedDevice();
    } finally {
      if (before === undefined) delete process.env.RUN_MODE;
      else process.env.RUN_MODE = before;
    }
    const { host, v } = started;
    host.send('set-desktop-capturer-source-id', 'screen:0:0');
    host.send('call-peer');
    await roundTrip(host, v);
    // The display lookup belongs to starting a capture, so its absence shows that the source id
    // was stored and nothing more.
    expect(host.callsOf('get-source-display-id-by-desktop-capturer-source-id')).toEqual([]);
    expect(v.messagesOf(EncryptedMessageType.CALL_USER)).toEqual([]);
    expect(runningCaptures()).toEqual([]);
  });
});

describe('who the sender lets in', () => {
  it('a device that leaves before it is allowed is withdrawn; the room opens for the next one, which is reported as its own', async () => {
    const { host, v, device } = await sessionWithReportedDevice();
    v.close();
    // Before an allow, a departure is reported through devicesLeft, which lets the host withdraw
    // the pending device while the session goes on.
    await waitFor('the departure to reach the host', () => host.devicesLeft.length === 1);
    expect(host.devicesLeft).toEqual([device.id]);
    await waitFor('the unlock', async () => (await storedRoom(host.roomID))?.isLocked === false);
    // The departed device's id no longer names anything.
    host.send('disconnect-by-host-machine-user', device.id);

    const next = viewer(host.roomID);
    await next.enter();
    await waitFor('the next device report', () => host.devices.length === 2);
    const second = host.devices[1];
    expect(second.id).not.toBe(device.id);
    host.allow(second);
    await next.nextMessage(EncryptedMessageType.ALLOWED_TO_CONNECT);
    expect(host.closed).toBe(false);
    expect(host.endReasons).toEqual([]);
    expect(next.messagesOf(EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER)).toEqual([]);
  });

  it('an allowed device that leaves before the call ends the session; a later device finds no room', async () => {
    const { host, v, device } = await sessionWithReportedDevice();
    host.allow(device);
    await v.nextMessage(EncryptedMessageType.ALLOWED_TO_CONNECT);
    // The allow makes the difference from the test above: after it, the same departure ends the
    // session instead of reopening the room, so the permission cannot pass to whoever comes next.
    v.close();
    await host.whenClosed();
    expect(host.endReasons).toEqual(['viewer-left']);
    expect(host.callsOf('disconnect-device-by-id')).toContain(device.id);
    expect(host.callsOf('destroy-sharing-session-by-id')).toContain(host.sessionID);
    expect(isRoomIDTaken(host.roomID)).toBe(false);
    // A device opening the same address now is refused, not let in on the other's allow.
    const later = viewer(host.roomID);
    await waitFor('"NOT_ALLOWED" for the later device', () => later.events.includes('NOT_ALLOWED'));
    expect(later.messages).toEqual([]);
  });

  it('an allow naming a device that is not the one in the room lets nobody in', async () => {
    const { host, v, device } = await sessionWithReportedDevice();
    // The viewer reports again: the host was shown the first device, the sender has the second.
    await v.send(EncryptedMessageType.DEVICE_DETAILS, { ...VIEWER_DEVICE });
    await waitFor('the second device report', () => host.devices.length === 2);
    // Names the first device although the second is current. The sender does not fall back to the
    // device it has: no allow goes out and the session ends as if the viewer had left.
    host.allow(device);
    await host.whenClosed();
    expect(v.messagesOf(EncryptedMessageType.ALLOWED_TO_CONNECT)).toEqual([]);
    expect(host.endReasons).toEqual(['viewer-left']);
  });

  it('a socket in the room that is not the partner reports no device of its own', async () => {
    const host = await session();
    // Admitted before any viewer entered, so still joined once the room is locked.
    const stranger = viewer(host.roomID, { reportDevice: false });
    // Fetches the address and makes the keys as separate steps, without calling enter(), so the
    // window does not take this socket as its partner.
    await stranger.myIP();
    await stranger.makeUser();
    const { v } = await (async () => {
      const v = viewer(host.roomID);
      await v.enter();
      await waitFor('the device report', () => host.devices.length === 1);
      return { v };
    })();
    // The stranger needs the owner's public key to address an envelope, and it learns it from the
    // room broadcast. The partner is then set by hand, since this socket never went through
    // enter().
    await waitFor('the owner entry at the stranger', () =>
      stranger.rooms.some((room) => room.users.some((u) => u.isOwner)),
    );
    stranger.partner = stranger.rooms.at(-1)!.users.find((u) => u.isOwner);
    await stranger.send(EncryptedMessageType.DEVICE_DETAILS, {
      ...VIEWER_DEVICE,
      browser: 'Impostor 1.0',
    });
    // Sent after the false device report, so the answer, which goes to the real partner as its
    // second language message, shows that the report has been handled too.
    await stranger.send(EncryptedMessageType.GET_APP_LANGUAGE, {});
    // Answered to the partner, the only one anything is sent to.
    await v.nextMessage(EncryptedMessageType.APP_LANGUAGE, 2);
    expect(host.devices).toHaveLength(1);
    expect(host.devices[0].deviceBrowser).toBe(VIEWER_DEVICE.browser);
    // It hears the room's envelopes, but none is for its key.
    expect(stranger.messages).toEqual([]);
    // Shows that envelopes did reach the stranger and stayed closed, so the empty message list is
    // not just a sign that nothing was delivered.
    expect(stranger.unopened).toBeGreaterThan(0);
  });

  it('a denial told just before the window closes reaches the viewer before its socket drops', async () => {
    const { host, v } = await sessionWithReportedDevice();
    // What the host does on "Deny": the denial, then the session's window closes at once.
    host.send('deny-connection-for-partner');
    // Deliberately follows without a wait: the window has to get the denial out during its own
    // closing.
    host.close();
    await host.whenClosed();
    await waitFor('the viewer to be dropped', () => v.events.includes('disconnect'));
    await v.nextMessage(EncryptedMessageType.DENY_TO_CONNECT);
    expect(v.messagesOf(EncryptedMessageType.DENY_TO_CONNECT)).toHaveLength(1);
  });
});

describe('a rejection nobody handled', () => {
  it('is logged, and the window goes on with its session', async () => {
    // The undefined keeps the default of the second parameter; the third swaps in the script that
    // reacts to 'fixture-leave-a-rejection'.
    const host = await openSession(hostUser, undefined, REJECTING_WINDOW_SCRIPT);
    sessions.push(host);
    await host.whenInRoom();
    host.send('fixture-leave-a-rejection');
    // Both texts are awaited: the general notice and the message of the rejection itself, so the
    // cause is not lost from the log.
    await waitFor('the logged rejection', () => {
      const text = streamSenderLogText(configHome);
      return (
        text.includes('a rejection nobody handled') && text.includes('the track swap was refused')
      );
    });
    // Still there: it takes its viewer in and reports the device.
    const v = viewer(host.roomID);
    await v.enter();
    await waitFor('the device report', () => host.devices.length === 1);
    expect(host.closed).toBe(false);
  });
});

describe('losing the signaling socket', () => {
  /** The server's end of the session window's socket. */
  function ownerSocket(roomID: string) {
    const found = [...IoServerHolder.getInstance().getServer().of('/').sockets.values()].find(
      (socket) =>
        socket.handshake.query.roomId === roomID && socket.handshake.address.includes('127.0.0.1'),
    );
    if (!found) throw new Error(`no owner socket for room ${roomID}`);
    return found;
  }

  // The first drop ends the Socket.IO connection and closes the transport beneath it; the second
  // closes just the transport, without a disconnect packet. The window must end its session in
  // either case.
  it.each([
    ['the server ends the connection', (roomID: string) => ownerSocket(roomID).disconnect(true)],
    ['the connection breaks', (roomID: string) => ownerSocket(roomID).conn.close()],
  ])('%s: the session ends and its room id is free', async (_what, drop) => {
    const { host, v, device } = await sessionWithReportedDevice();
    drop(host.roomID);
    await host.whenClosed();
    expect(host.callsOf('disconnect-device-by-id')).toContain(device.id);
    expect(host.callsOf('destroy-sharing-session-by-id')).toContain(host.sessionID);
    expect(host.callsOf('unmark-room-id-as-taken')).toContain(host.roomID);
    expect(isRoomIDTaken(host.roomID)).toBe(false);
    // The owner is gone: the viewer is dropped and the room forgotten.
    await waitFor('the viewer to be dropped', () => v.events.includes('disconnect'));
    await waitFor(
      'the room record to go',
      async () => (await storedRoom(host.roomID)) === undefined,
    );
  });

  it('"NOT_ALLOWED" at admission: the session ends once the server closes the socket', async () => {
    // Built directly instead of through openSession, with a fresh room id that the server does not
    // admit. There is no wait for the room, since the window never gets into one.
    const host = new HostStandIn(freshRoomID(), hostUser);
    sessions.push(host);
    await host.open();
    await host.whenClosed();
    expect(host.callsOf('destroy-sharing-session-by-id')).toEqual([host.sessionID]);
    expect(host.callsOf('unmark-room-id-as-taken')).toContain(host.roomID);
  });
  // Last in this file: the server does not come back.
  it('the server goes away: the running session ends, and a session opened afterwards too', async () => {
    const { host, device } = await sessionWithReportedDevice();
    // The session has to be running with a reported device before the stop, so that the cleanup of
    // both the device and the room id can be checked.
    await server.stop();
    await host.whenClosed();
    expect(host.callsOf('disconnect-device-by-id')).toContain(device.id);
    expect(host.callsOf('destroy-sharing-session-by-id')).toContain(host.sessionID);
    expect(isRoomIDTaken(host.roomID)).toBe(false);

    // Its window cannot reach the server: it never gets into a room.
    const later = await openSession(hostUser);
    sessions.push(later);
    await later.whenClosed();
    // Failing to connect must clean up like a lost connection: the session is destroyed once and
    // its room id given back, although the server was never reached.
    expect(later.callsOf('destroy-sharing-session-by-id')).toEqual([later.sessionID]);
    expect(later.callsOf('unmark-room-id-as-taken')).toContain(later.roomID);
    expect(isRoomIDTaken(later.roomID)).toBe(false);
  });
});

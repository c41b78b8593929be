/*
 * Starts the built host as a process of its own and calls its channels from the real main window,
 * checking the answers, what is kept in the settings file and which rooms the signaling server
 * admits. A small local HTTP server plays the release source, and `releaseTag` decides which
 * version it reports. `host` holds the running process so that afterEach can end it even when a
 * test fails. The hosts all use port 3131, so two of them cannot run side by side. Most tests
 * start in a new settings folder; the restart test reuses its own on purpose, to see what
 * survives.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { HostProcess, probeAdmission, REPO, until } from './support/hostProcess';

const hasDisplay = !!process.env.DISPLAY;
const version = (
  JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }
).version;

let releaseServer: Server;
/**
 * Read at each request, so a test must set it before starting its host. A test that does not set
 * it gets whatever an earlier one left.
 */
let releaseTag = 'v9.9.9';
let releaseUrl: string;
let host: HostProcess | undefined;

beforeAll(async () => {
  releaseServer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ tag_name: releaseTag }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => releaseServer.listen(0, '127.0.0.1', resolve));
  releaseUrl = `http://127.0.0.1:${(releaseServer.address() as AddressInfo).port}/latest`;
});

afterEach(async () => {
  // A host left running would keep port 3131 and make the next one fail to start.
  await host?.kill();
  host = undefined;
});

afterAll(async () => {
  await new Promise((resolve) => releaseServer.close(resolve));
});

/**
 * The channel that creates a session answers before the room id can be read, so the id is polled
 * for. Pass the previous id as `other` when making a second session, or the first one's id could
 * be returned again.
 */
async function waitingRoomId(h: HostProcess, other?: string): Promise<string> {
  return until('a new waiting session', async () => {
    const id = await h.invoke('get-waiting-for-connection-sharing-session-room-id');
    return typeof id === 'string' && id !== other ? id : undefined;
  });
}

/**
 * A viewer that enters a room the moment it is admitted, as a device that opens the address at
 * once does; resolves with the first room announcement that lists someone else.
 */
function enterAtOnce(roomId: string) {
  // Not from 127.0.0.1, which the server takes for the host itself.
  const socket = io('http://[::1]:3131/', { forceNew: true, query: { roomId } });
  const announced = new Promise<{ users: Array<{ publicKey: string; isOwner: boolean }> }>(
    (resolve) => {
      socket.on('USER_ENTER', (room) => {
        // A list holding only "viewer-key" does not count. The promise settles once an entry with
        // another key appears, that is, once somebody else is in the room too.
        if (room.users.some((u: { publicKey: string }) => u.publicKey !== 'viewer-key')) {
          resolve(room);
        }
      });
    },
  );
  // Events before admission find no handler: ask until the room answers, then enter.
  let entered = false;
  const timer = setInterval(() => {
    // The Socket.IO client buffers events emitted while disconnected, and this timer would pile up
    // requests to be sent in one burst.
    if (!socket.connected) return;
    socket.emit('GET_MY_IP', (ip: string) => {
      // With a request every 50 ms, several may be unanswered when the first reply comes. The flag
      // lets only that reply send USER_ENTER, so the viewer enters once.
      if (entered) return;
      entered = true;
      clearInterval(timer);
      socket.emit('USER_ENTER', { username: 'viewer', publicKey: 'viewer-key', ip });
    });
  }, 50);
  return {
    announced,
    close: () => {
      // The timer is still running if the room never answered, so closing must stop it as well as
      // the socket.
      clearInterval(timer);
      socket.disconnect();
    },
  };
}

describe.skipIf(!hasDisplay)('the host channels from the real main window', () => {
  it('keep the first-start and theme flags across a restart of the host', async () => {
    const config = mkdtempSync(join(tmpdir(), 'vt-host-'));
    host = await HostProcess.start(config, { VITRULAN_LATEST_RELEASE_URL: releaseUrl });
    // On a fresh folder the answer is true, and after 'set-app-started-once' it is false. The
    // stored isNotFirstTimeAppStart has the opposite sense: it is true at the end of this test.
    expect(await host.invoke('get-is-not-first-time-app-start')).toBe(true);
    expect(await host.invoke('get-is-app-dark-theme')).toBe(false);
    expect(await host.invoke('get-app-language')).toBe('en');
    await host.invokeBare('set-app-started-once');
    await host.invoke('set-is-app-dark-theme', true);
    expect(await host.invoke('get-is-not-first-time-app-start')).toBe(false);
    // Closing the main window ends the host on Linux.
    expect(await host.closeMainWindow()).toEqual({ code: 0, signal: null });

    // The same folder as before is what makes this a restart; a new one would bring back the
    // first-start answers.
    host = await HostProcess.start(config, { VITRULAN_LATEST_RELEASE_URL: releaseUrl });
    expect(await host.invoke('get-is-not-first-time-app-start')).toBe(false);
    expect(await host.invoke('get-is-app-dark-theme')).toBe(true);
    await host.invoke('set-is-app-dark-theme', false);
    expect(await host.invoke('get-is-app-dark-theme')).toBe(false);
    // A non-boolean is rejected, not converted: 'yes' would count as true, yet the file read next
    // still holds false.
    await expect(host.invoke('set-is-app-dark-theme', 'yes')).rejects.toThrow(/boolean/);
    const settings = JSON.parse(readFileSync(join(config, 'Vitrulan', 'config.json'), 'utf8'));
    // The main window may store its language there too.
    expect(settings).toMatchObject({ isNotFirstTimeAppStart: true, isAppDarkTheme: false });
  });

  it('answer the simple requests and send the port to the main window', async () => {
    // The host asks for the latest release once its runtime is ready, so the tag has to be in
    // place before the start.
    releaseTag = `v${version}`;
    host = await HostProcess.start(mkdtempSync(join(tmpdir(), 'vt-host-')), {
      VITRULAN_LATEST_RELEASE_URL: releaseUrl,
    });
    // Waiting happens in two steps: this call sets up the listener and `port()` below awaits the
    // message. Sending the request first could lose the message, and the request itself answers
    // undefined.
    const port = await host.nextMessage('sending-port-from-main');
    expect(await host.invoke('get-signaling-server-port')).toBeUndefined();
    expect(await port()).toBe(3131);
    expect(await host.invoke('get-current-version')).toBe(version);
    // The same version behind a prefix is no newer release.
    expect(await host.invoke('get-latest-version')).toBe('');
    expect(await host.invoke('get-app-path')).toBe(join(REPO, 'app', 'dist'));
    const displays = await host.invoke('get-all-displays');
    expect(displays.length).toBeGreaterThan(0);
    const first = displays[0];
    // The id is sent as text although the display list may hold it in another form; an id that
    // matches no display gives undefined instead of an error.
    expect(await host.invoke('get-display-size-by-display-id', String(first.id))).toEqual(
      first.size,
    );
    expect(await host.invoke('get-display-size-by-display-id', '987654321')).toBeUndefined();
    // With no device pending the channel still answers with an object, whose sizes are -1, so
    // callers cannot test for undefined here.
    expect(await host.invoke('get-pending-connection-device')).toMatchObject({
      id: '',
      deviceScreenWidth: -1,
      deviceScreenHeight: -1,
    });
    expect(await host.invoke('get-connected-devices-list')).toEqual([]);
    expect(
      await host.invoke('get-waiting-for-connection-sharing-session-source-id'),
    ).toBeUndefined();
    expect(
      await host.invoke('get-desktop-capturer-source-id-by-sharing-session-id', 'nope'),
    ).toBeUndefined();
    await host.invoke('app-language-changed', 'de');
    expect(await host.invoke('get-app-language')).toBe('de');
    const catalogue = await host.invoke('get-translation-catalogue', {
      lng: 'de',
      ns: 'translation',
    });
    expect(Object.keys(catalogue ?? {}).length).toBeGreaterThan(0);
    await expect(
      host.invoke('get-translation-catalogue', { lng: '../../package', ns: 'translation' }),
    ).rejects.toThrow(/unknown language code/);
  });

  it('record a release whose version differs and answer it', async () => {
    releaseTag = 'v9.9.9';
    host = await HostProcess.start(mkdtempSync(join(tmpdir(), 'vt-host-')), {
      VITRULAN_LATEST_RELEASE_URL: releaseUrl,
    });
    // Start-up does not wait for the release check, so the version may appear some time after the
    // window. The leading "v" is removed: the tag "v9.9.9" is answered as "9.9.9".
    await until(
      'the release check',
      async () => (await host!.invoke('get-latest-version')) === '9.9.9',
    );
  });

  it('start normally without a network for the release check', async () => {
    // Nothing is expected to listen at this loopback port, so the check fails, and the host must
    // still start and answer.
    host = await HostProcess.start(mkdtempSync(join(tmpdir(), 'vt-host-')), {
      VITRULAN_LATEST_RELEASE_URL: 'http://127.0.0.1:9/latest',
    });
    expect(await host.invoke('get-current-version')).toBe(version);
    expect(await host.invoke('get-latest-version')).toBe('');
  });

  it('choose screens only for the boolean true', async () => {
    host = await HostProcess.start(mkdtempSync(join(tmpdir(), 'vt-host-')), {
      VITRULAN_LATEST_RELEASE_URL: releaseUrl,
    });
    // The source lists are filled in the background and may be empty just after the start, so the
    // test waits until at least one window is listed.
    const map = await until('the first capture-source refresh', async () => {
      const sources = await host!.invoke('get-desktop-capturer-service-sources-map');
      return Object.keys(sources).some((id) => id.startsWith('window:')) ? sources : undefined;
    });
    const ids = Object.keys(map);
    // The ids themselves tell the two kinds apart: "screen:0:0" contains "screen", "window:0:0"
    // does not.
    const screens = ids.filter((id) => id.includes('screen'));
    const windows = ids.filter((id) => !id.includes('screen'));
    expect(screens.length).toBeGreaterThan(0);
    for (const id of ids) {
      expect(map[id].source.thumbnail).toMatch(/^data:image\/png;base64,/);
      expect(typeof map[id].source.name).toBe('string');
    }

    expect(
      await host.invoke('get-desktop-sharing-source-ids', { isEntireScreenToShareChosen: true }),
    ).toEqual(screens);
    // A plain truthiness test would take the string 'true' for a choice of screens. Here false, a
    // missing field and that string must all give the windows.
    for (const arg of [
      { isEntireScreenToShareChosen: false },
      {},
      { isEntireScreenToShareChosen: 'true' },
    ]) {
      // The lists are refreshed every 5 s: compare with the map of the same moment, one that
      // no refresh changed while the answer was asked for.
      const { answer, now } = await until('an answer between two equal maps', async () => {
        const mapIds = async () =>
          Object.keys(await host!.invoke('get-desktop-capturer-service-sources-map'));
        const before = await mapIds();
        const answer: string[] = await host!.invoke('get-desktop-sharing-source-ids', arg);
        const after = await mapIds();
        // The joined ids also compare the order. If a refresh fell between the two reads,
        // undefined makes `until` try the three calls again; otherwise the answer can be compared
        // with `now` exactly.
        return before.join() === after.join() ? { answer, now: after } : undefined;
      });
      expect(answer).toEqual(now.filter((id) => !id.includes('screen')));
      expect(answer.some((id) => id.includes('screen'))).toBe(false);
    }
    expect(windows.length).toBeGreaterThan(0);
    const screen = screens[0];
    expect(
      await host.invoke('get-source-display-id-by-desktop-capturer-source-id', screen),
    ).toMatch(/^\d+$/);
    expect(
      await host.invoke('get-source-display-id-by-desktop-capturer-source-id', 'window:0:0'),
    ).toBe('');
  });

  it('keep two sessions after channel 10 twice, and the reset installs services that admit new room ids', async () => {
    host = await HostProcess.start(mkdtempSync(join(tmpdir(), 'vt-host-')), {
      VITRULAN_LATEST_RELEASE_URL: releaseUrl,
    });
    expect(await host.invoke('create-waiting-for-connection-sharing-session')).toBeUndefined();
    const first = await waitingRoomId(host);
    // The second call makes its session the waiting one, but the first must live on: both room ids
    // are admitted below.
    await host.invoke('create-waiting-for-connection-sharing-session');
    const second = await waitingRoomId(host, first);
    expect(await probeAdmission(first)).toBe('admitted');
    expect(await probeAdmission(second)).toBe('admitted');
    // An invented id shows that the two admissions above are not simply what every id gets.
    expect(await probeAdmission('not-a-room')).toBe('refused');

    await host.invoke('set-desktop-capturer-source-id', 'screen:0:0');
    expect(await host.invoke('get-waiting-for-connection-sharing-session-source-id')).toBe(
      'screen:0:0',
    );

    // This reset replaces services in the host's context, so the rooms made before it are unknown
    // afterwards. The signaling server has to look the services up at each use; one kept from
    // start-up would go on admitting the old ids and refuse the new one.
    await host.invoke('main-window-onbeforeunload');
    expect(await host.invoke('get-waiting-for-connection-sharing-session-room-id')).toBeUndefined();
    expect(await probeAdmission(first)).toBe('refused');
    expect(await probeAdmission(second)).toBe('refused');
    await host.invoke('create-waiting-for-connection-sharing-session');
    const fresh = await waitingRoomId(host);
    expect(await probeAdmission(fresh)).toBe('admitted');
    expect(await host.invoke('get-connected-devices-list')).toEqual([]);

    // Unlike the reset above, this concerns only the waiting session, which leaves the next call
    // with nothing to start sharing on.
    await host.invoke('reset-waiting-for-connection-sharing-session');
    expect(await host.invoke('get-waiting-for-connection-sharing-session-room-id')).toBeUndefined();
    // Starting to share without a waiting session is refused, and lists no device.
    await expect(
      host.invoke('start-sharing-on-waiting-for-connection-sharing-session'),
    ).rejects.toThrow('no sharing session is waiting');
    // The refused start must leave no trace, so the list is read again after the error.
    expect(await host.invoke('get-connected-devices-list')).toEqual([]);
  });

  it("hand out a waiting session's room id only once its stream sender is in the room, so a device that opens it at once is seen", async () => {
    // On a first start the main window makes no session of its own.
    host = await HostProcess.start(mkdtempSync(join(tmpdir(), 'vt-host-')), {
      VITRULAN_LATEST_RELEASE_URL: releaseUrl,
    });
    await host.invoke('create-waiting-for-connection-sharing-session');
    const roomId = await waitingRoomId(host);
    // No pause between getting the id and connecting: if the id were handed out before the stream
    // sender had entered, the viewer could come first and go unanswered.
    const viewer = enterAtOnce(roomId);
    try {
      // Each round waits at most 100 ms and then yields undefined, which lets `until` keep its own
      // time limit. The rounds share one promise, so an announcement that arrives between them is
      // not lost.
      const room = await until('the stream sender to answer the entering viewer', () =>
        Promise.race([viewer.announced, new Promise((r) => setTimeout(r, 100, undefined))]),
      );
      // An array in toMatchObject must match in length and order: exactly two users, the viewer
      // first and then the owner.
      expect(room).toMatchObject({
        users: [{ publicKey: 'viewer-key', isOwner: false }, { isOwner: true }],
      });
    } finally {
      viewer.close();
    }
  });

  it('says plainly that port 3131 is busy and ends with a failure code', async () => {
    const squatter = createServer();
    // The port must be taken before the host is spawned, so the listening callback is awaited.
    await new Promise<void>((resolve) => squatter.listen(3131, resolve));
    try {
      // Not kept in `host`: this process is expected to end by itself, and the test waits for its
      // exit code and then reads its output.
      const failing = HostProcess.spawn(mkdtempSync(join(tmpdir(), 'vt-host-')), {
        VITRULAN_LATEST_RELEASE_URL: releaseUrl,
      });
      const { code } = await failing.exited;
      expect(code).toBe(1);
      expect(failing.output).toContain('port 3131 is already in use by another program');
    } finally {
      // Frees port 3131 even when an expectation fails, since any host started later needs it.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

/*
 * Drives sharing sessions against real hidden windows that load a recording page, and checks which
 * messages reach which window, in what order and with what arguments. A temporary app folder and
 * one log of received messages serve the whole run, while the helpers service and the list of
 * windows to close start afresh for each test. Sending is asynchronous, so the tests first wait
 * until a window has logged its two start-up messages and then compare what follows. The last part
 * builds the sharing services around the same windows and resets them through the shared host
 * context.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ConnectedDevicesService } from '../../ConnectedDevicesService/ConnectedDevicesService';
import { RendererWebrtcHelpersService } from '../../RendererWebrtcHelpersService/RendererWebrtcHelpersService';
import { RoomIDService } from '../../RoomIDService/RoomIDService';
import { SharingSessionService } from '../../SharingSessionService/SharingSessionService';
import { getHostAppContext } from '../../../HostAppContext';
import { resetAllSharingState } from '../../../main/ipcHandlers/sessions';
import type { IpcHandlersHost } from '../../../main/registerIpcHandlers';
import { app } from '../../../runtime';
import type { BrowserWindowInstance } from '../../../runtime/api';
import type { Device } from '../../../utils/Device';
import type { User } from '../../../utils/User';
import { SharingSession } from '../SharingSession';
import { SharingSessionStatus } from '../SharingSessionStatus.enum';
import {
  closed,
  makeRecordingAppFolder,
  ReceivedLog,
  type Received,
} from './fixtures/hiddenWindowFixture';

const user: User = { username: 'host-user', privateKey: 'PRIVATE PEM', publicKey: 'PUBLIC PEM' };
const savedRunMode = process.env.RUN_MODE;
let appPath: string;
let received: ReceivedLog;

function log(window: BrowserWindowInstance): Received[] {
  return received.of(window);
}

function channels(window: BrowserWindowInstance): string[] {
  return received.channels(window);
}

/**
 * Named rather than inline, because afterAll has to pass the same function to remove the listener.
 */
function keepRunning(): void {}

beforeAll(async () => {
  // With RUN_MODE set to "test" a session opens no window at all, and there would be nothing here
  // to observe.
  delete process.env.RUN_MODE;
  appPath = await makeRecordingAppFolder();
  received = new ReceivedLog();
  // Without a main window here, the last hidden window closing must not end the test process.
  app.on('window-all-closed', keepRunning);
});

afterAll(() => {
  app.off('window-all-closed', keepRunning);
  rmSync(appPath, { recursive: true, force: true });
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset must be deleted again.
  if (savedRunMode === undefined) delete process.env.RUN_MODE;
  else process.env.RUN_MODE = savedRunMode;
});

let helpers: RendererWebrtcHelpersService;
let opened: BrowserWindowInstance[] = [];

beforeEach(() => {
  // A new service per test starts with an empty helpers map, which lets the tests compare its
  // exact keys and size.
  helpers = new RendererWebrtcHelpersService(appPath);
  opened = [];
});

afterEach(async () => {
  // Some tests close or destroy their windows themselves, so only those still alive are closed
  // here.
  for (const window of opened) if (!window.isDestroyed()) window.close();
  // Windows that a test already waited for are in this list as well, so closed must also settle
  // for a window that is long gone.
  await Promise.all(opened.map(closed));
});

/**
 * The session opens its window while it is constructed. Recording that window at once means
 * afterEach closes it even when a later expectation fails.
 */
function newSession(roomID: string): SharingSession {
  const session = new SharingSession(roomID, user, helpers);
  opened.push(session.peerConnectionHelperRenderer!);
  return session;
}

describe('sharing sessions with real hidden windows', () => {
  it('start every window with "start-peer-connection", then "create-peer-connection-with-data", again on reload', async () => {
    const session = newSession('123456');
    const window = session.peerConnectionHelperRenderer!;
    await vi.waitFor(() => expect(channels(window)).toHaveLength(2), { timeout: 20_000 });
    expect(log(window)).toMatchObject([
      { channel: 'start-peer-connection', args: [] },
      {
        channel: 'create-peer-connection-with-data',
        args: [{ roomID: '123456', sharingSessionID: session.id, user }],
      },
    ]);
    // The pid tells one run of the page from another, so it is kept to compare with the run after
    // the reload.
    const firstPid = log(window)[0].pid;

    window.webContents.reload();
    // The log is not cleared by a reload: two messages from the first load plus two from the
    // second make 4, and slice(2) below leaves the second pair.
    await vi.waitFor(() => expect(channels(window)).toHaveLength(4), { timeout: 20_000 });
    const again = log(window).slice(2);
    expect(again.map((entry) => entry.channel)).toEqual([
      'start-peer-connection',
      'create-peer-connection-with-data',
    ]);
    // A new page run, not the old one repeating itself.
    expect(again[0].pid).not.toBe(firstPid);
    // Both messages must reach the same new page run; a pair split over two runs would leave a
    // page without its data.
    expect(again[1].pid).toBe(again[0].pid);
  });

  it('keeps each open window in helpers by its own contents id and forgets it once closed', async () => {
    const a = newSession('1').peerConnectionHelperRenderer!;
    const b = newSession('2').peerConnectionHelperRenderer!;
    expect(a.webContents.id).not.toBe(b.webContents.id);
    // A Map yields its keys in insertion order, so the window opened first comes first.
    expect([...helpers.helpers.keys()]).toEqual([a.webContents.id, b.webContents.id]);
    await vi.waitFor(() => expect(channels(a)).toHaveLength(2), { timeout: 20_000 });
    a.close();
    await closed(a);
    expect([...helpers.helpers.keys()]).toEqual([b.webContents.id]);
  });

  it('sends each command to its own window, "send-user-allowed-to-connect" at every CONNECTED', async () => {
    const session = newSession('42');
    const other = newSession('43');
    const window = session.peerConnectionHelperRenderer!;
    await vi.waitFor(() => expect(channels(window)).toHaveLength(2), { timeout: 20_000 });
    // The second window must have its start-up messages before the commands go out. Its count of 2
    // is compared again at the end, and a late start-up message would blur that check.
    await vi.waitFor(() => expect(channels(other.peerConnectionHelperRenderer!)).toHaveLength(2), {
      timeout: 20_000,
    });

    const device: Device = {
      id: 'device-7',
      sharingSessionID: session.id,
      deviceOS: 'Linux',
      deviceType: 'computer',
      deviceIP: '10.99.0.3',
      deviceBrowser: 'Chromium 140',
      deviceScreenWidth: 1280,
      deviceScreenHeight: 720,
    };
    // No device has been reported yet, so this disconnect carries the empty device id. The same
    // call at the end carries "device-7".
    session.disconnectByHostMachineUser();
    const reported: Device[] = [];
    session.setOnDeviceConnectedCallback((d) => reported.push(d));
    // The recording page answers this message by reporting the device back, which takes the path
    // from page to session. The message itself does not appear in the log compared below.
    window.webContents.send('fixture-report-device', device);
    await vi.waitFor(() => expect(reported).toHaveLength(1), { timeout: 20_000 });
    expect(reported[0]).toEqual(device);
    // The report alone set this id; the test never calls setDeviceID.
    expect(session.deviceID).toBe('device-7');

    // Two of these three changes enter CONNECTED, so two permissions are expected below, and
    // SHARING sends nothing.
    session.setStatus(SharingSessionStatus.CONNECTED);
    session.setStatus(SharingSessionStatus.SHARING);
    session.setStatus(SharingSessionStatus.CONNECTED);
    session.setDesktopCapturerSourceID('screen:0:0');
    session.callPeer();
    session.appLanguageChanged();
    session.appThemeChanged();
    session.denyConnectionForPartner();
    // Once allowed, the session's device stays the one allowed: a later report is not taken.
    window.webContents.send('fixture-report-device', { ...device, id: 'device-8' });
    session.disconnectByHostMachineUser();

    // Two start-up messages and the nine commands listed below make 11. Waiting for the full count
    // first keeps the comparison from running on a partial log.
    await vi.waitFor(() => expect(channels(window)).toHaveLength(11), { timeout: 20_000 });
    expect(
      log(window)
        .slice(2)
        .map((e) => [e.channel, ...e.args]),
    ).toEqual([
      ['disconnect-by-host-machine-user', ''],
      // The device the host user was shown: the sender lets in that one only.
      ['send-user-allowed-to-connect', 'device-7'],
      ['send-user-allowed-to-connect', 'device-7'],
      ['set-desktop-capturer-source-id', 'screen:0:0'],
      ['call-peer'],
      ['app-language-changed'],
      ['app-color-theme-changed'],
      ['deny-connection-for-partner'],
      ['disconnect-by-host-machine-user', 'device-7'],
    ]);
    expect(reported).toHaveLength(1);
    expect(session.deviceID).toBe('device-7');
    expect(channels(other.peerConnectionHelperRenderer!)).toHaveLength(2);
  });

  it('sends nothing after destroy, which closes the window through its unload actions', async () => {
    const session = newSession('9');
    const window = session.peerConnectionHelperRenderer!;
    await vi.waitFor(() => expect(channels(window)).toHaveLength(2), { timeout: 20_000 });
    // Sent just before destroy, this one must still arrive, which shows that the silence
    // afterwards comes from destroy and not from a window that was never listening.
    session.appThemeChanged();
    session.destroy();
    session.appThemeChanged();
    session.appLanguageChanged();
    session.setDesktopCapturerSourceID('window:1:0');
    session.callPeer();
    session.disconnectByHostMachineUser();
    session.denyConnectionForPartner();
    // On a live session this would send "send-user-allowed-to-connect", so a status change has to
    // respect destroy as well.
    session.setStatus(SharingSessionStatus.CONNECTED);
    await closed(window);
    // The log counts page unloads by contents id; exactly 1 means the page ran its unload actions
    // once and was not simply torn down.
    expect(received.unloaded.get(window.webContents.id)).toBe(1);
    expect(channels(window)).toEqual([
      'start-peer-connection',
      'create-peer-connection-with-data',
      'app-color-theme-changed',
    ]);
    // The setter still stores the value on a destroyed session; just the sending stops.
    expect(session.desktopCapturerSourceID).toBe('window:1:0');
    expect(helpers.helpers.size).toBe(0);
  });
});

describe('a stream-sender script that is missing', () => {
  it('closes its window, so no open window is kept for it', async () => {
    // Created inside appPath, so the recursive removal in afterAll takes it along.
    const empty = mkdtempSync(join(appPath, 'no-script-'));
    const service = new RendererWebrtcHelpersService(empty);
    const window = service.createPeerConnectionHelperRenderer();
    // The window is registered as soon as it is created, before its script is found to be missing.
    // Nothing below closes it, so the entry can only go if the window closes by itself.
    expect(service.helpers.size).toBe(1);
    await closed(window);
    expect(service.helpers.size).toBe(0);
  });
});

describe('the service and the reset with real hidden windows', () => {
  it('hand every session the same host user, and the reset denies, closes every window and installs fresh services', async () => {
    const context = getHostAppContext();
    const roomIDs = new RoomIDService();
    const devices = new ConnectedDevicesService();
    const service = new SharingSessionService(roomIDs, devices, helpers);
    // The reset gets its services from this shared context, so the ones under test have to be
    // placed there first.
    Object.assign(context, {
      appPath,
      rendererWebrtcHelpersService: helpers,
      roomIDService: roomIDs,
      connectedDevicesService: devices,
      sharingSessionService: service,
    });
    await vi.waitFor(() => expect(service.user).toBeDefined(), { timeout: 20_000 });
    // Each call waits for a tick of the one-second user poll, even though the user exists. The
    // second session then takes over as the waiting one, while the first stays in the map, so the
    // reset has to reach both.
    const a = await service.createWaitingForConnectionSharingSession();
    const b = await service.createWaitingForConnectionSharingSession();
    const windows = [a, b].map((s) => s.peerConnectionHelperRenderer!);
    // A window the service made that no session holds any more still gets closed.
    const orphan = helpers.createPeerConnectionHelperRenderer();
    opened.push(...windows, orphan);
    for (const window of windows) {
      await vi.waitFor(() => expect(channels(window)).toHaveLength(2), { timeout: 20_000 });
    }
    // Entry 1 of each log is "create-peer-connection-with-data", whose first argument carries the
    // user. It has crossed to another process, so it is compared by value.
    const users = windows.map((w) => (log(w)[1].args[0] as { user: User }).user);
    expect(users[0]).toEqual(service.user);
    expect(users[1]).toEqual(service.user);
    // The pending device serves as a template for a complete record, so that the device list is
    // not empty before the reset.
    devices.addDevice({ ...devices.pendingConnectionDevice, id: 'd1' });

    const host = {
      makeRoomIDService: () => new RoomIDService(),
      makeConnectedDevicesService: () => new ConnectedDevicesService(),
    } as unknown as IpcHandlersHost;
    // The expectations up to the helpers count follow without an await, so the reset must finish
    // that bookkeeping before it returns. The messages and unloads are checked after the windows
    // have closed.
    resetAllSharingState(host);

    expect(context.roomIDService).not.toBe(roomIDs);
    // The sharing service itself survives the reset. It must be handed the same new instances as
    // the context, or the two would track different rooms and devices.
    expect(service.roomIDService).toBe(context.roomIDService);
    expect(service.connectedDevicesService).toBe(context.connectedDevicesService);
    expect(context.connectedDevicesService!.getDevices()).toEqual([]);
    expect(context.roomIDService!.isRoomIDTaken(a.roomID)).toBe(false);
    expect(service.waitingForConnectionSharingSession).toBeUndefined();
    expect(service.sharingSessions.size).toBe(0);
    expect(helpers.helpers.size).toBe(0);
    await Promise.all([...windows, orphan].map(closed));
    // The orphan is left out: no session stands behind it, so only its closing is checked.
    for (const window of windows) {
      expect(channels(window).slice(2)).toEqual(['deny-connection-for-partner']);
      expect(received.unloaded.get(window.webContents.id)).toBe(1);
    }
    // The service's handler for a closed window marks a session DESTROYED unless it was destroyed
    // already. An unchanged status shows that the reset destroyed the session first and the
    // handler returned early.
    expect(a.status).toBe(SharingSessionStatus.NOT_CONNECTED);
    service.stopTimers();
  });
});

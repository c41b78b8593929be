/*
 * Drives the registered channel handlers end to end, with real hidden windows as the stream
 * senders and as the main window. Requests enter through ipcMain in the main window's name, and
 * what the windows hear is collected in one record that the checks read back. The host context,
 * the service and the settings are built once and shared, so a session left by one test is part of
 * the next one's starting state. The second suite runs the main window's own flow over the same
 * handlers, through a bridge that turns recorded messages back into events.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsStoreKeys } from '../../enums/SettingsStoreKeys';
import { ConnectedDevicesService } from '../../features/ConnectedDevicesService/ConnectedDevicesService';
import { DesktopCapturerSourcesService } from '../../features/DesktopCapturerSourcesService/DesktopCapturerSourcesService';
import { createHostI18n, initHostI18n } from '../../features/HostI18n/HostI18n';
import { RendererWebrtcHelpersService } from '../../features/RendererWebrtcHelpersService/RendererWebrtcHelpersService';
import { RoomIDService } from '../../features/RoomIDService/RoomIDService';
import {
  closed,
  makeRecordingAppFolder,
  ReceivedLog,
  type Received,
} from '../../features/SharingSession/__tests__/fixtures/hiddenWindowFixture';
import { SharingSessionStatus } from '../../features/SharingSession/SharingSessionStatus.enum';
import { SettingsStore } from '../../features/SettingsStore/SettingsStore';
import { SharingSessionService } from '../../features/SharingSessionService/SharingSessionService';
import { getHostAppContext } from '../../HostAppContext';
import MainWindowFlow, { FAILURE_KEYS } from '../../mainWindow/MainWindowFlow';
import { app, ipcMain } from '../../runtime';
import type {
  BrowserWindowInstance,
  HostBridge,
  IpcMainEvent,
  WebContents,
} from '../../runtime/api';
import { Crypto } from '../../utils/crypto';
import { NullDevice, type Device } from '../../utils/Device';
import { LoggerWithFilePrefix } from '../../utils/LoggerWithFilePrefix';
import registerIpcHandlers, { type IpcHandlersHost } from '../registerIpcHandlers';

const savedRunMode = process.env.RUN_MODE;
let appPath: string;
let received: ReceivedLog;
let host: IpcHandlersHost;
let settings: SettingsStore;
// A hidden window stands in for the main window: it hears the host's two messages to it.
let mainWindow: BrowserWindowInstance;
let helpers: RendererWebrtcHelpersService;
/**
 * This must be the same object as the sharingSessionService in the host context, or the helpers
 * below would watch sessions the handlers do not touch. The last test swaps both and then puts
 * both back.
 */
let service: SharingSessionService;
// The stand-in stream senders have no socket: whether one is in its room is the test's to say.
let senderInRoom: (roomID: string) => boolean = () => true;

/**
 * These two deliver a call as if the given window had made it: the first gives the handler's
 * answer as a promise, the second has no answer to wait for.
 */
const invoker = ipcMain as unknown as {
  invokeFrom(sender: WebContents, channel: string, args: unknown[]): Promise<unknown>;
  receiveFrom(sender: WebContents, channel: string, args: unknown[]): void;
};

function request(channel: string, ...args: unknown[]): Promise<any> {
  return invoker.invokeFrom(mainWindow.webContents, channel, args);
}

/**
 * Named, although it does nothing, so that afterAll can take off the very listener beforeAll put
 * on.
 */
function keepRunning(): void {}

/**
 * The session id is empty here: a test fills in that of its own session before a sender reports
 * the device.
 */
const device: Device = {
  id: 'device-1',
  sharingSessionID: '',
  deviceOS: 'Android 14',
  deviceType: 'mobile',
  deviceIP: '10.99.0.3',
  deviceBrowser: 'Chrome 140',
  deviceScreenWidth: 412,
  deviceScreenHeight: 915,
};

/**
 * Asks for a waiting session and returns once the service holds a new one and its window has heard
 * its first two messages. Callers build on that count: they skip these two with slice(2) to see
 * just what their own steps sent.
 */
async function newWaitingSession() {
  // Read before the request, because the wait below knows the new session only by its not being
  // this one.
  const before = service.waitingForConnectionSharingSession;
  expect(await request('create-waiting-for-connection-sharing-session')).toBeUndefined();
  // The reply comes at once; until the session exists the room id is the previous one's, unless
  // that one shares already: it waits for nobody.
  expect(await request('get-waiting-for-connection-sharing-session-room-id')).toBe(
    before?.status === SharingSessionStatus.SHARING ? undefined : before?.roomID,
  );
  await vi.waitFor(() => expect(service.waitingForConnectionSharingSession).not.toBe(before), {
    timeout: 20_000,
  });
  const session = service.waitingForConnectionSharingSession!;
  const window = session.peerConnectionHelperRenderer!;
  // The service holds the session before its page has heard everything, so the window is waited
  // for separately. A message sent by a test before this point could mix with the two opening
  // ones.
  await vi.waitFor(() => expect(received.channels(window)).toHaveLength(2), { timeout: 20_000 });
  return { session, window };
}

beforeAll(async () => {
  delete process.env.RUN_MODE;
  appPath = await makeRecordingAppFolder();
  received = new ReceivedLog();
  app.on('window-all-closed', keepRunning);
  helpers = new RendererWebrtcHelpersService(appPath);
  mainWindow = helpers.createPeerConnectionHelperRenderer();
  // This window plays the main window, so it is taken out of the map of stream senders. endFlow
  // waits until the windows in that map are closed and would wait for this one in vain.
  helpers.helpers.clear();

  settings = new SettingsStore(mkdtempSync(join(tmpdir(), 'vt-ipc-settings-')));
  const i18n = createHostI18n();
  await initHostI18n(i18n, appPath, 'en');
  host = {
    getMainWindow: () => mainWindow,
    settingsStore: settings,
    i18n,
    log: new LoggerWithFilePrefix('/test'),
    signalingServerPort: () => 3131,
    makeRoomIDService: () => new RoomIDService(),
    makeConnectedDevicesService: () => new ConnectedDevicesService(),
    // The arrow looks senderInRoom up at each call, so a test can change the answer long after the
    // handlers are registered; passing the function itself would fix the first one.
    isStreamSenderInRoom: (roomID) => senderInRoom(roomID),
  };
  const context = getHostAppContext();
  context.appPath = appPath;
  context.rendererWebrtcHelpersService = helpers;
  context.roomIDService = new RoomIDService();
  context.connectedDevicesService = new ConnectedDevicesService();
  // Built on the same room id and device objects that the context holds, because the tests read
  // the service's effects through the context.
  service = new SharingSessionService(
    context.roomIDService,
    context.connectedDevicesService,
    helpers,
  );
  context.sharingSessionService = service;
  context.desktopCapturerSourcesService = new DesktopCapturerSourcesService();
  // Stops the repeated listing of sources, which would otherwise go on in the background of the
  // tests.
  context.desktopCapturerSourcesService.stopRefreshLoop();
  registerIpcHandlers(host);
  registerIpcHandlers(host); // a second main window registers nothing again
});

afterAll(async () => {
  service.stopTimers();
  // The main window is added by hand, having been taken out of the map in beforeAll.
  const windows = [mainWindow, ...helpers.helpers.values()];
  for (const window of windows) if (!window.isDestroyed()) window.close();
  await Promise.all(windows.map(closed));
  app.off('window-all-closed', keepRunning);
  // Comes after the windows have closed, since they were made from this folder.
  rmSync(appPath, { recursive: true, force: true });
  if (savedRunMode === undefined) delete process.env.RUN_MODE;
  else process.env.RUN_MODE = savedRunMode;
});

describe('the channel handlers with real hidden windows', () => {
  it('take a waiting session from creation through a device, allowing, a source and sharing to disconnection', async () => {
    // The stand-in main window is listening once it has heard its start.
    await vi.waitFor(
      () => expect(received.channels(mainWindow)).toEqual(['start-peer-connection']),
      {
        timeout: 20_000,
      },
    );
    const { session, window } = await newWaitingSession();
    const devices = () => getHostAppContext().connectedDevicesService!;

    // Makes the sender's page report a device to the host, as if one had opened the address. The
    // session id in the report ties the device to its session.
    window.webContents.send('fixture-report-device', { ...device, sharingSessionID: session.id });
    await vi.waitFor(
      () => expect(received.channels(mainWindow)).toContain('set-pending-connection-device'),
      { timeout: 20_000 },
    );
    // The main window is told the whole device, unchanged, and the same value can be asked for
    // afterwards.
    const toMain = received
      .of(mainWindow)
      .find((e) => e.channel === 'set-pending-connection-device');
    expect(toMain!.args).toEqual([{ ...device, sharingSessionID: session.id }]);
    expect(await request('get-pending-connection-device')).toEqual({
      ...device,
      sharingSessionID: session.id,
    });

    // Only the device the host user was shown can be allowed.
    await expect(request('set-device-connected-status', 'device-0')).rejects.toThrow(
      'no longer the one',
    );
    // The refused request for device-0 must not have moved the session on; allowing the right id
    // does.
    expect(session.status).toBe(SharingSessionStatus.NOT_CONNECTED);
    await request('set-device-connected-status', device.id);
    expect(session.status).toBe(SharingSessionStatus.CONNECTED);
    await request('set-desktop-capturer-source-id', 'screen:0:0');
    expect(await request('get-waiting-for-connection-sharing-session-source-id')).toBe(
      'screen:0:0',
    );
    expect(await request('get-desktop-capturer-source-id-by-sharing-session-id', session.id)).toBe(
      'screen:0:0',
    );
    await request('start-sharing-on-waiting-for-connection-sharing-session');
    expect(session.status).toBe(SharingSessionStatus.SHARING);
    // A Confirm sent again starts nothing more and lists nothing more.
    await request('start-sharing-on-waiting-for-connection-sharing-session');
    expect(await request('get-connected-devices-list')).toEqual([
      { ...device, sharingSessionID: session.id },
    ]);
    // Once sharing starts the device has moved from pending to the connected list, and the pending
    // place holds NullDevice rather than no value.
    expect(await request('get-pending-connection-device')).toEqual(NullDevice);
    // Still the service's waiting session until another channel replaces it, but its room id is
    // no answer to a window waiting for the next session: nobody waits in that room.
    expect(service.waitingForConnectionSharingSession).toBe(session);
    expect(await request('get-waiting-for-connection-sharing-session-room-id')).toBeUndefined();
    await expect(request('set-desktop-capturer-source-id', 'window:1:0')).rejects.toThrow(
      'started sharing',
    );

    await request('app-language-changed', 'de');
    expect(await request('get-app-language')).toBe('de');
    await request('set-is-app-dark-theme', true);
    await request('notify-all-sessions-with-app-theme-changed');
    await request('disconnect-all-devices');
    expect(await request('get-connected-devices-list')).toEqual([]);
    // Emptying the device list leaves the session itself in place.
    expect(service.sharingSessions.get(session.id)).toBe(session);
    // Puts the entry back, so that the disconnect below has one to take off the list.
    devices().addDevice({ ...device, sharingSessionID: session.id });

    await request('disconnect-peer-and-destroy-sharing-session-by-session-id', session.id);
    expect(await request('get-connected-devices-list')).toEqual([]);
    expect(service.sharingSessions.has(session.id)).toBe(false);
    await closed(window);
    // Read after the window has closed, when nothing more can arrive. The exact list also proves
    // what was not sent: the refused device-0 and the refused window:1:0 left no message, and the
    // second Confirm made no second call-peer.
    expect(
      received
        .of(window)
        .slice(2)
        .map((e) => [e.channel, ...e.args]),
    ).toEqual([
      ['send-user-allowed-to-connect', device.id],
      ['set-desktop-capturer-source-id', 'screen:0:0'],
      ['call-peer'],
      ['app-language-changed'],
      ['app-color-theme-changed'],
      ['disconnect-by-host-machine-user', 'device-1'],
    ]);
    // For a session that has gone this lookup gives no value instead of failing.
    expect(
      await request('get-desktop-capturer-source-id-by-sharing-session-id', session.id),
    ).toBeUndefined();
  });

  it('reset the waiting session, destroy a session by id and free a room id', async () => {
    const first = await newWaitingSession();
    await request('reset-waiting-for-connection-sharing-session');
    expect(service.waitingForConnectionSharingSession).toBeUndefined();
    // A reset leaves the status as it was, unlike destroying by id further down, which sets
    // DESTROYED.
    expect(first.session.status).toBe(SharingSessionStatus.NOT_CONNECTED);
    expect(service.sharingSessions.has(first.session.id)).toBe(false);
    await closed(first.window);
    // No device had reported, so the disconnect message carries an empty device id.
    expect(
      received
        .of(first.window)
        .slice(2)
        .map((e) => [e.channel, ...e.args]),
    ).toEqual([['disconnect-by-host-machine-user', '']]);
    // Nothing to act on: the reset changes nothing; steps of the flow say that nothing waits.
    await request('reset-waiting-for-connection-sharing-session');
    for (const [channel, arg] of [
      ['set-device-connected-status', undefined],
      ['set-desktop-capturer-source-id', 'window:1:0'],
      ['start-sharing-on-waiting-for-connection-sharing-session', undefined],
    ]) {
      // The spread sends no argument at all where the table has undefined, rather than one
      // argument that is undefined.
      await expect(request(channel!, ...(arg ? [arg] : []))).rejects.toThrow('no sharing session');
    }
    expect(await request('get-waiting-for-connection-sharing-session-source-id')).toBeUndefined();
    expect(await request('get-connected-devices-list')).toEqual([]);

    const second = await newWaitingSession();
    const roomIDs = getHostAppContext().roomIDService!;
    expect(roomIDs.isRoomIDTaken(second.session.roomID)).toBe(true);
    await request('unmark-room-id-as-taken', second.session.roomID);
    // Frees the id while the session still exists: the two are separate steps, and destroying the
    // session afterwards must still work.
    expect(roomIDs.isRoomIDTaken(second.session.roomID)).toBe(false);
    await request('destroy-sharing-session-by-id', second.session.id);
    expect(second.session.status).toBe(SharingSessionStatus.DESTROYED);
    expect(service.sharingSessions.has(second.session.id)).toBe(false);
    await closed(second.window);
    // Still just the two opening messages: destroying by id tells the sender nothing before
    // closing its window, whereas a reset sends it a disconnect.
    expect(received.channels(second.window)).toHaveLength(2);
    // An id that no session has is accepted without an error.
    await request('destroy-sharing-session-by-id', 'no-such-session');
  });

  it("withhold the waiting session's room id until its stream sender is in the room", async () => {
    // Clears whatever an earlier test left, because the wait below takes the first waiting session
    // it finds for the new one.
    await request('reset-waiting-for-connection-sharing-session');
    senderInRoom = () => false;
    try {
      await request('create-waiting-for-connection-sharing-session');
      await vi.waitFor(() => expect(service.waitingForConnectionSharingSession).toBeDefined(), {
        timeout: 20_000,
      });
      const session = service.waitingForConnectionSharingSession!;
      expect(await request('get-waiting-for-connection-sharing-session-room-id')).toBeUndefined();
      // Answers yes for this room alone, so the request also shows that the handler asks about the
      // waiting session's own room.
      senderInRoom = (roomID) => roomID === session.roomID;
      expect(await request('get-waiting-for-connection-sharing-session-room-id')).toBe(
        session.roomID,
      );
    } finally {
      // The function is shared by the whole file: left as it was, later tests would not be given a
      // room id.
      senderInRoom = () => true;
    }
  });

  it("end a sharing session whose stream sender's process ended as its sender would have", async () => {
    const { session, window } = await newWaitingSession();
    window.webContents.send('fixture-report-device', { ...device, sharingSessionID: session.id });
    await vi.waitFor(() => expect(session.deviceID).toBe(device.id), { timeout: 20_000 });
    // Sent without a device id, which allows the device that is pending. With an id, the handler
    // compares it first and refuses another one.
    await request('set-device-connected-status');
    await request('start-sharing-on-waiting-for-connection-sharing-session');
    expect(await request('get-connected-devices-list')).toHaveLength(1);

    // SIGKILL leaves the page no chance to send anything, so the clean-up checked below is the
    // host's own work. The process id comes from the page's first recorded message.
    process.kill(received.of(window)[0].pid, 'SIGKILL');
    await closed(window);
    expect(session.status).toBe(SharingSessionStatus.DESTROYED);
    expect(service.sharingSessions.has(session.id)).toBe(false);
    expect(await request('get-waiting-for-connection-sharing-session-room-id')).toBeUndefined();
    expect(await request('get-connected-devices-list')).toEqual([]);
    expect(getHostAppContext().roomIDService!.isRoomIDTaken(session.roomID)).toBe(false);
  });

  /** What the stand-in main window heard on one channel, in order. */
  function toMainWindow(channel: string): unknown[] {
    return received
      .of(mainWindow)
      .filter((e) => e.channel === channel)
      .map((e) => e.args[0]);
  }

  // Brings a waiting session to the point where its device is known to the host. The device id
  // contains the session id because the record of the main window's messages runs through the
  // whole file: with a fixed id, a check could be met by an earlier test's message.
  async function reportedDevice() {
    const waiting = await newWaitingSession();
    const reported = {
      ...device,
      id: `device-${waiting.session.id}`,
      sharingSessionID: waiting.session.id,
    };
    waiting.window.webContents.send('fixture-report-device', reported);
    // Waits for the host to have taken the report in, not just for the page to have been told to
    // send it; allowing sooner would find no device.
    await vi.waitFor(() => expect(waiting.session.deviceID).toBe(reported.id), { timeout: 20_000 });
    return { ...waiting, reported };
  }

  it('withdraw a device that leaves before it is allowed; the next one is asked about anew', async () => {
    const { session, window, reported } = await reportedDevice();
    // Makes the page itself send the given channel and arguments to the host; fixture-invoke does
    // the same for a request with an answer.
    window.webContents.send('fixture-send', 'partner-left', reported.id);
    await vi.waitFor(
      () => expect(toMainWindow('pending-connection-device-left')).toContainEqual(reported),
      {
        timeout: 20_000,
      },
    );
    expect(await request('get-pending-connection-device')).toEqual(NullDevice);
    expect(session.deviceID).toBe('');
    // The id is the one the user was shown, yet the device is gone, so allowing it late is refused
    // and the session stays unconnected.
    await expect(request('set-device-connected-status', reported.id)).rejects.toThrow('has left');
    expect(session.status).toBe(SharingSessionStatus.NOT_CONNECTED);
    // The room is open again: the next device is the one to allow.
    const next = { ...reported, id: `${reported.id}-next` };
    // Another id in the same session: the departure has emptied the place for a device without
    // ending the session or its window.
    window.webContents.send('fixture-report-device', next);
    await vi.waitFor(() => expect(session.deviceID).toBe(next.id), { timeout: 20_000 });
    await request('set-device-connected-status', next.id);
    expect(session.status).toBe(SharingSessionStatus.CONNECTED);
    await request('reset-waiting-for-connection-sharing-session');
    await closed(window);
  });

  it('end a session its sender ends: every device listed for it leaves the list, and the main window hears why', async () => {
    const { session, window, reported } = await reportedDevice();
    await request('set-device-connected-status', reported.id);
    await request('start-sharing-on-waiting-for-connection-sharing-session');
    // A device listed for the session under another id (an older report) goes too.
    getHostAppContext().connectedDevicesService!.addDevice({ ...reported, id: 'older-report' });
    expect(await request('get-connected-devices-list')).toHaveLength(2);

    // The reason goes first, and the request to destroy follows from the same page: the notice to
    // the main window is to carry this reason, so it must be known by the time the session ends.
    window.webContents.send('fixture-send', 'session-ended', 'window-closed');
    window.webContents.send('fixture-invoke', 'destroy-sharing-session-by-id', session.id);
    await closed(window);
    // The count is 0 although two devices were listed, so both entries are off the list before the
    // notice is made.
    await vi.waitFor(
      () =>
        expect(toMainWindow('sharing-session-ended')).toContainEqual({
          sharingSessionID: session.id,
          deviceID: reported.id,
          reason: 'window-closed',
          connectedDevices: 0,
        }),
      { timeout: 20_000 },
    );
    expect(await request('get-connected-devices-list')).toEqual([]);
    expect(service.sharingSessions.has(session.id)).toBe(false);
  });

  it('tell the main window of a session whose sender died, and of one the host user disconnected', async () => {
    const first = await reportedDevice();
    process.kill(received.of(first.window)[0].pid, 'SIGKILL');
    await closed(first.window);
    // Nobody gave a reason here, so the host names one itself: sender-stopped for a process that
    // died, and host-user further down for a disconnect the user asked for.
    await vi.waitFor(
      () =>
        expect(toMainWindow('sharing-session-ended')).toContainEqual({
          sharingSessionID: first.session.id,
          deviceID: first.reported.id,
          reason: 'sender-stopped',
          connectedDevices: 0,
        }),
      { timeout: 20_000 },
    );
    // The pending device went with it: nothing is left to allow.
    expect(await request('get-pending-connection-device')).toEqual(NullDevice);
    // The error is the one for having no session at all, since the waiting session has gone along
    // with its device.
    await expect(request('set-device-connected-status')).rejects.toThrow('no sharing session');

    const second = await reportedDevice();
    await request('set-device-connected-status', second.reported.id);
    await request('start-sharing-on-waiting-for-connection-sharing-session');
    await request('disconnect-peer-and-destroy-sharing-session-by-session-id', second.session.id);
    await closed(second.window);
    expect(toMainWindow('sharing-session-ended')).toContainEqual({
      sharingSessionID: second.session.id,
      deviceID: second.reported.id,
      reason: 'host-user',
      connectedDevices: 0,
    });
  });

  it('"Deny" tells the waiting session\'s device it is denied, then ends the session', async () => {
    const { session, window } = await reportedDevice();
    await request('deny-waiting-for-connection-sharing-session');
    await closed(window);
    // The denial is the sole message after the opening two: no general disconnect message follows
    // it.
    expect(received.channels(window).slice(2)).toEqual(['deny-connection-for-partner']);
    expect(service.waitingForConnectionSharingSession).toBeUndefined();
    expect(service.sharingSessions.has(session.id)).toBe(false);
    expect(await request('get-pending-connection-device')).toEqual(NullDevice);
  });

  it('say whether a capture source is still there', async () => {
    expect(await request('is-capture-source-listed', 'screen:0:0')).toBe(true);
    // This id has the right form but names no window in the list, which is answered with false and
    // not with an error.
    expect(await request('is-capture-source-listed', 'window:4194303:0')).toBe(false);
  });

  it('send the port and follow the main window language reports', async () => {
    await request('get-signaling-server-port');
    await vi.waitFor(
      () =>
        expect(
          received.of(mainWindow).find((e) => e.channel === 'sending-port-from-main')?.args,
        ).toEqual([3131]),
      { timeout: 20_000 },
    );
    // Written straight to the store, so that the report of fr that follows is a real change from
    // the stored code.
    settings.write(SettingsStoreKeys.AppLanguage, 'de');
    invoker.receiveFrom(mainWindow.webContents, 'client-changed-language', ['fr']);
    // The setting is checked at once, as it is written while the report is handled; the language
    // itself changes later and has to be waited for.
    expect(settings.get(SettingsStoreKeys.AppLanguage)).toBe('fr');
    await vi.waitFor(() => expect(host.i18n.language).toBe('fr'), { timeout: 20_000 });
    // The stored code again: nothing is written, the language is still asked for.
    const changes: string[] = [];
    host.i18n.on('languageChanged', (code: string) => changes.push(code));
    invoker.receiveFrom(mainWindow.webContents, 'client-changed-language', ['fr']);
    await vi.waitFor(() => expect(changes).toEqual(['fr']), { timeout: 20_000 });
    expect(settings.get(SettingsStoreKeys.AppLanguage)).toBe('fr');
    // Something that is no language code is dropped without an error, and the stored fr stays.
    invoker.receiveFrom(mainWindow.webContents, 'client-changed-language', [{ not: 'a code' }]);
    expect(settings.get(SettingsStoreKeys.AppLanguage)).toBe('fr');
  });
});

/**
 * The main window's own flow on these handlers: its requests come from the stand-in main window,
 * and it hears what the host sends that window.
 */
function mainWindowBridge(): HostBridge {
  const sender = mainWindow.webContents;
  return {
    // A call without an argument becomes an empty list, so that a handler sees none instead of one
    // undefined.
    invoke: (channel, arg) => invoker.invokeFrom(sender, channel, arg === undefined ? [] : [arg]),
    send: (channel, payload) => invoker.receiveFrom(sender, channel, [payload]),
    on: (channel, listener) => {
      const hear = (event: IpcMainEvent, entry: Received) => {
        // Messages recorded by the hidden windows arrive on one channel, those of the stream
        // senders among them. The sender's id keeps the flow from hearing what was meant for
        // another window, and the channel name picks out what this listener asked for.
        if (event.sender.id === sender.id && entry.channel === channel) listener(entry.args[0]);
      };
      ipcMain.on('fixture-received', hear);
      // The unsubscriber needs the same function that was added; removing another copy would leave
      // the listener on.
      return () => ipcMain.removeListener('fixture-received', hear);
    },
  };
}

describe("the main window's Connect step on these handlers", () => {
  // Kept outside the tests so that endFlow can unload the page even when a test failed half-way.
  let flow: MainWindowFlow | undefined;
  const toasts: Array<{ key: string; retry?: () => void }> = [];

  async function startFlow() {
    settings.write(SettingsStoreKeys.IsNotFirstTimeAppStart, true);
    // Emptied in place, because the callback below and the tests hold this same array.
    toasts.length = 0;
    flow = new MainWindowFlow(mainWindowBridge(), {
      roomIdPollMs: 100,
      toast: (key, failure) => toasts.push({ key, retry: failure?.retry }),
    });
    await flow.start();
    return flow;
  }

  /** The room id the window shows once the host's waiting session is there, with its window. */
  async function shownWaitingSession(flow: MainWindowFlow, before?: string) {
    await vi.waitFor(
      () => {
        const shown = flow.getSnapshot().roomID;
        expect(shown).toBeDefined();
        // Given the room id of a session that has ended, this keeps the wait from being met by the
        // old address while it is still on show.
        expect(shown).not.toBe(before);
        // The window polls for the room id, so for a while it can show one the host has already
        // dropped. Waiting until both agree, with a live window behind the id, makes the session
        // returned the one on show.
        expect(shown).toBe(service.waitingForConnectionSharingSession?.roomID);
        expect(
          service.waitingForConnectionSharingSession?.peerConnectionHelperRenderer?.isDestroyed(),
        ).toBe(false);
      },
      { timeout: 20_000 },
    );
    const session = service.waitingForConnectionSharingSession!;
    const window = session.peerConnectionHelperRenderer!;
    await vi.waitFor(() => expect(received.channels(window)).toHaveLength(2), { timeout: 20_000 });
    return { session, window };
  }

  /** The page goes away: the host ends everything, and every stream-sender window is gone. */
  async function endFlow() {
    // Copied before the unload, because a window may leave the map as it closes and would then not
    // be waited for.
    const windows = [...helpers.helpers.values()];
    flow?.unload();
    // Lets endFlow run twice without a second unload: the last test calls it itself, and afterEach
    // calls it again.
    flow = undefined;
    await Promise.all(windows.map(closed));
  }

  // Each window starts on a host that an earlier page's unload has cleared.
  beforeEach(() => request('main-window-onbeforeunload'));
  afterEach(endFlow);

  it.each([
    [
      'its stream sender ends the session',
      (window: BrowserWindowInstance, session: { id: string; roomID: string }) => {
        // As the sender does when it loses its socket.
        window.webContents.send('fixture-invoke', 'destroy-sharing-session-by-id', session.id);
        window.webContents.send('fixture-invoke', 'unmark-room-id-as-taken', session.roomID);
      },
    ],
    [
      "its stream sender's process ends",
      (window: BrowserWindowInstance) => {
        process.kill(received.of(window)[0].pid, 'SIGKILL');
      },
    ],
  ])('when %s, the address gives way to a new waiting session that answers', async (_how, end) => {
    const flow = await startFlow();
    const first = await shownWaitingSession(flow);
    // Some cases use the window alone and others the session as well, so both are handed over.
    end(first.window, first.session);
    await closed(first.window);

    await vi.waitFor(
      () => expect(service.waitingForConnectionSharingSession).not.toBe(first.session),
      { timeout: 20_000 },
    );
    expect(first.session.status).toBe(SharingSessionStatus.DESTROYED);
    expect(service.sharingSessions.has(first.session.id)).toBe(false);
    const next = await shownWaitingSession(flow, first.session.roomID);
    expect(next.window.isDestroyed()).toBe(false);
    // The second opening message gives the sender its room and session. These must be the new
    // ones, or the address on show would lead to a room where nobody answers.
    expect(received.of(next.window)[1].args).toEqual([
      expect.objectContaining({ roomID: next.session.roomID, sharingSessionID: next.session.id }),
    ]);
    // The dead room's id is free again; the new one is taken.
    const roomIDs = getHostAppContext().roomIDService!;
    expect(roomIDs.isRoomIDTaken(first.session.roomID)).toBe(false);
    expect(roomIDs.isRoomIDTaken(next.session.roomID)).toBe(true);
    // No device had connected yet, so the change of address is silent; from the allow prompt on,
    // the next test expects a toast.
    expect(toasts).toEqual([]);
  });

  it.each([
    ['the allow prompt', 'allow-prompt'],
    ['Select', 'select'],
    ['Confirm', 'confirm'],
  ] as const)(
    'its stream sender\'s process ends at %s: the window says so and starts over, never reaching "Done!"',
    async (_where, step) => {
      const flow = await startFlow();
      const { session, window } = await shownWaitingSession(flow);
      window.webContents.send('fixture-report-device', { ...device, sharingSessionID: session.id });
      await vi.waitFor(() => expect(flow.getSnapshot().state).toBe('allow-prompt'), {
        timeout: 20_000,
      });
      // Walks the flow just as far as the case needs: allow-prompt makes neither call, select only
      // the first, and confirm both. The state check that follows makes sure the process is ended
      // at that step.
      if (step !== 'allow-prompt') await flow.allow();
      if (step === 'confirm') await flow.chooseSource('screen:0:0');
      expect(flow.getSnapshot().state).toBe(step);

      process.kill(received.of(window)[0].pid, 'SIGKILL');
      await closed(window);
      await vi.waitFor(
        () => expect(toasts.map((t) => t.key)).toContain('Sharing stopped unexpectedly'),
        {
          timeout: 20_000,
        },
      );
      // Passing the old room id demands a new address, not the one still shown from before.
      const next = await shownWaitingSession(flow, session.roomID);
      expect(next.session).not.toBe(session);
      expect(flow.getSnapshot().state).toBe('address-shown');
      // The steps of the gone session are refused rather than done: no false "Done!".
      await expect(
        request('start-sharing-on-waiting-for-connection-sharing-session'),
      ).rejects.toThrow();
      expect(await request('get-connected-devices-list')).toEqual([]);
    },
  );

  it('a waiting session the host took but could not make is told with "Refresh", which makes one', async () => {
    const context = getHostAppContext();
    const working = service;
    // A host whose key pair cannot be made the first time.
    const failing = vi
      .spyOn(Crypto.prototype, 'createEncryptDecryptKeys')
      .mockRejectedValueOnce(new Error('no entropy'));
    // A new service, made while the spy is in place, so that the one rejected call falls on its
    // first session. The variable and the context both get it, as the helpers read one and the
    // test's host the other.
    service = new SharingSessionService(
      context.roomIDService!,
      context.connectedDevicesService!,
      helpers,
    );
    context.sharingSessionService = service;
    try {
      const flow = await startFlow();
      await vi.waitFor(() => expect(toasts.map((t) => t.key)).toEqual([FAILURE_KEYS.connect]), {
        timeout: 20_000,
      });
      // The real key creation is back before the retry, which therefore can succeed.
      failing.mockRestore();
      expect(flow.getSnapshot()).toMatchObject({ connectFailed: true, roomID: undefined });
      // The failure is kept and given as the answer here, where a session still being made gives
      // no value. That difference lets the polling window tell "failed" from "not yet".
      await expect(request('get-waiting-for-connection-sharing-session-room-id')).rejects.toThrow(
        'no entropy',
      );

      // This is the action the toast offers; the flow asks the host for a new session with it.
      toasts[0].retry!();
      await shownWaitingSession(flow);
      expect(flow.getSnapshot().connectFailed).toBe(false);
      // The retry succeeded without adding a second toast to the first.
      expect(toasts).toHaveLength(1);
    } finally {
      failing.mockRestore();
      // The page is unloaded while the context still holds the replacement service, so its
      // sessions and windows are the ones ended. Putting the working service back first would
      // leave them open.
      await endFlow();
      service.stopTimers();
      service = working;
      context.sharingSessionService = working;
    }
  });
});

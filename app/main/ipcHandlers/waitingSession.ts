import type { SharingSession } from '../../features/SharingSession/SharingSession';
import { SharingSessionStatus } from '../../features/SharingSession/SharingSessionStatus.enum';
import { ipcMain } from '../../runtime';
import type { Device } from '../../utils/Device';
import type { SessionEndReason } from '../../utils/SessionEndReason';
import { HostChannels, IpcEvents } from '../IpcEvents.enum';
import {
  connectedDevicesService,
  expectText,
  sendToMainWindow,
  sharingSessionService,
  type IpcHandlersHost,
} from './context';

/** What the main window is told when a session has ended. */
export interface SharingSessionEndedNotice {
  sharingSessionID: string;
  /** The device it had reported, "" when none came: such an end is nothing to tell the user. */
  deviceID: string;
  reason: SessionEndReason;
  /** How many devices the connected list holds now. */
  connectedDevices: number;
}

export function handleDeviceConnected(host: IpcHandlersHost, device: Device): void {
  connectedDevicesService().setPendingConnectionDevice(device);
  sendToMainWindow(host, IpcEvents.SetPendingConnectionDevice, device);
}

/** The device the host user was asked about left before the answer: the question goes. */
export function handleDeviceLeft(host: IpcHandlersHost, deviceID: string): void {
  const devices = connectedDevicesService();
  const pending = devices.pendingConnectionDevice;
  if (pending.id === '' || pending.id !== deviceID) return;
  devices.resetPendingConnectionDevice();
  sendToMainWindow(host, HostChannels.PendingConnectionDeviceLeft, pending);
}

export function handleSessionEnded(
  host: IpcHandlersHost,
  session: SharingSession,
  reason: SessionEndReason,
): void {
  const notice: SharingSessionEndedNotice = {
    sharingSessionID: session.id,
    deviceID: session.deviceID,
    reason,
    connectedDevices: connectedDevicesService().getDevices().length,
  };
  sendToMainWindow(host, HostChannels.SharingSessionEnded, notice);
}

function startWaitingSession(host: IpcHandlersHost): void {
  sharingSessionService()
    .createWaitingForConnectionSharingSession()
    .then((session) => {
      session.setOnDeviceConnectedCallback((device) => handleDeviceConnected(host, device));
      session.setOnDeviceLeftCallback((deviceID) => handleDeviceLeft(host, deviceID));
      session.setOnEndedCallback((reason) => handleSessionEnded(host, session, reason));
    })
    .catch((error: unknown) => {
      host.log.error('could not create the waiting sharing session:', error);
    });
}

/**
 * The session the main window is connecting a device through, still able to do so: its stream
 * sender is there and its sharing has not started. A step asked of a session that is gone
 * fails, so the window can say so and start over instead of going on as if it had worked.
 */
function requireWaitingSession(): SharingSession {
  const waiting = sharingSessionService().waitingForConnectionSharingSession;
  if (!waiting || !waiting.isAlive()) {
    throw new Error('no sharing session is waiting for a device: its stream sender has ended');
  }
  if (waiting.status === SharingSessionStatus.SHARING) {
    throw new Error('the waiting sharing session has started sharing already');
  }
  return waiting;
}

/** Ends the waiting session; its viewer is told it was disconnected, or that it was denied. */
function endWaitingSession(tellViewer: 'disconnect' | 'deny'): void {
  const service = sharingSessionService();
  const waiting = service.waitingForConnectionSharingSession;
  if (!waiting) return;
  if (tellViewer === 'deny') waiting.denyConnectionForPartner();
  else waiting.disconnectByHostMachineUser();
  waiting.destroy();
  waiting.setStatus(SharingSessionStatus.NOT_CONNECTED);
  connectedDevicesService().disconnectDevicesOfSession(waiting.id);
  service.forgetSharingSession(waiting.id);
}

/** "Allow" for the device the host user was shown (its id), or the one reported last. */
function allowWaitingSessionDevice(deviceID: unknown): void {
  const waiting = requireWaitingSession();
  const pending = connectedDevicesService().pendingConnectionDevice;
  if (waiting.deviceID === '' || pending.id !== waiting.deviceID) {
    throw new Error('no device is asking to connect: it has left');
  }
  if (deviceID !== undefined && deviceID !== waiting.deviceID) {
    throw new Error('the device that was allowed is no longer the one asking to connect');
  }
  waiting.setStatus(SharingSessionStatus.CONNECTED);
}

/**
 * Starts sharing with the allowed device, once per session: a second start (a Confirm sent
 * again) changes nothing, and the list never takes a device other than the allowed one.
 */
function startSharingOnWaitingSession(): void {
  const service = sharingSessionService();
  const waiting = service.waitingForConnectionSharingSession;
  if (waiting?.status === SharingSessionStatus.SHARING && waiting.isAlive()) return;
  const session = requireWaitingSession();
  const devices = connectedDevicesService();
  const pending = devices.pendingConnectionDevice;
  if (
    session.status !== SharingSessionStatus.CONNECTED ||
    pending.id === '' ||
    pending.id !== session.deviceID
  ) {
    throw new Error('no allowed device is there to share with');
  }
  session.callPeer();
  session.status = SharingSessionStatus.SHARING;
  devices.addDevice(pending);
  devices.resetPendingConnectionDevice();
}

/**
 * The session that waits for the next device, from its making through the device's approval
 * and the choice of source to the start of sharing.
 */
export function registerWaitingSessionHandlers(host: IpcHandlersHost): void {
  ipcMain.handle(IpcEvents.CreateWaitingForConnectionSharingSession, () => {
    startWaitingSession(host);
  });

  ipcMain.handle(IpcEvents.ResetWaitingForConnectionSharingSession, () => {
    endWaitingSession('disconnect');
  });

  ipcMain.handle(HostChannels.DenyWaitingForConnectionSharingSession, () => {
    endWaitingSession('deny');
  });

  ipcMain.handle(IpcEvents.GetWaitingForConnectionSharingSessionRoomId, () => {
    const service = sharingSessionService();
    // The window asks until its new session is there; when none is coming, it is told why.
    const failure = service.waitingSessionCreationFailure();
    if (failure !== undefined) throw failure;
    const waiting = service.waitingForConnectionSharingSession;
    // A session whose sharing has started waits for nobody: its address leads to a locked room,
    // so it is no answer to a window that waits for the next session's.
    if (!waiting || waiting.status === SharingSessionStatus.SHARING) return undefined;
    // Its address is handed out only once its stream sender is in the room to hear the device
    // that opens it; a device let in before would wait for ever.
    return host.isStreamSenderInRoom(waiting.roomID) ? waiting.roomID : undefined;
  });

  ipcMain.handle(IpcEvents.SetDeviceConnectedStatus, (_event, ...args: unknown[]) => {
    allowWaitingSessionDevice(args[0]);
  });

  ipcMain.handle(IpcEvents.SetDesktopCapturerSourceId, (_event, id: unknown) => {
    requireWaitingSession().setDesktopCapturerSourceID(expectText(id, 'capture source id'));
  });

  ipcMain.handle(
    IpcEvents.GetWaitingForConnectionSharingSessionSourceId,
    () => sharingSessionService().waitingForConnectionSharingSession?.desktopCapturerSourceID,
  );

  ipcMain.handle(IpcEvents.StartSharingOnWaitingForConnectionSharingSession, () => {
    startSharingOnWaitingSession();
  });
}

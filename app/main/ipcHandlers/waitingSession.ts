import { SharingSessionStatus } from '../../features/SharingSession/SharingSessionStatus.enum';
import { ipcMain } from '../../runtime';
import type { Device } from '../../utils/Device';
import { IpcEvents } from '../IpcEvents.enum';
import {
  connectedDevicesService,
  expectText,
  sendToMainWindow,
  sharingSessionService,
  type IpcHandlersHost,
} from './context';

export function handleDeviceConnected(host: IpcHandlersHost, device: Device): void {
  connectedDevicesService().setPendingConnectionDevice(device);
  sendToMainWindow(host, IpcEvents.SetPendingConnectionDevice, device);
}

function startWaitingSession(host: IpcHandlersHost): void {
  sharingSessionService()
    .createWaitingForConnectionSharingSession()
    .then((session) => {
      session.setOnDeviceConnectedCallback((device) => handleDeviceConnected(host, device));
    })
    .catch((error: unknown) => {
      host.log.error('could not create the waiting sharing session:', error);
    });
}

function resetWaitingSession(): void {
  const service = sharingSessionService();
  const waiting = service.waitingForConnectionSharingSession;
  if (!waiting) return;
  waiting.disconnectByHostMachineUser();
  waiting.destroy();
  waiting.setStatus(SharingSessionStatus.NOT_CONNECTED);
  service.forgetSharingSession(waiting.id);
}

function startSharingOnWaitingSession(): void {
  const waiting = sharingSessionService().waitingForConnectionSharingSession;
  // Without a waiting session nothing is shared, so no device may enter the connected list.
  if (!waiting) return;
  waiting.callPeer();
  waiting.status = SharingSessionStatus.SHARING;
  const devices = connectedDevicesService();
  devices.addDevice(devices.pendingConnectionDevice);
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
    resetWaitingSession();
  });

  ipcMain.handle(IpcEvents.GetWaitingForConnectionSharingSessionRoomId, () => {
    const service = sharingSessionService();
    // The window asks until its new session is there; when none is coming, it is told why.
    const failure = service.waitingSessionCreationFailure();
    if (failure !== undefined) throw failure;
    return service.waitingForConnectionSharingSession?.roomID;
  });

  ipcMain.handle(IpcEvents.SetDeviceConnectedStatus, () => {
    sharingSessionService().waitingForConnectionSharingSession?.setStatus(
      SharingSessionStatus.CONNECTED,
    );
  });

  ipcMain.handle(IpcEvents.SetDesktopCapturerSourceId, (_event, id: unknown) => {
    sharingSessionService().waitingForConnectionSharingSession?.setDesktopCapturerSourceID(
      expectText(id, 'capture source id'),
    );
  });

  ipcMain.handle(
    IpcEvents.GetWaitingForConnectionSharingSessionSourceId,
    () => sharingSessionService().waitingForConnectionSharingSession?.desktopCapturerSourceID,
  );

  ipcMain.handle(IpcEvents.StartSharingOnWaitingForConnectionSharingSession, () => {
    startSharingOnWaitingSession();
  });
}

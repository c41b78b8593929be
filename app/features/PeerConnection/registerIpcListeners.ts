/*
 * Turns the host's one-way messages into calls on the window's connection object, and passes that
 * object's reports back to the host. At first only the start message is listened for; its arrival
 * installs the session listeners. The create message then builds the connection that the other
 * handlers share, and until it has come they do nothing, because they reach it through `?.`.
 */
import { ipcRenderer } from '../../runtime/renderer';
import type { Device } from '../../utils/Device';
import type { SessionEndReason } from '../../utils/SessionEndReason';
import { sendToHost } from './hostChannels';
import { PeerConnection } from './PeerConnection';
import { StreamSenderChannels, type CreatePeerConnectionData } from './streamSenderChannels';

/** The window's one connection object, once the host has handed over the session's data. */
let connection: PeerConnection | undefined;

function registerSessionListeners(): void {
  ipcRenderer.on(
    StreamSenderChannels.CreatePeerConnectionWithData,
    (_event, data: CreatePeerConnectionData) => {
      connection = new PeerConnection(data.roomID, data.sharingSessionID, data.user);
      // All three callbacks are set before this handler returns, so a later host message cannot
      // meet a connection that lacks them.
      connection.setOnDeviceConnectedCallback((device: Device) => {
        sendToHost(StreamSenderChannels.PeerConnected, device);
      });
      connection.setOnPartnerLeftCallback((deviceID: string) => {
        sendToHost(StreamSenderChannels.PartnerLeft, deviceID);
      });
      connection.setOnSessionEndedCallback((reason: SessionEndReason) => {
        sendToHost(StreamSenderChannels.SessionEnded, reason);
      });
    },
  );
  ipcRenderer.on(StreamSenderChannels.SetDesktopCapturerSourceId, (_event, sourceID: string) => {
    connection?.setDesktopCapturerSourceID(sourceID);
  });
  ipcRenderer.on(StreamSenderChannels.CallPeer, () => {
    connection?.callPeer();
  });
  ipcRenderer.on(StreamSenderChannels.DisconnectByHostMachineUser, (_event, deviceID: string) => {
    void connection?.disconnectByHostMachineUser(deviceID);
  });
  ipcRenderer.on(StreamSenderChannels.DenyConnectionForPartner, () => {
    void connection?.denyConnectionForPartner();
  });
  ipcRenderer.on(StreamSenderChannels.SendUserAllowedToConnect, (_event, ...args: unknown[]) => {
    // The cast checks nothing at run time: the device id that the host's session sends goes on as
    // an unknown value.
    connection?.sendUserAllowedToConnect(...(args as [unknown?]));
  });
  ipcRenderer.on(StreamSenderChannels.AppColorThemeChanged, () => {
    connection?.notifyClientWithNewColorTheme();
  });
  ipcRenderer.on(StreamSenderChannels.AppLanguageChanged, () => {
    connection?.notifyClientWithNewLanguage();
  });
}

/** Waits for the host's go-ahead, which comes once the window's page has loaded. */
export function registerIpcListeners(): void {
  // `once` keeps a repeated start message from installing a second set of listeners, which would
  // carry out each command twice.
  ipcRenderer.once(StreamSenderChannels.StartPeerConnection, () => {
    registerSessionListeners();
  });
}

import { ipcRenderer } from '../../runtime/renderer';
import type { Device } from '../../utils/Device';
import type { User } from '../../utils/User';
import { sendToHost } from './hostChannels';
import { PeerConnection } from './PeerConnection';

export interface CreatePeerConnectionData {
  roomID: string;
  sharingSessionID: string;
  user: User;
}

/** The window's one connection object, once the host has handed over the session's data. */
let connection: PeerConnection | undefined;

function registerSessionListeners(): void {
  ipcRenderer.on('create-peer-connection-with-data', (_event, data: CreatePeerConnectionData) => {
    connection = new PeerConnection(data.roomID, data.sharingSessionID, data.user);
    connection.setOnDeviceConnectedCallback((device: Device) => {
      sendToHost('peer-connected', device);
    });
  });
  ipcRenderer.on('set-desktop-capturer-source-id', (_event, sourceID: string) => {
    connection?.setDesktopCapturerSourceID(sourceID);
  });
  ipcRenderer.on('call-peer', () => {
    connection?.callPeer();
  });
  ipcRenderer.on('disconnect-by-host-machine-user', (_event, deviceID: string) => {
    void connection?.disconnectByHostMachineUser(deviceID);
  });
  ipcRenderer.on('deny-connection-for-partner', () => {
    void connection?.denyConnectionForPartner();
  });
  ipcRenderer.on('send-user-allowed-to-connect', () => {
    connection?.sendUserAllowedToConnect();
  });
  ipcRenderer.on('app-color-theme-changed', () => {
    connection?.notifyClientWithNewColorTheme();
  });
  ipcRenderer.on('app-language-changed', () => {
    connection?.notifyClientWithNewLanguage();
  });
}

/** Waits for the host's go-ahead, which comes once the window's page has loaded. */
export function registerIpcListeners(): void {
  ipcRenderer.once('start-peer-connection', () => {
    registerSessionListeners();
  });
}

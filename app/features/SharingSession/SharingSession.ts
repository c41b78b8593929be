import { v4 as uuidv4 } from 'uuid';
import type { BrowserWindowInstance } from '../../runtime/api';
import type { Device } from '../../utils/Device';
import type { User } from '../../utils/User';
import {
  StreamSenderChannels,
  type CreatePeerConnectionData,
} from '../PeerConnection/streamSenderChannels';
import { RendererWebrtcHelpersService } from '../RendererWebrtcHelpersService/RendererWebrtcHelpersService';
import { SharingSessionStatus } from './SharingSessionStatus.enum';

export type StatusChangeListener = (sharingSessionID: string) => void;

function isTestRun(): boolean {
  return process.env.RUN_MODE === 'test';
}

/**
 * The host's record of one connection to one viewing device. Every host command concerning that
 * device becomes a one-way message to the session's hidden stream-sender window.
 */
export class SharingSession {
  id: string;

  deviceID: string;

  roomID: string;

  status: SharingSessionStatus;

  statusChangeListeners: StatusChangeListener[];

  peerConnectionHelperRenderer: BrowserWindowInstance | undefined;

  onDeviceConnectedCallback: ((device: Device) => void) | undefined;

  desktopCapturerSourceID: string;

  private destroyed = false;

  constructor(
    roomID: string,
    user: User,
    rendererWebrtcHelpersService: RendererWebrtcHelpersService,
  ) {
    this.id = uuidv4();
    this.deviceID = '';
    this.desktopCapturerSourceID = '';
    this.roomID = roomID;
    this.status = SharingSessionStatus.NOT_CONNECTED;
    this.statusChangeListeners = [];
    this.onDeviceConnectedCallback = undefined;
    this.peerConnectionHelperRenderer = undefined;

    if (isTestRun()) return;

    const window = rendererWebrtcHelpersService.createPeerConnectionHelperRenderer();
    this.peerConnectionHelperRenderer = window;
    window.webContents.on('did-finish-load', () => {
      const data: CreatePeerConnectionData = {
        roomID: this.roomID,
        sharingSessionID: this.id,
        user,
      };
      this.sendToWindow(StreamSenderChannels.CreatePeerConnectionWithData, data);
    });
    RendererWebrtcHelpersService.listenToWindow(
      window,
      StreamSenderChannels.PeerConnected,
      (device: Device) => {
        if (this.destroyed || !device) return;
        this.deviceID = device.id;
        this.onDeviceConnectedCallback?.(device);
      },
    );
    this.addStatusChangeListener(() => {
      if (this.status === SharingSessionStatus.CONNECTED) {
        this.sendToWindow(StreamSenderChannels.SendUserAllowedToConnect);
      }
    });
  }

  /** True once `destroy` has run: the host has ended the session. */
  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
    const window = this.peerConnectionHelperRenderer;
    if (window && !window.isDestroyed()) window.close();
  }

  setOnDeviceConnectedCallback(callback: (device: Device) => void): void {
    this.onDeviceConnectedCallback = callback;
  }

  setDesktopCapturerSourceID(id: string): void {
    this.desktopCapturerSourceID = id;
    if (isTestRun()) return;
    this.sendToWindow(StreamSenderChannels.SetDesktopCapturerSourceId, id);
  }

  callPeer(): void {
    if (isTestRun()) return;
    this.sendToWindow(StreamSenderChannels.CallPeer);
  }

  disconnectByHostMachineUser(): void {
    this.sendToWindow(StreamSenderChannels.DisconnectByHostMachineUser, this.deviceID);
  }

  denyConnectionForPartner(): void {
    this.sendToWindow(StreamSenderChannels.DenyConnectionForPartner);
  }

  appLanguageChanged(): void {
    this.sendToWindow(StreamSenderChannels.AppLanguageChanged);
  }

  appThemeChanged(): void {
    this.sendToWindow(StreamSenderChannels.AppColorThemeChanged);
  }

  addStatusChangeListener(callback: StatusChangeListener): void {
    this.statusChangeListeners.push(callback);
  }

  notifyStatusChangeListeners(): Promise<void> {
    for (const listener of this.statusChangeListeners) listener(this.id);
    return Promise.resolve();
  }

  setStatus(newStatus: SharingSessionStatus): void {
    this.status = newStatus;
    void this.notifyStatusChangeListeners();
  }

  setDeviceID(deviceID: string): void {
    this.deviceID = deviceID;
  }

  /** Only to the session's own window, and only while it is open and not destroyed. */
  private sendToWindow(channel: string, ...args: unknown[]): void {
    const window = this.peerConnectionHelperRenderer;
    if (this.destroyed || !window || window.isDestroyed()) return;
    window.webContents.send(channel, ...args);
  }
}

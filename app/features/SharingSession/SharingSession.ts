import { v4 as uuidv4 } from 'uuid';
import type { BrowserWindowInstance } from '../../runtime/api';
import type { Device } from '../../utils/Device';
import { isSessionEndReason, SessionEndReason } from '../../utils/SessionEndReason';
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

  /** Hears that the device shown to the host user left before it was allowed. */
  onDeviceLeftCallback: ((deviceID: string) => void) | undefined;

  /** Hears that the session has ended, and why. */
  onEndedCallback: ((reason: SessionEndReason) => void) | undefined;

  /** Why the stream sender said it ends the session, once it has. */
  endReason: SessionEndReason | undefined;

  private destroyed = false;

  private ended = false;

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
    this.onDeviceLeftCallback = undefined;
    this.onEndedCallback = undefined;
    this.endReason = undefined;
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
        // Once allowed, the session's device is the one the host user allowed: a later report
        // would make the device list and its removal speak of another one.
        if (this.isDeviceAllowed()) return;
        this.deviceID = device.id;
        this.onDeviceConnectedCallback?.(device);
      },
    );
    RendererWebrtcHelpersService.listenToWindow(
      window,
      StreamSenderChannels.PartnerLeft,
      (deviceID: unknown) => {
        if (this.destroyed || typeof deviceID !== 'string') return;
        if (this.deviceID === deviceID) this.deviceID = '';
        this.onDeviceLeftCallback?.(deviceID);
      },
    );
    RendererWebrtcHelpersService.listenToWindow(
      window,
      StreamSenderChannels.SessionEnded,
      (reason: unknown) => {
        if (isSessionEndReason(reason)) this.endReason ??= reason;
      },
    );
    this.addStatusChangeListener(() => {
      if (this.status === SharingSessionStatus.CONNECTED) {
        // The device the host user was shown and allowed: the sender lets in that one only.
        this.sendToWindow(StreamSenderChannels.SendUserAllowedToConnect, this.deviceID);
      }
    });
  }

  /** True once `destroy` has run: the host has ended the session. */
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether the host user has allowed the session's device (and maybe started sharing). */
  isDeviceAllowed(): boolean {
    return (
      this.status === SharingSessionStatus.CONNECTED || this.status === SharingSessionStatus.SHARING
    );
  }

  /** Whether its stream-sender window is open and the host has not ended the session. */
  isAlive(): boolean {
    const window = this.peerConnectionHelperRenderer;
    return !this.destroyed && (!window || !window.isDestroyed());
  }

  /** Tells whoever listens, once, that the session has ended and why. */
  notifyEnded(reason: SessionEndReason): void {
    if (this.ended) return;
    this.ended = true;
    this.onEndedCallback?.(reason);
  }

  setOnDeviceLeftCallback(callback: (deviceID: string) => void): void {
    this.onDeviceLeftCallback = callback;
  }

  setOnEndedCallback(callback: (reason: SessionEndReason) => void): void {
    this.onEndedCallback = callback;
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

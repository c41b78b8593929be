import type { Socket } from 'socket.io-client';
import type SimplePeer from 'simple-peer';
import type { Size } from '../../runtime/api';
import type { Device } from '../../utils/Device';
import type { Message } from '../../utils/message';
import type { User } from '../../utils/User';
import type { Peer } from './NullPeer';

/**
 * What the stream sender's handlers use of the connection they serve (`PeerConnection`). They
 * name only this, so the connection imports them and none of them imports it back.
 */
export interface SenderConnection {
  readonly sharingSessionID: string;
  readonly socket: Socket;
  readonly user: User;
  peer: Peer;
  desktopCapturerSourceID: string;
  localStream: MediaStream | undefined;
  sourceDisplaySize: Size | undefined;
  partnerDeviceDetails: Device | Partial<Device>;
  signalsDataToCallUser: SimplePeer.SignalData[];
  isCallStarted: boolean;
  isEnded: boolean;
  onDeviceConnectedCallback: (device: Device) => void;
  /** Set once the host user has allowed the partner in the room. */
  readonly allowedPartner: { publicKey: string; socketId: string } | undefined;
  sendEncryptedMessage(message: Message): Promise<void>;
  /** Sends a signal of the sending peer to the allowed viewer only. */
  callAllowedPartner(signalData: SimplePeer.SignalData): void;
  isFromPartner(socketID: unknown): boolean;
  isFromAllowedPartner(socketID: unknown): boolean;
  /** A capture of this source ended for good. */
  captureEnded(sourceID: string): void;
  /** The sending peer closed or failed. */
  peerLost(): void;
  changeCapture<T>(change: () => Promise<T>): Promise<T>;
  openInArrivalOrder<T>(open: () => Promise<T>): Promise<T>;
}

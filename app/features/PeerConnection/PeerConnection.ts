import type { Socket } from 'socket.io-client';
import type SimplePeer from 'simple-peer';
import { createSignalingSocket } from '../../api/createSignalingSocket';
import {
  getSourceTypeOfId,
  DesktopCapturerSourceType,
} from '../../enums/DesktopCapturerSourceType';
import { onBeforeUnload } from '../../runtime/renderer';
import type { Size } from '../../runtime/api';
import type { Room as RoomBroadcast, RoomUser as RoomUserEntry } from '../../server/Room';
import { SignalingEvent } from '../../server/SignalingEvent';
import { makeEmptyPartnerDeviceDetails, type Device } from '../../utils/Device';
import {
  buildEncryptedMessage,
  EncryptedMessageType,
  streamSenderMaySend,
  type EncryptedMessage,
  type Message,
} from '../../utils/message';
import { SessionEndReason } from '../../utils/SessionEndReason';
import { NullUser, type User } from '../../utils/User';
import { NOTICE_DELAY_MS, sendAppLanguage, sendAppTheme } from './appPreferences';
import { firstVideoTrack, stopStream } from './capture';
import { handleCreatePeer } from './handleCreatePeer';
import { handleDecryptedMessage } from './handleDecryptedMessage';
import {
  fetchDisplaySize,
  fetchIsCaptureSourceListed,
  fetchSourceDisplayID,
  requestWithoutWaiting,
} from './hostChannels';
import { NullPeer, type Peer } from './NullPeer';
import type { SenderConnection } from './senderConnection';
import { StreamSenderRequests } from './streamSenderChannels';
import { makeStreamSenderLogger } from './streamSenderLog';

const log = makeStreamSenderLogger();

/** The room record as the signaling server broadcasts it, and one of its entries. */
export type { RoomBroadcast, RoomUserEntry };

function isTestRun(): boolean {
  return process.env.RUN_MODE === 'test';
}

const doNothing = (): void => {};

/** How long an ended session waits for the server to take its last events before leaving. */
const LAST_EVENTS_WAIT_MS = 2000;

/**
 * How long a closing window waits for the server to handle its goodbye; its unload actions
 * have little time (the runtime gives them 1.5 s in all).
 */
const UNLOAD_EVENTS_WAIT_MS = 1200;

/**
 * A peer that closes while its viewer is still in the room has lost its link; a viewer that
 * closed its tab closes the peer too, and its departure from the room follows within this time.
 */
const LINK_LOSS_GRACE_MS = 3000;

/** The viewer the host user allowed, by its room entry: the only one the call may go to. */
export interface AllowedPartner {
  publicKey: string;
  socketId: string;
}

function isRoomEntry(partner: RoomUserEntry | User): partner is RoomUserEntry {
  return typeof (partner as RoomUserEntry).socketId === 'string';
}

/**
 * The sending side of one viewing device's connection: joins the session's room as its owner,
 * takes the entering viewer as partner, locks the room, identifies the device, captures the
 * chosen source, offers it over the peer and ends the session when the call is over.
 */
export class PeerConnection implements SenderConnection {
  sharingSessionID: string;
  roomID: string;
  socket: Socket;
  user: User;
  partner: RoomUserEntry | User = NullUser;
  peer: Peer = NullPeer;
  desktopCapturerSourceID = '';
  localStream: MediaStream | undefined = undefined;
  isSocketRoomLocked = false;
  /** Cleared by `disconnectPartner` to a record with no fields at all. */
  partnerDeviceDetails: Device | Partial<Device> = makeEmptyPartnerDeviceDetails();
  signalsDataToCallUser: SimplePeer.SignalData[] = [];
  isCallStarted = false;
  onDeviceConnectedCallback: (device: Device) => void = doNothing;
  /** Tells the host that the device it was shown left before it was allowed. */
  onPartnerLeftCallback: (deviceID: string) => void = doNothing;
  /** Tells the host why the session ends, before it is asked to destroy it. */
  onSessionEndedCallback: (reason: SessionEndReason) => void = doNothing;
  /** Set once the host user has allowed the partner; the call goes to it and nobody else. */
  allowedPartner: AllowedPartner | undefined = undefined;
  displayID = '';
  sourceDisplaySize: Size | undefined = undefined;

  // Envelopes go out in the order their sends started and are opened in the order they came.
  private sendChain: Promise<void> = Promise.resolve();
  private openChain: Promise<unknown> = Promise.resolve();

  // Changes of the capture being sent (another source, another quality) run one at a time, in
  // the order they were asked for: each one then finds the capture that it replaces in place,
  // swaps its own in and stops the old one.
  private captureChain: Promise<unknown> = Promise.resolve();

  /** Once the session has ended, a capture that is still starting is stopped when it arrives. */
  isEnded = false;

  /** The window is closing and this side has said goodbye to the server. */
  private isLeaving = false;

  /** The first reason given for ending the session, which the host is told. */
  private endReason: SessionEndReason | undefined;

  constructor(roomID: string, sharingSessionID: string, user: User) {
    this.sharingSessionID = sharingSessionID;
    this.roomID = encodeURIComponent(roomID);
    this.user = user;
    this.socket = createSignalingSocket(this.roomID);
    this.registerSocketHandlers();
    onBeforeUnload(() => this.leaveOnUnload());
  }

  /**
   * The host closes the window right after its last command, a denial for one: what that
   * command sends goes out first, then the goodbye. The server handles a room's events in order
   * and drops this socket once it has handled the goodbye, so the drop shows that the viewer has
   * had everything and the room is closed; the window ends only then, or at the deadline.
   */
  private async leaveOnUnload(): Promise<void> {
    await this.sendChain;
    const socket = this.socket;
    if (!socket.connected) return;
    this.isLeaving = true;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, UNLOAD_EVENTS_WAIT_MS);
      socket.once('disconnect', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.emit(SignalingEvent.USER_DISCONNECT);
    });
  }

  private registerSocketHandlers(): void {
    this.socket.removeAllListeners();
    this.socket.on('disconnect', () => {
      // Dropped after its own goodbye: the host is closing this window and knows why.
      if (this.isLeaving) return;
      this.selfDestroy(SessionEndReason.SENDER_STOPPED);
    });
    // The server is in the host's own process: when it cannot be reached, it is gone, and the
    // socket would only try again for ever while the session keeps its room id.
    this.socket.on('connect_error', () => {
      this.selfDestroy(SessionEndReason.SENDER_STOPPED);
    });
    this.socket.on(SignalingEvent.USER_ENTER, (room: RoomBroadcast) => {
      this.handleUserEnter(room);
    });
    this.socket.on(SignalingEvent.USER_EXIT, (remaining: unknown) => {
      this.handleUserExit(remaining);
    });
    this.socket.on(SignalingEvent.ENCRYPTED_MESSAGE, (envelope: EncryptedMessage) => {
      this.receiveEncryptedMessage(envelope);
    });
  }

  private handleUserEnter(room: RoomBroadcast): void {
    const users = Array.isArray(room?.users) ? room.users : [];
    const others = users.filter((entry) => entry && entry.publicKey !== this.user.publicKey);
    if (others.length === 0) return;
    // Once the host user has allowed a viewer, it stays the partner: whoever else is in the
    // room was never allowed.
    const allowed = this.allowedPartner;
    this.partner = allowed
      ? (others.find((entry) => isSameEntry(entry, allowed)) ?? this.partner)
      : others[0];
    if (this.partner.publicKey !== '') {
      this.toggleLockRoom(true);
      this.emitUserEnter();
    }
  }

  private handleUserExit(remaining: unknown): void {
    if (this.isSocketRoomLocked) {
      this.toggleLockRoom(false);
      if (this.isCallStarted) {
        this.selfDestroy(SessionEndReason.VIEWER_LEFT);
        return;
      }
    }
    const partner = this.partner;
    if (!Array.isArray(remaining) || !isRoomEntry(partner)) return;
    const stillHere = remaining.some((entry) => entry?.socketId === partner.socketId);
    if (stillHere) return;
    if (this.allowedPartner || this.isCallStarted) {
      // The device the host user allowed has gone: a later device needs an allow of its own,
      // in a session of its own.
      this.selfDestroy(SessionEndReason.VIEWER_LEFT);
      return;
    }
    // Not allowed yet: the room is open again (the toggle above) for the next device, and the
    // host withdraws the one it was shown.
    const left = this.partnerDeviceDetails.id;
    this.partner = NullUser;
    this.partnerDeviceDetails = makeEmptyPartnerDeviceDetails();
    if (typeof left === 'string' && left !== '') this.onPartnerLeftCallback(left);
  }

  /** Whether the partner in the room now is the viewer the host user allowed. */
  isAllowedPartnerHere(): boolean {
    const allowed = this.allowedPartner;
    return !!allowed && isRoomEntry(this.partner) && isSameEntry(this.partner, allowed);
  }

  /** Whether an envelope relayed from this socket comes from the partner in the room. */
  isFromPartner(socketID: unknown): boolean {
    return isRoomEntry(this.partner) && this.partner.socketId === socketID;
  }

  /** Whether an envelope relayed from this socket comes from the viewer the host user allowed. */
  isFromAllowedPartner(socketID: unknown): boolean {
    return this.isAllowedPartnerHere() && this.isFromPartner(socketID);
  }

  notifyClientWithNewLanguage(): void {
    setTimeout(() => void sendAppLanguage(this), NOTICE_DELAY_MS);
  }

  notifyClientWithNewColorTheme(): void {
    setTimeout(() => void sendAppTheme(this), NOTICE_DELAY_MS);
  }

  setDesktopCapturerSourceID(sourceID: string): void {
    this.desktopCapturerSourceID = sourceID;
    if (isTestRun()) return;
    void this.setDisplayIDByDesktopCapturerSourceID();
    void this.handleCreatePeerAfterDesktopCapturerSourceIDWasSet();
  }

  async setDisplayIDByDesktopCapturerSourceID(): Promise<void> {
    const sourceID = this.desktopCapturerSourceID;
    if (getSourceTypeOfId(sourceID) !== DesktopCapturerSourceType.SCREEN) {
      return;
    }
    let displayID: string;
    try {
      displayID = await fetchSourceDisplayID(sourceID);
    } catch (error) {
      log.error('could not read the display id of the source from the host:', error);
      return;
    }
    // Another source chosen meanwhile has a lookup of its own.
    if (sourceID !== this.desktopCapturerSourceID) return;
    this.displayID = displayID;
    if (this.displayID !== '') void this.setDisplaySizeRetreivedFromMainProcess();
  }

  async setDisplaySizeRetreivedFromMainProcess(): Promise<void> {
    const displayID = this.displayID;
    let size: Size | undefined | null;
    try {
      size = await fetchDisplaySize(displayID);
    } catch (error) {
      log.error('could not read the display size from the host:', error);
      return;
    }
    if (displayID !== this.displayID) return;
    if (size && typeof size.width === 'number' && typeof size.height === 'number') {
      this.sourceDisplaySize = { width: size.width, height: size.height };
    }
  }

  /** Runs a change of the sent capture after every change asked for before it. */
  changeCapture<T>(change: () => Promise<T>): Promise<T> {
    const run = this.captureChain.then(change);
    this.captureChain = run.catch(() => {});
    return run;
  }

  async handleCreatePeerAfterDesktopCapturerSourceIDWasSet(): Promise<void> {
    const sourceID = this.desktopCapturerSourceID;
    try {
      await this.changeCapture(async () => {
        // A source chosen later is waiting behind this one: capturing this one now would only
        // start a capture to be stopped at once. The last one chosen is the one sent.
        if (sourceID !== this.desktopCapturerSourceID || this.isEnded) return;
        await this.createPeer();
      });
    } catch {
      // Already logged. Nothing of the chosen source would ever reach the viewer.
      this.captureFailedToStart(sourceID);
      return;
    }
    if (this.sourceDisplaySize !== undefined) return;
    const settings = firstVideoTrack(this.localStream)?.getSettings();
    if (settings?.width && settings?.height) {
      this.sourceDisplaySize = { width: settings.width, height: settings.height };
    }
  }

  setOnDeviceConnectedCallback(callback: (device: Device) => void): void {
    this.onDeviceConnectedCallback = callback;
  }

  async denyConnectionForPartner(): Promise<void> {
    await this.sendEncryptedMessage({ type: EncryptedMessageType.DENY_TO_CONNECT, payload: {} });
    this.disconnectPartner();
  }

  /**
   * The host user allowed the device with this id (the host names the device its user was
   * shown): its viewer becomes the one partner the call may go to. A device that has left
   * meanwhile takes the session with it; nobody else is allowed in its place.
   */
  sendUserAllowedToConnect(deviceID?: unknown): void {
    if (this.isEnded) return;
    const partner = this.partner;
    const named = deviceID === undefined || deviceID === this.partnerDeviceDetails.id;
    if (!isRoomEntry(partner) || !named || (deviceID !== undefined && deviceID === '')) {
      log.warn('the allowed device is no longer in the room: the session ends');
      this.selfDestroy(SessionEndReason.VIEWER_LEFT);
      return;
    }
    if (this.allowedPartner && !isSameEntry(partner, this.allowedPartner)) return;
    this.allowedPartner = { publicKey: partner.publicKey, socketId: partner.socketId };
    void this.sendEncryptedMessage({ type: EncryptedMessageType.ALLOWED_TO_CONNECT, payload: {} });
  }

  async disconnectByHostMachineUser(deviceID: string): Promise<void> {
    // A cleared record has no id at all, which no text matches.
    if (typeof deviceID !== 'string' || deviceID !== this.partnerDeviceDetails.id) return;
    await this.sendEncryptedMessage({
      type: EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER,
      payload: {},
    });
    this.disconnectPartner();
    this.selfDestroy(SessionEndReason.HOST_USER);
  }

  disconnectPartner(): void {
    this.socket.emit(SignalingEvent.DISCONNECT_SOCKET_BY_DEVICE_IP, {
      ip: this.partnerDeviceDetails.deviceIP,
    });
    this.partnerDeviceDetails = {};
  }

  /**
   * Ends the session because its capture or its video link cannot go on: the viewer is told it
   * was disconnected (it is still there to hear it), then the session ends.
   */
  async endWhileViewerWatches(reason: SessionEndReason): Promise<void> {
    if (this.isEnded || this.endReason !== undefined) return;
    this.endReason = reason;
    await this.sendEncryptedMessage({
      type: EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER,
      payload: {},
    });
    // The peer's end reaches the viewer at once, the notice by way of the server: the peer goes
    // only once the server has passed the notice on (it answers in the room's order), so the
    // viewer reads why rather than a bare link failure.
    await this.serverHasHandledEarlierEvents();
    this.selfDestroy(reason);
  }

  /** Resolves once the server has handled every event sent before, or at a deadline. */
  private serverHasHandledEarlierEvents(): Promise<void> {
    const socket = this.socket;
    if (!socket.connected) return Promise.resolve();
    return new Promise((resolve) => {
      socket.timeout(LAST_EVENTS_WAIT_MS).emit(SignalingEvent.IS_ROOM_LOCKED, () => resolve());
    });
  }

  /** The capture of this source ended for good (the window closed, the desktop ended it). */
  captureEnded(sourceID: string): void {
    // A capture of a source chosen before the current one is on its way out anyway.
    if (this.isEnded || sourceID !== this.desktopCapturerSourceID) return;
    log.warn(`the capture of ${sourceID} ended: the session ends`);
    void this.reasonCaptureEnded(sourceID).then((reason) => this.endWhileViewerWatches(reason));
  }

  /**
   * The capture of the chosen source could not start (the window went before its first frame,
   * the desktop refused or never answered): the session ends rather than wait for a picture
   * that never comes. A source chosen after it has a capture of its own.
   */
  captureFailedToStart(sourceID: string): void {
    if (this.isEnded || sourceID !== this.desktopCapturerSourceID) return;
    log.warn(`the capture of ${sourceID} could not start: the session ends`);
    void this.reasonCaptureEnded(sourceID, SessionEndReason.CAPTURE_FAILED).then((reason) =>
      this.endWhileViewerWatches(reason),
    );
  }

  /** A window that is no longer listed was closed; otherwise the capture itself gave out. */
  private async reasonCaptureEnded(
    sourceID: string,
    otherwise: SessionEndReason = SessionEndReason.CAPTURE_ENDED,
  ): Promise<SessionEndReason> {
    if (getSourceTypeOfId(sourceID) !== DesktopCapturerSourceType.WINDOW) return otherwise;
    const listed = await fetchIsCaptureSourceListed(sourceID).catch(() => true);
    return listed ? otherwise : SessionEndReason.WINDOW_CLOSED;
  }

  /** The sending peer closed or failed while the session goes on. */
  peerLost(): void {
    if (this.isEnded) return;
    // A viewer that closed its tab closed the peer too; its departure says so in a moment.
    setTimeout(() => {
      if (this.isEnded) return;
      log.warn('the video link to the viewer failed: the session ends');
      void this.endWhileViewerWatches(SessionEndReason.LINK_FAILED);
    }, LINK_LOSS_GRACE_MS);
  }

  selfDestroy(reason: SessionEndReason = SessionEndReason.SENDER_STOPPED): void {
    if (!this.isEnded) {
      this.endReason ??= reason;
      this.onSessionEndedCallback(this.endReason);
    }
    this.isEnded = true;
    this.partner = NullUser;
    this.allowedPartner = undefined;
    requestWithoutWaiting(StreamSenderRequests.DisconnectDeviceById, this.partnerDeviceDetails.id);
    if (this.peer !== NullPeer) this.peer.destroy();
    if (this.localStream) {
      stopStream(this.localStream);
      this.localStream = undefined;
    }
    requestWithoutWaiting(StreamSenderRequests.DestroySharingSessionById, this.sharingSessionID);
    this.onDeviceConnectedCallback = doNothing;
    this.onPartnerLeftCallback = doNothing;
    this.onSessionEndedCallback = doNothing;
    this.isCallStarted = false;
    this.leaveServer();
    requestWithoutWaiting(StreamSenderRequests.UnmarkRoomIDAsTaken, this.roomID);
  }

  /**
   * Leaves the signaling server once it has taken every event sent before. The server handles
   * an event a tick after it arrives but a disconnect at once, so events that arrive together
   * with the disconnect (the last notice to the viewer, the request to drop it) would be lost.
   * It answers the question about the lock in the room's order, so the answer shows they have
   * all been handled; a server that does not answer in time is left all the same.
   */
  private leaveServer(): void {
    const socket = this.socket;
    // The ended session no longer acts on what happens in its room.
    socket.removeAllListeners();
    if (!socket.connected) {
      socket.disconnect();
      return;
    }
    socket.timeout(LAST_EVENTS_WAIT_MS).emit(SignalingEvent.IS_ROOM_LOCKED, () => {
      socket.disconnect();
    });
  }

  emitUserEnter(): void {
    this.socket.emit(SignalingEvent.USER_ENTER, {
      username: this.user.username,
      publicKey: this.user.publicKey,
    });
  }

  /**
   * Sends one message to the partner in an envelope. Without a partner it completes at once
   * and sends nothing; when the envelope cannot be written, the failure is logged and nothing
   * is sent. Either way the returned operation completes, after the emit when there is one.
   */
  sendEncryptedMessage(message: Message): Promise<void> {
    if (!streamSenderMaySend(this)) return Promise.resolve();
    const partner = this.partner;
    const sent = this.sendChain.then(async () => {
      try {
        const envelope = await buildEncryptedMessage(message, this.user, partner);
        this.socket.emit(SignalingEvent.ENCRYPTED_MESSAGE, envelope);
      } catch (error) {
        log.error(`could not write the ${message.type} envelope:`, error);
      }
    });
    this.sendChain = sent;
    return sent;
  }

  /** Runs envelope openings one after another, in the order the envelopes arrived. */
  openInArrivalOrder<T>(open: () => Promise<T>): Promise<T> {
    const opened = this.openChain.then(open, open);
    this.openChain = opened.catch(() => {});
    return opened;
  }

  receiveEncryptedMessage(envelope: EncryptedMessage): void {
    if (!this.user) return;
    void handleDecryptedMessage(this, envelope);
  }

  callPeer(): void {
    if (isTestRun()) return;
    if (this.isCallStarted || this.isEnded) return;
    if (!this.isAllowedPartnerHere()) {
      // Nobody the host user allowed is here to call, and nobody else may be called.
      log.warn('the call was asked for, but no allowed viewer is in the room: the session ends');
      this.selfDestroy(SessionEndReason.VIEWER_LEFT);
      return;
    }
    this.isCallStarted = true;
    for (const signalData of this.signalsDataToCallUser) this.callAllowedPartner(signalData);
  }

  /** Sends one signal of the sending peer to the allowed viewer, and to nobody else. */
  callAllowedPartner(signalData: SimplePeer.SignalData): void {
    if (!this.isAllowedPartnerHere()) return;
    void this.sendEncryptedMessage({
      type: EncryptedMessageType.CALL_USER,
      payload: { signalData },
    });
  }

  createPeer(): Promise<void> {
    return handleCreatePeer(this);
  }

  setOnPartnerLeftCallback(callback: (deviceID: string) => void): void {
    this.onPartnerLeftCallback = callback;
  }

  setOnSessionEndedCallback(callback: (reason: SessionEndReason) => void): void {
    this.onSessionEndedCallback = callback;
  }

  toggleLockRoom(isLocked: boolean): void {
    this.socket.emit(SignalingEvent.TOGGLE_LOCK_ROOM);
    this.isSocketRoomLocked = isLocked;
  }
}

function isSameEntry(entry: RoomUserEntry, allowed: AllowedPartner): boolean {
  return entry.socketId === allowed.socketId && entry.publicKey === allowed.publicKey;
}

import { nanoid } from 'nanoid';
import SimplePeer from 'simple-peer';
import type { Socket } from 'socket.io-client';
import { UAParser } from 'ua-parser-js';
import { createSignalingSocket } from '../../../../api/createSignalingSocket';
import { DesktopCapturerSourceType } from '../../../../enums/DesktopCapturerSourceType';
import type { Room, RoomUser } from '../../../../server/Room';
import { SignalingEvent } from '../../../../server/SignalingEvent';
import type { Crypto } from '../../../../utils/crypto';
import { parseDataChannelMessage } from '../../../../utils/dataChannelMessage';
import {
  assertViewerMaySend,
  buildEncryptedMessage,
  EncryptedMessageType,
  readEncryptedMessage,
  type EncryptedMessage,
  type Message,
} from '../../../../utils/message';
import { makeUserWithKeys } from '../../../../utils/makeUserWithKeys';
import { handleSdpTransform } from '../../../../utils/sdp';
import { NullUser, type User } from '../../../../utils/User';
import { ErrorMessage, VIDEO_QUALITY_TO_DECIMAL, VideoQuality } from '../../constants';
import {
  makeSetVideoQualityMessage,
  sendGetSharingSourceTypeMessage,
} from '../../dataChannelMessages';
import { PeerIsNullError, SocketNotDefinedError, UserNotDefinedError } from '../../errors';
import { serverConfig } from '../../serverConfig';
import { showErrorOnce } from '../../showErrorOnce';
import type { UIHandler } from '../../UIHandler';
import type { VideoAutoQualityOptimizer } from '../VideoAutoQualityOptimizer/VideoAutoQualityOptimizer';
import { minimisePlayoutDelay } from './lowLatencyReceive';
import type { MyDeviceDetails } from './MyDeviceDetails';

export type { Room, RoomUser };

const CONNECTION_WATCHDOG_MS = 2000;
const GET_MY_IP_DELAY_MS = 500;
/** How long the viewer waits for an answer to "GET_MY_IP" before asking once more. */
export const GET_MY_IP_REPEAT_MS = 500;
const DEVICE_DETAILS_DELAY_MS = 100;
const AFTER_STREAM_DELAY_MS = 1000;
const USERNAME_LENGTH = 8;

/** Runs an event handler so that a failure ends only this event and lands on the console. */
function guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      handler(...args);
    } catch (error) {
      console.error(error);
    }
  };
}

/**
 * The viewer's one connection: its own user and keys, the signaling socket into the room named
 * by the page address, the encrypted conversation with the stream sender, and the answering peer
 * that receives the video.
 */
export class PeerConnection {
  roomId: string;
  socket: Socket | undefined;
  crypto: Crypto;
  user: User = NullUser;
  partner: RoomUser | User = NullUser;
  peer: SimplePeer.Instance | undefined = undefined;
  myDeviceDetails: MyDeviceDetails = { myIP: '', myOS: '', myDeviceType: '', myBrowser: '' };
  setUrlCallback: (stream: MediaStream) => void;
  uaParser: UAParser;
  screenSharingSourceType: string | undefined = undefined;
  videoQuality: VideoQuality = VideoQuality.Q_100_PERCENT;
  videoAutoQualityOptimizer: VideoAutoQualityOptimizer;
  isStreamStarted = false;
  UIHandler: UIHandler;

  /** Counts "connect" events so that asking for the own address stops when a newer one starts. */
  private connectCount = 0;
  /** Set once the server has refused this socket: it will never answer "GET_MY_IP". */
  private isRefusedByServer = false;
  /** Keeps envelopes leaving, and being read, in the order they were started. */
  private sendQueue: Promise<void> = Promise.resolve();
  private receiveQueue: Promise<void> = Promise.resolve();

  constructor(
    roomId: string,
    setUrlCallback: (stream: MediaStream) => void,
    crypto: Crypto,
    videoAutoQualityOptimizer: VideoAutoQualityOptimizer,
    uiHandler: UIHandler,
  ) {
    this.setUrlCallback = setUrlCallback;
    this.crypto = crypto;
    this.videoAutoQualityOptimizer = videoAutoQualityOptimizer;
    this.UIHandler = uiHandler;
    this.roomId = roomId;
    this.socket = createSignalingSocket(roomId, serverConfig);
    this.uaParser = new UAParser();
    this.createUserAndInitSocket();
    try {
      this.createPeer();
    } catch (error) {
      // A browser without WebRTC cannot make the peer: say so, and keep the rest of the page
      // (and the watchdog below) running, as after any other peer failure.
      this.reportPeerError(error);
    }
    if (roomId === '') showErrorOnce(this, ErrorMessage.NOT_ALLOWED);
    this.startConnectionWatchdog();
  }

  /**
   * Tells a viewer that never reached the host. It goes by what the socket reports, not by how
   * long the first connection takes: on a slow link a connection that is still under way would
   * otherwise be called a refusal, which then stands for good over a visit that goes on. Once the
   * socket has connected, a loss is told by "disconnect" instead.
   */
  private startConnectionWatchdog(): void {
    const socket = this.socket;
    if (!socket) return;
    let hasConnected = false;
    let hasAttemptFailed = false;
    // Made after createUserAndInitSocket has cleared the socket's handlers, so they stay.
    socket.on('connect', () => (hasConnected = true));
    socket.on('connect_error', () => (hasAttemptFailed = true));
    setInterval(() => {
      if (hasConnected || socket.connected || !hasAttemptFailed) return;
      showErrorOnce(this, ErrorMessage.DENY_TO_CONNECT);
    }, CONNECTION_WATCHDOG_MS);
  }

  setVideoQuality(videoQuality: VideoQuality): void {
    this.videoQuality = videoQuality;
    this.videoQualityChangedCallback();
  }

  videoQualityChangedCallback(): void {
    if (!this.peer) return;
    const value =
      this.videoQuality === VideoQuality.Q_AUTO ? 1 : VIDEO_QUALITY_TO_DECIMAL[this.videoQuality];
    this.sendOverDataChannel(makeSetVideoQualityMessage(value));
  }

  createPeer(): void {
    this.peer = new SimplePeer({
      initiator: false,
      config: { iceServers: [] },
      sdpTransform: handleSdpTransform,
    });
    this.peer.on('error', (error: unknown) => this.reportPeerError(error));
    if (!this.peer) throw new PeerIsNullError();
    this.peer.on(
      'stream',
      guarded((stream: MediaStream) => this.handleStream(stream)),
    );
    this.peer.on(
      'signal',
      guarded((signalData: unknown) =>
        this.sendEncryptedMessage({
          type: EncryptedMessageType.CALL_ACCEPTED,
          payload: { signalData },
        }),
      ),
    );
    this.peer.on(
      'data',
      guarded((data: unknown) => this.handleDataChannelText(data)),
    );
  }

  private reportPeerError(error: unknown): void {
    console.error('An error occurred in the peer connection of the viewer');
    console.error(error);
    // A host that ends the session tells why, then closes the peer, whose end can overtake the
    // opening of that envelope: what the host said in the envelopes already here is told first.
    void this.receiveQueue.then(() => showErrorOnce(this, ErrorMessage.WEBRTC_ERROR));
  }

  initApp(user: User, ip: string): void {
    if (!this.socket) throw new SocketNotDefinedError();
    this.socket.emit(SignalingEvent.USER_ENTER, {
      username: user.username,
      publicKey: user.publicKey,
      ip,
    });
  }

  async createUser(): Promise<User> {
    return makeUserWithKeys(nanoid(USERNAME_LENGTH), this.crypto);
  }

  /**
   * Throws before anything is written when socket, user or partner is missing; otherwise the
   * envelope goes out after every envelope started before it.
   */
  sendEncryptedMessage(message: Message): void {
    assertViewerMaySend(this);
    const socket = this.socket as Socket;
    const { user, partner } = this;
    this.sendQueue = this.sendQueue
      .then(async () => {
        const envelope = await buildEncryptedMessage(message, user, partner);
        socket.emit(SignalingEvent.ENCRYPTED_MESSAGE, envelope);
      })
      .catch((error: unknown) => console.error('could not send an encrypted message:', error));
  }

  receiveEncryptedMessage(envelope: EncryptedMessage): void {
    this.receiveQueue = this.receiveQueue
      .then(() => processReceivedMessage(this, envelope))
      .catch((error: unknown) => console.error(error));
  }

  createUserAndInitSocket(): void {
    if (!this.socket) throw new SocketNotDefinedError();
    this.socket.removeAllListeners();
    void this.createUser()
      .then((user) => {
        this.user = user;
        this.registerSocketHandlers();
        window.addEventListener('beforeunload', () =>
          this.socket?.emit(SignalingEvent.USER_DISCONNECT),
        );
        // Making the keys hands the event loop over a few times, so the socket may have
        // connected before its handlers were in place: catch up on that "connect".
        if (this.socket?.connected) this.handleConnect();
      })
      .catch((error: unknown) => console.error('could not create the viewer user:', error));
  }

  private registerSocketHandlers(): void {
    const socket = this.socket;
    if (!socket) throw new SocketNotDefinedError();
    socket.on('disconnect', () => {
      // A denied viewer's socket is dropped right behind the denial, and opening an envelope
      // takes a while: what the host said in the envelopes already here is told first.
      void this.receiveQueue.then(() => showErrorOnce(this, ErrorMessage.DISCONNECTED));
    });
    socket.on(
      'connect',
      guarded(() => this.handleConnect()),
    );
    socket.on(SignalingEvent.NOT_ALLOWED, () => {
      this.isRefusedByServer = true;
      showErrorOnce(this, ErrorMessage.NOT_ALLOWED);
    });
    socket.on(
      SignalingEvent.USER_ENTER,
      guarded((room: Room) => this.handleRoomEntry(room)),
    );
    socket.on(SignalingEvent.ENCRYPTED_MESSAGE, (envelope: EncryptedMessage) =>
      this.receiveEncryptedMessage(envelope),
    );
    socket.on(SignalingEvent.ROOM_LOCKED, () => {
      this.isRefusedByServer = true;
      showErrorOnce(this, ErrorMessage.DENY_TO_CONNECT);
    });
  }

  private handleConnect(): void {
    const connectNumber = ++this.connectCount;
    setTimeout(() => this.askForMyIP(connectNumber), GET_MY_IP_DELAY_MS);
  }

  /**
   * The server attaches its room handlers only after admitting the socket, so an early question
   * gets no answer: it is asked again every so often while this connection lasts. Every question
   * keeps waiting for its own answer, since on a slow link an answer may come after the next
   * question has gone out; the first answer of this connection is the one used.
   */
  private askForMyIP(connectNumber: number): void {
    let isAnswered = false;
    const ask = () => {
      const socket = this.socket;
      if (isAnswered || !socket || !socket.connected || this.isRefusedByServer) return;
      if (connectNumber !== this.connectCount) return;
      socket.emit(SignalingEvent.GET_MY_IP, (ip: string) => {
        if (isAnswered || connectNumber !== this.connectCount) return;
        isAnswered = true;
        guarded(() => this.handleMyIP(ip))();
      });
      setTimeout(ask, GET_MY_IP_REPEAT_MS);
    };
    ask();
  }

  private handleMyIP(ip: string): void {
    this.myDeviceDetails.myIP = ip;
    this.uaParser.setUA(navigator.userAgent);
    const os = this.uaParser.getOS();
    const browser = this.uaParser.getBrowser();
    this.myDeviceDetails.myOS = `${os.name ?? ''} ${os.version ?? ''}`;
    this.myDeviceDetails.myDeviceType = this.uaParser.getDevice().type ?? 'computer';
    this.myDeviceDetails.myBrowser = `${browser.name ?? ''} ${browser.version ?? ''}`;
    this.initApp(this.user, ip);
  }

  private handleRoomEntry(room: Room): void {
    const partner = (room?.users ?? []).find((entry) => entry.publicKey !== this.user.publicKey);
    this.partner = partner ?? NullUser;
    if (!partner) return;
    const details = this.myDeviceDetails;
    this.sendEncryptedMessage({
      type: EncryptedMessageType.DEVICE_DETAILS,
      payload: {
        os: details.myOS,
        deviceType: details.myDeviceType,
        browser: details.myBrowser,
        deviceScreenWidth: window.screen.width,
        deviceScreenHeight: window.screen.height,
      },
    });
    this.sendEncryptedMessage({ type: EncryptedMessageType.GET_APP_THEME, payload: {} });
    this.sendEncryptedMessage({ type: EncryptedMessageType.GET_APP_LANGUAGE, payload: {} });
    setTimeout(() => {
      this.UIHandler.setMyDeviceDetails({ ...this.myDeviceDetails });
    }, DEVICE_DETAILS_DELAY_MS);
  }

  private handleStream(stream: MediaStream): void {
    minimisePlayoutDelay((this.peer as unknown as { _pc?: RTCPeerConnection } | undefined)?._pc);
    this.setUrlCallback(stream);
    setTimeout(() => {
      this.videoAutoQualityOptimizer.setGoodQualityCallback(() => {
        if (this.videoQuality === VideoQuality.Q_AUTO) {
          this.sendOverDataChannel(makeSetVideoQualityMessage(1));
        }
      });
      this.videoAutoQualityOptimizer.setHalfQualityCallbak(() => {
        if (this.videoQuality === VideoQuality.Q_AUTO) {
          this.sendOverDataChannel(makeSetVideoQualityMessage(0.5));
        }
      });
    }, AFTER_STREAM_DELAY_MS);
    this.videoAutoQualityOptimizer.startOptimizationLoop();
    setTimeout(() => sendGetSharingSourceTypeMessage(this), AFTER_STREAM_DELAY_MS);
    this.isStreamStarted = true;
  }

  private handleDataChannelText(data: unknown): void {
    const message = parseDataChannelMessage(data);
    if (!message || message.type !== 'screen_sharing_source_type') return;
    const value = message.payload.value;
    this.screenSharingSourceType = value as string;
    if (value === DesktopCapturerSourceType.SCREEN || value === DesktopCapturerSourceType.WINDOW) {
      this.UIHandler.setScreenSharingSourceTypeCallback(value);
    }
  }

  private sendOverDataChannel(text: string): void {
    try {
      this.peer?.send(text);
    } catch (error) {
      console.error('could not send on the data channel:', error);
    }
  }
}

/** Opens an envelope from the stream sender and acts on its type. */
export async function processReceivedMessage(
  connection: PeerConnection,
  envelope: EncryptedMessage,
): Promise<void> {
  if (connection.user === NullUser) throw new UserNotDefinedError();
  let message;
  try {
    message = await readEncryptedMessage(envelope, connection.user.privateKey, console);
  } catch (error) {
    console.error('an encrypted message could not be read and was dropped:', error);
    return;
  }
  const payload = message.payload ?? {};
  const ui = connection.UIHandler;
  switch (message.type) {
    case EncryptedMessageType.CALL_USER:
      connection.peer?.signal(payload.signalData as SimplePeer.SignalData);
      break;
    case EncryptedMessageType.DENY_TO_CONNECT:
      showErrorOnce(connection, ErrorMessage.DENY_TO_CONNECT);
      break;
    case EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER:
      showErrorOnce(connection, ErrorMessage.DISCONNECTED);
      break;
    case EncryptedMessageType.ALLOWED_TO_CONNECT:
      ui.hostAllowedToConnectCallback();
      break;
    case EncryptedMessageType.APP_THEME:
      if (payload.value !== ui.isDarkTheme) {
        ui.setIsDarkThemeCallback(payload.value as boolean);
        ui.isDarkTheme = payload.value as boolean;
      }
      break;
    case EncryptedMessageType.APP_LANGUAGE:
      ui.setAppLanguageCallback(payload.value as string);
      break;
    default:
      break;
  }
}

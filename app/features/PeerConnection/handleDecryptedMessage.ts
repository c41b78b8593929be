import { v4 as uuidv4 } from 'uuid';
import { SignalingEvent } from '../../server/SignalingEvent';
import type { Device, DeviceDetailsPayload } from '../../utils/Device';
import {
  EncryptedMessageType,
  readEncryptedMessage,
  type EncryptedMessage,
  type PlainMessage,
} from '../../utils/message';
import { setVideoStartBitrate, VIDEO_START_BITRATE_KBPS } from '../../utils/sdp';
import { sendAppLanguage, sendAppTheme } from './appPreferences';
import { NullPeer } from './NullPeer';
import type { SenderConnection } from './senderConnection';
import { makeStreamSenderLogger } from './streamSenderLog';

const log = makeStreamSenderLogger();

/** Opens one envelope relayed from the viewer and acts on it. */
export async function handleDecryptedMessage(
  connection: SenderConnection,
  envelope: EncryptedMessage,
): Promise<void> {
  let message: PlainMessage;
  try {
    message = await connection.openInArrivalOrder(() =>
      readEncryptedMessage(envelope, connection.user.privateKey, log),
    );
  } catch (error) {
    log.error('dropped an envelope that could not be opened:', error);
    return;
  }
  if (!message || typeof message !== 'object' || !message.payload) return;

  switch (message.type) {
    case EncryptedMessageType.CALL_ACCEPTED:
      // Only the viewer the host user allowed answers the call; anybody else in the room
      // could write such an envelope, which the server marks with its real sender.
      if (!connection.isFromAllowedPartner(envelope.fromSocketID)) return;
      // Until the capture has made the peer, the viewer's answer has nothing to go to.
      if (connection.peer !== NullPeer && !connection.peer.destroyed) {
        try {
          connection.peer.signal(withStartBitrate(message.payload.signalData) as any);
        } catch (error) {
          log.warn('the sending peer refused the viewer signal:', error);
        }
      }
      return;
    case EncryptedMessageType.DEVICE_DETAILS:
      // The device the host user is shown is the partner's own; once it is allowed, its details
      // stay as they were shown.
      if (!connection.isFromPartner(envelope.fromSocketID) || connection.allowedPartner) return;
      connection.socket.emit(
        SignalingEvent.GET_IP_BY_SOCKET_ID,
        envelope.fromSocketID,
        (ip?: unknown) => {
          handleDeviceDetails(typeof ip === 'string' ? ip : undefined, connection, message);
        },
      );
      return;
    case EncryptedMessageType.GET_APP_THEME:
      await sendAppTheme(connection);
      return;
    case EncryptedMessageType.GET_APP_LANGUAGE:
      await sendAppLanguage(connection);
      return;
    default:
      // Everything else, this side's own message types included, is not addressed to it.
      return;
  }
}

/** Builds the viewing device from its reported details and the address the server knows. */
export function handleDeviceDetails(
  ip: string | undefined,
  connection: SenderConnection,
  message: PlainMessage,
): void {
  if (message.type !== EncryptedMessageType.DEVICE_DETAILS || connection.isEnded) return;
  if (connection.allowedPartner) return;
  const details = message.payload as unknown as DeviceDetailsPayload;
  const device = {
    id: uuidv4(),
    ...(ip !== undefined ? { deviceIP: ip } : {}),
    deviceType: details.deviceType,
    deviceOS: details.os,
    deviceBrowser: details.browser,
    deviceScreenWidth: details.deviceScreenWidth,
    deviceScreenHeight: details.deviceScreenHeight,
    sharingSessionID: connection.sharingSessionID,
  } as Device;
  connection.partnerDeviceDetails = device;
  connection.onDeviceConnectedCallback(device);
}

/**
 * The viewer's answer, given the start bit rate of a LAN before it is applied, so that the first
 * pictures are not paced out at the rate meant for unknown internet paths. Only this side's copy
 * changes: the viewer and the envelope are untouched.
 */
function withStartBitrate(signalData: unknown): unknown {
  if (!signalData || typeof signalData !== 'object') return signalData;
  const { type, sdp } = signalData as { type?: unknown; sdp?: unknown };
  if (type !== 'answer' || typeof sdp !== 'string') return signalData;
  return { ...signalData, sdp: setVideoStartBitrate(sdp, VIDEO_START_BITRATE_KBPS) };
}

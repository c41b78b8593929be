import {
  DesktopCapturerSourceType,
  getSourceTypeOfId,
} from '../../enums/DesktopCapturerSourceType';
import { DataChannelMessageType, parseDataChannelMessage } from '../../utils/dataChannelMessage';
import { makeScreenSharingSourceTypeMessage, qualityFactors } from './dataChannelMessages';
import { getDesktopSourceStreamBySourceID, stopStream, swapSentVideoTrack } from './capture';
import type { SenderConnection } from './senderConnection';
import { makeStreamSenderLogger } from './streamSenderLog';

const log = makeStreamSenderLogger();

/** Handles one text from the viewer on the peer's data channel. */
export async function handlePeerOnData(connection: SenderConnection, data: unknown): Promise<void> {
  const message = parseDataChannelMessage(data);
  if (!message) return;

  if (message.type === DataChannelMessageType.SET_VIDEO_QUALITY) {
    const value = message.payload.value;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > 1) return;
    // After any source change still under way, so the new quality is of the source now chosen.
    await connection.changeCapture(() => changeVideoQuality(connection, value));
    return;
  }

  if (message.type === DataChannelMessageType.GET_SHARING_SOURCE_TYPE) {
    const sourceType = getSourceTypeOfId(connection.desktopCapturerSourceID);
    try {
      connection.peer.send(makeScreenSharingSourceTypeMessage(sourceType));
    } catch (error) {
      log.warn('could not answer the sharing source type:', error);
    }
  }
}

async function changeVideoQuality(connection: SenderConnection, value: number): Promise<void> {
  const [minSizeFactor, maxSizeFactor] = qualityFactors(value);
  // Application windows keep their quality.
  if (getSourceTypeOfId(connection.desktopCapturerSourceID) !== DesktopCapturerSourceType.SCREEN) {
    return;
  }

  let fresh: MediaStream;
  try {
    fresh = await getDesktopSourceStreamBySourceID(
      connection,
      connection.desktopCapturerSourceID,
      connection.sourceDisplaySize?.width,
      connection.sourceDisplaySize?.height,
      minSizeFactor,
      maxSizeFactor,
    );
  } catch (error) {
    // The track being sent stays in place.
    log.error('could not capture the source at the requested quality:', error);
    return;
  }

  const sentStream = connection.localStream;
  try {
    if (sentStream && swapSentVideoTrack(connection.peer, sentStream, fresh)) return;
  } catch (error) {
    // A destroyed peer, or a track the peer never had: what is sent stays, the new capture is
    // already stopped.
    log.warn('could not swap the sent video track:', error);
    return;
  }
  // No video track to swap: the new capture would run for nothing.
  stopStream(fresh);
}

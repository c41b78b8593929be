import { DataChannelMessageType, writeDataChannelMessage } from '../../utils/dataChannelMessage';

/** The quality request as a fraction of full quality (1 is "100%"). */
export function makeSetVideoQualityMessage(value: number): string {
  return writeDataChannelMessage(DataChannelMessageType.SET_VIDEO_QUALITY, value);
}

/** What the source-type request needs of a connection: its peer, while it has one. */
export interface ConnectionWithPeer {
  peer?: { send(text: string): void } | null;
}

/** Asks the stream sender whether it shares a screen or a window; a failed send is only logged. */
export function sendGetSharingSourceTypeMessage(connection: ConnectionWithPeer): void {
  const peer = connection.peer;
  if (!peer) return;
  try {
    peer.send(writeDataChannelMessage(DataChannelMessageType.GET_SHARING_SOURCE_TYPE));
  } catch (error) {
    console.error('could not ask the stream sender for the source type:', error);
  }
}

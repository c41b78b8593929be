import { createLiveCaptureStream } from '../../runtime/renderer';
import type { Size } from '../../runtime/api';
import type { Peer } from './NullPeer';
import type { SenderConnection } from './senderConnection';

/** The first video track of a stream, if it has one. */
export function firstVideoTrack(stream: MediaStream | undefined): MediaStreamTrack | undefined {
  return stream?.getVideoTracks()[0];
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Tells the connection when a capture of `sourceID` ends by itself: its source went away, or it
 * could not go on. A track stopped on purpose ends without the event.
 */
function watchCaptureEnd(connection: SenderConnection, sourceID: string, stream: MediaStream) {
  for (const track of stream.getVideoTracks()) {
    track.addEventListener('ended', () => connection.captureEnded(sourceID));
  }
}

/**
 * Sends the video track of `fresh` in place of the one `sentStream` sends, inside that same
 * stream (the one the peer knows, so nothing is renegotiated), and stops the replaced track.
 * False, with nothing changed, when either stream has no video track. When the peer refuses the
 * swap, what is sent stays, the fresh capture is stopped and the failure is thrown.
 */
export function swapSentVideoTrack(
  peer: Peer,
  sentStream: MediaStream,
  fresh: MediaStream,
): boolean {
  const sentTrack = firstVideoTrack(sentStream);
  const freshTrack = firstVideoTrack(fresh);
  if (!sentTrack || !freshTrack) return false;
  try {
    peer.replaceTrack(sentTrack, freshTrack, sentStream);
  } catch (error) {
    stopStream(fresh);
    throw error;
  }
  sentStream.removeTrack(sentTrack);
  sentStream.addTrack(freshTrack);
  sentTrack.stop();
  return true;
}

/**
 * The first capture of a source at full size and frame rate; it becomes the connection's
 * `localStream`. Fails when the source cannot be captured.
 */
export async function createDesktopCapturerStream(
  connection: SenderConnection,
  sourceID: string,
): Promise<void> {
  const stream = await createLiveCaptureStream({ sourceId: sourceID });
  if (!firstVideoTrack(stream)) {
    stopStream(stream);
    throw new Error(`capture of ${sourceID} has no video track`);
  }
  watchCaptureEnd(connection, sourceID, stream);
  connection.localStream = stream;
}

/**
 * A new capture of the same source for a quality change, watched for its end as the first one
 * is. The two factors bound the frame size
 * from below and from above as fractions of the display; a capture has one size, so it takes
 * the upper bound, and lowers the frame rate by the same fraction to save bandwidth as well.
 */
export async function getDesktopSourceStreamBySourceID(
  connection: SenderConnection,
  sourceID: string,
  width: number | undefined,
  height: number | undefined,
  _minSizeFactor: number,
  maxSizeFactor: number,
): Promise<MediaStream> {
  const displaySize: Size | undefined =
    width !== undefined && height !== undefined ? { width, height } : undefined;
  const stream = await createLiveCaptureStream({
    sourceId: sourceID,
    displaySize,
    resolutionFactor: maxSizeFactor,
    fpsFactor: maxSizeFactor,
  });
  watchCaptureEnd(connection, sourceID, stream);
  return stream;
}

import { createLiveCaptureStream } from '../../runtime/renderer';
import type { Size } from '../../runtime/api';
import type { SenderConnection } from './senderConnection';

/** The first video track of a stream, if it has one. */
export function firstVideoTrack(stream: MediaStream | undefined): MediaStreamTrack | undefined {
  return stream?.getVideoTracks()[0];
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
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
  connection.localStream = stream;
}

/**
 * A new capture of the same source for a quality change. The two factors bound the frame size
 * from below and from above as fractions of the display; a capture has one size, so it takes
 * the upper bound, and lowers the frame rate by the same fraction to save bandwidth as well.
 */
export function getDesktopSourceStreamBySourceID(
  sourceID: string,
  width: number | undefined,
  height: number | undefined,
  _minSizeFactor: number,
  maxSizeFactor: number,
): Promise<MediaStream> {
  const displaySize: Size | undefined =
    width !== undefined && height !== undefined ? { width, height } : undefined;
  return createLiveCaptureStream({
    sourceId: sourceID,
    displaySize,
    resolutionFactor: maxSizeFactor,
    fpsFactor: maxSizeFactor,
  });
}

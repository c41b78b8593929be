/**
 * The one rewrite that both peers apply to every local session description: a fixed video
 * bandwidth line. No imports, so the viewer's bundle and the stream sender share it as is.
 */

export const VIDEO_MEDIA_NAME = 'video';
export const VIDEO_BANDWIDTH = 500000;

/**
 * Sets the bandwidth line of the first media section of the given kind. Lines are split at line
 * feeds only, so a carriage return stays with its line; the written line never carries one.
 * Title ("i=") and connection ("c=") lines that follow the media line are stepped over, an
 * existing "b=" line there is replaced, otherwise the new line is inserted at that position.
 */
export function setMediaBitrate(sdp: string, media: string, bitrate: number): string {
  const lines = sdp.split('\n');
  const mediaLineIndex = lines.findIndex((line) => line.startsWith(`m=${media}`));
  if (mediaLineIndex === -1) return sdp;

  let position = mediaLineIndex + 1;
  while (
    position < lines.length &&
    (lines[position].startsWith('i=') || lines[position].startsWith('c='))
  ) {
    position += 1;
  }

  const bandwidthLine = `b=AS:${bitrate}`;
  if (position < lines.length && lines[position].startsWith('b=')) {
    lines[position] = bandwidthLine;
  } else {
    lines.splice(position, 0, bandwidthLine);
  }
  return lines.join('\n');
}

export function handleSdpTransform(sdp: string): string {
  return setMediaBitrate(sdp, VIDEO_MEDIA_NAME, VIDEO_BANDWIDTH);
}

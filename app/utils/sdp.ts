// Both peers pass every local session description through this rewrite, so the video
// bandwidth line is the same whichever side wrote the description.

export const VIDEO_BANDWIDTH = 500000;

/**
 * Writes "b=AS:<bandwidth>" into the first media section of the given kind: it replaces the
 * section's "b=" line, or is inserted after the "i=" and "c=" lines that follow the media line.
 * Lines keep their own carriage returns; the written line carries none.
 */
export function setMediaBitrate(sdp: string, media: string, bandwidth: number): string {
  const lines = sdp.split('\n');
  const mediaLine = lines.findIndex((line) => line.startsWith(`m=${media}`));
  if (mediaLine === -1) return sdp;
  let position = mediaLine + 1;
  while (
    position < lines.length &&
    (lines[position].startsWith('i=') || lines[position].startsWith('c='))
  ) {
    position++;
  }
  const bandwidthLine = `b=AS:${bandwidth}`;
  if (position < lines.length && lines[position].startsWith('b=')) {
    lines[position] = bandwidthLine;
  } else {
    lines.splice(position, 0, bandwidthLine);
  }
  return lines.join('\n');
}

export function handleSdpTransform(sdp: string): string {
  return setMediaBitrate(sdp, 'video', VIDEO_BANDWIDTH);
}

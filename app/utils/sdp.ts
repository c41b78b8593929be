/**
 * Session description rewrites. Both peers apply one to every local description: a fixed video
 * bandwidth line. The stream sender also gives the viewer's answer a start bit rate before it
 * applies it. No imports, so the viewer's bundle and the stream sender share this as is.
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

/**
 * The video bit rate (kbit/s) a new stream starts at before the sender has measured the link.
 * The peer stack's own default, 300 kbit/s, suits unknown internet paths; at that rate the first
 * full picture of a shared screen is paced out over some 200 ms. A LAN carries this easily, and
 * a slower link is found out, and the rate lowered, within the first second.
 */
export const VIDEO_START_BITRATE_KBPS = 2500;

/** Codecs that carry pictures; retransmission and error-correction streams have none to start. */
const PICTURE_CODECS = /^(VP8|VP9|AV1|H264|H265)$/i;

/**
 * Gives each picture codec of the video sections a start bit rate ("x-google-start-bitrate",
 * read by the peer stack from the description it applies): added to the codec's fmtp line,
 * replacing an earlier value, or as a new fmtp line right after its rtpmap line. Other sections,
 * other codecs and the line endings stay as they are.
 */
export function setVideoStartBitrate(sdp: string, kbps: number): string {
  const lines = sdp.split('\n');
  // Sections: the session part, then one per m= line.
  const sections: string[][] = [[]];
  for (const line of lines) {
    if (line.startsWith('m=')) sections.push([]);
    sections[sections.length - 1].push(line);
  }
  const param = `x-google-start-bitrate=${kbps}`;
  const rewrite = (section: string[]): string[] => {
    if (!section[0]?.startsWith('m=video')) return section;
    const pts = new Set<string>();
    const withFmtp = new Set<string>();
    for (const line of section) {
      const rtpmap = /^a=rtpmap:(\d+) ([^/\s]+)\//.exec(line);
      if (rtpmap && PICTURE_CODECS.test(rtpmap[2])) pts.add(rtpmap[1]);
      const fmtp = /^a=fmtp:(\d+) /.exec(line);
      if (fmtp) withFmtp.add(fmtp[1]);
    }
    return section.flatMap((line) => {
      const cr = line.endsWith('\r') ? '\r' : '';
      const body = cr ? line.slice(0, -1) : line;
      const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(body);
      if (fmtp && pts.has(fmtp[1])) {
        const kept = fmtp[2]
          .split(';')
          .filter((p) => p && !p.startsWith('x-google-start-bitrate='));
        return [`a=fmtp:${fmtp[1]} ${[...kept, param].join(';')}${cr}`];
      }
      const rtpmap = /^a=rtpmap:(\d+) /.exec(body);
      if (rtpmap && pts.has(rtpmap[1]) && !withFmtp.has(rtpmap[1])) {
        return [line, `a=fmtp:${rtpmap[1]} ${param}${cr}`];
      }
      return [line];
    });
  };
  return sections.flatMap(rewrite).join('\n');
}

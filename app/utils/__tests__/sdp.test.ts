/*
 * Checks two rewrites of session descriptions: a bandwidth line put into a media section, and a
 * start bit rate put into the video codec parameters. Table cases compare whole texts, so a line
 * that is moved, lost or given another line ending fails the case. Two further tests get a real
 * offer and a real answer from the WebRTC stack, since hand-written texts can't show what that
 * stack emits or accepts. The second one also feeds the rewritten answer back into the offering
 * connection.
 */
import {
  handleSdpTransform,
  setMediaBitrate,
  setVideoStartBitrate,
  VIDEO_START_BITRATE_KBPS,
} from '../sdp';

/**
 * A trailing '' argument makes the text end in a newline; without it the last line ends the text.
 * Both forms occur below because the insertion point differs at the end of the text.
 */
const lf = (...lines: string[]) => lines.join('\n');

describe('setMediaBitrate', () => {
  // Name, input, expected output. The new line has to follow i= and c= lines because SDP fixes the
  // order within a media section: title, connection, bandwidth, then attributes.
  const cases: Array<[string, string, string]> = [
    [
      'no video section: unchanged',
      lf('v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'b=AS:30', 'a=rtpmap:111 opus/48000/2', ''),
      lf('v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'b=AS:30', 'a=rtpmap:111 opus/48000/2', ''),
    ],
    [
      'line after the media line is neither i=, c= nor b=: inserted between them',
      lf('v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:0', ''),
      lf('v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'b=AS:500000', 'a=mid:0', ''),
    ],
    [
      'i= and two c= lines skipped, the b= line after them replaced whatever its modifier',
      lf('m=video 9 X 96', 'i=title', 'c=IN IP4 0.0.0.0', 'c=IN IP4 1.2.3.4', 'b=TIAS:128', 'a=x'),
      lf('m=video 9 X 96', 'i=title', 'c=IN IP4 0.0.0.0', 'c=IN IP4 1.2.3.4', 'b=AS:500000', 'a=x'),
    ],
    [
      'i=/c= lines skipped before an insertion',
      lf('m=video 9 X 96', 'c=IN IP4 0.0.0.0', 'a=x'),
      lf('m=video 9 X 96', 'c=IN IP4 0.0.0.0', 'b=AS:500000', 'a=x'),
    ],
    [
      'media line is the last line: appended after it',
      lf('v=0', 'm=video 9 X 96'),
      lf('v=0', 'm=video 9 X 96', 'b=AS:500000'),
    ],
    [
      'c= lines run to the end of the text: appended at the end',
      lf('m=video 9 X 96', 'c=IN IP4 0.0.0.0'),
      lf('m=video 9 X 96', 'c=IN IP4 0.0.0.0', 'b=AS:500000'),
    ],
    [
      'two video sections: only the first; an audio b= line before it untouched',
      lf('m=audio 9 X 111', 'b=AS:64', 'm=video 9 X 96', 'a=one', 'm=video 9 X 97', 'a=two', ''),
      lf(
        'm=audio 9 X 111',
        'b=AS:64',
        'm=video 9 X 96',
        'b=AS:500000',
        'a=one',
        'm=video 9 X 97',
        'a=two',
        '',
      ),
    ],
    [
      'CRLF: every other line keeps its carriage return, the new line has none',
      'v=0\r\nm=video 9 X 96\r\nc=IN IP4 0.0.0.0\r\na=mid:0\r\n',
      'v=0\r\nm=video 9 X 96\r\nc=IN IP4 0.0.0.0\r\nb=AS:500000\na=mid:0\r\n',
    ],
    [
      'CRLF: a replaced b= line loses its carriage return',
      'm=video 9 X 96\r\nb=AS:2000\r\na=mid:0\r\n',
      'm=video 9 X 96\r\nb=AS:500000\na=mid:0\r\n',
    ],
    [
      'a line merely containing "m=video" elsewhere is not a media line',
      lf('a=note m=video', 'm=audio 9 X 111'),
      lf('a=note m=video', 'm=audio 9 X 111'),
    ],
  ];

  // Goes through handleSdpTransform, so these cases also pin its fixed choice of the video section
  // and the value 500000.
  it.each(cases)('%s', (_name, input, expected) => {
    expect(handleSdpTransform(input)).toBe(expected);
  });

  it('writes the given media name and bandwidth', () => {
    expect(setMediaBitrate(lf('m=audio 9 X 111', 'a=x'), 'audio', 64000)).toBe(
      lf('m=audio 9 X 111', 'b=AS:64000', 'a=x'),
    );
  });

  it('rewrites a real offer from the peer stack', async () => {
    // A description as the sending peer really produces it: CRLF lines, a video section with
    // its c= line and no b= line of its own.
    const { default: wrtc } = await import('@roamhq/wrtc');
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
    const source = new wrtc.nonstandard.RTCVideoSource();
    // Without a track the offer would have no m=video section to rewrite.
    pc.addTrack(source.createTrack());
    const offer = await pc.createOffer();
    pc.close();
    const rewritten = handleSdpTransform(offer.sdp!);
    // Splitting at the newline alone leaves a carriage return on lines from the stack. The c=
    // check therefore looks at the prefix, while the exact match for the b= line holds because the
    // inserted line has no carriage return.
    const lines = rewritten.split('\n');
    const media = lines.findIndex((line) => line.startsWith('m=video'));
    expect(media).toBeGreaterThan(-1);
    expect(lines[media + 1]).toMatch(/^c=/);
    expect(lines[media + 2]).toBe('b=AS:500000');
    // Taking out the inserted line with its newline must give back the offer character for
    // character, which proves nothing else was changed.
    expect(rewritten.replace('b=AS:500000\n', '')).toBe(offer.sdp);
  });
});

describe("the start bit rate given to the viewer's answer", () => {
  // Adds the carriage return to each line itself, so the last line ends in a bare one with no
  // newline after it. The inserted fmtp line is expected to have one too.
  const crlf = (...lines: string[]) => lines.map((l) => `${l}\r`).join('\n');
  const cases: Array<[string, string, string]> = [
    [
      'a picture codec without fmtp gets one after its rtpmap; its retransmission stream does not',
      crlf(
        'v=0',
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
        'a=rtpmap:96 VP8/90000',
        'a=rtcp-fb:96 nack',
        'a=rtpmap:97 rtx/90000',
        'a=fmtp:97 apt=96',
      ),
      crlf(
        'v=0',
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
        'a=rtpmap:96 VP8/90000',
        'a=fmtp:96 x-google-start-bitrate=2500',
        'a=rtcp-fb:96 nack',
        'a=rtpmap:97 rtx/90000',
        'a=fmtp:97 apt=96',
      ),
    ],
    [
      'an existing fmtp line keeps its parameters and an old start bit rate is replaced',
      lf(
        'm=video 9 X 102',
        'a=rtpmap:102 H264/90000',
        'a=fmtp:102 level-asymmetry-allowed=1;x-google-start-bitrate=300;profile-level-id=42e01f',
      ),
      lf(
        'm=video 9 X 102',
        'a=rtpmap:102 H264/90000',
        'a=fmtp:102 level-asymmetry-allowed=1;profile-level-id=42e01f;x-google-start-bitrate=2500',
      ),
    ],
    [
      'the audio section is left alone, even where its payload number is a video one elsewhere',
      lf(
        'm=audio 9 X 96',
        'a=rtpmap:96 opus/48000/2',
        'a=fmtp:96 minptime=10',
        'm=video 9 X 98',
        'a=rtpmap:98 VP9/90000',
      ),
      lf(
        'm=audio 9 X 96',
        'a=rtpmap:96 opus/48000/2',
        'a=fmtp:96 minptime=10',
        'm=video 9 X 98',
        'a=rtpmap:98 VP9/90000',
        'a=fmtp:98 x-google-start-bitrate=2500',
      ),
    ],
    ['no video section: unchanged', lf('v=0', 'm=audio 9 X 111'), lf('v=0', 'm=audio 9 X 111')],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    expect(setVideoStartBitrate(input, 2500)).toBe(expected);
  });

  it('is taken by the peer stack: a real answer rewritten applies, and twice is once', async () => {
    const { default: wrtc } = await import('@roamhq/wrtc');
    const sender = new wrtc.RTCPeerConnection({ iceServers: [] });
    const viewer = new wrtc.RTCPeerConnection({ iceServers: [] });
    try {
      const source = new wrtc.nonstandard.RTCVideoSource();
      sender.addTrack(source.createTrack());
      const offer = await sender.createOffer();
      // createAnswer needs the offer set as the viewer's remote description, and the sender can
      // take an answer later only after setting its own offer locally.
      await sender.setLocalDescription(offer);
      await viewer.setRemoteDescription(offer);
      const answer = await viewer.createAnswer();
      const once = setVideoStartBitrate(answer.sdp!, VIDEO_START_BITRATE_KBPS);
      // A second pass finds the value already there and must neither add it again nor change the
      // text.
      expect(setVideoStartBitrate(once, VIDEO_START_BITRATE_KBPS)).toBe(once);
      // The match includes the carriage return and newline, so the added parameter must sit at the
      // end of a properly ended line.
      expect(once).toMatch(
        new RegExp(`a=fmtp:\\d+ x-google-start-bitrate=${VIDEO_START_BITRATE_KBPS}\\r\\n`),
      );
      // A malformed answer would reject here; an accepted one completes the exchange and brings
      // the sender from have-local-offer back to stable.
      await sender.setRemoteDescription({ type: 'answer', sdp: once });
      expect(sender.signalingState).toBe('stable');
    } finally {
      sender.close();
      viewer.close();
    }
  });
});

import { describe, expect, it } from 'vitest';
import { handleSdpTransform, setMediaBitrate } from '../sdp';

describe('setMediaBitrate', () => {
  it.each([
    ['no video section: unchanged', 'v=0\nm=audio 9 RTP\nc=IN\n', 'v=0\nm=audio 9 RTP\nc=IN\n'],
    [
      'line after the media line is neither i=, c= nor b=: inserted between them',
      'v=0\nm=video 9 RTP\na=rtpmap:96\n',
      'v=0\nm=video 9 RTP\nb=AS:500000\na=rtpmap:96\n',
    ],
    [
      'one i= and two c= lines, then b=: that b= line is replaced whatever its modifier',
      'm=video 9\ni=title\nc=IN IP4 0.0.0.0\nc=IN IP4 1.1.1.1\nb=TIAS:64\na=x',
      'm=video 9\ni=title\nc=IN IP4 0.0.0.0\nc=IN IP4 1.1.1.1\nb=AS:500000\na=x',
    ],
    ['media line is the last line: appended', 'v=0\nm=video 9', 'v=0\nm=video 9\nb=AS:500000'],
    [
      'c= lines run to the end of the text: appended after them',
      'm=video 9\nc=IN',
      'm=video 9\nc=IN\nb=AS:500000',
    ],
    [
      'two video sections: only the first; an audio b= line before it is untouched',
      'm=audio 9\nb=AS:32\nm=video 9\na=1\nm=video 10\na=2',
      'm=audio 9\nb=AS:32\nm=video 9\nb=AS:500000\na=1\nm=video 10\na=2',
    ],
    [
      'CRLF text: other lines keep their carriage return, the written line has none',
      'v=0\r\nm=video 9 UDP\r\nc=IN IP4 0.0.0.0\r\na=mid:0\r\n',
      'v=0\r\nm=video 9 UDP\r\nc=IN IP4 0.0.0.0\r\nb=AS:500000\na=mid:0\r\n',
    ],
    [
      'CRLF text with a b= line: replaced without its carriage return',
      'm=video 9\r\nb=AS:30\r\na=1\r\n',
      'm=video 9\r\nb=AS:500000\na=1\r\n',
    ],
  ])('%s', (_name, input, expected) => {
    expect(handleSdpTransform(input)).toBe(expected);
  });

  it('matches the media name as a prefix of the text after "m=" and writes any bandwidth', () => {
    expect(setMediaBitrate('m=audio 9\na=1', 'audio', 64)).toBe('m=audio 9\nb=AS:64\na=1');
    // an "m=" line further in a line is not a media line
    expect(setMediaBitrate('a=m=video\n', 'video', 1)).toBe('a=m=video\n');
  });
});

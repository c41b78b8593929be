/*
 * Checks small rules of the viewer, largely as tables of input and expected result: the room id in
 * a path, the Safari test, the signaling address and the texts sent over the data channel. The
 * first-error tests instead run showErrorOnce against a real UIHandler with mock callbacks. What
 * has been shown is remembered by that handler, so each of these tests builds its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeViewerServerConfig } from '../../../api/config';
import { ErrorMessage } from '../constants';
import {
  makeSetVideoQualityMessage,
  sendGetSharingSourceTypeMessage,
} from '../dataChannelMessages';
import { isSafariUserAgent } from '../isSafari';
import { showErrorOnce } from '../showErrorOnce';
import { UIHandler } from '../UIHandler';
import { getRoomIdFromPath } from '../utils/roomIdFromPath';

describe('room id from the page path', () => {
  // Only the first slash is dropped, so "//x" keeps one and a trailing slash stays. The rest is
  // encoded, not decoded: the "%" of "%20" becomes "%25", and a lone "%" is no error.
  it.each([
    ['/123456', '123456'],
    ['/', ''],
    ['/123456/', '123456/'],
    ['/12%203', '12%25203'],
    ['/a/b', 'a/b'],
    ['/%', '%25'],
    ['//x', '/x'],
  ])('%j gives %j', (path, roomId) => {
    expect(getRoomIdFromPath(path)).toBe(roomId);
  });
});

describe('isSafari', () => {
  // The text must contain "safari" in any letter case, with neither "chrome" nor "android" before
  // it. A "chrome" that comes after it does no harm, as "SAFARI/1 chrome/2" shows.
  it.each([
    [
      'Safari on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      true,
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      true,
    ],
    [
      'Chrome names itself before Safari',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      false,
    ],
    [
      'Android names itself before Safari',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Safari/537.36',
      false,
    ],
    ['letter case does not matter', 'SAFARI/1 chrome/2', true],
    ['CHROME in capitals before safari', 'CHROME/1 safari/2', false],
    [
      'Firefox has no safari at all',
      'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko Firefox/128.0',
      false,
    ],
    ['empty text', '', false],
  ])('%s', (_name, userAgent, expected) => {
    expect(isSafariUserAgent(userAgent)).toBe(expected);
  });
});

/**
 * The constructor takes its arguments by position. The last two set the dialog's message and open
 * it, and only these are returned, since the tests look at nothing else.
 */
function makeHandler() {
  const setMessage = vi.fn();
  const setOpen = vi.fn();
  const handler = new UIHandler(
    false,
    vi.fn(),
    vi.fn(),
    vi.fn(),
    vi.fn(),
    vi.fn(),
    setMessage,
    setOpen,
  );
  return { handler, setMessage, setOpen };
}

describe('first-error rule', () => {
  it('shows the first error and ignores every later one, the same text included', () => {
    const { handler, setMessage, setOpen } = makeHandler();
    const connection = { UIHandler: handler };
    expect(handler.errorDialogMessage).toBe('An unknown error occurred');

    showErrorOnce(connection, ErrorMessage.DISCONNECTED);
    showErrorOnce(connection, ErrorMessage.WEBRTC_ERROR);
    showErrorOnce(connection, ErrorMessage.DISCONNECTED);

    // Comparing the whole call list proves that three errors led to one message and one opening.
    expect(setMessage.mock.calls).toEqual([['You were disconnected']]);
    expect(setOpen.mock.calls).toEqual([[true]]);
    expect(handler.errorDialogMessage).toBe('You were disconnected');
  });

  it('counts the two members that share a text as one error', () => {
    const { handler, setMessage } = makeHandler();
    // Each call gets a new connection object but the same handler, so what suppresses the second
    // error is kept in the handler.
    showErrorOnce({ UIHandler: handler }, ErrorMessage.NOT_ALLOWED);
    showErrorOnce({ UIHandler: handler }, ErrorMessage.DENY_TO_CONNECT);
    expect(setMessage).toHaveBeenCalledTimes(1);
  });

  it('sets the message before it opens the dialog', () => {
    const order: string[] = [];
    const handler = new UIHandler(
      false,
      vi.fn(),
      vi.fn(),
      vi.fn(),
      vi.fn(),
      vi.fn(),
      () => order.push('message'),
      () => order.push('open'),
    );
    showErrorOnce({ UIHandler: handler }, ErrorMessage.WEBRTC_ERROR);
    // If the dialog opened first, it could be drawn with the previous text.
    expect(order).toEqual(['message', 'open']);
  });
});

describe('viewer signaling address', () => {
  // The page's own port is dropped and 3131 takes its place. IPv6 addresses contain colons, so
  // cutting "[::1]:3131" at its first colon would leave "["; the brackets stay because a URL needs
  // them.
  it.each([
    ['192.168.1.20:3131', '192.168.1.20'],
    ['10.99.0.2', '10.99.0.2'],
    ['myhost:8080', 'myhost'],
    ['[::1]:3131', '[::1]'],
    ['[fe80::1]', '[fe80::1]'],
  ])('page host %j connects to %j on 3131 over http', (pageHost, host) => {
    expect(makeViewerServerConfig(pageHost)).toEqual({ host, port: 3131, protocol: 'http' });
  });
});

describe('data-channel texts the viewer writes', () => {
  it.each([
    [1, '1'],
    [0.5, '0.5'],
    [0.25, '0.25'],
    [0.4, '0.4'],
    [0.6, '0.6'],
    [0.8, '0.8'],
  ])('quality %s is written as %s in the fixed layout', (value, written) => {
    // Compares the exact text, spaces and line breaks included, not the parsed JSON. The value is
    // written as a number without quotes, and 1 stays "1".
    expect(makeSetVideoQualityMessage(value)).toBe(
      `\n    {\n      "type": "set_video_quality",\n      "payload": {\n        "value": ${written}\n      }\n    }\n  `,
    );
  });

  it('asks for the source type over the peer, and only logs a failed send', () => {
    const sent: string[] = [];
    sendGetSharingSourceTypeMessage({ peer: { send: (text) => sent.push(text) } });
    expect(sent).toEqual([
      '\n    {\n      "type": "get_sharing_source_type",\n      "payload": {\n      }\n    }\n  ',
    ]);
    expect(sent[0]).toHaveLength(83);

    // Silences the expected log entry and records it, so the test can tell a logged failure from
    // one that was swallowed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      sendGetSharingSourceTypeMessage({
        peer: {
          send: () => {
            throw new Error('channel not open');
          },
        },
      }),
    ).not.toThrow();
    expect(error).toHaveBeenCalled();
    error.mockRestore();

    // A peer that doesn't exist yet must not throw either.
    expect(() => sendGetSharingSourceTypeMessage({ peer: undefined })).not.toThrow();
  });
});

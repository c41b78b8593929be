import {
  DataChannelMessageType,
  parseDataChannelMessage,
  writeDataChannelMessage,
} from '../dataChannelMessage';

describe('data-channel message layout', () => {
  it.each([
    [
      DataChannelMessageType.SET_VIDEO_QUALITY,
      1,
      96,
      '\n    {\n      "type": "set_video_quality",\n      "payload": {\n        "value": 1\n      }\n    }\n  ',
    ],
    [
      DataChannelMessageType.SET_VIDEO_QUALITY,
      0.5,
      98,
      '\n    {\n      "type": "set_video_quality",\n      "payload": {\n        "value": 0.5\n      }\n    }\n  ',
    ],
    [
      DataChannelMessageType.GET_SHARING_SOURCE_TYPE,
      undefined,
      83,
      '\n    {\n      "type": "get_sharing_source_type",\n      "payload": {\n      }\n    }\n  ',
    ],
    [
      DataChannelMessageType.SCREEN_SHARING_SOURCE_TYPE,
      'screen',
      112,
      '\n    {\n      "type": "screen_sharing_source_type",\n      "payload": {\n        "value": "screen"\n      }\n    }\n  ',
    ],
    [
      DataChannelMessageType.SCREEN_SHARING_SOURCE_TYPE,
      'window',
      112,
      '\n    {\n      "type": "screen_sharing_source_type",\n      "payload": {\n        "value": "window"\n      }\n    }\n  ',
    ],
  ])('%s %s is %i characters, exactly', (type, value, length, text) => {
    const written = writeDataChannelMessage(type, value);
    expect(written).toBe(text);
    expect(written).toHaveLength(length);
  });

  it.each([0.25, 0.4, 0.6, 0.8])('writes the quality %s as is', (value) => {
    expect(writeDataChannelMessage(DataChannelMessageType.SET_VIDEO_QUALITY, value)).toContain(
      `\n        "value": ${value}\n`,
    );
  });

  it('reads the indented layout, compact JSON, other spacing and bytes the same', () => {
    const expected = { type: 'set_video_quality', payload: { value: 0.5 } };
    const indented = writeDataChannelMessage(DataChannelMessageType.SET_VIDEO_QUALITY, 0.5);
    for (const text of [
      indented,
      '{"type":"set_video_quality","payload":{"value":0.5}}',
      '\t{ "payload" : { "value" : 0.5 } ,\r\n "type" : "set_video_quality" }',
      new TextEncoder().encode(indented),
    ]) {
      expect(parseDataChannelMessage(text)).toEqual(expected);
    }
  });

  it.each([['not json'], ['[1,2]'], ['"text"'], ['null'], ['{"payload":{}}'], [42]])(
    'gives null for %s',
    (text) => {
      expect(parseDataChannelMessage(text)).toBeNull();
    },
  );
});

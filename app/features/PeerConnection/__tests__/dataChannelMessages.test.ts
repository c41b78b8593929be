/*
 * Pins the exact text of the source-type message and the pairs that qualityFactors derives from a
 * quality value. The message is compared as a raw string before it is parsed back, so a change in
 * whitespace fails even where the JSON still means the same.
 */
import { DesktopCapturerSourceType } from '../../../enums/DesktopCapturerSourceType';
import { parseDataChannelMessage } from '../../../utils/dataChannelMessage';
import { makeScreenSharingSourceTypeMessage, qualityFactors } from '../dataChannelMessages';

describe('stream sender data-channel texts', () => {
  it.each([DesktopCapturerSourceType.SCREEN, DesktopCapturerSourceType.WINDOW])(
    'answers the source type %s in the shared layout, 112 characters',
    (kind) => {
      const text = makeScreenSharingSourceTypeMessage(kind);
      expect(text).toBe(
        `\n    {\n      "type": "screen_sharing_source_type",\n      "payload": {\n        "value": "${kind}"\n      }\n    }\n  `,
      );
      // The fixed layout takes 106 characters and the kind the other 6, so both kinds must be
      // equally long.
      expect(text).toHaveLength(112);
      expect(parseDataChannelMessage(text)).toEqual({
        type: 'screen_sharing_source_type',
        payload: { value: kind },
      });
    },
  );

  it.each([
    [1, [0.5, 1]],
    [0.8, [0.8, 0.8]],
    [0.6, [0.6, 0.6]],
    [0.5, [0.5, 0.5]],
    [0.4, [0.4, 0.4]],
    [0.25, [0.25, 0.25]],
  ])('derives the capture factors of quality %s', (value, factors) => {
    expect(qualityFactors(value)).toEqual(factors);
  });
});

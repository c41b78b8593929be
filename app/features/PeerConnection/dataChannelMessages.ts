import type { DesktopCapturerSourceType } from '../../enums/DesktopCapturerSourceType';
import { DataChannelMessageType, writeDataChannelMessage } from '../../utils/dataChannelMessage';

/** The stream sender's answer to "get_sharing_source_type". */
export function makeScreenSharingSourceTypeMessage(
  sourceType: DesktopCapturerSourceType | 'screen' | 'window',
): string {
  return writeDataChannelMessage(DataChannelMessageType.SCREEN_SHARING_SOURCE_TYPE, sourceType);
}

/**
 * The two factors of a new capture for a requested quality: full quality may drop to half the
 * display size, every other quality is fixed at its own fraction.
 */
export function qualityFactors(value: number): [number, number] {
  return value === 1 ? [0.5, 1] : [value, value];
}

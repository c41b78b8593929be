/** The quality choices, in the order the settings popover lists them. */
export enum VideoQuality {
  Q_AUTO = 'Auto',
  Q_25_PERCENT = '25%',
  Q_40_PERCENT = '40%',
  Q_60_PERCENT = '60%',
  Q_80_PERCENT = '80%',
  Q_100_PERCENT = '100%',
}

/** "Auto" has no entry: the connection sends full quality for it. */
export const VIDEO_QUALITY_TO_DECIMAL: Readonly<Record<string, number>> = Object.freeze({
  [VideoQuality.Q_25_PERCENT]: 0.25,
  [VideoQuality.Q_40_PERCENT]: 0.4,
  [VideoQuality.Q_60_PERCENT]: 0.6,
  [VideoQuality.Q_80_PERCENT]: 0.8,
  [VideoQuality.Q_100_PERCENT]: 1,
});

/**
 * Texts of the error dialog, which are also their catalogue keys. Two members share a text on
 * purpose: the first-error rule compares texts, so they count as one error there.
 */
export const ErrorMessage = Object.freeze({
  UNKNOWN_ERROR: 'An unknown error occurred',
  DENY_TO_CONNECT: 'You were not allowed to connect',
  DISCONNECTED: 'You were disconnected',
  NOT_ALLOWED: 'You were not allowed to connect',
  WEBRTC_ERROR: 'WebRTC error occurred',
} as const);
export type ErrorMessage = (typeof ErrorMessage)[keyof typeof ErrorMessage];

/** Names of the kit's icons shown in the connecting indicator. */
export enum ConnectionIconType {
  FEED = 'feed',
  FEED_SUBSCRIBED = 'feed-subscribed',
}

/** Names of the kit's icons alternated while the host user picks what to share. */
export enum LoadingSharingIconType {
  DESKTOP = 'desktop',
  APPLICATION = 'application',
}

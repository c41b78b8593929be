export enum DesktopCapturerSourceType {
  WINDOW = 'window',
  SCREEN = 'screen',
}

/** A capture-source id that contains "screen" (exact case) is a screen; anything else a window. */
export function getSourceTypeOfId(sourceId: string): DesktopCapturerSourceType {
  return sourceId.includes('screen')
    ? DesktopCapturerSourceType.SCREEN
    : DesktopCapturerSourceType.WINDOW;
}

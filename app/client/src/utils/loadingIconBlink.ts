import { LoadingSharingIconType } from '../constants';

export const LOADING_ICON_BLINK_MS = 1500;

export interface LoadingIconBlinkOptions {
  /** Whether the icon was shown before this blink started. */
  wasShown: boolean;
  kind: LoadingSharingIconType;
  setShown: (isShown: boolean) => void;
  setKind: (kind: LoadingSharingIconType) => void;
}

/**
 * While the host user picks a source, the icon shows, then every 1.5 s flips its visibility and,
 * every second tick (each time it hides), switches between desktop and application.
 * Returns the function that stops it.
 */
export function startLoadingIconBlink(options: LoadingIconBlinkOptions): () => void {
  options.setShown(true);
  let isShown = options.wasShown;
  let kind = options.kind;
  let isSecondTick = false;
  const timer = setInterval(() => {
    isShown = !isShown;
    options.setShown(isShown);
    if (isSecondTick) {
      kind =
        kind === LoadingSharingIconType.DESKTOP
          ? LoadingSharingIconType.APPLICATION
          : LoadingSharingIconType.DESKTOP;
      options.setKind(kind);
      isSecondTick = false;
    } else {
      isSecondTick = true;
    }
  }, LOADING_ICON_BLINK_MS);
  return () => clearInterval(timer);
}

import screenfull from 'screenfull';
import { MEDIA_PLAYER_WRAPPER_ID } from '../features/VideoAutoQualityOptimizer/VideoAutoQualityOptimizer';

type VideoOfPhones = HTMLVideoElement & {
  webkitDisplayingFullscreen?: boolean;
  webkitExitFullscreen?: () => void;
};

/**
 * Leaves whichever full screen the player is in: the page's element full screen, or the video
 * element's own on phones that have only that. What is drawn beside the player, such as the
 * error dialog, is not seen while the player fills the screen.
 */
export function leaveFullScreen(): void {
  if (screenfull.isEnabled && screenfull.isFullscreen) void screenfull.exit().catch(() => {});
  const video = document.querySelector(`#${MEDIA_PLAYER_WRAPPER_ID} > video`) as VideoOfPhones;
  if (video?.webkitDisplayingFullscreen) {
    try {
      video.webkitExitFullscreen?.();
    } catch {
      // nothing more to do: the browser keeps its own full screen
    }
  }
}

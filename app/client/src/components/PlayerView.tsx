import { OverlayToaster, Position, type Toaster } from '@blueprintjs/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import screenfull from 'screenfull';
import type { DesktopCapturerSourceType } from '../../../enums/DesktopCapturerSourceType';
import type { VideoQuality } from '../constants';
import {
  COMPARISON_CANVAS_ID,
  MEDIA_PLAYER_WRAPPER_ID,
} from '../features/VideoAutoQualityOptimizer/VideoAutoQualityOptimizer';
import { PlayerControlPanel } from './PlayerControlPanel';

export interface PlayerViewProps {
  streamUrl: MediaStream | undefined;
  screenSharingSourceType: DesktopCapturerSourceType;
  isWithControls: boolean;
  setIsWithControls: (isWithControls: boolean) => void;
  isPlaying: boolean;
  /** Told whenever the video element itself starts or stops playing. */
  setIsPlaying: (isPlaying: boolean) => void;
  handlePlayPause: () => void;
  videoQuality: VideoQuality;
  setVideoQuality: (quality: VideoQuality) => void;
}

/** Shows the player element full screen through the page's full-screen interface. */
export function handleClickFullscreen(): void {
  if (!screenfull.isEnabled) return;
  const player = document.getElementById(MEDIA_PLAYER_WRAPPER_ID);
  if (player) void screenfull.request(player).catch(() => {});
}

/** The player with its control panel; drawn from page start, under the prompts until the video. */
export function PlayerView({
  streamUrl,
  screenSharingSourceType,
  isWithControls,
  setIsWithControls,
  isPlaying,
  setIsPlaying,
  handlePlayPause,
  videoQuality,
  setVideoQuality,
}: PlayerViewProps) {
  const [toaster, setToaster] = useState<Toaster | undefined>(undefined);
  const videoRef = useRef<HTMLVideoElement>(null);
  const toasterRef = useCallback((instance: OverlayToaster | null) => {
    setToaster(instance ?? undefined);
  }, []);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !streamUrl) return;
    if (video.srcObject !== streamUrl) video.srcObject = streamUrl;
  }, [streamUrl]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !streamUrl) return;
    if (isPlaying) void video.play().catch(() => {});
    else video.pause();
  }, [isPlaying, streamUrl]);

  // The video's own controls (the default player) play and pause the element without the
  // panel: the panel follows the element, so its button always says what one click will do.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const follow = () => setIsPlaying(!video.paused);
    video.addEventListener('play', follow);
    video.addEventListener('pause', follow);
    return () => {
      video.removeEventListener('play', follow);
      video.removeEventListener('pause', follow);
    };
  }, [setIsPlaying]);

  return (
    <div
      id="player-view"
      className="viewport-high"
      style={{ position: 'fixed', top: 0, left: 0, width: '100%', zIndex: 1 }}
    >
      <PlayerControlPanel
        onSwitchChangedCallback={setIsWithControls}
        isDefaultPlayerTurnedOn={isWithControls}
        handleClickFullscreen={handleClickFullscreen}
        handleClickPlayPause={handlePlayPause}
        isPlaying={isPlaying}
        setVideoQuality={setVideoQuality}
        selectedVideoQuality={videoQuality}
        screenSharingSourceType={screenSharingSourceType}
        toaster={toaster}
      />
      {/* The free area under the panel; the 16:9 box is the largest that fits in it (index.css). */}
      <div id="video-container">
        <div id="player-wrapper-id" className="player-wrapper" style={{ position: 'relative' }}>
          <div
            id={MEDIA_PLAYER_WRAPPER_ID}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: '100%',
              backgroundColor: 'black',
            }}
          >
            <video
              ref={videoRef}
              muted
              playsInline
              autoPlay
              controls={isWithControls}
              style={{ width: '100%', height: '100%', display: 'block' }}
            />
          </div>
        </div>
        <canvas id={COMPARISON_CANVAS_ID} style={{ display: 'none' }} />
      </div>
      <OverlayToaster ref={toasterRef} position={Position.TOP_LEFT} />
    </div>
  );
}

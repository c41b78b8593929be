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

/*
 * Draws the bar above the video and turns its clicks into player actions. Playing state, quality
 * and the choice of player belong to the parent: the panel reads them as props and asks for
 * changes through callbacks, then reports the action in a toast. Mirroring and the full-screen
 * icon are its own state. Mirroring and the video's own full-screen request bypass React and act
 * on elements looked up in the page, so they depend on the wrapper id and on the video being its
 * direct child.
 */
import {
  Alignment,
  Button,
  Card,
  Divider,
  Elevation,
  H4,
  H5,
  Icon as BlueprintIcon,
  Intent,
  PopoverNext,
  Position,
  Switch,
  Tooltip,
  type IconName,
  type Toaster,
} from '@blueprintjs/core';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import screenfull from 'screenfull';
import { DesktopCapturerSourceType } from '../../../enums/DesktopCapturerSourceType';
import { DONATE_URL, WEBSITE_URL } from '../../../utils/productAddresses';
import { VideoQuality } from '../constants';
import { MEDIA_PLAYER_WRAPPER_ID } from '../features/VideoAutoQualityOptimizer/VideoAutoQualityOptimizer';
import heartImage from '../images/heart.svg';
import { isSafari } from '../isSafari';
import { usePanelToasts, type PanelToastKind } from './panelToasts';
import { fullWidthCenteredButtonStyle } from './styles';

/**
 * Half a turn about the vertical axis mirrors the picture left to right: a point 100 pixels right
 * of the centre lands 100 pixels left of it.
 */
const MIRROR_TRANSFORM = 'rotateY(180deg)';

/**
 * Adds the prefixed full-screen methods that the standard DOM types leave out. They are optional
 * because a browser may have none of them, so each has to be tested before it is called.
 */
type FullScreenVideo = HTMLVideoElement & {
  webkitRequestFullscreen?: () => void;
  mozRequestFullScreen?: () => void;
  msRequestFullscreen?: () => void;
  webkitEnterFullscreen?: () => void;
};

/**
 * Looks the video up at each call instead of keeping a reference, as PlayerView owns the element.
 * The child selector needs the video directly inside the wrapper; an extra element between them
 * would make this return null.
 */
function findVideoElement(): FullScreenVideo | null {
  return document.querySelector(`[id="${MEDIA_PLAYER_WRAPPER_ID}"] > video`);
}

/** The video's own full-screen request, in the first form this browser offers. */
export function enterVideoElementFullScreen(): void {
  const video = findVideoElement();
  if (!video) return;
  // The standard request comes first and the prefixed ones are fallbacks, with one call at most.
  // The standard form returns a promise that rejects when the browser refuses, and the empty catch
  // keeps that from surfacing as an unhandled rejection.
  if (video.requestFullscreen) void video.requestFullscreen().catch(() => {});
  else if (video.webkitRequestFullscreen) video.webkitRequestFullscreen();
  else if (video.mozRequestFullScreen) video.mozRequestFullScreen();
  else if (video.msRequestFullscreen) video.msRequestFullscreen();
  else if (video.webkitEnterFullscreen) video.webkitEnterFullscreen();
}

/**
 * Sets the order of the buttons in the settings popover. Each value also serves as React key and
 * visible label, so a value must appear here only once.
 */
const QUALITY_ORDER: VideoQuality[] = [
  VideoQuality.Q_AUTO,
  VideoQuality.Q_25_PERCENT,
  VideoQuality.Q_40_PERCENT,
  VideoQuality.Q_60_PERCENT,
  VideoQuality.Q_80_PERCENT,
  VideoQuality.Q_100_PERCENT,
];

function Separator() {
  return (
    <div
      className="control-pill-separator"
      style={{ width: 1, height: 20, backgroundColor: '#ffffffa8' }}
    />
  );
}

export interface PlayerControlPanelProps {
  isPlaying: boolean;
  /**
   * Receives the wanted new state, not the current one.
   */
  onSwitchChangedCallback: (isOn: boolean) => void;
  /**
   * True when the video shows the browser's own controls; it also decides which element goes full
   * screen.
   */
  isDefaultPlayerTurnedOn: boolean;
  handleClickPlayPause: () => void;
  handleClickFullscreen: () => void;
  selectedVideoQuality: VideoQuality;
  setVideoQuality: (quality: VideoQuality) => void;
  /**
   * Compared with WINDOW only, to disable the quality buttons.
   */
  screenSharingSourceType: DesktopCapturerSourceType;
  /**
   * Undefined until PlayerView's OverlayToaster has mounted and handed over its instance, so the
   * first render has none.
   */
  toaster: Toaster | undefined;
}

export function PlayerControlPanel({
  isPlaying,
  onSwitchChangedCallback,
  isDefaultPlayerTurnedOn,
  handleClickPlayPause,
  handleClickFullscreen,
  selectedVideoQuality,
  setVideoQuality,
  screenSharingSourceType,
  toaster,
}: PlayerControlPanelProps) {
  const { t } = useTranslation();
  // Read once when the panel mounts and then kept, so the switch and the listener below work from
  // the same answer.
  const [isFullScreenAvailable] = useState(() => screenfull.isEnabled);
  // Follows the browser's change event, not the button's click, so leaving full screen with Escape
  // also brings the icon back.
  const [isInFullScreen, setIsInFullScreen] = useState(false);
  // Mirrors a style that is set directly on the element. React does not manage that transform, so
  // this flag and the style must change together, as they do in flipVideo.
  const [isFlipped, setIsFlipped] = useState(false);

  useEffect(() => {
    if (!isFullScreenAvailable) return;
    // Lasts for the life of the page, like the panel itself.
    screenfull.on('change', () => setIsInFullScreen(screenfull.isFullscreen));
  }, [isFullScreenAvailable]);

  const showToast = usePanelToasts(toaster);
  // The kind tells usePanelToasts which control is speaking; look and intent are the same for all
  // of them.
  const toast = (kind: PanelToastKind, message: string, icon: IconName) => {
    showToast(kind, { message, icon, intent: Intent.PRIMARY });
  };

  const onPlayPause = () => {
    // The value from before the click, so the toast names the opposite state: if it was true, the
    // click pauses and the toast says the stream is paused.
    const wasPlaying = isPlaying;
    handleClickPlayPause();
    toast(
      'play-pause',
      wasPlaying ? t('Video stream is paused') : t('Video stream is playing'),
      wasPlaying ? 'pause' : 'play',
    );
  };

  const flipVideo = () => {
    const wrapper = document.getElementById(MEDIA_PLAYER_WRAPPER_ID);
    // Safari gets the transform on the wrapper, other browsers on the video itself. If the element
    // is not found, neither the flag nor the toast changes.
    const target = isSafari ? wrapper : findVideoElement();
    if (!target) return;
    if (isFlipped) {
      // An empty string removes the inline transform, which returns the picture to its normal
      // side.
      target.style.transform = '';
      setIsFlipped(false);
    } else {
      target.style.transform = MIRROR_TRANSFORM;
      setIsFlipped(true);
    }
    toast('flip', t('Video is flipped horizontally'), 'clean');
  };

  const onFullScreenClick = () => {
    // With the default player on, the video element itself goes full screen and brings its native
    // controls. Otherwise the parent's handler requests the wrapper around the video.
    if (isDefaultPlayerTurnedOn) enterVideoElementFullScreen();
    else handleClickFullscreen();
  };

  const onSwitchChange = () => {
    // Without page full screen the default player has to stay on, so a change is ignored here as
    // well as by the disabled switch.
    if (!isFullScreenAvailable) return;
    const wasOn = isDefaultPlayerTurnedOn;
    onSwitchChangedCallback(!wasOn);
    toast(
      'default-player',
      wasOn
        ? t('Default video player has been turned OFF')
        : t('Default video player has been turned ON'),
      'video',
    );
  };

  // Quality cannot be changed while a single window is shared; flipping still works.
  const isWindowSource = screenSharingSourceType === DesktopCapturerSourceType.WINDOW;
  const settings = (
    <div id="video-settings-popover" style={{ padding: 10, minWidth: 160 }}>
      <H4>{`${t('Video Settings')}:`}</H4>
      <Divider />
      <Button
        id="flip-button"
        icon="swap-horizontal"
        active={isFlipped}
        onClick={flipVideo}
        style={fullWidthCenteredButtonStyle}
      >
        {t('Flip')}
      </Button>
      <Divider />
      {QUALITY_ORDER.map((quality) => (
        <div key={quality}>
          <Button
            className="video-quality-button"
            data-quality={quality}
            active={quality === selectedVideoQuality}
            disabled={isWindowSource}
            style={fullWidthCenteredButtonStyle}
            onClick={() => {
              // In ViewerApp this only sets state; an effect there passes the new quality on to
              // the peer. The toast therefore reports the choice, not a confirmed change of the
              // stream.
              setVideoQuality(quality);
              toast('quality', `${t('Video quality has been changed to')} ${quality}`, 'clean');
            }}
          >
            {quality}
          </Button>
        </div>
      ))}
    </div>
  );

  return (
    <Card id="player-control-panel" elevation={Elevation.THREE} style={{ padding: 10 }}>
      <div className="vt-row vt-middle" style={{ justifyContent: 'space-between' }}>
        <div className="vt-col-xs-12 vt-col-md-3 vt-row vt-middle" style={{ gap: 10 }}>
          <Tooltip content={t('Click to visit our website')} position={Position.BOTTOM}>
            <Button
              id="logo-button"
              variant="minimal"
              onClick={() => window.open(WEBSITE_URL, '_blank', 'noopener,noreferrer')}
            >
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, opacity: 0.75 }}>
                <img src="/logo192.png" width={42} height={42} alt="logo" />
                <H4 style={{ margin: 0 }}>Vitrulan</H4>
              </div>
            </Button>
          </Tooltip>
          <Tooltip
            content={t(
              'If you like Vitrulan consider contributing financially Vitrulan is open-source Your donations keep us motivated to make Vitrulan even better',
            )}
            position={Position.BOTTOM}
          >
            <Button
              id="donate-button"
              style={{ borderRadius: 20 }}
              onClick={() => window.open(DONATE_URL, '_blank', 'noopener,noreferrer')}
            >
              <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                <img src={heartImage} width={16} height={16} alt="heart" />
                {t('Donate')}
              </div>
            </Button>
          </Tooltip>
        </div>
        <div className="vt-col-xs-12 vt-col-md-5 vt-row vt-center vt-middle">
          <div
            id="player-controls-pill"
            style={{
              // Wider where a language's label needs it, so nothing runs over the separators.
              minWidth: 190,
              boxSizing: 'border-box',
              padding: '0 8px',
              gap: 4,
              height: 42,
              backgroundColor: '#137CBD',
              borderRadius: 20,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-around',
            }}
          >
            <Button
              id="play-pause-button"
              variant="minimal"
              onClick={onPlayPause}
              style={{ minWidth: 85, color: 'white' }}
            >
              <PlayPauseLabel isPlaying={isPlaying} label={isPlaying ? t('Pause') : t('Play')} />
            </Button>
            <Separator />
            <PopoverNext content={settings} placement="bottom">
              <Tooltip content={t('Click to Open Video Settings')} position={Position.BOTTOM}>
                <Button
                  id="video-settings-button"
                  variant="minimal"
                  icon={<WhiteIcon icon="cog" />}
                />
              </Tooltip>
            </PopoverNext>
            <Separator />
            <Tooltip content={t('Click to Enter Full Screen Mode')} position={Position.BOTTOM}>
              <Button id="fullscreen-button" variant="minimal" onClick={onFullScreenClick}>
                <img
                  src={
                    isInFullScreen ? '/images/fullscreen-exit.svg' : '/images/fullscreen-enter.svg'
                  }
                  alt="fullscreen-toggle"
                  width={16}
                  height={16}
                  style={{ transform: 'scale(1.5)' }}
                />
              </Button>
            </Tooltip>
          </div>
        </div>
        <div
          className="vt-col-xs-12 vt-col-md-3 vt-row vt-middle"
          style={{ justifyContent: 'flex-end' }}
        >
          <Switch
            id="default-player-switch"
            inline
            alignIndicator={Alignment.RIGHT}
            label={t('Default Video Player')}
            innerLabelChecked={t('ON')}
            innerLabel={t('OFF')}
            checked={isDefaultPlayerTurnedOn}
            disabled={!isFullScreenAvailable}
            onChange={onSwitchChange}
            style={{ margin: 0 }}
          />
        </div>
      </div>
    </Card>
  );
}

function WhiteIcon({ icon }: { icon: IconName }) {
  return <BlueprintIcon icon={icon} color="white" />;
}

/**
 * Shows what the next click will do, not the current state: while playing it draws the pause icon.
 * The caller must pick the label by the same flag, or text and icon would disagree.
 */
function PlayPauseLabel({ isPlaying, label }: { isPlaying: boolean; label: string }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <BlueprintIcon icon={isPlaying ? 'pause' : 'play'} color="white" />
      <H5 className="play-pause-text" style={{ margin: 0, color: 'white' }}>
        {label}
      </H5>
    </span>
  );
}

/*
 * Runs the viewer page: it creates the connection, holds the screen state and passes it down to
 * the prompts, the player and the error dialog. News from the connection comes in through the
 * state setters given to UIHandler and PeerConnection, and each one redraws the layers. The usual
 * course is step 1, step 2 once the host allows the connection, step 3 shortly after, and then a
 * stream in url, which closes the prompts and feeds the player. Effects handle what lies outside
 * rendering: timers, the peer, full screen and the icon blink.
 */
import { useCallback, useContext, useEffect, useState } from 'react';
import screenfull from 'screenfull';
import { DesktopCapturerSourceType } from '../../../enums/DesktopCapturerSourceType';
import { Crypto } from '../../../utils/crypto';
import { AppContext } from '../AppContext';
import {
  ConnectionIconType,
  ErrorMessage,
  LoadingSharingIconType,
  VideoQuality,
} from '../constants';
import {
  NullMyDeviceDetails,
  type MyDeviceDetails,
} from '../features/PeerConnection/MyDeviceDetails';
import { PeerConnection } from '../features/PeerConnection/PeerConnection';
import { VideoAutoQualityOptimizer } from '../features/VideoAutoQualityOptimizer/VideoAutoQualityOptimizer';
import { changeAppLanguage } from '../i18n';
import { UIHandler } from '../UIHandler';
import { leaveFullScreen } from '../utils/leaveFullScreen';
import { startLoadingIconBlink } from '../utils/loadingIconBlink';
import { getRoomIdFromPath } from '../utils/roomIdFromPath';
import { ConnectionPrompts, PROMPTS_SLIDE_ID } from './ConnectionPrompts';
import { ErrorDialog } from './ErrorDialog';
import { PlayerView } from './PlayerView';

const STEP_3_DELAY_MS = 2000;
/**
 * How long the page waits for real device details before it opens the error dialog.
 */
const DEVICE_DETAILS_WATCHDOG_MS = 10000;
/**
 * Must not be shorter than SLIDE_MS in ConnectionPrompts, also 1000 ms, or the layer would vanish
 * in the middle of its slide.
 */
const PROMPTS_REMOVAL_DELAY_MS = 1000;

export interface PeerConnectionEffectInputs {
  isDarkTheme: boolean;
  /**
   * Undefined until the connection exists; this is what tells the first run from later ones.
   */
  peer: PeerConnection | undefined;
  setIsDarkThemeHook: (isDark: boolean) => void;
  setMyDeviceDetails: (details: MyDeviceDetails) => void;
  setConnectionIconType: (type: ConnectionIconType) => void;
  setPromptStep: (step: number) => void;
  setScreenSharingSourceType: (type: DesktopCapturerSourceType) => void;
  setDialogErrorMessage: (message: ErrorMessage) => void;
  setIsErrorDialogOpen: (isOpen: boolean) => void;
  setUrl: (stream: MediaStream) => void;
  setPeer: (peer: PeerConnection) => void;
}

/** Browsers without the element full-screen interface (as on some phones) get the native player. */
export function isDefaultPlayerNeeded(): boolean {
  // Used as the initial value of isWithControls. The panel disables its switch on the same
  // condition, so where this is true the native controls stay on.
  return !screenfull.isEnabled;
}

/** Makes the page's one connection, right after the first drawing; later runs do nothing. */
export function createPeerConnectionEffect(inputs: PeerConnectionEffectInputs): () => void {
  return () => {
    // The effect runs again when the theme or the peer changes. Storing the peer below triggers
    // such a run itself, and without this check each run would open another connection.
    if (inputs.peer) return;
    const hostAllowedToConnectCallback = () => {
      inputs.setConnectionIconType(ConnectionIconType.FEED_SUBSCRIBED);
      inputs.setPromptStep(2);
      // Leaves the 'Connected!' step on screen for a moment: step 2 at once, step 3 after 2000 ms.
      setTimeout(() => inputs.setPromptStep(3), STEP_3_DELAY_MS);
    };
    const uiHandler = new UIHandler(
      inputs.isDarkTheme,
      inputs.setMyDeviceDetails,
      hostAllowedToConnectCallback,
      inputs.setScreenSharingSourceType,
      inputs.setIsDarkThemeHook,
      changeAppLanguage,
      inputs.setDialogErrorMessage,
      inputs.setIsErrorDialogOpen,
    );
    const peer = new PeerConnection(
      getRoomIdFromPath(window.location.pathname),
      inputs.setUrl,
      new Crypto(),
      new VideoAutoQualityOptimizer(),
      uiHandler,
    );
    inputs.setPeer(peer);
  };
}

/** The viewer's screen controller: all screen state, the connection, and the three layers. */
export function ViewerApp() {
  const { isDarkTheme, setIsDarkThemeHook } = useContext(AppContext);
  const [isErrorDialogOpen, setIsErrorDialogOpen] = useState(false);
  const [promptStep, setPromptStep] = useState(1);
  const [dialogErrorMessage, setDialogErrorMessage] = useState<ErrorMessage>(
    ErrorMessage.UNKNOWN_ERROR,
  );
  const [connectionIconType, setConnectionIconType] = useState(ConnectionIconType.FEED);
  const [myDeviceDetails, setMyDeviceDetails] = useState<MyDeviceDetails>(NullMyDeviceDetails);
  const [isPlaying, setIsPlaying] = useState(true);
  const [url, setUrl] = useState<MediaStream | undefined>(undefined);
  const [screenSharingSourceType, setScreenSharingSourceType] = useState(
    DesktopCapturerSourceType.SCREEN,
  );
  // The function itself is passed, not its result, so React calls it once for the first state.
  const [isWithControls, setIsWithControls] = useState(isDefaultPlayerNeeded);
  const [isShownLoadingSharingIcon, setIsShownLoadingSharingIcon] = useState(false);
  const [loadingSharingIconType, setLoadingSharingIconType] = useState(
    LoadingSharingIconType.DESKTOP,
  );
  const [videoQuality, setVideoQuality] = useState(VideoQuality.Q_100_PERCENT);
  const [peer, setPeer] = useState<PeerConnection | undefined>(undefined);

  // The updater form reads the latest value, so the callback needs no dependencies and keeps its
  // identity between renders.
  const handlePlayPause = useCallback(() => setIsPlaying((playing) => !playing), []);

  // The change handlers below run after each drawing, in this order.

  useEffect(() => {
    // Skips the runs in which no peer exists or its stream has not started, the first render among
    // them.
    if (peer && peer.isStreamStarted) peer.setVideoQuality(videoQuality);
  }, [videoQuality, peer]);

  useEffect(() => {
    const timer = setTimeout(() => {
      // Compares by identity with the shared placeholder object, so any other object counts as
      // arrived. New details clear the running timer and start another, which then finds real
      // details and does nothing.
      if (myDeviceDetails === NullMyDeviceDetails) setIsErrorDialogOpen(true);
    }, DEVICE_DETAILS_WATCHDOG_MS);
    return () => clearTimeout(timer);
  }, [myDeviceDetails]);

  useEffect(() => {
    const handler = createPeerConnectionEffect({
      isDarkTheme,
      peer,
      setIsDarkThemeHook,
      setMyDeviceDetails,
      setConnectionIconType,
      setPromptStep,
      setScreenSharingSourceType,
      setDialogErrorMessage,
      setIsErrorDialogOpen,
      setUrl,
      setPeer,
    });
    handler();
  }, [setIsDarkThemeHook, isDarkTheme, peer]);

  useEffect(() => {
    // Only the player goes full screen, and the dialog is drawn beside it, not inside it.
    if (isErrorDialogOpen) leaveFullScreen();
  }, [isErrorDialogOpen]);

  useEffect(() => {
    // Runs with a stream only; before that the prompts must stay visible.
    if (!url) return;
    setTimeout(() => {
      const slide = document.getElementById(PROMPTS_SLIDE_ID);
      if (slide) slide.style.display = 'none';
    }, PROMPTS_REMOVAL_DELAY_MS);
  }, [url]);

  useEffect(() => {
    // Blinks only while waiting for a source. The returned function is the effect's cleanup, so
    // leaving step 3 or receiving a stream ends the blink.
    if (promptStep !== 3 || url) return;
    return startLoadingIconBlink({
      wasShown: isShownLoadingSharingIcon,
      kind: loadingSharingIconType,
      setShown: setIsShownLoadingSharingIcon,
      setKind: setLoadingSharingIconType,
    });
    // The blink restarts only on a step or stream change; it keeps its own copies of the rest.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [promptStep, url]);

  // The prompts (z-index 10) cover the player (z-index 1), so the video element can be mounted
  // from the first render and take the stream as soon as url is set.
  return (
    <div className="vt-grid">
      <ConnectionPrompts
        isOpen={!url}
        myDeviceDetails={myDeviceDetails}
        promptStep={promptStep}
        connectionIconType={connectionIconType}
        spinnerIconType={loadingSharingIconType}
        isShownSpinnerIcon={isShownLoadingSharingIcon}
      />
      <PlayerView
        streamUrl={url}
        screenSharingSourceType={screenSharingSourceType}
        isWithControls={isWithControls}
        setIsWithControls={setIsWithControls}
        isPlaying={isPlaying}
        setIsPlaying={setIsPlaying}
        handlePlayPause={handlePlayPause}
        videoQuality={videoQuality}
        setVideoQuality={setVideoQuality}
      />
      <ErrorDialog errorMessage={dialogErrorMessage} isOpen={isErrorDialogOpen} />
    </div>
  );
}

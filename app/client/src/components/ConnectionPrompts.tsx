/*
 * Draws the full-page layer seen before the video: device details and a step text above, the
 * step's picture below. One step number drives both halves, through StepText and
 * ConnectingIndicator, so they change together. The only state kept here is whether the layer has
 * risen; its position follows from that and isOpen, and a CSS transition does the moving. Closing
 * shifts it below the page but leaves it mounted.
 */
import { Classes, H3, H4 } from '@blueprintjs/core';
import { useContext, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppContext, DARK_BACKGROUND, LIGHT_BACKGROUND } from '../AppContext';
import type { ConnectionIconType, LoadingSharingIconType } from '../constants';
import type { MyDeviceDetails } from '../features/PeerConnection/MyDeviceDetails';
import { ConnectingIndicator } from './ConnectingIndicator';
import { DeviceInfoCard } from './DeviceInfoCard';

/**
 * Exported because ViewerApp finds this element by id to hide it after the closing slide.
 */
export const PROMPTS_SLIDE_ID = 'connection-prompts-slide';
/**
 * ViewerApp hides the layer 1000 ms after a stream arrives, so a longer slide here would be cut
 * off before its end.
 */
const SLIDE_MS = 1000;

/**
 * The English sentences are themselves the keys given to t, so rewording one also changes the key
 * its translations are found by.
 */
function StepText({ promptStep }: { promptStep: number }) {
  const { t } = useTranslation();
  switch (promptStep) {
    case 1:
      return <>{t('Waiting for user to click ALLOW button on screen sharing device...')}</>;
    case 2:
      return <>{t('Connected!')}</>;
    case 3:
      return <>{t('Waiting for user to select source to share from screen sharing device...')}</>;
    default:
      return <>{`${t('Error occurred')} :(`}</>;
  }
}

/** Covers the page, rising from the bottom at start and sliding away once the video is there. */
export function ConnectionPrompts({
  myDeviceDetails,
  promptStep,
  connectionIconType,
  isShownSpinnerIcon,
  spinnerIconType,
  isOpen,
}: {
  myDeviceDetails: MyDeviceDetails;
  promptStep: number;
  connectionIconType: ConnectionIconType;
  isShownSpinnerIcon: boolean;
  spinnerIconType: LoadingSharingIconType;
  isOpen: boolean;
}) {
  const { t } = useTranslation();
  const { isDarkTheme } = useContext(AppContext);
  // Start below the page and rise on the next frame, so the opening slide is seen.
  const [hasRisen, setHasRisen] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setHasRisen(true));
    // Drops a frame that is still pending if the component unmounts before it fires.
    return () => cancelAnimationFrame(frame);
  }, []);
  // Both must hold for the layer to be in view. On the first render isOpen is true and hasRisen
  // false, so it waits at 100vh; after the frame both are true and it slides to 0; when a stream
  // arrives isOpen turns false and it slides back down.
  const isInView = isOpen && hasRisen;
  return (
    <div
      id={PROMPTS_SLIDE_ID}
      className="viewport-high"
      data-open={isOpen}
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        width: '100%',
        zIndex: 10,
        transform: isInView ? 'translateY(0)' : 'translateY(100vh)',
        transition: `transform ${SLIDE_MS}ms ease-in-out`,
      }}
    >
      <div
        id="connection-prompts-layer"
        className="viewport-high"
        style={{
          width: '100%',
          backgroundColor: isDarkTheme ? DARK_BACKGROUND : LIGHT_BACKGROUND,
          boxShadow: `inset 0 0 0 5px ${isDarkTheme ? '#000' : '#A7B6C2'}`,
          boxSizing: 'border-box',
        }}
      >
        {/* Half the viewport, whatever its content: on a short screen it scrolls within itself,
            so the indicator below always stays in view. */}
        <div id="connection-prompts-upper-half" className="prompts-half">
          <div
            className="vt-row vt-center"
            style={{
              minHeight: '100%',
              flexDirection: 'column',
              flexWrap: 'nowrap',
              justifyContent: 'flex-end',
              alignItems: 'center',
              paddingBottom: 50,
              boxSizing: 'border-box',
            }}
          >
            <H4 className={Classes.TEXT_MUTED}>{t('Vitrulan Screen Viewer')}</H4>
            <div className="vt-col-xs-12 vt-col-md-6 vt-col-xl-4">
              <DeviceInfoCard deviceDetails={myDeviceDetails} />
            </div>
            <H3 id="prompt-text" style={{ fontSize: 20, textAlign: 'center' }}>
              <StepText promptStep={promptStep} />
            </H3>
          </div>
        </div>
        <ConnectingIndicator
          currentStep={promptStep}
          connectionIconType={connectionIconType}
          isShownSelectingSharingIcon={isShownSpinnerIcon}
          selectingSharingIconType={spinnerIconType}
        />
      </div>
    </div>
  );
}

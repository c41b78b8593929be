/*
 * Draws the lower half of the connection prompts, choosing one picture for the current step. Steps
 * 1 and 2 show the connection icon on coloured circles, and step 3 hands over to the spinner with
 * the source icon. No state is kept here: ConnectionPrompts passes everything in, so a new step
 * swaps the content on the next render.
 */
import type { ConnectionIconType, LoadingSharingIconType } from '../constants';
import { ConnectionIcon } from './ConnectionIcon';
import { LoadingSharingIcon } from './LoadingSharingIcon';
import { circleStyle } from './styles';

export function ConnectingIndicator({
  currentStep,
  connectionIconType,
  isShownSelectingSharingIcon,
  selectingSharingIconType,
}: {
  currentStep: number;
  connectionIconType: ConnectionIconType;
  /**
   * Read at step 3 only, together with selectingSharingIconType.
   */
  isShownSelectingSharingIcon: boolean;
  selectingSharingIconType: LoadingSharingIconType;
}) {
  let content;
  if (currentStep === 1) {
    content = (
      <>
        <div
          id="pulsing-circle-1"
          style={{ ...circleStyle, backgroundColor: 'rgba(43, 149, 214, 0.7)' }}
        />
        <div id="pulsing-circle-2" style={{ ...circleStyle, backgroundColor: '#2B95D6' }}>
          <ConnectionIcon connectionIconType={connectionIconType} />
        </div>
      </>
    );
  } else if (currentStep === 2) {
    content = (
      <div
        id="pulsing-circle-3"
        className="pulse-3-once"
        style={{ ...circleStyle, backgroundColor: '#15B371' }}
      >
        <ConnectionIcon connectionIconType={connectionIconType} />
      </div>
    );
  } else if (currentStep === 3) {
    content = (
      <LoadingSharingIcon
        isShownLoadingSharingIcon={isShownSelectingSharingIcon}
        loadingSharingIconType={selectingSharingIconType}
      />
    );
  } else {
    // Reached by a step outside 1 to 3, such as 0 or 4; StepText falls back for the same values.
    content = <span>Error occurred :(</span>;
  }
  return (
    <div
      id="connecting-screen"
      className="vt-row vt-center prompts-half"
      style={{ width: '100%', alignItems: 'flex-start', position: 'relative' }}
    >
      {content}
    </div>
  );
}

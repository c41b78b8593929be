/*
 * Shows a spinner with a larger icon below it while the viewer waits for a source to be picked.
 * ViewerApp's blink supplies the flag and the icon kind; this component only turns the flag into
 * an opacity and leaves the fading to CSS.
 */
import { Icon, Spinner } from '@blueprintjs/core';
import { useContext } from 'react';
import { AppContext } from '../AppContext';
import type { LoadingSharingIconType } from '../constants';

export function LoadingSharingIcon({
  isShownLoadingSharingIcon,
  loadingSharingIconType,
}: {
  /**
   * False hides the icon by opacity alone, so it keeps its space and the layout does not jump
   * between blinks.
   */
  isShownLoadingSharingIcon: boolean;
  loadingSharingIconType: LoadingSharingIconType;
}) {
  const { isDarkTheme } = useContext(AppContext);
  const colour = isDarkTheme ? '#BFCCD6' : '#5C7080';
  return (
    <div style={{ width: '100%', height: '100%' }}>
      <div style={{ height: 50, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        <Spinner size={18} style={{ color: colour }} className="loading-sharing-spinner" />
      </div>
      <div
        id="loading-sharing-icon"
        data-shown={isShownLoadingSharingIcon}
        style={{
          display: 'flex',
          justifyContent: 'center',
          opacity: isShownLoadingSharingIcon ? 1 : 0,
          transition: 'opacity 500ms ease-in-out',
        }}
      >
        <Icon
          icon={loadingSharingIconType}
          size={60}
          color={colour}
          data-icon-type={loadingSharingIconType}
        />
      </div>
    </div>
  );
}
